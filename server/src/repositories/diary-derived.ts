// What is kept beside each diary entry so that reads need not go through the whole history: the
// entry's finished JSON text, the first and latest photo of each exercise per user, and the
// owner's gallery version. Triggers keep the version and mark what a change outside the
// repository's writes makes stale, so that no write path can leave them behind.
import { sql, type Kysely } from 'kysely';
import { EXERCISE_KEYS, type FaceImageSummary } from '../diary-content.js';
import { alignmentOf, createSymmetryRepository, symmetryOf, type SymmetryRow } from '../symmetry/store.js';

export interface FragmentSource {
  id: number;
  user_id: number;
  diary: string;
  feel_today: string;
  created_at: string;
  photo_alignment?: string;
}

/** The JSON text of an entry as the gallery and the month rows send it (a DiaryRow), with its photos' symmetry rows. */
export function entryFragment(e: FragmentSource, symmetry: readonly SymmetryRow[] = []): string {
  return JSON.stringify({
    id: e.id,
    user: e.user_id,
    diary: e.diary,
    feelToday: e.feel_today,
    timestamp: e.created_at,
    photo_alignment: alignmentOf(e.photo_alignment),
    symmetry: symmetryOf(e.diary, symmetry),
  });
}

/** The finished texts of stored entries, by id, read with their symmetry rows. */
export async function entryFragments(db: Kysely<any>, rows: readonly FragmentSource[]): Promise<Map<number, string>> {
  const symmetry = await createSymmetryRepository(db).rowsFor(rows.map((r) => r.id));
  return new Map(rows.map((r) => [r.id, entryFragment(r, symmetry.get(r.id))]));
}

/** The exercise photos of one stored content text; none for text that is not a content object. */
export function exercisePhotos(text: string): [string, string][] {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof content !== 'object' || content === null) return [];
  const pics = (content as { dairyPic?: unknown }).dairyPic;
  if (typeof pics !== 'object' || pics === null || Array.isArray(pics)) return [];
  const out: [string, string][] = [];
  for (const key of EXERCISE_KEYS) {
    const url = (pics as Record<string, unknown>)[key];
    if (typeof url === 'string' && url !== '') out.push([key, url]);
  }
  return out;
}

export interface FacePhotoRow {
  exercise: string;
  first_photo: string;
  first_at: string;
  latest_photo: string;
  latest_at: string;
}

export function summaryOf(rows: FacePhotoRow[]): FaceImageSummary | undefined {
  if (rows.length === 0) return undefined;
  const by = new Map(rows.map((r) => [r.exercise, r]));
  const summary = {} as FaceImageSummary;
  for (const key of EXERCISE_KEYS) {
    const row = by.get(key);
    summary[key] = row?.first_photo ?? '';
    summary[`${key}_latest`] = row?.latest_photo ?? '';
    summary[`${key}_at`] = row?.first_at ?? '';
    summary[`${key}_latest_at`] = row?.latest_at ?? '';
  }
  return summary;
}

/**
 * Counts the entry's photos into its owner's first and latest ones. The comparison is made by the
 * database on the stored row, so concurrent entries of one user cannot undo each other.
 */
export async function addFacePhotos(db: Kysely<any>, e: { id: number; user_id: number; diary: string; created_at: string }): Promise<void> {
  const photos = exercisePhotos(e.diary);
  if (photos.length === 0) return;
  const earlier = sql`(excluded.first_at, excluded.first_id) < (diary_face_photos.first_at, diary_face_photos.first_id)`;
  const later = sql`(excluded.latest_at, excluded.latest_id) > (diary_face_photos.latest_at, diary_face_photos.latest_id)`;
  const pick = (cond: typeof earlier, column: string) =>
    sql`case when ${cond} then ${sql.ref(`excluded.${column}`)} else ${sql.ref(`diary_face_photos.${column}`)} end`;
  await db
    .insertInto('diary_face_photos')
    .values(
      photos.map(([exercise, url]) => ({
        user_id: e.user_id,
        exercise,
        first_at: e.created_at,
        first_id: e.id,
        first_photo: url,
        latest_at: e.created_at,
        latest_id: e.id,
        latest_photo: url,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'exercise']).doUpdateSet({
        first_at: pick(earlier, 'first_at'),
        first_id: pick(earlier, 'first_id'),
        first_photo: pick(earlier, 'first_photo'),
        latest_at: pick(later, 'latest_at'),
        latest_id: pick(later, 'latest_id'),
        latest_photo: pick(later, 'latest_photo'),
      }),
    )
    .execute();
}

/** Works out the user's photo rows again from their whole history. */
export async function rebuildFacePhotos(db: Kysely<any>, userId: number): Promise<void> {
  await db.deleteFrom('diary_face_photos').where('user_id', '=', userId).execute();
  const first = new Map<string, { at: string; id: number; url: string }>();
  const latest = new Map<string, { at: string; id: number; url: string }>();
  let after: { at: string; id: number } | undefined;
  for (;;) {
    let q = db.selectFrom('diary_entries').select(['id', 'diary', 'created_at']).where('user_id', '=', userId);
    if (after) {
      const { at, id } = after;
      q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
    }
    const rows: { id: number; diary: string; created_at: string }[] = await q.orderBy('created_at').orderBy('id').limit(500).execute();
    for (const r of rows) {
      for (const [key, url] of exercisePhotos(r.diary)) {
        if (!first.has(key)) first.set(key, { at: r.created_at, id: r.id, url });
        latest.set(key, { at: r.created_at, id: r.id, url });
      }
    }
    if (rows.length < 500) break;
    after = { at: rows[rows.length - 1].created_at, id: rows[rows.length - 1].id };
  }
  if (first.size === 0) return;
  await db
    .insertInto('diary_face_photos')
    .values(
      [...first.entries()].map(([exercise, f]) => {
        const l = latest.get(exercise)!;
        return {
          user_id: userId,
          exercise,
          first_at: f.at,
          first_id: f.id,
          first_photo: f.url,
          latest_at: l.at,
          latest_id: l.id,
          latest_photo: l.url,
        };
      }),
    )
    .execute();
}

/** Runs `work` in a transaction, or in the one `db` already is. */
function inTransaction<T>(db: Kysely<any>, work: (trx: Kysely<any>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Writes the missing texts and works out again the photo rows of the users marked stale, or with
 * `everyone` of every user (rows from before the triggers existed).
 */
export async function fillDerived(db: Kysely<any>, everyone = false): Promise<void> {
  for (;;) {
    const rows: FragmentSource[] = await db
      .selectFrom('diary_entries')
      .select(['id', 'user_id', 'diary', 'feel_today', 'created_at', 'photo_alignment'])
      .where('fragment', 'is', null)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    const fragments = await entryFragments(db, rows);
    // One statement a batch: the ids and their texts in a CASE, which both databases take.
    const texts = sql.join(
      rows.map((r) => sql`when ${r.id} then ${fragments.get(r.id)}`),
      sql` `,
    );
    await db
      .updateTable('diary_entries')
      .set({ fragment: sql`case id ${texts} end` })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
  }
  const users: { user_id: number }[] = everyone ? await db.selectFrom('diary_entries').select('user_id').distinct().execute() : [];
  const stale: { user_id: number }[] = await db.selectFrom('diary_face_stale').select('user_id').execute();
  for (const userId of new Set([...users, ...stale].map((u) => u.user_id))) {
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('diary_face_stale').where('user_id', '=', userId).execute();
      await rebuildFacePhotos(trx, userId);
    });
  }
}
