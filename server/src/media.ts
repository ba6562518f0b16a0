import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileTypeResult } from 'file-type';
import type { FastifyBaseLogger } from 'fastify';
import type { ImagePool, PhotoOutcome } from './image-pool.js';
import { ApiError } from './errors.js';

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

export class PhotoRefused extends Error {
  constructor(readonly outcome: Exclude<PhotoOutcome, { ok: true }>) {
    super(outcome.reason);
  }
}

/** When a client is told to come back while the store is out of reach. */
export const MEDIA_RETRY_AFTER_S = 30;
/** While out of reach, the store is asked again at most this often to see whether it is back. */
const RECHECK_MS = 5_000;

export const mediaUnavailable = () =>
  new ApiError(503, { detail: 'Media storage is unavailable. Try again later.' }, { 'Retry-After': String(MEDIA_RETRY_AFTER_S) });

/** What the answer for a stored file needs to know before reading it. */
export interface StoredFile {
  size: number;
  mtime: Date;
}

/**
 * Where published media live. Uploads arrive in local temporary files in both cases (the type is
 * read from the first bytes, photos are encoded from a file); publishing moves one into the store.
 */
export abstract class MediaStore {
  readonly tmpDir: string;
  /** Told once when the store goes out of reach and once when it is back, not once per request. */
  log: Pick<FastifyBaseLogger, 'warn' | 'info'> | undefined;
  private out = false;
  private rechecked = 0;
  private rechecking = false;

  constructor(dataDir: string) {
    this.tmpDir = path.join(dataDir, 'media', '.tmp');
  }

  /** Makes the temporary folder and checks that the store can be reached. */
  async init(): Promise<void> {
    await fsp.mkdir(this.tmpDir, { recursive: true });
  }

  async close(): Promise<void> {}

  /** Moves a complete temporary file into the store; only then can the name be read. */
  abstract publish(tempFile: string, name: string): Promise<void>;
  /**
   * Stores the stream's bytes under the name, whole or (when the stream fails) not at all, with
   * no more of it in memory at once than a few buffers.
   */
  abstract receive(name: string, source: Readable): Promise<void>;
  /** Size and time of a stored file; only for names that passed `MEDIA_NAME`. */
  abstract stat(name: string): Promise<StoredFile | undefined>;
  /** The bytes of a stored file, or the range `start`–`end` (inclusive) of them. */
  abstract read(name: string, range?: ByteRange): Promise<Readable>;
  /** Removes stored files; a missing one counts as removed. Answers those that could not be. */
  abstract remove(names: string[]): Promise<string[]>;
  /** Stored names with their times, page by page. */
  protected abstract list(): AsyncIterable<{ name: string; mtime: Date }[]>;
  /** Whether a failure is the store's own (out of reach, refusing, failing), not that of one file. */
  protected abstract isOutage(err: unknown): boolean;
  /** One cheap request that succeeds only while the store can be used. */
  protected abstract probe(): Promise<void>;

  /** False from a failure of the store itself until its next success. */
  get available(): boolean {
    return !this.out;
  }

  /**
   * Runs a request to the store. A failure of the store itself becomes the 503 a client may try
   * again after, and only the first of a run of them is logged; a success ends the run.
   */
  async attempt<T>(work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (err) {
      if (!this.isOutage(err)) throw err;
      if (!this.out) {
        this.out = true;
        this.log?.warn({ err }, 'media store unavailable: uploads and media reads answer 503 until it is back');
      }
      throw mediaUnavailable();
    }
    if (this.out) {
      this.out = false;
      this.log?.warn('media store available again');
    }
    return result;
  }

  /** While out of reach, asks the store again now and then, so that its state follows it without traffic. */
  recheck(): void {
    if (!this.out || this.rechecking || Date.now() - this.rechecked < RECHECK_MS) return;
    this.rechecking = true;
    this.rechecked = Date.now();
    this.attempt(() => this.probe())
      .catch(() => {})
      .finally(() => (this.rechecking = false));
  }

  /**
   * Removes temporary files left by a crash. Only those older than any running upload can be:
   * another process sharing the data directory may be writing the younger ones.
   */
  async sweepTemporaries(olderThanMs: number): Promise<void> {
    const limit = Date.now() - olderThanMs;
    for (const name of await fsp.readdir(this.tmpDir).catch(() => [] as string[])) {
      const file = path.join(this.tmpDir, name);
      const stat = await fsp.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < limit) await fsp.rm(file, { force: true });
    }
  }

  /**
   * Removes stored files that no row names (`known` gives those of a batch that some row does),
   * among those older than `olderThanMs`.
   */
  async sweepOrphans(olderThanMs: number, known: (names: string[]) => Promise<Set<string>>): Promise<string[]> {
    const limit = Date.now() - olderThanMs;
    const removed: string[] = [];
    for await (const page of this.list()) {
      const old = page.filter((f) => MEDIA_NAME.test(f.name) && f.mtime.getTime() < limit);
      for (let i = 0; i < old.length; i += 500) {
        const batch = old.slice(i, i + 500).map((f) => f.name);
        const held = await known(batch);
        const orphans = batch.filter((name) => !held.has(name));
        if (orphans.length === 0) continue;
        // The row may have come since the listing: the time limit keeps those files anyway.
        const failed = new Set(await this.remove(orphans));
        removed.push(...orphans.filter((name) => !failed.has(name)));
      }
    }
    return removed;
  }

  newName(): string {
    return crypto.randomBytes(16).toString('hex');
  }

  tempPath(): string {
    return path.join(this.tmpDir, `${crypto.randomBytes(16).toString('hex')}.part`);
  }

  /**
   * Has the photo written upright, stripped of its metadata, as JPEG (long side at most 2560 px)
   * with a 320 px thumbnail, and publishes both once complete. Throws `PhotoRefused` when the photo
   * has too many pixels or cannot be decoded, `ImagesBusy` when no worker takes it by `deadline`.
   */
  async storePhoto(source: string, name: string, work: { images: ImagePool; maxPixels: number; deadline: number }): Promise<{ main: string; thumb: string }> {
    const mainTemp = this.tempPath();
    const thumbTemp = this.tempPath();
    try {
      const outcome = await work.images.run(
        { source, main: mainTemp, thumb: thumbTemp, maxPixels: work.maxPixels, mainSide: MAIN_MAX_SIDE, thumbSide: THUMB_SIDE },
        work.deadline,
      );
      if (!outcome.ok) throw new PhotoRefused(outcome);
      const main = `${name}.jpg`;
      const thumb = `${name}_thumb.jpg`;
      await this.publish(thumbTemp, thumb);
      try {
        await this.publish(mainTemp, main);
      } catch (err) {
        await this.remove([thumb]);
        throw err;
      }
      return { main, thumb };
    } finally {
      await Promise.all([fsp.rm(mainTemp, { force: true }), fsp.rm(thumbTemp, { force: true })]);
    }
  }
}

const REMOVALS_AT_ONCE = 16;

/** Media as files of `DATA_DIR/media/`. */
export class DirectoryStore extends MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    super(dataDir);
    this.dir = path.join(dataDir, 'media');
  }

  /** The path of a stored file; only for names that passed `MEDIA_NAME`. */
  filePath(name: string): string {
    return path.join(this.dir, name);
  }

  /** The rename is what makes the file visible, whole. */
  async publish(tempFile: string, name: string): Promise<void> {
    await fsp.rename(tempFile, this.filePath(name));
  }

  async receive(name: string, source: Readable): Promise<void> {
    const temp = this.tempPath();
    try {
      await pipeline(source, fs.createWriteStream(temp, { flags: 'wx' }));
      await this.publish(temp, name);
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  async stat(name: string): Promise<StoredFile | undefined> {
    try {
      const stat = await fsp.stat(this.filePath(name));
      return stat.isFile() ? { size: stat.size, mtime: stat.mtime } : undefined;
    } catch (err) {
      if (isAbsent(err)) return undefined;
      throw err;
    }
  }

  protected isOutage(err: unknown): boolean {
    return DISK_FAULTS.has((err as { code?: string } | undefined)?.code ?? '');
  }

  protected async probe(): Promise<void> {
    await fsp.access(this.dir, fs.constants.W_OK);
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    const stream = fs.createReadStream(this.filePath(name), range);
    // Opened before the answer starts, so that a file gone meanwhile is an error here.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return stream;
  }

  async remove(names: string[]): Promise<string[]> {
    const failed: string[] = [];
    // A few at once: an erasure's thousand at a time hold the event loop with their ends.
    for (let i = 0; i < names.length; i += REMOVALS_AT_ONCE) {
      const batch = names.slice(i, i + REMOVALS_AT_ONCE);
      const results = await Promise.allSettled(batch.map((name) => fsp.rm(this.filePath(name), { force: true })));
      failed.push(...batch.filter((_name, j) => results[j].status === 'rejected'));
    }
    return failed;
  }

  protected async *list(): AsyncIterable<{ name: string; mtime: Date }[]> {
    const names = (await fsp.readdir(this.dir).catch(() => [] as string[])).filter((n) => MEDIA_NAME.test(n));
    for (let i = 0; i < names.length; i += 500) {
      const page: { name: string; mtime: Date }[] = [];
      for (const name of names.slice(i, i + 500)) {
        const stat = await this.stat(name);
        if (stat) page.push({ name, mtime: stat.mtime });
      }
      yield page;
    }
  }
}

/** A missing file, not a failing disk. */
function isAbsent(err: unknown): boolean {
  const code = (err as { code?: string } | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Faults of the disk or the mount under the data directory rather than of one file. */
const DISK_FAULTS = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ESTALE', 'ENOTCONN', 'ETIMEDOUT', 'EHOSTDOWN']);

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

/** "210 megapixels" (to a tenth), or plain pixels below one megapixel. */
export function formatPixels(pixels: number): string {
  return pixels < 1e6 ? `${pixels} pixels` : `${Number((pixels / 1e6).toFixed(1))} megapixels`;
}

/** "25 MiB", or a plainer unit for odd sizes. */
export function formatSize(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
