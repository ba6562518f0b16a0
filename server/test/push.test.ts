// The notification stream on each database: what it carries, to whom, when it ends; and the phones.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_DATA_MAX_BYTES } from '../src/notify/payload.js';
import { createUser, databases, makeContacts, startServer, type StartOptions, type TestServer, type TestUser } from './helpers.js';
import { baseUrl, fakeSender, login, openStream, phoneBytes, resetPassword, within, type Stream } from './push-streams.js';

// Runs the same checks on each configured database, with a server on a real port because the
// streams are read over real HTTP connections. A test calls start first, which sets the shared srv
// that the other helpers depend on. Events are then caused through the API, the notifier or the
// database, and their effect is read from the streams, the notifier's stream count or a fake phone
// sender. Streams opened through the open helper are collected and closed after each test,
// followed by the server.
describe.each(databases)('notification stream on $name', (db) => {
  let srv: TestServer | undefined;
  const streams: Stream[] = [];

  // Port 0 lets the system choose; baseUrl later reads the real port from the listening server.
  const start = async (options: StartOptions = {}) => {
    srv = await startServer(db, options);
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    return srv;
  };
  // splice(0) empties the shared list while handing over its streams, so the next test starts with
  // none. srv is undefined when a test has taken over closing the server itself.
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await srv?.close();
    srv = undefined;
  });

  // Opens a stream and registers it for cleanup. Without a user, no authorization header is sent.
  const open = async (user?: TestUser) => {
    const stream = await openStream(baseUrl(srv!), user?.token);
    streams.push(stream);
    return stream;
  };
  const chat = (from: TestUser, to: TestUser, message: string) =>
    srv!.request({ method: 'POST', url: '/api/chat/', token: from.token, payload: { buddy: to.id, message, msg_type: 1 } });
  // Ann is a contact of both Bob and Cat, but those two are not linked with each other.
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
    // This header tells nginx not to buffer the answer, which would hold frames back from the
    // client.
    expect(bobs.headers['x-accel-buffering']).toBe('no');
    expect(bobs.headers['x-content-type-options']).toBe('nosniff');
    // In an event stream, a line that starts with a colon is a comment, which clients ignore. The
    // stream opens with one before any chat is sent.
    expect(await bobs.next()).toMatch(/^: /);

    expect((await chat(ann, bob, 'Morning! 🌞')).status).toBe(201);
    // Every value arrives as a string: the chat was sent with msg_type 1 and comes back with '1',
    // and the sender's id is converted likewise.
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
    // 4000 characters, but 7999 UTF-16 units and 15,998 bytes in UTF-8, so a limit applied to the
    // wrong unit would cut it.
    const text = '😀'.repeat(3999) + 'é';
    expect((await chat(ann, bob, text)).status).toBe(201);
    const received = (await bobs.nextData()).message;
    // Comparing lengths and then a boolean keeps a failure to a few words instead of printing both
    // long texts.
    expect(received.length).toBe(text.length);
    expect(received === text).toBe(true);
  });

  it('sends a keep-alive comment at the configured interval', async () => {
    await start({ config: { streamKeepAliveMs: 50 } });
    const { bob } = await circle();
    const bobs = await open(bob);
    await bobs.next();
    // Seeing it twice shows that the comment repeats and is not sent just once after opening.
    expect(await bobs.next(2000)).toBe(': keep-alive');
    expect(await bobs.next(2000)).toBe(': keep-alive');
  });

  it('allows 10 open streams per user and frees a place when a client goes away', async () => {
    await start();
    const { ann, bob } = await circle();
    const ten = [];
    for (let i = 0; i < 10; i++) ten.push(await open(bob));
    expect(ten.map((s) => s.status)).toEqual(Array(10).fill(200));
    // Bob's places are all taken, yet Ann gets in: the limit counts per user.
    expect((await open(ann)).status).toBe(200);

    const eleventh = await open(bob);
    expect(eleventh.status).toBe(429);
    // The refusal is an ordinary JSON answer that ends, which is why text() can resolve here.
    expect(JSON.parse(await eleventh.text())).toEqual({ detail: expect.stringContaining('At most 10 notification streams') });

    ten[0].close();
    // The server learns of the closed connection a little later, so the count is polled. Opening
    // again before it drops to 9 could still be refused.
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
    // The reset also revoked the token in bob, so this copy keeps his id and carries the new one.
    expect((await chat({ ...bob, token: bobAgain }, ann, 'still streaming')).status).toBe(201);
    // Ann's stream dates from before the reset, so receiving this chat proves that it was left
    // open.
    expect(await anns.nextData()).toMatchObject({ message: 'still streaming' });
    for (const stream of bobs) expect(await stream.text()).not.toContain('after the reset');
  });

  it('ends a stream at its next keep-alive when its token is gone without a word to the notifier', async () => {
    await start({ config: { streamKeepAliveMs: 50 } });
    const { bob } = await circle();
    const stream = await open(bob);
    await stream.next();
    // Deleting the rows directly bypasses the notifier, which leaves the check at the keep-alive
    // to notice. The 50 ms interval makes that happen soon.
    await srv!.app.ctx.db.deleteFrom('tokens').where('user_id', '=', bob.id).execute();
    await expect(within(stream.ended, 30_000)).resolves.toBe('ended');
  });

  it('answers HEAD at once without taking a stream place, so a GET still streams after many', async () => {
    await start();
    const { ann, bob } = await circle();
    const head = () =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
        const req = http.request(`${baseUrl(srv!)}/api/push/stream`, { method: 'HEAD', headers: { authorization: `Token ${bob.token}` } }, (res) => {
          // The response must be consumed for its end event to fire, even though an answer to HEAD
          // has no body.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        // Destroying the request with an error fires the error event, which rejects the promise
        // instead of leaving the test to hang.
        req.setTimeout(20_000, () => req.destroy(new Error('HEAD got no complete answer')));
        req.on('error', reject);
        req.end();
      });
    // Twelve is more than the 10 places a user has, so HEAD requests that each kept one would
    // block the GET below.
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
    // A bare socket is used because it can send the request and then stop reading. Once the
    // buffers between the two ends are full, the server's writes begin to pile up.
    const socket = net.connect(port, '127.0.0.1');
    socket.write(`GET /api/push/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${bob.token}\r\n\r\n`);
    socket.pause();
    try {
      // Without waiting for the stream to be counted, the loop below could stop at once on a count
      // of 0 and the test would pass without proving anything.
      await expect.poll(() => srv!.app.ctx.notifier.streamCount(bob.id)).toBe(1);
      const big = { action: 'chat', message: 'x'.repeat(1024 * 1024), msg_type: '1', sender: '1' };
      for (let i = 0; i < 40 && srv!.app.ctx.notifier.streamCount(bob.id) > 0; i++) {
        // Publishing directly allows messages of 1 MiB, far longer than the chats sent elsewhere
        // here. Up to 40 of them go out, and the loop stops as soon as the stream is dropped.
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
    // Cleared so that afterEach does not close the same server a second time.
    srv = undefined;
    const closing = server.close();
    // The race turns a server that waits for its clients into a readable 'hung' after 30 seconds.
    await expect(Promise.race([closing.then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 30_000))])).resolves.toBe('closed');
    await expect(bobs.ended).resolves.toBeUndefined();
  });

  describe('phones', () => {
    const register = (user: TestUser, token: string) =>
      srv!.request({ method: 'POST', url: '/api/users/fcm_token_registration/', token: user.token, payload: { fcm_token: token } });
    // Sorted by token, so comparisons do not depend on the order in which the database returns
    // rows.
    const tokensOf = async (user: TestUser) =>
      (await srv!.app.ctx.db.selectFrom('fcm_tokens').select('token').where('user_id', '=', user.id).orderBy('token').execute()).map((r) => r.token);

    it("sends the chat to the recipient's phones and forgets the tokens the service no longer knows", async () => {
      const { sender, sent } = fakeSender({ invalid: ['gone-phone'] });
      await start({ pushSender: sender });
      const { ann, bob, cat } = await circle();
      for (const t of ['bob-phone', 'gone-phone']) expect((await register(bob, t)).status).toBe(200);
      await register(ann, 'ann-phone');

      expect((await chat(ann, bob, 'Hello Bob')).status).toBe(201);
      // The chat is answered without waiting for the phones, so the call to the sender is polled
      // for. The fake sender sorts the tokens, which makes the exact comparison below possible.
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toEqual({
        tokens: ['bob-phone', 'gone-phone'],
        data: { action: 'chat', message: 'Hello Bob', msg_type: '1', sender: String(ann.id) },
        alert: { title: 'Ann', body: 'Hello Bob' },
      });
      // The unknown token is removed only after the sender has reported it, hence another poll.
      await expect.poll(() => tokensOf(bob)).toEqual(['bob-phone']);
      expect(await tokensOf(ann)).toEqual(['ann-phone']);

      // Nobody to reach: the service is not asked.
      expect((await chat(ann, cat, 'Hello Cat')).status).toBe(201);
      expect((await chat(ann, bob, 'again')).status).toBe(201);
      // Cat has no phone registered. Had the service been asked for her, 'Hello Cat' would stand
      // between these two.
      await expect.poll(() => sent.map((s) => s.data.message)).toEqual(['Hello Bob', 'again']);
      expect(sent[1].tokens).toEqual(['bob-phone']);
    });

    it('shortens a long message alike in the data and the shown body, both fitting in one notification', async () => {
      const { sender, sent } = fakeSender();
      await start({ pushSender: sender });
      const { ann, bob } = await circle();
      await register(bob, 'bob-phone');
      // 3999 letters of 2 bytes make 7998 bytes, and the text is needed twice: in the data and in
      // the shown body.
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
      // The limit is half the slow sender's 3000 ms, so an answer that waited for the service
      // would fail.
      expect(Date.now() - began).toBeLessThan(1500);
      expect(await bobs.nextData()).toMatchObject({ message: 'still here' });
      await expect.poll(() => sent.length).toBe(1);
      // With the slow sender this runs while its call is normally still pending; with the failing
      // one, the error must not count as an unknown token.
      expect(await tokensOf(bob)).toEqual(['bob-phone']);
    });

    it('starts and stops with a cloud messaging service account', async () => {
      // A freshly generated key gives the file a well-formed PEM. No chat is sent, so nothing is
      // pushed with these credentials.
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
      // This covers the start; the stop happens in afterEach, which closes the server.
      expect((await server.request({ method: 'GET', url: '/healthz' })).status).toBe(200);
    });
  });
});
