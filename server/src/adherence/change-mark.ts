// A mark of the database's state that moves whenever anything may have been committed, cheap
// enough to read on every request, so that an answer kept under it is known to be current.
//
// SQLite: the change count the kept sessions go by. PostgreSQL: the current snapshot
// (`pg_current_snapshot()`): every transaction that writes takes a transaction id, and one that
// committed since a snapshot was taken either had an id at or past that snapshot's xmax or was
// listed as running in it, so an equal snapshot means nothing was committed meanwhile, by any
// process on the database. The reads of requests that arrive together share one statement,
// each sent after the requests it answers arrived.
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/index.js';
import { BatchedLookup } from '../db/batched-lookup.js';

export type ChangeMark = () => Promise<number | string>;

export function changeMark(database: Pick<DatabaseHandle, 'db' | 'changes'>): ChangeMark {
  const changes = database.changes;
  if (changes) return async () => changes.current();
  const reads = new BatchedLookup<0, string>(
    async () => {
      const { rows } = await sql<{ at: string }>`select pg_current_snapshot()::text as at`.execute(database.db);
      return new Map([[0, rows[0].at]]);
    },
    { inFlight: 2, maxKeys: 1 },
  );
  return async () => (await reads.get(0))!;
}
