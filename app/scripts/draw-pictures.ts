// Draws the app's built-in pictures as SVG and rasterises them into app/public/assets/imgs.
// Run from the repository root: npx tsx app/scripts/draw-pictures.ts
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { frontPicture, frontPicturePath } from '../src/components/front-picture';
import { pictures, type Picture } from './pictures.js';

type Sharp = ReturnType<typeof sharp>;

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '../public');
const outDir = path.join(publicDir, 'assets/imgs');

/** A calm, friendly face among soft circles; no text so nothing can be misread at small sizes. */
function frontPage(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs>
    <radialGradient id="glowA" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#7fd8d0" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#7fd8d0" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glowB" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#8ab8f0" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#8ab8f0" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e9f8f6"/>
      <stop offset="1" stop-color="#dcebfb"/>
    </linearGradient>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2bb3a6"/>
      <stop offset="1" stop-color="#3a7bd5"/>
    </linearGradient>
  </defs>
  <circle cx="235" cy="215" r="210" fill="url(#glowA)"/>
  <circle cx="565" cy="385" r="210" fill="url(#glowB)"/>
  <circle cx="620" cy="150" r="46" fill="#bfe9e4" opacity="0.8"/>
  <circle cx="175" cy="450" r="34" fill="#c9dcf6" opacity="0.85"/>
  <circle cx="690" cy="250" r="18" fill="#9fd6f0" opacity="0.8"/>
  <circle cx="120" cy="300" r="14" fill="#a6e2da" opacity="0.8"/>
  <circle cx="400" cy="300" r="178" fill="url(#face)" stroke="url(#ring)" stroke-width="14"/>
  <path d="M 318 262 q 22 -24 44 0" fill="none" stroke="#2a8f9c" stroke-width="13" stroke-linecap="round"/>
  <path d="M 438 262 q 22 -24 44 0" fill="none" stroke="#2a8f9c" stroke-width="13" stroke-linecap="round"/>
  <path d="M 326 342 q 74 70 148 0" fill="none" stroke="#2f7fc4" stroke-width="14" stroke-linecap="round"/>
  <circle cx="300" cy="322" r="20" fill="#f6b9b0" opacity="0.45"/>
  <circle cx="500" cy="322" r="20" fill="#f6b9b0" opacity="0.45"/>
  <path d="M 560 110 l 8 22 l 22 8 l -22 8 l -8 22 l -8 -22 l -22 -8 l 22 -8 z" fill="#3fb8aa" opacity="0.75"/>
  <path d="M 232 470 l 6 16 l 16 6 l -16 6 l -6 16 l -6 -16 l -16 -6 l 16 -6 z" fill="#5b93de" opacity="0.7"/>
</svg>`;
}

/** Lossy settings that keep the soft gradients free of banding at a third of the PNG's size. */
const encoders: Record<string, (image: Sharp) => Sharp> = {
  avif: (image) => image.avif({ quality: 50, effort: 9 }),
  webp: (image) => image.webp({ quality: 60, effort: 6, smartSubsample: true }),
};

async function report(file: string): Promise<void> {
  const { size } = await stat(file);
  console.log(`${path.relative(outDir, file)}: ${(size / 1024).toFixed(1)} KB`);
}

/** JPEG for the pictures named .jpg (flattened on white), palette PNG or the SVG text otherwise. */
async function draw({ file, format, width, svg, colours }: Picture): Promise<string> {
  const target = path.join(outDir, file);
  const source = svg();
  if (format === 'svg') {
    await writeFile(target, source + '\n');
    return target;
  }
  const image = sharp(Buffer.from(source), { density: 72 }).resize(width);
  if (format === 'jpeg') {
    // 4:4:4 keeps thin coloured lines from bleeding; mozjpeg's tables keep the file small anyway.
    await image.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true, chromaSubsampling: '4:4:4' }).toFile(target);
  } else {
    await image.png({ palette: true, colours, compressionLevel: 9, effort: 10, dither: 0.6 }).toFile(target);
  }
  return target;
}

await mkdir(outDir, { recursive: true });
for (const picture of pictures) await report(await draw(picture));

// Drawn from the vector at each width, so no size is a blurry scale of another.
const front = frontPage();
for (const width of frontPicture.widths) {
  for (const { ext } of frontPicture.formats) {
    const target = path.join(publicDir, frontPicturePath(width, ext));
    await encoders[ext](sharp(Buffer.from(front), { density: (72 * width) / 800 }).resize(width)).toFile(target);
    await report(target);
  }
}
