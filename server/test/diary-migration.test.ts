/*
 * Runs the schema migrations over databases that already hold rows and checks the derived diary
 * data that comes out: entry texts, face photo state, like and comment totals, and the packed
 * blocks. The cases share one path: migrate an empty database to a named older migration, write
 * rows in the shape that schema has, migrate further, then compare the stored columns with values
 * worked out from the entries. The shared `db` and `close` are set by `open()`, so a test has to
 * call it before anything else, and `afterEach` closes what it opened.
 */
import zlib from 'node:zlib';
import { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databases } from './helpers.js';
import { emptyDatabase } from './empty-database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { entryFragment, fillDerived } from '../src/repositories/diary-derived.js';
import { createDiaryRepository } from '../src/repositories/diary.js';
import { BLOCK_ROWS } from '../src/gallery/blocks.js';
import { faceImageSummary } from '../src/diary-content.js';
import type { Database } from '../src/db/schema.js';
import { blankProfile } from '../src/repositories/users.js';

/** An empty final deflate block: what the answer puts after its last block. */
const END_OF_DEFLATE = Buffer.from([0x03, 0x00]);
const photo = (n: number) => `https://cdn.example/${n}.jpg`;

describe.each(databases)('the migration to stored diary texts on $name', (dbCase) => {
  let db: Kysely<Database>;
  // Starts as a no-op so that `afterEach` can call it even when `open()` failed before a database
  // existed.
  let close: () => Promise<void> = async () => {};
  afterEach(async () => {
    await close();
    // Back to the no-op, or a later test that fails while opening would close this database a
    // second time.
    close = async () => {};
  });

  // Fills both shared variables at once; the parentheses are needed because a statement that
  // starts with a brace would be read as a block.
  async function open(): Promise<Kysely<Database>> {
    ({ db, close } = await emptyDatabase(dbCase));
    return db;
  }

  it('writes the text and the photos of the entries already there', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    // Stops at an old schema on purpose, so that the rows below count as existing data for the
    // migrations that follow.
    await migrateToLatest(db, dialect, '0004_diary_versions');
    const [user] = await db
      .insertInto('users')
      .values({ ...blankProfile, email: 'a@example.com', password_hash: 'x', name: 'A', created_at: '2026-01-01T00:00:00.000Z' })
      .returning('id')
      .execute();
    // Older rows have no text column yet: written as the server before it did.
    const contents = [3, 1, 2].map((n) => JSON.stringify({ dairyPic: { resting_face: photo(n), eyebrow: n === 2 ? photo(20) : null } }));
    // Insertion order is the reverse of time order: photo 3 goes in first but is dated 3 January,
    // photo 2 goes in last and is dated 1 January. The first resting face must therefore be photo
    // 2 and the latest photo 3, which an order by id would swap. The accent and the quotes in
    // `feel_today` make the stored text depend on correct escaping.
    for (const [i, diary] of contents.entries()) {
      await (db as Kysely<any>)
        .insertInto('diary_entries')
        .values({ user_id: user.id, feel_today: `é "${i}"`, diary, created_at: `2026-01-0${3 - i}T00:00:00.000Z` })
        .execute();
    }
    await migrateToLatest(db, dialect);
    // A later migration set the texts aside to be made again, with the members rows gained since.
    await fillDerived(db);

    const rows = await db.selectFrom('diary_entries').selectAll().orderBy('created_at').execute();
    // The expected text is built from the same row by `entryFragment`, so this holds the stored
    // text to that function's format without repeating the format here.
    for (const r of rows) expect(r.fragment).toBe(entryFragment(r));
    // The repository's summary must equal one computed directly from the rows, which the query
    // above put in time order as `faceImageSummary` gets them.
    expect(await createDiaryRepository(db).faceSummary(user.id)).toEqual(faceImageSummary(rows));
    // No owner may still be waiting for a new face summary once `fillDerived` has returned.
    expect(await db.selectFrom('diary_face_stale').selectAll().execute()).toEqual([]);
  });

  it('counts the likes and comments and makes the blocks of the entries already there', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    await migrateToLatest(db, dialect, '0006_diary_derived');
    const [owner, fan] = await db
      .insertInto('users')
      .values(['a', 'b'].map((n) => ({ ...blankProfile, email: `${n}@example.com`, password_hash: 'x', name: n, created_at: '2026-01-01T00:00:00.000Z' })))
      .returning('id')
      .execute();
    // Kept in insertion order, so that index i is the entry of minute i and the modulo rules below
    // can pick entries by it.
    const ids: number[] = [];
    // One full block and 30 entries over: the leftover must not become a second block, as the
    // single expected row at the end shows.
    for (let i = 0; i < BLOCK_ROWS + 30; i++) {
      // One minute apart, so sorting by `created_at` gives the entries back in the order of `ids`.
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      ids.push(await db.transaction().execute((trx) => createDiaryRepository(trx).createEntry(owner.id, `day ${i}`, JSON.stringify({ n: i }), at)));
    }
    // The `Database` types describe the newest schema; the cast lets rows be written with just the
    // columns the older one has.
    const old = db as Kysely<any>;
    await old
      .insertInto('diary_likes')
      .values(ids.filter((_, i) => i % 3 === 0).map((id) => ({ diary_id: id, user_id: fan.id, created_at: '2026-02-01T00:00:00.000Z' })))
      .execute();
    // Both users comment on every fifth entry, which gives those entries a total of 2 and not 1.
    for (const by of [owner.id, fan.id]) {
      await old
        .insertInto('diary_comments')
        .values(ids.filter((_, i) => i % 5 === 0).map((id) => ({ diary_id: id, user_id: by, message: 'hi', created_at: '2026-02-01T00:00:00.000Z' })))
        .execute();
    }
    // Up to the last migration before the rows gained members, which sets texts and blocks aside.
    await migrateToLatest(db, dialect, '0014_trigger_version');

    const rows = await db.selectFrom('diary_entries').selectAll().orderBy('created_at').orderBy('id').execute();
    // For example entry 15 has one like and two comments, entry 3 one like and no comment, and
    // entry 1 neither.
    expect(rows.map((r) => [r.like_count, r.comment_count])).toEqual(rows.map((_, i) => [i % 3 === 0 ? 1 : 0, i % 5 === 0 ? 2 : 0]));
    const blocks = await db.selectFrom('diary_blocks').selectAll().where('user_id', '=', owner.id).execute();
    const body = rows
      .slice(0, BLOCK_ROWS)
      .map((r) => r.fragment)
      .join(',');
    // Totals list just the entries that have some: entry 3 appears in the likes with total 1 and
    // is left out of the comments, since `n(3)` is 0 there.
    const items = (n: (i: number) => number) =>
      rows
        .slice(0, BLOCK_ROWS)
        .flatMap((r, i) => (n(i) > 0 ? [`{"diary":${r.id},"total":${n(i)}}`] : []))
        .join(',');
    // The packed bytes are raw deflate data without a final block, so the empty one is appended
    // before inflating. Text, unpacked text and checksum must all agree with the same joined
    // fragments, and the checksum is taken over the unpacked bytes.
    expect(
      blocks.map((b) => [
        b.seq,
        b.last_id,
        Buffer.from(b.body).toString('utf8'),
        zlib.inflateRawSync(Buffer.concat([b.packed, END_OF_DEFLATE])).toString('utf8'),
        Number(b.crc),
        b.likes,
        b.comments,
      ]),
    ).toEqual([[0, rows[BLOCK_ROWS - 1].id, body, body, zlib.crc32(body), items((i) => (i % 3 === 0 ? 1 : 0)), items((i) => (i % 5 === 0 ? 2 : 0))]]);
  });

  it('makes the blocks of a database that had them without totals again, with the totals', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    await migrateToLatest(db, dialect, '0010_account_data');
    const [owner, fan] = await db
      .insertInto('users')
      .values(['a', 'b'].map((n) => ({ ...blankProfile, email: `${n}@example.com`, password_hash: 'x', name: n, created_at: '2026-01-01T00:00:00.000Z' })))
      .returning('id')
      .execute();
    const ids: number[] = [];
    for (let i = 0; i < BLOCK_ROWS + 5; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      ids.push(await db.transaction().execute((trx) => createDiaryRepository(trx).createEntry(owner.id, `day ${i}`, JSON.stringify({ n: i }), at)));
    }
    const old = db as Kysely<any>;
    await old
      .insertInto('diary_likes')
      .values([{ diary_id: ids[4], user_id: fan.id, created_at: '2026-02-01T00:00:00.000Z' }])
      .execute();
    // A block as the server made them before: no totals, and here a text no answer may send.
    const stale = Buffer.from('stale');
    // The time 01:39 is 99 minutes after midnight, which is entry 99 at one entry a minute and so
    // the last of a block of 100.
    await old
      .insertInto('diary_blocks')
      .values({
        user_id: owner.id,
        seq: 0,
        last_at: '2026-01-01T01:39:00.000Z',
        last_id: ids[BLOCK_ROWS - 1],
        length: stale.length,
        crc: 0,
        packed: stale,
        body: stale,
      })
      .execute();
    // Up to the last migration before the rows gained members, which sets texts and blocks aside.
    await migrateToLatest(db, dialect, '0014_trigger_version');

    const rows = await db.selectFrom('diary_entries').selectAll().orderBy('created_at').orderBy('id').execute();
    const body = rows
      .slice(0, BLOCK_ROWS)
      .map((r) => r.fragment)
      .join(',');
    const blocks = await db.selectFrom('diary_blocks').selectAll().where('user_id', '=', owner.id).execute();
    // The old text is gone: the block is made anew from the entries, with its first id filled in.
    // The one like on entry 4 is counted, and having no comments gives an empty text.
    expect(blocks.map((b) => [b.seq, b.first_id, b.last_id, Buffer.from(b.body).toString('utf8'), b.likes, b.comments])).toEqual([
      [0, ids[0], ids[BLOCK_ROWS - 1], body, `{"diary":${ids[4]},"total":1}`, ''],
    ]);
    // A like after the migration reaches the block's totals.
    await old
      .insertInto('diary_likes')
      .values([{ diary_id: ids[7], user_id: fan.id, created_at: '2026-02-02T00:00:00.000Z' }])
      .execute();
    const after = await db.selectFrom('diary_blocks').select('likes').where('user_id', '=', owner.id).execute();
    // The second like was a plain insert without any repository call, so the database itself has
    // to update the total. Items stay in entry order, 4 before 7.
    expect(after.map((b) => b.likes)).toEqual([`{"diary":${ids[4]},"total":1},{"diary":${ids[7]},"total":1}`]);
  });

  it('drops the blocks longer than the bound with every later block of their owner, and keeps the others', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    await migrateToLatest(db, dialect, '0014_trigger_version');
    const users = await db
      .insertInto('users')
      .values(['a', 'b'].map((n) => ({ ...blankProfile, email: `${n}@example.com`, password_hash: 'x', name: n, created_at: '2026-01-01T00:00:00.000Z' })))
      .returning('id')
      .execute();
    // Builds a complete row whose values follow from `seq`: block 1 covers ids 11 to 19 on 2
    // January. The body is filler of exactly `bytes` bytes, so the length column and the real size
    // agree.
    const block = (user: number, seq: number, bytes: number) => ({
      user_id: user,
      seq,
      first_at: `2026-01-0${seq + 1}T00:00:00.000Z`,
      first_id: seq * 10 + 1,
      last_at: `2026-01-0${seq + 1}T09:00:00.000Z`,
      last_id: seq * 10 + 9,
      min_id: seq * 10 + 1,
      max_id: seq * 10 + 9,
      length: bytes,
      crc: 0,
      likes: '',
      comments: '',
      packed: Buffer.from('x'),
      body: Buffer.alloc(bytes, 'x'),
    });
    // The expected list below is sorted by user id and puts a's block first.
    const [a, b] = users.map((u) => u.id);
    // The bound is 256 KiB: a's second block is over it, b's are all within.
    await db
      .insertInto('diary_blocks')
      .values([block(a, 0, 1000), block(a, 1, 256 * 1024 + 1), block(a, 2, 1000), block(b, 0, 256 * 1024), block(b, 1, 1000)])
      .execute();
    // Applies only the step from 0014 to 0015, so what is missing afterwards was removed by it.
    await migrateToLatest(db, dialect, '0015_bounded_reads');
    const left = await db.selectFrom('diary_blocks').select(['user_id', 'seq']).orderBy('user_id').orderBy('seq').execute();
    // Block 1 of a has 262145 bytes, one over the bound, and takes the small block 2 with it.
    // Block 0 of b has exactly 262144 and stays, so the bound itself is still allowed.
    expect(left).toEqual([
      { user_id: a, seq: 0 },
      { user_id: b, seq: 0 },
      { user_id: b, seq: 1 },
    ]);
  });
});
