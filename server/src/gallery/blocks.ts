// Blocks: an owner's entries in runs, each run's row texts joined ahead of time and kept plain and
// compressed, so that a gallery answer reads a few rows instead of every entry. A run closes at
// BLOCK_ROWS entries or at the entry whose text brings it to BLOCK_BYTES, whichever comes first,
// so that no read of a block (SQLite reads a row in one go, with no turn of the event loop) takes
// long. Only full runs become blocks; the entries after the last block are read one by one. Blocks
// are made after the writes that fill a run (and on a read that finds a full run unmade), and
// deleted by triggers (db/triggers.ts) from the first block a change of an entry reaches.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createDiaryRepository, type EntryKey } from '../repositories/diary.js';
import { packPiece } from './pieces.js';
import { compiledOnce } from '../db/compiled.js';

export const BLOCK_ROWS = 100;
export const BLOCK_BYTES = 256 * 1024;
/** Blocks made by one call; a longer history is made over several reads. */
const MAX_BLOCKS_MADE = 1000;
/** Blocks are stored as they are made, in transactions of about this many bytes (plain and compressed). */
const STORE_BYTES = 1024 * 1024;

export interface BlockMeta {
  seq: number;
  last: EntryKey;
  length: number;
  minId: number;
  maxId: number;
  /** Bytes of the text `storedBlocks` was asked for (compressed or plain), as stored. */
  bytes: number;
  /** The run's totals as answer items, by id (see the table). */
  likes: string;
  comments: string;
}

/** A block with its text (compressed or plain), or without it beyond what `storedBlocks` reads whole. */
export interface StoredBlock extends BlockMeta {
  text: Buffer | null;
  crc: number;
}

/** What `storedBlocks` reads texts of: blocks up to this many plain bytes in all. */
export const BLOCK_TEXTS_MAX_BYTES = 2 * 1024 * 1024;

const storedOf = (column: 'body' | 'packed') =>
  compiledOnce(
    (db, owner: number) =>
      db
        // The running sum apart: a window over the rows themselves would copy every text it passes.
        .selectFrom((eb) =>
          eb
            .selectFrom('diary_blocks')
            .select(['user_id', 'seq', sql<number>`sum(length) over (order by seq)`.as('running')])
            .where('user_id', '=', owner)
            .as('w'),
        )
        .innerJoin('diary_blocks as b', (join) => join.onRef('b.user_id', '=', 'w.user_id').onRef('b.seq', '=', 'w.seq'))
        .select([
          'b.seq',
          'b.last_at',
          'b.last_id',
          'b.length',
          'b.min_id',
          'b.max_id',
          'b.likes',
          'b.comments',
          'b.crc',
          sql<number>`octet_length(${sql.ref(`b.${column}`)})`.as('bytes'),
          // The list and, for an answer that is sent whole, the texts in the same read.
          sql<Buffer | null>`case when w.running <= ${sql.lit(BLOCK_TEXTS_MAX_BYTES)} then ${sql.ref(`b.${column}`)} end`.as('text'),
        ])
        .orderBy('w.seq'),
    [-1],
  );
const storedBodies = storedOf('body');
const storedPacked = storedOf('packed');

/**
 * The owner's blocks in order with their totals, and the texts (compressed or plain) of the
 * first ones up to BLOCK_TEXTS_MAX_BYTES plain bytes in all; beyond that `text` is null.
 */
export async function storedBlocks(db: Kysely<Database>, owner: number, packed: boolean): Promise<StoredBlock[]> {
  const rows = await (packed ? storedPacked : storedBodies)(db, owner);
  return rows.map((r) => ({
    seq: r.seq,
    last: { at: r.last_at, id: r.last_id },
    length: r.length,
    minId: r.min_id,
    maxId: r.max_id,
    likes: r.likes,
    comments: r.comments,
    crc: Number(r.crc),
    bytes: Number(r.bytes),
    text: r.text,
  }));
}

export interface BlockText {
  seq: number;
  last: EntryKey;
  text: Buffer;
  crc: number;
  length: number;
}

const textsOf = (column: 'body' | 'packed') =>
  compiledOnce(
    (db, owner: number, from: number, to: number) =>
      db
        .selectFrom('diary_blocks')
        .select(['seq', 'last_at', 'last_id', `${column} as text`, 'crc', 'length'])
        .where('user_id', '=', owner)
        .where('seq', '>=', from)
        .where('seq', '<', to)
        .orderBy('seq'),
    [-1, -2, -3],
  );
const bodies = textsOf('body');
const packedTexts = textsOf('packed');

/** Blocks `from` up to `to` (exclusive), plain or compressed. */
export async function blockTexts(db: Kysely<Database>, owner: number, from: number, to: number, packed: boolean): Promise<BlockText[]> {
  const rows = await (packed ? packedTexts : bodies)(db, owner, from, to);
  return rows.map((r) => ({ seq: r.seq, last: { at: r.last_at, id: r.last_id }, text: r.text, crc: Number(r.crc), length: r.length }));
}

/** Answer items of the entries with a total, by id: `{"diary":id,"total":n}` joined by commas. */
export function totalsText(counts: readonly { id: number; likes: number; comments: number }[], which: 'likes' | 'comments'): string {
  return counts
    .filter((c) => c[which] > 0)
    .sort((a, b) => a.id - b.id)
    .map((c) => `{"diary":${c.id},"total":${c[which]}}`)
    .join(',');
}

/**
 * Makes the blocks of the owner's full runs after their last block. Each run's entries are read
 * and compressed, then stored with the runs before it once they come to STORE_BYTES: only if the
 * owner's gallery version is still the one read before (every change of an entry raises it),
 * checked under the version row's lock with PostgreSQL, whose trigger deleting blocks runs after
 * the same lock. A run changed meanwhile ends the making there. True when blocks were stored.
 */
export async function makeBlocks(db: Kysely<Database>, owner: number, dialect: 'sqlite' | 'postgres'): Promise<boolean> {
  const repo = createDiaryRepository(db);
  const version = await repo.galleryVersion(owner);
  const last = await db
    .selectFrom('diary_blocks')
    .select(['seq', 'last_at', 'last_id'])
    .where('user_id', '=', owner)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  let seq = last ? last.seq + 1 : 0;
  let after: EntryKey | undefined = last && { at: last.last_at, id: last.last_id };
  const store =
    (made: Database['diary_blocks'][]) =>
    async (trx: Kysely<Database>): Promise<boolean> => {
      if (dialect === 'postgres') {
        await trx
          .insertInto('diary_versions')
          .values({ user_id: owner, version: 0 })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
        const row = await trx.selectFrom('diary_versions').select('version').where('user_id', '=', owner).forUpdate().executeTakeFirst();
        if ((row?.version ?? 0) !== version) return false;
      } else if ((await createDiaryRepository(trx).galleryVersion(owner)) !== version) {
        return false;
      }
      await trx
        .insertInto('diary_blocks')
        .values(made)
        .onConflict((oc) => oc.columns(['user_id', 'seq']).doNothing())
        .execute();
      return true;
    };
  const made: Database['diary_blocks'][] = [];
  let madeBytes = 0;
  let stored = false;
  const flush = async (): Promise<boolean> => {
    if (made.length === 0) return true;
    const ok = await (db.isTransaction ? store(made)(db) : db.transaction().execute(store(made)));
    stored ||= ok;
    made.length = 0;
    madeBytes = 0;
    return ok;
  };
  for (let count = 0; count < MAX_BLOCKS_MADE; count++) {
    // Most writes leave the run after the last block short: the sizes alone say so.
    const run = await repo.runAfter(owner, BLOCK_ROWS, BLOCK_BYTES, after);
    if (!run.full) break;
    const page = await repo.fragmentPage(owner, run.rows, after);
    if (page.read < run.rows || page.texts.length < run.rows || page.first === undefined || page.last === undefined) break;
    const body = Buffer.from((seq > 0 ? ',' : '') + page.texts.join(','));
    const piece = await packPiece(body);
    const ids = page.counts.map((c) => c.id);
    made.push({
      user_id: owner,
      seq,
      first_at: page.first.at,
      first_id: page.first.id,
      last_at: page.last.at,
      last_id: page.last.id,
      min_id: Math.min(...ids),
      max_id: Math.max(...ids),
      length: body.length,
      crc: piece.crc,
      likes: totalsText(page.counts, 'likes'),
      comments: totalsText(page.counts, 'comments'),
      packed: piece.packed,
      body,
    });
    madeBytes += body.length + piece.packed.length;
    after = page.last;
    seq += 1;
    if (madeBytes >= STORE_BYTES && !(await flush())) return stored;
  }
  await flush();
  return stored;
}

// Joined by the database: one row back instead of one per entry.
const totalsIn = (dialect: 'sqlite' | 'postgres') => {
  const item = (column: string) => sql.raw(`case when ${column} > 0 then '{"diary":' || id || ',"total":' || ${column} || '}' end`);
  const joined = (column: string) =>
    dialect === 'postgres'
      ? sql<string | null>`string_agg(${item(column)}, ',' order by id)`
      : sql<string | null>`group_concat(${item(column)}, ',' order by id)`;
  return compiledOnce(
    (db, owner: number) =>
      db
        .selectFrom('diary_entries')
        .select([joined('like_count').as('likes'), joined('comment_count').as('comments')])
        .where('user_id', '=', owner)
        // As the partial index states it, so that the index serves the query.
        .where(sql<boolean>`(like_count > 0 or comment_count > 0)`),
    [-1],
  );
};
const totals = { sqlite: totalsIn('sqlite'), postgres: totalsIn('postgres') };

/** `,"likes":[…],"comments":[…]`: the totals of the owner's entries that have any, by entry id. */
export async function reactionTotals(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', owner: number): Promise<string> {
  const [row] = await totals[dialect](db, owner);
  return `,"likes":[${row?.likes ?? ''}],"comments":[${row?.comments ?? ''}]`;
}
