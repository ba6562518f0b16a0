/*
 * Checks that a SQLite handle wrapped with a cache size of 2 returns the very same statement
 * object for equal text, and still gives right results after more texts than fit.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.js';

describe('SQLite statement cache', () => {
  it('reuses a statement for the same text and keeps working past its size', () => {
    const sqlite = new SQLite(':memory:');
    const db = withStatementCache(sqlite, 2);
    expect(db.prepare('select 1 as x')).toBe(db.prepare('select 1 as x'));
    for (const n of [2, 3, 4]) expect((db.prepare(`select ${n} as x`) as any).get()).toEqual({ x: n });
    // Dropped once three newer texts came in; prepared afresh, still right.
    expect((db.prepare('select 1 as x') as any).get()).toEqual({ x: 1 });
    db.close();
  });
});
