// A diary of about 100 MB read whole, gzipped and plain at once, while /healthz is asked beside it.
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { MiB, RssSampler, log, ms, rssMiB } from '../load.js';
import { wallNow } from '../clock.js';
import { AREA_IMAGES } from '../../src/diary-content.js';
import { sleep } from '../harness.js';
import { spreadOf, spreadText } from '../spread.js';
import { HealthProbe, fillDiaryExtras, openBulk, ownersOf, timedGet, writeDiary } from '../diaries.js';

/** Near the largest content an entry may have (64 KiB). */
const ENTRY_BYTES = 58 * 1024;
/**
 * 1800 entries of 58 KiB come to 104,400 KiB, about 102 MiB before the JSON around them. It must
 * not fall below `ROUNDS`, since each round likes the entry at `ids[round]`.
 */
const ENTRIES = 1800;
const ROUNDS = 3;
/** The /healthz window at rest before each read. */
const REST_MS = 3_000;

/**
 * Sorts a copy, because the per-round figures are printed in round order afterwards. An even count
 * gives the upper of the two middle values, an empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Splits `ENTRY_BYTES` evenly over the areas, less 80 characters each for the image name and the
 * JSON around it: ten areas would get 59,392 / 10 = 5,939, less 80, so 5,859. The padding starts
 * with the entry's number, so no two entries have the same content.
 */
function bigContent(i: number): string {
  const faceImage: Record<string, { img: string; times: string | null; min: string | null }> = {};
  const areas = Object.entries(AREA_IMAGES);
  const pad = Math.floor(ENTRY_BYTES / areas.length) - 80;
  for (const [area, img] of areas) faceImage[area] = { img: `${img}#${String(i).padEnd(pad, 'x')}`, times: '3', min: '5' };
  return JSON.stringify({ faceImage });
}

export async function measureBigDiary({ srv, seeded }: BenchContext): Promise<Row[]> {
  log(`a diary of ${ENTRIES} entries of ${ENTRY_BYTES / 1024} KiB`);
  const viewer = (await seeded.api.users(1, 'big-viewer'))[0];
  const [owner] = await ownersOf(seeded.api, viewer, 1, 'big-owner');
  const bulk = await openBulk(srv);
  // Assigned inside the `try` but needed after it; a failed write leaves the function, so the
  // rounds never see it unset.
  let ids: number[];
  try {
    ids = await writeDiary(bulk, srv, owner, viewer, ENTRIES, bigContent);
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);
  const url = `${srv.base}/api/diary/?buddy=${owner.id}`;
  const auth = { authorization: `Token ${viewer.token}` };
  const pid = srv.child.pid!;
  // Taken once, after the diary is written and before the first read, so the reported growth spans
  // all rounds.
  const before = rssMiB(pid);
  let bytes = 0;
  const rounds: { packedMs: number; plainMs: number; peak: number; rest: number; p99: number; max: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A like (the viewer's, on or off) before each round gives the diary a new version; the plain
    // answer, too large to be kept, is read from the blocks in every round.
    await seeded.api.call('POST', 'diary/diarylike/', viewer.token, { diary: ids[round] });
    // Each round has its own window at rest, which ends before the reads begin, so its p99 holds
    // none of their load.
    const rest = new HealthProbe(srv.base);
    await sleep(REST_MS);
    const atRest = await rest.stop();
    const sampler = new RssSampler(pid);
    const probe = new HealthProbe(srv.base);
    const t0 = wallNow();
    const [packed, plain] = await Promise.all([
      timedGet(url, { ...auth, 'accept-encoding': 'gzip' }),
      timedGet(url, { ...auth, 'accept-encoding': 'identity' }),
    ]);
    const { peak } = sampler.peakSince(t0);
    sampler.stop();
    // Stopped only when both reads are done, so the p99 also covers the stretch where the slower
    // one runs alone.
    const health = await probe.stop();
    if (packed.status !== 200 || plain.status !== 200) throw new Error(`the big diary answered ${packed.status} and ${plain.status}`);
    // The unencoded answer gives the diary's real size for the report.
    bytes = plain.bytes;
    rounds.push({ packedMs: packed.ms, plainMs: plain.ms, peak, rest: atRest.p99, p99: health.p99, max: health.max });
    log(
      `round ${round}: gzipped ${ms(packed.ms)}, plain ${ms(plain.ms)}; /healthz p99 ${ms(atRest.p99)} at rest, ${ms(health.p99)} meanwhile (max ${ms(health.max)})`,
    );
  }
  // The median of the rounds' own ratios, not a ratio of medians: rests of 2, 4 and 5 ms with 6,
  // 16 and 10 ms under load give 3, 4 and 2, so 3, where the medians would give 10 / 4 = 2.5.
  const ratio = median(rounds.map((r) => r.p99 / r.rest));
  const rests = rounds.map((r) => r.rest);
  // The highest of all rounds, since one spike is what memory has to hold.
  const peak = Math.max(...rounds.map((r) => r.peak));
  return [
    {
      measure: `a ${(bytes / MiB).toFixed(0)} MiB diary (${ENTRIES} entries) read gzipped and plain at once, ${ROUNDS} rounds`,
      result:
        `gzipped ${rounds.map((r) => ms(r.packedMs)).join(', ')} (later rounds may start from the kept answer), plain ${rounds.map((r) => ms(r.plainMs)).join(', ')}; server RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB; ` +
        `/healthz p99 meanwhile ${ms(median(rounds.map((r) => r.p99)))} (rounds ${rounds.map((r) => ms(r.p99)).join(', ')}; max ${ms(Math.max(...rounds.map((r) => r.max)))}), ` +
        `at rest ${ms(median(rests))} (rounds ${rests.map(ms).join(', ')}, spread ${spreadText(spreadOf(rests))}): ${ratio.toFixed(2)} × (rounds ${rounds.map((r) => (r.p99 / r.rest).toFixed(2)).join(', ')})`,
      compare: [
        { kind: 'single', label: '/healthz p99 meanwhile', value: median(rounds.map((r) => r.p99)) },
        { kind: 'rss', label: 'RSS peak', value: peak },
      ],
      target: '/healthz p99 ≤ 3 × at rest',
      pass: ratio <= 3,
    },
  ];
}
