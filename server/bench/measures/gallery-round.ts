// One viewer opens the whole diaries of 100 contacts with 1,000 entries each, as the gallery
// does, while /healthz is asked one request after another beside it.
import http from 'node:http';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { log, ms, quantile } from '../load.js';
import { wallNow } from '../clock.js';
import { HealthProbe, fillDiaryExtras, openBulk, ownersOf, timedGet, writeDiary } from '../diaries.js';

const OWNERS = 100;
const ENTRIES = 1000;
/** Connections a web view opens to one origin. */
const BROWSER_CONNECTIONS = 6;
const WARM_ROUNDS = 3;

/**
 * Seeds first and closes the bulk connection before any round is timed, then runs one cold round
 * and `WARM_ROUNDS` warm ones over the same diaries. Only the cold round is judged against the
 * target.
 */
export async function measureGalleryRound({ srv, seeded }: BenchContext): Promise<Row[]> {
  log(`gallery round: seeding ${OWNERS} diaries of ${ENTRIES} entries`);
  const viewer = (await seeded.api.users(1, 'gallery-viewer'))[0];
  const owners = await ownersOf(seeded.api, viewer, OWNERS, 'gallery-owner');
  const bulk = await openBulk(srv);
  try {
    for (const owner of owners) await writeDiary(bulk, srv, owner, viewer, ENTRIES);
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);
  const headers = { authorization: `Token ${viewer.token}`, 'accept-encoding': 'gzip' };

  // One pass over all the owners' diaries. Each round makes an agent of its own, so connections
  // are opened anew and no round profits from sockets left by the one before.
  async function round(): Promise<{ ms: number; bytes: number; health: Awaited<ReturnType<HealthProbe['stop']>> }> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
    const probe = new HealthProbe(srv.base);
    const t0 = wallNow();
    // All 100 requests are issued at once, but the agent lets 6 run and queues the other 94. The
    // round's time therefore includes that queueing, as the viewer would feel it.
    const answers = await Promise.all(owners.map((o) => timedGet(`${srv.base}/api/diary/?buddy=${o.id}`, headers, agent)));
    // Read before the probe is stopped, so that waiting for its last answer doesn't count towards
    // the round.
    const elapsed = wallNow() - t0;
    const health = await probe.stop();
    agent.destroy();
    // One answer other than 200 fails the measurement, since a quick error would make the round
    // look fast.
    const bad = answers.find((a) => a.status !== 200);
    if (bad) throw new Error(`a gallery answer was ${bad.status}`);
    return { ms: elapsed, bytes: answers.reduce((s, a) => s + a.bytes, 0), health };
  }

  log('gallery round, cold');
  // Has to come before the warm rounds: they ask for the same URLs as the same viewer.
  const cold = await round();
  const warm = [];
  for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await round());
  const warmMs = quantile(
    warm.map((w) => w.ms),
    0.5,
  );
  // The worst round's p99 rather than a median, so a single round that stalled /healthz still
  // shows.
  const warmHealth = Math.max(...warm.map((w) => w.health.p99));
  const what = `${OWNERS} contacts' diaries of ${ENTRIES.toLocaleString('en')} entries (${(cold.bytes / 1024 / 1024).toFixed(1)} MiB gzipped in all), ${BROWSER_CONNECTIONS} connections`;
  return [
    {
      measure: `gallery round, cold: ${what}`,
      result: `${ms(cold.ms)} for the round; /healthz meanwhile p50 ${ms(cold.health.p50)}, p99 ${ms(cold.health.p99)}, max ${ms(cold.health.max)}`,
      compare: [
        { kind: 'single', label: 'round', value: cold.ms },
        { kind: 'single', label: '/healthz p99 meanwhile', value: cold.health.p99 },
      ],
      target: 'round ≤ 300 ms, /healthz p99 ≤ 20 ms',
      pass: cold.ms <= 300 && cold.health.p99 <= 20,
    },
    {
      measure: `  same, warm (median of ${WARM_ROUNDS} more rounds)`,
      result: `${ms(warmMs)} for the round; /healthz meanwhile p99 ${ms(warmHealth)} (worst round)`,
      compare: [
        { kind: 'single', label: 'round', value: warmMs },
        { kind: 'single', label: '/healthz p99 meanwhile', value: warmHealth },
      ],
      target: '(for reference)',
      pass: null,
    },
  ];
}
