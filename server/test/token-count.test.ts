/*
 * Drives RateLimiter.hitBatched against a table store and a memory store, and checks both how few
 * statements it makes and how closely it keeps its cap. Hits gather in the limiter and reach the
 * store as one increment carrying their number, so the wrapping store counts calls while peek
 * shows hits. A single limiter has to be exact; two limiters or servers sharing one count may
 * overshoot by a stated margin. Hits still held by a limiter are missing from the store until a
 * flush, a full batch or the timer writes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Limits } from '../src/config.js';
import { DEFAULT_BATCH, MemoryCounterStore, RateLimiter, SqlCounterStore, type CounterStore, type Window } from '../src/ratelimit.js';
import { createUser, databases, startServer, type TestServer } from './helpers.js';

/** Counts the statements a limiter gives its store. */
class CountingStore implements CounterStore {
  increments = 0;
  constructor(private readonly inner: CounterStore) {}
  /**
   * One call adds one to the tally whatever `by` is, and `by` is passed on untouched, so a batch
   * of 32 hits is one statement here but 32 in the inner count.
   */
  increment(key: string, windowMs: number, now: number, by?: number): Promise<Window> {
    this.increments += 1;
    return this.inner.increment(key, windowMs, now, by);
  }
  peek(key: string, now: number) {
    return this.inner.peek(key, now);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  sweep(now: number) {
    return this.inner.sweep(now);
  }
}

/**
 * Serves as the counting window and, in most batches here, as the flush interval, which keeps the
 * timer from writing during a short test.
 */
const MINUTE = 60_000;
const BURST = 400;

describe.each(databases)('per-token counts on $name', (db) => {
  let srv: TestServer;
  let limiter: RateLimiter | undefined;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  // The limiter closes before the server because the table store works through the server's
  // database handle. It stays undefined in the test that builds its own.
  afterEach(async () => {
    await limiter?.close();
    limiter = undefined;
    await srv.close();
  });

  // Factories rather than stores, since these lists are read while tests are collected, before
  // beforeEach has started a server.
  const stores: [string, (s: TestServer) => CounterStore][] = [
    ['the table', (s) => new SqlCounterStore(s.app.ctx.db)],
    ['memory', () => new MemoryCounterStore()],
  ];
  const orders: [string, (hit: () => Promise<void>) => Promise<unknown>][] = [
    [
      'one after another',
      async (hit) => {
        for (let i = 0; i < BURST; i++) await hit();
      },
    ],
    ['all at once', (hit) => Promise.all(Array.from({ length: BURST }, hit))],
  ];

  describe.each(stores)('in %s', (_name, makeStore) => {
    it.each(orders)('a burst of hits %s makes far fewer statements than hits, and all reach the store', async (_order, burst) => {
      const store = new CountingStore(makeStore(srv));
      limiter = new RateLimiter(store, Date.now, () => {}, { size: 32, flushMs: MINUTE });
      await burst(() => limiter!.hitBatched('token:a', 100_000, MINUTE));
      // Checked before the flush, so its statement is not in the tally. Batches of 32 need about
      // 13 writes for 400 hits; the bound is 40.
      expect(store.increments).toBeLessThan(BURST / 10);
      await limiter.flush();
      expect((await store.peek('token:a', Date.now()))?.count).toBe(BURST);
    });

    // The caps lie below, right at and beyond the batch size of 32, where an error of one between
    // held and written hits would show. A cap of 33 gets 73 hits: 33 pass and 40 are refused.
    it.each([1, 5, 31, 32, 33, 100])('one limiter lets exactly a cap of %i through', async (cap) => {
      limiter = new RateLimiter(makeStore(srv), Date.now, () => {}, { size: 32, flushMs: MINUTE });
      let accepted = 0;
      let refused = 0;
      for (let i = 0; i < cap + 40; i++) {
        await limiter.hitBatched('token:b', cap, MINUTE).then(
          () => (accepted += 1),
          (err) => {
            expect(err.statusCode).toBe(429);
            refused += 1;
          },
        );
      }
      expect([accepted, refused]).toEqual([cap, 40]);
    });

    it('writes unwritten hits on its timer', async () => {
      const store = makeStore(srv);
      // Ten hits cannot fill a batch of 32, so the 20 ms timer has to bring the count to 10.
      limiter = new RateLimiter(store, Date.now, () => {}, { size: 32, flushMs: 20 });
      for (let i = 0; i < 10; i++) await limiter.hitBatched('token:c', 1000, MINUTE);
      await vi.waitFor(async () => expect((await store.peek('token:c', Date.now()))?.count).toBe(10));
    });
  });

  it('the server writes the token count far less often than once a request', async () => {
    const user = await createUser(srv);
    const store = new CountingStore(new SqlCounterStore(srv.app.ctx.db));
    // The route reaches the limiter through the context; a counting one in its place shows its statements.
    const counting = new RateLimiter(store);
    const original = srv.app.ctx.limiter;
    srv.app.ctx.limiter = counting;
    try {
      for (let i = 0; i < BURST; i++) {
        expect((await srv.request({ method: 'GET', url: '/api/users/profile/', token: user.token })).status).toBe(200);
      }
      expect(store.increments).toBeLessThan(BURST / 10);
    } finally {
      srv.app.ctx.limiter = original;
      await counting.close();
    }
  });
});

const postgresOnly = databases.filter((d) => d.name === 'postgres');

describe.each(postgresOnly)('the token cap shared by two servers on one $name database', (db) => {
  let a: TestServer;
  let b: TestServer;
  // The second server goes first, as it runs on the first one's schema. Either may be unset if a
  // start failed.
  afterEach(async () => {
    await b?.close();
    await a?.close();
  });

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('holds within the stated error with requests %s', async (_name, atOnce) => {
    const cap = 100;
    const limits = { tokenPerMinute: cap } as Limits;
    a = await startServer(db, { config: { limits } });
    // Sharing the schema gives both servers the same users and counts, so a token issued by the
    // first is valid on the second.
    b = await startServer(db, { config: { limits, databaseSchema: a.config.databaseSchema } });
    const user = await createUser(a);
    const get = (i: number) => (i % 2 ? a : b).request({ method: 'GET', url: '/api/users/profile/', token: user.token });
    const statuses: number[] = [];
    if (atOnce) statuses.push(...(await Promise.all(Array.from({ length: 2 * cap }, (_, i) => get(i)))).map((r) => r.status));
    else for (let i = 0; i < 2 * cap; i++) statuses.push((await get(i)).status);
    const accepted = statuses.filter((s) => s === 200).length;
    // Each further process may let through what it holds unwritten: a batch and one in flight.
    expect(accepted).toBeGreaterThanOrEqual(cap);
    expect(accepted).toBeLessThanOrEqual(cap + 2 * DEFAULT_BATCH.size);
    // A server error must not pass for a refusal by the cap.
    expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
  });
});

/** Holds every statement while `hold` is set, as a slow database would. */
class HeldStore extends MemoryCounterStore {
  hold = false;
  private waiting: (() => void)[] = [];
  override async increment(key: string, windowMs: number, now: number, by?: number): Promise<Window> {
    // A held call has not touched the count yet; it does so only after release, with the `now` it
    // was given before waiting.
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.increment(key, windowMs, now, by);
  }
  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

describe('the token cap shared by two limiters while statements are slow', () => {
  it('holds within the stated error with hits all at once', async () => {
    const cap = 100;
    const batch = { size: 8, flushMs: MINUTE };
    const store = new HeldStore();
    const limiters = [0, 1].map(() => new RateLimiter(store, Date.now, () => {}, batch));
    try {
      // One hit through each limiter runs before the hold, which is why `accepted` starts at 2.
      for (const l of limiters) await l.hitBatched('token:s', cap, MINUTE);
      store.hold = true;
      let accepted = 2;
      const hits = limiters.flatMap((l) =>
        Array.from({ length: 200 }, () =>
          l.hitBatched('token:s', cap, MINUTE).then(
            () => (accepted += 1),
            (err) => expect(err.statusCode).toBe(429),
          ),
        ),
      );
      // The release has to come before the await, because hits waiting on a held statement could
      // not settle. With a cap of 100 and batches of 8, at most 116 may pass.
      store.release();
      await Promise.all(hits);
      expect(accepted).toBeLessThanOrEqual(cap + 2 * batch.size);
      expect(accepted).toBeGreaterThanOrEqual(cap);
    } finally {
      for (const l of limiters) await l.close();
    }
  });
});
