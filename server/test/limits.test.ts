import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Limits } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import { createUser, databases, startServer, type TestServer } from './helpers.js';

const PASSWORD = 'correct horse battery';

describe('limit defaults', () => {
  it('are the deployment values and can be set from the environment', () => {
    const minute = 60_000;
    expect(loadConfig({}).limits).toEqual({
      signupPerHour: 10,
      resetPerHour: 20,
      loginPerMinute: 30,
      failedLoginsPerEmail: 5,
      tokenPerMinute: 600,
      resetMailsPerAccountPerHour: 5,
      exportsPerHour: 10,
      windowsMs: {
        signup: 60 * minute,
        reset: 60 * minute,
        login: minute,
        failedLogins: 15 * minute,
        token: minute,
        resetMails: 60 * minute,
        exports: 60 * minute,
      },
    });
    expect(loadConfig({ LIMIT_FAILED_LOGINS_PER_EMAIL: '50' }).limits.failedLoginsPerEmail).toBe(50);
    expect(loadConfig({ LIMIT_RESET_MAILS_PER_ACCOUNT_PER_HOUR: '1' }).limits.resetMailsPerAccountPerHour).toBe(1);
    expect(loadConfig({ LIMIT_EXPORTS_PER_HOUR: '2' }).limits.exportsPerHour).toBe(2);
  });
});

describe('the trusted proxies setting', () => {
  const privateRanges = ['loopback', 'linklocal', 'uniquelocal'];
  it.each([
    [undefined, []],
    ['', []],
    ['off', []],
    ['0', []],
    ['on', privateRanges],
    ['TRUE', privateRanges],
    ['1', privateRanges],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%s trusts %j', (raw, proxies) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(proxies);
  });

  it.each(['maybe', '2', '10.0.0.0/33', 'fd00::/129', '10.0.0.1/8/1', '10.0.0.1,', 'example.org'])('refuses TRUST_PROXY=%s', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe.each(databases)('rate limits on $name', (db) => {
  let srv: TestServer;
  afterEach(async () => {
    await srv?.close();
  });

  // The cast is sound because startServer lays these few limits over the full relaxed set.
  const start = async (limits: Partial<Limits>) => {
    srv = await startServer(db, { config: { limits: limits as Limits } });
  };
  const from = (ip: string) => ({ remoteAddress: ip });
  const signup = (email: string, ip = '10.0.0.1') =>
    srv.request({
      method: 'POST',
      url: '/api/users/signup/',
      payload: { email, password: PASSWORD, cpassword: PASSWORD, name: 'Sam' },
      ...from(ip),
    });
  const login = (email: string, password: string, ip = '10.0.0.1') =>
    srv.request({ method: 'POST', url: '/api/users/login/', payload: { email, password, fcm_token: 'test' }, ...from(ip) });

  // Expects a 429 that tells the wait twice, in words and in `retry-after`. The header counts
  // seconds and may not exceed the window. The pattern has no singular "minute", so "1 minute"
  // would fail.
  function expectLimited(res: { status: number; json: any; headers: Record<string, any> }, maxSeconds: number) {
    expect(res.status).toBe(429);
    expect(res.json.detail).toMatch(/^Too many requests\. Please try again in \d+ (seconds?|minutes)\.$/);
    const retryAfter = Number(res.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(maxSeconds);
  }

  it('limits sign-ups per client address, bad ones included', async () => {
    await start({ signupPerHour: 3 });
    // The answers 201, 400 and 201 use up the cap of 3, the duplicate included. The fourth attempt
    // is refused although its e-mail is new.
    expect((await signup('a@example.com')).status).toBe(201);
    expect((await signup('a@example.com')).status).toBe(400);
    expect((await signup('b@example.com')).status).toBe(201);
    const limited = await signup('c@example.com');
    expectLimited(limited, 3600);
    // The window began moments ago, so nearly the full hour must remain.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(3500);
    // The same e-mail succeeds from another address, which shows that the refused attempt created
    // no account.
    expect((await signup('c@example.com', '10.0.0.2')).status).toBe(201);
    const emails = await srv.app.ctx.db.selectFrom('users').select('email').orderBy('email').execute();
    expect(emails.map((r) => r.email)).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
  });

  it('limits login attempts per client address, successful ones included', async () => {
    await start({ loginPerMinute: 2 });
    // createUser signs in from the test default address, not from 10.0.0.1.
    const user = await createUser(srv);
    // One good and one bad login fill the cap of 2, so the third is refused despite the right
    // password.
    expect((await login(user.email, user.password)).status).toBe(200);
    expect((await login(user.email, 'wrong password')).status).toBe(400);
    expectLimited(await login(user.email, user.password), 60);
    expect((await login(user.email, user.password, '10.0.0.9')).status).toBe(200);
  });

  it('counts a client behind the proxy by the address the proxy saw, whatever the client put in front of it', async () => {
    srv = await startServer(db, { config: { trustProxy: ['uniquelocal'], limits: { loginPerMinute: 2 } as Limits } });
    const user = await createUser(srv);
    const behindProxy = (claimed: string, seen: string) =>
      srv.request({
        method: 'POST',
        url: '/api/users/login/',
        payload: { email: user.email, password: user.password, fcm_token: 'test' },
        remoteAddress: '10.1.1.1',
        headers: { 'x-forwarded-for': `${claimed}, ${seen}` },
      });
    expect((await behindProxy('203.0.113.1', '198.51.100.7')).status).toBe(200);
    expect((await behindProxy('203.0.113.2', '198.51.100.7')).status).toBe(200);
    expectLimited(await behindProxy('203.0.113.3', '198.51.100.7'), 60);
    expect((await behindProxy('203.0.113.3', '198.51.100.8')).status).toBe(200);
  });

  it('locks an e-mail out after its failed logins, wherever they come from, even for the right password', async () => {
    await start({ failedLoginsPerEmail: 3 });
    const target = await createUser(srv, { email: 'target@example.com' });
    const bystander = await createUser(srv, { email: 'bystander@example.com' });
    // Three addresses with one failure each: only a count kept per e-mail reaches 3. The capital T
    // shows that spelling in another case counts for the same e-mail.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await login('Target@example.com', 'guess', ip)).status).toBe(400);
    }
    for (const ip of ['10.0.0.1', '10.0.0.4']) {
      expectLimited(await login(target.email, target.password, ip), 15 * 60);
    }
    const res = await login(target.email, target.password);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect((await login(bystander.email, bystander.password)).status).toBe(200);
    // The session the user already has keeps working.
    expect((await srv.request({ method: 'GET', url: '/api/users/checklogin/', token: target.token })).status).toBe(200);
  });

  it('refuses a locked-out e-mail until its window has ended, then lets it in', async () => {
    const windowMs = 10 * 60_000;
    await start({ failedLoginsPerEmail: 2, windowsMs: { ...loadConfig({}).limits.windowsMs, failedLogins: windowMs } });
    const user = await createUser(srv);
    // The window begins with the first failure, between these two moments.
    const before = Date.now();
    expect((await login(user.email, 'guess')).status).toBe(400);
    const after = Date.now();
    expect((await login(user.email, 'guess')).status).toBe(400);

    const at = async (now: number) => {
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
      try {
        return await login(user.email, user.password);
      } finally {
        clock.mockRestore();
      }
    };
    expectLimited(await at(before + windowMs - 1), windowMs / 1000);
    expect((await at(after + windowMs)).status).toBe(200);
  });

  it('counts failures for unknown e-mails alike, so the lockout reveals no account', async () => {
    await start({ failedLoginsPerEmail: 2 });
    // An unknown e-mail gets the same 400 as a wrong password, then the same 429 on the third try.
    for (let i = 0; i < 2; i++) expect((await login('ghost@example.com', 'guess')).status).toBe(400);
    expectLimited(await login('ghost@example.com', 'guess'), 15 * 60);
  });

  it("clears an e-mail's failures when it logs in, and only that e-mail's", async () => {
    await start({ failedLoginsPerEmail: 3 });
    const user = await createUser(srv);
    const other = await createUser(srv);
    // Both e-mails stand at two failures of three. The login below resets only the first, so one
    // more failure locks the other.
    for (let i = 0; i < 2; i++) {
      expect((await login(user.email, 'guess')).status).toBe(400);
      expect((await login(other.email, 'guess')).status).toBe(400);
    }
    expect((await login(user.email, user.password)).status).toBe(200);
    expect((await login(other.email, 'guess')).status).toBe(400);
    expectLimited(await login(other.email, other.password), 15 * 60);
    // These make four failures in all for this user but only two since the login. Had the count
    // not been cleared, the first would be the third failure and the second would get 429.
    for (let i = 0; i < 2; i++) expect((await login(user.email, 'guess')).status).toBe(400);
    expect((await login(user.email, user.password)).status).toBe(200);
  });

  it('limits reset requests per client address, for known and unknown e-mails alike', async () => {
    await start({ resetPerHour: 2 });
    const reset = (email: string, ip = '10.0.0.1') => srv.request({ method: 'POST', url: '/api/users/reset_password/', payload: { email }, ...from(ip) });
    const user = await createUser(srv);
    expect((await reset(user.email)).status).toBe(200);
    expect((await reset('nobody@example.com')).status).toBe(200);
    expectLimited(await reset(user.email), 3600);
    expect((await reset(user.email, '10.0.0.2')).status).toBe(200);
  });

  it('limits requests per token, each token on its own', async () => {
    await start({ tokenPerMinute: 3 });
    const user = await createUser(srv);
    const other = await createUser(srv);
    const check = (token: string) => srv.request({ method: 'GET', url: '/api/users/checklogin/', token });
    // createUser sends no token with its requests, so all three are still available.
    for (let i = 0; i < 3; i++) expect((await check(user.token)).status).toBe(200);
    expectLimited(await check(user.token), 60);
    // The count belongs to the token and not to the route: a route not used before is refused too.
    expectLimited(await srv.request({ method: 'GET', url: '/api/users/profile/', token: user.token }), 60);
    expect((await check(other.token)).status).toBe(200);
  });
});

/**
 * Empty without DATABASE_URL, and then the group below has no tests.
 */
const postgresOnly = databases.filter((d) => d.name === 'postgres');

describe.each(postgresOnly)('limits shared by two servers on one $name database', (db) => {
  let a: TestServer;
  let b: TestServer;
  const start = async (limits: Partial<Limits>) => {
    a = await startServer(db, { config: { limits: limits as Limits } });
    // Takes the schema name from `a`, so `a` has to be started first; otherwise `b` would get a
    // random schema and counts of its own.
    b = await startServer(db, { config: { limits: limits as Limits, databaseSchema: a.config.databaseSchema } });
  };
  afterEach(async () => {
    await b?.close();
    await a?.close();
  });

  const login = (srv: TestServer, email: string, password: string) =>
    srv.request({ method: 'POST', url: '/api/users/login/', payload: { email, password, fcm_token: 'test' } });

  it('locks an e-mail out after its failed logins on either server, on both', async () => {
    await start({ failedLoginsPerEmail: 5 });
    const user = await createUser(a);
    // Three failures on one server and two on the other: neither sees five by itself, so the
    // lockout proves a common count.
    for (const srv of [a, a, a, b, b]) expect((await login(srv, user.email, 'guess')).status).toBe(400);
    for (const srv of [a, b]) {
      const res = await login(srv, user.email, user.password);
      expect(res.status).toBe(429);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(14 * 60);
    }
  });

  it('lets exactly the cap through when both servers are hit at once', async () => {
    await start({ signupPerHour: 10 });
    // Fifteen requests go to each server, all from one address. Servers counting separately could
    // let through 10 each, 20 in all.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? a : b).request({
          method: 'POST',
          url: '/api/users/signup/',
          payload: { email: `burst${i}@example.com`, password: PASSWORD, cpassword: PASSWORD, name: 'Burst' },
          remoteAddress: '10.0.0.7',
        }),
      ),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(10);
    // The other twenty must be clean refusals; an error caused by the two servers colliding would
    // show up as another status.
    expect(results.filter((r) => r.status !== 201).map((r) => r.status)).toEqual(Array(20).fill(429));
    // The schema was new, so its users are exactly the sign-ups that got through, whichever server
    // took them.
    expect(await a.app.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(10);
  });
});
