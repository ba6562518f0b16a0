/*
 * Writes a small built app into a temporary directory, starts the server with `appDir` pointing at
 * it, and checks through injected GET requests which copy of a file is sent and with which
 * headers. The constants written to disk are also what the decoded answers are compared with. The
 * main suite shares one server and one directory per database, as its tests only read. The last
 * suite makes a fresh directory for each case, because it removes or spoils the manifest before
 * the server starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startServer, type TestServer } from './helpers.js';

/**
 * The `<html` in this text is what a later test searches for to tell the app page from other
 * files.
 */
const page = `<!doctype html><html><head><title>Face Diary</title><script type="module" src="/assets/index-B4x9Qe1z.js"></script></head><body>${'<p>start</p>'.repeat(50)}</body></html>`;
const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
const style = `${'.row { display: flex; }\n'.repeat(100)}`;
/**
 * A Buffer rather than a string, so `writeBuiltApp` gives it no compressed copies.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(64).fill(7)]);

/** A built app as the build leaves it: text files with their brotli and gzip copies, and the manifest. */
function writeBuiltApp(dir: string): void {
  // The type of a body decides how it is written: a string also gets `.br` and `.gz` copies, a
  // Buffer only the file itself.
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    'assets/index-B4x9Qe1z.js': script,
    'assets/index-Cq7PzL0a.css': style,
    'assets/imgs/front.webp': picture,
    // The service worker and the web app manifest keep their names from build to build.
    'sw.js': `importScripts('workbox-2fbc6a65.js');\n${'self.precache([]);\n'.repeat(40)}`,
    'workbox-2fbc6a65.js': script,
    'manifest.webmanifest': JSON.stringify({ name: 'Face Diary', short_name: 'Face Diary', icons: [], start_url: '/' }),
  };
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    // `recursive` creates missing parents and accepts a directory that exists, which matters
    // because several files share `assets/`.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (typeof body === 'string') {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    }
  }
  // Without `recursive` this throws if `.vite` exists, so `dir` must be fresh. The manifest names
  // only the script and the stylesheet, not the picture or the workbox file, and the caching test
  // relies on that difference.
  fs.mkdirSync(path.join(dir, '.vite'));
  fs.writeFileSync(
    path.join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-B4x9Qe1z.js', isEntry: true, css: ['assets/index-Cq7PzL0a.css'] },
    }),
  );
}

/**
 * Without an encoding the bytes are read as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe.each(databases)('the built app on $name', (db) => {
  let srv: TestServer;
  let appDir: string;
  // The files are written before the server starts, so they are there whether it reads them at
  // start or on request.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-built-'));
    writeBuiltApp(appDir);
    srv = await startServer(db, { config: { appDir } });
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // `srv` is looked up at each call, because this function is created before `beforeAll` has set
  // it. The injected answer's `rawPayload` keeps the bytes as sent, still compressed.
  const get = (url: string, headers: Record<string, string>) => srv.app.inject({ method: 'GET', url, headers });

  // URL, a part of the expected Content-Type, and the text after decoding. No file is called
  // `gallery`, so that row expects the app page.
  const texts: Array<[string, string, string]> = [
    ['/', 'text/html', page],
    ['/index.html', 'text/html', page],
    ['/gallery', 'text/html', page],
    ['/assets/index-B4x9Qe1z.js', 'javascript', script],
    ['/assets/index-Cq7PzL0a.css', 'text/css', style],
  ];
  // The order in the header does not decide: `gzip, deflate, br, zstd` still expects brotli.
  // Weights do: with gzip at 1 and br at 0.5, gzip is expected.
  const encodings: Array<[string, string | undefined]> = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];
  describe.each(texts)('%s', (url, type, original) => {
    it.each(encodings)('asked with Accept-Encoding "%s" is sent as %s', async (acceptEncoding, expected) => {
      const res = await get(url, { accept: 'text/html,*/*', 'accept-encoding': acceptEncoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      expect(res.headers['content-type']).toContain(type);
      // Vary is expected on uncompressed answers too. Without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(expected, res.rawPayload)).toBe(original);
    });
  });

  // Only the two files named in the manifest may be kept for a year (365 × 86,400 s = 31,536,000
  // s). The picture also lies in `assets/` and the workbox file also has a hash in its name, yet
  // both must be revalidated.
  it.each([
    ['/assets/index-B4x9Qe1z.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Cq7PzL0a.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/gallery', 'no-cache'],
    ['/contacts/12', 'no-cache'],
    ['/assets/imgs/front.webp', 'no-cache'],
    // A browser must see a new worker and manifest at the next start, or the old version stays on.
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'no-cache'],
  ])('%s is sent with Cache-Control "%s", compressed or not', async (url, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const res = await get(url, { accept: 'text/html,*/*', 'accept-encoding': acceptEncoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('sends %s as %s, never the app page in its place', async (url, type) => {
    const res = await get(url, { accept: '*/*', 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    // The body is decoded first, since `<html` would not be found in brotli bytes even if the page
    // had been sent.
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).not.toContain('<html');
  });

  it('sends a file the build left uncompressed as it is', async () => {
    const res = await get('/assets/imgs/front.webp', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(picture)).toBe(true);
  });

  it('revalidates index.html with its tag', async () => {
    const first = await get('/', { accept: 'text/html', 'accept-encoding': 'br' });
    // The second request repeats the same Accept-Encoding, so the tag is compared for the same
    // choice of copy.
    const again = await get('/', { accept: 'text/html', 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // The manifest exists on disk and must still answer 404.
  it.each(['/.vite/manifest.json', '/assets/missing-D0n3x1st.js'])('does not serve %s', async (url) => {
    const res = await get(url, { accept: '*/*', 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(404);
  });
});

describe('a build without a readable manifest', () => {
  it.each([
    ['no manifest', undefined],
    ['a manifest that is not JSON', '{"index.html": '],
  ])('with %s sends every file revalidated', async (_name, manifest) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-built-'));
    writeBuiltApp(appDir);
    if (manifest === undefined) fs.rmSync(path.join(appDir, '.vite'), { recursive: true });
    else fs.writeFileSync(path.join(appDir, '.vite', 'manifest.json'), manifest);
    // One database is enough here, as the cases differ only in the files on disk.
    const srv = await startServer(databases[0], { config: { appDir } });
    try {
      const res = await srv.app.inject({ method: 'GET', url: '/assets/index-B4x9Qe1z.js', headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode).toBe(200);
      // The compressed copy is still chosen without a manifest. Only the caching changes: the main
      // suite expects this same URL to be immutable.
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(res.headers['cache-control']).toBe('no-cache');
    } finally {
      await srv.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
