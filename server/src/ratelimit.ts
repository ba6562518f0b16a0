import { detailError } from './errors.js';

interface Window {
  count: number;
  resetAt: number;
}

/** Fixed-window counters kept in memory, one map per process. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /** Counts one hit; throws 429 once `limit` hits fall in the current window. */
  hit(key: string, limit: number, windowMs: number): void {
    const w = this.current(key, windowMs);
    if (w.count >= limit) throw tooMany(w.resetAt - this.now());
    w.count += 1;
  }

  /** Throws 429 when `limit` has been reached, without counting. */
  check(key: string, limit: number): void {
    const w = this.windows.get(key);
    if (w && w.resetAt > this.now() && w.count >= limit) throw tooMany(w.resetAt - this.now());
  }

  /** Counts one event without checking. */
  add(key: string, windowMs: number): void {
    this.current(key, windowMs).count += 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private current(key: string, windowMs: number): Window {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

function tooMany(msLeft: number) {
  const seconds = Math.max(1, Math.ceil(msLeft / 1000));
  const when =
    seconds < 90 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return detailError(429, `Too many requests. Please try again in ${when}.`, { 'Retry-After': String(seconds) });
}
