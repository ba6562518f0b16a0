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

/** The soft glow behind the face on icons and splash screens, with the face's own gradients. */
const glowAndFaceDefs = `<radialGradient id="glow" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#7fd8d0" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#7fd8d0" stop-opacity="0"/>
    </radialGradient>
    ${faceDefs}`;

export type IconShape = 'rounded' | 'full' | 'circle' | 'bare';

export interface IconDrawing {
  /** 'rounded': a rounded square with see-through corners, for places that show the icon as it is.
   * 'full': the colour to every edge, for launchers and iOS, which cut their own shape.
   * 'circle': a disc with see-through corners, for launchers that ask for a round icon.
   * 'bare': the face alone on nothing, for Android's adaptive icons, which lay it on their own
   * background layer. */
  shape: IconShape;
  /** The face's outer radius as a share of the icon's side. */
  face: number;
}

/** Maskable icons may be cut to a circle of this share of the side, centred. */
export const maskableSafeRadius = 0.4;

/** The icon drawn on a 512-unit square, at `size` pixels. */
export function iconSvg({ shape, face }: IconDrawing, size: number, background = themeColour('ion-color-primary')): string {
  const scale = (face * 512) / faceRadius;
  const plate = {
    rounded: `<rect x="16" y="16" width="480" height="480" rx="108" fill="${background}"/>`,
    full: `<rect width="512" height="512" fill="${background}"/>`,
    circle: `<circle cx="256" cy="256" r="248" fill="${background}"/>`,
    bare: '',
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    ${glowAndFaceDefs}
  </defs>
  ${plate}
  ${shape === 'bare' ? '' : `<circle cx="256" cy="256" r="${(face * 512 * 1.3).toFixed(1)}" fill="url(#glow)"/>`}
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

/** The splash screen: the face, a fifth of the shorter side across, on the theme's colour. */
export function splashSvg(width: number, height: number, background = themeColour('ion-color-primary')): string {
  const radius = Math.min(width, height) * 0.1;
  const scale = radius / faceRadius;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    ${glowAndFaceDefs}
  </defs>
  <rect width="${width}" height="${height}" fill="${background}"/>
  <circle cx="${width / 2}" cy="${height / 2}" r="${(radius * 1.6).toFixed(1)}" fill="url(#glow)"/>
  <g transform="translate(${width / 2} ${height / 2}) scale(${scale.toFixed(4)}) translate(-400 -300)">
  ${faceMarks}
  </g>
</svg>`;
}

/** A picture of the phone apps, under app/: a launcher icon or a splash screen. */
export type PhonePicture = { file: string; kind: 'icon'; size: number; drawing: IconDrawing } | { file: string; kind: 'splash'; width: number; height: number };

/** Android's screen densities and their scale over the baseline (mdpi). */
export const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/** The adaptive icon's face stays inside the 66 of 108 units that every launcher's mask keeps. */
const adaptiveForeground: IconDrawing = { shape: 'bare', face: 0.25 };
const launcher: IconDrawing = { shape: 'rounded', face: 0.36 };
const roundLauncher: IconDrawing = { shape: 'circle', face: 0.34 };

/** Android's splash sizes per density, portrait; landscape turns them round. */
const androidSplash = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

export const phonePictures: PhonePicture[] = [
  ...Object.entries(androidDensities).flatMap(([density, scale]): PhonePicture[] => [
    { file: `${androidRes}/mipmap-${density}/ic_launcher.png`, kind: 'icon', size: 48 * scale, drawing: launcher },
    { file: `${androidRes}/mipmap-${density}/ic_launcher_round.png`, kind: 'icon', size: 48 * scale, drawing: roundLauncher },
    { file: `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`, kind: 'icon', size: 108 * scale, drawing: adaptiveForeground },
  ]),
  ...Object.entries(androidSplash).flatMap(([density, [width, height]]): PhonePicture[] => [
    { file: `${androidRes}/drawable-port-${density}/splash.png`, kind: 'splash', width, height },
    { file: `${androidRes}/drawable-land-${density}/splash.png`, kind: 'splash', width: height, height: width },
  ]),
  { file: `${androidRes}/drawable/splash.png`, kind: 'splash', width: 480, height: 320 },
  // The App Store takes no see-through pixels; iOS rounds the corners itself.
  { file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, kind: 'icon', size: 1024, drawing: { shape: 'full', face: 0.32 } },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): PhonePicture => ({
    file: `${iosAssets}/Splash.imageset/${name}`,
    kind: 'splash',
    width: 2732,
    height: 2732,
  })),
];

/** The SVG of a phone picture at its size. */
export function phonePictureSvg(picture: PhonePicture): string {
  return picture.kind === 'icon' ? iconSvg(picture.drawing, picture.size) : splashSvg(picture.width, picture.height);
}

/** Android's colour behind the adaptive icon's face, as values/ic_launcher_background.xml holds it. */
export function launcherBackgroundXml(colour = themeColour('ion-color-primary')): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${colour.toUpperCase()}</color>
</resources>
`;
}
