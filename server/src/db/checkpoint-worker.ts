// A thread of the server that copies SQLite's write-ahead log into the database file on a
// connection of its own (see checkpointer.ts): the copy and its fsync never hold the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { CheckpointAnswer, CheckpointRequest, CheckpointResult, CheckpointerData } from './checkpointer.js';

const port = parentPort!;
const { file } = workerData as CheckpointerData;
const db = new SQLite(file, { fileMustExist: true, timeout: 0 });
// Per connection, and what makes the checkpoint sync the WAL before the copy and the database after.
db.pragma('synchronous = NORMAL');

const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE'): CheckpointResult => (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];

port.on('message', (request: CheckpointRequest) => {
  let answer: CheckpointAnswer;
  try {
    if (request.mode === 'close') {
      // Nobody writes any more; what is left is copied, however long a reader takes.
      db.pragma('busy_timeout = 5000');
      answer = { id: request.id, ...checkpoint('TRUNCATE') };
      db.close();
    } else {
      // PASSIVE only: a RESTART or TRUNCATE here would start the WAL over under the main
      // connection, whose deferred transaction that read first could then not write (SQLITE_BUSY_SNAPSHOT).
      answer = { id: request.id, ...checkpoint('PASSIVE') };
    }
  } catch (err) {
    answer = { id: request.id, error: (err as Error).message };
  }
  port.postMessage(answer);
  if (request.mode === 'close') port.close();
});
