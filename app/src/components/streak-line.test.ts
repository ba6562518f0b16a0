/*
 * Checks `StreakLine` against a source whose answers stay open until the test gives them by user
 * id, so two asks can be answered in reverse order; a flag makes later asks reject.
 */
import { describe, expect, it } from 'vitest';
import { quietLog } from '../testing/fakes';
import type { Streak } from '../services/adherence';
import { StreakLine } from './streak-line';

describe('StreakLine', () => {
  it('says the streak of the user asked last, and keeps its words when a later ask fails', async () => {
    const answers = new Map<string, (s: Streak) => void>();
    let failing = false;
    const line = new StreakLine(
      {
        streak: (user) => (failing ? Promise.reject(new Error('down')) : new Promise<Streak>((resolve) => answers.set(String(user), resolve))),
      },
      quietLog,
    );
    const first = line.load(7);
    const second = line.load(8);
    // User 8 was asked last, so its 5 days stand; the answer for 7 comes back to an outdated ask
    // and is dropped.
    answers.get('8')!({ days: 5, today: '2026-04-02', last_entry_date: '2026-04-02' });
    await second;
    answers.get('7')!({ days: 1, today: '2026-04-02', last_entry_date: '2026-04-02' });
    await first;
    expect(line.text).toBe('5 days in a row');
    failing = true;
    await line.load(8);
    expect(line.text).toBe('5 days in a row');
    await line.load(undefined);
    expect(line.text).toBe('5 days in a row');
  });
});
