import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { compiledOnce } from '../db/compiled.js';
import { addFacePhotos, entryFragment, entryFragments, rebuildFacePhotos, summaryOf } from './diary-derived.js';
import { createSymmetryRepository } from '../symmetry/store.js';
import type { CommentRecord, DiaryRow, EntryTotal, FaceImageSummary, GalleryUpdate, LikeRecord, PersonRef } from 'contract/schemas/diary';

export type { CommentRecord, DiaryRow, EntryTotal, GalleryUpdate, LikeRecord, PersonRef };

/** Where an entry stands in a diary's order: its creation time, then its id. */
export interface EntryKey {
  at: string;
  id: number;
}

// The gallery's reads, each asked once or more per answer.
const entriesAfter = compiledOnce(
  (db, owner: number, at: string, id: number, limit: number) =>
    db
      .selectFrom('diary_entries')
      .select(['id', 'created_at', 'fragment', 'like_count', 'comment_count'])
      .where('user_id', '=', owner)
      // A row value, which SQLite turns into a range of the (user_id, created_at) index; the same
      // condition spelt with OR and bound values made it read every entry of the owner.
      .where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)))
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit),
  [-1, '\u0001', -2, -3],
);
// The texts' sizes from the rows' headers: SQLite keeps a long text in overflow pages, which a
// length in bytes does not read, and PostgreSQL has a TOASTed text's size without unpacking it.
// An entry whose text is not written yet counts its content's size instead.
const sizesAfter = compiledOnce(
  (db, owner: number, at: string, id: number, limit: number) =>
    db
      .selectFrom('diary_entries')
      .select(['id', 'created_at', sql<number>`coalesce(octet_length(fragment), octet_length(diary))`.as('bytes')])
      .where('user_id', '=', owner)
      .where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)))
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit),
  [-1, '\u0001', -2, -3],
);
const versionOf = compiledOnce((db, owner: number) => db.selectFrom('diary_versions').select('version').where('user_id', '=', owner), [-1]);

/** The entries after a place that make one run of at most so many rows and bytes. */
export interface RunSize {
  /** Entries in the run. */
  rows: number;
  /** Bytes of their texts joined by commas. */
  bytes: number;
  /** Whether the run reached its bound of rows or bytes: false when the entries ran out first. */
  full: boolean;
}

/** Entries read in the gallery's order: their texts, ids and totals, and where the read began and ended. */
export interface FragmentPage {
  texts: string[];
  /** Beside `texts`, one for one. */
  counts: { id: number; likes: number; comments: number }[];
  /** Rows read, including any left out of `texts`. */
  read: number;
  first?: EntryKey;
  last?: EntryKey;
}

function person(id: number, name: string, profilePic: string): PersonRef {
  return { id, profile: { name, profile_pic: profilePic } };
}

export function createDiaryRepository(db: DbOrTx) {
  return {
    /**
     * Stores an entry with what is kept beside it (its finished text, its photos). Call in a
     * transaction, so that nothing reads the entry without them.
     */
    async createEntry(userId: number, feelToday: string, diaryText: string, createdAt = nowIso(), alignmentText = '{}'): Promise<number> {
      const { id } = await db
        .insertInto('diary_entries')
        // Filled in below, once the id is known; null would mark the entry as written elsewhere.
        .values({
          user_id: userId,
          feel_today: feelToday,
          diary: diaryText,
          created_at: createdAt,
          fragment: '',
          ...(alignmentText === '{}' ? {} : { photo_alignment: alignmentText }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const entry = { id, user_id: userId, diary: diaryText, feel_today: feelToday, created_at: createdAt, photo_alignment: alignmentText };
      const symmetry = await createSymmetryRepository(db).addEntry(id, userId, diaryText);
      await db
        .updateTable('diary_entries')
        .set({ fragment: entryFragment(entry, symmetry) })
        .where('id', '=', id)
        .execute();
      await addFacePhotos(db, entry);
      return id;
    },

    /**
     * The creation times of the user's entries since `since`, newest first, at most `limit`.
     * With PostgreSQL the user's row is locked until the transaction ends, so that concurrent
     * writes of one user count each other.
     */
    async entryTimesSince(userId: number, since: string, limit: number, lock: boolean): Promise<string[]> {
      if (lock) await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      const rows = await db
        .selectFrom('diary_entries')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .orderBy('created_at', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => r.created_at);
    },

    /** The creation times of the user's entries after `after` and before `before`, oldest first, at most `limit`. */
    async entryTimesBetween(userId: number, after: string, before: string, limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('diary_entries')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('created_at', '>', after)
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute();
      return rows.map((r) => r.created_at);
    },

    /**
     * One page of the owner's entries as DiaryRow JSON texts, oldest first, after the entry `after`
     * (its time and id); `from`/`to` bound the time (from inclusive, to exclusive).
     */
    async fragmentPage(owner: number, limit: number, after?: EntryKey, window: { from?: string; to?: string } = {}): Promise<FragmentPage> {
      let rows: { id: number; created_at: string; fragment: string | null; like_count: number; comment_count: number }[];
      if (window.from === undefined && window.to === undefined) {
        // From the start: after a place before every entry (ids start at 1).
        const { at, id } = after ?? { at: '', id: 0 };
        rows = await entriesAfter(db, owner, at, id, limit);
      } else {
        let q = db.selectFrom('diary_entries').select(['id', 'created_at', 'fragment', 'like_count', 'comment_count']).where('user_id', '=', owner);
        if (window.from !== undefined) q = q.where('created_at', '>=', window.from);
        if (window.to !== undefined) q = q.where('created_at', '<', window.to);
        if (after !== undefined) {
          const { at, id } = after;
          q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
        }
        rows = await q.orderBy('created_at').orderBy('id').limit(limit).execute();
      }
      let texts = rows.map((r) => r.fragment ?? '');
      // Rows whose text is not written yet (written outside the repository, or changed since).
      const unwritten = rows.flatMap((r, i) => (r.fragment ? [] : [i]));
      if (unwritten.length > 0) {
        const found = await db
          .selectFrom('diary_entries')
          .select(['id', 'user_id', 'diary', 'feel_today', 'created_at', 'photo_alignment'])
          .where(
            'id',
            'in',
            unwritten.map((i) => rows[i].id),
          )
          .execute();
        const byId = await entryFragments(db, found);
        for (const i of unwritten) texts[i] = byId.get(rows[i].id) ?? '';
      }
      const end = rows[rows.length - 1];
      const start = rows[0];
      let counts = rows.map((r) => ({ id: r.id, likes: r.like_count, comments: r.comment_count }));
      if (unwritten.length > 0) {
        // An entry gone between the two reads (its owner's account deleted) is left out.
        counts = counts.filter((_, i) => texts[i] !== '');
        texts = texts.filter((t) => t !== '');
      }
      return { texts, counts, read: rows.length, first: start && { at: start.created_at, id: start.id }, last: end && { at: end.created_at, id: end.id } };
    },

    /**
     * The run of entries after `after` (from the start without it; within the window's times) that
     * ends with the entry whose text brings it to `maxBytes`, or at `maxRows` entries, or at the
     * last entry; read without the texts, so that a page of them can be bounded by bytes before it
     * is read.
     */
    async runAfter(owner: number, maxRows: number, maxBytes: number, after?: EntryKey, window: { from?: string; to?: string } = {}): Promise<RunSize> {
      let sizes: { bytes: number | null }[];
      if (window.from === undefined && window.to === undefined) {
        const { at, id } = after ?? { at: '', id: 0 };
        sizes = await sizesAfter(db, owner, at, id, maxRows);
      } else {
        let q = db
          .selectFrom('diary_entries')
          .select(sql<number>`coalesce(octet_length(fragment), octet_length(diary))`.as('bytes'))
          .where('user_id', '=', owner);
        if (window.from !== undefined) q = q.where('created_at', '>=', window.from);
        if (window.to !== undefined) q = q.where('created_at', '<', window.to);
        if (after !== undefined) {
          const { at, id } = after;
          q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
        }
        sizes = await q.orderBy('created_at').orderBy('id').limit(maxRows).execute();
      }
      let bytes = 0;
      for (let i = 0; i < sizes.length; i++) {
        bytes += Number(sizes[i].bytes ?? 0) + (i > 0 ? 1 : 0);
        if (bytes >= maxBytes) return { rows: i + 1, bytes, full: true };
      }
      return { rows: sizes.length, bytes, full: sizes.length >= maxRows };
    },

    /** The time of the user's earliest entry, in the order their diary is listed; undefined when there is none. */
    async firstEntryTime(userId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('diary_entries')
        .select('created_at')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      return row?.created_at;
    },

    /** The first and latest photo of each exercise among the user's entries; undefined when none. */
    async faceSummary(userId: number): Promise<FaceImageSummary | undefined> {
      const read = () =>
        db.selectFrom('diary_face_photos').select(['exercise', 'first_photo', 'first_at', 'latest_photo', 'latest_at']).where('user_id', '=', userId).execute();
      const [rows, stale] = await Promise.all([read(), db.selectFrom('diary_face_stale').select('user_id').where('user_id', '=', userId).executeTakeFirst()]);
      if (stale === undefined) return summaryOf(rows);
      return summaryOf(
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('diary_face_stale').where('user_id', '=', userId).execute();
          await rebuildFacePhotos(trx, userId);
          return trx
            .selectFrom('diary_face_photos')
            .select(['exercise', 'first_photo', 'first_at', 'latest_photo', 'latest_at'])
            .where('user_id', '=', userId)
            .execute();
        }),
      );
    },

    /** The owner's gallery version: 0 until the first write that changes their gallery answer. */
    async galleryVersion(owner: number): Promise<number> {
      const [row] = await versionOf(db, owner);
      return row?.version ?? 0;
    },

    /** The owner of an entry, or undefined when there is no such entry. */
    async entryOwner(entryId: number): Promise<number | undefined> {
      const row = await db.selectFrom('diary_entries').select('user_id').where('id', '=', entryId).executeTakeFirst();
      return row?.user_id;
    },

    /** Like totals of every entry of the user that has likes, by entry id. */
    async likeTotals(userId: number): Promise<EntryTotal[]> {
      const rows = await db
        .selectFrom('diary_likes')
        .innerJoin('diary_entries', 'diary_entries.id', 'diary_likes.diary_id')
        .select(['diary_likes.diary_id as diary', (eb) => eb.fn.countAll<number>().as('total')])
        .where('diary_entries.user_id', '=', userId)
        .groupBy('diary_likes.diary_id')
        .orderBy('diary_likes.diary_id')
        .execute();
      return rows.map((r) => ({ diary: r.diary, total: Number(r.total) }));
    },

    async commentTotals(userId: number): Promise<EntryTotal[]> {
      const rows = await db
        .selectFrom('diary_comments')
        .innerJoin('diary_entries', 'diary_entries.id', 'diary_comments.diary_id')
        .select(['diary_comments.diary_id as diary', (eb) => eb.fn.countAll<number>().as('total')])
        .where('diary_entries.user_id', '=', userId)
        .groupBy('diary_comments.diary_id')
        .orderBy('diary_comments.diary_id')
        .execute();
      return rows.map((r) => ({ diary: r.diary, total: Number(r.total) }));
    },

    async addComment(entryId: number, userId: number, message: string): Promise<CommentRecord> {
      const created = nowIso();
      const row = await db
        .insertInto('diary_comments')
        .values({ diary_id: entryId, user_id: userId, message, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      const author = await db.selectFrom('users').select(['id', 'name', 'profile_pic']).where('id', '=', userId).executeTakeFirstOrThrow();
      return { id: row.id, message, timestamp: created, user: person(author.id, author.name, author.profile_pic) };
    },

    async listComments(entryId: number): Promise<CommentRecord[]> {
      const rows = await db
        .selectFrom('diary_comments')
        .innerJoin('users', 'users.id', 'diary_comments.user_id')
        .select(['diary_comments.id', 'diary_comments.message', 'diary_comments.created_at', 'users.id as user_id', 'users.name', 'users.profile_pic'])
        .where('diary_comments.diary_id', '=', entryId)
        .orderBy('diary_comments.created_at')
        .orderBy('diary_comments.id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        message: r.message,
        timestamp: r.created_at,
        user: person(r.user_id, r.name, r.profile_pic),
      }));
    },

    /** True when the like is new. */
    async addLike(entryId: number, userId: number): Promise<boolean> {
      const result = await db
        .insertInto('diary_likes')
        .values({ diary_id: entryId, user_id: userId, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['diary_id', 'user_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** True when there was a like to remove. */
    async removeLike(entryId: number, userId: number): Promise<boolean> {
      const result = await db.deleteFrom('diary_likes').where('diary_id', '=', entryId).where('user_id', '=', userId).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async listLikes(entryId: number): Promise<LikeRecord[]> {
      const rows = await db
        .selectFrom('diary_likes')
        .innerJoin('users', 'users.id', 'diary_likes.user_id')
        .select(['users.id', 'users.name', 'users.profile_pic', 'diary_likes.created_at'])
        .where('diary_likes.diary_id', '=', entryId)
        .orderBy('diary_likes.created_at')
        .orderBy('users.id')
        .execute();
      return rows.map((r) => ({ user_id: r.id, user: person(r.id, r.name, r.profile_pic), timestamp: r.created_at }));
    },

    /** Ids the owner has granted diary permission, ascending. */
    async grantedViewers(owner: number): Promise<number[]> {
      const rows = await db.selectFrom('diary_permissions').select('viewer').where('owner', '=', owner).orderBy('viewer').execute();
      return rows.map((r) => r.viewer);
    },

    async grant(owner: number, viewer: number): Promise<void> {
      await db
        .insertInto('diary_permissions')
        .values({ owner, viewer, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['owner', 'viewer']).doNothing())
        .execute();
    },

    /** Takes the permission away together with the viewer's unseen updates from the owner. */
    async revoke(owner: number, viewer: number): Promise<void> {
      await db.deleteFrom('diary_permissions').where('owner', '=', owner).where('viewer', '=', viewer).execute();
      await db.deleteFrom('gallery_updates').where('sender', '=', owner).where('recipient', '=', viewer).execute();
    },

    /**
     * Creates one update of the entry for each listed user who is a contact of the sender and holds
     * the sender's diary permission, unless they already have one for it. Returns how many were made.
     */
    async share(sender: number, entryId: number, buddies: number[]): Promise<number> {
      const wanted = [...new Set(buddies)].filter((id) => id !== sender);
      if (wanted.length === 0) return 0;
      const eligible = await db
        .selectFrom('diary_permissions')
        .innerJoin('contacts', (join) =>
          join
            .on('contacts.status', '=', 'accepted')
            .on((eb) =>
              eb.or([
                eb.and([eb('contacts.user_a', '=', sender), eb('contacts.user_b', '=', eb.ref('diary_permissions.viewer'))]),
                eb.and([eb('contacts.user_b', '=', sender), eb('contacts.user_a', '=', eb.ref('diary_permissions.viewer'))]),
              ]),
            ),
        )
        .select('diary_permissions.viewer')
        .where('diary_permissions.owner', '=', sender)
        .where('diary_permissions.viewer', 'in', wanted)
        .orderBy('diary_permissions.viewer')
        .execute();
      if (eligible.length === 0) return 0;
      const created = nowIso();
      const result = await db
        .insertInto('gallery_updates')
        .values(eligible.map((r) => ({ recipient: r.viewer, sender, diary_id: entryId, created_at: created })))
        .onConflict((oc) => oc.columns(['recipient', 'diary_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    },

    async unseenUpdates(recipient: number): Promise<GalleryUpdate[]> {
      const rows = await db
        .selectFrom('gallery_updates')
        .select(['id', 'sender', 'diary_id', 'created_at'])
        .where('recipient', '=', recipient)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, sender: r.sender, diary: r.diary_id, timestamp: r.created_at }));
    },

    async clearUpdates(recipient: number, sender: number): Promise<void> {
      await db.deleteFrom('gallery_updates').where('recipient', '=', recipient).where('sender', '=', sender).execute();
    },
  };
}

export type DiaryRepository = ReturnType<typeof createDiaryRepository>;
