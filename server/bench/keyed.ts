// What an Idempotency-Key costs: `npm run bench -- keyed` in server/ (DATABASE_URL for PostgreSQL).
//
// A fresh user each round posts POSTS diary entries one after another three ways, in turns of BATCH:
// without a key (the floor), each with a key of its own, and again with the keys of the keyed ones
// (each answered from the stored answer). The first round is cold (a fresh server and database), the others warm;
// each figure is the time of the keyed or repeated posts against the plain ones of the same round,
// the median of the warm rounds, with the floor's spread and the load average beside it.
import crypto from 'node:crypto';
import os from 'node:os';
import { wallNow } from './clock.js';
import { Client, startServer, stopServer } from './harness.js';
import { log } from './load.js';
import { assertSteady, spreadOf, spreadText } from './spread.js';
import { patientContent } from '../fixtures/diary.js';

const POSTS = Number(process.env.BENCH_KEYED_POSTS ?? 1000);
const BATCH = 50;
const WARM_ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchKeyed(): Promise<void> {
  const loadAtStart = os.loadavg();
  const srv = await startServer();
  try {
    const api = new Client(srv.base);
    let user = { id: 0, token: '' };
    const post = async (i: number, key?: string) => {
      const res = await fetch(`${srv.base}/api/diary/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Token ${user.token}`, ...(key ? { 'idempotency-key': key } : {}) },
        body: JSON.stringify({ feelToday: `Entry ${i}`, diary: patientContent() }),
      });
      await res.text();
      if (res.status !== 201) throw new Error(`POST diary/ answered ${res.status}`);
    };
    const timed = async (from: number, send: (i: number) => Promise<void>) => {
      const started = wallNow();
      for (let i = from; i < from + BATCH; i++) await send(i);
      return wallNow() - started;
    };
    const rounds: { plain: number; keyed: number; repeated: number }[] = [];
    for (let round = 0; round <= WARM_ROUNDS; round++) {
      // A user of its own each round: a longer diary makes every post a little slower.
      [user] = await api.users(1, `keyed-${round}-${crypto.randomBytes(3).toString('hex')}-`);
      const keys = Array.from({ length: POSTS }, () => crypto.randomUUID());
      const sum = { plain: 0, keyed: 0, repeated: 0 };
      // The three ways in turns of a batch, so that a change of the machine's load meets all three.
      for (let from = 0; from < POSTS; from += BATCH) {
        sum.plain += await timed(from, (i) => post(i));
        sum.keyed += await timed(from, (i) => post(i, keys[i]));
        sum.repeated += await timed(from, (i) => post(i, keys[i]));
      }
      rounds.push(sum);
      log(
        `round ${round}${round === 0 ? ' (cold)' : ''}: plain ${sum.plain.toFixed(0)} ms, keyed ${sum.keyed.toFixed(0)} ms, repeated ${sum.repeated.toFixed(0)} ms for ${POSTS} posts each`,
      );
    }
    const [cold, ...warm] = rounds;
    const floors = warm.map((r) => r.plain);
    assertSteady('the plain posts', floors, (v) => `${v.toFixed(0)} ms`);
    const load = os.loadavg();
    log(`${srv.dbUrl ? 'PostgreSQL' : 'SQLite'}, ${POSTS} posts a way, load average ${loadAtStart[0].toFixed(2)} at start, ${load[0].toFixed(2)} at the end`);
    log(`cold: keyed ${(cold.keyed / cold.plain).toFixed(2)}× plain, repeated ${(cold.repeated / cold.plain).toFixed(2)}× plain (one round)`);
    log(
      `warm: keyed ${median(warm.map((r) => r.keyed / r.plain)).toFixed(2)}× plain, repeated ${median(warm.map((r) => r.repeated / r.plain)).toFixed(2)}× plain ` +
        `(median of ${warm.length}; the plain floor ${median(floors).toFixed(0)} ms, spread ${spreadText(spreadOf(floors))})`,
    );
  } finally {
    await stopServer(srv);
  }
}
