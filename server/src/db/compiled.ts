// Hot queries whose SQL is built once: Kysely builds and compiles every query anew, which costs
// more than running a short one. The SQL is made once per dialect with stand-in values, checked to
// take them in the order given, and each run passes the real values the same way, still through
// Kysely's executor (its connections, its transactions).
import { CompiledQuery, type Compilable } from 'kysely';
import type { DbOrTx } from './index.js';

export function compiledOnce<A extends unknown[], R>(
  make: (db: DbOrTx, ...args: A) => Compilable<R>,
  standIns: A,
): (db: DbOrTx, ...args: A) => Promise<R[]> {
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
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(text, args));
    return rows;
  };
}
