// Measures the login screen: the gzipped JavaScript it loads, and how long it takes to become
// usable on a slow phone (4× CPU throttling). Run: npm run perf -w e2e (after npm run build -w app).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { appDist, closeBrowser, field, newContext, repoDir, startServer, type TestServer } from '../harness.js';

const targets = { jsBytes: 150_000, interactiveMs: 1000 };
const runs = 5;

/**
 * Installed before the app's own scripts: marks the first moment the Login button and the Email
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
    const login = deepAll(document, 'ion-button, button').find(
      (b) => b.textContent?.trim() === 'Login' && !b.closest('[disabled]') && usable(b),
    );
    if (email && login && !(email as HTMLInputElement).readOnly) w.__loginInteractiveAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function waitInteractive(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __loginInteractiveAt?: number }).__loginInteractiveAt,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const at = (await handle.jsonValue()) as number;
  // Only counts if typing really lands in the field.
  const email = field(page, 'Email');
  await email.pressSequentially('a@b.c');
  if ((await email.inputValue()) !== 'a@b.c') throw new Error('the Email field did not take typed text');
  return at;
}

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  await context.addInitScript(watchForInteractive);
  return { context, page: await context.newPage() };
}

async function measureJavaScript(server: TestServer): Promise<Array<{ file: string; raw: number; gzip: number }>> {
  const { context, page } = await freshPage();
  const scripts: Array<Promise<{ file: string; raw: number; gzip: number } | undefined>> = [];
  page.on('response', (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (res.request().resourceType() !== 'script' && !/javascript/.test(type)) return;
    scripts.push(
      res.body().then(
        (body) => ({
          file: new URL(res.url()).pathname,
          raw: body.length,
          gzip: zlib.gzipSync(body, { level: 9 }).length,
        }),
        () => undefined,
      ),
    );
  });
  await page.goto(server.url);
  await waitInteractive(page);
  const files = (await Promise.all(scripts)).filter((f): f is NonNullable<typeof f> => !!f);
  await context.close();
  return files.sort((a, b) => b.gzip - a.gzip);
}

async function measureInteractive(server: TestServer): Promise<number> {
  const { context, page } = await freshPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(server.url, { waitUntil: 'commit' });
  // performance.now() counts from navigation start.
  const at = await waitInteractive(page);
  await context.close();
  return at;
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER TARGET');

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    console.log('app/dist is missing; building the app (npm run build -w app) ...');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
  } else {
    console.log('Measuring the existing app/dist; run `npm run build -w app` first if the sources changed.');
  }
  const server = await startServer();
  let failed = false;
  try {
    const files = await measureJavaScript(server);
    const total = files.reduce((sum, f) => sum + f.gzip, 0);
    console.log('\nJavaScript loaded until the login screen is interactive (gzip -9):');
    for (const f of files) console.log(`  ${kB(f.gzip).padStart(9)}  ${f.file}  (raw ${kB(f.raw)})`);
    const jsOk = total <= targets.jsBytes;
    console.log(`  total ${kB(total)} in ${files.length} files; target ≤ ${kB(targets.jsBytes)}: ${verdict(jsOk)}`);

    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await measureInteractive(server));
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const timeOk = median <= targets.interactiveMs;
    console.log(`\nNavigation start to interactive login screen, 4× CPU throttling, fresh context, ${runs} runs:`);
    console.log(`  runs ${times.map((t) => `${Math.round(t)} ms`).join(', ')}`);
    console.log(`  median ${Math.round(median)} ms; target ≤ ${targets.interactiveMs} ms: ${verdict(timeOk)}`);
    failed = !jsOk || !timeOk;
  } catch (err) {
    console.error(err);
    console.error(`\nserver output:\n${server.log()}`);
    failed = true;
  } finally {
    await closeBrowser();
    await server.stop();
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
