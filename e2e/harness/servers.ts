// The real server on a free port with a fresh data directory, its outbox, and its clock where a
// test sets it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { ClockAnswer, ClockRequest } from '../clock-server.js';
import { appDist, e2eDir, eventually, repoDir } from './basics.js';

export interface Mail {
  file: string;
  /** The message as the server wrote it. */
  raw: string;
  /** The recipients' addresses, lower-cased. */
  to: string[];
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
  /** The HTML part, decoded; "" when there is none. */
  html: string;
}

export interface TestServer {
  url: string;
  apiUrl: string;
  port: number;
  dataDir: string;
  /** The mails written to DATA_DIR/outbox so far, oldest first. */
  outbox(): Promise<Mail[]>;
  /** Everything the server wrote to stderr and stdout so far. */
  log(): string;
  stop(): Promise<void>;
}

const liveServers = new Set<TestServer>();
/** Servers started in this process, also after they stop, so that a failure can show their logs. */
export const startedServers: TestServer[] = [];

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Reads one message as the server wrote it to the outbox. */
export async function readMail(file: string): Promise<Mail> {
  const raw = await fsp.readFile(file, 'utf8');
  const parsed = await simpleParser(raw);
  const to = [parsed.to ?? []].flat().flatMap((group) => group.value.map((a) => (a.address ?? '').toLowerCase()));
  return {
    file: path.basename(file),
    raw,
    to,
    subject: parsed.subject ?? '',
    text: parsed.text ?? '',
    html: parsed.html || '',
  };
}

/** A server whose reminders read "now" from a clock the test sets. */
export interface ClockedServer extends TestServer {
  /** Sets the server's clock to this epoch ms, from where it runs on; resolves once the server has it. */
  setClock(now: number): Promise<void>;
  /** Resolves once the reminder scheduler has made `count` whole passes from now. */
  schedulerPasses(count: number): Promise<void>;
}

/** With `port`, on that port: a server started again where a stopped one was, for the same origin. */
export function startServer(env: Record<string, string> = {}, port?: number): Promise<TestServer> {
  return launchServer(env, undefined, port);
}

/**
 * The real server through an entry of the tests' own (clock-server.ts), its clock first reading
 * `startAt`. Its scheduler looks for due reminders every 200 ms unless `env` says otherwise.
 */
export async function startClockedServer(startAt: number, env: Record<string, string> = {}): Promise<ClockedServer> {
  const server = await launchServer({ REMINDER_INTERVAL_MS: '200', ...env }, startAt);
  return server as ClockedServer;
}

async function launchServer(env: Record<string, string>, clockStart?: number, port?: number): Promise<TestServer> {
  port ??= await freePort();
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-e2e-'));
  const url = `http://127.0.0.1:${port}/`;
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: process.env.E2E_APP_DIR ?? appDist,
    PUBLIC_URL: url,
    SCRYPT_LOG_N: '10',
    LIMIT_SIGNUP_PER_HOUR: '100000',
    LIMIT_RESET_PER_HOUR: '100000',
    LIMIT_LOGIN_PER_MINUTE: '100000',
    LIMIT_FAILED_LOGINS_PER_EMAIL: '100000',
    LIMIT_TOKEN_PER_MINUTE: '1000000',
    LOG_LEVEL: 'warn',
    ...env,
  };
  // A fresh data directory means a fresh SQLite database; a shared PostgreSQL would leak state between runs.
  if (!('DATABASE_URL' in env)) delete childEnv.DATABASE_URL;
  for (const name of ['SMTP_URL', 'FCM_CREDENTIALS', 'CORS_ORIGINS']) if (!(name in env)) delete childEnv[name];

  const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');
  // Its own process group, so that stop() ends tsx and the node process it starts together.
  const child: ChildProcess =
    clockStart === undefined
      ? spawn(tsx, ['server/src/main.ts'], { cwd: repoDir, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
      : // Node itself with tsx's loader, not the tsx command, so that the IPC channel reaches the server.
        spawn(process.execPath, ['--import', 'tsx', path.join(e2eDir, 'clock-server.ts'), String(clockStart)], {
          cwd: repoDir,
          env: childEnv,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          detached: true,
        });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));

  const server: TestServer = {
    url,
    apiUrl: `${url}api/`,
    port,
    dataDir,
    async outbox() {
      const dir = path.join(dataDir, 'outbox');
      const names = fs.existsSync(dir) ? (await fsp.readdir(dir)).filter((n) => n.endsWith('.eml')).sort() : [];
      return Promise.all(names.map((file) => readMail(path.join(dir, file))));
    },
    log: () => output,
    async stop() {
      liveServers.delete(server);
      if (running && child.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          /* already gone */
        }
        const timer = setTimeout(() => {
          try {
            if (running) process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
  if (clockStart !== undefined) {
    const ask = (request: ClockRequest) =>
      new Promise<ClockAnswer>((resolve, reject) => {
        const done = (err: Error | undefined, answer?: ClockAnswer) => {
          child.off('message', answered);
          child.off('exit', gone);
          if (err) reject(err);
          else resolve(answer!);
        };
        const answered = (message: ClockAnswer) => {
          if (message?.type === 'clock') done(undefined, message);
        };
        const gone = () => done(new Error(`the server exited before it answered about its clock:\n${output}`));
        child.on('message', answered);
        child.once('exit', gone);
        child.send(request, (err) => err && done(err));
      });
    const clocked = server as ClockedServer;
    clocked.setClock = async (now) => {
      const answer = await ask({ type: 'set-clock', now });
      if (Math.abs(answer.now - now) > 1000) throw new Error(`the server's clock reads ${answer.now}, not ${now}`);
    };
    clocked.schedulerPasses = async (count) => {
      // A pass reads the clock as it starts, so count + 1 reads from now hold count whole passes.
      const from = (await ask({ type: 'read-clock' })).reads;
      await eventually(`${count} passes of the reminder scheduler`, async () => (await ask({ type: 'read-clock' })).reads > from + count);
    };
  }
  liveServers.add(server);
  startedServers.push(server);
  const killOnExit = () => {
    try {
      if (running && child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // A detached server would outlive a crashed or interrupted test process.
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (!running) {
      await server.stop();
      throw new Error(`server exited before it was ready:\n${output}`);
    }
    try {
      const res = await fetch(`${url}healthz`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(`server did not answer /healthz within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return server;
}

export async function stopAllServers(): Promise<void> {
  await Promise.all([...liveServers].map((s) => s.stop()));
}

/** The reset link in the newest mail to `email`. */
export async function resetLinkFor(server: TestServer, email: string): Promise<string> {
  const pattern = new RegExp(`${escapeRegExp(server.url)}reset/[A-Za-z0-9_-]+`);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mails = (await server.outbox()).filter((m) => m.to.includes(email.toLowerCase()));
    const newest = mails[mails.length - 1];
    const found = newest ? (newest.text.match(pattern) ?? newest.html.match(pattern)) : null;
    if (found) return found[0];
    if (Date.now() > deadline) throw new Error(`no reset link for ${email} in the outbox (${mails.length} mails to them)`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
