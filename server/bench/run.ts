// Benchmark of the real server on loopback: `npm run bench` in server/.
//
// The server runs as a child process (its own data directory, free port, every limit raised);
// the load comes from this process (autocannon) and the notification streams are held by a
// third process (stream-holder.ts). Bulk data that would take too long through HTTP goes straight
// into the database after the server has migrated it. Set DATABASE_URL to measure PostgreSQL
// (a throw-away schema is used and dropped).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import sharp from 'sharp';
import { wallNow } from './clock.js';
import { Client, diaryContent, pgBulk, sleep, sqliteBulk, startServer, stopServer, type BenchUser, type ServerUnderTest } from './harness.js';
import type { HolderReport, HolderRequest } from './stream-holder.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const MiB = 1024 * 1024;
const CONNECTIONS = 50;
const RUN_SECONDS = 8;
const WARMUP_SECONDS = 1;
const DIARY_ENTRIES = 1000;
// One autocannon thread tops out near 1,000 answers/s of 70 KiB: it turns every body chunk into a
// string (Buffer#toString is half its CPU time). The diary's 50 connections are spread over
// threads so that the figure is the server's, not the load generator's.
const DIARY_LOAD_THREADS = 5;
const CHAT_MESSAGES = 10_000;
const STREAM_USERS = 100;
const STREAMS_PER_USER = 10;
const PHOTO_UPLOADS = 10;
const VIDEO_BYTES = 300 * MiB; // the largest video the server accepts
const BENCH_DEADLINE_MS = 170_000;

// ---------------------------------------------------------------------------------------------
// Small helpers.

function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function ms(v: number): string {
  return Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms` : 'n/a';
}

/** VmRSS of a process in MiB, or NaN once it is gone. */
function rssMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

// ---------------------------------------------------------------------------------------------
// Measurements.

/** `threads` > 1 spreads the connections over that many autocannon worker threads. */
async function cannon(
  url: string,
  headers: Record<string, string>,
  seconds = RUN_SECONDS,
  threads = 1,
): Promise<Result & { loadCpu: number }> {
  const workers = threads > 1 ? { workers: threads } : {};
  await autocannon({ url, headers, connections: CONNECTIONS, duration: WARMUP_SECONDS, ...workers });
  const cpu = process.cpuUsage();
  const t0 = wallNow();
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds, ...workers });
  const used = process.cpuUsage(cpu);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  // CPU of the load generator (all its threads) as a share of one core.
  return Object.assign(result, { loadCpu: (used.user + used.system) / 1000 / (wallNow() - t0) });
}

interface Row {
  measure: string;
  result: string;
  target: string;
  bare: string;
  pass: boolean | null;
}

/** A GET whose body comes back as sent, still encoded (fetch would decode it out of sight). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(15_000, () => req.destroy(new Error(`GET ${url} timed out`)));
    req.on('error', reject);
  });
}

async function sequentialLatency(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = wallNow();
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    times.push(wallNow() - t0);
  }
  return times;
}

async function pushDelivery(
  api: Client,
  srv: ServerUnderTest,
  sender: BenchUser,
  recipients: BenchUser[],
): Promise<{ deliveries: number[]; expected: number; lost: number; misdelivered: number; postMs: number[]; openMs: number }> {
  const holder = fork(path.join(here, 'stream-holder.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const tokens: string[] = [];
  const owner: number[] = []; // stream index → recipient index
  recipients.forEach((r, i) => {
    for (let k = 0; k < STREAMS_PER_USER; k++) {
      tokens.push(r.token);
      owner.push(i);
    }
  });

  const sentAt = new Map<string, { t: number; recipient: number }>();
  const seen = new Set<string>();
  const deliveries: number[] = [];
  let misdelivered = 0;
  let onArrival: () => void = () => {};
  const ready = new Promise<Extract<HolderReport, { type: 'ready' }>>((resolve, reject) => {
    holder.on('message', (report: HolderReport) => {
      if (report.type === 'ready') resolve(report);
      else if (report.type === 'arrival') {
        const sent = sentAt.get(report.message);
        const key = `${report.stream}:${report.message}`;
        if (!sent || owner[report.stream] !== sent.recipient || seen.has(key)) misdelivered += 1;
        else {
          seen.add(key);
          deliveries.push(report.t - sent.t);
        }
        onArrival();
      } else misdelivered += 1;
    });
    holder.once('exit', (code) => reject(new Error(`the stream holder exited (${code})`)));
    setTimeout(() => reject(new Error('streams did not open within 20 s')), 20_000).unref();
  });
  try {
    holder.send({ type: 'open', base: srv.base, tokens } satisfies HolderRequest);
    const opened = await ready;
    if (opened.opened !== tokens.length) {
      throw new Error(`only ${opened.opened} of ${tokens.length} streams opened: ${opened.failures.join('; ')}`);
    }
    await sleep(300);

    const postMs: number[] = [];
    for (const [i, recipient] of recipients.entries()) {
      const message = `bench delivery ${i}`;
      const t0 = wallNow();
      sentAt.set(message, { t: t0, recipient: i });
      await api.call('POST', 'chat/', sender.token, { buddy: recipient.id, message, msg_type: 1 });
      postMs.push(wallNow() - t0);
    }
    const expected = tokens.length;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      onArrival = () => {
        if (deliveries.length >= expected) {
          clearTimeout(timer);
          resolve();
        }
      };
      onArrival();
    });
    return { deliveries, expected, lost: expected - deliveries.length, misdelivered, postMs, openMs: opened.ms };
  } finally {
    if (holder.connected) holder.send({ type: 'close' } satisfies HolderRequest);
    setTimeout(() => holder.kill('SIGKILL'), 2000).unref();
  }
}

/** A photo of 4000 × 3000 with a scene and sensor-like noise, a few MB as JPEG. */
async function bigPhoto(): Promise<Buffer> {
  const W = 4000;
  const H = 3000;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs>` +
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9bb7cf"/><stop offset="1" stop-color="#e2c9a8"/></linearGradient>` +
    `<radialGradient id="f" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#f3d2b3"/><stop offset="1" stop-color="#c98f6a"/></radialGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/><ellipse cx="2000" cy="1500" rx="950" ry="1250" fill="url(#f)"/>` +
    `<ellipse cx="1600" cy="1300" rx="160" ry="90" fill="#fff"/><ellipse cx="2400" cy="1300" rx="160" ry="90" fill="#fff"/>` +
    `<circle cx="1600" cy="1300" r="60" fill="#3b5b2c"/><circle cx="2400" cy="1300" r="60" fill="#3b5b2c"/>` +
    `<path d="M1650,2150 Q2000,2350 2350,2150" stroke="#a0463c" stroke-width="40" fill="none"/></svg>`;
  const noise = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } })
    .raw()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, raw: { width: W, height: H, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function uploadPhoto(base: string, token: string, photo: Buffer): Promise<{ ms: number; body: any }> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const t0 = wallNow();
  const res = await fetch(`${base}/api/file/`, {
    method: 'POST',
    headers: { authorization: `Token ${token}` },
    body: form,
    signal: AbortSignal.timeout(30_000),
  });
  const body = await res.json();
  const elapsed = wallNow() - t0;
  if (res.status !== 201 || !body.thumb_url) throw new Error(`photo upload answered ${res.status}: ${JSON.stringify(body)}`);
  return { ms: elapsed, body };
}

/** A file that opens with a real MP4 `ftyp` box and is zeros after it; sparse, so quick to make. */
function makeVideo(file: string, size: number): void {
  const ftyp = Buffer.alloc(32);
  ftyp.writeUInt32BE(32, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isomiso2avc1mp41', 16, 'latin1');
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, ftyp, 0, ftyp.length, 0);
    fs.ftruncateSync(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}

/** Streams the file from disk as one multipart part with a known length. */
function uploadVideo(srv: ServerUnderTest, token: string, file: string): Promise<{ status: number; body: string; ms: number }> {
  const size = fs.statSync(file).size;
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const t0 = wallNow();
    const req = http.request(
      {
        host: '127.0.0.1',
        port: srv.port,
        path: '/api/file/',
        method: 'POST',
        headers: {
          authorization: `Token ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: wallNow() - t0 }));
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('video upload timed out')));
    req.on('error', reject);
    req.write(head);
    const stream = fs.createReadStream(file, { highWaterMark: MiB });
    stream.on('error', reject);
    stream.pipe(req, { end: false });
    stream.on('end', () => req.end(tail));
  });
}

/** Samples the server's RSS every 50 ms while running. */
class RssSampler {
  readonly samples: { t: number; rss: number }[] = [];
  private readonly timer: NodeJS.Timeout;
  constructor(pid: number) {
    this.timer = setInterval(() => this.samples.push({ t: wallNow(), rss: rssMiB(pid) }), 50);
  }
  peakSince(t: number): { peak: number; count: number } {
    const values = this.samples.filter((s) => s.t >= t).map((s) => s.rss);
    return { peak: Math.max(...values), count: values.length };
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

interface VideoRun {
  status: number;
  seconds: number;
  before: number;
  peak: number;
  samples: number;
  stored: string;
  error?: string;
}

async function measureVideo(srv: ServerUnderTest, token: string, file: string): Promise<VideoRun> {
  const pid = srv.child.pid!;
  const sampler = new RssSampler(pid);
  try {
    await sleep(200);
    const before = rssMiB(pid);
    const from = wallNow();
    const video = await uploadVideo(srv, token, file);
    await sleep(100);
    const { peak, count } = sampler.peakSince(from);
    let stored = '';
    if (video.status === 201) {
      const url = JSON.parse(video.body).image_url as string;
      const head = await fetch(`${srv.base}/api/${url}`, { headers: { range: 'bytes=0-31' } });
      const range = head.headers.get('content-range') ?? '';
      await head.arrayBuffer();
      stored = range.endsWith(`/${VIDEO_BYTES}`) ? 'stored whole' : `stored ${range || 'without a range answer'}`;
    }
    return {
      status: video.status,
      seconds: video.ms / 1000,
      before,
      peak,
      samples: count,
      stored,
      error: video.status === 201 ? undefined : video.body.slice(0, 200),
    };
  } finally {
    sampler.stop();
  }
}

function videoResult(v: VideoRun): string {
  return `peak ${v.peak.toFixed(0)} MiB (${v.before.toFixed(0)} MiB before; ${v.samples} samples); HTTP ${v.status} in ${v.seconds.toFixed(1)} s, ${v.stored || v.error}`;
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const startedAt = Date.now();
  const loadAtStart = os.loadavg();
  const srv = await startServer();
  const watchdog = setTimeout(() => {
    log(`gave up after ${BENCH_DEADLINE_MS / 1000} s`);
    srv.child.kill('SIGKILL');
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
    process.exit(2);
  }, BENCH_DEADLINE_MS);

  const pid = srv.child.pid!;
  const idleRss = rssMiB(pid);
  const rows: Row[] = [];
  const notes: string[] = [];
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-files-'));
  try {
    log(`server pid ${pid} at ${srv.base} (${srv.dbUrl ? `PostgreSQL, schema ${srv.dbSchema}` : 'SQLite'})`);
    const api = new Client(srv.base);
    const photoReady = bigPhoto();

    // --- Seeding ----------------------------------------------------------------------------
    const [owner, viewer, chatA, chatB, sender] = await api.users(5, 'bench');
    const recipients = await api.users(STREAM_USERS, 'listener');
    await api.befriend(owner, viewer);
    await api.call('POST', `diary/diary_permission/?user=${viewer.id}`, owner.token, {});
    await api.befriend(chatA, chatB);
    for (let start = 0; start < recipients.length; start += 25) {
      await Promise.all(recipients.slice(start, start + 25).map((r) => api.befriend(sender, r)));
    }

    const bulk = srv.dbUrl ? await pgBulk(srv.dbUrl, srv.dbSchema!) : sqliteBulk(path.join(srv.dataDir, 'app.db'));
    try {
      const first = Date.now() - DIARY_ENTRIES * 86_400_000;
      await bulk.insert(
        'diary_entries',
        ['user_id', 'feel_today', 'diary', 'created_at'],
        Array.from({ length: DIARY_ENTRIES }, (_, i) => [
          owner.id,
          `Day ${i + 1}: the left side felt a little looser today, did the full routine and the massage.`,
          diaryContent(i, srv.base),
          new Date(first + i * 86_400_000).toISOString(),
        ]),
      );
      const ids = await bulk.ids('diary_entries', 'user_id', owner.id);
      await bulk.insert(
        'diary_comments',
        ['diary_id', 'user_id', 'message', 'created_at'],
        ids.filter((_, i) => i % 3 === 0).map((id, i) => [id, viewer.id, 'Lovely progress, keep going!', new Date(first + i * 3 * 86_400_000 + 3_600_000).toISOString()]),
      );
      await bulk.insert(
        'diary_likes',
        ['diary_id', 'user_id', 'created_at'],
        ids.filter((_, i) => i % 2 === 0).map((id, i) => [id, viewer.id, new Date(first + i * 2 * 86_400_000 + 7_200_000).toISOString()]),
      );
      const room = chatA.id < chatB.id ? `${chatA.id}_${chatB.id}` : `${chatB.id}_${chatA.id}`;
      const chatStart = Date.now() - CHAT_MESSAGES * 60_000;
      await bulk.insert(
        'chat_messages',
        ['room_id', 'sender', 'recipient', 'message', 'msg_type', 'created_at', 'read_at'],
        Array.from({ length: CHAT_MESSAGES }, (_, i) => {
          const [from, to] = i % 2 === 0 ? [chatA, chatB] : [chatB, chatA];
          const at = new Date(chatStart + i * 60_000).toISOString();
          return [room, from.id, to.id, `Message ${i + 1}: how did today's exercises go?`, 1, at, i < CHAT_MESSAGES - 5 ? at : null];
        }),
      );
      // The server keeps each conversation's latest message beside it, as a send would.
      const latest = Math.max(...(await bulk.ids('chat_messages', 'sender', chatA.id)), ...(await bulk.ids('chat_messages', 'sender', chatB.id)));
      await bulk.insert(
        'chat_conversations',
        ['room_id', 'user_a', 'user_b', 'last_message_id'],
        [[room, Math.min(chatA.id, chatB.id), Math.max(chatA.id, chatB.id), latest]],
      );
    } finally {
      await bulk.close();
    }

    // The figures only count if the answers are the real thing.
    // Phones' web views and browsers always offer gzip, so the diary is measured with it; the
    // gzipped answer must unpack to exactly the plain one.
    const diaryUrl = `${srv.base}/api/diary/?buddy=${owner.id}`;
    const diaryHeaders = { authorization: `Token ${viewer.token}`, 'content-type': 'application/json' };
    const plain = await rawGet(diaryUrl, { ...diaryHeaders, 'accept-encoding': 'identity' });
    const packed = await rawGet(diaryUrl, { ...diaryHeaders, 'accept-encoding': 'gzip' });
    if (plain.status !== 200 || packed.status !== 200 || plain.headers['content-encoding'] !== undefined || packed.headers['content-encoding'] !== 'gzip') {
      throw new Error(`the diary answered ${plain.status} (${plain.headers['content-encoding'] ?? 'identity'}) and ${packed.status} (${packed.headers['content-encoding'] ?? 'identity'} where gzip was offered)`);
    }
    if (!zlib.gunzipSync(packed.body).equals(plain.body)) throw new Error('the gzipped diary answer does not unpack to the plain one');
    const diaryText = plain.body.toString('utf8');
    const diaryReply = JSON.parse(diaryText);
    const diaryRows = diaryReply.details;
    const totals = (list: { total: number }[]) => list.reduce((sum, t) => sum + Number(t.total), 0);
    if (diaryRows.length !== DIARY_ENTRIES || totals(diaryReply.likes) !== DIARY_ENTRIES / 2 || totals(diaryReply.comments) !== Math.ceil(DIARY_ENTRIES / 3)) {
      throw new Error(`the diary answer holds ${diaryRows.length} entries, ${totals(diaryReply.likes)} likes, ${totals(diaryReply.comments)} comments`);
    }
    const chatUrl = `${srv.base}/api/chat/?buddy=${chatB.id}&page=1`;
    const chatPage = await api.call('GET', `chat/?buddy=${chatB.id}&page=1`, chatA.token);
    if (chatPage.details.length !== 20 || chatPage.details[0].message !== `Message ${CHAT_MESSAGES}: how did today's exercises go?`) {
      throw new Error('the chat page is not the newest 20 messages');
    }
    const photo = await photoReady;
    log(`seeded in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

    // --- A 300 MiB video on the freshly started, seeded server -------------------------------
    log(`${VIDEO_BYTES / MiB} MiB video upload`);
    const videoFile = path.join(scratch, 'clip.mp4');
    makeVideo(videoFile, VIDEO_BYTES);
    const video = await measureVideo(srv, owner.token, videoFile);
    const videoRow: Row = {
      measure: `server RSS while a ${VIDEO_BYTES / MiB} MiB video uploads (streamed from disk, known length; RSS sampled every 50 ms)`,
      result: videoResult(video),
      target: '< 250 MB',
      bare: `idle after start: ${idleRss.toFixed(0)} MiB`,
      pass: video.status === 201 && video.peak * MiB < 250e6,
    };

    // --- Request rates and latencies ---------------------------------------------------------
    const json = { 'content-type': 'application/json' };
    log('GET /healthz');
    // Bare, profile, bare again: the ratio uses the mean of the two bare runs, so that a drift in
    // the machine's load during the runs weighs on both sides.
    const bare = await cannon(`${srv.base}/healthz`, {});
    log('GET /api/users/profile/');
    const profile = await cannon(`${srv.base}/api/users/profile/`, { ...json, authorization: `Token ${owner.token}` });
    log('GET /healthz again');
    const bareAgain = await cannon(`${srv.base}/healthz`, {});
    const bareRps = (bare.requests.average + bareAgain.requests.average) / 2;
    const bareText = `${Math.round(bareRps)} req/s (runs of ${Math.round(bare.requests.average)} and ${Math.round(bareAgain.requests.average)}), p99 ${ms(Math.max(bare.latency.p99, bareAgain.latency.p99))}`;
    const ratio = profile.requests.average / bareRps;
    rows.push({
      measure: `GET users/profile/, ${CONNECTIONS} connections`,
      result: `${Math.round(profile.requests.average)} req/s = ${(ratio * 100).toFixed(0)}% of bare (p99 ${ms(profile.latency.p99)})`,
      target: '≥ 50% of bare req/s',
      bare: bareText,
      pass: ratio >= 0.5,
    });

    log('GET /api/diary/ (1,000 entries)');
    const gzipped = { ...diaryHeaders, 'accept-encoding': 'gzip' };
    const diary = await cannon(diaryUrl, gzipped, RUN_SECONDS, DIARY_LOAD_THREADS);
    const loadText = (r: { loadCpu: number }) => `load generator CPU ${(r.loadCpu * 100).toFixed(0)}% of a core`;
    rows.push({
      measure: `GET diary/?buddy= (${DIARY_ENTRIES} entries, ${(plain.body.length / 1024).toFixed(0)} KiB, sent gzipped as ${(packed.body.length / 1024).toFixed(0)} KiB to Accept-Encoding: gzip), ${CONNECTIONS} connections over ${DIARY_LOAD_THREADS} autocannon threads`,
      result: `p99 ${ms(diary.latency.p99)} (p50 ${ms(diary.latency.p50)}, ${Math.round(diary.requests.average)} req/s; ${loadText(diary)})`,
      target: 'p99 ≤ 50 ms',
      bare: bareText,
      pass: diary.latency.p99 <= 50,
    });
    // In a closed loop latency is connections / throughput; one connection shows a request's own cost.
    const alone = await autocannon({ url: diaryUrl, headers: gzipped, connections: 1, duration: 3 });
    rows.push({
      measure: '  same, 1 connection (the cost of one request)',
      result: `p50 ${ms(alone.latency.p50)}, p99 ${ms(alone.latency.p99)} (${Math.round(alone.requests.average)} req/s)`,
      target: '(for reference)',
      bare: '',
      pass: null,
    });
    const oneThread = await cannon(diaryUrl, gzipped);
    rows.push({
      measure: `  same, ${CONNECTIONS} connections from one autocannon thread (the load generator's own limit)`,
      result: `p99 ${ms(oneThread.latency.p99)} (p50 ${ms(oneThread.latency.p50)}, ${Math.round(oneThread.requests.average)} req/s; ${loadText(oneThread)})`,
      target: '(for reference)',
      bare: '',
      pass: null,
    });
    const identity = await cannon(diaryUrl, diaryHeaders, RUN_SECONDS, DIARY_LOAD_THREADS);
    rows.push({
      measure: `  same, ${CONNECTIONS} connections over ${DIARY_LOAD_THREADS} threads, no Accept-Encoding (the plain answer)`,
      result: `p99 ${ms(identity.latency.p99)} (p50 ${ms(identity.latency.p50)}, ${Math.round(identity.requests.average)} req/s; ${loadText(identity)})`,
      target: '(for reference)',
      bare: '',
      pass: null,
    });

    log('GET /api/chat/ (10,000 messages)');
    const chat = await cannon(chatUrl, { ...json, authorization: `Token ${chatA.token}` });
    rows.push({
      measure: `GET chat/?buddy=&page=1 (${CHAT_MESSAGES.toLocaleString('en')} messages), ${CONNECTIONS} connections`,
      result: `p99 ${ms(chat.latency.p99)} (p50 ${ms(chat.latency.p50)}, ${Math.round(chat.requests.average)} req/s)`,
      target: 'p99 ≤ 20 ms',
      bare: bareText,
      pass: chat.latency.p99 <= 20,
    });

    const single = await sequentialLatency(`${srv.base}/healthz`, 200);
    const singleText = `one request at a time: p50 ${ms(quantile(single, 0.5))}, p99 ${ms(quantile(single, 0.99))}`;

    // --- Notifications -------------------------------------------------------------------------
    log(`chat POST to ${STREAM_USERS} users × ${STREAMS_PER_USER} open streams`);
    const push = await pushDelivery(api, srv, sender, recipients);
    const p50 = quantile(push.deliveries, 0.5);
    const p99 = quantile(push.deliveries, 0.99);
    rows.push({
      measure: `chat POST → ${push.expected} open streams (${STREAM_USERS} POSTs, one per recipient with ${STREAMS_PER_USER} streams each)`,
      result: `median ${ms(p50)}, p99 ${ms(p99)}, max ${ms(Math.max(...push.deliveries))}; lost ${push.lost}, misdelivered ${push.misdelivered} (POST itself p50 ${ms(quantile(push.postMs, 0.5))}; streams opened in ${ms(push.openMs)})`,
      target: 'median ≤ 20 ms, p99 ≤ 200 ms, none lost',
      bare: singleText,
      pass: p50 <= 20 && p99 <= 200 && push.lost === 0 && push.misdelivered === 0,
    });

    // --- Photos ----------------------------------------------------------------------------
    log(`${PHOTO_UPLOADS} photo uploads`);
    const sampler = new RssSampler(pid);
    try {
      const from = wallNow();
      const first = await uploadPhoto(srv.base, owner.token, photo);
      const stored = await fetch(`${srv.base}/api/${first.body.image_url}`);
      const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
      if (Math.max(meta.width ?? 0, meta.height ?? 0) > 2560) throw new Error(`stored photo is ${meta.width} × ${meta.height}`);
      const uploads: number[] = [];
      for (let i = 0; i < PHOTO_UPLOADS; i++) uploads.push((await uploadPhoto(srv.base, owner.token, photo)).ms);
      const median = quantile(uploads, 0.5);
      rows.push({
        measure: `photo upload 4000 × 3000 JPEG (${(photo.length / MiB).toFixed(1)} MiB) → ${meta.width} × ${meta.height} + thumbnail, ${PHOTO_UPLOADS} in a row`,
        result: `median ${ms(median)} (min ${ms(Math.min(...uploads))}, max ${ms(Math.max(...uploads))}); server RSS peak ${sampler.peakSince(from).peak.toFixed(0)} MiB`,
        target: 'median ≤ 500 ms',
        bare: singleText,
        pass: median <= 500,
      });
    } finally {
      sampler.stop();
    }

    rows.push(videoRow);
    log(`${VIDEO_BYTES / MiB} MiB video upload again, after the load above`);
    const again = await measureVideo(srv, owner.token, videoFile);
    rows.push({
      measure: '  same, after all the load above',
      result: videoResult(again),
      target: '(for reference)',
      bare: '',
      pass: null,
    });
    if (video.error) notes.push(`the video upload answered ${video.status}: ${video.error}`);
  } finally {
    clearTimeout(watchdog);
    await stopServer(srv);
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  // --- Report ------------------------------------------------------------------------------------
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log('');
  console.log(
    `Benchmark, ${new Date().toISOString()}: Node ${process.version}, ${os.cpus().length} × ${cpu}, ` +
      `${srv.dbUrl ? 'PostgreSQL' : 'SQLite'}, loopback; server, load generator and stream holder in separate processes; ` +
      `load average ${loadAtStart.map((l) => l.toFixed(1)).join(' ')} at the start.`,
  );
  console.log('"Bare" is GET /healthz on the same server in the same run (JSON answer after a `select 1` on the database).');
  console.log('');
  console.log('| Measure | Result | Target | Bare route | |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.measure} | ${r.result} | ${r.target} | ${r.bare} | ${r.pass === null ? '' : r.pass ? 'pass' : 'MISS'} |`);
  }
  for (const note of notes) console.log(`\nNote: ${note}`);
  console.log(`\n(${((Date.now() - startedAt) / 1000).toFixed(0)} s in all)`);
  if (rows.some((r) => r.pass === false)) process.exitCode = 1;
}

await main();
