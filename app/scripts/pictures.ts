// The app's fixed pictures as drawings, one row per file under public/assets/imgs. Raster files are
// drawn at two to three times the CSS size they are shown at, so they stay sharp on phone screens.
import { face, palette, resting, type Area, type Expression } from './face-drawing.js';

export type PictureFormat = 'png' | 'jpeg' | 'svg';

export interface Picture {
  file: string;
  format: PictureFormat;
  width: number;
  height: number;
  svg: () => string;
  /** PNG palette size; enough for the anti-aliased edges of flat colours. */
  colours?: number;
}

function svgDocument(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** A neutral picture glyph (frame, mountains, sun) on light grey. */
function fallback(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#eceff1"/>
  <rect x="110" y="125" width="180" height="150" rx="18" fill="none" stroke="#9ea7ad" stroke-width="12"/>
  <circle cx="160" cy="170" r="17" fill="#9ea7ad"/>
  <path d="M 122 262 L 180 200 L 215 236 L 240 212 L 278 262 Z" fill="#9ea7ad" stroke="#9ea7ad" stroke-width="8" stroke-linejoin="round"/>
</svg>`;
}

/** A neutral head-and-shoulders silhouette clipped to a circle. */
function avatarDefault(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="256" height="256" fill="#dfe4e8"/>
    <circle cx="128" cy="102" r="46" fill="#a3adb5"/>
    <path d="M 40 256 C 40 190 80 160 128 160 C 176 160 216 190 216 256 Z" fill="#a3adb5"/>
  </g>
</svg>`;
}

/*
 * Line weights are chosen per picture in CSS pixels, so that a face shown 240 px wide and one shown
 * 100 px wide have lines of the same apparent thickness.
 */

/** The face outline: head, neck and shoulders on white (JPEG has no transparency), shown ~240×280. */
const outline = { width: 720, height: 840, shown: 240, view: { x: -125, y: -110, w: 250, h: 291.67 } };

function faceOutline(area?: Area): string {
  const { x, y, w, h } = outline.view;
  const line = 2.2 / (outline.shown / w);
  return svgDocument(
    outline.width,
    outline.height,
    `${x} ${y} ${w} ${h}`,
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${palette.white}"/>` + face(resting, { line, highlight: area, body: true }),
  );
}

/**
 * A grid cell, shown ~100 px square: the head on its own light, square tile, readable on any page;
 * square because one of them is a JPEG and all should look alike.
 */
const cell = { size: 300, shown: 100, view: 220 };
const cellLine = 2 / (cell.shown / cell.view);

function tile(body: string): string {
  const v = cell.view;
  return svgDocument(
    cell.size,
    cell.size,
    `${-v / 2} ${-v / 2 + 4} ${v} ${v}`,
    `<rect x="${-v / 2}" y="${-v / 2 + 4}" width="${v}" height="${v}" fill="${palette.tile}"/>${body}`,
  );
}

function exercise(expression: Expression): () => string {
  return () => tile(face(expression, { line: cellLine }));
}

/** A film frame around the resting face, with a play badge: "a clip of your exercises". */
function video(): string {
  const l = cellLine;
  const holes = [-66, -38, -10, 18, 46]
    .map((x) => `<rect x="${x}" y="-90" width="16" height="10" rx="3"/><rect x="${x}" y="86" width="16" height="10" rx="3"/>`)
    .join('');
  return tile(
    `<rect x="-92" y="-98" width="184" height="202" rx="14" fill="${palette.ink}"/>` +
      `<g fill="${palette.tile}">${holes}</g>` +
      `<clipPath id="frame"><rect x="-82" y="-74" width="164" height="154" rx="6"/></clipPath>` +
      `<rect x="-82" y="-74" width="164" height="154" rx="6" fill="${palette.white}"/>` +
      `<g clip-path="url(#frame)"><g transform="translate(0 8) scale(0.66)">${face(resting, { line: l / 0.66 })}</g></g>` +
      `<circle cx="50" cy="50" r="24" fill="${palette.accent}" stroke="${palette.white}" stroke-width="${l}"/>` +
      `<path d="M 42 38 L 62 50 L 42 62 Z" fill="${palette.white}" stroke="${palette.white}" stroke-width="${l * 0.8}" stroke-linejoin="round"/>`,
  );
}

/** The empty photo slot: a dashed rounded square with a plus. */
function addPhoto(): string {
  const l = cellLine;
  return tile(
    `<rect x="-72" y="-68" width="144" height="144" rx="22" fill="${palette.white}" stroke="${palette.accent}" stroke-width="${l}" stroke-dasharray="${l * 2.6} ${l * 2.2}"/>` +
      `<path d="M 0 -30 L 0 38 M -34 4 L 34 4" fill="none" stroke="${palette.accent}" stroke-width="${l * 2}" stroke-linecap="round"/>`,
  );
}

/** The clinician's avatar: the same face with long hair and a white coat, on a round tile. */
function woman(): string {
  const v = 240;
  const line = 2 / (96 / v);
  const coat =
    `<path d="M -170 240 L -170 196 C -166 166 -146 152 -108 146 C -74 141 -46 136 -31 126 L 0 200 L 31 126 ` +
    `C 46 136 74 141 108 146 C 146 152 166 166 170 196 L 170 240 Z" fill="${palette.white}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>` +
    `<path d="M -31 126 C -20 142 20 142 31 126 L 0 200 Z" fill="${palette.accent}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>` +
    `<path d="M -31 126 L -44 150 L -22 160 L 0 200 M 31 126 L 44 150 L 22 160 L 0 200" fill="none" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>`;
  return svgDocument(
    256,
    256,
    `${-v / 2} ${-v / 2 + 10} ${v} ${v}`,
    `<defs><clipPath id="round"><circle cx="0" cy="10" r="${v / 2}"/></clipPath></defs>` +
      `<g clip-path="url(#round)"><rect x="${-v / 2}" y="${-v / 2 + 10}" width="${v}" height="${v}" fill="${palette.tile}"/>` +
      `<g transform="translate(0 -12) scale(0.85)">${face(
        { brows: 'rest', eyes: 'open', mouth: 'smile' },
        { line: line / 0.85, longHair: true, body: true, id: 'w' },
      )}</g>` +
      `<g transform="translate(0 -12) scale(0.85)">${coat}</g></g>`,
  );
}

const areaFiles: Array<[file: string, area?: Area]> = [
  ['blank-face.jpg'],
  ['blank-face-eye.jpg', 'eye'],
  ['blank-face-eyebrow.jpg', 'eyebrow'],
  ['blank-face-nose.jpg', 'nose'],
  ['blank-face-lips.jpg', 'lip'],
  ['blank-face-neck.jpg', 'neck'],
  ['blank-face-cheek.jpg', 'cheek'],
];

/** The nine exercises, in the grid's order. */
export const exercises: Array<[file: string, expression: Expression]> = [
  ['RestingFace.png', resting],
  ['GentleSmiles.png', { brows: 'rest', eyes: 'open', mouth: 'smile', blush: true }],
  ['showTeeth.png', { brows: 'rest', eyes: 'happy', mouth: 'teeth', blush: true }],
  ['eyebrow.png', { brows: 'raised', eyes: 'wide', mouth: 'rest', forehead: true }],
  ['closeEyes.jpg', { brows: 'rest', eyes: 'closed', mouth: 'rest' }],
  ['closeEyesTightly.png', { brows: 'lowered', eyes: 'tight', mouth: 'rest', crowsFeet: true, furrow: true }],
  ['AngryFace.png', { brows: 'frown', eyes: 'open', mouth: 'frown', furrow: true }],
  ['PuckerLips.png', { brows: 'rest', eyes: 'open', mouth: 'pucker' }],
  ['wrinkling.png', { brows: 'lowered', eyes: 'squint', mouth: 'snarl', noseCreases: true }],
];

function formatOf(file: string): PictureFormat {
  if (file.endsWith('.jpg')) return 'jpeg';
  if (file.endsWith('.svg')) return 'svg';
  return 'png';
}

export const pictures: Picture[] = [
  { file: 'fallback.png', format: 'png', width: 400, height: 400, svg: fallback, colours: 16 },
  { file: 'avatar-default.png', format: 'png', width: 256, height: 256, svg: avatarDefault, colours: 64 },
  ...areaFiles.map(([file, area]): Picture => ({
    file,
    format: 'jpeg',
    width: outline.width,
    height: outline.height,
    svg: () => faceOutline(area),
  })),
  ...exercises.map(([file, expression]): Picture => ({
    file,
    format: formatOf(file),
    width: cell.size,
    height: cell.size,
    svg: exercise(expression),
    colours: 64,
  })),
  { file: 'video.png', format: 'png', width: cell.size, height: cell.size, svg: video, colours: 64 },
  { file: 'add.png', format: 'png', width: cell.size, height: cell.size, svg: addPhoto, colours: 32 },
  { file: 'woman.svg', format: 'svg', width: 256, height: 256, svg: woman },
];
