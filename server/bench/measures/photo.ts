// Photo uploads: a 4000 × 3000 JPEG with noise (about 3 MiB), ten in a row.
import sharp from 'sharp';
import { wallNow } from '../clock.js';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { MiB, RssSampler, log, ms, quantile } from '../load.js';

/**
 * Counts the timed uploads only; one more goes before them to check the stored result.
 */
const PHOTO_UPLOADS = 10;

/** A photo of 4000 × 3000 with a scene and sensor-like noise, a few MB as JPEG. */
export async function bigPhoto(): Promise<Buffer> {
  // The SVG below has fixed coordinates for a 4000 × 3000 canvas, such as the ellipse centred at
  // 2000, 1500, so changing the size here moves the scene off centre.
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
  // Smooth gradients alone would compress to a very small JPEG; the noise gives the file a
  // realistic weight. Three channels of 4000 × 3000 make a raw buffer of 36,000,000 bytes.
  const noise = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } })
    .raw()
    .toBuffer();
  // Raw pixels carry no header, so the composite has to be told their width, height and channels.
  // The noise is centred on mid grey, which soft-light leaves nearly neutral, so it varies the
  // colours around those of the scene.
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, raw: { width: W, height: H, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function uploadPhoto(base: string, token: string, photo: Buffer): Promise<{ ms: number; body: any }> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  // The form is built before the clock starts, so only the request and its answer are timed.
  const t0 = wallNow();
  const res = await fetch(`${base}/api/file/`, {
    method: 'POST',
    headers: { authorization: `Token ${token}` },
    body: form,
    signal: AbortSignal.timeout(30_000),
  });
  const body = await res.json();
  // Taken after the body has been read, so the time covers the full answer and not just its
  // headers.
  const elapsed = wallNow() - t0;
  if (res.status !== 201 || !body.thumb_url) throw new Error(`photo upload answered ${res.status}: ${JSON.stringify(body)}`);
  return { ms: elapsed, body };
}

/** `photo` from bigPhoto(), made while the bench seeds. */
export async function measurePhotos({ srv, seeded }: BenchContext, photo: Buffer): Promise<Row[]> {
  log(`${PHOTO_UPLOADS} photo uploads`);
  const sampler = new RssSampler(srv.child.pid!);
  try {
    const token = seeded.owner.token;
    const from = wallNow();
    // This upload is not among the timed ones. Its image is fetched back and measured, so the run
    // stops if the server kept a long side above 2560; a 4000 × 3000 photo that just fits would be
    // 2560 × 1920.
    const first = await uploadPhoto(srv.base, token, photo);
    const stored = await fetch(`${srv.base}/api/${first.body.image_url}`);
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    if (Math.max(meta.width ?? 0, meta.height ?? 0) > 2560) throw new Error(`stored photo is ${meta.width} × ${meta.height}`);
    const uploads: number[] = [];
    for (let i = 0; i < PHOTO_UPLOADS; i++) uploads.push((await uploadPhoto(srv.base, token, photo)).ms);
    // For ten uploads this is index ceil(0.5 * 10) - 1 = 4, the fifth smallest time.
    const median = quantile(uploads, 0.5);
    // Counted from before the first upload, so the peak covers the checking upload and its
    // download as well as the ten timed ones.
    const peak = sampler.peakSince(from).peak;
    return [
      {
        measure: `photo upload 4000 × 3000 JPEG (${(photo.length / MiB).toFixed(1)} MiB) → ${meta.width} × ${meta.height} + thumbnail, ${PHOTO_UPLOADS} in a row`,
        result: `median ${ms(median)} (min ${ms(Math.min(...uploads))}, max ${ms(Math.max(...uploads))}); server RSS peak ${peak.toFixed(0)} MiB`,
        compare: [
          { kind: 'single', label: 'median upload', value: median },
          { kind: 'rss', label: 'RSS peak', value: peak },
        ],
        target: 'median ≤ 500 ms',
        pass: median <= 500,
      },
    ];
  } finally {
    // Also reached when an upload throws; otherwise the interval would go on sampling and keep the
    // process alive.
    sampler.stop();
  }
}
