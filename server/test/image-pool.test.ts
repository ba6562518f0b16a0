/*
 * Tests the image pool with fake workers whose jobs end on command, so that scheduling can be
 * checked without encoding anything, and then runs real worker processes on a fixture photo. The
 * pool starts its workers through the function given to its constructor, and `fakeWorkers` records
 * each one together with the jobs it receives. A typical test queues jobs, waits with `tick` until
 * the pool has handed them over, settles them and compares the records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type MediaSettings } from '../src/config.js';
import { ImagePool, ImagesBusy, forkImageWorker, type ImageWorker, type PhotoJob, type WorkerJob, type WorkerOutcome } from '../src/image-pool.js';

const settings = (changes: Partial<MediaSettings>): MediaSettings => ({ ...loadConfig({}).media, ...changes });
/**
 * The fake workers open no files, so the paths serve as labels by which the tests recognise jobs.
 */
const job = (source: string): PhotoJob => ({ source, main: `${source}.main`, thumb: `${source}.thumb`, maxPixels: 1e6, mainSide: 100, thumbSide: 10 });
/**
 * Deadlines are points in time and not durations; a minute ahead is far enough to play no part in
 * the test.
 */
const later = () => Date.now() + 60_000;

/**
 * `stopped` records that the pool called `stop`, while `ended` is set by a test to imitate a
 * process that died by itself.
 */
interface FakeWorker extends ImageWorker {
  jobs: { job: WorkerJob; finish(outcome?: WorkerOutcome): void; fail(err: Error): void }[];
  stopped: boolean;
  ended: boolean;
}

/** Workers whose jobs end when the test says so. */
function fakeWorkers() {
  const started: FakeWorker[] = [];
  const start = (): FakeWorker => {
    const worker: FakeWorker = {
      jobs: [],
      stopped: false,
      ended: false,
      run(j) {
        return new Promise((resolve, reject) => {
          // Settled jobs stay in the list, so an index means the order of arrival: `jobs[1]` is
          // the second job this worker was given.
          worker.jobs.push({ job: j, finish: (outcome = { ok: true }) => resolve(outcome), fail: reject });
        });
      },
      stop() {
        worker.stopped = true;
      },
    };
    started.push(worker);
    return worker;
  };
  return { started, start };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives the pool time to
 * react to a new or settled job before the test looks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the image pool', () => {
  let pool: ImagePool;
  // The test of `close` has closed its pool already, so `close` must bear being called a second
  // time.
  afterEach(() => pool.close());

  it('runs as many jobs at once as it has workers and the rest in the order they came', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 2, imageQueue: 5 }), fakes.start);
    const done: string[] = [];
    const runs = ['a', 'b', 'c', 'd'].map((name) => pool.run(job(name), later()).then(() => done.push(name)));
    await tick();
    expect(fakes.started.flatMap((w) => w.jobs.map((j) => j.job.source))).toEqual(['a', 'b']);
    expect(pool.load).toEqual({ running: 2, waiting: 2, workers: 2 });

    // Finishing b frees the second worker, which takes c as the longest waiting; finishing a then
    // gives d to the first. Later c is finished just before d, which makes the order b, a, c, d.
    fakes.started[1].jobs[0].finish();
    await tick();
    expect(fakes.started[1].jobs.map((j) => j.job.source)).toEqual(['b', 'c']);
    fakes.started[0].jobs[0].finish();
    await tick();
    expect(fakes.started[0].jobs.map((j) => j.job.source)).toEqual(['a', 'd']);
    fakes.started[1].jobs[1].finish();
    fakes.started[0].jobs[1].finish();
    await Promise.all(runs);
    expect(done).toEqual(['b', 'a', 'c', 'd']);
    expect(fakes.started).toHaveLength(2);
  });

  it('refuses a job at once when the queue is full, saying when to come back', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1, imageQueue: 1 }), fakes.start);
    const first = pool.run(job('a'), later());
    const second = pool.run(job('b'), later());
    // One job with the worker and one in the queue fill this pool, so the third is refused. The
    // catch turns the rejection into a value whose class and waiting time can be checked.
    const refused = await pool.run(job('c'), later()).catch((err) => err);
    expect(refused).toBeInstanceOf(ImagesBusy);
    expect(refused.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    await tick();
    fakes.started[0].jobs[0].finish();
    await tick();
    fakes.started[0].jobs[1].finish();
    await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true }, { ok: true }]);
  });

  it('gives up on a waiting job when its deadline passes before a worker is free', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1, imageQueue: 5 }), fakes.start);
    const first = pool.run(job('a'), later());
    // Job a holds the one worker throughout, so b can do nothing but wait out its 30 milliseconds.
    const late = await pool.run(job('b'), Date.now() + 30).catch((err) => err);
    expect(late).toBeInstanceOf(ImagesBusy);
    expect(pool.load.waiting).toBe(0);
    fakes.started[0].jobs[0].finish();
    await first;
    // Gives the pool a chance to hand over b by mistake now that the worker is free; the job given
    // up must not reach it.
    await tick();
    expect(fakes.started[0].jobs.map((j) => j.job.source)).toEqual(['a']);
  });

  it('ends a worker after its number of jobs, and starts a fresh one for the next', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1, imageWorkerJobs: 2 }), fakes.start);
    for (const name of ['a', 'b', 'c']) {
      const run = pool.run(job(name), later());
      await tick();
      // Picks the newest job of the newest worker, since the third round runs on a second worker:
      // with two jobs allowed, a and b use up the first.
      fakes.started.at(-1)!.jobs.at(-1)!.finish();
      await run;
    }
    expect(fakes.started.map((w) => [w.jobs.map((j) => j.job.source), w.stopped])).toEqual([
      [['a', 'b'], true],
      [['c'], false],
    ]);
  });

  it('ends a worker once it has been idle for the idle time', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1, imageWorkerIdleMs: 20 }), fakes.start);
    const run = pool.run(job('a'), later());
    await tick();
    fakes.started[0].jobs[0].finish();
    await run;
    // Still running right after its job, so the stop seen after 60 milliseconds comes from the 20
    // millisecond idle limit and not from the job's end.
    expect(fakes.started[0].stopped).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fakes.started[0].stopped).toBe(true);
    expect(pool.load.workers).toBe(0);
  });

  it('ends a worker whose job failed and hands the failure to the caller; the next job gets a new worker', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1 }), fakes.start);
    const failing = pool.run(job('a'), later());
    // Queued behind a, this job must outlive the failure of the worker it was waiting for.
    const next = pool.run(job('b'), later());
    await tick();
    fakes.started[0].jobs[0].fail(new Error('worker ended'));
    await expect(failing).rejects.toThrow('worker ended');
    await tick();
    expect(fakes.started[0].stopped).toBe(true);
    expect(fakes.started[1].jobs.map((j) => j.job.source)).toEqual(['b']);
    fakes.started[1].jobs[0].finish();
    await expect(next).resolves.toEqual({ ok: true });
  });

  it('starts a fresh worker for the next job when the idle one has died', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1 }), fakes.start);
    const first = pool.run(job('a'), later());
    await tick();
    fakes.started[0].jobs[0].finish();
    await first;
    // Stands for a process that died between two jobs, with no running job to report it. The pool
    // has to look at `ended` before it reuses the worker.
    fakes.started[0].ended = true;
    const second = pool.run(job('b'), later());
    await tick();
    expect(fakes.started.map((w) => w.jobs.map((j) => j.job.source))).toEqual([['a'], ['b']]);
    fakes.started[1].jobs[0].finish();
    await expect(second).resolves.toEqual({ ok: true });
  });

  it('on close, refuses what waits and ends every worker', async () => {
    const fakes = fakeWorkers();
    pool = new ImagePool(settings({ imageJobs: 1 }), fakes.start);
    // This job is never finished by the test; the catch keeps a rejection on closing from being
    // reported as unhandled.
    void pool.run(job('a'), later()).catch(() => {});
    const waiting = pool.run(job('b'), later());
    await tick();
    await pool.close();
    await expect(waiting).rejects.toThrow('closed');
    expect(fakes.started.map((w) => w.stopped)).toEqual([true]);
  });
});

describe('the image worker process', () => {
  const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('encodes a photo and its thumbnail, and takes no job once stopped', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-worker-'));
    const worker = forkImageWorker();
    const photo: PhotoJob = {
      source: path.join(fixtures, 'gps-orientation6.jpg'),
      main: path.join(dir, 'main.jpg'),
      thumb: path.join(dir, 'thumb.jpg'),
      maxPixels: 1e6,
      mainSide: 200,
      thumbSide: 50,
    };
    await expect(worker.run(photo, 30_000)).resolves.toEqual({ ok: true });
    // The photo is stored as 640 by 480 and turned by its orientation tag, so upright it is 480 by
    // 640. Fitted into 200 that gives 150 by 200, and into 50 it gives 37.5, rounded to 38, by 50.
    expect(await sharp(photo.main).metadata()).toMatchObject({ format: 'jpeg', width: 150, height: 200 });
    expect(await sharp(photo.thumb).metadata()).toMatchObject({ format: 'jpeg', width: 38, height: 50 });

    expect(worker.ended).toBe(false);
    worker.stop();
    // `ended` has to be true as soon as `stop` returns, without waiting for the process to exit,
    // so that no job can be handed over in between.
    expect(worker.ended).toBe(true);
    await expect(worker.run(photo, 30_000)).rejects.toThrow(/ended/);
  });

  it('tells the pixel count of a photo over the limit without writing anything', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-worker-'));
    const worker = forkImageWorker();
    try {
      const photo = {
        ...job(path.join(fixtures, 'gps-orientation6.jpg')),
        main: path.join(dir, 'm.jpg'),
        thumb: path.join(dir, 't.jpg'),
        maxPixels: 640 * 480 - 1,
      };
      // The photo has 307,200 pixels and the limit is one fewer, so this is the narrowest possible
      // refusal. It comes back as an outcome and not as a rejection.
      await expect(worker.run(photo, 30_000)).resolves.toEqual({ ok: false, reason: 'pixels', width: 640, height: 480 });
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      // A failed expectation must not leave the child process running.
      worker.stop();
    }
  });
});
