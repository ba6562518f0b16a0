// The monthly summary of a patient with a full month of entries (two a day), as a contact opens it
// from the gallery with the CPU throttled 4×: from the tap on "Summary" to the chart on the canvas,
// and from the month's answer to the chart, beside a floor measured in the same run: a bare page
// that fetches the same month from the same server, adds up the minutes per day and draws the same
// kind of Chart.js line chart. Then the month change to the full month before, and the JavaScript
// the summary adds (gzipped), which must not load with the first screens: the gallery may fetch it
// once it shows a user, before "Summary" is tapped.
//
//   npm run build -w app && npm run perf:summary -w e2e
// RUNS changes the number of runs; KEEP_TRACE=<dir> keeps a Chromium trace of each opening there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { careCircle, postEntry } from '../diary-seed.js';
import { appDist, browser, button, closeBrowser, newContext, repoDir, startServer, tab, type LoginResponse, type TestServer } from '../harness.js';

const RUNS = Number(process.env.RUNS ?? 5);
const GOAL_MS = 500;
const GRAPH_PATH = '/api/diary/summarygraph/';
const MARK = 'summary-chart-drawn';

const require = createRequire(path.join(repoDir, 'server', 'package.json'));

/**
 * The pages' clock reads 21:00 on the last day of last month, so that the month the summary opens on is
 * a whole one whatever today's date (on the 2nd it would hold two days). Only `Date` moves: timers,
 * frames and `performance` stay the browser's own, and the app and the plain page get the same clock.
 */
const pageNow = (() => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 0, 21);
})();

function shiftDate(shift: number): void {
  const Real = Date;
  class ShiftedDate extends Real {
    constructor(...args: ConstructorParameters<typeof Date> | []) {
      if (args.length === 0) super(Real.now() + shift);
      else super(...(args as ConstructorParameters<typeof Date>));
    }
    static now(): number {
      return Real.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

async function pageClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(shiftDate, pageNow.getTime() - Date.now());
}

/** Two entries on every day of the pages' month and of the month before, at 09:00 and 19:00 local time. */
async function fullMonths(server: TestServer, token: string): Promise<number> {
  const now = pageNow;
  const days: Date[] = [];
  for (let d = new Date(now.getFullYear(), now.getMonth() - 1, 1); d <= now; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) days.push(d);
  const stamps: string[] = [];
  for (const day of days) {
    for (const hour of [9, 19]) {
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
      if (at <= now) stamps.push(at.toISOString());
    }
  }
  const ids: number[] = [];
  for (let i = 0; i < stamps.length; i++) {
    ids.push(await postEntry(server, token, { eye: ['3', String(5 + (i % 7))], cheek: ['2', String(4 + (i % 5))], lip: ['1', String(i % 4)] }));
  }
  // The server stamps entries with the time they arrive; the month's spread is written straight into its database.
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(path.join(server.dataDir, 'app.db'));
  const update = db.prepare('update diary_entries set created_at = ? where id = ?');
  db.transaction(() => ids.forEach((id, i) => update.run(stamps[i], id)))();
  db.close();
  return ids.length;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Resolves with the frame after the next chart drawing, the last month answer's end and the tap. */
function watchChart({
  mark,
  path: graph,
  afterMarks,
}: {
  mark: string;
  path: string;
  afterMarks: number;
}): Promise<{ drawnAt: number; answeredAt: number; tappedAt: number }> {
  const w = window as unknown as { tappedAt?: number };
  return new Promise((resolve) => {
    const tick = () => {
      if (performance.getEntriesByName(mark).length > afterMarks) {
        requestAnimationFrame((drawnAt) => {
          const answers = performance
            .getEntriesByType('resource')
            .filter((e) => new URL(e.name).pathname === graph)
            .map((e) => (e as PerformanceResourceTiming).responseEnd);
          resolve({ drawnAt, answeredAt: answers.at(-1) ?? NaN, tappedAt: w.tappedAt ?? NaN });
        });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

let traces = 0;

interface AppRun {
  open: number;
  openAfterAnswer: number;
  change: number;
  /** Whether the summary's own script was fetched before the gallery opened (with the login or first screens). */
  loadedEarly: boolean;
  /** Whether the gallery had fetched it before the tap on "Summary". */
  prefetched: boolean;
}

/**
 * One opening of the summary. With `hold`, the month's answer waits until the screen is on view (as on
 * a network slower than the page transition), so that answer → chart is the screen's own work.
 */
async function measureApp(server: TestServer, login: LoginResponse, patient: string, hold: boolean): Promise<AppRun> {
  const context = await newContext();
  await pageClock(context);
  await context.addInitScript(
    ({ origin, value }) => {
      if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(login) },
  );
  const page = await context.newPage();
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  if (hold) {
    await page.route(`**${GRAPH_PATH}*`, async (route: Route) => {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
  }
  const scripts: string[] = [];
  page.on('request', (r) => void scripts.push(new URL(r.url()).pathname));
  await page.goto(server.url);
  await tab(page, 'Chats').waitFor();
  await page.waitForTimeout(500);
  const summaryScript = (p: string) => /\/SummaryPage-[^/]+\.js$/.test(p);
  const loadedEarly = scripts.some(summaryScript);
  await tab(page, 'Gallery').click();
  // The Chats screen has role groups of the same names; only the gallery's own strip will do.
  const gallery = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header ion-title:text-is("Gallery"))');
  await gallery
    .getByRole('region', { name: 'Patients', exact: true })
    .getByRole('button', { name: new RegExp(`^${patient}`) })
    .click();
  await page.getByRole('heading', { name: patient, exact: true }).filter({ visible: true }).waitFor();
  await page.waitForTimeout(500);
  const prefetched = scripts.some(summaryScript);
  await throttle(page);
  // The tap's time as the page sees it, taken before the app's own handler runs.
  await page.evaluate(() =>
    document.addEventListener('click', () => void ((window as unknown as { tappedAt?: number }).tappedAt ??= performance.now()), { capture: true }),
  );
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const opening = page.evaluate(watchChart, { mark: MARK, path: GRAPH_PATH, afterMarks: 0 });
  const keep = process.env.KEEP_TRACE;
  if (keep) await (await browser()).startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await button(page, 'Summary').click();
  if (hold) {
    await page
      .locator('ion-title', { hasText: /^Summary$/ })
      .filter({ visible: true })
      .waitFor();
    await page.waitForTimeout(1500);
    release();
  }
  const opened = await opening;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    fs.writeFileSync(path.join(keep, `summary-${hold ? 'held' : 'opening'}-${++traces}.json`), await (await browser()).stopTracing());
  }
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] };
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${v.toFixed(1)} ms ${k}`)
        .join('\n'),
    );
  }
  await page.waitForTimeout(300);
  // The figure stands for a whole month only if the screen opened on the pages' month, every day marked.
  const calendar = page.getByRole('region', { name: 'Calendar' }).filter({ visible: true });
  const title = await calendar.getByRole('heading').innerText();
  const exercised = await calendar.getByRole('button', { name: /, exercised$/ }).count();
  const month = pageNow.toLocaleString('en-GB', { month: 'long' });
  if (!title.includes(month) || exercised !== pageNow.getDate())
    throw new Error(`the summary opened on "${title}" with ${exercised} days exercised, not ${month} with ${pageNow.getDate()}`);
  release();
  const changing = page.evaluate(watchChart, { mark: MARK, path: GRAPH_PATH, afterMarks: 1 });
  await page.getByRole('button', { name: 'Previous month' }).filter({ visible: true }).click();
  const changed = await changing;
  await context.close();
  return {
    open: opened.drawnAt - opened.tappedAt,
    openAfterAnswer: opened.drawnAt - opened.answeredAt,
    change: changed.drawnAt - changed.answeredAt,
    loadedEarly,
    prefetched,
  };
}

const floorPage = (
  query: string,
) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:16px sans-serif}#box{position:relative;height:260px;margin:12px}</style>
<script src="/__floor/chart.umd.min.js"></script></head><body><div id="box"><canvas id="c"></canvas></div>
<script>
window.__go = (token) => fetch('${GRAPH_PATH}${query}', { headers: { Authorization: 'Token ' + token } })
  .then((r) => r.json())
  .then(({ details }) => {
    const now = new Date();
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const totals = Array.from({ length: days }, (_, i) => (new Date(now.getFullYear(), now.getMonth(), i + 1) <= now ? 0 : null));
    for (const row of details) {
      const at = new Date(row.timestamp);
      if (at.getMonth() !== now.getMonth()) continue;
      for (const a of Object.values(JSON.parse(row.diary).faceImage)) if (a.times && a.min) totals[at.getDate() - 1] += parseInt(a.min, 10) || 0;
    }
    new Chart(document.getElementById('c'), { type: 'line', data: { labels: totals.map((_, i) => String(i + 1)), datasets: [{ data: totals }] },
      options: { animation: false, maintainAspectRatio: false, plugins: { legend: { display: false } } } });
    performance.mark('${MARK}');
  });
</script></body></html>`;

async function measureFloor(server: TestServer, login: LoginResponse, user: number): Promise<number> {
  const context = await newContext();
  await pageClock(context);
  const page = await context.newPage();
  const now = pageNow;
  const url = `${server.url}__summary_floor`;
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: floorPage(`?month=${now.getMonth()}&year=${now.getFullYear()}&user=${user}`) }),
  );
  await page.route(`${server.url}__floor/chart.umd.min.js`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: fs.readFileSync(path.join(repoDir, 'node_modules', 'chart.js', 'dist', 'chart.umd.min.js'), 'utf8'),
    }),
  );
  await page.goto(url);
  await throttle(page);
  const watching = page.evaluate(watchChart, { mark: MARK, path: GRAPH_PATH, afterMarks: 0 });
  await page.evaluate((t) => void (window as unknown as { __go(t: string): Promise<void> }).__go(t), login.token);
  const { drawnAt, answeredAt } = await watching;
  await context.close();
  return drawnAt - answeredAt;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]) => `${Math.round(median(values))} ms (runs ${values.map(Math.round).join(', ')})`;

if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
const server = await startServer({ LIMIT_DIARY_ENTRIES_PER_DAY: '100000' });
try {
  const { patient, contact } = await careCircle(server, { patient: 'Ann Fullmonth', contact: 'Carl Reader' });
  const entries = await fullMonths(server, patient.login.token);
  console.log(`${entries} entries over two whole months; the pages' clock reads ${pageNow.toString()}`);
  const runs: AppRun[] = [];
  const held: AppRun[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(await measureFloor(server, contact.login, patient.login.user_id));
    runs.push(await measureApp(server, contact.login, patient.name, false));
    held.push(await measureApp(server, contact.login, patient.name, true));
  }
  const afterAnswer = held.map((r) => r.openAfterAnswer);
  const a = median(afterAnswer);
  const duringOpening = median(runs.map((r) => r.openAfterAnswer));
  const f = median(floor);
  console.log(`summary at 4× CPU, median of ${RUNS}:`);
  console.log(`  tap on "Summary" → chart drawn     ${ms(runs.map((r) => r.open))}`);
  console.log(`  the same, answer → chart drawn     ${ms(runs.map((r) => r.openAfterAnswer))} (the answer arrives while the screen is still opening)`);
  console.log(`  answer held until the screen is on view, answer → chart drawn ${ms(afterAnswer)}`);
  console.log(`  previous (full) month, answer → chart ${ms(runs.map((r) => r.change))}`);
  console.log(`  plain page, answer → chart drawn   ${ms(floor)}`);
  console.log(`  ratios to the plain page: answer held ${(a / f).toFixed(2)}×, answer during the opening ${(duringOpening / f).toFixed(2)}×`);
  console.log(
    `  goal ≤ ${GOAL_MS} ms after the answer: answer held ${a <= GOAL_MS ? 'OK' : 'MISSED'}, answer during the opening ${duringOpening <= GOAL_MS ? 'OK' : 'MISSED'}`,
  );
  const early = [...runs, ...held].some((r) => r.loadedEarly);
  const prefetched = [...runs, ...held].filter((r) => r.prefetched).length;
  console.log(
    `  the summary's script loaded with the first screens, before the gallery: ${early ? 'YES (wrong)' : 'no'}; fetched by the gallery before the tap: ${prefetched} of ${runs.length + held.length} openings`,
  );
  console.log(execFileSync('npx', ['tsx', 'app/scripts/screen-weight.ts', 'src/pages/summary/SummaryPage.vue'], { cwd: repoDir, encoding: 'utf8' }).trimEnd());
  if (!(a <= GOAL_MS) || !(duringOpening <= GOAL_MS) || early) process.exitCode = 1;
} finally {
  await closeBrowser();
  await server.stop();
}
