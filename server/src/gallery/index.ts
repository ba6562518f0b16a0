// The gallery answer (`GET diary/?buddy=`): from the answers kept in memory, else from the owner's
// blocks, else row by row; gzipped when the client takes it, and kept for the next read when it
// is not too large. See the README's "The gallery answer".
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { createDiaryRepository } from '../repositories/diary.js';
import { ownedBytes } from '../cache/sized.js';
import { sendBuiltJson, sendNotModified } from '../prebuilt.js';
import { GalleryAnswers, acceptsGzip, galleryTag, matchesEtag } from './cache.js';
import { blockAnswer, gzipStream, keepStream, rowsAnswer, type BlockAnswer, type RowsAnswer } from './answer.js';
import { makeBlocks, reactionTotals } from './blocks.js';

export interface Gallery {
  /** Sends the owner's gallery at `version` (read with the caller's permission), or 304. */
  send(request: FastifyRequest, reply: FastifyReply, owner: number, version: number): Promise<FastifyReply>;
  /** Makes the owner's missing blocks; a failure only leaves the answer to be built row by row. */
  makeBlocks(owner: number): Promise<boolean>;
}

export function createGallery(ctx: AppContext): Gallery {
  const repo = createDiaryRepository(ctx.db);
  const dialect = ctx.database.dialect;
  // Finished answers, gzipped, checked against the owner's gallery version on each read.
  const answers = new GalleryAnswers(ctx.cache);
  // A streamed answer is kept when it is at most this large once gzipped.
  const keepStreamedMax = Math.floor(ctx.cache.maxBytes / 16);

  async function makeOwnersBlocks(owner: number): Promise<boolean> {
    try {
      return await makeBlocks(ctx.db, owner, dialect);
    } catch (err) {
      ctx.log.warn({ err, owner }, 'making diary blocks failed');
      return false;
    }
  }

  /** A plain answer, its bytes added to the kept gzipped one when whole. */
  function plain(owner: number, version: number, built: BlockAnswer | RowsAnswer): Buffer | Readable {
    if (!built.whole) return built.stream;
    answers.keepPlain(owner, version, built.body);
    return built.body;
  }

  /** An answer that came gzipped from the blocks, kept as it is. */
  function packed(owner: number, version: number, built: BlockAnswer): Buffer | Readable {
    if (!built.whole) return keepStream(built.stream, keepStreamedMax, (whole) => answers.put(owner, { version, gzip: whole }));
    answers.put(owner, { version, gzip: ownedBytes(built.body) });
    return built.body;
  }

  /** A plain answer gzipped here; a whole one is compressed once for every request that waits for it. */
  async function packedHere(owner: number, version: number, built: RowsAnswer): Promise<Buffer | Readable> {
    if (!built.whole) return gzipStream(built.stream, keepStreamedMax, (whole) => answers.put(owner, { version, gzip: whole }));
    return (await answers.get(owner, version, async () => built.body)).gzip;
  }

  async function build(owner: number, version: number, gzip: boolean): Promise<Buffer | Readable> {
    const fromBlocks = await blockAnswer(ctx.db, dialect, repo, owner, gzip, () => makeOwnersBlocks(owner));
    if (fromBlocks !== undefined) return gzip ? packed(owner, version, fromBlocks) : plain(owner, version, fromBlocks);
    const rows = await rowsAnswer(repo, owner, {}, () => reactionTotals(ctx.db, dialect, owner));
    return gzip ? packedHere(owner, version, rows) : plain(owner, version, rows);
  }

  return {
    makeBlocks: makeOwnersBlocks,
    async send(request, reply, owner, version) {
      // Added to, not replaced: CORS may have put Origin there.
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding').header('Cache-Control', 'private, no-cache');
      const tag = galleryTag(owner, version);
      if (matchesEtag(request.headers['if-none-match'], tag)) return sendNotModified(reply.header('ETag', tag));
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      const cached = answers.fresh(owner, version);
      let body: Buffer | Readable;
      if (cached !== undefined && (gzip || cached.body !== undefined)) {
        reply.header('ETag', galleryTag(owner, cached.version));
        body = gzip ? cached.gzip : cached.body!;
      } else {
        reply.header('ETag', tag);
        body = await build(owner, version, gzip);
      }
      return sendBuiltJson(gzip ? reply.header('Content-Encoding', 'gzip') : reply, body);
    },
  };
}
