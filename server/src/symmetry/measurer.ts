// Works out the symmetry of exercise photos in the background: each new photo is looked at once it
// is stored (after its upload has been answered), pending rows are settled from what was found,
// and the entries stored before the measure existed are gone through once, in small rounds that
// let requests run in between. Rounds resume from the database after a restart.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { ImagePool } from '../image-pool.js';
import type { MediaStore } from '../media.js';
import { createSymmetryRepository, valueFromReading, type SymmetryRepository } from './store.js';
import type { Exercise, FaceReading } from './measure.js';
import type { SymmetryValue } from '../schemas/symmetry.js';

export interface MeasurerDeps {
  db: Db;
  database: { dialect: 'sqlite' | 'postgres' };
  images: ImagePool;
  media: MediaStore;
  log: FastifyBaseLogger;
}

/** How long to wait before looking again when every worker was busy with uploads or a round failed. */
const RETRY_MS = 500;
/** Looks for work left by another process or a round cut short, now and then. */
const LOOK_AGAIN_MS = 60_000;
const FRESH_MAX = 1000;
const MAX_FAILURES = 3;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SymmetryMeasurer {
  private readonly repo: SymmetryRepository;
  private readonly locks: boolean;
  /** Photos just stored, to be looked at before the entries naming them arrive. */
  private readonly fresh = new Set<string>();
  /** Photos whose reading ended its worker, and how often. */
  private readonly failures = new Map<string, number>();
  private running?: Promise<void>;
  private again = false;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  /** Rounds failed in a row. */
  private errors = 0;

  constructor(
    private readonly deps: MeasurerDeps,
    private readonly batch: number,
  ) {
    this.repo = createSymmetryRepository(deps.db);
    this.locks = deps.database.dialect === 'postgres';
  }

  start(): void {
    this.wake();
  }

  /** A photo was stored: it is looked at soon. */
  photoStored(name: string): void {
    // Beyond this many waiting, the entries naming them have their photos read when they come.
    if (this.fresh.size >= FRESH_MAX) return;
    this.fresh.add(name);
    this.wake();
  }

  /** There may be new work (an entry was written). */
  wake(delayMs = 0): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.work().then((next) => {
        this.running = undefined;
        const wanted = this.again ? 0 : next;
        this.again = false;
        this.wake(wanted);
      });
    }, delayMs);
    this.timer.unref();
  }

  /** Resolves once nothing is under way (tests and shutdown). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Works until nothing is left or every worker is busy; returns when to look again. */
  private async work(): Promise<number> {
    try {
      while (!this.stopped) {
        const progress = await this.round();
        // A wake meanwhile (an upload, an entry) is no reason to hurry workers busy with uploads.
        if (progress === 'busy') {
          this.again = false;
          return RETRY_MS;
        }
        this.errors = 0;
        if (progress === 'idle') break;
        await yieldToRequests();
      }
    } catch (err) {
      // Tried again soon, then less and less often while it keeps failing (the database or the
      // store away).
      this.errors += 1;
      if (this.errors === 1) this.deps.log.warn({ err }, 'measuring photo symmetry failed');
      return Math.min(LOOK_AGAIN_MS, RETRY_MS * 2 ** this.errors);
    }
    return LOOK_AGAIN_MS;
  }

  /** One small piece of work: fresh photos first, then pending rows, then the older entries. */
  private async round(): Promise<'done' | 'busy' | 'idle'> {
    const [name] = this.fresh;
    if (name !== undefined) {
      // Taken off first: a photo that fails is read again when an entry names it.
      this.fresh.delete(name);
      if ((await this.read(name)) !== 'busy') return 'done';
      this.fresh.add(name);
      return 'busy';
    }
    const pending = await this.repo.pending(this.batch);
    if (pending.length > 0) {
      for (const row of pending) {
        let face = row.face;
        if (row.upload === null) {
          face = JSON.stringify({ faces: 0 } satisfies FaceReading);
        } else if (face === null) {
          const read = await this.read(row.photo);
          if (read === 'busy') return 'busy';
          face = read ?? JSON.stringify({ faces: 0 } satisfies FaceReading);
        }
        await this.settle(row.entry_id, row.slot, valueFromReading(face, row.slot as Exercise));
      }
      return 'done';
    }
    const backfill = await this.repo.backfillState();
    if (backfill && !backfill.done) {
      await this.deps.db.transaction().execute((trx) => createSymmetryRepository(trx, this.locks).backfill(backfill.after_entry, this.batch * 4));
      return 'done';
    }
    return 'idle';
  }

  private settle(entryId: number, slot: string, value: SymmetryValue): Promise<boolean> {
    return this.deps.db.transaction().execute((trx) => createSymmetryRepository(trx, this.locks).settle(entryId, slot, value));
  }

  /**
   * Looks at a stored photo on an idle worker and keeps the reading: the reading as text, undefined
   * when the photo is gone, 'busy' when no worker is free of uploads.
   */
  private async read(name: string): Promise<string | undefined | 'busy'> {
    const known = await this.repo.reading(name);
    if (known === undefined) return undefined;
    if (known !== null) return known;
    const { media, images } = this.deps;
    // Checked before the photo is copied out of the store, and again by the pool when it is run.
    if (!images.idle) return 'busy';
    const temp = media.tempPath();
    try {
      try {
        await pipeline(await media.read(name), fs.createWriteStream(temp, { flags: 'wx' }));
      } catch (err) {
        // Gone meanwhile (an erasure): nothing to look at.
        const { code, name: kind } = err as { code?: string; name?: string };
        if (code === 'ENOENT' || kind === 'NoSuchKey' || kind === 'NotFound') return undefined;
        throw err;
      }
      const job = images.runWhenIdle({ kind: 'face', source: temp });
      if (!job) return 'busy';
      let reading: FaceReading;
      try {
        const outcome = await job;
        reading = outcome.ok ? outcome.face : { faces: 0 };
        this.failures.delete(name);
      } catch (err) {
        // A worker that died or hung on this photo: tried again a few times (the worker may have
        // been ended for another reason), then the photo gives no number rather than holding up
        // every pending row behind it.
        const failed = (this.failures.get(name) ?? 0) + 1;
        if (failed < MAX_FAILURES) {
          this.failures.set(name, failed);
          throw err;
        }
        this.failures.delete(name);
        this.deps.log.warn({ err, photo: name }, 'no face read from a photo after repeated worker failures');
        reading = { faces: 0 };
      }
      await this.repo.storeReading(name, reading);
      return JSON.stringify(reading);
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }
}
