// Diaries for the gallery measures: many owners who let one viewer read them, their entries
// written straight into the database, and a /healthz probe that runs while a measure does.
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { wallNow } from './clock.js';
import { pgBulk, sqliteBulk, type BenchUser, type Bulk, type Client, type ServerUnderTest } from './harness.js';
import { quantile } from './load.js';
import { diaryContent } from './seed.js';
import { fillDerived } from '../src/repositories/diary-derived.js';
import { fillBlocks } from '../src/repositories/diary-blocks.js';

const DAY_MS = 86_400_000;

export async function openBulk(srv: ServerUnderTest): Promise<Bulk> {
  return srv.dbUrl ? pgBulk(srv.dbUrl, srv.dbSchema!) : sqliteBulk(path.join(srv.dataDir, 'app.db'));
}

/**
 * Writes what the server keeps beside the entries inserted in bulk (each one's finished text, the
 * photo rows of their owners, the blocks that writes through the server would have made), with
 * the server's own code, in a connection of the bench's own.
 */
export async function fillDiaryExtras(srv: ServerUnderTest): Promise<void> {
  const db = srv.dbUrl
    ? new Kysely<any>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: srv.dbUrl, options: `-c search_path=${srv.dbSchema}`, max: 2 }) }),
      })
    : new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(srv.dataDir, 'app.db'), { timeout: 10_000 }) }) });
  try {
    await fillDerived(db);
    await fillBlocks(db, srv.dbUrl ? 'postgres' : 'sqlite');
  } finally {
    await db.destroy();
  }
}

/** `count` owners, each a contact of `viewer` who has granted them diary permission. */
export async function ownersOf(api: Client, viewer: BenchUser, count: number, prefix: string): Promise<BenchUser[]> {
  const owners = await api.users(count, prefix);
  for (let start = 0; start < owners.length; start += 25) {
    await Promise.all(
      owners.slice(start, start + 25).map(async (o) => {
        await api.befriend(o, viewer);
        await api.call('POST', `diary/diary_permission/?user=${viewer.id}`, o.token, {});
      }),
    );
  }
  return owners;
}

/**
 * Writes `entries` entries a day apart for the owner, the last one yesterday; a like on every other.
 * Call `fillDiaryExtras` once the bulk rows are in.
 */
export async function writeDiary(
  bulk: Bulk,
  srv: ServerUnderTest,
  owner: BenchUser,
  liker: BenchUser,
  entries: number,
  content: (i: number) => string = (i) => diaryContent(i, srv.base),
): Promise<number[]> {
  const first = Date.now() - (entries + 1) * DAY_MS;
  const perBatch = 2000;
  for (let start = 0; start < entries; start += perBatch) {
    const n = Math.min(perBatch, entries - start);
    await bulk.insert(
      'diary_entries',
      ['user_id', 'feel_today', 'diary', 'created_at'],
      Array.from({ length: n }, (_, k) => {
        const i = start + k;
        return [owner.id, `Day ${i + 1}: the left side felt a little looser today.`, content(i), new Date(first + i * DAY_MS).toISOString()];
      }),
    );
  }
  const ids = await bulk.ids('diary_entries', 'user_id', owner.id);
  await bulk.insert(
    'diary_likes',
    ['diary_id', 'user_id', 'created_at'],
    ids.filter((_, i) => i % 2 === 0).map((id, i) => [id, liker.id, new Date(first + i * 2 * DAY_MS + 7_200_000).toISOString()]),
  );
  return ids;
}

/** A GET read to its end; the body's size as sent. */
export function timedGet(url: string, headers: Record<string, string>, agent?: http.Agent): Promise<{ status: number; ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = wallNow();
    const req = http.get(url, { headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: wallNow() - t0, bytes }));
      res.on('error', reject);
    });
    req.setTimeout(60_000, () => req.destroy(new Error(`GET ${url} timed out`)));
    req.on('error', reject);
  });
}

/** One /healthz after another on a connection of its own, for as long as it runs. */
export class HealthProbe {
  private readonly times: number[] = [];
  private running = true;
  private readonly done: Promise<void>;
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(base: string) {
    this.done = (async () => {
      while (this.running) {
        const r = await timedGet(`${base}/healthz`, {}, this.agent);
        this.times.push(r.ms);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
  }

  async stop(): Promise<{ p50: number; p99: number; max: number; count: number }> {
    this.running = false;
    await this.done;
    this.agent.destroy();
    return { p50: quantile(this.times, 0.5), p99: quantile(this.times, 0.99), max: Math.max(...this.times), count: this.times.length };
  }
}
