// A clinician's overview of 200 patients with two years of daily entries each, beside the profile
// GET in the same rounds. Cold: the first answer for a zone (nothing of it kept), one request,
// against one profile request. Warm: 50 connections, the overview's p99 against the profile's p99
// of the round just before it; then the same while other users' chat messages are committed
// meanwhile (so the database's change mark keeps moving, as on a server in use). Three rounds of
// each; the medians of the rounds' ratios are the figures.
import os from 'node:os';
import type { BenchContext } from '../context.js';
import type { BenchUser } from '../harness.js';
import type { Row } from '../report.js';
import { CONNECTIONS, RUN_SECONDS, cannon, log, ms, quantile } from '../load.js';
import { openBulk, ownersOf, timedGet, writeDiary } from '../diaries.js';
import { sleep, type Bulk } from '../harness.js';
import { spreadOf, spreadText } from '../spread.js';

const PATIENTS = 200;
const DAYS = 730;
const ROUNDS = 3;
/** The overview's warm p99 at most this many times the profile's. */
const GOAL = 3;

export async function measurePatientsOverview({ srv, seeded }: BenchContext): Promise<Row[]> {
  const [clinician] = await seeded.api.users(1, 'overview-clinician');
  await seeded.api.call('POST', 'users/profile/', clinician.token, { role: 2 });
  const patients = await ownersOf(seeded.api, clinician, PATIENTS, 'overview-patient');
  log(`writing ${PATIENTS} × ${DAYS} entries`);
  const bulk = await openBulk(srv);
  try {
    for (const p of patients) await writeDiary(bulk, srv, p, clinician, DAYS);
    // As autovacuum leaves the tables a while later: without statistics the plans are a guess.
    await bulk.settle(['diary_entries', 'diary_likes', 'diary_versions', 'diary_permissions', 'contacts', 'users', 'chat_messages']);
    return await measure(srv, clinician, patients, bulk);
  } finally {
    await bulk.close();
  }
}

/** Chat messages between two patients, one commit after another about every millisecond, until stopped. */
function otherWrites(bulk: Bulk, from: BenchUser, to: BenchUser): { stop(): Promise<number> } {
  let running = true;
  let count = 0;
  const done = (async () => {
    while (running) {
      await bulk.insert(
        'chat_messages',
        ['room_id', 'sender', 'recipient', 'message', 'msg_type', 'created_at'],
        [[`${from.id}_${to.id}`, from.id, to.id, `note ${count}`, 1, new Date().toISOString()]],
      );
      count += 1;
      await sleep(1);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return count;
    },
  };
}

async function measure(srv: BenchContext['srv'], clinician: BenchUser, patients: BenchUser[], bulk: Bulk): Promise<Row[]> {
  const auth = { authorization: `Token ${clinician.token}` };
  const overviewAt = (query: string) => `${srv.base}/api/diary/patientsoverview/?${query}`;
  const profileUrl = `${srv.base}/api/users/profile/`;

  const cold: { overview: number; profile: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A zone of its own each round: nothing of it is kept yet.
    const overview = await timedGet(overviewAt(`offset=${-60 - r}`), auth);
    if (overview.status !== 200) throw new Error(`overview answered ${overview.status}`);
    const profile = await timedGet(profileUrl, auth);
    cold.push({ overview: overview.ms, profile: profile.ms });
  }
  const warm: { overview: number; profile: number; rps: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    log(`GET diary/patientsoverview/ round ${r + 1}, beside GET users/profile/`);
    const profile = await cannon(profileUrl, auth);
    const overview = await cannon(overviewAt('time_zone=Europe%2FBerlin'), auth);
    warm.push({ overview: overview.latency.p99, profile: profile.latency.p99, rps: overview.requests.average });
  }
  const written: { overview: number; profile: number; rps: number; writes: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    log(`GET diary/patientsoverview/ round ${r + 1} with other writes meanwhile, beside GET users/profile/`);
    // The load in two worker threads, both runs alike: the writes share this thread (and with
    // SQLite wait for its disk there).
    const profile = await cannon(profileUrl, auth, RUN_SECONDS, 2);
    const writes = otherWrites(bulk, patients[0], patients[1]);
    const overview = await cannon(overviewAt('time_zone=Europe%2FBerlin'), auth, RUN_SECONDS, 2);
    written.push({ overview: overview.latency.p99, profile: profile.latency.p99, rps: overview.requests.average, writes: await writes.stop() });
  }
  const median = (values: number[]) => quantile(values, 0.5);
  const coldRatio = median(cold.map((c) => c.overview / c.profile));
  const warmRatio = median(warm.map((w) => w.overview / w.profile));
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  const profileSpread = spreadText(spreadOf(warm.map((w) => w.profile)));
  const writtenRatio = median(written.map((w) => w.overview / w.profile));
  return [
    {
      measure: `GET diary/patientsoverview/ of ${PATIENTS} patients × ${DAYS} days, cold (a zone not asked for before), one request`,
      result:
        `${ms(median(cold.map((c) => c.overview)))} against ${ms(median(cold.map((c) => c.profile)))} for the profile: ${coldRatio.toFixed(1)} × ` +
        `(rounds ${cold.map((c) => `${ms(c.overview)}/${ms(c.profile)}`).join(', ')}; load average ${load})`,
      compare: [{ kind: 'single', label: 'time', value: median(cold.map((c) => c.overview)) }],
      target: '(for reference)',
      pass: null,
    },
    {
      measure: `  same, warm, ${CONNECTIONS} connections, p99 beside the profile GET's`,
      result:
        `p99 ${ms(median(warm.map((w) => w.overview)))} (${Math.round(median(warm.map((w) => w.rps)))} req/s) against ${ms(median(warm.map((w) => w.profile)))}: ` +
        `${warmRatio.toFixed(1)} × (rounds ${warm.map((w) => `${ms(w.overview)}/${ms(w.profile)}`).join(', ')}; the profile's spread ${profileSpread}; load average ${load})`,
      compare: [
        { kind: 'rps', value: median(warm.map((w) => w.rps)) },
        { kind: 'p99', value: median(warm.map((w) => w.overview)) },
      ],
      target: `p99 ≤ ${GOAL} × the profile GET's`,
      pass: warmRatio <= GOAL,
    },
    {
      measure: `  same, warm, while other users' chat messages are committed meanwhile`,
      result:
        `p99 ${ms(median(written.map((w) => w.overview)))} (${Math.round(median(written.map((w) => w.rps)))} req/s, ${Math.round(median(written.map((w) => w.writes)))} commits a round) ` +
        `against ${ms(median(written.map((w) => w.profile)))}: ${writtenRatio.toFixed(1)} × (rounds ${written.map((w) => `${ms(w.overview)}/${ms(w.profile)}`).join(', ')}; ` +
        `the profile's spread ${spreadText(spreadOf(written.map((w) => w.profile)))}; load average ${load})`,
      compare: [
        { kind: 'rps', value: median(written.map((w) => w.rps)) },
        { kind: 'p99', value: median(written.map((w) => w.overview)) },
      ],
      target: '(for reference)',
      pass: null,
    },
  ];
}
