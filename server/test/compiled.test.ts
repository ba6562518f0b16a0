/*
 * Runs a query wrapped by compiledOnce against an in-memory SQLite table, on the plain handle and
 * inside a transaction. The wrapped query is made once for the suite while beforeEach opens a new
 * database per test, so it has to work with whichever handle it is given.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import type { Database } from '../src/db/schema.js';

describe('a query made once', () => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    await db.schema.createTable('diary_versions').addColumn('user_id', 'integer', (c) => c.primaryKey()).addColumn('version', 'integer').execute();
    await db.insertInto('diary_versions').values([1, 2, 3, 4].map((n) => ({ user_id: n, version: n * 10 }))).execute();
  });
  afterEach(() => db.destroy());

  // The array holds one distinct sample per argument, -1 for from and -2 for to, in the order the
  // query binds them.
  const between = compiledOnce(
    (d, from: number, to: number) => d.selectFrom('diary_versions').select('version').where('user_id', '>=', from).where('user_id', '<=', to).orderBy('user_id'),
    [-1, -2],
  );

  it.each([
    [1, 4, [10, 20, 30, 40]],
    [2, 3, [20, 30]],
    [4, 1, []],
  ])('from %i to %i gives what the built query gives, on the handle and in a transaction', async (from, to, versions) => {
    expect((await between(db, from, to)).map((r) => r.version)).toEqual(versions);
    await db.transaction().execute(async (trx) => {
      expect((await between(trx, from, to)).map((r) => r.version)).toEqual(versions);
    });
  });

  it('refuses a query that takes its values in another order than given', async () => {
    // Here to is the first argument, but the query binds from first, so the samples -2, -1 come
    // out as -1, -2. The refusal comes when the query is called, not here.
    const swapped = compiledOnce(
      (d, to: number, from: number) => d.selectFrom('diary_versions').select('version').where('user_id', '>=', from).where('user_id', '<=', to),
      [-2, -1],
    );
    await expect(swapped(db, 4, 1)).rejects.toThrow(/another order/);
  });
});
