// Lighthouse's best-practices audit of the app beside a plain Vite + Vue page (the floor), both
// served by the real server in the same run, and whether Chromium finds each installable (its
// own check over CDP: Lighthouse 12 no longer has a category for it). Run from the repository
// root: npm run perf:webapp -w e2e (builds the app when app/dist is missing; --build rebuilds it).
import fs from 'node:fs';
import lighthouse from 'lighthouse';
import { buildPlainPage, ensureAppBuilt, launchAuditChromium, median } from './audit-pages.js';
import { closeBrowser, field, profileBrowser, startServer, type TestServer } from '../harness.js';

const runs = 3;
const goal = { bestPractices: 95 };

interface Audit {
  score: number;
  /** Titles of the audits that did not pass. */
  failed: string[];
}

async function bestPractices(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['best-practices'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const category = lhr.categories['best-practices'];
  const failed = category.auditRefs
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
    .map((ref) => {
      const audit = lhr.audits[ref.id];
      // What the audit found, so that a miss says where to look.
      const items = (audit.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
      const found = items.slice(0, 3).map((item) => String(item.description ?? item.url ?? item.source ?? '').slice(0, 160));
      return found.length ? `${audit.title} (${found.join(' | ')})` : audit.title;
    });
  return { score: Math.round((category.score ?? 0) * 100), failed };
}

/** Chromium's own reasons, over CDP, why the page could not be installed; none once it can. */
async function installabilityErrors(server: TestServer, app: boolean): Promise<string[]> {
  const context = await profileBrowser();
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    if (app) {
      await field(page, 'Email').waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready);
    } else {
      await page.waitForLoadState('load');
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    return errors.map((e) => e.errorId);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const plainDir = await buildPlainPage();
  const app = await startServer();
  const plain = await startServer({ APP_DIR: plainDir });
  const pages = [
    { name: 'app', server: app, isApp: true },
    { name: 'plain page', server: plain, isApp: false },
  ];
  let failed = false;
  try {
    console.log('Installable, as Chromium says over CDP (Page.getInstallabilityErrors):');
    const installable: Record<string, boolean> = {};
    for (const p of pages) {
      const errors = await installabilityErrors(p.server, p.isApp);
      installable[p.name] = errors.length === 0;
      console.log(`  ${p.name.padEnd(11)} ${errors.length === 0 ? 'yes' : `no: ${errors.join(', ')}`}`);
    }
    await closeBrowser();

    const chrome = await launchAuditChromium();
    const audits: Record<string, Audit[]> = { app: [], 'plain page': [] };
    try {
      // Alternating, so that a slow moment of the machine hits both pages alike.
      for (let i = 0; i < runs; i++) for (const p of pages) audits[p.name].push(await bestPractices(chrome.port, p.server.url));
    } finally {
      await chrome.kill();
    }
    const score = (name: string) => median(audits[name].map((a) => a.score));
    console.log(`\nLighthouse best practices (mobile), median of ${runs}:`);
    console.log(`  app ${score('app')}, plain page ${score('plain page')}, ratio ${(score('app') / score('plain page')).toFixed(2)}×`);
    for (const p of pages) {
      const missed = [...new Set(audits[p.name].flatMap((a) => a.failed))];
      console.log(`  ${p.name} missed: ${missed.length ? missed.join('; ') : 'nothing'}`);
    }
    const ok = score('app') >= goal.bestPractices && installable.app;
    console.log(`  goal: installable and a score ≥ ${goal.bestPractices}: ${ok ? 'OK' : 'MISSED'}`);
    failed = !ok;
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
