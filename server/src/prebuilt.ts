import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * Sends an answer whose JSON was built ahead (a cached page, an answer assembled from stored
 * fragments, a stream of them). It bypasses the route's serializer, so it must already be the
 * declared answer; set `Content-Encoding` first when it is compressed.
 */
export function sendBuiltJson(reply: FastifyReply, body: Buffer | string | Readable): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

/** 304: the client's copy (by its ETag) is current. */
export function sendNotModified(reply: FastifyReply): FastifyReply {
  return reply.code(304).send();
}
