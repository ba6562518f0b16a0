// Keyed creates: a repeat gets the first answer and changes nothing, at once or later, until the
// key's day is over; a key reused for another request, or malformed, is refused.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, databases, makeContacts, multipart, startServer, type TestServer, type TestUser } from './helpers.js';
import { flatJpeg } from './flat-images.js';
import { patientContent } from '../fixtures/diary.js';
import type { Notifier } from '../src/notify/hub.js';
import { KEY_LIFETIME_MS, KEY_MESSAGE, REUSED_MESSAGE, sweepKeys } from '../src/idempotency.js';

/**
 * One kind of create as the shared tests see it: they act through `send` and count through `made`,
 * so the same checks run for entries, messages, comments and uploads.
 */
interface Create {
  url: string;
  /** The request as the app sends it; `variant` changes its body. */
  send(srv: TestServer, user: TestUser, key: string | undefined, variant?: number): ReturnType<TestServer['request']>;
  /** The rows of this kind the user has made. */
  made(srv: TestServer, user: TestUser): Promise<number>;
  /** Rows one create makes. */
  rows?: number;
}

const video = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'tiny.mp4'));

/**
 * Undefined leaves the header out altogether, while an empty string still sends it; the refusal of
 * an empty key depends on that difference.
 */
const keyed = (key: string | undefined) => (key === undefined ? {} : { 'idempotency-key': key });

/**
 * Both maps go by the writer's user id and are filled by `writer`. They live at module level
 * because the `creates` table is built before any user exists, so its senders look up the buddy
 * and the entry when they are called.
 */
let buddyOf: Map<number, TestUser>;
let entryOf: Map<number, number>;

const creates: [string, Create][] = [
  [
    'POST diary/',
    {
      url: '/api/diary/',
      // The variant goes into the text, so two sends with the same variant count as a repeat and 0
      // against 1 as a different request.
      send: (srv, user, key, variant = 0) =>
        srv.request({
          method: 'POST',
          url: '/api/diary/',
          token: user.token,
          headers: keyed(key),
          payload: { feelToday: `Fine ${variant}`, diary: patientContent() },
        }),
      made: async (srv, user) => (await srv.app.ctx.db.selectFrom('diary_entries').select('id').where('user_id', '=', user.id).execute()).length,
    },
  ],
  [
    'POST chat/',
    {
      url: '/api/chat/',
      send: (srv, user, key, variant = 0) =>
        srv.request({
          method: 'POST',
          url: '/api/chat/',
          token: user.token,
          headers: keyed(key),
          payload: { buddy: buddyOf.get(user.id)!.id, message: `Hello ${variant}`, msg_type: 1 },
        }),
      made: async (srv, user) => (await srv.app.ctx.db.selectFrom('chat_messages').select('id').where('sender', '=', user.id).execute()).length,
    },
  ],
  [
    'POST diary/diarycomment/',
    {
      url: '/api/diary/diarycomment/',
      // The entry commented on is the buddy's, while the count below goes by the author of the
      // comment.
      send: (srv, user, key, variant = 0) =>
        srv.request({
          method: 'POST',
          url: '/api/diary/diarycomment/',
          token: user.token,
          headers: keyed(key),
          payload: { diary: entryOf.get(user.id)!, message: `Well done ${variant}` },
        }),
      made: async (srv, user) => (await srv.app.ctx.db.selectFrom('diary_comments').select('id').where('user_id', '=', user.id).execute()).length,
    },
  ],
  [
    'POST file/',
    {
      url: '/api/file/',
      send: (srv, user, key, variant = 0) => {
        // The variant widens the picture, 64 pixels for 0 and 65 for 1, so the file's bytes differ
        // while its name stays the same.
        const body = multipart(flatJpeg(64 + variant, 48), 'face.jpg');
        return srv.request({ method: 'POST', url: '/api/file/', token: user.token, payload: body.payload, headers: { ...body.headers, ...keyed(key) } });
      },
      made: async (srv, user) => (await srv.app.ctx.db.selectFrom('uploads').select('name').where('user_id', '=', user.id).execute()).length,
      // The photo and its thumbnail.
      rows: 2,
    },
  ],
  [
    'POST file/ with a video',
    {
      url: '/api/file/',
      // With variant 0 the added buffer is empty and the fixture goes out as it is; variant 1
      // appends one zero byte.
      send: (srv, user, key, variant = 0) => {
        // A byte more is another file of the same type.
        const body = multipart(Buffer.concat([video, Buffer.alloc(variant)]), 'clip.mp4');
        return srv.request({ method: 'POST', url: '/api/file/', token: user.token, payload: body.payload, headers: { ...body.headers, ...keyed(key) } });
      },
      // `rows` is left out, so the tests expect one upload row for a video where a photo has two.
      made: async (srv, user) => (await srv.app.ctx.db.selectFrom('uploads').select('name').where('user_id', '=', user.id).execute()).length,
    },
  ],
];

describe.each(databases)('keyed creates on $name', (db) => {
  let srv: TestServer;
  let now: number;
  let notified: string[];

  beforeEach(async () => {
    now = Date.now();
    buddyOf = new Map();
    entryOf = new Map();
    notified = [];
    // Records the text of chat notices and ignores other actions. The remaining members do
    // nothing, and `subscribe` hands back an unsubscribe function that does nothing either.
    const notifier: Notifier = {
      async publish(_userId, data) {
        if (data.action === 'chat') notified.push(data.message);
      },
      async publishToMany() {},
      subscribe: () => () => {},
      async revoke() {},
      streamCount: () => 0,
      async close() {},
    };
    // The clock closure reads `now` at each call, so a test moves the server's time by adding to
    // the variable, without waiting.
    srv = await startServer(db, { clock: () => now, notifier, config: { diary: { entriesPerDay: 1000 } as any } });
  });
  afterEach(async () => {
    await srv.close();
  });

  /** A user with a contact to write to and an entry of theirs to comment on. */
  async function writer(): Promise<TestUser> {
    const user = await createUser(srv);
    const buddy = await createUser(srv);
    await makeContacts(srv, user, buddy, { bGrantsA: true });
    // The buddy makes this entry, and without a key, so it adds neither a diary row nor a kept key
    // to the user's own: their counts start at zero.
    const entry = await srv.request({ method: 'POST', url: '/api/diary/', token: buddy.token, payload: { feelToday: 'Mine', diary: patientContent() } });
    buddyOf.set(user.id, buddy);
    entryOf.set(user.id, entry.json.id);
    return user;
  }

  describe.each(creates)('%s', (_name, create) => {
    it('answers a repeat sent at the same moment, and one sent after, with the first answer, and stores one row', async () => {
      const user = await writer();
      // All three are sent before any is answered, so the repeats can arrive while the first is
      // still being worked on. The fourth send below finds the work finished.
      const together = await Promise.all([create.send(srv, user, 'key-1'), create.send(srv, user, 'key-1'), create.send(srv, user, 'key-1')]);
      expect(together.map((a) => a.status)).toEqual([201, 201, 201]);
      // One distinct body among three means that the repeats got the very same text, including
      // whatever ids the first create was given.
      expect(new Set(together.map((a) => a.body)).size).toBe(1);
      const later = await create.send(srv, user, 'key-1');
      expect([later.status, later.body]).toEqual([201, together[0].body]);
      // A replayed answer has to carry its content type as well as its status and body, or clients
      // would not read it as JSON.
      expect(later.headers['content-type']).toContain('application/json');
      const rows = await create.made(srv, user);
      expect(rows).toBe(create.rows ?? 1);
      // A new key is a new request.
      expect((await create.send(srv, user, 'key-2')).status).toBe(201);
      // For a photo `rows` is 2 after four sends with key-1, and the one send with key-2 brings it
      // to 4.
      expect(await create.made(srv, user)).toBe(2 * rows);
    });

    it('refuses the key with another body with 422 and changes nothing', async () => {
      const user = await writer();
      const first = await create.send(srv, user, 'key-1');
      expect(first.status).toBe(201);
      const rows = await create.made(srv, user);
      // Same user, address and key, with variant 1 in place of 0: the body alone makes this a
      // different request.
      const reused = await create.send(srv, user, 'key-1', 1);
      expect([reused.status, reused.json]).toEqual([422, { detail: REUSED_MESSAGE }]);
      expect(await create.made(srv, user)).toBe(rows);
      // The first answer is still the key's.
      expect((await create.send(srv, user, 'key-1')).body).toBe(first.body);
    });

    it('answers one of two bodies sent at once with one key, and the other 422', async () => {
      const user = await writer();
      // Which of the two wins is left open, so the statuses are sorted before they are compared
      // and the refusal is looked up by its status.
      const answers = await Promise.all([create.send(srv, user, 'key-1'), create.send(srv, user, 'key-1', 1)]);
      expect(answers.map((a) => a.status).sort()).toEqual([201, 422]);
      expect(answers.find((a) => a.status === 422)!.json).toEqual({ detail: REUSED_MESSAGE });
      expect(await create.made(srv, user)).toBe(create.rows ?? 1);
    });

    it("keeps each user's keys apart", async () => {
      const [one, two] = [await writer(), await writer()];
      const a = await create.send(srv, one, 'shared');
      const b = await create.send(srv, two, 'shared');
      expect([a.status, b.status]).toEqual([201, 201]);
      // Equal bodies would mean that the second user had been handed the first user's answer.
      expect(a.body).not.toBe(b.body);
      expect(await create.made(srv, two)).toBe(await create.made(srv, one));
    });

    it('takes the key afresh once its 24 hours are over, and the sweep removes it', async () => {
      const user = await writer();
      const first = await create.send(srv, user, 'key-1');
      // The clock stops one millisecond short of the key's lifetime, where the first answer must
      // still come back. Two more milliseconds put it one past the end, where the same key creates
      // something new.
      now += KEY_LIFETIME_MS - 1;
      // This repeat must not prolong the key. If it did, the send two milliseconds later would get
      // the first answer again.
      expect((await create.send(srv, user, 'key-1')).body).toBe(first.body);
      now += 2;
      const again = await create.send(srv, user, 'key-1');
      expect(again.status).toBe(201);
      expect(again.body).not.toBe(first.body);
      // The second create stored the key anew at the moved time, so a whole further lifetime has
      // to pass before the sweep may take it.
      now += KEY_LIFETIME_MS + 1;
      expect(await sweepKeys(srv.app.ctx.db, now)).toBeGreaterThanOrEqual(1);
      expect(await srv.app.ctx.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', user.id).execute()).toEqual([]);
    });
  });

  it('notifies the buddy of a keyed message once, however often it is sent', async () => {
    const user = await writer();
    // Found by name, so the order of the table does not matter here.
    const chat = creates.find(([name]) => name === 'POST chat/')![1];
    // Both sends use variant 0, as does the one after them, so three requests carry 'Hello 0'
    // under one key.
    await Promise.all([chat.send(srv, user, 'key-1'), chat.send(srv, user, 'key-1')]);
    expect((await chat.send(srv, user, 'key-1')).status).toBe(201);
    // A later message's notice comes after any the repeats would have given.
    expect((await chat.send(srv, user, undefined, 1)).status).toBe(201);
    // Polling allows for a notice that is published after its request was answered. Once 'Hello 1'
    // is in, the exact comparison shows that the three keyed sends gave a single 'Hello 0'.
    await expect.poll(() => notified).toContain('Hello 1');
    expect(notified).toEqual(['Hello 0', 'Hello 1']);
  });

  describe('a keyed share', () => {
    // Sets up an owner with two contacts and one entry. The owner shares, while the viewer reads
    // and clears the badge with their own token, so the tests see a share from the receiving side.
    async function circle() {
      const owner = await createUser(srv);
      const [viewer, other] = [await createUser(srv), await createUser(srv)];
      await makeContacts(srv, owner, viewer, { aGrantsB: true });
      await makeContacts(srv, owner, other, { aGrantsB: true });
      const entry = (await srv.request({ method: 'POST', url: '/api/diary/', token: owner.token, payload: { feelToday: 'Mine', diary: patientContent() } }))
        .json.id as number;
      // Passing undefined for `buddies` or `id` also selects the default. So `share(key,
      // undefined, theirs)` still goes to the viewer, and `share(key, [], undefined)` offers the
      // owner's entry to nobody.
      const share = (key: string | undefined, buddies = [viewer.id], id = entry) =>
        srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: owner.token, headers: keyed(key), payload: { buddies, id } });
      const badge = async () => (await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: viewer.token })).json.details as unknown[];
      const clear = () => srv.request({ method: 'DELETE', url: `/api/diary/gallerybadge/?buddy=${owner.id}`, token: viewer.token });
      return { owner, viewer, other, entry, share, badge, clear };
    }

    it('answers a repeat with the first answer and brings back no update the contact has cleared', async () => {
      const { share, badge, clear } = await circle();
      const first = await share('share-1');
      expect([first.status, first.json]).toEqual([200, { details: 'Shared with 1 contact' }]);
      expect(await badge()).toHaveLength(1);
      expect((await clear()).status).toBe(200);
      // The answer alone cannot tell a replay from a second share, since both would read 'Shared
      // with 1 contact'. The badge can: a share carried out again would bring back the cleared
      // update, so it has to stay empty.
      const repeat = await share('share-1');
      expect([repeat.status, repeat.body]).toEqual([200, first.body]);
      expect(await badge()).toEqual([]);
      // The empty list of buddies differs from the first request's list, which is enough for the
      // key to count as reused.
      const reused = await share('share-1', [], undefined);
      expect([reused.status, reused.json]).toEqual([422, { detail: REUSED_MESSAGE }]);
      // Unkeyed, the same share is a new one.
      expect((await share(undefined)).json).toEqual({ details: 'Shared with 1 contact' });
      expect(await badge()).toHaveLength(1);
    });

    it("keeps no key for a share refused as not the caller's entry", async () => {
      const { other, share } = await circle();
      const theirs = (await srv.request({ method: 'POST', url: '/api/diary/', token: other.token, payload: { feelToday: 'Theirs', diary: patientContent() } }))
        .json.id as number;
      // The refused share and the next one use the same key with different entry ids. Had the 404
      // been kept under the key, the second could not succeed: it would be refused as a reuse.
      expect((await share('share-1', undefined, theirs)).status).toBe(404);
      expect((await share('share-1')).json).toEqual({ details: 'Shared with 1 contact' });
    });
  });

  // The last case passes an array through the string type so that the request carries the header
  // with two values.
  it.each([
    ['an empty key', ''],
    ['a key of 256 characters', 'k'.repeat(256)],
    ['a key with a space', 'two words'],
    ['a key with a tab', 'a\tb'],
    ['a key beyond ASCII', 'schl\u00fcssel'],
    ['a key sent twice', ['key-1', 'key-2'] as unknown as string],
  ])("refuses %s with 400 in the header's name, before anything is written", async (_case, key) => {
    const user = await writer();
    // `creates[0]` is the diary create by position. This test and the ones below that use it count
    // or block diary entries, so another kind must not be moved to the front of the table.
    const res = await creates[0][1].send(srv, user, key);
    expect([res.status, res.json]).toEqual([400, { 'Idempotency-Key': [KEY_MESSAGE] }]);
    // The entry that `writer` made belongs to the buddy, so zero here means that the refused
    // request stored nothing.
    expect(await creates[0][1].made(srv, user)).toBe(0);
  });

  it('takes a key of 255 visible characters', async () => {
    const user = await writer();
    // The 250 letters and the five characters -~!{} make 255, one fewer than the length refused
    // above. '!' and '~' are the first and last visible ASCII characters, so both ends of the
    // range are covered.
    expect((await creates[0][1].send(srv, user, `${'k'.repeat(250)}-~!{}`)).status).toBe(201);
  });

  it('keeps no refusal: the same key goes through once the request can', async () => {
    const user = await createUser(srv);
    const stranger = await createUser(srv);
    const message = (key: string) =>
      srv.request({ method: 'POST', url: '/api/chat/', token: user.token, headers: keyed(key), payload: { buddy: stranger.id, message: 'Hi', msg_type: 1 } });
    // The two users are not contacts yet. Once they are, the identical request with the identical
    // key has to be carried out and not answered with the earlier 403.
    expect((await message('key-1')).status).toBe(403);
    await makeContacts(srv, user, stranger);
    expect((await message('key-1')).status).toBe(201);
    const blank = await srv.request({
      method: 'POST',
      url: '/api/diary/',
      token: user.token,
      headers: keyed('key-2'),
      payload: { feelToday: ' ', diary: patientContent() },
    });
    expect(blank.status).toBe(400);
    // Here the body changes along with the outcome. If the refused blank entry had claimed key-2,
    // this send would get 422 for reusing it.
    const mended = await srv.request({
      method: 'POST',
      url: '/api/diary/',
      token: user.token,
      headers: keyed('key-2'),
      payload: { feelToday: 'Better', diary: patientContent() },
    });
    expect(mended.status).toBe(201);
  });

  it('keeps nothing of a first attempt that failed, so that its retry is done', async () => {
    const user = await writer();
    const database = srv.app.ctx.db;
    // The trigger makes the insert itself fail inside the database, so the create breaks off
    // during its work and not at a check beforehand. It has to be set up after `writer`, which
    // inserts an entry of its own.
    if (db.name === 'sqlite') {
      await sql`create trigger refuse_entries before insert on diary_entries begin select raise(abort, 'disk trouble'); end`.execute(database);
    } else {
      // PostgreSQL triggers call a function, so that has to exist first; SQLite takes the body
      // within the trigger.
      await sql`create function refuse_entry() returns trigger language plpgsql as $$ begin raise exception 'disk trouble'; end $$`.execute(database);
      await sql`create trigger refuse_entries before insert on diary_entries for each row execute function refuse_entry()`.execute(database);
    }
    const failed = await creates[0][1].send(srv, user, 'key-1');
    expect([failed.status, failed.json]).toEqual([500, { detail: 'Internal server error.' }]);
    // Trigger names belong to a table in PostgreSQL, so the drop names it, while SQLite finds the
    // trigger by its name alone.
    await sql.raw(db.name === 'sqlite' ? 'drop trigger refuse_entries' : 'drop trigger refuse_entries on diary_entries').execute(database);
    const retried = await creates[0][1].send(srv, user, 'key-1');
    expect(retried.status).toBe(201);
    // Exactly one row shows both that the failed attempt left none behind and that the retry did
    // the work and was not given a stored failure.
    expect(await creates[0][1].made(srv, user)).toBe(1);
  });

  it("removes the user's kept answers with their account", async () => {
    const user = await writer();
    // The index gives each create its own key, key-0 onwards, so none of them is taken for a
    // repeat or a reuse.
    for (const [i, [, create]] of creates.entries()) expect((await create.send(srv, user, `key-${i}`)).status).toBe(201);
    // One kept key per request, whatever the request stored: the photo has two upload rows but a
    // single key.
    expect(await srv.app.ctx.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', user.id).execute()).toHaveLength(creates.length);
    const erased = await srv.request({ method: 'POST', url: '/api/users/delete_account/', token: user.token, payload: { password: user.password } });
    expect(erased.status).toBe(200);
    expect(await srv.app.ctx.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});
