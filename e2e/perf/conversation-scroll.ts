// Whether a conversation of 1,000 loaded messages scrolls without long tasks: the built app's
// conversation is paged back to its first message, then scrolled from the top to the bottom and back
// with the wheel while Chromium records a performance trace; every main-thread task over 50 ms is a
// long task. The floor, in the same run and browser: a plain page holding the same 1,000 texts as
// bare rows in a scrolling box of the same size, scrolled the same way. Also the longest task while
// an older page joined the list (a list of up to 1,000 messages, of which only those near the screen are drawn).
// Run: npm run perf:scroll -w e2e (builds the app first when app/dist is missing; --build rebuilds).
// KEEP_TRACE=<file> and KEEP_PAGING_TRACE=<file> keep the scroll's and the paging's traces for a look
// in the browser's performance panel. Exits non-zero when the median round's scroll has a long task.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { api, appDist, browser, closeBrowser, createUser, newContext, openApp, repoDir, startServer } from '../harness.js';
import { mainThreadTasks } from './trace-tasks.js';

/** ion-content, as far as these lines use it. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

const MESSAGES = 1000;
const LONG_TASK_MS = 50;
const ROUNDS = 3;

async function traced(page: Page, action: () => Promise<void>, keep?: string): Promise<number[]> {
  const b = await browser();
  await b.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline'] });
  await action();
  const trace = await b.stopTracing();
  if (keep) fs.writeFileSync(keep, trace);
  return mainThreadTasks(trace).map((t) => t.dur);
}

/** Wheel from the top to the bottom and back, in finger-sized steps at 60 steps a second. */
async function scrollThrough(page: Page, scroller: () => Promise<{ top: number; height: number; client: number }>) {
  for (const direction of [1, -1]) {
    for (;;) {
      const { top, height, client } = await scroller();
      if (direction > 0 ? top + client >= height - 1 : top <= 0) break;
      await page.mouse.wheel(0, direction * 240);
      await page.waitForTimeout(16);
    }
  }
}

function stats(tasks: number[]) {
  const sorted = [...tasks].sort((a, b) => b - a);
  return { longest: sorted[0] ?? 0, over50: tasks.filter((t) => t > LONG_TASK_MS).length, tasks: tasks.length };
}

async function main(): Promise<void> {
  if (process.argv.includes('--build') || !fs.existsSync(path.join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
  }
  const server = await startServer();
  try {
    const ann = await createUser(server, { name: 'Ann Scroll' });
    const bob = await createUser(server, { name: 'Bob Scroll' });
    await api(server, 'POST', 'users/contacts/', { user: bob.login.user_id }, ann.login.token);
    await api(server, 'PUT', 'users/contacts/', { o_user: ann.login.user_id }, bob.login.token);
    const texts = Array.from({ length: MESSAGES }, (_, i) =>
      i % 3 === 0 ? `Message ${i + 1}: how did the exercises go today, and did the cheek tire?` : `Message ${i + 1}`,
    );
    for (let i = 0; i < MESSAGES; i++) {
      const [from, to] = i % 2 ? [ann, bob] : [bob, ann];
      const sent = await api(server, 'POST', 'chat/', { buddy: to.login.user_id, message: texts[i], msg_type: 1 }, from.login.token);
      if (sent.status !== 201) throw new Error(`message ${i} answered ${sent.status}`);
    }

    const page = await openApp(server, { as: ann.login, look: { desktop: true } });
    await page.locator('.chats li.row button').first().click();
    const content = page.locator('ion-content.conversation').filter({ visible: true });
    await content.waitFor();
    // The list draws only the bubbles near the screen; it tells how many messages it holds.
    const loaded = async () => Number(await content.locator('ol.messages').getAttribute('data-count'));
    const scroller = () =>
      content.evaluate(async (el) => {
        const s = await (el as unknown as ScrollHost).getScrollElement();
        return { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight };
      });
    const loadedAtLeast = (n: number) =>
      page.waitForFunction((least) => Number(document.querySelector('ion-content.conversation ol.messages')?.getAttribute('data-count') ?? 0) >= least, n);
    await loadedAtLeast(20);
    await content.hover();

    // Page back to the first message; each arrival at the top asks for one older page.
    const paging = await traced(
      page,
      async () => {
        while ((await loaded()) < MESSAGES) {
          const before = await loaded();
          while ((await scroller()).top > 0 && (await loaded()) === before) {
            await page.mouse.wheel(0, -2000);
            await page.waitForTimeout(16);
          }
          await loadedAtLeast(before + 1);
        }
      },
      process.env.KEEP_PAGING_TRACE,
    );
    await page.waitForTimeout(500);

    // The floor: the same texts as bare rows in a plain scrolling box of the same size.
    const size = await content.boundingBox();
    const plain = await (await newContext({ desktop: true })).newPage();
    await plain.setContent(
      `<div id="box" style="position:fixed;left:0;top:${size!.y}px;width:${size!.width}px;height:${size!.height}px;overflow-y:auto;font:16px sans-serif">` +
        texts.map((t) => `<div style="padding:8px 12px;margin:8px 10px">${t}<br><small>13:05 PM</small></div>`).join('') +
        '</div>',
    );
    await plain.mouse.move(size!.x + size!.width / 2, size!.y + size!.height / 2);
    const plainScroller = () =>
      plain.evaluate(() => {
        const s = document.getElementById('box')!;
        return { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight };
      });

    // Rounds in turn, so that the load of a shared machine falls on both alike.
    const rounds: Array<{ app: ReturnType<typeof stats>; floor: ReturnType<typeof stats> }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.bringToFront();
      await content.hover();
      const app = stats(await traced(page, () => scrollThrough(page, scroller), round === 0 ? process.env.KEEP_TRACE : undefined));
      await plain.bringToFront();
      const floor = stats(await traced(plain, () => scrollThrough(plain, plainScroller)));
      rounds.push({ app, floor });
    }
    const p = stats(paging);
    console.log(
      `conversation with ${await loaded()} loaded messages (${await content.locator('li.row').count()} drawn), scrolled top to bottom and back, ${ROUNDS} rounds in turn with the floor:`,
    );
    rounds.forEach(({ app: a, floor: f }, i) =>
      console.log(
        `  round ${i + 1}: app longest task ${a.longest.toFixed(1)} ms, over ${LONG_TASK_MS} ms: ${a.over50}; ` +
          `floor (plain page, same texts) ${f.longest.toFixed(1)} ms, over: ${f.over50}; ratio ${(a.longest / Math.max(f.longest, 0.1)).toFixed(2)}`,
      ),
    );
    const median = [...rounds].sort((x, y) => x.app.longest - y.app.longest)[Math.floor(ROUNDS / 2)];
    console.log(
      `  median round: app ${median.app.longest.toFixed(1)} ms (${median.app.over50} over ${LONG_TASK_MS} ms), ratio to its floor ${(median.app.longest / Math.max(median.floor.longest, 0.1)).toFixed(2)}`,
    );
    // A round whose floor the machine's load hit would make its own ratio look better than it is.
    const medianFloor = [...rounds].map((r) => r.floor.longest).sort((x, y) => x - y)[Math.floor(ROUNDS / 2)];
    console.log(
      `  median floor ${medianFloor.toFixed(1)} ms; median app round to median floor: ${(median.app.longest / Math.max(medianFloor, 0.1)).toFixed(2)}`,
    );
    console.log(
      `paging back 50 pages: longest task ${p.longest.toFixed(1)} ms (${(p.longest / Math.max(medianFloor, 0.1)).toFixed(2)} × the median floor's longest), over ${LONG_TASK_MS} ms: ${p.over50}`,
    );
    process.exitCode = median.app.over50 > 0 ? 1 : 0;
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

await main();
