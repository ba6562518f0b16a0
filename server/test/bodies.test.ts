/*
 * Posts JSON bodies that hold NUL characters or nest too deeply, and checks that they are refused
 * with a 400 naming the member at fault and that nothing is stored. All tests for one database
 * share a server and the user Nora, so their order matters: the checks for unchanged data come
 * before the tests that store something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPTH_MESSAGE, MAX_BODY_DEPTH, NUL_MESSAGE } from '../src/json-body.js';
import { createUser, databases, startServer, type TestServer, type TestUser } from './helpers.js';

const PASSWORD = 'correct horse battery';
/**
 * JSON.stringify writes this as an escape, so the body is valid JSON and the character appears
 * only once the server has parsed it.
 */
const NUL = '\u0000';

/** `levels` arrays one inside the other around a text. */
function nested(levels: number): unknown {
  let value: unknown = 'deep';
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe.each(databases)('JSON bodies on $name', (db) => {
  let srv: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    srv = await startServer(db);
    user = await createUser(srv, { name: 'Nora' });
  });
  afterAll(async () => {
    await srv.close();
  });

  // Leaving out the token sends the request without a signed-in user, as sign-up, login and reset
  // need.
  const post = (url: string, payload: unknown, token?: string) =>
    srv.request({ method: 'POST', url: `/api/${url}`, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' }, token });

  const userCount = async () => (await srv.app.ctx.db.selectFrom('users').select('id').execute()).length;

  it.each([
    ['signup', 'users/signup/', { email: `sam${NUL}@example.com`, password: PASSWORD, cpassword: PASSWORD, name: 'Sam' }, false, 'email'],
    ['signup', 'users/signup/', { email: 'sam@example.com', password: PASSWORD, cpassword: PASSWORD, name: `Sam${NUL}` }, false, 'name'],
    ['login', 'users/login/', { email: `nora${NUL}@example.com`, password: PASSWORD, fcm_token: 'x' }, false, 'email'],
    ['login', 'users/login/', { email: 'nora@example.com', password: `pass${NUL}word`, fcm_token: 'x' }, false, 'password'],
    ['reset', 'users/reset_password/', { email: `nora${NUL}@example.com` }, false, 'email'],
    ['profile', 'users/profile/', { name: 'Nora', bio: `a${NUL}b` }, true, 'bio'],
    ['search', 'users/searchuser/', { query: NUL, contact_ids: [] }, true, 'query'],
    ['reminders', 'users/save_reminder/', { reminder: { first: `08:00${NUL}`, second: '', third: '' }, offset: 0 }, true, 'reminder'],
    ['device', 'users/fcm_token_registration/', { fcm_token: `phone${NUL}` }, true, 'fcm_token'],
    ['chat', 'chat/', { buddy: 1, message: `hi${NUL}`, msg_type: 1 }, true, 'message'],
    ['diary', 'diary/', { feelToday: 'ok', diary: { faceImage: { eye: { img: '', times: `1${NUL}`, min: null } } } }, true, 'diary'],
    ['comment', 'diary/diarycomment/', { diary: 1, message: `${NUL}` }, true, 'message'],
    ['a member name', 'users/profile/', { name: 'Nora', [`bio${NUL}`]: 'x' }, true, 'non_field_errors'],
    ['a nested member name', 'diary/', { feelToday: 'ok', diary: { [`faceImage${NUL}`]: {} } }, true, 'diary'],
  ])('refuses a NUL character (%s at %s) with a 400 naming the member, storing nothing', async (_label, url, payload, signedIn, field) => {
    // Counted first because a sign-up row that slipped through would add a user.
    const usersBefore = await userCount();
    const res = await post(url, payload, signedIn ? user.token : undefined);
    expect(res.status).toBe(400);
    // The error is filed under the top-level member even when the character sits deeper: a NUL in
    // reminder.first is reported as reminder. If a top-level member's own name holds it, the error
    // goes under non_field_errors instead.
    expect(res.json).toEqual({ [field]: [NUL_MESSAGE] });
    expect(await userCount()).toBe(usersBefore);
    const me = await srv.request({ method: 'GET', url: '/api/users/profile/', token: user.token });
    // Expects the bio to be still empty, which holds only while this runs before the depth test
    // below, where the same user sends the bio 'mine'.
    expect(me.json.details).toMatchObject({ name: 'Nora', bio: '' });
  });

  // The check must not stop at the first find: both bad members are listed, and the two sound
  // passwords are not.
  it('names every member that holds a NUL character in one answer', async () => {
    const res = await post('users/signup/', { email: `a${NUL}@example.com`, password: PASSWORD, cpassword: PASSWORD, name: NUL });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ email: [NUL_MESSAGE], name: [NUL_MESSAGE] });
  });

  it.each([
    // The route's own rules answer at the limit; one level more is refused before them.
    [MAX_BODY_DEPTH, 200, { details: 'Profile updated' }],
    [MAX_BODY_DEPTH + 1, 400, { extra: [DEPTH_MESSAGE] }],
  ])('a body nesting %i levels answers %i', async (depth, status, body) => {
    // The body itself is the first level.
    const res = await post('users/profile/', { bio: 'mine', extra: nested(depth - 1) }, user.token);
    // The depth counts the body object plus the arrays in extra, so a depth of 5 would mean
    // nested(4) inside the body. At the limit the unknown member extra does no harm and the update
    // succeeds; one level deeper, it is the member named in the error.
    expect(res.status).toBe(status);
    expect(res.json).toEqual(body);
  });

  it.each([
    ['a diary area', 'diary/', (deep: string) => `{"feelToday":"ok","diary":{"faceImage":{"eye":${deep}}}}`, 'diary'],
    ['a sign-up', 'users/signup/', (deep: string) => `{"email":"deep@example.com","name":${deep}}`, 'name'],
  ])('refuses 10,000 levels of nesting in %s with a 400 naming the member', async (_label, url, wrap, field) => {
    // Built as text, so the test itself never has to create or serialise an object this deep; two
    // levels would read {"a":{"a":1}}. It comes to 60,001 characters, far below the 1 MiB body
    // size that is refused with a 413.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const res = await srv.request({
      method: 'POST',
      url: `/api/${url}`,
      payload: wrap(deep),
      headers: { 'content-type': 'application/json' },
      token: user.token,
    });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ [field]: [DEPTH_MESSAGE] });
    // The table must still be empty here, so a test that stores a diary entry has to come after
    // this one.
    const entries = await srv.app.ctx.db.selectFrom('diary_entries').select('id').execute();
    expect(entries).toEqual([]);
  });

  it('still takes a full diary record, the deepest body there is', async () => {
    const area = (img: string) => ({ img, times: '2', min: '5' });
    // The body is four levels deep: the body itself, diary, faceImage, and the areas default and
    // eye. It guards against a depth limit set too low for real records, and shows that null is
    // accepted for video, times and min.
    const res = await post(
      'diary/',
      {
        feelToday: 'fine',
        diary: { dairyPic: { video: null }, faceImage: { default: { img: 'assets/imgs/blank-face.jpg', times: null, min: null }, eye: area('e') } },
      },
      user.token,
    );
    expect(res.status).toBe(201);
  });
});
