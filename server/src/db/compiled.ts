// Hot queries whose SQL is built once: Kysely builds and compiles every query anew, which costs
// more than running a short one. The SQL is made once per dialect with stand-in values, checked to
// take them in the order given, and each run passes the real values the same way, through
// Kysely's executor (its connections, its transactions) or, on a handle outside any transaction,
// straight to PostgreSQL's pool as a named statement or to SQLite's connection.
import crypto from 'node:crypto';
import type pg from 'pg';
import { CompiledQuery, type Compilable } from 'kysely';
import type { DbOrTx } from './index.js';

// PostgreSQL handles and their pools; a transaction is another object, so it never shows here.
const pools = new WeakMap<object, pg.Pool>();

/** What `runCompiled` needs of a SQLite handle's one connection. */
export interface SqliteConnection {
  readonly inTransaction: boolean;
  prepare(text: string): { readonly reader: boolean; readonly readonly: boolean; all(values: readonly unknown[]): unknown[] };
}

const sqliteConnections = new WeakMap<object, SqliteConnection>();

/** Lets `runCompiled` on `db` (and not on its transactions) read straight from its connection. */
export function registerSqlite(db: object, connection: SqliteConnection): void {
  sqliteConnections.set(db, connection);
}

/** Lets `runCompiled` on `db` (and not on its transactions) go to `pool` with named statements. */
export function registerPool(db: object, pool: pg.Pool): void {
  pools.set(db, pool);
}

const names = new Map<string, string>();

/** A statement name for the SQL text: the same text always gets the same name, on any connection. */
function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `q${crypto.hash('sha1', text, 'hex').slice(0, 20)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * Runs SQL made once. On a PostgreSQL handle the statement is named, so each connection parses
 * and plans it once and later runs only bind it; the pool's own query skips Kysely's connection
 * handling, which for a one-row read costs about as much as the read.
 */
export async function runCompiled<R>(db: DbOrTx, text: string, values: readonly unknown[]): Promise<R[]> {
  const pool = pools.get(db);
  if (pool !== undefined) {
    const { rows } = await pool.query({ name: statementName(text), text, values: values as unknown[] });
    return rows as R[];
  }
  const connection = sqliteConnections.get(db);
  // Outside a transaction a read runs at once: the connection is idle whenever this code runs, as
  // better-sqlite3 runs each statement to its end. While another request's transaction is open,
  // Kysely's queue makes the read wait for its end, as any read on the handle does, so that it
  // never sees what that transaction has not committed.
  if (connection !== undefined && !connection.inTransaction) {
    const statement = connection.prepare(text);
    if (statement.reader && statement.readonly) return statement.all(values) as R[];
  }
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(text, values as unknown[]));
  return rows;
}

export function compiledOnce<A extends unknown[], R>(make: (db: DbOrTx, ...args: A) => Compilable<R>, standIns: A): (db: DbOrTx, ...args: A) => Promise<R[]> {
  // By adapter: a database handle and its transactions share one.
  const texts = new WeakMap<object, string>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let text = texts.get(adapter);
    if (text === undefined) {
      const compiled = make(db, ...standIns).compile();
      if (compiled.parameters.length !== standIns.length || compiled.parameters.some((p, i) => p !== standIns[i])) {
        throw new Error(`compiledOnce: the query takes its values in another order (${compiled.sql})`);
      }
      text = compiled.sql;
      texts.set(adapter, text);
    }
    return runCompiled<R>(db, text, args);
  };
}
