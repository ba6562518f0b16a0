// Answers that hold a list of DiaryRows, put together from the texts stored with each entry. A
// short list is built whole (and sent with its length); a long one is read page by page and
// streamed, so that the server holds one page at a time and other requests are served between.
import zlib from 'node:zlib';
import { Readable, Transform } from 'node:stream';
import type { DiaryRepository } from '../repositories/diary.js';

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

export type RowsAnswer =
  | { whole: true; body: Buffer }
  | { whole: false; stream: Readable };

/**
 * `{"details":[rows]` + the text `tail` gives (read after the rows) + `}`.
 */
export async function rowsAnswer(
  repo: DiaryRepository,
  owner: number,
  window: RowWindow,
  tail: () => Promise<string>,
): Promise<RowsAnswer> {
  // Pages read so far, each its rows' texts joined; the list is whole once a page comes back short.
  const read: string[] = [];
  let bytes = 0;
  let rowBytes = 1;
  let limit = FIRST_PAGE_ROWS;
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
    limit = Math.min(MAX_PAGE_ROWS, Math.max(MIN_PAGE_ROWS, Math.round(PAGE_BYTES / rowBytes)));
    // SQLite answers at once and a loopback socket rarely pushes back: without a turn of the
    // event loop here, a long answer would be read to its end before any other request is seen.
    await new Promise((resolve) => setImmediate(resolve));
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

/**
 * The stream gzipped. `keep` gets the whole compressed answer at its end when it is no larger
 * than `keepMax`; past that, nothing is held.
 */
export function gzipStream(source: Readable, keepMax: number, keep: (packed: Buffer) => void): Readable {
  const held: Buffer[] = [];
  let heldBytes = 0;
  const tee = new Transform({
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
