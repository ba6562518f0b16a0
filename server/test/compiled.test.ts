/*
 * Checks that a function made by `compiledOnce` returns what the query describes for the values of
 * each call, and that it runs on whichever handle or transaction it is given. The first group uses
 * a small in-memory table; the second uses a started server's own handle, where isolation between
 * a transaction and outside reads depends on how the database shares connections.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import type { Database } from '../src/db/schema.js';
import { createUser, databases, startServer, type TestServer } from './helpers.js';

describe('a query made once', () => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    await db.schema
      .createTable('diary_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer')
      .execute();
    await db
      .insertInto('diary_versions')
      .values([1, 2, 3, 4].map((n) => ({ user_id: n, version: n * 10 })))
      .execute();
  });
  afterEach(() => db.destroy());

  // Made once, before any database is open, and then used on the new in-memory database of each
  // test, so nothing in it may be tied to one handle.
  const between = compiledOnce(
    (d, from: number, to: number) =>
      d.selectFrom('diary_versions').select('version').where('user_id', '>=', from).where('user_id', '<=', to).orderBy('user_id'),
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
    // The parameters are `to`, `from` with the values -2, -1, but the query uses `from` first and
    // so takes them as -1, -2. Making the function does not throw; the mismatch shows as a
    // rejection when it is called.
    const swapped = compiledOnce(
      (d, to: number, from: number) => d.selectFrom('diary_versions').select('version').where('user_id', '>=', from).where('user_id', '<=', to),
      [-2, -1],
    );
    await expect(swapped(db, 4, 1)).rejects.toThrow(/another order/);
  });
});

describe.each(databases)("a query made once, on the server's own handle on $name", (dbCase) => {
  let srv: TestServer;
  // One server serves the whole group, so each test works on the row of a user it creates itself.
  beforeAll(async () => {
    srv = await startServer(dbCase);
  });
  afterAll(() => srv.close());

  const versionOf = compiledOnce((d, owner: number) => d.selectFrom('diary_versions').select('version').where('user_id', '=', owner), [-1]);
  const versions = async (d: Parameters<typeof versionOf>[0], owner: number) => (await versionOf(d, owner)).map((r) => r.version);

  // A pool of connections: the handle outside a transaction may run on another one.
  it.runIf(dbCase.name === 'postgres')('runs inside the transaction it is given, and outside sees only what is committed', async () => {
    const db = srv.app.ctx.db;
    const { id } = await createUser(srv);
    // Clears any row the new user may already have, so that the insert in the transaction cannot
    // collide and version 7 can only come from there.
    await db.deleteFrom('diary_versions').where('user_id', '=', id).execute();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('diary_versions').values({ user_id: id, version: 7 }).execute();
      expect(await versions(trx, id)).toEqual([7]);
      // Another connection: the row is not committed yet.
      expect(await versions(db, id)).toEqual([]);
    });
    // Many at once, so that several connections each run the statement.
    const all = await Promise.all(Array.from({ length: 30 }, () => versions(db, id)));
    expect(all).toEqual(all.map(() => [7]));
  });

  // One connection: a read on the handle runs at once, unless a transaction holds the connection.
  it.runIf(dbCase.name === 'sqlite')('waits for an open transaction and never sees what it did not commit', async () => {
    const db = srv.app.ctx.db;
    const { id } = await createUser(srv);
    await db.deleteFrom('diary_versions').where('user_id', '=', id).execute();
    let meanwhile: Promise<number[]> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('diary_versions').values({ user_id: id, version: 7 }).execute();
        // Not awaited here: the read waits for the connection this transaction holds, so awaiting
        // it inside would block both for good.
        meanwhile = versions(db, id);
        // Gives the read time to run too early if nothing held it back; it would then see the
        // uncommitted 7. The throw rolls the insert back, and the empty result shows that the read
        // waited.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await meanwhile).toEqual([]);

    await db.insertInto('diary_versions').values({ user_id: id, version: 8 }).execute();
    expect(await versions(db, id)).toEqual([8]);
  });
});
