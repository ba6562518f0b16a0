// A diary of about 100 MB read whole, gzipped and plain at once, while /healthz is asked beside it.
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { MiB, RssSampler, log, ms, rssMiB } from '../load.js';
import { wallNow } from '../clock.js';
import { AREA_IMAGES } from '../../src/diary-content.js';
import { HealthProbe, fillDiaryExtras, openBulk, ownersOf, timedGet, writeDiary } from '../diaries.js';

/** Near the largest content an entry may have (64 KiB). */
const ENTRY_BYTES = 58 * 1024;
/**
 * 1800 entries of 58 KiB each come to about 102 MiB of content.
 */
const ENTRIES = 1800;

/**
 * Gives every face area an image string of the same padded length, so the size of an entry hardly
 * depends on i. The index at the front of the padding keeps the strings of one entry different
 * from those of the next.
 */
function bigContent(i: number): string {
  const faceImage: Record<string, { img: string; times: string | null; min: string | null }> = {};
  const areas = Object.entries(AREA_IMAGES);
  // The 80 characters taken off leave room for the area's key, image name, times, min and JSON
  // punctuation. With 8 areas, for example, the padding would be 59392 / 8 - 80 = 7344 characters.
  const pad = Math.floor(ENTRY_BYTES / areas.length) - 80;
  for (const [area, img] of areas) faceImage[area] = { img: `${img}#${String(i).padEnd(pad, 'x')}`, times: '3', min: '5' };
  return JSON.stringify({ faceImage });
}

export async function measureBigDiary({ srv, seeded }: BenchContext): Promise<Row[]> {
  log(`a diary of ${ENTRIES} entries of ${ENTRY_BYTES / 1024} KiB`);
  const viewer = (await seeded.api.users(1, 'big-viewer'))[0];
  const [owner] = await ownersOf(seeded.api, viewer, 1, 'big-owner');
  const bulk = await openBulk(srv);
  try {
    await writeDiary(bulk, srv, owner, viewer, ENTRIES, bigContent);
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);
  const url = `${srv.base}/api/diary/?buddy=${owner.id}`;
  const auth = { authorization: `Token ${viewer.token}` };
  const pid = srv.child.pid!;
  // Read after the seeding and before the two requests, so it is the baseline that the peak is set
  // against.
  const before = rssMiB(pid);
  const sampler = new RssSampler(pid);
  const probe = new HealthProbe(srv.base);
  const t0 = wallNow();
  const [packed, plain] = await Promise.all([
    timedGet(url, { ...auth, 'accept-encoding': 'gzip' }),
    timedGet(url, { ...auth, 'accept-encoding': 'identity' }),
  ]);
  // Counting from t0 leaves out samples taken before the reads began.
  const { peak } = sampler.peakSince(t0);
  sampler.stop();
  const health = await probe.stop();
  // Checked only after the sampler and the probe have stopped, so a wrong status leaves neither
  // running.
  if (packed.status !== 200 || plain.status !== 200) throw new Error(`the big diary answered ${packed.status} and ${plain.status}`);
  return [
    {
      measure: `a ${(plain.bytes / MiB).toFixed(0)} MiB diary (${ENTRIES} entries) read gzipped and plain at once`,
      result: `gzipped ${ms(packed.ms)}, plain ${ms(plain.ms)}; server RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB; /healthz meanwhile p99 ${ms(health.p99)}, max ${ms(health.max)}`,
      compare: [
        { kind: 'single', label: '/healthz p99 meanwhile', value: health.p99 },
        { kind: 'rss', label: 'RSS peak', value: peak },
      ],
      target: '/healthz p99 < 50 ms',
      pass: health.p99 < 50,
    },
  ];
}
