// The triggers of today's code, installed at start (after the migrations) whenever the version
// recorded in the database is not this one; migrations make tables and never triggers. Raise
// TRIGGERS_VERSION with every change of a statement here.
import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

export const TRIGGERS_VERSION = 2;

/** Every trigger (and, with PostgreSQL, every function they call) as statements for the dialect. */
export function triggerStatements(dialect: Dialect): string[] {
  return [...derivedTriggers(dialect), ...blockTriggers(dialect), ...userGramTriggers(dialect)];
}

/** The gallery version and the stale face photos, kept by triggers on entries, likes and comments. */
function derivedTriggers(dialect: 'sqlite' | 'postgres'): string[] {
  if (dialect === 'sqlite') {
    const bump = (owner: string) => `
      insert into diary_versions (user_id, version)
      select ${owner}, 1 where exists (select 1 from users where id = ${owner})
      on conflict (user_id) do update set version = version + 1;`;
    const bumpByEntry = (entry: string) => `
      insert into diary_versions (user_id, version)
      select e.user_id, 1 from diary_entries e
      where e.id = ${entry} and exists (select 1 from users u where u.id = e.user_id)
      on conflict (user_id) do update set version = version + 1;`;
    const stale = (owner: string) => `
      insert into diary_face_stale (user_id)
      select ${owner} where exists (select 1 from users where id = ${owner})
      on conflict (user_id) do nothing;`;
    return [
      `create trigger diary_entries_added after insert on diary_entries begin ${bump('new.user_id')} end`,
      // The repository writes an entry with a placeholder text and fills it in the same
      // transaction; an entry without one was written elsewhere, so its photos were not counted.
      `create trigger diary_entries_added_elsewhere after insert on diary_entries when new.fragment is null begin ${stale('new.user_id')} end`,
      `create trigger diary_entries_removed after delete on diary_entries begin ${bump('old.user_id')} ${stale('old.user_id')} end`,
      `create trigger diary_entries_changed after update of user_id, diary, feel_today, created_at on diary_entries begin
         update diary_entries set fragment = null where id = new.id;
         ${bump('old.user_id')} ${bump('new.user_id')} ${stale('old.user_id')} ${stale('new.user_id')}
       end`,
      `create trigger diary_likes_added after insert on diary_likes begin ${bumpByEntry('new.diary_id')} end`,
      `create trigger diary_likes_removed after delete on diary_likes begin ${bumpByEntry('old.diary_id')} end`,
      `create trigger diary_comments_added after insert on diary_comments begin ${bumpByEntry('new.diary_id')} end`,
      `create trigger diary_comments_removed after delete on diary_comments begin ${bumpByEntry('old.diary_id')} end`,
    ];
  }
  return [
    `create function gallery_version_bump(owner integer) returns void language plpgsql as $$
     begin
       if owner is not null and exists (select 1 from users where id = owner) then
         insert into diary_versions (user_id, version) values (owner, 1)
         on conflict (user_id) do update set version = diary_versions.version + 1;
       end if;
     end $$`,
    `create function diary_face_mark_stale(owner integer) returns void language plpgsql as $$
     begin
       if exists (select 1 from users where id = owner) then
         insert into diary_face_stale (user_id) values (owner) on conflict (user_id) do nothing;
       end if;
     end $$`,
    `create function diary_entry_written() returns trigger language plpgsql as $$
     begin
       if TG_OP = 'INSERT' then
         perform gallery_version_bump(new.user_id);
         -- See the SQLite trigger of the same purpose: written outside the repository.
         if new.fragment is null then
           perform diary_face_mark_stale(new.user_id);
         end if;
       elsif TG_OP = 'DELETE' then
         perform gallery_version_bump(old.user_id);
         perform diary_face_mark_stale(old.user_id);
       elsif (new.user_id, new.diary, new.feel_today, new.created_at) is distinct from (old.user_id, old.diary, old.feel_today, old.created_at) then
         perform gallery_version_bump(old.user_id);
         perform gallery_version_bump(new.user_id);
         perform diary_face_mark_stale(old.user_id);
         perform diary_face_mark_stale(new.user_id);
       end if;
       return null;
     end $$`,
    `create function diary_entry_fragment_stale() returns trigger language plpgsql as $$
     begin
       if (new.user_id, new.diary, new.feel_today, new.created_at) is distinct from (old.user_id, old.diary, old.feel_today, old.created_at) then
         new.fragment := null;
       end if;
       return new;
     end $$`,
    `create function diary_reaction_written() returns trigger language plpgsql as $$
     declare
       entry integer;
     begin
       if TG_OP = 'DELETE' then entry := old.diary_id; else entry := new.diary_id; end if;
       perform gallery_version_bump((select user_id from diary_entries where id = entry));
       return null;
     end $$`,
    `create trigger diary_entries_written after insert or update or delete on diary_entries for each row execute function diary_entry_written()`,
    `create trigger diary_entries_fragment before update on diary_entries for each row execute function diary_entry_fragment_stale()`,
    `create trigger diary_likes_written after insert or delete on diary_likes for each row execute function diary_reaction_written()`,
    `create trigger diary_comments_written after insert or delete on diary_comments for each row execute function diary_reaction_written()`,
  ];
}

/** A trigger's statement that deletes, from the block holding the entry's place in the order, every block after it too. */
const reached = (row: 'new' | 'old') => `delete from diary_blocks where user_id = ${row}.user_id and (last_at, last_id) >= (${row}.created_at, ${row}.id);`;

/** The triggers that delete the blocks a change reaches, count likes and comments, and keep each block's totals. */
function blockTriggers(dialect: 'sqlite' | 'postgres'): string[] {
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
      `create trigger diary_blocks_totals after update of like_count, comment_count on diary_entries begin ${recount('new')} end`,
    ];
  }
  return [
    // Named to run after diary_entries_written, whose version bump takes the lock makeBlocks takes;
    // so a like, through the counts' branch, waits for the owner's version row first too.
    `create function diary_blocks_reached() returns trigger language plpgsql as $$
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

/** The trigrams of each folded name in the search's order (user_name_grams), for the dialect. */
function userGramTriggers(dialect: Dialect): string[] {
  if (dialect === 'sqlite') {
    const insert = `insert or ignore into user_name_grams (gram, folded, name, user_id)
       with recursive i(n) as (select 1 union all select n + 1 from i where n < length(lower(new.name)) - 2)
       select substr(lower(new.name), n, 3), lower(new.name), new.name, new.id from i where length(lower(new.name)) >= 3;`;
    return [
      `create trigger users_name_grams_insert after insert on users begin ${insert} end`,
      `create trigger users_name_grams_update after update of name on users when new.name is not old.name begin
         delete from user_name_grams where user_id = old.id; ${insert} end`,
      // Without the foreign keys' cascade, which a connection may have off.
      `create trigger users_name_grams_delete after delete on users begin delete from user_name_grams where user_id = old.id; end`,
    ];
  }
  return [
    `create function user_name_grams_written() returns trigger language plpgsql as $$
     begin
       if TG_OP = 'UPDATE' then
         if new.name is not distinct from old.name then
           return null;
         end if;
         delete from user_name_grams where user_id = old.id;
       end if;
       insert into user_name_grams (gram, folded, name, user_id)
       select distinct substr(lower(new.name), i, 3), lower(new.name), new.name, new.id
       from generate_series(1, char_length(lower(new.name)) - 2) i;
       return null;
     end $$`,
    `create trigger users_name_grams after insert or update of name on users for each row execute function user_name_grams_written()`,
  ];
}

/**
 * Drops every trigger of the database (and every function of ours in its schema, with PostgreSQL)
 * and installs today's, unless the recorded version is already `version`. Processes starting
 * together on one PostgreSQL take turns under an advisory lock, as the migrator does; the second
 * finds the version recorded and does nothing.
 */
export async function installTriggers(db: Kysely<any>, dialect: Dialect, version = TRIGGERS_VERSION): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await lockInstalls(trx);
    const row = await trx.selectFrom('trigger_version').select('version').executeTakeFirst();
    if (row?.version === version) return;
    for (const statement of await dropStatements(trx, dialect)) await sql.raw(statement).execute(trx);
    for (const statement of triggerStatements(dialect)) await sql.raw(statement).execute(trx);
    await trx.deleteFrom('trigger_version').execute();
    await trx.insertInto('trigger_version').values({ version }).execute();
  });
}

/** Waits for the installs of other processes on the database, until the transaction ends. */
export async function lockInstalls(trx: Kysely<any>): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext('installed triggers'))`.execute(trx);
}

/** What removes the installed triggers, whatever version made them. */
async function dropStatements(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'trigger'`.execute(db);
    return rows.map((r) => `drop trigger "${r.name}"`);
  }
  // The functions first, each with its triggers; those of an extension (pg_trgm in public) stay.
  const functions = await sql<{ signature: string }>`
    select p.oid::regprocedure::text as signature from pg_proc p
    where p.pronamespace = current_schema()::regnamespace
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`.execute(db);
  const triggers = await sql<{ name: string; table: string }>`
    select t.tgname as name, c.relname as table from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where c.relnamespace = current_schema()::regnamespace and not t.tgisinternal
      and t.tgfoid not in (select oid from pg_proc where pronamespace = current_schema()::regnamespace)`.execute(db);
  return [...functions.rows.map((r) => `drop function ${r.signature} cascade`), ...triggers.rows.map((r) => `drop trigger "${r.name}" on "${r.table}"`)];
}
