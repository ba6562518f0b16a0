// The camera guide's live alignment: how many times a second it looks at the camera's picture and
// tells whether the face is placed like the first photo, with Chromium's fake camera filming a face,
// at 4× CPU throttling (goal ≥ 10 a second) beside the same screen unthrottled in the same run, each
// over a few seconds once the first "Aligned" has shown (the face finder loaded and warm).
//
//   npm run build -w app && npm run perf:alignment -w e2e
// RUNS changes the number of runs (3 by default); SECONDS the length of each measure.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { postEntry, uploadPhoto } from '../diary-seed.js';
import { makeCameraClips } from '../fake-camera.js';
import { appDist, button, cameraGuide, closeBrowser, createUser, eventually, openApp, settled, startServer, tab } from '../harness.js';

const RUNS = Number(process.env.RUNS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 5);
const GOAL_PER_SECOND = 10;

/** Looks at the live picture per second over the next `seconds`, by the page's own clock. */
async function looksPerSecond(page: Page, seconds: number): Promise<number> {
  return page.evaluate(async (ms) => {
    const count = () => performance.getEntriesByName('alignment-look').length;
    const start = performance.now();
    const before = count();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return ((count() - before) * 1000) / (performance.now() - start);
  }, seconds * 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const perSecond = (values: number[]) => `${median(values).toFixed(1)}/s (runs ${values.map((v) => v.toFixed(1)).join(', ')})`;

if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-alignment-perf-'));
const server = await startServer();
try {
  const clips = await makeCameraClips(dir);
  const user = await createUser(server);
  await postEntry(server, user.login.token, { eye: ['1', '5'] }, { resting_face: await uploadPhoto(server, user.login.token, clips.firstPhoto) });
  const free: number[] = [];
  const throttled: number[] = [];
  // The face finder runs on WebAssembly in the page's thread, which CPU throttling slows as a slow
  // phone would; which build of it the browser took (SIMD or not) is part of the figure.
  let backend: string | undefined;
  let wasm: string | undefined;
  for (let run = 0; run < RUNS; run++) {
    const page = await openApp(server, { as: user.login, look: { camera: clips.aligned }, prepare: (context) => context.grantPermissions(['camera']) });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.endsWith('.wasm')) wasm ??= `${url.pathname} (${response.status()}, ${response.headers()['content-type']})`;
    });
    await tab(page, 'Diary').click();
    await button(page, 'Post').waitFor();
    await settled(page);
    await button(page, 'Resting face photo').click();
    await cameraGuide(page).getByRole('status').getByText('Aligned', { exact: true }).waitFor();
    backend ??= await page.evaluate(() => String((performance.getEntriesByName('face-finder')[0] as PerformanceMark | undefined)?.detail));
    free.push(await looksPerSecond(page, SECONDS));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    throttled.push(await looksPerSecond(page, SECONDS));
    await eventually('the face is still seen as aligned', async () => (await cameraGuide(page).getByRole('status').innerText()) === 'Aligned');
    await page.context().close();
  }
  const t = median(throttled);
  console.log(
    `live alignment, median of ${RUNS} runs of ${SECONDS} s (load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, ${os.cpus().length} cores):`,
  );
  console.log(`  face finder's backend      ${backend}, WebAssembly ${wasm ?? 'none fetched'}`);
  console.log(`  unthrottled                ${perSecond(free)}`);
  console.log(`  4× CPU throttling          ${perSecond(throttled)}`);
  console.log(
    `  ratios: 4× to unthrottled ${(t / median(free)).toFixed(2)}×, 4× to the goal of ${GOAL_PER_SECOND}/s ${(t / GOAL_PER_SECOND).toFixed(2)}× — ${t >= GOAL_PER_SECOND ? 'OK' : 'MISSED'}`,
  );
  if (!(t >= GOAL_PER_SECOND)) process.exitCode = 1;
} finally {
  await closeBrowser();
  await server.stop();
  await fsp.rm(dir, { recursive: true, force: true });
}
