/*
 * Builds an empty database up to an older schema, saves reminders in that shape, then runs the
 * remaining migrations and checks the schedule they fill in. The suite repeats for each entry of
 * `databases`. `open` keeps the connection and its close function in the suite's variables;
 * `afterEach` calls that function and puts a no-op back, so a test that fails before opening has
 * nothing to close.
 */
import { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databases } from './helpers.js';
import { emptyDatabase } from './empty-database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { blankProfile } from '../src/repositories/users.js';

describe.each(databases)('the migration to scheduled reminders on $name', (dbCase) => {
  let db: Kysely<Database>;
  let close: () => Promise<void> = async () => {};
  afterEach(async () => {
    await close();
    close = async () => {};
  });

  async function open(): Promise<Kysely<Database>> {
    ({ db, close } = await emptyDatabase(dbCase));
    return db;
  }

  it('schedules the reminders saved before, at their UTC times, the latest of each user last of the day', async () => {
    db = await open();
    // Stopping at this migration leaves the table without the schedule, so the rows below are
    // genuinely old ones.
    await migrateToLatest(db, dbCase.url === undefined ? 'sqlite' : 'postgres', '0007_diary_blocks');
    const users = await db
      .insertInto('users')
      .values(['a', 'b'].map((n) => ({ ...blankProfile, email: `${n}@example.com`, password_hash: 'x', name: n, created_at: '2026-01-01T00:00:00.000Z' })))
      .returning('id')
      .execute();
    const [a, b] = users.map((u) => u.id);
    // The cast drops the compile-time schema, because these rows lack the schedule columns read
    // back later.
    await (db as Kysely<any>)
      .insertInto('reminders')
      .values([
        { user_id: a, name: 'first', time: '07:00' },
        { user_id: a, name: 'second', time: '21:45' },
        { user_id: b, name: 'third', time: '00:05' },
      ])
      .execute();
    const before = Date.now();
    await migrateToLatest(db, dbCase.url === undefined ? 'sqlite' : 'postgres');

    const rows = await db.selectFrom('reminders').selectAll().orderBy('user_id').orderBy('name').execute();
    expect(rows.map((r) => [r.user_id, r.name, r.local_time, r.time_zone, r.utc_offset, r.last_of_day, r.follow_up_due])).toEqual([
      [a, 'first', '07:00', null, 0, 0, null],
      [a, 'second', '21:45', null, 0, 1, null],
      [b, 'third', '00:05', null, 0, 1, null],
    ]);
    for (const r of rows) {
      const due = new Date(r.next_due!);
      expect(r.next_due! - before).toBeGreaterThan(0);
      expect(r.next_due! - before).toBeLessThanOrEqual(24 * 3600_000);
      // Characters 11 to 16 of an ISO string are its UTC hour and minute:
      // `2026-01-01T07:00:00.000Z` gives `07:00`.
      expect(due.toISOString().slice(11, 16)).toBe(r.time);
    }
  });
});
