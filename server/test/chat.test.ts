/*
 * Exercises the chat endpoints over HTTP on a server started per test, with the whole suite
 * repeated for each entry of `databases`. A test calls `start` first, because `send`, `get`,
 * `del`, `pair` and the closing hook all go through the shared `srv` it fills. Contacts are then
 * made, messages sent, and the results checked from three sides: the HTTP answers, rows read
 * straight from `chat_messages`, and what a recording notifier was asked to deliver. Deliveries
 * are polled for, since they may come after the answer to the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import { build } from '../src/app.js';
import type { NotificationData, Notifier } from '../src/notify/hub.js';
import { createUser, databases, insertUsers, makeContacts, startServer, type StartOptions, type TestServer, type TestUser } from './helpers.js';

/**
 * Demands exactly three fractional digits and a closing Z, so a time that drops its milliseconds
 * or carries an offset such as +02:00 fails. It checks the shape only, not whether the month or
 * hour exists.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Records what the chat asks to deliver; `fail` makes every delivery reject. */
function recordingNotifier(fail = false) {
  const published: { userId: number; data: NotificationData }[] = [];
  const notifier: Notifier = {
    async publish(userId, data) {
      // Recorded before the throw, so a failed delivery still counts as an attempt and a test can
      // wait for it.
      published.push({ userId, data });
      if (fail) throw new Error('delivery is down');
    },
    // Only `publish` records. A message delivered through `publishToMany` would leave `published`
    // empty and fail the tests that poll it.
    async publishToMany() {},
    subscribe: () => () => {},
    async revoke() {},
    streamCount: () => 0,
    async close() {},
  };
  return { notifier, published };
}

describe.each(databases)('chat on $name', (db) => {
  let srv: TestServer;
  const start = async (options: StartOptions = {}) => {
    srv = await startServer(db, options);
    return srv;
  };
  // Runs after a failed test too. It relies on `start` having been called, so a new test here must
  // start its server even if it sends no request.
  afterEach(async () => {
    await srv.close();
  });

  // The parameters are `unknown` so that malformed values can be sent. An explicit undefined for
  // `message` or `msgType` falls back to the default, so this helper cannot leave those fields
  // out; the test for missing fields builds its own body instead.
  const send = (from: TestUser | undefined, buddy: unknown, message: unknown = 'Hello', msgType: unknown = 1) =>
    srv.request({ method: 'POST', url: '/api/chat/', token: from?.token, payload: { buddy, message, msg_type: msgType } as any });
  // `url` is whatever follows /api/chat/, either a bare query such as `?buddy=2&page=1` or a
  // sub-path such as `chatbadge/`.
  const get = (user: TestUser | undefined, url: string) => srv.request({ method: 'GET', url: `/api/chat/${url}`, token: user?.token });
  const del = (user: TestUser, url: string) => srv.request({ method: 'DELETE', url: `/api/chat/${url}`, token: user.token });
  // Ann is created before Bob, and tests that write the room id as `${ann.id}_${bob.id}` depend on
  // her id being the smaller one.
  const pair = async () => {
    const ann = await createUser(srv, { name: 'Ann' });
    const bob = await createUser(srv, { name: 'Bob' });
    await makeContacts(srv, ann, bob);
    return { ann, bob };
  };

  describe('sending', () => {
    it('stores the message, answers it and notifies the buddy after it is stored', async () => {
      const { notifier, published } = recordingNotifier();
      await start({ notifier });
      const { ann, bob } = await pair();

      const res = await send(ann, bob.id, 'Did the exercises 💪');
      expect(res.status).toBe(201);
      const details = res.json.details;
      // `toEqual` also rejects extra fields, so this pins the complete answer. A field added to
      // the answer has to be added here.
      expect(details).toEqual({
        id: expect.any(Number),
        message: 'Did the exercises 💪',
        msg_type: 1,
        room_id: `${ann.id}_${bob.id}`,
        sent_by: ann.id,
        timestamp: expect.stringMatching(ISO_MS),
      });
      const row = await srv.app.ctx.db.selectFrom('chat_messages').selectAll().where('id', '=', details.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ sender: ann.id, recipient: bob.id, read_at: null, message: 'Did the exercises 💪' });

      // The notification carries `msg_type` and `sender` as strings, while the HTTP answer has
      // them as numbers. Comparing the whole array also proves that there is a single delivery and
      // that the sender gets none.
      await expect
        .poll(() => published)
        .toEqual([{ userId: bob.id, data: { action: 'chat', message: 'Did the exercises 💪', msg_type: '1', sender: String(ann.id) } }]);
    });

    it('still answers 201 when the notification cannot be delivered', async () => {
      const { notifier, published } = recordingNotifier(true);
      await start({ notifier });
      const { ann, bob } = await pair();
      const res = await send(ann, bob.id);
      expect(res.status).toBe(201);
      // Waits for the failing attempt first, so that the unread list is read after the failure and
      // shows that the message survived it.
      await expect.poll(() => published.length).toBe(1);
      expect((await get(bob, 'chatbadge/')).json.details).toHaveLength(1);
    });

    it('accepts a message of exactly 4000 characters, counting an emoji as one', async () => {
      await start();
      const { ann, bob } = await pair();
      // Each emoji takes two UTF-16 units, so this string has a JavaScript `length` of 8000. A
      // limit checked with `length` would refuse it; the limit has to count code points, of which
      // there are 4000.
      const res = await send(ann, bob.id, '😀'.repeat(4000));
      expect(res.status).toBe(201);
      expect(res.json.details.message).toBe('😀'.repeat(4000));
    });

    // Only the empty string counts as blank. Trimming anywhere on the way would change these
    // texts, so each one is compared in the answer, the row, the listed page and the notification.
    it.each([
      ['blanks only', ' \n\t '],
      ['one space', ' '],
      ['blanks around words', '  see you  \n'],
    ])('stores and delivers a text of %s exactly as sent', async (_label, message) => {
      const { notifier, published } = recordingNotifier();
      await start({ notifier });
      const { ann, bob } = await pair();
      const res = await send(ann, bob.id, message);
      expect(res.status).toBe(201);
      expect(res.json.details.message).toBe(message);
      const row = await srv.app.ctx.db.selectFrom('chat_messages').select('message').where('id', '=', res.json.details.id).executeTakeFirstOrThrow();
      expect(row.message).toBe(message);
      expect((await get(bob, `?buddy=${ann.id}&page=1`)).json.details.map((m: { message: string }) => m.message)).toEqual([message]);
      await expect.poll(() => published.map((p) => p.data.message)).toEqual([message]);
    });

    // Each case gives the changes to an otherwise valid body and the full error object. The last
    // two show that errors of several fields are reported together rather than stopping at the
    // first.
    it.each([
      ['an empty message', { message: '' }, { message: ['This field may not be blank.'] }],
      ['a 4001-character message', { message: 'x'.repeat(4001) }, { message: ['Ensure this field has no more than 4000 characters.'] }],
      ['a message that is not text', { message: 42 }, { message: ['Not a valid string.'] }],
      ['message type 2', { msg_type: 2 }, { msg_type: ['Only text messages (type 1) can be sent.'] }],
      ['message type as text', { msg_type: '1' }, { msg_type: ['A valid integer is required.'] }],
      ['a buddy id as text', { buddy: 'BUDDY' }, { buddy: ['A valid integer is required.'] }],
      [
        'a blank message of type 3',
        { message: '', msg_type: 3 },
        { message: ['This field may not be blank.'], msg_type: ['Only text messages (type 1) can be sent.'] },
      ],
      [
        'nothing at all',
        { buddy: undefined, message: undefined, msg_type: undefined },
        { buddy: ['This field is required.'], message: ['This field is required.'], msg_type: ['This field is required.'] },
      ],
    ])('refuses %s', async (_label, changes, expected) => {
      await start();
      const { ann, bob } = await pair();
      // An undefined in `changes` overrides the valid value, and JSON leaves such keys out, so the
      // server receives a body without those fields.
      const body = { buddy: bob.id, message: 'Hello', msg_type: 1, ...changes } as Record<string, unknown>;
      // Bob's id is not known when the table of cases is built, so the marker is swapped here for
      // his real id as text. The refusal is then due to the type alone, not to an unknown user.
      if (body.buddy === 'BUDDY') body.buddy = String(bob.id);
      const res = await srv.request({ method: 'POST', url: '/api/chat/', token: ann.token, payload: body as any });
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      const count = await srv.app.ctx.db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // A refused message must leave no row behind. `Number` is needed because a database driver
      // may return a count as a string.
      expect(Number(count.n)).toBe(0);
    });

    it('gives a room id of the two ids, smaller first as numbers, whoever sends', async () => {
      await start();
      const users: TestUser[] = [];
      // Ten users are made so that the ids reach two digits. With ids 2 and 10 the room is `2_10`,
      // while sorting them as text would give `10_2`. The check on the strings below fails if the
      // chosen ids no longer show that difference.
      for (let i = 0; i < 10; i++) users.push(await createUser(srv));
      const [low, high] = [users[1], users[9]];
      expect(String(low.id) > String(high.id)).toBe(true); // e.g. 2 and 10: text order would put 10 first
      await makeContacts(srv, high, low);
      const expected = `${low.id}_${high.id}`;
      expect((await send(low, high.id)).json.details.room_id).toBe(expected);
      expect((await send(high, low.id)).json.details.room_id).toBe(expected);
      // Both directions land in one conversation: listing it returns the two messages under the
      // same room id.
      expect((await get(low, `?buddy=${high.id}&page=1`)).json.details.map((m: { room_id: string }) => m.room_id)).toEqual([expected, expected]);
    });
  });

  describe('who may chat', () => {
    // Strangers, unknown ids and oneself get the same status and text as a pending request, so the
    // answer does not tell whether an id exists.
    it.each([
      ['a contact', 'contact', 201, 200],
      ['a user with a pending request', 'pending', 403, 403],
      ['a stranger', 'stranger', 403, 403],
      ['oneself', 'self', 403, 403],
      ['an unknown user', 'unknown', 403, 403],
      ['an id beyond any row', 'huge', 403, 403],
    ] as const)('with %s (%s): POST %i, GET %i', async (_label, relation, postStatus, getStatus) => {
      await start();
      const me = await createUser(srv);
      const other = await createUser(srv);
      if (relation === 'contact') await makeContacts(srv, me, other);
      if (relation === 'pending') {
        await srv.request({ method: 'POST', url: '/api/users/contacts/', token: me.token, payload: { user: other.id } });
      }
      // 2 ** 40 does not fit a 32-bit integer, yet it must end in the ordinary 403 and not in a
      // database error.
      const buddy = { contact: other.id, pending: other.id, stranger: other.id, self: me.id, unknown: 999_999, huge: 2 ** 40 }[relation];

      const posted = await send(me, buddy);
      expect(posted.status).toBe(postStatus);
      const listed = await get(me, `?buddy=${buddy}&page=1`);
      expect(listed.status).toBe(getStatus);
      if (postStatus === 403) {
        expect(posted.json).toEqual({ detail: 'You can only message your contacts.' });
        expect(listed.json).toEqual({ detail: 'You can only message your contacts.' });
      } else {
        expect(listed.json.details).toHaveLength(1);
      }
    });

    // The first message goes through, which proves the two were contacts. Ann then removes Bob,
    // and it is Bob who is refused, so a removal by one side closes the conversation for the other
    // as well, for reading as much as for sending.
    it('keeps a removed contact out of the conversation', async () => {
      await start();
      const { ann, bob } = await pair();
      expect((await send(ann, bob.id)).status).toBe(201);
      await srv.request({ method: 'DELETE', url: `/api/users/contacts/?o_user=${bob.id}`, token: ann.token });
      expect((await send(bob, ann.id)).status).toBe(403);
      expect((await get(bob, `?buddy=${ann.id}&page=1`)).status).toBe(403);
    });

    it.each([
      ['POST', '/api/chat/'],
      ['GET', '/api/chat/?buddy=1&page=1'],
      ['GET', '/api/chat/chatbadge/'],
      ['DELETE', '/api/chat/chatbadge/?buddy=1'],
      ['GET', '/api/chat/recentchats/'],
    ] as const)('%s %s needs a session', async (method, url) => {
      await start();
      // The POST body is empty, which would earn a 400 with a valid token. Getting 401 shows that
      // the session is checked before the fields.
      const res = await srv.request({ method, url, payload: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ detail: 'Invalid token.' });
    });
  });

  describe('reading', () => {
    it('pages the conversation 20 at a time, newest first', async () => {
      await start();
      const { ann, bob } = await pair();
      // Odd numbers come from Ann and even ones from Bob, so the pages must merge both directions
      // into one order.
      for (let i = 1; i <= 25; i++) expect((await send(i % 2 ? ann : bob, i % 2 ? bob.id : ann.id, `m${i}`)).status).toBe(201);
      const page = async (p: string) => {
        const res = await get(bob, `?buddy=${ann.id}&page=${p}`);
        expect(res.status).toBe(200);
        return res.json.details.map((m: { message: string }) => m.message);
      };
      // With 25 messages, page 1 runs from m25 down to m6 and leaves m5 to m1 for page 2. A page
      // past the end is an empty list, even for a number too large for a JavaScript integer to
      // hold exactly.
      expect(await page('1')).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`));
      expect(await page('2')).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
      expect(await page('3')).toEqual([]);
      expect(await page('99999999999999999999')).toEqual([]);
      const first = (await get(ann, `?buddy=${bob.id}&page=1`)).json.details[0];
      expect(first).toMatchObject({ message: 'm25', sent_by: ann.id, msg_type: 1, timestamp: expect.stringMatching(ISO_MS) });
    });

    it('pages back from a message by its id', async () => {
      await start();
      const { ann, bob } = await pair();
      const cat = await createUser(srv);
      await makeContacts(srv, ann, cat);
      // `ids[n]` is the id of message m(n+1), so `ids[24]` belongs to m25 and `ids[0]` to m1. The
      // expectations below depend on this shift by one.
      const ids: number[] = [];
      for (let i = 1; i <= 25; i++) {
        const res = await send(i % 2 ? ann : bob, i % 2 ? bob.id : ann.id, `m${i}`);
        ids.push(res.json.details.id);
        // Messages of another room in between must neither count nor show.
        await send(ann, cat.id, `other ${i}`);
      }
      const older = async (query: string) => {
        const res = await get(bob, `?buddy=${ann.id}&${query}`);
        expect(res.status).toBe(200);
        return res.json.details.map((m: { message: string }) => m.message);
      };
      const newestFirst = (from: number, count: number) => Array.from({ length: count }, (_, i) => `m${from - i}`);
      // `before` excludes the message it names: from m25 the page starts at m24 and ends at m5.
      expect(await older(`before=${ids[24]}`)).toEqual(newestFirst(24, 20));
      expect(await older(`before=${ids[5]}`)).toEqual(newestFirst(5, 5));
      expect(await older(`before=${ids[0]}`)).toEqual([]);
      // `page` counts within what `before` leaves. Of the 24 messages older than m25, the first
      // page takes m24 to m5 and the second the remaining m4 to m1.
      expect(await older(`before=${ids[24]}&page=2`)).toEqual(newestFirst(4, 4));
      // `before` need not be the id of an existing message. Anything above the newest id gives the
      // latest page, and so does a number beyond the integer range.
      expect(await older(`before=${ids[24] + 1000}`)).toEqual(newestFirst(25, 20));
      expect(await older('before=99999999999999999999')).toEqual(newestFirst(25, 20));
      expect(await older('before=1')).toEqual([]);
    });

    it('shows a new message on a page read before, also when another server stored it', async () => {
      await start();
      const { ann, bob } = await pair();
      // A second application on the same configuration, and so on the same data; Ann's token is
      // accepted there too. It is never told to listen: `inject` hands it requests directly.
      const other = await build({ config: srv.config, logger: false });
      try {
        const messages = async (user: TestUser, buddy: TestUser) =>
          (await get(user, `?buddy=${buddy.id}&page=1`)).json.details.map((m: { message: string }) => m.message);
        await send(ann, bob.id, 'one');
        // The reads between the writes matter. If the first server kept a page it had already
        // answered, the later reads would return it without the new message; the third message is
        // the hardest case, since this server did not store it.
        expect(await messages(bob, ann)).toEqual(['one']);
        await send(bob, ann.id, 'two');
        expect(await messages(bob, ann)).toEqual(['two', 'one']);
        const viaOther = await other.inject({
          method: 'POST',
          url: '/api/chat/',
          headers: { authorization: `Token ${ann.token}` },
          payload: { buddy: bob.id, message: 'three', msg_type: 1 },
        });
        expect(viaOther.statusCode).toBe(201);
        expect(await messages(bob, ann)).toEqual(['three', 'two', 'one']);
        expect(await messages(ann, bob)).toEqual(['three', 'two', 'one']);
      } finally {
        // In a `finally` so that a failed expectation does not leave the second application open
        // while the hook closes the first.
        await other.close();
      }
    });

    it('refuses a page to someone no longer a contact, even once it was read', async () => {
      await start();
      const { ann, bob } = await pair();
      await send(ann, bob.id, 'hi');
      expect((await get(bob, `?buddy=${ann.id}&page=1`)).status).toBe(200);
      // The `../` leads out of the chat prefix to /api/users/contacts/, which lets `del` serve for
      // removing the contact. Bob read the page just before, so permission has to be checked again
      // on each read.
      expect((await del(ann, `../users/contacts/?o_user=${bob.id}`)).status).toBe(200);
      expect((await get(bob, `?buddy=${ann.id}&page=1`)).json).toEqual({ detail: 'You can only message your contacts.' });
    });

    it('does not mix in other conversations', async () => {
      await start();
      const { ann, bob } = await pair();
      const cat = await createUser(srv);
      await makeContacts(srv, ann, cat);
      // Ann takes part in both conversations, so selecting by her id alone would return both
      // texts.
      await send(ann, bob.id, 'to bob');
      await send(ann, cat.id, 'to cat');
      const res = await get(ann, `?buddy=${bob.id}&page=1`);
      expect(res.json.details.map((m: { message: string }) => m.message)).toEqual(['to bob']);
    });

    // Zero is read as an integer and fails the minimum, while a minus sign already makes the value
    // no valid integer, hence the different message for -1. An empty `page=` is an error too,
    // although leaving `page` out is allowed, as the requests with only `before` show.
    it.each([
      ['page=0', { page: ['Ensure this value is greater than or equal to 1.'] }],
      ['page=abc', { page: ['A valid integer is required.'] }],
      ['page=-1', { page: ['A valid integer is required.'] }],
      ['page=1.5', { page: ['A valid integer is required.'] }],
      ['page=', { page: ['A valid integer is required.'] }],
      ['before=0', { before: ['Ensure this value is greater than or equal to 1.'] }],
      ['before=abc', { before: ['A valid integer is required.'] }],
      ['before=-3', { before: ['A valid integer is required.'] }],
    ])('refuses %s', async (query, expected) => {
      await start();
      const { ann, bob } = await pair();
      const res = await get(ann, `?buddy=${bob.id}&${query}`);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
    });

    it.each([
      ['buddy=abc&page=1', { buddy: ['A valid integer is required.'] }],
      ['page=1', { buddy: ['This field is required.'] }],
    ])('refuses %s', async (query, expected) => {
      // Ann has no contacts here, yet the answer is 400 and not 403: the query is validated before
      // the contact is looked at.
      await start();
      const ann = await createUser(srv);
      const res = await get(ann, `?${query}`);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
    });
  });

  describe('unread messages and recent chats', () => {
    it('lists unread messages oldest first until the recipient marks them read', async () => {
      await start();
      const { ann, bob } = await pair();
      const cat = await createUser(srv);
      await makeContacts(srv, cat, bob);
      const sent = [];
      for (const text of ['one', 'two', 'three']) sent.push((await send(ann, bob.id, text)).json.details);
      await send(cat, bob.id, 'from cat');

      const badge = await get(bob, 'chatbadge/');
      expect(badge.status).toBe(200);
      // The unread list names the author `sender`, where sent messages and pages use `sent_by`,
      // and it has no room id.
      expect(badge.json.details.slice(0, 3)).toEqual(sent.map((m) => ({ id: m.id, sender: ann.id, message: m.message, timestamp: m.timestamp })));
      expect(badge.json.details.map((m: { sender: number }) => m.sender)).toEqual([ann.id, ann.id, ann.id, cat.id]);

      // Marking by the sender changes nothing for the recipient.
      expect((await del(ann, `chatbadge/?buddy=${bob.id}`)).json).toEqual({ details: 'Marked as read' });
      // `buddy` names whose messages the caller has read. Ann's call therefore concerns messages
      // from Bob to her, and his four unread ones stay: three from her and one from Cat.
      expect((await get(bob, 'chatbadge/')).json.details).toHaveLength(4);
      // Sent before Bob marks Ann's messages as read, so that the checks below can show his call
      // leaves her own unread message alone.
      await send(bob, ann.id, 'reply');

      const marked = await del(bob, `chatbadge/?buddy=${ann.id}`);
      expect(marked.status).toBe(200);
      expect(marked.json).toEqual({ details: 'Marked as read' });
      expect((await get(bob, 'chatbadge/')).json.details.map((m: { message: string }) => m.message)).toEqual(['from cat']);
      expect((await get(ann, 'chatbadge/')).json.details.map((m: { message: string }) => m.message)).toEqual(['reply']);
      const rows = await srv.app.ctx.db.selectFrom('chat_messages').select(['message', 'read_at']).where('sender', '=', ann.id).execute();
      expect(rows.every((r) => r.read_at !== null && ISO_MS.test(r.read_at))).toBe(true);
    });

    // Marking does not require the buddy to be a contact or even to exist. An id too large for any
    // row matches nothing and still gets the normal answer.
    it.each([
      ['buddy=abc', 400, { buddy: ['A valid integer is required.'] }],
      ['', 400, { buddy: ['This field is required.'] }],
      ['buddy=99999999999999999999', 200, { details: 'Marked as read' }],
    ])('DELETE chatbadge/?%s answers %i', async (query, status, expected) => {
      await start();
      const ann = await createUser(srv);
      const res = await del(ann, `chatbadge/?${query}`);
      expect(res.status).toBe(status);
      expect(res.json).toEqual(expected);
    });

    it('lists the latest message of each conversation, newest first', async () => {
      await start();
      const { ann, bob } = await pair();
      const cat = await createUser(srv);
      const dan = await createUser(srv);
      await makeContacts(srv, ann, cat);
      await makeContacts(srv, bob, dan);
      // The conversations are interleaved so that their order must follow the latest message, not
      // the first. Ann and Bob start, but Ann and Cat speak last and so come first. The message
      // from Bob to Dan is newer than Ann's last one with Bob and must not appear in her list.
      await send(ann, bob.id, 'a→b 1');
      await send(cat, ann.id, 'c→a 1');
      await send(bob, ann.id, 'b→a 2');
      await send(bob, dan.id, 'b→d 1');
      const last = (await send(ann, cat.id, 'a→c 2')).json.details;

      const res = await get(ann, 'recentchats/');
      expect(res.status).toBe(200);
      expect(res.json.details).toEqual([
        { room_id: `${ann.id}_${cat.id}`, message: 'a→c 2', sent_by: ann.id, timestamp: last.timestamp },
        { room_id: `${ann.id}_${bob.id}`, message: 'b→a 2', sent_by: bob.id, timestamp: expect.stringMatching(ISO_MS) },
      ]);
      expect((await get(dan, 'recentchats/')).json.details).toEqual([
        { room_id: `${bob.id}_${dan.id}`, message: 'b→d 1', sent_by: bob.id, timestamp: expect.stringMatching(ISO_MS) },
      ]);
      expect((await get(await createUser(srv), 'recentchats/')).json).toEqual({ details: [] });
    });

    it('keeps the newest message as the latest when several are sent at once', async () => {
      await start();
      const { ann, bob } = await pair();
      // Even numbers are sent by Bob and odd ones by Ann, all without waiting for each other. The
      // server may store them in any order, so n11 need not be the newest.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? send(ann, bob.id, `n${i}`) : send(bob, ann.id, `n${i}`))));
      expect(answers.every((r) => r.status === 201)).toBe(true);
      // The greatest id decides which message is newest, since the position in `answers` only
      // reflects the order of the calls. Both users must then see that same message.
      const newest = answers.map((r) => r.json.details).reduce((x, y) => (y.id > x.id ? y : x));
      for (const user of [ann, bob]) {
        const recent = (await get(user, 'recentchats/')).json.details;
        expect(recent).toEqual([{ room_id: newest.room_id, message: newest.message, sent_by: newest.sent_by, timestamp: newest.timestamp }]);
      }
    });

    it('lists at most 100 conversations', async () => {
      await start();
      const me = await createUser(srv);
      const ids = await insertUsers(
        srv,
        Array.from({ length: 101 }, (_, i) => `Friend ${i}`),
      );
      for (const id of ids) {
        // `insertUsers` gives back only ids, so each friend needs a token issued before sending
        // anything.
        const friend: TestUser = { id, token: await issueToken(srv.app.ctx, id), email: '', password: '', name: '' };
        await makeContacts(srv, friend, me);
        expect((await send(friend, me.id, `from ${id}`)).status).toBe(201);
      }
      const res = await get(me, 'recentchats/');
      expect(res.json.details).toHaveLength(100);
      // The friends write in the order of `ids`, so the last, `ids[100]`, heads the list. Of 101
      // conversations the oldest, with `ids[0]`, drops out, which leaves `ids[1]` in the hundredth
      // place.
      expect(res.json.details[0].sent_by).toBe(ids[100]);
      expect(res.json.details[99].sent_by).toBe(ids[1]);
    });
  });
});
