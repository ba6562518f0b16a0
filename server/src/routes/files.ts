import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { fileTypeFromBuffer } from 'file-type';
import type { AppContext } from '../context.js';
import { sessionTransaction } from '../auth.js';
import { ApiError, fieldError, notFound } from '../errors.js';
import { CONTENT_TYPES, MEDIA_NAME, PhotoRefused, classify, formatPixels, formatSize, parseRange } from '../media.js';
import { ImagesBusy } from '../image-pool.js';
import { temporaryLifetimeMs } from '../config.js';
import * as schemas from 'contract/schemas/files';
import { createUploadsRepository } from '../repositories/uploads.js';
import { isStoreError } from '../media-bucket.js';
import type { UploadAnswer } from 'contract/schemas/files';
import { checkEarlier, claimKey, hasEarlier, justHandled, keepAnswer, keyOf, requestHash, sendAnswer, type KeyedRequest } from '../idempotency.js';

/**
 * A published file gets its row right after the rename; files younger than this are never taken
 * for orphans, so that no upload in between is swept.
 */
export const ORPHAN_MIN_AGE_MS = 10 * 60_000;
/** How often each process looks for orphans besides at start: a file no row names is never served anyway. */
export const ORPHAN_SWEEP_MS = 60 * 60_000;

const UNSUPPORTED = 'Unsupported file type. Upload a photo (JPEG, PNG, WebP, HEIC) or a video (MP4, MOV, WebM).';

const noFile = () => fieldError('image', 'No file was submitted.');
const malformed = () => fieldError('image', 'The upload was cut off or malformed. Please try again.');
const unsupported = () => new ApiError(415, { image: [UNSUPPORTED] });
const tooLarge = (what: string, limit: number) => new ApiError(413, { image: [`The ${what} is too large: at most ${formatSize(limit)} is accepted.`] });
const tooManyPixels = (limit: number, width: number, height: number) =>
  new ApiError(413, {
    image: [`The photo is too large: at most ${formatPixels(limit)} is accepted (this one is ${width} × ${height}).`],
  });
const busy = (seconds: number) =>
  new ApiError(
    503,
    { detail: `The server is busy with other photos. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.` },
    { 'Retry-After': String(seconds) },
  );
// The client may still be sending: the connection goes with the answer.
const tookTooLong = () => new ApiError(408, { image: ['The upload took too long. Please try again.'] }, { Connection: 'close' });

/**
 * Marks the error with which receiveInTime destroys a stream, so that receive can tell a timeout
 * from a broken upload.
 */
const UPLOAD_TIMEOUT = 'UPLOAD_TIMEOUT';

/** The first bytes of an upload, from which its type is told: far more than any of ours needs. */
const TYPE_SAMPLE_BYTES = 64 * 1024;

type Received = (
  | { kind: 'photo'; file: string; size: number }
  /** Already in the store, under this name. */
  | { kind: 'video'; name: string; size: number }
  /** Read for its hash alone: a repeat of a keyed upload that already has its answer. */
  | { kind: 'hashed' }
  | { kind: 'empty' }
  | { kind: 'unsupported' }
) & {
  /** SHA-256 of the file's bytes, hex. */
  digest: string;
};

/** Errors of the disk (ENOSPC, EACCES …) are ours; anything else the parser raises is the client's. */
function isSystemError(err: unknown): boolean {
  // Node puts a numeric errno on errors from system calls; an error that carries only a string
  // code does not count as one.
  return typeof (err as { errno?: unknown }).errno === 'number';
}

export function filesRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const { maxPhotoBytes, maxVideoBytes } = ctx.config.uploads;
    const { maxPhotoPixels, uploadTimeoutMs } = ctx.config.media;
    const maxFileBytes = Math.max(maxPhotoBytes, maxVideoBytes);
    const store = ctx.media;
    // Temporaries of a killed server go at start and, should another process sharing the data
    // directory have left them, every few minutes; younger files may belong to a running upload.
    const lifetime = temporaryLifetimeMs(ctx.config.media);
    const sweep = () => store.sweepTemporaries(lifetime).catch((err) => ctx.log.warn({ err }, 'sweeping upload temporaries failed'));
    await sweep();
    // Files no upload row names, left by an erasure cut short between its commit and the removal
    // or whose removal failed as often as it was tried.
    const sweepOrphans = () =>
      store
        .sweepOrphans(ORPHAN_MIN_AGE_MS, (names) => createUploadsRepository(ctx.db).known(names))
        .catch((err) => ctx.log.warn({ err }, 'sweeping orphan media failed'));
    await sweepOrphans();
    const sweeper = setInterval(sweep, Math.min(lifetime, 10 * 60_000)).unref();
    const orphanSweeper = setInterval(sweepOrphans, ORPHAN_SWEEP_MS).unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      clearInterval(orphanSweeper);
    });

    await app.register(multipart, {
      limits: { files: 1, fileSize: maxFileBytes, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 100 },
    });
    // Any other body type gets the upload's own answer instead of a generic 415; it is never read.
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    /**
     * Receives the part by its first bytes' type: a photo into a temporary file for the encoder,
     * a video straight into the store under a new name, anything else read and dropped (its answer
     * waits for the end, which may still show it too large). Answers 413 when it was cut off at the
     * size limit; nothing of a failed upload stays. With `hashOnly` nothing is stored. The bytes'
     * hash is taken as they pass, so that a keyed upload is compared without reading it twice.
     */
    async function receive(part: MultipartFile, timedOut: () => boolean, hashOnly: boolean): Promise<Received> {
      const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const hash = crypto.createHash('sha256');
      let size = 0;
      let temp: string | undefined;
      let video: string | undefined;
      try {
        const head: Buffer[] = [];
        let headBytes = 0;
        while (headBytes < TYPE_SAMPLE_BYTES) {
          const next = await chunks.next();
          if (next.done) break;
          head.push(next.value);
          headBytes += next.value.length;
        }
        const sample = Buffer.concat(head);
        const kind = sample.length > 0 ? classify(await fileTypeFromBuffer(sample)) : undefined;
        const body = Readable.from(
          (async function* () {
            size += sample.length;
            hash.update(sample);
            if (sample.length > 0) yield sample;
            for (;;) {
              const next = await chunks.next();
              if (next.done) return;
              size += next.value.length;
              hash.update(next.value);
              yield next.value;
            }
          })(),
          { objectMode: false },
        );
        if (hashOnly) {
          await pipeline(body, new Writable({ write: (_chunk, _enc, done) => done() }));
        } else if (kind?.kind === 'photo') {
          temp = store.tempPath();
          await pipeline(body, fs.createWriteStream(temp, { flags: 'wx' }));
        } else if (kind?.kind === 'video') {
          const name = `${store.newName()}.${kind.ext}`;
          await store.attempt(() => store.receive(name, body));
          video = name;
        } else {
          await pipeline(body, new Writable({ write: (_chunk, _enc, done) => done() }));
        }
        if (part.file.truncated) throw tooLarge('file', maxFileBytes);
        const digest = hash.digest('hex');
        if (size === 0) return { kind: 'empty', digest };
        if (temp) return { kind: 'photo', file: temp, size, digest };
        if (video) return { kind: 'video', name: video, size, digest };
        return { kind: hashOnly && kind ? 'hashed' : 'unsupported', digest };
      } catch (err) {
        if (temp) await fsp.rm(temp, { force: true });
        if (video) await store.remove([video]);
        if (timedOut()) throw tookTooLong();
        if (err instanceof ApiError || isSystemError(err)) throw err;
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge('file', maxFileBytes);
        // The store's own faults (a bucket refusing, unreachable) are ours, not the client's.
        if (isStoreError(err)) throw err;
        throw malformed();
      }
    }

    /** Receives the file part within the upload's time, so that no temporary outlives it. */
    async function receiveInTime(request: FastifyRequest, hashOnly: boolean): Promise<Received> {
      let part: MultipartFile | undefined;
      let timedOut = false;
      let expire!: () => void;
      const expired = new Promise<never>((_resolve, reject) => {
        expire = () => reject(tookTooLong());
      });
      expired.catch(() => {});
      const timer = setTimeout(() => {
        timedOut = true;
        if (part) part.file.destroy(Object.assign(new Error('upload timed out'), { code: UPLOAD_TIMEOUT }));
        else expire();
      }, uploadTimeoutMs);
      try {
        const first = request.file();
        // Abandoned when the time runs out first; it fails once the connection is closed.
        first.catch(() => {});
        try {
          part = await Promise.race([first, expired]);
        } catch (err) {
          if (err instanceof ApiError) throw err;
          if ((err as { statusCode?: number }).statusCode === 413) {
            throw new ApiError(413, { image: ['Send one file part named image and nothing else.'] });
          }
          if (isSystemError(err)) throw err;
          throw malformed();
        }
        if (!part) throw noFile();
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw noFile();
        }
        return await receive(part, () => timedOut, hashOnly);
      } finally {
        clearTimeout(timer);
      }
    }

    /**
     * Records the uploader of published files, under the session as it is once the body is in (it
     * may have ended while the body arrived); without the row the files go again.
     */
    async function owned(request: FastifyRequest, names: string[], keyed: KeyedRequest | undefined, answer: UploadAnswer): Promise<string | undefined> {
      try {
        return await sessionTransaction(ctx, request, async (trx) => {
          // A concurrent repeat that was first: its answer is thrown, and these files go.
          await claimKey(trx, keyed, ctx.clock());
          await createUploadsRepository(trx).record(request.user.id, names);
          return keyed && (await keepAnswer(trx, keyed, 201, answer));
        });
      } catch (err) {
        await store.remove(names);
        throw err;
      }
    }

    app.post('/file/', { schema: schemas.upload }, async (request, reply) => {
      const key = keyOf(request);
      if (!request.isMultipart()) throw noFile();
      const deadline = Date.now() + uploadTimeoutMs;
      // A key already answered: the bytes are only hashed, to tell a repeat from a reuse.
      const upload = await receiveInTime(request, key !== undefined && (await hasEarlier(ctx.db, key, ctx.clock())));
      const keyed = key && { ...key, requestHash: requestHash('POST /file/', upload.digest) };
      if (upload.kind === 'empty') throw fieldError('image', 'The submitted file is empty.');
      if (upload.kind === 'unsupported') throw unsupported();
      if (upload.kind === 'hashed') {
        await checkEarlier(ctx.db, keyed, ctx.clock());
        // Expired in the meantime: the client sends it again, as after any refusal.
        throw justHandled();
      }
      if (upload.kind === 'video') {
        if (upload.size > maxVideoBytes) {
          await store.remove([upload.name]);
          throw tooLarge('video', maxVideoBytes);
        }
        const answer = { image_url: `media/${upload.name}` };
        return sendAnswer(reply, 201, answer, await owned(request, [upload.name], keyed, answer));
      }
      let sent: { answer: UploadAnswer; kept: string | undefined };
      try {
        if (upload.size > maxPhotoBytes) throw tooLarge('photo', maxPhotoBytes);
        // Before the encoding: a repeat that came while this upload arrived needs none.
        await checkEarlier(ctx.db, keyed, ctx.clock());
        let stored: { main: string; thumb: string };
        try {
          stored = await store.attempt(() => store.storePhoto(upload.file, store.newName(), { images: ctx.images, maxPixels: maxPhotoPixels, deadline }));
        } catch (err) {
          if (err instanceof ImagesBusy) throw busy(err.retryAfterSeconds);
          if (!(err instanceof PhotoRefused)) throw err;
          const refusal = err.outcome;
          if (refusal.reason === 'pixels') throw tooManyPixels(maxPhotoPixels, refusal.width, refusal.height);
          request.log.info({ reason: refusal.message }, 'photo could not be decoded');
          throw unsupported();
        }
        const answer = { image_url: `media/${stored.main}`, thumb_url: `media/${stored.thumb}` };
        sent = { answer, kept: await owned(request, [stored.main, stored.thumb], keyed, answer) };
        // Looked for a face once the answer is out; the upload never waits for it.
        reply.raw.once('finish', () => ctx.symmetry?.photoStored(stored.main));
      } finally {
        // The answer goes out only after this cleanup.
        await fsp.rm(upload.file, { force: true });
      }
      return sendAnswer(reply, 201, sent.answer, sent.kept);
    });

    /** The file may go (an erasure) between its stat and its read: that is a 404 too. */
    async function readOrMissing(name: string, range?: { start: number; end: number }) {
      try {
        return await store.attempt(() => store.read(name, range));
      } catch (err) {
        const { code, name: kind } = err as { code?: string; name?: string };
        if (code === 'ENOENT' || kind === 'NoSuchKey' || kind === 'NotFound') throw notFound();
        throw err;
      }
    }

    app.get('/media/:name', { schema: schemas.media }, async (request, reply) => {
      const { name } = request.params;
      if (!MEDIA_NAME.test(name)) throw notFound();
      // The row, not the store, says whether a file exists: an erasure's files may outlive it.
      if (!(await createUploadsRepository(ctx.db).known([name])).has(name)) throw notFound();
      const stat = await store.attempt(() => store.stat(name));
      if (!stat) throw notFound();

      const size = stat.size;
      const etag = `"${name.slice(0, 32)}-${size.toString(16)}"`;
      reply
        .header('Accept-Ranges', 'bytes')
        // The name is the only key to the file: shared caches must keep no copy of it.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('ETag', etag)
        .header('Last-Modified', stat.mtime.toUTCString());

      if (request.headers['if-none-match'] === etag) return reply.code(304).send();

      const ifRange = request.headers['if-range'];
      const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : undefined;
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send({ detail: 'Requested range not satisfiable.' });
      }
      reply.header('Content-Type', CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]);
      // A HEAD gets the headers alone: nothing is read (from a bucket, no request for the bytes).
      // An empty stream, not an empty string, so that Content-Length stays the file's.
      const bytes = request.method === 'HEAD' ? async () => Readable.from([]) : readOrMissing;
      if (range) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', range.end - range.start + 1);
        return reply.send(await bytes(name, range));
      }
      reply.header('Content-Length', size);
      return reply.send(await bytes(name));
    });
  };
}
