// Answers that hold a list of DiaryRows, put together from the texts stored with each entry. A
// short list is built whole (and sent with its length); a long one is read page by page and
// streamed, so that the server holds one page at a time and other requests are served between.
import zlib from 'node:zlib';
import { Readable, Transform } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DiaryRepository, EntryKey } from '../repositories/diary.js';
import { BLOCK_BYTES, BLOCK_ROWS, blockTexts, reactionTotals, storedBlocks, totalsText, type BlockMeta, type BlockText } from './blocks.js';
import { GzipJoin, packLastPiece, packPiece, packPieceSync } from './pieces.js';

/** Rows read first. */
export const FIRST_PAGE_ROWS = 100;
/** A list up to about this many characters is built whole and sent with its length; a longer one streams. */
export const WHOLE_MAX_BYTES = 2 * 1024 * 1024;
/** What each later page should hold, so that a page of large entries stays short. */
const PAGE_BYTES = 512 * 1024;
const MIN_PAGE_ROWS = 4;
const MAX_PAGE_ROWS = 2048;
/** Streamed answers are compressed for speed: they are built for each request. */
const STREAM_GZIP_LEVEL = 3;

export type RowWindow = { from?: string; to?: string };

export type RowsAnswer = { whole: true; body: Buffer } | { whole: false; stream: Readable };

/**
 * `{"details":[rows]` + the text `tail` gives (read after the rows) + `}`.
 */
export async function rowsAnswer(repo: DiaryRepository, owner: number, window: RowWindow, tail: () => Promise<string>): Promise<RowsAnswer> {
  // Pages read so far, each its rows' texts joined; the list is whole once a page comes back short.
  const read: string[] = [];
  let bytes = 0;
  let rowBytes = 1;
  // Each page ends at about PAGE_BYTES too, measured before it is read: its rows may be large.
  const bounded = async (rows: number, after?: EntryKey) => {
    const run = await repo.runAfter(owner, rows, PAGE_BYTES, after, window);
    return run.full ? Math.max(1, run.rows) : rows;
  };
  let limit = await bounded(FIRST_PAGE_ROWS);
  let page = await repo.fragmentPage(owner, limit, undefined, window);
  const take = () => {
    const text = page.texts.join(',');
    if (text !== '') {
      read.push(text);
      rowBytes = Math.max(1, text.length / page.texts.length);
    }
    bytes += text.length;
    return page.read < limit || page.last === undefined;
  };
  const next = async () => {
    // SQLite answers at once and a loopback socket rarely pushes back: without a turn of the
    // event loop here, a long answer would be read to its end before any other request is seen.
    await new Promise((resolve) => setImmediate(resolve));
    limit = await bounded(Math.min(MAX_PAGE_ROWS, Math.max(MIN_PAGE_ROWS, Math.round(PAGE_BYTES / rowBytes))), page.last);
    page = await repo.fragmentPage(owner, limit, page.last, window);
  };
  let done = take();
  while (!done && bytes <= WHOLE_MAX_BYTES) {
    await next();
    done = take();
  }
  if (done) return { whole: true, body: Buffer.from(`{"details":[${read.join(',')}]${await tail()}}`) };

  async function* pages(): AsyncGenerator<Buffer> {
    let sep = read.length > 0 ? ',' : '';
    yield Buffer.from(`{"details":[${read.join(',')}`);
    read.length = 0;
    let finished = false;
    while (!finished) {
      await next();
      finished = take();
      const text = read.pop();
      if (text !== undefined) {
        yield Buffer.from(sep + text);
        sep = ',';
      }
    }
    yield Buffer.from(`]${await tail()}}`);
  }
  return { whole: false, stream: Readable.from(pages(), { objectMode: false }) };
}

/** Passes the bytes on; `keep` gets all of them at the end unless they came to more than `keepMax`. */
function keeper(keepMax: number, keep: (whole: Buffer) => void): Transform {
  const held: Buffer[] = [];
  let heldBytes = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (heldBytes <= keepMax) {
        heldBytes += chunk.length;
        if (heldBytes <= keepMax) held.push(chunk);
        else held.length = 0;
      }
      done(null, chunk);
    },
    flush(done) {
      if (heldBytes <= keepMax) keep(Buffer.concat(held));
      done();
    },
  });
}

/**
 * The stream gzipped. `keep` gets the whole compressed answer at its end when it is no larger
 * than `keepMax`; past that, nothing is held.
 */
export function gzipStream(source: Readable, keepMax: number, keep: (packed: Buffer) => void): Readable {
  const tee = keeper(keepMax, keep);
  const gzip = zlib.createGzip({ level: STREAM_GZIP_LEVEL });
  const fail = (err: Error) => tee.destroy(err);
  source.on('error', fail);
  gzip.on('error', fail);
  tee.on('close', () => {
    source.destroy();
    gzip.destroy();
  });
  return source.pipe(gzip).pipe(tee);
}

/** What a gallery answer made from blocks gives: the answer, or undefined to build it row by row. */
export type BlockAnswer = { whole: true; body: Buffer } | { whole: false; stream: Readable };

const PREFIX = Buffer.from('{"details":[');
const PREFIX_PIECE = packPieceSync(PREFIX);
/**
 * The owner's whole gallery answer (`{"details":[rows],"likes":…,"comments":…}`) from their
 * blocks, the entries after the last block and the stored totals, gzipped when `gzip`: the blocks'
 * compressed forms are sent as they are, only the rest is compressed. Undefined when the entries
 * after the blocks are a full run or more even after making blocks of them (the caller builds the
 * answer row by row then).
 */
export async function blockAnswer(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'postgres',
  repo: DiaryRepository,
  owner: number,
  gzip: boolean,
  makeMissing: () => Promise<boolean>,
): Promise<BlockAnswer | undefined> {
  let blocks = await storedBlocks(db, owner, gzip);
  // The entries after the blocks are measured before they are read: a full run of them may be
  // too many bytes for one read.
  if ((await repo.runAfter(owner, BLOCK_ROWS, BLOCK_BYTES, blocks.at(-1)?.last)).full) {
    if (!(await makeMissing())) return undefined;
    blocks = await storedBlocks(db, owner, gzip);
    if ((await repo.runAfter(owner, BLOCK_ROWS, BLOCK_BYTES, blocks.at(-1)?.last)).full) return undefined;
  }
  const tail = await repo.fragmentPage(owner, BLOCK_ROWS, blocks.at(-1)?.last);
  const tailText = (blocks.length > 0 && tail.texts.length > 0 ? ',' : '') + tail.texts.join(',');
  const length = blocks.reduce((n, b) => n + b.length, 0) + tailText.length;
  const join = new GzipJoin();
  // The totals are the blocks' and the tail's in turn when their ids follow each other, as when
  // entries are written as they happen; otherwise the database sorts them.
  const tailIds = tail.counts.map((c) => c.id);
  const runs = [
    ...blocks.map((b) => ({ min: b.minId, max: b.maxId })),
    ...(tailIds.length > 0 ? [{ min: Math.min(...tailIds), max: Math.max(...tailIds) }] : []),
  ];
  let inOrder = runs.every((r, i) => i === 0 || runs[i - 1].max < r.min);
  const joinedTotals = (which: 'likes' | 'comments') => [...blocks.map((b) => b[which]), totalsText(tail.counts, which)].filter((t) => t !== '').join(',');
  const totals = async () => (inOrder ? `,"likes":[${joinedTotals('likes')}],"comments":[${joinedTotals('comments')}]` : reactionTotals(db, dialect, owner));
  const ending = async (text: string) => {
    const last = Buffer.from(`${text}]${await totals()}}`);
    return gzip ? [join.add(await packLastPiece(last)), join.trailer()] : [last];
  };
  const start = gzip ? [join.header(), join.add(PREFIX_PIECE)] : [PREFIX];
  const pieceOf = (b: BlockText) => (gzip ? join.add({ packed: b.text, crc: b.crc, length: b.length }) : b.text);
  // A block read back must be the one listed: a change meanwhile deletes and remakes blocks.
  const same = (b: BlockText | undefined, m: BlockMeta) => b !== undefined && b.seq === m.seq && b.last.at === m.last.at && b.last.id === m.last.id;

  if (length <= WHOLE_MAX_BYTES) {
    // The texts came with the list, in one statement, unless the list is longer than they may be.
    let texts: BlockText[] = blocks.flatMap((b) => (b.text === null ? [] : [{ seq: b.seq, last: b.last, text: b.text, crc: b.crc, length: b.length }]));
    if (texts.length < blocks.length) {
      texts = blocks.length > 0 ? await blockTexts(db, owner, 0, blocks.length, gzip) : [];
      if (texts.length !== blocks.length || !texts.every((t, i) => same(t, blocks[i]))) return undefined;
    }
    return { whole: true, body: Buffer.concat([...start, ...texts.map(pieceOf), ...(await ending(tailText))]) };
  }

  async function* pieces(): AsyncGenerator<Buffer> {
    yield Buffer.concat(start);
    let sent = 0;
    let after: EntryKey | undefined;
    // The blocks as listed, as long as they are still there.
    while (sent < blocks.length) {
      // About PAGE_BYTES of what is read (compressed or plain) in each statement.
      let to = sent + 1;
      for (let bytes = blocks[sent].bytes; to < blocks.length && bytes + blocks[to].bytes <= PAGE_BYTES; to++) bytes += blocks[to].bytes;
      await new Promise((resolve) => setImmediate(resolve));
      const texts = await blockTexts(db, owner, sent, to, gzip);
      let good = 0;
      while (good < texts.length && same(texts[good], blocks[sent + good])) good += 1;
      if (good > 0) {
        // As read, not joined: joining would copy every byte sent once more.
        for (const t of texts.slice(0, good)) yield pieceOf(t);
        after = texts[good - 1].last;
      }
      const wanted = to - sent;
      sent += good;
      if (good < wanted) break;
    }
    if (sent === blocks.length) {
      yield* await ending(tailText);
      return;
    }
    // Blocks changed meanwhile: the rest row by row, after the last entry sent, and the totals as they are now.
    inOrder = false;
    let sep = sent > 0 ? ',' : '';
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      // About PAGE_BYTES a read, as the blocks are.
      const run = await repo.runAfter(owner, MAX_PAGE_ROWS, PAGE_BYTES, after);
      const limit = run.full ? run.rows : MAX_PAGE_ROWS;
      const page = await repo.fragmentPage(owner, limit, after);
      const text = page.texts.length > 0 ? sep + page.texts.join(',') : '';
      if (page.read < limit || page.last === undefined) {
        yield* await ending(text);
        return;
      }
      if (text !== '') {
        sep = ',';
        const plain = Buffer.from(text);
        yield gzip ? join.add(await packPiece(plain)) : plain;
      }
      after = page.last;
    }
  }
  return { whole: false, stream: Readable.from(pieces(), { objectMode: false }) };
}

/**
 * The stream as it is; `keep` gets the whole of it at its end when it is no larger than `keepMax`.
 */
export function keepStream(source: Readable, keepMax: number, keep: (whole: Buffer) => void): Readable {
  const tee = keeper(keepMax, keep);
  source.on('error', (err) => tee.destroy(err));
  tee.on('close', () => source.destroy());
  return source.pipe(tee);
}
