import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { endAfterFailedStart, listenFailure, markRunning, runningServer, startupLine, userDirectory } from '../src/startup.js';
import { bucketServer } from './media-stores.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the start-up line', () => {
  it.each([
    [{}, true, /^Face Diary is running: open http:\/\/127\.0\.0\.1:8100\/ · mails are written to .*outbox\/ \(set SMTP_URL to send them\)$/],
    [{ PORT: '9000', HOST: '0.0.0.0', PUBLIC_URL: 'https://diary.example/' }, true, /open https:\/\/diary\.example\/ /],
    [{}, false, /API at http:\/\/127\.0\.0\.1:8100\/api\/ \(no app: build it with `npm run build -w app`\)/],
    [{ SMTP_URL: 'smtp://mailer:s3cret@smtp.example:587' }, true, /mails are sent through smtp\.example:587$/],
  ])('for %o (app %s) reads %s', (env, servesApp, expected) => {
    const line = startupLine(loadConfig(env as NodeJS.ProcessEnv), servesApp);
    expect(line).toMatch(expected);
    expect(line).not.toContain('s3cret');
  });

  // A folder of its own: the checkout itself may lie under the system's temporary folder.
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
  afterAll(() => fs.rmSync(elsewhere, { recursive: true, force: true }));
  it.each([
    ['the repository', '..', `server${path.sep}data${path.sep}outbox${path.sep}`],
    ['the server folder', '.', `data${path.sep}outbox${path.sep}`],
    ['elsewhere', elsewhere, `${path.join(serverDir, 'data', 'outbox')}${path.sep}`],
  ])('names the mail folder as a path from %s, where the person stands', (_where, from, folder) => {
    const config = loadConfig({ DATA_DIR: path.join(serverDir, 'data') } as NodeJS.ProcessEnv);
    expect(startupLine(config, true, path.resolve(serverDir, from))).toContain(`mails are written to ${folder} `);
  });

  it('takes the folder npm was started from, not the workspace it runs the script in', () => {
    expect(userDirectory({ INIT_CWD: '/home/pat/face-diary' })).toBe('/home/pat/face-diary');
    expect(userDirectory({})).toBe(process.cwd());
  });

  it.each([
    ['EADDRINUSE', /Port 8100 on 127\.0\.0\.1 is already in use: .* set PORT to another port/],
    ['EACCES', /set PORT to 1024 or above/],
    ['EADDRNOTAVAIL', /set HOST/],
  ])('names the setting to change when listening fails with %s', (code, expected) => {
    expect(listenFailure(Object.assign(new Error('listen'), { code }), loadConfig({}))).toMatch(expected);
  });

  it.each([
    ['closes at once', () => Promise.resolve()],
    ['fails to close', () => Promise.reject(new Error('close failed'))],
    ['never finishes closing', () => new Promise<void>(() => {})],
  ])('ends the process after a failed start whose server %s', async (_case, close) => {
    const exits: number[] = [];
    const started = Date.now();
    await endAfterFailedStart({ close }, (code) => void exits.push(code), 200);
    expect(exits).toEqual([1]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('leaves other faults to the normal error path', () => {
    expect(listenFailure(new Error('something else'), loadConfig({}))).toBeUndefined();
  });
});

describe('the mark of a running server', () => {
  it('is there while the server runs and its process lives, and goes with it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-mark-'));
    try {
      expect(runningServer(dir)).toBeUndefined();
      const unmark = markRunning(dir, 'http://127.0.0.1:9000/');
      expect(runningServer(dir)).toEqual({ pid: process.pid, url: 'http://127.0.0.1:9000/' });
      // A server that died without taking its mark away uses nothing.
      expect(runningServer(dir, () => false)).toBeUndefined();
      unmark();
      expect(runningServer(dir)).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes away only its own mark, not a later server's", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-mark-'));
    try {
      const first = markRunning(dir, 'http://127.0.0.1:9000/', 111);
      markRunning(dir, 'http://127.0.0.1:9001/', 222);
      first();
      expect(runningServer(dir, () => true)).toEqual({ pid: 222, url: 'http://127.0.0.1:9001/' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('starting the server', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  function run(env: Record<string, string>, until: (output: string) => boolean) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-start-'));
    dirs.push(dataDir);
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), REMINDER_INTERVAL_MS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const check = () => {
        if (until(stderr)) child.kill('SIGTERM');
      };
      child.stderr.on('data', check);
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('says where to open it, beside its JSON log', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    let marked: unknown;
    const result = await run({ PORT: String(port) }, (err) => {
      const up = err.includes('Face Diary is running');
      if (up) marked = runningServer(dirs.at(-1)!);
      return up;
    });
    expect(result.stderr).toContain(`Face Diary is running: API at http://127.0.0.1:${port}/api/`);
    // Marked as in use while it ran, and no longer once stopped.
    expect(marked).toMatchObject({ url: `http://127.0.0.1:${port}/` });
    expect(runningServer(dirs.at(-1)!)).toBeUndefined();
    for (const line of result.stdout.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('names the setting to change, without a stack trace, when its port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const result = await run({ PORT: String(port) }, () => false);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(result.stderr + result.stdout).not.toMatch(/\n\s+at /);
    } finally {
      taken.close();
    }
  });

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ['a bucket name that cannot be one', async () => ({ MEDIA_S3_BUCKET: 'My Media' }), /^MEDIA_S3_BUCKET must be a bucket name/],
    [
      'a bucket that does not exist',
      async () => ({
        MEDIA_S3_BUCKET: 'no-such-bucket',
        MEDIA_S3_ENDPOINT: (await bucketServer()).endpoint,
        MEDIA_S3_FORCE_PATH_STYLE: '1',
        AWS_ACCESS_KEY_ID: 'S3RVER',
        AWS_SECRET_ACCESS_KEY: 'never-printed-secret',
      }),
      /^Media: bucket "no-such-bucket" at 127\.0\.0\.1:\d+ does not exist\./,
    ],
  ])('stops with one line, without a stack trace or the credentials, for %s', async (_case, env, message) => {
    const result = await run(await env(), () => false);
    expect(result.code).toBe(1);
    expect(result.stderr.split('\n').filter((line) => line.startsWith('Media:') || line.startsWith('MEDIA_'))).toEqual([expect.stringMatching(message)]);
    expect(result.stderr + result.stdout).not.toMatch(/\n\s+at /);
    expect(result.stderr + result.stdout).not.toContain('never-printed-secret');
  });
});
