// A gzip answer put together from pieces compressed ahead of time. Each piece is raw deflate
// ended by a full flush (byte-aligned, no history kept), so pieces can follow one another in any
// order; the last piece ends the stream. The gzip trailer needs the CRC-32 of the whole text,
// made from the pieces' own CRCs.
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const deflateRaw = promisify(zlib.deflateRaw);

/** A text and its compressed form. */
export interface PackedPiece {
  packed: Buffer;
  crc: number;
  /** Bytes of the text. */
  length: number;
}

export const PACK_LEVEL = 6;

/** A piece that more pieces may follow. */
export async function packPiece(text: Buffer): Promise<PackedPiece> {
  const packed = await deflateRaw(text, { level: PACK_LEVEL, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return { packed, crc: zlib.crc32(text), length: text.length };
}

export function packPieceSync(text: Buffer): PackedPiece {
  const packed = zlib.deflateRawSync(text, { level: PACK_LEVEL, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return { packed, crc: zlib.crc32(text), length: text.length };
}

/** The piece that ends the stream. */
export async function packLastPiece(text: Buffer): Promise<PackedPiece> {
  const packed = await deflateRaw(text, { level: PACK_LEVEL });
  return { packed, crc: zlib.crc32(text), length: text.length };
}

// CRC-32 of two texts joined, from their CRCs and the second's length: multiplication by
// x^(8·length) modulo the CRC polynomial (as zlib's crc32_combine does it).
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const X2N: number[] = [];
{
  let p = 1 << 30;
  for (let k = 0; k < 32; k++) {
    X2N.push(p >>> 0);
    p = multModP(p, p);
  }
}

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k += 1;
  }
  return p;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(x2nModP(length2, 3), crc1) ^ crc2) >>> 0;
}

/** As Node's own gzip writes it: no name, no time, Unix. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03]);

/** Joins pieces into gzip members' parts: the header first, the trailer once every piece is known. */
export class GzipJoin {
  private crc = 0;
  private length = 0;

  header(): Buffer {
    return GZIP_HEADER;
  }

  /** The piece's compressed bytes, counted into the trailer. */
  add(piece: PackedPiece): Buffer {
    this.crc = crc32Combine(this.crc, piece.crc, piece.length);
    this.length += piece.length;
    return piece.packed;
  }

  trailer(): Buffer {
    const out = Buffer.alloc(8);
    out.writeUInt32LE(this.crc >>> 0, 0);
    out.writeUInt32LE(this.length % 2 ** 32, 4);
    return out;
  }

  /** Bytes of text so far. */
  get textLength(): number {
    return this.length;
  }
}
