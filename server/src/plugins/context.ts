import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { openDatabase } from '../db/index.js';
import { MemoryCounterStore, RateLimiter, SqlCounterStore } from '../ratelimit.js';
import { createMailer, type Mailer } from '../mail.js';
import type { Notifier } from '../notify/hub.js';
import { createNotifier, type PushSender } from '../notify/index.js';
import { ImagePool, type StartImageWorker } from '../image-pool.js';
import type { AppContext } from '../context.js';
import { SharedCache } from '../cache/sized.js';
import { keptSessions } from '../auth.js';
import { ReminderScheduler } from '../reminders/scheduler.js';
import { createMediaStore } from '../media-bucket.js';
import { SymmetryMeasurer } from '../symmetry/measurer.js';

export interface ContextOptions {
  config: Config;
  mailer?: Mailer;
  /** Replaces the cloud messaging sender (tests use a fake). */
  pushSender?: PushSender;
  /** Replaces the photo encoding process (tests hold jobs with it). */
  startImageWorker?: StartImageWorker;
  notifier?: Notifier;
  /** Epoch ms now, for the reminder scheduler and the reminder fetch (tests set it). */
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    reminderScheduler: ReminderScheduler;
  }
}

/** The media store, the database and the services on them, for every route; closed with the app. */
export const contextPlugin = fp<ContextOptions>(
  async (app, options) => {
    const { config } = options;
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
    if (config.symmetry.measure) {
      const measurer = new SymmetryMeasurer(ctx, config.symmetry.batch);
      ctx.symmetry = measurer;
      app.addHook('onReady', async () => measurer.start());
    }

    app.addHook('onClose', async () => {
      await scheduler.stop();
      await ctx.symmetry?.stop();
      await limiter.close();
      await ctx.notifier.close();
      await ctx.images.close();
      await database.destroy();
      await media.close();
    });
  },
  { name: 'context' },
);
