/*
 * Fills a new data directory or PostgreSQL schema with demo data once per database, then questions
 * a server built on it to see whether the accounts, diary, photos and chats hold together. The
 * tests in the first block share that one data set and depend on their order. The first logs the
 * accounts in and stores their tokens for the later ones, and the last rewrites the stored photo
 * links to another address. A separate block checks that the demo refuses a data directory in use
 * by a running server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { build } from '../src/app.js';
import { runDemo, DemoRefused, type DemoResult } from '../demo/fill.js';
import { EXERCISE_KEYS as EXERCISES } from '../src/diary-content.js';
import { databases } from './helpers.js';
import { markRunning } from '../src/startup.js';
import { followDemoAddress } from '../src/demo-address.js';

const DAY = 86_400_000;

describe.each(databases)('demo data ($name)', (db) => {
  let config: Config;
  let result: DemoResult;
  let printed: string;
  let app: FastifyInstance;
  // Keyed by account label and filled by the login test, so a later test run on its own would find
  // nothing here.
  const tokens: Record<string, { id: number; token: string }> = {};

  // Injects the request into the app without opening a port. The JSON result is undefined when the
  // response has no body.
  async function call(method: 'GET' | 'POST' | 'DELETE', url: string, token?: string, payload?: unknown) {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    return { status: res.statusCode, json: res.body ? res.json() : undefined, headers: res.headers };
  }

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-demo-'));
    // On PostgreSQL a random schema name keeps runs on the same database apart. Without a URL the
    // data lives in the temporary directory. The lowered scrypt setting, a cost of 2^10 = 1024,
    // keeps password hashing quick.
    config = {
      ...loadConfig({}),
      dataDir,
      databaseUrl: db.url,
      databaseSchema: db.url ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
      publicUrl: 'http://127.0.0.1:8100/',
      logLevel: 'silent',
      scryptLogN: 10,
    };
    const lines: string[] = [];
    // The printed lines are kept as well as the result, because the passwords are checked in both.
    result = await runDemo(config, (line) => lines.push(line));
    printed = lines.join('\n');
    // Built after the fill has finished, on the same data. The app directory named here is never
    // created, so this server has no web pages to serve.
    app = await build({ config: { ...config, appDir: path.join(dataDir, 'no-app') }, logger: false });
    await app.ready();
  });

  afterAll(async () => {
    // The app may be undefined if the setup failed, and the cleanup below should still run.
    await app?.close();
    if (config.databaseSchema && db.url) {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      // A schema name cannot be passed as a bound parameter, so it is put into the text. It
      // consists of `t_` and hex digits made above. Dropping it comes after the app has closed its
      // connections.
      await client.query(`DROP SCHEMA IF EXISTS ${config.databaseSchema} CASCADE`);
      await client.end();
    }
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  it('prints each account once with a password that logs in, and stores none of them', async () => {
    expect(result.accounts.map((a) => a.label)).toEqual(['Patient', 'Clinician', 'Family']);
    const roles: Record<string, number> = { Patient: 1, Clinician: 2, Family: 3 };
    for (const account of result.accounts) {
      // Splitting at the password gives one piece more than it has occurrences: printed once means
      // two pieces, and 2 - 1 = 1.
      expect(printed.split(account.password).length - 1).toBe(1);
      expect(printed).toContain(account.email);
      const login = await call('POST', '/api/users/login/', undefined, { email: account.email, password: account.password, fcm_token: '' });
      expect(login.status).toBe(200);
      // Kept for all the tests that follow.
      tokens[account.label] = { id: login.json.user_id, token: login.json.token };
      const profile = await call('GET', '/api/users/profile/', login.json.token);
      expect(profile.json.details).toMatchObject({ name: account.name, role: roles[account.label] });
      // The stored link is absolute and names a port where nothing needs to listen. Its path alone
      // is injected into the app.
      const picture = await app.inject({ method: 'GET', url: new URL(profile.json.details.profile_pic).pathname });
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
    expect(new Set(result.accounts.map((a) => a.password)).size).toBe(3);
    expect(printed).toContain('npm start');
    expect(printed).toContain('http://127.0.0.1:8100/');
    expect(printed).toContain(
      `Demo data written to ${db.url ? 'the PostgreSQL database in DATABASE_URL' : config.dataDir}, for the server at http://127.0.0.1:8100/:`,
    );

    const hashes = await app.ctx.db.selectFrom('users').select('password_hash').execute();
    // Reads every file under the data directory, at any depth, which without a PostgreSQL URL
    // covers the database itself. The hashes are checked separately because on PostgreSQL they are
    // not in these files.
    const files = fs.readdirSync(config.dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    for (const account of result.accounts) {
      for (const h of hashes) expect(h.password_hash).not.toContain(account.password);
      for (const f of files) {
        // The search runs on raw bytes, so binary files are covered too. The file name is the
        // message shown on failure.
        expect(fs.readFileSync(path.join(f.parentPath, f.name)).includes(account.password), f.name).toBe(false);
      }
    }
  });

  it('links all three as contacts with the diary permissions of the story', async () => {
    const { Patient, Clinician, Family } = tokens;
    for (const [me, others] of [
      [Patient, [Clinician, Family]],
      [Clinician, [Patient, Family]],
      [Family, [Patient, Clinician]],
    ] as const) {
      const contacts = await call('GET', '/api/users/contacts/', me.token);
      // Without a comparator the ids are sorted as text. That is enough here, since both sides are
      // sorted alike and order is not the point.
      expect(contacts.json.details.map((c: { id: number }) => c.id).sort()).toEqual(others.map((o) => o.id).sort());
    }
    const granted = async (who: { token: string }) => (await call('GET', '/api/diary/diary_permission/', who.token)).json.details;
    // Here order counts: the endpoint must list the ids in rising numeric order. The Patient has
    // opened the diary to both others, the Clinician to the Patient, and the Family account to
    // nobody.
    expect(await granted(Patient)).toEqual([Clinician.id, Family.id].sort((a, b) => a - b));
    expect(await granted(Clinician)).toEqual([Patient.id]);
    expect(await granted(Family)).toEqual([]);
  });

  it('spreads two months of believable entries up to today, oldest first, with photos that are served', async () => {
    const { Patient, Family } = tokens;
    // Read by the Family account, so this also proves that the permission from the previous test
    // really opens the diary.
    const res = await call('GET', `/api/diary/?buddy=${Patient.id}`, Family.token);
    expect(res.status).toBe(200);
    const rows = res.json.details as { id: number; diary: string; feelToday: string; timestamp: string }[];
    // Between 40 and 62 entries over some two months, so a few days are missing, as they would be
    // in a real diary.
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(rows.length).toBeLessThan(63);

    const times = rows.map((r) => Date.parse(r.timestamp));
    const now = Date.now();
    // Strictly rising times rule out two entries at the same moment as well as a wrong order.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    expect(now - times[0]).toBeGreaterThan(55 * DAY);
    expect(now - times[0]).toBeLessThan(63 * DAY);
    expect(times[times.length - 1]).toBeLessThanOrEqual(now);
    // Compares calendar days in the local time zone, so the newest entry has to be from today and
    // not merely from the last 24 hours.
    expect(new Date(times[times.length - 1]).toDateString()).toBe(new Date(now).toDateString());
    expect(new Set(rows.map((r) => r.feelToday)).size).toBeGreaterThan(15);

    const totals: number[] = [];
    const photoUrls: string[] = [];
    for (const row of rows) {
      const diary = JSON.parse(row.diary);
      // The keys are compared in order, not just as a set, and so are those of the thumbnails and
      // face areas below.
      expect(Object.keys(diary.dairyPic)).toEqual([...EXERCISES, 'video']);
      expect(Object.keys(diary.dairyPicThumbs)).toEqual([...EXERCISES, 'video']);
      expect(Object.keys(diary.faceImage)).toEqual(['default', 'eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek']);
      expect(diary.faceImage.default).toMatchObject({ times: null, min: null });
      let minutes = 0;
      // Areas without a figure, such as `default`, hold null and are skipped. The others store
      // minutes as digit strings, which must be converted before adding: "5" + "7" would give "57"
      // and not 12.
      for (const area of Object.values(diary.faceImage) as { times: string | null; min: string | null }[]) {
        if (area.min !== null) {
          expect(area.min).toMatch(/^\d+$/);
          expect(area.times).toMatch(/^\d+$/);
          minutes += Number(area.min);
        }
      }
      totals.push(minutes);
      // An exercise without a photo has an empty value and is left out of the count.
      for (const url of Object.values(diary.dairyPic)) if (url) photoUrls.push(url as string);
    }
    const mean = totals.reduce((a, b) => a + b, 0) / totals.length;
    expect(mean).toBeGreaterThan(15);
    expect(mean).toBeLessThan(25);
    expect(Math.min(...totals)).toBeGreaterThanOrEqual(5);
    expect(photoUrls.length).toBeGreaterThan(20);
    // `result.photos` counts more than the full-size pictures of this one diary, so it must be
    // larger.
    expect(photoUrls.length).toBeLessThan(result.photos);

    // The first and last photo are samples from both ends of the period. Their links must carry
    // the configured public address, and their paths must lead to a real JPEG.
    for (const url of [photoUrls[0], photoUrls[photoUrls.length - 1]]) {
      expect(url.startsWith('http://127.0.0.1:8100/api/media/')).toBe(true);
      const media = await app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(media.statusCode).toBe(200);
      expect(media.headers['content-type']).toBe('image/jpeg');
    }

    const summary = await call('GET', `/api/diary/diaryfaceimagesummary/?user=${Patient.id}`, Family.token);
    const faces = summary.json.details[0];
    for (const exercise of EXERCISES) {
      expect(faces[exercise]).not.toBe('');
      // The summary offers two pictures per exercise, and they must differ for a comparison over
      // time to show anything.
      expect(faces[`${exercise}_latest`]).not.toBe(faces[exercise]);
    }
  });

  it('has the feedback, the clinician topics and the chats it reports, with unread messages left', async () => {
    const { Patient, Clinician, Family } = tokens;
    const diary = (await call('GET', `/api/diary/?buddy=${Patient.id}`, Patient.token)).json;
    const topics = (await call('GET', `/api/diary/?buddy=${Clinician.id}`, Patient.token)).json;
    expect(topics.details).toHaveLength(2);
    // The Patient's entries and the Clinician's two topics must make up the whole reported total,
    // which leaves no room for entries by the Family account.
    expect(diary.details.length + topics.details.length).toBe(result.entries);
    // `Number` guards against totals that arrive as text, which `+` would join instead of add.
    const sum = (list: { total: number }[]) => list.reduce((a, b) => a + Number(b.total), 0);
    expect(sum(diary.comments) + sum(topics.comments)).toBe(result.comments);
    expect(sum(diary.likes) + sum(topics.likes)).toBe(result.likes);
    expect(diary.comments.length).toBeGreaterThan(10);

    const chat = (await call('GET', `/api/chat/?buddy=${Clinician.id}&page=1`, Patient.token)).json.details;
    expect(chat.length).toBeGreaterThanOrEqual(12);
    const stamps = chat.map((m: { timestamp: string }) => Date.parse(m.timestamp));
    // Messages come newest first, the reverse of the diary entries above.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeLessThan(stamps[i - 1]);
    expect(stamps[0] - stamps[stamps.length - 1]).toBeGreaterThan(50 * DAY);

    const unread = (await call('GET', '/api/chat/chatbadge/', Patient.token)).json.details as { sender: number }[];
    expect(unread.filter((u) => u.sender === Clinician.id).length).toBeGreaterThan(0);
    expect(unread.filter((u) => u.sender === Family.id).length).toBeGreaterThan(0);
    const recent = (await call('GET', '/api/chat/recentchats/', Patient.token)).json.details;
    // One row for each chat partner, the Clinician and the Family account, however many messages
    // they exchanged.
    expect(recent).toHaveLength(2);
    const badges = (await call('GET', '/api/diary/gallerybadge/', Clinician.token)).json.details;
    // Some unseen updates must be left so that the badge has something to show, but fewer than
    // ten.
    expect(badges.length).toBeGreaterThan(0);
    expect(badges.length).toBeLessThan(10);
  });

  it('is served with the built app by the server it tells you to start', async () => {
    // One small index page is enough to tell whether the server hands out the app.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Face Diary</title>');
    const served = await build({ config: { ...config, appDir }, logger: false });
    try {
      // The same `/gallery` address gives the page to a browser asking for HTML and a 404 to a
      // client asking for JSON. Addresses under `/api/` never fall back to the page, even when
      // HTML is accepted.
      const cases: [string, string, number, string][] = [
        ['/', 'text/html', 200, 'Face Diary'],
        ['/gallery', 'text/html', 200, 'Face Diary'],
        ['/gallery', 'application/json', 404, 'Not found.'],
        ['/api/no-such-thing/', 'text/html', 404, 'Not found.'],
      ];
      for (const [url, accept, status, text] of cases) {
        const res = await served.inject({ method: 'GET', url, headers: { accept } });
        // Comparing the address and header along with the status makes a failure say which case it
        // was.
        expect([url, accept, res.statusCode]).toEqual([url, accept, status]);
        expect(res.body).toContain(text);
      }
      const login = await served.inject({
        method: 'POST',
        url: '/api/users/login/',
        payload: { email: result.accounts[0].email, password: result.accounts[0].password, fcm_token: '' },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await served.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('refuses to fill a database that already has accounts, and changes nothing', async () => {
    const before = await app.ctx.db
      .selectFrom('diary_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Runs the demo twice, once to check the error's class and once its message. Both attempts
    // must leave the entry count as it was.
    await expect(runDemo(config, () => {})).rejects.toThrow(DemoRefused);
    await expect(runDemo(config, () => {})).rejects.toThrow(/already holds accounts/);
    const after = await app.ctx.db
      .selectFrom('diary_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text by default, so both values are converted before
    // the comparison.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('moves its photo links to the address of a server started on the data elsewhere, once', async () => {
    const elsewhere = 'http://127.0.0.1:9321/';
    const moved = await build({ config: { ...config, publicUrl: elsewhere, appDir: path.join(config.dataDir, 'no-app') }, logger: false });
    try {
      await moved.ready();
      // What the first server's caches kept is read once through the old links first.
      const { Patient, Family } = tokens;
      const before = await call('GET', `/api/diary/?buddy=${Patient.id}`, Family.token);
      expect(before.json.details.length).toBeGreaterThan(0);

      // Returns the address that the links pointed to before. The second call finds nothing left
      // to move and returns undefined, so it can be repeated without effect.
      expect(await followDemoAddress(moved.ctx.db, config.dataDir, elsewhere)).toBe('http://127.0.0.1:8100/');
      expect(await followDemoAddress(moved.ctx.db, config.dataDir, elsewhere)).toBeUndefined();
      // Returns the raw body and not parsed JSON, so one text search covers the links in all
      // fields, including those inside the nested diary strings.
      const ask = async (url: string, token: string) => (await moved.inject({ method: 'GET', url, headers: { authorization: `Token ${token}` } })).body;
      const answers = [
        await ask(`/api/diary/?buddy=${Patient.id}`, Family.token),
        await ask('/api/users/contacts/', Family.token),
        await ask(`/api/diary/diaryfaceimagesummary/?user=${Patient.id}`, Family.token),
      ];
      for (const body of answers) {
        expect(body).not.toContain('127.0.0.1:8100');
        expect(body).toContain(`${elsewhere}api/media/`);
      }
      expect(await ask('/api/chat/recentchats/', Patient.token)).not.toContain('127.0.0.1:8100');
      const stored = await moved.ctx.db.selectFrom('diary_entries').select('diary').execute();
      // Looks at the stored rows too, because the answers alone could have been corrected while
      // being read, with the old links still in the table.
      expect(stored.some((row) => row.diary.includes('127.0.0.1:8100'))).toBe(false);
      // The links still reach the pictures.
      const gallery = JSON.parse(answers[0]).details as { diary: string }[];
      // The diary is JSON text within an object that is itself turned into JSON, so the quote
      // after a link is preceded by a backslash. The pattern stops at either character to get the
      // bare link.
      const link = JSON.stringify(gallery).match(/http:\/\/127\.0\.0\.1:9321\/api\/media\/[^"\\]+/)![0];
      const picture = await moved.inject({ method: 'GET', url: new URL(link).pathname });
      expect(picture.statusCode).toBe(200);
    } finally {
      await moved.close();
    }
  });
});

describe('the demo and a running server', () => {
  it('refuses a data directory that a running server uses, and writes nothing there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-demo-busy-'));
    // With no database URL the demo would write into this directory, which is what the refusal has
    // to prevent.
    const config = { ...loadConfig({}), dataDir, databaseUrl: undefined, publicUrl: 'http://127.0.0.1:9000/', logLevel: 'silent' as const, scryptLogN: 10 };
    // This test's own process stands for the server.
    const unmark = markRunning(dataDir, 'http://127.0.0.1:9000/');
    try {
      // The demo runs once and both checks await the same promise, so the class and the message
      // belong to a single refusal.
      const refusal = runDemo(config, () => {});
      await expect(refusal).rejects.toThrow(DemoRefused);
      await expect(refusal).rejects.toThrow(`A server (process ${process.pid}, at http://127.0.0.1:9000/) is using the data directory ${dataDir}`);
      // The one file present is the marker that `markRunning` wrote, so the refusal came before
      // the demo created anything.
      expect(fs.readdirSync(dataDir)).toEqual(['server-running.json']);
    } finally {
      // Withdraws the marker before the directory that holds it is deleted.
      unmark();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
