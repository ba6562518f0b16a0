// Account erasure under timing: `npm run bench -- erasure` in server/ (or `npx tsx bench/erasure.ts`;
// `races` or `large` for one half; DATABASE_URL for PostgreSQL).
//
// Races: for each kind of write, TRIALS fresh users each send WRITES writes, half just before their
// erasure and half while it runs; after the erasure's answer and again after every answer, the rows (and for uploads the
// stored files) of the user that are left are counted in a connection of the bench's own. Goal: 0
// left in every trial, 0 × 5xx.
//
// Large: an account of 10,000 entries (each with a comment and a like of a contact) and 1,000 media
// files is erased while `/healthz` is asked one request after another on a connection of its own;
// its p99 meanwhile against its p99 at rest just before on the same connection, in the same round, in windows of as many
// answers as the erasure's. Three rounds, each on a fresh account; medians, with the spread of the floor (p99 at rest)
// and the load average. Goal: ≤ 2×.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { wallNow } from './clock.js';
import http from 'node:http';
import { Client, sleep, startServer, stopServer, type BenchUser, type ServerUnderTest } from './harness.js';
import { fillDiaryExtras, openBulk, timedGet, writeDiary } from './diaries.js';
import { log, quantile } from './load.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.resolve(here, '..', 'fixtures');
const photo = fs.readFileSync(path.join(fixtures, 'gps-orientation6.jpg'));
const video = fs.readFileSync(path.join(fixtures, 'tiny.mp4'));

const TRIALS = Number(process.env.BENCH_ERASURE_TRIALS ?? 100);
const WRITES = 10;
const LARGE_ENTRIES = 10_000;
const LARGE_FILES = 1_000;
const ROUNDS = 3;
const REST_MS = 3_000;

interface Answer {
  status: number;
  json: any;
}

/** One request, whatever it answers (a refusal is a figure here, not a failure). */
async function send(base: string, method: string, url: string, token: string, body?: unknown, form?: FormData): Promise<Answer> {
  try {
    const res = await fetch(`${base}/api/${url}`, {
      method,
      headers: { authorization: `Token ${token}`, ...(form ? {} : { 'content-type': 'application/json' }) },
      body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json };
  } catch (err) {
    // No answer at all counts with the server's faults.
    return { status: 599, json: String(err) };
  }
}

/** Counts of rows in a connection of the bench's own, with `$1`-style parameters on either database. */
async function counter(srv: ServerUnderTest): Promise<{ count(query: string, params: unknown[]): Promise<number>; close(): Promise<void> }> {
  if (srv.dbUrl) {
    const client = new pg.Client({ connectionString: srv.dbUrl, options: `-c search_path=${srv.dbSchema}` });
    await client.connect();
    return {
      count: async (query, params) => Number((await client.query(query, params)).rows[0].count),
      close: () => client.end(),
    };
  }
  const db = new SQLite(path.join(srv.dataDir, 'app.db'), { readonly: true, timeout: 10_000 });
  return {
    count: async (query, params) => Number((db.prepare(query.replace(/\$\d+/g, '?')).get(...params) as { count: number }).count),
    close: async () => {
      db.close();
    },
  };
}

/** A user signed up and logged in, with the password its erasure asks for. */
async function signUp(api: Client, prefix: string): Promise<BenchUser & { password: string }> {
  const email = `${prefix}-${crypto.randomBytes(4).toString('hex')}@bench.example`;
  const password = `bench-${crypto.randomBytes(6).toString('hex')}`;
  await api.call('POST', 'users/signup/', undefined, { email, password, cpassword: password, name: prefix });
  const login = await api.call('POST', 'users/login/', undefined, { email, password, fcm_token: '' });
  return { id: login.user_id, token: login.token, password };
}

interface Circle {
  buddy: BenchUser;
  entries: number[];
}

interface Kind {
  name: string;
  write(base: string, user: BenchUser, c: Circle, i: number): Promise<Answer>;
  /** Rows of the user of this kind. */
  rows: string;
  /** How long (ms) the erasure waits after the first half in trial n: an upload takes far longer than a row. */
  lead?: (trial: number) => number;
}

function upload(base: string, user: BenchUser, i: number): Promise<Answer> {
  const form = new FormData();
  const [bytes, type, name] = i % 2 ? [video, 'video/mp4', 'clip.mp4'] : [photo, 'image/jpeg', 'face.jpg'];
  form.append('image', new Blob([new Uint8Array(bytes)], { type }), name);
  return send(base, 'POST', 'file/', user.token, undefined, form);
}

const kinds: Kind[] = [
  {
    name: 'diary entries',
    write: (b, u) => send(b, 'POST', 'diary/', u.token, { feelToday: 'Fine', diary: { dairyPic: {}, dairyPicThumbs: {}, faceImage: {} } }),
    rows: 'select count(*) as count from diary_entries where user_id = $1',
  },
  {
    name: 'comments',
    write: (b, u, c, i) => send(b, 'POST', 'diary/diarycomment/', u.token, { diary: c.entries[i % c.entries.length], message: `Well done ${i}` }),
    rows: 'select count(*) as count from diary_comments where user_id = $1',
  },
  {
    name: 'likes',
    write: (b, u, c, i) => send(b, 'POST', 'diary/diarylike/', u.token, { diary: c.entries[i % c.entries.length] }),
    rows: 'select count(*) as count from diary_likes where user_id = $1',
  },
  {
    name: 'chat messages',
    write: (b, u, c, i) => send(b, 'POST', 'chat/', u.token, { buddy: c.buddy.id, message: `Message ${i}`, msg_type: 1 }),
    rows: 'select count(*) as count from chat_messages where sender = $1',
  },
  {
    name: 'reminders',
    write: (b, u, _c, i) => send(b, 'POST', 'users/save_reminder/', u.token, { reminder: { first: `0${i % 10}:00`, second: '', third: '' }, offset: 0 }),
    rows: 'select count(*) as count from reminders where user_id = $1',
  },
  {
    name: 'devices',
    write: (b, u, _c, i) => send(b, 'POST', 'users/fcm_token_registration/', u.token, { fcm_token: `phone-${u.id}-${i}` }),
    rows: 'select count(*) as count from fcm_tokens where user_id = $1',
  },
  {
    name: 'uploads',
    write: (b, u, _c, i) => upload(b, u, i),
    rows: 'select count(*) as count from uploads where user_id = $1',
    lead: (trial) => (trial % 10) * 15,
  },
];

interface RaceRow {
  kind: string;
  trials: number;
  writes: number;
  committed: number;
  refused: number;
  leftAtAnswer: number;
  leftAtEnd: number;
  filesLeft: number;
  serverErrors: number;
}

/** The stored media files no upload row names. */
async function orphanFiles(srv: ServerUnderTest, rows: Awaited<ReturnType<typeof counter>>): Promise<number> {
  const dir = path.join(srv.dataDir, 'media');
  const names = fs.readdirSync(dir).filter((n) => /^[0-9a-f]{32}/.test(n));
  let orphans = 0;
  for (const name of names) if ((await rows.count('select count(*) as count from uploads where name = $1', [name])) === 0) orphans += 1;
  return orphans;
}

async function races(srv: ServerUnderTest): Promise<RaceRow[]> {
  const api = new Client(srv.base);
  const rows = await counter(srv);
  const [buddy] = await api.users(1, 'race-buddy');
  const entries: number[] = [];
  for (let i = 0; i < WRITES; i++)
    entries.push((await api.call('POST', 'diary/', buddy.token, { feelToday: 'Fine', diary: { dairyPic: {}, dairyPicThumbs: {}, faceImage: {} } })).id);
  const circle: Circle = { buddy, entries };
  const out: RaceRow[] = [];
  try {
    for (const kind of kinds) {
      const row: RaceRow = { kind: kind.name, trials: 0, writes: 0, committed: 0, refused: 0, leftAtAnswer: 0, leftAtEnd: 0, filesLeft: 0, serverErrors: 0 };
      for (let trial = 0; trial < TRIALS; trial++) {
        const user = await signUp(api, `race-${kind.name.replace(/\W/g, '')}-${trial}`);
        await api.befriend(user, buddy);
        await api.call('POST', `diary/diary_permission/?user=${user.id}`, buddy.token, {});

        // Half sent just before the erasure, half while it runs, each a turn of the event loop apart.
        const writes = Array.from({ length: WRITES / 2 }, (_, i) => kind.write(srv.base, user, circle, i));
        if (kind.lead) await sleep(kind.lead(trial));
        const erasing = send(srv.base, 'POST', 'users/delete_account/', user.token, { password: user.password });
        for (let i = WRITES / 2; i < WRITES; i++) {
          await new Promise((resolve) => setImmediate(resolve));
          writes.push(kind.write(srv.base, user, circle, i));
        }
        const erasure = await erasing;
        if (erasure.status !== 200) throw new Error(`the erasure answered ${erasure.status}: ${JSON.stringify(erasure.json)}`);
        const atAnswer = await rows.count(kind.rows, [user.id]);
        const answers = await Promise.all(writes);
        row.trials += 1;
        row.writes += answers.length;
        row.committed += answers.filter((a) => a.status < 300).length;
        row.refused += answers.filter((a) => a.status === 401 || a.status === 403).length;
        row.serverErrors += [erasure, ...answers].filter((a) => a.status >= 500).length;
        if (atAnswer > 0) row.leftAtAnswer += 1;
        if ((await rows.count(kind.rows, [user.id])) > 0) row.leftAtEnd += 1;
        if (kind.name === 'uploads' && (await orphanFiles(srv, rows)) > 0) row.filesLeft += 1;
      }
      log(`${kind.name}: ${JSON.stringify(row)}`);
      out.push(row);
    }
  } finally {
    await rows.close();
  }
  return out;
}

/**
 * One /healthz after another on one connection kept open across the rest and the erasure, each
 * answer kept with its start: both windows are read from the same warm connection.
 */
class TimedProbe {
  private readonly samples: { at: number; ms: number }[] = [];
  private running = true;
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly done: Promise<void>;

  constructor(base: string) {
    this.done = (async () => {
      while (this.running) {
        const at = wallNow();
        const r = await timedGet(`${base}/healthz`, {}, this.agent);
        this.samples.push({ at, ms: r.ms });
        await sleep(5);
      }
    })();
  }

  /** The answers that started in [from, to). */
  between(from: number, to: number): number[] {
    return this.samples.filter((s) => s.at >= from && s.at < to).map((s) => s.ms);
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
    this.agent.destroy();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface LargeRound {
  eraseMs: number;
  /** The p99 of windows at rest as long as the erasure's (in answers), their median: the floor. */
  restP99: number;
  /** The p99 of the whole rest, for reference: of some 400 answers, where the erasure has some 60. */
  restWholeP99: number;
  duringP99: number;
  duringMax: number;
  samples: number;
}

/**
 * The median of the p99s of consecutive windows of `n` answers. The p99 of 60 answers is their
 * largest, that of 400 leaves the 4 largest out: on a loaded machine, where any answer may wait for
 * a core now and then, only windows as long as the erasure's compare like with like.
 */
function windowedP99(values: number[], n: number): number {
  if (values.length < 2 * n) return quantile(values, 0.99);
  const windows: number[] = [];
  for (let from = 0; from + n <= values.length; from += n) windows.push(quantile(values.slice(from, from + n), 0.99));
  return median(windows);
}

async function largeRound(srv: ServerUnderTest, round: number): Promise<LargeRound> {
  const api = new Client(srv.base);
  const owner = await signUp(api, `large-${round}`);
  const [friend] = await api.users(1, `large-friend-${round}-`);
  await api.befriend(owner, friend);
  const bulk = await openBulk(srv);
  try {
    const ids = await writeDiary(bulk, srv, owner, friend, LARGE_ENTRIES);
    const now = new Date().toISOString();
    // Every entry liked (writeDiary likes every other one) and commented by the contact.
    await bulk.insert(
      'diary_likes',
      ['diary_id', 'user_id', 'created_at'],
      ids.filter((_, i) => i % 2 === 1).map((id) => [id, friend.id, now]),
    );
    await bulk.insert(
      'diary_comments',
      ['diary_id', 'user_id', 'message', 'created_at'],
      ids.map((id) => [id, friend.id, 'Well done', now]),
    );
    const names = Array.from({ length: LARGE_FILES }, (_, i) => `${crypto.randomBytes(16).toString('hex')}${i % 2 ? '.mp4' : '.jpg'}`);
    const bytes = crypto.randomBytes(32 * 1024);
    for (const name of names) fs.writeFileSync(path.join(srv.dataDir, 'media', name), bytes);
    await bulk.insert(
      'uploads',
      ['name', 'user_id', 'created_at'],
      names.map((name) => [name, owner.id, now]),
    );
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);
  if (!srv.dbUrl) {
    // The seeding's WAL, written by connections of the bench's own, copied and cut here; then a
    // write through the server, whose commit starts the WAL over (and syncs its new header). Left,
    // both would fall to the erasure's first commit: costs of the seeding, not of the erasure.
    const seeded = new SQLite(path.join(srv.dataDir, 'app.db'), { timeout: 10_000 });
    try {
      seeded.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      seeded.close();
    }
    await api.call('POST', 'users/fcm_token_registration/', friend.token, { fcm_token: `bench-${round}` });
  }
  await sleep(500);

  const probe = new TimedProbe(srv.base);
  const restFrom = wallNow();
  await sleep(REST_MS);
  const t0 = wallNow();
  const erased = await send(srv.base, 'POST', 'users/delete_account/', owner.token, { password: owner.password });
  const t1 = wallNow();
  // The last answer that started during the erasure may end after it.
  await sleep(50);
  await probe.stop();
  if (erased.status !== 200) throw new Error(`the erasure answered ${erased.status}: ${JSON.stringify(erased.json)}`);
  // The first answers make the connection: left out of the rest, as the erasure's window has none of them.
  const atRest = probe.between(restFrom + 500, t0);
  const meanwhile = probe.between(t0, t1);
  const eraseMs = t1 - t0;
  const restP99 = windowedP99(atRest, meanwhile.length);
  const restWholeP99 = quantile(atRest, 0.99);
  const duringP99 = quantile(meanwhile, 0.99);
  const duringMax = Math.max(...meanwhile);
  const left = fs.readdirSync(path.join(srv.dataDir, 'media')).filter((n) => n.length > 30).length;
  log(
    `round ${round}: erased in ${eraseMs.toFixed(0)} ms; /healthz p99 ${restP99.toFixed(2)} ms at rest in windows of ${meanwhile.length} (${restWholeP99.toFixed(2)} ms over all ${atRest.length}), ${duringP99.toFixed(2)} ms meanwhile (n ${meanwhile.length}, max ${duringMax.toFixed(1)} ms); ${left} files left`,
  );
  return { eraseMs, restP99, restWholeP99, duringP99, duringMax, samples: meanwhile.length };
}

export async function benchErasure(): Promise<void> {
  const only = process.argv.find((a) => a === 'races' || a === 'large');
  const loadAtStart = os.loadavg();
  const srv = await startServer();
  const database = srv.dbUrl ? 'PostgreSQL' : 'SQLite';
  let missed = false;
  try {
    log(`server pid ${srv.child.pid} at ${srv.base} (${database})`);
    if (only !== 'large') {
      const table = await races(srv);
      console.log(`\n${database}: writes racing their user's erasure (${WRITES} per trial, half before it, half while it runs)\n`);
      console.log(
        '| Kind | Trials | Writes raced | Committed | Refused | Trials with rows left after the answer | … after every answer | … files left | 5xx |',
      );
      console.log('|---|---|---|---|---|---|---|---|---|');
      for (const r of table) {
        console.log(
          `| ${r.kind} | ${r.trials} | ${r.writes} | ${r.committed} | ${r.refused} | ${r.leftAtAnswer} | ${r.leftAtEnd} | ${r.kind === 'uploads' ? r.filesLeft : '–'} | ${r.serverErrors} |`,
        );
        if (r.leftAtAnswer + r.leftAtEnd + r.filesLeft + r.serverErrors > 0) missed = true;
      }
    }
    if (only !== 'races') {
      const rounds: LargeRound[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await largeRound(srv, round));
      const rests = rounds.map((r) => r.restP99);
      const ratio = median(rounds.map((r) => r.duringP99 / r.restP99));
      console.log(
        `\n${database}: erasure of ${LARGE_ENTRIES.toLocaleString('en')} entries (comments and likes) and ${LARGE_FILES.toLocaleString('en')} media files, ${ROUNDS} rounds\n`,
      );
      console.log('| Figure | Median | Rounds | Target |');
      console.log('|---|---|---|---|');
      console.log(`| erasure time | ${median(rounds.map((r) => r.eraseMs)).toFixed(0)} ms | ${rounds.map((r) => r.eraseMs.toFixed(0)).join(', ')} ms | |`);
      const wholes = rounds.map((r) => r.restWholeP99);
      console.log(
        `| /healthz p99 at rest, windows as long as the erasure's (floor) | ${median(rests).toFixed(2)} ms | ${rests.map((v) => v.toFixed(2)).join(', ')} ms (spread ${Math.min(...rests).toFixed(2)}–${Math.max(...rests).toFixed(2)}) | |`,
      );
      console.log(`| /healthz p99 over the whole rest | ${median(wholes).toFixed(2)} ms | ${wholes.map((v) => v.toFixed(2)).join(', ')} ms | |`);
      console.log(
        `| /healthz p99 during the erasure | ${median(rounds.map((r) => r.duringP99)).toFixed(2)} ms | ${rounds.map((r) => `${r.duringP99.toFixed(2)} (max ${r.duringMax.toFixed(1)}, n ${r.samples})`).join(', ')} ms | |`,
      );
      console.log(
        `| ratio during / at rest | ${ratio.toFixed(2)} × | ${rounds.map((r) => (r.duringP99 / r.restP99).toFixed(2)).join(', ')} | ≤ 2 × ${ratio <= 2 ? 'pass' : 'MISS'} |`,
      );
      const wholeRatios = rounds.map((r) => r.duringP99 / r.restWholeP99);
      console.log(`| ratio during / whole rest (for reference) | ${median(wholeRatios).toFixed(2)} × | ${wholeRatios.map((v) => v.toFixed(2)).join(', ')} | |`);
      if (ratio > 2) missed = true;
    }
    console.log(
      `\nload average ${loadAtStart.map((v) => v.toFixed(1)).join(' ')} at start, ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')} at the end; ${os.cpus().length} cores`,
    );
  } finally {
    await stopServer(srv);
  }
  if (missed) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchErasure();
