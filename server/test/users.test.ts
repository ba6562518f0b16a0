/*
 * Exercises the user endpoints over HTTP: signup, login, token checks, profile, reminders and
 * device registration. Each test gets its own server, makes accounts through signup or createUser,
 * sends a request, and compares the exact answer with what a later GET or a direct table read
 * shows. Refusal tests also check the state afterwards, because a refused request must leave
 * stored data as it was. Tables of cases pair the last accepted value with the first refused one
 * on many limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DEVICES_PER_USER } from '../src/repositories/users.js';
import { createUser, databases, startServer, type TestServer, type TestUser } from './helpers.js';

const PASSWORD = 'correct horse battery';
/**
 * Builds texts of an exact length for testing limits, such as 100 characters accepted and 101
 * refused.
 */
const long = (n: number) => 'x'.repeat(n);

describe.each(databases)('users on $name', (db) => {
  let srv: TestServer;
  // A new server for each test keeps rows from leaking between tests; several of them read a whole
  // table and expect only their own rows.
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  // Sent without a token, since the caller has none yet. The cast lets malformed bodies through
  // the type checker so that the server has to judge them.
  const signup = (payload: unknown) => srv.request({ method: 'POST', url: '/api/users/signup/', payload: payload as any });
  const login = (payload: unknown) => srv.request({ method: 'POST', url: '/api/users/login/', payload: payload as any });
  const get = (url: string, user: TestUser) => srv.request({ method: 'GET', url: `/api/users/${url}`, token: user.token });
  // Acts as the given user through the token alone; an id in the payload is just data.
  const post = (url: string, user: TestUser, payload: unknown) =>
    srv.request({ method: 'POST', url: `/api/users/${url}`, token: user.token, payload: payload as any });
  // Reads the row past the API, for checks after requests that were refused, and throws if the
  // user is gone.
  const userRow = (id: number) => srv.app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('signup', () => {
    it('creates an account with the e-mail trimmed and lower-cased, which then logs in with any case', async () => {
      const res = await signup({ email: '  Ann.Smith@Example.COM ', password: PASSWORD, cpassword: PASSWORD, name: 'Ann' });
      expect(res.status).toBe(201);
      expect(res.json).toEqual({ details: 'Account created' });
      // No filter is needed: the signup above made the only user in this database.
      const row = await srv.app.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email: 'ann.smith@example.com', name: 'Ann', role: 1, age: null, gender: '' });
      expect(row.password_hash).not.toContain(PASSWORD);

      // The case differs both from what was typed at signup and from what was stored, so login has
      // to normalize the address as signup does.
      const res2 = await login({ email: 'ANN.SMITH@example.com', password: PASSWORD, fcm_token: 'test' });
      expect(res2.status).toBe(200);
      expect(res2.json.user_id).toBe(row.id);
    });

    it('accepts the boundary values: an 8-character password and a 100-character name', async () => {
      // These are the inner edges of the limits; 7 and 101 characters are among the refused cases
      // below.
      const res = await signup({ email: 'edge@example.com', password: '12345678', cpassword: '12345678', name: long(100) });
      expect(res.status).toBe(201);
    });

    // Each case gives the changes to a valid body and the complete error object. The comparison is
    // exact, so a complaint about a field that was fine fails the case too.
    it.each([
      [
        'every bad field at once',
        { email: 'not-an-email', password: 'short', cpassword: 'other', name: '' },
        {
          email: ['Enter a valid email address.'],
          password: ['Ensure this field has at least 8 characters.'],
          cpassword: ['Passwords do not match.'],
          name: ['This field may not be blank.'],
        },
      ],
      [
        'missing members',
        {},
        {
          email: ['This field is required.'],
          password: ['This field is required.'],
          cpassword: ['This field is required.'],
          name: ['This field is required.'],
        },
      ],
      ['a 7-character password', { password: '1234567', cpassword: '1234567' }, { password: ['Ensure this field has at least 8 characters.'] }],
      ['a 101-character name', { name: long(101) }, { name: ['Ensure this field has no more than 100 characters.'] }],
      ['a name of blanks', { name: '   ' }, { name: ['This field may not be blank.'] }],
      ['an e-mail without a domain dot', { email: 'ann@localhost' }, { email: ['Enter a valid email address.'] }],
      ['a blank e-mail', { email: '  ' }, { email: ['This field may not be blank.'] }],
      ['a number as e-mail', { email: 5 }, { email: ['Not a valid string.'] }],
      ['a confirmation that differs by case', { cpassword: PASSWORD.toUpperCase() }, { cpassword: ['Passwords do not match.'] }],
    ])('refuses %s', async (_label, changes, expected) => {
      const base = { email: 'new@example.com', password: PASSWORD, cpassword: PASSWORD, name: 'New' };
      // An empty set of changes stands for an empty body, not for the unchanged valid one.
      // Otherwise a change such as a 101-character name is laid over valid fields, so only that
      // field can be at fault.
      const payload = Object.keys(changes).length === 0 ? {} : { ...base, ...changes };
      const res = await signup(payload);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      const count = await srv.app.ctx.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Number() evens out the drivers, as PostgreSQL's returns a count as text. Zero shows that
      // no account was made despite the valid fields in the body.
      expect(Number(count.n)).toBe(0);
    });

    it('refuses an e-mail that is already taken, whatever its case', async () => {
      await createUser(srv, { email: 'taken@example.com' });
      const res = await signup({ email: 'Taken@Example.com', password: PASSWORD, cpassword: PASSWORD, name: 'Other' });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ email: ['An account with this e-mail already exists.'] });
    });

    it('refuses a body that is not an object', async () => {
      // The payload is already JSON text, hence the explicit content type. It parses well but is
      // an array, so the error belongs to no single field.
      const res = await srv.request({
        method: 'POST',
        url: '/api/users/signup/',
        payload: '["a"]',
        headers: { 'content-type': 'application/json' },
      });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ non_field_errors: ['Invalid data. Expected a JSON object.'] });
    });
  });

  describe('login', () => {
    it('issues a new 40-hex token per login; each one works', async () => {
      const user = await createUser(srv, { email: 'lee@example.com' });
      const res = await login({ email: 'lee@example.com', password: user.password, fcm_token: 'test' });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ token: expect.stringMatching(/^[0-9a-f]{40}$/), user_id: user.id, details: 'Login successful' });
      expect(res.json.token).not.toBe(user.token);
      // A second login must not end the first session: the token from createUser and the new one
      // both have to work.
      for (const token of [user.token, res.json.token]) {
        const check = await srv.request({ method: 'GET', url: '/api/users/checklogin/', token });
        expect(check.status).toBe(200);
        expect(check.json).toEqual({ details: true });
      }
      // The table holds hashes, so the token handed to the client must not be found in it.
      const stored = await srv.app.ctx.db.selectFrom('tokens').select('token_hash').execute();
      expect(stored.map((t) => t.token_hash)).not.toContain(res.json.token);
    });

    it('ignores the placeholder push token it is sent', async () => {
      await createUser(srv);
      const devices = await srv.app.ctx.db.selectFrom('fcm_tokens').selectAll().execute();
      expect(devices).toEqual([]);
    });

    // Every case gets the same answer, so a caller cannot tell an unknown e-mail from a wrong
    // password. Values of the wrong type must end there as well, not in a server error or a
    // message about the field.
    it.each([
      ['a wrong password', { email: 'kim@example.com', password: 'wrong password' }],
      ['an unknown e-mail', { email: 'nobody@example.com', password: PASSWORD }],
      ['a blank e-mail', { email: '', password: PASSWORD }],
      ['a blank password', { email: 'kim@example.com', password: '' }],
      ['no members at all', {}],
      ['members that are not texts', { email: ['kim@example.com'], password: 12345678 }],
    ])('refuses %s with the one message', async (_label, payload) => {
      await createUser(srv, { email: 'kim@example.com', password: PASSWORD });
      const res = await login({ ...payload, fcm_token: 'test' });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ non_field_errors: ['Unable to log in with provided credentials.'] });
    });

    it('refuses a request without a body with the same message', async () => {
      // The header announces JSON but nothing follows, which must be treated like missing
      // credentials rather than as a parse error.
      const res = await srv.request({ method: 'POST', url: '/api/users/login/', headers: { 'content-type': 'application/json' } });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ non_field_errors: ['Unable to log in with provided credentials.'] });
    });
  });

  describe('authentication', () => {
    // The POST bodies are meant to be acceptable in themselves, so that a 401 comes from the
    // header and a write that slipped through would be seen in the tables.
    const endpoints: [string, string, unknown][] = [
      ['GET', 'checklogin/', undefined],
      ['GET', 'profile/', undefined],
      ['POST', 'profile/', { name: 'Mallory' }],
      ['GET', 'save_reminder/', undefined],
      ['POST', 'save_reminder/', { reminder: { first: '08:00', second: '', third: '' }, offset: 0 }],
      ['POST', 'fcm_token_registration/', { fcm_token: 'device-token' }],
    ];
    // Most values are derived from the user's working token and spoiled in one respect, such as 39
    // characters instead of 40 or a second space. A lenient parser would let some of them in.
    const headers: [string, (token: string) => string | undefined][] = [
      ['no header', () => undefined],
      ['another scheme', (t) => `Bearer ${t}`],
      ['upper-case hex', (t) => `Token ${t.toUpperCase()}`],
      ['a short key', (t) => `Token ${t.slice(0, 39)}`],
      ['two spaces', (t) => `Token  ${t}`],
      ['an unknown key', () => `Token ${'0'.repeat(40)}`],
      ['the app\'s "invalid"', () => 'invalid'],
    ];

    it.each(endpoints)('%s %s answers 401 for every bad Authorization header and changes nothing', async (method, url, payload) => {
      const user = await createUser(srv, { name: 'Victim' });
      for (const [, header] of headers) {
        // An undefined value leaves the authorization header out altogether instead of sending an
        // empty one.
        const value = header(user.token);
        const res = await srv.request({
          method: method as 'GET' | 'POST',
          url: `/api/users/${url}`,
          payload: payload as any,
          headers: { 'content-type': 'application/json', ...(value ? { authorization: value } : {}) },
        });
        expect(res.status).toBe(401);
        expect(res.json).toEqual({ detail: 'Invalid token.' });
      }
      // Looked at once after all headers were tried, so a single write by any of them fails the
      // test.
      expect((await userRow(user.id)).name).toBe('Victim');
      expect(await srv.app.ctx.db.selectFrom('reminders').selectAll().execute()).toEqual([]);
      expect(await srv.app.ctx.db.selectFrom('fcm_tokens').selectAll().execute()).toEqual([]);
    });
  });

  describe('profile', () => {
    it("shows a new account's profile", async () => {
      const user = await createUser(srv, { name: 'Nia New' });
      const res = await get('profile/', user);
      expect(res.status).toBe(200);
      // Unset texts are empty strings while an unset age is null; clients have to tell the two
      // apart.
      expect(res.json).toEqual({
        details: { id: user.id, name: 'Nia New', mobile: '', occupation: '', gender: '', age: null, bio: '', role: 1, profile_pic: '' },
      });
    });

    it('updates the caller from the body the app sends (texts, id 1) and leaves others alone', async () => {
      const other = await createUser(srv, { name: 'Other One' });
      const user = await createUser(srv, { name: 'Me Myself' });
      // Guards the test itself: the body below carries the other user's id, and with equal ids it
      // would prove nothing.
      expect(other.id).not.toBe(user.id);
      const res = await post('profile/', user, {
        id: other.id,
        name: ' Mia Moss ',
        mobile: '+44 20 7946 0000',
        occupation: 'Teacher',
        gender: '2',
        age: '42',
        bio: 'Something about yourself',
        role: '2',
        profile_pic: 'https://cdn.example.com/media/abc_thumb.jpg',
      });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Profile updated' });
      // The id in the body is ignored and the token decides whose row changes. Age "42" and role
      // "2" come back as numbers, gender stays the text "2", and the name loses its outer blanks.
      expect((await get('profile/', user)).json.details).toEqual({
        id: user.id,
        name: 'Mia Moss',
        mobile: '+44 20 7946 0000',
        occupation: 'Teacher',
        gender: '2',
        age: 42,
        bio: 'Something about yourself',
        role: 2,
        profile_pic: 'https://cdn.example.com/media/abc_thumb.jpg',
      });
      expect((await get('profile/', other)).json.details).toMatchObject({ id: other.id, name: 'Other One', role: 1, age: null });
    });

    it('changes only the members it is sent', async () => {
      const user = await createUser(srv, { name: 'Pat Part' });
      await post('profile/', user, { occupation: 'Nurse', age: 30, gender: 1 });
      // Only `bio` is sent, so the occupation, age and gender from the first request must survive.
      // The gender sent as the number 1 is read back as the text "1".
      await post('profile/', user, { bio: 'Hello' });
      expect((await get('profile/', user)).json.details).toMatchObject({
        name: 'Pat Part',
        occupation: 'Nurse',
        age: 30,
        gender: '1',
        bio: 'Hello',
        role: 1,
      });
    });

    // Age "0" has to be stored as 0, not taken for empty, whereas "" and null both clear it to
    // null. The values 130, 30 characters and 1000 characters are the upper limits themselves.
    it.each([
      ['age ""', { age: '' }, { age: null }],
      ['age null', { age: null }, { age: null }],
      ['age "0"', { age: '0' }, { age: 0 }],
      ['age 130', { age: 130 }, { age: 130 }],
      ['gender ""', { gender: '' }, { gender: '' }],
      ['gender 2', { gender: 2 }, { gender: '2' }],
      ['role 3', { role: 3 }, { role: 3 }],
      ['role " 1 "', { role: ' 1 ' }, { role: 1 }],
      ['profile_pic ""', { profile_pic: '' }, { profile_pic: '' }],
      ['profile_pic http', { profile_pic: 'http://192.168.1.5:8100/api/media/a.jpg' }, { profile_pic: 'http://192.168.1.5:8100/api/media/a.jpg' }],
      ['mobile of 30', { mobile: long(30) }, { mobile: long(30) }],
      ['bio of 1000', { bio: long(1000) }, { bio: long(1000) }],
    ])('accepts %s', async (_label, payload, stored) => {
      const user = await createUser(srv);
      // Starts from values that differ from a new account's, so that clearing shows: an age of 50
      // must become null, and could not be mistaken for one never set.
      await post('profile/', user, { age: 50, gender: '1', role: 2, profile_pic: 'https://example.com/p.jpg' });
      const res = await post('profile/', user, payload);
      expect(res.status).toBe(200);
      expect((await get('profile/', user)).json.details).toMatchObject(stored);
    });

    const roleMsg = 'Choose a valid role: 1 patient, 2 clinician or 3 family and friends.';
    const genderMsg = 'Choose a valid gender: 1 male or 2 female.';
    const ageMsg = 'Enter the age as a whole number from 0 to 130.';
    const picMsg = 'Enter a valid http or https URL.';
    // Ages -1 and 131 lie just outside the range 0 to 130. Null is refused for the role although
    // it clears the age. In the last case the valid occupation is missing from the errors, and
    // still must not be saved.
    it.each([
      ['role 0', { role: 0 }, { role: [roleMsg] }],
      ['role "4"', { role: '4' }, { role: [roleMsg] }],
      ['role 1.5', { role: 1.5 }, { role: [roleMsg] }],
      ['role null', { role: null }, { role: [roleMsg] }],
      ['gender "3"', { gender: '3' }, { gender: [genderMsg] }],
      ['gender "male"', { gender: 'male' }, { gender: [genderMsg] }],
      ['age 131', { age: 131 }, { age: [ageMsg] }],
      ['age -1', { age: -1 }, { age: [ageMsg] }],
      ['age 4.5', { age: 4.5 }, { age: [ageMsg] }],
      ['age "4.5"', { age: '4.5' }, { age: [ageMsg] }],
      ['age "forty"', { age: 'forty' }, { age: [ageMsg] }],
      ['age true', { age: true }, { age: [ageMsg] }],
      ['profile_pic javascript:', { profile_pic: 'javascript:alert(1)' }, { profile_pic: [picMsg] }],
      ['profile_pic relative', { profile_pic: 'media/abc.jpg' }, { profile_pic: [picMsg] }],
      ['name blank', { name: ' ' }, { name: ['This field may not be blank.'] }],
      ['name of 101', { name: long(101) }, { name: ['Ensure this field has no more than 100 characters.'] }],
      ['mobile of 31', { mobile: long(31) }, { mobile: ['Ensure this field has no more than 30 characters.'] }],
      ['occupation of 101', { occupation: long(101) }, { occupation: ['Ensure this field has no more than 100 characters.'] }],
      ['bio of 1001', { bio: long(1001) }, { bio: ['Ensure this field has no more than 1000 characters.'] }],
      ['mobile a number', { mobile: 5551234 }, { mobile: ['Not a valid string.'] }],
      [
        'several bad members',
        { name: '', role: 9, age: 200, gender: 'x', occupation: 'Nurse' },
        { name: ['This field may not be blank.'], role: [roleMsg], age: [ageMsg], gender: [genderMsg] },
      ],
    ])('refuses %s and changes nothing', async (_label, payload, expected) => {
      const user = await createUser(srv, { name: 'Stable Name' });
      // The whole profile is compared before and after, so one bad member must stop the valid ones
      // sent with it.
      const before = (await get('profile/', user)).json.details;
      const res = await post('profile/', user, payload);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      expect((await get('profile/', user)).json.details).toEqual(before);
    });
  });

  describe('reminders', () => {
    // The stored time is local time plus the offset in minutes, wrapped to one day; the sign is
    // that of JavaScript's getTimezoneOffset. For 23:30 and 300: 1410 + 300 = 1710, less 1440 is
    // 270, or 04:30. For 12:00 and -840: 720 - 840 = -120, plus 1440 is 1320, or 22:00.
    it.each([
      ['19:11', -60, '18:11'],
      ['23:30', 300, '04:30'],
      ['00:15', -60, '23:15'],
      ['07:05', 0, '07:05'],
      ['12:00', 840, '02:00'],
      ['12:00', -840, '22:00'],
      ['10:00', -345, '04:15'],
    ])('local %s at offset %i is stored and listed as UTC %s', async (local, offset, utc) => {
      const user = await createUser(srv);
      const res = await post('save_reminder/', user, { reminder: { first: local, second: '', third: '' }, offset });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Reminders saved' });
      // The two empty reminders are left out of the listing rather than returned with an empty
      // time.
      expect((await get('save_reminder/', user)).json).toEqual({ details: [{ name: 'first', time: utc }] });
    });

    it('lists the set reminders in the order first, second, third; a new save is the whole state', async () => {
      const user = await createUser(srv);
      const other = await createUser(srv);
      expect((await get('save_reminder/', user)).json).toEqual({ details: [] });
      // A second user's reminder, looked at again at the end, shows that replacing one user's set
      // leaves another's alone.
      await post('save_reminder/', other, { reminder: { first: '06:00', second: '', third: '' }, offset: 0 });

      // The members are sent in reverse, so the order of the listing cannot come from the order of
      // the body.
      await post('save_reminder/', user, { reminder: { third: '21:00', second: '13:00', first: '08:00' }, offset: -60 });
      expect((await get('save_reminder/', user)).json.details).toEqual([
        { name: 'first', time: '07:00' },
        { name: 'second', time: '12:00' },
        { name: 'third', time: '20:00' },
      ]);

      // "" clears, and so does a member left out.
      await post('save_reminder/', user, { reminder: { first: '', third: '22:00' }, offset: 0 });
      // The earlier second reminder, 12:00, was not mentioned in this save and is gone, so a save
      // replaces the set and does not merge into it.
      expect((await get('save_reminder/', user)).json.details).toEqual([{ name: 'third', time: '22:00' }]);
      await post('save_reminder/', user, { reminder: { first: '', second: '', third: '' }, offset: 0 });
      expect((await get('save_reminder/', user)).json.details).toEqual([]);

      expect((await get('save_reminder/', other)).json.details).toEqual([{ name: 'first', time: '06:00' }]);
    });

    it('takes 48 saves of one user at once, each answered, the last one standing whole', async () => {
      const user = await createUser(srv);
      // Keeps hours and minutes at two digits, as the time format needs. In the saves below,
      // number 1 becomes first 01:01, second 06:58 and third 12:01, while number 0 has only first
      // 00:00.
      const pad = (n: number) => String(n).padStart(2, '0');
      // Each save sets a different subset, so a mix of two saves would show.
      const saves = Array.from({ length: 48 }, (_, i) => ({
        first: `${pad(i % 24)}:${pad(i)}`,
        second: i % 3 === 0 ? '' : `${pad((i + 5) % 24)}:${pad(59 - i)}`,
        third: i % 2 === 0 ? '' : `${pad((i + 11) % 24)}:${pad(i)}`,
      }));
      // All requests start before any is awaited, so which one the server finishes last is not
      // known. What is known is that each must be answered with success.
      const results = await Promise.all(saves.map((reminder) => post('save_reminder/', user, { reminder, offset: 0 })));
      expect(results.map((r) => [r.status, r.json])).toEqual(Array(48).fill([200, { details: 'Reminders saved' }]));

      const stored = (await get('save_reminder/', user)).json.details;
      // Builds the listing each save would give if it alone stood. With offset 0 the times need no
      // conversion, and empty ones drop out as they do in the real listing.
      const listings = saves.map((save) =>
        (['first', 'second', 'third'] as const).filter((name) => save[name] !== '').map((name) => ({ name, time: save[name] })),
      );
      // Any one save may have won, but the result must equal it entirely; a first from one save
      // beside a third from another matches none.
      expect(listings).toContainEqual(stored);
    });

    const timeMsg = (name: string) => `The ${name} reminder must be a time as HH:mm (24-hour) or empty.`;
    // The offset limit is 840 minutes, or 14 hours, either way, so 841 is the first refused.
    // Offsets must be JSON integers: the text "60" fails, unlike ages in a profile. Several bad
    // times give several messages under one key, in the order first, second, third.
    it.each([
      ['offset 841', { reminder: { first: '08:00' }, offset: 841 }, { offset: ['Ensure this value is less than or equal to 840.'] }],
      ['offset -841', { reminder: { first: '08:00' }, offset: -841 }, { offset: ['Ensure this value is greater than or equal to -840.'] }],
      ['offset as text', { reminder: { first: '08:00' }, offset: '60' }, { offset: ['A valid integer is required.'] }],
      ['a fractional offset', { reminder: { first: '08:00' }, offset: 1.5 }, { offset: ['A valid integer is required.'] }],
      ['no offset', { reminder: { first: '08:00' } }, { offset: ['This field is required.'] }],
      ['no reminder', { offset: 0 }, { reminder: ['This field is required.'] }],
      ['a reminder that is a list', { reminder: ['08:00'], offset: 0 }, { reminder: ['Expected an object.'] }],
      ['hour 24', { reminder: { first: '24:00' }, offset: 0 }, { reminder: [timeMsg('first')] }],
      ['a one-digit hour', { reminder: { second: '7:05' }, offset: 0 }, { reminder: [timeMsg('second')] }],
      ['a 12-hour time', { reminder: { third: '7:05 PM' }, offset: 0 }, { reminder: [timeMsg('third')] }],
      ['a number', { reminder: { first: 800, third: '99:99' }, offset: 0 }, { reminder: [timeMsg('first'), timeMsg('third')] }],
    ])('refuses %s and keeps the earlier reminders', async (_label, payload, expected) => {
      const user = await createUser(srv);
      // Saved first so that a refused request has something to damage; a version that deleted
      // before validating would lose 09:30.
      await post('save_reminder/', user, { reminder: { first: '09:30', second: '', third: '' }, offset: 0 });
      const res = await post('save_reminder/', user, payload);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      expect((await get('save_reminder/', user)).json.details).toEqual([{ name: 'first', time: '09:30' }]);
    });
  });

  describe('device registration', () => {
    // Sorted by token so that the expected lists can be written in a fixed order, with "fcm:"
    // ahead of "second-device".
    const devices = () => srv.app.ctx.db.selectFrom('fcm_tokens').select(['token', 'user_id']).orderBy('token').execute();

    it('registers a token once, and moves it to whoever registers it next', async () => {
      const a = await createUser(srv);
      const b = await createUser(srv);
      const token = `fcm:${long(150)}`;
      // The same user registers the same token twice. Both calls succeed, and the list below must
      // still hold it once.
      for (const user of [a, a]) {
        const res = await post('fcm_token_registration/', user, { fcm_token: token });
        expect(res.status).toBe(200);
        expect(res.json).toEqual({ details: 'Device registered' });
      }
      await post('fcm_token_registration/', a, { fcm_token: 'second-device' });
      expect(await devices()).toEqual([
        { token, user_id: a.id },
        { token: 'second-device', user_id: a.id },
      ]);

      // A token belongs to one user at a time: its row now names the second user, while the first
      // user's other device stays.
      await post('fcm_token_registration/', b, { fcm_token: token });
      expect(await devices()).toEqual([
        { token, user_id: b.id },
        { token: 'second-device', user_id: a.id },
      ]);
    });

    it('keeps the most recently registered devices of a user and drops the oldest', async () => {
      const user = await createUser(srv);
      const other = await createUser(srv);
      // Fills the user's allowance exactly, each device one minute newer than the one before,
      // which makes old-00 the oldest. Writing rows directly gives control over created_at, which
      // a request would not.
      const old = Array.from({ length: MAX_DEVICES_PER_USER }, (_, i) => ({
        token: `old-${String(i).padStart(2, '0')}`,
        user_id: user.id,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      }));
      await srv.app.ctx.db.insertInto('fcm_tokens').values(old).execute();
      // This device is older than all of the first user's. A clean-up that did not keep to one
      // user would delete it first.
      await srv.app.ctx.db.insertInto('fcm_tokens').values({ token: 'other-old', user_id: other.id, created_at: '2025-01-01T00:00:00.000Z' }).execute();
      // One registration above the limit must push out exactly one device, old-00, and leave the
      // total at MAX_DEVICES_PER_USER.
      expect((await post('fcm_token_registration/', user, { fcm_token: 'newest' })).status).toBe(200);
      const mine = (await devices()).filter((d) => d.user_id === user.id).map((d) => d.token);
      expect(mine).toHaveLength(MAX_DEVICES_PER_USER);
      expect(mine).toContain('newest');
      expect(mine).not.toContain('old-00');
      expect(mine).toContain('old-01');
      expect((await devices()).filter((d) => d.user_id === other.id)).toEqual([{ token: 'other-old', user_id: other.id }]);
    });

    it('accepts a token of 4096 characters', async () => {
      const user = await createUser(srv);
      expect((await post('fcm_token_registration/', user, { fcm_token: long(4096) })).status).toBe(200);
      // Reads the token back in full, since a shortened one would also have been answered with
      // 200.
      expect(await devices()).toEqual([{ token: long(4096), user_id: user.id }]);
    });

    // The 4097-character token is one beyond the length accepted above. Blanks count as empty, and
    // a number is not converted to text.
    it.each([
      ['an empty token', { fcm_token: '' }, 'This field may not be blank.'],
      ['a token of blanks', { fcm_token: '   ' }, 'This field may not be blank.'],
      ['a token of 4097 characters', { fcm_token: long(4097) }, 'Ensure this field has no more than 4096 characters.'],
      ['no token', {}, 'This field is required.'],
      ['a number', { fcm_token: 12 }, 'Not a valid string.'],
    ])('refuses %s', async (_label, payload, message) => {
      const user = await createUser(srv);
      const res = await post('fcm_token_registration/', user, payload);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ fcm_token: [message] });
      // No device may be left behind by a refused registration.
      expect(await devices()).toEqual([]);
    });
  });
});
