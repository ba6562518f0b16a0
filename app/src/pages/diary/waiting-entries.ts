// The diary entries kept on the phone until they can be posted, as the Diary screen shows them.
import type { Outbox, WaitingEntry } from '../../services/outbox';

export const DISCARD = 'Discard';
export const TRY_AGAIN = 'Try again';
export const EDIT = 'Edit';

/** "1 entry waits to be posted", "3 entries wait to be posted". */
export function waitingText(count: number): string {
  return count === 1 ? '1 entry waits to be posted' : `${count} entries wait to be posted`;
}

/** The local day an entry was made, "Mon 4 Jan". */
export function madeOn(entry: Pick<WaitingEntry, 'made_at'>, locale?: string): string {
  return new Date(entry.made_at).toLocaleDateString(locale ?? 'en-GB', { weekday: 'short', day: 'numeric', month: 'short' });
}

export interface WaitingEntriesDeps {
  outbox: Pick<Outbox, 'entries' | 'onChange' | 'load' | 'discard' | 'retry'>;
}

export class WaitingEntriesModel {
  count = 0;
  /** Entries the server refused, with its words, for the user to try again or discard. */
  refused: Array<{ key: string; day: string; feeling: string; reason: string }> = [];
  private end?: () => void;

  constructor(private readonly deps: WaitingEntriesDeps) {}

  start(): void {
    this.end ??= this.deps.outbox.onChange(() => this.take());
    void this.deps.outbox.load().then(() => this.take());
  }

  stop(): void {
    this.end?.();
    this.end = undefined;
  }

  get waitingText(): string {
    return waitingText(this.count);
  }

  discard(key: string): Promise<unknown> {
    return this.deps.outbox.discard(key);
  }

  retry(key: string): Promise<void> {
    return this.deps.outbox.retry(key);
  }

  private take(): void {
    const entries = this.deps.outbox.entries;
    this.count = entries.length;
    this.refused = entries
      .filter((entry) => entry.refused)
      .map((entry) => ({ key: entry.key, day: madeOn(entry), feeling: entry.record.feelToday, reason: entry.refused! }));
  }
}
