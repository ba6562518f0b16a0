import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Blocks close at 256 KiB of text from here on, so that no read of one takes long. The longer
  // blocks made before go, with every later block of their owner (an owner's blocks follow one
  // another without a gap); they are made again, bounded, on the next read of the diary.
  await sql`delete from diary_blocks where exists (
    select 1 from diary_blocks o where o.user_id = diary_blocks.user_id and o.seq <= diary_blocks.seq and o.length > ${sql.lit(256 * 1024)})`.execute(db);

  // Each trigram of each folded name, with the name, in the search's order: the users whose name
  // holds one trigram of the query are walked in name order, and the walk stops at the 50th
  // match, where a trigram index gives every match unordered to be sorted. Kept by triggers.
  await sql
    .raw(
      `create table user_name_grams (
    gram text not null,
    folded text not null,
    name text not null,
    user_id integer not null references users (id) on delete cascade,
    primary key (gram, folded, name, user_id))${dialect === 'sqlite' ? ' without rowid' : ''}`,
    )
    .execute(db);
  await sql`create index user_name_grams_user on user_name_grams (user_id)`.execute(db);
  if (dialect === 'postgres') {
    await sql`insert into user_name_grams (gram, folded, name, user_id)
      select distinct substr(lower(u.name), i, 3), lower(u.name), u.name, u.id
      from users u, generate_series(1, char_length(lower(u.name)) - 2) i`.execute(db);
    // The trigram index it takes the place of.
    await sql`drop index if exists users_name_trigrams`.execute(db);
  } else {
    await sql`insert or ignore into user_name_grams (gram, folded, name, user_id)
      with recursive i(n) as (select 1 union all select n + 1 from i where n < (select max(length(lower(name))) from users) - 2)
      select substr(lower(u.name), i.n, 3), lower(u.name), u.name, u.id from users u join i on i.n <= length(lower(u.name)) - 2`.execute(db);
    // The trigram table it takes the place of; its triggers go with the others at the next start.
    for (const name of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists users_name_trigrams_${name}`).execute(db);
    await sql`drop table users_name_trigrams`.execute(db);
  }
}
