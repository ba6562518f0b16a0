import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';

/** A setting or a service the server needs is wrong: the message is all the person starting it needs. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/**
 * Where the person starting the server stands: npm runs a workspace's script in the workspace's
 * folder, and says in INIT_CWD where it was started from.
 */
export function userDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** The one line a person starting the server reads: where to open it, where the mail goes (as a path from `from`). */
export function startupLine(config: Config, servesApp: boolean, from = userDirectory()): string {
  const what = servesApp ? `open ${config.publicUrl}` : `API at ${config.publicUrl}api/ (no app: build it with \`npm run build -w app\`)`;
  return `Face Diary is running: ${what} · ${mailLine(config, from)}`;
}

function mailLine(config: Config, from: string): string {
  if (!config.smtpUrl) {
    const absolute = path.resolve(config.dataDir, 'outbox');
    const relative = path.relative(from, absolute);
    const outbox = relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : absolute;
    return `mails are written to ${outbox}${path.sep} (set SMTP_URL to send them)`;
  }
  // The URL may carry a password: only where it goes is said.
  try {
    return `mails are sent through ${new URL(config.smtpUrl).host}`;
  } catch {
    return 'mails are sent through SMTP_URL';
  }
}

/** How long a server that could not listen is given to close before the process ends anyway. */
export const CLOSE_WAIT_MS = 2000;

/**
 * Ends the process after a start that could not listen: the message is already out, so a close held
 * up by a busy machine (a reminder round under way, a worker still starting) must not keep the person waiting.
 */
export async function endAfterFailedStart(app: { close(): Promise<unknown> }, exit: (code: number) => void, waitMs = CLOSE_WAIT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    app.close().catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  exit(1);
}

/** What to tell the person starting the server when it cannot listen; undefined for faults of another kind. */
export function listenFailure(err: unknown, config: Config): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const where = `${config.host}:${config.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${config.port} on ${config.host} is already in use: stop the program using it, or set PORT to another port (for example PORT=${config.port + 1}).`;
    case 'EACCES':
      return `Not allowed to listen on ${where}: ports below 1024 need privileges; set PORT to 1024 or above.`;
    case 'EADDRNOTAVAIL':
      return `${config.host} is not an address of this machine: set HOST to one of its addresses (or 0.0.0.0 for all of them).`;
    default:
      return undefined;
  }
}

/** The file by which a running server tells others (the demo) that it uses its data directory. */
export const RUNNING_FILE = 'server-running.json';

export interface RunningServer {
  pid: number;
  url: string;
}

/** Marks the data directory as in use by this process; the returned function takes the mark away. */
export function markRunning(dataDir: string, url: string, pid = process.pid): () => void {
  const file = path.join(dataDir, RUNNING_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ pid, url } satisfies RunningServer));
  return () => {
    try {
      // Only its own mark: a second server on the directory may have written one since.
      if ((JSON.parse(fs.readFileSync(file, 'utf8')) as RunningServer).pid === pid) fs.rmSync(file, { force: true });
    } catch {
      // Gone already, or not readable: nothing of ours to take away.
    }
  };
}

/** The server whose mark is in the data directory, while its process is alive. */
export function runningServer(dataDir: string, alive: (pid: number) => boolean = processAlive): RunningServer | undefined {
  let mark: RunningServer;
  try {
    mark = JSON.parse(fs.readFileSync(path.join(dataDir, RUNNING_FILE), 'utf8')) as RunningServer;
  } catch {
    return undefined;
  }
  return Number.isInteger(mark.pid) && typeof mark.url === 'string' && alive(mark.pid) ? mark : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
