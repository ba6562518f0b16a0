import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databases } from './helpers.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { entryFragment } from '../src/repositories/diary-derived.js';
import { createDiaryRepository } from '../src/repositories/diary.js';
import { faceImageSummary } from '../src/diary-content.js';
import type { Database } from '../src/db/schema.js';
import { blankProfile } from '../src/repositories/users.js';

const photo = (n: number) => `https://cdn.example/${n}.jpg`;

describe.each(databases)('the migration to stored diary texts on $name', (dbCase) => {
  let db: Kysely<Database>;
  let cleanup: () => Promise<void> = async () => {};
  afterEach(async () => {
    await db.destroy();
    await cleanup();
  });

  async function open(): Promise<Kysely<Database>> {
    if (dbCase.url === undefined) return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: dbCase.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    cleanup = async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    };
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: dbCase.url, options: `-c search_path=${schema}` }) }) });
  }

  it('writes the text and the photos of the entries already there', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    await migrateToLatest(db, dialect, '0004_diary_versions');
    const [user] = await db
      .insertInto('users')
      .values({ ...blankProfile, email: 'a@example.com', password_hash: 'x', name: 'A', created_at: '2026-01-01T00:00:00.000Z' })
      .returning('id')
      .execute();
    // Older rows have no text column yet: written as the server before it did.
    const contents = [3, 1, 2].map((n) => JSON.stringify({ dairyPic: { resting_face: photo(n), eyebrow: n === 2 ? photo(20) : null } }));
    for (const [i, diary] of contents.entries()) {
      await (db as Kysely<any>)
        .insertInto('diary_entries')
        .values({ user_id: user.id, feel_today: `é "${i}"`, diary, created_at: `2026-01-0${3 - i}T00:00:00.000Z` })
        .execute();
    }
    await migrateToLatest(db, dialect);

    const rows = await db.selectFrom('diary_entries').selectAll().orderBy('created_at').execute();
    for (const r of rows) expect(r.fragment).toBe(entryFragment(r));
    expect(await createDiaryRepository(db).faceSummary(user.id)).toEqual(faceImageSummary(rows.map((r) => r.diary)));
    expect(await db.selectFrom('diary_face_stale').selectAll().execute()).toEqual([]);
  });
});
