import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { Config } from './config.js';
import { openDatabase } from './db/index.js';
import { MemoryCounterStore, RateLimiter, SqlCounterStore } from './ratelimit.js';
import { createMailer, type Mailer } from './mail.js';
import type { Notifier } from './notify/hub.js';
import { createNotifier, type PushSender } from './notify/index.js';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './errors.js';
import { ImagePool, type StartImageWorker } from './image-pool.js';
import { checkJsonBody } from './json-body.js';
import type { AppContext } from './context.js';
import { SharedCache } from './cache/sized.js';
import { keptSessions } from './auth.js';
import { Health } from './schemas/common.js';
import { OPEN_ROUTES, apiRoutes } from './routes/index.js';
import { registerApiDocs, serveApiDocs } from './openapi.js';
import type { AfterEraseCommit } from './routes/account.js';
import { badResetPath, resetPageRoutes } from './routes/reset-page.js';
import { serveApp } from './static.js';
import { ReminderScheduler } from './reminders/scheduler.js';
import { createMediaStore } from './media-bucket.js';

export interface BuildOptions {
  config: Config;
  mailer?: Mailer;
  /** Replaces the cloud messaging sender (tests use a fake). */
  pushSender?: PushSender;
  /** Replaces the photo encoding process (tests hold jobs with it). */
  startImageWorker?: StartImageWorker;
  notifier?: Notifier;
  /** Epoch ms now, for the reminder scheduler and the reminder fetch (tests set it). */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Runs between an erasure's commit and the removal of its files (tests stop there). */
  afterEraseCommit?: AfterEraseCommit;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    reminderScheduler: ReminderScheduler;
  }
}

/** Paths that carry a secret are logged without it. */
function redactUrl(url: string): string {
  // A media name is the only key to its file, as much a secret as a reset link.
  return url
    .replace(/\/reset\/[^/?#]+/, '/reset/[redacted]')
    .replace(/\/users\/export\/[^/?#]+/, '/users/export/[redacted]')
    .replace(/\/media\/[^/?#]+/, '/media/[redacted]');
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'password',
        'cpassword',
        'token',
        'fcm_token',
        '*.password',
        '*.cpassword',
        '*.token',
        '*.fcm_token',
        // A message text by the places it can be logged from, not `*.message`: that would hide
        // `err.message` too, the one line that says what went wrong.
        'message',
        'body.message',
        'data.message',
        'notification.message',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components set inline styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// A JSON answer is never a page: it may load nothing and be framed by nothing, and the short form
// keeps the most frequent answers small.
const JSON_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Set on every answer, also on those the router gives before any route (and so any hook) runs. */
function securityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  if (!reply.hasHeader('Content-Security-Policy')) {
    const type = reply.getHeader('content-type');
    const json = typeof type === 'string' && type.startsWith('application/json');
    reply.header('Content-Security-Policy', json ? JSON_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY);
  }
  if (request.protocol === 'https') {
    reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  }
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    genReqId: () => crypto.randomUUID(),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
    frameworkErrors: frameworkErrors([badResetPath], securityHeaders),
    clientErrorHandler,
  });

  // Before the database: a bucket that cannot be used stops the start with nothing to undo.
  const media = createMediaStore(config);
  media.log = app.log;
  try {
    await media.init();
  } catch (err) {
    await media.close();
    throw err;
  }
  const database = await openDatabase(config);
  // SQLite's database belongs to one process, whose memory is enough; PostgreSQL may serve several.
  const limiter = new RateLimiter(
    database.dialect === 'postgres' ? new SqlCounterStore(database.db) : new MemoryCounterStore(),
    () => Date.now(),
    (err) => app.log.warn({ err }, 'writing rate-limit counts failed'),
  );
  const ctx: AppContext = {
    config,
    db: database.db,
    database,
    limiter,
    mailer: options.mailer ?? createMailer(config),
    notifier: undefined as unknown as Notifier,
    images: new ImagePool(config.media, options.startImageWorker),
    media,
    log: app.log,
    cache: new SharedCache(config.cacheMaxBytes),
    clock: options.clock ?? Date.now,
  };
  ctx.sessions = keptSessions(ctx.cache, database);
  ctx.notifier = options.notifier ?? (await createNotifier(ctx, options.pushSender));
  app.decorate('ctx', ctx);
  const scheduler = new ReminderScheduler(ctx.db, database.dialect, ctx.notifier, ctx.clock, config.reminders, app.log);
  app.decorate('reminderScheduler', scheduler);
  app.addHook('onReady', async () => scheduler.start());

  app.addHook('onClose', async () => {
    await scheduler.stop();
    await limiter.close();
    await ctx.notifier.close();
    await ctx.images.close();
    await database.destroy();
    await media.close();
  });

  // An empty body with a JSON content type (the app sends one on every request) means no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const err = new Error('Malformed JSON.') as Error & { statusCode: number; code: string };
      err.statusCode = 400;
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      return done(err, undefined);
    }
    // Before any route sees the body: no validator, handler or query meets a NUL or deep nesting.
    try {
      checkJsonBody(parsed);
    } catch (err) {
      return done(err as Error, undefined);
    }
    done(null, parsed);
  });

  installErrorHandler(app);

  // A callback hook, not an async one: it runs on every answer, and a promise per answer shows.
  app.addHook('onSend', (request, reply, payload, done) => {
    securityHeaders(request, reply);
    done(null, payload);
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  await registerApiDocs(
    app,
    OPEN_ROUTES.map((route) => route.replace(' ', ' /api')),
  );

  // The media store's state is told beside, not in the status: uploads and reads answer 503 by
  // themselves while it is out, and everything else goes on.
  app.get('/healthz', { schema: { summary: 'Whether the server and its database answer, and the media store', response: { 200: Health, 503: Health } } }, async (_request, reply) => {
    media.recheck();
    const state = media.available ? 'ok' : 'unavailable';
    if (await database.ping()) return { status: 'ok', media: state };
    return reply.code(503).send({ status: 'unavailable', media: state });
  });

  await app.register(apiRoutes(ctx, options.afterEraseCommit), { prefix: '/api' });
  await app.register(resetPageRoutes(ctx));
  await serveApiDocs(app);

  await serveApp(app, config.appDir);

  return app;
}
