/*
 * Checks that a changed build is announced once and that the build's name is read from the page's
 * entry script. The `check` tests put the previous build in a store, run the check with the
 * current one, then look at the toasts and at what the store holds. The `runningBuild` tests use a
 * stub page in place of a DOM.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, type KeyValueStore } from '../platform/storage';
import { FakeToasts, quietLog } from '../testing/fakes';
import { BUILD_KEY, runningBuild, UPDATED, UpdateNotice } from './update-notice';

describe('UpdateNotice', () => {
  it.each<[string, string | null, string, string[]]>([
    ['a first start', null, '/assets/index-AAAA1111.js', []],
    ['the same build again', '/assets/index-AAAA1111.js', '/assets/index-AAAA1111.js', []],
    ['a new build', '/assets/index-AAAA1111.js', '/assets/index-BBBB2222.js', [UPDATED]],
  ])('on %s tells %j and keeps the running build', async (_case, last, build, told) => {
    const store = new MemoryStore();
    // Null stands for a first start, so the key is left unset and not written as a value.
    if (last !== null) await store.set(BUILD_KEY, last);
    const toasts = new FakeToasts();
    await new UpdateNotice({ store, toasts }).check(build);
    expect(toasts.messages).toEqual(told);
    expect(await store.get(BUILD_KEY)).toBe(build);
  });

  it('tells of one update once, however often the app starts after it', async () => {
    const store = new MemoryStore();
    await store.set(BUILD_KEY, '/assets/index-AAAA1111.js');
    const toasts = new FakeToasts();
    // Each pass makes a new UpdateNotice, so only the store carries memory: the first pass saves
    // BBBB2222 and the next two find it equal.
    for (const _ of [1, 2, 3]) await new UpdateNotice({ store, toasts }).check('/assets/index-BBBB2222.js');
    expect(toasts.messages).toEqual([UPDATED]);
  });

  it('a build it cannot name is never taken for a new one', async () => {
    const store = new MemoryStore();
    await store.set(BUILD_KEY, '/assets/index-AAAA1111.js');
    const toasts = new FakeToasts();
    await new UpdateNotice({ store, toasts }).check('');
    expect(toasts.messages).toEqual([]);
    // The check returns before it touches the store, so AAAA1111 stays there for the next start to
    // compare with.
    expect(await store.get(BUILD_KEY)).toBe('/assets/index-AAAA1111.js');
  });

  it('a store that fails costs the notice, not the start', async () => {
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
    };
    const toasts = new FakeToasts();
    // The rejected read is caught and logged, so `check` still resolves and no toast is shown.
    await expect(new UpdateNotice({ store: broken, toasts, log: quietLog }).check('/assets/index-B.js')).resolves.toBeUndefined();
    expect(toasts.messages).toEqual([]);
  });
});

describe('runningBuild', () => {
  it.each<[string, string | null, string]>([
    ['the built entry', 'http://127.0.0.1:8100/assets/index-BqYIyh05.js', '/assets/index-BqYIyh05.js'],
    ['no module script', null, ''],
  ])('of a page with %s is %j', (_case, src, name) => {
    // Answers only the exact selector that `runningBuild` asks for. `src` has to be absolute, as
    // it is parsed without a base URL; only its path is kept.
    const page = { querySelector: (selector: string) => (selector === 'script[type="module"][src]' && src ? { src } : null) };
    expect(runningBuild(page as unknown as Pick<Document, 'querySelector'>)).toBe(name);
  });
});
