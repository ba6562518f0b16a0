import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { DatabaseHandle, Db } from './db/index.js';
import type { RateLimiter } from './ratelimit.js';
import type { Mailer } from './mail.js';
import type { Notifier } from './notify/hub.js';
import type { SharedCache } from './cache/sized.js';
import type { KeptSessions } from './cache/sessions.js';
import type { SessionUser } from './auth.js';
import type { ImagePool } from './image-pool.js';
import type { MediaStore } from './media.js';
import type { SymmetryMeasurer } from './symmetry/measurer.js';

/** What every route and repository may reach; built once per server in `build()`. */
export interface AppContext {
  config: Config;
  db: Db;
  database: DatabaseHandle;
  limiter: RateLimiter;
  mailer: Mailer;
  notifier: Notifier;
  /** Photo encoding in worker processes. */
  images: ImagePool;
  /** Works out the symmetry of exercise photos in the background; absent when this process leaves it to others. */
  symmetry?: SymmetryMeasurer;
  /** Where uploads are kept: the data directory or a bucket. */
  media: MediaStore;
  log: FastifyBaseLogger;
  /** Epoch ms now; tests and benchmarks set it. */
  clock: () => number;
  /** Every finished answer kept in memory, within `config.cacheMaxBytes` together. */
  cache: SharedCache;
  /** The users of tokens seen, kept in `cache` while the database is unchanged; SQLite only. */
  sessions?: KeptSessions<SessionUser>;
}
