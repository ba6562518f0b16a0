/*
 * Checks the wrapper that caches prepared SQLite statements: that it reuses them within its size
 * limit, and reports writes through a callback.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.js';

describe('SQLite statement cache', () => {
  it('reuses a statement for the same text and keeps working past its size', () => {
    const sqlite = new SQLite(':memory:');
    const db = withStatementCache(sqlite, { max: 2 });
    // `toBe` compares identity, so the second call must return the very same statement object.
    expect(db.prepare('select 1 as x')).toBe(db.prepare('select 1 as x'));
    for (const n of [2, 3, 4]) expect((db.prepare(`select ${n} as x`) as any).get()).toEqual({ x: n });
    // Dropped once three newer texts came in; prepared afresh, still right.
    expect((db.prepare('select 1 as x') as any).get()).toEqual({ x: 1 });
    db.close();
  });

  it.each([
    ['select x from t', false],
    ['insert into t (x) values (1)', true],
    // Returns rows as a read does, and still writes.
    ['delete from t where x = 1 returning x', true],
    ['update t set x = 2 returning x', true],
  ])('tells of a write before it runs: %s', (text, writes) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table t (x integer)');
    let heard = 0;
    const db = withStatementCache(sqlite, { onWrite: () => (heard += 1) });
    // The statement is prepared but never run, so the callback has to fire on preparation, judging
    // by the text's effect and not by whether it returns rows.
    db.prepare(text);
    expect(heard).toBe(writes ? 1 : 0);
    db.close();
  });
});
