// `npm run bench -- media`: upload throughput of videos to an S3 bucket against the data
// directory, in the same run on the same machine.
//
// Three processes beside this one: a server with its media in the data directory (the floor), a
// server with its media in a bucket, and the S3 protocol server holding that bucket
// (s3-server.ts). The same video (sparse, an MP4 header and zeros) is uploaded to each in turn,
// alternating, so that a change in the machine's load falls on both. The bucket's own speed, the
// same file sent straight from this process with the SDK's multipart upload, is a second floor:
// what the server adds on the way. Each upload's time runs from its first byte sent to the answer,
// which comes only once the file is stored (renamed into place, or the bucket's upload complete).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Client, sleep, startServer, stopServer, type ServerUnderTest } from './harness.js';
import { MiB, RssSampler, log, quantile, rssMiB } from './load.js';
import { makeVideo, uploadVideo } from './measures/video.js';
import { wallNow } from './clock.js';
import { PART_BYTES } from '../src/media-bucket.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const VIDEO_MIB = Number(process.env.BENCH_MEDIA_MIB || 64);
const ROUNDS = Number(process.env.BENCH_MEDIA_ROUNDS || 6);
const BUCKET = 'bench-media';
const KEY = 'S3RVER';

async function startBucketServer(): Promise<{ endpoint: string; stop(): void }> {
  const child = fork(path.join(here, 's3-server.ts'), [BUCKET], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the S3 protocol server exited with code ${code}`)));
  });
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

interface Sample {
  mibPerS: number;
  peakAboveIdle?: number;
}

async function timedUpload(srv: ServerUnderTest, token: string, file: string, idle: number): Promise<Sample> {
  const sampler = new RssSampler(srv.child.pid!);
  try {
    const from = wallNow();
    const res = await uploadVideo(srv, token, file);
    if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${res.body.slice(0, 200)}`);
    const { peak } = sampler.peakSince(from);
    return { mibPerS: VIDEO_MIB / (res.ms / 1000), peakAboveIdle: peak - idle };
  } finally {
    sampler.stop();
  }
}

async function directUpload(client: S3Client, file: string, key: string): Promise<Sample> {
  const t0 = wallNow();
  await new Upload({
    client,
    params: { Bucket: BUCKET, Key: key, Body: fs.createReadStream(file), ContentType: 'video/mp4' },
    partSize: PART_BYTES,
    queueSize: 4,
  }).done();
  return { mibPerS: VIDEO_MIB / ((wallNow() - t0) / 1000) };
}

const median = (samples: Sample[], pick: (s: Sample) => number) => quantile(samples.map(pick), 0.5);

export async function benchMedia(): Promise<void> {
  const loadAtStart = os.loadavg();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-media-'));
  const bucketServer = await startBucketServer();
  const servers: ServerUnderTest[] = [];
  try {
    const keys = { AWS_ACCESS_KEY_ID: KEY, AWS_SECRET_ACCESS_KEY: KEY };
    const [disk, bucket] = await Promise.all([
      startServer(undefined, {}),
      startServer(undefined, {
        MEDIA_S3_BUCKET: BUCKET,
        MEDIA_S3_ENDPOINT: bucketServer.endpoint,
        MEDIA_S3_FORCE_PATH_STYLE: '1',
        MEDIA_S3_PREFIX: 'media/',
        ...keys,
      }),
    ]);
    servers.push(disk, bucket);
    const [diskUser] = await new Client(disk.base).users(1, 'media-disk');
    const [bucketUser] = await new Client(bucket.base).users(1, 'media-bucket');
    const client = new S3Client({
      endpoint: bucketServer.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: KEY, secretAccessKey: KEY },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    const file = path.join(scratch, 'clip.mp4');
    makeVideo(file, VIDEO_MIB * MiB);
    log(
      `media bench: ${ROUNDS} rounds of a ${VIDEO_MIB} MiB video to the data directory, to the bucket through the server, and to the bucket straight from the SDK`,
    );

    // One of each first: the servers' first upload also starts what they start lazily.
    await timedUpload(disk, diskUser.token, file, rssMiB(disk.child.pid!));
    await timedUpload(bucket, bucketUser.token, file, rssMiB(bucket.child.pid!));
    await directUpload(client, file, 'warm-up');

    const samples = { disk: [] as Sample[], bucket: [] as Sample[], direct: [] as Sample[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['disk', 'bucket', 'direct'] as const) : (['direct', 'bucket', 'disk'] as const);
      for (const which of order) {
        await sleep(200);
        if (which === 'direct') samples.direct.push(await directUpload(client, file, `direct-${round}`));
        else {
          const srv = which === 'disk' ? disk : bucket;
          const token = which === 'disk' ? diskUser.token : bucketUser.token;
          samples[which].push(await timedUpload(srv, token, file, rssMiB(srv.child.pid!)));
        }
      }
    }
    client.destroy();

    const diskRate = median(samples.disk, (s) => s.mibPerS);
    const bucketRate = median(samples.bucket, (s) => s.mibPerS);
    const directRate = median(samples.direct, (s) => s.mibPerS);
    const spread = (list: Sample[]) => `${Math.min(...list.map((s) => s.mibPerS)).toFixed(0)}–${Math.max(...list.map((s) => s.mibPerS)).toFixed(0)}`;
    const rss = (list: Sample[]) => Math.max(...list.map((s) => s.peakAboveIdle ?? 0)).toFixed(0);
    const loadAtEnd = os.loadavg();
    console.log('');
    console.log(
      `Media upload throughput (${VIDEO_MIB} MiB video, median of ${ROUNDS}; ${os.cpus().length} CPUs, load ${loadAtStart[0].toFixed(1)} at start, ${loadAtEnd[0].toFixed(1)} at end; ${disk.dbUrl ? 'PostgreSQL' : 'SQLite'})`,
    );
    console.log('| upload | MiB/s (median) | range | ratio | server RSS peak above idle |');
    console.log('| --- | --- | --- | --- | --- |');
    console.log(`| to the data directory (floor) | ${diskRate.toFixed(0)} | ${spread(samples.disk)} | 1 | ${rss(samples.disk)} MiB |`);
    console.log(
      `| to the bucket through the server | ${bucketRate.toFixed(0)} | ${spread(samples.bucket)} | ${(bucketRate / diskRate).toFixed(2)} × the data directory, ${(bucketRate / directRate).toFixed(2)} × the bucket's own | ${rss(samples.bucket)} MiB |`,
    );
    console.log(
      `| to the bucket straight from the SDK (the bucket's own) | ${directRate.toFixed(0)} | ${spread(samples.direct)} | ${(directRate / diskRate).toFixed(2)} × the data directory | – |`,
    );
  } finally {
    for (const srv of servers) await stopServer(srv);
    bucketServer.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
