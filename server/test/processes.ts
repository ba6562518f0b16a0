// Real server processes for tests that need several of them on one database: each a child of
// its own through the end-to-end tests' clocked entry, so that its reminders read a clock the
// test sets over IPC.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const clockedEntry = path.join(repoDir, 'e2e', 'clock-server.ts');

export interface ServerProcess {
  name: string;
  base: string;
  port: number;
  setClock(now: number): Promise<void>;
  /** What the process wrote so far, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

/** A port of `[from, to]` that nothing listens on now. */
export async function portBetween(from: number, to: number, taken: Set<number> = new Set()): Promise<number> {
  for (let port = from; port <= to; port++) {
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port between ${from} and ${to}`);
}

/**
 * Starts the server with `env` on top of the tests' environment, on a port the system picks;
 * resolves once it listens and answers /healthz. The process itself tells its port: a port probed
 * free beforehand may be taken by anything else on the machine before the server binds it, and a
 * /healthz answered there would be another server's.
 */
export async function startProcess(name: string, env: Record<string, string>, clockStart: number): Promise<ServerProcess> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const setting of ['SMTP_URL', 'FCM_CREDENTIALS', 'CORS_ORIGINS', 'DATABASE_SCHEMA', 'TRUST_PROXY']) delete childEnv[setting];
  for (const setting of Object.keys(childEnv)) if (setting.startsWith('LIMIT_') || setting.startsWith('MEDIA_')) delete childEnv[setting];
  Object.assign(childEnv, { LOG_LEVEL: 'warn', ...env, PORT: '0', HOST: '127.0.0.1' });

  // Node with tsx's loader rather than the tsx command, so that the IPC channel reaches the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', clockedEntry, String(clockStart)], {
    cwd: repoDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  // A crashed test run must not leave servers behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const listening = new Promise<number | undefined>((resolve) => {
    child.on('message', (message: { type?: string; port?: number }) => {
      if (message?.type === 'listening' && typeof message.port === 'number') resolve(message.port);
    });
    void exited.then(() => resolve(undefined));
  });
  const deadline = Date.now() + 120_000;
  const port = await Promise.race([listening, new Promise<null>((r) => setTimeout(() => r(null), deadline - Date.now()).unref())]);
  if (port === undefined) throw new Error(`${name} exited before it was ready:\n${output}`);
  if (port === null) {
    child.kill('SIGKILL');
    throw new Error(`${name} did not listen within 120 s:\n${output}`);
  }
  const base = `http://127.0.0.1:${port}`;
  const proc: ServerProcess = {
    name,
    base,
    port,
    output: () => output,
    setClock: (now) =>
      new Promise<void>((resolve, reject) => {
        const answered = (message: { type?: string; now?: number }) => {
          if (message?.type !== 'clock') return;
          child.off('message', answered);
          if (Math.abs((message.now ?? NaN) - now) > 1000) reject(new Error(`${name}'s clock reads ${message.now}, not ${now}`));
          else resolve();
        };
        child.on('message', answered);
        child.send({ type: 'set-clock', now }, (err) => err && reject(err));
      }),
    async stop() {
      process.off('exit', killOnExit);
      if (!running()) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };

  for (;;) {
    if (!running()) throw new Error(`${name} exited before it was ready:\n${output}`);
    try {
      if ((await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(2000) })).ok) return proc;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await proc.stop();
      throw new Error(`${name} did not answer /healthz within 120 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Answer {
  status: number;
  json: any;
  headers: Headers;
}

/** One API call to `proc`, from the client address `from` as a reverse proxy would forward it. */
export async function call(
  proc: ServerProcess,
  method: string,
  endpoint: string,
  { body, token, from, headers }: { body?: unknown; token?: string; from: string; headers?: Record<string, string> },
): Promise<Answer> {
  const res = await fetch(`${proc.base}/api/${endpoint}`, {
    method,
    headers: {
      ...headers,
      'x-forwarded-for': from,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Token ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = text;
  }
  return { status: res.status, json, headers: res.headers };
}

/** An open notification stream: what arrived on it so far, and whether the server ended it. */
export interface Stream {
  events: any[];
  ended: boolean;
  /** Resolves once the server has ended the stream. */
  closed: Promise<void>;
  close(): void;
}

/** Opens `push/stream` on `proc`; resolves once its first bytes arrived. */
export function openStream(proc: ServerProcess, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${proc.base}/api/push/stream`, { headers: { authorization: `Token ${token}`, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`${proc.name}: push/stream answered ${res.statusCode}`));
        return;
      }
      let markClosed!: () => void;
      const stream: Stream = {
        events: [],
        ended: false,
        closed: new Promise<void>((r) => (markClosed = r)),
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      let buffered = '';
      let started = false;
      res.on('data', (chunk: string) => {
        if (!started) {
          started = true;
          resolve(stream);
        }
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (line.startsWith('data: ')) stream.events.push(JSON.parse(line.slice(6)));
        }
      });
      res.on('end', () => {
        stream.ended = true;
        markClosed();
      });
      res.on('close', () => {
        if (!started) reject(new Error(`${proc.name}: push/stream closed before any data`));
        markClosed();
      });
    });
    req.on('error', (err) => {
      if (err.message !== 'socket hang up') reject(err);
    });
  });
}

/** Waits until `check` holds, for at most `ms`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
