import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { SharedCache, ownedBytes, type CachePart } from '../cache/sized.js';

const gzip = promisify(zlib.gzip);

/** One finished gallery answer: gzipped, as nearly every client asks for it, and plain if small. */
export interface GalleryAnswer {
  /** The owner's gallery version the answer was built at (or after). */
  version: number;
  /** Kept only for small answers. */
  body?: Buffer;
  gzip: Buffer;
}

/** Plain answers are kept only up to this size: nearly every client asks for gzip. */
const KEEP_PLAIN_MAX = 64 * 1024;

export async function makeAnswer(version: number, body: Buffer): Promise<GalleryAnswer> {
  const packed = ownedBytes(await gzip(body, { level: 6 }));
  return body.length <= KEEP_PLAIN_MAX ? { version, body: ownedBytes(body), gzip: packed } : { version, gzip: packed };
}

/**
 * The tag of the owner's answer at a gallery version. Every change of the answer raises the
 * version in the database (triggers on entries, likes and comments), so equal tags mean equal
 * answers, whichever process built them.
 */
export function galleryTag(owner: number, version: number): string {
  return `W/"g${owner}.${version}"`;
}

/**
 * The latest gallery answer of each owner, least recently used dropped first beyond `maxBytes`.
 * An answer read at version v holds every write up to v (the version is read before the rows),
 * so it may serve any request that read v or an older version; a newer version builds anew.
 * Requests that find the same owner and version missing share one build.
 */
export class GalleryAnswers {
  private readonly shared: SharedCache;
  private readonly answers: CachePart<number, GalleryAnswer>;
  private readonly building = new Map<string, Promise<GalleryAnswer>>();

  /** `cache`: the server's shared cache, or a budget of bytes of its own. */
  constructor(cache: SharedCache | number) {
    this.shared = typeof cache === 'number' ? new SharedCache(cache) : cache;
    this.answers = this.shared.part('gallery', (a) => (a.body?.length ?? 0) + a.gzip.length);
  }

  get bytes(): number {
    return this.shared.bytes;
  }

  /** The cached answer if it holds every write up to `version`. */
  fresh(owner: number, version: number): GalleryAnswer | undefined {
    const cached = this.answers.get(owner);
    return cached !== undefined && cached.version >= version ? cached : undefined;
  }

  async get(owner: number, version: number, build: () => Promise<Buffer>): Promise<GalleryAnswer> {
    const cached = this.answers.get(owner);
    if (cached !== undefined && cached.version >= version) return cached;
    const key = `${owner}:${version}`;
    let pending = this.building.get(key);
    if (pending === undefined) {
      pending = (async () => {
        try {
          const answer = await makeAnswer(version, await build());
          this.put(owner, answer);
          return answer;
        } finally {
          this.building.delete(key);
        }
      })();
      this.building.set(key, pending);
    }
    return pending;
  }

  /** Adds the plain bytes to the kept answer of that version, for the clients that ask for them. */
  keepPlain(owner: number, version: number, body: Buffer): void {
    const kept = this.answers.peek(owner);
    if (kept !== undefined && kept.version === version && kept.body === undefined) this.answers.set(owner, { ...kept, body: ownedBytes(body) });
  }

  put(owner: number, answer: GalleryAnswer): void {
    const old = this.answers.peek(owner);
    // A build of an older version can finish after a newer one.
    if (old !== undefined && old.version > answer.version) return;
    this.answers.set(owner, answer);
  }
}

/**
 * Whether an Accept-Encoding header lets the answer go gzipped: gzip (or `*`) with a weight above
 * zero and not below identity's. Without the header, identity.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let gzipQ: number | undefined;
  let identityQ: number | undefined;
  let anyQ: number | undefined;
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [k, v = ''] = param.split('=');
      if (k.trim().toLowerCase() !== 'q') continue;
      const value = v.trim();
      // A weight that is not one makes the coding unacceptable rather than guessed at.
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    if (name === 'gzip' || name === 'x-gzip') gzipQ = Math.max(gzipQ ?? 0, q);
    else if (name === 'identity') identityQ = q;
    else if (name === '*') anyQ = q;
  }
  const g = gzipQ ?? anyQ ?? 0;
  // Unlisted, identity takes the weight of `*`, else it is always acceptable. Ties go to gzip.
  const identity = identityQ ?? anyQ ?? 1;
  return g > 0 && g >= identity;
}

/** Whether an If-None-Match header names this tag (compared weakly, as a GET may). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return text.split(',').some((tag) => opaque(tag) === wanted);
}
