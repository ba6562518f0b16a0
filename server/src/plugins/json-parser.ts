import fp from 'fastify-plugin';
import { checkJsonBody } from '../json-body.js';

export const jsonParserPlugin = fp(
  async (app) => {
    // An empty body with a JSON content type (the app sends one on every request) means no body.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        const err = new Error('Malformed JSON.') as Error & { statusCode: number; code: string };
        err.statusCode = 400;
        err.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
        return done(err, undefined);
      }
      // Before any route sees the body: no validator, handler or query meets a NUL or deep nesting.
      try {
        checkJsonBody(parsed);
      } catch (err) {
        return done(err as Error, undefined);
      }
      done(null, parsed);
    });
  },
  { name: 'json-parser' },
);
