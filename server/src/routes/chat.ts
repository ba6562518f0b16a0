import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

export function chatRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
