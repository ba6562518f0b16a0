/**
 * The picture on the login and reset screens, as app/scripts/draw-pictures.ts draws it: one file
 * per width and format under public/, so the page can preload the one the browser will pick.
 */
export const frontPicture = {
  /** Shown at most this wide (CSS pixels); the widths cover 1×, 2× and 3× screens. */
  shownWidth: 280,
  widths: [280, 560, 840],
  /** Best first; the last one is what the img itself falls back to. */
  formats: [
    { ext: 'avif', type: 'image/avif' },
    { ext: 'webp', type: 'image/webp' },
  ],
} as const;

export function frontPicturePath(width: number, ext: string): string {
  return `assets/imgs/front-${width}.${ext}`;
}

export const frontPictureSizes = `${frontPicture.shownWidth}px`;

/** `srcset` for one format, each path turned into a URL by `url`. */
export function frontPictureSrcset(ext: string, url: (path: string) => string): string {
  return frontPicture.widths.map((w) => `${url(frontPicturePath(w, ext))} ${w}w`).join(', ');
}
