/*
 * Tests the lookup of a user's first diary entry twice: against canned replies, for the exact
 * request and the handling of null, and against a running contract server, for agreement with the
 * diary's own list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactsPair } from '../../testing/contract-device';
import { startContractServer } from '../../testing/contract-server';
import { sessionKit } from '../../testing/fakes';
import { FirstEntry } from './first-entry';

describe('the first entry of a user', () => {
  it.each([
    ['2024-01-20T09:00:00.000Z', '2024-01-20T09:00:00.000Z'],
    [null, undefined],
  ])('asks for the time of the first entry only (%s)', async (answer, first) => {
    const { http, common, persistent } = sessionKit();
    await persistent.set('userData', JSON.stringify({ token: 'abc' }));
    http.reply('GET diary/firstentry/?user=7', 200, { details: answer });
    expect(await new FirstEntry(http, common).of(7)).toBe(first);
    // Comparing the whole list proves that one request was made, with the token taken from the
    // stored userData.
    expect(http.requests.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([
      ['GET', 'https://diary.example.test/api/diary/firstentry/?user=7', 'Token abc'],
    ]);
  });
});

describe('the first entry, against the real server', () => {
  let server: Awaited<ReturnType<typeof startContractServer>>;
  beforeAll(async () => {
    server = await startContractServer();
  });
  afterAll(async () => {
    // If the start failed, server is still undefined and there is nothing to close.
    await server?.close();
  });

  it('is the time of the entry the diary lists first, for a contact allowed to read it', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl, ['Ann First', 'Bob First']);
    // The reader varies but the id is always ann's, so bob's call reads her diary, for which she
    // first grants permission.
    const of = (reader: typeof ann) => new FirstEntry(reader.http, reader.common).of(ann.id);
    expect(await of(ann)).toBeUndefined();
    await ann.gallery.enableDiaryPermission(bob.id);
    // Posted one after the other, so the two entries are made in a known order.
    for (const feelToday of ['First day', 'Second day']) await ann.raw('POST', 'diary/', { feelToday, diary: {} });
    const listed = await ann.raw<{ details: Array<{ timestamp: string }> }>('GET', `diary/?buddy=${ann.id}`);
    expect(await of(bob)).toBe(listed.details[0].timestamp);
  });
});
