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
