// Keyed requests (`Idempotency-Key`): the first answer of a user's key is stored in the same
// transaction as the write it answers, so that either both commit or neither does. A repeat finds
// the stored answer and gets it again; a concurrent one meets the first's row in the unique key
// (user, key), where PostgreSQL makes it wait for the first's commit or rollback. Only successes
// are kept: a refusal or a fault rolls the row back with the write, so a retry runs afresh (an
// unchanged body meets the same 400 again; a 401, 403, 429 or 503 may pass later). A process that
// dies mid-request leaves nothing, its transaction being aborted with its connection.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DbOrTx } from './db/index.js';
import { AnsweredBefore, ApiError, detailError, fieldError } from './errors.js';
import { sendBuiltJson } from './prebuilt.js';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const MAX_KEY_LENGTH = 255;
/** How long a key's answer is kept and replayed. */
export const KEY_LIFETIME_MS = 24 * 3_600_000;
/** How often each process deletes expired keys besides at start; an expired row is never replayed anyway. */
export const KEY_SWEEP_MS = 60 * 60_000;

// Visible ASCII only: a key is an opaque token (a UUID, say), and spaces or control characters
// in one are far likelier a client's fault than a choice.
const KEY_PATTERN = new RegExp(`^[\\x21-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

export const KEY_MESSAGE = `Use 1 to ${MAX_KEY_LENGTH} visible ASCII characters (letters, digits and punctuation, no spaces).`;
export const REUSED_MESSAGE = 'This Idempotency-Key was already used for a different request. Use a new key for a new request.';

/** A request sent with a key: whose, which key, and what was asked (the route and its body's hash). */
export interface KeyedRequest {
  userId: number;
  key: string;
  requestHash: string;
}

/** SHA-256 of what was asked, hex: the route and a digest of the body. */
export function requestHash(route: string, bodyDigest: string): string {
  return crypto.hash('sha256', `${route}\n${bodyDigest}`, 'hex');
}

/** SHA-256 of a parsed JSON body as text, hex: equal bodies give equal digests whatever their spacing. */
export function jsonDigest(body: unknown): string {
  return crypto.hash('sha256', JSON.stringify(body ?? null), 'hex');
}

/**
 * The request's key, checked (400 in the header's name otherwise); undefined without one. Without
 * the request's hash, which the caller adds once the body is known (an upload's after its bytes).
 */
export function keyOf(request: FastifyRequest): { userId: number; key: string } | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  // A header sent twice arrives joined by ", ", which the pattern refuses too.
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) throw fieldError(IDEMPOTENCY_HEADER, KEY_MESSAGE);
  return { userId: request.user.id, key: value };
}

/** The request's key with the hash of a JSON body; undefined without a key. */
export function keyedJson(request: FastifyRequest, route: string): KeyedRequest | undefined {
  const key = keyOf(request);
  return key && { ...key, requestHash: requestHash(route, jsonDigest(request.body)) };
}

const cutoff = (now: number) => new Date(now - KEY_LIFETIME_MS).toISOString();

/** Throws the stored answer, or 422 when the key was used for another request; returns when none is stored. */
function answerOf(keyed: KeyedRequest, row: { request_hash: string; status: number; answer: string } | undefined): void {
  if (row === undefined) return;
  if (row.request_hash !== keyed.requestHash) throw detailError(422, REUSED_MESSAGE);
  throw new AnsweredBefore(row.status, row.answer);
}

async function storedRow(db: DbOrTx, keyed: KeyedRequest, now: number) {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status', 'answer'])
    .where('user_id', '=', keyed.userId)
    .where('key', '=', keyed.key)
    .where('created_at', '>=', cutoff(now))
    .executeTakeFirst();
}

/**
 * Before any work: throws the answer stored for the key (or 422). A finished first attempt is
 * answered here; one still running is met again by `claimKey`.
 */
export async function checkEarlier(db: DbOrTx, keyed: KeyedRequest | undefined, now: number): Promise<void> {
  if (keyed) answerOf(keyed, await storedRow(db, keyed, now));
}

/** Whether the key has an answer stored, whatever it was asked with. */
export async function hasEarlier(db: DbOrTx, key: { userId: number; key: string }, now: number): Promise<boolean> {
  return (await storedRow(db, { ...key, requestHash: '' }, now)) !== undefined;
}

/**
 * Takes the key for this transaction, or throws what another request with it answered (or 422).
 * Call first in the write's transaction: a concurrent holder of the key makes this wait (with
 * PostgreSQL) until it commits, whose answer is then thrown, or rolls back, and the key is taken.
 * An expired row is taken over.
 */
export async function claimKey(trx: DbOrTx, keyed: KeyedRequest | undefined, now: number): Promise<void> {
  if (!keyed) return;
  const created = new Date(now).toISOString();
  const claimed = await trx
    .insertInto('idempotency_keys')
    .values({ user_id: keyed.userId, key: keyed.key, request_hash: keyed.requestHash, status: 0, answer: '', created_at: created })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ request_hash: keyed.requestHash, status: 0, answer: '', created_at: created })
        .where('idempotency_keys.created_at', '<', cutoff(now)),
    )
    .returning('user_id')
    .executeTakeFirst();
  if (claimed) return;
  answerOf(keyed, await storedRow(trx, keyed, now));
  // Expired between the two statements, or erased: nothing to replay, and nothing to take either.
  throw justHandled();
}

/** 409: the key's answer went (expired) between two looks at it; a retry runs afresh. */
export function justHandled(): ApiError {
  return new ApiError(409, { detail: 'A request with this Idempotency-Key was just handled. Please try again.' });
}

/** Stores the answer under the key claimed in this transaction; returns its JSON text, to be sent as stored. */
export async function keepAnswer(trx: DbOrTx, keyed: KeyedRequest, status: number, body: unknown): Promise<string> {
  const answer = JSON.stringify(body);
  await trx.updateTable('idempotency_keys').set({ status, answer }).where('user_id', '=', keyed.userId).where('key', '=', keyed.key).execute();
  return answer;
}

/** Sends a fresh answer: as the JSON text kept for the key when there is one, so that a repeat gets the same bytes. */
export function sendAnswer(reply: FastifyReply, status: number, body: unknown, kept: string | undefined): FastifyReply {
  return kept === undefined ? reply.code(status).send(body) : sendBuiltJson(reply.code(status), kept);
}

/** Deletes the keys older than their lifetime; returns how many went. */
export async function sweepKeys(db: DbOrTx, now: number): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff(now)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
