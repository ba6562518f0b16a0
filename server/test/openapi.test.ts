/*
 * Holds the served API document against the routes the server registers and against rules for its
 * content. One server serves the whole suite: the setup hook keeps its parsed document in `doc`
 * and fills `registered` from a second Fastify instance that never listens. The tests then read
 * these two, mostly through `operations`, and the last one asks the server for the docs page.
 * Checks that cover many operations collect texts in a list and compare it with an empty one, so a
 * single failure names every offender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { apiRoutes } from '../src/routes/index.js';
import { SharedCache } from '../src/cache/sized.js';
import { databases, startServer, type TestServer } from './helpers.js';

/**
 * Covers just the parts most tests read. Nothing checks the served JSON against this type, so
 * tests that need more of an operation cast it further.
 */
type Operation = {
  operationId?: string;
  summary?: string;
  requestBody?: unknown;
  parameters?: { in: string; name: string }[];
  responses: Record<string, { content?: Record<string, unknown> }>;
  security?: unknown[];
};
type Document = { paths: Record<string, Record<string, Operation>> };

/** `/api/users/profile_contacts/:id/` as the document writes it. */
const documentedPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the API document', () => {
  let srv: TestServer;
  let doc: Document;
  // Filled by the setup hook, so it may only be read inside a test; while the `describe` body runs
  // it is still empty.
  const registered: { method: string; url: string }[] = [];

  beforeAll(async () => {
    srv = await startServer(databases[0]);
    const answer = await srv.request({ url: '/api/openapi.json' });
    expect(answer.status).toBe(200);
    doc = answer.json;
    // The routes as registered, seen on a bare instance: the document must not be its own witness.
    const probe = Fastify({ logger: false });
    // Has to come before the routes are registered, since the hook reports only routes added after
    // it.
    probe.addHook('onRoute', (route) => {
      // A route's method is one name or a list of them. Wrapping and flattening handles both:
      // 'GET' gives one entry, ['GET', 'POST'] gives two.
      for (const method of [route.method].flat()) registered.push({ method, url: route.url });
    });
    // Uses the running server's context with a separate cache. The prefix makes the collected URLs
    // comparable with the document's paths, which also begin with /api.
    await probe.register(apiRoutes({ ...srv.app.ctx, cache: new SharedCache(srv.config.cacheMaxBytes) }), { prefix: '/api' });
    await probe.ready();
    await probe.close();
  });
  afterAll(async () => {
    await srv.close();
  });

  // A function and not a value, because `doc` is unset until the hook has run.
  const operations = () => Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ path, method, op })));

  it('is a valid OpenAPI 3.1 document, served without a session', async () => {
    // The errors are compared before the verdict so that a failure shows what is wrong.
    const result = await new Validator().validate(doc as never);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect((doc as unknown as { openapi: string }).openapi).toBe('3.1.0');
  });

  it('lists every route of the API, and nothing that is not one', () => {
    const listed = new Set(operations().map(({ path, method }) => `${method.toUpperCase()} ${path}`));
    // Every GET also answers HEAD; the document leaves those out.
    const routes = registered.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${documentedPath(r.url)}`);
    // Guards the next check, which would pass on an empty list if the hook had collected nothing.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.filter((route) => !listed.has(route))).toEqual([]);
    // The health check is documented but lies outside the /api prefix the probe registers, so it
    // is excepted by name.
    expect([...listed].filter((op) => op !== 'GET /healthz' && !routes.includes(op))).toEqual([]);
  });

  it('gives every operation a summary, its request and its answers', () => {
    const faults: string[] = [];
    for (const { path, method, op } of operations()) {
      const name = `${method.toUpperCase()} ${path}`;
      if (!op.summary?.trim()) faults.push(`${name}: no summary`);
      // For `/api/media/{name}` this gives ['name'], and the operation must then declare a path
      // parameter of that name.
      const pathParams = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      for (const param of pathParams) {
        if (!op.parameters?.some((p) => p.in === 'path' && p.name === param)) faults.push(`${name}: no parameter ${param}`);
      }
      // Any parameter counts as input, so a POST or PUT without a body passes as long as it
      // declares one.
      const takesInput = op.requestBody !== undefined || (op.parameters ?? []).length > 0;
      if ((method === 'post' || method === 'put') && !takesInput) faults.push(`${name}: no request body or parameters`);
      const success = Object.entries(op.responses).filter(([code]) => /^2\d\d$/.test(code));
      // The length is tested separately because `every` holds for an empty list; an operation with
      // no 2xx answer would otherwise slip through.
      if (success.length === 0 || !success.every(([, r]) => r.content !== undefined)) faults.push(`${name}: no success answer`);
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ['POST', '/api/users/login/', false],
    ['POST', '/api/users/signup/', false],
    ['GET', '/api/media/{name}', false],
    ['GET', '/api/users/profile/', true],
    ['POST', '/api/file/', true],
    ['GET', '/api/push/stream', true],
  ])('says whether %s %s needs a session (%s)', (method, path, gated) => {
    const op = doc.paths[path][method.toLowerCase()];
    // An open operation must say so with an empty list. Leaving `security` out fails here, as it
    // would mean the document's general requirement applies.
    expect(op.security).toEqual(gated ? [{ token: [] }] : []);
    expect(op.responses[401] !== undefined).toBe(gated);
  });

  it('documents the upload as multipart and the login body the handler reads', () => {
    expect(Object.keys((doc.paths['/api/file/'].post.requestBody as { content: object }).content)).toEqual(['multipart/form-data']);
    const login = doc.paths['/api/users/login/'].post.requestBody as { content: Record<string, { schema: { properties: object } }> };
    // The comparison covers the order of the members as well as their names.
    expect(Object.keys(login.content['application/json'].schema.properties)).toEqual(['email', 'password', 'fcm_token']);
  });

  it('names every operation, each once', () => {
    const ids = operations().map(({ op }) => op.operationId);
    // Allows letters only, at least two, the first in lower case; a missing id is listed too.
    expect(ids.filter((id) => typeof id !== 'string' || !/^[a-z][A-Za-z]+$/.test(id))).toEqual([]);
    // Keeps each id whose first position is not its own: for a, b, a it leaves the second a.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('types every member of every request body', () => {
    // A schema that says nothing: no type, no composition, no reference.
    const untyped = (schema: Record<string, unknown>) => !['type', 'anyOf', 'oneOf', 'allOf', '$ref', 'const', 'enum'].some((keyword) => keyword in schema);
    const faults: string[] = [];
    // Descends through members, composed parts, array items and typed extra members, while `where`
    // grows into the path that is reported. An untyped `email` in the login body would read `POST
    // /api/users/login/ application/json.email`. A `$ref` counts as typed and is not followed, so
    // what it points to is not examined here.
    const walk = (schema: Record<string, unknown>, where: string) => {
      if (untyped(schema)) faults.push(where);
      for (const [name, member] of Object.entries((schema.properties ?? {}) as Record<string, Record<string, unknown>>)) {
        walk(member, `${where}.${name}`);
      }
      for (const keyword of ['anyOf', 'oneOf', 'allOf'] as const) {
        for (const [i, part] of ((schema[keyword] ?? []) as Record<string, unknown>[]).entries()) walk(part, `${where}.${keyword}[${i}]`);
      }
      if (typeof schema.items === 'object') walk(schema.items as Record<string, unknown>, `${where}[]`);
      if (typeof schema.additionalProperties === 'object') walk(schema.additionalProperties as Record<string, unknown>, `${where}{}`);
    };
    for (const { path, method, op } of operations()) {
      // Operations without a request body give an empty object and are passed over.
      const content = (op.requestBody as { content?: Record<string, { schema: Record<string, unknown> }> } | undefined)?.content ?? {};
      for (const [type, media] of Object.entries(content)) walk(media.schema, `${method.toUpperCase()} ${path} ${type}`);
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ['/api/users/signup/', ['email', 'password', 'cpassword', 'name']],
    ['/api/users/reset_password/', ['email']],
    ['/api/users/delete_account/', ['password']],
  ])('marks the members %s cannot do without as required', (path, members) => {
    const body = doc.paths[path].post.requestBody as { content: Record<string, { schema: { required?: string[] } }> };
    // An exact match: an optional member marked as required fails just as a missing one does.
    expect(body.content['application/json'].schema.required).toEqual(members);
  });

  it('says when to try again after a 429 or a 503', () => {
    const faults: string[] = [];
    for (const { path, method, op } of operations()) {
      for (const code of ['429', '503']) {
        const answer = op.responses[code] as { headers?: Record<string, { required?: boolean }> } | undefined;
        // An operation that does not document the code is no fault here, and the health check is
        // exempt.
        if (answer === undefined || path === '/healthz') continue;
        // The header has to be marked required, not merely present. Otherwise a generated client
        // would type it as possibly undefined, and the client test reads it as a plain number.
        if (answer.headers?.['Retry-After']?.required !== true) faults.push(`${method.toUpperCase()} ${path} ${code}`);
      }
    }
    expect(faults).toEqual([]);
    // The loop would also pass if no operation documented a 503 at all, so these two are pinned by
    // name.
    expect(doc.paths['/api/file/'].post.responses[503]).toBeDefined();
    expect(doc.paths['/api/media/{name}'].get.responses[503]).toBeDefined();
  });

  it.each(['/api/diary/', '/api/media/{name}'])('documents the ETag of %s and its 304 answer', (path) => {
    const op = doc.paths[path].get as Operation & { responses: Record<string, { headers?: Record<string, unknown> }> };
    expect(op.parameters?.some((p) => p.in === 'header' && p.name === 'if-none-match')).toBe(true);
    expect(op.responses[200].headers?.ETag).toBeDefined();
    expect(op.responses[304].headers?.ETag).toBeDefined();
    // A 304 carries no body, so the document must not describe one.
    expect(op.responses[304].content).toBeUndefined();
  });

  it('serves a page to read it', async () => {
    const page = await srv.request({ url: '/api/docs/' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('swagger-ui-bundle.js');
    // The page only refers to this script, so a page that loads does not prove that the script is
    // served.
    const script = await srv.request({ url: '/api/docs/static/swagger-ui-bundle.js' });
    expect(script.status).toBe(200);
  });
});
