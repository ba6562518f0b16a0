/** The shortest look at the list's speed: a single wheel step in a few ms would read as a fling. */
const MIN_CHECK_MS = 30;

/** Time and timers, so that the gate runs on a test's clock. */
export interface GateClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PictureGateOptions {
  /** How long a card must have been drawn before its pictures load. */
  settleMs?: number;
  /** Above this speed (px a second) the list is flung past, and nothing drawn meanwhile loads. */
  flingSpeed?: number;
}

/**
 * Which cards may load their pictures: those that have stayed drawn for a moment while the list moved
 * slower than a fling. A fling passes cards by without fetching or decoding their pictures; once it
 * slows, what is drawn loads. A card once allowed stays so (its pictures are in the browser's cache),
 * until the gate is reset for another gallery.
 *
 * One timer serves the whole list, so a card costs no timer of its own while the list scrolls.
 */
export class PictureGate {
  private readonly settleMs: number;
  private readonly flingSpeed: number;
  /** Since when each drawn card that may not load yet has been drawn. */
  private readonly waiting = new Map<string, number>();
  private timer: unknown;
  private checkedAt = 0;
  private checkedOffset = 0;

  /**
   * @param position the list's scroll position now, in px
   * @param allowed where allowed cards are put; a reactive set makes each card follow its own key
   */
  constructor(
    private readonly position: () => number,
    private readonly clock: GateClock,
    readonly allowed: Set<string> = new Set(),
    options: PictureGateOptions = {},
  ) {
    this.settleMs = options.settleMs ?? 150;
    this.flingSpeed = options.flingSpeed ?? 1500;
  }

  /** The cards drawn now, by key: called whenever the drawn range changes. */
  drawn(keys: Iterable<string>): void {
    const now = this.clock.now();
    const current = new Set<string>();
    for (const key of keys) {
      current.add(key);
      if (!this.allowed.has(key) && !this.waiting.has(key)) this.waiting.set(key, now);
    }
    // A card scrolled away before it settled starts again when it comes back.
    for (const key of this.waiting.keys()) if (!current.has(key)) this.waiting.delete(key);
    if (this.waiting.size > 0 && this.timer === undefined) this.schedule(this.settleMs);
  }

  /** Forgets every card, for another gallery. */
  reset(): void {
    this.stop();
    this.waiting.clear();
    this.allowed.clear();
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    this.checkedAt = this.clock.now();
    this.checkedOffset = this.position();
    this.timer = this.clock.setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.timer = undefined;
    const now = this.clock.now();
    const elapsed = Math.max(1, now - this.checkedAt);
    const speed = (Math.abs(this.position() - this.checkedOffset) * 1000) / elapsed;
    let next = this.settleMs;
    if (speed <= this.flingSpeed) {
      for (const [key, since] of this.waiting) {
        const left = since + this.settleMs - now;
        if (left <= 0) {
          this.waiting.delete(key);
          this.allowed.add(key);
        } else next = Math.min(next, Math.max(MIN_CHECK_MS, left));
      }
    }
    if (this.waiting.size > 0) this.schedule(next);
  }
}
