/*
 * Checks that `FirstEntry` requests one user's diary with the stored token and returns the
 * timestamp of the first row, or undefined for an empty diary.
 */
import { describe, expect, it } from 'vitest';
import { sessionKit } from '../../testing/fakes';
import { FirstEntry } from './first-entry';

describe('the first entry of a user', () => {
  it.each([
    [[{ timestamp: '2024-01-20T09:00:00.000Z' }, { timestamp: '2024-03-01T09:00:00.000Z' }], '2024-01-20T09:00:00.000Z'],
    [[], undefined],
  ])('asks for the diary of the user and takes the oldest row', async (rows, first) => {
    const { http, common, persistent } = sessionKit();
    // Stored before the call because the expected "Token abc" header is built from it.
    await persistent.set('userData', JSON.stringify({ token: 'abc' }));
    http.reply('GET diary/?buddy=7', 200, { details: rows });
    expect(await new FirstEntry(http, common).of(7)).toBe(first);
    expect(http.requests.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([['GET', 'https://diary.example.test/api/diary/?buddy=7', 'Token abc']]);
  });
});
