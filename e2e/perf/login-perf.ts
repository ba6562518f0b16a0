// Measures the login screen's first load beside a plain Vite + Vue page with the same form (the
// floor), both served by the real server in the same run: the JavaScript loaded and the bytes on
// the wire, the time until the form is usable under 4× CPU throttling, and Lighthouse's mobile
// performance score, LCP and TBT; what the page fetches ahead while idle without running it; what
// the first use of the form (typing) loads, how long until the app's own screen has taken over and
// its longest task meanwhile; and the app's own login screen drawn at once, as without the light one.
// Run: npm run perf -w e2e (builds the app first when app/dist is missing; pass --build to rebuild
// it anyway).
import fs from 'node:fs';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import { buildPlainPage, ensureAppBuilt, launchAuditChromium, median } from './audit-pages.js';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { closeBrowser, field, newContext, startServer, type TestServer } from '../harness.js';

/** What the login screen must reach; the time is a multiple of the plain page's. */
const goals = { lighthouseScore: 95, lcpMs: 2000, interactiveRatio: 1.8 };
/**
 * Both run counts are odd, so median() lands on a true middle value: index 2 of 5 here, index 1 of
 * 3 below. An even count would give the upper of the two middle values.
 */
const interactiveRuns = 5;
const lighthouseRuns = 3;

/**
 * Installed before the page's own scripts: marks the first moment the Login button and the Email
 * field are shown, enabled and the topmost element at their centres (no splash or overlay on top).
 */
function watchForInteractive(): void {
  const w = window as unknown as { __loginInteractiveAt?: number };
  const deepAll = (root: Document | ShadowRoot, selector: string, out: Element[] = []): Element[] => {
    out.push(...root.querySelectorAll(selector));
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) deepAll(el.shadowRoot, selector, out);
    return out;
  };
  const usable = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    if ((el as HTMLInputElement).disabled || el.getAttribute('aria-disabled') === 'true') return false;
    let hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    // The hit may be the field's own wrapper inside its Ionic component.
    const owner = el.closest('ion-input, ion-button') ?? el;
    for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === owner) return true;
    return false;
  };
  const check = (): void => {
    if (w.__loginInteractiveAt !== undefined) return;
    const email = deepAll(document, 'input[placeholder="Email"]').find(usable);
    const login = deepAll(document, 'ion-button, button').find((b) => b.textContent?.trim() === 'Login' && !b.closest('[disabled]') && usable(b));
    if (email && login && !(email as HTMLInputElement).readOnly) w.__loginInteractiveAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function interactiveAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __loginInteractiveAt?: number }).__loginInteractiveAt, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Only counts if typing really lands in the field; typing is also the page's first use. */
async function typeIntoEmail(page: Page): Promise<void> {
  const email = field(page, 'Email');
  await email.pressSequentially('a@b.c');
  if ((await email.inputValue()) !== 'a@b.c') throw new Error('the Email field did not take typed text');
}

async function waitInteractive(page: Page): Promise<number> {
  const at = await interactiveAt(page);
  await typeIntoEmail(page);
  return at;
}

/**
 * A new context per measurement starts with an empty cache, so each load is a first visit. The
 * init script has to be registered before any navigation; the caller closes the context.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  await context.addInitScript(watchForInteractive);
  return { context, page: await context.newPage() };
}

interface Loaded {
  file: string;
  /** Asked for as a prefetch: fetched into the cache while the page is idle, not run. */
  ahead: boolean;
  script: boolean;
  /** Decoded size. */
  raw: number;
  /** What gzip -9 would make of it, whatever the server sent. */
  gzip: number;
  /** Body bytes as they came over the wire; 0 when the browser's cache answered. */
  wire: number;
}

/**
 * Everything fetched in a fresh context without throttling: what was asked for until the form was
 * usable, what was fetched ahead while idle, and what its first use (typing) then loaded.
 */
async function measureLoad(server: TestServer): Promise<{ first: Loaded[]; ahead: Loaded[]; atUse: Loaded[] }> {
  const { context, page } = await freshPage();
  const loads: Array<Promise<Loaded | undefined>> = [];
  const atUse = new Set<Request>();
  let used = false;
  let lastRequestAt = Date.now();
  page.on('request', (req) => {
    lastRequestAt = Date.now();
    if (used) atUse.add(req);
  });
  page.on('requestfinished', (req) => {
    loads.push(
      (async () => {
        const res = await req.response();
        if (!res) return undefined;
        const [body, sizes] = await Promise.all([res.body(), req.sizes()]);
        const type = res.headers()['content-type'] ?? '';
        return {
          atUse: atUse.has(req),
          file: new URL(res.url()).pathname,
          ahead: req.headers()['sec-purpose']?.startsWith('prefetch') ?? false,
          script: req.resourceType() === 'script' || /javascript/.test(type),
          raw: body.length,
          gzip: zlib.gzipSync(body, { level: 9 }).length,
          // A response from the cache reports its headers' size, negated, as its body's.
          wire: Math.max(0, sizes.responseBodySize),
        };
      })().catch(() => undefined),
    );
  });
  await page.goto(server.url);
  await interactiveAt(page);
  await page.waitForLoadState('networkidle');
  used = true;
  await typeIntoEmail(page);
  // The light screen, where there is one, has gone once the app's screen has taken over; then
  // whatever that screen asks for, until the network has been quiet for half a second.
  await page.locator('.light-login').waitFor({ state: 'detached' });
  while (Date.now() - lastRequestAt < 500) await page.waitForTimeout(100);
  const files = (await Promise.all(loads)).filter((f): f is Loaded & { atUse: boolean } => !!f).sort((a, b) => b.wire - a.wire);
  await context.close();
  return {
    first: files.filter((f) => !f.atUse && !f.ahead),
    ahead: files.filter((f) => !f.atUse && f.ahead),
    atUse: files.filter((f) => f.atUse),
  };
}

async function throttled(): Promise<{ context: BrowserContext; page: Page }> {
  const fresh = await freshPage();
  const cdp = await fresh.context.newCDPSession(fresh.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return fresh;
}

/** `path` "?ionic:mode=md" draws the app's own screen at once, in the same style. */
async function measureInteractive(server: TestServer, path = ''): Promise<number> {
  const { context, page } = await throttled();
  await page.goto(new URL(path, server.url).href, { waitUntil: 'commit' });
  // performance.now() counts from navigation start.
  const at = await waitInteractive(page);
  await context.close();
  return at;
}

interface FirstUse {
  /** From the first key typed to the light screen's removal, the app's own screen on view. */
  takeoverMs: number;
  /** The longest main-thread task in that time: how long a key typed meanwhile may wait. */
  longestTaskMs: number;
}

/**
 * At 4× CPU, once the light screen is usable and the page idle (the app's files fetched ahead): the
 * first key typed starts the app, whose screen takes over.
 */
async function measureFirstUse(server: TestServer): Promise<FirstUse> {
  const { context, page } = await throttled();
  await page.goto(server.url, { waitUntil: 'commit' });
  await interactiveAt(page);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: PerformanceEntry[]; __takenAt?: number };
    w.__tasks = [];
    new PerformanceObserver((list) => w.__tasks.push(...list.getEntries())).observe({ type: 'longtask' });
    new MutationObserver((_, observer) => {
      if (document.querySelector('.light-login')) return;
      w.__takenAt = performance.now();
      observer.disconnect();
    }).observe(document.body, { childList: true });
  });
  const usedAt = await page.evaluate(() => performance.now());
  await field(page, 'Email').press('a');
  await page.waitForFunction(() => (window as unknown as { __takenAt?: number }).__takenAt, undefined, { timeout: 60_000, polling: 50 });
  const { takenAt, tasks } = await page.evaluate(() => {
    const w = window as unknown as { __tasks: PerformanceEntry[]; __takenAt: number };
    return { takenAt: w.__takenAt, tasks: w.__tasks.map((t) => ({ start: t.startTime, duration: t.duration })) };
  });
  await context.close();
  const during = tasks.filter((t) => t.start >= usedAt && t.start <= takenAt);
  return { takeoverMs: takenAt - usedAt, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
}

interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  bytes: number;
  compressionSavings: number;
}

async function runLighthouse(port: number, url: string): Promise<LighthouseFigures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a report even when the page failed to load; throwing here keeps its null
  // score from being counted as 0.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id];
  const savings = audit('uses-text-compression')?.details as { overallSavingsBytes?: number } | undefined;
  // Lighthouse scores run from 0 to 1, so 0.95 becomes 95, the scale used by the goal.
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint').numericValue ?? NaN,
    tbtMs: audit('total-blocking-time').numericValue ?? NaN,
    fcpMs: audit('first-contentful-paint').numericValue ?? NaN,
    bytes: audit('total-byte-weight').numericValue ?? NaN,
    compressionSavings: savings?.overallSavingsBytes ?? 0,
  };
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

function sum(files: Loaded[], pick: (f: Loaded) => number, only: (f: Loaded) => boolean = () => true): number {
  return files.filter(only).reduce((total, f) => total + pick(f), 0);
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const plainDir = await buildPlainPage();
  const login = await startServer();
  const plain = await startServer({ APP_DIR: plainDir });
  const pages = [
    { name: 'login screen', server: login },
    { name: 'plain page', server: plain },
  ] as const;
  let failed = false;
  try {
    const loads = [];
    for (const p of pages) loads.push(await measureLoad(p.server));
    const [{ first: loginFiles, ahead: loginAhead, atUse: loginAtUse }, { first: plainFiles }] = loads;

    const list = (files: Loaded[]) => {
      for (const f of files) console.log(`  ${kB(f.wire).padStart(9)} on the wire  ${kB(f.raw).padStart(9)} raw  ${f.file}`);
    };
    console.log('\nLogin screen, everything asked for until the form is usable (largest on the wire first):');
    list(loginFiles);
    console.log('\nLogin screen, fetched ahead once the page is idle, not run until its first use:');
    list(loginAhead);
    console.log(
      `  ${kB(sum(loginAhead, (f) => f.wire))} on the wire, of it ${kB(
        sum(
          loginAhead,
          (f) => f.wire,
          (f) => f.script,
        ),
      )} JavaScript`,
    );
    console.log('\nLogin screen, asked for at its first use (typing), the app with Ionic (0 kB on the wire: from the cache):');
    list(loginAtUse);
    console.log(
      `  ${kB(sum(loginAtUse, (f) => f.wire))} on the wire, of it ${kB(
        sum(
          loginAtUse,
          (f) => f.wire,
          (f) => f.script,
        ),
      )} JavaScript`,
    );
    const rows: Array<[string, (f: Loaded) => number, (f: Loaded) => boolean]> = [
      ['JavaScript, raw', (f) => f.raw, (f) => f.script],
      ['JavaScript, gzip -9', (f) => f.gzip, (f) => f.script],
      ['JavaScript, on the wire', (f) => f.wire, (f) => f.script],
      ['everything, on the wire', (f) => f.wire, () => true],
    ];
    console.log('\nUntil the form is usable:    login screen   plain page   ratio');
    for (const [label, pick, only] of rows) {
      const a = sum(loginFiles, pick, only);
      const b = sum(plainFiles, pick, only);
      console.log(`  ${label.padEnd(24)} ${kB(a).padStart(12)} ${kB(b).padStart(12)}   ${ratio(a, b)}`);
    }

    // Alternating, so that a slow moment of the machine hits every page alike.
    const ionicLogin = 'the app at once';
    const times: Record<string, number[]> = { 'login screen': [], 'plain page': [], [ionicLogin]: [] };
    const uses: FirstUse[] = [];
    for (let i = 0; i < interactiveRuns; i++) {
      for (const p of pages) times[p.name].push(await measureInteractive(p.server));
      times[ionicLogin].push(await measureInteractive(login, '?ionic:mode=md'));
      uses.push(await measureFirstUse(login));
    }
    const loginTti = median(times['login screen']);
    const plainTti = median(times['plain page']);
    console.log(`\nNavigation start to a usable form, 4× CPU throttling, fresh context, median of ${interactiveRuns}:`);
    for (const name of Object.keys(times)) {
      console.log(
        `  ${name.padEnd(15)} ${ms(median(times[name])).padStart(7)}  ${ratio(median(times[name]), plainTti)} the plain page  (${times[name].map(ms).join(', ')})`,
      );
    }
    console.log(`  (${ionicLogin}: the app's own login screen with Ionic, drawn at once as without the light one)`);
    const ttiOk = loginTti / plainTti <= goals.interactiveRatio;
    console.log(`  login screen ratio ${ratio(loginTti, plainTti)}; goal ≤ ${goals.interactiveRatio}×: ${verdict(ttiOk)}`);
    const takeover = median(uses.map((u) => u.takeoverMs));
    const longest = median(uses.map((u) => u.longestTaskMs));
    console.log(`\nFirst use (a key typed once the page is idle) until the app's screen has taken over, 4× CPU, median of ${interactiveRuns}:`);
    console.log(`  ${ms(takeover)}, ${ratio(takeover, plainTti)} the plain page's time to usable  (${uses.map((u) => ms(u.takeoverMs)).join(', ')})`);
    console.log(`  longest task meanwhile ${ms(longest)}, ${ratio(longest, plainTti)}  (${uses.map((u) => ms(u.longestTaskMs)).join(', ')})`);
    await closeBrowser();

    const chrome = await launchAuditChromium();
    const reports: Record<string, LighthouseFigures[]> = { 'login screen': [], 'plain page': [] };
    try {
      for (let i = 0; i < lighthouseRuns; i++) {
        for (const p of pages) reports[p.name].push(await runLighthouse(chrome.port, p.server.url));
      }
    } finally {
      await chrome.kill();
    }
    const pick = (name: string, key: keyof LighthouseFigures) => median(reports[name].map((r) => r[key]));
    console.log(`\nLighthouse, mobile (simulated slow 4G, 4× CPU), median of ${lighthouseRuns}:`);
    console.log('                            login screen   plain page   ratio');
    const lhRows: Array<[string, keyof LighthouseFigures, (n: number) => string]> = [
      ['performance score', 'score', (n) => String(n)],
      ['LCP', 'lcpMs', ms],
      ['TBT', 'tbtMs', ms],
      ['FCP', 'fcpMs', ms],
      ['bytes', 'bytes', kB],
      ['to save by compression', 'compressionSavings', kB],
    ];
    for (const [label, key, show] of lhRows) {
      const a = pick('login screen', key);
      const b = pick('plain page', key);
      console.log(`  ${label.padEnd(24)} ${show(a).padStart(12)} ${show(b).padStart(12)}   ${b ? ratio(a, b) : '–'}`);
    }
    const scoreOk = pick('login screen', 'score') >= goals.lighthouseScore;
    const lcpOk = pick('login screen', 'lcpMs') <= goals.lcpMs;
    console.log(`  score goal ≥ ${goals.lighthouseScore}: ${verdict(scoreOk)}; LCP goal ≤ ${ms(goals.lcpMs)}: ${verdict(lcpOk)}`);
    failed = !ttiOk || !scoreOk || !lcpOk;
  } catch (err) {
    console.error(err);
    for (const p of pages) console.error(`\n${p.name} server output:\n${p.server.log()}`);
    failed = true;
  } finally {
    await closeBrowser();
    await Promise.all(pages.map((p) => p.server.stop()));
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
