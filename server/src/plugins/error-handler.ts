import fp from 'fastify-plugin';
import { installErrorHandler } from '../errors.js';

// Not encapsulated: every route's errors answer in the same flat shape.
export const errorHandlerPlugin = fp(async (app) => installErrorHandler(app), { name: 'error-handler' });
