/*
 * Holds the stored icons, splash screens and Android background colour against what the drawings
 * in icons.ts give now, so a changed drawing fails here until draw-pictures.ts has run again.
 * Pictures are decoded to raw bytes and compared by pixel, corner or distance from the centre,
 * mostly against the one theme colour read at the start. The remaining cases check the web app
 * manifest, the links in index.html, the paths left to the server and the reading of theme
 * colours.
 */
import { readFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { icon, icons, iconSvg, launcherBackgroundXml, maskableSafeRadius, phonePictures, phonePictureSvg, themeColour, type Icon } from './icons';
import { serverPaths, webAppManifest } from './web-app';

/**
 * Keeps its trailing slash, because file names are appended to it as plain text.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
/**
 * Has to be in six-digit form: hex() writes its colours that way, and the maskable test cuts the
 * channels out at fixed places.
 */
const primary = themeColour('ion-color-primary');

/** RGBA pixels of a PNG icon as stored. */
async function rgba(entry: Icon): Promise<{ data: Buffer; size: number }> {
  // A stored PNG may lack an alpha channel. Adding one gives four bytes a pixel, which the offsets
  // in the tests below count on.
  const { data, info } = await sharp(publicDir + entry.file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The width alone is enough, as the size test requires each PNG icon to be square.
  return { data, size: info.width };
}

/**
 * Reads three bytes from the offset, so it serves pixels with and without alpha. Padding keeps a
 * small value two digits wide: 42, 115, 5 becomes #2a7305.
 */
function hex(data: Buffer, at: number): string {
  return '#' + [0, 1, 2].map((i) => data[at + i].toString(16).padStart(2, '0')).join('');
}

const pngs = icons.filter((i) => i.format === 'png');

describe.each(icons)('$file', (entry) => {
  it('is stored at its size and is what the drawing renders today', async () => {
    if (entry.format === 'svg') {
      expect(await readFile(publicDir + entry.file, 'utf8')).toBe(iconSvg(entry.drawing, entry.size) + '\n');
      return;
    }
    const meta = await sharp(publicDir + entry.file).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width: entry.size, height: entry.size });
    // Density and resize have to match those in draw-pictures.ts, or edges would differ without
    // any change to the drawing. For 192 pixels the density is 72 * 192 / 512 = 27.
    const drawn = await sharp(Buffer.from(iconSvg(entry.drawing, entry.size)), { density: (72 * entry.size) / 512 })
      .resize(entry.size)
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer();
    // On white, as see-through pixels keep whatever colour the palette gave them.
    const data = await sharp(publicDir + entry.file)
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer();
    // Counts colour bytes, not pixels: flattening leaves three a pixel, so five wholly changed
    // pixels make 15 and still pass. The gap of 96 leaves room for the stored file's 256-colour
    // palette and dithering. The size check above matters here, since a missing byte would compare
    // as NaN and never count.
    let moved = 0;
    for (let i = 0; i < drawn.length; i++) if (Math.abs(drawn[i] - data[i]) > 96) moved++;
    expect(moved).toBeLessThan(16);
  });
});

describe.each(pngs)('$file in its corners', (entry) => {
  it(entry.drawing.shape === 'full' ? 'is the theme colour to the edge, as launchers cut their own shape' : 'is see-through', async () => {
    const { data, size } = await rgba(entry);
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ]) {
      // Rows lie one after another at four bytes a pixel, so the last corner of a 32 pixel icon is
      // at (31 * 32 + 31) * 4 = 4092.
      const at = (y * size + x) * 4;
      if (entry.drawing.shape === 'full') expect([hex(data, at), data[at + 3]]).toEqual([primary, 255]);
      else expect(data[at + 3]).toBe(0);
    }
  });
});

describe('the maskable icon', () => {
  it('draws nothing but its background outside the circle a launcher may cut it to', async () => {
    const entry = icon('icons/icon-maskable-512.png');
    const { data, size } = await rgba(entry);
    const centre = size / 2;
    const outside: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Half a pixel is added to measure from the pixel's middle, which treats all four sides
        // alike. The safe radius is a fraction of the icon's size.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= maskableSafeRadius * size) continue;
        const at = (y * size + x) * 4;
        // The soft glow behind the face may tint the background a little, never more.
        const [r, g, b] = [data[at], data[at + 1], data[at + 2]];
        const [pr, pg, pb] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
        // The channel that strays furthest decides, and a pixel that is not fully opaque counts as
        // outside whatever its colour.
        if (Math.max(Math.abs(r - pr), Math.abs(g - pg), Math.abs(b - pb)) > 40 || data[at + 3] !== 255) outside.push(`${x},${y}`);
      }
    }
    // Any stray pixel fails the test; the cut only keeps the message short.
    expect(outside.slice(0, 5)).toEqual([]);
  });
});

describe('the web app manifest', () => {
  const manifest = webAppManifest('/');

  it('lists the sizes browsers ask for to install, a maskable one among them, all drawn', () => {
    expect(manifest.icons?.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // A manifest without icons has already failed the line above, so the empty fallback cannot
    // hide it.
    for (const listed of manifest.icons ?? []) expect(existsSync(publicDir + listed.src)).toBe(true);
  });

  it('opens standalone on the app itself, in the theme colour', () => {
    expect(manifest).toMatchObject({ start_url: '/', scope: '/', display: 'standalone', theme_color: primary, background_color: primary });
  });

  // The patterns expect the attributes in this order. They capture what follows the leading slash,
  // so the result can be appended to publicDir.
  it.each([
    ['theme colour', /<meta name="theme-color" content="([^"]+)"/, primary],
    ['favicon', /<link rel="icon" href="\/([^"]+)" type="image\/svg\+xml"/, 'icons/favicon.svg'],
    ['small favicon', /<link rel="icon" href="\/([^"]+)" sizes="32x32"/, 'icons/favicon-32.png'],
    ['home screen icon of iOS', /<link rel="apple-touch-icon" href="\/([^"]+)"/, 'icons/apple-touch-icon.png'],
  ])('index.html names the %s', (_case, pattern, expected) => {
    expect(pattern.exec(indexHtml)?.[1]).toBe(expected);
    if (expected.startsWith('icons/')) expect(existsSync(publicDir + expected)).toBe(true);
  });
});

describe('the offline copy', () => {
  // '/reset' and '/resetting-tips' belong together: the path has to match as a whole segment, not
  // as a mere prefix.
  it.each([
    ['/api/users/profile/', true],
    ['/reset/abc123', true],
    ['/reset', true],
    ['/healthz', true],
    ['/tabs/chats', false],
    ['/resetting-tips', false],
    ['/', false],
  ])('%s is the server’s to answer: %s', (path, server) => {
    expect(serverPaths.some((p) => p.test(path))).toBe(server);
  });
});

describe('themeColour', () => {
  // The first case wants the result in lower case. The second puts a longer name with the same
  // beginning first, which must not be taken for the colour, and leaves three digits as they are.
  it.each([
    ['--ion-color-primary: #2A737A;', '#2a737a'],
    ['--ion-color-primary-rgb: 1, 2, 3;\n  --ion-color-primary: #abc;', '#abc'],
  ])('reads %j', (css, colour) => {
    expect(themeColour('ion-color-primary', css)).toBe(colour);
  });

  it('names a colour the theme lacks', () => {
    expect(() => themeColour('ion-color-nothing', '')).toThrow('--ion-color-nothing');
  });
});

describe('the phone apps’ pictures', () => {
  const appDir = fileURLToPath(new URL('../', import.meta.url));
  const res = 'android/app/src/main/res';
  const ios = 'ios/App/App/Assets.xcassets';

  // The sizes Android and Xcode ask for, written out here rather than worked out as the script does.
  it.each<[string, number, number]>([
    [`${res}/mipmap-mdpi/ic_launcher.png`, 48, 48],
    [`${res}/mipmap-hdpi/ic_launcher_round.png`, 72, 72],
    [`${res}/mipmap-xhdpi/ic_launcher.png`, 96, 96],
    [`${res}/mipmap-xxhdpi/ic_launcher_round.png`, 144, 144],
    [`${res}/mipmap-xxxhdpi/ic_launcher.png`, 192, 192],
    [`${res}/mipmap-mdpi/ic_launcher_foreground.png`, 108, 108],
    [`${res}/mipmap-hdpi/ic_launcher_foreground.png`, 162, 162],
    [`${res}/mipmap-xxxhdpi/ic_launcher_foreground.png`, 432, 432],
    [`${res}/drawable-port-mdpi/splash.png`, 320, 480],
    [`${res}/drawable-land-xxhdpi/splash.png`, 1600, 960],
    [`${res}/drawable-port-xxxhdpi/splash.png`, 1280, 1920],
    [`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024],
    [`${ios}/Splash.imageset/splash-2732x2732-1.png`, 2732, 2732],
  ])('%s is %i×%i, as the script lists it', async (file, width, height) => {
    const meta = await sharp(appDir + file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
    const listed = phonePictures.find((p) => p.file === file);
    // A file missing from the list makes this undefined, which fails the comparison too.
    expect(listed && (listed.kind === 'icon' ? [listed.size, listed.size] : [listed.width, listed.height])).toEqual([width, height]);
  });

  it.each(phonePictures.map((p) => [p.file, p] as const))('%s is stored at its size, see-through only where its shape is', async (_file, picture) => {
    // No alpha channel is added here, unlike in rgba(), because the number of channels is itself
    // under test.
    const { data, info } = await sharp(appDir + picture.file)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const [width, height] = picture.kind === 'icon' ? [picture.size, picture.size] : [picture.width, picture.height];
    expect([info.width, info.height]).toEqual([width, height]);
    const seeThrough = picture.kind === 'icon' && picture.drawing.shape !== 'full';
    // Opaque pictures have no alpha channel at all; the others have clear corners.
    expect(info.channels).toBe(seeThrough ? 4 : 3);
    // Byte 3 is the alpha of the top left pixel.
    if (seeThrough) expect(data[3]).toBe(0);
    else expect(hex(data, 0)).toBe(primary);
  });

  // Splash screens and icons above 512 pixels are left out here; the test before still checks
  // their size and first pixel.
  it.each(phonePictures.filter((p) => p.kind === 'icon' && p.size <= 512).map((p) => [p.file, p] as const))(
    '%s is what the drawing renders today',
    async (_file, picture) => {
      // The filter lets only icons through, so the 0 merely satisfies the type checker.
      const size = picture.kind === 'icon' ? picture.size : 0;
      const drawn = await sharp(Buffer.from(phonePictureSvg(picture)), { density: (72 * size) / 512 })
        .resize(size)
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer();
      const stored = await sharp(appDir + picture.file)
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer();
      let moved = 0;
      for (let i = 0; i < drawn.length; i++) if (Math.abs(drawn[i] - stored[i]) > 96) moved++;
      expect(moved).toBeLessThan(16);
    },
  );

  it('keeps every adaptive foreground inside the circle all launcher masks leave (66 of 108 units)', async () => {
    const foregrounds = phonePictures.filter((p) => p.file.endsWith('ic_launcher_foreground.png'));
    // Without this count, a renamed file would leave the loop with nothing to check and the test
    // would pass.
    expect(foregrounds).toHaveLength(5);
    for (const picture of foregrounds) {
      const { data, info } = await sharp(appDir + picture.file)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const size = info.width;
      const outside: string[] = [];
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          // The radius is half of 66 units, so a 432 pixel foreground has 33 / 108 * 432 = 132
          // pixels around its centre. Beyond that even a faint trace of alpha counts.
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= (33 / 108) * size) continue;
          if (data[(y * size + x) * 4 + 3] > 0) outside.push(`${x},${y}`);
        }
      }
      // The file name stands on both sides so that a failure tells which picture it was.
      expect({ file: picture.file, outside: outside.slice(0, 3) }).toEqual({ file: picture.file, outside: [] });
    }
  });

  it.each([[`${ios}/AppIcon.appiconset/Contents.json`], [`${ios}/Splash.imageset/Contents.json`]])(
    '%s names exactly the pictures drawn for it',
    async (contents) => {
      const named = (JSON.parse(await readFile(appDir + contents, 'utf8')) as { images: Array<{ filename: string }> }).images.map((i) => i.filename);
      // Cutting the file name off leaves the folder with its slash, so what remains of each drawn
      // path is the bare name that Contents.json uses.
      const folder = contents.slice(0, -'Contents.json'.length);
      const drawn = phonePictures.filter((p) => p.file.startsWith(folder)).map((p) => p.file.slice(folder.length));
      // Order is free, but a name listed twice and drawn once fails.
      expect([...named].sort()).toEqual([...drawn].sort());
    },
  );

  it('lays the adaptive icon on the theme colour', async () => {
    const xml = await readFile(appDir + `${res}/values/ic_launcher_background.xml`, 'utf8');
    expect(xml).toBe(launcherBackgroundXml());
    // The line above only shows that file and generator agree; this one ties both to the theme.
    expect(xml.toLowerCase()).toContain(`>${primary}<`);
  });
});
