// Benchmark of the real server on loopback: `npm run bench` in server/ (see README.md).
//
// The server runs as a child process (its own data directory, free port, every limit raised);
// the floors (a bare node:http JSON answer, a Fastify hello) each run in a process of their own;
// the load comes from this process (autocannon) and the notification streams are held by a
// further process (stream-holder.ts). Set DATABASE_URL to measure PostgreSQL (a throw-away
// schema is used and dropped).
//
// This file only orders the steps: seed.ts writes the data, measures/* take one figure each,
// floors.ts measures what every figure is divided by, report.ts prints the table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, stopServer } from './harness.js';
import { FloorServers, FloorSpreadError, checkFloorSpread, combineFloors, measureFloors, type Floors } from './floors.js';
import { log, rssMiB } from './load.js';
import { printReport, type Row } from './report.js';
import { seed } from './seed.js';
import type { BenchContext } from './context.js';
import { measureProfile } from './measures/profile.js';
import { measureDiary } from './measures/diary.js';
import { measureChatPage } from './measures/chat.js';
import { measurePush } from './measures/push.js';
import { bigPhoto, measurePhotos } from './measures/photo.js';
import { measureVideoAgain, measureVideoFresh } from './measures/video.js';
import { measureGalleryRound } from './measures/gallery-round.js';
import { measureDiaryLike } from './measures/diary-like.js';
import { measureFaceSummary } from './measures/face-summary.js';
import { measureBigDiary } from './measures/big-diary.js';
import { measureSearch } from './measures/search.js';
import { measureChatDepth } from './measures/chat-depth.js';

// The gallery measures seed about 120,000 diary entries of their own, the search 100,000 users
// and the chat depth 100,000 messages.
const BENCH_DEADLINE_MS = 1_500_000;

async function main(): Promise<void> {
  // `npm run bench -- media`: media uploads to a bucket against the data directory, on its own.
  if (process.argv.includes('media')) {
    await (await import('./media.js')).benchMedia();
    return;
  }
  // `npm run bench -- erasure`: writes racing an erasure, and a large account's erasure, on their own.
  if (process.argv.includes('erasure')) {
    await (await import('./erasure.js')).benchErasure();
    return;
  }
  // `npm run bench -- keyed`: what an Idempotency-Key costs a diary post, on its own.
  if (process.argv.includes('keyed')) {
    await (await import('./keyed.js')).benchKeyed();
    return;
  }
  const startedAt = Date.now();
  const loadAtStart = os.loadavg();
  const [srv, floorServers] = await Promise.all([startServer(), FloorServers.start()]);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-files-'));
  const watchdog = setTimeout(() => {
    log(`gave up after ${BENCH_DEADLINE_MS / 1000} s`);
    srv.child.kill('SIGKILL');
    floorServers.stop();
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
    process.exit(2);
  }, BENCH_DEADLINE_MS);

  const idleRss = rssMiB(srv.child.pid!);
  const rows: Row[] = [];
  let floors: Floors;
  try {
    log(`server pid ${srv.child.pid} at ${srv.base} (${srv.dbUrl ? `PostgreSQL, schema ${srv.dbSchema}` : 'SQLite'})`);
    const photoReady = bigPhoto();
    const seeded = await seed(srv);
    const photo = await photoReady;
    log(`seeded in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    const ctx: BenchContext = { srv, seeded, scratch };

    // `npm run bench -- profile`: the floors and the profile alone, for a quick comparison;
    // `-- gallery`: the floors, the profile and the gallery measures (round and like);
    // `-- big`: the floors, the profile and the 100 MB diary;
    // `-- scale`: the floors, the profile, the search and chat depth, the gallery round and the big diary;
    // `-- search`: the floors, the profile, the search and chat depth.
    const profileOnly = process.argv.includes('profile');
    const galleryOnly = process.argv.includes('gallery');
    const bigOnly = process.argv.includes('big');
    const scaleOnly = process.argv.includes('scale');
    const searchOnly = process.argv.includes('search');
    const some = profileOnly || galleryOnly || bigOnly || scaleOnly || searchOnly;
    // On the freshly started, seeded server; reported after the photos.
    const videoFresh = some ? [] : await measureVideoFresh(ctx);

    // The floors on either side of the profile run, whose ratio to them is the finest, and once
    // more after the last measure; a floor that moved stops the run before its ratios are printed.
    const floorsBefore = await measureFloors(floorServers, srv, idleRss);
    rows.push(...(await measureProfile(ctx)));
    const floorsAfter = await measureFloors(floorServers, srv, idleRss);
    checkFloorSpread(combineFloors([floorsBefore, floorsAfter]));
    if (bigOnly) {
      rows.push(...(await measureBigDiary(ctx)));
    } else if (galleryOnly) {
      rows.push(...(await measureGalleryRound(ctx)));
      rows.push(...(await measureDiaryLike(ctx)));
    } else if (scaleOnly || searchOnly) {
      rows.push(...(await measureSearch(ctx)));
      rows.push(...(await measureChatDepth(ctx)));
      if (scaleOnly) {
        rows.push(...(await measureGalleryRound(ctx)));
        rows.push(...(await measureBigDiary(ctx)));
      }
    } else if (!profileOnly) {
      rows.push(...(await measureDiary(ctx)));
      rows.push(...(await measureChatPage(ctx)));
      rows.push(...(await measureSearch(ctx)));
      rows.push(...(await measureChatDepth(ctx)));
      rows.push(...(await measurePush(ctx)));
      rows.push(...(await measurePhotos(ctx, photo)));
      rows.push(...videoFresh);
      rows.push(...(await measureVideoAgain(ctx)));
      rows.push(...(await measureGalleryRound(ctx)));
      rows.push(...(await measureDiaryLike(ctx)));
      rows.push(...(await measureFaceSummary(ctx)));
      rows.push(...(await measureBigDiary(ctx)));
    }
    floors = combineFloors([floorsBefore, floorsAfter, await measureFloors(floorServers, srv, idleRss)]);
    checkFloorSpread(floors);
  } finally {
    clearTimeout(watchdog);
    floorServers.stop();
    await stopServer(srv);
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  printReport({ startedAt, loadAtStart, database: srv.dbUrl ? 'PostgreSQL' : 'SQLite' }, floors, rows);
}

async function mainOrStop(): Promise<void> {
  try {
    await main();
  } catch (err) {
    if (!(err instanceof FloorSpreadError)) throw err;
    log(`stopped: ${err.message}`);
    process.exitCode = 3;
  }
}

// `npm run bench -- processes`: three server processes against one, a run of its own.
if (process.argv.includes('processes')) await (await import('./processes.js')).main();
else await mainOrStop();
