// A child process of the server that encodes photos, one at a time (see image-pool.ts).
import sharp from 'sharp';
import type { FaceOutcome, PhotoJob, PhotoOutcome, WorkerJob } from './image-pool.js';
import { readFace } from './symmetry/detector.js';

// Every photo is new: libvips' operation cache would only hold memory. One thread per photo, as
// the pool runs several workers side by side.
sharp.cache(false);
sharp.concurrency(1);

/**
 * Writes the photo upright, stripped of its metadata, as JPEG with a thumbnail. The pixel count
 * is read from the header before anything is decoded; JPEG and WebP are then decoded already
 * shrunk towards the target size, other formats line by line into the resize.
 */
async function encode(job: PhotoJob): Promise<PhotoOutcome> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Without sharp's own limit, which would refuse a large header before its size could be told.
    ({ width, height } = await sharp(job.source, { limitInputPixels: false }).metadata());
  } catch (err) {
    return { ok: false, reason: 'undecodable', message: (err as Error).message };
  }
  if (!width || !height) return { ok: false, reason: 'undecodable', message: 'no dimensions' };
  if (width * height > job.maxPixels) return { ok: false, reason: 'pixels', width, height };
  try {
    await sharp(job.source, { failOn: 'error', limitInputPixels: job.maxPixels })
      .rotate()
      .resize({ width: job.mainSide, height: job.mainSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: false })
      .toFile(job.main);
    // From the finished photo, not the upload: one large decode only, and the thumbnail cannot
    // differ from the photo in orientation or metadata.
    await sharp(job.main)
      .resize({ width: job.thumbSide, height: job.thumbSide, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80, mozjpeg: false })
      .toFile(job.thumb);
  } catch (err) {
    // Bytes that look like a photo but do not decode here (a damaged file, or HEIC without a codec).
    return { ok: false, reason: 'undecodable', message: (err as Error).message };
  }
  return { ok: true };
}

/** The face in a stored photo; the models are loaded by the first such job of the process. */
async function face(source: string): Promise<FaceOutcome> {
  try {
    return { ok: true, face: await readFace(source) };
  } catch (err) {
    return { ok: false, reason: 'undecodable', message: (err as Error).message };
  }
}

process.on('message', (job: WorkerJob) => {
  const work = 'kind' in job ? face(job.source) : encode(job);
  void work.then((outcome) => process.send?.(outcome));
});
// The server went away: nothing is left to do.
process.on('disconnect', () => process.exit(0));
