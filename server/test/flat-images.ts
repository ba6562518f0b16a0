// Valid images of one flat colour at any size, built in a few milliseconds and small to send:
// huge pixel counts without the seconds and gigabytes an encoder would take to make them.
import zlib from 'node:zlib';

function segment(marker: number, body: number[]): Buffer {
  return Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/**
 * A grey baseline JPEG. Both Huffman tables hold one symbol of one bit (DC difference 0, end of
 * block), so every 8 × 8 block is the two bits 00.
 */
export function flatJpeg(width: number, height: number): Buffer {
  const oneSymbol = (tableClass: number, symbol: number) => [tableClass, 1, ...new Array(15).fill(0), symbol];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = blocks * 2;
  const data = Buffer.alloc(Math.ceil(bits / 8));
  // Padding bits of the last byte are ones.
  if (bits % 8) data[data.length - 1] = 0xff >> (bits % 8);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, oneSymbol(0x00, 0x00)),
    segment(0xc4, oneSymbol(0x10, 0x00)),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    data,
    Buffer.from([0xff, 0xd9]),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A black PNG of one bit per pixel; its rows of zeros deflate to almost nothing. */
/** A PNG's header claiming `width` × `height` and one row of data: for sizes no buffer could hold. */
export function claimedPng(width: number, height: number): Buffer {
  const png = flatPng(width, 1);
  // The IHDR chunk's height, then its CRC over type and data.
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

export function flatPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
