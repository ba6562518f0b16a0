// Measures diary entries made without a network and posted when it returns: 20 entries, each with
// nine exercise photos and a clip (every media slot of the diary screen), kept on the device by the
// built app in Chromium, then timed from the network's return until none waits. The floor, in the
// same run, posts the same 20 entries with the same files online, request after request, from a
// plain client: the uploads, the entry and its share, as the outbox sends them. Also the device
// storage the waiting entries took, as the browser counts it and as the sum of their files.
// Run: npm run perf:outbox -w e2e (needs a build in app/dist: npm run build -w app).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { button, closeBrowser, createUser, eventually, newContext, repoDir, settled, startServer, stopAllServers, tab, type TestServer } from '../harness.js';

const runs = 4;
const entries = 20;
const clip = path.join(repoDir, 'server', 'fixtures', 'tiny.mp4');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const ms = (n: number) => `${Math.round(n)} ms`;
const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/** Nine phone-sized photos, grainy enough to weigh what a camera's do. */
async function makePhotos(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < 9; i += 1) {
    const file = path.join(dir, `photo-${i}.jpg`);
    await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 90 + i * 10, g: 128, b: 150 }, noise: { type: 'gaussian', mean: 128, sigma: 24 } },
    })
      .blur(0.7)
      .jpeg({ quality: 85 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

async function signedIn(server: TestServer, token: LoginLike): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext({ serviceWorkers: 'allow' });
  await context.addInitScript(
    ({ origin, value }) => {
      if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(token) },
  );
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('ion-tab-bar').filter({ visible: true }).waitFor();
  await tab(page, 'Diary').click();
  await button(page, 'Post').waitFor();
  await settled(page);
  return { context, page };
}

type LoginLike = { token: string; user_id: number };

/** One entry through the screen: numbers, a feeling, the nine photos and the clip, then "Post". */
async function makeEntry(page: Page, n: number, photos: string[]): Promise<void> {
  await page.getByRole('textbox', { name: 'Times for the selected area', exact: true }).filter({ visible: true }).fill('3');
  await page.getByRole('textbox', { name: 'Minutes for the selected area', exact: true }).filter({ visible: true }).fill('10');
  await page.getByRole('textbox', { name: 'How do you feel today?', exact: true }).filter({ visible: true }).fill(`Entry ${n}`);
  const cells = page.getByRole('group', { name: 'Exercise photos and video', exact: true }).filter({ visible: true }).getByRole('button');
  for (let i = 0; i < 10; i += 1) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cells.nth(i).click()]);
    await chooser.setFiles(i < 9 ? photos[i] : clip);
  }
  await page.getByRole('img', { name: 'Video attached', exact: true }).filter({ visible: true }).waitFor();
  await button(page, 'Post').click();
  const expected = n === 1 ? '1 entry waits to be posted' : `${n} entries wait to be posted`;
  await eventually(`entry ${n} waits`, async () => (await page.locator('.waiting .count').filter({ visible: true }).innerText()) === expected);
}

async function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** The bytes of the files kept in the device store. */
async function keptFiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('face-diary-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('kept').objectStore('kept').getAll();
          all.onsuccess = () => resolve(all.result.reduce((sum: number, v: unknown) => sum + (v instanceof Blob ? v.size : 0), 0));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The floor: the same work from a plain client, one request after another. */
async function postedOnline(server: TestServer, login: LoginLike, photos: string[]): Promise<number> {
  const auth = { Authorization: `Token ${login.token}` };
  const bytes = [...photos.map((p) => fs.readFileSync(p)), fs.readFileSync(clip)];
  const started = performance.now();
  for (let n = 1; n <= entries; n += 1) {
    const urls: string[] = [];
    for (let i = 0; i < bytes.length; i += 1) {
      const form = new FormData();
      form.append('image', new Blob([bytes[i]]), i < 9 ? undefined : 'video.mp4');
      const res = await fetch(`${server.apiUrl}file/`, { method: 'POST', headers: { ...auth, 'Idempotency-Key': crypto.randomUUID() }, body: form });
      if (res.status !== 201) throw new Error(`upload: ${res.status}`);
      urls.push(server.apiUrl + ((await res.json()) as { image_url: string }).image_url);
    }
    const dairyPic = Object.fromEntries(
      ['resting_face', 'gentle_smiles', 'show_teeth', 'eyebrow', 'close_eyes', 'close_eyes_tightly', 'angry_face', 'pucker_lips', 'wrinkling', 'video'].map(
        (k, i) => [k, urls[i]],
      ),
    );
    const faceImage = Object.fromEntries(
      ['default', 'eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek'].map((k) => [
        k,
        { img: `assets/imgs/${k}.jpg`, times: k === 'eye' ? '3' : null, min: k === 'eye' ? '10' : null },
      ]),
    );
    const created = await fetch(`${server.apiUrl}diary/`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({ feelToday: `Online ${n}`, diary: { dairyPic, dairyPicThumbs: dairyPic, faceImage }, made_at: new Date().toISOString() }),
    });
    if (created.status !== 201) throw new Error(`entry: ${created.status} ${await created.text()}`);
    const { id } = (await created.json()) as { id: number };
    const contacts = (await (await fetch(`${server.apiUrl}users/contacts/`, { headers: auth })).json()) as { details: Array<{ id: number }> };
    const shared = await fetch(`${server.apiUrl}diary/makediarypublic/`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ buddies: contacts.details.map((c) => c.id), id }),
    });
    if (shared.status !== 200) throw new Error(`share: ${shared.status}`);
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-outbox-perf-'));
  const photos = await makePhotos(dir);
  const server = await startServer({ LIMIT_DIARY_ENTRIES_PER_DAY: '1000', LIMIT_TOKEN_PER_MINUTE: '100000' });
  const flushes: number[] = [];
  const floors: number[] = [];
  const kept: Array<{ browser: number; files: number }> = [];
  try {
    for (let run = 1; run <= runs; run += 1) {
      const user = await createUser(server, { name: `Perf ${run}` });
      const friend = await createUser(server, { name: `Friend ${run}` });
      await fetch(`${server.apiUrl}users/contacts/`, {
        method: 'POST',
        headers: { Authorization: `Token ${user.login.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user: friend.login.user_id }),
      });
      await fetch(`${server.apiUrl}users/contacts/`, {
        method: 'PUT',
        headers: { Authorization: `Token ${friend.login.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ o_user: user.login.user_id }),
      });
      const { context, page } = await signedIn(server, user.login);
      const before = await usage(page);
      await context.setOffline(true);
      for (let n = 1; n <= entries; n += 1) await makeEntry(page, n, photos);
      kept.push({ browser: (await usage(page)) - before, files: await keptFiles(page) });

      const started = performance.now();
      await context.setOffline(false);
      await page.waitForFunction(() => !document.querySelector('.waiting .count'), undefined, { polling: 50, timeout: 600_000 });
      flushes.push(performance.now() - started);
      const posted = (await (
        await fetch(`${server.apiUrl}diary/?buddy=${user.login.user_id}`, { headers: { Authorization: `Token ${user.login.token}` } })
      ).json()) as { details: unknown[] };
      if (posted.details.length !== entries) throw new Error(`run ${run}: ${posted.details.length} entries on the server, not ${entries}`);
      await context.close();

      floors.push(await postedOnline(server, user.login, photos));
      console.log(`run ${run}: waiting entries posted in ${ms(flushes.at(-1)!)}, the same online in ${ms(floors.at(-1)!)}`);
    }
  } finally {
    await closeBrowser();
    await stopAllServers();
    await fsp.rm(dir, { recursive: true, force: true });
  }
  const load = os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
  const warmFlushes = flushes.slice(1);
  const warmFloors = floors.slice(1);
  console.log(`\n${entries} entries × (9 photos + 1 clip), ${runs} runs; load average ${load} on ${os.availableParallelism()} cores`);
  console.log(`cold (run 1): posted after the network returned in ${ms(flushes[0])}, online ${ms(floors[0])}: ${(flushes[0] / floors[0]).toFixed(2)}×`);
  console.log(
    `warm (median of runs 2–${runs}): ${ms(median(warmFlushes))} beside ${ms(median(warmFloors))} online: ${(median(warmFlushes) / median(warmFloors)).toFixed(2)}×; ` +
      `floor spread ${ms(Math.min(...floors))}–${ms(Math.max(...floors))}`,
  );
  console.log(`all runs, median ratio ${median(flushes.map((f, i) => f / floors[i])).toFixed(2)}×`);
  console.log(`device storage while waiting: ${kept.map((k) => `${MiB(k.browser)} (files ${MiB(k.files)})`).join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
