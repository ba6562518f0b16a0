import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { build, type BuildOptions } from '../src/app.js';
import { nowIso } from '../src/db/index.js';
import { blankProfile } from '../src/repositories/users.js';
import { dropSchema } from '../fixtures/schema.js';
import { directoryView, freshBucket, stores, type MediaView, type StoreName } from './media-stores.js';

export interface DatabaseCase {
  name: 'sqlite' | 'postgres';
  url?: string;
  /** Where media go; the data directory unless said. */
  store?: StoreName;
}

/** SQLite always; PostgreSQL too when DATABASE_URL is set. Use with `describe.each(databases)`. */
export const databases: DatabaseCase[] = [
  { name: 'sqlite' },
  ...(process.env.DATABASE_URL ? [{ name: 'postgres' as const, url: process.env.DATABASE_URL }] : []),
];

/** Every database with every media store. Use with `describe.each(storages)`. */
export const storages: (DatabaseCase & { store: StoreName })[] = databases.flatMap((db) => stores.map((store) => ({ ...db, store })));

/** Limits high enough that only tests about limits meet them. */
export const relaxedLimits: Config['limits'] = {
  ...loadConfig({}).limits,
  signupPerHour: 10_000,
  resetPerHour: 10_000,
  loginPerMinute: 10_000,
  failedLoginsPerEmail: 10_000,
  tokenPerMinute: 100_000,
};

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** The stored media, in the data directory or the bucket. */
  media: MediaView;
  /** `app.inject` with the JSON body parsed into `json`. */
  request(opts: InjectOptions & { token?: string }): Promise<{ status: number; json: any; headers: Record<string, any>; body: string }>;
  close(): Promise<void>;
}

export interface StartOptions extends Omit<BuildOptions, 'config'> {
  /**
   * Laid over the test defaults field by field. Only `limits` is merged one level deeper, so any
   * other nested object given here, and `windowsMs` inside `limits`, must be complete.
   */
  config?: Partial<Config>;
}

/** A server on a fresh data directory and, for PostgreSQL, a fresh schema. */
export async function startServer(db: DatabaseCase, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-test-'));
  const base = loadConfig({});
  const bucket = db.store === 'bucket' ? await freshBucket() : undefined;
  const config: Config = {
    ...base,
    dataDir,
    databaseUrl: db.url,
    databaseSchema: db.url ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
    publicUrl: 'http://127.0.0.1:8100/',
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    scryptLogN: 10,
    bucket: bucket?.settings,
    // The measure's workers would take turns with the photos of tests about encoding.
    symmetry: { ...base.symmetry, measure: false },
    ...options.config,
    limits: { ...relaxedLimits, ...options.config?.limits },
  };
  const media = bucket?.view ?? (await directoryView(config.dataDir));
  let app: FastifyInstance;
  try {
    app = await build({ ...options, config, logger: options.logger ?? false });
    await app.ready();
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await media.remove();
    throw err;
  }
  return {
    app,
    config,
    dataDir,
    media,
    async request({ token, headers, ...opts }) {
      const res = await app.inject({
        ...opts,
        headers: { ...(token ? { authorization: `Token ${token}` } : {}), ...headers },
      });
      let json: any;
      try {
        json = res.body ? JSON.parse(res.body) : undefined;
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, json, headers: res.headers, body: res.body };
    },
    async close() {
      await app.close();
      if (config.databaseSchema && db.url) await dropSchema(db.url, config.databaseSchema);
      fs.rmSync(dataDir, { recursive: true, force: true });
      await media.remove();
    },
  };
}

export interface TestUser {
  id: number;
  token: string;
  email: string;
  password: string;
  name: string;
}

/**
 * Shared by all servers a test file starts, so default names do not repeat between them.
 */
let counter = 0;

/** Signs a user up and logs them in through the API. */
export async function createUser(srv: TestServer, fields: { name?: string; email?: string; password?: string; role?: number } = {}): Promise<TestUser> {
  counter += 1;
  const name = fields.name ?? `User ${counter}`;
  const email = fields.email ?? `user${counter}-${crypto.randomBytes(3).toString('hex')}@example.com`;
  const password = fields.password ?? 'correct horse battery';
  const signup = await srv.request({
    method: 'POST',
    url: '/api/users/signup/',
    payload: { email, password, cpassword: password, name },
  });
  if (signup.status !== 201) throw new Error(`signup failed: ${signup.status} ${signup.body}`);
  const login = await srv.request({
    method: 'POST',
    url: '/api/users/login/',
    payload: { email, password, fcm_token: 'test' },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${login.body}`);
  const user = { id: login.json.user_id as number, token: login.json.token as string, email, password, name };
  if (fields.role && fields.role !== 1) {
    await srv.app.ctx.db.updateTable('users').set({ role: fields.role }).where('id', '=', user.id).execute();
  }
  return user;
}

/** Makes two users contacts straight in the database, optionally with diary permissions. */
export async function makeContacts(srv: TestServer, a: TestUser, b: TestUser, permissions: { aGrantsB?: boolean; bGrantsA?: boolean } = {}): Promise<void> {
  const [low, high] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const now = nowIso();
  const db = srv.app.ctx.db;
  await db.insertInto('contacts').values({ user_a: low, user_b: high, requested_by: a.id, status: 'accepted', created_at: now, accepted_at: now }).execute();
  if (permissions.aGrantsB) {
    await db.insertInto('diary_permissions').values({ owner: a.id, viewer: b.id, created_at: now }).execute();
  }
  if (permissions.bGrantsA) {
    await db.insertInto('diary_permissions').values({ owner: b.id, viewer: a.id, created_at: now }).execute();
  }
}

/** The relations of the access matrix, seen from `owner`'s data. */
export async function accessCircle(srv: TestServer) {
  const owner = await createUser(srv, { name: 'Olive Owner' });
  const permitted = await createUser(srv, { name: 'Pat Permitted' });
  const contact = await createUser(srv, { name: 'Connie Contact' });
  const stranger = await createUser(srv, { name: 'Stan Stranger' });
  await makeContacts(srv, owner, permitted, { aGrantsB: true });
  // A contact without a diary permission; the stranger gets no row at all.
  await makeContacts(srv, owner, contact);
  return { owner, permitted, contact, stranger };
}

/** Users straight in the database, for cases that need many and never log them in; ids in order. */
export async function insertUsers(srv: TestServer, names: string[]): Promise<number[]> {
  const now = nowIso();
  // One insert for all rows. The named fields follow `blankProfile` and so override it.
  const rows = await srv.app.ctx.db
    .insertInto('users')
    .values(
      names.map((name, i) => ({
        ...blankProfile,
        email: `bulk-${i}-${crypto.randomBytes(4).toString('hex')}@example.com`,
        password_hash: 'x',
        name,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** A multipart body of one file part named `image`, as the app uploads, with its content type. */
export function multipart(data: Buffer, filename: string) {
  const boundary = `----test${crypto.randomBytes(8).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${filename}"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
