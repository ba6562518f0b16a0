/*
 * Checks that separately packed pieces join into one gzip stream, and that the CRC of two joined
 * texts follows from their separate CRCs. The join is stateful: header first, then each piece in
 * text order, then the trailer.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GzipJoin, crc32Combine, packLastPiece, packPiece, packPieceSync } from '../src/gallery/pieces.js';

const bytes = (n: number) => crypto.randomBytes(n);

describe('CRC-32 of joined texts', () => {
  it.each([
    [0, 0],
    [0, 9],
    [9, 0],
    [1, 1],
    [3, 4096],
    [70_000, 3],
    [1_234_567, 654_321],
  ])('of %i and %i bytes equals the CRC of the whole', (a, b) => {
    const first = bytes(a);
    const second = bytes(b);
    // The third argument is the byte length of the second text, not the first.
    expect(crc32Combine(zlib.crc32(first), zlib.crc32(second), b)).toBe(zlib.crc32(Buffer.concat([first, second])));
  });
});

describe('a gzip answer joined from pieces', () => {
  // The suffix is four bytes in UTF-8 (é takes two), so even size 0 gives a non-empty piece.
  const texts = (sizes: number[]) => sizes.map((n, i) => Buffer.from(String.fromCharCode(97 + (i % 26)).repeat(n) + 'é"\\'));
  it.each([
    ['one piece', [10]],
    ['pieces of every size', [0, 1, 200_000, 5, 70_000]],
    ['many small pieces', Array.from({ length: 50 }, (_, i) => i)],
  ])('unpacks to the joined text: %s', async (_label, sizes) => {
    const parts = texts(sizes);
    const join = new GzipJoin();
    const out = [join.header()];
    for (const [i, text] of parts.entries()) {
      // With five pieces, 0 and 2 go through `packPiece`, 1 and 3 through `packPieceSync`, and 4
      // ends the stream.
      if (i === parts.length - 1) out.push(join.add(await packLastPiece(text)));
      else out.push(join.add(i % 2 === 0 ? await packPiece(text) : packPieceSync(text)));
    }
    out.push(join.trailer());
    const packed = Buffer.concat(out);
    // `gunzipSync` also checks the trailer's CRC and length, so a wrong trailer throws here.
    expect(zlib.gunzipSync(packed).equals(Buffer.concat(parts))).toBe(true);
    // One member: a decoder that stops after the first still gets everything.
    expect(zlib.inflateRawSync(packed.subarray(10, packed.length - 8)).equals(Buffer.concat(parts))).toBe(true);
  });
});
