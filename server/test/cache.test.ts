import { describe, expect, it } from 'vitest';
import { BufferCache } from '../src/cache.js';

describe('BufferCache', () => {
  const buf = (n: number) => Buffer.alloc(n);

  it('drops the least recently used first and keeps its size right', () => {
    const cache = new BufferCache<string>(10);
    cache.set('a', buf(4));
    cache.set('b', buf(4));
    cache.get('a'); // now b is the least recently used
    cache.set('c', buf(4));
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')].map((v) => v?.length)).toEqual([4, undefined, 4]);
    expect(cache.bytes).toBe(8);
    cache.set('a', buf(2)); // replacing counts only the new value
    expect(cache.bytes).toBe(6);
  });

  it('never keeps a value larger than the whole cache', () => {
    const cache = new BufferCache<string>(10);
    cache.set('a', buf(4));
    cache.set('big', buf(11));
    expect(cache.peek('big')).toBeUndefined();
    expect(cache.bytes).toBe(4);
  });
});
