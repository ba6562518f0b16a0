import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { sessionGate } from '../auth.js';
import { usersRoutes } from './users.js';
import { contactsRoutes } from './contacts.js';
import { chatRoutes } from './chat.js';
import { diaryRoutes } from './diary.js';
import { filesRoutes } from './files.js';
import { pushRoutes } from './push.js';
import { accountRoutes, type AfterEraseCommit } from './account.js';
import { KEY_SWEEP_MS, sweepKeys } from '../idempotency.js';

/** The only routes that need no session; a media name is itself the capability. */
export const OPEN_ROUTES = [
  'POST /users/signup/',
  'POST /users/login/',
  'POST /users/reset_password/',
  // The one-time ticket in the path is the capability: a browser download sends no token.
  'GET /users/export/:ticket/',
  'GET /media/:name',
  'HEAD /media/:name',
] as const;

export function apiRoutes(ctx: AppContext, afterEraseCommit?: AfterEraseCommit): FastifyPluginAsync {
  return async (app) => {
    app.addHook(
      'onRequest',
      sessionGate(
        ctx,
        OPEN_ROUTES.map((route) => route.replace(' ', ` ${app.prefix}`)),
      ),
    );
    // Expired keys are never replayed; the sweep only keeps the table from growing.
    const sweep = () => sweepKeys(ctx.db, ctx.clock()).catch((err: unknown) => ctx.log.warn({ err }, 'sweeping idempotency keys failed'));
    await sweep();
    const sweeper = setInterval(sweep, KEY_SWEEP_MS).unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
    await app.register(usersRoutes(ctx));
    await app.register(contactsRoutes(ctx));
    await app.register(chatRoutes(ctx));
    await app.register(diaryRoutes(ctx));
    await app.register(filesRoutes(ctx));
    await app.register(pushRoutes(ctx));
    await app.register(accountRoutes(ctx, afterEraseCommit));
  };
}
