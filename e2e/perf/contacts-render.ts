// How soon the contacts screen shows its first screenful after the contact list's answer arrives,
// with 500 contacts and the CPU throttled 4×, beside a floor measured in the same run: a bare page
// that takes the same answer from the same server and appends 500 plain rows (picture, name,
// button) to the document. Both are timed from the answer's responseEnd to the frame after the
// one in which at least ROWS_ON_SCREEN person rows lie inside the viewport.
//
//   npm run build -w app && npm run perf:contacts -w e2e
// CONTACTS and RUNS change the circle's size and the number of runs; PROFILE=1 prints where the
// app's main thread spent the measured stretch.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { api, appDist, closeBrowser, createUser, newContext, startServer, tab, type TestServer } from '../harness.js';

/**
 * Must be at least ROWS_ON_SCREEN, since watchFirstScreenful keeps asking for frames until that
 * many rows are in view.
 */
const CONTACTS = Number(process.env.CONTACTS ?? 500);
const RUNS = Number(process.env.RUNS ?? 5);
const ROWS_ON_SCREEN = 8;
const GOAL_MS = 300;
/**
 * Compared whole with a URL's pathname, so the trailing slash matters. The floor page fetches the
 * same path, and the route in measureApp matches it as the end of a glob.
 */
const CONTACTS_PATH = '/api/users/contacts/';

/** Resolves with the time of the frame after the first screenful of rows was drawn, and the answer's end. */
function watchFirstScreenful({
  rowSelector,
  rows,
  path,
}: {
  rowSelector: string;
  rows: number;
  path: string;
}): Promise<{ shownAt: number; answeredAt: number }> {
  // Playwright sends this function to the page as source text, so its body can use its argument
  // and browser globals but none of this module's constants.
  return new Promise((resolve) => {
    const inView = () => {
      let n = 0;
      for (const row of document.querySelectorAll(rowSelector)) {
        const r = row.getBoundingClientRect();
        // Only rows wholly inside the viewport count, and hidden ones drop out by their zero
        // height. A plain row is 65 px tall with its border, so in a 600 px viewport the ninth
        // ends at 585 and counts, while the tenth ends at 650 and does not.
        if (r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) n++;
      }
      return n;
    };
    // Takes the latest matching request. responseEnd and the frame's timestamp share the page's
    // clock, so they can be subtracted; without an entry the result becomes NaN.
    const answered = () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === path)
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop();
    const tick = () => {
      if (inView() >= rows) {
        // This frame's callbacks ran with the rows in place; the next frame begins after it was painted.
        requestAnimationFrame((shownAt) => resolve({ shownAt, answeredAt: answered() ?? NaN }));
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * The rows are all appended in one task, so the browser paints none of them before the whole list
 * is in the document. Nothing is fetched until measureFloor calls __go.
 */
const floorPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:16px sans-serif}.row{display:flex;align-items:center;gap:12px;height:64px;padding:0 12px 0 16px;border-bottom:1px solid #ddd}
.row img{width:44px;height:44px;border-radius:50%}.row span{flex:1}</style></head><body><div id="list"></div>
<script>
window.__go = (token) => fetch('${CONTACTS_PATH}', { headers: { Authorization: 'Token ' + token } })
  .then((r) => r.json())
  .then(({ details }) => {
    const list = document.getElementById('list');
    for (const c of details) {
      const row = document.createElement('div');
      row.className = 'row';
      const img = document.createElement('img');
      img.alt = '';
      img.src = c.profile_pic || '/assets/imgs/fallback.png';
      const name = document.createElement('span');
      name.textContent = c.name;
      const button = document.createElement('button');
      button.textContent = 'Send Message';
      row.append(img, name, button);
      list.append(row);
    }
  });
</script></body></html>`;

async function makeCircle(server: TestServer) {
  const me = await createUser(server, { name: 'Dr Many Contacts' });
  const first = ['Ann', 'bob', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jo', '7even', 'Zoe', 'Émile', 'Mia', 'Ned'];
  let next = 0;
  const one = async () => {
    for (;;) {
      // Sixteen workers share this counter. No await stands between reading and raising it, so
      // each index is taken once. Index 15 wraps round to the first name and gives "Ann Person
      // 15".
      const i = next++;
      if (i >= CONTACTS) return;
      const other = await createUser(server, { name: `${first[i % first.length]} Person ${i}` });
      // The other user asks and the measured user accepts, each with their own token. The PUT has
      // to follow its own POST, while different pairs may overlap.
      const asked = await api(server, 'POST', 'users/contacts/', { user: me.login.user_id }, other.login.token);
      if (asked.status !== 201) throw new Error(`request ${i}: ${asked.status}`);
      const accepted = await api(server, 'PUT', 'users/contacts/', { o_user: other.login.user_id }, me.login.token);
      if (accepted.status !== 200) throw new Error(`accept ${i}: ${accepted.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  const list = await api(server, 'GET', 'users/contacts/', undefined, me.login.token);
  // A circle of another size would make the printed figures describe the wrong load, so the run
  // stops here.
  if (list.json.details.length !== CONTACTS) throw new Error(`the circle has ${list.json.details.length} contacts`);
  return me;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** The app: the contact list's answer is held until the Contacts screen is on view, then let through. */
async function measureApp(server: TestServer, login: unknown): Promise<number> {
  const context = await newContext();
  // Runs before the page's own scripts, so the login is already stored when the app starts. The
  // origin check keeps it out of documents from elsewhere.
  await context.addInitScript(
    ({ origin, value }) => {
      if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(login) },
  );
  const page = await context.newPage();
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**${CONTACTS_PATH}`, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.continue();
    // The answer is fetched from the server before the wait, so that release normally only has to
    // hand over a finished response.
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  await page.goto(server.url);
  await tab(page, 'Contact').click();
  await page
    .locator('ion-title')
    .filter({ hasText: /^Contacts$/ })
    .filter({ visible: true })
    .waitFor();
  // Leftover work from the start and the tab change can run here at full speed, before the
  // throttle slows it into the measured stretch.
  await page.waitForTimeout(500);
  await throttle(page);
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Not awaited yet: the rows can only come after release(), so awaiting here would hang. Starting
  // the watcher first also keeps it from missing early frames.
  const watching = page.evaluate(watchFirstScreenful, {
    rowSelector: '.ion-page:not(.ion-page-hidden) .line.person',
    rows: ROWS_ON_SCREEN,
    path: CONTACTS_PATH,
  });
  release();
  const { shownAt, answeredAt } = await watching;
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      // Charges each sample's time to the function on top of the stack, and adds up calls reached
      // by different routes. The deltas are in microseconds: three samples of 200 add 0.6 ms.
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
  await context.close();
  return shownAt - answeredAt;
}

async function measureFloor(server: TestServer, token: string): Promise<number> {
  const context = await newContext();
  const page = await context.newPage();
  // The route below answers this address itself, but it lies on the server's origin, so the page's
  // relative requests reach the real server.
  const url = `${server.url}__contacts_floor`;
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: floorPage }));
  await page.goto(url);
  await throttle(page);
  const watching = page.evaluate(watchFirstScreenful, { rowSelector: '.row', rows: ROWS_ON_SCREEN, path: CONTACTS_PATH });
  // The void drops the promise, so evaluate returns without waiting for the fetch. The watcher is
  // already running by then.
  await page.evaluate((t) => void (window as unknown as { __go(t: string): Promise<void> }).__go(t), token);
  const { shownAt, answeredAt } = await watching;
  await context.close();
  return shownAt - answeredAt;
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made. An even count gives the
 * upper middle: of four values, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
const server = await startServer();
try {
  console.log(`Making a circle of ${CONTACTS} contacts ...`);
  const me = await makeCircle(server);
  const app: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Floor and app alternate, so a slow spell of the machine tends to touch both. Each
    // measurement opens its own context and starts with an empty cache.
    floor.push(await measureFloor(server, me.login.token));
    app.push(await measureApp(server, me.login));
  }
  const a = median(app);
  const f = median(floor);
  console.log(`answer → first screenful at 4× CPU, ${CONTACTS} contacts, median of ${RUNS}:`);
  console.log(`  contacts screen ${Math.round(a)} ms (runs ${app.map(Math.round).join(', ')})`);
  console.log(`  plain page      ${Math.round(f)} ms (runs ${floor.map(Math.round).join(', ')})`);
  console.log(`  ratio ${(a / f).toFixed(2)}×; goal ≤ ${GOAL_MS} ms: ${a <= GOAL_MS ? 'OK' : 'MISSED'}`);
  // Written as a negation so that NaN fails too; exactly 300 ms passes. Setting exitCode instead
  // of exiting lets the cleanup below run.
  if (!(a <= GOAL_MS)) process.exitCode = 1;
} finally {
  await closeBrowser();
  await server.stop();
}
