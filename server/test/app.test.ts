import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databases, startServer, type TestServer } from './helpers.js';

describe.each(databases)('server basics on $name', (db) => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  it('answers /healthz when the database answers', async () => {
    const res = await srv.request({ method: 'GET', url: '/healthz' });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'ok' });
  });

  it('sends the security headers on every answer', async () => {
    const res = await srv.request({ method: 'GET', url: '/api/nothing-here/' });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ detail: 'Not found.' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('deployment settings', () => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it.each([
    ['a listed origin is allowed', 'https://app.example.org', 'https://app.example.org'],
    ['another origin gets no CORS answer', 'https://evil.example.com', undefined],
  ])('%s', async (_name, origin, allowed) => {
    srv = await startServer(databases[0], { config: { corsOrigins: ['https://app.example.org'] } });
    const res = await srv.request({
      method: 'OPTIONS',
      url: '/api/users/profile/',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('allows no other origin by default', async () => {
    srv = await startServer(databases[0]);
    const res = await srv.request({ method: 'GET', url: '/healthz', headers: { origin: 'https://app.example.org' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [true, 'https', 'max-age=31536000; includeSubDomains'],
    [true, 'http', undefined],
    // Without a trusted proxy, a client cannot claim https for itself.
    [false, 'https', undefined],
  ])('HSTS with trustProxy %s behind %s', async (trustProxy, proto, hsts) => {
    srv = await startServer(databases[0], { config: { trustProxy } });
    const res = await srv.request({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': proto } });
    expect(res.headers['strict-transport-security']).toBe(hsts);
  });

  it('gives every request its own id in the log', async () => {
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    srv = await startServer(databases[0], { logger: { level: 'info', stream } as any });
    await srv.request({ method: 'GET', url: '/healthz' });
    await srv.request({ method: 'GET', url: '/healthz' });
    const ids = new Set(lines.map((l) => JSON.parse(l).reqId).filter(Boolean));
    expect(ids.size).toBe(2);
  });
});
