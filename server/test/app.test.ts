/*
 * Starts the application through startServer and checks what HTTP clients get back: status, body
 * and headers, for good requests and for ones that fail before a route can handle them. The first
 * three groups run once for each entry in databases; the last uses only the first entry, because
 * its tests vary settings or logging instead. Groups that could disturb the server start a new one
 * for each test, while the path group shares one server and one signed-in user. Whichever way a
 * server is started, the matching after hook closes it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser, databases, startServer, type TestServer } from './helpers.js';

describe.each(databases)('server basics on $name', (db) => {
  let srv: TestServer;
  // A new server for each test keeps changes to its context, such as the replaced ping below, from
  // reaching the next test.
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  it('answers /healthz when the database answers', async () => {
    const res = await srv.request({ method: 'GET', url: '/healthz' });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'ok', media: 'ok' });
  });

  it('answers /healthz with 503 when the database does not answer', async () => {
    const database = srv.app.ctx.database;
    const ping = database.ping;
    // The health route has to call ping through this same database object for the replacement to
    // take effect. Only the database part of the answer changes; media still reports ok, so the
    // two are judged separately.
    database.ping = async () => false;
    try {
      const res = await srv.request({ method: 'GET', url: '/healthz' });
      expect(res.status).toBe(503);
      expect(res.json).toEqual({ status: 'unavailable', media: 'ok' });
    } finally {
      // Restored even when an expectation throws, so that closing the server in afterEach works
      // with the original method.
      database.ping = ping;
    }
  });

  it('sends the security headers on every answer', async () => {
    // An unknown path is used on purpose: the headers must also be there when no route matched.
    // Strict-Transport-Security is absent because this request carries no sign of having come over
    // https.
    const res = await srv.request({ method: 'GET', url: '/api/nothing-here/' });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ detail: 'Not found.' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets a JSON answer load nothing, and a page only what it is made of', async () => {
    const json = await srv.request({ method: 'GET', url: '/api/nothing-here/' });
    // The comparison is exact, so adding any source to the policy for JSON answers fails here. The
    // page below is checked with toContain, which leaves room for its other directives.
    expect(json.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    const page = await srv.request({ method: 'GET', url: '/reset/not-a-link' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it("lets a page compile WebAssembly, and still evaluate no script that is not the app's own", async () => {
    const page = await srv.request({ method: 'GET', url: '/reset/not-a-link' });
    const directives = String(page.headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim());
    // The prefix filter also catches script-src-elem and script-src-attr, so a second directive
    // that loosened the rule would make the list longer and fail. The exact text shuts out
    // 'unsafe-inline' and 'unsafe-eval', while 'wasm-unsafe-eval' permits WebAssembly compilation
    // alone.
    expect(directives.filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self' 'wasm-unsafe-eval'"]);
  });
});

describe.each(databases)('bad requests on $name', (db) => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  // The first three rows fail at different points: the first text does not parse, while the list
  // and the bare text are valid JSON but not objects. The large body has 1,048,576 letters plus 12
  // characters of JSON around them, which puts it 12 bytes over 1 MiB.
  it.each([
    ['malformed JSON', 'application/json', '{"email": ', 400, { non_field_errors: ['Malformed JSON.'] }],
    ['a JSON list', 'application/json', '[1, 2]', 400, { non_field_errors: ['Invalid data. Expected a JSON object.'] }],
    ['a JSON text', 'application/json', '"hello"', 400, { non_field_errors: ['Invalid data. Expected a JSON object.'] }],
    [
      'a body over 1 MiB',
      'application/json',
      JSON.stringify({ email: 'x'.repeat(1024 * 1024) }),
      413,
      { non_field_errors: ['The request body is too large.'] },
    ],
    ['XML instead of JSON', 'application/xml', '<email/>', 415, { detail: 'Unsupported media type. Send JSON.' }],
  ])('answers %s with a clear error, never a 500', async (_name, type, payload, status, body) => {
    // The payload is sent as a ready-made string with its own content type, so malformed text
    // reaches the parser unchanged.
    const res = await srv.request({ method: 'POST', url: '/api/users/signup/', headers: { 'content-type': type }, payload });
    expect(res.status).toBe(status);
    expect(res.json).toEqual(body);
  });
});

describe.each(databases)('paths the router cannot take on $name', (db) => {
  let srv: TestServer;
  let token: string;
  // One server is enough for the whole group, since its requests are all turned away and leave
  // nothing behind for the next case.
  beforeAll(async () => {
    srv = await startServer(db);
    token = (await createUser(srv)).token;
  });
  afterAll(async () => {
    await srv.close();
  });

  const malformed = { status: 400, json: { non_field_errors: ['Malformed URL.'] } };
  const tooLong = { status: 414, json: { detail: 'The address is too long.' } };

  // Each malformed path holds a percent sign that cannot be decoded: a bare %, the non-hex %zz, or
  // %E0%A4%A, whose third escape lacks a digit. The last two rows are well formed but carry a run
  // of 101 characters in one path segment, which draws the 414.
  it.each([
    ['GET', '/api/users/profile_contacts/%/', malformed],
    ['GET', '/api/users/profile_contacts/%E0%A4%A/', malformed],
    ['GET', '/api/media/%', malformed],
    ['GET', '/api/media/%zz.jpg', malformed],
    ['DELETE', '/api/users/contacts/%', malformed],
    ['GET', `/api/users/profile_contacts/${'1'.repeat(101)}/`, tooLong],
    ['GET', `/api/media/${'a'.repeat(101)}.jpg`, tooLong],
  ])('%s %s answers in the flat error shape', async (method, url, expected) => {
    // The cast only satisfies the type of the method option; at run time the row's own value is
    // sent, such as DELETE.
    const res = await srv.request({ method: method as 'GET', url, token });
    expect({ status: res.status, json: res.json }).toEqual(expected);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The same kinds of bad path under /reset/ must give a person an HTML page, not the JSON errors
  // above. Even the 200-character link answers 404 here rather than 414.
  it.each([
    ['GET', '/reset/%'],
    ['GET', '/reset/%E0%A4%A'],
    ['POST', '/reset/%'],
    ['GET', `/reset/${'A'.repeat(200)}`],
  ])('%s %s answers with the page for an invalid link', async (method, url) => {
    const res = await srv.request({
      method: method as 'GET',
      url,
      payload: method === 'POST' ? 'password=a%20new%20secret&cpassword=a%20new%20secret' : undefined,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('This reset link is invalid or has expired.');
  });
});

describe('deployment settings', () => {
  let srv: TestServer | undefined;
  // The optional call covers a test whose server failed to start. Clearing the variable afterwards
  // keeps a later failed start from closing the previous server a second time.
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it.each([
    ['a listed origin is allowed', 'https://app.example.org', 'https://app.example.org'],
    ['another origin gets no CORS answer', 'https://evil.example.com', undefined],
  ])('%s', async (_name, origin, allowed) => {
    srv = await startServer(databases[0], { config: { corsOrigins: ['https://app.example.org'] } });
    // This is a CORS preflight: the browser asks with OPTIONS and names the method and header it
    // wants to use. For the unlisted origin the expected value is undefined, meaning the header is
    // missing altogether.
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
    [['loopback'], 'https', 'max-age=31536000; includeSubDomains'],
    [['loopback'], 'http', undefined],
    // Without a trusted proxy, a client cannot claim https for itself.
    [[], 'https', undefined],
    [['10.0.0.0/8'], 'https', undefined],
  ])('HSTS with trusted proxies %j behind %s', async (trustProxy, proto, hsts) => {
    srv = await startServer(databases[0], { config: { trustProxy } });
    const res = await srv.request({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': proto } });
    expect(res.headers['strict-transport-security']).toBe(hsts);
  });

  it('gives every request its own id in the log', async () => {
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    // Collects the log in memory, one entry per write. Calling done is required: without it the
    // stream would hold back every later chunk.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    srv = await startServer(databases[0], { logger: { level: 'info', stream } as any });
    await srv.request({ method: 'GET', url: '/healthz' });
    await srv.request({ method: 'GET', url: '/healthz' });
    // Lines of one request share an id and collapse in the set, and lines without an id are
    // dropped. Two requests must therefore leave exactly two ids.
    const ids = new Set(lines.map((l) => JSON.parse(l).reqId).filter(Boolean));
    expect(ids.size).toBe(2);
  });
});
