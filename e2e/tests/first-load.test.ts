/*
 * Loads the login screen in a fresh browser context and checks how its files are delivered:
 * caching, compression and the front picture. A single load in beforeAll is recorded as plain
 * records, which the first three tests only read. The last test opens pages of its own, one with
 * scripts blocked and one without, to compare the picture's width in both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { field, newContext, startServer, type TestServer } from '../harness.js';

interface Fetched {
  path: string;
  type: string;
  status: number;
  headers: Record<string, string>;
  /** Decoded. */
  bytes: number;
}

describe("a visitor's first load of the login screen", () => {
  let server: TestServer;
  let fetched: Fetched[];
  beforeAll(async () => {
    server = await startServer();
    const context = await newContext();
    const page = await context.newPage();
    const responses: Response[] = [];
    // Listening starts before goto, or the response for the page itself would be missed.
    page.on('response', (res) => responses.push(res));
    await page.goto(server.url);
    await field(page, 'Email').waitFor();
    // decode resolves once the picture is loaded and usable, so its response is among those
    // recorded.
    await page
      .locator('img.front')
      .filter({ visible: true })
      .evaluate((img: HTMLImageElement) => img.decode());
    // Bodies are read from the browser, so this must finish before the context closes. One that
    // can't be read counts as 0 bytes.
    fetched = await Promise.all(
      responses.map(async (res) => ({
        path: new URL(res.url()).pathname,
        type: res.request().resourceType(),
        status: res.status(),
        headers: await res.allHeaders(),
        bytes: (await res.body().catch(() => Buffer.alloc(0))).length,
      })),
    );
    await context.close();
  });
  afterAll(async () => {
    await server.stop();
  });

  const ofType = (...types: string[]) => fetched.filter((f) => types.includes(f.type) && f.path.startsWith('/assets/'));

  it('gets every script and stylesheet to keep for a year, and brotli-compressed unless too small to gain', () => {
    const files = ofType('script', 'stylesheet');
    // Without one file of at least 1024 bytes, the loop below would never test compression.
    expect(files.filter((f) => f.bytes >= 1024).length).toBeGreaterThan(0);
    for (const f of files) {
      // A 900-byte file is compared with its own encoding, so either form passes; a 2000-byte one
      // must be "br". The path is included so that a failure names the file.
      expect({ path: f.path, encoding: f.headers['content-encoding'], cache: f.headers['cache-control'] }).toEqual({
        path: f.path,
        encoding: f.bytes >= 1024 ? 'br' : f.headers['content-encoding'],
        cache: 'public, max-age=31536000, immutable',
      });
    }
  });

  it('gets the page itself compressed and asks again before reusing it', () => {
    const doc = fetched.find((f) => f.type === 'document');
    expect(doc?.headers['content-encoding']).toBe('br');
    expect(doc?.headers['cache-control']).toBe('no-cache');
  });

  it('fetches the front picture once, in a modern format, the one the page preloaded', async () => {
    const pictures = fetched.filter((f) => f.path.startsWith('/assets/imgs/front-'));
    expect(pictures.map((p) => p.path)).toHaveLength(1);
    expect(pictures[0].headers['content-type']).toMatch(/^image\/(avif|webp)$/);
    expect(pictures[0].status).toBe(200);
    const html = await (await fetch(server.url)).text();
    const preload = html.match(/<link rel="preload" as="image"[^>]*>/)?.[0];
    // The trailing space makes the path match to its end within the tag.
    expect(preload).toContain(`${pictures[0].path} `);
  });

  it('shows the front picture before any script has run, as large as the login screen shows it', async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Set before goto, so no script gets through and only the page's markup and styles can show
    // the picture.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(server.url);
    const shown = page.locator('#splash img').filter({ visible: true });
    const { splash, loaded } = await shown.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { splash: img.getBoundingClientRect().width, loaded: img.currentSrc };
    });
    await context.close();
    expect(new URL(loaded).pathname).toMatch(/^\/assets\/imgs\/front-\d+\.(avif|webp)$/);
    // A new context has no blocked scripts and no cache from the first one.
    const login = await newContext();
    const app = await login.newPage();
    await app.goto(server.url);
    await field(app, 'Email').waitFor();
    const width = await app
      .locator('img.front')
      .filter({ visible: true })
      .evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    await login.close();
    // A larger picture on the login screen would be a later largest paint.
    expect(splash).toBeGreaterThanOrEqual(width);
  });
});
