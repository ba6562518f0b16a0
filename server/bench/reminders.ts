// The reminder scheduler with 100,000 users of three reminders each: `npx tsx bench/reminders.ts`
// in server/ (about a minute; set DATABASE_URL to measure PostgreSQL in a throw-away schema).
//
// The server is built in this process on a fresh data directory with its own clock and a fake
// phone sender; one user in ten has a phone, one in a hundred an open stream. Reminders fall on
// the quarter hours from 07:00 to 22:45 (64 slots), so that one minute holds about 4,700 of them:
// a busy minute, not the day's average of about 210. Each figure is the time of one scheduler pass
// at such a minute (find, claim, deliver), given beside the floor of the same run: one indexed read
// of another slot's rows, the least any scheduler has to do to find them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../src/config.js';
import { build } from '../src/app.js';
import type { PushSender } from '../src/notify/index.js';
import { blankProfile } from '../src/repositories/users.js';
import { nextDue, toUtc } from '../src/reminders/schedule.js';
import { dropSchema } from '../fixtures/schema.js';

const USERS = 100_000;
const PHONE_EVERY = 10;
const STREAM_EVERY = 100;
const BUDGET_MS = 1000;
const ZONES = [null, 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata'];
const DAY = '2026-01-15';

const log = (text: string) => console.log(`[reminders] ${text}`);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-reminders-'));
  const url = process.env.DATABASE_URL || undefined;
  const schema = url ? `bench_${crypto.randomBytes(6).toString('hex')}` : undefined;
  let now = Date.parse(`${DAY}T00:00:00Z`);
  let sentTokens = 0;
  let sends = 0;
  const sender: PushSender = {
    async send(tokens) {
      sends += 1;
      sentTokens += tokens.length;
      return { invalidTokens: [] };
    },
  };
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: url,
    databaseSchema: schema,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    reminders: { intervalMs: 0, batchSize: 500, graceMs: 15 * 60_000 },
  };
  const app = await build({ config, pushSender: sender, clock: () => now, logger: false });
  await app.ready();
  const db = app.ctx.db;
  try {
    const seedStart = performance.now();
    const slots = Array.from({ length: 64 }, (_, i) => {
      const minutes = 7 * 60 + i * 15;
      return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    });
    let rng = 12345;
    const random = () => (rng = (rng * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const CHUNK = 1000;
    for (let first = 0; first < USERS; first += CHUNK) {
      const users = await db
        .insertInto('users')
        .values(
          Array.from({ length: CHUNK }, (_, i) => ({
            ...blankProfile,
            email: `r${first + i}@example.com`,
            password_hash: 'x',
            name: `R ${first + i}`,
            created_at: '2026-01-01T00:00:00.000Z',
          })),
        )
        .returning('id')
        .execute();
      const reminders = users.flatMap(({ id }) => {
        // Local quarter hours in four zones (and at offset 0), so that some minutes are crowded.
        const zone = ZONES[id % ZONES.length];
        const picked = new Set<string>();
        while (picked.size < 3) picked.add(slots[Math.floor(random() * slots.length)]);
        const times = [...picked].sort();
        return times.map((time, k) => {
          const place = { local: time, timeZone: zone, offset: 0 };
          return {
            user_id: id,
            name: ['first', 'second', 'third'][k],
            time: toUtc(time, 0),
            local_time: time,
            time_zone: zone,
            utc_offset: 0,
            last_of_day: k === 2 ? 1 : 0,
            next_due: nextDue(place, now),
          };
        });
      });
      await db.insertInto('reminders').values(reminders).execute();
      const phones = users
        .filter((u) => u.id % PHONE_EVERY === 0)
        .map((u) => ({ token: `phone-${u.id}`, user_id: u.id, created_at: '2026-01-01T00:00:00.000Z' }));
      if (phones.length > 0) await db.insertInto('fcm_tokens').values(phones).execute();
      for (const u of users) if (u.id % STREAM_EVERY === 0) app.ctx.notifier.subscribe(u.id, () => {});
    }
    if (url) await sql`analyze`.execute(db);
    log(`seeded ${USERS} users, ${USERS * 3} reminders in ${((performance.now() - seedStart) / 1000).toFixed(1)} s on ${url ? 'PostgreSQL' : 'SQLite'}`);

    // The busiest minutes by due time.
    const busiest = await db
      .selectFrom('reminders')
      .select(['next_due', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('next_due')
      .orderBy('n', 'desc')
      .limit(4)
      .execute();
    const [floorSlot, ...measured] = busiest.map((b) => Number(b.next_due));

    // Floor: read one slot's rows through the index, nothing else.
    const floorRuns: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const t0 = performance.now();
      const rows = await db
        .selectFrom('reminders')
        .select(['user_id', 'name', 'local_time', 'time_zone', 'utc_offset', 'last_of_day', 'next_due'])
        .where('next_due', '>=', floorSlot)
        .where('next_due', '<', floorSlot + 60_000)
        .orderBy('next_due')
        .execute();
      floorRuns.push(performance.now() - t0);
      if (i === 0) log(`floor: an indexed read of ${rows.length} due rows`);
    }
    const floor = floorRuns.sort((a, b) => a - b)[2];

    const lines: string[] = [];
    let worst = 0;
    for (const due of measured.sort((a, b) => a - b)) {
      // Whatever fell due before is cleared first, untimed.
      now = due - 1000;
      await app.reminderScheduler.runDue();
      now = due + 20_000;
      sends = 0;
      sentTokens = 0;
      const t0 = performance.now();
      const pass = await app.reminderScheduler.runDue();
      const took = performance.now() - t0;
      worst = Math.max(worst, took);
      lines.push(
        `${new Date(due).toISOString().slice(11, 16)} UTC: ${pass.sent} users reminded (${sentTokens} phone tokens in ${sends} multicasts) in ${took.toFixed(0)} ms = ${(took / floor).toFixed(1)}× the floor, ${((100 * took) / BUDGET_MS).toFixed(1)}% of the 1 s budget`,
      );
    }
    // The follow-ups of the last of these minutes, an hour later.
    const followUpAt = measured[measured.length - 1] + 60 * 60_000;
    now = followUpAt - 1000;
    await app.reminderScheduler.runDue();
    now = followUpAt + 20_000;
    const t0 = performance.now();
    const followUps = await app.reminderScheduler.runDue();
    const tookFollowUps = performance.now() - t0;
    worst = Math.max(worst, tookFollowUps);

    log(`floor (median of 5): ${floor.toFixed(1)} ms`);
    for (const line of lines) log(line);
    log(
      `follow-ups an hour later: ${followUps.followUps} users, with their reminders of that minute, in ${tookFollowUps.toFixed(0)} ms = ${(tookFollowUps / floor).toFixed(1)}× the floor`,
    );
    if (worst >= BUDGET_MS) {
      log(`FAILED: a minute's reminders took ${worst.toFixed(0)} ms, over the ${BUDGET_MS} ms budget`);
      process.exitCode = 1;
    } else {
      log(`ok: the slowest minute took ${((100 * worst) / BUDGET_MS).toFixed(1)}% of the budget`);
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (url && schema) await dropSchema(url, schema);
  }
}

await main();
