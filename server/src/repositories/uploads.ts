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
      const rows = await db.selectFrom('uploads').select('name').where('user_id', '=', userId).where('name', '>', after).orderBy('name').limit(limit).execute();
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
