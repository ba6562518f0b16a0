// SQLite's checkpoints in their worker thread: the copy reaches the database file, the WAL is cut
// back, and nothing written is lost when the process is killed after the worker's checkpoint.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { Checkpointer } from '../src/db/checkpointer.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A smaller limit than the server's, so that a few rows of 256 KiB take the WAL past it. */
const WAL_LIMIT_BYTES = 4 * 1024 * 1024;
const ROW_BYTES = 256 * 1024;
const ROWS_PAST_LIMIT = Math.ceil((WAL_LIMIT_BYTES * 1.5) / ROW_BYTES);

const dirs: string[] = [];
const handles: DatabaseHandle[] = [];
afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.destroy();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-checkpoints-'));
  dirs.push(dir);
  return dir;
}

async function open(dir: string): Promise<DatabaseHandle> {
  const handle = await openDatabase({ ...loadConfig({}), dataDir: dir, databaseUrl: undefined }, undefined, { walLimitBytes: WAL_LIMIT_BYTES });
  handles.push(handle);
  return handle;
}

const walSize = (dir: string) => (fs.existsSync(path.join(dir, 'app.db-wal')) ? fs.statSync(path.join(dir, 'app.db-wal')).size : 0);

/** Rows and their bytes in a connection of the test's own, on the database file alone or with its WAL. */
function countRows(file: string): { rows: number; bytes: number } {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare('select count(*) as rows, coalesce(sum(length(x)), 0) as bytes from scratch').get() as { rows: number; bytes: number };
  } finally {
    db.close();
  }
}

describe('SQLite checkpoints in a worker thread', () => {
  it('copies a WAL past its limit into the database file, and the next write cuts the file back', async () => {
    const dir = dataDir();
    const handle = await open(dir);
    await sql`create table scratch (x blob)`.execute(handle.db);
    for (let i = 0; i < ROWS_PAST_LIMIT; i++) await sql`insert into scratch values (randomblob(${ROW_BYTES}))`.execute(handle.db);
    // The main connection copies nothing itself: the WAL holds all of it.
    const grown = walSize(dir);
    expect(grown).toBeGreaterThan(ROWS_PAST_LIMIT * ROW_BYTES);

    const done = await handle.checkpoints!.checkpoint();
    expect(done.busy).toBe(0);
    expect(done.checkpointed).toBe(done.log);
    // The database file alone, without the WAL, has every row.
    const copy = path.join(dataDir(), 'copy.db');
    fs.copyFileSync(path.join(dir, 'app.db'), copy);
    expect(countRows(copy)).toEqual({ rows: ROWS_PAST_LIMIT, bytes: ROWS_PAST_LIMIT * ROW_BYTES });

    await sql`insert into scratch values (randomblob(1000))`.execute(handle.db);
    expect(walSize(dir)).toBe(WAL_LIMIT_BYTES);
    expect(countRows(path.join(dir, 'app.db'))).toEqual({ rows: ROWS_PAST_LIMIT + 1, bytes: ROWS_PAST_LIMIT * ROW_BYTES + 1000 });
  });

  it('keeps the WAL within about its limit while a large write goes on in batches that wait for it', async () => {
    const dir = dataDir();
    const handle = await open(dir);
    await sql`create table scratch (x blob)`.execute(handle.db);
    let largest = 0;
    for (let i = 0; i < ROWS_PAST_LIMIT * 4; i++) {
      await sql`insert into scratch values (randomblob(${ROW_BYTES}))`.execute(handle.db);
      largest = Math.max(largest, walSize(dir));
      await handle.checkpoints!.caughtUp();
    }
    expect(largest).toBeGreaterThan(WAL_LIMIT_BYTES);
    // The limit, and the one batch that took it past.
    expect(largest).toBeLessThan(WAL_LIMIT_BYTES + 2 * ROW_BYTES);
  });

  it('leaves a truncated WAL and every row at an orderly close', async () => {
    const dir = dataDir();
    const handle = await open(dir);
    await sql`create table scratch (x blob)`.execute(handle.db);
    await sql`insert into scratch values (randomblob(1000))`.execute(handle.db);
    expect(walSize(dir)).toBeGreaterThan(0);
    handles.splice(handles.indexOf(handle), 1);
    await handle.destroy();
    expect(walSize(dir)).toBe(0);
    expect(countRows(path.join(dir, 'app.db'))).toEqual({ rows: 1, bytes: 1000 });
  });

  it('loses nothing when the process is killed after the worker has copied the WAL', async () => {
    const dir = dataDir();
    // Past the limit (copied by the worker), then more that only the WAL holds, then kill -9.
    const script = `
      const { openDatabase } = await import(${JSON.stringify(path.join(serverDir, 'src/db/index.ts'))});
      const { loadConfig } = await import(${JSON.stringify(path.join(serverDir, 'src/config.ts'))});
      const { sql } = await import('kysely');
      const fs = await import('node:fs');
      const handle = await openDatabase({ ...loadConfig({}), dataDir: process.argv[1], databaseUrl: undefined }, undefined, { walLimitBytes: ${WAL_LIMIT_BYTES} });
      await sql\`create table scratch (x blob)\`.execute(handle.db);
      for (let i = 0; i < ${ROWS_PAST_LIMIT}; i++) await sql\`insert into scratch values (randomblob(${ROW_BYTES}))\`.execute(handle.db);
      const copied = await handle.checkpoints.checkpoint();
      for (let i = 0; i < 3; i++) await sql\`insert into scratch values (randomblob(1000))\`.execute(handle.db);
      process.stdout.write('written ' + (copied.log === copied.checkpointed) + ' ' + fs.statSync(process.argv[1] + '/app.db-wal').size + '\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const written = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const line = /written (\w+ \d+)\n/.exec(output);
        if (line) resolve(line[1]);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the writer exited (${code}) before it wrote: ${output}`)));
    });
    try {
      // The worker had copied the whole WAL, and the last rows started it over.
      expect(await written).toBe(`true ${WAL_LIMIT_BYTES}`);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(child.signalCode).toBe('SIGKILL');
    expect(walSize(dir)).toBeGreaterThan(0);

    const reopened = await open(dir);
    const { rows } = await sql<{ rows: number; bytes: number }>`select count(*) as rows, sum(length(x)) as bytes from scratch`.execute(reopened.db);
    expect(rows[0]).toEqual({ rows: ROWS_PAST_LIMIT + 3, bytes: ROWS_PAST_LIMIT * ROW_BYTES + 3000 });
  });

  it('tells of a worker that cannot run, and then neither waits for it nor hangs', async () => {
    let told: Error | undefined;
    let checkpoints!: Checkpointer;
    await new Promise<void>((resolve) => {
      checkpoints = new Checkpointer(path.join(dataDir(), 'missing', 'app.db'), (err) => {
        told = err;
        resolve();
      });
    });
    expect(told?.message).toMatch(/directory does not exist|unable to open/);
    expect(checkpoints.failed).toBe(true);
    await expect(checkpoints.caughtUp()).resolves.toBeUndefined();
    await expect(checkpoints.checkpoint()).rejects.toBe(told);
    await expect(checkpoints.close()).resolves.toBeUndefined();
  });
});
