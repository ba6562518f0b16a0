// A 300 MiB video streamed as multipart with a known length while the server's RSS is sampled
// every 50 ms: once on the freshly seeded server, once after all the load.
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import { wallNow } from '../clock.js';
import { sleep, type ServerUnderTest } from '../harness.js';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { MiB, RssSampler, log, rssMiB } from '../load.js';

const VIDEO_BYTES = 300 * MiB; // the largest video the server accepts

/** A file that opens with a real MP4 `ftyp` box and is zeros after it; sparse, so quick to make. */
export function makeVideo(file: string, size: number): void {
  // The box is exactly 32 bytes: its own length at 0, type and major brand at 4, minor version at
  // 12, and four compatible brands of four characters from 16 on.
  const ftyp = Buffer.alloc(32);
  ftyp.writeUInt32BE(32, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isomiso2avc1mp41', 16, 'latin1');
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, ftyp, 0, ftyp.length, 0);
    // Extends the file to `size` without writing the rest, which reads back as zeros. A size under
    // 32 would cut the box short.
    fs.ftruncateSync(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}

/** Streams the file from disk as one multipart part with a known length. */
export function uploadVideo(srv: ServerUnderTest, token: string, file: string): Promise<{ status: number; body: string; ms: number }> {
  const size = fs.statSync(file).size;
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  // Head and tail are built before the request because their byte lengths go into `content-length`
  // together with the file's size. A change to either must stay within that sum.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Resolves for any HTTP status and leaves judging it to the caller; only transport, timeout and
  // file errors reject.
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
    // Counts idle time on the socket, not the whole upload. `destroy` with an error raises
    // `error`, which rejects the promise.
    req.setTimeout(60_000, () => req.destroy(new Error('video upload timed out')));
    req.on('error', reject);
    req.write(head);
    // Read in 1 MiB chunks, and `pipe` pauses reading while the socket is full, so this process
    // doesn't hold the whole video either.
    const stream = fs.createReadStream(file, { highWaterMark: MiB });
    stream.on('error', reject);
    // `pipe` would otherwise end the request after the file, before the closing boundary is
    // written and short of the announced length.
    stream.pipe(req, { end: false });
    stream.on('end', () => req.end(tail));
  });
}

/**
 * `before` and `peak` are in MiB. `stored` is empty unless the upload was answered 201, and
 * `error` is set only when it was not.
 */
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
  // The server's own process is sampled, not this one, which is busy sending the file.
  const pid = srv.child.pid!;
  const sampler = new RssSampler(pid);
  try {
    await sleep(200);
    const before = rssMiB(pid);
    // The peak is taken from here on, so samples from the settling pause don't count.
    const from = wallNow();
    const video = await uploadVideo(srv, token, file);
    // Leaves time for a sample or two after the answer, at one every 50 ms.
    await sleep(100);
    const { peak, count } = sampler.peakSince(from);
    let stored = '';
    // Checks the stored size without downloading the video: 32 bytes are requested, and the total
    // after the slash in `Content-Range` is compared, as in `bytes 0-31/314572800` for 300 MiB.
    if (video.status === 201) {
      const url = JSON.parse(video.body).image_url as string;
      const head = await fetch(`${srv.base}/api/${url}`, { headers: { range: 'bytes=0-31' } });
      const range = head.headers.get('content-range') ?? '';
      // The body is read to its end so that the connection is released.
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
  // `stored` is non-empty exactly for a 201, so any other status falls through to the start of the
  // error body.
  return `peak ${v.peak.toFixed(0)} MiB (${v.before.toFixed(0)} MiB before; ${v.samples} samples); HTTP ${v.status} in ${v.seconds.toFixed(1)} s, ${v.stored || v.error}`;
}

/**
 * Made on first use and kept in the scratch directory, so the second measurement uploads the same
 * file. Only its existence is checked, not its size.
 */
function videoFile(scratch: string): string {
  const file = path.join(scratch, 'clip.mp4');
  if (!fs.existsSync(file)) makeVideo(file, VIDEO_BYTES);
  return file;
}

function rssOf(v: VideoRun) {
  return [{ kind: 'rss' as const, label: 'RSS peak', value: v.peak }];
}

/** On the freshly seeded server, before any load. */
export async function measureVideoFresh({ srv, seeded, scratch }: BenchContext): Promise<Row[]> {
  log(`${VIDEO_BYTES / MiB} MiB video upload`);
  const video = await measureVideo(srv, seeded.owner.token, videoFile(scratch));
  return [
    {
      measure: `server RSS while a ${VIDEO_BYTES / MiB} MiB video uploads (streamed from disk, known length; RSS sampled every 50 ms)`,
      result: videoResult(video),
      compare: rssOf(video),
      target: '< 250 MB',
      pass: video.status === 201 && video.peak * MiB < 250e6,
      note: video.error && `the video upload answered ${video.status}: ${video.error}`,
    },
  ];
}

/** The same upload after all the load. */
export async function measureVideoAgain({ srv, seeded, scratch }: BenchContext): Promise<Row[]> {
  log(`${VIDEO_BYTES / MiB} MiB video upload again, after the load above`);
  const again = await measureVideo(srv, seeded.owner.token, videoFile(scratch));
  return [{ measure: '  same, after all the load above', result: videoResult(again), compare: rssOf(again), target: '(for reference)', pass: null }];
}
