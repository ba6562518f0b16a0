/*
 * Checks that the gallery answer can be cached without going stale or reaching viewers it is
 * denied to, first over HTTP on each configured database, then on the cache class and the two
 * header helpers directly. Before each HTTP test a circle of users and one entry with one like are
 * made. The freshness tests ask once so that an answer can be kept, write, and ask again. Another
 * group runs two apps on one database, where a write through one has to show in the other.
 */
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { accessCircle, createUser, databases, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';
import { build } from '../src/app.js';
import { GalleryAnswers, acceptsGzip, matchesEtag } from '../src/gallery/cache.js';
import { patientContent } from '../fixtures/diary.js';

const content = (n: number) =>
  patientContent({
    photos: { resting_face: `http://127.0.0.1:8100/api/media/${String(n).padEnd(32, '0')}.jpg` },
    work: { eye: { times: String(n), min: '5' } },
  });

interface RawReply {
  status: number;
  headers: Record<string, unknown>;
  payload: Buffer;
}

/** The gallery answer as sent: bytes still encoded. */
async function rawGallery(app: FastifyInstance, viewer: TestUser, owner: TestUser, headers: Record<string, string> = {}): Promise<RawReply> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/diary/?buddy=${owner.id}`,
    headers: { authorization: `Token ${viewer.token}`, 'content-type': 'application/json', ...headers },
  });
  return { status: res.statusCode, headers: res.headers, payload: res.rawPayload };
}

/** The gallery answer parsed, fetched gzipped and plain; both must say the same. */
async function gallery(app: FastifyInstance, viewer: TestUser, owner: TestUser) {
  const packed = await rawGallery(app, viewer, owner, { 'accept-encoding': 'gzip' });
  const plain = await rawGallery(app, viewer, owner, { 'accept-encoding': 'identity' });
  expect([packed.status, plain.status]).toEqual([200, 200]);
  expect(packed.headers['content-encoding']).toBe('gzip');
  expect(zlib.gunzipSync(packed.payload).equals(plain.payload)).toBe(true);
  return JSON.parse(plain.payload.toString('utf8')) as {
    details: { id: number; feelToday: string }[];
    likes: { diary: number; total: number }[];
    comments: { diary: number; total: number }[];
  };
}

async function call(app: FastifyInstance, user: TestUser, method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object = {}) {
  const res = await app.inject({ method, url: `/api/diary/${url}`, headers: { authorization: `Token ${user.token}` }, payload });
  // Fails here with the reply body when a write is refused, before a later check of the answer
  // fails with less to go on.
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

const postEntry = async (app: FastifyInstance, user: TestUser, feelToday: string, n = 1) =>
  (await call(app, user, 'POST', '', { feelToday, diary: content(n) })).id as number;

type Circle = Awaited<ReturnType<typeof accessCircle>>;

/** Writes that change the owner's gallery answer, each with what the next answer must show. */
const writes: [
  string,
  (app: FastifyInstance, c: Circle, entry: number) => Promise<unknown>,
  (answer: Awaited<ReturnType<typeof gallery>>, entry: number) => void,
][] = [
  [
    'a new entry',
    (app, c) => postEntry(app, c.owner, 'Second day', 2),
    (answer) => expect(answer.details.map((r) => r.feelToday)).toEqual(['First day', 'Second day']),
  ],
  [
    'a like',
    (app, c, entry) => call(app, c.owner, 'POST', 'diarylike/', { diary: entry }),
    (answer, entry) => expect(answer.likes).toEqual([{ diary: entry, total: 2 }]),
  ],
  ['an unlike', (app, c, entry) => call(app, c.permitted, 'PUT', 'diarylike/', { diary: entry }), (answer) => expect(answer.likes).toEqual([])],
  [
    'a comment',
    (app, c, entry) => call(app, c.permitted, 'POST', 'diarycomment/', { diary: entry, message: 'Well done' }),
    (answer, entry) => expect(answer.comments).toEqual([{ diary: entry, total: 1 }]),
  ],
];

describe.each(databases)('cached gallery answers on $name', (db) => {
  let srv: TestServer;
  let circle: Circle;
  let entry: number;
  beforeEach(async () => {
    srv = await startServer(db);
    circle = await accessCircle(srv);
    entry = await postEntry(srv.app, circle.owner, 'First day');
    // The writes table counts on this one like by permitted: a like by the owner makes the total
    // 2, and taking this one back must leave likes empty, not an entry with total 0.
    await call(srv.app, circle.permitted, 'POST', 'diarylike/', { diary: entry });
  });
  afterEach(async () => {
    await srv.close();
  });

  describe('encoding', () => {
    it('sends the same answer gzipped and plain, each with its own length and the JSON type', async () => {
      const packed = await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': 'gzip, deflate, br' });
      const plain = await rawGallery(srv.app, circle.permitted, circle.owner);
      for (const res of [packed, plain]) {
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // One URL has two byte forms, so Vary has to tell caches on the way that this request
        // header picks between them.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(Number(res.headers['content-length'])).toBe(res.payload.length);
      }
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zlib.gunzipSync(packed.payload).equals(plain.payload)).toBe(true);
      expect(JSON.parse(plain.payload.toString('utf8'))).toEqual({
        details: [
          {
            id: entry,
            user: circle.owner.id,
            diary: JSON.stringify(content(1)),
            feelToday: 'First day',
            timestamp: expect.any(String),
            photo_alignment: {},
            symmetry: expect.any(Object),
          },
        ],
        likes: [{ diary: entry, total: 1 }],
        comments: [],
      });
    });

    it('keeps the Vary of cross-origin answers', async () => {
      // With a CORS origin set, the answer varies by origin too; the gallery has to add its own
      // value to the header instead of replacing that one.
      const cors = await startServer(db, { config: { corsOrigins: ['https://app.example'] } });
      try {
        const c = await accessCircle(cors);
        const res = await rawGallery(cors.app, c.owner, c.owner, { origin: 'https://app.example', 'accept-encoding': 'gzip' });
        expect(res.status).toBe(200);
        expect(
          String(res.headers.vary)
            .toLowerCase()
            .split(/\s*,\s*/)
            .sort(),
        ).toEqual(['accept-encoding', 'origin']);
      } finally {
        // afterEach closes srv but not this second server, so it is closed here, also when an
        // expectation throws.
        await cors.close();
      }
    });

    // In the last header identity has no q and so counts as 1, which beats gzip at 0.5. Naming br
    // alone does not ask for gzip, so it gets plain bytes.
    it.each(['gzip;q=0', 'identity', 'br', 'gzip;q=0.5, identity'])('answers plain to Accept-Encoding: %s', async (header) => {
      const plain = await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': header });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(plain.payload.toString('utf8')).likes).toEqual([{ diary: entry, total: 1 }]);
    });
  });

  describe('freshness', () => {
    it.each(writes)('shows %s in the next answer, gzipped and plain', async (_label, write, check) => {
      // Without an answer asked for first, nothing old could be kept and the check after the write
      // would prove nothing.
      await gallery(srv.app, circle.permitted, circle.owner);
      await write(srv.app, circle, entry);
      check(await gallery(srv.app, circle.permitted, circle.owner), entry);
    });

    it('answers 304 to the tag of the current answer only, and a new tag after a write', async () => {
      const first = await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': 'gzip' });
      const tag = first.headers.etag as string;
      // Weak, marked W/, because one tag stands for two different byte sequences, the gzipped and
      // the plain.
      expect(tag).toMatch(/^W\/".+"$/);
      // One tag for both encodings: the client may hold either.
      const plain = await rawGallery(srv.app, circle.owner, circle.owner);
      expect(plain.headers.etag).toBe(tag);

      const repeat = await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': 'gzip', 'if-none-match': tag });
      expect(repeat.status).toBe(304);
      expect(repeat.payload.length).toBe(0);
      expect(repeat.headers.etag).toBe(tag);

      await call(srv.app, circle.permitted, 'POST', 'diarycomment/', { diary: entry, message: 'Nice' });
      const after = await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': 'gzip', 'if-none-match': tag });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(tag);
      expect(JSON.parse(zlib.gunzipSync(after.payload).toString('utf8')).comments).toEqual([{ diary: entry, total: 1 }]);
    });
  });

  describe('access', () => {
    it('checks the viewer on every request, also once the answer is cached', async () => {
      const warm = await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': 'gzip' });
      const tag = warm.headers.etag as string;
      for (const viewer of [circle.stranger, circle.contact]) {
        // The second set sends the current tag: a 304 would tell a refused viewer that nothing has
        // changed, so access has to be decided before the tag is compared.
        for (const headers of [{ 'accept-encoding': 'gzip' }, { 'if-none-match': tag }] as Record<string, string>[]) {
          const res = await rawGallery(srv.app, viewer, circle.owner, headers);
          expect(res.status).toBe(403);
          expect(JSON.parse(res.payload.toString('utf8'))).toEqual({ detail: 'You do not have permission to view this diary.' });
        }
      }
      // Taking the permission back changes no entry, like or comment, yet the next request must be
      // refused although the same viewer was served before.
      await call(srv.app, circle.owner, 'DELETE', `diary_permission/?user=${circle.permitted.id}`);
      expect((await rawGallery(srv.app, circle.permitted, circle.owner, { 'accept-encoding': 'gzip' })).status).toBe(403);
    });
  });

  it('keeps gallery answers and chat pages together within the one cache setting', async () => {
    // Each owner's plain answer holds over 10 × 1000 characters, so six come to more than 60,000
    // bytes against 49,152 here: not everything can be kept.
    const budget = 48 * 1024;
    const small = await startServer(db, { config: { cacheMaxBytes: budget } });
    try {
      const viewer = await createUser(small);
      const owners = await Promise.all(Array.from({ length: 6 }, () => createUser(small)));
      for (const o of owners) {
        await makeContacts(small, o, viewer, { aGrantsB: true });
        for (let i = 0; i < 10; i++) await postEntry(small.app, o, `Day ${i} ${'x'.repeat(1000)}`, i);
        await small.request({ method: 'POST', url: '/api/chat/', token: o.token, payload: { buddy: viewer.id, message: 'y'.repeat(3000), msg_type: 1 } });
      }
      for (const o of owners) {
        expect((await rawGallery(small.app, viewer, o, { 'accept-encoding': 'gzip' })).status).toBe(200);
        expect((await rawGallery(small.app, viewer, o)).status).toBe(200);
        expect((await small.request({ method: 'GET', url: `/api/chat/?buddy=${o.id}`, token: viewer.token })).status).toBe(200);
        // Checked after each owner, so going over the budget for a while and shrinking later fails
        // as well.
        expect(small.app.ctx.cache.bytes).toBeLessThanOrEqual(budget);
      }
      // Keeps the check above from passing with a cache that holds next to nothing.
      expect(small.app.ctx.cache.bytes).toBeGreaterThan(budget / 2);
    } finally {
      await small.close();
    }
  });

  describe('two server processes on one database', () => {
    let other: FastifyInstance;
    beforeEach(async () => {
      // Same data directory or schema; nothing shared in memory.
      other = await build({ config: srv.config, logger: false });
      await other.ready();
    });
    afterEach(async () => {
      await other.close();
    });

    it.each(writes)('sees %s made through the other', async (_label, write, check) => {
      // Both apps answer first, so each may hold the old text when the write goes through srv. The
      // other one is asked before srv afterwards, so it has to notice the write unaided.
      await gallery(srv.app, circle.permitted, circle.owner);
      await gallery(other, circle.permitted, circle.owner);
      await write(srv.app, circle, entry);
      check(await gallery(other, circle.permitted, circle.owner), entry);
      check(await gallery(srv.app, circle.permitted, circle.owner), entry);
    });

    it('gives the same tag for the same answer, so either may answer 304', async () => {
      // The other app has not answered yet when it gets this tag, so a match means tags come from
      // shared data and not from something local to a process.
      const tag = (await rawGallery(srv.app, circle.permitted, circle.owner)).headers.etag as string;
      const there = await rawGallery(other, circle.permitted, circle.owner, { 'if-none-match': tag });
      expect(there.status).toBe(304);
    });
  });
});

describe('accepting gzip', () => {
  // Names match in any case, a gzip entry goes before *, and q=0 refuses. identity listed without
  // q counts as 1, so 'gzip;q=0.5, identity' gives plain, while 0.5 on both goes to gzip. A q
  // above 1 or one that is no number leaves gzip refused, and an array is read as one list.
  it.each<[string | string[] | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZip', true],
    ['x-gzip', true],
    ['gzip, deflate, br', true],
    ['deflate, gzip;q=1.0, *;q=0.5', true],
    ['*', true],
    [['br', 'gzip'], true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
    ['identity', false],
    ['br, deflate', false],
    ['gzip;q=0.5, identity', false],
    ['gzip;q=0.5, identity;q=0.5', true],
    ['identity;q=0, gzip;q=0.1', true],
    ['gzip;q=2', false],
    ['gzip;q=abc', false],
    ['gzipped', false],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('matching a tag', () => {
  const tag = 'W/"abc"';
  // The W/ prefix does not matter, but the quoted part must match in full, so "abcd" and "ab" both
  // fail against "abc". One hit in a list is enough, * matches, and a missing or empty header does
  // not.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['W/"abcd"', false],
    ['"ab"', false],
    ['', false],
  ])('If-None-Match %j → %s', (header, expected) => {
    expect(matchesEtag(header, tag)).toBe(expected);
  });
});

describe('the answer cache', () => {
  const text = (s: string) => Buffer.from(JSON.stringify({ details: s }));
  // Wraps a build so that a test can see how often the cache ran it. body gets the running number,
  // from 1, which marks a text with the build it came from.
  function counted(body: (n: number) => Buffer) {
    let builds = 0;
    return {
      build: async () => {
        builds += 1;
        // Keeps the build open for a moment, so that requests started together overlap with it.
        await new Promise((r) => setTimeout(r, 5));
        return body(builds);
      },
      // A getter, so b.builds gives the count at the moment it is read; a plain property would
      // stay at 0.
      get builds() {
        return builds;
      },
    };
  }

  it('shares one build among concurrent requests for the same version, and builds again for a newer one', async () => {
    const cache = new GalleryAnswers(1 << 20);
    const b = counted((n) => text(`build ${n}`));
    // Five calls for owner 7 at version 3 start before the first build ends, so they must wait for
    // that one build and get the same object.
    const first = await Promise.all(Array.from({ length: 5 }, () => cache.get(7, 3, b.build)));
    expect(b.builds).toBe(1);
    expect(new Set(first).size).toBe(1);
    expect(zlib.gunzipSync(first[0].gzip).equals(first[0].body!)).toBe(true);
    expect((await cache.get(7, 3, b.build)).body!.toString()).toBe(text('build 1').toString());
    // An answer read at version 3 holds everything up to 3, so an older read may have it too.
    expect((await cache.get(7, 2, b.build)).body!.toString()).toBe(text('build 1').toString());
    expect(b.builds).toBe(1);
    expect((await cache.get(7, 4, b.build)).body!.toString()).toBe(text('build 2').toString());
    expect(b.builds).toBe(2);
  });

  it('keeps the newer answer when an older build finishes last', async () => {
    const cache = new GalleryAnswers(1 << 20);
    let release!: () => void;
    // release is set when the cache calls this build, which must have happened before release()
    // runs below. The version 1 build stays open while version 2 is built and kept.
    const slow = cache.get(1, 1, () => new Promise<Buffer>((resolve) => (release = () => resolve(text('old')))));
    await cache.get(1, 2, async () => text('new'));
    release();
    expect((await slow).body!.toString()).toBe(text('old').toString());
    // The slow caller got the text it waited for, but that text must not replace version 2, and
    // the 'rebuilt' function must not run.
    expect((await cache.get(1, 2, async () => text('rebuilt'))).body!.toString()).toBe(text('new').toString());
  });

  it('adds the plain bytes to a kept answer of the same version only', async () => {
    const cache = new GalleryAnswers(1 << 20);
    const big = Buffer.from(JSON.stringify({ details: 'x'.repeat(100_000) }));
    const kept = await cache.get(1, 3, async () => big);
    // An answer of this size is kept gzipped without its plain bytes, while the short texts in the
    // other tests have a body at once.
    expect(kept.body).toBeUndefined();
    // Bytes of version 2 do not belong to the kept version 3 and must be ignored; the same call
    // with 3 takes effect.
    cache.keepPlain(1, 2, big);
    expect(cache.fresh(1, 3)?.body).toBeUndefined();
    cache.keepPlain(1, 3, big);
    expect(cache.fresh(1, 3)?.body?.equals(big)).toBe(true);
    expect(cache.bytes).toBe(big.length + kept.gzip.length);
  });

  it('does not keep a failed build', async () => {
    const cache = new GalleryAnswers(1 << 20);
    // The error reaches the caller, and the next call for the same owner and version must build
    // again instead of getting the failed promise back.
    await expect(cache.get(1, 1, async () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone');
    expect((await cache.get(1, 1, async () => text('ok'))).body!.toString()).toBe(text('ok').toString());
  });

  it('drops the least recently used owners beyond its budget', async () => {
    // Measures one answer, plain plus gzipped, so that the budget below is exactly two of them;
    // the owners share one text and so one size.
    const probe = await new GalleryAnswers(1 << 20).get(0, 0, async () => text('x'.repeat(100)));
    const one = probe.body!.length + probe.gzip.length;
    const cache = new GalleryAnswers(one * 2);
    const b = counted(() => text('x'.repeat(100)));
    await cache.get(1, 0, b.build);
    await cache.get(2, 0, b.build);
    await cache.get(1, 0, b.build); // 1 is now the most recent
    await cache.get(3, 0, b.build); // evicts 2
    expect(b.builds).toBe(3);
    expect(cache.bytes).toBe(one * 2);
    // 1 and 3 are read before 2, because building 2 again pushes another owner out. The fourth
    // build shows that 2 was the one dropped.
    await cache.get(1, 0, b.build);
    await cache.get(3, 0, b.build);
    expect(b.builds).toBe(3);
    await cache.get(2, 0, b.build);
    expect(b.builds).toBe(4);
  });
});
