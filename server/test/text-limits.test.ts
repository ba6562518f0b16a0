/*
 * Checks that length limits count code points, not UTF-16 units or visible characters. A table
 * pairs each field with its limit and a function that sends a value for it. Every pair is tried
 * with three kinds of text, once exactly at the limit and once a single character over it. The
 * last suite does the same for the lower limit of the password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, databases, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';

/** `n` characters as users count them (code points), cycling through `unit`'s. */
function text(unit: string, n: number): string {
  // Spreading a string splits it by code points, so an emoji of two UTF-16 units is one element.
  // With the combining unit and n = 3 the result is e, accent, e: the cycle may stop in the middle
  // of a unit.
  const points = [...unit];
  return Array.from({ length: n }, (_, i) => points[i % points.length]).join('');
}

/**
 * The emoji shows up a count in UTF-16 units, which would be twice as high. The accented letter
 * shows up a count of visible characters, which would be half.
 */
const units = [
  ['ASCII', 'a'],
  ['emoji', '😀'],
  ['combining marks', 'e\u0301'],
] as const;

/**
 * All requests share one signature so that the table can be run in a single loop; each uses only
 * the arguments it needs.
 */
type Send = (srv: TestServer, me: TestUser, buddy: TestUser, entry: number, value: string) => ReturnType<TestServer['request']>;

const profile =
  (field: string): Send =>
  (srv, me, _b, _e, value) =>
    srv.request({ method: 'POST', url: '/api/users/profile/', token: me.token, payload: { [field]: value } });

/**
 * Numbers the e-mail addresses, as each sign-up needs one not yet taken on that server.
 */
let signups = 0;
const signup =
  (member: 'name' | 'password'): Send =>
  (srv, _m, _b, _e, value) => {
    signups += 1;
    // The password is sent in both fields, so a refusal can only concern its length and not a
    // mismatch.
    const password = member === 'password' ? value : 'correct horse battery';
    const name = member === 'name' ? value : 'Ann';
    return srv.request({
      method: 'POST',
      url: '/api/users/signup/',
      payload: { email: `limits${signups}@example.com`, password, cpassword: password, name },
    });
  };

/**
 * These 20 characters count towards the limit, so 2048 leaves room for 2028 characters of the
 * tested text.
 */
const URL_HEAD = 'https://example.org/';

// [field, limit, request, what precedes the counted text]
const fields: [string, number, Send, string?][] = [
  ['name', 100, profile('name')],
  ['mobile', 30, profile('mobile')],
  ['occupation', 100, profile('occupation')],
  ['bio', 1000, profile('bio')],
  ['profile_pic', 2048, profile('profile_pic'), URL_HEAD],
  ['name', 100, signup('name')],
  ['password', 1024, signup('password')],
  [
    'fcm_token',
    4096,
    (srv, me, _b, _e, value) => srv.request({ method: 'POST', url: '/api/users/fcm_token_registration/', token: me.token, payload: { fcm_token: value } }),
  ],
  [
    'query',
    100,
    (srv, me, _b, _e, value) => srv.request({ method: 'POST', url: '/api/users/searchuser/', token: me.token, payload: { query: value, contact_ids: [] } }),
  ],
  [
    'feelToday',
    5000,
    (srv, me, _b, _e, value) => srv.request({ method: 'POST', url: '/api/diary/', token: me.token, payload: { feelToday: value, diary: {} } }),
  ],
  [
    'message',
    2000,
    (srv, me, _b, entry, value) => srv.request({ method: 'POST', url: '/api/diary/diarycomment/', token: me.token, payload: { diary: entry, message: value } }),
  ],
  [
    'message',
    4000,
    (srv, me, buddy, _e, value) =>
      srv.request({ method: 'POST', url: '/api/chat/', token: me.token, payload: { buddy: buddy.id, message: value, msg_type: 1 } }),
  ],
];

/**
 * Twelve fields, three units and two lengths make 72 cases for each database. For `mobile` the
 * lengths are 30 and 31.
 */
const cases = fields.flatMap(([field, limit, send, head = '']) =>
  units.flatMap(([unitName, unit]) => [
    { field, limit, send, unitName, value: head + text(unit, limit - head.length), over: false },
    { field, limit, send, unitName, value: head + text(unit, limit + 1 - head.length), over: true },
  ]),
);

describe.each(databases)('text limits in characters on $name', (db) => {
  let srv: TestServer;
  let me: TestUser;
  let buddy: TestUser;
  let entry: number;
  beforeAll(async () => {
    // The `feelToday` cases each post an entry as the same user, so the daily limit is raised well
    // above their number.
    srv = await startServer(db, { config: { diary: { entriesPerDay: 1000 } } });
    [me, buddy] = [await createUser(srv), await createUser(srv)];
    // The chat cases send to `buddy`, and the comment cases need the entry created below.
    await makeContacts(srv, me, buddy);
    const created = await srv.request({ method: 'POST', url: '/api/diary/', token: me.token, payload: { feelToday: 'Fine', diary: {} } });
    entry = created.json.id;
  });
  afterAll(async () => {
    await srv?.close();
  });

  it.each(cases)('$field (at most $limit), $unitName, over: $over', async ({ field, limit, send, value, over }) => {
    const res = await send(srv, me, buddy, entry, value);
    if (over) {
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ [field]: [`Ensure this field has no more than ${limit} characters.`] });
    } else {
      // The success codes differ between the endpoints, so anything below 300 passes. The body is
      // given as the message to show why a request was refused.
      expect(res.status, res.body).toBeLessThan(300);
    }
  });
});

describe.each(databases)('the shortest password in characters on $name', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer(db);
  });
  afterAll(async () => {
    await srv?.close();
  });

  // Seven emoji are 14 UTF-16 units and must still be too short, while eight code points of
  // letters and accents, only four visible characters, are enough.
  it.each(
    units.flatMap(([unitName, unit]) => [
      { unitName, value: text(unit, 8), short: false },
      { unitName, value: text(unit, 7), short: true },
    ]),
  )('$unitName, short: $short', async ({ value, short }) => {
    // `signup` ignores the users and the entry, so placeholders are passed for them.
    const res = await signup('password')(srv, undefined as never, undefined as never, 0, value);
    if (short) expect(res.json).toEqual({ password: ['Ensure this field has at least 8 characters.'] });
    else expect(res.status, res.body).toBe(201);
  });
});
