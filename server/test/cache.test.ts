/*
 * Checks two caches that are bounded by the size of their values, and a helper that gives a buffer
 * memory of its own. `BufferCache` counts buffer lengths, while `SharedCache` lets several named
 * parts draw on one budget, each with its own size function. In both, `get` counts as a use and so
 * decides what is dropped next.
 */
import { describe, expect, it } from 'vitest';
import { BufferCache, SharedCache, ownedBytes } from '../src/cache/sized.js';

describe('BufferCache', () => {
  const buf = (n: number) => Buffer.alloc(n);

  it('drops the least recently used first and keeps its size right', () => {
    const cache = new BufferCache<string>(10);
    cache.set('a', buf(4));
    cache.set('b', buf(4));
    cache.get('a'); // now b is the least recently used
    // 4 + 4 + 4 would be 12, over the limit of 10, so `b` goes and 8 remain.
    cache.set('c', buf(4));
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')].map((v) => v?.length)).toEqual([4, undefined, 4]);
    expect(cache.bytes).toBe(8);
    cache.set('a', buf(2)); // replacing counts only the new value
    expect(cache.bytes).toBe(6);
  });

  it('never keeps a value larger than the whole cache', () => {
    const cache = new BufferCache<string>(10);
    cache.set('a', buf(4));
    // The refused value must not push out `a` on its way, so the size stays at 4.
    cache.set('big', buf(11));
    expect(cache.peek('big')).toBeUndefined();
    expect(cache.bytes).toBe(4);
  });
});

describe('SharedCache', () => {
  it('keeps every part within the one budget, dropping the least recently used of any part', () => {
    const shared = new SharedCache(10);
    const pages = shared.part<string, Buffer>('pages', (b) => b.length);
    const answers = shared.part<number, Buffer>('answers', (b) => b.length);
    pages.set('p1', Buffer.alloc(4));
    answers.set(1, Buffer.alloc(4));
    pages.get('p1'); // answer 1 is now the least recently used
    answers.set(2, Buffer.alloc(4));
    expect([pages.peek('p1')?.length, answers.peek(1), answers.peek(2)?.length]).toEqual([4, undefined, 4]);
    expect(shared.bytes).toBe(8);
  });

  it('keeps the keys of its parts apart', () => {
    const shared = new SharedCache(100);
    const a = shared.part<number, string>('a', (s) => s.length);
    const b = shared.part<number, string>('b', (s) => s.length);
    a.set(1, 'one');
    expect(b.get(1)).toBeUndefined();
    // A part's name can be taken only once.
    expect(() => shared.part('a', () => 0)).toThrow();
  });
});

describe('ownedBytes', () => {
  // A slice keeps its whole backing memory alive, so a cache counting only its length would hold
  // more than it reports.
  it.each([
    ['a small buffer cut from the shared pool', () => Buffer.from('{"details":[]}')],
    ['a slice of a larger buffer', () => Buffer.alloc(100).subarray(10, 20)],
  ])('copies %s into memory of its own', (_label, make) => {
    const pooled = make();
    const owned = ownedBytes(pooled);
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length);
    expect(owned.equals(pooled)).toBe(true);
    expect(owned.buffer.byteLength).toBe(owned.length);
  });

  it('keeps a buffer that owns its memory as it is', () => {
    // `allocUnsafeSlow` does not use Node's shared pool, so no copy is needed and the same object
    // must come back.
    const alone = Buffer.allocUnsafeSlow(16);
    expect(ownedBytes(alone)).toBe(alone);
  });
});
