/*
 * Turns the schemas that routes already carry into a fuller API description, working on copies so
 * that validation stays as it is. For each route the swagger plugin calls `transform`, which hides
 * paths outside the API and hands the rest to `documented`; there hand-written overrides, body
 * types, common refusals, a tag, an operation id and security are laid over the copy. A last pass
 * over the assembled document marks response headers as required. Overrides, media store routes
 * and open routes are all matched by the exact text `METHOD url`, so a renamed path has to change
 * in each place. `registerApiDocs` must run before `serveApiDocs`.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { DOCUMENTED } from 'contract/schemas/common';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

/**
 * Resolved against this module rather than the working directory, so the server can be started
 * from anywhere. The read happens once, at import: a missing or malformed file throws there, and
 * the fallback covers only a file without a `version`.
 */
const version = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '1.0.0';

/**
 * Widened so that members such as `body`, `consumes` and `hide` can be read and set by name; their
 * values stay `unknown` and need a cast before use.
 */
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

/**
 * Wraps a schema in the response form of OpenAPI 3, where the body sits under its media type and
 * not directly under the status code.
 */
const json = (schema: object, description: string) => ({ description, content: { 'application/json': { schema } } });

/**
 * One object shared by the routes that get the default 400, so replace it in a route's response
 * and don't change it in place. The `$ref` resolves only while `components.schemas` has a
 * `FieldErrors` entry.
 */
const fieldErrors = json({ $ref: '#/components/schemas/FieldErrors' }, 'The request was refused; the texts say why.');
const detail = (description: string) => json({ $ref: '#/components/schemas/Detail' }, description);

const RETRY_AFTER = { 'Retry-After': { type: 'integer', minimum: 1, description: 'Seconds to wait before trying again.' } };
const ETAG = { ETag: { type: 'string', description: 'The version of this answer, for `If-None-Match`.' } };
/**
 * A schema for request headers. The media route spreads its `properties` into a larger set, so a
 * change here shows in both conditional GETs.
 */
const IF_NONE_MATCH = {
  type: 'object',
  properties: { 'if-none-match': { type: 'string', description: 'The `ETag` of the copy the client holds.' } },
};
/**
 * `type: 'null'` says that this answer has no body. `headers` adds to the `ETag`, and wins where
 * both name the same header.
 */
const notModified = (headers: object) => ({
  type: 'null',
  description: 'The copy named by `If-None-Match` is current; no body.',
  headers: { ...ETAG, ...headers },
});
const binary = (description: string, headers: object) => ({
  description,
  headers,
  content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
});
const MEDIA_HEADERS = {
  ...ETAG,
  'Cache-Control': { type: 'string', description: '`private, max-age=31536000, immutable`.' },
  'Last-Modified': { type: 'string' },
  'Accept-Ranges': { type: 'string' },
  'X-Content-Type-Options': { type: 'string', description: '`nosniff`.' },
};

/** The routes that reach the media store, and so answer 503 while it is out of reach. */
const MEDIA_STORE_ROUTES = new Set(['POST /api/file/', 'GET /api/media/:name']);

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
  'POST /api/diary/diary_permission/': (schema) => ({
    ...schema,
    body: { type: 'object', description: 'Empty: the user is in the query.' },
  }),
  'GET /api/diary/': (schema) => ({
    ...schema,
    headers: IF_NONE_MATCH,
    response: {
      ...(schema.response as Record<string, object>),
      200: { ...(schema.response as Record<string, object>)[200], description: 'Done.', headers: ETAG },
      304: notModified({}),
    },
  }),
  'GET /api/media/:name': (schema) => ({
    ...schema,
    headers: {
      type: 'object',
      properties: {
        ...IF_NONE_MATCH.properties,
        range: { type: 'string', description: 'One byte range, `bytes=<start>-<end>`.' },
        'if-range': { type: 'string', description: 'The range applies only while the file still has this `ETag`.' },
      },
    },
    response: {
      200: binary('The file, whole, with its content type.', MEDIA_HEADERS),
      206: binary('The asked byte range.', { ...MEDIA_HEADERS, 'Content-Range': { type: 'string' } }),
      304: notModified(MEDIA_HEADERS),
      416: detail('The asked range is outside the file.'),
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

/**
 * Relies on the path's shape: `/api/chat/x` splits into '', 'api', 'chat', 'x', so index 2 is the
 * area. Areas without a case fall to the default, where the whole URL decides:
 * `/api/users/profile_contacts/:id/` contains "contact" and lands in Contacts, while
 * `/api/users/login/` lands in Users. The names returned must match the `tags` list in
 * `registerApiDocs`, which holds their descriptions.
 */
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

/**
 * Texts by status code, used only where a route gives none. Codes not listed here pass through
 * `described` as they are.
 */
const SUCCESS: Record<string, string> = { 200: 'Done.', 201: 'Created.', 503: 'The database does not answer.' };

/** A response schema without a description would be documented as "Default Response". */
function described(response: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(response).map(([code, schema]) => {
      const own = schema as Record<string, unknown>;
      // A description set by the route wins, even an empty one, since only `undefined` counts as
      // absent.
      if (own.description !== undefined || SUCCESS[code] === undefined) return [code, schema];
      return [code, { ...own, description: SUCCESS[code] }];
    }),
  );
}

/**
 * What a schema carries under the `DOCUMENTED` symbol: the type to show for a member that the
 * validator lets through, and whether to list that member as required.
 */
type Documented = { schema: object; required: boolean };

/** A copy of a request schema in which each member the validator takes unchecked has its documented type. */
function typedMembers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(typedMembers);
  if (typeof schema !== 'object' || schema === null) return schema;
  const own = schema as Record<string | symbol, unknown>;
  const documented = own[DOCUMENTED] as Documented | undefined;
  // The marked schema replaces the member entirely. It is walked in turn, because it may hold
  // marked members of its own.
  if (documented !== undefined) return typedMembers(documented.schema);
  // `Object.entries` skips symbol keys, so the markers don't reach the copy; this is why the
  // required names below are read from `own` and not from `copy`.
  const copy: Record<string, unknown> = Object.fromEntries(Object.entries(own).map(([k, v]) => [k, typedMembers(v)]));
  const members = Object.entries((own.properties ?? {}) as Record<string, Record<symbol, Documented | undefined>>);
  const required = members.filter(([, member]) => member[DOCUMENTED]?.required === true).map(([name]) => name);
  // Joins the names the validator enforces with those that are only documented: `required: ['a']`
  // and a marked, required `b` give `['a', 'b']`. The Set drops a name found in both, as JSON
  // Schema wants the entries unique.
  if (required.length > 0) copy.required = [...new Set([...((own.required as string[] | undefined) ?? []), ...required])];
  return copy;
}

/** `GET /api/users/profile_contacts/:id/` → `getUsersProfileContactsById`. */
function operationIdOf(method: string, url: string): string {
  // `POST /api/file/` loses its prefix and its empty parts, leaving `file`, and becomes
  // `postFile`; `/healthz` has no prefix to lose and gives `getHealthz`. Because empty parts are
  // dropped, two URLs that differ only in a trailing slash get the same id, though OpenAPI needs
  // ids to be unique.
  const words = url
    .replace(/^\/api\//, '/')
    .split('/')
    .filter((part) => part !== '')
    .flatMap((part) => (part.startsWith(':') ? ['by', part.slice(1)] : part.split(/[_-]/)));
  // The rest of each word is lowercased, so a capital inside a parameter name is lost: `:userId`
  // ends as `ByUserid`.
  return method.toLowerCase() + words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join('');
}

/**
 * The order matters: overrides come first, so that a body added there counts as input for the 400
 * below, and default descriptions come before the common refusals, which bring their own. A 400
 * declared by the route is kept; 429, `4XX` and 500 are overwritten, as is 401 on gated routes.
 */
function documented(schema: Schema, route: RouteOptions, url: string, open: ReadonlySet<string>): Schema {
  // A route declared for several methods is documented under its first one.
  const method = String(Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
  const key = `${method} ${url}`;
  // A copy: the route's own schema is what the validator uses.
  const own: Schema = { ...(DOCUMENTED_ONLY[key]?.(schema) ?? schema), operationId: operationIdOf(method, url) };
  // Only the body is walked for marked members; query and path parameters go out as the route
  // declares them.
  if (own.body !== undefined) own.body = typedMembers(own.body);
  // The spread gives a fresh object, also when the route declares no responses, so the codes added
  // below don't end up in the route's own schema.
  const response = described({ ...(own.response as Record<string, unknown> | undefined) });
  const takesInput = own.body !== undefined || own.querystring !== undefined || own.params !== undefined;
  // The health check leaves early and so gets none of the common refusals; its empty `security`
  // says that it needs no token.
  if (url === '/healthz') {
    return { ...own, response, tags: [tagOf(url)], security: [] };
  }
  if (takesInput && response[400] === undefined) response[400] = fieldErrors;
  // Gated unless listed: a route missing from `open`, or listed with a different trailing slash,
  // is documented as needing a session.
  const gated = !open.has(key);
  if (gated) response[401] = detail('No valid session: `{"detail": "Invalid token."}`.');
  response[429] = { ...detail('Over a limit; `Retry-After` says when to try again.'), headers: RETRY_AFTER };
  if (MEDIA_STORE_ROUTES.has(key)) {
    // Replaces any 503 already there, including the database text that `described` may have filled
    // in from `SUCCESS`.
    response[503] = {
      ...detail('The media store is out of reach, or the server is busy with other photos; `Retry-After` says when to try again.'),
      headers: RETRY_AFTER,
    };
  }
  // In OpenAPI an exact code takes precedence over a range, so this covers just the 4xx answers
  // not listed on their own.
  response['4XX'] = json(
    { oneOf: [{ $ref: '#/components/schemas/Detail' }, { $ref: '#/components/schemas/FieldErrors' }] },
    'Another refusal (403 no access, 404 not found, 413 too large, 415 unsupported), as a flat object.',
  );
  response[500] = detail('A fault of the server: `{"detail": "Internal server error."}`, the fault only in its log.');
  // `token` must be the key used under `securitySchemes`. An empty list means no authentication is
  // needed.
  return { ...own, response, tags: [tagOf(url)], security: gated ? [{ token: [] }] : [] };
}

/**
 * Just the part of the document that the walk below touches: path, then method, then responses by
 * code.
 */
type Operations = Record<string, Record<string, { responses?: Record<string, { headers?: Record<string, object> }> }>>;

/** Each response header the document names is sent with that answer every time; route schemas cannot say so. */
function withHeadersRequired<T extends { paths?: unknown }>(document: T): T {
  for (const operations of Object.values((document.paths ?? {}) as Operations)) {
    for (const operation of Object.values(operations)) {
      for (const response of Object.values(operation.responses ?? {})) {
        // Puts a new header object into the map instead of changing the old one, because constants
        // such as `ETAG` are used by several responses. Running it twice gives the same result.
        for (const [name, header] of Object.entries(response.headers ?? {})) response.headers![name] = { ...header, required: true };
      }
    }
  }
  return document;
}

/**
 * The API's OpenAPI document, generated from the route schemas, at `/api/openapi.json`, and a page
 * to read it at `/api/docs`. Registered before the routes, so that it sees each of them.
 * `openRoutes` are the routes that need no session, as `METHOD /api/path`.
 */
export async function registerApiDocs(app: FastifyInstance, openRoutes: Iterable<string>): Promise<void> {
  // Copied into a Set once, since an iterable may be consumed by its first reader while every
  // documented route has to look itself up.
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
      tags: [
        { name: 'Health', description: 'Whether the server, its database and its media store answer.' },
        { name: 'Users', description: 'Accounts, sessions, profiles and reminders.' },
        { name: 'Contacts', description: 'Friend requests, contacts and finding users.' },
        { name: 'Chat', description: 'Messages between contacts.' },
        { name: 'Diary', description: 'Entries, who may read them, comments, likes and summaries.' },
        { name: 'Files', description: 'Uploads and the uploaded media.' },
        { name: 'Notifications', description: 'The live stream of notifications for browsers.' },
      ],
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
    // `hide` keeps a route out of the document without affecting how it is served. A route without
    // a schema is treated as having an empty one, so it still gets its tag, id and refusals.
    transform: ({ schema, url, route }) => {
      const own = (schema ?? {}) as Schema;
      if (!(url.startsWith('/api/') || url === '/healthz')) return { schema: { ...own, hide: true }, url };
      return { schema: documented(own, route as RouteOptions, url, open), url };
    },
    // The plugin passes `openapiObject` in OpenAPI mode and `swaggerObject` in Swagger 2 mode. The
    // options above choose the former; the check also narrows the type.
    transformObject: (document) => ('openapiObject' in document ? withHeadersRequired(document.openapiObject) : document.swaggerObject),
  };
  await app.register(swagger, options);
}

/** Serves the document and its page; after the routes, so that the document is complete. */
export async function serveApiDocs(app: FastifyInstance): Promise<void> {
  // `app.swagger()` exists only once `registerApiDocs` has run. This path begins with `/api/`, so
  // it does pass through `documented`, and stays out of the document because the `hide` flag
  // survives the copying there.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { docExpansion: 'list', deepLinking: true },
    // Our own Content-Security-Policy already allows what the page loads.
    staticCSP: false,
  });
}
