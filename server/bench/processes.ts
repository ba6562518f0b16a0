// Three server processes on one PostgreSQL schema and one data directory against one of them,
// in the same run: `npm run bench -- processes` in server/ (DATABASE_URL required; see README.md).
//
// The load is spread by the client: one autocannon run whose connections go to the processes in
// turn, as a round-robin proxy would send them, without a proxy's own cost in the figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { Client, startServer, stopServer, type BenchUser, type ServerUnderTest } from './harness.js';
import { log, ms, quantile } from './load.js';
import { diaryContent } from './seed.js';
import { pushDelivery, STREAMS_PER_USER } from './measures/push.js';
import { portBetween } from '../test/processes.js';
import { dropSchema } from '../fixtures/schema.js';

const PAIRS = 30;
const ENTRIES_PER_DIARY = 20;
const MESSAGES_PER_PAIR = 20;
const RECIPIENTS = 100;
/** Each thread's share a multiple of three, so that every process gets as many connections. */
const CONNECTIONS = 60;
const THREADS = 4;
const RUN_SECONDS = 8;
const WARMUP_SECONDS = 1;
/** Three processes against one: at least this share of three times one process's rate. */
const LINEAR_SHARE = 0.8;

interface MixRun {
  rps: number;
  p50: number;
  p99: number;
  /** Cores used by the load generator, by PostgreSQL's processes, and by each server process, over the run. */
  loadCpu: number;
  dbCpu: number;
  serverCpu: number[];
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  // The command name in brackets may hold spaces; the fields after it do not.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
/**
 * CPU seconds used so far by the PostgreSQL server at `port` on this machine (its postmaster and
 * the processes it started), or NaN when none runs here. Whatever else it serves meanwhile counts
 * too; backends that ended during a run do not, but the servers' pools keep theirs.
 */
function postgresCpuSeconds(port: string): number {
  const stats = new Map<number, { ppid: number; args: string[] }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (!stat.includes('(postgres)')) continue;
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      stats.set(Number(entry), { ppid: Number(stat.split(') ')[1].split(' ')[1]), args });
    } catch {
      // gone meanwhile
    }
  }
  const postmaster = [...stats].find(([, p]) => p.args.some((a, i) => (a === '-p' && p.args[i + 1] === port) || a === `--port=${port}`))?.[0];
  if (postmaster === undefined) return NaN;
  let total = 0;
  for (const [pid, p] of stats) {
    if (pid !== postmaster && p.ppid !== postmaster) continue;
    try {
      total += cpuSeconds(pid);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
/** USER_HZ, 100 on every Linux a server runs on. */
const CLOCK_TICKS = 100;

/** The authenticated GETs a phone makes, for every seeded user, to go through in a loop. */
async function seedMix(api: Client): Promise<Request[]> {
  const users = await api.users(PAIRS * 2, 'mix');
  const requests: Request[] = [];
  for (let p = 0; p < PAIRS; p++) {
    const [reader, writer] = [users[2 * p], users[2 * p + 1]];
    await api.befriend(reader, writer);
    await api.call('POST', `diary/diary_permission/?user=${reader.id}`, writer.token, {});
    for (let i = 0; i < ENTRIES_PER_DIARY; i++) {
      await api.call('POST', 'diary/', writer.token, { feelToday: `Day ${i + 1}, the full routine`, diary: JSON.parse(diaryContent(i, api.base)) });
    }
    for (let i = 0; i < MESSAGES_PER_PAIR; i++) {
      const [from, to] = i % 2 === 0 ? [reader, writer] : [writer, reader];
      await api.call('POST', 'chat/', from.token, { buddy: to.id, message: `Message ${i + 1}: how did it go today?`, msg_type: 1 });
    }
    const headers = { authorization: `Token ${reader.token}`, 'accept-encoding': 'gzip' };
    for (const url of ['users/profile/', 'users/contacts/', `chat/?buddy=${writer.id}&page=1`, `diary/?buddy=${writer.id}`, 'chat/chatbadge/']) {
      requests.push({ method: 'GET', path: `/api/${url}`, headers });
    }
  }
  return requests;
}

/** Every request of the mix answers 200 on every process, with what was seeded. */
async function checkMix(servers: ServerUnderTest[], requests: Request[]): Promise<void> {
  for (const srv of servers) {
    for (const req of requests) {
      const res = await fetch(srv.base + req.path, { headers: req.headers });
      const body = await res.text();
      if (res.status !== 200) throw new Error(`GET ${req.path} on ${srv.base} answered ${res.status}: ${body.slice(0, 200)}`);
      if (req.path.startsWith('/api/diary/') && JSON.parse(body).details.length !== ENTRIES_PER_DIARY) throw new Error(`${req.path} misses entries`);
      if (req.path.startsWith('/api/chat/?') && JSON.parse(body).details.length !== MESSAGES_PER_PAIR) throw new Error(`${req.path} misses messages`);
    }
  }
}

async function mixRun(servers: ServerUnderTest[], requests: Request[]): Promise<MixRun> {
  const url = servers.map((s) => s.base);
  const options = { url, requests, connections: CONNECTIONS, workers: THREADS };
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  const serverBefore = servers.map((s) => cpuSeconds(s.child.pid!));
  const loadBefore = process.cpuUsage();
  const dbPort = new URL(process.env.DATABASE_URL!).port || '5432';
  const dbBefore = postgresCpuSeconds(dbPort);
  const t0 = performance.now();
  const result: Result = await autocannon({ ...options, duration: RUN_SECONDS });
  const seconds = (performance.now() - t0) / 1000;
  const load = process.cpuUsage(loadBefore);
  const dbCpu = (postgresCpuSeconds(dbPort) - dbBefore) / seconds;
  const serverCpu = servers.map((s, i) => (cpuSeconds(s.child.pid!) - serverBefore[i]) / seconds);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url.join(', ')}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    loadCpu: (load.user + load.system) / 1e6 / seconds,
    dbCpu,
    serverCpu,
  };
}

interface Delivery {
  deliveries: number[];
  expected: number;
  lost: number;
  misdelivered: number;
}

function merge(runs: Delivery[]): Delivery {
  return {
    deliveries: runs.flatMap((r) => r.deliveries),
    expected: runs.reduce((n, r) => n + r.expected, 0),
    lost: runs.reduce((n, r) => n + r.lost, 0),
    misdelivered: runs.reduce((n, r) => n + r.misdelivered, 0),
  };
}

/** e.g. "servers 0.98, 0.97, 0.99 cores, load generator 2.1, PostgreSQL 1.5". */
function cpuText(runs: MixRun[]): string {
  const servers = runs[0].serverCpu.map((_, i) => mean(runs.map((r) => r.serverCpu[i])).toFixed(2));
  return `server${servers.length > 1 ? 's' : ''} ${servers.join(', ')} cores, load generator ${mean(runs.map((r) => r.loadCpu)).toFixed(1)}, PostgreSQL ${mean(runs.map((r) => r.dbCpu)).toFixed(1)} (when it runs here)`;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ratio = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');

export async function main(): Promise<void> {
  const dbUrl = process.env.DATABASE_URL;
  if (!dbUrl) {
    console.error('bench processes: several server processes share one PostgreSQL database; set DATABASE_URL');
    process.exit(2);
  }
  const loadAtStart = os.loadavg();
  const shared = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-procs-')), dbSchema: `bench_procs_${Date.now().toString(36)}` };
  const servers: ServerUnderTest[] = [];
  try {
    const taken = new Set<number>();
    for (let i = 0; i < 3; i++) {
      const port = await portBetween(4450, 4499, taken);
      taken.add(port);
      // One after the other: the first migrates the fresh schema.
      servers.push(await startServer(undefined, {}, shared, port));
    }
    const [a, , c] = servers;
    log(`three servers (pids ${servers.map((s) => s.child.pid).join(', ')}) on PostgreSQL schema ${shared.dbSchema}`);

    const api = new Client(a.base);
    const requests = await seedMix(api);
    const [sender, ...recipients] = await api.users(RECIPIENTS + 1, 'listener');
    for (let start = 0; start < recipients.length; start += 25) {
      await Promise.all(recipients.slice(start, start + 25).map((r: BenchUser) => api.befriend(sender, r)));
    }
    await checkMix(servers, requests);
    log(`seeded: ${PAIRS} pairs (${requests.length} requests in the mix), ${RECIPIENTS} stream users`);

    // Alternated, so that a drift in the machine's load weighs on both.
    const one: MixRun[] = [];
    const three: MixRun[] = [];
    for (let round = 0; round < 2; round++) {
      log(`round ${round + 1}: the GET mix through one process, then through three`);
      one.push(await mixRun([a], requests));
      three.push(await mixRun(servers, requests));
    }

    const same: Delivery[] = [];
    const across: Delivery[] = [];
    for (let round = 0; round < 2; round++) {
      log(`round ${round + 1}: chat POSTs to ${RECIPIENTS} users × ${STREAMS_PER_USER} streams held by one process, posted on it, then on another`);
      same.push(await pushDelivery(new Client(c.base), c, sender, recipients));
      across.push(await pushDelivery(new Client(a.base), c, sender, recipients));
    }

    const rps1 = mean(one.map((r) => r.rps));
    const rps3 = mean(three.map((r) => r.rps));
    const p99one = mean(one.map((r) => r.p99));
    const p99three = mean(three.map((r) => r.p99));
    // Work per request: near 1 while the rate falls short, the processes were idle part of the
    // time (waiting for CPU or the database) rather than doing more for each request.
    const perCore = (runs: MixRun[]) => mean(runs.map((r) => r.rps / r.serverCpu.reduce((x, y) => x + y, 0)));
    const local = merge(same);
    const remote = merge(across);
    const q = (d: Delivery, p: number) => quantile(d.deliveries, p);

    const rows: Array<[string, string, string, string, boolean]> = [
      [
        `GET mix, ${CONNECTIONS} connections (${THREADS} autocannon threads), spread in turn over three processes`,
        `${Math.round(rps3)} req/s (runs ${three.map((r) => Math.round(r.rps)).join(', ')}), p50 ${ms(mean(three.map((r) => r.p50)))}, p99 ${ms(p99three)}; ${cpuText(three)}`,
        `req/s ${ratio(rps3 / rps1)} × one process; p99 ${ratio(p99three / p99one)} × one process; req/s per server core ${ratio(perCore(three) / perCore(one))} × one process`,
        `req/s ≥ ${(LINEAR_SHARE * 3).toFixed(1)} × one process`,
        rps3 >= LINEAR_SHARE * 3 * rps1,
      ],
      [
        `GET mix, the same ${CONNECTIONS} connections, one process (the floor)`,
        `${Math.round(rps1)} req/s (runs ${one.map((r) => Math.round(r.rps)).join(', ')}), p50 ${ms(mean(one.map((r) => r.p50)))}, p99 ${ms(p99one)}; ${cpuText(one)}`,
        '1',
        '',
        true,
      ],
      [
        `chat POST on process A → ${remote.expected} stream deliveries on process C`,
        `median ${ms(q(remote, 0.5))}, p99 ${ms(q(remote, 0.99))}, max ${ms(Math.max(...remote.deliveries))}; lost ${remote.lost}, misdelivered ${remote.misdelivered}`,
        `median ${ratio(q(remote, 0.5) / q(local, 0.5))} × on the same process, p99 ${ratio(q(remote, 0.99) / q(local, 0.99))} ×`,
        'median ≤ 20 ms, p99 ≤ 200 ms, none lost',
        q(remote, 0.5) <= 20 && q(remote, 0.99) <= 200 && remote.lost === 0 && remote.misdelivered === 0,
      ],
      [
        `chat POST on process C → ${local.expected} stream deliveries on process C (the floor)`,
        `median ${ms(q(local, 0.5))}, p99 ${ms(q(local, 0.99))}, max ${ms(Math.max(...local.deliveries))}; lost ${local.lost}, misdelivered ${local.misdelivered}`,
        '1',
        'none lost',
        local.lost === 0 && local.misdelivered === 0,
      ],
    ];
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    console.log('');
    console.log(
      `Several processes, ${new Date().toISOString()}: Node ${process.version}, ${os.cpus().length} × ${cpu}, PostgreSQL, loopback; ` +
        `load average ${loadAtStart.map((l) => l.toFixed(1)).join(' ')} at the start. Each figure is the mean of two runs, alternated with its floor's.`,
    );
    console.log('');
    console.log('| Measure | Result | Against the floor | Target | |');
    console.log('|---|---|---|---|---|');
    for (const [measure, result, against, target, pass] of rows)
      console.log(`| ${measure} | ${result} | ${against} | ${target} | ${target ? (pass ? 'pass' : 'MISS') : ''} |`);
    if (rows.some((r) => !r[4])) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((s) => stopServer(s)));
    fs.rmSync(shared.dataDir, { recursive: true, force: true });
    await dropSchema(dbUrl, shared.dbSchema);
  }
}
