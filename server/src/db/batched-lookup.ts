// Lookups by key that many requests make at once, answered by one statement for many keys. On
// PostgreSQL each statement is a round trip through the driver, whose cost per statement (not per
// row) bounded a short request's rate. Nothing is kept between statements: every key asked is
// read by a statement sent after it was asked, so a row changed or deleted before the ask (a
// revoked token) is seen as it is, in every process.

export interface BatchedLookupOptions {
  /** Statements out at once; keys asked meanwhile wait for the next one. */
  inFlight: number;
  /** Keys in one statement at most. */
  maxKeys: number;
}

type Waiter<V> = { resolve: (value: V | undefined) => void; reject: (err: unknown) => void };

export class BatchedLookup<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private out = 0;
  private scheduled = false;

  constructor(
    private readonly run: (keys: K[]) => Promise<Map<K, V>>,
    private readonly options: BatchedLookupOptions,
  ) {}

  /** The value of `key` as a statement sent from now on reads it; undefined when there is none. */
  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.out >= this.options.inFlight || this.waiting.size === 0) return;
    this.scheduled = true;
    // After the current callback's other asks, so that they go in the same statement.
    queueMicrotask(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.out >= this.options.inFlight || this.waiting.size === 0) return;
    let batch: Map<K, Waiter<V>[]>;
    if (this.waiting.size <= this.options.maxKeys) {
      batch = this.waiting;
      this.waiting = new Map();
    } else {
      batch = new Map();
      for (const [key, list] of this.waiting) {
        if (batch.size >= this.options.maxKeys) break;
        batch.set(key, list);
        this.waiting.delete(key);
      }
    }
    this.out += 1;
    this.run([...batch.keys()])
      .then(
        (found) => {
          for (const [key, list] of batch) for (const w of list) w.resolve(found.get(key));
        },
        (err: unknown) => {
          for (const list of batch.values()) for (const w of list) w.reject(err);
        },
      )
      .finally(() => {
        this.out -= 1;
        this.schedule();
      });
    this.schedule();
  }
}
