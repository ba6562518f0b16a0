import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationData, PhoneAlert } from '../src/notify/hub.js';
import type { PushSender } from '../src/notify/index.js';
import { fitPhonePush, fitPushData, PUSH_DATA_MAX_BYTES, TITLE_MAX_BYTES } from '../src/notify/payload.js';
import { createUser, databases, makeContacts, startServer, type StartOptions, type TestServer, type TestUser } from './helpers.js';
import { readOutbox, resetTokenOf, waitForMails } from './outbox.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next frame (text up to a blank line), waiting at most `timeoutMs`. */
  next(timeoutMs?: number): Promise<string>;
  /** The next `data:` frame's JSON, skipping comments. */
  nextData(timeoutMs?: number): Promise<NotificationData>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Everything received, for answers that are not streams. */
  text(): Promise<string>;
  close(): void;
}

/** Opens GET /api/push/stream over a real connection. */
function openStream(base: string, token?: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/push/stream`, { headers: token ? { authorization: `Token ${token}` } : {} }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let all = '';
      const frames: string[] = [];
      let wake: (() => void) | undefined;
      let markEnded!: () => void;
      const ended = new Promise<void>((r) => (markEnded = r));
      res.on('data', (chunk: string) => {
        all += chunk;
        buffer += chunk;
        for (let i = buffer.indexOf('\n\n'); i >= 0; i = buffer.indexOf('\n\n')) {
          frames.push(buffer.slice(0, i));
          buffer = buffer.slice(i + 2);
        }
        wake?.();
      });
      res.on('end', () => {
        markEnded();
        wake?.();
      });
      res.on('close', () => markEnded());
      const next = async (timeoutMs = 30_000): Promise<string> => {
        const deadline = Date.now() + timeoutMs;
        while (frames.length === 0) {
          const left = deadline - Date.now();
          if (left <= 0) throw new Error('no frame arrived in time');
          await new Promise<void>((r) => {
            wake = r;
            setTimeout(r, left);
          });
        }
        return frames.shift()!;
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        next,
        async nextData(timeoutMs = 30_000) {
          for (;;) {
            const frame = await next(timeoutMs);
            if (frame.startsWith('data: ')) return JSON.parse(frame.slice('data: '.length));
          }
        },
        ended,
        async text() {
          await ended;
          return all;
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', (err) => {
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}

/** 'ended' when the promise settles within `ms`, else 'still open'. */
function within(promise: Promise<unknown>, ms: number): Promise<string> {
  return Promise.race([promise.then(() => 'ended'), new Promise<string>((r) => setTimeout(() => r('still open'), ms))]);
}

/** Resets the user's password through the mailed link (which revokes every token of theirs). */
async function resetPassword(srv: TestServer, user: TestUser, password = 'a brand new secret'): Promise<void> {
  const before = readOutbox(srv.dataDir).length;
  expect((await srv.request({ method: 'POST', url: '/api/users/reset_password/', payload: { email: user.email } })).status).toBe(200);
  const mails = await waitForMails(srv.dataDir, before + 1);
  const token = resetTokenOf(mails[mails.length - 1], srv.config.publicUrl);
  const done = await srv.request({
    method: 'POST',
    url: `/reset/${token}`,
    payload: new URLSearchParams({ password, cpassword: password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(done.status).toBe(200);
}

async function login(srv: TestServer, user: TestUser, password: string): Promise<string> {
  const res = await srv.request({ method: 'POST', url: '/api/users/login/', payload: { email: user.email, password, fcm_token: 'x' } });
  expect(res.status).toBe(200);
  return res.json.token;
}

function baseUrl(srv: TestServer): string {
  const address = srv.app.server.address() as net.AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** Records what phones would receive; `invalid` tokens are reported back as unregistered. */
function fakeSender(behaviour: { invalid?: string[]; fail?: boolean; delayMs?: number } = {}) {
  const sent: { tokens: string[]; data: NotificationData; alert?: PhoneAlert }[] = [];
  const sender: PushSender = {
    async send(tokens, data, alert) {
      sent.push({ tokens: [...tokens].sort(), data, alert });
      if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
      if (behaviour.fail) throw new Error('messaging service unavailable');
      return { invalidTokens: tokens.filter((t) => behaviour.invalid?.includes(t)) };
    },
  };
  return { sender, sent };
}

describe.each(databases)('notification stream on $name', (db) => {
  let srv: TestServer | undefined;
  const streams: Stream[] = [];

  const start = async (options: StartOptions = {}) => {
    srv = await startServer(db, options);
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    return srv;
  };
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await srv?.close();
    srv = undefined;
  });

  const open = async (user?: TestUser) => {
    const stream = await openStream(baseUrl(srv!), user?.token);
    streams.push(stream);
    return stream;
  };
  const chat = (from: TestUser, to: TestUser, message: string) =>
    srv!.request({ method: 'POST', url: '/api/chat/', token: from.token, payload: { buddy: to.id, message, msg_type: 1 } });
  const circle = async () => {
    const ann = await createUser(srv!, { name: 'Ann' });
    const bob = await createUser(srv!, { name: 'Bob' });
    const cat = await createUser(srv!, { name: 'Cat' });
    await makeContacts(srv!, ann, bob);
    await makeContacts(srv!, ann, cat);
    return { ann, bob, cat };
  };

  it('opens an event stream that carries each chat to its recipient once, as one data line', async () => {
    await start();
    const { ann, bob, cat } = await circle();
    const bobs = await open(bob);
    const cats = await open(cat);
    expect(bobs.status).toBe(200);
    expect(bobs.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(bobs.headers['cache-control']).toBe('no-cache');
    expect(bobs.headers['x-accel-buffering']).toBe('no');
    expect(bobs.headers['x-content-type-options']).toBe('nosniff');
    expect(await bobs.next()).toMatch(/^: /);

    expect((await chat(ann, bob, 'Morning! 🌞')).status).toBe(201);
    expect(await bobs.nextData()).toEqual({ action: 'chat', message: 'Morning! 🌞', msg_type: '1', sender: String(ann.id) });
    expect((await chat(ann, bob, 'second')).status).toBe(201);
    // The next frame is the second message, not the first one again.
    expect(await bobs.nextData()).toMatchObject({ message: 'second' });

    await chat(ann, cat, 'for cat');
    expect(await cats.nextData()).toMatchObject({ message: 'for cat', sender: String(ann.id) });
  });

  it('carries a 4000-character message of multibyte characters whole', async () => {
    await start();
    const { ann, bob } = await circle();
    const bobs = await open(bob);
    const text = '😀'.repeat(3999) + 'é';
    expect((await chat(ann, bob, text)).status).toBe(201);
    const received = (await bobs.nextData()).message;
    expect(received.length).toBe(text.length);
    expect(received === text).toBe(true);
  });

  it('sends a keep-alive comment at the configured interval', async () => {
    await start({ config: { streamKeepAliveMs: 50 } });
    const { bob } = await circle();
    const bobs = await open(bob);
    await bobs.next();
    expect(await bobs.next(2000)).toBe(': keep-alive');
    expect(await bobs.next(2000)).toBe(': keep-alive');
  });

  it('allows 10 open streams per user and frees a place when a client goes away', async () => {
    await start();
    const { ann, bob } = await circle();
    const ten = [];
    for (let i = 0; i < 10; i++) ten.push(await open(bob));
    expect(ten.map((s) => s.status)).toEqual(Array(10).fill(200));
    expect((await open(ann)).status).toBe(200);

    const eleventh = await open(bob);
    expect(eleventh.status).toBe(429);
    expect(JSON.parse(await eleventh.text())).toEqual({ detail: expect.stringContaining('At most 10 notification streams') });

    ten[0].close();
    await expect.poll(() => srv!.app.ctx.notifier.streamCount(bob.id)).toBe(9);
    const again = await open(bob);
    expect(again.status).toBe(200);
    expect(srv!.app.ctx.notifier.streamCount(bob.id)).toBe(10);
  });

  it("ends a user's open streams when a password reset revokes their tokens, and only theirs", async () => {
    await start();
    const { ann, bob } = await circle();
    const bobs = [await open(bob), await open(bob)];
    const anns = await open(ann);
    for (const stream of [...bobs, anns]) await stream.next();

    await resetPassword(srv!, bob);
    for (const stream of bobs) await expect(within(stream.ended, 30_000)).resolves.toBe('ended');
    expect(srv!.app.ctx.notifier.streamCount(bob.id)).toBe(0);

    expect((await chat(ann, bob, 'after the reset')).status).toBe(201);
    const bobAgain = await login(srv!, bob, 'a brand new secret');
    expect((await chat({ ...bob, token: bobAgain }, ann, 'still streaming')).status).toBe(201);
    expect(await anns.nextData()).toMatchObject({ message: 'still streaming' });
    for (const stream of bobs) expect(await stream.text()).not.toContain('after the reset');
  });

  it('ends a stream at its next keep-alive when its token is gone without a word to the notifier', async () => {
    await start({ config: { streamKeepAliveMs: 50 } });
    const { bob } = await circle();
    const stream = await open(bob);
    await stream.next();
    await srv!.app.ctx.db.deleteFrom('tokens').where('user_id', '=', bob.id).execute();
    await expect(within(stream.ended, 30_000)).resolves.toBe('ended');
  });

  it('answers HEAD at once without taking a stream place, so a GET still streams after many', async () => {
    await start();
    const { ann, bob } = await circle();
    const head = () =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
        const req = http.request(`${baseUrl(srv!)}/api/push/stream`, { method: 'HEAD', headers: { authorization: `Token ${bob.token}` } }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        req.setTimeout(20_000, () => req.destroy(new Error('HEAD got no complete answer')));
        req.on('error', reject);
        req.end();
      });
    const answers = await Promise.all(Array.from({ length: 12 }, head));
    expect(answers.map((a) => [a.status, a.headers.allow])).toEqual(Array(12).fill([405, 'GET']));
    expect(srv!.app.ctx.notifier.streamCount(bob.id)).toBe(0);

    const bobs = await open(bob);
    expect(bobs.status).toBe(200);
    expect((await chat(ann, bob, 'after the HEADs')).status).toBe(201);
    expect(await bobs.nextData()).toMatchObject({ message: 'after the HEADs' });
  });

  it('drops the stream of a client that stopped reading, instead of piling up its backlog', async () => {
    await start();
    const { bob } = await circle();
    const { port } = srv!.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    socket.write(`GET /api/push/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${bob.token}\r\n\r\n`);
    socket.pause();
    try {
      await expect.poll(() => srv!.app.ctx.notifier.streamCount(bob.id)).toBe(1);
      const big = { action: 'chat', message: 'x'.repeat(1024 * 1024), msg_type: '1', sender: '1' };
      for (let i = 0; i < 40 && srv!.app.ctx.notifier.streamCount(bob.id) > 0; i++) {
        await srv!.app.ctx.notifier.publish(bob.id, big);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(srv!.app.ctx.notifier.streamCount(bob.id)).toBe(0);
    } finally {
      socket.destroy();
    }
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(40)],
  ])('answers 401 to %s', async (_label, token) => {
    await start();
    const stream = await open(token ? ({ token } as TestUser) : undefined);
    expect(stream.status).toBe(401);
    expect(JSON.parse(await stream.text())).toEqual({ detail: 'Invalid token.' });
  });

  it('ends open streams when the server closes, without waiting for the clients', async () => {
    const server = await start();
    const { bob } = await circle();
    const bobs = await open(bob);
    await bobs.next();
    srv = undefined;
    const closing = server.close();
    await expect(Promise.race([closing.then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 30_000))])).resolves.toBe('closed');
    await expect(bobs.ended).resolves.toBeUndefined();
  });

  describe('phones', () => {
    const register = (user: TestUser, token: string) =>
      srv!.request({ method: 'POST', url: '/api/users/fcm_token_registration/', token: user.token, payload: { fcm_token: token } });
    const tokensOf = async (user: TestUser) =>
      (await srv!.app.ctx.db.selectFrom('fcm_tokens').select('token').where('user_id', '=', user.id).orderBy('token').execute()).map(
        (r) => r.token,
      );

    it("sends the chat to the recipient's phones and forgets the tokens the service no longer knows", async () => {
      const { sender, sent } = fakeSender({ invalid: ['gone-phone'] });
      await start({ pushSender: sender });
      const { ann, bob, cat } = await circle();
      for (const t of ['bob-phone', 'gone-phone']) expect((await register(bob, t)).status).toBe(200);
      await register(ann, 'ann-phone');

      expect((await chat(ann, bob, 'Hello Bob')).status).toBe(201);
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toEqual({
        tokens: ['bob-phone', 'gone-phone'],
        data: { action: 'chat', message: 'Hello Bob', msg_type: '1', sender: String(ann.id) },
        alert: { title: 'Ann', body: 'Hello Bob' },
      });
      await expect.poll(() => tokensOf(bob)).toEqual(['bob-phone']);
      expect(await tokensOf(ann)).toEqual(['ann-phone']);

      // Nobody to reach: the service is not asked.
      expect((await chat(ann, cat, 'Hello Cat')).status).toBe(201);
      expect((await chat(ann, bob, 'again')).status).toBe(201);
      await expect.poll(() => sent.map((s) => s.data.message)).toEqual(['Hello Bob', 'again']);
      expect(sent[1].tokens).toEqual(['bob-phone']);
    });

    it('shortens a long message alike in the data and the shown body, both fitting in one notification', async () => {
      const { sender, sent } = fakeSender();
      await start({ pushSender: sender });
      const { ann, bob } = await circle();
      await register(bob, 'bob-phone');
      const long = 'é'.repeat(3999);
      expect((await chat(ann, bob, long)).status).toBe(201);
      await expect.poll(() => sent.length).toBe(1);
      const { data, alert } = sent[0];
      expect(alert?.title).toBe('Ann');
      expect(alert?.body).toBe(data.message);
      expect(data.message.endsWith('…')).toBe(true);
      expect(long.startsWith(data.message.slice(0, -1))).toBe(true);
      expect(phoneBytes(data, alert)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    });

    it.each([
      ['fails', { fail: true }],
      ['is slow', { delayMs: 3000 }],
    ])('answers the send at once and keeps the tokens when the service %s', async (_label, behaviour) => {
      const { sender, sent } = fakeSender(behaviour);
      await start({ pushSender: sender });
      const { ann, bob } = await circle();
      await register(bob, 'bob-phone');
      const bobs = await open(bob);

      const began = Date.now();
      expect((await chat(ann, bob, 'still here')).status).toBe(201);
      expect(Date.now() - began).toBeLessThan(1500);
      expect(await bobs.nextData()).toMatchObject({ message: 'still here' });
      await expect.poll(() => sent.length).toBe(1);
      expect(await tokensOf(bob)).toEqual(['bob-phone']);
    });

    it('starts and stops with a cloud messaging service account', async () => {
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-')), 'service-account.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'facediary-test',
          private_key_id: 'test',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          client_email: 'push@facediary-test.iam.gserviceaccount.com',
          client_id: '1',
        }),
      );
      const server = await start({ config: { fcmCredentials: file } });
      expect((await server.request({ method: 'GET', url: '/healthz' })).status).toBe(200);
    });
  });
});

function phoneBytes(data: NotificationData, alert?: PhoneAlert): number {
  const all = { ...data, ...(alert ? { title: alert.title, body: alert.body } : {}) };
  return Object.entries(all).reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);
}

describe('phone data', () => {
  const bytes = (data: NotificationData) => Object.entries(data).reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);
  const base = { action: 'chat', msg_type: '1', sender: '12' };

  it('leaves data that fits alone', () => {
    const data = { ...base, message: 'x'.repeat(3000) };
    expect(fitPushData(data)).toBe(data);
  });

  it.each([
    ['plain letters', 'x'.repeat(4000)],
    ['emoji', '😀'.repeat(4000)],
    ['accented letters', 'é'.repeat(4000)],
  ])('shortens a long message of %s to fit, at a character boundary, ending with an ellipsis', (_label, message) => {
    const fitted = fitPushData({ ...base, message });
    expect(bytes(fitted)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    expect(bytes(fitted)).toBeGreaterThan(PUSH_DATA_MAX_BYTES - 8);
    expect(fitted.message.endsWith('…')).toBe(true);
    expect(message.startsWith(fitted.message.slice(0, -1))).toBe(true);
    expect(fitted.message).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect({ ...fitted, message: undefined }).toEqual({ ...base, message: undefined });
  });
});

const postgresOnly = databases.filter((d) => d.name === 'postgres');

describe.each(postgresOnly)('two server processes on one $name database', (db) => {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const dataDirs: string[] = [];
  const children: ChildProcess[] = [];
  const logs: string[] = [];
  let a: string;
  let b: string;

  async function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  }

  async function launch(name: string): Promise<string> {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `facediary-${name}-`));
    dataDirs.push(dataDir);
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        DATABASE_URL: db.url,
        DATABASE_SCHEMA: schema,
        LOG_LEVEL: 'warn',
        SCRYPT_LOG_N: '10',
        LIMIT_SIGNUP_PER_HOUR: '10000',
        LIMIT_LOGIN_PER_MINUTE: '10000',
        LIMIT_FAILED_LOGINS_PER_EMAIL: '10000',
        LIMIT_RESET_PER_HOUR: '10000',
        LIMIT_TOKEN_PER_MINUTE: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    child.stdout!.on('data', (d) => logs.push(`${name}: ${d}`));
    child.stderr!.on('data', (d) => logs.push(`${name}: ${d}`));
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      try {
        if ((await fetch(`${base}/healthz`)).ok) return base;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`server ${name} did not start:\n${logs.join('')}`);
  }

  async function sql(text: string, params: unknown[] = []) {
    const client = new pg.Client({ connectionString: db.url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      return (await client.query(text, params)).rows;
    } finally {
      await client.end();
    }
  }

  async function api(base: string, method: string, url: string, body?: unknown, token?: string) {
    const res = await fetch(`${base}/api/${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  }

  async function account(base: string, name: string): Promise<TestUser> {
    const email = `${name.toLowerCase()}-${crypto.randomBytes(3).toString('hex')}@example.com`;
    const password = 'correct horse battery';
    expect((await api(base, 'POST', 'users/signup/', { email, password, cpassword: password, name })).status).toBe(201);
    const login = await api(base, 'POST', 'users/login/', { email, password, fcm_token: 'test' });
    return { id: login.json.user_id, token: login.json.token, email, password, name };
  }

  beforeAll(async () => {
    // One after the other: the first creates the schema and its tables.
    a = await launch('a');
    b = await launch('b');
  });

  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a chat sent through one process to streams held by either, once each', async () => {
    const ann = await account(b, 'Ann');
    const bob = await account(a, 'Bob');
    expect((await api(a, 'POST', 'users/contacts/', { user: ann.id }, bob.token)).status).toBe(201);
    expect((await api(b, 'PUT', 'users/contacts/', { o_user: bob.id }, ann.token)).status).toBe(200);

    const onA = await openStream(a, bob.token);
    const onB = await openStream(b, bob.token);
    try {
      expect([onA.status, onB.status]).toEqual([200, 200]);
      await onA.next();
      await onB.next();

      const long = '😀'.repeat(3999) + '!';
      for (const message of ['Hello across processes', long, 'last']) {
        expect((await api(b, 'POST', 'chat/', { buddy: bob.id, message, msg_type: 1 }, ann.token)).status).toBe(201);
      }
      // The long one is well over PostgreSQL's NOTIFY limit; named here so a failure stays readable.
      const label = (data: NotificationData) => ({ ...data, message: data.message === long ? 'LONG' : data.message });
      for (const stream of [onA, onB]) {
        const received = [await stream.nextData(), await stream.nextData(), await stream.nextData()];
        expect(received.map(label)).toEqual(
          ['Hello across processes', 'LONG', 'last'].map((message) => ({ action: 'chat', message, msg_type: '1', sender: String(ann.id) })),
        );
      }
      expect(Number((await sql('select count(*) as n from notification_spill'))[0].n)).toBeGreaterThan(0);
    } finally {
      onA.close();
      onB.close();
    }
  });

  /** Resets the user's password through server b's mailed link, which revokes every token of theirs. */
  async function resetOnB(user: TestUser): Promise<void> {
    const outboxOfB = dataDirs[1];
    const before = readOutbox(outboxOfB).length;
    expect((await api(b, 'POST', 'users/reset_password/', { email: user.email })).status).toBe(200);
    const mails = await waitForMails(outboxOfB, before + 1);
    const resetToken = resetTokenOf(mails[mails.length - 1], `http://127.0.0.1:${new URL(b).port}/`);
    const password = 'a brand new secret';
    const done = await fetch(`${b}/reset/${resetToken}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password, cpassword: password }).toString(),
    });
    expect(done.status).toBe(200);
  }

  it('ends a stream held by one process when a password reset in the other revokes its token', async () => {
    const ann = await account(a, 'Ann');
    const bob = await account(b, 'Bob');
    await api(a, 'POST', 'users/contacts/', { user: bob.id }, ann.token);
    await api(b, 'PUT', 'users/contacts/', { o_user: ann.id }, bob.token);
    const onA = await openStream(a, bob.token);
    try {
      await onA.next();
      await resetOnB(bob);

      // Long before the keep-alive (25 s) could notice it.
      await expect(within(onA.ended, 30_000)).resolves.toBe('ended');
      expect((await api(b, 'POST', 'chat/', { buddy: bob.id, message: 'after the reset', msg_type: 1 }, ann.token)).status).toBe(201);
      expect(await onA.text()).not.toContain('after the reset');
    } finally {
      onA.close();
    }
  });

  it('ends the streams of every session of a user with many, whose revocation takes several notices', async () => {
    const bob = await account(b, 'Bob');
    // Well over what one notice can carry (PostgreSQL refuses payloads of 8000 bytes or more).
    const tokens: string[] = [bob.token];
    for (let i = 0; i < 129; i++) tokens.push((await api(b, 'POST', 'users/login/', { email: bob.email, password: bob.password, fcm_token: 'x' })).json.token);
    const streams = await Promise.all([tokens[0], tokens[64], tokens[129]].map((token) => openStream(a, token)));
    try {
      for (const stream of streams) await stream.next();
      await resetOnB(bob);
      expect(await sql('select id from tokens where user_id = $1', [bob.id])).toEqual([]);
      for (const stream of streams) await expect(within(stream.ended, 30_000)).resolves.toBe('ended');
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('listens again after the database drops the listening connections', async () => {
    const ann = await account(a, 'Ann');
    const bob = await account(b, 'Bob');
    await api(a, 'POST', 'users/contacts/', { user: bob.id }, ann.token);
    await api(b, 'PUT', 'users/contacts/', { o_user: ann.id }, bob.token);
    const onA = await openStream(a, ann.token);
    try {
      await onA.next();
      const listeners = async () =>
        (await sql(`select pid from pg_stat_activity where query = $1`, [`LISTEN "facediary_notify_${schema}"`])).map((r) => r.pid as number);
      const before = await listeners();
      expect(before).toHaveLength(2);
      await sql('select pg_terminate_backend(pid) from pg_stat_activity where pid = any($1::int[])', [before]);
      await expect
        .poll(async () => (await listeners()).filter((pid) => !before.includes(pid)).length, { timeout: 60_000 })
        .toBe(2);

      expect((await api(b, 'POST', 'chat/', { buddy: ann.id, message: 'after the outage', msg_type: 1 }, bob.token)).status).toBe(201);
      expect(await onA.nextData()).toMatchObject({ message: 'after the outage', sender: String(bob.id) });
    } finally {
      onA.close();
    }
  });
});

describe('phone data with the notification block', () => {
  const base = { action: 'chat', msg_type: '1', sender: '12' };

  it('leaves a short message and name alone', () => {
    expect(fitPhonePush({ ...base, message: 'Hello' }, { title: 'Ann', body: 'Hello' })).toEqual({
      data: { ...base, message: 'Hello' },
      alert: { title: 'Ann', body: 'Hello' },
    });
  });

  it.each([
    ['plain letters', 'x'.repeat(2100)],
    ['emoji', '😀'.repeat(1000)],
    ['accented letters', 'é'.repeat(4000)],
  ])('shortens a message of %s so that it fits twice, at a character boundary', (_label, message) => {
    const { data, alert } = fitPhonePush({ ...base, message }, { title: 'Ann', body: message });
    expect(phoneBytes(data, alert)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    expect(phoneBytes(data, alert)).toBeGreaterThan(PUSH_DATA_MAX_BYTES - 12);
    expect(alert).toEqual({ title: 'Ann', body: data.message });
    expect(data.message.endsWith('…')).toBe(true);
    expect(message.startsWith(data.message.slice(0, -1))).toBe(true);
    expect(data.message).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('cuts an over-long name in the title', () => {
    const { alert } = fitPhonePush({ ...base, message: 'Hi' }, { title: 'N'.repeat(500), body: 'Hi' });
    expect(Buffer.byteLength(alert!.title)).toBeLessThanOrEqual(TITLE_MAX_BYTES);
    expect(alert!.title.endsWith('…')).toBe(true);
  });
});
