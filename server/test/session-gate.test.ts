/*
 * Checks that the session check comes before an endpoint's own validation. Each probe is sent with
 * three bad authorization headers and must get 401, then with a valid token and must get the
 * endpoint's own 400 or 200. nameOf, pathOf and inject turn a probe into a test title and a
 * request. Further tests cover many sessions asked at once, with some then ended, and the routes
 * that answer without a session. One server and one user are shared by the suite, so a probe must
 * not end that user's session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createUser, databases, startServer, type TestServer, type TestUser } from './helpers.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request that breaks the endpoint's own rules: with a session it would answer 400. */
interface Probe {
  method: Method;
  url: string;
  /** A path segment after `url`. */
  param?: string;
  query?: string;
  /** A JSON value, or text sent as it is (malformed JSON). */
  body?: unknown;
}

/**
 * Cut off in the middle of an object, so parsing it fails. It tells whether the session is checked
 * before the body is parsed.
 */
const MALFORMED = '{"diary": ';

/**
 * An entry with a body, query or param must be invalid for its endpoint, since breaksRules then
 * expects 400. An entry with none of them must be a plain request that answers 200.
 */
const authenticated: Probe[] = [
  { method: 'GET', url: 'users/checklogin/' },
  { method: 'GET', url: 'users/profile/' },
  { method: 'POST', url: 'users/profile/', body: [1] },
  { method: 'POST', url: 'users/profile/', body: MALFORMED },
  { method: 'GET', url: 'users/save_reminder/' },
  { method: 'POST', url: 'users/save_reminder/', body: { offset: 'east' } },
  { method: 'POST', url: 'users/fcm_token_registration/', body: { fcm_token: '' } },
  { method: 'GET', url: 'users/contacts/' },
  { method: 'POST', url: 'users/contacts/', body: { user: 'me' } },
  { method: 'PUT', url: 'users/contacts/', body: {} },
  { method: 'DELETE', url: 'users/contacts/', query: 'o_user=x' },
  { method: 'GET', url: 'users/pending_contacts/' },
  { method: 'GET', url: 'users/profile_contacts/', param: 'x' },
  { method: 'POST', url: 'users/searchuser/', body: { query: 5 } },
  { method: 'POST', url: 'chat/', body: { buddy: 'b' } },
  { method: 'GET', url: 'chat/', query: 'buddy=x' },
  { method: 'GET', url: 'chat/chatbadge/' },
  { method: 'DELETE', url: 'chat/chatbadge/', query: 'buddy=-1' },
  { method: 'GET', url: 'chat/recentchats/' },
  { method: 'POST', url: 'diary/', body: { feelToday: 3 } },
  { method: 'POST', url: 'diary/', body: MALFORMED },
  { method: 'GET', url: 'diary/', query: 'buddy=x' },
  { method: 'POST', url: 'diary/makediarypublic/', body: { buddies: 'all' } },
  { method: 'GET', url: 'diary/gallerybadge/' },
  { method: 'DELETE', url: 'diary/gallerybadge/', query: 'buddy=x' },
  { method: 'GET', url: 'diary/diary_permission/' },
  { method: 'POST', url: 'diary/diary_permission/', query: 'user=x', body: {} },
  { method: 'DELETE', url: 'diary/diary_permission/', query: 'user=x' },
  { method: 'POST', url: 'diary/diarycomment/', body: { diary: 0 } },
  { method: 'GET', url: 'diary/diarycomment/', query: 'diary=x' },
  { method: 'POST', url: 'diary/diarylike/', body: { diary: 'x' } },
  { method: 'PUT', url: 'diary/diarylike/', body: { diary: 'x' } },
  { method: 'GET', url: 'diary/diarylike/', query: 'diary=x' },
  { method: 'GET', url: 'diary/summarygraph/', query: 'month=x' },
  { method: 'GET', url: 'diary/diaryfaceimagesummary/', query: 'user=x' },
  { method: 'POST', url: 'file/', body: MALFORMED },
  { method: 'GET', url: 'push/stream' },
];

/**
 * An undefined header means that no authorization is sent at all.
 */
const badHeaders: [string, string | undefined][] = [
  ['no token', undefined],
  ['a malformed token', 'Token not-a-token'],
  ['an unknown token', `Token ${'0'.repeat(40)}`],
];

/**
 * The param becomes a segment with a closing slash: 'users/profile_contacts/' with 'x' gives
 * 'users/profile_contacts/x/'.
 */
function pathOf(probe: Probe): string {
  return probe.param === undefined ? probe.url : `${probe.url}${probe.param}/`;
}

/** Whether the probe carries anything its endpoint could refuse. */
function breaksRules(probe: Probe): boolean {
  // Compared with undefined rather than by truthiness, so that an empty or falsy value still
  // counts as something sent.
  return probe.body !== undefined || probe.query !== undefined || probe.param !== undefined;
}

/**
 * Gives titles such as 'DELETE users/contacts/?o_user=x', which tell probes of the same path
 * apart.
 */
function nameOf(probe: Probe): string {
  const body = probe.body === undefined ? '' : ` ${typeof probe.body === 'string' ? probe.body : JSON.stringify(probe.body)}`;
  return `${probe.method} ${pathOf(probe)}${probe.query ? `?${probe.query}` : ''}${body}`;
}

function inject(probe: Probe, authorization?: string): InjectOptions {
  // options holds this same object, so the content type set further down still reaches the
  // request.
  const headers: Record<string, string> = authorization ? { authorization } : {};
  const options: InjectOptions = {
    method: probe.method,
    url: `/api/${pathOf(probe)}${probe.query ? `?${probe.query}` : ''}`,
    headers,
  };
  if (probe.body !== undefined) {
    headers['content-type'] = 'application/json';
    // Text goes out untouched. Passing MALFORMED through JSON.stringify would turn it into a valid
    // JSON string and spoil the probe.
    options.payload = typeof probe.body === 'string' ? probe.body : JSON.stringify(probe.body);
  }
  return options;
}

describe.each(databases)('the session gate on $name', (db) => {
  let srv: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    srv = await startServer(db);
    user = await createUser(srv);
  });
  afterAll(async () => {
    await srv.close();
  });

  // Crosses the two lists, so each probe becomes three cases, one per bad header.
  const cases = authenticated.flatMap((probe) => badHeaders.map(([label, header]) => ({ ...probe, name: nameOf(probe), label, header })));

  // A 400 here would mean that the endpoint looked at the input before the session.
  it.each(cases)('$name with $label answers 401 whatever the body', async (probe) => {
    const res = await srv.request(inject(probe, probe.header));
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ detail: 'Invalid token.' });
  });

  // The stream is left out because it answers with events rather than one finished body.
  it.each(authenticated.filter((p) => p.url !== 'push/stream').map((p) => ({ ...p, name: nameOf(p) })))(
    '$name with a session gets past the gate to its own answer',
    async (probe) => {
      const res = await srv.request(inject(probe, `Token ${user.token}`));
      // The 400 shows that the request reached the endpoint's validation, which the tests with bad
      // headers must not reach.
      expect(res.status).toBe(breaksRules(probe) ? 400 : 200);
    },
  );

  it('answers many sessions asked at once each with its own user, and an ended one with 401 at once', async () => {
    const users = await Promise.all(Array.from({ length: 30 }, (_, i) => createUser(srv, { name: `Sam Session ${i}` })));
    // Promise.all keeps the order of the tokens whatever order the answers come in, so results can
    // be compared by position.
    const profiles = (tokens: string[]) =>
      Promise.all(tokens.map((t) => srv.request({ method: 'GET', url: '/api/users/profile/', headers: { authorization: `Token ${t}` } })));
    const unknown = 'e'.repeat(40);
    // Each token twice, and an unknown one among them.
    const asked = [...users.map((u) => u.token), unknown, ...users.map((u) => u.token)];
    const names = (answers: Awaited<ReturnType<typeof profiles>>) => answers.map((r) => (r.status === 200 ? r.json.details.name : r.status));
    // Follows asked position by position: 30 names, one 401, then the same 30 names. A mix-up
    // between sessions handled together would put a name in the wrong place.
    const expected = [...users.map((_, i) => `Sam Session ${i}`), 401, ...users.map((_, i) => `Sam Session ${i}`)];
    expect(names(await profiles(asked))).toEqual(expected);
    // Users 0, 3, 6 and so on up to 27 are signed out, ten of the thirty.
    const ended = users.filter((_, i) => i % 3 === 0);
    for (const u of ended) {
      const res = await srv.request({ method: 'POST', url: '/api/users/logout/', headers: { authorization: `Token ${u.token}` }, payload: {} });
      expect(res.status).toBe(200);
    }
    const endedTokens = new Set(ended.map((u) => u.token));
    // The same 61 requests again, straight after the sign-outs. Both requests of an ended token
    // must now give 401, which makes 21 with the unknown one, and the other 40 keep their names. A
    // session still remembered from the first round would show up here.
    expect(names(await profiles(asked))).toEqual(asked.map((t, i) => (endedTokens.has(t) ? 401 : expected[i])));
  });

  // The expected statuses are the routes' own refusals, 400 for bad input and 404 for a missing
  // file, so a 401 would show that the gate had stepped in. HEAD has no member to look for, as its
  // answer carries no body.
  it.each([
    ['POST', 'users/signup/', { email: 'x' }, 400, 'email'],
    ['POST', 'users/login/', {}, 400, 'non_field_errors'],
    ['POST', 'users/reset_password/', { email: '' }, 400, 'email'],
    ['GET', `media/${'a'.repeat(32)}.jpg`, undefined, 404, 'detail'],
    ['HEAD', `media/${'a'.repeat(32)}.jpg`, undefined, 404, undefined],
  ] as const)('%s %s stays open, with or without a bad token', async (method, url, body, status, member) => {
    for (const [, header] of badHeaders) {
      const res = await srv.request({
        method,
        url: `/api/${url}`,
        headers: header ? { authorization: header } : {},
        ...(body === undefined ? {} : { payload: body }),
      });
      expect(res.status).toBe(status);
      if (member) expect(Object.keys(res.json)).toContain(member);
    }
  });
});
