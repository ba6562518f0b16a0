// Mutated requests over every endpoint, against a server on loopback on each database; counts the
// answers that are 5xx or never come, and the API's error answers off the flat error shape. `npm run fuzz` in `server/` (DATABASE_URL adds PostgreSQL, in a
// throw-away schema). FUZZ_REQUESTS (per database, default 3000), FUZZ_SECONDS (per database, default
// 120) and FUZZ_SEED (default 1) bound and repeat a run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.js';
import { seeded } from '../fixtures/random.js';
import { loadConfig, type Config } from '../src/config.js';
import { dropSchema } from '../fixtures/schema.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The bounds apply per database, and a run ends at whichever of REQUESTS and SECONDS is reached
 * first.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 3000);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 120);
const SEED = Number(process.env.FUZZ_SEED ?? 1);
/**
 * The number of workers fuzzOne starts. A worker waits for its answer before sending again, so
 * this is also the most requests open at once.
 */
const IN_FLIGHT = 8;
const ANSWER_TIMEOUT_MS = 5000;

/**
 * Reassigned by fuzzOne, so each database starts from the same sequence; pick and chance read the
 * variable at call time and follow the change. Values from `crypto` do not come from it and differ
 * between runs with the same seed.
 */
let random = seeded(SEED);
/**
 * A draw of 0.5 over four items gives index 2. An empty list would give undefined, so callers that
 * pick from `places` test its length first.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const chance = (p: number) => random() < p;

// ---- what a request is ----

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Req {
  method: string;
  /** From the origin, leading slash included, query excluded. */
  path: string;
  query: [string, string][];
  /**
   * Turned into a header by authHeader at sending time; mutations change this word and leave the
   * header to that function.
   */
  auth: 'user' | 'none' | 'malformed' | 'unknown' | 'revoked';
  /** A JSON value, or `raw` text sent as it is. */
  body?: Json;
  /**
   * When several kinds of body are set, encodeBody takes `form` first, then `raw`, then `body`. A
   * mutation that wants its raw text sent in place of an upload must therefore clear `form` too.
   */
  raw?: string;
  contentType?: string;
  form?: FormData;
}

/**
 * `make` runs anew for each request and returns the well-formed version; damage is added
 * afterwards by a mutation. The name labels the failures in the report.
 */
interface Endpoint {
  name: string;
  make(s: Seed): Req;
}

/**
 * Made once per database by `seed` and shared by the requests of that run, so an earlier request
 * may already have changed the rows these values point to.
 */
interface Seed {
  me: number;
  buddy: number;
  stranger: number;
  entry: number;
  media: string;
  email: string;
  resetToken: string;
  photo: Buffer;
}

/**
 * `extra` is spread last, so an endpoint can override the defaults, as signup and login do with
 * `auth: 'none'`.
 */
const api = (method: string, url: string, extra: Partial<Req> = {}): Req => ({
  method,
  path: `/api/${url}`,
  query: [],
  auth: 'user',
  ...extra,
});
/**
 * Pairs instead of an object, because the mutation that repeats the query needs the same key
 * twice.
 */
const q = (...pairs: [string, string | number][]) => pairs.map(([k, v]) => [k, String(v)] as [string, string]);

/**
 * Shared by the seeded entry and the diary endpoint. Its nesting gives `places` 15 positions, 17
 * once it sits in the body beside `feelToday`, so mutations also reach members deep inside the
 * record.
 */
function diaryRecord(): Json {
  const area = (img: string, times: string | null, min: string | null) => ({ img, times, min });
  return {
    dairyPic: { resting_face: 'https://example.com/a.jpg', video: null },
    dairyPicThumbs: { resting_face: 'https://example.com/a_thumb.jpg', video: null },
    faceImage: { default: area('assets/imgs/blank-face.jpg', null, null), eye: area('assets/imgs/blank-face-eye.jpg', '3', '10') },
  };
}

/**
 * pick chooses by index, so adding, removing or moving an entry changes which requests a given
 * FUZZ_SEED replays.
 */
const endpoints: Endpoint[] = [
  {
    name: 'signup',
    // A fresh UUID in the address keeps one signup from colliding with the next on the same email.
    make: () =>
      api('POST', 'users/signup/', {
        auth: 'none',
        body: { email: `fz${crypto.randomUUID()}@example.com`, password: 'fuzz password', cpassword: 'fuzz password', name: 'Fuzz' },
      }),
  },
  { name: 'login', make: (s) => api('POST', 'users/login/', { auth: 'none', body: { email: s.email, password: 'fuzz password', fcm_token: 'x' } }) },
  { name: 'checklogin', make: () => api('GET', 'users/checklogin/') },
  { name: 'profile get', make: () => api('GET', 'users/profile/') },
  {
    name: 'profile post',
    make: () =>
      api('POST', 'users/profile/', { body: { name: 'Fuzz Me', mobile: '+49 1', occupation: 'x', gender: '1', age: 40, bio: 'b', role: 1, profile_pic: '' } }),
  },
  { name: 'reset request', make: (s) => api('POST', 'users/reset_password/', { auth: 'none', body: { email: s.email } }) },
  { name: 'reminders get', make: () => api('GET', 'users/save_reminder/') },
  {
    name: 'reminders post',
    make: () =>
      api('POST', 'users/save_reminder/', { body: { reminder: { first: '08:00', second: '', third: '21:15' }, offset: -60, time_zone: 'Europe/Berlin' } }),
  },
  { name: 'device', make: () => api('POST', 'users/fcm_token_registration/', { body: { fcm_token: 'device-token' } }) },
  { name: 'contacts get', make: () => api('GET', 'users/contacts/') },
  { name: 'contacts post', make: (s) => api('POST', 'users/contacts/', { body: { user: s.stranger } }) },
  { name: 'contacts put', make: (s) => api('PUT', 'users/contacts/', { body: { o_user: s.stranger } }) },
  { name: 'contacts delete', make: (s) => api('DELETE', 'users/contacts/', { query: q(['o_user', s.stranger]) }) },
  { name: 'pending', make: () => api('GET', 'users/pending_contacts/') },
  { name: 'profile of contact', make: (s) => api('GET', `users/profile_contacts/${s.buddy}/`) },
  { name: 'search', make: () => api('POST', 'users/searchuser/', { body: { query: 'Fu', contact_ids: [] } }) },
  { name: 'chat post', make: (s) => api('POST', 'chat/', { body: { buddy: s.buddy, message: 'hello', msg_type: 1 } }) },
  { name: 'chat get', make: (s) => api('GET', 'chat/', { query: q(['buddy', s.buddy], ['page', 1]) }) },
  { name: 'chat badge', make: () => api('GET', 'chat/chatbadge/') },
  { name: 'chat badge delete', make: (s) => api('DELETE', 'chat/chatbadge/', { query: q(['buddy', s.buddy]) }) },
  { name: 'recent chats', make: () => api('GET', 'chat/recentchats/') },
  { name: 'diary post', make: () => api('POST', 'diary/', { body: { feelToday: 'fine', diary: diaryRecord() } }) },
  { name: 'diary get', make: (s) => api('GET', 'diary/', { query: q(['buddy', s.me]) }) },
  { name: 'share', make: (s) => api('POST', 'diary/makediarypublic/', { body: { buddies: [s.buddy], id: s.entry } }) },
  { name: 'gallery badge', make: () => api('GET', 'diary/gallerybadge/') },
  { name: 'gallery badge delete', make: (s) => api('DELETE', 'diary/gallerybadge/', { query: q(['buddy', s.buddy]) }) },
  { name: 'permissions get', make: () => api('GET', 'diary/diary_permission/') },
  { name: 'permission post', make: (s) => api('POST', 'diary/diary_permission/', { query: q(['user', s.buddy]), body: {} }) },
  { name: 'permission delete', make: (s) => api('DELETE', 'diary/diary_permission/', { query: q(['user', s.buddy]) }) },
  { name: 'comment post', make: (s) => api('POST', 'diary/diarycomment/', { body: { diary: s.entry, message: 'nice' } }) },
  { name: 'comments get', make: (s) => api('GET', 'diary/diarycomment/', { query: q(['diary', s.entry]) }) },
  { name: 'like', make: (s) => api('POST', 'diary/diarylike/', { body: { diary: s.entry } }) },
  { name: 'unlike', make: (s) => api('PUT', 'diary/diarylike/', { body: { diary: s.entry } }) },
  { name: 'likes get', make: (s) => api('GET', 'diary/diarylike/', { query: q(['diary', s.entry]) }) },
  { name: 'summary', make: (s) => api('GET', 'diary/summarygraph/', { query: q(['month', 0], ['year', 2026], ['user', s.me]) }) },
  { name: 'face summary', make: (s) => api('GET', 'diary/diaryfaceimagesummary/', { query: q(['user', s.me]) }) },
  {
    name: 'upload',
    // One of three files with equal chance: the real photo, 64 random bytes, or plain text. The
    // form is built per request.
    make: (s) => {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(pick([s.photo, crypto.randomBytes(64), Buffer.from('not an image')]))]), 'photo.jpg');
      return api('POST', 'file/', { form });
    },
  },
  { name: 'media', make: (s) => api('GET', `media/${s.media}`, { auth: 'none' }) },
  { name: 'stream', make: () => api('GET', 'push/stream') },
  { name: 'healthz', make: () => ({ method: 'GET', path: '/healthz', query: [], auth: 'none' }) },
  { name: 'reset page', make: (s) => ({ method: 'GET', path: `/reset/${s.resetToken}`, query: [], auth: 'none' }) },
  {
    name: 'reset form',
    make: (s) => ({
      method: 'POST',
      path: `/reset/${s.resetToken}`,
      query: [],
      auth: 'none',
      raw: 'password=short&cpassword=other',
      contentType: 'application/x-www-form-urlencoded',
    }),
  },
];

// ---- mutations ----

const HUGE = '__HUGE_NUMBER__';
const hostileValues: Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0,
  1e308,
  -1e308,
  2 ** 53 + 1,
  2 ** 31,
  -(2 ** 31) - 1,
  HUGE,
  '',
  ' ',
  '\t\n',
  'x'.repeat(5000),
  '😀'.repeat(1500),
  '\u0000',
  'a\u0000b',
  '\ud800',
  '<script>alert(1)</script>',
  "' or 1=1 --",
  '../../etc/passwd',
  '%00',
  '1',
  '-1',
  '1e3',
  'null',
  [],
  [1, 2],
  {},
  { a: {} },
  [[[]]],
  ['x'],
];
/**
 * Used as query values. Those with a percent sign are sent unescaped by `send`, so that '%zz'
 * arrives as a broken escape and not as the harmless text '%25zz'.
 */
const hostileTexts = [
  '',
  '-1',
  '0',
  '1.5',
  '1e3',
  '99999999999999999999',
  '2147483648',
  ' 1',
  '0x10',
  'NaN',
  'x',
  '%',
  '%zz',
  '%00',
  '%E0%A4%A',
  '..%2F..%2Fetc%2Fpasswd',
  'a'.repeat(300),
];

/** Nesting that JSON.stringify itself could not take is spliced into the text as a marker. */
const DEEP = /"__DEEP_(\d+)__"/g;

/**
 * Up to depth 100 the value is really built, with one draw per level to choose a list or an
 * object: depth 2 may give {"n":["deep"]}. Beyond that a marker such as __DEEP_1000__ stands in
 * until encodeBody expands it.
 */
function nested(depth: number): Json {
  if (depth > 100) return `__DEEP_${depth}__`;
  let value: Json = 'deep';
  for (let i = 0; i < depth; i++) value = chance(0.5) ? [value] : { n: value };
  return value;
}

/** Every place in a JSON value where a member or item sits, as paths. */
function places(value: Json, at: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  // A parent is listed before its children, and the recursion fills one shared `out`: {"a":[1]}
  // gives ["a"] and ["a",0]. The root has no path of its own, so a plain value or an empty
  // container yields an empty list.
  if (Array.isArray(value)) value.forEach((v, i) => (out.push([...at, i]), places(v, [...at, i], out)));
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) {
      out.push([...at, k]);
      places(v, [...at, k], out);
    }
  return out;
}

/**
 * Copies the containers along the path and shares the rest, leaving the original untouched. With
 * path ["a",0] and replacement 9, {"a":[1,2]} becomes {"a":[9,2]}. An undefined replacement
 * removes the place, whereas null is written as a value.
 */
function setAt(value: Json, where: (string | number)[], replacement: Json | undefined): Json {
  if (where.length === 0) return replacement ?? null;
  const copy: any = Array.isArray(value) ? [...value] : { ...(value as object) };
  const [head, ...rest] = where;
  if (rest.length === 0) {
    // splice closes the gap in a list; deleting the index would leave a hole that JSON.stringify
    // writes as null.
    if (replacement === undefined) Array.isArray(copy) ? copy.splice(Number(head), 1) : delete copy[head];
    else copy[head] = replacement;
  } else copy[head] = setAt(copy[head], rest, replacement);
  return copy;
}

/**
 * `apply` works on spread copies or returns the request as it is; the name groups the status
 * counts in the verbose report.
 */
type Mutation = [name: string, apply: (r: Req) => Req];

/**
 * A request without a body is treated as having {}, so a mutation can give a body to an endpoint
 * that expects none. `places` finds nothing in {}, which is why the callers carry a fallback
 * value.
 */
function withBody(r: Req, change: (body: Json) => Json): Req {
  return r.body === undefined ? { ...r, body: change({}) } : { ...r, body: change(r.body) };
}

/**
 * 'none' has to stay first, because fuzzOne takes mutations[0] for its extra share of unchanged
 * requests. As with the endpoints, changing the order changes what a seed replays.
 */
const mutations: Mutation[] = [
  ['none', (r) => r],
  [
    'bad type',
    (r) =>
      withBody(r, (b) => {
        const p = places(b);
        return p.length ? setAt(b, pick(p), pick(hostileValues)) : pick(hostileValues);
      }),
  ],
  [
    'member removed',
    (r) =>
      withBody(r, (b) => {
        // The chosen place may be a whole object or list, so one removal can take a subtree with
        // it.
        const p = places(b);
        return p.length ? setAt(b, pick(p), undefined) : b;
      }),
  ],
  [
    'NUL in a text',
    (r) =>
      withBody(r, (b) => {
        const p = places(b);
        return p.length ? setAt(b, pick(p), `in${'\u0000'}side`) : { text: '\u0000' };
      }),
  ],
  [
    'deep nesting',
    (r) =>
      withBody(r, (b) => {
        const p = places(b);
        // Depths 5, 7 and 50 are built as values, while 1000 and 10,000 travel as markers.
        const deep = nested(pick([5, 7, 50, 1000, 10_000]));
        return p.length ? setAt(b, pick(p), deep) : deep;
      }),
  ],
  [
    'huge number',
    (r) =>
      withBody(r, (b) => {
        const p = places(b);
        return p.length ? setAt(b, pick(p), HUGE) : HUGE;
      }),
  ],
  [
    'unknown members',
    (r) => withBody(r, (b) => (b && typeof b === 'object' && !Array.isArray(b) ? { ...b, extra: 1, __proto__x: { admin: true }, constructor: 'x' } : b)),
  ],
  ['proto member', (r) => ({ ...r, raw: '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}', body: undefined })],
  ['top-level not an object', (r) => ({ ...r, body: pick<Json>([[1], 'text', 7, null, true]) })],
  [
    'malformed JSON',
    (r) => ({ ...r, raw: pick(['{"a": ', '{a:1}', "{'a':1}", '[', '{"a":1}}', '\u0000', '{"a":"\\ud800"}', '{"a":"\\u0000"}']), body: undefined }),
  ],
  ['empty body', (r) => ({ ...r, raw: '', body: undefined })],
  [
    'wrong content type',
    (r) => ({
      ...r,
      raw: JSON.stringify(r.body ?? {}),
      contentType: pick([
        'text/plain',
        'application/xml',
        'multipart/form-data',
        'application/x-www-form-urlencoded',
        'application/json; charset=latin1',
        'application/jsonx',
      ]),
      body: undefined,
      form: undefined,
    }),
  ],
  ['body too large', (r) => ({ ...r, body: { big: 'x'.repeat(1024 * 1024 + 10) }, form: undefined })],
  [
    'bad query value',
    (r) => ({
      ...r,
      query: r.query.length ? r.query.map(([k, v]) => [k, chance(0.5) ? pick(hostileTexts) : v] as [string, string]) : [['x', pick(hostileTexts)]],
    }),
  ],
  ['query repeated or missing', (r) => ({ ...r, query: chance(0.5) ? [...r.query, ...r.query] : [] })],
  ['bad path', (r) => ({ ...r, path: badPath(r.path) })],
  ['wrong method', (r) => ({ ...r, method: pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'].filter((m) => m !== r.method)) })],
  ['no token', (r) => ({ ...r, auth: 'none' })],
  ['malformed token', (r) => ({ ...r, auth: 'malformed' })],
  ['unknown token', (r) => ({ ...r, auth: 'unknown' })],
  ['revoked token', (r) => ({ ...r, auth: 'revoked' })],
];

/**
 * '/api/chat/' splits into '', 'api', 'chat' and ''. The index starts at 1, so the first empty
 * segment survives and the path keeps its leading slash; here 1 to 3 can be hit, including the
 * empty end after the last slash.
 */
function badPath(p: string): string {
  const segments = p.split('/');
  const i = 1 + Math.floor(random() * (segments.length - 1));
  // The list is evaluated before the assignment, so the last choice appends a percent sign to the
  // segment as it was.
  segments[i] = pick(['%', '%zz', '%E0%A4%A', '%00', 'a'.repeat(300), '-1', '0', '99999999999999999999', '..', '%2e%2e', segments[i] + '%']);
  return segments.join('/');
}

// ---- sending ----

interface Tokens {
  user: string;
  revoked: string;
}

/**
 * Runs once per request and draws from the seeded generator, so it has to be called in the same
 * order for a seed to replay.
 */
function encodeBody(r: Req): { body?: BodyInit; type?: string } {
  // No type is returned for a form: fetch sets the multipart header itself, with the boundary that
  // the server needs to split the parts.
  if (r.form) return { body: r.form };
  // Compared with undefined because '' is a real choice here, the one the 'empty body' mutation
  // sends.
  if (r.raw !== undefined) return { body: r.raw, type: r.contentType ?? 'application/json' };
  if (r.body === undefined) return {};
  // The quotes are replaced along with the marker, so {"age":"__HUGE_NUMBER__"} becomes
  // {"age":1e400}, and __DEEP_3__ becomes {"a":{"a":{"a":1}}}. The replacement number is picked
  // even when no marker is present, so a JSON body always costs one draw.
  const text = JSON.stringify(r.body)
    .replaceAll(`"${HUGE}"`, pick(['1e400', '123456789012345678901234567890', '-1e999', '0.0000000000000000000000001']))
    .replace(DEEP, (_m, n) => '{"a":'.repeat(Number(n)) + '1' + '}'.repeat(Number(n)));
  return { body: text, type: r.contentType ?? 'application/json' };
}

function authHeader(r: Req, tokens: Tokens): string | undefined {
  switch (r.auth) {
    case 'user':
      return `Token ${tokens.user}`;
    case 'revoked':
      return `Token ${tokens.revoked}`;
    case 'unknown':
      // 20 random bytes give 40 hex digits, a well-formed header with a token that no login handed
      // out.
      return `Token ${crypto.randomBytes(20).toString('hex')}`;
    case 'malformed':
      // Several variants wrap the valid token in a wrong scheme, case or spacing. The accented
      // letter is below U+0100; fetch would refuse to send a header with a character above that.
      return pick([
        'Token',
        'Token abc',
        `Bearer ${tokens.user}`,
        `Token ${tokens.user.toUpperCase()}`,
        `Token  ${tokens.user}`,
        `token ${tokens.user}`,
        'Token \u00e9',
      ]);
    default:
      return undefined;
  }
}

interface Outcome {
  status: number | 'no answer';
  /** An error answer of the API that is not a flat JSON object of texts or lists of texts. */
  offContract?: string;
}

/**
 * Returns undefined when the answer has the right shape, otherwise a short reason for the report.
 * {"email":["taken"]} passes and so does {}, while {"detail":{"a":1}} gives 'member detail is
 * {"a":1}'. The text is passed in because a response body can be read once.
 */
function flatErrorProblem(res: Response, text: string): string | undefined {
  if (!(res.headers.get('content-type') ?? '').startsWith('application/json')) return `not JSON (${res.headers.get('content-type')})`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'unreadable JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not an object';
  for (const [key, value] of Object.entries(body)) {
    const ok = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
    if (!ok) return `member ${key} is ${JSON.stringify(value)}`;
  }
  return undefined;
}

/**
 * Everything up to the fetch runs without an await. Since the worker also picks endpoint and
 * mutation without one, the draws for a request stay together, and the timing of answers does not
 * reshuffle the sequence.
 */
async function send(base: string, r: Req, tokens: Tokens): Promise<Outcome> {
  const query = r.query.length ? `?${r.query.map(([k, v]) => `${encodeURIComponent(k)}=${/%/.test(v) ? v : encodeURIComponent(v)}`).join('&')}` : '';
  const { body, type } = encodeBody(r);
  const headers: Record<string, string> = {};
  const auth = authHeader(r, tokens);
  if (auth) headers.authorization = auth;
  if (type) headers['content-type'] = type;
  // fetch throws on a GET or HEAD with a body, so a mutated body is dropped for these methods,
  // though its content-type header is still sent.
  const hasBody = body !== undefined && !['GET', 'HEAD'].includes(r.method);
  try {
    // The timeout covers reading the body as well as waiting for the headers. Redirects are not
    // followed, so the server's own 3xx is what gets counted.
    const res = await fetch(`${base}${r.path}${query}`, {
      method: r.method,
      headers,
      body: hasBody ? body : undefined,
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      redirect: 'manual',
    });
    // A stream that opened has answered; its body never ends.
    if ((res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      // Reading this body with text() would run into the timeout and be counted as no answer;
      // cancelling releases the stream instead.
      await res.body?.cancel();
      return { status: res.status };
    }
    const text = await res.text();
    // Tests the mutated path, so a request whose 'api' segment was replaced is exempt. HEAD is
    // left out because its answer carries no body to check.
    const apiError = r.path.startsWith('/api/') && res.status >= 400 && r.method !== 'HEAD';
    return { status: res.status, offContract: apiError ? flatErrorProblem(res, text) : undefined };
  } catch (err) {
    // Other failures of fetch are rethrown: they reject the Promise.all in fuzzOne and end the run
    // instead of being counted.
    if ((err as Error).name === 'TimeoutError') return { status: 'no answer' };
    throw err;
  }
}

// ---- one database ----

interface Result {
  database: string;
  requests: number;
  fivexx: number;
  noAnswer: number;
  offContract: number;
  /**
   * Keys are classes such as '4xx', or 'no answer'.
   */
  byStatus: Map<string, number>;
  byMutation: Map<string, Map<string, number>>;
  /**
   * Counts per description, so a failure that repeats takes one line in the report.
   */
  failures: Map<string, number>;
  /**
   * Filled by the server's log stream, not by the workers, so it can name errors that no single
   * answer shows.
   */
  faults: Set<string>;
  seconds: number;
}

/**
 * Throws on an error status, because fuzzing with half-made seed data would test little beyond
 * missing rows. An empty answer gives undefined.
 */
async function seedCall(base: string, method: string, url: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${base}/api/${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 400) throw new Error(`seeding ${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

async function account(base: string, name: string) {
  const email = `${name.toLowerCase()}-${crypto.randomBytes(4).toString('hex')}@example.com`;
  await seedCall(base, 'POST', 'users/signup/', { email, password: 'fuzz password', cpassword: 'fuzz password', name });
  const login = await seedCall(base, 'POST', 'users/login/', { email, password: 'fuzz password', fcm_token: 'x' });
  return { id: login.user_id as number, token: login.token as string, email };
}

/**
 * The calls run one after another since later ones need earlier ids and tokens: the contact is
 * posted with the token of `me` before `buddy` answers it with a PUT. `stranger` gets no contact
 * here, which leaves that pair for the contact endpoints.
 */
async function seed(base: string, app: FastifyInstance, photo: Buffer): Promise<{ seed: Seed; tokens: Tokens }> {
  const me = await account(base, 'Fuzzy');
  const buddy = await account(base, 'Buddy');
  const stranger = await account(base, 'Stranger');
  const gone = await account(base, 'Gone');
  await seedCall(base, 'POST', 'users/contacts/', { user: buddy.id }, me.token);
  await seedCall(base, 'PUT', 'users/contacts/', { o_user: me.id }, buddy.token);
  await seedCall(base, 'POST', `diary/diary_permission/?user=${buddy.id}`, {}, me.token);
  const entry = await seedCall(base, 'POST', 'diary/', { feelToday: 'seed', diary: diaryRecord() }, me.token);
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(photo)]), 'seed.jpg');
  const upload = await fetch(`${base}/api/file/`, { method: 'POST', headers: { authorization: `Token ${me.token}` }, body: form });
  // The media endpoint adds 'media/' itself, so 'media/a.jpg' is stored as 'a.jpg'.
  const media = ((await upload.json()) as { image_url: string }).image_url.replace(/^media\//, '');
  // A token that existed once: revoked as a password reset would.
  await app.ctx.db.deleteFrom('tokens').where('user_id', '=', gone.id).execute();
  // `resetToken` is random and was never issued by the server; base64url keeps it free of slashes,
  // so it stays one path segment.
  return {
    seed: {
      me: me.id,
      buddy: buddy.id,
      stranger: stranger.id,
      entry: entry.id,
      media,
      email: me.email,
      resetToken: crypto.randomBytes(32).toString('base64url'),
      photo,
    },
    tokens: { user: me.token, revoked: gone.token },
  };
}

/**
 * Builds a server with its own data directory and, for PostgreSQL, its own schema, seeds it
 * through the API, then lets the workers fuzz it. The resources are removed again whether or not
 * the fuzzing throws.
 */
async function fuzzOne(database: 'sqlite' | 'postgres', url: string | undefined, photo: Buffer): Promise<Result> {
  random = seeded(SEED);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-fuzz-'));
  const schema = url ? `fuzz_${crypto.randomBytes(5).toString('hex')}` : undefined;
  const faults = new Set<string>();
  const log = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several log lines, and the filter drops the empty piece after the last
      // newline. Each remaining line must be complete JSON, or the parse throws.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const entry = JSON.parse(line);
        // In pino's numbering 50 is error and 60 is fatal. The set merges repeats, and the cut at
        // 300 characters keeps a long message from flooding the report.
        if (entry.level >= 50) faults.add(`${entry.msg}: ${entry.err?.message ?? entry.error ?? entry.reason ?? ''}`.slice(0, 300));
      }
      done();
    },
  });
  const base0 = loadConfig({});
  const config: Config = {
    ...base0,
    dataDir,
    databaseUrl: url,
    databaseSchema: schema,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'error',
    scryptLogN: 10,
    // Limits out of the way, so that the requests reach the routes.
    limits: {
      ...base0.limits,
      signupPerHour: 1e9,
      resetPerHour: 1e9,
      loginPerMinute: 1e9,
      failedLoginsPerEmail: 1e9,
      tokenPerMinute: 1e9,
      resetMailsPerAccountPerHour: 1e9,
    },
  };
  const app = await build({ config, logger: { level: 'error', stream: log } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address can be read once listen has
  // finished.
  const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  const result: Result = {
    database,
    requests: 0,
    fivexx: 0,
    noAnswer: 0,
    offContract: 0,
    byStatus: new Map(),
    byMutation: new Map(),
    failures: new Map(),
    faults,
    seconds: 0,
  };
  const began = Date.now();
  try {
    const { seed: s, tokens } = await seed(base, app, photo);
    // Counted from before the seeding, so the time spent on seeding is taken out of FUZZ_SECONDS.
    const deadline = began + SECONDS * 1000;
    let issued = 0;
    const worker = async () => {
      // The test and the increment below have no await between them, so the workers together never
      // issue more than REQUESTS. The deadline is checked before a request starts; one already
      // under way may still run to its timeout.
      while (issued < REQUESTS && Date.now() < deadline) {
        issued += 1;
        const endpoint = pick(endpoints);
        // With 21 mutations, an unchanged request comes up with a chance of 0.1 + 0.9 / 21, about
        // one in seven. These show that the endpoints still answer well-formed input.
        const [mutationName, mutate] = chance(0.1) ? mutations[0] : pick(mutations);
        const req = mutate(endpoint.make(s));
        const { status, offContract } = await send(base, req, tokens);
        // Independent of the 5xx check below: a 500 with a badly shaped body is counted in both.
        if (offContract) {
          result.offContract += 1;
          const what = `${endpoint.name} / ${mutationName} → ${status} off the contract's error shape: ${offContract.slice(0, 120)}`;
          result.failures.set(what, (result.failures.get(what) ?? 0) + 1);
        }
        result.requests += 1;
        const key = status === 'no answer' ? 'no answer' : `${String(status)[0]}xx`;
        result.byStatus.set(key, (result.byStatus.get(key) ?? 0) + 1);
        const perMutation = result.byMutation.get(mutationName) ?? new Map<string, number>();
        perMutation.set(key, (perMutation.get(key) ?? 0) + 1);
        result.byMutation.set(mutationName, perMutation);
        if (status === 'no answer' || status >= 500) {
          if (status === 'no answer') result.noAnswer += 1;
          else result.fivexx += 1;
          const what = `${endpoint.name} / ${mutationName} → ${status} (${req.method} ${req.path.slice(0, 80)})`;
          result.failures.set(what, (result.failures.get(what) ?? 0) + 1);
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  } finally {
    result.seconds = (Date.now() - began) / 1000;
    // The server stops before its schema and directory are removed, so it is not still serving
    // from them.
    await app.close();
    if (url && schema) await dropSchema(url, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

async function main(): Promise<void> {
  const photo = fs.readFileSync(path.join(here, '../fixtures/gps-orientation6.jpg'));
  // With || an empty DATABASE_URL counts as unset, and the PostgreSQL run is left out.
  const url = process.env.DATABASE_URL || undefined;
  const runs: ['sqlite' | 'postgres', string | undefined][] = [['sqlite', undefined], ...(url ? [['postgres', url] as ['postgres', string]] : [])];
  const results: Result[] = [];
  // One database after the other, because the runs share the module's generator and each resets it
  // at its start.
  for (const [database, dbUrl] of runs) {
    results.push(await fuzzOne(database, dbUrl, photo));
  }
  console.log(`fuzz: seed ${SEED}, ${endpoints.length} endpoints × ${mutations.length} mutations, ${IN_FLIGHT} in flight`);
  for (const r of results) {
    const statuses = [...r.byStatus]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
    console.log(
      `\n${r.database}: ${r.requests} requests in ${r.seconds.toFixed(1)} s; 5xx ${r.fivexx}, no answer ${r.noAnswer}, error answers off the contract's shape ${r.offContract} (${statuses})`,
    );
    if (process.env.FUZZ_VERBOSE) {
      for (const [name, counts] of r.byMutation)
        console.log(
          `  ${name}: ${[...counts]
            .sort()
            .map(([k, n]) => `${k} ${n}`)
            .join(', ')}`,
        );
    }
    // Most frequent failures first.
    for (const [what, n] of [...r.failures].sort((a, b) => b[1] - a[1])) console.log(`  ${n} × ${what}`);
    for (const fault of r.faults) console.log(`  logged: ${fault}`);
  }
  // Logged faults are printed but do not affect the exit code. Setting exitCode instead of calling
  // exit lets pending output finish.
  if (results.some((r) => r.fivexx > 0 || r.noAnswer > 0 || r.offContract > 0)) process.exitCode = 1;
}

await main();
