import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations/index.js';
import { installTriggers } from './triggers.js';
import { registerPool, registerSqlite } from './compiled.js';
import { SqliteChanges } from './changes.js';
import { Checkpointer, WAL_LIMIT_BYTES } from './checkpointer.js';

export type Db = Kysely<Database>;
/** A database handle or an open transaction: repositories accept either. */
export type DbOrTx = Kysely<Database> | Transaction<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  /** A pg pool for LISTEN/NOTIFY; only with PostgreSQL. */
  pgPool?: pg.Pool;
  ping(): Promise<boolean>;
  destroy(): Promise<void>;
  /** Only with SQLite: whether anything in the database may have changed, here or by another program. */
  changes?: SqliteChanges;
  /** Only with SQLite: the checkpoints, run in a worker thread. */
  checkpoints?: Checkpointer;
}

/** Where a failure of the database's own machinery is told. */
export interface DatabaseLog {
  warn(obj: object, msg: string): void;
}

// COUNT and BIGINT come back from pg as strings; every count and id here fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

export async function openDatabase(
  config: Config,
  log: DatabaseLog = { warn: () => {} },
  { walLimitBytes = WAL_LIMIT_BYTES }: { walLimitBytes?: number } = {},
): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain identifier');
    const poolConfig: pg.PoolConfig = {
      connectionString: config.databaseUrl,
      max: 20,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    if (schema) {
      const setup = new pg.Client({ connectionString: config.databaseUrl });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } catch (err) {
        // Processes started together race on a fresh schema: IF NOT EXISTS is no lock, and the
        // loser is told so by the catalog's unique index. Either way the schema is there now.
        const code = (err as { code?: string }).code;
        if (code !== '23505' && code !== '42P06') throw err;
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool(poolConfig);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    registerPool(db, pool);
    handle = {
      db,
      dialect: 'postgres',
      pgPool: new pg.Pool({ ...poolConfig, max: 2 }),
      ping: () => ping(db),
      async destroy() {
        await db.destroy();
        await handle.pgPool?.end();
      },
    };
  } else {
    fs.mkdirSync(config.dataDir, { recursive: true });
    const file = path.join(config.dataDir, 'app.db');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    // A commit past 1,000 pages of WAL would copy them into the database and fsync it right there,
    // holding every request; the worker does it instead. The first commit after its copy starts
    // the WAL over and cuts what grew past the limit (only that: a cut is an ftruncate here).
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma(`journal_size_limit = ${walLimitBytes}`);
    const checkpoints = new Checkpointer(
      file,
      (err) => {
        sqlite.pragma('wal_autocheckpoint = 1000');
        log.warn({ err }, 'the checkpoint worker failed; checkpoints run in commits again');
      },
      walLimitBytes,
    );
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    const changes = new SqliteChanges(() => dataVersion.get() as number);
    const statements = withStatementCache(sqlite, {
      onWrite: () => {
        changes.noteWrite();
        checkpoints.noteWrite();
      },
    });
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
    registerSqlite(db, {
      get inTransaction() {
        return sqlite.inTransaction;
      },
      prepare: (text) => statements.prepare(text),
    });
    handle = {
      db,
      dialect: 'sqlite',
      ping: () => ping(db),
      async destroy() {
        await checkpoints.close();
        await db.destroy();
      },
      changes,
      checkpoints,
    };
  }
  await upgradeDatabase(handle.db, handle.dialect);
  return handle;
}

/** What every start does to the database: the migrations not run yet, then today's triggers. */
export async function upgradeDatabase(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await migrateToLatest(db, dialect);
  await installTriggers(db, dialect);
}

interface CachedStatements extends SqliteDatabase {
  prepare(text: string): SQLite.Statement;
}

/**
 * Kysely prepares every query anew; on SQLite that is a large share of a short request's time.
 * Statements are reusable, so keep the most recent ones by their SQL text. Kysely prepares each
 * statement just before it runs, so `onWrite` hears of every write before it happens.
 */
export function withStatementCache(sqlite: SQLite.Database, { max = 1000, onWrite = () => {} }: { max?: number; onWrite?: () => void } = {}): CachedStatements {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= max) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      // Not `reader`: a write with RETURNING reads too.
      if (!statement.readonly) onWrite();
      return statement;
    },
  };
}

async function ping(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
