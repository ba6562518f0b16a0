/*
 * Guards the stored picture files against drifting from their drawings and from the paths the app
 * uses. Each entry of `pictures` is checked for format, size and weight, then rendered again and
 * compared with its file. The last group goes the other way, from the app's constants back to the
 * drawings.
 */
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ADD_PICTURE, AVATAR_PICTURE } from '../src/pages/clinician_diary/clinician-diary.page';
import { defaultImageCacheSettings } from '../src/platform/image-cache';
import { AREA_IMAGES } from '../src/services/diary-record';
import { EXERCISE_CATALOGUE, VIDEO_PICTURE } from '../src/services/face-catalogue';
import { pictures, type Picture } from './pictures';

const imgs = fileURLToPath(new URL('../public/assets/imgs/', import.meta.url));

/** Decoded RGBA pixels, flattened on white as a JPEG would be. */
async function pixels(input: Buffer, picture: Picture): Promise<Buffer> {
  // Flattening also drops the alpha channel, so the stored file and the fresh rendering have
  // equally many values per pixel and can be compared by index.
  return sharp(input, { density: 72 }).resize(picture.width).flatten({ background: '#ffffff' }).raw().toBuffer();
}

describe.each(pictures)('$file', (picture) => {
  const file = imgs + picture.file;

  it('is stored in the format its name says, at its drawn size, and small', async () => {
    const meta = await sharp(file).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: picture.format,
      width: picture.width,
      height: picture.height,
    });
    expect((await stat(file)).size).toBeLessThan(60 * 1024);
  });

  // A drawing changed without running the script would leave the old file behind.
  it('is what the drawing renders today', async () => {
    if (picture.format === 'svg') {
      // The newline is the one the drawing script appends when it writes the file.
      expect(await readFile(file, 'utf8')).toBe(picture.svg() + '\n');
      return;
    }
    const [stored, drawn] = await Promise.all([pixels(await readFile(file), picture), pixels(Buffer.from(picture.svg()), picture)]);
    // Must come before the loop: past the end of a shorter file the difference would be NaN, which
    // never counts as moved.
    expect(stored.length).toBe(drawn.length);
    let moved = 0;
    for (let i = 0; i < drawn.length; i++) if (Math.abs(stored[i] - drawn[i]) > 96) moved++;
    // Palette PNGs and JPEG move a channel by up to about 50 at edges; a changed line moves hundreds
    // of values by far more.
    expect(moved).toBeLessThan(16);
  });
});

describe('pictures the app names', () => {
  const drawn = new Set(pictures.map((p) => `assets/imgs/${p.file}`));
  it.each([
    ...Object.values(AREA_IMAGES),
    ...EXERCISE_CATALOGUE.map((e) => e.picture),
    VIDEO_PICTURE,
    AVATAR_PICTURE,
    ADD_PICTURE,
    defaultImageCacheSettings.fallbackUrl,
  ])('%s is drawn', (path) => {
    expect(drawn).toContain(path);
  });

  it('all face outlines have one size, so switching areas does not move the buttons', () => {
    const sizes = new Set(
      Object.values(AREA_IMAGES).map((path) => {
        const p = pictures.find((q) => `assets/imgs/${q.file}` === path);
        // A path without a drawing gives "undefined×undefined", which fails the comparison below.
        return `${p?.width}×${p?.height}`;
      }),
    );
    // Three times the 240×280 CSS pixels the outline is shown at.
    expect([...sizes]).toEqual(['720×840']);
  });
});
