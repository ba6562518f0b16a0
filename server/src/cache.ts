/** Values by key, least recently used dropped first once their total size passes `maxBytes`. */
export class SizedCache<K, V> {
  private readonly entries = new Map<K, V>();
  private size = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  /** The value, now the most recently used; undefined when absent. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** The value without touching the order of use. */
  peek(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    this.delete(key);
    const bytes = this.sizeOf(value);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, value);
    this.size += bytes;
    for (const [oldKey, old] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.size -= this.sizeOf(old);
    }
  }

  delete(key: K): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.size -= this.sizeOf(old);
  }

  get bytes(): number {
    return this.size;
  }
}

/** Buffers by key, sized by their length. */
export class BufferCache<K> extends SizedCache<K, Buffer> {
  constructor(maxBytes: number) {
    super(maxBytes, (b) => b.length);
  }
}
