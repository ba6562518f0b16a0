import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Likes and comments per entry, counted by triggers, so that an answer's totals are read
  // instead of counted.
  await db.schema
    .alterTable('diary_entries')
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('diary_entries')
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update diary_entries set
    like_count = (select count(*) from diary_likes where diary_likes.diary_id = diary_entries.id),
    comment_count = (select count(*) from diary_comments where diary_comments.diary_id = diary_entries.id)`.execute(db);
  // The totals are read from this index alone: the counts sit behind the long texts in the rows.
  await sql`create index diary_reacted on diary_entries (user_id, id, like_count, comment_count) where like_count > 0 or comment_count > 0`.execute(db);
  // Runs of an owner's entries, oldest first, as the joined texts of their rows, plain and
  // compressed: an answer is a few of these and the entries after the last one.
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  await db.schema
    .createTable('diary_blocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addColumn('body', bytes, (c) => c.notNull())
    .addColumn('packed', bytes, (c) => c.notNull())
    .addColumn('crc', 'bigint', (c) => c.notNull())
    .addColumn('length', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('diary_blocks_pk', ['user_id', 'seq'])
    .execute();
  for (const statement of blockTriggers(dialect)) await sql.raw(statement).execute(db);
  // The blocks themselves are made by 0011, in the table's latest shape.
}

// As the triggers were when this migration was made; today's are installed by db/triggers.ts.
/** A trigger's statement that deletes, from the block holding the entry's place in the order, every block after it too. */
const reached = (row: 'new' | 'old') => `delete from diary_blocks where user_id = ${row}.user_id and (last_at, last_id) >= (${row}.created_at, ${row}.id);`;

/** The triggers that delete blocks a change reaches and count likes and comments, for the dialect. */
function blockTriggers(dialect: 'sqlite' | 'postgres'): string[] {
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
