import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { tokenHashOf } from '../auth.js';
import { detailError } from '../errors.js';

const MAX_STREAMS_PER_USER = 10;

/** A reader this far behind is gone or stuck; dropping it keeps its backlog out of memory. */
const MAX_BACKLOG_BYTES = 1024 * 1024;

export function pushRoutes(ctx: AppContext): FastifyPluginAsync {
  async function tokenStillValid(tokenHash: string): Promise<boolean> {
    const row = await ctx.db.selectFrom('tokens').select('id').where('token_hash', '=', tokenHash).executeTakeFirst();
    return row !== undefined;
  }

  return async (app) => {
    const open = new Set<() => void>();

    // Before the server stops: open streams would otherwise keep it waiting for ever.
    app.addHook('preClose', (done) => {
      for (const close of [...open]) close();
      done();
    });

    // A HEAD would otherwise run the stream's handler: it hijacks the reply, so the answer never
    // ends and the request holds one of the user's stream places.
    app.head('/push/stream', { schema: { summary: 'Refused: a stream is opened with GET' } }, async () => {
      throw detailError(405, 'Method "HEAD" not allowed.', { Allow: 'GET' });
    });

    app.get(
      '/push/stream',
      { exposeHeadRoute: false, schema: { summary: 'Live notifications for browsers, as server-sent events' } },
      async (request, reply) => {
        const userId = request.user.id;
        if (ctx.notifier.streamCount(userId) >= MAX_STREAMS_PER_USER) {
          throw detailError(429, `At most ${MAX_STREAMS_PER_USER} notification streams may be open at once. Close another window and try again.`);
        }

        // Written by hand from here on, so the headers our onSend hook would add are set here.
        reply.hijack();
        const res: ServerResponse = reply.raw;
        res.writeHead(200, {
          ...(reply.getHeaders() as Record<string, string>),
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache',
          'X-Accel-Buffering': 'no',
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          'X-Frame-Options': 'DENY',
          'Cross-Origin-Opener-Policy': 'same-origin',
          Connection: 'keep-alive',
        });
        res.socket?.setNoDelay(true);

        let ended = false;
        const write = (chunk: string) => {
          if (ended) return;
          if (res.writableLength > MAX_BACKLOG_BYTES) {
            request.log.warn({ userId }, 'notification stream dropped: the client stopped reading');
            close();
            res.destroy();
            return;
          }
          res.write(chunk);
        };

        // The session gate has let the request through, so its token has this shape.
        const tokenHash = tokenHashOf(request)!;
        const unsubscribe = ctx.notifier.subscribe(userId, (data) => write(`data: ${JSON.stringify(data)}\n\n`), {
          tokenHash,
          end: () => close(),
        });
        // A revocation that came between the session check and the subscription found nothing to end;
        // the token is gone by then, so this check ends the stream instead. The keep-alive checks again,
        // in case a revocation notice from another process was lost with a dropped connection.
        const endIfRevoked = () =>
          tokenStillValid(tokenHash).then(
            (valid) => {
              if (!valid) close();
            },
            (err: Error) => request.log.warn({ userId, error: err.message }, 'checking a stream session failed'),
          );
        // 0 turns the comments off (a zero interval would spin).
        const keepAliveMs = ctx.config.streamKeepAliveMs;
        const keepAlive =
          keepAliveMs > 0
            ? setInterval(() => {
                write(': keep-alive\n\n');
                void endIfRevoked();
              }, keepAliveMs)
            : undefined;

        function close() {
          if (ended) return;
          ended = true;
          clearInterval(keepAlive);
          unsubscribe();
          open.delete(close);
          res.end();
        }
        open.add(close);
        res.on('close', close);
        res.on('error', close);

        // Lets the client know at once that the stream is open.
        write(': connected\n\n');
        void endIfRevoked();
      },
    );
  };
}
