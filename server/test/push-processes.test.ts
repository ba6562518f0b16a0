// Two server processes on one PostgreSQL database: a chat or a revoked token sent through one
// reaches the streams held by the other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationData } from '../src/notify/hub.js';
import { databases, type TestUser } from './helpers.js';
import { readOutbox, resetTokenOf, waitForMails } from './outbox.js';
import { openStream, within } from './push-streams.js';

/**
 * Starts two real server processes, a and b, on one PostgreSQL schema and drives them over HTTP,
 * so that an event raised in one has to reach streams held by the other. The processes and the
 * schema are set up once and shared by the tests, which therefore sign up fresh accounts each
 * time. Each process has its own data directory, and with it its own mail outbox. Teardown stops
 * the processes before it drops the schema and deletes the directories.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const postgres = databases.find((d) => d.name === 'postgres');

// With no PostgreSQL entry, each still gets one row that holds only the name, so the suite is
// reported as skipped, with the reason in its title.
describe.skipIf(!postgres).each([postgres ?? { name: 'postgres' as const }])(
  `two server processes on one $name database${postgres ? '' : ' (skipped: needs DATABASE_URL)'}`,
  (db) => {
    // A random name keeps runs on the same database apart. It consists of "t_" and 12 hex digits,
    // so it can go unquoted into the DROP SCHEMA below.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const dataDirs: string[] = [];
    const children: ChildProcess[] = [];
    const logs: string[] = [];
    let a: string;
    let b: string;

    // Lets the system pick an unused port by listening on port 0. The number must be known before
    // the server starts, as it is passed in PORT, and the promise resolves only once the probe has
    // closed and released it.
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

    // Starts one server and polls /healthz every 200 ms until it answers, then returns its base
    // URL. Throws with the output collected from both servers if the process exits first or two
    // minutes pass.
    async function launch(name: string): Promise<string> {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `facediary-${name}-`));
      dataDirs.push(dataDir);
      // Running the tsx script with the current Node binary avoids relying on a tsx command in
      // PATH.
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
      // Recorded before the wait, so that afterAll also stops a server that never became ready.
      children.push(child);
      // Reading the pipes matters beyond the error text: a child whose output nobody reads can
      // block once the pipe is full.
      child.stdout!.on('data', (d) => logs.push(`${name}: ${d}`));
      child.stderr!.on('data', (d) => logs.push(`${name}: ${d}`));
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline) {
        // exitCode is null while the process runs; a crash at startup thus fails at once instead
        // of after the full two minutes.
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

    // Runs one query on a connection of its own, with search_path set so that plain table names
    // resolve to this run's schema.
    async function sql(text: string, params: unknown[] = []) {
      const client = new pg.Client({ connectionString: db.url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        return (await client.query(text, params)).rows;
      } finally {
        await client.end();
      }
    }

    // Parses every answer as JSON, whatever its status. The HTML form behind the reset link is
    // therefore posted with fetch directly.
    async function api(base: string, method: string, url: string, body?: unknown, token?: string) {
      const res = await fetch(`${base}/api/${url}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    }

    // Signs up and logs in through the given server. The random part of the address lets several
    // tests each have an Ann and a Bob in the shared database.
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
              // The exit event of a process that is already gone will not come again, so waiting
              // for it would hang the teardown.
              if (child.exitCode !== null) return resolve();
              // A server that ignores SIGTERM for five seconds is killed; its exit event then
              // resolves the promise as usual.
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
      // Each account is created on one server and its chats or streams use the other too, so
      // tokens must be valid in both processes.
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

        // 3999 emoji of 4 bytes plus one letter make 15,997 bytes. The short messages before and
        // after it show that the long one keeps its place in the order.
        const long = '😀'.repeat(3999) + '!';
        for (const message of ['Hello across processes', long, 'last']) {
          expect((await api(b, 'POST', 'chat/', { buddy: bob.id, message, msg_type: 1 }, ann.token)).status).toBe(201);
        }
        // The long one is well over PostgreSQL's NOTIFY limit; named here so a failure stays readable.
        const label = (data: NotificationData) => ({ ...data, message: data.message === long ? 'LONG' : data.message });
        for (const stream of [onA, onB]) {
          // The reads run one after another. A chat delivered twice would turn up as the next item
          // and break the comparison.
          const received = [await stream.nextData(), await stream.nextData(), await stream.nextData()];
          expect(received.map(label)).toEqual(
            ['Hello across processes', 'LONG', 'last'].map((message) => ({ action: 'chat', message, msg_type: '1', sender: String(ann.id) })),
          );
        }
        // The driver returns count(*) as a string, since it is a 64-bit integer, hence Number.
        expect(Number((await sql('select count(*) as n from notification_spill'))[0].n)).toBeGreaterThan(0);
      } finally {
        onA.close();
        onB.close();
      }
    });

    /** Resets the user's password through server b's mailed link, which revokes every token of theirs. */
    async function resetOnB(user: TestUser): Promise<void> {
      // launch appends to dataDirs in starting order, and a starts first, so index 1 belongs to b.
      const outboxOfB = dataDirs[1];
      // The outbox may already hold mails, so the new one is recognised by the count rising by
      // one.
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
        // Waiting for the opening frame makes sure the stream is live before its token is revoked.
        await onA.next();
        await resetOnB(bob);

        // Long before the keep-alive (25 s) could notice it.
        await expect(within(onA.ended, 30_000)).resolves.toBe('ended');
        expect((await api(b, 'POST', 'chat/', { buddy: bob.id, message: 'after the reset', msg_type: 1 }, ann.token)).status).toBe(201);
        // text() waits for the end of the stream and returns all it received, so a late delivery
        // would show here.
        expect(await onA.text()).not.toContain('after the reset');
      } finally {
        onA.close();
      }
    });

    it('ends the streams of every session of a user with many, whose revocation takes several notices', async () => {
      const bob = await account(b, 'Bob');
      // Well over what one notice can carry (PostgreSQL refuses payloads of 8000 bytes or more).
      const tokens: string[] = [bob.token];
      for (let i = 0; i < 129; i++)
        tokens.push((await api(b, 'POST', 'users/login/', { email: bob.email, password: bob.password, fcm_token: 'x' })).json.token);
      // The signup login and 129 more give 130 tokens, indexes 0 to 129. Sampling the first, a
      // middle and the last one makes it likely that a lost notice leaves a stream open.
      const streams = await Promise.all([tokens[0], tokens[64], tokens[129]].map((token) => openStream(a, token)));
      try {
        for (const stream of streams) await stream.next();
        await resetOnB(bob);
        // Checked before the streams, so that a failed revocation can be told from a failed
        // notice.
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
        // pg_stat_activity shows the last statement of an idle connection, so a listener is found
        // by its LISTEN text. The text must match what the server sends, character for character.
        const listeners = async () =>
          (await sql(`select pid from pg_stat_activity where query = $1`, [`LISTEN "facediary_notify_${schema}"`])).map((r) => r.pid as number);
        const before = await listeners();
        // One listening connection for each process.
        expect(before).toHaveLength(2);
        await sql('select pg_terminate_backend(pid) from pg_stat_activity where pid = any($1::int[])', [before]);
        // Only process ids not seen before count, so an old connection that is still shutting down
        // cannot pass for a new one.
        await expect.poll(async () => (await listeners()).filter((pid) => !before.includes(pid)).length, { timeout: 60_000 }).toBe(2);

        // Sent only once both listen again, because PostgreSQL does not keep notifications for
        // absent listeners. Ann's stream is still the one opened before the outage.
        expect((await api(b, 'POST', 'chat/', { buddy: ann.id, message: 'after the outage', msg_type: 1 }, bob.token)).status).toBe(201);
        expect(await onA.nextData()).toMatchObject({ message: 'after the outage', sender: String(bob.id) });
      } finally {
        onA.close();
      }
    });
  },
);
