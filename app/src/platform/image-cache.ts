/**
 * Keeps downloaded pictures in a persistent store, bounded by age and total size.
 * `ImageCache.load` joins a running load of the same address, else looks in an in-memory index,
 * reads a fresh picture from the store, and otherwise downloads it through a `TaskQueue` and
 * writes it back, evicting the oldest first. Index and running total come from the store's list at
 * first need and must change together. `configure` drops index and store; `clear` raises a count
 * that tells late downloads they are not to be kept.
 */
export interface ImageCacheSettings {
  /** Shown when a picture cannot be loaded. */
  fallbackUrl: string;
  maxAgeMs: number;
  maxSizeBytes: number;
  /** Where the pictures are kept: the app's private data, not the system's cache. */
  directory: string;
  /** Downloads at the same time. */
  concurrency: number;
}

export interface ImageLoader {
  configure(settings: ImageCacheSettings): void;
  readonly settings: ImageCacheSettings;
  /** The picture, from the cache when it is fresh there; rejects when it cannot be had. */
  load(url: string): Promise<Blob>;
  /** Forgets every kept picture, also those still coming in. */
  clear(): Promise<void>;
}

export interface CachedEntry {
  url: string;
  storedAt: number;
  size: number;
}

/** Persistent storage of downloaded pictures. */
export interface ImageStore {
  list(): Promise<CachedEntry[]>;
  read(url: string): Promise<Blob | undefined>;
  write(entry: CachedEntry, blob: Blob): Promise<void>;
  delete(url: string): Promise<void>;
  /** Removes every picture. */
  clear(): Promise<void>;
}

/** Runs at most `limit` tasks at once, the rest in order of arrival. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(public limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      // The `await` matters: with a plain `return` the `finally` would run at the task's first
      // pause and free the slot while it still works.
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export const defaultImageCacheSettings: ImageCacheSettings = {
  fallbackUrl: 'assets/imgs/fallback.png',
  maxAgeMs: 2_592_000_000,
  maxSizeBytes: 2_147_483_648,
  directory: 'data',
  concurrency: 10,
};

export interface ImageCacheDeps {
  store: (directory: string) => ImageStore;
  download: (url: string) => Promise<Blob>;
  now?: () => number;
}

export class ImageCache implements ImageLoader {
  settings: ImageCacheSettings = { ...defaultImageCacheSettings };
  /**
   * Reads `settings`, so it must stay below that field: initialisers run in order.
   */
  private readonly queue = new TaskQueue(this.settings.concurrency);
  private store?: ImageStore;
  private index?: Promise<Map<string, CachedEntry>>;
  private total = 0;
  private readonly inFlight = new Map<string, Promise<Blob>>();
  /** Counts the clearings: a picture downloaded for an earlier count is shown but not kept. */
  private cleared = 0;

  constructor(private readonly deps: ImageCacheDeps) {}

  configure(settings: ImageCacheSettings): void {
    this.settings = { ...settings };
    // At a limit of 0 every task would wait, and only a finished task wakes a waiting one.
    this.queue.limit = Math.max(1, settings.concurrency);
    this.store = undefined;
    this.index = undefined;
  }

  async clear(): Promise<void> {
    this.cleared++;
    // A later load of the same address must start its own download, not join one that will not be
    // kept.
    this.inFlight.clear();
    this.index = Promise.resolve(new Map());
    this.total = 0;
    await this.currentStore().clear();
  }

  load(url: string): Promise<Blob> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const loading: Promise<Blob> = this.fetchOrRead(url).finally(() => {
      // After a `clear` a newer load may stand under this address; the older one must not remove
      // it when it ends.
      if (this.inFlight.get(url) === loading) this.inFlight.delete(url);
    });
    this.inFlight.set(url, loading);
    return loading;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async fetchOrRead(url: string): Promise<Blob> {
    // Taken before the first `await`, so a `clear` during the download shows afterwards as a
    // different count.
    const count = this.cleared;
    const index = await this.entries();
    const entry = index.get(url);
    if (entry) {
      if (this.now() - entry.storedAt <= this.settings.maxAgeMs) {
        const blob = await this.currentStore()
          .read(url)
          .catch(() => undefined);
        if (blob) return blob;
      }
      // Too old or unreadable. It has to leave the index before `keep` adds the new size, or the
      // address would count twice in `total`. If the download then fails, the old copy is gone as
      // well.
      await this.forget(index, entry);
    }
    const blob = await this.queue.run(() => this.deps.download(url));
    if (count === this.cleared) await this.keep(index, { url, storedAt: this.now(), size: blob.size }, blob);
    return blob;
  }

  private async keep(index: Map<string, CachedEntry>, entry: CachedEntry, blob: Blob): Promise<void> {
    // A picture larger than the whole cache is shown but not kept.
    if (entry.size > this.settings.maxSizeBytes) return;
    const oldest = [...index.values()].sort((a, b) => a.storedAt - b.storedAt);
    // With a maximum of 100, 80 kept and 40 coming, 120 is too much; dropping the oldest 40 leaves
    // room for a total of 80. Age is the time of storing: reading a picture does not make it
    // younger.
    while (this.total + entry.size > this.settings.maxSizeBytes && oldest.length > 0) {
      await this.forget(index, oldest.shift()!);
    }
    try {
      await this.currentStore().write(entry, blob);
      // Only after the write has succeeded, so a failed one is neither indexed nor counted.
      index.set(entry.url, entry);
      this.total += entry.size;
    } catch (error) {
      // A full or unavailable store only costs a later download.
      console.warn('could not keep a picture', error);
    }
  }

  private async forget(index: Map<string, CachedEntry>, entry: CachedEntry): Promise<void> {
    index.delete(entry.url);
    this.total -= entry.size;
    await this.currentStore()
      .delete(entry.url)
      .catch(() => undefined);
  }

  private currentStore(): ImageStore {
    this.store ??= this.deps.store(this.settings.directory);
    return this.store;
  }

  private entries(): Promise<Map<string, CachedEntry>> {
    // A store that cannot be listed counts as empty. Simultaneous callers share the one promise,
    // so the list is read and summed once for them.
    this.index ??= this.currentStore()
      .list()
      .catch(() => [] as CachedEntry[])
      .then((list) => {
        this.total = list.reduce((sum, e) => sum + e.size, 0);
        return new Map(list.map((e) => [e.url, e]));
      });
    return this.index;
  }
}

/** Cache Storage of the browser; the stored time and size travel as headers of the kept response. */
export class CacheStorageImageStore implements ImageStore {
  constructor(private readonly name: string) {}

  private open(): Promise<Cache> {
    return caches.open(this.name);
  }

  async list(): Promise<CachedEntry[]> {
    const cache = await this.open();
    const entries: CachedEntry[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response) continue;
      // A missing or unreadable header gives 0: such a picture sorts first for eviction, or adds
      // nothing to the total.
      entries.push({
        url: request.url,
        storedAt: Number(response.headers.get('x-stored-at')) || 0,
        size: Number(response.headers.get('x-size')) || 0,
      });
    }
    return entries;
  }

  async read(url: string): Promise<Blob | undefined> {
    const response = await (await this.open()).match(url);
    return response ? response.blob() : undefined;
  }

  async write(entry: CachedEntry, blob: Blob): Promise<void> {
    // `content-type` gives the blob its type when it is read back; the other two are what `list`
    // rebuilds the entry from.
    const headers = {
      'content-type': blob.type || 'application/octet-stream',
      'x-stored-at': String(entry.storedAt),
      'x-size': String(entry.size),
    };
    await (await this.open()).put(entry.url, new Response(blob, { headers }));
  }

  async delete(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }

  async clear(): Promise<void> {
    await caches.delete(this.name);
  }
}

export async function downloadImage(url: string): Promise<Blob> {
  const response = await fetch(url);
  // `fetch` resolves for a 404 too; without this check the error page would be kept as the
  // picture.
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  return response.blob();
}
