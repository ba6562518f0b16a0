// The symmetry measure's cost beside the photo's encoding: `npx tsx bench/symmetry.ts` in server/
// (about a minute; set DATABASE_URL to run the upload part on PostgreSQL).
//
// 1. In an image worker of its own (the server's worker, forked as the pool forks it): a phone
//    photo (4032 × 3024, made from the model package's sample face) encoded, then the encoded photo's
//    face read and measured. Cold (a fresh worker's first job of each kind, the models loaded) and
//    warm (the same worker again) apart, each the median of ROUNDS rounds; the ratio is the face's
//    time to the encoding's of the same round and kind. The worker's RSS after encoding alone and
//    after the face too.
// 2. The upload's answer time with the measure off and on (the server restarted between), ROUNDS
//    servers each, UPLOADS uploads one after another, median per server; the ratio after/before.
// Beside each floor its spread over the rounds, and the load average.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { forkImageWorker, type FaceOutcome, type ImageWorker, type PhotoJob } from '../src/image-pool.js';
import { measure } from '../src/symmetry/measure.js';
import { wallNow } from './clock.js';
import { Client, startServer, stopServer } from './harness.js';
import { log, ms, quantile, rssMiB } from './load.js';
import { spreadOf, spreadText } from './spread.js';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const UPLOADS = Number(process.env.UPLOADS ?? 12);
const median = (xs: number[]) => quantile(xs, 0.5);
const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'symmetry-bench-'));

async function phonePhoto(): Promise<string> {
  const human = path.resolve(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/human')), '..');
  const file = path.join(dir, 'phone.jpg');
  await sharp(path.join(human, 'assets/screenshot-facedetect.jpg'))
    .extract({ left: 2, top: 340, width: 160, height: 160 })
    .resize(3024, 3024)
    .extend({ left: 504, right: 504, background: '#202020' })
    .jpeg({ quality: 92 })
    .toFile(file);
  return file;
}

/** Pids of the processes below this one: the worker. */
function children(): number[] {
  const out: number[] = [];
  for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
    const text = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    if (text) out.push(...text.split(/\s+/).map(Number));
  }
  return out;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = wallNow();
  const value = await work();
  return [wallNow() - t0, value];
}

async function workerRound(source: string, round: number) {
  const worker: ImageWorker = forkImageWorker();
  const job = (k: string): PhotoJob => ({
    source,
    main: path.join(dir, `${round}-${k}.jpg`),
    thumb: path.join(dir, `${round}-${k}_t.jpg`),
    maxPixels: 210e6,
    mainSide: 2560,
    thumbSide: 320,
  });
  try {
    const [encodeCold] = await timed(() => worker.run(job('a'), 120_000));
    const [encodeWarm] = await timed(() => worker.run(job('b'), 120_000));
    const [pid] = children();
    const rssEncode = rssMiB(pid);
    const main = job('a').main;
    const [faceCold, outcome] = await timed(() => worker.run({ kind: 'face', source: main }, 120_000) as Promise<FaceOutcome>);
    const [faceWarm] = await timed(() => worker.run({ kind: 'face', source: main }, 120_000));
    const rssFace = rssMiB(pid);
    if (!outcome.ok || outcome.face.faces !== 1) throw new Error(`no face read: ${JSON.stringify(outcome)}`);
    const m = measure(outcome.face, 'resting_face');
    return { encodeCold, encodeWarm, faceCold, faceWarm, rssEncode, rssFace, index: m.status === 'measured' ? m.index : NaN };
  } finally {
    worker.stop();
  }
}

async function uploadRound(source: string, measureOn: boolean): Promise<number> {
  const srv = await startServer(undefined, { SYMMETRY_MEASURE: measureOn ? '1' : '0' });
  try {
    const client = new Client(srv.base);
    const [user] = await client.users(1, `sym${measureOn ? 'on' : 'off'}${wallNow()}`);
    const bytes = fs.readFileSync(source);
    const times: number[] = [];
    for (let i = 0; i < UPLOADS + 1; i++) {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(bytes)]), 'phone.jpg');
      const [t, res] = await timed(() => fetch(`${srv.base}/api/file/`, { method: 'POST', headers: { authorization: `Token ${user.token}` }, body: form }));
      if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
      await res.arrayBuffer();
      // The first one starts the workers (and, with the measure on, loads the models after it).
      if (i > 0) times.push(t);
    }
    return median(times);
  } finally {
    await stopServer(srv);
  }
}

async function main(): Promise<void> {
  const source = await phonePhoto();
  log(`load average before: ${load()}`);
  const rounds: Awaited<ReturnType<typeof workerRound>>[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await workerRound(source, r));
  const col = (k: keyof (typeof rounds)[number]) => rounds.map((x) => x[k]);
  const row = (kind: string, face: number[], encode: number[]) =>
    log(
      `${kind.padEnd(5)} face read + measure ${ms(median(face))} | encoding (floor) ${ms(median(encode))}, spread ${spreadText(spreadOf(encode))} | ratio ${median(face.map((f, i) => f / encode[i])).toFixed(2)} (goal ≤ 1)`,
    );
  log(`photo 4032 × 3024 JPEG, ${ROUNDS} rounds, median; index of the sample face at rest: ${col('index').join(', ')}`);
  row('cold', col('faceCold'), col('encodeCold'));
  row('warm', col('faceWarm'), col('encodeWarm'));
  log(
    `worker RSS after encoding ${median(col('rssEncode')).toFixed(0)} MiB (floor, spread ${spreadText(spreadOf(col('rssEncode')))}), after the face too ${median(col('rssFace')).toFixed(0)} MiB: ratio ${(median(col('rssFace')) / median(col('rssEncode'))).toFixed(2)}`,
  );
  log(`load average: ${load()}`);

  const off: number[] = [];
  const on: number[] = [];
  for (let r = 0; r < ROUNDS && UPLOADS > 0; r++) {
    off.push(await uploadRound(source, false));
    on.push(await uploadRound(source, true));
  }
  log(
    `upload answer, ${UPLOADS} sequential uploads a server, median of ${ROUNDS} servers: measure off (floor) ${ms(median(off))}, spread ${spreadText(spreadOf(off))}; on ${ms(median(on))}, spread ${spreadText(spreadOf(on))} | ratio ${(median(on) / median(off)).toFixed(2)} (goal 1)`,
  );
  log(`load average after: ${load()}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
