import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { BufferCache } from '../cache.js';
import type { CommentRecord, DiaryRow, EntryTotal, GalleryUpdate, LikeRecord, PersonRef } from '../schemas/diary.js';

export type { CommentRecord, DiaryRow, EntryTotal, GalleryUpdate, LikeRecord, PersonRef };

function person(id: number, name: string, profilePic: string): PersonRef {
  return { id, profile: { name, profile_pic: profilePic } };
}

export function createDiaryRepository(db: DbOrTx) {
  const entryColumns = ['id', 'user_id', 'diary', 'feel_today', 'created_at'] as const;
  const toRow = (r: { id: number; user_id: number; diary: string; feel_today: string; created_at: string }): DiaryRow => ({
    id: r.id,
    user: r.user_id,
    diary: r.diary,
    feelToday: r.feel_today,
    timestamp: r.created_at,
  });

  return {
    async createEntry(userId: number, feelToday: string, diaryText: string): Promise<number> {
      const row = await db
        .insertInto('diary_entries')
        .values({ user_id: userId, feel_today: feelToday, diary: diaryText, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The owner's gallery version: 0 until the first write that changes their gallery answer. */
    async galleryVersion(owner: number): Promise<number> {
      const row = await db.selectFrom('diary_versions').select('version').where('user_id', '=', owner).executeTakeFirst();
      return row?.version ?? 0;
    },

    /** Call in the transaction of the write, so that no process can see the write under the old version. */
    async bumpGalleryVersion(owner: number): Promise<void> {
      await db
        .insertInto('diary_versions')
        .values({ user_id: owner, version: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql<number>`diary_versions.version + 1` }))
        .execute();
    },

    /** The owner of an entry, or undefined when there is no such entry. */
    async entryOwner(entryId: number): Promise<number | undefined> {
      const row = await db.selectFrom('diary_entries').select('user_id').where('id', '=', entryId).executeTakeFirst();
      return row?.user_id;
    },

    /** Ids of a user's entries, oldest first; `from`/`to` bound `created_at` (from inclusive, to exclusive). */
    async listEntryIds(userId: number, window: { from?: string; to?: string } = {}): Promise<number[]> {
      let q = db.selectFrom('diary_entries').select('id').where('user_id', '=', userId);
      if (window.from !== undefined) q = q.where('created_at', '>=', window.from);
      if (window.to !== undefined) q = q.where('created_at', '<', window.to);
      const rows = await q.orderBy('created_at').orderBy('id').execute();
      return rows.map((r) => r.id);
    },

    /** The entries with these ids, in no particular order; ids without an entry are left out. */
    async entriesByIds(ids: number[]): Promise<DiaryRow[]> {
      const rows: DiaryRow[] = [];
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        const found = await db.selectFrom('diary_entries').select(entryColumns).where('id', 'in', chunk).execute();
        for (const r of found) rows.push(toRow(r));
      }
      return rows;
    },

    /** Content texts of a user's entries, oldest first. */
    async contentTexts(userId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('diary_entries')
        .select('diary')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => r.diary);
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
      const author = await db
        .selectFrom('users')
        .select(['id', 'name', 'profile_pic'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      return { id: row.id, message, timestamp: created, user: person(author.id, author.name, author.profile_pic) };
    },

    async listComments(entryId: number): Promise<CommentRecord[]> {
      const rows = await db
        .selectFrom('diary_comments')
        .innerJoin('users', 'users.id', 'diary_comments.user_id')
        .select([
          'diary_comments.id',
          'diary_comments.message',
          'diary_comments.created_at',
          'users.id as user_id',
          'users.name',
          'users.profile_pic',
        ])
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
      const rows = await db
        .selectFrom('diary_permissions')
        .select('viewer')
        .where('owner', '=', owner)
        .orderBy('viewer')
        .execute();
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

/**
 * The JSON text (UTF-8) of each `DiaryRow` by entry id, least recently used dropped first. Entries
 * are never changed after they are written, so a cached text cannot go stale; which entries a reply
 * holds is always read from the database.
 */
export class DiaryRowTexts {
  private readonly texts: BufferCache<number>;

  constructor(maxBytes: number) {
    this.texts = new BufferCache(maxBytes);
  }

  /** The rows' JSON texts in the order of `ids`, reading the ones not cached from `repo`. */
  async get(repo: DiaryRepository, ids: number[]): Promise<Buffer[]> {
    // Taken before any await: a concurrent call may evict entries while the missing ones are read.
    const known = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const id of ids) {
      const text = this.texts.get(id);
      if (text === undefined) missing.push(id);
      else known.set(id, text);
    }
    if (missing.length > 0) {
      for (const row of await repo.entriesByIds(missing)) {
        const text = Buffer.from(JSON.stringify(row));
        known.set(row.id, text);
        if (this.texts.peek(row.id) === undefined) this.texts.set(row.id, text);
      }
    }
    // An id read a moment ago may be gone now (its owner's account was deleted): leave it out.
    return ids.flatMap((id) => known.get(id) ?? []);
  }
}

/** A JSON list made of ready JSON texts, between `before` and `after`. */
export function jsonList(before: string, items: Buffer[], after: string): Buffer {
  const parts: Buffer[] = [Buffer.from(`${before}[`)];
  const comma = Buffer.from(',');
  items.forEach((item, i) => {
    if (i > 0) parts.push(comma);
    parts.push(item);
  });
  parts.push(Buffer.from(`]${after}`));
  return Buffer.concat(parts);
}
