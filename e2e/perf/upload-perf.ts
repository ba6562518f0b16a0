// Measures uploads from Chromium to the real server, each figure beside a floor of the same run:
// a 12-megapixel photo from the file input to its thumbnail on screen, split into sending the body
// and the server's work, and a 300 MiB video, for the page's longest task and the tab's memory while
// it goes. Each goes through the built app's diary screen, through the upload service alone on a
// bare page, and as the floor as a plain XMLHttpRequest of the same file from that page; the
// server's photo work is also set beside the same two resizes done by sharp directly.
// Run: npm run perf:upload -w e2e (builds the app first when app/dist is missing).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import {
  appDist,
  browser,
  button,
  cameraGuide,
  closeBrowser,
  createUser,
  eventually,
  newContext,
  repoDir,
  settled,
  startServer,
  stopAllServers,
  tab,
  type TestServer,
} from '../harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * With seven runs the median is a measured value, the fourth of the sorted seven.
 */
const photoRuns = 7;
const videoRuns = 3;
/**
 * 314,572,800 bytes; also the divisor when memory growth is shown against the file size.
 */
const videoBytes = 300 * 1024 * 1024;
/**
 * Used only as the divisor of a printed ratio; going over it does not make the run fail.
 */
const longTaskBudgetMs = 200;

/**
 * Matches the Run that the bare page keeps on window.__perf. The page is bundled separately and
 * its data arrives through evaluate(), so the compiler does not notice if the two shapes drift
 * apart.
 */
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

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper middle value: 4,
 * 1, 3, 2 gives 3. An empty list gives undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${Math.round(n)} ms`;
const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/**
 * Builds into a fresh temporary directory, which main() hands to a server as APP_DIR and removes
 * at the end. configFile is off so that no Vite config is picked up.
 */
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
  // 4000 × 3000 is 12 million pixels. The noise gives the JPEG encoder detail to keep, and the
  // slight blur softens it from pixel to pixel.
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
  // The head counts towards the total, so the file is exactly videoBytes long. The head is 24
  // bytes, which leaves 314,572,776: 74 full chunks of 4 MiB and a last piece of 4,194,280 bytes.
  let left = videoBytes - head.length;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    // write() returns false once the stream's buffer is full. Waiting for drain keeps the pieces
    // from piling up in memory faster than the disk takes them.
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    left -= piece.length;
  }
  // Resolves only after the last bytes are flushed, so that the file has its full size when it is
  // measured or uploaded.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return file;
}

/** The server's photo work done directly: the upright main picture and the thumbnail, as its worker does. */
async function sharpFloor(file: string): Promise<number> {
  const started = performance.now();
  // rotate() without an angle applies the EXIF orientation. The 4000 × 3000 photo becomes 2560 ×
  // 1920 here.
  const main = await sharp(file)
    .rotate()
    .resize({ width: 2560, height: 2560, fit: 'inside' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
  // Starts from the reduced main picture, not from the photo, so the second decode is the smaller
  // one; the result is 320 × 240.
  await sharp(main).resize({ width: 320, height: 320, fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  return performance.now() - started;
}

/**
 * Waits for the newest run to end and returns it. It cannot tell a new run from an earlier one
 * that is already finished; upload() makes sure of that first.
 */
async function lastRun(page: Page): Promise<Run> {
  await page.waitForFunction(
    () => {
      const runs = (window as unknown as { __perf: PerfState }).__perf.runs;
      return runs.length > 0 && runs.at(-1)!.doneAt !== undefined;
    },
    undefined,
    { timeout: 600_000, polling: 100 },
  );
  const run = await page.evaluate(() => (window as unknown as { __perf: PerfState }).__perf.runs.at(-1)!);
  // The page stores a failure instead of throwing it, so it is raised here and no half-filled run
  // gets into the medians.
  if (run.error) throw new Error(`upload failed: ${run.error}`);
  return run;
}

async function upload(page: Page, input: string, file: string): Promise<Run> {
  // Counted before the file is set. Without waiting for the count to grow, lastRun() could find
  // the previous run finished and return its times again.
  const before = await page.evaluate(() => (window as unknown as { __perf: PerfState }).__perf.runs.length);
  await page.locator(input).setInputFiles(file);
  await page.waitForFunction((n) => (window as unknown as { __perf: PerfState }).__perf.runs.length > n, before);
  return lastRun(page);
}

/** Resident memory of the browser's renderer processes (the tab) and of the browser process itself. */
async function memory(browserCdp: CDPSession): Promise<{ renderer: number; browser: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  // Reads the kernel's figure from /proc, so it needs Linux. The value is in kB: 204800 becomes
  // 209,715,200 bytes. A process that has ended in the meantime, or has no such line, counts as 0.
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
  // The renderers in the list are added up, whichever page they belong to, so callers use the
  // growth from a starting value and not the sum itself.
  for (const p of processInfo) {
    if (p.type === 'renderer') renderer += rss(p.id);
    if (p.type === 'browser') browserRss += rss(p.id);
  }
  return { renderer, browser: browserRss };
}

/**
 * The common form for all three paths. Times are on the clock of the page that did the upload, so
 * only differences within one record mean anything. The indicator and image fields are filled by
 * throughScreen() alone.
 */
interface Timed {
  startedAt: number;
  sentAt: number;
  answeredAt: number;
  shownAt?: number;
  /** When the loading indicator left the page. */
  indicatorGoneAt?: number;
  /** When the screen put the new picture's address on its image, and when the image said it loaded. */
  srcChangedAt?: number;
  imgLoadedAt?: number;
  doneAt: number;
}

/**
 * Installed before the app's own scripts: when each XMLHttpRequest's body was sent and its answer
 * came, the page's long tasks, and each text the loading indicator showed.
 */
function instrument(): void {
  // This function is turned into text and run inside the page, so it can use only page globals and
  // its own variables, nothing from this module.
  const w = window as unknown as {
    __xhr: Array<{ sentAt?: number; answeredAt?: number }>;
    __longTasks: Array<{ start: number; duration: number }>;
    __indicator: string[];
    __indicatorGone: number[];
  };
  w.__indicatorGone = [];
  // Observes the document itself, which exists before the app has put anything into it. Removal
  // times pile up over the page's life, and throughScreen() picks the one that belongs to its
  // upload.
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.removedNodes) if (node.nodeName === 'ION-LOADING') w.__indicatorGone.push(performance.now());
    }
  }).observe(document, { childList: true, subtree: true });
  w.__xhr = [];
  w.__longTasks = [];
  w.__indicator = [];
  const send = XMLHttpRequest.prototype.send;
  // Patched on the prototype, so requests sent later are recorded whoever creates them. Records
  // are added at send(), which makes a record's index its place in the order of sending;
  // throughScreen() relies on that.
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const record: { sentAt?: number; answeredAt?: number } = {};
    w.__xhr.push(record);
    // The listeners go on before the real send() so that neither event can be missed.
    this.upload.addEventListener('load', () => (record.sentAt = performance.now()));
    this.addEventListener('load', () => (record.answeredAt = performance.now()));
    return send.call(this, body);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Reads the element's message property, whose changes a MutationObserver does not report. A text
  // that stands for less than 50 ms can be missed, and a text equal to the last one kept is not
  // added again.
  setInterval(() => {
    for (const loading of document.querySelectorAll('ion-loading')) {
      const text = (loading as unknown as { message?: unknown }).message;
      if (typeof text === 'string' && w.__indicator.at(-1) !== text) w.__indicator.push(text);
    }
  }, 50);
}

/**
 * Times are in milliseconds and growth in bytes, each growth being the highest sample less the
 * value just before the upload.
 */
interface VideoFigures {
  ms: number;
  longestTask: number;
  rendererGrowth: number;
  browserGrowth: number;
  heapGrowth: number;
}

/** Runs one upload while sampling the tab's memory; the long tasks are those of the upload's own time. */
async function videoUpload(page: Page, browserCdp: CDPSession, go: () => Promise<{ startedAt: number; doneAt: number }>): Promise<VideoFigures> {
  // The heap belongs to one page and needs a session of its own; the process list comes from the
  // browser-wide session.
  const pageCdp = await page.context().newCDPSession(page);
  const heap = async () => ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  // Collects garbage first, so that leftovers of the previous upload do not raise the starting
  // value and hide growth.
  await pageCdp.send('HeapProfiler.collectGarbage');
  const start = await memory(browserCdp);
  const heapStart = await heap();
  // The peaks begin at the starting values, so growth cannot come out below 0.
  let peak = { ...start };
  let heapPeak = heapStart;
  let sampling = true;
  // Runs beside the upload, started but not awaited until the upload is over. Each peak is kept by
  // itself, so the renderer's and the browser's may come from different samples. The pause of 100
  // ms comes on top of the time the readings take.
  const sampler = (async () => {
    while (sampling) {
      const m = await memory(browserCdp);
      peak = { renderer: Math.max(peak.renderer, m.renderer), browser: Math.max(peak.browser, m.browser) };
      heapPeak = Math.max(heapPeak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const run = await go();
  sampling = false;
  // Lets the sample in progress finish before the session it uses is detached.
  await sampler;
  // Keeps tasks that overlap the upload at either end: with a start at 1000, a task from 900 to
  // 1100 counts in full. The run's times must therefore be on this page's clock.
  const tasks = await page.evaluate(
    (run) =>
      (window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks.filter(
        (t) => t.start + t.duration >= run.startedAt && t.start <= run.doneAt,
      ),
    run,
  );
  await pageCdp.detach();
  // The leading 0 is the answer when no long task overlapped; Math.max of nothing would be
  // -Infinity.
  return {
    ms: run.doneAt - run.startedAt,
    longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
    rendererGrowth: peak.renderer - start.renderer,
    browserGrowth: peak.browser - start.browser,
    heapGrowth: heapPeak - heapStart,
  };
}

async function openDiary(server: TestServer): Promise<Page> {
  const user = await createUser(server);
  const context = await newContext();
  // Init scripts apply to documents loaded after they are added, so both come before goto().
  await context.addInitScript(instrument);
  await context.addInitScript(
    ({ origin, value }) => {
      // Init scripts run in every document of the context, so the origin is checked before storage
      // is written. The login is in place before the app's own scripts run.
      if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(user.login) },
  );
  const page = await context.newPage();
  await page.goto(server.url);
  await tab(page, 'Diary').click();
  await eventually('the Diary tab is selected', async () => (await tab(page, 'Diary').getAttribute('aria-selected')) === 'true');
  await button(page, 'Post').waitFor();
  await settled(page);
  return page;
}

/** Picks the file through the screen's control; done when the request's answer has come (and, with `shows`, the picture is on screen). */
async function throughScreen(page: Page, control: string, file: string, shows?: RegExp): Promise<Timed> {
  const cell = button(page, control);
  // After the first round the cell already shows a picture whose address fits the pattern, so only
  // a changed address proves that the new one arrived.
  const before = await cell.locator('img').evaluate((img: HTMLImageElement) => img.src);
  // The index the upload's record will get: with four requests sent so far, it is __xhr[4]. It
  // must be read before the file is picked.
  const count = await page.evaluate(() => (window as unknown as { __xhr: unknown[] }).__xhr.length);
  // Clears the last upload's marks and sets up both watchers before the pick. Each fires once, so
  // the times are those of the first address change and the first load after it is armed.
  await cell.locator('img').evaluate((img: HTMLImageElement) => {
    const w = window as unknown as { __srcChangedAt?: number; __imgLoadedAt?: number };
    w.__srcChangedAt = undefined;
    w.__imgLoadedAt = undefined;
    img.addEventListener('load', () => (w.__imgLoadedAt = performance.now()), { once: true });
    const observer = new MutationObserver(() => {
      w.__srcChangedAt = performance.now();
      observer.disconnect();
    });
    observer.observe(img, { attributes: true, attributeFilter: ['src'] });
  });
  // An exercise photo's cell opens the camera view first, whose file chooser then takes the file.
  const guided = control.endsWith(' photo');
  if (guided) await cell.click();
  const opener = guided ? cameraGuide(page).getByRole('button', { name: 'Choose a file', exact: true }) : cell;
  // The wait is registered together with the click; a chooser that opened before anyone listened
  // would be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), opener.click()]);
  // Read on the page's clock after the chooser has opened, so the camera view and the opening
  // clicks are not part of the measured time.
  const startedAt = await page.evaluate(() => performance.now());
  await chooser.setFiles(file);
  const shownAt = shows
    ? await cell.locator('img').evaluate(
        (img: HTMLImageElement, { before, pattern }) =>
          new Promise<number>((resolve) => {
            const check = () => {
              // A broken image also reports complete, but with a natural width of 0. The check
              // repeats each animation frame, so the time found is exact to about a frame.
              if (img.src !== before && new RegExp(pattern).test(img.src) && img.complete && img.naturalWidth > 0) resolve(performance.now());
              else requestAnimationFrame(check);
            };
            check();
          }),
        { before, pattern: shows.source },
      )
    : undefined;
  // The function returns the record itself once it has an answer, so the handle carries both
  // times. For a picture this usually holds at once, since it has already been shown.
  const handle = await page.waitForFunction(
    (n) => {
      const r = (window as unknown as { __xhr: Array<{ sentAt?: number; answeredAt?: number }> }).__xhr[n];
      return r?.answeredAt !== undefined && r;
    },
    count,
    { timeout: 600_000, polling: 50 },
  );
  const { sentAt, answeredAt } = (await handle.jsonValue()) as { sentAt: number; answeredAt: number };
  // The indicator is gone and the screen takes taps again.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  // The first removal at or after the answer, because the list still holds those of earlier
  // uploads. It is undefined when the indicator left before the answer.
  const indicatorGoneAt = await page.evaluate(
    (after) => (window as unknown as { __indicatorGone: number[] }).__indicatorGone.find((t) => t >= after),
    answeredAt,
  );
  const { srcChangedAt, imgLoadedAt } = await page.evaluate(() => {
    const w = window as unknown as { __srcChangedAt?: number; __imgLoadedAt?: number };
    return { srcChangedAt: w.__srcChangedAt, imgLoadedAt: w.__imgLoadedAt };
  });
  // A picture is done when it is shown, a video when it is answered. The wait for the indicator to
  // leave is not counted.
  return { startedAt, sentAt, answeredAt, shownAt, indicatorGoneAt, srcChangedAt, imgLoadedAt, doneAt: shownAt ?? answeredAt };
}

function ensureAppBuilt(): void {
  // Only the presence of index.html is checked, so an existing build is used as it is, even after
  // source changes, unless --build is given. A failed build throws before any server starts.
  if (process.argv.includes('--build') || !fs.existsSync(path.join(appDist, 'index.html'))) {
    console.log('Building the app (npm run build -w app) ...');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
  }
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const pageDir = await buildPage();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-upload-files-'));
  // The bare page comes from the same kind of server as the app, so its /api/ requests stay on its
  // own origin.
  const bareServer = await startServer({ APP_DIR: pageDir });
  const appServer = await startServer();
  try {
    const photo = await makePhoto(work);
    const video = await makeVideo(work);
    const size = fs.statSync(photo).size;

    const user = await createUser(bareServer);
    const context = await newContext();
    await context.addInitScript(instrument);
    const bare = await context.newPage();
    await bare.goto(bareServer.url);
    // The token has to be stored before the first upload, as the page's requests read it from
    // there.
    await bare.evaluate((token) => (window as unknown as { __setup: (t: string) => Promise<void> }).__setup(token), user.login.token);
    const diary = await openDiary(appServer);

    // What Chromium really sends for the app's uploads.
    const sent: Array<Record<string, string>> = [];
    diary.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/file/')) void request.allHeaders().then((h) => sent.push(h));
    });

    // When the screen's thumbnail requests start and end, on the page's clock.
    const origin = await diary.evaluate(() => performance.timeOrigin);
    const thumbRequests: Array<{ startAt: number; endAt: number }> = [];
    diary.on('requestfinished', (request) => {
      if (!/_thumb\.jpg$/.test(request.url())) return;
      const t = request.timing();
      // Playwright gives startTime as wall-clock time and responseEnd relative to it. With an
      // origin of 1,000,000, a start at 1,000,500 and a responseEnd of 20, the request runs from
      // 500 to 520 on the page's clock.
      thumbRequests.push({ startAt: t.startTime - origin, endAt: t.startTime + t.responseEnd - origin });
    });
    const onScreen = () => throughScreen(diary, 'Gentle smile photo', photo, /_thumb\.jpg$/);
    // lastRun() has already thrown for a failed run, so the send, answer and end times are taken
    // as present; shownAt stays undefined for videos.
    const asTimed = (r: Run): Timed => ({ startedAt: r.startedAt, sentAt: r.sentAt!, answeredAt: r.answeredAt!, shownAt: r.shownAt, doneAt: r.doneAt! });
    // The order is that of the printed columns, and the table below takes its three values by
    // position.
    const paths: Array<[string, () => Promise<Timed>]> = [
      ['diary screen', onScreen],
      ['upload service', async () => asTimed(await upload(bare, '#photo', photo))],
      ['plain request', async () => asTimed(await upload(bare, '#bare-photo', photo))],
    ];
    // One of each first to start the image workers; then in turn, so that a slow moment of the machine hits all alike.
    for (const [, go] of paths) await go();
    const photos: Record<string, Timed[]> = Object.fromEntries(paths.map(([name]) => [name, []]));
    const floors: number[] = [];
    for (let i = 0; i < photoRuns; i++) {
      for (const [name, go] of paths) photos[name].push(await go());
      floors.push(await sharpFloor(photo));
    }
    const pick = (name: string, f: (r: Timed) => number) => median(photos[name].map(f));
    // Each stage's median is taken on its own, possibly from different runs, so the stages need
    // not add up to the total exactly.
    const figures: Array<[string, (r: Timed) => number]> = [
      ['sending the body', (r) => r.sentAt - r.startedAt],
      ['server work', (r) => r.answeredAt - r.sentAt],
      ['thumbnail to screen', (r) => r.shownAt! - r.answeredAt],
      ['total', (r) => r.shownAt! - r.startedAt],
    ];
    console.log(`\n12 MP photo (4000 × 3000, ${MiB(size)}), file input to thumbnail on screen, median of ${photoRuns}:`);
    console.log('                         diary screen   upload service   plain request   screen / plain');
    for (const [label, f] of figures) {
      const [a, b, c] = paths.map(([name]) => pick(name, f));
      console.log(`  ${label.padEnd(22)} ${ms(a).padStart(11)} ${ms(b).padStart(16)} ${ms(c).padStart(15)}   ${ratio(a, c)}`);
    }
    const sharpMs = median(floors);
    // The second entry of figures, server work; reordering that list would change what is compared
    // with sharp here.
    const serverWork = figures[1][1];
    console.log(`  server work against sharp alone (both resizes in this process, ${ms(sharpMs)}): ${ratio(pick('diary screen', serverWork), sharpMs)}`);
    const gone = photos['diary screen'].map((r) => r.indicatorGoneAt! - r.answeredAt);
    const shown = photos['diary screen'].map((r) => r.shownAt! - r.answeredAt);
    const changed = photos['diary screen'].map((r) => r.srcChangedAt! - r.answeredAt);
    console.log(
      `  diary screen, from the answer: indicator gone after ${ms(median(gone))}, the image's address changed after ` +
        `${ms(median(changed))}, its load event after ${ms(median(photos['diary screen'].map((r) => r.imgLoadedAt! - r.answeredAt)))}, ` +
        `thumbnail on screen after ${ms(median(shown))}`,
    );
    const thumbTimes = photos['diary screen'].map((r) => {
      // Pairs a run with the thumbnail request sent between its answer and its display. The 5 ms
      // allow for the two clocks not agreeing exactly: an answer at 1000 shown at 1200 accepts
      // starts from 995 to 1200.
      const request = thumbRequests.find((q) => q.startAt >= r.answeredAt - 5 && q.startAt <= r.shownAt!);
      return request ? [request.startAt - r.answeredAt, request.endAt - request.startAt] : [NaN, NaN];
    });
    console.log(
      `  diary screen, the thumbnail request: sent ${ms(median(thumbTimes.map((t) => t[0])))} after the answer, ` +
        `answered in ${ms(median(thumbTimes.map((t) => t[1])))}`,
    );
    const headerLine = (h: Record<string, string>) =>
      `content-length ${h['content-length']}, transfer-encoding ${h['transfer-encoding'] ?? 'none'}, part type ${h['content-type']?.split(';')[0]}, authorization ${h.authorization ? 'set' : 'missing'}`;
    // The photos run before any video, so the first recorded request is a photo's; the last one,
    // printed further down, is a video's.
    console.log(`  the diary screen's photo request (file ${size} bytes): ${headerLine(sent[0])}`);

    // Video: through the screen, the upload service alone and the plain request, in turn.
    const browserCdp = await (await browser()).newBrowserCDPSession();
    // The page in each entry is the one whose heap and long tasks are read, so it must be the page
    // that the function beside it uploads from.
    const videoPaths: Array<[string, Page, () => Promise<Timed>]> = [
      ['diary screen', diary, () => throughScreen(diary, 'Record video', video)],
      ['upload service', bare, async () => asTimed(await upload(bare, '#video', video))],
      ['plain request', bare, async () => asTimed(await upload(bare, '#bare-video', video))],
    ];
    const videos: Record<string, VideoFigures[]> = Object.fromEntries(videoPaths.map(([name]) => [name, []]));
    // Marks where the videos' texts begin, since the photo uploads have already left theirs in the
    // same list.
    const shownBefore = await diary.evaluate(() => (window as unknown as { __indicator: string[] }).__indicator.length);
    for (let i = 0; i < videoRuns; i++) {
      for (const [name, page, go] of videoPaths) videos[name].push(await videoUpload(page, browserCdp, go));
    }
    const indicator = await diary.evaluate((n) => (window as unknown as { __indicator: string[] }).__indicator.slice(n), shownBefore);
    // Keeps only texts that are wholly a percentage message: "Uploading... 42%" gives 42, and
    // other texts are dropped.
    const percents = indicator.filter((t) => /^Uploading\.\.\. \d+%$/.test(t)).map((t) => Number(/(\d+)%/.exec(t)![1]));
    // Time: the median; the longest task and memory: the worst run.
    const summary = (runs: VideoFigures[]): VideoFigures => ({
      ms: median(runs.map((r) => r.ms)),
      longestTask: Math.max(...runs.map((r) => r.longestTask)),
      rendererGrowth: Math.max(...runs.map((r) => r.rendererGrowth)),
      browserGrowth: Math.max(...runs.map((r) => r.browserGrowth)),
      heapGrowth: Math.max(...runs.map((r) => r.heapGrowth)),
    });
    const [screenVideo, serviceVideo, plainVideo] = videoPaths.map(([name]) => summary(videos[name]));
    console.log(`\n300 MiB video (${MiB(fs.statSync(video).size)}), file input to the answer, ${videoRuns} runs each (time: median; task and memory: worst):`);
    console.log('                                   diary screen   upload service   plain request   ratio');
    console.log(
      `  ${'time'.padEnd(33)} ${ms(screenVideo.ms).padStart(11)} ${ms(serviceVideo.ms).padStart(16)} ${ms(plainVideo.ms).padStart(15)}   screen / plain ${ratio(screenVideo.ms, plainVideo.ms)}`,
    );
    console.log(
      `  ${'longest task'.padEnd(33)} ${ms(screenVideo.longestTask).padStart(11)} ${ms(serviceVideo.longestTask).padStart(16)} ${ms(plainVideo.longestTask).padStart(15)}   ` +
        `screen / ${longTaskBudgetMs} ms budget ${ratio(screenVideo.longestTask, longTaskBudgetMs)}`,
    );
    for (const [label, key] of [
      ['tab (renderer) memory growth, peak', 'rendererGrowth'],
      ['browser process growth, peak', 'browserGrowth'],
      ['JS heap growth, peak', 'heapGrowth'],
    ] as const) {
      console.log(
        `  ${label.padEnd(33)} ${MiB(screenVideo[key]).padStart(11)} ${MiB(serviceVideo[key]).padStart(16)} ${MiB(plainVideo[key]).padStart(15)}   screen / file size ${ratio(screenVideo[key], videoBytes)}`,
      );
    }
    console.log(`  the diary screen's video request: ${headerLine(sent.at(-1)!)}`);
    console.log(
      `  the screen's indicator showed ${percents.length} percentages over ${videoRuns} videos, rising within each: ` +
        `${percents.slice(0, 6).join(', ')} … ${percents.slice(-3).join(', ')}`,
    );
    await context.close();
  } finally {
    // The browser goes first, then the servers, and the directories last, because the bare server
    // serves its page from one of them.
    await closeBrowser();
    await stopAllServers();
    await fsp.rm(work, { recursive: true, force: true });
    await fsp.rm(pageDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Sets the exit code without ending the process, so that pending output is still written.
  process.exitCode = 1;
});
