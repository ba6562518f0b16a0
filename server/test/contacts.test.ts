/*
 * Runs the contact, pending request, profile and search endpoints through HTTP-style requests,
 * once for each entry in `databases`. A server is started before each test and closed after it,
 * and the shared `srv` variable points to the current one. Small helpers wrap `call` to send,
 * accept, remove and list. The tests then compare the JSON answers and, where the answer alone
 * would not prove the effect, read the tables directly through `srv.app.ctx.db`. Many expected
 * lists are complete, so they depend on a test seeing no users but its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { createUser, databases, insertUsers, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';

/**
 * The shape a user takes in the contact, pending and search lists. The empty picture and role 1
 * are what users have here unless a test changes them, so a test that does must spell out its
 * expected object.
 */
const entry = (u: TestUser) => ({ id: u.id, name: u.name, profile_pic: '', role: 1 });

describe.each(databases)('contacts on $name', (db) => {
  // The helpers below read this variable when called, not when defined, so they reach the server
  // of the running test.
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  // `url` is relative to `/api/users/`. Passing undefined as the user sends no token, which the
  // session test relies on. The payload is untyped so that tests can send malformed bodies.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, user: TestUser | undefined, payload?: unknown) =>
    srv.request({ method, url: `/api/users/${url}`, token: user?.token, payload: payload as any });
  // Takes just an `id` for the target, of unknown type, so that ids without a user behind them can
  // be sent as well.
  const sendRequest = (from: TestUser, to: { id: unknown }) => call('POST', 'contacts/', from, { user: to.id });
  // The accepting user comes first and the one who asked second, so the answer to
  // `sendRequest(ann, bob)` is `accept(bob, ann)`.
  const accept = (user: TestUser, from: { id: unknown }) => call('PUT', 'contacts/', user, { o_user: from.id });
  // The other user travels in the query string here, while POST and PUT carry it in the body.
  const remove = (user: TestUser, other: TestUser) => call('DELETE', `contacts/?o_user=${other.id}`, user);
  // Does not check the status: a refused call shows up as a mismatch in the list that the test
  // expects.
  const contactsOf = async (user: TestUser) => (await call('GET', 'contacts/', user)).json.details;
  const pendingOf = async (user: TestUser) => (await call('GET', 'pending_contacts/', user)).json.details;
  // Finds the row of a pair whichever way round the users are given, because the lower id is
  // stored in `user_a`. For ids 7 and 3 it looks for `user_a` 3 and `user_b` 7. The result is
  // undefined when the pair has no row.
  const pairRow = (x: TestUser, y: TestUser) =>
    srv.app.ctx.db.selectFrom('contacts').selectAll().where('user_a', '=', Math.min(x.id, y.id)).where('user_b', '=', Math.max(x.id, y.id)).executeTakeFirst();

  describe('friend requests', () => {
    it('go from sent to accepted, and refuse a second request either way', async () => {
      const ann = await createUser(srv, { name: 'Ann' });
      const bob = await createUser(srv, { name: 'Bob' });

      const sent = await sendRequest(ann, bob);
      expect(sent.status).toBe(201);
      expect(sent.json).toEqual({ details: 'Friend request sent' });
      // Since the two user columns are ordered by id, `requested_by` is what tells who asked.
      expect(await pairRow(ann, bob)).toMatchObject({ requested_by: ann.id, status: 'pending', accepted_at: null });

      // A repeat by the same sender is an error. The same call from the recipient would instead
      // accept the request, as the next test shows.
      const again = await sendRequest(ann, bob);
      expect(again.status).toBe(400);
      expect(again.json).toEqual({ user: ['Friend request already sent.'] });

      // A pending request is visible to its recipient alone: the sender finds it neither among the
      // pending ones nor among the contacts.
      expect(await pendingOf(bob)).toEqual([entry(ann)]);
      expect(await pendingOf(ann)).toEqual([]);
      expect(await contactsOf(ann)).toEqual([]);

      const accepted = await accept(bob, ann);
      expect(accepted.status).toBe(200);
      expect(accepted.json).toEqual({ details: 'Friend request accepted' });
      // The time of acceptance must read back as text on every database under test, not as a Date
      // object.
      expect(await pairRow(ann, bob)).toMatchObject({ status: 'accepted', accepted_at: expect.any(String) });
      expect(await contactsOf(ann)).toEqual([entry(bob)]);
      expect(await contactsOf(bob)).toEqual([entry(ann)]);
      expect(await pendingOf(bob)).toEqual([]);

      // Once accepted, the direction of the original request no longer matters, so both users get
      // the same refusal.
      for (const [from, to] of [
        [ann, bob],
        [bob, ann],
      ]) {
        const res = await sendRequest(from, to);
        expect(res.status).toBe(400);
        expect(res.json).toEqual({ user: ['You are already contacts.'] });
      }
      // Accepting twice is not harmless repetition: the row is no longer pending, so the second
      // call fails just as if nobody had asked.
      const acceptAgain = await accept(bob, ann);
      expect(acceptAgain.status).toBe(400);
      expect(acceptAgain.json).toEqual({ o_user: ['No pending request from this user.'] });
    });

    it('makes the two contacts when the other had already asked', async () => {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      expect((await sendRequest(ann, bob)).status).toBe(201);

      // A request that crosses an existing one counts as acceptance. The status is 200 and not
      // 201, and the row keeps Ann as `requested_by` although Bob's call completed it.
      const back = await sendRequest(bob, ann);
      expect(back.status).toBe(200);
      expect(back.json).toEqual({ details: 'You are now contacts' });
      expect(await pairRow(ann, bob)).toMatchObject({ status: 'accepted', requested_by: ann.id });
      expect(await contactsOf(ann)).toEqual([entry(bob)]);
      expect(await pendingOf(ann)).toEqual([]);
      expect(await pendingOf(bob)).toEqual([]);
    });

    it('makes the two contacts when both ask at the same moment', async () => {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      // Both requests are in flight together, so either may be handled first. Whichever comes
      // second must find the other's row and accept it. A check followed by a separate insert
      // could answer 201 twice, or fail on a duplicate row.
      const answers = await Promise.all([sendRequest(ann, bob), sendRequest(bob, ann)]);
      // Sorting removes the order of arrival, which the test cannot know. What must hold is one
      // 201 and one 200.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 201]);
      expect(answers.map((r) => r.json.details).sort()).toEqual(['Friend request sent', 'You are now contacts']);
      expect(await pairRow(ann, bob)).toMatchObject({ status: 'accepted' });
    });

    // The bodies are functions because the users' ids exist only once the test is running. 2 ** 40
    // is 1,099,511,627,776, a valid integer that does not fit in 32 bits: it must get the same
    // answer as an unknown user, not a range error from the database. Numeric text such as "12" is
    // refused rather than converted.
    it.each([
      ['to oneself', (me: TestUser) => ({ user: me.id }), { user: ['You cannot send a friend request to yourself.'] }],
      ['to an unknown user', () => ({ user: 999_999 }), { user: ['User not found.'] }],
      ['to an id beyond any row', () => ({ user: 2 ** 40 }), { user: ['User not found.'] }],
      ['with an id as text', (_me: TestUser, other: TestUser) => ({ user: String(other.id) }), { user: ['A valid integer is required.'] }],
      ['with a fractional id', () => ({ user: 1.5 }), { user: ['A valid integer is required.'] }],
      ['without a user', () => ({}), { user: ['This field is required.'] }],
    ])('refuses a request %s', async (_label, body, expected) => {
      const me = await createUser(srv);
      const other = await createUser(srv);
      const res = await call('POST', 'contacts/', me, body(me, other));
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      // Matters most for the id sent as text: it names a real user, so a server that converted it
      // would have left a row for this pair.
      expect(await pairRow(me, other)).toBeUndefined();
    });

    // `setup` prepares the pair and `whom` picks the user whose request Bob tries to accept. In
    // the second case Bob himself is the sender, so a pending row does exist, but he must not be
    // able to accept his own request.
    it.each([
      ['nobody asked', async () => undefined, (ann: TestUser) => ann],
      ['the caller asked, not the other', async (ann: TestUser, bob: TestUser) => void (await sendRequest(bob, ann)), (ann: TestUser) => ann],
      ['the id is unknown', async () => undefined, () => ({ id: 999_999 })],
      ['the id is beyond any row', async () => undefined, () => ({ id: 2 ** 40 })],
    ])('refuses to accept when %s', async (_label, setup, whom) => {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      await setup(ann, bob);
      // The cast is harmless because `accept` reads nothing but the id, which is all that the
      // unknown users have.
      const res = await accept(bob, whom(ann) as TestUser);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ o_user: ['No pending request from this user.'] });
      // Covers both outcomes: with no row the status is undefined, and where Bob had asked it must
      // still be pending.
      expect((await pairRow(ann, bob))?.status).not.toBe('accepted');
    });

    it.each(['sender', 'recipient'] as const)('lets the %s delete a pending request', async (who) => {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      await sendRequest(ann, bob);
      // Ann is the sender in both runs, so what changes is which side calls DELETE. The same
      // endpoint also removes accepted contacts, with a different message.
      const res = who === 'sender' ? await remove(ann, bob) : await remove(bob, ann);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Friend request deleted' });
      // The row is deleted rather than marked as refused. A leftover row would block the new
      // request below.
      expect(await pairRow(ann, bob)).toBeUndefined();
      expect(await pendingOf(bob)).toEqual([]);
      // The pair may start over.
      expect((await sendRequest(bob, ann)).status).toBe(201);
    });

    it('removing a contact takes away the diary permissions both ways and the unseen updates between the two, and nothing else', async () => {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      const cat = await createUser(srv);
      await makeContacts(srv, ann, bob, { aGrantsB: true, bGrantsA: true });
      // Cat is the control: she has the same relation and permissions with Ann as Bob has, and all
      // of that must survive the removal.
      await makeContacts(srv, ann, cat, { aGrantsB: true, bGrantsA: true });
      const dbx = srv.app.ctx.db;
      // Writes a minimal diary entry straight into the table and returns its id, which the gallery
      // updates below refer to.
      const entryOf = async (u: TestUser) =>
        (
          await dbx
            .insertInto('diary_entries')
            .values({ user_id: u.id, feel_today: 'ok', diary: '{}', created_at: nowIso() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const [annEntry, bobEntry] = [await entryOf(ann), await entryOf(bob)];
      // The first two updates run between Ann and Bob, one each way, and must go. The last two
      // have Ann and Bob as senders but Cat as recipient, so a deletion that matched on the sender
      // alone would wrongly take them too.
      await dbx
        .insertInto('gallery_updates')
        .values([
          { recipient: bob.id, sender: ann.id, diary_id: annEntry, created_at: nowIso() },
          { recipient: ann.id, sender: bob.id, diary_id: bobEntry, created_at: nowIso() },
          { recipient: cat.id, sender: ann.id, diary_id: annEntry, created_at: nowIso() },
          { recipient: cat.id, sender: bob.id, diary_id: bobEntry, created_at: nowIso() },
        ])
        .execute();

      // Bob removes the contact although Ann is named first when it is made, so the cleanup must
      // not depend on which side calls.
      const res = await remove(bob, ann);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Contact removed' });

      expect(await pairRow(ann, bob)).toBeUndefined();
      expect(await pairRow(ann, cat)).toMatchObject({ status: 'accepted' });
      // The whole table is read without a filter, so a permission left behind or lost by mistake
      // shows up either way. The expected rows are sorted by the same two numeric keys as the
      // query.
      const permissions = await dbx.selectFrom('diary_permissions').select(['owner', 'viewer']).orderBy('owner').orderBy('viewer').execute();
      expect(permissions).toEqual(
        [
          { owner: ann.id, viewer: cat.id },
          { owner: cat.id, viewer: ann.id },
        ].sort((x, y) => x.owner - y.owner || x.viewer - y.viewer),
      );
      // Ordering by sender puts Ann's row first because she was created before Bob and so is
      // expected to have the lower id.
      const updates = await dbx.selectFrom('gallery_updates').select(['recipient', 'sender']).orderBy('sender').execute();
      expect(updates).toEqual([
        { recipient: cat.id, sender: ann.id },
        { recipient: cat.id, sender: bob.id },
      ]);
      expect(await contactsOf(ann)).toEqual([entry(cat)]);
      expect(await contactsOf(bob)).toEqual([]);
    });

    // A well-formed id without a relation gives 404, and a malformed one gives 400. The twenty
    // nines are about 10^20, beyond a 64-bit integer (about 9.2 × 10^18), and still count as a
    // well-formed id that matches nobody.
    it.each([
      ['there is no relation', 'o_user=OTHER', 404, { detail: 'You have no contact or friend request with this user.' }],
      ['the user is unknown', 'o_user=999999', 404, { detail: 'You have no contact or friend request with this user.' }],
      ['the id is beyond any row', 'o_user=99999999999999999999', 404, { detail: 'You have no contact or friend request with this user.' }],
      ['o_user is not a number', 'o_user=abc', 400, { o_user: ['A valid integer is required.'] }],
      ['o_user is negative', 'o_user=-3', 400, { o_user: ['A valid integer is required.'] }],
      ['o_user is missing', '', 400, { o_user: ['This field is required.'] }],
    ])('DELETE answers when %s', async (_label, query, status, expected) => {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      // `OTHER` marks the place of Bob's id, which is not known when the table is built. Queries
      // without it pass unchanged.
      const res = await call('DELETE', `contacts/?${query.replace('OTHER', String(bob.id))}`, ann);
      expect(res.status).toBe(status);
      expect(res.json).toEqual(expected);
    });

    // An empty body would earn a 400 from endpoints with required fields, such as POST on
    // contacts. Getting 401 therefore shows that the session is checked first, and that outsiders
    // learn nothing about the fields.
    it.each([
      ['GET', 'contacts/'],
      ['POST', 'contacts/'],
      ['PUT', 'contacts/'],
      ['DELETE', 'contacts/?o_user=1'],
      ['GET', 'pending_contacts/'],
      ['GET', 'profile_contacts/1/'],
      ['POST', 'searchuser/'],
    ] as const)('%s %s needs a session, before any check of the body', async (method, url) => {
      const res = await call(method, url, undefined, {});
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ detail: 'Invalid token.' });
    });
  });

  describe('lists', () => {
    it('lists contacts by name regardless of case, then by id', async () => {
      const me = await createUser(srv, { name: 'Me' });
      // Created out of order on purpose. Plain byte order would give Alice, Carol, Dana, Dana,
      // alice, bob. Ignoring case, "Alice" and "alice" tie, as do the two Danas, and the lower id
      // then goes first.
      const names = ['bob', 'Dana', 'Alice', 'alice', 'Dana', 'Carol'];
      const others: TestUser[] = [];
      for (const name of names) {
        const u = await createUser(srv, { name });
        others.push(u);
        await makeContacts(srv, u, me);
      }
      // Aaron would head the list if pending requests leaked into the contacts.
      const stranger = await createUser(srv, { name: 'Aaron' });
      await sendRequest(stranger, me);

      const listed = await contactsOf(me);
      expect(listed.map((c: { name: string }) => c.name)).toEqual(['Alice', 'alice', 'bob', 'Carol', 'Dana', 'Dana']);
      // The two Danas are told apart by id: they sit at positions 1 and 4 of `names`, and must
      // come back in that order.
      const danas = listed.filter((c: { name: string }) => c.name === 'Dana').map((c: { id: number }) => c.id);
      expect(danas).toEqual([others[1].id, others[4].id]);
      expect(listed[0]).toEqual(entry(others[2]));
    });

    it('lists the requests to the caller oldest first, not those the caller sent', async () => {
      const me = await createUser(srv);
      // Created one after another, so that ids rise from `first` to `asked`.
      const [first, second, third, asked] = [await createUser(srv), await createUser(srv), await createUser(srv), await createUser(srv)];
      // Newest user first, so that the order by time differs from the order by id.
      for (const u of [third, first, second]) {
        expect((await sendRequest(u, me)).status).toBe(201);
        // A short pause gives the requests different times. With equal times their order would not
        // be settled by age.
        await new Promise((r) => setTimeout(r, 5));
      }
      await sendRequest(me, asked);
      // Changed after the request was sent, so the list must show the user's present role and
      // picture rather than a copy made at that moment.
      await srv.app.ctx.db.updateTable('users').set({ role: 2, profile_pic: 'https://example.com/p.jpg' }).where('id', '=', first.id).execute();

      // The requests were sent in the order third, first, second. Sorting by id would put `first`
      // at the front, so this order can only come from the time.
      expect(await pendingOf(me)).toEqual([entry(third), { id: first.id, name: first.name, profile_pic: 'https://example.com/p.jpg', role: 2 }, entry(second)]);
      expect(await pendingOf(asked)).toEqual([entry(me)]);
    });
  });

  describe('profile of another user', () => {
    // Phone, gender and age are the guarded fields. The others are shown to any logged-in viewer,
    // which the stranger case confirms.
    const fullProfile = { mobile: '+44 20 7946 0000', gender: '2', age: 41, occupation: 'Teacher', bio: 'Hello', role: 3 };

    it.each([
      ['a contact', 'contact', true],
      ['the user themself', 'self', true],
      ['someone with a pending request', 'pending', false],
      ['a stranger', 'stranger', false],
    ] as const)('shows phone, gender and age to %s only when close', async (_label, relation, close) => {
      const owner = await createUser(srv, { name: 'Olive' });
      const viewer = relation === 'self' ? owner : await createUser(srv);
      const update = await call('POST', 'profile/', owner, { ...fullProfile, profile_pic: 'https://example.com/olive.jpg' });
      expect(update.status).toBe(200);
      if (relation === 'contact') await makeContacts(srv, owner, viewer);
      // The viewer asks and the owner has not answered. If asking were enough, anybody could
      // reveal the guarded fields by sending a request.
      if (relation === 'pending') await sendRequest(viewer, owner);

      const res = await call('GET', `profile_contacts/${owner.id}/`, viewer);
      expect(res.status).toBe(200);
      // Hidden fields stay in the answer with neutral values, an empty string for text and null
      // for age, so the object has the same keys for all viewers.
      expect(res.json).toEqual({
        details: {
          id: owner.id,
          name: 'Olive',
          occupation: 'Teacher',
          bio: 'Hello',
          role: 3,
          profile_pic: 'https://example.com/olive.jpg',
          mobile: close ? fullProfile.mobile : '',
          gender: close ? '2' : '',
          age: close ? 41 : null,
        },
      });
    });

    // The id is part of the path here. Signs and fractions are refused as malformed, while a
    // number too large for any column is treated as a user who does not exist.
    it.each([
      ['abc', 400, { id: ['A valid integer is required.'] }],
      ['1.5', 400, { id: ['A valid integer is required.'] }],
      ['-1', 400, { id: ['A valid integer is required.'] }],
      ['999999', 404, { detail: 'User not found.' }],
      ['99999999999999999999', 404, { detail: 'User not found.' }],
    ])('answers the id %s with %i', async (id, status, expected) => {
      const viewer = await createUser(srv);
      const res = await call('GET', `profile_contacts/${id}/`, viewer);
      expect(res.status).toBe(status);
      expect(res.json).toEqual(expected);
    });
  });

  describe('search', () => {
    // `query` is untyped so that the refusal tests can pass a number or leave it out.
    const search = (user: TestUser, query: unknown, extra: object = {}) => call('POST', 'searchuser/', user, { query, ...extra });
    const names = (res: { json: { details: { name: string }[] } }) => res.json.details.map((u) => u.name);

    it('finds names containing the query whatever the case, contacts first, never the caller', async () => {
      const me = await createUser(srv, { name: 'Sam Smith' });
      await createUser(srv, { name: 'SAMANTHA' });
      const contact = await createUser(srv, { name: 'Wilma Samuels' });
      await createUser(srv, { name: 'Ada' });
      await createUser(srv, { name: 'Osama' });
      await makeContacts(srv, me, contact);

      // The blanks around the query are trimmed before matching. The `contact_ids` field, with an
      // entry that is not even a number, must neither cause a refusal nor affect who is listed
      // first.
      const res = await search(me, '  sAm ', { contact_ids: [1, 2, 'x'] });
      expect(res.status).toBe(200);
      // Wilma comes first as a contact although her name sorts last. "Osama" matches in the middle
      // of the word, and the caller, Sam Smith, is left out despite matching.
      expect(names(res)).toEqual(['Wilma Samuels', 'Osama', 'SAMANTHA']);
      expect(res.json.details[0]).toEqual(entry(contact));
    });

    // In an SQL LIKE pattern, % stands for any run of characters and _ for any single one. Taken
    // as a wildcard, `e_c` would also find snakeXcase, and `e%c` would find both snake names. The
    // backslash is a usual escape character, so it needs escaping itself.
    it.each([
      ['%', ['50% done']],
      ['_', ['snake_case']],
      ['\\', ['back\\slash']],
      ['e_c', ['snake_case']],
      ['e%c', []],
    ])('takes the wildcard in %s literally', async (query, expected) => {
      const me = await createUser(srv, { name: 'Me' });
      for (const name of ['50% done', 'snake_case', 'back\\slash', 'plain name', 'snakeXcase']) await createUser(srv, { name });
      const res = await search(me, query);
      expect(res.status).toBe(200);
      expect(names(res)).toEqual(expected);
    });

    describe('by any query', () => {
      const fixture = ['Anna Berg', 'Ben Carter', 'Jonas Ånström', 'Lisa Öhrn', 'Zoë Dubois', '50% done', 'snake_case', 'snakeXcase', 'Hannah'];

      // One- and two-letter queries are too short for a trigram lookup and must still give the
      // same kind of answer as longer ones. Case is ignored but accents are not: `an` finds Anna
      // and Hannah, yet not Ånström. A star or a double quote has a meaning in full-text query
      // syntax, and here must be plain characters that no name contains.
      it.each([
        ['one letter', 'z', ['Zoë Dubois']],
        ['one letter in several names', 'R', ['Anna Berg', 'Ben Carter', 'Jonas Ånström', 'Lisa Öhrn']],
        ["a name's middle", 'nas Å', ['Jonas Ånström']],
        ['a blank between words', 'a B', ['Anna Berg']],
        ['%', '%', ['50% done']],
        ['_', '_', ['snake_case']],
        ['_ in a longer query', 'e_ca', ['snake_case']],
        ['mixed case', 'hAnN', ['Hannah']],
        ['non-ASCII', 'ström', ['Jonas Ånström']],
        ['one non-ASCII letter', 'ë', ['Zoë Dubois']],
        ['two letters', 'an', ['Anna Berg', 'Hannah']],
        ['two letters in two names', 'KE', ['snake_case', 'snakeXcase']],
        ['index syntax taken as text', 'an*', []],
        ['a quote', 'n "B', []],
        ['no match', 'qqq', []],
      ])('%s: %s', async (_label, query, expected) => {
        const me = await createUser(srv, { name: 'Me' });
        await insertUsers(srv, fixture);
        const res = await search(me, query);
        expect(res.status).toBe(200);
        expect(names(res)).toEqual(expected);
      });

      // The first two queries look for three names among 2,400 fillers, two of which sort behind
      // all of them. The third matches every filler, so the answer is the first 50 by name,
      // numbers 0000 to 0049.
      it.each([
        ['a trigram', 'quil', ['Aaron Quill', 'Zed Quill', 'Zora Quilt']],
        ['two letters', 'qu', ['Aaron Quill', 'Zed Quill', 'Zora Quilt']],
        ['one letter every filler holds', 'F', Array.from({ length: 50 }, (_, i) => `Filler ${String(i).padStart(4, '0')}`)],
      ])('finds names far down the name order by %s', async (_label, query, expected) => {
        const me = await createUser(srv, { name: 'Me' });
        for (let batch = 0; batch < 3; batch++) {
          // Three batches of 800 give the numbers 0000 to 2399. Padding to four digits makes the
          // text order equal to the numeric order.
          await insertUsers(
            srv,
            Array.from({ length: 800 }, (_, i) => `Filler ${String(batch * 800 + i).padStart(4, '0')}`),
          );
        }
        await insertUsers(srv, ['Zora Quilt', 'Aaron Quill', 'Zed Quill']);
        const res = await search(me, query);
        expect(res.status).toBe(200);
        expect(names(res)).toEqual(expected);
      });

      it("finds the matches behind many names that hold the query's first three letters but not the query", async () => {
        const me = await createUser(srv, { name: 'Me' });
        // Every "Quinn" shares "qui" with the query but lacks "quil". Two of the three real
        // matches sort behind all 1,300 of them, so a search that cut its candidates to a fixed
        // number before checking the full query would miss those two.
        await insertUsers(
          srv,
          Array.from({ length: 1300 }, (_, i) => `Quinn ${String(i).padStart(4, '0')}`),
        );
        await insertUsers(srv, ['Quiz Quilt', 'Quill Aaron', 'Quy Quill']);
        const res = await search(me, 'quil');
        expect(res.status).toBe(200);
        expect(names(res)).toEqual(['Quill Aaron', 'Quiz Quilt', 'Quy Quill']);
      });

      it('follows renames and removals', async () => {
        const me = await createUser(srv, { name: 'Me' });
        const [renamed, removed] = await insertUsers(srv, ['Old Name', 'Gone Person']);
        // The rename and the removal go straight to the table, without the API, so the search has
        // to follow the stored rows themselves. Anything it keeps beside them must be updated by
        // these statements too.
        await srv.app.ctx.db.updateTable('users').set({ name: 'Fresh Name' }).where('id', '=', renamed!).execute();
        await srv.app.ctx.db.deleteFrom('users').where('id', '=', removed!).execute();
        expect(names(await search(me, 'old'))).toEqual([]);
        expect(names(await search(me, 'fresh'))).toEqual(['Fresh Name']);
        expect(names(await search(me, 'gone'))).toEqual([]);
        // "name" occurs in the old and the new name alike, so a stale index entry could make the
        // user appear twice here.
        expect(names(await search(me, 'name'))).toEqual(['Fresh Name']);
      });
    });

    it('answers at most 50, contacts before others even when their names sort last', async () => {
      const me = await createUser(srv, { name: 'Me' });
      await insertUsers(
        srv,
        Array.from({ length: 55 }, (_, i) => `Member ${String(i).padStart(2, '0')}`),
      );
      // Of the 55 names from 00 to 54 this one sorts last, and would fall outside the first 50 if
      // the limit were applied before contacts are moved to the front.
      const last = await srv.app.ctx.db.selectFrom('users').select(['id', 'name']).where('name', '=', 'Member 54').executeTakeFirstOrThrow();
      // `makeContacts` takes whole test users, but this one was inserted in bulk and has just an
      // id and a name. Spreading `me` fills in the other fields.
      await makeContacts(srv, me, { ...me, id: last.id });

      const res = await search(me, 'member');
      expect(res.status).toBe(200);
      expect(res.json.details).toHaveLength(50);
      expect(names(res)[0]).toBe('Member 54');
      // The contact uses one of the 50 places, which leaves 49 for Member 00 to Member 48. Members
      // 49 to 53 are cut off.
      expect(names(res).slice(1)).toEqual(Array.from({ length: 49 }, (_, i) => `Member ${String(i).padStart(2, '0')}`));
    });

    it('accepts a query of 100 characters once trimmed', async () => {
      const me = await createUser(srv);
      // With the blanks this is 104 characters long, so it passes only if the length is measured
      // after trimming.
      const res = await search(me, `  ${'q'.repeat(100)}  `);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: [] });
    });

    // The tab and blanks are not empty as sent but become so after trimming. An undefined query is
    // dropped when the body is turned into JSON, which makes it the missing-field case.
    it.each([
      ['an empty query', '', { query: ['This field may not be blank.'] }],
      ['a query of blanks', ' \t ', { query: ['This field may not be blank.'] }],
      ['a 101-character query', 'q'.repeat(101), { query: ['Ensure this field has no more than 100 characters.'] }],
      ['a number', 5, { query: ['Not a valid string.'] }],
      ['no query', undefined, { query: ['This field is required.'] }],
    ])('refuses %s', async (_label, query, expected) => {
      const me = await createUser(srv);
      const res = await search(me, query);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
    });
  });
});
