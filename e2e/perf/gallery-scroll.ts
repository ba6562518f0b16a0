// The gallery of a patient with 1,000 entries, at 4× CPU throttling, beside a floor measured in the
// same run: a bare page that takes the same gallery answer from the same server, decodes every
// entry and appends 1,000 plain rows (date, two lazily loaded thumbnails, text, totals).
//   - tap on the patient's avatar → the frame after the first cards were drawn, and the answer's
//     end → that frame (goal: ≤ 1 s after the answer);
//   - the longest main-thread task of a Chromium trace and the longest gap between frames, first
//     while a finger swipes down the list (30 touch swipes of 600 px at 3,000 px a second, each left
//     to fling on), then, from the top again, while a mouse wheel scrolls it to its end
//     (goal: no task over 50 ms in either); both lists get the same swipes, and the same wheel:
//     100 px events at 60 a second from the same point, on time whether or not the page has taken
//     the last ones (the browser merges those waiting, as it does a real wheel's);
//   - how many thumbnails were fetched once the first cards stood still, and after the scroll,
//     of the entries' photos in all.
//
//   npm run build -w app && npx tsx e2e/perf/gallery-scroll.ts
// ENTRIES, RUNS and SWIPES change the gallery's size, the number of runs and of swipes. PROFILE=1 prints the scroll's
// longest tasks with what filled them; KEEP_TRACE=<dir> keeps the scroll traces for the browser's
// performance panel.
import fs from 'node:fs';
import path from 'node:path';
import { FACE_AREAS, PATIENT_SLOTS } from 'contract';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { api, appDist, browser, closeBrowser, createUser, newContext, startServer, tab, type LoginResponse, type TestServer } from '../harness.js';
import { mainThreadTasks } from './trace-tasks.js';

const ENTRIES = Number(process.env.ENTRIES ?? 1000);
const RUNS = Number(process.env.RUNS ?? 3);
const PHOTOS = 120;
const CARDS_ON_SCREEN = 3;
const GOAL_AFTER_ANSWER_MS = 1000;
const GOAL_TASK_MS = 50;
/** A mouse wheel's notch, and how often a wheel turned briskly sends one. */
const WHEEL_STEP = 100;
const WHEEL_HZ = 60;
/** Wheel events sent and not yet taken by the browser, at most. */
const MAX_WAITING = 30;
/**
 * A finger's swipes, as touch events: each SWIPE_PX up the screen at SWIPE_SPEED
 * px a second, the list flinging on after each as it does under a real finger.
 */
const SWIPES = Number(process.env.SWIPES ?? 30);
const SWIPE_PX = 600;
const SWIPE_SPEED = 3000;
/**
 * The tasks alone by default: the timeline's categories take a JavaScript stack with every DOM change,
 * which makes a page that changes its DOM while scrolling look far slower than it is. With TASKS they
 * are recorded too, to show what filled the longest tasks.
 */
const TRACE_CATEGORIES = process.env.TASKS || process.env.PROFILE ? ['toplevel', 'devtools.timeline'] : ['toplevel'];

const SLOTS = PATIENT_SLOTS;

/**
 * The fill colour is derived from i, so no two of the PHOTOS pictures are alike: 37 is odd, so the
 * red value does not repeat before i reaches 256. For i = 7 the colour is (3, 125, 115).
 */
async function uploadPhoto(server: TestServer, login: LoginResponse, i: number) {
  const bytes = await sharp({ create: { width: 96, height: 96, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 } } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `p${i}.jpg`);
  // No Content-Type is given on purpose: fetch writes the multipart header itself, with the
  // boundary that matches the form.
  const res = await fetch(`${server.apiUrl}file/`, { method: 'POST', headers: { Authorization: `Token ${login.token}` }, body: form });
  if (res.status !== 201) throw new Error(`upload ${i}: ${res.status}`);
  const { image_url, thumb_url } = (await res.json()) as { image_url: string; thumb_url: string };
  // The server answers with paths relative to the API's base. They are made absolute here, since
  // the entries store these strings and the plain page uses them directly as image sources.
  return { image: server.apiUrl + image_url, thumb: server.apiUrl + thumb_url };
}

/**
 * Runs work for 0 to count - 1 with at most width calls in flight, and returns the results by
 * index, whatever order they finish in. The first failure rejects the whole call, though calls
 * already under way are not cancelled.
 */
async function pool<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (;;) {
        // Reading and raising next happens without an await in between, so two workers can never
        // take the same index.
        const i = next++;
        if (i >= count) return;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

async function makeGallery(server: TestServer) {
  const patient = await createUser(server, { name: 'Patty Many Posts' });
  const friend = await createUser(server, { name: 'Frank Follower' });
  await api(server, 'POST', 'users/contacts/', { user: friend.login.user_id }, patient.login.token);
  await api(server, 'PUT', 'users/contacts/', { o_user: patient.login.user_id }, friend.login.token);
  await api(server, 'POST', `diary/diary_permission/?user=${friend.login.user_id}`, {}, patient.login.token);
  const photos = await pool(PHOTOS, 8, (i) => uploadPhoto(server, patient.login, i));
  await pool(ENTRIES, 16, async (i) => {
    const dairyPic: Record<string, string | null> = {};
    const dairyPicThumbs: Record<string, string | null> = {};
    for (const slot of SLOTS) dairyPic[slot] = dairyPicThumbs[slot] = null;
    // Most entries carry two photos, some one, some none, as real diaries do.
    const count = i % 7 === 0 ? 0 : i % 5 === 0 ? 1 : 2;
    for (let k = 0; k < count; k++) {
      const p = photos[(i * 2 + k) % PHOTOS];
      dairyPic[SLOTS[k * 3]] = p.image;
      dairyPicThumbs[SLOTS[k * 3]] = p.thumb;
    }
    const faceImage: Record<string, { img: string; times: string | null; min: string | null }> = {};
    for (const key of FACE_AREAS) faceImage[key] = { img: `assets/imgs/blank-face.jpg`, times: key === 'eye' ? '3' : null, min: key === 'eye' ? '10' : null };
    const feelToday = `Day ${i + 1}: ${i % 3 === 0 ? 'a little stiff in the morning, better after the exercises in the evening' : 'feeling good'}`;
    const res = await api(server, 'POST', 'diary/', { feelToday, diary: { dairyPic, dairyPicThumbs, faceImage } }, patient.login.token);
    if (res.status !== 201) throw new Error(`entry ${i}: ${res.status} ${JSON.stringify(res.json)}`);
  });
  return { patient, friend, photos };
}

/**
 * Callers throttle once the page has loaded and settled, so start-up runs at full speed and the
 * slowdown covers just the measured part.
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * All three are milliseconds on the page's own performance clock, so they can be subtracted from
 * each other. answeredAt is NaN when no finished request matches the path.
 */
interface FirstDraw {
  tappedAt: number;
  answeredAt: number;
  shownAt: number;
}

/** Taps the element and resolves with the frame after CARDS_ON_SCREEN cards lay inside the viewport. */
function tapAndWatch({
  tapSelector,
  cardSelector,
  cards,
  answerPath,
}: {
  tapSelector: string;
  cardSelector: string;
  cards: number;
  answerPath: string;
}): Promise<FirstDraw> {
  return new Promise((resolve) => {
    const inView = () => {
      let n = 0;
      for (const card of document.querySelectorAll(cardSelector)) {
        const r = card.getBoundingClientRect();
        if (r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) n++;
      }
      return n;
    };
    const answered = () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === answerPath)
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop();
    const tappedAt = performance.now();
    (document.querySelector(tapSelector) as HTMLElement).click();
    const tick = () => {
      if (inView() >= cards) requestAnimationFrame((shownAt) => resolve({ tappedAt, shownAt, answeredAt: answered() ?? NaN }));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Counts the frames and the longest gap between two while the page scrolls; `stop` gives them back. */
function watchFrames(): void {
  const w = window as unknown as { __frames?: { count: number; longest: number; longestTask: number; stop: boolean; observer?: PerformanceObserver } };
  const frames = (w.__frames = { count: 0, longest: 0, longestTask: 0, stop: false } as NonNullable<typeof w.__frames>);
  frames.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) frames.longestTask = Math.max(frames.longestTask, entry.duration);
  });
  frames.observer.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const tick = (now: number) => {
    frames.longest = Math.max(frames.longest, now - last);
    last = now;
    frames.count++;
    if (!frames.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function stopFrames(): { count: number; longest: number; longestTask: number } {
  const frames = (window as unknown as { __frames: { count: number; longest: number; longestTask: number; stop: boolean; observer: PerformanceObserver } })
    .__frames;
  frames.stop = true;
  for (const entry of frames.observer.takeRecords()) frames.longestTask = Math.max(frames.longestTask, entry.duration);
  frames.observer.disconnect();
  return { count: frames.count, longest: frames.longest, longestTask: frames.longestTask };
}

interface Scroll {
  longestTask: number;
  /** The longest task the page itself saw (Long Tasks API; 0 when none was over 50 ms). */
  pageLongestTask: number;
  longestFrame: number;
  /** Wheel events sent a second, and how fast the list moved, in px a second. */
  wheelRate: number;
  speed: number;
  tasks: number[];
  trace: Buffer;
}

/**
 * Scrolls the list to its end as a mouse wheel does, while Chromium records a trace: wheel events of
 * WHEEL_STEP px at WHEEL_HZ from the lower middle of the list, on time whether or not the page has
 * taken the ones before (up to MAX_WAITING). The longest task is the longest main-thread task of the trace.
 */
async function wheelToEnd(page: Page, position: () => Promise<{ top: number; end: number }>): Promise<Scroll> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  const y = Math.round(height * 0.7);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const b = await browser();
  await page.evaluate(watchFrames);
  await b.startTracing(page, { categories: TRACE_CATEGORIES });
  const { top: from } = await position();
  const began = performance.now();
  let sent = 0;
  let waiting = 0;
  let reached = false;
  let checking: Promise<void> | undefined;
  while (!reached) {
    const at = began + (sent * 1000) / WHEEL_HZ;
    const wait = at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // A wheel does not wait for the page: events keep coming and the browser merges those the page
    // has not taken yet. Only a backlog of more than a few frames holds the next one back.
    if (waiting >= MAX_WAITING) {
      await new Promise((r) => setTimeout(r, 1));
      continue;
    }
    waiting++;
    void cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: WHEEL_STEP }).finally(() => waiting--);
    sent++;
    // Whether the end is reached is asked beside the wheel, so that the asking does not hold it up.
    if (sent % 30 === 0 && !checking) {
      checking = position().then(({ top, end }) => {
        reached = top >= end - 1;
        checking = undefined;
      });
    }
  }
  while (waiting > 0) await new Promise((r) => setTimeout(r, 5));
  const wheeling = performance.now() - began;
  const { top: to } = await position();
  // What the last steps drew is counted too.
  await page.waitForTimeout(500);
  const frames = await page.evaluate(stopFrames);
  const trace = await b.stopTracing();
  await cdp.detach();
  const tasks = mainThreadTasks(trace).map((t) => t.dur);
  return {
    longestTask: Math.max(0, ...tasks),
    pageLongestTask: frames.longestTask,
    longestFrame: frames.longest,
    wheelRate: (sent * 1000) / wheeling,
    speed: ((to - from) * 1000) / wheeling,
    tasks,
    trace,
  };
}

/**
 * SWIPES finger swipes down the list while Chromium records a trace: touch moves of SWIPE_PX / 12 px
 * at SWIPE_SPEED from low on the screen, the finger lifted and put down again 50 ms after the page
 * has taken the lift.
 */
async function swipeDown(page: Page, position: () => Promise<{ top: number; end: number }>): Promise<Scroll> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  const moves = 12;
  const step = SWIPE_PX / moves;
  const every = (step * 1000) / SWIPE_SPEED;
  const b = await browser();
  await page.evaluate(watchFrames);
  await b.startTracing(page, { categories: TRACE_CATEGORIES });
  const { top: from } = await position();
  const began = performance.now();
  for (let i = 0; i < SWIPES; i++) {
    let y = Math.round(height * 0.85);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const down = performance.now();
    // A finger does not wait for the page either: each move goes on time, in order, answered or not.
    const sent: Array<Promise<unknown>> = [];
    for (let m = 1; m <= moves; m++) {
      const wait = down + m * every - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      y -= step;
      sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(y) }] }));
    }
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
    await Promise.all(sent);
    await new Promise((r) => setTimeout(r, 50));
  }
  const swiping = performance.now() - began;
  const { top: to } = await position();
  await page.waitForTimeout(500);
  const frames = await page.evaluate(stopFrames);
  const trace = await b.stopTracing();
  await cdp.detach();
  const tasks = mainThreadTasks(trace).map((t) => t.dur);
  if (to - from < SWIPES * SWIPE_PX * 0.9) throw new Error(`the swipes moved the list ${Math.round(to - from)} px of ${SWIPES * SWIPE_PX}`);
  return {
    longestTask: Math.max(0, ...tasks),
    pageLongestTask: frames.longestTask,
    longestFrame: frames.longest,
    wheelRate: (SWIPES * 1000) / swiping,
    speed: ((to - from) * 1000) / swiping,
    tasks,
    trace,
  };
}

/** The longest tasks and what filled them, for a look at where the time goes. */
function longestTasks(trace: Buffer, count: number): string {
  return mainThreadTasks(trace)
    .sort((a, b) => b.dur - a.dur)
    .slice(0, count)
    .map(
      (t) =>
        `  ${t.dur.toFixed(1)} ms: ${t.parts
          .slice(0, 6)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ')}`,
    )
    .join('\n');
}

/** With TASKS (or PROFILE, which also samples the gallery's JavaScript), the scroll's longest tasks and what filled them; with KEEP_TRACE=<dir>, its traces. */
let traces = 0;
function report(what: string, scroll: Scroll): void {
  if (process.env.PROFILE || process.env.TASKS) console.log(`${what}, longest tasks while scrolling:\n${longestTasks(scroll.trace, 8)}`);
  const dir = process.env.KEEP_TRACE;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${what.replace(/\W+/g, '-')}-${++traces}.json`), scroll.trace);
  }
}

interface Run {
  afterTap: number;
  afterAnswer: number;
  swipeTask: number;
  swipeFrame: number;
  swipeSpeed: number;
  longestTask: number;
  pageLongestTask: number;
  longestFrame: number;
  wheelRate: number;
  speed: number;
  thumbsAtRest: number;
  thumbsAfterScroll: number;
  fullPhotos: number;
}

interface ProfileAnswer {
  profile: {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
    samples: number[];
    timeDeltas: number[];
  };
}

/** Where the main thread spent the profiled stretch, by function, most first. */
function topFunctions({ profile }: ProfileAnswer): string {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${v.toFixed(1)} ms ${k}`)
    .join('\n');
}

/** The ion-content's inner scroll element, marked so that the page scripts can find it. */
async function markScroller(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].pop() as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    (window as unknown as { __perfScroller?: HTMLElement }).__perfScroller = scroller;
  });
}

async function measureApp(server: TestServer, login: LoginResponse, gallery: string): Promise<Run> {
  const context = await newContext();
  await context.addInitScript(
    ({ origin, value }) => {
      if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(login) },
  );
  const page = await context.newPage();
  const thumbs = new Set<string>();
  const full = new Set<string>();
  page.on('request', (req) => {
    const url = req.url();
    if (!url.includes('/api/media/')) return;
    (url.endsWith('_thumb.jpg') ? thumbs : full).add(url);
  });
  await page.goto(server.url);
  await tab(page, 'Gallery').click();
  await page.locator('.ion-page:not(.ion-page-hidden) .avatar-button').filter({ visible: true }).waitFor();
  await page.waitForTimeout(800);
  await throttle(page);
  const draw = await page.evaluate(tapAndWatch, {
    tapSelector: '.ion-page:not(.ion-page-hidden) .avatar-button',
    cardSelector: '.ion-page:not(.ion-page-hidden) .card',
    cards: CARDS_ON_SCREEN,
    answerPath: gallery,
  });
  await page.waitForTimeout(2500);
  const thumbsAtRest = thumbs.size;
  await markScroller(page);
  const profiler = process.env.PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  const at = () =>
    page.evaluate(() => {
      const el = (window as unknown as { __perfScroller: HTMLElement }).__perfScroller;
      return { top: el.scrollTop, end: el.scrollHeight - el.clientHeight };
    });
  const swipes = await swipeDown(page, at);
  report('gallery swipes', swipes);
  await page.evaluate(() => void ((window as unknown as { __perfScroller: HTMLElement }).__perfScroller.scrollTop = 0));
  await page.waitForTimeout(1500);
  const scroll = await wheelToEnd(page, at);
  if (profiler) console.log(topFunctions((await profiler.send('Profiler.stop')) as unknown as ProfileAnswer));
  report('gallery', scroll);
  await page.waitForTimeout(2500);
  const run: Run = {
    afterTap: draw.shownAt - draw.tappedAt,
    afterAnswer: draw.shownAt - draw.answeredAt,
    swipeTask: swipes.longestTask,
    swipeFrame: swipes.longestFrame,
    swipeSpeed: swipes.speed,
    longestTask: scroll.longestTask,
    pageLongestTask: scroll.pageLongestTask,
    longestFrame: scroll.longestFrame,
    wheelRate: scroll.wheelRate,
    speed: scroll.speed,
    thumbsAtRest,
    thumbsAfterScroll: thumbs.size,
    fullPhotos: full.size,
  };
  await context.close();
  return run;
}

const floorPage = (
  path: string,
) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;font:15px sans-serif}#list{height:100%;overflow-y:auto}
.card{display:flex;gap:10px;height:100px;margin:6px 12px;padding:10px;box-sizing:border-box;border-radius:12px;background:#fff;box-shadow:0 1px 3px #0002}
.card b{font-size:28px}.card img{width:68px;height:80px;object-fit:cover}.card p{margin:0;flex:1}</style></head>
<body><button id="go">Open</button><div id="list"></div>
<script>
window.__token = '';
document.getElementById('go').addEventListener('click', () => {
  fetch('${path}', { headers: { Authorization: 'Token ' + window.__token } })
    .then((r) => r.json())
    .then(({ details }) => {
      const list = document.getElementById('list');
      for (const row of details.reverse()) {
        const pics = Object.entries(JSON.parse(row.diary).dairyPicThumbs || {}).filter(([k, v]) => v && k !== 'video').slice(0, 2);
        const card = document.createElement('div');
        card.className = 'card';
        const day = document.createElement('b');
        day.textContent = String(new Date(row.timestamp).getDate()).padStart(2, '0');
        card.append(day);
        for (const [, src] of pics) {
          const img = document.createElement('img');
          img.loading = 'lazy';
          img.alt = '';
          img.src = src;
          card.append(img);
        }
        const text = document.createElement('p');
        text.textContent = row.feelToday + ' 0 Likes 0 Comments';
        card.append(text);
        list.append(card);
      }
    });
});
</script></body></html>`;

async function measureFloor(server: TestServer, token: string, gallery: string, query: string): Promise<Run> {
  const context = await newContext();
  const page = await context.newPage();
  const thumbs = new Set<string>();
  page.on('request', (req) => req.url().endsWith('_thumb.jpg') && thumbs.add(req.url()));
  const url = `${server.url}__gallery_floor`;
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: floorPage(gallery + query) }));
  await page.goto(url);
  await page.evaluate((t) => void ((window as unknown as { __token: string }).__token = t), token);
  await throttle(page);
  const draw = await page.evaluate(tapAndWatch, { tapSelector: '#go', cardSelector: '.card', cards: CARDS_ON_SCREEN, answerPath: gallery });
  await page.waitForTimeout(2500);
  const thumbsAtRest = thumbs.size;
  const at = () =>
    page.evaluate(() => {
      const el = document.getElementById('list')!;
      return { top: el.scrollTop, end: el.scrollHeight - el.clientHeight };
    });
  const swipes = await swipeDown(page, at);
  report('plain page swipes', swipes);
  await page.evaluate(() => void (document.getElementById('list')!.scrollTop = 0));
  await page.waitForTimeout(1500);
  const scroll = await wheelToEnd(page, at);
  report('plain page', scroll);
  await page.waitForTimeout(2500);
  await context.close();
  return {
    afterTap: draw.shownAt - draw.tappedAt,
    afterAnswer: draw.shownAt - draw.answeredAt,
    swipeTask: swipes.longestTask,
    swipeFrame: swipes.longestFrame,
    swipeSpeed: swipes.speed,
    longestTask: scroll.longestTask,
    pageLongestTask: scroll.pageLongestTask,
    longestFrame: scroll.longestFrame,
    wheelRate: scroll.wheelRate,
    speed: scroll.speed,
    thumbsAtRest,
    thumbsAfterScroll: thumbs.size,
    fullPhotos: 0,
  };
}

/**
 * Sorts a copy, so the runs keep their order for printing. With an even count the upper of the two
 * middle values is taken: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${Math.round(v)} ms`;

if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
const server = await startServer({ LIMIT_DIARY_ENTRIES_PER_DAY: String(ENTRIES + 10), IMAGE_JOBS: '4' });
try {
  console.log(`Making a gallery of ${ENTRIES} entries ...`);
  const { patient, friend } = await makeGallery(server);
  const gallery = '/api/diary/';
  const query = `?buddy=${patient.login.user_id}`;
  const withPhotos = Array.from({ length: ENTRIES }, (_, i) => (i % 7 === 0 ? 0 : i % 5 === 0 ? 1 : 2)).filter(Boolean).length;
  const app: Run[] = [];
  const floor: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(await measureFloor(server, friend.login.token, gallery, query));
    app.push(await measureApp(server, friend.login, gallery));
    console.log(`run ${run + 1}: gallery ${JSON.stringify(app[run])}, plain page ${JSON.stringify(floor[run])}`);
  }
  const pick = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
  const line = (label: string, key: keyof Run) => {
    const a = pick(app, key);
    const f = pick(floor, key);
    console.log(
      `  ${label.padEnd(34)} gallery ${ms(a).padStart(8)}   plain page ${ms(f).padStart(8)}   ratio ${(a / f).toFixed(2)}×   (runs ${app.map((r) => Math.round(r[key])).join(', ')} / ${floor.map((r) => Math.round(r[key])).join(', ')})`,
    );
  };
  console.log(`Gallery of ${ENTRIES} entries at 4× CPU, median of ${RUNS} runs:`);
  line('tap → first cards drawn', 'afterTap');
  line('answer → first cards drawn', 'afterAnswer');
  line('longest task while swiping', 'swipeTask');
  line('longest frame while swiping', 'swipeFrame');
  console.log(
    `  the swipes: ${SWIPES} of ${SWIPE_PX} px at ${SWIPE_SPEED} px a second; the lists moved ${Math.round(pick(app, 'swipeSpeed'))} and ${Math.round(pick(floor, 'swipeSpeed'))} px a second`,
  );
  line('longest task while scrolling to the end', 'longestTask');
  line('  the same, as the page saw it', 'pageLongestTask');
  line('longest frame while scrolling', 'longestFrame');
  console.log(
    `  the scroll: wheel events of ${WHEEL_STEP} px, sent at ${pick(app, 'wheelRate').toFixed(0)} a second to the gallery and ${pick(floor, 'wheelRate').toFixed(0)} to the plain page; the lists moved ${Math.round(pick(app, 'speed'))} and ${Math.round(pick(floor, 'speed'))} px a second`,
  );
  console.log(
    `  thumbnails fetched with the first cards at rest: gallery ${pick(app, 'thumbsAtRest')}, plain page ${pick(floor, 'thumbsAtRest')} (of ${withPhotos} entries with photos)`,
  );
  console.log(
    `  thumbnails fetched after scrolling to the end:   gallery ${pick(app, 'thumbsAfterScroll')}, plain page ${pick(floor, 'thumbsAfterScroll')} (${PHOTOS} distinct thumbnails in all)`,
  );
  console.log(`  full-size photos fetched by the gallery: ${pick(app, 'fullPhotos')}`);
  const afterAnswer = pick(app, 'afterAnswer');
  const task = Math.max(pick(app, 'longestTask'), pick(app, 'swipeTask'));
  console.log(
    `  goals: ≤ ${GOAL_AFTER_ANSWER_MS} ms after the answer: ${afterAnswer <= GOAL_AFTER_ANSWER_MS ? 'OK' : 'MISSED'}; no task over ${GOAL_TASK_MS} ms: ${task <= GOAL_TASK_MS ? 'OK' : 'MISSED'}`,
  );
  if (!(afterAnswer <= GOAL_AFTER_ANSWER_MS) || !(task <= GOAL_TASK_MS)) process.exitCode = 1;
} finally {
  await closeBrowser();
  await server.stop();
}
