// The server under test as a child process, a small API client, and bulk inserts beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Working directory of the child process and the base for finding src/config.ts, so the bench can
 * be started from elsewhere.
 */
const serverDir = path.resolve(here, '..');

export function sleep(msDelay: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msDelay));
}

/**
 * Binds port 0 to have the system choose, and resolves after the probe has closed, so the port is
 * released when the caller gets it. Nothing reserves it afterwards, so it should be used at once.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The server under test.

export interface ServerUnderTest {
  base: string;
  port: number;
  child: ChildProcess;
  dataDir: string;
  dbUrl?: string;
  dbSchema?: string;
  /** False for one of several processes on a store the caller made and removes. */
  ownsStore: boolean;
}

/** A data directory and schema that several servers share; `startServer` leaves them be. */
export interface SharedStore {
  dataDir: string;
  /**
   * Set together with `dbUrl`; without them the server runs on its file in `dataDir`.
   */
  dbSchema?: string;
}

/** Every LIMIT_* setting the server reads, so that none is forgotten when one is added. */
function limitSettings(): string[] {
  // Finds the names by searching the source text, so a setting must appear there as a literal
  // LIMIT_ name. The Set drops repeated mentions.
  const source = fs.readFileSync(path.join(serverDir, 'src/config.ts'), 'utf8');
  return [...new Set(source.match(/LIMIT_[A-Z_]+/g) ?? [])];
}

export async function startServer(
  // e.g. BENCH_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' to profile the server under load
  nodeArgs: string[] = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
  /** Further settings of this server, e.g. the bucket's. */
  settings: Record<string, string> = {},
  shared?: SharedStore,
  port?: number,
): Promise<ServerUnderTest> {
  const dataDir = shared?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-'));
  port ??= await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dbUrl = process.env.DATABASE_URL || undefined;
  const dbSchema = shared ? shared.dbSchema : dbUrl ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined;

  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['SMTP_URL', 'FCM_CREDENTIALS', 'CORS_ORIGINS', 'TRUST_PROXY', 'MAX_PHOTO_BYTES', 'MAX_VIDEO_BYTES', 'DATABASE_SCHEMA']) {
    delete env[name];
  }
  Object.assign(env, {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `${base}/`,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    // As `npm start` sets it: fewer malloc arenas keep sharp's freed memory from piling up.
    MALLOC_ARENA_MAX: '2',
    // Only makes creating the bench users quick; login and token checks do not depend on it.
    SCRYPT_LOG_N: '10',
    ...(dbUrl ? { DATABASE_URL: dbUrl, DATABASE_SCHEMA: dbSchema } : {}),
  });
  for (const name of limitSettings()) env[name] = '1000000000';
  for (const name of Object.keys(env)) if (name.startsWith('MEDIA_S3_')) delete env[name];
  Object.assign(env, settings);

  // `node --import tsx` rather than the tsx binary: then the child's pid is the server itself.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const srv = { base, port, child, dataDir, dbUrl, dbSchema, ownsStore: !shared };

  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return srv;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the server did not answer /healthz within 30 s');
}

export async function stopServer(srv: ServerUnderTest): Promise<void> {
  if (srv.child.exitCode === null) {
    const exited = new Promise<void>((resolve) => srv.child.once('exit', () => resolve()));
    srv.child.kill('SIGTERM');
    const timer = setTimeout(() => srv.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  if (!srv.ownsStore) return;
  fs.rmSync(srv.dataDir, { recursive: true, force: true });
  if (srv.dbUrl && srv.dbSchema) {
    const client = new pg.Client({ connectionString: srv.dbUrl });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${srv.dbSchema} CASCADE`);
    } finally {
      await client.end();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Talking to it.

export interface BenchUser {
  id: number;
  token: string;
}

export class Client {
  constructor(readonly base: string) {}

  /**
   * `url` is relative to /api/ and has no leading slash. Any status outside 200 to 299 throws with
   * the start of the answer, and an empty body gives undefined.
   */
  async call(method: string, url: string, token?: string, body?: unknown): Promise<any> {
    const res = await fetch(`${this.base}/api/${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} /api/${url} answered ${res.status}: ${text.slice(0, 300)}`);
    return text ? JSON.parse(text) : undefined;
  }

  async users(count: number, prefix: string): Promise<BenchUser[]> {
    const out: BenchUser[] = [];
    // Works in batches of 25 to limit parallel sign-ups: a count of 60 runs as 25, 25 and 10.
    for (let start = 0; start < count; start += 25) {
      const batch = Array.from({ length: Math.min(25, count - start) }, async (_, k) => {
        // Built from prefix and index, so a second call with the same prefix on one server would
        // repeat the addresses.
        const email = `${prefix}${start + k}@bench.example`;
        const password = `bench-${crypto.randomBytes(6).toString('hex')}`;
        await this.call('POST', 'users/signup/', undefined, { email, password, cpassword: password, name: `${prefix} ${start + k}` });
        const login = await this.call('POST', 'users/login/', undefined, { email, password, fcm_token: '' });
        return { id: login.user_id as number, token: login.token as string };
      });
      // Promise.all keeps the order of the batch, so the user at index i is the one numbered i.
      out.push(...(await Promise.all(batch)));
    }
    return out;
  }

  /**
   * The order matters: `a` posts the contact first, and `b` then answers it with a PUT under their
   * own token.
   */
  async befriend(a: BenchUser, b: BenchUser): Promise<void> {
    await this.call('POST', 'users/contacts/', a.token, { user: b.id });
    await this.call('PUT', 'users/contacts/', b.token, { o_user: a.id });
  }
}

// ---------------------------------------------------------------------------------------------
// Bulk rows, written beside the running server in a connection of our own.

export interface Bulk {
  insert(table: string, columns: string[], rows: unknown[][]): Promise<void>;
  /** Ids of a table's rows with `column` = `value`, ascending. */
  ids(table: string, column: string, value: number): Promise<number[]>;
  /**
   * The tables as autovacuum leaves rows that have sat a while, not as a bulk insert leaves them:
   * with PostgreSQL their visibility map set and their statistics taken. Nothing with SQLite.
   */
  settle(tables: string[]): Promise<void>;
  close(): Promise<void>;
}

export function sqliteBulk(file: string): Bulk {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  return {
    async insert(table, columns, rows) {
      const statement = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      db.transaction(() => {
        for (const row of rows) statement.run(...row);
      })();
    },
    async ids(table, column, value) {
      const rows = db.prepare(`SELECT id FROM ${table} WHERE ${column} = ? ORDER BY id`).all(value) as { id: number }[];
      return rows.map((r) => r.id);
    },
    async settle() {
      // SQLite keeps no visibility map, and the server takes no statistics of its own.
    },
    async close() {
      db.close();
    },
  };
}

export async function pgBulk(url: string, schema: string): Promise<Bulk> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  return {
    async insert(table, columns, rows) {
      const perStatement = Math.floor(30_000 / columns.length);
      await client.query('BEGIN');
      try {
        for (let start = 0; start < rows.length; start += perStatement) {
          const chunk = rows.slice(start, start + perStatement);
          const values = chunk.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
          await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, chunk.flat());
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    },
    async ids(table, column, value) {
      const res = await client.query(`SELECT id FROM ${table} WHERE ${column} = $1 ORDER BY id`, [value]);
      return res.rows.map((r: { id: number }) => Number(r.id));
    },
    async settle(tables) {
      await client.query(`VACUUM ANALYZE ${tables.join(', ')}`);
    },
    async close() {
      await client.end();
    },
  };
}
