/** Buffers by key, least recently used dropped first once their total size passes `maxBytes`. */
export class BufferCache<K> {
  private readonly entries = new Map<K, Buffer>();
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: K): Buffer | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: Buffer): void {
    this.delete(key);
    if (value.length > this.maxBytes) return;
    this.entries.set(key, value);
    this.size += value.length;
    for (const [oldKey, old] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.size -= old.length;
    }
  }

  delete(key: K): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.size -= old.length;
  }

  get bytes(): number {
    return this.size;
  }
}
