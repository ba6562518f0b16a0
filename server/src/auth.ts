import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { AppContext } from './context.js';
import { detailError } from './errors.js';
import type { Database, User } from './db/schema.js';
import type { DatabaseHandle, Db } from './db/index.js';
import type { SharedCache } from './cache/sized.js';
import { compiledOnce, runCompiled } from './db/compiled.js';
import { BatchedLookup } from './db/batched-lookup.js';
import { KeptSessions } from './cache/sessions.js';
import { retriedTransaction } from './db/retry.js';
import { isRowId } from 'contract/schemas/common';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

const KEY_LEN = 32;

/** `scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>`: the parameters travel with the hash. */
export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = crypto.randomBytes(16);
  const N = 2 ** logN;
  const key = await scrypt(password, salt, KEY_LEN, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 });
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const N = 2 ** logN;
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return crypto.timingSafeEqual(key, expected);
}

/** 160 random bits as 40 lowercase hex characters. */
export function newToken(): string {
  return crypto.randomBytes(20).toString('hex');
}

export function sha256(text: string): string {
  // The one-shot form: a Hash object per call was a twentieth of a short request.
  return crypto.hash('sha256', text, 'hex');
}

const TOKEN_HEADER = /^Token ([0-9a-f]{40})$/;

const SESSION_COLUMNS = ['id', 'name', 'mobile', 'occupation', 'gender', 'age', 'bio', 'role', 'profile_pic'] as const;

/** What a request knows of its user: the profile, not the e-mail or the password hash. */
export type SessionUser = Pick<User, (typeof SESSION_COLUMNS)[number]>;

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser;
  }
}

/** Issues a token for the user and stores only its hash. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: sha256(token), created_at: new Date().toISOString() })
    .execute();
  return token;
}

/** The stored hash of the request's token, when it carries one of the right shape. */
export function tokenHashOf(request: FastifyRequest): string | undefined {
  const match = TOKEN_HEADER.exec(request.headers.authorization ?? '');
  return match ? sha256(match[1]) : undefined;
}

// Every authenticated request runs the token lookup; building and compiling it each time was a
// tenth of a short request. Its SQL is made once per database and only the hash changes.
const tokenLookups = new WeakMap<Db, string>();

function tokenLookupSql(db: Db): string {
  let text = tokenLookups.get(db);
  if (text === undefined) {
    text = db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(SESSION_COLUMNS.map((c) => `users.${c}` as const))
      .where('tokens.token_hash', '=', '')
      .compile().sql;
    tokenLookups.set(db, text);
  }
  return text;
}

const tokensLookup = compiledOnce(
  (db, hashes: string[]) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.token_hash', ...SESSION_COLUMNS.map((c) => `users.${c}` as const)])
      .where(sql<boolean>`tokens.token_hash = any(${hashes})`),
  [[] as string[]],
);

// With PostgreSQL the requests that arrive together share one lookup statement; SQLite answers
// each at once in this process, where waiting for others would only add to it.
const batchedLookups = new WeakMap<Db, BatchedLookup<string, SessionUser>>();

function lookupsOf(db: Db): BatchedLookup<string, SessionUser> {
  let lookups = batchedLookups.get(db);
  if (lookups === undefined) {
    lookups = new BatchedLookup(
      async (hashes) => {
        const rows = await tokensLookup(db, hashes);
        return new Map(rows.map(({ token_hash, ...user }) => [token_hash, user]));
      },
      { inFlight: 4, maxKeys: 256 },
    );
    batchedLookups.set(db, lookups);
  }
  return lookups;
}

/** About what a kept user holds in memory: its fields' texts and the entry around them. */
function sessionBytes(user: SessionUser): number {
  let bytes = 256;
  for (const value of Object.values(user)) if (typeof value === 'string') bytes += 2 * value.length;
  return bytes;
}

/**
 * With SQLite this process owns the database and hears of every change to it, so a token's user
 * is read again only after something changed: reading it was a fifth of a short request's time.
 * None with PostgreSQL, where other processes change the same database unheard.
 */
export function keptSessions(cache: SharedCache, database: DatabaseHandle): KeptSessions<SessionUser> | undefined {
  return database.changes ? new KeptSessions<SessionUser>(cache, database.changes, sessionBytes) : undefined;
}

async function lookUp(ctx: AppContext, hash: string): Promise<SessionUser | undefined> {
  if (ctx.database.dialect === 'postgres') return lookupsOf(ctx.db).get(hash);
  return (await runCompiled<SessionUser>(ctx.db, tokenLookupSql(ctx.db), [hash]))[0];
}

/** The user of the request's token; 401 for a missing, malformed, unknown or revoked one. */
async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const match = TOKEN_HEADER.exec(request.headers.authorization ?? '');
  if (!match) throw detailError(401, 'Invalid token.');
  const hash = sha256(match[1]);
  const user = ctx.sessions ? await ctx.sessions.find(hash, () => lookUp(ctx, hash)) : await lookUp(ctx, hash);
  if (!user) throw detailError(401, 'Invalid token.');
  await ctx.limiter.hitBatched(`token:${hash}`, ctx.config.limits.tokenPerMinute, ctx.config.limits.windowsMs.token);
  return user;
}

/**
 * One `onRequest` hook for a whole route tree: every route needs a session except the listed
 * `"METHOD /path"` patterns (as registered, prefix included). Being the first hook, it answers
 * before the body is read or checked, so a caller without a session learns nothing of the rules.
 */
export function sessionGate(ctx: AppContext, open: Iterable<string>) {
  const openRoutes = new Set(open);
  return async function sessionGate(request: FastifyRequest): Promise<void> {
    if (openRoutes.has(`${request.method} ${request.routeOptions.url}`)) return;
    request.user = await authenticate(ctx, request);
  };
}

export interface SessionHold {
  /** Other users the write's rows refer to (whose erasure must not cross it). */
  others?: number[];
  /** The caller's row for update, not only against an erasure: writes that count the user's rows take it. */
  exclusive?: boolean;
}

/**
 * Runs a write of the request's user in a transaction that first holds the session, so that the
 * write either commits before an erasure, a sign-out or a password reset ends it (an erasure then
 * takes its rows along) or is refused with 401: the gate's check alone is history by the time the
 * body is in. With PostgreSQL the user rows are locked before the token's and in id order, as an
 * erasure locks its user first; KEY SHARE, so that only an erasure (or an `exclusive` write) waits.
 */
export function sessionTransaction<T>(
  ctx: AppContext,
  request: FastifyRequest,
  work: (trx: Transaction<Database>) => Promise<T>,
  hold: SessionHold = {},
): Promise<T> {
  const me = request.user.id;
  const hash = tokenHashOf(request) ?? '';
  const postgres = ctx.database.dialect === 'postgres';
  return retriedTransaction(ctx.db, async (trx) => {
    if (postgres) {
      if (hold.exclusive) await trx.selectFrom('users').select('id').where('id', '=', me).forUpdate().execute();
      // Ids no row can have (a request may name any) are left to the write's own checks.
      const ids = [...new Set([...(hold.exclusive ? [] : [me]), ...(hold.others ?? []).filter(isRowId)])].sort((x, y) => x - y);
      if (ids.length > 0) await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forKeyShare().execute();
    }
    const session = trx.selectFrom('tokens').select('user_id').where('token_hash', '=', hash).where('user_id', '=', me);
    if (!(await (postgres ? session.forKeyShare() : session).executeTakeFirst())) throw detailError(401, 'Invalid token.');
    return work(trx);
  });
}
