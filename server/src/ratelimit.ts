import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { detailError } from './errors.js';

/** One key's count in its current fixed window. */
export interface Window {
  count: number;
  /** When the window ends, in ms since the epoch. */
  resetAt: number;
}

/** Where the counts live: every process that shares the store shares the limits. */
export interface CounterStore {
  /** Adds one to the key's count, starting a new window when the last one has ended; gives the count after. */
  increment(key: string, windowMs: number, now: number): Promise<Window>;
  /** The key's current window, if one has begun and not ended. */
  peek(key: string, now: number): Promise<Window | undefined>;
  delete(key: string): Promise<void>;
  /** Forgets ended windows. */
  sweep(now: number): Promise<void>;
}

/** Counts of this process alone: enough for SQLite, whose database one process owns. */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, Window>();

  async increment(key: string, windowMs: number, now: number): Promise<Window> {
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { ...w };
  }

  async peek(key: string, now: number): Promise<Window | undefined> {
    const w = this.windows.get(key);
    return w && w.resetAt > now ? { ...w } : undefined;
  }

  async delete(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async sweep(now: number): Promise<void> {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/** Counts in the `rate_limits` table, shared by every server process on the database. */
export class SqlCounterStore implements CounterStore {
  constructor(private readonly db: Db) {}

  async increment(key: string, windowMs: number, now: number): Promise<Window> {
    // One statement, so that processes counting the same key at once each see their own count.
    const { rows } = await sql<{ count: number; reset_at: number }>`
      insert into rate_limits (key, count, reset_at) values (${key}, 1, ${now + windowMs})
      on conflict (key) do update set
        count = case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end,
        reset_at = case when rate_limits.reset_at <= ${now} then excluded.reset_at else rate_limits.reset_at end
      returning count, reset_at`.execute(this.db);
    return { count: Number(rows[0].count), resetAt: Number(rows[0].reset_at) };
  }

  async peek(key: string, now: number): Promise<Window | undefined> {
    const { rows } = await sql<{ count: number; reset_at: number }>`
      select count, reset_at from rate_limits where key = ${key} and reset_at > ${now}`.execute(this.db);
    return rows[0] ? { count: Number(rows[0].count), resetAt: Number(rows[0].reset_at) } : undefined;
  }

  async delete(key: string): Promise<void> {
    await sql`delete from rate_limits where key = ${key}`.execute(this.db);
  }

  async sweep(now: number): Promise<void> {
    await sql`delete from rate_limits where reset_at <= ${now}`.execute(this.db);
  }
}

const SWEEP_MS = 60_000;

/** Fixed-window limits over a counter store. */
export class RateLimiter {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: CounterStore = new MemoryCounterStore(),
    private readonly now: () => number = Date.now,
    onSweepError: (err: unknown) => void = () => {},
  ) {
    this.sweeper = setInterval(() => void this.store.sweep(this.now()).catch(onSweepError), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Counts one hit; throws 429 once more than `limit` hits fall in the current window. */
  async hit(key: string, limit: number, windowMs: number): Promise<void> {
    const now = this.now();
    const w = await this.store.increment(key, windowMs, now);
    if (w.count > limit) throw tooMany(w.resetAt - now);
  }

  reset(key: string): Promise<void> {
    return this.store.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

function tooMany(msLeft: number) {
  const seconds = Math.max(1, Math.ceil(msLeft / 1000));
  const when =
    seconds < 90 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return detailError(429, `Too many requests. Please try again in ${when}.`, { 'Retry-After': String(seconds) });
}
