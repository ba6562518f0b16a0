import crypto from 'node:crypto';
import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { NotificationData } from './hub.js';

/**
 * PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; a 4000-character message of
 * multibyte characters is well over that. Larger notifications are stored in
 * `notification_spill` and only their row id travels.
 */
export const NOTIFY_MAX_BYTES = 7000;

/** Spilled rows only need to live until every listening process has read them. */
const SPILL_TTL_MS = 10 * 60_000;

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 30_000;

interface Envelope {
  /** Origin: the publishing process, which has already delivered to its own streams. */
  o: string;
  /** Recipient user id. */
  u: number;
  /** The data, when it fits. */
  d?: NotificationData;
  /** Otherwise the `notification_spill` row holding it. */
  s?: number;
  /** Or several recipients of the data. */
  us?: number[];
  /** Or, instead of data, the hashes of revoked tokens whose streams are to end. */
  k?: string[];
}

/** Token hashes (64 hex characters) per revocation notice, so that each stays well under NOTIFY_MAX_BYTES. */
const HASHES_PER_NOTICE = 64;

export interface PgBridgeOptions {
  pool: pg.Pool;
  /** One channel per schema, so that servers sharing a database but not tables don't hear each other. */
  schema?: string;
  log: FastifyBaseLogger;
  /** Whether this process holds a stream of the user; others' notifications are skipped unread. */
  wants(userId: number): boolean;
  deliver(userId: number, data: NotificationData): void;
  /** Ends this process's streams of the user opened with these tokens. */
  revoke(userId: number, tokenHashes: string[]): void;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Shares notifications between the server processes of one database through LISTEN/NOTIFY. */
export class PgBridge {
  readonly origin = crypto.randomUUID();
  readonly channel: string;
  private client?: pg.PoolClient;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private retryTimer?: NodeJS.Timeout;
  private connecting?: Promise<void>;

  constructor(private readonly options: PgBridgeOptions) {
    this.channel = options.schema ? `facediary_notify_${options.schema}` : 'facediary_notify';
  }

  /** Opens the listening connection; a failure is logged and retried in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** True while the listening connection is up. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  private connect(): Promise<void> {
    this.connecting ??= this.openListener().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async openListener(): Promise<void> {
    let client: pg.PoolClient | undefined;
    try {
      client = await this.options.pool.connect();
      const held = client;
      held.on('notification', (msg) => this.onNotification(msg));
      held.on('error', (err) => this.lost(held, err));
      held.on('end', () => this.lost(held));
      await held.query(`LISTEN ${quoteIdent(this.channel)}`);
      if (this.closed) {
        held.release(true);
        return;
      }
      this.client = held;
      this.retryMs = RETRY_MIN_MS;
    } catch (err) {
      client?.release(true);
      this.options.log.error({ error: (err as Error).message }, 'notification listener could not connect; retrying');
      this.scheduleReconnect();
    }
  }

  private lost(client: pg.PoolClient, err?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.options.log.warn({ error: err?.message }, 'notification listener lost its connection; reconnecting');
    try {
      client.release(err ?? true);
    } catch {
      // Already released.
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
    this.retryTimer.unref();
  }

  async publish(userId: number, data: NotificationData): Promise<void> {
    const pool = this.options.pool;
    const envelope: Envelope = { o: this.origin, u: userId, d: data };
    const text = JSON.stringify(envelope);
    if (Buffer.byteLength(text, 'utf8') <= NOTIFY_MAX_BYTES) {
      await pool.query('select pg_notify($1, $2)', [this.channel, text]);
      return;
    }
    const now = Date.now();
    // One statement: the row is committed together with the notification that names it.
    await pool.query(
      `with spilled as (
         insert into notification_spill (payload, created_at) values ($1, $2) returning id
       )
       select pg_notify($3, json_build_object('o', $4::text, 'u', $5::int, 's', spilled.id)::text) from spilled`,
      [JSON.stringify(data), new Date(now).toISOString(), this.channel, this.origin, userId],
    );
    await pool.query('delete from notification_spill where created_at < $1', [new Date(now - SPILL_TTL_MS).toISOString()]);
  }

  /** One small notification for many users, in as few notices as fit. */
  async publishToMany(userIds: number[], data: NotificationData): Promise<void> {
    const fixed = Buffer.byteLength(JSON.stringify({ o: this.origin, u: 0, us: [], d: data }), 'utf8');
    // Ids are at most 10 digits and a comma.
    const perNotice = Math.max(1, Math.floor((NOTIFY_MAX_BYTES - fixed) / 11));
    for (let i = 0; i < userIds.length; i += perNotice) {
      const envelope: Envelope = { o: this.origin, u: 0, us: userIds.slice(i, i + perNotice), d: data };
      await this.options.pool.query('select pg_notify($1, $2)', [this.channel, JSON.stringify(envelope)]);
    }
  }

  /** Tells the other processes to end the streams of these revoked tokens. */
  async publishRevocation(userId: number, tokenHashes: string[]): Promise<void> {
    for (let i = 0; i < tokenHashes.length; i += HASHES_PER_NOTICE) {
      const envelope: Envelope = { o: this.origin, u: userId, k: tokenHashes.slice(i, i + HASHES_PER_NOTICE) };
      await this.options.pool.query('select pg_notify($1, $2)', [this.channel, JSON.stringify(envelope)]);
    }
  }

  /** Deliveries in the order the notifications arrived, also while a spilled one is read. */
  private queue: Promise<void> = Promise.resolve();

  private onNotification(msg: pg.Notification): void {
    this.queue = this.queue
      .then(() => this.handle(msg))
      .catch((err) => this.options.log.warn({ error: (err as Error).message }, 'a shared notification could not be delivered'));
  }

  private async handle(msg: pg.Notification): Promise<void> {
    if (msg.channel !== this.channel || !msg.payload) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(msg.payload) as Envelope;
    } catch {
      this.options.log.warn('unreadable notification on the shared channel');
      return;
    }
    if (envelope.o === this.origin || typeof envelope.u !== 'number') return;
    if (Array.isArray(envelope.us)) {
      if (!envelope.d) return;
      for (const userId of envelope.us) {
        if (typeof userId === 'number' && this.options.wants(userId)) this.options.deliver(userId, envelope.d);
      }
      return;
    }
    if (!this.options.wants(envelope.u)) return;
    if (Array.isArray(envelope.k)) {
      this.options.revoke(
        envelope.u,
        envelope.k.filter((hash): hash is string => typeof hash === 'string'),
      );
    } else if (envelope.d) {
      this.options.deliver(envelope.u, envelope.d);
    } else if (typeof envelope.s === 'number') {
      await this.readSpilled(envelope.u, envelope.s);
    }
  }

  private async readSpilled(userId: number, id: number): Promise<void> {
    try {
      const result = await this.options.pool.query<{ payload: string }>('select payload from notification_spill where id = $1', [id]);
      const row = result.rows[0];
      if (!row) {
        this.options.log.warn({ id }, 'spilled notification is gone');
        return;
      }
      this.options.deliver(userId, JSON.parse(row.payload) as NotificationData);
    } catch (err) {
      this.options.log.warn({ id, error: (err as Error).message }, 'spilled notification could not be read');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    client?.release(true);
  }
}
