import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

export function filesRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
