/*
 * Assembles the HTTP server from its configuration and returns it without listening. Plugins are
 * registered one after another, each awaited, so a failing one rejects the build. The context
 * comes before the routes, whose factories take it as an argument.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { clientErrorHandler, frameworkErrors } from './errors.js';
import { loggerOptions } from './logging.js';
import { securityHeaders, securityHeadersPlugin } from './plugins/security-headers.js';
import { jsonParserPlugin } from './plugins/json-parser.js';
import { errorHandlerPlugin } from './plugins/error-handler.js';
import { contextPlugin, type ContextOptions } from './plugins/context.js';
import { OPEN_ROUTES, apiRoutes } from './routes/index.js';
import { healthRoutes } from './routes/health.js';
import { registerApiDocs, serveApiDocs } from './openapi.js';
import type { AfterEraseCommit } from './routes/account.js';
import { badResetPath, resetPageRoutes } from './routes/reset-page.js';
import { serveApp } from './static.js';

export { loggerOptions };

export interface BuildOptions extends ContextOptions {
  /**
   * Left out, it falls back to the options derived from the config; `false` is kept by the `??`
   * and turns logging off.
   */
  logger?: FastifyServerOptions['logger'];
  /** Runs between an erasure's commit and the removal of its files (tests stop there). */
  afterEraseCommit?: AfterEraseCommit;
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Random ids stay distinct across restarts and processes, unlike Fastify's default counter.
    genReqId: () => crypto.randomUUID(),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
    frameworkErrors: frameworkErrors([badResetPath], securityHeaders),
    clientErrorHandler,
  });

  await app.register(securityHeadersPlugin);
  await app.register(jsonParserPlugin);
  await app.register(errorHandlerPlugin);

  // With no origins listed the plugin is absent, so browsers get no CORS permission for other
  // origins.
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  // The listed routes lack the mount prefix: `GET /x` becomes `GET /api/x`, as only the first
  // space is replaced.
  await registerApiDocs(
    app,
    OPEN_ROUTES.map((route) => route.replace(' ', ' /api')),
  );

  // Must be awaited before the lines below, which read `app.ctx` at once while building their
  // plugins.
  await app.register(contextPlugin, options);

  await app.register(healthRoutes(app.ctx));
  await app.register(apiRoutes(app.ctx, options.afterEraseCommit), { prefix: '/api' });
  await app.register(resetPageRoutes(app.ctx));
  await serveApiDocs(app);
  await serveApp(app, config.appDir);

  return app;
}
