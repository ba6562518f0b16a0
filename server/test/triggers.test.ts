import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databases, type DatabaseCase } from './helpers.js';
import { upgradeDatabase } from '../src/db/index.js';
import { migrateToLatest, migrationNames } from '../src/db/migrations/index.js';
import { installTriggers, lockInstalls, TRIGGERS_VERSION } from '../src/db/triggers.js';

type Dialect = 'sqlite' | 'postgres';

interface Shape {
  tables: string[];
  indexes: string[];
  triggers: string[];
}

const normalized = (text: string, schema: string) => text.replaceAll(`${schema}.`, '').replace(/\s+/g, ' ').trim();

/** Tables with their columns, indexes and triggers (with PostgreSQL, their functions too), each as normalized SQL. */
async function shapeOf(db: Kysely<any>, dialect: Dialect): Promise<Shape> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master where name not like 'sqlite_%' order by name`.execute(db);
    const of = (type: string) => rows.filter((r) => r.type === type).map((r) => `${r.name}: ${normalized(r.sql ?? '', '')}`);
    return { tables: of('table'), indexes: of('index'), triggers: of('trigger') };
  }
  const { rows: current } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = current[0].schema;
  const lines = async (query: ReturnType<typeof sql<{ line: string }>>) => (await query.execute(db)).rows.map((r) => normalized(r.line, schema));
  return {
    tables: [
      ...(await lines(sql`
        select table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') as line
        from information_schema.columns where table_schema = current_schema() order by table_name, ordinal_position`)),
      ...(await lines(sql`
        select c.relname || ' ' || k.conname || ': ' || pg_get_constraintdef(k.oid) as line
        from pg_constraint k join pg_class c on c.oid = k.conrelid
        where c.relnamespace = current_schema()::regnamespace order by c.relname, k.conname`)),
    ],
    indexes: await lines(sql`select indexname || ': ' || indexdef as line from pg_indexes where schemaname = current_schema() order by indexname`),
    triggers: [
      ...(await lines(sql`
        select t.tgname || ': ' || pg_get_triggerdef(t.oid) as line from pg_trigger t join pg_class c on c.oid = t.tgrelid
        where c.relnamespace = current_schema()::regnamespace and not t.tgisinternal order by t.tgname`)),
      ...(await lines(sql`
        select p.proname || ': ' || pg_get_functiondef(p.oid) as line from pg_proc p
        where p.pronamespace = current_schema()::regnamespace
          and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
        order by p.proname`)),
    ],
  };
}

describe.each(databases)('migrations and triggers on $name', (dbCase: DatabaseCase) => {
  const dialect: Dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
  let cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups = [];
  });

  /** An empty database: one in memory, or a fresh schema that `afterEach` drops. */
  async function open(): Promise<Kysely<any>> {
    if (dbCase.url === undefined) {
      const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
      cleanups.push(() => db.destroy());
      return db;
    }
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: dbCase.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: dbCase.url, options: `-c search_path=${schema}` }) }) });
    cleanups.push(async () => {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    });
    return db;
  }

  const triggerNames = async (db: Kysely<any>) => (await shapeOf(db, dialect)).triggers.map((t) => t.slice(0, t.indexOf(':')));

  it('a database migrated one step at a time, as older deployments were, then started, has the shape of a fresh one', async () => {
    const stepped = await open();
    for (const name of migrationNames) await migrateToLatest(stepped, dialect, name);
    await upgradeDatabase(stepped, dialect);
    const fresh = await open();
    await upgradeDatabase(fresh, dialect);

    const shape = await shapeOf(fresh, dialect);
    expect(await shapeOf(stepped, dialect)).toEqual(shape);
    expect(shape.triggers.length).toBeGreaterThan(0);
  });

  it('replaces the triggers of a database made before triggers were installed at start, whatever they were', async () => {
    const old = await open();
    await migrateToLatest(old, dialect, '0013_export_claims');
    // One trigger of an older version gone from today's code, one whose text changed since.
    if (dialect === 'sqlite') {
      await sql`create trigger diary_entries_obsolete after insert on diary_entries begin select 1; end`.execute(old);
      await sql`drop trigger diary_likes_counted`.execute(old);
      await sql`create trigger diary_likes_counted after insert on diary_likes begin select 1; end`.execute(old);
    } else {
      await sql`create function obsolete_counted() returns trigger language plpgsql as $$ begin return null; end $$`.execute(old);
      await sql`create trigger diary_entries_obsolete after insert on diary_entries for each row execute function obsolete_counted()`.execute(old);
      await sql`create or replace function diary_reaction_counted() returns trigger language plpgsql as $$ begin return null; end $$`.execute(old);
    }
    await upgradeDatabase(old, dialect);
    const fresh = await open();
    await upgradeDatabase(fresh, dialect);

    expect((await shapeOf(old, dialect)).triggers).toEqual((await shapeOf(fresh, dialect)).triggers);
    // Counted again by today's trigger.
    const [user] = await old
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'x', name: 'A', created_at: '2026-01-01T00:00:00.000Z' })
      .returning('id')
      .execute();
    const [entry] = await old
      .insertInto('diary_entries')
      .values({ user_id: user.id, feel_today: 'Fine', diary: '{}', created_at: '2026-01-01T00:00:00.000Z' })
      .returning('id')
      .execute();
    await old.insertInto('diary_likes').values({ diary_id: entry.id, user_id: user.id, created_at: '2026-01-01T00:00:00.000Z' }).execute();
    expect(await old.selectFrom('diary_entries').select('like_count').where('id', '=', entry.id).executeTakeFirst()).toEqual({ like_count: 1 });
  });

  it('installs the triggers again only when the recorded version is not the code’s', async () => {
    const db = await open();
    await upgradeDatabase(db, dialect);
    const all = await triggerNames(db);
    const dropped = dialect === 'sqlite' ? 'diary_blocks_totals' : 'diary_likes_written_count';
    expect(all).toContain(dropped);
    await sql.raw(dialect === 'sqlite' ? `drop trigger ${dropped}` : `drop trigger ${dropped} on diary_likes`).execute(db);

    await installTriggers(db, dialect);
    expect(await triggerNames(db)).not.toContain(dropped);
    await installTriggers(db, dialect, TRIGGERS_VERSION + 1);
    expect(await triggerNames(db)).toEqual(all);
    expect(await db.selectFrom('trigger_version').select('version').execute()).toEqual([{ version: TRIGGERS_VERSION + 1 }]);
  });

  /** Another server process on the same PostgreSQL database. */
  async function sameDatabase(db: Kysely<any>): Promise<Kysely<any>> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const other = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: dbCase.url, options: `-c search_path=${rows[0].schema}` }) }),
    });
    cleanups.push(() => other.destroy());
    return other;
  }

  it.runIf(dialect === 'postgres')('processes starting together on a fresh database end with one install', async () => {
    const db = await open();
    const others = await Promise.all(Array.from({ length: 8 }, () => sameDatabase(db)));
    await Promise.all(others.map((other) => upgradeDatabase(other, dialect)));
    const fresh = await open();
    await upgradeDatabase(fresh, dialect);
    expect(await shapeOf(db, dialect)).toEqual(await shapeOf(fresh, dialect));
    expect(await db.selectFrom('trigger_version').select('version').execute()).toEqual([{ version: TRIGGERS_VERSION }]);
  });

  it.runIf(dialect === 'postgres')('leaves the functions of an extension in the schema alone, as pg_trgm in public', async (ctx) => {
    const db = await open();
    const { rows } = await sql<{ n: number }>`select count(*) as n from pg_available_extensions where name = 'fuzzystrmatch'`.execute(db);
    if (Number(rows[0].n) === 0) ctx.skip();
    await sql`create extension fuzzystrmatch with schema ${sql.raw((await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s)}`.execute(
      db,
    );
    await upgradeDatabase(db, dialect);
    await installTriggers(db, dialect, TRIGGERS_VERSION + 1);
    expect((await sql<{ d: number }>`select levenshtein('face', 'fame') as d`.execute(db)).rows).toEqual([{ d: 1 }]);
  });

  it.runIf(dialect === 'postgres')('a process starting while another installs waits for it, then finds the version recorded', async () => {
    const db = await open();
    await upgradeDatabase(db, dialect);
    // Gone, so that an install after all would show.
    await sql`drop trigger diary_likes_written_count on diary_likes`.execute(db);
    const other = await sameDatabase(db);
    let installing: Promise<void> | undefined;
    await db.transaction().execute(async (trx) => {
      await lockInstalls(trx);
      installing = installTriggers(other, dialect, TRIGGERS_VERSION + 1);
      await vi.waitUntil(
        async () => {
          const { rows } = await sql<{ n: number }>`
            select count(*) as n from pg_locks
            where locktype = 'advisory' and not granted and objsubid = 1
              and objid::text::bigint = (hashtext('installed triggers')::bigint & 4294967295)`.execute(db);
          return Number(rows[0].n) > 0;
        },
        { timeout: 30_000, interval: 20 },
      );
      await trx
        .updateTable('trigger_version')
        .set({ version: TRIGGERS_VERSION + 1 })
        .execute();
    });
    await installing;
    expect(await triggerNames(db)).not.toContain('diary_likes_written_count');
  });
});
