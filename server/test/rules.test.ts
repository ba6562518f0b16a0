/*
 * Pins down how text length is counted and which id strings are accepted, at the edges where a
 * simple count or parse would differ.
 */
import { describe, expect, it } from 'vitest';
import { charLength, isTooLong, queryId, requiredQueryId } from '../src/rules.js';

describe('text length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['😀😀', 2],
    ['e\u0301', 2],
    ['👩‍👩‍👧', 5],
  ])('%j is %d characters', (text, n) => {
    // Length goes by code points: the family emoji is three people and two joiners, so 5. A text
    // exactly at the limit still fits.
    expect(charLength(text)).toBe(n);
    expect(isTooLong(text, n)).toBe(false);
    if (n > 0) expect(isTooLong(text, n - 1)).toBe(true);
  });
});

describe('query ids', () => {
  it.each([
    ['1', 1],
    ['007', 7],
    ['2147483647', 2147483647],
    ['0', undefined],
    ['2147483648', undefined],
    ['99999999999999999999', undefined],
  ])('%s names %s', (raw, id) => {
    expect(queryId(raw)).toBe(id);
  });

  it.each(['2147483648', '99999999999999999999'])('%s, where a row must be possible, is refused on its name', (raw) => {
    expect(() => requiredQueryId(raw, 'buddy')).toThrow(expect.objectContaining({ statusCode: 400, body: { buddy: ['A valid integer is required.'] } }));
  });

  // Unlike queryId, which gives undefined for '0', this one returns the 0.
  it('0 is a valid integer that names no row', () => {
    expect(requiredQueryId('0', 'user')).toBe(0);
  });
});
