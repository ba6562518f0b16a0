import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

export function contactsRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
