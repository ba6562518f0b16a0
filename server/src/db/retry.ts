import type { Transaction } from 'kysely';
import type { Db } from './index.js';
import type { Database } from './schema.js';

/** How often a transaction PostgreSQL aborted for a conflict is run, in all. */
export const CONFLICT_ATTEMPTS = 5;

/** PostgreSQL ended the transaction so that another could go on: a deadlock or a serialization failure. */
export function isConflictAbort(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === '40P01' || code === '40001';
}

/** Runs `work` in a transaction, and again (a bounded number of times) when PostgreSQL aborts it for a conflict. */
export async function retriedTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= CONFLICT_ATTEMPTS || !isConflictAbort(err)) throw err;
      // Apart, so that the two sides do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
