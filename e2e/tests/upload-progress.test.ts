// The blocking indicator of an upload, as the user sees it on the diary screen: its text counts up
// the percentage sent while a large clip goes, a refused photo is told in the server's words, and a
// failed video's alert answers a tap with nothing left over the screen.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, createUser, eventually, exercisePhotoFromFile, openApp, settled, startServer, tab, toast, type TestServer } from '../harness.js';

/**
 * Filled by the outer beforeAll, which runs before the nested one that builds on dir and clip.
 * Removing dir at the end also removes the second group's large.mp4.
 */
let server: TestServer;
let dir: string;
let clip: string;
let notAPhoto: string;

beforeAll(async () => {
  server = await startServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-upload-e2e-'));
  // Large enough to take many progress events; the server takes it for an MP4.
  clip = path.join(dir, 'long.mp4');
  const out = fs.createWriteStream(clip);
  out.write(Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex'));
  const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  // 40 chunks of 4 MiB make 160 MiB. When write() returns false the stream's buffer is full, so
  // the loop waits for drain instead of piling up the whole clip in memory.
  for (let i = 0; i < 40; i++) if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await new Promise<void>((resolve) => out.end(() => resolve()));
  notAPhoto = path.join(dir, 'notes.jpg');
  await fsp.writeFile(notAPhoto, 'a text file with a photo name');
});

afterAll(async () => {
  await server.stop();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function openDiary(page: Page): Promise<void> {
  await tab(page, 'Diary').click();
  await eventually('the Diary tab is selected', async () => (await tab(page, 'Diary').getAttribute('aria-selected')) === 'true');
  await button(page, 'Post').waitFor();
  await settled(page);
}

async function choose(page: Page, control: string, file: string): Promise<void> {
  // The wait for the chooser starts before the click; started after it, the event could already
  // have passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, control).click()]);
  await chooser.setFiles(file);
}

describe('the upload indicator', () => {
  it('counts up the percentage sent while a large video goes, then tells that it went', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await openDiary(page);
    // Every text the indicator shows, as rendered, sampled on each frame.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __indicatorTexts: string[] }).__indicatorTexts = seen;
      // Each frame adds the text only if it differs from the last one kept. Repeats are dropped,
      // but a fall from 40% to 30% would be recorded and fail the order check below. While there
      // is no indicator the text is undefined and is skipped.
      const sample = () => {
        const text = document.querySelector('ion-loading .loading-content')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
        requestAnimationFrame(sample);
      };
      sample();
    });
    // The upload paced as a phone's network would send it, so that it lasts a few seconds however
    // fast this machine is, and the indicator has time to count.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    // 160 MiB at 40 MiB per second takes about four seconds. The -1 leaves downloads unthrottled.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 40 * 1024 * 1024 });
    await choose(page, 'Record video', clip);
    await toast(page, 'Video uploaded successfully');
    // The sampler keeps running; evaluate() returns a copy of its array as it stands once the
    // toast has shown.
    const texts = await page.evaluate(() => (window as unknown as { __indicatorTexts: string[] }).__indicatorTexts);
    expect(texts[0]).toMatch(/^Uploading\.\.\.( \d+%)?$/);
    // 'Uploading... 42%' becomes 42; a bare 'Uploading...' has no number and is left out.
    const percents = texts.filter((t) => /^Uploading\.\.\. \d+%$/.test(t)).map((t) => Number(/(\d+)%/.exec(t)![1]));
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // sort() works in place, hence the copy, and needs the numeric comparison: by default it
    // compares as text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(texts.every((t) => t.startsWith('Uploading...'))).toBe(true);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });

  it("a file that is no photo is refused in the server's words, and the indicator goes", async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await openDiary(page);
    await exercisePhotoFromFile(page, button(page, 'Gentle smile photo'), notAPhoto);
    await toast(page, 'Unsupported file type. Upload a photo (JPEG, PNG, WebP, HEIC) or a video (MP4, MOV, WebM).');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await button(page, 'Gentle smile photo').locator('img').getAttribute('src')).toBe('/assets/imgs/GentleSmiles.png');
  });
});

describe('a failed video upload on a touch screen', () => {
  let small: TestServer;
  let tooLarge: string;
  beforeAll(async () => {
    small = await startServer({ MAX_VIDEO_BYTES: '100000' });
    tooLarge = path.join(dir, 'large.mp4');
    // 24 + 200,000 = 200,024 bytes, over this server's limit of 100,000. The clip's own first
    // bytes keep the type acceptable, so that size is the reason for the refusal.
    await fsp.writeFile(tooLarge, Buffer.concat([fs.readFileSync(clip).subarray(0, 24), Buffer.alloc(200_000, 0x5a)]));
  });
  afterAll(async () => {
    await small.stop();
  });

  // The table is built while tests are collected, before beforeAll has set the paths, so each file
  // is a function called inside the test. In the last two cases the route answers or aborts the
  // request before it reaches the server, so the file's size plays no part.
  it.each<[string, () => string, ((page: Page) => Promise<unknown>) | undefined]>([
    ['no video (415)', () => notAPhoto, undefined],
    ['too large (413)', () => tooLarge, undefined],
    [
      'a refused token',
      () => tooLarge,
      (page) => page.route('**/api/file/', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Invalid token."}' })),
    ],
    ['no network', () => tooLarge, (page) => page.route('**/api/file/', (route) => route.abort('internetdisconnected'))],
  ])('%s: the alert answers a tap, then the screen does', async (_case, file, prepare) => {
    const user = await createUser(small);
    const page = await openApp(small, { as: user.login, look: { mode: 'md' } });
    await openDiary(page);
    await prepare?.(page);
    await choose(page, 'Record video', file());
    const ok = page.locator('ion-alert').getByRole('button', { name: 'OK', exact: true });
    await ok.waitFor({ state: 'visible' });
    await settled(page);
    // Read before the tap, because the alert and its text are gone afterwards; the toast must
    // repeat the same words.
    const told = await page.locator('ion-alert .alert-message').innerText();
    await ok.tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Told once more, after the alert has gone.
    await toast(page, told);
    expect(await page.locator('ion-loading').count()).toBe(0);
    // Playwright taps only where the element itself would receive the event, so a leftover
    // backdrop over the screen would make this time out.
    await button(page, 'Nose').tap();
    await eventually('the screen answers the tap', async () => (await button(page, 'Nose').getAttribute('aria-pressed')) === 'true');
  });
});
