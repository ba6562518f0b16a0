import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, databases, multipart, startServer, type TestServer, type TestUser } from './helpers.js';
import { freshBucket } from './media-stores.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const tinyMp4 = fs.readFileSync(path.join(fixtures, 'tiny.mp4'));
const photoJpg = fs.readFileSync(path.join(fixtures, 'gps-orientation6.jpg'));

/** A way to the bucket that can be cut: while cut, every connection is reset at once. */
async function cuttableWay(target: string) {
  const { hostname, port } = new URL(target);
  let cut = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (cut) return client.destroy();
    const upstream = net.connect(Number(port), hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cut(value: boolean) {
      cut = value;
      if (cut) for (const socket of open) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each(databases)('media reads and uploads while the bucket is out of reach, on $name', (db) => {
  let srv: TestServer | undefined;
  let way: Awaited<ReturnType<typeof cuttableWay>> | undefined;
  afterEach(async () => {
    await srv?.close();
    await way?.close();
  });

  it('answer 503 with Retry-After, keep nothing, log the outage once and its end once, and /healthz tells it', async () => {
    const bucket = await freshBucket();
    way = await cuttableWay(bucket.settings.endpoint!);
    const lines: { level: number; msg: string }[] = [];
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
        done();
      },
    });
    srv = await startServer(db, {
      config: { bucket: { ...bucket.settings, endpoint: way.endpoint } },
      logger: { level: 'info', stream: log },
    });
    const user: TestUser = await createUser(srv);
    const upload = (data: Buffer, name: string) => srv!.request({ method: 'POST', url: '/api/file/', token: user.token, ...multipart(data, name) });
    const video = await upload(tinyMp4, 'clip.mp4');
    expect(video.status, video.body).toBe(201);
    const url = `/api/${video.json.image_url}`;
    const uploadsBefore = (await srv.app.ctx.db.selectFrom('uploads').select('name').execute()).length;
    expect((await srv.request({ method: 'GET', url: '/healthz' })).json).toEqual({ status: 'ok', media: 'ok' });

    way.cut(true);
    const answers = [
      await srv.request({ method: 'GET', url }),
      await srv.request({ method: 'HEAD', url }),
      await srv.request({ method: 'GET', url, headers: { range: 'bytes=0-9' } }),
      await upload(tinyMp4, 'again.mp4'),
      await upload(photoJpg, 'face.jpg'),
      await srv.request({ method: 'GET', url }),
    ];
    for (const [i, res] of answers.entries()) {
      expect(res.status, `answer ${i}: ${res.body}`).toBe(503);
      expect(res.headers['retry-after'], `answer ${i}`).toBe('30');
      if (i !== 1) expect(res.json, `answer ${i}`).toEqual({ detail: 'Media storage is unavailable. Try again later.' });
    }
    const health = await srv.request({ method: 'GET', url: '/healthz' });
    expect(health.status).toBe(200);
    expect(health.json).toEqual({ status: 'ok', media: 'unavailable' });
    expect((await srv.app.ctx.db.selectFrom('uploads').select('name').execute()).length).toBe(uploadsBefore);
    expect(fs.readdirSync(path.join(srv.dataDir, 'media', '.tmp'))).toEqual([]);

    way.cut(false);
    expect((await srv.request({ method: 'GET', url })).status).toBe(200);
    expect((await srv.request({ method: 'GET', url: '/healthz' })).json).toEqual({ status: 'ok', media: 'ok' });

    const told = lines.filter((l) => l.level >= 40 || /media/i.test(l.msg ?? ''));
    expect(told.map((l) => l.msg)).toEqual(['media store unavailable: uploads and media reads answer 503 until it is back', 'media store available again']);
  });
});
