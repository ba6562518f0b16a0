// The export of one account on its own: `npx tsx bench/export.ts` in server/ (about a minute; set
// DATABASE_URL to run the server on PostgreSQL). The user has 1,000 diary entries (with comments,
// likes and a conversation) and 500 MiB of media in 50 files; the archive is downloaded over
// loopback into nothing while the server's RSS is read every 50 ms.
//
// Floors of the same run: the time to read the same 500 MiB from disk with `fs` streams into a sink
// that drops them (measured before and after the export, the mean of the two), and the server's RSS
// idle after start and after seeding.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { wallNow } from './clock.js';
import { Client, pgBulk, sleep, sqliteBulk, startServer, stopServer, type Bulk } from './harness.js';
import { MiB, RssSampler, log, rssMiB } from './load.js';
import { patientContent } from '../fixtures/diary.js';

const ENTRIES = 1000;
const FILES = 50;
/**
 * Kept a whole number of MiB, because the seeding writes each file in 1 MiB blocks: 10 writes per
 * file, and 50 files make the 500 MiB.
 */
const FILE_BYTES = 10 * MiB;
const MESSAGES = 2000;

/** A sink that counts and drops what it is given, as /dev/null would. */
function nullSink(): Writable & { bytes: number } {
  // The callback refers to `sink` before its `bytes` is set, which works because nothing is
  // written until the sink is handed to a pipeline, after this function has returned.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.bytes += chunk.length;
      // Answered at once, so the sink never holds the reader back and the time measured is that of
      // the reading.
      done();
    },
  }) as Writable & { bytes: number };
  sink.bytes = 0;
  return sink;
}

/**
 * Reads one file after another, never two at a time; the time includes opening each file.
 */
async function readAll(files: string[]): Promise<{ ms: number; bytes: number }> {
  const t0 = wallNow();
  let bytes = 0;
  for (const file of files) {
    // Each file needs a fresh sink, since `pipeline` ends the one it is given.
    const sink = nullSink();
    await pipeline(fs.createReadStream(file), sink);
    bytes += sink.bytes;
  }
  return { ms: wallNow() - t0, bytes };
}

function download(url: string): Promise<{ status: number; bytes: number; tail: Buffer; ms: number }> {
  // Taken before the request goes out, so the time covers connecting and the wait for the first
  // byte as well as the transfer.
  const t0 = wallNow();
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let bytes = 0;
        let tail = Buffer.alloc(0);
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Only the last 64 bytes are kept, enough for the 22-byte end record even when it is
          // split over chunks. With 64 bytes held and a chunk of 10, the join is 74 bytes long and
          // its first 10 are dropped.
          tail = Buffer.concat([tail, chunk]).subarray(-64);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, tail, ms: wallNow() - t0 }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const srv = await startServer();
  const pid = srv.child.pid!;
  // Declared outside the `try` so that the `finally` can close it; it stays undefined if a step
  // before its opening throws.
  let bulk: Bulk | undefined;
  try {
    await sleep(1000);
    const idleRss = rssMiB(pid);
    const client = new Client(srv.base);
    const [user, friend] = await client.users(2, 'export');
    await client.befriend(user, friend);
    bulk = srv.dbUrl ? await pgBulk(srv.dbUrl, srv.dbSchema!) : sqliteBulk(path.join(srv.dataDir, 'app.db'));

    log('seeding 500 MiB of media and 1,000 entries');
    const mediaDir = path.join(srv.dataDir, 'media');
    const now = new Date().toISOString();
    const names: string[] = [];
    // Random bytes hardly compress, and the repeats lie 1 MiB apart, beyond deflate's 32 KiB
    // window. The later check that the archive is at least as large as the media relies on this.
    const block = crypto.randomBytes(MiB);
    for (let i = 0; i < FILES; i++) {
      const name = `${crypto.randomBytes(16).toString('hex')}.mp4`;
      const fd = fs.openSync(path.join(mediaDir, name), 'w');
      for (let written = 0; written < FILE_BYTES; written += MiB) fs.writeSync(fd, block);
      fs.closeSync(fd);
      names.push(name);
    }
    await bulk.insert(
      'uploads',
      ['name', 'user_id', 'created_at'],
      names.map((name) => [name, user.id, now]),
    );
    // Wraps around the files, and each entry names three in a row: entry 49 uses files 49, 0 and
    // 1.
    const photo = (i: number) => `${srv.base}/api/media/${names[i % FILES]}`;
    await bulk.insert(
      'diary_entries',
      ['user_id', 'feel_today', 'diary', 'created_at', 'fragment'],
      Array.from({ length: ENTRIES }, (_, i) => [
        user.id,
        `Day ${i}`,
        JSON.stringify(patientContent({ photos: { resting_face: photo(i), gentle_smiles: photo(i + 1) }, video: photo(i + 2) })),
        new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
        null,
      ]),
    );
    // Read back because the comments and likes below need the ids the database gave the entries.
    const entries = await bulk.ids('diary_entries', 'user_id', user.id);
    await bulk.insert(
      'diary_comments',
      ['diary_id', 'user_id', 'message', 'created_at'],
      entries.map((id) => [id, friend.id, 'Well done', now]),
    );
    await bulk.insert(
      'diary_likes',
      ['diary_id', 'user_id', 'created_at'],
      entries.map((id) => [id, friend.id, now]),
    );
    // The smaller id comes first, so both directions of the conversation share one room: users 7
    // and 4 get `4_7` whoever sends.
    const room = `${Math.min(user.id, friend.id)}_${Math.max(user.id, friend.id)}`;
    await bulk.insert(
      'chat_messages',
      ['room_id', 'sender', 'recipient', 'message', 'msg_type', 'created_at'],
      Array.from({ length: MESSAGES }, (_, i) => [room, i % 2 ? user.id : friend.id, i % 2 ? friend.id : user.id, `message ${i}`, 1, now]),
    );
    // A pause before the second baseline, so that it is not read in the midst of the seeding.
    await sleep(1000);
    const seededRss = rssMiB(pid);

    const files = names.map((n) => path.join(mediaDir, n));
    const floorBefore = await readAll(files);

    // The answer carries a path relative to `/api/`. `download` sends no token, so that path has
    // to be enough to fetch the archive.
    const ticket = await client.call('POST', 'users/export/', user.token, {});
    // Started before `t0`, so sampling is already under way when the download begins; the peak is
    // then taken from `t0` on.
    const sampler = new RssSampler(pid);
    const t0 = wallNow();
    const got = await download(`${srv.base}/api/${ticket.details.download}`);
    const { peak } = sampler.peakSince(t0);
    sampler.stop();
    if (got.status !== 200) throw new Error(`the download answered ${got.status}`);
    // The archive ends with its end-of-central-directory record (PK\x05\x06 and 18 more bytes).
    if (got.tail.readUInt32LE(got.tail.length - 22) !== 0x06054b50) throw new Error('the archive is not complete');
    // A complete end record does not prove the media went in, so the size is checked too: at least
    // 50 × 10 MiB.
    if (got.bytes < FILES * FILE_BYTES) throw new Error(`the archive holds ${got.bytes} bytes, fewer than the media`);

    const floorAfter = await readAll(files);
    const floorMs = (floorBefore.ms + floorAfter.ms) / 2;

    // Each row is figure, value and comparison, the last left blank where there is no floor to set
    // it against. For the final row, a peak 50 MiB above the seeded RSS would read 0.100 × the 500
    // MiB of media.
    const rows = [
      ['archive', `${(got.bytes / MiB).toFixed(1)} MiB`, ''],
      ['export time', `${(got.ms / 1000).toFixed(2)} s`, `${(got.ms / floorMs).toFixed(2)} × the fs read of the media (${(floorMs / 1000).toFixed(2)} s)`],
      ['export rate', `${(got.bytes / MiB / (got.ms / 1000)).toFixed(0)} MiB/s`, ''],
      [
        'server peak RSS',
        `${peak.toFixed(0)} MiB`,
        `${(peak / idleRss).toFixed(2)} × idle (${idleRss.toFixed(0)} MiB), ${(peak / seededRss).toFixed(2)} × after seeding (${seededRss.toFixed(0)} MiB)`,
      ],
      ['peak above seeded', `${(peak - seededRss).toFixed(0)} MiB`, `${((peak - seededRss) / ((FILES * FILE_BYTES) / MiB)).toFixed(3)} × the media's size`],
    ];
    console.log(`\n| Figure | Value | Against the floor |\n|---|---|---|`);
    for (const [name, value, ratio] of rows) console.log(`| ${name} | ${value} | ${ratio} |`);
    console.log(
      `\n(${srv.dbUrl ? 'PostgreSQL' : 'SQLite'}; the fs floor was ${(floorBefore.ms / 1000).toFixed(2)} s before and ${(floorAfter.ms / 1000).toFixed(2)} s after)`,
    );
  } finally {
    // The bench's own database connection is closed before the server it shares the database with
    // is stopped.
    await bulk?.close();
    await stopServer(srv);
  }
}

// Reached after the `finally` above has run, or directly when the server fails to start; the exit
// code tells the caller that the run failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
