import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

export function usersRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
