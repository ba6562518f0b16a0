/*
 * Simulates timers on a clock that stands still until `advance` moves it, running due callbacks in
 * time order and letting promises settle after each.
 */
import type { Clock } from '../app/connectivity';
import { settle } from './fakes';

/** Timers that run only when the test moves the time on. */
export class FakeClock implements Clock {
  now = 0;
  private next = 1;
  readonly timers = new Map<number, { at: number; run: () => void; wait: number }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, run, wait: ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The waits of the timers still set. */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.wait);
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      // Searched afresh on each pass, so a timer set by a callback also runs if it falls due
      // within the same span.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
      await settle();
    }
    this.now = until;
  }
}
