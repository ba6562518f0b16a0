// The user search as the community grows: one user typing a name, letter by letter as the app
// sends it, at 1,000, 10,000 and 100,000 users; and /healthz while ten users type at once.
import http from 'node:http';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { log, ms, quantile } from '../load.js';
import { wallNow } from '../clock.js';
import { HealthProbe, openBulk } from '../diaries.js';
import { sleep } from '../harness.js';
import type { BenchUser } from '../harness.js';
import { assertSteady, spreadOf, spreadText } from '../spread.js';

const SIZES = [1_000, 10_000, 100_000];
const TYPISTS = 10;
const ROUNDS = 3;
/** Searches of each round: the typed texts over and over. */
const SEARCHES = 120;
const TYPING_MS = 4000;
/** The app's pause in typing before it searches (`SEARCH_PAUSE_MS`): a typist sends at most one search in each. */
const PAUSE_MS = 300;

const FIRST = [
  'Anna',
  'Ben',
  'Carla',
  'David',
  'Elif',
  'Farid',
  'Greta',
  'Hugo',
  'Ines',
  'Jonas',
  'Karin',
  'Lena',
  'Marta',
  'Nils',
  'Olga',
  'Pedro',
  'Rosa',
  'Sven',
  'Tariq',
  'Ula',
  'Vera',
  'Wim',
  'Yusuf',
  'Zoë',
];
const LAST = [
  'Berg',
  'Lindqvist',
  'Öhrn',
  'Müller',
  'García',
  'Novak',
  'Okafor',
  'Rossi',
  'Svensson',
  'Tanaka',
  'Dubois',
  'Kowalski',
  'Nguyen',
  'Haddad',
  'Jensen',
  'Moreau',
  'Petrov',
  'Silva',
  'Walsh',
  'Yilmaz',
];

/** The texts the app sends while "Marta Lindqvist" is typed, one per pause, and one from a name's middle. */
export const TYPED = ['m', 'ma', 'mar', 'mart', 'marta', 'marta l', 'marta lin', 'dqvi'];

export function nameOf(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}${i % 7 === 0 ? `-${LAST[i % LAST.length]}` : ''}`;
}

function post(agent: http.Agent, url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = wallNow();
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Token ${token}`, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(wallNow() - t0) : reject(new Error(`search answered ${res.statusCode}`))));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('search timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One typist: the typed texts in turn until `until` or `count` searches, one after another, or
 * with `paceMs` each search sent that long after the one before (or as soon as it is answered).
 */
async function type(base: string, user: BenchUser, { count, until, paceMs = 0 }: { count?: number; until?: number; paceMs?: number }): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${base}/api/users/searchuser/`);
  const times: number[] = [];
  try {
    for (let i = 0; (count === undefined || i < count) && (until === undefined || wallNow() < until); i++) {
      const sent = wallNow();
      times.push(await post(agent, url, user.token, JSON.stringify({ query: TYPED[i % TYPED.length], contact_ids: [] })));
      const wait = sent + paceMs - wallNow();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  } finally {
    agent.destroy();
  }
  return times;
}

export async function measureSearch({ srv, seeded }: BenchContext): Promise<Row[]> {
  const typists = await seeded.api.users(TYPISTS, 'typist');
  const [me] = typists;
  // A few contacts of the one who types, each matching the first texts.
  const friends = await seeded.api.users(5, 'marta');
  for (const f of friends) await seeded.api.befriend(me, f);

  const perSize: { users: number; p50: number; p99: number; runs: number[] }[] = [];
  let present = 0;
  let rest = { p99: NaN, runs: [] as number[] };
  let typing = { p99: NaN, runs: [] as number[] };
  const bulk = await openBulk(srv);
  try {
    for (const size of SIZES) {
      log(`search: ${size.toLocaleString('en')} users`);
      const rows = Array.from({ length: size - present }, (_, k) => {
        const i = present + k;
        return [`search-${i}@bench.example`, 'x', nameOf(i), '', '', '', null, '', 1, '', new Date().toISOString()];
      });
      for (let start = 0; start < rows.length; start += 10_000) {
        await bulk.insert(
          'users',
          ['email', 'password_hash', 'name', 'mobile', 'occupation', 'gender', 'age', 'bio', 'role', 'profile_pic', 'created_at'],
          rows.slice(start, start + 10_000),
        );
      }
      present = size;
      // As a server that grew to this size would have them, rather than just after one insert.
      await bulk.settle(['users', 'user_name_grams']);
      // Warm-up: the statements prepared, the pages read once.
      await type(srv.base, me, { count: TYPED.length * 2 });
      const rounds: number[][] = [];
      for (let r = 0; r < ROUNDS; r++) rounds.push(await type(srv.base, me, { count: SEARCHES }));
      const p99s = rounds.map((t) => quantile(t, 0.99));
      const all = rounds.flat();
      perSize.push({ users: size, p50: quantile(all, 0.5), p99: quantile(p99s, 0.5), runs: p99s });
    }

    // At the largest size: /healthz alone, then while every typist searches.
    log(`search: /healthz at rest and while ${TYPISTS} users type`);
    const restRuns: number[] = [];
    const typingRuns: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const alone = new HealthProbe(srv.base);
      await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
      restRuns.push((await alone.stop()).p99);
      const probe = new HealthProbe(srv.base);
      const until = wallNow() + TYPING_MS;
      // Each types as the app sends: one search a pause, the typists out of step with each other.
      await Promise.all(typists.map((t, k) => sleep((k * PAUSE_MS) / TYPISTS).then(() => type(srv.base, t, { until, paceMs: PAUSE_MS }))));
      typingRuns.push((await probe.stop()).p99);
    }
    rest = { p99: quantile(restRuns, 0.5), runs: restRuns };
    typing = { p99: quantile(typingRuns, 0.5), runs: typingRuns };
  } finally {
    await bulk.close();
  }

  const floor = perSize[0];
  assertSteady(`the search p99 at ${floor.users.toLocaleString('en')} users`, floor.runs, ms);
  assertSteady('/healthz p99 at rest', rest.runs, ms);
  const largest = perSize[perSize.length - 1];
  const rows: Row[] = perSize.map((s, i) => ({
    measure: `${i === 0 ? 'POST users/searchuser/' : ' same'}, ${s.users.toLocaleString('en')} users, one typist (${TYPED.length} texts in turn, ${SEARCHES} searches × ${ROUNDS} rounds)`,
    result:
      `p99 ${ms(s.p99)} (median of the rounds' p99, runs ${s.runs.map(ms).join(', ')}; spread ${spreadText(spreadOf(s.runs))}), p50 ${ms(s.p50)}` +
      (i === 0 ? '; the floor of the rows below' : `; ${(s.p99 / floor.p99).toFixed(2)} × the p99 at ${floor.users.toLocaleString('en')} users`),
    compare: [{ kind: 'single', label: 'p99', value: s.p99 }],
    target: i === perSize.length - 1 ? `p99 ≤ 1.5 × at ${floor.users.toLocaleString('en')} users` : '(for reference)',
    pass: i === perSize.length - 1 ? s.p99 <= 1.5 * floor.p99 : null,
  }));
  rows.push({
    measure: `/healthz, one request after another, while ${TYPISTS} users type, each one search every ${PAUSE_MS} ms (${largest.users.toLocaleString('en')} users)`,
    result:
      `p99 ${ms(typing.p99)} (runs ${typing.runs.map(ms).join(', ')}); at rest p99 ${ms(rest.p99)} (runs ${rest.runs.map(ms).join(', ')}; spread ${spreadText(spreadOf(rest.runs))}): ` +
      `${(typing.p99 / rest.p99).toFixed(2)} × at rest`,
    compare: [{ kind: 'single', label: '/healthz p99 while typing', value: typing.p99 }],
    target: '≤ 2 × /healthz p99 at rest',
    pass: typing.p99 <= 2 * rest.p99,
  });
  return rows;
}
