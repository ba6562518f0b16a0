import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import yazl from 'yazl';
import type { AppContext } from '../context.js';
import { sessionTransaction, sha256, tokenHashOf, verifyPassword } from '../auth.js';
import { ApiError, notFound } from '../errors.js';
import { nowIso } from '../db/index.js';
import { retriedTransaction } from '../db/retry.js';
import { createAccountRepository } from '../repositories/account.js';
import { createUploadsRepository } from '../repositories/uploads.js';
import { EXPORT_PAGE, EXPORT_README, accountJson } from '../accounts/export.js';
import * as schemas from 'contract/schemas/account';

const TICKET_BYTES = 32;
/** 32 bytes in base64url. */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const EXPORT_VALID_MS = 10 * 60_000;
/** How long a download holds its ticket; renewed while it runs, so that only a killed process lets it lapse. */
const EXPORT_HOLD_MS = 60_000;
/**
 * Entries erased in one transaction: the statements of others' requests run between two of them,
 * so that a large diary's erasure does not hold the database (with SQLite, the whole server). On
 * SQLite 25 entries (with their comments and likes) take about half a millisecond, less than a
 * /healthz answer; a hundred doubled the slowest answers meanwhile.
 */
const ERASE_BATCH = 25;
/** Pauses before the removal of an erasure's files is tried again; after the last, the orphan sweep takes them. */
const REMOVAL_RETRY_MS = [1_000, 5_000, 30_000, 120_000, 600_000];

const incorrectPassword = () => new ApiError(400, { password: ['Incorrect password.'] });

/** Runs between an erasure's commit and the removal of its files; tests stop there. */
export type AfterEraseCommit = (userId: number, files: string[]) => Promise<void>;

export function accountRoutes(ctx: AppContext, afterEraseCommit: AfterEraseCommit = async () => {}): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const limits = ctx.config.limits;
    const store = ctx.media;
    const retries = new Set<NodeJS.Timeout>();
    let closing = false;

    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    /**
     * Deletes the erased account's entries and blocks a batch at a time, letting other requests in
     * between. On SQLite a batch waits while the WAL is past its limit until the checkpoint worker
     * has copied it, so that a large erasure leaves a WAL of the limit's size, not of its own.
     */
    async function eraseEntries(userId: number, until = () => false): Promise<void> {
      while (!until() && (await retriedTransaction(ctx.db, (trx) => createAccountRepository(trx).eraseSome(userId, ERASE_BATCH)))) {
        await ctx.database.checkpoints?.caughtUp();
        await nextTurn();
      }
    }

    // An erasure cut short between its two steps (a crash) is finished by the next start; one
    // stopped here by a shutdown, by the start after it.
    const unfinished = createAccountRepository(ctx.db)
      .unfinishedErasures()
      .then(async (ids) => {
        for (const id of ids) await eraseEntries(id, () => closing);
      })
      .catch((err) => ctx.log.warn({ err }, 'finishing erasures failed'));
    plain.addHook('onClose', async () => {
      closing = true;
      for (const timer of retries) clearTimeout(timer);
      await unfinished;
    });

    /** Removes the files, trying again a few times for those the store did not take. */
    async function removeFiles(names: string[], attempt = 0): Promise<void> {
      const failed = await store.remove(names).catch(() => names);
      if (failed.length === 0) return;
      const pause = REMOVAL_RETRY_MS[attempt];
      if (pause === undefined) {
        ctx.log.warn({ count: failed.length }, 'media of an erased account left for the sweep');
        return;
      }
      const timer = setTimeout(() => {
        retries.delete(timer);
        void removeFiles(failed, attempt + 1);
      }, pause).unref();
      retries.add(timer);
    }

    app.post('/users/logout/', { schema: schemas.logout }, async (request) => {
      const me = request.user.id;
      const hash = tokenHashOf(request) as string;
      const fcm = request.body?.fcm_token;
      const device = typeof fcm === 'string' ? fcm.trim() : '';
      await retriedTransaction(ctx.db, async (trx) => {
        await trx.deleteFrom('tokens').where('token_hash', '=', hash).execute();
        // Only the caller's own device: a token registered to someone else stays theirs.
        if (device !== '') await trx.deleteFrom('fcm_tokens').where('token', '=', device).where('user_id', '=', me).execute();
      });
      // After the commit, so that a stream opened meanwhile finds its token gone.
      await ctx.notifier.revoke(me, [hash]);
      return { details: 'Signed out' };
    });

    app.post('/users/logout_all/', { schema: schemas.logoutAll }, async (request) => {
      const me = request.user.id;
      const hashes = await retriedTransaction(ctx.db, async (trx) => {
        const rows = await trx.deleteFrom('tokens').where('user_id', '=', me).returning('token_hash').execute();
        await trx.deleteFrom('fcm_tokens').where('user_id', '=', me).execute();
        return rows.map((r) => r.token_hash);
      });
      await ctx.notifier.revoke(me, hashes);
      return { details: 'Signed out everywhere' };
    });

    app.post('/users/delete_account/', { schema: schemas.deleteAccount }, async (request) => {
      const me = request.user.id;
      const password = request.body.password;
      if (typeof password !== 'string' || password === '') throw incorrectPassword();
      const account = await ctx.db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', me).executeTakeFirstOrThrow();
      // The same count as failed logins of the e-mail: a stolen session gives no more guesses.
      const failuresKey = `login-failed:${account.email}`;
      await ctx.limiter.hit(failuresKey, limits.failedLoginsPerEmail, limits.windowsMs.failedLogins);
      if (!(await verifyPassword(password, account.password_hash))) throw incorrectPassword();
      await ctx.limiter.reset(failuresKey);

      const erased = await retriedTransaction(ctx.db, async (trx) => {
        // The user's row before anything else, as every write of the user holds it first: a write
        // under way commits before the erasure begins, one after it finds its session gone.
        if (ctx.database.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', me).forUpdate().execute();
        return createAccountRepository(trx).erase(me);
      });
      await ctx.notifier.revoke(me, erased.tokenHashes);
      await eraseEntries(me);
      await afterEraseCommit(me, erased.files);
      // No row names these any more, so none is served; one left behind by a crash is swept later.
      await removeFiles(erased.files);
      return { details: 'Account deleted' };
    });

    app.post('/users/export/', { schema: schemas.requestExport }, async (request, reply) => {
      const me = request.user.id;
      await ctx.limiter.hit(`export:${me}`, limits.exportsPerHour, limits.windowsMs.exports);
      const ticket = crypto.randomBytes(TICKET_BYTES).toString('base64url');
      const created = new Date();
      const expires = new Date(created.getTime() + EXPORT_VALID_MS).toISOString();
      await sessionTransaction(ctx, request, (trx) =>
        trx
          .insertInto('export_tickets')
          .values({ user_id: me, ticket_hash: sha256(ticket), expires_at: expires, created_at: created.toISOString() })
          .execute(),
      );
      return reply.code(201).send({ details: { download: `users/export/${ticket}/`, expires } });
    });

    app.get('/users/export/:ticket/', { schema: schemas.downloadExport }, async (request, reply) => {
      const { ticket } = request.params;
      if (!TICKET_PATTERN.test(ticket)) throw notFound();
      const now = nowIso();
      const hash = sha256(ticket);
      const holdUntil = () => new Date(Date.now() + EXPORT_HOLD_MS).toISOString();
      // One statement, so that two downloads at once cannot both hold the ticket.
      const row = await ctx.db
        .updateTable('export_tickets')
        .set({ claimed_until: holdUntil() })
        .where('ticket_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
        .returning('user_id')
        .executeTakeFirst();
      if (!row) throw notFound();
      const userId = row.user_id;
      const tickets = ctx.db.updateTable('export_tickets').where('ticket_hash', '=', hash);
      const renewal = setInterval(() => {
        tickets
          .set({ claimed_until: holdUntil() })
          .execute()
          .catch((err) => request.log.warn({ err }, 'holding an export ticket failed'));
      }, EXPORT_HOLD_MS / 3).unref();
      // Spent once the whole archive is sent; any other end lets the link be used again.
      let settled = false;
      const settle = (sent: boolean) => {
        if (settled) return;
        settled = true;
        clearInterval(renewal);
        (sent ? tickets.set({ used_at: nowIso(), claimed_until: null }) : tickets.set({ claimed_until: null }).where('used_at', 'is', null))
          .execute()
          .catch((err) => request.log.warn({ err }, 'settling an export ticket failed'));
      };
      reply.raw.once('finish', () => settle(true));
      reply.raw.once('close', () => settle(false));

      const zip = new yazl.ZipFile();
      zip.on('error', (err: Error) => {
        if (!stopped) request.log.error({ err }, 'export cut short');
        fail();
      });
      const open = new Set<Readable>();
      let stopped = false;
      // A client gone mid-way stops the reading: the queries, the file reads and the packing.
      const stop = () => {
        if (stopped) return;
        stopped = true;
        for (const stream of open) stream.destroy();
        open.clear();
        (zip.outputStream as Readable).destroy();
      };
      // An archive that cannot be finished ends the connection unfinished: never a complete-looking answer.
      const fail = () => {
        stop();
        reply.raw.destroy();
      };
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) stop();
      });
      const track = <S extends Readable>(stream: S): S => {
        open.add(stream);
        stream.once('close', () => open.delete(stream));
        stream.once('error', (err) => {
          request.log.error({ err }, 'export cut short');
          fail();
        });
        return stream;
      };

      const uploads = createUploadsRepository(ctx.db);
      async function* mediaPages(): AsyncIterable<string[]> {
        for (let after = ''; ;) {
          const names = await uploads.namesOf(userId, after, EXPORT_PAGE);
          if (names.length > 0) yield names;
          if (names.length < EXPORT_PAGE) return;
          after = names[names.length - 1];
        }
      }

      zip.addReadStreamLazy('account.json', (cb) => cb(null, track(Readable.from(accountJson(ctx.db, userId, mediaPages)))));
      zip.addBuffer(Buffer.from(EXPORT_README), 'README.txt');
      void (async () => {
        for await (const names of mediaPages()) {
          if (stopped) return;
          for (const name of names) {
            const stat = await store.stat(name);
            if (!stat) continue;
            // Stored, not deflated: photos and videos are compressed already.
            zip.addReadStreamLazy(`media/${name}`, { compress: false, mtime: stat.mtime, size: stat.size }, (cb) => {
              if (stopped) return cb(new Error('export stopped'), undefined as never);
              store.read(name).then(
                (stream) => {
                  // The client may have gone while the store was asked.
                  if (stopped) {
                    stream.destroy();
                    return cb(new Error('export stopped'), undefined as never);
                  }
                  cb(null, track(stream));
                },
                (err: Error) => cb(err, undefined as never),
              );
            });
          }
        }
        zip.end();
      })().catch((err) => {
        request.log.error({ err }, 'export cut short');
        fail();
      });

      const day = new Date(ctx.clock()).toISOString().slice(0, 10);
      return reply
        .header('Content-Type', 'application/zip')
        .header('Content-Disposition', `attachment; filename="face-diary-${day}.zip"`)
        .header('Cache-Control', 'no-store')
        .send(zip.outputStream);
    });
  };
}
