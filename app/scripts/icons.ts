// The app's icons for home screens, app lists and browser tabs: the front picture's face on the
// theme's teal, drawn as SVG here and rasterised by draw-pictures.ts into public/icons.
import { readFileSync } from 'node:fs';

/** A colour of the app's theme (src/theme/variables.css), so the icons and the manifest follow it. */
export function themeColour(name: string, css = readFileSync(new URL('../src/theme/variables.css', import.meta.url), 'utf8')): string {
  const match = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css);
  if (!match) throw new Error(`the theme has no colour --${name}`);
  return match[1].toLowerCase();
}

/** The gradients of the front picture's face; ids are local to each drawing. */
export const faceDefs = `<linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e9f8f6"/>
      <stop offset="1" stop-color="#dcebfb"/>
    </linearGradient>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2bb3a6"/>
      <stop offset="1" stop-color="#3a7bd5"/>
    </linearGradient>`;

/** The face itself, centred on (400, 300), 185 units to the outer edge of its ring. */
export const faceMarks = `<circle cx="400" cy="300" r="178" fill="url(#face)" stroke="url(#ring)" stroke-width="14"/>
  <path d="M 318 262 q 22 -24 44 0" fill="none" stroke="#2a8f9c" stroke-width="13" stroke-linecap="round"/>
  <path d="M 438 262 q 22 -24 44 0" fill="none" stroke="#2a8f9c" stroke-width="13" stroke-linecap="round"/>
  <path d="M 326 342 q 74 70 148 0" fill="none" stroke="#2f7fc4" stroke-width="14" stroke-linecap="round"/>
  <circle cx="300" cy="322" r="20" fill="#f6b9b0" opacity="0.45"/>
  <circle cx="500" cy="322" r="20" fill="#f6b9b0" opacity="0.45"/>`;

export const faceRadius = 185;

export type IconShape = 'rounded' | 'full';

export interface IconDrawing {
  /** 'rounded': a rounded square with see-through corners, for places that show the icon as it is.
   * 'full': the colour to every edge, for launchers and iOS, which cut their own shape. */
  shape: IconShape;
  /** The face's outer radius as a share of the icon's side. */
  face: number;
}

/** Maskable icons may be cut to a circle of this share of the side, centred. */
export const maskableSafeRadius = 0.4;

/** The icon drawn on a 512-unit square, at `size` pixels. */
export function iconSvg({ shape, face }: IconDrawing, size: number, background = themeColour('ion-color-primary')): string {
  const scale = (face * 512) / faceRadius;
  const plate =
    shape === 'rounded'
      ? `<rect x="16" y="16" width="480" height="480" rx="108" fill="${background}"/>`
      : `<rect width="512" height="512" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="glow" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#7fd8d0" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#7fd8d0" stop-opacity="0"/>
    </radialGradient>
    ${faceDefs}
  </defs>
  ${plate}
  <circle cx="256" cy="256" r="${(face * 512 * 1.3).toFixed(1)}" fill="url(#glow)"/>
  <g transform="translate(256 256) scale(${scale.toFixed(4)}) translate(-400 -300)">
  ${faceMarks}
  </g>
</svg>`;
}

export interface Icon {
  /** Under public/. */
  file: string;
  size: number;
  format: 'png' | 'svg';
  drawing: IconDrawing;
  /** As the web app manifest lists it; absent for icons only index.html names. */
  purpose?: 'any' | 'maskable';
}

const rounded: IconDrawing = { shape: 'rounded', face: 0.36 };
/** The face stays inside the safe circle with room to spare, as launchers cut down to it. */
const maskable: IconDrawing = { shape: 'full', face: 0.32 };

export const icons: Icon[] = [
  { file: 'icons/icon-192.png', size: 192, format: 'png', drawing: rounded, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, format: 'png', drawing: rounded, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, format: 'png', drawing: maskable, purpose: 'maskable' },
  // iOS rounds the corners itself and shows see-through ones as black.
  { file: 'icons/apple-touch-icon.png', size: 180, format: 'png', drawing: maskable },
  { file: 'icons/favicon.svg', size: 512, format: 'svg', drawing: rounded },
  // A larger face: at 32 pixels the ring and eyes need every pixel they can get.
  { file: 'icons/favicon-32.png', size: 32, format: 'png', drawing: { shape: 'rounded', face: 0.42 } },
];

export function icon(file: string): Icon {
  const found = icons.find((i) => i.file === file);
  if (!found) throw new Error(`no icon ${file}`);
  return found;
}
