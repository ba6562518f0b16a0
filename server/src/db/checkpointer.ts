// SQLite's checkpoints in a worker thread, so that copying the WAL into the database file and its
// fsync run beside the event loop instead of inside a commit of the main connection.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface CheckpointerData {
  file: string;
}

export interface CheckpointRequest {
  id: number;
  /** `close` copies everything, truncates the WAL and closes the worker's connection. */
  mode: 'passive' | 'close';
}

/** SQLite's answer: whether a checkpoint had to stop short, frames in the WAL, frames copied. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export type CheckpointAnswer = ({ id: number } & CheckpointResult) | { id: number; error: string };

/**
 * The WAL size past which the worker is asked to copy it. Once copied, the WAL starts over at the
 * next commit, which syncs the WAL's new header on the main connection (milliseconds on a busy
 * disk): a WAL larger than SQLite's own 1,000 pages starts over less often.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `checkpoint-worker${path.extname(here)}`);

/**
 * Runs the checkpoints of a database whose own connection has `wal_autocheckpoint` off and
 * `journal_size_limit` at `walLimit`. After a turn that wrote, the WAL file's size is looked at;
 * past `walLimit` the worker copies the WAL (PASSIVE: it waits for no reader or writer), and the
 * main connection's next commit starts it over and cuts the file back to `walLimit`. `close`
 * copies the rest and truncates the file. `onFailure` hears once if the worker fails: checkpoints
 * are then the main connection's again.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(r: CheckpointResult): void; reject(err: Error): void }>();
  private nextId = 1;
  private passive: Promise<CheckpointResult> | undefined;
  private lookScheduled = false;
  private closing: Promise<void> | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly file: string,
    private readonly onFailure: (err: Error) => void,
    private readonly walLimit = WAL_LIMIT_BYTES,
  ) {
    const execArgv = workerFile.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
    this.worker = new Worker(workerFile, { execArgv, workerData: { file } satisfies CheckpointerData });
    // Keeps the process alive only while it is asked something.
    this.worker.unref();
    this.worker.on('message', (answer: CheckpointAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0 && !this.closing) this.worker.unref();
      if ('error' in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve({ busy: answer.busy, log: answer.log, checkpointed: answer.checkpointed });
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => {
      if (!this.closing) this.fail(new Error(`the checkpoint worker exited with code ${code}`));
    });
  }

  /** Whether the worker has failed (its checkpoints are the main connection's since). */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Before a statement that writes: once the turn is over, the WAL's size is looked at. */
  noteWrite(): void {
    if (this.lookScheduled || this.closing || this.failure) return;
    this.lookScheduled = true;
    setImmediate(() => {
      this.lookScheduled = false;
      this.caughtUp().catch(() => {});
    });
  }

  /** Resolves once the WAL is within its limit: at once, or after the worker's checkpoint. */
  async caughtUp(): Promise<void> {
    if (this.closing || this.failure) return;
    if (this.passive) {
      await this.passive;
      return;
    }
    const size = await fs.promises.stat(`${this.file}-wal`).then(
      (s) => s.size,
      () => 0,
    );
    if (size > this.walLimit) await this.checkpoint();
  }

  /** A checkpoint in the worker; those asked for while one runs share it. */
  checkpoint(): Promise<CheckpointResult> {
    if (this.passive) return this.passive;
    const run = this.ask('passive');
    this.passive = run;
    const clear = () => {
      if (this.passive === run) this.passive = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /** Copies what the WAL holds, truncates it and ends the worker; the main connection closes after. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.failure) return;
      const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
      // On failure, closing the main connection (then the last one) checkpoints whatever is left.
      await this.ask('close').catch(() => {});
      await exited;
    })();
    return this.closing;
  }

  private ask(mode: CheckpointRequest['mode']): Promise<CheckpointResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, mode } satisfies CheckpointRequest);
    });
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    for (const waiter of this.waiting.values()) waiter.reject(err);
    this.waiting.clear();
    this.onFailure(err);
  }
}
