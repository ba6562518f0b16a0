/*
 * Checks that a request which passed its session check is still refused if the session ends before
 * its body is complete. heldBody keeps a body back, heldRequest sends it and waits until the
 * server starts reading, an ending then closes the session, and release lets the rest through. The
 * tables of writes and endings are crossed, so each write meets each ending, and uploads get the
 * same treatment with a photo and a video. endedSessions gives both suites a fresh server per test
 * and the people the requests need.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth.js';
import { createUsersRepository } from '../src/repositories/users.js';
import { createUser, databases, makeContacts, multipart, startServer, storages, type DatabaseCase, type TestServer, type TestUser } from './helpers.js';
import { patientContent } from '../fixtures/diary.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const photoJpg = fs.readFileSync(path.join(fixtures, 'gps-orientation6.jpg'));
const tinyMp4 = fs.readFileSync(path.join(fixtures, 'tiny.mp4'));

/**
 * A request body that the server gets in two parts: `head` at once, the rest on `release()`.
 * `reading` resolves once the server asks for the body, which is after its session check.
 */
function heldBody(bytes: Buffer, head = 0) {
  // The promise runs its executor at once, so asked is set before the stream can call it.
  let asked!: () => void;
  const reading = new Promise<void>((resolve) => (asked = resolve));
  let sentHead = false;
  const stream = new Readable({
    // Node calls read when the consumer wants data. Later calls of asked change nothing, as the
    // promise is already resolved. With nothing pushed, the stream simply waits, which is what
    // holds the request open.
    read() {
      asked();
      if (!sentHead && head > 0) {
        sentHead = true;
        this.push(bytes.subarray(0, head));
      }
    },
  });
  return {
    stream,
    reading,
    // Call it after reading has resolved: by then the head has been pushed, so the rest follows in
    // order. With head 0 the whole body goes out here, and the null ends the stream.
    release() {
      stream.push(bytes.subarray(head));
      stream.push(null);
    },
  };
}

interface Circle {
  user: TestUser;
  friend: TestUser;
  stranger: TestUser;
  /** An entry of the friend's that the user may read. */
  entry: number;
}

interface Write {
  url: string;
  body(c: Circle): unknown;
  /** The user's rows that the write adds. */
  rows(srv: TestServer, c: Circle): Promise<number>;
}

const count = async (q: { execute(): Promise<unknown[]> }) => (await q.execute()).length;

/**
 * Each body must be one the endpoint would accept, or the refusal would prove nothing about the
 * session. Each rows query looks for what that write would leave behind, so the same count before
 * and after means that nothing was kept.
 */
const writes: [string, Write][] = [
  [
    'a diary entry',
    {
      url: '/diary/',
      body: () => ({ feelToday: 'Fine', diary: patientContent() }),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('diary_entries').select('id').where('user_id', '=', c.user.id)),
    },
  ],
  [
    'a comment',
    {
      url: '/diary/diarycomment/',
      body: (c) => ({ diary: c.entry, message: 'Well done' }),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('diary_comments').select('id').where('user_id', '=', c.user.id)),
    },
  ],
  [
    'a like',
    {
      url: '/diary/diarylike/',
      body: (c) => ({ diary: c.entry }),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('diary_likes').select('diary_id').where('user_id', '=', c.user.id)),
    },
  ],
  [
    'a chat message',
    {
      url: '/chat/',
      body: (c) => ({ buddy: c.friend.id, message: 'Hello', msg_type: 1 }),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('chat_messages').select('id').where('sender', '=', c.user.id)),
    },
  ],
  [
    'reminders',
    {
      url: '/users/save_reminder/',
      body: () => ({ reminder: { first: '09:00', second: '', third: '' }, offset: 0 }),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('reminders').select('name').where('user_id', '=', c.user.id).where('local_time', '!=', '')),
    },
  ],
  [
    'a device',
    {
      url: '/users/fcm_token_registration/',
      body: () => ({ fcm_token: 'a-phone-of-its-own' }),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('fcm_tokens').select('token').where('user_id', '=', c.user.id)),
    },
  ],
  [
    'a contact request',
    {
      url: '/users/contacts/',
      body: (c) => ({ user: c.stranger.id }),
      // The request goes to the stranger because circle has already made the friend a contact.
      // Filtering on the requester and on pending leaves that earlier contact out of the count.
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('contacts').select('user_a').where('requested_by', '=', c.user.id).where('status', '=', 'pending')),
    },
  ],
  [
    'a profile change',
    {
      url: '/users/profile/',
      body: () => ({ bio: 'Written while the session ended' }),
      // A profile change adds no row, so the user's own row is counted by its new text: 0 before,
      // and 1 if the write got through.
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('users').select('id').where('id', '=', c.user.id).where('bio', '=', 'Written while the session ended')),
    },
  ],
  [
    'an export request',
    {
      url: '/users/export/',
      body: () => ({}),
      rows: (srv, c) => count(srv.app.ctx.db.selectFrom('export_tickets').select('id').where('user_id', '=', c.user.id)),
    },
  ],
];

type Ending = (srv: TestServer, user: TestUser) => Promise<void>;

/** How each ending refuses a late write: an erasure may have taken the write's relation first. */
const refusals: Record<string, number[]> = { 'an erasure': [401, 403] };

/**
 * Each ending checks its own success; otherwise an ending that failed would leave the session
 * alive and blur the result of the test.
 */
const endings: [string, Ending][] = [
  [
    'an erasure',
    async (srv, user) => {
      const res = await srv.request({ method: 'POST', url: '/api/users/delete_account/', token: user.token, payload: { password: user.password } });
      expect(res.json).toEqual({ details: 'Account deleted' });
    },
  ],
  [
    'a sign-out',
    async (srv, user) => {
      expect((await srv.request({ method: 'POST', url: '/api/users/logout/', token: user.token, payload: {} })).status).toBe(200);
    },
  ],
  [
    'a sign-out everywhere',
    async (srv, user) => {
      expect((await srv.request({ method: 'POST', url: '/api/users/logout_all/', token: user.token, payload: {} })).status).toBe(200);
    },
  ],
  [
    'a password reset',
    async (srv, user) => {
      const token = crypto.randomBytes(32).toString('base64url');
      // The token is put in the database directly, without asking for a reset by mail. The table
      // gets its hash, while the page address below carries the token itself.
      await srv.app.ctx.db.transaction().execute((trx) => createUsersRepository(trx).createResetToken(user.id, sha256(token), 60_000));
      const res = await srv.request({
        method: 'POST',
        url: `/reset/${token}`,
        payload: new URLSearchParams({ password: 'a new long password', cpassword: 'a new long password' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.status).toBe(200);
    },
  ],
];

/**
 * Registers the suite once per database case. The functions handed to tests run later, inside a
 * test, and server() must come first because circle and heldRequest use the srv it sets.
 */
function endedSessions(
  title: string,
  cases: DatabaseCase[],
  tests: (ctx: { server(): Promise<TestServer>; circle(): Promise<Circle>; heldRequest: HeldRequest }) => void,
) {
  describe.each(cases)(title, (db) => {
    let srv: TestServer | undefined;
    // The optional call covers a test that failed before its server started; clearing srv keeps
    // the next test from closing an old one.
    afterEach(async () => {
      await srv?.close();
      srv = undefined;
    });
    const server = async () => (srv = await startServer(db));

    async function circle(): Promise<Circle> {
      const user = await createUser(srv!);
      const friend = await createUser(srv!);
      const stranger = await createUser(srv!);
      // The user is a and the friend is b, so this grant is what lets the user read the friend's
      // entry. Without it a comment or like could be refused for lack of permission rather than
      // for the ended session.
      await makeContacts(srv!, user, friend, { bGrantsA: true });
      const made = await srv!.request({ method: 'POST', url: '/api/diary/', token: friend.token, payload: { feelToday: 'Fine', diary: patientContent() } });
      expect(made.status).toBe(201);
      return { user, friend, stranger, entry: made.json.id };
    }

    // The answer is returned inside an object on purpose. An async function that returned the
    // promise itself would wait for it, and it cannot settle before release is called, so the test
    // would hang.
    const heldRequest: HeldRequest = async (user, url, bytes, type, head = 0) => {
      const body = heldBody(bytes, head);
      const answer = srv!.request({ method: 'POST', url: `/api${url}`, token: user.token, payload: body.stream, headers: { 'content-type': type } });
      await body.reading;
      return { answer, release: body.release };
    };
    tests({ server, circle, heldRequest });
  });
}

/** Starts the request; resolves once the server reads its body (its session checked), with the answer to come. */
type HeldRequest = (
  user: TestUser,
  url: string,
  bytes: Buffer,
  type: string,
  head?: number,
) => Promise<{ answer: ReturnType<TestServer['request']>; release(): void }>;

endedSessions('a session that ends while a write of it is under way, on $name', databases, ({ server, circle, heldRequest }) => {
  describe.each(endings)('%s', (ending, end) => {
    // The order is the test: count, start the request, end the session, send the body, count
    // again. Ending it before the server reads would test only the first session check.
    it.each(writes)('refuses %s whose body arrives after it, and keeps nothing of it', async (_write, write) => {
      const srv = await server();
      const c = await circle();
      const before = await write.rows(srv, c);
      // No head is given, so not a byte of the JSON reaches the server until the session has
      // ended.
      const held = await heldRequest(c.user, write.url, Buffer.from(JSON.stringify(write.body(c))), 'application/json');
      await end(srv, c.user);
      held.release();
      const res = await held.answer;
      // Endings without an entry in refusals must give 401; an erasure may also give 403. The
      // response body is the failure message.
      expect(refusals[ending] ?? [401], res.body).toContain(res.status);
      expect(await write.rows(srv, c)).toBe(before);
    });
  });
});

endedSessions('a session that ends while an upload of it arrives, on $name, media in the $store', storages, ({ server, circle, heldRequest }) => {
  describe.each(endings)('%s', (_ending, end) => {
    it.each([
      ['a photo', photoJpg, 'face.jpg'],
      ['a video', tinyMp4, 'clip.mp4'],
    ])('refuses %s, and stores nothing of it', async (_kind, data, filename) => {
      const srv = await server();
      const c = await circle();
      const { payload, headers } = multipart(data, filename);
      // Half of the multipart body arrives while the session is valid and the rest after it ended:
      // of 1001 bytes, 500 and then 501. The server may thus have begun handling the file before
      // it must refuse it.
      const held = await heldRequest(c.user, '/file/', payload, headers['content-type'], Math.floor(payload.length / 2));
      await end(srv, c.user);
      held.release();
      const res = await held.answer;
      expect(res.status, res.body).toBe(401);
      expect(res.json).toEqual({ detail: 'Invalid token.' });
      // The whole table and the whole store are examined, not just the user's part, so a leftover
      // file without a row is noticed too.
      expect(await srv.app.ctx.db.selectFrom('uploads').select('name').execute()).toEqual([]);
      expect(await srv.media.names()).toEqual([]);
    });
  });
});
