/*
 * Serves diary entries and what hangs on them: the gallery, shares, viewing permissions, comments,
 * likes and summaries. Reading another person's diary first passes a permission check, then goes
 * through a repository on ctx.db; most writes run in a transaction tied to the session, with a
 * repository built on it. Creating an entry, a share or a comment can be repeated under a key: an
 * earlier answer is looked for first, the key is claimed inside the transaction, and the answer is
 * kept in that same transaction, so the write and its answer stand or fall together.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { sessionTransaction, type SessionHold } from '../auth.js';
import { FieldErrors, detailError, fieldError, forbiddenDiary } from '../errors.js';
import { areContacts, canViewDiary, galleryAccess } from '../repositories/relations.js';
import { createDiaryRepository, type DiaryRepository } from '../repositories/diary.js';
import { busiestDayAround, diaryContentProblems, madeAtProblem, summaryMonthWindow } from '../diary-content.js';
import { checkEarlier, claimKey, keepAnswer, keyedJson, sendAnswer } from '../idempotency.js';
import { createGallery } from '../gallery/index.js';
import { rowsAnswer } from '../gallery/answer.js';
import * as schemas from 'contract/schemas/diary';
import { MAX_COMMENT, MAX_FEEL_TODAY } from 'contract/schemas/diary';
import { sendBuiltJson } from '../prebuilt.js';
import { isTooLong, requiredQueryId, tooLongMessage } from '../rules.js';
import { alignmentProblems, createSymmetryRepository } from '../symmetry/store.js';
import * as symmetrySchemas from 'contract/schemas/symmetry';

/**
 * A sliding 24 hours, not a calendar day, so time zones and clock changes play no part in the
 * limits.
 */
const DAY_MS = 24 * 3_600_000;

export function diaryRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // For statements outside a transaction. Inside a write callback use txRepo: a call on this one
    // would not belong to the transaction and would not be undone with it.
    const repo = createDiaryRepository(ctx.db);
    const gallery = createGallery(ctx);

    /** The entry's owner after checking the caller may read their diary. */
    async function readableEntry(viewer: number, entryId: number): Promise<number> {
      // A missing entry is a 404 and one in a closed diary is forbidden. The owner is returned
      // because the reaction handlers need it for their hold.
      const owner = await repo.entryOwner(entryId);
      if (owner === undefined) throw detailError(404, 'Diary entry not found.');
      if (!(await canViewDiary(ctx.db, viewer, owner))) throw forbiddenDiary();
      return owner;
    }

    async function checkCanView(viewer: number, owner: number): Promise<void> {
      if (!(await canViewDiary(ctx.db, viewer, owner))) throw forbiddenDiary();
    }

    /** Runs a write in the session's transaction; the database raises the owner's gallery version with it. */
    function diaryWrite<T>(
      request: FastifyRequest,
      write: (txRepo: DiaryRepository, trx: Transaction<Database>) => Promise<T>,
      hold?: SessionHold,
    ): Promise<T> {
      // The callback gets trx beside the repository because claimKey and keepAnswer must write in
      // the same transaction.
      return sessionTransaction(ctx, request, (trx) => write(createDiaryRepository(trx), trx), hold);
    }

    /** A reaction's write, once the entry is known to be still there under the owner's held row. */
    function reactionWrite<T>(
      request: FastifyRequest,
      entryId: number,
      owner: number,
      write: (txRepo: DiaryRepository, trx: Transaction<Database>) => Promise<T>,
    ): Promise<T> {
      return diaryWrite(
        request,
        async (txRepo, trx) => {
          // The handlers' own lookup ran before this transaction, so the entry may have gone
          // since. Throwing before the write means no key is claimed for a reaction that cannot
          // happen.
          if ((await txRepo.entryOwner(entryId)) === undefined) throw detailError(404, 'Diary entry not found.');
          return write(txRepo, trx);
        },
        { others: [owner] },
      );
    }

    /** Refuses a new entry once the user has written the day's allowance in the last 24 hours. */
    async function checkDailyEntries(txRepo: DiaryRepository, userId: number): Promise<void> {
      const allowed = ctx.config.diary.entriesPerDay;
      const now = Date.now();
      // At most `allowed` times are asked for, newest first: fewer means there is room, and a full
      // list has the oldest one that matters at its end.
      const times = await txRepo.entryTimesSince(userId, new Date(now - DAY_MS).toISOString(), allowed, ctx.database.dialect === 'postgres');
      if (times.length < allowed) return;
      // The oldest of the day's entries leaves the window first.
      const seconds = Math.max(1, Math.ceil((Date.parse(times[allowed - 1]) + DAY_MS - now) / 1000));
      // Rounded up, so the wait is not understated: 5399 seconds reads as 90 minutes, 5400 as 2
      // hours. With 3 allowed and entries 2, 10 and 20 hours old, the last leaves the window in 4
      // hours. Retry-After carries the seconds themselves.
      const when = seconds < 5400 ? `${Math.max(1, Math.ceil(seconds / 60))} minutes` : `${Math.ceil(seconds / 3600)} hours`;
      throw detailError(429, `You can add at most ${allowed} diary entries a day. Please try again in ${when}.`, { 'Retry-After': String(seconds) });
    }

    /**
     * Refuses an entry made at `at` (on the phone, posted later) when some 24 hours holding that
     * moment already hold the day's allowance. Entries after it count too: otherwise entries
     * posted in the order opposite to their making would each find an empty day before them.
     * No later try changes that day, so it is a refusal of the member (400), not a 429 to wait out.
     */
    async function checkEntriesMadeAround(txRepo: DiaryRepository, userId: number, at: number): Promise<void> {
      const allowed = ctx.config.diary.entriesPerDay;
      const iso = (ms: number) => new Date(ms).toISOString();
      // 2 × allowed within a day either side means a full day on one side.
      const found = await txRepo.entryTimesBetween(userId, iso(at - DAY_MS), iso(at + DAY_MS), 2 * allowed);
      // Passes only if the list was not cut off at its cap and no 24 hours around `at` are full.
      // With 3 allowed and `at` at noon, entries at 02:00, 10:00 and 20:00 of that day refuse it:
      // one window holds all three and noon, though only two come before it.
      if (found.length < 2 * allowed && busiestDayAround(found.map(Date.parse), at, DAY_MS) < allowed) return;
      throw fieldError('made_at', `You can add at most ${allowed} diary entries a day, and the day this entry was made already has ${allowed}.`);
    }

    app.post('/diary/', { schema: schemas.createEntry }, async (request, reply) => {
      const keyed = keyedJson(request, 'POST /diary/');
      // One reading of the clock serves the earlier check, the made_at rule and the claim, so all
      // three judge by the same moment.
      const now = ctx.clock();
      // Before the body's rules: a repeat gets the first answer even once its made_at is too old.
      await checkEarlier(ctx.db, keyed, now);
      const { feelToday, diary, made_at: madeAtText, photo_alignment: alignment } = request.body;
      // Problems are gathered rather than thrown one at a time, so the client learns of all the
      // bad fields in one answer.
      const errors = new FieldErrors();
      if (feelToday.trim() === '') errors.add('feelToday', 'This field may not be blank.');
      else if (isTooLong(feelToday, MAX_FEEL_TODAY)) errors.add('feelToday', tooLongMessage(MAX_FEEL_TODAY));
      // Stored as the JSON text of the object as parsed, which keeps the app's member order.
      const text = JSON.stringify(diary);
      for (const problem of diaryContentProblems(diary, text)) errors.add('diary', problem);
      // Stays undefined when made_at was left out or refused. Refusals end at throwIfAny, so below
      // it undefined means the entry is made now.
      let madeAt: number | undefined;
      if (madeAtText !== undefined) {
        const checked = madeAtProblem(madeAtText, now);
        if ('problem' in checked) errors.add('made_at', checked.problem);
        else madeAt = checked.at;
      }
      for (const problem of alignmentProblems(alignment)) errors.add('photo_alignment', problem);
      errors.throwIfAny();
      const owner = request.user.id;
      const { id, kept } = await diaryWrite(
        request,
        async (txRepo, trx) => {
          // First in the transaction, so that a repeat running at the same time is settled before
          // it can count against the allowance or add a second entry.
          await claimKey(trx, keyed, now);
          // Counted in the transaction that inserts, under the exclusive hold: counted outside it,
          // two posts at once could both find the last place free. An entry made now only needs
          // the day behind it; one with made_at needs the days on both sides.
          if (madeAt === undefined) await checkDailyEntries(txRepo, owner);
          else await checkEntriesMadeAround(txRepo, owner, madeAt);
          // The time goes in as UTC ISO text whatever form the client sent, and a missing photo
          // alignment is stored as an empty object.
          const created = await txRepo.createEntry(
            owner,
            feelToday,
            text,
            madeAt === undefined ? undefined : new Date(madeAt).toISOString(),
            JSON.stringify(alignment ?? {}),
          );
          // Kept last because the answer holds the new id. It must say the same as the answer sent
          // below, since a repeat is given this one.
          return { id: created, kept: keyed && (await keepAnswer(trx, keyed, 201, { details: 'Diary saved successfully', id: created })) };
        },
        { exclusive: true },
      );
      // Runs after the transaction, when the new entry can be seen outside it, and is awaited
      // before the answer goes out.
      await gallery.makeBlocks(owner);
      // Optional: ctx.symmetry may be absent, and the answer does not depend on it.
      ctx.symmetry?.wake();
      return sendAnswer(reply, 201, { details: 'Diary saved successfully', id }, kept);
    });

    app.get('/diary/', { schema: schemas.gallery }, async (request, reply) => {
      // The buddy is the diary's owner; the reader is the session's user.
      const owner = requiredQueryId(request.query.buddy, 'buddy');
      // The version is read together with the permission and handed on, so the gallery is sent for
      // the version the check saw.
      const { allowed, version } = await galleryAccess(ctx.db, request.user.id, owner);
      if (!allowed) throw forbiddenDiary();
      return gallery.send(request, reply, owner, version);
    });

    app.post('/diary/makediarypublic/', { schema: schemas.share }, async (request, reply) => {
      // Keyed, so that a share sent again after its answer was lost cannot bring back an update
      // the contact has cleared meanwhile, nor answer "0 contacts" for one that reached them.
      const keyed = keyedJson(request, 'POST /diary/makediarypublic/');
      const now = ctx.clock();
      await checkEarlier(ctx.db, keyed, now);
      const sender = request.user.id;
      const { buddies, id } = request.body;
      const { details, kept } = await diaryWrite(
        request,
        async (txRepo, trx) => {
          await claimKey(trx, keyed, now);
          // Another person's entry gets the same 404 as a missing one, which does not give away
          // that the id exists.
          if ((await txRepo.entryOwner(id)) !== sender) throw detailError(404, 'Diary entry not found.');
          // The answer counts what share created, not the buddies listed, so it can read "Shared
          // with 0 contacts".
          const created = await txRepo.share(sender, id, buddies);
          const text = created === 1 ? 'Shared with 1 contact' : `Shared with ${created} contacts`;
          return { details: text, kept: keyed && (await keepAnswer(trx, keyed, 200, { details: text })) };
        },
        { others: buddies },
      );
      return sendAnswer(reply, 200, { details }, kept);
    });

    app.get('/diary/gallerybadge/', { schema: schemas.unseenUpdates }, async (request) => ({
      details: await repo.unseenUpdates(request.user.id),
    }));

    app.delete('/diary/gallerybadge/', { schema: schemas.clearUpdates }, async (request) => {
      // The caller comes first, then the buddy whose updates are cleared for them.
      await repo.clearUpdates(request.user.id, requiredQueryId(request.query.buddy, 'buddy'));
      return { details: 'Cleared' };
    });

    app.get('/diary/diary_permission/', { schema: schemas.grantedViewers }, async (request) => ({
      details: await repo.grantedViewers(request.user.id),
    }));

    app.post('/diary/diary_permission/', { schema: schemas.grant }, async (request) => {
      const viewer = requiredQueryId(request.query.user, 'user');
      // The owner is the session's user, never a parameter, so a caller can open only their own
      // diary.
      const owner = request.user.id;
      await sessionTransaction(
        ctx,
        request,
        async (trx) => {
          // Asked on trx, with the viewer named in the hold, so the contact check and the grant
          // belong to one transaction.
          if (!(await areContacts(trx, owner, viewer))) {
            throw fieldError('user', 'You can only share your diary with your contacts.');
          }
          await createDiaryRepository(trx).grant(owner, viewer);
        },
        { others: [viewer] },
      );
      return { details: 'Diary permission enabled' };
    });

    app.delete('/diary/diary_permission/', { schema: schemas.revoke }, async (request) => {
      const viewer = requiredQueryId(request.query.user, 'user');
      // No contact check here, so a permission can be withdrawn from someone who is no longer a
      // contact. The result is not looked at: the answer is the same if there was nothing to
      // revoke.
      await ctx.db.transaction().execute((trx) => createDiaryRepository(trx).revoke(request.user.id, viewer));
      return { details: 'Diary permission disabled' };
    });

    app.post('/diary/diarycomment/', { schema: schemas.addComment }, async (request, reply) => {
      const keyed = keyedJson(request, 'POST /diary/diarycomment/');
      const now = ctx.clock();
      // Comes before the entry and the message are looked at, so a repeat gets its first answer
      // even if the entry has gone since.
      await checkEarlier(ctx.db, keyed, now);
      const { diary, message } = request.body;
      const owner = await readableEntry(request.user.id, diary);
      // Trimmed for this test only; the message is stored with its spaces as sent.
      if (message.trim() === '') throw fieldError('message', 'This field may not be blank.');
      if (isTooLong(message, MAX_COMMENT)) throw fieldError('message', tooLongMessage(MAX_COMMENT));
      // The comment made here is both kept for a repeat and sent now, so the two answers agree.
      const { comment, kept } = await reactionWrite(request, diary, owner, async (txRepo, trx) => {
        await claimKey(trx, keyed, now);
        const made = await txRepo.addComment(diary, request.user.id, message);
        return { comment: made, kept: keyed && (await keepAnswer(trx, keyed, 201, { details: made })) };
      });
      return sendAnswer(reply, 201, { details: comment }, kept);
    });

    app.get('/diary/diarycomment/', { schema: schemas.listComments }, async (request) => {
      const entryId = requiredQueryId(request.query.diary, 'diary');
      await readableEntry(request.user.id, entryId);
      return { details: await repo.listComments(entryId) };
    });

    app.post('/diary/diarylike/', { schema: schemas.like }, async (request, reply) => {
      const owner = await readableEntry(request.user.id, request.body.diary);
      // Needs no key: a second like adds nothing and is told apart only by its status, 200 instead
      // of 201.
      const isNew = await reactionWrite(request, request.body.diary, owner, (txRepo) => txRepo.addLike(request.body.diary, request.user.id));
      return reply.code(isNew ? 201 : 200).send({ details: 'Liked' });
    });

    app.put('/diary/diarylike/', { schema: schemas.unlike }, async (request) => {
      const owner = await readableEntry(request.user.id, request.body.diary);
      // PUT takes the like away. The result is not used, so the answer does not say whether there
      // was one.
      await reactionWrite(request, request.body.diary, owner, (txRepo) => txRepo.removeLike(request.body.diary, request.user.id));
      return { details: 'Like removed' };
    });

    app.get('/diary/diarylike/', { schema: schemas.listLikes }, async (request) => {
      const entryId = requiredQueryId(request.query.diary, 'diary');
      await readableEntry(request.user.id, entryId);
      return { details: await repo.listLikes(entryId) };
    });

    app.get('/diary/summarygraph/', { schema: schemas.summaryGraph }, async (request, reply) => {
      const month = Number(request.query.month);
      const year = Number(request.query.year);
      const errors = new FieldErrors();
      // Months count from 0, so January is 0 and December 11. The negated range also catches text
      // that is no number: NaN fails both comparisons, whereas `month < 0 || month > 11` would let
      // it through.
      if (!(month >= 0 && month <= 11)) errors.add('month', 'Ensure this value is between 0 and 11.');
      if (!(year >= 1970 && year <= 9999)) errors.add('year', 'Ensure this value is between 1970 and 9999.');
      errors.throwIfAny();
      const owner = requiredQueryId(request.query.user, 'user');
      await checkCanView(request.user.id, owner);
      // A short list comes back as a finished body and a long one as a stream. Both are already
      // JSON text, so they go out through sendBuiltJson instead of being returned as an object.
      const built = await rowsAnswer(repo, owner, summaryMonthWindow(year, month), async () => '');
      return sendBuiltJson(reply, built.whole ? built.body : built.stream);
    });

    app.get('/diary/symmetrytrend/', { schema: symmetrySchemas.trend }, async (request) => {
      const owner = requiredQueryId(request.query.user, 'user');
      await checkCanView(request.user.id, owner);
      return { details: await createSymmetryRepository(ctx.db).trend(owner) };
    });

    app.get('/diary/firstentry/', { schema: schemas.firstEntry }, async (request) => {
      const owner = requiredQueryId(request.query.user, 'user');
      await checkCanView(request.user.id, owner);
      // An undefined member would be dropped from the JSON; null keeps `details` in the answer for
      // a diary without entries.
      return { details: (await repo.firstEntryTime(owner)) ?? null };
    });

    app.get('/diary/diaryfaceimagesummary/', { schema: schemas.faceImageSummary }, async (request) => {
      const owner = requiredQueryId(request.query.user, 'user');
      await checkCanView(request.user.id, owner);
      const summary = await repo.faceSummary(owner);
      // A list of one or none, so the client gets an array even when there is no summary.
      return { details: summary ? [summary] : [] };
    });
  };
}
