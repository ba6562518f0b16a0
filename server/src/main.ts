/*
 * Starts the server process: settings are loaded, the app is built from them, and it listens until
 * a signal closes it. Failures foreseen at start end as plain text on stderr; others are rethrown.
 * Without a database URL the data directory is marked, only once listening has succeeded, and
 * shutdown calls what the marking returned.
 */
import { loadConfig } from './config.js';
import { build } from './app.js';
import { StartupError, endAfterFailedStart, listenFailure, markRunning, startupLine } from './startup.js';
import { followDemoAddress } from './demo-address.js';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig();
  app = await build({ config });
  // Awaited before listening, so no request is answered while the links are being moved.
  const movedFrom = await followDemoAddress(app.ctx.db, config.dataDir, config.publicUrl);
  if (movedFrom) app.log.info(`the demo's photo links moved from ${movedFrom} to ${config.publicUrl}`);
} catch (err) {
  if (!(err instanceof StartupError)) throw err;
  process.stderr.write(`${err.message}\n`);
  // Returns `never`, which lets the compiler treat `config` and `app` as assigned from here on.
  process.exit(1);
}

/**
 * Does nothing until the directory is marked, so a signal arriving during `listen` can still run
 * `shutdown`.
 */
let unmark = () => {};
const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  unmark();
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const told = listenFailure(err, config);
  if (told === undefined) throw err;
  app.log.error({ code: (err as NodeJS.ErrnoException).code }, told);
  process.stderr.write(`${told}\n`);
  await endAfterFailedStart(app, (code) => process.exit(code));
}
// The demo refuses a data directory a running server uses: it would fill it under the server's caches.
if (!config.databaseUrl) unmark = markRunning(config.dataDir, config.publicUrl);
const servesApp = app.hasRoute({ method: 'GET', url: '/' });
app.log.info(
  `serving ${servesApp ? 'the app and the API' : 'the API alone'} at ${config.publicUrl} (database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + config.dataDir})`,
);
// Beside the JSON log, which is for collectors: one line for the person who started the server.
process.stderr.write(`${startupLine(config, servesApp)}\n`);
