// Short clips for Chromium's fake camera (--use-file-for-fake-video-capture), made from the face photo
// that ships with the face landmark package: the face where a first photo has it, and the face moved
// and made smaller. Also that first photo as a JPEG, to post as an entry's photo.
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
/** The package's sample screenshot, with one face looking into the camera in its upper left. */
const SAMPLE = path.join(path.dirname(require.resolve('@vladmandic/human')), '..', 'assets', 'screenshot-faceid.jpg');
const FACE = { left: 14, top: 142, width: 139, height: 139 };

export const FRAME = { width: 640, height: 480 };

export interface CameraClips {
  /** The face as the exercise's first photo shows it. */
  firstPhoto: string;
  /** The camera seeing the face where the first photo has it. */
  aligned: string;
  /** The camera seeing the face smaller and off to one side. */
  offset: string;
}

async function frame(faceSize: number, left: number, top: number): Promise<Buffer> {
  const face = await sharp(SAMPLE).extract(FACE).resize(faceSize, faceSize).toBuffer();
  return sharp({ create: { ...FRAME, channels: 3, background: { r: 118, g: 124, b: 130 } } })
    .composite([{ input: face, left, top }])
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** RGB pixels as one frame of 4:2:0 YUV, full range as in JPEG. */
function yuv420(rgb: Buffer, { width, height }: typeof FRAME): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      y[row * width + col] = clamp(0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2]);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dr, dc] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ]) {
        const i = ((row + dr) * width + col + dc) * 3;
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const at = (row / 2) * (width / 2) + col / 2;
      u[at] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[at] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return Buffer.concat([y, u, v]);
}

/** A Y4M file of the same picture a few times over; Chromium plays it in a loop. */
async function clip(file: string, rgb: Buffer): Promise<void> {
  const picture = yuv420(rgb, FRAME);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < 10; i++) parts.push(Buffer.from('FRAME\n'), picture);
  await fsp.writeFile(file, Buffer.concat(parts));
}

export async function makeCameraClips(dir: string): Promise<CameraClips> {
  await fsp.mkdir(dir, { recursive: true });
  const centred = await frame(330, (FRAME.width - 330) / 2, (FRAME.height - 330) / 2);
  const aside = await frame(200, 20, 20);
  const clips: CameraClips = { firstPhoto: path.join(dir, 'first-photo.jpg'), aligned: path.join(dir, 'aligned.y4m'), offset: path.join(dir, 'offset.y4m') };
  await sharp(centred, { raw: { ...FRAME, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(clips.firstPhoto);
  await clip(clips.aligned, centred);
  await clip(clips.offset, aside);
  return clips;
}
