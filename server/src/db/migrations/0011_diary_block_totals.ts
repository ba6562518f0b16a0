import { Kysely, sql } from 'kysely';
import zlib from 'node:zlib';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Each block keeps its entries' like and comment totals as answer text, kept by a trigger
  // on the counts, so that an answer's totals are a few stored texts instead of a scan of
  // the owner's reacted entries. The block's first entry and its ids' range bound the scan
  // that trigger makes; the created_at in the index lets it stay in the index.
  await db.schema.dropTable('diary_blocks').execute();
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  await db.schema
    .createTable('diary_blocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addColumn('first_id', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addColumn('min_id', 'integer', (c) => c.notNull())
    .addColumn('max_id', 'integer', (c) => c.notNull())
    .addColumn('length', 'integer', (c) => c.notNull())
    .addColumn('crc', 'bigint', (c) => c.notNull())
    .addColumn('likes', 'text', (c) => c.notNull())
    .addColumn('comments', 'text', (c) => c.notNull())
    .addColumn('packed', bytes, (c) => c.notNull())
    .addColumn('body', bytes, (c) => c.notNull())
    .addPrimaryKeyConstraint('diary_blocks_pk', ['user_id', 'seq'])
    .execute();
  await sql`drop index diary_reacted`.execute(db);
  await sql`create index diary_reacted on diary_entries (user_id, id, created_at, like_count, comment_count) where like_count > 0 or comment_count > 0`.execute(
    db,
  );
  for (const statement of blockTotalsTriggers(dialect)) await sql.raw(statement).execute(db);
  await fillBlocks(db, dialect);
}

// As the triggers were when this migration was made; today's are installed by db/triggers.ts.
/** A trigger's statement that deletes, from the block holding the entry's place in the order, every block after it too. */
const reached = (row: 'new' | 'old') => `delete from diary_blocks where user_id = ${row}.user_id and (last_at, last_id) >= (${row}.created_at, ${row}.id);`;

/** The trigger that keeps each block's totals when an entry's counts change, for the dialect. */
function blockTotalsTriggers(dialect: 'sqlite' | 'postgres'): string[] {
  // The block's entries with a total, from the index alone (it holds the ids, times and counts).
  const item = (column: string) => `case when e.${column} > 0 then '{"diary":' || e.id || ',"total":' || e.${column} || '}' end`;
  const joined = (column: string) =>
    dialect === 'postgres' ? `coalesce(string_agg(${item(column)}, ',' order by e.id), '')` : `coalesce(group_concat(${item(column)}, ',' order by e.id), '')`;
  const recount = (row: 'new') => `update diary_blocks set (likes, comments) = (
       select ${joined('like_count')}, ${joined('comment_count')} from diary_entries e
       where e.user_id = diary_blocks.user_id and e.id between diary_blocks.min_id and diary_blocks.max_id
         and (e.created_at, e.id) >= (diary_blocks.first_at, diary_blocks.first_id)
         and (e.created_at, e.id) <= (diary_blocks.last_at, diary_blocks.last_id)
         and (e.like_count > 0 or e.comment_count > 0))
     where user_id = ${row}.user_id and (first_at, first_id) <= (${row}.created_at, ${row}.id) and (last_at, last_id) >= (${row}.created_at, ${row}.id);`;
  if (dialect === 'sqlite') {
    return [`create trigger diary_blocks_totals after update of like_count, comment_count on diary_entries begin ${recount('new')} end`];
  }
  return [
    // As made before, with the counts' branch: like the version bump and the deleting of blocks,
    // it runs after diary_entries_written, so a like waits for the owner's version row first.
    `create or replace function diary_blocks_reached() returns trigger language plpgsql as $$
     begin
       if TG_OP = 'INSERT' then
         ${reached('new')}
       elsif TG_OP = 'DELETE' then
         ${reached('old')}
       elsif (new.user_id, new.diary, new.feel_today, new.created_at) is distinct from (old.user_id, old.diary, old.feel_today, old.created_at) then
         ${reached('old')}
         ${reached('new')}
       elsif (new.like_count, new.comment_count) is distinct from (old.like_count, old.comment_count) then
         ${recount('new')}
       end if;
       return null;
     end $$`,
  ];
}

const BLOCK_ROWS = 100;

/** Answer items of the entries with a total, by id: `{"diary":id,"total":n}` joined by commas. */
const totalsText = (rows: { id: number; n: number }[]) =>
  rows
    .filter((r) => r.n > 0)
    .sort((a, b) => a.id - b.id)
    .map((r) => `{"diary":${r.id},"total":${r.n}}`)
    .join(',');

/**
 * Every owner's full runs of entries as blocks: the rows' texts joined, and raw deflate ended by a
 * full flush, so that an answer can put the blocks one after another.
 */
async function fillBlocks(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const owners: { user_id: number }[] = await db.selectFrom('diary_entries').select('user_id').distinct().execute();
  for (const { user_id } of owners) {
    let after = { at: '', id: 0 };
    for (let seq = 0; ; seq += 1) {
      const { at, id } = after;
      const rows: {
        id: number;
        user_id: number;
        diary: string;
        feel_today: string;
        created_at: string;
        fragment: string | null;
        like_count: number;
        comment_count: number;
      }[] = await db
        .selectFrom('diary_entries')
        .select(['id', 'user_id', 'diary', 'feel_today', 'created_at', 'fragment', 'like_count', 'comment_count'])
        .where('user_id', '=', user_id)
        .where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)))
        .orderBy('created_at')
        .orderBy('id')
        .limit(BLOCK_ROWS)
        .execute();
      if (rows.length < BLOCK_ROWS) break;
      const texts = rows.map(
        (e) => e.fragment ?? JSON.stringify({ id: e.id, user: e.user_id, diary: e.diary, feelToday: e.feel_today, timestamp: e.created_at }),
      );
      const body = Buffer.from((seq > 0 ? ',' : '') + texts.join(','));
      const ids = rows.map((r) => r.id);
      const first = rows[0];
      const last = rows[rows.length - 1];
      if (seq === 0 && dialect === 'postgres') {
        await db
          .insertInto('diary_versions')
          .values({ user_id, version: 0 })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
      }
      await db
        .insertInto('diary_blocks')
        .values({
          user_id,
          seq,
          first_at: first.created_at,
          first_id: first.id,
          last_at: last.created_at,
          last_id: last.id,
          min_id: Math.min(...ids),
          max_id: Math.max(...ids),
          length: body.length,
          crc: zlib.crc32(body),
          likes: totalsText(rows.map((r) => ({ id: r.id, n: r.like_count }))),
          comments: totalsText(rows.map((r) => ({ id: r.id, n: r.comment_count }))),
          packed: zlib.deflateRawSync(body, { level: 6, finishFlush: zlib.constants.Z_FULL_FLUSH }),
          body,
        })
        .execute();
      after = { at: last.created_at, id: last.id };
    }
  }
}
