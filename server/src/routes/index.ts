import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { usersRoutes } from './users.js';
import { contactsRoutes } from './contacts.js';
import { chatRoutes } from './chat.js';
import { diaryRoutes } from './diary.js';
import { filesRoutes } from './files.js';
import { pushRoutes } from './push.js';

export function apiRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(usersRoutes(ctx));
    await app.register(contactsRoutes(ctx));
    await app.register(chatRoutes(ctx));
    await app.register(diaryRoutes(ctx));
    await app.register(filesRoutes(ctx));
    await app.register(pushRoutes(ctx));
  };
}
