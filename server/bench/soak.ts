// Steady mixed load on the real server for a long while, to see whether its memory levels off:
// `npx tsx bench/soak.ts [minutes]` in server/ (20 by default; DATABASE_URL for PostgreSQL).
//
// 50 clients, each one request after another, pick at random among the reads a phone makes
// (profile, a contact's diary gzipped, a chat page, the face photo summary, a month of the diary)
// over many owners and rooms, so that every cache of the server fills and turns over, with a
// like and a chat message now and then. The server's RSS is read every 10 s and printed each minute.
import http from 'node:http';
import { Client, sleep, startServer, stopServer, type BenchUser } from './harness.js';
import { log, quantile, rssMiB } from './load.js';
import { wallNow } from './clock.js';
import { fillDiaryExtras, openBulk, ownersOf, writeDiary } from './diaries.js';

/**
 * Fractions work: 0.5 gives a run of 30 seconds.
 */
const MINUTES = Number(process.argv[2] ?? 20);
const CLIENTS = 50;
const OWNERS = 100;
const ENTRIES = 300;
const ROOMS = 50;
const MESSAGES = 400;
/**
 * Must divide 60,000 evenly, because the per-minute progress line counts samples with a modulo. At
 * 10,000 there are six samples to a minute.
 */
const SAMPLE_MS = 10_000;

/**
 * Resolves with the status for any complete HTTP answer, 4xx and 5xx included; it rejects on
 * transport errors and timeouts. The caller therefore has to count both kinds of failure.
 */
function request(agent: http.Agent, port: number, method: string, path: string, token: string, body?: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          authorization: `Token ${token}`,
          'accept-encoding': 'gzip',
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        // The body has to be consumed, or 'end' would not fire and the socket would not go back to
        // the keep-alive agent. The gzipped bytes are dropped without being unpacked.
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    // This limits socket inactivity, not the whole request. Destroying with an error emits 'error'
    // on the request, which rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

async function main(): Promise<void> {
  const srv = await startServer();
  const pid = srv.child.pid!;
  try {
    log(`soak: server pid ${pid} (${srv.dbUrl ? 'PostgreSQL' : 'SQLite'}), seeding`);
    const api = new Client(srv.base);
    const [viewer] = await api.users(1, 'soak-viewer');
    const owners = await ownersOf(api, viewer, OWNERS, 'soak-owner');
    // Two people to a room: room i gets talkers 2i and 2i + 1, so nobody sits in two rooms.
    const talkers = await api.users(ROOMS * 2, 'soak-talker');
    const rooms: [BenchUser, BenchUser][] = [];
    for (let i = 0; i < ROOMS; i++) rooms.push([talkers[2 * i], talkers[2 * i + 1]]);
    for (const [a, b] of rooms) await api.befriend(a, b);
    const entryIds: number[][] = [];
    const bulk = await openBulk(srv);
    try {
      // Owners are written one by one so that entryIds[o] holds the entries of owners[o]; the like
      // request below relies on that shared index.
      for (const owner of owners) entryIds.push(await writeDiary(bulk, srv, owner, viewer, ENTRIES));
    } finally {
      await bulk.close();
    }
    await fillDiaryExtras(srv);
    for (const [a, b] of rooms) {
      // Eight batches of 50 fill a room's 400 messages. Odd numbers come from a and even ones from
      // b, so "Message 51" is a writing to b. A batch is sent concurrently, so its messages may be
      // stored in another order than their numbers.
      for (let i = 0; i < MESSAGES; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, k) =>
            api.call('POST', 'chat/', (i + k) % 2 ? a.token : b.token, { buddy: (i + k) % 2 ? b.id : a.id, message: `Message ${i + k}`, msg_type: 1 }),
          ),
        );
      }
    }

    // One socket for each client: with fewer, requests would queue inside the agent and the wait
    // would count as server latency.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const port = srv.port;
    const now = new Date();
    const reads: (() => Promise<number>)[] = [
      () => request(agent, port, 'GET', '/api/users/profile/', pick(owners).token),
      () => {
        const o = Math.floor(Math.random() * OWNERS);
        return request(agent, port, 'GET', `/api/diary/?buddy=${owners[o].id}`, viewer.token);
      },
      () => {
        const [a, b] = pick(rooms);
        // 400 / 20 gives pages 1 to 20.
        return request(agent, port, 'GET', `/api/chat/?buddy=${b.id}&page=${1 + Math.floor(Math.random() * (MESSAGES / 20))}`, a.token);
      },
      () => request(agent, port, 'GET', `/api/diary/diaryfaceimagesummary/?user=${pick(owners).id}`, viewer.token),
      () =>
        request(agent, port, 'GET', `/api/diary/summarygraph/?month=${now.getUTCMonth()}&year=${now.getUTCFullYear()}&user=${pick(owners).id}`, viewer.token),
    ];
    const writes: (() => Promise<number>)[] = [
      () => {
        const o = Math.floor(Math.random() * OWNERS);
        const entry = pick(entryIds[o]);
        return request(agent, port, Math.random() < 0.5 ? 'POST' : 'PUT', '/api/diary/diarylike/', viewer.token, { diary: entry });
      },
      () => {
        const [a, b] = pick(rooms);
        return request(agent, port, 'POST', '/api/chat/', a.token, { buddy: b.id, message: 'How did it go today?', msg_type: 1 });
      },
    ];

    // The sample at minute 0 is taken after seeding and before the load, as the base for the later
    // ones.
    const rss: { minute: number; rss: number }[] = [{ minute: 0, rss: rssMiB(pid) }];
    log(`soak: ${CLIENTS} clients for ${MINUTES} minutes; RSS at the start ${rss[0].rss.toFixed(0)} MiB`);
    const t0 = wallNow();
    const end = t0 + MINUTES * 60_000;
    let requests = 0;
    let failures = 0;
    const latencies: number[] = [];
    const sampler = setInterval(() => {
      const minute = (wallNow() - t0) / 60_000;
      rss.push({ minute, rss: rssMiB(pid) });
      // The array starts with one sample, so six ticks later its length is 7 and 7 % 6 is 1: the
      // line appears once a minute.
      if (rss.length % (60_000 / SAMPLE_MS) === 1) {
        log(`soak: ${minute.toFixed(1)} min, RSS ${rss[rss.length - 1].rss.toFixed(0)} MiB, ${requests} requests, ${failures} failed`);
      }
    }, SAMPLE_MS);
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // The clock is checked between requests, so one begun just before the end still finishes
        // and counts.
        while (wallNow() < end) {
          // About one step in twenty is a write.
          const step = Math.random() < 0.05 ? pick(writes) : pick(reads);
          const s = wallNow();
          try {
            const status = await step();
            if (status >= 400) failures += 1;
          } catch {
            failures += 1;
          }
          // Failed requests are timed too. After a million values the list stops growing, so on a
          // longer run the quantiles describe the first million requests while the counters go on.
          if (latencies.length < 1_000_000) latencies.push(wallNow() - s);
          requests += 1;
        }
      }),
    );
    // Sampling has to end before the server stops, since the sampler reads the memory of that pid.
    clearInterval(sampler);
    agent.destroy();
    await sleep(100);
    console.log(
      `\nSoak, ${new Date().toISOString()}: ${srv.dbUrl ? 'PostgreSQL' : 'SQLite'}, ${CLIENTS} clients, ${MINUTES} minutes, ${requests} requests (${failures} failed), latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
    );
    console.log('\n| minute | server RSS, MiB |\n|---|---|');
    // Keeps the samples within 5 seconds of a whole minute (10,000 / 120,000 = 0.083 min): 1.02 is
    // printed as minute 1, 1.17 is left out.
    for (const s of rss) if (Math.abs(s.minute - Math.round(s.minute)) < SAMPLE_MS / 120_000) console.log(`| ${s.minute.toFixed(0)} | ${s.rss.toFixed(0)} |`);
  } finally {
    await stopServer(srv);
  }
}

await main();
