import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // The search's order: walked in order, a short query stops at its 50th match instead of
  // sorting every user whose name holds one letter.
  await sql`create index users_name_folded on users (lower(name), name, id)`.execute(db);
  // Longer queries find their candidates by the name's trigrams.
  if (dialect === 'sqlite') {
    await sql`create virtual table users_name_trigrams using fts5(name, content='users', content_rowid='id', tokenize='trigram')`.execute(db);
    for (const statement of userTrigramTriggers) await sql.raw(statement).execute(db);
    await sql`insert into users_name_trigrams (users_name_trigrams) values ('rebuild')`.execute(db);
  } else {
    const ops = await trigramOperators(db);
    if (ops) await sql.raw(`create index users_name_trigrams on users using gin (lower(name) ${ops})`).execute(db);
  }
}

// The trigram table holds no copy of the names; it learns each change of one from these.
const userTrigramTriggers = [
  `create trigger users_name_trigrams_insert after insert on users begin
     insert into users_name_trigrams (rowid, name) values (new.id, new.name);
   end`,
  `create trigger users_name_trigrams_delete after delete on users begin
     insert into users_name_trigrams (users_name_trigrams, rowid, name) values ('delete', old.id, old.name);
   end`,
  `create trigger users_name_trigrams_update after update of name on users begin
     insert into users_name_trigrams (users_name_trigrams, rowid, name) values ('delete', old.id, old.name);
     insert into users_name_trigrams (rowid, name) values (new.id, new.name);
   end`,
];

/**
 * pg_trgm's GIN operator class, installed once per database in `public` (a schema of ours may be
 * dropped, and the extension with it) or wherever it already is; undefined where the extension
 * cannot be installed, and the search then works without it.
 */
async function trigramOperators(db: Kysely<any>): Promise<string | undefined> {
  // Servers migrating side by side would race on the one extension of the database.
  await sql`select pg_advisory_xact_lock(hashtext('pg_trgm'))`.execute(db);
  await sql`savepoint pg_trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint pg_trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint pg_trgm`.execute(db);
  }
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  const schema = rows[0]?.schema;
  return schema === undefined ? undefined : `"${schema.replace(/"/g, '""')}".gin_trgm_ops`;
}
