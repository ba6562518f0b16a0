/*
 * Exercises the fallback chain behind reads that fail: KeepingHttpClient passes a request to the
 * fake server, stores the answer through KeptAnswers under the current owner, and looks it up
 * again when the server cannot be reached. The client tests follow that path through a scripted
 * sequence of replies and failures. The tests below them drive the size limits and the owner
 * lookup directly, without any HTTP. Each test builds its own in-memory stores, so nothing carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStore } from '../platform/device-store';
import { MemoryStore } from '../platform/storage';
import { BASE, FakeHttp } from '../testing/fakes';
import { forgetUsers, KeepingHttpClient, KeptAnswers, storedOwner } from './kept-answers';

const session = { Authorization: 'Token t' };

/**
 * The small default limits leave room for the one or two answers a client test keeps, so eviction
 * plays no part in those tests.
 */
function kit(limits = { maxEntries: 3, maxBytes: 1000 }) {
  const store = new MemoryDeviceStore();
  const http = new FakeHttp();
  // The client calls the owner function anew for each request that needs it, so setOwner takes
  // effect from the next request on without building a new client.
  let owner: string | undefined = '42';
  const client = new KeepingHttpClient(http, new KeptAnswers(store, limits), async () => owner, { warn() {} });
  return { store, http, client, setOwner: (o: string | undefined) => (owner = o) };
}

/**
 * The client returns an answer without awaiting its write to the device. A zero timeout runs after
 * the promise callbacks already queued, which gives that write time to finish before a test goes
 * on.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeepingHttpClient', () => {
  it('answers a read that cannot reach the server with the last answer, and says it came from the device until the server answers again', async () => {
    const { http, client } = kit();
    http
      .reply('GET users/profile/', 200, { details: { id: 42 } })
      .fail('GET users/profile/')
      .reply('GET users/profile/', 200, { details: { id: 42, name: 'Ann' } });
    await client.get(`${BASE}users/profile/`, session);
    await settled();
    // The kept body has no name, while the reply scripted third does, so this result can only have
    // come from the device.
    await expect(client.get(`${BASE}users/profile/`, session)).resolves.toEqual({ details: { id: 42 } });
    expect(client.fromDevice).toBe(true);
    await client.get(`${BASE}users/profile/`, session);
    expect(client.fromDevice).toBe(false);
  });

  // In each row a profile answer is kept first. The chat URL has no entry in the index, the POST
  // is not a GET, and the last row differs from a working fallback only in its Authorization
  // value.
  it.each([
    ['a read never answered before', 'GET', `${BASE}chat/?buddy=7&page=1`, session],
    ['a write', 'POST', `${BASE}users/profile/`, session],
    ['a read without a session', 'GET', `${BASE}users/profile/`, { Authorization: 'invalid' }],
  ] as const)('fails as before for %s', async (_, method, url, headers) => {
    const { http, client } = kit();
    http.reply('GET users/profile/', 200, { details: 1 });
    if (method === 'GET') http.fail('GET users/profile/');
    http.fail(`${method} ${url.replace(BASE, '')}`);
    await client.get(`${BASE}users/profile/`, session);
    await settled();
    await expect(client.request({ method, url, headers, json: method === 'POST' ? {} : undefined })).rejects.toMatchObject({ status: 0 });
  });

  it('fails as before when the server answers with an error, even with an answer kept', async () => {
    const { http, client } = kit();
    // Only a failure with status 0 leads to the kept answer. A 401 means the server was reached,
    // so it must come through even though the same URL has a stored body.
    http.reply('GET users/profile/', 200, { details: 1 }).reply('GET users/profile/', 401, { detail: 'Invalid token.' });
    await client.get(`${BASE}users/profile/`, session);
    await settled();
    await expect(client.get(`${BASE}users/profile/`, session)).rejects.toMatchObject({ status: 401 });
  });

  it("keeps each user's answers apart, and a sign-out forgets them all", async () => {
    const { http, client, setOwner, store } = kit();
    http.reply('GET users/contacts/', 200, { details: ['ann'] }).fail('GET users/contacts/');
    await client.get(`${BASE}users/contacts/`, session);
    await settled();
    setOwner('43');
    // Index and answers are stored under the owner's prefix, so user 43 looks in an empty index
    // and gets the original failure. The answer of user 42 is still stored at this point, which
    // gives forgetUsers something to delete.
    await expect(client.get(`${BASE}users/contacts/`, session)).rejects.toMatchObject({ status: 0 });
    await forgetUsers(store);
    expect(await store.keys()).toEqual([]);
  });
});

describe('KeptAnswers', () => {
  it('keeps at most the allowed number and size, the oldest going first, and never one larger than the allowance', async () => {
    const store = new MemoryDeviceStore();
    const answers = new KeptAnswers(store, { maxEntries: 3, maxBytes: 100 });
    // Each "x" counts as 3, because its JSON text includes the quotes. The fourth answer exceeds
    // maxEntries, so the oldest, a, is dropped.
    for (const url of ['a', 'b', 'c', 'd']) await answers.keep('1', url, 'x');
    expect(await answers.find('1', 'a')).toBeUndefined();
    expect(await answers.find('1', 'd')).toEqual({ body: 'x' });
    // Its JSON text is 202 long, over the whole allowance of 100, so keep returns before the
    // eviction loop and b, c and d stay.
    await answers.keep('1', 'big', 'y'.repeat(200));
    expect(await answers.find('1', 'big')).toBeUndefined();
    // This one counts as 98, bringing the total to 107. Dropping b, c and d in turn gives 104, 101
    // and 98, so e ends up alone.
    await answers.keep('1', 'e', 'z'.repeat(96));
    expect(await answers.find('1', 'b')).toBeUndefined();
    expect(await answers.find('1', 'c')).toBeUndefined();
    expect(await answers.find('1', 'e')).toEqual({ body: 'z'.repeat(96) });
    expect((await store.keys()).filter((k) => k.includes('answer:')).length).toBeLessThanOrEqual(2);
  });
});

describe('storedOwner', () => {
  it.each([
    [null, undefined],
    ['{"token":"t","user_id":42}', '42'],
    ['{"token":"t"}', undefined],
    ['not json', undefined],
  ])('%s gives %s', async (stored, owner) => {
    const persistent = new MemoryStore();
    if (stored !== null) await persistent.set('userData', stored);
    expect(await storedOwner(persistent)).toBe(owner);
  });
});
