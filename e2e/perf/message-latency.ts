// How long a chat message takes from one browser to another: two contacts, each signed in to the
// built app in a context of its own; the sender's page posts the message as the app does, the
// recipient's page reads the server's notification stream as the app does, and both stamp the
// moment with the browser's clock (one browser process, so the two stamps share a clock). The floor,
// measured in turn with each message on the same pages: one authenticated request from the
// sender's page and its answer. Run: npm run perf:chat -w e2e (builds the app first when app/dist
// is missing; pass --build to rebuild it anyway).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { api, appDist, closeBrowser, createUser, openApp, repoDir, startServer, tab, type TestServer } from '../harness.js';

const MESSAGES = 100;
const WARM_UP = 10;
/** Asked of the app: a message shows in the other context within these, median and p99. */
const targets = { medianMs: 100, p99Ms: 300 };

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Opens a notification stream in the page and stamps each chat message's arrival. */
async function listen(page: Page, apiUrl: string, token: string): Promise<void> {
  await page.evaluate(
    async ({ url, authorization }) => {
      const w = window as unknown as { __arrivals: Record<string, number> };
      w.__arrivals = {};
      const response = await fetch(url, { headers: { Authorization: authorization, Accept: 'text/event-stream' } });
      if (!response.ok || !response.body) throw new Error(`stream answered ${response.status}`);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          const at = performance.timeOrigin + performance.now();
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = event
              .split('\n')
              .filter((line) => line.startsWith('data:'))
              .map((line) => line.slice(5).trim())
              .join('\n');
            if (!data) continue;
            const payload = JSON.parse(data) as { action?: string; message?: string };
            if (payload.action === 'chat' && payload.message) w.__arrivals[payload.message] = at;
          }
        }
      })();
    },
    { url: `${apiUrl}push/stream`, authorization: `Token ${token}` },
  );
}

/** The sender's page posts one message; its clock's time just before the request. */
function send(page: Page, apiUrl: string, token: string, buddy: number, text: string): Promise<{ sentAt: number; answeredAt: number }> {
  return page.evaluate(
    async ({ url, authorization, buddy, text }) => {
      const sentAt = performance.timeOrigin + performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authorization },
        body: JSON.stringify({ buddy, message: text, msg_type: 1 }),
      });
      await response.text();
      if (response.status !== 201) throw new Error(`chat answered ${response.status}`);
      return { sentAt, answeredAt: performance.timeOrigin + performance.now() };
    },
    { url: `${apiUrl}chat/`, authorization: `Token ${token}`, buddy, text },
  );
}

/** The floor: one authenticated request from the page and its answer, in the page's clock. */
function floorRequest(page: Page, apiUrl: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ url, authorization }) => {
      const start = performance.now();
      const response = await fetch(url, { headers: { Authorization: authorization } });
      await response.text();
      if (!response.ok) throw new Error(`checklogin answered ${response.status}`);
      return performance.now() - start;
    },
    { url: `${apiUrl}users/checklogin/`, authorization: `Token ${token}` },
  );
}

async function arrival(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction((t) => (window as unknown as { __arrivals: Record<string, number> }).__arrivals[t], text, {
    timeout: 10_000,
  });
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  if (process.argv.includes('--build') || !fs.existsSync(path.join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
  }
  let server: TestServer | undefined;
  try {
    server = await startServer();
    const ann = await createUser(server, { name: 'Ann Sender' });
    const bob = await createUser(server, { name: 'Bob Recipient' });
    await api(server, 'POST', 'users/contacts/', { user: bob.login.user_id }, ann.login.token);
    await api(server, 'PUT', 'users/contacts/', { o_user: ann.login.user_id }, bob.login.token);

    const sender = await openApp(server, { as: ann.login });
    const recipient = await openApp(server, { as: bob.login });
    // Both signed in and on the tab bar, as a user would be.
    await tab(sender, 'Chats').waitFor();
    await tab(recipient, 'Chats').waitFor();
    await listen(recipient, server.apiUrl, bob.login.token);

    const latencies: number[] = [];
    const answers: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const floor = await floorRequest(sender, server.apiUrl, ann.login.token);
      const text = `latency probe ${i} ${Date.now()}`;
      const { sentAt, answeredAt } = await send(sender, server.apiUrl, ann.login.token, bob.login.user_id, text);
      const arrivedAt = await arrival(recipient, text);
      if (i < WARM_UP) continue;
      floors.push(floor);
      latencies.push(arrivedAt - sentAt);
      answers.push(answeredAt - sentAt);
    }

    const shown = summary(latencies);
    const posted = summary(answers);
    const floor = summary(floors);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const ratio = (v: number) => `${(v / floor.median).toFixed(2)}×`;
    console.log(`\nChat message from one browser context to another, ${MESSAGES} messages after ${WARM_UP} unmeasured`);
    console.log(`floor (one authenticated GET from the page): median ${ms(floor.median)}, p99 ${ms(floor.p99)}`);
    console.log(
      `message sent → on the other page's stream: median ${ms(shown.median)} (${ratio(shown.median)}), p99 ${ms(shown.p99)} (${ratio(shown.p99)}), max ${ms(shown.max)}`,
    );
    console.log(`  of which the send's own answer: median ${ms(posted.median)} (${ratio(posted.median)}), p99 ${ms(posted.p99)} (${ratio(posted.p99)})`);
    console.log(
      `targets: median ≤ ${targets.medianMs} ms ${shown.median <= targets.medianMs ? 'met' : 'NOT met'}, p99 ≤ ${targets.p99Ms} ms ${
        shown.p99 <= targets.p99Ms ? 'met' : 'NOT met'
      }`,
    );
  } finally {
    await closeBrowser();
    await server?.stop();
  }
}

await main();
