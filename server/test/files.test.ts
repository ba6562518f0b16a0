/*
 * Runs the upload endpoint and the serving of media against a real server for each storage, from
 * the multipart body sent to the bytes stored and read back. A test starts its server with the
 * limits it needs, uploads through a shared helper, then looks at the answer, the media store and
 * the directory of temporaries, which a finished or refused upload must leave empty. The server
 * and user are shared variables that each start replaces, and the server is closed after each
 * test. Queue tests hold the image workers back, and the last group prepares a data directory
 * before the server starts on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, startServer, storages, type StartOptions, type TestServer, type TestUser } from './helpers.js';
import { claimedPng, flatJpeg, flatPng } from './flat-images.js';
import { loadConfig, temporaryLifetimeMs, type MediaSettings } from '../src/config.js';
import { forkImageWorker, type StartImageWorker } from '../src/image-pool.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures from whatever directory
 * they are run.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const gpsPhoto = fs.readFileSync(path.join(fixtures, 'gps-orientation6.jpg'));
const tinyMp4 = fs.readFileSync(path.join(fixtures, 'tiny.mp4'));

const UNSUPPORTED = {
  image: ['Unsupported file type. Upload a photo (JPEG, PNG, WebP, HEIC) or a video (MP4, MOV, WebM).'],
};
const NO_FILE = { image: ['No file was submitted.'] };
const defaultMedia = loadConfig({}).media;
/**
 * Lays the changes over the defaults, because the settings are passed as a complete object and a
 * test wants to alter only one or two of them.
 */
const media = (changes: Partial<MediaSettings>): MediaSettings => ({ ...defaultMedia, ...changes });

/** Real image workers whose jobs wait until released, so that a test can fill the queue. */
function heldWorkers() {
  // The promise's executor runs at once, so release is assigned before it is returned. All workers
  // share the one promise: a single release lets every held job go, and jobs that come later pass
  // without waiting.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let started = 0;
  const startImageWorker: StartImageWorker = () => {
    const real = forkImageWorker();
    return {
      async run(job, timeoutMs) {
        // Counted before the wait, so that a test can see a job has reached a worker while it is
        // still held. The real worker gets its timeout only after the release, so the time spent
        // held does not use it up.
        started += 1;
        await released;
        return real.run(job, timeoutMs);
      },
      stop: () => real.stop(),
      // A getter, so that each access reads the real worker's present state and not the one it had
      // when it was wrapped.
      get ended() {
        return real.ended;
      },
    };
  };
  return { startImageWorker, release, started: () => started };
}

/**
 * Polls every 5 ms and has no deadline of its own: a condition that never comes true ends in the
 * test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart/form-data body as a browser or the phone's uploader sends it. */
function multipart(parts: Part[]) {
  // Random for each body, so that the delimiter will not turn up inside the binary data of a file.
  const boundary = `----facediary${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // Compared with undefined and not tested for truth, so an empty filename would still be
    // written. Without a filename the part is a plain form field.
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    // The head already ends its last header line, so the CRLF added here makes the empty line that
    // separates headers from data. The CRLF after the data belongs to the next delimiter and not
    // to the file.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  // With no parts this closing delimiter is the whole body, which is what the empty form case
  // sends.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The default content type is deliberately not that of an image or video. Tests that rely on it
 * and still expect 201 show that the kind of file is found from its bytes.
 */
function imagePart(data: Buffer | string, filename = 'image.jpg', contentType = 'multipart/form-data'): Part {
  return { name: 'image', filename, contentType, data };
}

/** The same minimal ISO media file under another major brand. */
function withBrand(brand: string): Buffer {
  // A copy, since the fixture's buffer is shared by all tests and writing into it would change the
  // later ones.
  const copy = Buffer.from(tinyMp4);
  // The major brand is the four bytes at offset 8, after the box's size and the word ftyp. Shorter
  // brands are filled up with spaces, so qt becomes "qt" and two spaces and the file keeps its
  // length.
  copy.write(brand.padEnd(4, ' '), 8, 'latin1');
  return copy;
}

describe.each(storages)('uploads and media on $name, stored in the $store', (db) => {
  let srv: TestServer;
  let user: TestUser;

  // Must run once in each test or its beforeEach: the helpers below use the server and user it
  // sets, and afterEach closes only the latest server.
  async function start(options: StartOptions = {}) {
    srv = await startServer(db, options);
    user = await createUser(srv);
  }
  afterEach(async () => {
    await srv.close();
  });

  // Null means no token. Undefined could not say that, because it would bring in the default, the
  // user's own token.
  const upload = (parts: Part[], token: string | null = user.token) =>
    srv.request({ method: 'POST', url: '/api/file/', token: token ?? undefined, ...multipart(parts) });

  // Names in the store lack the prefix: media/x.jpg is read as x.jpg. A missing file gives an
  // empty buffer, so a comparison fails on its content and not on a null.
  const stored = async (url: string) => (await srv.media.read(url.slice('media/'.length))) ?? Buffer.alloc(0);
  const temporaries = () => fs.readdirSync(path.join(srv.dataDir, 'media', '.tmp'));

  describe('with the default limits', () => {
    // Wrapped in a function, as the runner passes its test context to a hook and start would take
    // that for its options.
    beforeEach(() => start());

    it('stores a photo upright, without EXIF or GPS, at most 2560 px, with a 320 px thumbnail', async () => {
      const before = await sharp(gpsPhoto).metadata();
      // Checks the fixture first: without the orientation and metadata in the original, their
      // absence from the stored copy would prove nothing. Orientation 6 asks for a quarter turn,
      // so 640 × 480 has to come out as 480 × 640.
      expect(before).toMatchObject({ width: 640, height: 480, orientation: 6 });
      expect(before.exif?.toString('latin1')).toContain('FixtureCam');
      // The GPSInfo pointer (tag 0x8825, little-endian) of the fixture's EXIF.
      expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

      const res = await upload([imagePart(gpsPhoto, 'IMG_0001.jpg', 'image/jpeg')]);
      expect(res.status).toBe(201);
      expect(res.json).toEqual({
        image_url: expect.stringMatching(/^media\/[0-9a-f]{32}\.jpg$/),
        thumb_url: expect.stringMatching(/^media\/[0-9a-f]{32}_thumb\.jpg$/),
      });
      expect(res.json.thumb_url).toBe(res.json.image_url.replace('.jpg', '_thumb.jpg'));

      for (const [url, width, height] of [
        [res.json.image_url, 480, 640],
        [res.json.thumb_url, 240, 320],
      ] as const) {
        const bytes = await stored(url);
        const meta = await sharp(bytes).metadata();
        expect(meta).toMatchObject({ format: 'jpeg', width, height });
        expect(meta.exif).toBeUndefined();
        expect(meta.xmp).toBeUndefined();
        expect(meta.iptc).toBeUndefined();
        expect(meta.orientation).toBeUndefined();
        // Searches the raw bytes too, which finds the camera's name even where the metadata parser
        // would not look.
        expect(bytes.includes(Buffer.from('FixtureCam'))).toBe(false);
        // The red block of the stored top-left corner is top-right once turned upright.
        const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
        // Raw pixels lie row by row with their channels together. In the 480 px wide photo with 3
        // channels, pixel (475, 5) starts at byte (5 × 480 + 475) × 3 = 8625.
        const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
        const [r, g, b] = pixel(width - 5, 5);
        // The colours are compared with wide margins because JPEG is lossy and the thumbnail is
        // also resampled.
        expect(r).toBeGreaterThan(200);
        expect(g + b).toBeLessThan(80);
        expect(pixel(5, 5)[2]).toBeGreaterThan(150);
      }
      expect(temporaries()).toEqual([]);
    });

    it('serves a stored photo with its type, caching and no sniffing, without a token', async () => {
      const res = await upload([imagePart(gpsPhoto)]);
      const bytes = await stored(res.json.image_url);
      const got = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'content-length': String(bytes.length),
        'accept-ranges': 'bytes',
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=31536000, immutable',
      });
      expect(got.rawPayload.equals(bytes)).toBe(true);

      // Sends the ETag of the first answer back, so the server can confirm the browser's copy
      // without sending the photo again.
      const again = await srv.app.inject({
        method: 'GET',
        url: `/api/${res.json.image_url}`,
        headers: { 'if-none-match': String(got.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    });

    it.each<[string, number, (etag: string) => Record<string, string>]>([
      ['whole', 200, () => ({})],
      ['a byte range', 206, () => ({ range: 'bytes=0-9' })],
      ['revalidated', 304, (etag) => ({ 'if-none-match': etag })],
    ])('serves a video %s (%i) for the browser alone to keep', async (_label, status, headers) => {
      const res = await upload([imagePart(tinyMp4, 'video.mp4')]);
      // This first request only fetches the ETag, which the revalidated case needs for its header
      // and the other two ignore.
      const first = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}` });
      const got = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}`, headers: headers(String(first.headers.etag)) });
      expect(got.statusCode).toBe(status);
      expect(got.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    });

    it('shrinks a large photo to a long side of 2560 px', async () => {
      // The long side decides the scale: 2560 / 4000 is 0.64, so 3000 becomes 1920. For the
      // thumbnail 320 / 4000 is 0.08, which gives 240 × 320.
      const big = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#808080' } })
        .png()
        .toBuffer();
      const res = await upload([imagePart(big, 'scan.png')]);
      expect(res.status).toBe(201);
      expect(await sharp(await stored(res.json.image_url)).metadata()).toMatchObject({ width: 1920, height: 2560, format: 'jpeg' });
      expect(await sharp(await stored(res.json.thumb_url)).metadata()).toMatchObject({ width: 240, height: 320 });
    });

    it('refuses a PNG of 16383 × 16383 (32 KiB on the wire) by its pixel count, and decodes none of it', async () => {
      // That is 268,402,689 pixels, over the 210 million accepted and exactly sharp's own default
      // input limit. The byte size is tiny, so only the dimensions can give it away.
      const bomb = flatPng(16383, 16383);
      expect(bomb.length).toBeLessThan(40 * 1024);
      const res = await upload([imagePart(bomb, 'bomb.png')]);
      expect(res.status).toBe(413);
      expect(res.json).toEqual({
        image: ['The photo is too large: at most 210 megapixels is accepted (this one is 16383 × 16383).'],
      });
      expect(await srv.media.names()).toEqual([]);
      expect(temporaries()).toEqual([]);
    });

    it('refuses a PNG whose header claims 60000 × 60000 by its pixel count, with the same message', async () => {
      // At 3.6 billion pixels this lies beyond sharp's default limit as well, and the user must
      // still get the same message with the real dimensions.
      const res = await upload([imagePart(claimedPng(60000, 60000), 'bomb.png')]);
      expect(res.status).toBe(413);
      expect(res.json).toEqual({
        image: ['The photo is too large: at most 210 megapixels is accepted (this one is 60000 × 60000).'],
      });
      expect(await srv.media.names()).toEqual([]);
      expect(temporaries()).toEqual([]);
    });

    it('takes a photo of the largest phone sensors (16320 × 12240) and stores it at 2560 × 1920', async () => {
      // 16320 × 12240 is 199,756,800 pixels, just under the limit of 210 million. Both results
      // keep the 4:3 shape.
      const res = await upload([imagePart(flatJpeg(16320, 12240), 'IMG_200MP.jpg', 'image/jpeg')]);
      expect(res.status).toBe(201);
      expect(await sharp(await stored(res.json.image_url)).metadata()).toMatchObject({ format: 'jpeg', width: 2560, height: 1920 });
      expect(await sharp(await stored(res.json.thumb_url)).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    });

    // At 400 × 200 the stored photo keeps its size, as only larger ones are scaled down, while the
    // thumbnail shrinks by 0.8 to 320 × 160.
    it.each([
      ['PNG with transparency', () => sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png()],
      ['WebP', () => sharp({ create: { width: 400, height: 200, channels: 3, background: '#00ff00' } }).webp()],
      ['GIF', () => sharp({ create: { width: 400, height: 200, channels: 3, background: '#0000ff' } }).gif()],
    ])('turns a %s into JPEG and thumbnail', async (_label, make) => {
      const res = await upload([imagePart(await make().toBuffer(), 'picture')]);
      expect(res.status).toBe(201);
      expect(await sharp(await stored(res.json.image_url)).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 200 });
      expect(await sharp(await stored(res.json.thumb_url)).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 160 });
    });

    it('puts transparent areas on white', async () => {
      const clear = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .png()
        .toBuffer();
      const res = await upload([imagePart(clear)]);
      const { data } = await sharp(await stored(res.json.image_url))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The transparent pixels are black underneath, and JPEG has no alpha channel, so merely
      // dropping it would give 0 here. Values above 245 allow for lossy white.
      expect([...data.subarray(0, 3)].every((v) => v > 245)).toBe(true);
    });

    // The names and content types claim a photo or video in most of these, and the bytes decide.
    // The broken JPEG passes a look at its first bytes and can fail only in decoding; the M4A is a
    // valid container whose brand means audio.
    it.each([
      ['text named like a photo', imagePart('hello, this is not a picture', 'photo.jpg', 'image/jpeg')],
      ['HTML sent as a PNG', imagePart('<html><script>alert(1)</script></html>', 'x.png', 'image/png')],
      ['a PDF', imagePart('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'doc.jpg', 'image/jpeg')],
      ['a JPEG header over garbage', imagePart(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2000)]), 'broken.jpg')],
      ['audio in an MP4 box (M4A)', imagePart(withBrand('M4A'), 'song.mp4', 'video/mp4')],
    ])('answers 415 for %s', async (_label, part) => {
      const res = await upload([part]);
      expect(res.status).toBe(415);
      expect(res.json).toEqual(UNSUPPORTED);
      expect(await srv.media.names()).toEqual([]);
      expect(temporaries()).toEqual([]);
    });

    it('answers 415 rather than failing for a HEIC photo this build cannot decode', async () => {
      // The first 28 bytes carry the HEIC brand and the rest is random, so decoding has to fail
      // whether or not HEIC is supported.
      const res = await upload([imagePart(Buffer.concat([withBrand('heic').subarray(0, 28), crypto.randomBytes(500)]), 'IMG.HEIC', 'image/heic')]);
      expect(res.status).toBe(415);
      expect(res.json).toEqual(UNSUPPORTED);
    });

    // The brand in the bytes chooses the extension and type: each upload is named video.mp4, yet
    // qt is stored as .mov.
    it.each([
      ['isom', 'mp4', 'video/mp4'],
      ['M4V', 'mp4', 'video/mp4'],
      ['qt', 'mov', 'video/quicktime'],
      ['3gp4', '3gp', 'video/3gpp'],
    ])('stores a video of brand %s as received, as .%s, served as %s with byte ranges', async (brand, ext, type) => {
      const video = withBrand(brand);
      const res = await upload([imagePart(video, 'video.mp4')]);
      expect(res.status).toBe(201);
      // The whole answer is compared, so a thumb_url for a video would fail here.
      expect(res.json).toEqual({ image_url: expect.stringMatching(new RegExp(`^media/[0-9a-f]{32}\\.${ext}$`)) });
      expect((await stored(res.json.image_url)).equals(video)).toBe(true);

      const whole = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}` });
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe(type);
      expect(whole.rawPayload.equals(video)).toBe(true);

      // Both ends of a range are inclusive, so 0-9 is ten bytes, while the end given to subarray
      // is exclusive.
      const part = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}`, headers: { range: 'bytes=0-9' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 0-9/${video.length}`);
      expect(part.headers['content-length']).toBe('10');
      expect(part.rawPayload.equals(video.subarray(0, 10))).toBe(true);
    });

    it('stores a video of several parts byte for byte and serves a range across the end of a part', async () => {
      const part = 5 * 1024 * 1024;
      // 216 bytes of fixture and 10,498,105 random ones make two full parts of 5 MiB and a
      // remainder, so the file cannot fit into two.
      const video = Buffer.concat([tinyMp4, crypto.randomBytes(2 * part + 12345)]);
      const res = await upload([imagePart(video, 'long.mp4')]);
      expect(res.status).toBe(201);
      expect((await stored(res.json.image_url)).equals(video)).toBe(true);
      // Takes 100 bytes from each side of the boundary at 5,242,880: the range is 5242780-5242979.
      // A mistake in joining the parts would show in the comparison.
      const [start, end] = [part - 100, part + 99];
      const got = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}`, headers: { range: `bytes=${start}-${end}` } });
      expect(got.statusCode).toBe(206);
      expect(got.headers['content-range']).toBe(`bytes ${start}-${end}/${video.length}`);
      expect(got.rawPayload.equals(video.subarray(start, end + 1))).toBe(true);
      expect(temporaries()).toEqual([]);
    });

    it.each([
      ['whole', {}],
      ['a range', { range: 'bytes=3-12' }],
    ])('answers HEAD for %s with the headers of GET and no body', async (_label, headers) => {
      const res = await upload([imagePart(tinyMp4, 'video.mp4')]);
      const url = `/api/${res.json.image_url}`;
      const [get, head] = [await srv.app.inject({ method: 'GET', url, headers }), await srv.app.inject({ method: 'HEAD', url, headers })];
      // The two requests run one after the other and may fall in different seconds, so the date is
      // left out. Every other header has to match, content-length included, though HEAD sends no
      // body.
      const { date: _getDate, ...getHeaders } = get.headers;
      const { date: _headDate, ...headHeaders } = head.headers;
      expect([head.statusCode, headHeaders]).toEqual([get.statusCode, getHeaders]);
      expect(head.rawPayload.length).toBe(0);
    });

    it('writes a video to the disk only where the disk is its store', async () => {
      const seen = new Set<string>();
      // Watches during the upload, because a temporary is gone again by the time of the answer and
      // a listing afterwards would not show it. The set counts a file once, however many events it
      // raises.
      const watcher = fs.watch(path.join(srv.dataDir, 'media', '.tmp'), (_event, name) => name && seen.add(name));
      try {
        const res = await upload([imagePart(Buffer.concat([tinyMp4, crypto.randomBytes(6 * 1024 * 1024)]), 'clip.mp4')]);
        expect(res.status).toBe(201);
      } finally {
        watcher.close();
      }
      // In the data directory a temporary is renamed into place; to a bucket the bytes go straight on.
      expect(seen.size).toBe(db.store === 'bucket' ? 0 : 1);
    });

    // The fixture has 216 bytes, so its last is 215: a range to 100000 is cut there, and one from
    // 216 cannot be met and gets 416. A reversed range, several ranges or an unknown unit are
    // ignored, and the whole file comes with 200.
    it.each([
      ['bytes=10-', 206, (n: number) => `bytes 10-${n - 1}/${n}`, (v: Buffer) => v.subarray(10)],
      ['bytes=-4', 206, (n: number) => `bytes ${n - 4}-${n - 1}/${n}`, (v: Buffer) => v.subarray(-4)],
      ['bytes=200-100000', 206, (n: number) => `bytes 200-${n - 1}/${n}`, (v: Buffer) => v.subarray(200)],
      ['bytes=216-', 416, (n: number) => `bytes */${n}`, undefined],
      ['bytes=-0', 416, (n: number) => `bytes */${n}`, undefined],
      ['bytes=9-2', 200, undefined, (v: Buffer) => v],
      ['bytes=0-1,5-6', 200, undefined, (v: Buffer) => v],
      ['items=0-1', 200, undefined, (v: Buffer) => v],
    ])('answers Range %s with %i', async (range, status, contentRange, body) => {
      // The offsets 200 and 216 in the table only mean what they should for a file of this length,
      // so a changed fixture fails here first.
      expect(tinyMp4.length).toBe(216);
      const res = await upload([imagePart(tinyMp4, 'video.mp4')]);
      const got = await srv.app.inject({ method: 'GET', url: `/api/${res.json.image_url}`, headers: { range } });
      expect(got.statusCode).toBe(status);
      // For the cases without a function this expects the header to be absent.
      expect(got.headers['content-range']).toBe(contentRange?.(tinyMp4.length));
      if (body) expect(got.rawPayload.equals(body(tinyMp4))).toBe(true);
    });

    // A stored name is 32 lowercase hex digits, with _thumb for thumbnails, and a known extension.
    // The cases break this by path, upper case, extension or a digit too few;
    // 0123456789abcdef0123456789abcdef.jpg is well formed but was never stored.
    it.each([
      '%2E%2E%2Fapp.db',
      '..%2Fapp.db',
      'app.db',
      '.tmp',
      'ABCDEF0123456789ABCDEF0123456789.jpg',
      '0123456789abcdef0123456789abcdef.png',
      '0123456789abcdef0123456789abcdef.jpg.exe',
      '0123456789abcdef0123456789abcde.jpg',
      '0123456789abcdef0123456789abcdef.jpg',
      '0123456789abcdef0123456789abcdef_thumb.mp4',
    ])('answers 404 for media/%s', async (name) => {
      // Puts a real file under app.db, so that a 404 for it shows the name being refused and not
      // just a file that is missing.
      await srv.media.put('app.db', 'secret');
      const got = await srv.app.inject({ method: 'GET', url: `/api/media/${name}` });
      expect(got.statusCode).toBe(404);
      expect(got.body).not.toContain('secret');
    });

    it.each<[string, () => { payload: Buffer | string; headers: Record<string, string> }]>([
      ['a form without a file part', () => multipart([{ name: 'note', data: 'hello' }])],
      ['an empty form', () => multipart([])],
      ['a file under another field name', () => multipart([{ name: 'file', filename: 'a.jpg', contentType: 'image/jpeg', data: gpsPhoto }])],
      ['a JSON body', () => ({ payload: '{}', headers: { 'content-type': 'application/json' } })],
      ['a raw photo body', () => ({ payload: gpsPhoto, headers: { 'content-type': 'image/jpeg' } })],
    ])('answers 400 for %s', async (_label, body) => {
      const res = await srv.request({ method: 'POST', url: '/api/file/', token: user.token, ...body() });
      expect(res.status).toBe(400);
      expect(res.json).toEqual(NO_FILE);
    });

    // Written by hand, since the multipart helper can only build complete bodies. In the last case
    // all the bytes of the file are there but no closing delimiter, so the server cannot know that
    // it got everything, and must store nothing.
    it.each<[string, string, string]>([
      ['a multipart type without boundary', 'multipart/form-data', 'hello'],
      ['a body without parts', 'multipart/form-data; boundary=XB', 'garbage'],
      [
        'a file part cut off',
        'multipart/form-data; boundary=XB',
        '--XB\r\nContent-Disposition: form-data; name="image"; filename="video.mp4"\r\n\r\n' + tinyMp4.toString('latin1'),
      ],
    ])('answers 400 for %s', async (_label, contentType, payload) => {
      const res = await srv.request({ method: 'POST', url: '/api/file/', token: user.token, headers: { 'content-type': contentType }, payload });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ image: ['The upload was cut off or malformed. Please try again.'] });
      expect(temporaries()).toEqual([]);
      expect(await srv.media.names()).toEqual([]);
    });

    it('answers 400 for an empty file', async () => {
      // The file part is present with zero bytes, which has a message of its own, different from
      // that for no file at all.
      const res = await upload([imagePart(Buffer.alloc(0))]);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ image: ['The submitted file is empty.'] });
    });

    it('needs a token to upload', async () => {
      const res = await upload([imagePart(gpsPhoto)], null);
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ detail: 'Invalid token.' });
      expect(await srv.media.names()).toEqual([]);
    });

    it('refuses a photo of 25 MiB and one byte', async () => {
      const photo = Buffer.alloc(25 * 1024 * 1024 + 1);
      // The real photo at the start makes the upload count as a photo, so the photo limit applies.
      // The zeros after it only bring the size to 26,214,401 bytes.
      gpsPhoto.copy(photo);
      const res = await upload([imagePart(photo)]);
      expect(res.status).toBe(413);
      expect(res.json).toEqual({ image: ['The photo is too large: at most 25 MiB is accepted.'] });
      expect(temporaries()).toEqual([]);
    });
  });

  describe('with lowered limits', () => {
    const maxPhotoBytes = 8 * 1024;
    const maxVideoBytes = 16 * 1024;
    beforeEach(() => start({ config: { uploads: { maxPhotoBytes, maxVideoBytes } } }));

    // The zeros only add length. Copying stops at the end of the target, so a fixture longer than
    // the size asked for would be cut.
    const padded = (head: Buffer, size: number) => {
      const out = Buffer.alloc(size);
      head.copy(out);
      return out;
    };

    // The limits are inclusive: 8192 bytes of photo pass and 8193 do not. The video at 16384 bytes
    // is twice the photo limit, which shows that each kind is measured against its own.
    it.each([
      ['photo at the limit', 201, padded(gpsPhoto, maxPhotoBytes), undefined],
      ['photo one byte over', 413, padded(gpsPhoto, maxPhotoBytes + 1), 'The photo is too large: at most 8 KiB is accepted.'],
      ['video at the limit', 201, padded(tinyMp4, maxVideoBytes), undefined],
      ['video one byte over', 413, padded(tinyMp4, maxVideoBytes + 1), 'The file is too large: at most 16 KiB is accepted.'],
    ])('%s → %i', async (_label, status, data, message) => {
      const res = await upload([imagePart(data)]);
      expect(res.status).toBe(status);
      if (message) expect(res.json).toEqual({ image: [message] });
      expect(temporaries()).toEqual([]);
    });
  });

  describe('with a pixel limit of 40000', () => {
    beforeEach(() => start({ config: { media: media({ maxPhotoPixels: 40_000 }) } }));

    // 200 × 200 is exactly 40,000 and passes, while one more column or row makes 40,200. A limit
    // this small is named in pixels and not in megapixels.
    it.each([
      ['PNG', 200, 200, 201, flatPng],
      ['PNG', 201, 200, 413, flatPng],
      ['JPEG', 200, 200, 201, flatJpeg],
      ['JPEG', 200, 201, 413, flatJpeg],
    ])('a %s of %i × %i → %i', async (_format, width, height, status, make) => {
      const res = await upload([imagePart(make(width, height))]);
      expect(res.status).toBe(status);
      if (status === 413) {
        expect(res.json).toEqual({
          image: [`The photo is too large: at most 40000 pixels is accepted (this one is ${width} × ${height}).`],
        });
      }
      expect(temporaries()).toEqual([]);
    });
  });

  describe('when photos queue up', () => {
    const BUSY = /^The server is busy with other photos\. Please try again in \d+ seconds?\.$/;

    it('answers 503 with Retry-After once one photo is encoding and another waits', async () => {
      const held = heldWorkers();
      // One job and one waiting place mean that two uploads fill the server and the third must be
      // turned away.
      await start({ config: { media: media({ imageJobs: 1, imageQueue: 1 }) }, startImageWorker: held.startImageWorker });
      const first = upload([imagePart(gpsPhoto)]);
      // The order matters: the first photo has to occupy the worker before the second is sent, and
      // the second has to be waiting before the third, or the third might still find room.
      await until(() => held.started() === 1);
      const second = upload([imagePart(gpsPhoto)]);
      await until(() => srv.app.ctx.images.load.waiting === 1);

      const third = await upload([imagePart(gpsPhoto)]);
      expect(third.status).toBe(503);
      expect(third.headers['retry-after']).toMatch(/^[1-9]\d*$/);
      expect(third.json).toEqual({ detail: expect.stringMatching(BUSY) });
      // The message and the header must name the same wait. Ending at "second" lets this match
      // both the singular and the plural.
      expect(third.json.detail).toContain(`in ${third.headers['retry-after']} second`);

      held.release();
      expect((await first).status).toBe(201);
      expect((await second).status).toBe(201);
      expect(temporaries()).toEqual([]);
    });

    it("answers 503 for a photo still waiting when the upload's time is up", async () => {
      const held = heldWorkers();
      // Here the time limit and not the queue's length ends the wait: the worker is held, so the
      // second photo cannot start within its 400 ms.
      await start({ config: { media: media({ imageJobs: 1, uploadTimeoutMs: 400 }) }, startImageWorker: held.startImageWorker });
      const first = upload([imagePart(gpsPhoto)]);
      await until(() => held.started() === 1);
      const second = await upload([imagePart(gpsPhoto)]);
      expect(second.status).toBe(503);
      expect(second.headers['retry-after']).toMatch(/^[1-9]\d*$/);
      expect(second.json).toEqual({ detail: expect.stringMatching(BUSY) });
      // The photo already with the worker is expected to finish normally, although its request is
      // older than the one that ran out of time.
      held.release();
      expect((await first).status).toBe(201);
      expect(temporaries()).toEqual([]);
    });
  });

  describe('with an upload time of 300 ms', () => {
    beforeEach(() => start({ config: { media: media({ uploadTimeoutMs: 300 }) } }));

    // The last 100 bytes hold 37 of closing delimiter and line ends, so 153 of the file's 216
    // bytes arrive. The first 20 bytes end inside the opening delimiter, before any part is known.
    it.each([
      ['in the middle of the file', (body: Buffer) => body.subarray(0, body.length - 100)],
      ['before the file part begins', (body: Buffer) => body.subarray(0, 20)],
    ])('cuts off a client that stalls %s and keeps no temporary', async (_label, sent) => {
      const { payload, headers } = multipart([imagePart(tinyMp4, 'video.mp4')]);
      // The stream never ends: its read does nothing and no null is pushed. With the full
      // content-length announced, the server keeps waiting for the rest until its own time limit.
      const stalled = new Readable({ read() {} });
      stalled.push(sent(payload));
      const res = await srv.request({
        method: 'POST',
        url: '/api/file/',
        token: user.token,
        headers: { ...headers, 'content-length': String(payload.length) },
        payload: stalled,
      });
      expect(res.status).toBe(408);
      expect(res.json).toEqual({ image: ['The upload took too long. Please try again.'] });
      // The rest of the announced body was never read, so the connection cannot carry another
      // request.
      expect(res.headers.connection).toBe('close');
      expect(temporaries()).toEqual([]);
      expect(await srv.media.names()).toEqual([]);
    });
  });

  describe('at start', () => {
    const lifetime = temporaryLifetimeMs(defaultMedia);
    const dirs: string[] = [];
    // The servers are closed by then.
    afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

    // Age alone decides what is swept. Two cases lie one minute on either side of the computed
    // lifetime, so a temporary that a slow upload may still be writing is kept.
    it.each([
      ['left by a server killed two hours ago', false, 2 * 3_600_000],
      ['older than any upload can take', false, lifetime + 60_000],
      ['of an upload another process may still be receiving', true, lifetime - 60_000],
      ['just written by another process starting beside this one', true, 0],
    ])('a temporary %s is kept: %s', async (_label, kept, age) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-sweep-'));
      dirs.push(dataDir);
      const tmp = path.join(dataDir, 'media', '.tmp');
      fs.mkdirSync(tmp, { recursive: true });
      const file = path.join(tmp, `${crypto.randomBytes(16).toString('hex')}.part`);
      fs.writeFileSync(file, 'partial upload');
      const then = new Date(Date.now() - age);
      // Sets the file's times back, so that it looks as old as the case needs without any waiting.
      fs.utimesSync(file, then, then);

      // The server starts only now, with the aged file in place, because the sweep under test is
      // part of starting.
      await start({ config: { dataDir } });
      expect(fs.existsSync(file)).toBe(kept);
    });
  });
});
