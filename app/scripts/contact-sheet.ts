// Shows the drawn pictures at the sizes the diary screens show them, on a 390×844 phone screen in
// Chromium, once on a white page and once on a dark one, and saves screenshots to look at.
// Run from the repository root after draw-pictures: npx tsx app/scripts/contact-sheet.ts [out-dir]
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { exercises, pictures } from './pictures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from the script's own location, so the images are found from any working directory, while
 * a relative out-dir is resolved against the current one.
 */
const imgs = pathToFileURL(path.resolve(here, '../public/assets/imgs')).href;
const outDir = path.resolve(process.argv[2] ?? path.join(tmpdir(), 'contact-sheet'));

/**
 * Keeps the order of `pictures`: index 0 is the face without a highlight, 1 the eye, and so on to
 * 6, the cheek.
 */
const outlines = pictures.filter((p) => p.file.startsWith('blank-face'));
const buttons = ['Eye', 'Eyebrow', 'Nose', 'Lip', 'Cheek', 'Neck'];

/**
 * `area` indexes `outlines`, and the name list in the markup follows that order, not the order of
 * `buttons`. Area 1 looks up index 0 and marks Eye; area 0 looks up index -1, finds undefined and
 * marks no button.
 */
function page(dark: boolean, area: number): string {
  const img = (file: string, style: string) => `<img src="${imgs}/${file}" style="${style}" alt="${file}">`;
  return `<!doctype html><html><head><style>
  body { margin: 0; font: 14px system-ui, sans-serif; background: ${dark ? '#121212' : '#fff'}; color: ${dark ? '#eee' : '#222'}; }
  .row { display: flex; gap: 8px; padding: 8px; align-items: flex-start; }
  .buttons { display: flex; flex-direction: column; gap: 8px; flex: 1; }
  .buttons span { border-radius: 8px; padding: 10px 0; text-align: center; background: ${dark ? '#2a2a2a' : '#eef2f4'}; }
  .buttons span.on { background: #13867a; color: #fff; }
  .grid { display: grid; grid-template-columns: repeat(3, 100px); gap: 10px; padding: 8px 8px 8px 40px; }
  .small { display: flex; flex-wrap: wrap; gap: 4px; padding: 8px; }
  </style></head><body>
  <div class="row">${img(outlines[area].file, 'width:240px;height:280px')}<div class="buttons">${buttons
    .map((b) => `<span class="${['Eye', 'Eyebrow', 'Nose', 'Lip', 'Neck', 'Cheek'][area - 1] === b ? 'on' : ''}">${b}</span>`)
    .join('')}</div></div>
  <div class="grid">${exercises.map(([file]) => img(file, 'width:100px;height:100px;border-radius:8px')).join('')}</div>
  <div class="row">${img('video.png', 'width:100px;height:100px;border-radius:8px')}${img('woman.svg', 'width:80px;height:80px')}${img('add.png', 'width:100px;height:100px;border-radius:8px')}</div>
  <div class="small">${outlines.map((p) => img(p.file, 'width:90px;height:105px')).join('')}</div>
  </body></html>`;
}

/**
 * If neither path exists, `find` gives undefined and Playwright looks for its own browser.
 * Chromium will not start as root with its sandbox on; `getuid` is called optionally because
 * Windows has none.
 */
const browser = await chromium.launch({
  executablePath: ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)),
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  await mkdir(outDir, { recursive: true });
  const tab = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  for (const [name, dark, area] of [
    ['light', false, 0],
    ['dark', true, 1],
  ] as const) {
    // The page goes through a file because Chromium refuses file: images to a page that was not
    // itself loaded from a file: address.
    const html = path.join(outDir, `sheet-${name}.html`);
    await writeFile(html, page(dark, area));
    // The load event waits for the images, so none is missing from the screenshot.
    await tab.goto(pathToFileURL(html).href, { waitUntil: 'load' });
    const file = path.join(outDir, `sheet-${name}.png`);
    // Covers the viewport, 780×1688 pixels at scale factor 2.
    await tab.screenshot({ path: file });
    console.log(file);
  }
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
