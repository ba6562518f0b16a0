import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { FileTypeResult } from 'file-type';

/** Stored media names: 128 random bits, an optional thumbnail suffix and one of our own extensions. */
export const MEDIA_NAME = /^[0-9a-f]{32}(_thumb)?\.(jpg|mp4|mov|webm|3gp|mkv)$/;

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
};

// Every upload is a new image: libvips' operation cache would only hold memory and keep deleted
// temporary files open.
sharp.cache(false);

const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']);

/** Detected video type → the extension it is stored under. */
const VIDEO_EXTENSIONS: Record<string, string> = {
  mp4: 'mp4',
  m4v: 'mp4',
  mov: 'mov',
  webm: 'webm',
  '3gp': '3gp',
  mkv: 'mkv',
};

export type MediaKind = { kind: 'photo' } | { kind: 'video'; ext: string };

export function classify(type: FileTypeResult | undefined): MediaKind | undefined {
  if (!type) return undefined;
  if (PHOTO_TYPES.has(type.mime)) return { kind: 'photo' };
  const ext = VIDEO_EXTENSIONS[type.ext];
  return ext ? { kind: 'video', ext } : undefined;
}

export const MAIN_MAX_SIDE = 2560;
export const THUMB_SIDE = 320;

export class MediaStore {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
    this.tmpDir = path.join(this.dir, '.tmp');
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.tmpDir, { recursive: true });
  }

  /**
   * Removes temporary files left by a crash. Only old ones: another process sharing the data
   * directory may be writing the fresh ones.
   */
  async sweepTemporaries(olderThanMs = 6 * 3_600_000): Promise<void> {
    const limit = Date.now() - olderThanMs;
    for (const name of await fsp.readdir(this.tmpDir).catch(() => [] as string[])) {
      const file = path.join(this.tmpDir, name);
      const stat = await fsp.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < limit) await fsp.rm(file, { force: true });
    }
  }

  newName(): string {
    return crypto.randomBytes(16).toString('hex');
  }

  tempPath(): string {
    return path.join(this.tmpDir, `${crypto.randomBytes(16).toString('hex')}.part`);
  }

  /** The path of a stored file; only for names that passed `MEDIA_NAME`. */
  filePath(name: string): string {
    return path.join(this.dir, name);
  }

  /** Moves a complete file into place; the rename is what makes it visible. */
  async publish(tempFile: string, name: string): Promise<void> {
    await fsp.rename(tempFile, this.filePath(name));
  }

  /**
   * Writes the photo upright, stripped of its metadata, as JPEG (long side at most 2560 px) with a
   * 320 px thumbnail, both published only once complete. Throws when the image cannot be decoded.
   */
  async storePhoto(source: string, name: string): Promise<{ main: string; thumb: string }> {
    const mainTemp = this.tempPath();
    const thumbTemp = this.tempPath();
    try {
      await sharp(source, { failOn: 'error' })
        .rotate()
        .resize({ width: MAIN_MAX_SIDE, height: MAIN_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85, mozjpeg: false })
        .toFile(mainTemp);
      // From the finished photo, not the upload: one full decode only (the JPEG shrinks on load),
      // and the thumbnail cannot differ from the photo in orientation or metadata.
      await sharp(mainTemp)
        .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80, mozjpeg: false })
        .toFile(thumbTemp);
      const main = `${name}.jpg`;
      const thumb = `${name}_thumb.jpg`;
      await this.publish(thumbTemp, thumb);
      await this.publish(mainTemp, main);
      return { main, thumb };
    } finally {
      await Promise.all([fsp.rm(mainTemp, { force: true }), fsp.rm(thumbTemp, { force: true })]);
    }
  }

  async stat(name: string): Promise<fs.Stats | undefined> {
    try {
      const stat = await fsp.stat(this.filePath(name));
      return stat.isFile() ? stat : undefined;
    } catch {
      return undefined;
    }
  }
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a `Range` header against a file of `size` bytes: one range, or 'unsatisfiable', or
 * undefined when the header is absent or not one we honour (the whole file is sent then).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** "25 MiB", or a plainer unit for odd sizes. */
export function formatSize(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
