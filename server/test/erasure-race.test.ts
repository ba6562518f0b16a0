/*
 * Deletes an account while the same user's writes are still arriving, and checks on each database
 * that no row of that user survives. A table of races gives the endpoint, the body and a count of
 * the rows left, and one test body runs them all. Each trial makes a fresh user and buddy, sends
 * half of the writes before the deletion and half while it runs, then counts twice: at the
 * deletion's answer and after the last write has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, databases, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';
import { patientContent } from '../fixtures/diary.js';

const IN_FLIGHT = 30;
const TRIALS = 8;

interface Race {
  url: string;
  body(buddy: TestUser, i: number): unknown;
  /** Sent with each write. */
  headers?: (i: number) => Record<string, string>;
  /** What of the erased user's is left of this kind. */
  left(srv: TestServer, userId: number): Promise<number>;
}

const races: [string, Race][] = [
  [
    'diary entries',
    {
      url: '/diary/',
      body: () => ({ feelToday: 'Fine', diary: patientContent() }),
      left: async (srv, id) => (await srv.app.ctx.db.selectFrom('diary_entries').select('id').where('user_id', '=', id).execute()).length,
    },
  ],
  [
    'chat messages',
    {
      url: '/chat/',
      body: (buddy, i) => ({ buddy: buddy.id, message: `Message ${i}`, msg_type: 1 }),
      left: async (srv, id) => (await srv.app.ctx.db.selectFrom('chat_messages').select('id').where('sender', '=', id).execute()).length,
    },
  ],
  [
    'kept answers of keyed posts',
    {
      url: '/chat/',
      body: (buddy, i) => ({ buddy: buddy.id, message: `Message ${i}`, msg_type: 1 }),
      // Each write has a key of its own, message-0 to message-29, so that none is taken for a
      // repeat of another.
      headers: (i) => ({ 'idempotency-key': `message-${i}` }),
      left: async (srv, id) => (await srv.app.ctx.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', id).execute()).length,
    },
  ],
  [
    'reminders',
    {
      url: '/users/save_reminder/',
      // The hours run from 00:00 to 09:00 and then repeat: write 13 sends 03:00.
      body: (_buddy, i) => ({ reminder: { first: `0${i % 10}:00`, second: '', third: '' }, offset: 0 }),
      left: async (srv, id) => (await srv.app.ctx.db.selectFrom('reminders').select('name').where('user_id', '=', id).execute()).length,
    },
  ],
];

describe.each(databases)('an erasure raced by writes of the same user, on $name', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    // A user sends up to 30 entries here, and a daily limit below that would refuse some for a
    // reason unrelated to the erasure.
    srv = await startServer(db, { config: { diary: { entriesPerDay: 10_000 } as any } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it.each(races)('leaves none of %s in flight behind, and nothing answers 5xx', async (_kind, race) => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const user = await createUser(srv);
      const buddy = await createUser(srv);
      await makeContacts(srv, user, buddy);
      const write = (i: number) =>
        srv.request({ method: 'POST', url: `/api${race.url}`, token: user.token, headers: race.headers?.(i), payload: race.body(buddy, i) as object });
      // Some before the erasure and some while it checks the password, each its own way through.
      const writes = Array.from({ length: IN_FLIGHT / 2 }, (_, i) => write(i));
      const erasing = srv.request({ method: 'POST', url: '/api/users/delete_account/', token: user.token, payload: { password: user.password } });
      for (let i = IN_FLIGHT / 2; i < IN_FLIGHT; i++) {
        // One turn of the event loop between writes spreads them over the steps of the running
        // deletion, where a single burst could meet it at one point.
        await new Promise((resolve) => setImmediate(resolve));
        writes.push(write(i));
      }
      const erasure = await erasing;
      expect(erasure.status, `trial ${trial}: ${erasure.body}`).toBe(200);
      // Counted before the writes are awaited: a row found now was missed by the deletion itself,
      // while the second count catches a write that commits after it.
      const left = await race.left(srv, user.id);
      const answers = await Promise.all(writes);
      expect(left, `trial ${trial}: rows left after the erasure's answer`).toBe(0);
      // Committed before the erasure, or refused: the session is gone, or with it the contact.
      for (const res of answers) expect([200, 201, 401, 403], res.body).toContain(res.status);
      expect(await race.left(srv, user.id), `trial ${trial}: rows left after every answer`).toBe(0);
    }
  });
});
