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

/**
 * The buffer's bytes in memory of their own. Small buffers are cut from a shared 8 KiB pool, and
 * one kept in a cache would keep its whole slab alive: the cache would hold far more than it counts.
 */
export function ownedBytes(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}

interface Held {
  value: unknown;
  bytes: number;
}

/** One part of a `SharedCache`: its own keys and kind of value, the budget shared with the others. */
export interface CachePart<K extends string | number, V> {
  get(key: K): V | undefined;
  peek(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
}

/**
 * Every cache of a server in one budget of bytes, so that one setting bounds them all together;
 * the least recently used entry goes first, whichever part it belongs to.
 */
export class SharedCache {
  private readonly held: SizedCache<string, Held>;
  private readonly names = new Set<string>();

  constructor(readonly maxBytes: number) {
    this.held = new SizedCache(maxBytes, (h) => h.bytes);
  }

  get bytes(): number {
    return this.held.bytes;
  }

  part<K extends string | number, V>(name: string, sizeOf: (value: V) => number): CachePart<K, V> {
    if (this.names.has(name)) throw new Error(`cache part "${name}" exists already`);
    this.names.add(name);
    const held = this.held;
    const full = (key: K) => `${name}\u0000${key}`;
    return {
      get: (key) => held.get(full(key))?.value as V | undefined,
      peek: (key) => held.peek(full(key))?.value as V | undefined,
      set: (key, value) => held.set(full(key), { value, bytes: sizeOf(value) }),
      delete: (key) => held.delete(full(key)),
    };
  }
}
