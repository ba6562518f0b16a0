// Blocks: an owner's entries in runs of BLOCK_ROWS, each run's row texts joined ahead of time and
// kept plain and compressed, so that a gallery answer reads a few rows instead of every entry.
// Only full runs become blocks; the entries after the last block are read one by one. Blocks are
// made after the writes that fill a run (and on a read that finds a full run unmade), and deleted
// by triggers (db/triggers.ts) from the first block a change of an entry reaches.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createDiaryRepository, type EntryKey } from '../repositories/diary.js';
import { packPiece } from './pieces.js';
import { compiledOnce } from '../db/compiled.js';

export const BLOCK_ROWS = 100;
/** Blocks made by one call; a longer history is made over several reads. */
const MAX_BLOCKS_MADE = 200;
const INSERT_BATCH = 8;

export interface BlockMeta {
  seq: number;
  last: EntryKey;
  length: number;
  minId: number;
  maxId: number;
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
 * Makes the blocks of the owner's full runs after their last block. The entries are read and
 * compressed first; the blocks are stored only if the owner's gallery version is still the one
 * read before (every change of an entry raises it), checked under the version row's lock with
 * PostgreSQL, whose trigger deleting blocks runs after the same lock. True when blocks were stored.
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
  // Most writes leave the run after the last block short: a look at the ids says so.
  let q = db.selectFrom('diary_entries').select('id').where('user_id', '=', owner);
  if (after !== undefined) {
    const { at, id } = after;
    q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
  }
  if ((await q.limit(BLOCK_ROWS).execute()).length < BLOCK_ROWS) return false;
  const made: Database['diary_blocks'][] = [];
  while (made.length < MAX_BLOCKS_MADE) {
    const page = await repo.fragmentPage(owner, BLOCK_ROWS, after);
    if (page.read < BLOCK_ROWS || page.texts.length < BLOCK_ROWS || page.last === undefined) break;
    if (page.first === undefined) break;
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
    after = page.last;
    seq += 1;
  }
  if (made.length === 0) return false;
  const store = async (trx: Kysely<Database>): Promise<boolean> => {
    if (dialect === 'postgres') {
      await trx.insertInto('diary_versions').values({ user_id: owner, version: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
      const row = await trx.selectFrom('diary_versions').select('version').where('user_id', '=', owner).forUpdate().executeTakeFirst();
      if ((row?.version ?? 0) !== version) return false;
    } else if ((await createDiaryRepository(trx).galleryVersion(owner)) !== version) {
      return false;
    }
    for (let i = 0; i < made.length; i += INSERT_BATCH) {
      await trx
        .insertInto('diary_blocks')
        .values(made.slice(i, i + INSERT_BATCH))
        .onConflict((oc) => oc.columns(['user_id', 'seq']).doNothing())
        .execute();
    }
    return true;
  };
  return db.isTransaction ? store(db) : db.transaction().execute(store);
}

// Joined by the database: one row back instead of one per entry.
const totalsIn = (dialect: 'sqlite' | 'postgres') => {
  const item = (column: string) => sql.raw(`case when ${column} > 0 then '{"diary":' || id || ',"total":' || ${column} || '}' end`);
  const joined = (column: string) =>
    dialect === 'postgres' ? sql<string | null>`string_agg(${item(column)}, ',' order by id)` : sql<string | null>`group_concat(${item(column)}, ',' order by id)`;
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
