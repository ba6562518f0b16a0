/*
 * Compares the diary answers sent over HTTP with ones worked out plainly from the rows, on each
 * configured database. fill writes entries and likes for an owner, and expectedGallery reads the
 * tables and gives the text the gallery must match byte for byte, plain or unzipped. The later
 * groups change the data after a first answer, through the routes or straight in the tables, and
 * compare again, so the expected text has to be made after the change. The block tests also count
 * and measure the rows of diary_blocks.
 */
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessCircle, createUser, databases, startServer, type TestServer, type TestUser } from './helpers.js';
import { createSymmetryRepository, symmetryOf } from '../src/symmetry/store.js';
import { createDiaryRepository } from '../src/repositories/diary.js';
import { FIRST_PAGE_ROWS, WHOLE_MAX_BYTES } from '../src/gallery/answer.js';
import { BLOCK_BYTES, BLOCK_ROWS } from '../src/gallery/blocks.js';
import { patientContent } from '../fixtures/diary.js';
import { faceImageSummary } from '../src/diary-content.js';
import { nowIso } from '../src/db/index.js';

const PHOTO = (n: string) => `https://cdn.example/${n}.jpg`;
/** Texts that JSON escapes in different ways. */
const AWKWARD = ['plain', 'quote " and \\ backslash', 'tab\tnew\nline\r\u0001\u001f', 'é ü 中文 😀', 'line\u2028sep\u2029', '</script>'];

/**
 * Photos vary with i: 0 and 15 have both, 3 only resting_face, 5 only show_teeth, 7 none. pad adds
 * that many 'é', each one character but two bytes in UTF-8, so a size counted in characters comes
 * out too small.
 */
const contentOf = (i: number, pad = 0) =>
  JSON.stringify({
    dairyPic: { resting_face: i % 3 === 0 ? PHOTO(`r${i}`) : null, show_teeth: i % 5 === 0 ? PHOTO(`t${i}`) : null, video: null },
    faceImage: { eye: { img: `assets/imgs/${AWKWARD[i % AWKWARD.length]}${'é'.repeat(pad)}.jpg`, times: String(i), min: null } },
  });
/** Entries so large that a little more than a first page of them is too long to build whole. */
const LARGE = Math.ceil(WHOLE_MAX_BYTES / FIRST_PAGE_ROWS) + 1000;
/**
 * With pad LARGE the first FIRST_PAGE_ROWS entries alone hold more than WHOLE_MAX_BYTES, since
 * each has 1000 characters beyond its even share of that bound.
 */
const longList = FIRST_PAGE_ROWS + 10;

/**
 * Hour i from 2026-01-01T00:00Z; at(-5) is 2025-12-31T19:00Z. ISO texts in UTC sort as strings in
 * time order.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();

interface Stored {
  id: number;
  user_id: number;
  diary: string;
  feel_today: string;
  created_at: string;
}

/** The gallery answer as it has always been made: every row turned into JSON, then the totals. */
async function expectedGallery(srv: TestServer, owner: number): Promise<string> {
  const db = srv.app.ctx.db;
  // Oldest first, with id deciding between equal times; without it rows sharing a created_at could
  // come in any order and the byte comparison would be unsteady.
  const rows: Stored[] = await db
    .selectFrom('diary_entries')
    .select(['id', 'user_id', 'diary', 'feel_today', 'created_at'])
    .where('user_id', '=', owner)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const repo = createDiaryRepository(db);
  // The symmetry members are the measure's own (test/symmetry.test.ts); here only their place in the row.
  const symmetry = await createSymmetryRepository(db).rowsFor(rows.map((r) => r.id));
  // The answer is compared as text and JSON.stringify writes members in the order given here, so
  // moving one changes the expected bytes. diary is already JSON text, so its quotes are escaped a
  // second time.
  const details = rows.map((r) => ({
    id: r.id,
    user: r.user_id,
    diary: r.diary,
    feelToday: r.feel_today,
    timestamp: r.created_at,
    photo_alignment: {},
    symmetry: symmetryOf(r.diary, symmetry.get(r.id) ?? []),
  }));
  return JSON.stringify({ details, likes: await repo.likeTotals(owner), comments: await repo.commentTotals(owner) });
}

describe.each(databases)('diary answers on $name', (db) => {
  // Set before each test, but the case tables below are made earlier, when the suite is collected;
  // their functions therefore read srv when they run.
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  const get = (user: TestUser, url: string, headers: Record<string, string> = {}) =>
    srv.app.inject({ method: 'GET', url: `/api/diary/${url}`, headers: { authorization: `Token ${user.token}`, ...headers } });

  /** Entries through the repository, a few straight into the table, and one moved in time afterwards. */
  async function fill(owner: number, count: number, liker: number, move = true, pad = 0): Promise<number[]> {
    const d = srv.app.ctx.db;
    const ids: number[] = [];
    // i is the entry's hour and also its place in the returned ids, which lets the cases pick an
    // entry by number.
    for (let i = 0; i < count; i++) {
      const feel = `Day ${i}: ${AWKWARD[i % AWKWARD.length]}`;
      // Entries 3, 10, 17 and so on bypass the repository; the answers must be right for such rows
      // too.
      if (i % 7 === 3) {
        const row = await d
          .insertInto('diary_entries')
          .values({ user_id: owner, feel_today: feel, diary: contentOf(i, pad), created_at: at(i) })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      } else {
        ids.push(await d.transaction().execute((trx) => createDiaryRepository(trx).createEntry(owner, feel, contentOf(i, pad), at(i))));
      }
    }
    // Written after the others but dated before them all.
    if (move)
      await d
        .updateTable('diary_entries')
        .set({ created_at: at(-5) })
        .where('id', '=', ids[ids.length - 1])
        .execute();
    // Likes entries 1, 5, 9 and so on, by place in ids and not by id value. A test that needs a
    // new like from the same user has to pick another index.
    for (const id of ids.filter((_, i) => i % 4 === 1)) {
      await d.insertInto('diary_likes').values({ diary_id: id, user_id: liker, created_at: nowIso() }).execute();
    }
    // In writing order, which after the move is not time order: with count 5 the gallery shows
    // entries 4, 0, 1, 2, 3.
    return ids;
  }

  describe.each([
    ['short', 5, 0],
    ['longer than one page', FIRST_PAGE_ROWS * 3 + 7, 0],
    ['too long to build whole', longList, LARGE],
  ])('a %s diary', (_label, count, pad) => {
    it('answers GET diary/ with exactly the bytes of the rows turned into JSON, plain and gzipped', async () => {
      const { owner, permitted } = await accessCircle(srv);
      await fill(owner.id, count, permitted.id, true, pad);
      const expected = await expectedGallery(srv, owner.id);
      const plain = await get(permitted, `?buddy=${owner.id}`);
      const packed = await get(permitted, `?buddy=${owner.id}`, { 'accept-encoding': 'gzip' });
      expect([plain.statusCode, packed.statusCode]).toEqual([200, 200]);
      // Compared as strings, not as parsed objects, so another member order or another way to
      // escape a control character fails too.
      expect(plain.rawPayload.toString('utf8')).toBe(expected);
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(packed.rawPayload).toString('utf8')).toBe(expected);
      // Once kept, the same again.
      const again = await get(permitted, `?buddy=${owner.id}`, { 'accept-encoding': 'gzip' });
      expect(zlib.gunzipSync(again.rawPayload).toString('utf8')).toBe(expected);
    });

    it('answers the month rows with the same texts', async () => {
      const { owner, permitted } = await accessCircle(srv);
      await fill(owner.id, count, permitted.id, true, pad);
      const res = await get(permitted, `summarygraph/?month=0&year=2026&user=${owner.id}`);
      expect(res.statusCode).toBe(200);
      // For month 0 the expected details are every row of the owner, the one dated
      // 2025-12-31T19:00Z included. Parsing and writing them again keeps their text.
      expect(res.body).toBe(JSON.stringify({ details: JSON.parse(await expectedGallery(srv, owner.id)).details }));
    });

    // With the move, the entry written last is the first by date, so a summary gathered in writing
    // order can differ from one read in time order; without it the two orders agree.
    it.each([
      ['with one entry moved in time', true],
      ['as written', false],
    ])('answers the face summary the whole history gives, %s', async (_how, move) => {
      const { owner, permitted } = await accessCircle(srv);
      await fill(owner.id, count, permitted.id, move, pad);
      const entries = await srv.app.ctx.db
        .selectFrom('diary_entries')
        .select(['diary', 'created_at'])
        .where('user_id', '=', owner.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      const res = await get(permitted, `diaryfaceimagesummary/?user=${owner.id}`);
      expect(res.json()).toEqual({ details: [faceImageSummary(entries)] });
    });
  });

  it('streams a long diary instead of building it whole, and sends a short one with its length', async () => {
    const { owner, permitted } = await accessCircle(srv);
    const other = await createUser(srv);
    await fill(owner.id, longList, permitted.id, true, LARGE);
    // Twice the rows of a first page, but small ones: this answer must still carry its length, so
    // the number of rows alone does not lead to streaming.
    await fill(other.id, FIRST_PAGE_ROWS * 2, permitted.id);
    for (const encoding of ['gzip', 'identity']) {
      const long = await get(permitted, `?buddy=${owner.id}`, { 'accept-encoding': encoding });
      expect(long.headers['transfer-encoding']).toBe('chunked');
      expect(long.headers['content-length']).toBeUndefined();
      const short = await get(other, `?buddy=${other.id}`, { 'accept-encoding': encoding });
      // rawPayload is still encoded, so for gzip the header must give the compressed size.
      expect(Number(short.headers['content-length'])).toBe(short.rawPayload.length);
    }
  });

  describe('writes that reach the gallery answer without its routes', () => {
    // These writes go through the query builder, so no diary route sees them. The last one dates
    // entry 1 to 2025-12-27T20:00Z; as fill has already moved entry 2, the order goes from 2, 0, 1
    // to 1, 2, 0.
    const cases: [string, (c: Awaited<ReturnType<typeof accessCircle>>, entry: number) => Promise<unknown>][] = [
      ['a liker whose account is deleted', (c) => srv.app.ctx.db.deleteFrom('users').where('id', '=', c.permitted.id).execute()],
      [
        'a comment written straight into the table',
        (c, entry) =>
          srv.app.ctx.db.insertInto('diary_comments').values({ diary_id: entry, user_id: c.contact.id, message: 'hi', created_at: nowIso() }).execute(),
      ],
      [
        'an entry moved in time',
        (_c, entry) =>
          srv.app.ctx.db
            .updateTable('diary_entries')
            .set({ created_at: at(-100) })
            .where('id', '=', entry)
            .execute(),
      ],
    ];

    it.each(cases)('%s gives a new answer, never the old one under its tag', async (_label, write) => {
      const c = await accessCircle(srv);
      const ids = await fill(c.owner.id, 3, c.permitted.id);
      await srv.request({ method: 'POST', url: '/api/diary/diarylike/', token: c.permitted.token, payload: { diary: ids[0] } });
      const before = await get(c.owner, `?buddy=${c.owner.id}`, { 'accept-encoding': 'gzip' });
      await write(c, ids[1]);
      // Sends the old tag on purpose: a write that went unnoticed would come back as 304.
      const after = await get(c.owner, `?buddy=${c.owner.id}`, { 'accept-encoding': 'gzip', 'if-none-match': String(before.headers.etag) });
      expect(after.statusCode).toBe(200);
      expect(zlib.gunzipSync(after.rawPayload).toString('utf8')).toBe(await expectedGallery(srv, c.owner.id));
      expect(after.headers.etag).not.toBe(before.headers.etag);
    });
  });

  describe('after the blocks are made', () => {
    const blockCount = async (owner: number) => (await srv.app.ctx.db.selectFrom('diary_blocks').select('seq').where('user_id', '=', owner).execute()).length;
    const d = () => srv.app.ctx.db;
    type Circle = Awaited<ReturnType<typeof accessCircle>>;
    // The indexes suppose blocks of 100 rows in time order: 0 to 99 in the first, 100 to 199 in
    // the second, 200 to 229 after them. at(10) plus a second falls between entries 10 and 11 and
    // shifts the later ones by a place; at(5000) lies far behind the last filled hour, 229.
    const cases: [string, (c: Circle, ids: number[]) => Promise<unknown>][] = [
      [
        'an entry written straight into the table, dated among the first block',
        (c) =>
          d()
            .insertInto('diary_entries')
            .values({ user_id: c.owner.id, feel_today: 'late', diary: contentOf(7), created_at: new Date(Date.parse(at(10)) + 1000).toISOString() })
            .execute(),
      ],
      ['an entry of the first block deleted', (_c, ids) => d().deleteFrom('diary_entries').where('id', '=', ids[5]).execute()],
      [
        'an entry of the first block moved after the others',
        (_c, ids) =>
          d()
            .updateTable('diary_entries')
            .set({ created_at: at(5000) })
            .where('id', '=', ids[6])
            .execute(),
      ],
      [
        'an entry of the second block changed',
        (_c, ids) =>
          d()
            .updateTable('diary_entries')
            .set({ diary: contentOf(999), feel_today: 'changed' })
            .where('id', '=', ids[150])
            .execute(),
      ],
      [
        'a like and a comment on entries of each block and one after them',
        async (c, ids) => {
          // Entries 2 and 210 are not among those fill liked, so these likes are new and give 201.
          // The last post goes back to the first block after later entries were touched.
          for (const [url, diary] of [
            ['diarylike', ids[2]],
            ['diarycomment', ids[120]],
            ['diarylike', ids[210]],
            ['diarycomment', ids[5]],
          ] as const) {
            const res = await srv.request({ method: 'POST', url: `/api/diary/${url}/`, token: c.permitted.token, payload: { diary, message: 'Well done' } });
            expect(res.status).toBe(201);
          }
        },
      ],
      [
        'an entry written straight into the table, dated among the first block, then liked',
        async (c) => {
          // One second after entry 20, so the 22nd row by time, though written after the other
          // 230.
          const { id } = await d()
            .insertInto('diary_entries')
            .values({ user_id: c.owner.id, feel_today: 'late', diary: contentOf(8), created_at: new Date(Date.parse(at(20)) + 1000).toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The blocks made again hold it among entries with far smaller ids.
          await get(c.owner, `?buddy=${c.owner.id}`);
          const res = await srv.request({ method: 'POST', url: '/api/diary/diarylike/', token: c.permitted.token, payload: { diary: id } });
          expect(res.status).toBe(201);
        },
      ],
      ['a like taken back', (c, ids) => srv.request({ method: 'PUT', url: '/api/diary/diarylike/', token: c.permitted.token, payload: { diary: ids[1] } })],
      ['the liker’s account deleted', (c) => d().deleteFrom('users').where('id', '=', c.permitted.id).execute()],
    ];

    it.each(cases)('%s: the answer has it, plain and gzipped', async (_label, change) => {
      const c = await accessCircle(srv);
      // 230 entries: two blocks and 30 outside them. move is false because the cases pick by index
      // and need that to be time order.
      const ids = await fill(c.owner.id, BLOCK_ROWS * 2 + 30, c.permitted.id, false);
      const first = await get(c.owner, `?buddy=${c.owner.id}`, { 'accept-encoding': 'gzip' });
      expect(zlib.gunzipSync(first.rawPayload).toString('utf8')).toBe(await expectedGallery(srv, c.owner.id));
      expect(await blockCount(c.owner.id)).toBe(2);
      await change(c, ids);
      const expected = await expectedGallery(srv, c.owner.id);
      const plain = await get(c.owner, `?buddy=${c.owner.id}`);
      const packed = await get(c.owner, `?buddy=${c.owner.id}`, { 'accept-encoding': 'gzip' });
      expect(plain.rawPayload.toString('utf8')).toBe(expected);
      expect(zlib.gunzipSync(packed.rawPayload).toString('utf8')).toBe(expected);
    });

    it('makes the next block once entries posted after the last one fill it', async () => {
      const c = await accessCircle(srv);
      await fill(c.owner.id, BLOCK_ROWS + 60, c.permitted.id, false);
      await get(c.owner, `?buddy=${c.owner.id}`);
      expect(await blockCount(c.owner.id)).toBe(1);
      // The block leaves 60 entries after it; 39 more make 99, one short of the next block.
      for (let i = 0; i < 39; i++)
        await d()
          .transaction()
          .execute((trx) => createDiaryRepository(trx).createEntry(c.owner.id, `more ${i}`, contentOf(i)));
      expect(await blockCount(c.owner.id)).toBe(1);
      const posted = await srv.request({
        method: 'POST',
        url: '/api/diary/',
        token: c.owner.token,
        payload: { feelToday: 'the hundredth', diary: patientContent() },
      });
      expect(posted.status).toBe(201);
      // No gallery request comes between the post and this count, so the block has to be there
      // once the post has answered.
      expect(await blockCount(c.owner.id)).toBe(2);
      const packed = await get(c.owner, `?buddy=${c.owner.id}`, { 'accept-encoding': 'gzip' });
      expect(zlib.gunzipSync(packed.rawPayload).toString('utf8')).toBe(await expectedGallery(srv, c.owner.id));
    });

    it('closes a block at the entry that brings it to the bound of bytes, and answers the same bytes from such blocks', async () => {
      const c = await accessCircle(srv);
      // Entries of about a tenth of the bound ('é' is two bytes): runs of about ten, not of a hundred.
      const ids = await fill(c.owner.id, 45, c.permitted.id, false, Math.ceil(BLOCK_BYTES / 20));
      const check = async () => {
        const expected = await expectedGallery(srv, c.owner.id);
        for (const encoding of ['gzip', 'identity']) {
          const res = await get(c.owner, `?buddy=${c.owner.id}`, { 'accept-encoding': encoding });
          expect(encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload).toString('utf8') : res.rawPayload.toString('utf8')).toBe(expected);
        }
        return expected;
      };
      const expected = await check();
      // Measured in bytes, as the block lengths are; counting characters would give about half for
      // rows padded with 'é'.
      const longest = Math.max(...JSON.parse(expected).details.map((row: unknown) => Buffer.byteLength(JSON.stringify(row))));
      const blocks = await d().selectFrom('diary_blocks').select(['seq', 'length']).where('user_id', '=', c.owner.id).orderBy('seq').execute();
      expect(blocks.length).toBeGreaterThanOrEqual(3);
      // A block stays under the bound until its last entry, which adds at most the longest row and
      // a comma. With a bound of 1000 and a longest row of 120, lengths from 1000 to 1121 pass.
      for (const b of blocks) {
        expect(b.length).toBeGreaterThanOrEqual(BLOCK_BYTES);
        expect(b.length).toBeLessThanOrEqual(BLOCK_BYTES + longest + 1);
      }
      // A change in the second block: it and the later ones are made again, the same way.
      await d().deleteFrom('diary_entries').where('id', '=', ids[15]).execute();
      await check();
      const again = await d().selectFrom('diary_blocks').select('length').where('user_id', '=', c.owner.id).execute();
      expect(again.length).toBeGreaterThanOrEqual(3);
    });
  });
});
