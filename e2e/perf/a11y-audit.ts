// Lighthouse's accessibility audit of every screen that opens by its address: the sign-in screens
// without a session, the five tabs with one (a patient with a contact, a chat and a diary entry).
// Run from the repository root: npm run perf:a11y -w e2e (builds the app when app/dist is missing).
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { ensureAppBuilt, launchAuditChromium } from './audit-pages.js';
import { careCircle, postEntry } from '../diary-seed.js';
import { api, startServer } from '../harness.js';

const goal = 100;

async function accessibility(port: number, url: string): Promise<{ score: number; failed: string[]; shown: string }> {
  // The session stored in the browser must stay: a reset would leave every tab on the login screen.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const category = lhr.categories.accessibility;
  const failed = category.auditRefs
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
    .map((ref) => {
      const items = (lhr.audits[ref.id].details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? [];
      return `${lhr.audits[ref.id].title}${
        items.length
          ? ` (${items
              .slice(0, 2)
              .map((i) => i.node?.snippet ?? '')
              .join(' | ')})`
          : ''
      }`;
    });
  return { score: Math.round((category.score ?? 0) * 100), failed, shown: new URL(lhr.finalDisplayedUrl).pathname };
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const server = await startServer();
  const chrome = await launchAuditChromium();
  let missed = false;
  try {
    const { patient, contact } = await careCircle(server, { patient: 'Audrey Audit', contact: 'Dr Lee Light' });
    await postEntry(server, patient.login.token, { eye: ['3', '10'] }, {}, 'Easier smiles today');
    await api(server, 'POST', 'chat/', { buddy: patient.login.user_id, message: 'How did it go?', msg_type: 1 }, contact.login.token);
    const screens: Array<[string, string]> = [
      ['login', ''],
      ['sign-up', 'login/signup'],
      ['forgot password', 'login/forgotpassword'],
    ];
    const tabs = ['chats', 'contacts', 'diary', 'gallery', 'me'].map((tab): [string, string] => [tab, `tabs/${tab}`]);
    const report = async ([name, at]: [string, string]) => {
      const { score, failed, shown } = await accessibility(chrome.port, new URL(at, server.url).href);
      // A tab that fell back to the login screen would be audited in its place.
      const wrong = shown !== `/${at}`;
      missed ||= score < goal || wrong;
      console.log(`  ${name.padEnd(16)} ${score}${wrong ? `  (shown: ${shown})` : ''}${failed.length ? `  missed: ${failed.join('; ')}` : ''}`);
    };
    console.log('Lighthouse accessibility (mobile):');
    for (const screen of screens) await report(screen);
    // The session as a login leaves it, in the browser Lighthouse drives.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(server.url);
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.userData', value), JSON.stringify(patient.login));
    await page.close();
    for (const screen of tabs) await report(screen);
    console.log(`  goal: ${goal} on every screen: ${missed ? 'MISSED' : 'OK'}`);
  } finally {
    await chrome.kill();
    await server.stop();
  }
  process.exitCode = missed ? 1 : 0;
}

await main();
