/*
 * Checks that remembering the user behind a token saves lookups without serving outdated answers.
 * It does so through a whole server on each database, then on `KeptSessions` alone with a change
 * count moved by hand, and last on `SqliteChanges`, which supplies such a count for SQLite. The
 * count ties them together: a kept answer may be used while the count stands where it was, and is
 * read again once it has moved.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedCache } from '../src/cache/sized.js';
import { KeptSessions } from '../src/cache/sessions.js';
import { SqliteChanges } from '../src/db/changes.js';
import { createUser, databases, startServer, type TestServer, type TestUser } from './helpers.js';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe.each(databases)('a token already seen on $name', (db) => {
  let srv: TestServer;
  let user: TestUser;
  beforeEach(async () => {
    srv = await startServer(db);
    user = await createUser(srv, { name: 'Ada' });
    // Two requests, so that the token has been looked up and used again before each test changes
    // something.
    for (const _ of [1, 2]) expect((await profile()).status).toBe(200);
  });
  afterEach(async () => {
    await srv.close();
  });

  const profile = () => srv.request({ method: 'GET', url: '/api/users/profile/', token: user.token });
  const post = (url: string, payload?: object) => srv.request({ method: 'POST', url: `/api/${url}`, token: user.token, payload });

  it.each([
    ['signing out', () => post('users/logout/', {})],
    // A delete that reads the rows it removes.
    ['signing out everywhere', () => post('users/logout_all/', {})],
    ['erasing the account', () => post('users/delete_account/', { password: user.password })],
  ])('is refused at once after %s', async (_name, end) => {
    expect((await end()).status).toBe(200);
    const res = await profile();
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ detail: 'Invalid token.' });
  });

  it('shows a profile change on the next request', async () => {
    expect((await post('users/profile/', { name: 'Ada L.' })).status).toBe(200);
    expect((await profile()).json.details.name).toBe('Ada L.');
  });

  it.runIf(db.name === 'sqlite')('sees what another program changed in the database file', async () => {
    const other = new SQLite(path.join(srv.dataDir, 'app.db'));
    try {
      other.prepare('update users set name = ? where id = ?').run('Ada King', user.id);
      // A write by another connection is noticed once per turn of the event loop, so the test lets
      // one turn pass before it asks.
      await nextTurn();
      expect((await profile()).json.details.name).toBe('Ada King');
      other.prepare('delete from tokens where user_id = ?').run(user.id);
      await nextTurn();
      expect((await profile()).status).toBe(401);
    } finally {
      other.close();
    }
  });
});

describe('kept sessions', () => {
  function kept() {
    const changes = { count: 0, current: () => changes.count };
    const sessions = new KeptSessions<{ id: number }>(new SharedCache(1 << 20), changes, () => 100);
    let lookups = 0;
    const lookup =
      (answer: { id: number } | undefined, during = () => {}) =>
      async () => {
        // Counts the real lookups. `during` runs before the answer is returned and so stands for a
        // change in the middle of a read.
        lookups += 1;
        during();
        return answer;
      };
    return { changes, sessions, lookup, lookups: () => lookups };
  }

  it('reads a token again only after the database changed', async () => {
    const { changes, sessions, lookup, lookups } = kept();
    expect(await sessions.find('a', lookup({ id: 1 }))).toEqual({ id: 1 });
    // The 9 is bait: getting 1 back shows that this lookup was not used.
    expect(await sessions.find('a', lookup({ id: 9 }))).toEqual({ id: 1 });
    expect(lookups()).toBe(1);
    changes.count += 1;
    expect(await sessions.find('a', lookup({ id: 2 }))).toEqual({ id: 2 });
    expect(lookups()).toBe(2);
  });

  it.each([
    ['a user read while the database changed', { id: 1 }, true],
    ['an unknown token', undefined, false],
  ])('keeps nothing of %s', async (_name, answer, changeDuring) => {
    const { changes, sessions, lookup, lookups } = kept();
    // In the first case the count goes from 0 to 1 during the lookup, so the user read may already
    // be out of date and must not be kept. Either way the second find has to look up again, which
    // makes two.
    await sessions.find(
      'a',
      lookup(answer, () => (changeDuring ? (changes.count += 1) : undefined)),
    );
    await sessions.find('a', lookup(answer));
    expect(lookups()).toBe(2);
  });

  it('hands out a kept user that nobody can change for the others', async () => {
    const { sessions, lookup } = kept();
    await sessions.find('a', lookup({ id: 1 }));
    const user = (await sessions.find('a', lookup({ id: 1 })))!;
    // Module code is strict, so writing to a read-only property throws instead of being ignored.
    // The kept object is shared between requests, and a change by one would show in the others.
    expect(() => {
      user.id = 2;
    }).toThrow(TypeError);
  });
});

describe('SQLite change count', () => {
  it('moves on before a write at once, and for another connection once a turn', () => {
    let version = 1;
    let reads = 0;
    const turnEnds: (() => void)[] = [];
    // The first function reads the version and the second takes a callback for the end of the
    // turn. Collecting the callbacks lets the test end a turn when it likes.
    const changes = new SqliteChanges(
      () => {
        reads += 1;
        return version;
      },
      (f) => turnEnds.push(f),
    );
    const first = changes.current();
    expect(changes.current()).toBe(first);
    // An own write moves the count without another look at the version, as `reads` still being 1
    // further down shows.
    changes.noteWrite();
    const afterWrite = changes.current();
    expect(afterWrite).not.toBe(first);

    version = 2;
    // The version has changed, but it was already read in this turn, so the count stays until the
    // turn ends.
    expect(changes.current()).toBe(afterWrite);
    expect(reads).toBe(1);
    turnEnds.shift()!();
    const afterOther = changes.current();
    expect(afterOther).not.toBe(afterWrite);
    expect(reads).toBe(2);

    turnEnds.shift()!();
    // A new turn with the version still at 2 must leave the count alone, or kept answers would be
    // dropped for nothing.
    expect(changes.current()).toBe(afterOther);
  });
});
