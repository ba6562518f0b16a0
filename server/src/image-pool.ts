import path from 'node:path';
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MediaSettings } from './config.js';
import type { FaceReading } from './symmetry/measure.js';

/** One photo to encode: the upload, and where its JPEG and thumbnail are to be written. */
export interface PhotoJob {
  source: string;
  main: string;
  thumb: string;
  maxPixels: number;
  mainSide: number;
  thumbSide: number;
}

export type PhotoOutcome =
  { ok: true } | { ok: false; reason: 'pixels'; width: number; height: number } | { ok: false; reason: 'undecodable'; message: string };

/** A stored photo in which to look for a face. */
export interface FaceJob {
  kind: 'face';
  source: string;
}

export type FaceOutcome = { ok: true; face: FaceReading } | { ok: false; reason: 'undecodable'; message: string };

export type WorkerJob = PhotoJob | FaceJob;
export type WorkerOutcome = PhotoOutcome | FaceOutcome;

/** A process that encodes one photo, or looks for a face in one, at a time. */
export interface ImageWorker {
  /** Rejects when the worker ends or takes longer than `timeoutMs` (it is ended then). */
  run(job: WorkerJob, timeoutMs: number): Promise<WorkerOutcome>;
  stop(): void;
  /** The process is gone (stopped, crashed or killed from outside). */
  readonly ended: boolean;
}

export type StartImageWorker = () => ImageWorker;

/** Every worker is busy and the queue is full, or the upload's time ran out while it waited. */
export class ImagesBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('image workers busy');
  }
}

interface Slot {
  worker?: ImageWorker;
  jobs: number;
  busy: boolean;
  idle?: NodeJS.Timeout;
}

interface Waiting {
  job: PhotoJob;
  resolve(outcome: PhotoOutcome): void;
  reject(err: unknown): void;
  timer: NodeJS.Timeout;
}

/**
 * Encodes photos in worker processes, a few at once, the rest in a bounded queue. Decoding a large
 * photo leaves native memory that the allocator keeps; in a worker that is ended after a number of
 * jobs or when idle, it goes back to the system and the server's own memory stays small.
 */
export class ImagePool {
  private readonly slots: Slot[];
  private readonly waiting: Waiting[] = [];
  private averageMs = 1000;
  private closed = false;

  constructor(
    private readonly settings: MediaSettings,
    private readonly startWorker: StartImageWorker = forkImageWorker,
  ) {
    this.slots = Array.from({ length: settings.imageJobs }, () => ({ jobs: 0, busy: false }));
  }

  /**
   * Encodes the photo as soon as a worker is free. Throws `ImagesBusy` at once when the queue is
   * full, or later when no worker has taken the job by `deadline` (ms since the epoch).
   */
  run(job: PhotoJob, deadline: number): Promise<PhotoOutcome> {
    if (this.closed) return Promise.reject(new Error('image pool closed'));
    const free = this.slots.find((slot) => !slot.busy);
    if (free) return this.dispatch(free, job) as Promise<PhotoOutcome>;
    if (this.waiting.length >= this.settings.imageQueue) return Promise.reject(new ImagesBusy(this.retryAfter()));
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        job,
        resolve,
        reject,
        timer: setTimeout(
          () => {
            this.waiting.splice(this.waiting.indexOf(entry), 1);
            reject(new ImagesBusy(this.retryAfter()));
          },
          Math.max(0, deadline - Date.now()),
        ),
      };
      this.waiting.push(entry);
    });
  }

  /**
   * Looks for a face in a photo on a worker that no upload needs now: undefined, at once, when
   * every worker is busy or an upload waits, so that this work never delays an upload's answer
   * by more than one such job.
   */
  runWhenIdle(job: FaceJob): Promise<FaceOutcome> | undefined {
    if (this.closed || this.waiting.length > 0) return undefined;
    const free = this.slots.find((slot) => !slot.busy);
    return free && (this.dispatch(free, job) as Promise<FaceOutcome>);
  }

  /** Whether `runWhenIdle` would take a job now. */
  get idle(): boolean {
    return !this.closed && this.waiting.length === 0 && this.slots.some((slot) => !slot.busy);
  }

  /** Jobs being encoded and jobs waiting. */
  get load(): { running: number; waiting: number; workers: number } {
    return {
      running: this.slots.filter((s) => s.busy).length,
      waiting: this.waiting.length,
      workers: this.slots.filter((s) => s.worker).length,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(new Error('image pool closed'));
    }
    for (const slot of this.slots) this.retire(slot);
  }

  /** Seconds until the queue has moved on by its current length, from recent job times. */
  private retryAfter(): number {
    return Math.max(1, Math.ceil((((this.waiting.length + 1) / this.slots.length) * this.averageMs) / 1000));
  }

  private async dispatch(slot: Slot, job: WorkerJob): Promise<WorkerOutcome> {
    slot.busy = true;
    clearTimeout(slot.idle);
    const started = Date.now();
    try {
      // One that died while idle is no reason to fail this photo.
      if (!slot.worker || slot.worker.ended) slot.worker = this.startWorker();
      slot.jobs += 1;
      return await slot.worker.run(job, this.settings.imageJobTimeoutMs);
    } catch (err) {
      // A worker that died or hung gets no further job.
      this.retire(slot);
      throw err;
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (Date.now() - started);
      slot.busy = false;
      if (slot.worker && (this.closed || slot.jobs >= this.settings.imageWorkerJobs)) this.retire(slot);
      else if (slot.worker) slot.idle = setTimeout(() => this.retire(slot), this.settings.imageWorkerIdleMs).unref();
      this.next(slot);
    }
  }

  private next(slot: Slot): void {
    const entry = this.waiting.shift();
    if (!entry) return;
    clearTimeout(entry.timer);
    (this.dispatch(slot, entry.job) as Promise<PhotoOutcome>).then(entry.resolve, entry.reject);
  }

  private retire(slot: Slot): void {
    clearTimeout(slot.idle);
    slot.worker?.stop();
    slot.worker = undefined;
    slot.jobs = 0;
  }
}

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `image-worker${path.extname(here)}`);

/** The real worker: a child process running image-worker, under tsx when the sources are TypeScript. */
export function forkImageWorker(): ImageWorker {
  const execArgv = workerFile.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
  const child = fork(workerFile, [], {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
    // Fewer malloc arenas: less of the freed decode memory stays with the worker between jobs.
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' },
  });
  let pending: { resolve(outcome: WorkerOutcome): void; reject(err: unknown): void; timer: NodeJS.Timeout } | undefined;
  let ended: Error | undefined;
  const settle = (fn: (p: NonNullable<typeof pending>) => void) => {
    const p = pending;
    pending = undefined;
    if (p) {
      clearTimeout(p.timer);
      fn(p);
    }
  };
  child.on('message', (outcome: WorkerOutcome) => settle((p) => p.resolve(outcome)));
  child.on('error', (err) => {
    ended ??= err;
    settle((p) => p.reject(err));
  });
  child.on('exit', (code, signal) => {
    ended ??= new Error(`image worker ended (code ${code}, signal ${signal})`);
    settle((p) => p.reject(ended));
  });
  return {
    run(job, timeoutMs) {
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          settle((p) => p.reject(new Error(`image job took longer than ${timeoutMs} ms`)));
          child.kill('SIGKILL');
        }, timeoutMs);
        pending = { resolve, reject, timer };
        child.send(job, (err) => {
          if (err) settle((p) => p.reject(err));
        });
      });
    },
    get ended() {
      return ended !== undefined;
    },
    stop() {
      ended ??= new Error('image worker ended (stopped)');
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
