// The server's memory around photo work, on its own: `npx tsx bench/photo-memory.ts` in server/
// (about five minutes; set DATABASE_URL to run the server on PostgreSQL).
//
// RSS is read from /proc for the server process and for the server with every process below it
// (the image workers), so that work moved out of the server is still counted. Figures are given
// beside the floors of the same run: the server's RSS idle after start, and the time of a
// 640 × 480 photo upload and of a `/healthz` answer.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { wallNow } from './clock.js';
import { Client, sleep, startServer, stopServer } from './harness.js';
import { MiB, log, ms, quantile, rssMiB } from './load.js';
import { bigPhoto } from './measures/photo.js';
import { flatPng } from '../test/flat-images.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SEQUENTIAL = 200;
const BURST = 40;
const BOMBS = 16;
/**
 * Seconds to follow memory after the burst, read in steps of five: 120 gives 25 readings, at 0, 5
 * and so on up to 120.
 */
const WATCH_SECONDS = Number(process.env.WATCH_SECONDS ?? 120);
/**
 * In MiB, held against the server and its workers together. It is only reported: missing it does
 * not fail the run.
 */
const RSS_GOAL = 250;

/** Pids of a process and all below it. */
function tree(pid: number): number[] {
  const out = [pid];
  // The list grows while it is walked, so each child found is later searched for its own children:
  // [100] becomes [100, 101, 102], then 101 and 102 are looked up in turn.
  for (let i = 0; i < out.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${out[i]}/task`);
    } catch {
      // A process that has exited stays in the list; only the search below it is skipped.
      continue;
    }
    // Linux lists children under the thread that started them, so reading the main thread alone
    // could miss some.
    for (const task of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        // Splitting an empty string would give one empty item, which Number turns into pid 0.
        if (children) out.push(...children.split(/\s+/).map(Number));
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/**
 * Adds up RSS over the whole process tree. Pages shared between processes count once for each of
 * them, so the total can exceed the physical memory in use. A pid whose reading is not finite
 * drops out of the total but still counts in `workers`.
 */
function memory(pid: number): { server: number; total: number; workers: number } {
  const pids = tree(pid);
  const values = pids.map(rssMiB).filter(Number.isFinite);
  const server = rssMiB(pid);
  return { server, total: values.reduce((a, b) => a + b, 0), workers: pids.length - 1 };
}

/** Samples memory every 25 ms; `peak` since a time. */
class Sampler {
  private readonly samples: { t: number; server: number; total: number }[] = [];
  private readonly timer: NodeJS.Timeout;
  constructor(pid: number) {
    // The readings are synchronous and share this process's event loop with the uploads, so a busy
    // loop delays them, and a spike between two readings goes unseen.
    this.timer = setInterval(() => this.samples.push({ t: wallNow(), ...memory(pid) }), 25);
  }
  /**
   * The two maxima are taken separately and may come from different moments. `from` must come from
   * wallNow(), the clock of the samples; with no sample since then, both are -Infinity.
   */
  peak(from: number): { server: number; total: number } {
    const since = this.samples.filter((s) => s.t >= from);
    return { server: Math.max(...since.map((s) => s.server)), total: Math.max(...since.map((s) => s.total)) };
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Times one upload from the request to the end of the answer's body; building the form is left
 * out. An error status is returned like any other, and a body that isn't JSON becomes undefined. A
 * network failure or the 120 s timeout rejects and ends the run.
 */
async function upload(base: string, token: string, bytes: Buffer, name: string): Promise<{ status: number; ms: number; body: any }> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(bytes)]), name);
  const t0 = wallNow();
  const res = await fetch(`${base}/api/file/`, {
    method: 'POST',
    headers: { authorization: `Token ${token}` },
    body: form,
    signal: AbortSignal.timeout(120_000),
  });
  const body = await res.json().catch(() => undefined);
  return { status: res.status, ms: wallNow() - t0, body };
}

/**
 * Statuses appear in the order first met: 201, 201, 413 gives "2 × 201, 1 × 413".
 */
function statuses(results: { status: number }[]): string {
  const counts = new Map<number, number>();
  for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n} × ${status}`).join(', ');
}

/** A 16320 × 12240 photo (the largest phone sensors) with sensor-like noise, under the 25 MiB limit. */
async function largestPhoto(): Promise<Buffer> {
  // The full size is exactly four tiles by four, so only a 4080 × 3060 tile is generated and then
  // repeated 16 times.
  const [W, H, TW, TH] = [16320, 12240, 4080, 3060];
  const noise = await sharp({ create: { width: TW, height: TH, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
    .raw()
    .toBuffer();
  const tile = await sharp({ create: { width: TW, height: TH, channels: 3, background: '#c9a07a' } })
    .composite([{ input: noise, raw: { width: TW, height: TH, channels: 3 }, blend: 'soft-light' }])
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(tile, { limitInputPixels: false })
    .extend({ right: W - TW, bottom: H - TH, extendWith: 'repeat' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Requests go one after another, so none waits behind another of this loop.
 */
async function healthz(base: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = wallNow();
    await (await fetch(`${base}/healthz`)).arrayBuffer();
    times.push(wallNow() - t0);
  }
  return times;
}

const mib = (v: number) => `${v.toFixed(0)} MiB`;

async function main(): Promise<void> {
  log('making photos');
  // All images are made before the server starts, so that this work does not compete with it
  // during the measurements.
  const [photo, largest] = await Promise.all([bigPhoto(), largestPhoto()]);
  const small = fs.readFileSync(path.join(here, '../fixtures/gps-orientation6.jpg'));
  const largestPng = flatPng(16320, 12240);
  const bomb = flatPng(16383, 16383);

  const srv = await startServer();
  const pid = srv.child.pid!;
  const sampler = new Sampler(pid);
  const lines: string[] = [];
  // Each line is logged as soon as it is known and also kept, so that the whole report can be
  // written to stdout in one piece at the end.
  const say = (text: string) => {
    lines.push(text);
    log(text);
  };
  try {
    const [user] = await new Client(srv.base).users(1, 'photomem');
    await sleep(1000);
    // Must be read before the first upload: every later "over idle" and "× idle" figure is
    // relative to it.
    const idle = memory(pid);
    const health = quantile(await healthz(srv.base, 200), 0.5);
    const smallTimes: number[] = [];
    for (let i = 0; i < 10; i++) smallTimes.push((await upload(srv.base, user.token, small, 'small.jpg')).ms);
    // The first upload is dropped, since it can include one-time start-up work; the median is over
    // the other nine.
    const smallMs = quantile(smallTimes.slice(1), 0.5);
    say(`floors: idle RSS ${mib(idle.server)} (server and workers ${mib(idle.total)}); /healthz p50 ${ms(health)}; 640 × 480 photo upload p50 ${ms(smallMs)}`);

    const normal: number[] = [];
    for (let i = 0; i < 10; i++) normal.push((await upload(srv.base, user.token, photo, 'IMG.jpg')).ms);
    const normalMs = quantile(normal, 0.5);
    say(`4000 × 3000 JPEG (${(photo.length / MiB).toFixed(1)} MiB), 10 in a row: p50 ${ms(normalMs)} = ${(normalMs / smallMs).toFixed(1)} × the small photo`);

    for (const [label, bytes] of [
      [`16320 × 12240 JPEG with noise (${(largest.length / MiB).toFixed(1)} MiB)`, largest],
      [`16320 × 12240 PNG, flat (${(largestPng.length / 1024).toFixed(0)} KiB)`, largestPng],
    ] as const) {
      await sleep(500);
      // Taken after the pause, so that samples from the previous step stay out of this peak.
      const from = wallNow();
      const results = [];
      for (let i = 0; i < 3; i++) results.push(await upload(srv.base, user.token, bytes, 'largest'));
      const peak = sampler.peak(from);
      const median = quantile(
        results.map((r) => r.ms),
        0.5,
      );
      say(
        `largest accepted, ${label}, 3 in a row: ${statuses(results)}; p50 ${ms(median)} = ${(median / smallMs).toFixed(1)} × the small photo; ` +
          `RSS peak server ${mib(peak.server)} (${(peak.server / idle.server).toFixed(2)} × idle), server and workers ${mib(peak.total)} (+${mib(peak.total - idle.total)} over idle)`,
      );
    }

    {
      await sleep(500);
      const from = wallNow();
      let stop = false;
      const during: number[] = [];
      // Probes /healthz one request at a time while the uploads run. The function runs at once up
      // to its first await, so `during` holds at least one time by the end.
      const prober = (async () => {
        while (!stop) {
          const t0 = wallNow();
          await (await fetch(`${srv.base}/healthz`)).arrayBuffer();
          during.push(wallNow() - t0);
        }
      })();
      const t0 = wallNow();
      const results = await Promise.all(Array.from({ length: BOMBS }, () => upload(srv.base, user.token, bomb, 'bomb.png')));
      const took = wallNow() - t0;
      stop = true;
      // The flag is seen only between requests. Waiting here lets the last probe be recorded
      // before the quantiles are taken.
      await prober;
      const peak = sampler.peak(from);
      say(
        `${BOMBS} PNGs of 16383 × 16383 (${(bomb.length / 1024).toFixed(0)} KiB each) at once: ${statuses(results)} in ${ms(took)}; ` +
          `RSS peak server ${mib(peak.server)}, server and workers ${mib(peak.total)} (+${mib(peak.total - idle.total)} over idle); ` +
          `/healthz meanwhile p99 ${ms(quantile(during, 0.99))} = ${(quantile(during, 0.99) / health).toFixed(1)} × its floor`,
      );
    }

    {
      const results = [];
      for (let i = 0; i < SEQUENTIAL; i++) results.push(await upload(srv.base, user.token, photo, 'IMG.jpg'));
      const after = memory(pid);
      say(
        `${SEQUENTIAL} 4000 × 3000 uploads in a row: ${statuses(results)}; RSS right after: server ${mib(after.server)}, server and workers ${mib(after.total)}`,
      );
      // No requests are sent during this minute, so the second reading shows what the server and
      // its workers give back by themselves.
      await sleep(60_000);
      const later = memory(pid);
      say(
        `  60 s later: server ${mib(later.server)} (${(later.server / idle.server).toFixed(2)} × idle), server and workers ${mib(later.total)} (${later.workers} workers)`,
      );
    }

    {
      const t0 = wallNow();
      const results = await Promise.all(Array.from({ length: BURST }, () => upload(srv.base, user.token, photo, 'IMG.jpg')));
      const took = wallNow() - t0;
      say(`${BURST} 4000 × 3000 uploads at once: ${statuses(results)} in ${ms(took)}; slowest ${ms(Math.max(...results.map((r) => r.ms)))}`);
      say(`  RSS after the burst (s: server / server and workers, MiB):`);
      const curve: string[] = [];
      let below: number | undefined;
      for (let s = 0; s <= WATCH_SECONDS; s += 5) {
        const m = memory(pid);
        // Keeps the first reading under the goal even if memory rises again: totals of 400, 300
        // and 240 at 0, 5 and 10 s give 10.
        if (below === undefined && m.total < RSS_GOAL) below = s;
        curve.push(`${s}: ${m.server.toFixed(0)}/${m.total.toFixed(0)}`);
        if (s < WATCH_SECONDS) await sleep(5000);
      }
      say(`  ${curve.join(', ')}`);
      say(
        `  server and workers below ${RSS_GOAL} MiB ${below === undefined ? `not within ${WATCH_SECONDS} s` : `after ${below} s`}; idle floor ${mib(idle.total)}`,
      );
    }
  } finally {
    // Stopped before the server, so that it does not sample a process that is gone. A running
    // interval would also keep this process alive.
    sampler.stop();
    await stopServer(srv);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

await main();
