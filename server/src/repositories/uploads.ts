import type { Kysely } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';

/** A stored media name inside a URL, a path or any text: `…/media/<name>` or `media/<name>`. */
const MEDIA_REFERENCE = /(?<![A-Za-z0-9_])media\/([0-9a-f]{32})(_thumb)?\.(jpg|mp4|mov|webm|3gp|mkv)\b/g;

/**
 * The stored media names a text refers to. A photo is stored with its thumbnail, so naming one of
 * the two names both.
 */
export function mediaNamesIn(text: string): string[] {
  const names = new Set<string>();
  for (const [, base, , ext] of text.matchAll(MEDIA_REFERENCE)) {
    if (ext === 'jpg') {
      names.add(`${base}.jpg`);
      names.add(`${base}_thumb.jpg`);
    } else {
      names.add(`${base}.${ext}`);
    }
  }
  return [...names];
}

const PAGE = 500;

/**
 * Fills the uploads table from the references stored before it existed: profile pictures, diary
 * contents and chat texts, oldest first, so that a name met twice goes to its first user.
 */
export async function fillUploads(db: Kysely<any>): Promise<void> {
  const sources: { table: string; owner: string; text: string }[] = [
    { table: 'users', owner: 'id', text: 'profile_pic' },
    { table: 'diary_entries', owner: 'user_id', text: 'diary' },
    { table: 'chat_messages', owner: 'sender', text: 'message' },
  ];
  const now = nowIso();
  for (const source of sources) {
    let after = 0;
    for (;;) {
      const rows: { id: number; owner: number; text: string }[] = await db
        .selectFrom(source.table)
        .select(['id', `${source.owner} as owner`, `${source.text} as text`])
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1].id;
      const values = rows.flatMap((r) => mediaNamesIn(r.text).map((name) => ({ name, user_id: r.owner, created_at: now })));
      if (values.length > 0) {
        await db.insertInto('uploads').values(values).onConflict((oc) => oc.column('name').doNothing()).execute();
      }
    }
  }
}

export function createUploadsRepository(db: DbOrTx) {
  return {
    async record(userId: number, names: string[]): Promise<void> {
      const now = nowIso();
      await db
        .insertInto('uploads')
        .values(names.map((name) => ({ name, user_id: userId, created_at: now })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },

    /** One page of the user's file names in name order, after `after`. */
    async namesOf(userId: number, after: string, limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('uploads')
        .select('name')
        .where('user_id', '=', userId)
        .where('name', '>', after)
        .orderBy('name')
        .limit(limit)
        .execute();
      return rows.map((r) => r.name);
    },

    /** Those of the names that some row holds. */
    async known(names: string[]): Promise<Set<string>> {
      if (names.length === 0) return new Set();
      const rows = await db.selectFrom('uploads').select('name').where('name', 'in', names).execute();
      return new Set(rows.map((r) => r.name));
    },
  };
}
