import fs from 'node:fs';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

const version = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string })
  .version ?? '1.0.0';

type Schema = FastifySchema & Record<string, unknown>;


const FIELD_ERRORS = {
  type: 'object',
  description: 'Refusal per member: each key a member (or `non_field_errors`), each value the texts to show.',
  additionalProperties: { type: 'array', items: { type: 'string' } },
  examples: [{ email: ['Enter a valid email address.'] }],
};

const DETAIL = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
};

const json = (schema: object, description: string) => ({ description, content: { 'application/json': { schema } } });

const fieldErrors = json({ $ref: '#/components/schemas/FieldErrors' }, 'The request was refused; the texts say why.');
const detail = (description: string) => json({ $ref: '#/components/schemas/Detail' }, description);

/**
 * What the route schemas cannot say, because saying it there would change what the server does:
 * bodies read by hand (the login takes any body, the upload is multipart) and answers that are not JSON.
 */
const DOCUMENTED_ONLY: Record<string, (schema: Schema) => Schema> = {
  'POST /api/users/login/': (schema) => ({
    ...schema,
    body: {
      type: 'object',
      properties: { email: { type: 'string' }, password: { type: 'string' }, fcm_token: { type: 'string' } },
    },
  }),
  'POST /api/file/': (schema) => ({
    ...schema,
    consumes: ['multipart/form-data'],
    body: {
      type: 'object',
      required: ['image'],
      properties: { image: { type: 'string', format: 'binary', description: 'One photo or video.' } },
    },
  }),
  'GET /api/media/:name': (schema) => ({
    ...schema,
    response: {
      200: {
        description: 'The file, whole or the asked range, with its content type.',
        content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
      },
      206: {
        description: 'The asked byte range.',
        content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
      },
    },
  }),
  'GET /api/users/export/:ticket/': (schema) => ({
    ...schema,
    response: {
      200: {
        description:
          'A ZIP, streamed: `account.json` (the account and what it wrote and received), `README.txt` (its fields) and `media/<name>` for each upload, byte for byte.',
        content: { 'application/zip': { schema: { type: 'string', format: 'binary' } } },
      },
      404: {
        description: 'The ticket is unknown, used or expired.',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/Detail' } } },
      },
    },
  }),
  'GET /api/push/stream': (schema) => ({
    ...schema,
    response: {
      200: {
        description:
          'A `text/event-stream`: each notification one `data:` line of JSON ({"action": "chat", "message", "msg_type", "sender"} or {"action": "reminder", "message"}), a comment line now and then to keep it open.',
        content: { 'text/event-stream': { schema: { type: 'string' } } },
      },
    },
  }),
};

function tagOf(url: string): string {
  if (url === '/healthz') return 'Health';
  const area = url.split('/')[2];
  switch (area) {
    case 'chat':
      return 'Chat';
    case 'diary':
      return 'Diary';
    case 'file':
    case 'media':
      return 'Files';
    case 'push':
      return 'Notifications';
    default:
      return url.includes('contact') || url.includes('searchuser') ? 'Contacts' : 'Users';
  }
}

const SUCCESS: Record<string, string> = { 200: 'Done.', 201: 'Created.', 503: 'The database does not answer.' };

/** A response schema without a description would be documented as "Default Response". */
function described(response: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(response).map(([code, schema]) => {
      const own = schema as Record<string, unknown>;
      if (own.description !== undefined || SUCCESS[code] === undefined) return [code, schema];
      return [code, { ...own, description: SUCCESS[code] }];
    }),
  );
}

function documented(schema: Schema, route: RouteOptions, url: string, open: ReadonlySet<string>): Schema {
  const method = String(Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
  const key = `${method} ${url}`;
  const own = DOCUMENTED_ONLY[key]?.(schema) ?? schema;
  const response = described({ ...(own.response as Record<string, unknown> | undefined) });
  const takesInput = own.body !== undefined || own.querystring !== undefined || own.params !== undefined;
  if (url === '/healthz') {
    return { ...own, response, tags: [tagOf(url)], security: [] };
  }
  if (takesInput && response[400] === undefined) response[400] = fieldErrors;
  const gated = !open.has(key);
  if (gated) response[401] = detail('No valid session: `{"detail": "Invalid token."}`.');
  response[429] = detail('Over a limit; `Retry-After` says when to try again.');
  response['4XX'] = json(
    { oneOf: [{ $ref: '#/components/schemas/Detail' }, { $ref: '#/components/schemas/FieldErrors' }] },
    'Another refusal (403 no access, 404 not found, 413 too large, 415 unsupported), as a flat object.',
  );
  response[500] = detail('A fault of the server: `{"detail": "Internal server error."}`, the fault only in its log.');
  return { ...own, response, tags: [tagOf(url)], security: gated ? [{ token: [] }] : [] };
}

/**
 * The API's OpenAPI document, generated from the route schemas, at `/api/openapi.json`, and a page
 * to read it at `/api/docs`. Registered before the routes, so that it sees each of them.
 * `openRoutes` are the routes that need no session, as `METHOD /api/path`.
 */
export async function registerApiDocs(app: FastifyInstance, openRoutes: Iterable<string>): Promise<void> {
  const open = new Set(openRoutes);
  const options: FastifyDynamicSwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Face Diary API',
        version,
        description:
          'The API of the Face Diary server. Bodies are JSON objects; success answers hold their payload in `details`; errors are flat objects of texts written for the user.',
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          token: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description: '`Token <key>`, the key being the `token` of the login answer (40 hex digits).',
          },
        },
        // Plain JSON Schema; the document's typings ask for one OpenAPI version's flavour of it.
        schemas: { FieldErrors: FIELD_ERRORS, Detail: DETAIL } as unknown as Record<string, never>,
      },
    },
    transform: ({ schema, url, route }) => {
      const own = (schema ?? {}) as Schema;
      if (!(url.startsWith('/api/') || url === '/healthz')) return { schema: { ...own, hide: true }, url };
      return { schema: documented(own, route as RouteOptions, url, open), url };
    },
  };
  await app.register(swagger, options);
}

/** Serves the document and its page; after the routes, so that the document is complete. */
export async function serveApiDocs(app: FastifyInstance): Promise<void> {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { docExpansion: 'list', deepLinking: true },
    // Our own Content-Security-Policy already allows what the page loads.
    staticCSP: false,
  });
}
