import { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // What the scheduler needs besides the UTC time: the local time and the zone it is kept in
  // (or the offset it was saved with), when it is next due, and the day's follow-up.
  await db.schema
    .alterTable('reminders')
    .addColumn('local_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('reminders').addColumn('time_zone', 'text').execute();
  await db.schema
    .alterTable('reminders')
    .addColumn('utc_offset', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('reminders')
    .addColumn('last_of_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('reminders').addColumn('next_due', 'bigint').execute();
  await db.schema.alterTable('reminders').addColumn('follow_up_due', 'bigint').execute();
  await db.schema.createIndex('reminders_next_due').on('reminders').column('next_due').execute();
  await db.schema.createIndex('reminders_follow_up_due').on('reminders').column('follow_up_due').execute();
  // Earlier rows were saved without their offset: they are kept as UTC times until saved again.
  await scheduleSavedReminders(db, Date.now());
}

const DAY_MS = 24 * 3600_000;
const minutesOf = (hhmm: string) => {
  const [hh, mm] = hhmm.split(':').map(Number);
  return hh * 60 + mm;
};

/** Each saved time at offset 0: next due at its first UTC occurrence after `now`, the user's latest last of the day. */
async function scheduleSavedReminders(db: Kysely<any>, now: number): Promise<void> {
  const rows: { user_id: number; name: string; time: string }[] = await db
    .selectFrom('reminders')
    .select(['user_id', 'name', 'time'])
    .orderBy('user_id')
    .execute();
  const lastOfUser = new Map<number, { name: string; minutes: number }>();
  for (const r of rows) {
    const last = lastOfUser.get(r.user_id);
    if (!last || minutesOf(r.time) > last.minutes) lastOfUser.set(r.user_id, { name: r.name, minutes: minutesOf(r.time) });
  }
  for (const r of rows) {
    const today = Math.floor(now / DAY_MS) * DAY_MS + minutesOf(r.time) * 60_000;
    await db
      .updateTable('reminders')
      .set({
        local_time: r.time,
        utc_offset: 0,
        last_of_day: lastOfUser.get(r.user_id)?.name === r.name ? 1 : 0,
        next_due: today > now ? today : today + DAY_MS,
      })
      .where('user_id', '=', r.user_id)
      .where('name', '=', r.name)
      .execute();
  }
}
