// Draws the app's built-in pictures and icons as SVG and rasterises them into app/public, and the
// phone apps' launcher icons and splash screens into app/android and app/ios.
// Run from the repository root: npx tsx app/scripts/draw-pictures.ts
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { frontPicture, frontPicturePath } from '../src/components/front-picture';
import { faceDefs, faceMarks, icons, iconSvg, launcherBackgroundXml, phonePictures, phonePictureSvg } from './icons.js';
import { pictures, type Picture } from './pictures.js';

type Sharp = ReturnType<typeof sharp>;

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const publicDir = path.join(appDir, 'public');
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
    ${faceDefs}
  </defs>
  <circle cx="235" cy="215" r="210" fill="url(#glowA)"/>
  <circle cx="565" cy="385" r="210" fill="url(#glowB)"/>
  <circle cx="620" cy="150" r="46" fill="#bfe9e4" opacity="0.8"/>
  <circle cx="175" cy="450" r="34" fill="#c9dcf6" opacity="0.85"/>
  <circle cx="690" cy="250" r="18" fill="#9fd6f0" opacity="0.8"/>
  <circle cx="120" cy="300" r="14" fill="#a6e2da" opacity="0.8"/>
  ${faceMarks}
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
  console.log(`${path.relative(appDir, file)}: ${(size / 1024).toFixed(1)} KB`);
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

// Icons too are drawn from the vector at each size; the favicon stays a vector.
for (const entry of icons) {
  const target = path.join(publicDir, entry.file);
  await mkdir(path.dirname(target), { recursive: true });
  if (entry.format === 'svg') {
    await writeFile(target, iconSvg(entry.drawing, entry.size) + '\n');
  } else {
    await sharp(Buffer.from(iconSvg(entry.drawing, entry.size)), { density: (72 * entry.size) / 512 })
      .resize(entry.size)
      .png({ palette: true, colours: 256, compressionLevel: 9, effort: 10, dither: 0.6 })
      .toFile(target);
  }
  await report(target);
}

// The phone apps' launcher icons and splash screens, in place of the platform templates' own.
for (const picture of phonePictures) {
  const target = path.join(appDir, picture.file);
  const width = picture.kind === 'icon' ? picture.size : picture.width;
  const opaque = picture.kind === 'splash' || picture.drawing.shape === 'full';
  const density = (72 * width) / (picture.kind === 'icon' ? 512 : picture.width);
  let image = sharp(Buffer.from(phonePictureSvg(picture)), { density }).resize(width);
  // Opaque pictures carry no alpha channel at all: the App Store refuses an icon that has one.
  if (opaque) image = image.removeAlpha();
  await image.png({ palette: true, colours: 256, compressionLevel: 9, effort: 10, dither: 0.6 }).toFile(target);
  await report(target);
}
await writeFile(path.join(appDir, 'android/app/src/main/res/values/ic_launcher_background.xml'), launcherBackgroundXml());
