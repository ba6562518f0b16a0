import type { FastifyReply } from 'fastify';

/**
 * Sends an answer whose JSON text was built ahead (a cached page, an answer assembled from stored
 * fragments). It bypasses the route's serializer, so the text must already be the declared answer.
 */
export function sendJsonText(reply: FastifyReply, text: Buffer | string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
