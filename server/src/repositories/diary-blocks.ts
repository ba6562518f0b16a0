// What the migrations take of the gallery's blocks (see gallery/blocks.ts): the triggers that
// delete the blocks a change of an entry reaches and keep their totals, and the filling of blocks
// for rows written in bulk.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { makeBlocks } from '../gallery/blocks.js';

/** Makes the blocks of every owner (a migration, rows written in bulk). */
export async function fillBlocks(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const owners: { user_id: number }[] = await db.selectFrom('diary_entries').select('user_id').distinct().execute();
  for (const { user_id } of owners) {
    while (await makeBlocks(db as Kysely<Database>, user_id, dialect)) {
      // Until every full run is a block.
    }
  }
}

/** A trigger's statement that deletes, from the block holding the entry's place in the order, every block after it too. */
const reached = (row: 'new' | 'old') =>
  `delete from diary_blocks where user_id = ${row}.user_id and (last_at, last_id) >= (${row}.created_at, ${row}.id);`;

/** The triggers that delete blocks a change reaches and count likes and comments, for the dialect. */
export function blockTriggers(dialect: 'sqlite' | 'postgres'): string[] {
  if (dialect === 'sqlite') {
    const count = (table: string, column: string) => [
      `create trigger ${table}_counted after insert on ${table} begin
         update diary_entries set ${column} = ${column} + 1 where id = new.diary_id; end`,
      `create trigger ${table}_uncounted after delete on ${table} begin
         update diary_entries set ${column} = ${column} - 1 where id = old.diary_id; end`,
    ];
    return [
      `create trigger diary_blocks_entry_added after insert on diary_entries begin ${reached('new')} end`,
      `create trigger diary_blocks_entry_removed after delete on diary_entries begin ${reached('old')} end`,
      `create trigger diary_blocks_entry_changed after update of user_id, diary, feel_today, created_at on diary_entries begin
         ${reached('old')} ${reached('new')} end`,
      ...count('diary_likes', 'like_count'),
      ...count('diary_comments', 'comment_count'),
    ];
  }
  return [
    // Named to run after diary_entries_written, whose version bump takes the lock makeBlocks takes.
    `create function diary_blocks_reached() returns trigger language plpgsql as $$
     begin
       if TG_OP = 'INSERT' then
         ${reached('new')}
       elsif TG_OP = 'DELETE' then
         ${reached('old')}
       elsif (new.user_id, new.diary, new.feel_today, new.created_at) is distinct from (old.user_id, old.diary, old.feel_today, old.created_at) then
         ${reached('old')}
         ${reached('new')}
       end if;
       return null;
     end $$`,
    `create trigger diary_entries_written_blocks after insert or update or delete on diary_entries for each row execute function diary_blocks_reached()`,
    `create function diary_reaction_counted() returns trigger language plpgsql as $$
     begin
       if TG_TABLE_NAME = 'diary_likes' then
         if TG_OP = 'INSERT' then
           update diary_entries set like_count = like_count + 1 where id = new.diary_id;
         else
           update diary_entries set like_count = like_count - 1 where id = old.diary_id;
         end if;
       elsif TG_OP = 'INSERT' then
         update diary_entries set comment_count = comment_count + 1 where id = new.diary_id;
       else
         update diary_entries set comment_count = comment_count - 1 where id = old.diary_id;
       end if;
       return null;
     end $$`,
    `create trigger diary_likes_written_count after insert or delete on diary_likes for each row execute function diary_reaction_counted()`,
    `create trigger diary_comments_written_count after insert or delete on diary_comments for each row execute function diary_reaction_counted()`,
  ];
}

/** The trigger that keeps each block's totals when an entry's counts change, for the dialect. */
export function blockTotalsTriggers(dialect: 'sqlite' | 'postgres'): string[] {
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
