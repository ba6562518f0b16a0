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
  /** Adds `by` (one unless said) to the key's count, starting a new window when the last one has ended; gives the count after. */
  increment(key: string, windowMs: number, now: number, by?: number): Promise<Window>;
  /** The key's current window, if one has begun and not ended. */
  peek(key: string, now: number): Promise<Window | undefined>;
  delete(key: string): Promise<void>;
  /** Forgets ended windows. */
  sweep(now: number): Promise<void>;
}

/** Counts of this process alone: enough for SQLite, whose database one process owns. */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, Window>();

  async increment(key: string, windowMs: number, now: number, by = 1): Promise<Window> {
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += by;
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

  async increment(key: string, windowMs: number, now: number, by = 1): Promise<Window> {
    // One statement, so that processes counting the same key at once each see their own count.
    const { rows } = await sql<{ count: number; reset_at: number }>`
      insert into rate_limits (key, count, reset_at) values (${key}, ${by}, ${now + windowMs})
      on conflict (key) do update set
        count = case when rate_limits.reset_at <= ${now} then excluded.count else rate_limits.count + excluded.count end,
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

/** How batched counts reach the store. */
export interface BatchOptions {
  /** Hits a process keeps to itself before it must write them; also the distance from the cap where it counts exactly. */
  size: number;
  /** Unwritten hits are written at least this often. */
  flushMs: number;
}

export const DEFAULT_BATCH: BatchOptions = { size: 32, flushMs: 250 };

/** A batched key as this process sees it. */
interface LocalCount {
  /** The store's window after this process's last statement for the key. */
  shared: Window;
  /** Hits counted here and not yet in the store. */
  pending: number;
  /** Hits in statements that have not answered yet. */
  sent: number;
  windowMs: number;
  flushing: boolean;
  /** Statements for the key that have not answered yet. */
  writing: Set<Promise<void>>;
}

/** Fixed-window limits over a counter store. */
export class RateLimiter {
  private readonly sweeper: NodeJS.Timeout;
  private readonly flusher: NodeJS.Timeout;
  private readonly local = new Map<string, LocalCount>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly opening = new Map<string, Promise<void>>();

  constructor(
    private readonly store: CounterStore = new MemoryCounterStore(),
    private readonly now: () => number = Date.now,
    private readonly onError: (err: unknown) => void = () => {},
    private readonly batch: BatchOptions = DEFAULT_BATCH,
  ) {
    this.sweeper = setInterval(() => void this.store.sweep(this.now()).catch(onError), SWEEP_MS);
    this.sweeper.unref();
    this.flusher = setInterval(() => this.flushAll(), batch.flushMs);
    this.flusher.unref();
  }

  /** Counts one hit; throws 429 once more than `limit` hits fall in the current window. */
  async hit(key: string, limit: number, windowMs: number): Promise<void> {
    const now = this.now();
    const w = await this.store.increment(key, windowMs, now);
    if (w.count > limit) throw tooMany(w.resetAt - now);
  }

  /**
   * Like `hit`, for a key hit on most requests: far from the cap the hit is counted here and
   * written with others in one statement (every `batch.size` hits or `batch.flushMs`), and the
   * decision is the store's last count plus the hits not written yet. Within `batch.size` of the
   * cap, or with `batch.size` hits unwritten, each hit is one statement again, as with `hit`.
   * While a statement for the key runs, hits far from the cap wait for its count, so that a
   * process never holds more than one batch the others cannot see.
   * So one process is exact; each further process sharing the store may let at most
   * `batch.size - 1` hits more through in a window (those it has not written yet).
   */
  async hitBatched(key: string, limit: number, windowMs: number): Promise<void> {
    const now = this.now();
    const c = this.local.get(key);
    if (c && c.shared.resetAt > now && c.shared.count + c.sent + c.pending + this.batch.size <= limit) {
      // While a statement for the key runs, hits wait for its count: with slow statements batch after
      // batch would otherwise pile up that the other processes know nothing of.
      if (c.sent > 0) {
        await Promise.allSettled([...c.writing]);
        return this.hitBatched(key, limit, windowMs);
      }
      if (c.pending + 1 < this.batch.size) {
        c.pending += 1;
        return;
      }
    }
    const cold = !c || c.shared.resetAt <= now;
    if (cold) {
      // Hits arriving while a key's first statement runs wait for its count instead of each writing.
      const opening = this.opening.get(key);
      if (opening) {
        await opening;
        return this.hitBatched(key, limit, windowMs);
      }
      // Hits left from an ended window are not carried into the next one.
      if (c) c.pending = 0;
    }
    const carried = c ? c.pending : 0;
    if (c) {
      c.pending -= carried;
      c.sent += carried + 1;
    }
    const statement = this.store.increment(key, windowMs, now, carried + 1);
    if (c) {
      // Kept before anyone waiting on it resumes, so that they find the count.
      const done: Promise<void> = statement
        .then(
          (w) => {
            c.sent -= carried + 1;
            this.remember(key, w, windowMs);
          },
          () => {
            c.sent -= carried + 1;
          },
        )
        .finally(() => c.writing.delete(done));
      c.writing.add(done);
    }
    if (cold) {
      // Kept before anyone waiting on it resumes, so that they find the count.
      const settled = statement.then(
        (w) => {
          this.remember(key, w, windowMs);
          this.opening.delete(key);
        },
        () => {
          this.opening.delete(key);
        },
      );
      this.opening.set(key, settled);
    }
    const w = await statement;
    this.remember(key, w, windowMs);
    if (w.count > limit) throw tooMany(w.resetAt - now);
  }

  reset(key: string): Promise<void> {
    this.local.delete(key);
    return this.store.delete(key);
  }

  /** Writes every batched hit not written yet. */
  async flush(): Promise<void> {
    this.flushAll();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    clearInterval(this.flusher);
    await this.flush();
  }

  private remember(key: string, w: Window, windowMs: number): void {
    const c = this.local.get(key);
    if (!c) this.local.set(key, { shared: w, pending: 0, sent: 0, windowMs, flushing: false, writing: new Set() });
    // Statements may answer out of order: within a window the highest count is the latest.
    else if (w.resetAt !== c.shared.resetAt || w.count > c.shared.count) c.shared = w;
  }

  private flushAll(): void {
    const now = this.now();
    for (const [key, c] of this.local) {
      if (c.flushing) continue;
      if (c.shared.resetAt <= now) this.local.delete(key);
      else if (c.pending > 0) this.flushKey(key, c, now);
    }
  }

  private flushKey(key: string, c: LocalCount, now: number): void {
    const n = c.pending;
    c.pending = 0;
    c.sent += n;
    c.flushing = true;
    const work = this.store
      .increment(key, c.windowMs, now, n)
      .then((w) => {
        c.sent -= n;
        this.remember(key, w, c.windowMs);
      })
      .catch((err) => {
        c.sent -= n;
        c.pending += n;
        this.onError(err);
      })
      .finally(() => {
        c.flushing = false;
        this.inFlight.delete(work);
        c.writing.delete(work);
      });
    this.inFlight.add(work);
    c.writing.add(work);
  }
}

function tooMany(msLeft: number) {
  const seconds = Math.max(1, Math.ceil(msLeft / 1000));
  const when = seconds < 90 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return detailError(429, `Too many requests. Please try again in ${when}.`, { 'Retry-After': String(seconds) });
}
