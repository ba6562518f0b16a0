/*
 * Checks the API's routes as a whole: their declared success answers, their refusal of requests
 * without a session, and their match with the contract and the open list. The beforeAll hook
 * starts a server and registers the same plugin on a second Fastify instance, whose onRoute hook
 * fills the shared routes list. The tests read that list, so it must be filled first, while real
 * requests go to the started server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type RouteOptions } from 'fastify';
import { endpoints } from 'contract';
import { apiRoutes, OPEN_ROUTES } from '../src/routes/index.js';
import { SharedCache } from '../src/cache/sized.js';
import { databases, startServer, type TestServer } from './helpers.js';

/** Routes whose answer is not JSON: the file's bytes, the event stream, the export archive. */
const NOT_JSON = new Set(['GET /api/media/:name', 'GET /api/push/stream', 'GET /api/users/export/:ticket/']);

const keyOf = (route: { method: string; url: string }) => `${route.method} ${route.url}`;

describe.each(databases)('the API routes on $name', (db) => {
  let srv: TestServer;
  const routes: { method: string; url: string; schema: RouteOptions['schema'] }[] = [];

  beforeAll(async () => {
    srv = await startServer(db);
    // The same plugin on a bare instance, to see every route as it is registered.
    const probe = Fastify({ logger: false });
    // Added before the plugin is registered, because Fastify calls the hook as routes are added. A
    // route's method is a string or an array; flat() makes a list of both, so ['GET', 'HEAD']
    // gives two entries.
    probe.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema });
    });
    const ctx = { ...srv.app.ctx, cache: new SharedCache(srv.config.cacheMaxBytes) };
    await probe.register(apiRoutes(ctx), { prefix: '/api' });
    await probe.ready();
    await probe.close();
  });
  afterAll(async () => {
    await srv.close();
  });

  const jsonRoutes = () => routes.filter((r) => r.method !== 'HEAD' && !NOT_JSON.has(keyOf(r)));

  // An empty list would let the next test pass without checking anything.
  it('finds the routes', () => {
    expect(jsonRoutes().map(keyOf)).toContain('POST /api/diary/');
  });

  it('declares a success answer for every route that answers JSON', () => {
    const undeclared = jsonRoutes()
      .filter((r) => !Object.keys(r.schema?.response ?? {}).some((status) => /^2\d\d$/.test(status)))
      .map(keyOf);
    expect(undeclared).toEqual([]);
  });

  it('lets no route but the open ones answer without a session', async () => {
    // Puts the prefix in after the method, so 'GET /x' becomes 'GET /api/x', the form keyOf gives.
    const open = new Set<string>(OPEN_ROUTES.map((route) => route.replace(' ', ' /api')));
    const answers: Record<string, number> = {};
    for (const route of routes) {
      if (open.has(keyOf(route))) continue;
      const res = await srv.request({
        method: route.method as 'GET',
        url: route.url.replace(/:[a-z_]+/g, '1'),
        ...(['POST', 'PUT'].includes(route.method) ? { payload: {} } : {}),
      });
      answers[keyOf(route)] = res.status;
    }
    // Comparing whole maps makes a failure show each offending route with its status.
    const expected = Object.fromEntries(Object.keys(answers).map((key) => [key, 401]));
    expect(answers).toEqual(expected);
  });

  it('serves every path of the contract, a path that names a row with the id after it', () => {
    const urls = routes.map((r) => r.url);
    const missing = Object.entries(endpoints)
      .filter(([, at]) => !urls.some((url) => url === `/api/${at}` || url.startsWith(`/api/${at}:`)))
      .map(([key, at]) => `${key}: ${at}`);
    expect(missing).toEqual([]);
  });

  it('lists only routes that exist as open', () => {
    const known = new Set(routes.map(keyOf));
    expect(OPEN_ROUTES.map((route) => route.replace(' ', ' /api')).filter((key) => !known.has(key))).toEqual([]);
  });
});
