// Three real server processes on one PostgreSQL database and one media store, as behind a
// reverse proxy: whatever a request does on one of them is seen through every other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema } from '../fixtures/schema.js';
import { patientContent } from '../fixtures/diary.js';
import { flatJpeg } from './flat-images.js';
import { directoryView, freshBucket, type MediaView } from './media-stores.js';
import { call, openStream, startProcess, until, type ServerProcess, type Stream } from './processes.js';

const databaseUrl = process.env.DATABASE_URL;
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

interface Store {
  name: string;
  /**
   * Makes the store in the run's directory `dir`; answers each process's settings for it and a
   * view of what it holds.
   */
  open(dir: string): Promise<{ settings: (process: number) => Record<string, string>; view: MediaView }>;
}

const stores: Store[] = [
  {
    name: 'one shared data directory',
    open: async (dir) => ({ settings: () => ({ DATA_DIR: dir }), view: await directoryView(dir) }),
  },
  {
    name: 'one bucket',
    // Each process with a data directory of its own: nothing but the bucket is shared.
    async open(dir) {
      const { settings, view } = await freshBucket();
      return {
        settings: (i) => ({
          DATA_DIR: path.join(dir, `process-${i}`),
          MEDIA_S3_BUCKET: settings.bucket,
          MEDIA_S3_ENDPOINT: settings.endpoint!,
          MEDIA_S3_REGION: settings.region,
          MEDIA_S3_PREFIX: settings.prefix,
          MEDIA_S3_FORCE_PATH_STYLE: '1',
        }),
        view,
      };
    },
  },
];

const REMINDER = 'Time for your face exercises';
const SIGNUPS_PER_ADDRESS = 3;
const FAILED_LOGINS = 5;

let address = 0;
/** A client address of its own for each caller, as the proxy forwards them. */
const nextAddress = () => `198.51.100.${++address}`;

interface User {
  id: number;
  token: string;
  email: string;
  password: string;
  from: string;
}

const sha = (bytes: ArrayBuffer | Uint8Array) => crypto.createHash('sha256').update(new Uint8Array(bytes)).digest('hex');

describe.skipIf(!databaseUrl).each(stores)(
  `three server processes on one PostgreSQL database and $name${databaseUrl ? '' : ' (skipped: needs DATABASE_URL)'}`,
  (store) => {
    const schema = `t_procs_${crypto.randomBytes(5).toString('hex')}`;
    let dir: string;
    let a: ServerProcess;
    let b: ServerProcess;
    let c: ServerProcess;
    let all: ServerProcess[];
    let due: number;
    let media: MediaView;
    let settingsOf: (process: number) => Record<string, string>;
    let rows: pg.Client;
    const streams: Stream[] = [];

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-procs-'));
      // Noon UTC of today, on every process's clock; a minute before it to begin with.
      due = Math.floor(Date.now() / 86_400_000) * 86_400_000 + 12 * 3_600_000;
      // Every setting that must match is the same for all three.
      const shared = {
        DATABASE_URL: databaseUrl!,
        DATABASE_SCHEMA: schema,
        APP_DIR: path.join(dir, 'no-app'),
        PUBLIC_URL: 'https://diary.example.test/',
        TRUST_PROXY: '1',
        SCRYPT_LOG_N: '10',
        REMINDER_INTERVAL_MS: '200',
        // Long enough that only a revocation, never the keep-alive's own check, ends a stream.
        STREAM_KEEPALIVE_MS: '120000',
        LIMIT_SIGNUP_PER_HOUR: String(SIGNUPS_PER_ADDRESS),
        LIMIT_FAILED_LOGINS_PER_EMAIL: String(FAILED_LOGINS),
        LIMIT_LOGIN_PER_MINUTE: '10000',
        LIMIT_TOKEN_PER_MINUTE: '100000',
      };
      // Started at once, as a deployment's processes are: the first start migrates a fresh schema.
      const opened = await store.open(dir);
      media = opened.view;
      settingsOf = opened.settings;
      [a, b, c] = await Promise.all(['A', 'B', 'C'].map((name, i) => startProcess(name, { ...shared, ...opened.settings(i) }, due - 60_000)));
      all = [a, b, c];
      rows = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
      await rows.connect();
    }, 240_000);

    afterAll(async () => {
      for (const s of streams) s.close();
      await rows?.end();
      await Promise.all((all ?? []).map((p) => p.stop()));
      await media?.remove();
      await dropSchema(databaseUrl!, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function hold(proc: ServerProcess, user: User): Promise<Stream> {
      const stream = await openStream(proc, user.token);
      streams.push(stream);
      return stream;
    }

    /** Signs up on `on`, logs in on `loginOn`. */
    async function signUp(on: ServerProcess, loginOn: ServerProcess, name: string): Promise<User> {
      const from = nextAddress();
      const email = `${name.toLowerCase()}-${crypto.randomBytes(3).toString('hex')}@example.test`;
      const password = `pw-${crypto.randomBytes(4).toString('hex')}`;
      const made = await call(on, 'POST', 'users/signup/', { from, body: { email, password, cpassword: password, name } });
      expect(made.status, JSON.stringify(made.json)).toBe(201);
      const login = await call(loginOn, 'POST', 'users/login/', { from, body: { email, password, fcm_token: 'test' } });
      expect(login.status, JSON.stringify(login.json)).toBe(200);
      return { id: login.json.user_id, token: login.json.token, email, password, from };
    }

    async function ok(proc: ServerProcess, method: string, endpoint: string, user: User, body?: unknown): Promise<any> {
      const res = await call(proc, method, endpoint, { from: user.from, token: user.token, body });
      expect(res.status, `${method} ${endpoint} on ${proc.name}: ${JSON.stringify(res.json)}`).toBeLessThan(300);
      return res.json;
    }

    /** Two contacts made across processes, the first letting the second read their diary. */
    async function pair(): Promise<[User, User]> {
      const x = await signUp(a, b, 'Xenia');
      const y = await signUp(b, c, 'Yusuf');
      await ok(a, 'POST', 'users/contacts/', x, { user: y.id });
      await ok(b, 'PUT', 'users/contacts/', y, { o_user: x.id });
      await ok(c, 'POST', `diary/diary_permission/?user=${y.id}`, x, {});
      return [x, y];
    }

    it('serves media uploaded to one process from every process, whole and in ranges', async () => {
      const [x, y] = await pair();
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(flatJpeg(640, 480))], { type: 'image/jpeg' }), 'face.jpg');
      const photoRes = await fetch(`${b.base}/api/file/`, {
        method: 'POST',
        headers: { authorization: `Token ${x.token}`, 'x-forwarded-for': x.from },
        body: form,
      });
      const photo = (await photoRes.json()) as { image_url: string; thumb_url: string };
      expect(photoRes.status).toBe(201);

      const video = fs.readFileSync(path.join(fixtures, 'tiny.mp4'));
      const videoForm = new FormData();
      videoForm.append('image', new Blob([new Uint8Array(video)], { type: 'video/mp4' }), 'clip.mp4');
      const videoRes = await fetch(`${b.base}/api/file/`, {
        method: 'POST',
        headers: { authorization: `Token ${x.token}`, 'x-forwarded-for': x.from },
        body: videoForm,
      });
      const clip = (await videoRes.json()) as { image_url: string };
      expect(videoRes.status).toBe(201);

      const seen = new Map<string, Set<string>>();
      for (const proc of all) {
        for (const [url, type] of [
          [photo.image_url, 'image/jpeg'],
          [photo.thumb_url, 'image/jpeg'],
          [clip.image_url, 'video/mp4'],
        ]) {
          const res = await fetch(`${proc.base}/api/${url}`);
          expect(res.status, `${url} on ${proc.name}`).toBe(200);
          expect(res.headers.get('content-type')).toContain(type);
          expect(res.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
          seen.set(url, (seen.get(url) ?? new Set()).add(sha(await res.arrayBuffer())));
        }
        const part = await fetch(`${proc.base}/api/${clip.image_url}`, { headers: { range: 'bytes=4-11' } });
        expect(part.status).toBe(206);
        expect(part.headers.get('content-range')).toBe(`bytes 4-11/${video.length}`);
        expect(Buffer.from(await part.arrayBuffer())).toEqual(video.subarray(4, 12));
      }
      // One set of bytes per name, the same on all three and in the store; the video as it was sent.
      for (const [url, hashes] of seen) {
        const stored = await media.read(url.slice('media/'.length));
        expect(stored, `${url} in the store`).toBeDefined();
        expect([...hashes]).toEqual([sha(stored!)]);
      }
      expect([...seen.get(clip.image_url)!]).toEqual([sha(video)]);

      // The diary that names the photo: read on one process before and after it is posted on another.
      expect((await ok(c, 'GET', `diary/?buddy=${x.id}`, y)).details).toEqual([]);
      const image = `https://diary.example.test/api/${photo.image_url}`;
      await ok(a, 'POST', 'diary/', x, {
        feelToday: 'Steady',
        diary: { dairyPic: { resting_face: image }, dairyPicThumbs: { resting_face: `https://diary.example.test/api/${photo.thumb_url}` }, faceImage: {} },
      });
      for (const proc of all) {
        const rows = (await ok(proc, 'GET', `diary/?buddy=${x.id}`, y)).details;
        expect(rows, `the diary on ${proc.name}`).toHaveLength(1);
        expect(JSON.stringify(rows[0])).toContain(photo.image_url);
      }
    });

    it('makes one entry, one message and one upload of a keyed create sent to the three processes at once, and answers each the same', async () => {
      const [x, y] = await pair();
      const photo = new Uint8Array(flatJpeg(64, 48));
      const creates: [string, () => Promise<{ status: number; body: string }>[], string][] = [
        [
          'diary/',
          () =>
            all.map((proc) =>
              call(proc, 'POST', 'diary/', {
                from: x.from,
                token: x.token,
                headers: { 'idempotency-key': 'entry-1' },
                body: { feelToday: 'Once', diary: patientContent() },
              }).then((r) => ({ status: r.status, body: JSON.stringify(r.json) })),
            ),
          'select count(*)::int as n from diary_entries where user_id = $1',
        ],
        [
          'chat/',
          () =>
            all.map((proc) =>
              call(proc, 'POST', 'chat/', {
                from: x.from,
                token: x.token,
                headers: { 'idempotency-key': 'message-1' },
                body: { buddy: y.id, message: 'Once', msg_type: 1 },
              }).then((r) => ({ status: r.status, body: JSON.stringify(r.json) })),
            ),
          'select count(*)::int as n from chat_messages where sender = $1',
        ],
        [
          'file/',
          () =>
            all.map(async (proc) => {
              const form = new FormData();
              form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'face.jpg');
              const res = await fetch(`${proc.base}/api/file/`, {
                method: 'POST',
                headers: { authorization: `Token ${x.token}`, 'x-forwarded-for': x.from, 'idempotency-key': 'photo-1' },
                body: form,
              });
              return { status: res.status, body: await res.text() };
            }),
          'select count(*)::int as n from uploads where user_id = $1',
        ],
      ];
      for (const [endpoint, send, count] of creates) {
        const answers = await Promise.all(send());
        expect(
          answers.map((r) => r.status),
          `${endpoint}: ${answers.map((r) => r.body).join(' ')}`,
        ).toEqual([201, 201, 201]);
        expect(new Set(answers.map((r) => r.body)).size, endpoint).toBe(1);
        const {
          rows: [made],
        } = await rows.query(count, [x.id]);
        expect(made.n, endpoint).toBe(endpoint === 'file/' ? 2 : 1);
      }
    });

    it('delivers a chat message posted on one process to the streams held by every process, once, and every page agrees', async () => {
      const [x, y] = await pair();
      // Read first, so that each process holds the conversation as it was.
      for (const proc of all) expect((await ok(proc, 'GET', `chat/?buddy=${x.id}&page=1`, y)).details).toEqual([]);
      const held = await Promise.all(all.map((proc) => hold(proc, y)));

      await ok(a, 'POST', 'chat/', x, { buddy: y.id, message: 'Hello from A', msg_type: 1 });
      await until('every stream has the message', () => held.every((s) => s.events.length > 0));
      // Anything sent twice would have come by now.
      await new Promise((r) => setTimeout(r, 500));
      for (const [i, stream] of held.entries()) {
        expect(stream.events, `the stream on ${all[i].name}`).toEqual([{ action: 'chat', message: 'Hello from A', msg_type: '1', sender: String(x.id) }]);
      }
      for (const proc of all) {
        const page = (await ok(proc, 'GET', `chat/?buddy=${x.id}&page=1`, y)).details;
        expect(
          page.map((m: { message: string }) => m.message),
          `the page on ${proc.name}`,
        ).toEqual(['Hello from A']);
        const badge = (await ok(proc, 'GET', 'chat/chatbadge/', y)).details;
        expect(
          badge.map((m: { message: string }) => m.message),
          `the badge on ${proc.name}`,
        ).toEqual(['Hello from A']);
      }
    });

    it('sends a reminder once at the time on the clock, to the streams on every process', async () => {
      const [, y] = await pair();
      const held = await Promise.all(all.map((proc) => hold(proc, y)));
      await ok(b, 'POST', 'users/save_reminder/', y, { reminder: { first: '12:00', second: '', third: '' }, offset: 0 });
      expect((await ok(c, 'GET', 'users/save_reminder/', y)).details).toEqual([{ name: 'first', time: '12:00' }]);
      // Several passes of each scheduler a minute early: nothing yet.
      await new Promise((r) => setTimeout(r, 800));
      expect(held.map((s) => s.events)).toEqual([[], [], []]);

      await Promise.all(all.map((proc) => proc.setClock(due)));
      await until('every stream has the reminder', () => held.every((s) => s.events.length > 0));
      // Each of the three schedulers has passed over the due reminder several times by now.
      await new Promise((r) => setTimeout(r, 1500));
      for (const [i, stream] of held.entries()) {
        expect(stream.events, `the stream on ${all[i].name}`).toEqual([{ action: 'reminder', message: REMINDER }]);
      }
    });

    it('counts failed logins for one e-mail across processes', async () => {
      const z = await signUp(a, a, 'Zora');
      // Each guess from an address of its own, so that only the count per e-mail can stop them.
      for (let i = 0; i < FAILED_LOGINS; i++) {
        const res = await call(all[i % 3], 'POST', 'users/login/', {
          from: nextAddress(),
          body: { email: z.email, password: 'wrong guess', fcm_token: 'test' },
        });
        expect(res.status, `guess ${i + 1} on ${all[i % 3].name}`).toBe(400);
      }
      for (const proc of all) {
        const res = await call(proc, 'POST', 'users/login/', { from: nextAddress(), body: { email: z.email, password: z.password, fcm_token: 'test' } });
        expect(res.status, `the right password on ${proc.name}`).toBe(429);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    });

    it('counts sign-ups from one forwarded client address across processes', async () => {
      const crowded = '203.0.113.9';
      const attempt = (proc: ServerProcess, from: string) => {
        const email = `many-${crypto.randomBytes(4).toString('hex')}@example.test`;
        return call(proc, 'POST', 'users/signup/', { from, body: { email, password: 'long enough', cpassword: 'long enough', name: 'Many' } });
      };
      for (let i = 0; i < SIGNUPS_PER_ADDRESS; i++) expect((await attempt(all[i % 3], crowded)).status).toBe(201);
      for (const proc of all) {
        const res = await attempt(proc, crowded);
        expect(res.status, `one more on ${proc.name}`).toBe(429);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // Another client behind the same proxy is not held back.
      expect((await attempt(c, nextAddress())).status).toBe(201);
    });

    it("ends a signed-out session's streams on every process at once, and every process refuses its token", async () => {
      const [x] = await pair();
      const other = await ok(c, 'POST', 'users/login/', x, { email: x.email, password: x.password, fcm_token: 'test' });
      const held = await Promise.all(all.map((proc) => hold(proc, x)));
      const kept = await Promise.all(all.map((proc) => hold(proc, { ...x, token: other.token })));

      await ok(b, 'POST', 'users/logout/', x, {});
      // Well within the keep-alive's interval: the notice crossed the processes.
      await Promise.race([
        Promise.all(held.map((s) => s.closed)),
        new Promise((_, reject) => setTimeout(() => reject(new Error('a stream of the signed-out session stayed open')), 3000)),
      ]);
      expect(held.map((s) => s.ended)).toEqual([true, true, true]);
      for (const proc of all) {
        expect((await call(proc, 'GET', 'users/checklogin/', { from: x.from, token: x.token })).status, `the old token on ${proc.name}`).toBe(401);
        expect((await call(proc, 'GET', 'users/checklogin/', { from: x.from, token: other.token })).status, `the other session on ${proc.name}`).toBe(200);
      }
      // The same user's other session keeps its streams.
      expect(kept.map((s) => s.ended)).toEqual([false, false, false]);
    });

    /** How many rows `query` (one count) finds. */
    const counted = async (query: string, params: unknown[]) => Number((await rows.query(query, params)).rows[0].count);

    it.each([
      ['diary entries', 'diary/', () => ({ feelToday: 'Fine', diary: patientContent() }), 'select count(*) from diary_entries where user_id = $1'],
      [
        'chat messages',
        'chat/',
        (buddy: number, i: number) => ({ buddy, message: `Message ${i}`, msg_type: 1 }),
        'select count(*) from chat_messages where sender = $1',
      ],
      [
        'reminders',
        'users/save_reminder/',
        (_buddy: number, i: number) => ({ reminder: { first: `0${i % 10}:00`, second: '', third: '' }, offset: 0 }),
        'select count(*) from reminders where user_id = $1',
      ],
    ])("leaves none of an erased user's %s in flight on every process, and nothing answers 5xx", async (_kind, endpoint, body, left) => {
      for (let trial = 0; trial < 5; trial++) {
        const [x, y] = await pair();
        const writes = Array.from({ length: 30 }, (_, i) =>
          call(all[i % 3], 'POST', endpoint, { from: x.from, token: x.token, body: (body as (buddy: number, i: number) => unknown)(y.id, i) }),
        );
        const erasure = await call(all[trial % 3], 'POST', 'users/delete_account/', { from: x.from, token: x.token, body: { password: x.password } });
        expect(erasure.status, `trial ${trial}: ${JSON.stringify(erasure.json)}`).toBe(200);
        expect(await counted(left, [x.id]), `trial ${trial}: rows left after the erasure's answer`).toBe(0);
        for (const res of await Promise.all(writes)) expect([200, 201, 401, 403], JSON.stringify(res.json)).toContain(res.status);
        expect(await counted(left, [x.id]), `trial ${trial}: rows left after every answer`).toBe(0);
      }
    });

    it.each([
      ['an erasure', (x: User) => ['users/delete_account/', { password: x.password }] as const],
      ['a sign-out', () => ['users/logout/', {}] as const],
    ])('refuses a photo still arriving on one process when %s on another has answered, and stores nothing of it', async (_ending, ending) => {
      const [x] = await pair();
      // Past the first 64 KiB, by which the type is told, so that the photo is being received.
      const photo = Buffer.concat([flatJpeg(64, 64), Buffer.alloc(200 * 1024)]);
      const boundary = `----held${crypto.randomBytes(8).toString('hex')}`;
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="face.jpg"\r\n\r\n`),
        photo,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const temporaries = path.join(settingsOf(1).DATA_DIR, 'media', '.tmp');
      const before = new Set(fs.readdirSync(temporaries));
      let answered!: (res: { status: number; body: string }) => void;
      const answer = new Promise<{ status: number; body: string }>((resolve) => (answered = resolve));
      const req = http.request(`${b.base}/api/file/`, {
        method: 'POST',
        headers: {
          authorization: `Token ${x.token}`,
          'x-forwarded-for': x.from,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': payload.length,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => answered({ status: res.statusCode ?? 0, body: text }));
      });
      req.write(payload.subarray(0, payload.length - 1024));
      await until('the photo is being received', () => fs.readdirSync(temporaries).some((name) => !before.has(name)));
      const [endpoint, endBody] = ending(x);
      const ended = await call(c, 'POST', endpoint, { from: x.from, token: x.token, body: endBody });
      expect(ended.status, JSON.stringify(ended.json)).toBe(200);
      req.end(payload.subarray(payload.length - 1024));
      const res = await answer;
      expect(res.status, res.body).toBe(401);
      expect(await counted('select count(*) from uploads where user_id = $1', [x.id])).toBe(0);
      await until('no temporary of the photo is left', () => fs.readdirSync(temporaries).every((name) => before.has(name)));
      const stored = await media.names();
      const published = await rows.query('select name from uploads');
      const named = new Set(published.rows.map((r: { name: string }) => r.name));
      expect(stored.filter((name) => !named.has(name))).toEqual([]);
    });
  },
);
