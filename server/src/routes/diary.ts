import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

export function diaryRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
