import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError } from './startup.js';

export interface Limits {
  /** Sign-ups per client address per hour. */
  signupPerHour: number;
  /** Reset requests per client address per hour. */
  resetPerHour: number;
  /** Login attempts per client address per minute. */
  loginPerMinute: number;
  /** Failed logins per e-mail in 15 minutes before that e-mail is locked out. */
  failedLoginsPerEmail: number;
  /** Authenticated requests per token per minute. */
  tokenPerMinute: number;
  /** Reset mails per account per hour; requests past it get the same answer and no mail, so nobody can flood an inbox. */
  resetMailsPerAccountPerHour: number;
  /** Exports an account may ask for per hour; each one reads all its data and media. */
  exportsPerHour: number;
  /** The window of each count above, in ms; the caps' names give the deployment's. */
  windowsMs: {
    signup: number;
    reset: number;
    login: number;
    failedLogins: number;
    token: number;
    resetMails: number;
    exports: number;
  };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in; lets tests share one database without sharing tables. */
  databaseSchema?: string;
  publicUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  fcmCredentials?: string;
  corsOrigins: string[];
  /** Addresses of the reverse proxies whose `X-Forwarded-*` headers count (proxy-addr's forms); none when empty. */
  trustProxy: string[];
  /** Built app to serve at `/`; skipped when the folder has no index.html. */
  appDir: string;
  limits: Limits;
  /** Keep-alive comment interval of push streams, in ms. */
  streamKeepAliveMs: number;
  logLevel: string;
  /** log2 of scrypt's N for new password hashes; stored in each hash, so lowering it in tests is safe. */
  scryptLogN: number;
  /** Largest accepted uploads, in bytes. */
  uploads: { maxPhotoBytes: number; maxVideoBytes: number };

  // --- Diary and caches ---
  /** New diary entries a user may add in any 24 hours. */
  diary: { entriesPerDay: number };
  /** Bytes every cache of the server may hold together (finished answers, the users of tokens seen). */
  cacheMaxBytes: number;
  media: MediaSettings;
  /** Media in an S3-compatible bucket instead of `DATA_DIR/media/`; unset keeps them on disk. */
  bucket?: BucketSettings;
  /** The reminder scheduler. */
  reminders: { intervalMs: number; batchSize: number; graceMs: number };
  /** The symmetry measure of exercise photos: whether this process works it out, and how many rows a round takes. */
  symmetry: { measure: boolean; batch: number };
}

const here = path.dirname(fileURLToPath(import.meta.url));

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function flag(raw: string | undefined): boolean {
  return raw !== undefined && ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase());
}

/** The private ranges a proxy in front usually has: the same machine or a private network. */
const PRIVATE_PROXIES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Only proxies named are believed. Believing every hop would make the leftmost `X-Forwarded-For`
 * entry the client's address, and a client may send that entry itself to escape per-address limits.
 */
function trustedProxies(raw: string | undefined): string[] {
  if (raw === undefined || raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return [];
  if (flag(raw)) return PRIVATE_PROXIES;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PRIVATE_PROXIES.includes(entry) || (family !== 0 && prefixOk && rest.length === 0))) {
      throw new Error(
        `TRUST_PROXY must be off, on (proxies on private addresses) or the proxies' addresses (IPs or CIDR ranges, comma-separated), got "${raw}"`,
      );
    }
  }
  return entries;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8100);
  const host = env.HOST || '127.0.0.1';
  let publicUrl = env.PUBLIC_URL || `http://${host}:${port}/`;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    publicUrl,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Face Diary <no-reply@localhost>',
    fcmCredentials: env.FCM_CREDENTIALS || undefined,
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    appDir: path.resolve(env.APP_DIR || path.join(here, '../../app/dist')),
    limits: {
      signupPerHour: int(env, 'LIMIT_SIGNUP_PER_HOUR', 10),
      resetPerHour: int(env, 'LIMIT_RESET_PER_HOUR', 20),
      loginPerMinute: int(env, 'LIMIT_LOGIN_PER_MINUTE', 30),
      failedLoginsPerEmail: int(env, 'LIMIT_FAILED_LOGINS_PER_EMAIL', 5),
      tokenPerMinute: int(env, 'LIMIT_TOKEN_PER_MINUTE', 600),
      resetMailsPerAccountPerHour: int(env, 'LIMIT_RESET_MAILS_PER_ACCOUNT_PER_HOUR', 5),
      exportsPerHour: int(env, 'LIMIT_EXPORTS_PER_HOUR', 10),
      windowsMs: {
        signup: HOUR_MS,
        reset: HOUR_MS,
        login: MINUTE_MS,
        failedLogins: 15 * MINUTE_MS,
        token: MINUTE_MS,
        resetMails: HOUR_MS,
        exports: HOUR_MS,
      },
    },
    streamKeepAliveMs: int(env, 'STREAM_KEEPALIVE_MS', 25000),
    logLevel: env.LOG_LEVEL || 'info',
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17),
    uploads: {
      maxPhotoBytes: int(env, 'MAX_PHOTO_BYTES', 25 * 1024 * 1024),
      maxVideoBytes: int(env, 'MAX_VIDEO_BYTES', 300 * 1024 * 1024),
    },

    // --- Diary and caches ---
    diary: { entriesPerDay: int(env, 'LIMIT_DIARY_ENTRIES_PER_DAY', 50) },
    cacheMaxBytes: int(env, 'CACHE_MAX_BYTES', 32 * 1024 * 1024),
    media: mediaSettings(env),
    bucket: bucketSettings(env),
    symmetry: { measure: env.SYMMETRY_MEASURE === undefined || flag(env.SYMMETRY_MEASURE), batch: Math.max(1, int(env, 'SYMMETRY_BATCH', 8)) },
    reminders: {
      intervalMs: int(env, 'REMINDER_INTERVAL_MS', 10_000),
      batchSize: Math.max(1, int(env, 'REMINDER_BATCH', 500)),
      graceMs: int(env, 'REMINDER_GRACE_MS', 15 * MINUTE_MS),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Uploads and image work.

export interface MediaSettings {
  /** Largest accepted photo, in pixels (width × height). */
  maxPhotoPixels: number;
  /** Photos encoded at once, each in a worker process of its own. */
  imageJobs: number;
  /** Photos that may wait for a worker; one more is answered 503. */
  imageQueue: number;
  /** A worker process is ended after this many photos… */
  imageWorkerJobs: number;
  /** …or after this long without one, so that its memory goes back to the system. */
  imageWorkerIdleMs: number;
  /** Longest one photo's encoding may take before its worker is ended. */
  imageJobTimeoutMs: number;
  /** Longest an upload may take from its first byte until it waits for a worker no more. */
  uploadTimeoutMs: number;
}

function mediaSettings(env: NodeJS.ProcessEnv): MediaSettings {
  return {
    // The largest phone sensors give 16320 × 12240 (199.8 MP).
    maxPhotoPixels: int(env, 'MAX_PHOTO_PIXELS', 210_000_000),
    imageJobs: Math.max(1, int(env, 'IMAGE_JOBS', 2)),
    imageQueue: int(env, 'IMAGE_QUEUE', 64),
    imageWorkerJobs: Math.max(1, int(env, 'IMAGE_WORKER_JOBS', 100)),
    imageWorkerIdleMs: int(env, 'IMAGE_WORKER_IDLE_MS', 10_000),
    imageJobTimeoutMs: Math.max(1, int(env, 'IMAGE_JOB_TIMEOUT_MS', 60_000)),
    uploadTimeoutMs: Math.max(1, int(env, 'UPLOAD_TIMEOUT_MS', 30 * 60_000)),
  };
}

export interface BucketSettings {
  bucket: string;
  /** Another service than AWS (MinIO, Ceph, R2 …); unset: AWS's own endpoint of the region. */
  endpoint?: string;
  region: string;
  /** Put before every stored name, e.g. `media/`. */
  prefix: string;
  /** `endpoint/bucket/key` rather than `bucket.endpoint/key`, as most self-hosted servers want. */
  forcePathStyle: boolean;
}

// AWS's rules and those of the common S3-compatible servers: no slash, no blank, no "..".
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Credentials never come from here: the AWS SDK finds them (AWS_ACCESS_KEY_ID …, a profile, a role). */
function bucketSettings(env: NodeJS.ProcessEnv): BucketSettings | undefined {
  const bucket = env.MEDIA_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new StartupError(`MEDIA_S3_BUCKET must be a bucket name (3 to 63 lowercase letters, digits, dots and hyphens), got "${bucket}".`);
  }
  const endpoint = env.MEDIA_S3_ENDPOINT?.trim() || undefined;
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    // The value may carry a secret: it is not repeated.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new StartupError('MEDIA_S3_ENDPOINT must be an http:// or https:// URL, such as http://127.0.0.1:9000.');
    }
  }
  const region = env.MEDIA_S3_REGION?.trim() || 'us-east-1';
  if (!/^[a-z0-9-]+$/.test(region)) throw new StartupError(`MEDIA_S3_REGION must be a region name such as eu-west-1, got "${region}".`);
  const prefix = (env.MEDIA_S3_PREFIX ?? '').replace(/^\/+/, '');
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (prefix.split('/').some((part) => part === '.' || part === '..') || /[\x00-\x1f\\]/.test(prefix)) {
    throw new StartupError(`MEDIA_S3_PREFIX must be a plain key prefix such as media/, got "${prefix}".`);
  }
  return { bucket, endpoint, region, prefix, forcePathStyle: flag(env.MEDIA_S3_FORCE_PATH_STYLE) };
}

/**
 * How old a temporary upload file must be before no running upload can own it, in this process
 * or in another one sharing the data directory with the same settings: the upload's own limit, the
 * encoding's, and a minute for the clocks of hosts that share the directory.
 */
export function temporaryLifetimeMs(media: MediaSettings): number {
  return media.uploadTimeoutMs + media.imageJobTimeoutMs + 60_000;
}
