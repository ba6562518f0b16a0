/*
 * Tests the picture cache and its download queue against an in-memory store, with a clock moved by
 * hand and downloads a test can hold back. `kit` wires these into a real `ImageCache`, and the
 * address steers the fake download: its `size` parameter sets the bytes, and `missing` in it makes
 * it fail. The tests judge by what was downloaded, what the store still holds and how many
 * downloads overlapped.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, TaskQueue, defaultImageCacheSettings, type CachedEntry, type ImageStore } from './image-cache';

class FakeStore implements ImageStore {
  readonly entries = new Map<string, { entry: CachedEntry; blob: Blob }>();
  readonly deleted: string[] = [];
  async list() {
    return [...this.entries.values()].map((e) => e.entry);
  }
  async read(url: string) {
    return this.entries.get(url)?.blob;
  }
  async write(entry: CachedEntry, blob: Blob) {
    this.entries.set(entry.url, { entry, blob });
  }
  async delete(url: string) {
    this.deleted.push(url);
    this.entries.delete(url);
  }
  async clear() {
    this.entries.clear();
  }
}

/**
 * The executor of a Promise runs at once, so `resolve` is set before the function returns, which
 * the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function kit(settings: Partial<typeof defaultImageCacheSettings> = {}) {
  const store = new FakeStore();
  let now = 1_000_000;
  const downloads: string[] = [];
  let active = 0;
  let peak = 0;
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const cache = new ImageCache({
    store: () => store,
    now: () => now,
    download: async (url) => {
      downloads.push(url);
      active++;
      peak = Math.max(peak, active);
      // Waits only for an address with a gate; others go on at once. The count drops before the
      // failure below is thrown, so a failed download does not stay counted as active.
      await gates.get(url)?.promise;
      active--;
      if (url.includes('missing')) throw new Error('404');
      return new Blob(['x'.repeat(Number(new URL(url).searchParams.get('size') ?? 10))]);
    },
  });
  cache.configure({ ...defaultImageCacheSettings, ...settings });
  return {
    cache,
    store,
    downloads,
    gates,
    peak: () => peak,
    advance: (ms: number) => (now += ms),
  };
}

const url = (name: string, size = 10) => `https://pics.example.test/${name}?size=${size}`;

describe('ImageCache', () => {
  it('never runs more than the configured number of downloads at once', async () => {
    const k = kit();
    const names = Array.from({ length: 25 }, (_, i) => url(`p${i}`));
    for (const n of names) k.gates.set(n, deferred());
    const loads = names.map((n) => k.cache.load(n));
    // The timer lets pending promise steps run first: 10 downloads then stand at their gates and
    // the other 15 wait in the queue.
    await new Promise((r) => setTimeout(r, 5));
    expect(k.downloads).toHaveLength(10);
    for (const n of names) k.gates.get(n)!.resolve();
    await Promise.all(loads);
    expect(k.downloads).toHaveLength(25);
    expect(k.peak()).toBe(10);
  });

  it('downloads a picture once and then serves it from the store', async () => {
    const k = kit();
    const first = await k.cache.load(url('a'));
    const again = await k.cache.load(url('a'));
    expect(k.downloads).toEqual([url('a')]);
    expect(await again.text()).toBe(await first.text());
  });

  it('shares one download among simultaneous requests of the same picture', async () => {
    const k = kit();
    await Promise.all([k.cache.load(url('a')), k.cache.load(url('a'))]);
    expect(k.downloads).toEqual([url('a')]);
  });

  // The limit is inclusive: at exactly 2,592,000,000 ms the store still answers, and one
  // millisecond more brings a second download.
  it.each([
    ['just within the maximum age', 2_592_000_000, 1],
    ['past the maximum age', 2_592_000_001, 2],
  ])('%s a picture is %s', async (_case, age, downloads) => {
    const k = kit();
    await k.cache.load(url('a'));
    k.advance(age);
    await k.cache.load(url('a'));
    expect(k.downloads).toHaveLength(downloads);
  });

  it('evicts the oldest pictures once the total size would pass the maximum', async () => {
    const k = kit({ maxSizeBytes: 100 });
    await k.cache.load(url('old', 40));
    // Sets the stored times apart, so the order of eviction is certain. Two pictures make 80
    // bytes; the third would make 120, over 100, so `old` goes and the total is 80 again.
    k.advance(10);
    await k.cache.load(url('mid', 40));
    k.advance(10);
    await k.cache.load(url('new', 40));
    expect([...k.store.entries.keys()]).toEqual([url('mid', 40), url('new', 40)]);
    expect(k.store.deleted).toEqual([url('old', 40)]);
  });

  it('counts the pictures already in the store after a restart', async () => {
    const k = kit({ maxSizeBytes: 100 });
    // Put in without the cache, as an earlier run would have left it. Were its 90 bytes not
    // counted, 20 more would seem to fit into 100 and `kept` would stay.
    await k.store.write({ url: url('kept', 90), storedAt: 0, size: 90 }, new Blob(['x'.repeat(90)]));
    k.cache.configure({ ...defaultImageCacheSettings, maxSizeBytes: 100 });
    await k.cache.load(url('next', 20));
    expect([...k.store.entries.keys()]).toEqual([url('next', 20)]);
  });

  it('shows but does not keep a picture larger than the whole cache', async () => {
    const k = kit({ maxSizeBytes: 50 });
    await k.cache.load(url('small', 30));
    // 60 exceeds 50 by itself, so the cache gives up before evicting; otherwise `small` would be
    // lost for nothing.
    const big = await k.cache.load(url('big', 60));
    expect(big.size).toBe(60);
    expect([...k.store.entries.keys()]).toEqual([url('small', 30)]);
  });

  it('fails for a picture that cannot be downloaded and keeps nothing', async () => {
    const k = kit();
    await expect(k.cache.load(url('missing'))).rejects.toThrow('404');
    expect(k.store.entries.size).toBe(0);
  });
});

describe('TaskQueue', () => {
  it('starts waiting tasks in order as others end, also after a failure', async () => {
    const queue = new TaskQueue(1);
    const order: string[] = [];
    const failing = queue.run(async () => {
      order.push('a');
      throw new Error('a failed');
    });
    // Has to wait for the only slot, and starts only if the failure gives that slot back.
    const b = queue.run(async () => order.push('b'));
    await expect(failing).rejects.toThrow('a failed');
    await b;
    expect(order).toEqual(['a', 'b']);
  });
});

describe('ImageCache.clear', () => {
  it('forgets every kept picture, and one still coming in is shown but not kept', async () => {
    const k = kit();
    await k.cache.load(url('kept'));
    k.gates.set(url('late'), deferred());
    // Started before the clearing and let through after it, so it arrives with the older count.
    const late = k.cache.load(url('late'));
    await k.cache.clear();
    k.gates.get(url('late'))!.resolve();
    await expect(late).resolves.toBeInstanceOf(Blob);
    expect([...k.store.entries.keys()]).toEqual([]);
    // Asked again, each comes from the server: nothing of before is read back.
    await k.cache.load(url('kept'));
    expect(k.downloads).toEqual([url('kept'), url('late'), url('kept')]);
    expect([...k.store.entries.keys()]).toEqual([url('kept')]);
  });
});
