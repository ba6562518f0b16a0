// An empty database of a test case's kind, for tests that run the migrations themselves: SQLite in
// memory, or a PostgreSQL schema of its own, dropped when the database is closed.
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { DatabaseCase } from './helpers.js';

export async function emptyDatabase(dbCase: DatabaseCase): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  if (dbCase.url === undefined) {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    return { db, close: () => db.destroy() };
  }
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: dbCase.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: dbCase.url, options: `-c search_path=${schema}` }) }),
  });
  return {
    db,
    async close() {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}
