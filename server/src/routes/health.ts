import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { Health } from 'contract/schemas/common';

export function healthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // The media store's state is told beside, not in the status: uploads and reads answer 503 by
    // themselves while it is out, and everything else goes on.
    app.get(
      '/healthz',
      { schema: { summary: 'Whether the server and its database answer, and the media store', response: { 200: Health, 503: Health } } },
      async (_request, reply) => {
        ctx.media.recheck();
        const state = ctx.media.available ? 'ok' : 'unavailable';
        if (await ctx.database.ping()) return { status: 'ok', media: state };
        return reply.code(503).send({ status: 'unavailable', media: state });
      },
    );
  };
}
