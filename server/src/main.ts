/*
 * Starts the server process: configuration first, then the app built from it, then signal
 * handlers, and listening last.
 */
import { loadConfig } from './config.js';
import { build } from './app.js';

const config = loadConfig();
const app = await build({ config });

const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  // Exiting waits for this, so the app's close hooks finish before the process ends.
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
const served = app.hasRoute({ method: 'GET', url: '/' }) ? 'the app and the API' : 'the API alone (build the app with `npm run build -w app`)';
app.log.info(`serving ${served} at ${config.publicUrl} (database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + config.dataDir})`);
