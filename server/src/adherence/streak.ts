// Days in a row with an entry, by the local dates of a zone. A streak whose last day is yesterday
// still stands: today is not over. Read newest first, a page at a time, until the first gap.
import type { DbOrTx } from '../db/index.js';
import type { ClockZone } from '../reminders/clock-zone.js';
import { DAY_MS, dayStartInstant, isoDate, localDay, today } from './local-days.js';

const PAGE = 400;

export interface Streak {
  /** Local days in a row with an entry, ending today or yesterday; 0 otherwise. */
  days: number;
  today: string;
  /** The local date of the latest entry up to today, null without one. */
  last_entry_date: string | null;
}

export async function streakOf(db: DbOrTx, owner: number, zone: ClockZone, now: number): Promise<Streak> {
  const day = today(zone, now);
  let before = new Date(dayStartInstant(zone, day + DAY_MS)).toISOString();
  let latest: number | undefined;
  let expected: number | undefined;
  let days = 0;
  for (;;) {
    const rows = await db
      .selectFrom('diary_entries')
      .select('created_at')
      .where('user_id', '=', owner)
      .where('created_at', '<', before)
      .orderBy('created_at', 'desc')
      .limit(PAGE)
      .execute();
    for (const { created_at } of rows) {
      const entryDay = localDay(zone, Date.parse(created_at));
      if (latest === undefined) {
        latest = entryDay;
        if (entryDay < day - DAY_MS) return { days: 0, today: isoDate(day), last_entry_date: isoDate(entryDay) };
        expected = entryDay;
      }
      if (entryDay === expected) {
        days += 1;
        expected -= DAY_MS;
      } else if (entryDay < expected!) {
        return { days, today: isoDate(day), last_entry_date: isoDate(latest) };
      }
    }
    if (rows.length < PAGE) break;
    // Entries of one instant on a page's edge are all on one day, which is counted once anyway.
    before = rows[rows.length - 1].created_at;
  }
  return { days, today: isoDate(day), last_entry_date: latest === undefined ? null : isoDate(latest) };
}
