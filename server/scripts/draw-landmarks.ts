// Draws the face landmarks the symmetry measure reads, as the detector places them on the sample
// face of its model package, into docs/symmetry-landmarks.svg (shown in the README).
// Run from the repository root: npx tsx server/scripts/draw-landmarks.ts
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { readFace } from '../src/symmetry/detector.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the picture lands in server/docs whatever the working
 * directory is.
 */
const out = path.resolve(here, '../docs/symmetry-landmarks.svg');

/**
 * Inner lists keep the two sides, or the pairs, readable; drawing flattens them. The eye corners
 * are repeated in main, where the pupils are computed, so both places must change together.
 */
const GROUPS: { name: string; colour: string; points: number[][] }[] = [
  {
    name: 'eye corners; the pupil is taken halfway between them (the frame and its unit)',
    colour: '#1f6feb',
    points: [
      [33, 133],
      [263, 362],
    ],
  },
  {
    name: 'brows: brow_height; inner ends: brow_inner',
    colour: '#b5179e',
    points: [
      [70, 63, 105, 66, 107],
      [300, 293, 334, 296, 336],
    ],
  },
  {
    name: 'lids, three pairs a side: eye_aperture',
    colour: '#2a9d8f',
    points: [
      [159, 145, 158, 153, 160, 144],
      [386, 374, 385, 380, 387, 373],
    ],
  },
  { name: 'mouth corners: mouth_corner_height, smile_height, mouth_corner_excursion, lip_width', colour: '#e76f51', points: [[61], [291]] },
  { name: 'middle of the lips: lip_width, midline_deviation', colour: '#6c757d', points: [[0, 17]] },
];

async function main(): Promise<void> {
  // An ES module has no `require` of its own, so one is made to find the package's entry file. The
  // package root is taken to be one folder above that file's folder.
  const dir = path.resolve(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/human')), '..');
  const file = path.join(os.tmpdir(), `landmarks-${process.pid}.jpg`);
  // Cuts out a 160 px square and enlarges it threefold. It goes to disk because readFace takes a
  // path; the process id in the name keeps parallel runs apart.
  await sharp(path.join(dir, 'assets/screenshot-facedetect.jpg')).extract({ left: 2, top: 340, width: 160, height: 160 }).resize(480).jpeg().toFile(file);
  const reading = await readFace(file);
  await fs.rm(file, { force: true });
  // The sample must yield a face: without points the first lookup throws and no picture is
  // written.
  const at = (i: number) => reading.points![String(i)];
  const halfway = (i: number, j: number) => [(at(i)[0] + at(j)[0]) / 2, (at(i)[1] + at(j)[1]) / 2];
  // Sorted by x, so `pa` is the pupil on the picture's left. In the other order the axis would
  // point left and the drawing would come out upside down.
  const [pa, pb] = [halfway(33, 133), halfway(263, 362)].sort((p, q) => p[0] - q[0]);
  const ipd = Math.hypot(pb[0] - pa[0], pb[1] - pa[1]);
  const ux = [(pb[0] - pa[0]) / ipd, (pb[1] - pa[1]) / ipd];
  const mid = [(pa[0] + pb[0]) / 2, (pa[1] + pb[1]) / 2];
  // Frame units (inter-pupil distances) to picture: 200 px each, the pupils' midpoint at (300, 190).
  const S = 200;
  // Turns and scales the face so that the pupils lie level. Pupils at (100, 200) and (160, 280)
  // are 100 apart with axis (0.6, 0.8), and they land on (200, 190) and (400, 190).
  const toSvg = ([x, y]: readonly number[]) => {
    const dx = x - mid[0];
    const dy = y - mid[1];
    return [300 + (S * (dx * ux[0] + dy * ux[1])) / ipd, 190 + (S * (-dx * ux[1] + dy * ux[0])) / ipd].map((v) => Math.round(v * 10) / 10);
  };
  const dots = GROUPS.flatMap((g) =>
    g.points.flat().map((i) => {
      const [x, y] = toSvg(at(i));
      return `<circle cx="${x}" cy="${y}" r="4" fill="${g.colour}"/><text x="${x + 5}" y="${y - 5}" font-size="9" fill="#333">${i}</text>`;
    }),
  );
  const pupils = [pa, pb].map((p) => {
    const [x, y] = toSvg(p);
    return `<circle cx="${x}" cy="${y}" r="7" fill="none" stroke="#1f6feb" stroke-width="2"/>`;
  });
  // Rows are 20 px apart from y 470, so the 580 px height has room for a sixth group but not a
  // seventh. Names go in unescaped and must not contain markup characters.
  const legend = GROUPS.map(
    (g, k) => `<circle cx="24" cy="${470 + k * 20}" r="5" fill="${g.colour}"/><text x="36" y="${474 + k * 20}" font-size="12" fill="#222">${g.name}</text>`,
  );
  // The guide lines and the unit bar repeat toSvg's origin (300, 190) and scale of 200 as fixed
  // numbers; change them together.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="580" viewBox="0 0 600 580" font-family="sans-serif">
  <rect width="600" height="580" fill="#ffffff"/>
  <line x1="20" y1="190" x2="580" y2="190" stroke="#1f6feb" stroke-dasharray="6 4"/>
  <text x="24" y="250" font-size="11" fill="#1f6feb">x: the pupils' line, from the picture's left to its right (heights are measured from it, y downwards)</text>
  <line x1="300" y1="20" x2="300" y2="440" stroke="#999" stroke-dasharray="6 4"/>
  <text x="306" y="34" font-size="11" fill="#666">the midline (across distances are measured from it)</text>
  <line x1="200" y1="270" x2="400" y2="270" stroke="#1f6feb"/>
  <text x="246" y="284" font-size="11" fill="#1f6feb">1 inter-pupil distance (the unit)</text>
  ${pupils.join('\n  ')}
  ${dots.join('\n  ')}
  ${legend.join('\n  ')}
</svg>
`;
  await fs.mkdir(path.dirname(out), { recursive: true });
  await fs.writeFile(out, svg);
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}

await main();
// Ends the run even if a loaded library still keeps the event loop busy. It comes after the await,
// so the file is already written.
process.exit(0);
