// A like on one entry of a 10,000-entry diary, and the next read of that diary.
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { log, ms, quantile } from '../load.js';
import { wallNow } from '../clock.js';
import { HealthProbe, fillDiaryExtras, openBulk, ownersOf, timedGet, writeDiary } from '../diaries.js';

const ENTRIES = 10_000;
/**
 * Round i likes ids[2 * i + 1], so six rounds use indexes 1, 3, 5, 7, 9 and 11 and need at least
 * 12 entries. No entry is liked twice, which keeps each POST a new like.
 */
const ROUNDS = 6;

export async function measureDiaryLike({ srv, seeded }: BenchContext): Promise<Row[]> {
  log(`like on a diary of ${ENTRIES.toLocaleString('en')} entries`);
  const viewer = (await seeded.api.users(1, 'like-viewer'))[0];
  const [owner] = await ownersOf(seeded.api, viewer, 1, 'like-owner');
  const bulk = await openBulk(srv);
  let ids: number[];
  try {
    ids = await writeDiary(bulk, srv, owner, viewer, ENTRIES);
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);
  const url = `${srv.base}/api/diary/?buddy=${owner.id}`;
  const headers = { authorization: `Token ${viewer.token}`, 'accept-encoding': 'gzip' };
  // An untimed read, so that the first round, like the later ones, likes a diary that has already
  // been read once.
  await timedGet(url, headers);

  const likes: number[] = [];
  const reads: number[] = [];
  const probe = new HealthProbe(srv.base);
  for (let i = 0; i < ROUNDS; i++) {
    // An entry without the viewer's like: every other one has it.
    const entry = ids[2 * i + 1];
    const t0 = wallNow();
    await seeded.api.call('POST', 'diary/diarylike/', viewer.token, { diary: entry });
    likes.push(wallNow() - t0);
    // Sent only after the like has been answered, with the same headers as before, so its time
    // includes whatever work the like leaves for the next read.
    const read = await timedGet(url, headers);
    if (read.status !== 200) throw new Error(`the diary answered ${read.status}`);
    reads.push(read.ms);
  }
  const health = await probe.stop();
  // quantile picks a measured value and does not average: for six values it takes index ceil(0.5 *
  // 6) - 1 = 2, the third smallest.
  const like = quantile(likes, 0.5);
  const read = quantile(reads, 0.5);
  return [
    {
      measure: `like on a ${ENTRIES.toLocaleString('en')}-entry diary, then the viewer's next read of it (gzip), ${ROUNDS} times`,
      result: `like median ${ms(like)}; next read median ${ms(read)} (max ${ms(Math.max(...reads))}); /healthz meanwhile p99 ${ms(health.p99)}`,
      compare: [
        { kind: 'single', label: 'like', value: like },
        { kind: 'single', label: 'next read', value: read },
        { kind: 'single', label: '/healthz p99 meanwhile', value: health.p99 },
      ],
      target: '(for reference)',
      pass: null,
    },
  ];
}
