// The query plans of the user search, the chat page and the patients' overview, on the database
// the server would use (`DATABASE_URL` for PostgreSQL): `npx tsx bench/plans.ts`. A throw-away
// database of 100,000 users, a conversation of 100,000 messages and a clinician's 200 patients
// with two years of daily entries; each statement the server runs is explained.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { createContactsRepository } from '../src/repositories/contacts.js';
import { blankProfile } from '../src/repositories/users.js';
import { createChatRepository } from '../src/repositories/chat.js';
import { dropSchema } from '../fixtures/schema.js';
import { TYPED, nameOf } from './measures/search.js';
import { diaryContent } from './seed.js';
import { patientsOverview } from '../src/adherence/overview.js';
import { ianaZone } from '../src/reminders/clock-zone.js';

const USERS = 100_000;
const MESSAGES = 100_000;
const PATIENTS = 200;
const DAYS = 730;
const DAY_MS = 86_400_000;

const url = process.env.DATABASE_URL;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-plans-'));
/**
 * Only PostgreSQL needs a schema of its own, with a random name so that runs on one database stay
 * apart. SQLite gets a new file in the new directory.
 */
const schema = url ? `plans_${crypto.randomBytes(4).toString('hex')}` : undefined;
/**
 * Nothing below creates tables, so this has to come before the second connection starts inserting.
 */
const handle = await openDatabase({ ...loadConfig({}), dataDir, databaseUrl: url, databaseSchema: schema });
const dialect = handle.dialect;
const seen: CompiledQuery[] = [];
/**
 * A second connection to the same database, whose log hook records every statement in `seen`. The
 * search path makes unqualified table names resolve to the throw-away schema. The seeding
 * statements are recorded too, until the first explain() clears them.
 */
const db = new Kysely<Database>({
  dialect: url
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 1 }) })
    : new SqliteDialect({ database: new SQLite(path.join(dataDir, 'app.db')) }),
  log: (event) => void seen.push(event.query),
});
try {
  const now = new Date().toISOString();
  const rows = Array.from({ length: USERS }, (_, i) => ({
    ...blankProfile,
    email: `plan-${i}@example.com`,
    password_hash: 'x',
    name: nameOf(i),
    created_at: now,
  }));
  // Databases cap the bound values of one statement, so the rows go in batches: 100 inserts of
  // 1000.
  for (let s = 0; s < rows.length; s += 1000)
    await db
      .insertInto('users')
      .values(rows.slice(s, s + 1000))
      .execute();
  // Even rows go from user 1 to user 2 in room 1_2, odd rows from user 3 to user 4 in room 3_4, so
  // each room holds 50,000.
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    // Two rooms, so that the planners see a room's share of the table.
    room_id: i % 2 ? '3_4' : '1_2',
    sender: 1 + (i % 2) * 2,
    recipient: 2 + (i % 2) * 2,
    message: `m${i}`,
    msg_type: 1,
    created_at: now,
    read_at: now,
  }));
  for (let s = 0; s < messages.length; s += 1000)
    await db
      .insertInto('chat_messages')
      .values(messages.slice(s, s + 1000))
      .execute();
  // User 1 the clinician, the next 200 their patients, each a contact who grants the diary.
  const clinician = 1;
  // Ids 2 to 201. This relies on a fresh table numbering its users from 1.
  const patients = Array.from({ length: PATIENTS }, (_, i) => i + 2);
  await db.updateTable('users').set({ role: 2 }).where('id', '=', clinician).execute();
  await db
    .insertInto('contacts')
    .values(patients.map((p) => ({ user_a: clinician, user_b: p, requested_by: p, status: 'accepted', created_at: now, accepted_at: now })))
    .execute();
  await db
    .insertInto('diary_permissions')
    .values(patients.map((p) => ({ owner: p, viewer: clinician, created_at: now })))
    .execute();
  // Starts 731 days back, so the last entry (i = 729) falls two days before now and none lies in
  // the future.
  const firstDay = Date.now() - (DAYS + 1) * DAY_MS;
  for (const p of patients) {
    const entries = Array.from({ length: DAYS }, (_, i) => ({
      user_id: p,
      feel_today: 'Fine',
      diary: diaryContent(i, 'http://127.0.0.1'),
      created_at: new Date(firstDay + i * DAY_MS).toISOString(),
    }));
    for (let s = 0; s < entries.length; s += 500)
      await db
        .insertInto('diary_entries')
        .values(entries.slice(s, s + 500))
        .execute();
  }
  // Gives the planner statistics on the rows just inserted; without them its choices could differ
  // from those on a settled database.
  await sql`analyze`.execute(db);

  // Runs the real repository call, then explains each statement it issued, with the same
  // parameters. The explaining goes through separate connections that are not logged, so `seen`
  // does not grow while it is being walked.
  const explain = async (title: string, run: () => Promise<unknown>) => {
    seen.length = 0;
    await run();
    for (const q of seen) {
      console.log(`\n### ${title}\n${q.sql}\n`);
      if (dialect === 'postgres') {
        const res = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
        await res.connect();
        // On PostgreSQL `explain analyze` executes the statement a second time, so only calls that
        // read belong here.
        const plan = await res.query(`explain analyze ${q.sql}`, q.parameters as unknown[]);
        await res.end();
        console.log(plan.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n'));
      } else {
        const raw = new SQLite(path.join(dataDir, 'app.db'), { readonly: true });
        // SQLite only describes its plan here and does not run the statement, so this output has
        // no timings.
        const plan = raw.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[];
        raw.close();
        console.log(plan.map((p) => p.detail).join('\n'));
      }
    }
  };
  const contacts = createContactsRepository(db);
  for (const query of [TYPED[0], TYPED[2], TYPED[TYPED.length - 1], 'q', 'zoë tanaka-']) {
    await explain(`search "${query}"`, () => contacts.search(1, query, 50, dialect));
  }
  const chat = createChatRepository(db);
  // Skips 20 messages of the room, so exactly 20 older ones lie before this id. With ids counted
  // from 1 it is 41, as the room has every other row.
  const oldest = (await db.selectFrom('chat_messages').select('id').where('room_id', '=', '1_2').orderBy('id').offset(20).limit(1).executeTakeFirstOrThrow())
    .id;
  await explain('chat page before an old message', () => chat.page(1, 2, 1, 20, oldest));
  // 2000 pages of 20 are 40,000 messages, still within the room's 50,000, so the page is deep but
  // not empty.
  await explain('chat page 2000 by number', () => chat.page(1, 2, 2000, 20));
  await explain(`patients overview of ${PATIENTS} patients × ${DAYS} days`, () =>
    patientsOverview(db, dialect, clinician, { ...ianaZone('Europe/Berlin'), name: 'Europe/Berlin' }, Date.now()),
  );
} finally {
  // Both connections close before the schema is dropped and the directory holding the SQLite file
  // is removed. This also runs when seeding or a query fails.
  await db.destroy();
  await handle.destroy();
  if (url && schema) await dropSchema(url, schema);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
