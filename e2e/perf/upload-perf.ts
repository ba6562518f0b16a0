// Measures uploads from Chromium to the real server through the app's upload service, each figure
// beside a floor of the same run: a 12-megapixel photo from the file input to its thumbnail on
// screen, split into sending and the server's work (floors: a plain XMLHttpRequest of the same file,
// and the same two resizes done by sharp directly); and a 300 MiB video, for the page's longest task
// and the tab's memory while it goes (floor: a plain XMLHttpRequest of the same file).
// Run: npm run perf:upload -w e2e
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { browser, closeBrowser, createUser, newContext, startServer, stopAllServers } from '../harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const photoRuns = 5;
const videoRuns = 3;
const videoBytes = 300 * 1024 * 1024;
const longTaskBudgetMs = 200;

interface Run {
  startedAt: number;
  sentAt?: number;
  answeredAt?: number;
  shownAt?: number;
  doneAt?: number;
  messages: string[];
  toasts: string[];
  error?: string;
}
interface PerfState {
  runs: Run[];
  longTasks: Array<{ start: number; duration: number }>;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${Math.round(n)} ms`;
const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-upload-page-'));
  await build({
    root: path.join(here, 'upload-page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** A phone-like 12 MP JPEG: fine grain so that it does not shrink to nothing, with EXIF as phones write it. */
async function makePhoto(dir: string): Promise<string> {
  const file = path.join(dir, 'photo-12mp.jpg');
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 28 } } })
    .blur(0.8)
    .jpeg({ quality: 88 })
    .withExif({ IFD0: { Make: 'PhonePhone', Model: 'Perf 1' } })
    .toFile(file);
  return file;
}

/** A file the server takes for an MP4 (a file type box first), streamed to disk. */
async function makeVideo(dir: string): Promise<string> {
  const file = path.join(dir, 'video-300mib.mp4');
  const out = fs.createWriteStream(file);
  const head = Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex');
  out.write(head);
  const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  let left = videoBytes - head.length;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    left -= piece.length;
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return file;
}

/** The server's photo work done directly: the upright main picture and the thumbnail, as its worker does. */
async function sharpFloor(file: string): Promise<number> {
  const started = performance.now();
  const main = await sharp(file).rotate().resize({ width: 2560, height: 2560, fit: 'inside' }).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  await sharp(main).resize({ width: 320, height: 320, fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  return performance.now() - started;
}

async function lastRun(page: Page): Promise<Run> {
  await page.waitForFunction(() => {
    const runs = (window as unknown as { __perf: PerfState }).__perf.runs;
    return runs.length > 0 && runs.at(-1)!.doneAt !== undefined;
  }, undefined, { timeout: 600_000, polling: 100 });
  const run = await page.evaluate(() => (window as unknown as { __perf: PerfState }).__perf.runs.at(-1)!);
  if (run.error) throw new Error(`upload failed: ${run.error}`);
  return run;
}

async function upload(page: Page, input: string, file: string): Promise<Run> {
  const before = await page.evaluate(() => (window as unknown as { __perf: PerfState }).__perf.runs.length);
  await page.locator(input).setInputFiles(file);
  await page.waitForFunction((n) => (window as unknown as { __perf: PerfState }).__perf.runs.length > n, before);
  return lastRun(page);
}

/** Resident memory of the browser's renderer processes (the tab) and of the browser process itself. */
async function memory(browserCdp: CDPSession): Promise<{ renderer: number; browser: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  const rss = (pid: number) => {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      return kb ? Number(kb[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  let renderer = 0;
  let browserRss = 0;
  for (const p of processInfo) {
    if (p.type === 'renderer') renderer += rss(p.id);
    if (p.type === 'browser') browserRss += rss(p.id);
  }
  return { renderer, browser: browserRss };
}

interface VideoFigures {
  ms: number;
  longestTask: number;
  rendererGrowth: number;
  browserGrowth: number;
  heapGrowth: number;
  percentages: number;
}

async function videoUpload(page: Page, pageCdp: CDPSession, browserCdp: CDPSession, input: string, file: string): Promise<VideoFigures> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const start = await memory(browserCdp);
  const heapStart = ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  let peak = { ...start };
  let heapPeak = heapStart;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const m = await memory(browserCdp);
      peak = { renderer: Math.max(peak.renderer, m.renderer), browser: Math.max(peak.browser, m.browser) };
      heapPeak = Math.max(heapPeak, ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const tasksBefore = await page.evaluate(() => (window as unknown as { __perf: PerfState }).__perf.longTasks.length);
  const run = await upload(page, input, file);
  sampling = false;
  await sampler;
  const tasks = await page.evaluate(
    ({ from, run }) =>
      (window as unknown as { __perf: PerfState }).__perf.longTasks.slice(from).filter((t) => t.start + t.duration >= run.startedAt && t.start <= run.doneAt!),
    { from: tasksBefore, run },
  );
  return {
    ms: run.doneAt! - run.startedAt,
    longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
    rendererGrowth: peak.renderer - start.renderer,
    browserGrowth: peak.browser - start.browser,
    heapGrowth: heapPeak - heapStart,
    percentages: new Set(run.messages.filter((m) => /^Uploading\.\.\. \d+%$/.test(m))).size,
  };
}

async function main(): Promise<void> {
  const pageDir = await buildPage();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-upload-files-'));
  const server = await startServer({ APP_DIR: pageDir });
  try {
    const photo = await makePhoto(work);
    const video = await makeVideo(work);
    const user = await createUser(server);
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate((token) => (window as unknown as { __setup: (t: string) => Promise<void> }).__setup(token), user.login.token);

    // Photo: alternating, so that a slow moment of the machine hits both paths alike; one of each first to warm the image workers.
    await upload(page, '#photo', photo);
    await upload(page, '#bare-photo', photo);
    const app: Run[] = [];
    const bare: Run[] = [];
    const floors: number[] = [];
    for (let i = 0; i < photoRuns; i++) {
      app.push(await upload(page, '#photo', photo));
      bare.push(await upload(page, '#bare-photo', photo));
      floors.push(await sharpFloor(photo));
    }
    const pick = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
    const sending = (r: Run) => r.sentAt! - r.startedAt;
    const serverWork = (r: Run) => r.answeredAt! - r.sentAt!;
    const showing = (r: Run) => r.shownAt! - r.answeredAt!;
    const total = (r: Run) => r.shownAt! - r.startedAt;
    const size = fs.statSync(photo).size;
    console.log(`\n12 MP photo (4000 × 3000, ${MiB(size)}), file input to thumbnail on screen, median of ${photoRuns}:`);
    console.log('                          app service   plain request   ratio');
    for (const [label, f] of [
      ['sending the body', sending],
      ['server work', serverWork],
      ['thumbnail to screen', showing],
      ['total', total],
    ] as const) {
      console.log(`  ${label.padEnd(22)} ${ms(pick(app, f)).padStart(11)} ${ms(pick(bare, f)).padStart(15)}   ${ratio(pick(app, f), pick(bare, f))}`);
    }
    const sharpMs = median(floors);
    console.log(`  server work against sharp alone (both resizes in this process, ${ms(sharpMs)}): ${ratio(pick(app, serverWork), sharpMs)}`);
    const percentages = app.map((r) => r.messages.filter((m) => m.endsWith('%')).length);
    console.log(`  percentages shown per photo: ${percentages.join(', ')}; toasts: ${[...new Set(app.flatMap((r) => r.toasts))].join(' | ')}`);

    // Video: the app's path, then the plain request, on a page without other work.
    const pageCdp = await context.newCDPSession(page);
    const browserCdp = await (await browser()).newBrowserCDPSession();
    const appVideos: VideoFigures[] = [];
    const bareVideos: VideoFigures[] = [];
    for (let i = 0; i < videoRuns; i++) {
      bareVideos.push(await videoUpload(page, pageCdp, browserCdp, '#bare-video', video));
      appVideos.push(await videoUpload(page, pageCdp, browserCdp, '#video', video));
    }
    // Time: the median; the longest task and memory: the worst run.
    const summary = (runs: VideoFigures[]): VideoFigures => ({
      ms: median(runs.map((r) => r.ms)),
      longestTask: Math.max(...runs.map((r) => r.longestTask)),
      rendererGrowth: Math.max(...runs.map((r) => r.rendererGrowth)),
      browserGrowth: Math.max(...runs.map((r) => r.browserGrowth)),
      heapGrowth: Math.max(...runs.map((r) => r.heapGrowth)),
      percentages: Math.min(...runs.map((r) => r.percentages)),
    });
    const appVideo = summary(appVideos);
    const bareVideo = summary(bareVideos);
    console.log(`\n300 MiB video (${MiB(fs.statSync(video).size)}), file input to the answer, ${videoRuns} runs each (time: median; task and memory: worst):`);
    console.log('                          app service   plain request   ratio');
    console.log(`  time                   ${ms(appVideo.ms).padStart(11)} ${ms(bareVideo.ms).padStart(15)}   ${ratio(appVideo.ms, bareVideo.ms)}`);
    console.log(
      `  longest task           ${ms(appVideo.longestTask).padStart(11)} ${ms(bareVideo.longestTask).padStart(15)}   ` +
        `against the ${longTaskBudgetMs} ms budget: ${ratio(appVideo.longestTask, longTaskBudgetMs)}`,
    );
    for (const [label, key] of [
      ['tab (renderer) memory growth, peak', 'rendererGrowth'],
      ['browser process growth, peak', 'browserGrowth'],
      ['JS heap growth, peak', 'heapGrowth'],
    ] as const) {
      console.log(
        `  ${label.padEnd(35)} ${MiB(appVideo[key]).padStart(10)} ${MiB(bareVideo[key]).padStart(10)}   of the file: ${ratio(appVideo[key], videoBytes)}`,
      );
    }
    console.log(`  distinct percentages shown, fewest of the runs: ${appVideo.percentages}`);
    await context.close();
  } finally {
    await closeBrowser();
    await stopAllServers();
    await fsp.rm(work, { recursive: true, force: true });
    await fsp.rm(pageDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
