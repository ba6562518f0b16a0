import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { blankProfile } from './users.js';

/** The name an erased account is shown by, wherever others still meet it. */
export const FORMER_USER = 'A former user';

/** What an erasure leaves to do once it has committed. */
export interface Erased {
  /** Hashes of the revoked tokens, whose open streams are to end. */
  tokenHashes: string[];
  /** The account's media files, to remove from disk. */
  files: string[];
}

export function createAccountRepository(db: DbOrTx) {
  return {
    /**
     * Erases the account and all it owns but its diary entries and blocks; run it in a
     * transaction. The user row stays as a tombstone keeping the id (others' entries, messages and
     * conversations refer to it) with no e-mail, password or profile. Once it commits nobody can
     * reach the entries (no session, no permission): `eraseSome` takes them after it. The files
     * are only named: they go after the commit, so that no row ever names a missing file.
     */
    async erase(userId: number): Promise<Erased> {
      const me = userId;
      // First, so that the row is locked until the end: another erasure of the account waits.
      await db
        .updateTable('users')
        .set({
          ...blankProfile,
          // Unique like every e-mail, and never one a sign-up or login can give.
          email: `erased:${me}`,
          // Not a hash any password can match.
          password_hash: '',
          name: FORMER_USER,
          erased_at: nowIso(),
        })
        .where('id', '=', me)
        .execute();

      const files = (await db.deleteFrom('uploads').where('user_id', '=', me).returning('name').execute()).map((r) => r.name);
      const tokenHashes = (await db.deleteFrom('tokens').where('user_id', '=', me).returning('token_hash').execute()).map((r) => r.token_hash);
      await db.deleteFrom('reset_tokens').where('user_id', '=', me).execute();
      await db.deleteFrom('export_tickets').where('user_id', '=', me).execute();
      // The kept answers name the account's entries, messages and files.
      await db.deleteFrom('idempotency_keys').where('user_id', '=', me).execute();
      await db.deleteFrom('fcm_tokens').where('user_id', '=', me).execute();
      await db.deleteFrom('reminders').where('user_id', '=', me).execute();

      // Reactions on others' entries first, so that their counts and versions follow.
      await db.deleteFrom('diary_likes').where('user_id', '=', me).execute();
      await db.deleteFrom('diary_comments').where('user_id', '=', me).execute();
      await db
        .deleteFrom('gallery_updates')
        .where((eb) => eb.or([eb('recipient', '=', me), eb('sender', '=', me)]))
        .execute();
      await db.deleteFrom('diary_face_photos').where('user_id', '=', me).execute();
      await db.deleteFrom('diary_face_stale').where('user_id', '=', me).execute();

      await db
        .deleteFrom('diary_permissions')
        .where((eb) => eb.or([eb('owner', '=', me), eb('viewer', '=', me)]))
        .execute();
      await db
        .deleteFrom('contacts')
        .where((eb) => eb.or([eb('user_a', '=', me), eb('user_b', '=', me)]))
        .execute();

      // The account's own messages go; the other side's stay, and each conversation's latest
      // message is what is left of it (none left: the conversation goes).
      await db.deleteFrom('chat_messages').where('sender', '=', me).execute();
      await sql`
        update chat_conversations
        set last_message_id = (select max(m.id) from chat_messages m where m.room_id = chat_conversations.room_id)
        where (user_a = ${me} or user_b = ${me})
          and exists (select 1 from chat_messages m where m.room_id = chat_conversations.room_id)`.execute(db);
      await sql`
        delete from chat_conversations
        where (user_a = ${me} or user_b = ${me})
          and not exists (select 1 from chat_messages m where m.room_id = chat_conversations.room_id)`.execute(db);

      return { tokenHashes, files };
    },

    /**
     * Deletes a few of an erased account's diary blocks or, once none is left, up to `limit` of its
     * entries (with the reactions of others on them, by cascade); run it in a transaction. False
     * once there was nothing left to delete.
     */
    async eraseSome(userId: number, limit: number): Promise<boolean> {
      // The blocks first: a block holds the joined texts of many entries, and each entry deleted
      // before its blocks would have the triggers delete (and recount) them all in its statement.
      const blocks = (
        await db
          .selectFrom('diary_blocks')
          .select('seq')
          .where('user_id', '=', userId)
          .orderBy('seq')
          .limit(Math.ceil(limit / 50))
          .execute()
      ).map((r) => r.seq);
      if (blocks.length > 0) {
        await db.deleteFrom('diary_blocks').where('user_id', '=', userId).where('seq', 'in', blocks).execute();
        return true;
      }
      const ids = (await db.selectFrom('diary_entries').select('id').where('user_id', '=', userId).orderBy('id').limit(limit).execute()).map((r) => r.id);
      if (ids.length === 0) return false;
      await db.deleteFrom('diary_entries').where('id', 'in', ids).execute();
      return true;
    },

    /** Erased accounts that still have entries or blocks: an erasure cut short between its two steps. */
    async unfinishedErasures(): Promise<number[]> {
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('erased_at', 'is not', null)
        .where((eb) =>
          eb.or([
            eb.exists(eb.selectFrom('diary_entries').select('diary_entries.id').whereRef('diary_entries.user_id', '=', 'users.id')),
            eb.exists(eb.selectFrom('diary_blocks').select('diary_blocks.seq').whereRef('diary_blocks.user_id', '=', 'users.id')),
          ]),
        )
        .execute();
      return rows.map((r) => r.id);
    },
  };
}
