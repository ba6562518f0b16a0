// The symmetry rows of diary entries: what a diary row says about each exercise photo, the rows
// written with a new entry, the pending ones the measurer works through, and the trend.
import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { EXERCISE_KEYS } from '../diary-content.js';
import { entryFragments, exercisePhotos } from '../repositories/diary-derived.js';
import {
  UNMEASURABLE_REASONS,
  type PhotoAlignment,
  type Symmetry,
  type SymmetryValue,
  type TrendPoint,
  type UnmeasurableReason,
} from 'contract/schemas/symmetry';
import { measure, type Exercise, type FaceReading } from './measure.js';

export interface SymmetryRow {
  slot: string;
  status: string;
  score: number | null;
  parts: string | null;
  reason: string | null;
}

/** A media name of this server in a photo URL, for the main photo only. */
const MAIN_PHOTO = /\/media\/([0-9a-f]{32}\.jpg)$/;

export function photoName(url: string): string | undefined {
  try {
    return MAIN_PHOTO.exec(new URL(url).pathname)?.[1];
  } catch {
    return undefined;
  }
}

const isReason = (text: string | null): text is UnmeasurableReason => (UNMEASURABLE_REASONS as readonly (string | null)[]).includes(text);

export function valueOf(row: SymmetryRow | undefined): SymmetryValue {
  if (row?.status === 'measured' && row.score !== null) return { status: 'measured', index: row.score, parts: JSON.parse(row.parts ?? '{}') };
  if (row?.status === 'unmeasurable' && isReason(row.reason)) return { status: 'unmeasurable', reason: row.reason };
  return { status: 'pending' };
}

function rowOf(value: SymmetryValue): Omit<SymmetryRow, 'slot'> {
  if (value.status === 'measured') return { status: 'measured', score: value.index, parts: JSON.stringify(value.parts), reason: null };
  if (value.status === 'unmeasurable') return { status: 'unmeasurable', score: null, parts: null, reason: value.reason };
  return { status: 'pending', score: null, parts: null, reason: null };
}

/** Each exercise slot of the content that holds a photo → its measure; pending where no row says more. */
export function symmetryOf(diaryText: string, rows: readonly SymmetryRow[]): Symmetry {
  const bySlot = new Map(rows.map((r) => [r.slot, r]));
  const out: Symmetry = {};
  for (const [slot] of exercisePhotos(diaryText)) out[slot as Exercise] = valueOf(bySlot.get(slot));
  return out;
}

/** The stored alignment text as an object; anything unreadable counts as none. */
export function alignmentOf(text: string | undefined): PhotoAlignment {
  try {
    const v: unknown = JSON.parse(text ?? '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PhotoAlignment) : {};
  } catch {
    return {};
  }
}

/** Problems of a posted `photo_alignment` (empty when it is fine or absent). */
export function alignmentProblems(value: unknown): string[] {
  if (value === undefined) return [];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['Expected an object of photo slots.'];
  const problems: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (!(EXERCISE_KEYS as readonly string[]).includes(key)) problems.push(`Unknown photo slot "${key}" in photo_alignment.`);
    else if (v !== 'aligned' && v !== 'not_aligned') problems.push(`photo_alignment.${key} must be "aligned" or "not_aligned".`);
  }
  return problems;
}

/** A measure from a stored reading, or pending while the photo has not been looked at. */
export function valueFromReading(face: string | null | undefined, exercise: Exercise): SymmetryValue {
  if (face === null || face === undefined) return { status: 'pending' };
  let reading: FaceReading;
  try {
    reading = JSON.parse(face) as FaceReading;
  } catch {
    // Never written so by this server; no number rather than a round that fails for ever.
    reading = { faces: 0 };
  }
  return measure(reading, exercise);
}

// A photo this server does not hold for the owner (another site's URL, another user's file) is
// never fetched; it is said to show no face rather than left pending for ever.
const NOT_OURS: SymmetryValue = { status: 'unmeasurable', reason: 'No face was found in this photo.' };

/**
 * `lock`: with PostgreSQL, an entry's row is locked before its symmetry rows are written, in the
 * order an erasure deleting the entry (and by cascade its rows) takes them, so the two never wait
 * for each other crosswise.
 */
export function createSymmetryRepository(db: DbOrTx, lock = false) {
  async function lockedEntry(entryId: number): Promise<{ user_id: number; created_at: string } | undefined> {
    const q = db.selectFrom('diary_entries').select(['user_id', 'created_at']).where('id', '=', entryId);
    return (lock ? q.forUpdate() : q).executeTakeFirst();
  }

  /** Makes the entry's finished text and blocks be made again, and raises its owner's gallery version. */
  async function touchEntry(entryId: number, entry: { user_id: number; created_at: string }): Promise<void> {
    await db.updateTable('diary_entries').set({ fragment: null }).where('id', '=', entryId).execute();
    await db
      .deleteFrom('diary_blocks')
      .where('user_id', '=', entry.user_id)
      .where((eb) => eb(eb.refTuple('last_at', 'last_id'), '>=', eb.tuple(entry.created_at, entryId)))
      .execute();
    await db
      .insertInto('diary_versions')
      .values({ user_id: entry.user_id, version: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql`diary_versions.version + 1` }))
      .execute();
  }

  return {
    /** Rows of the entries' slots, by entry id. */
    async rowsFor(entryIds: readonly number[]): Promise<Map<number, SymmetryRow[]>> {
      const out = new Map<number, SymmetryRow[]>();
      if (entryIds.length === 0) return out;
      const rows = await db
        .selectFrom('diary_symmetry')
        .select(['entry_id', 'slot', 'status', 'score', 'parts', 'reason'])
        .where('entry_id', 'in', [...entryIds])
        .execute();
      for (const { entry_id, ...row } of rows) {
        const list = out.get(entry_id) ?? [];
        list.push(row);
        out.set(entry_id, list);
      }
      return out;
    },

    /**
     * Writes a row for each exercise photo of a new entry: measured already when its photo has been
     * looked at, else pending. Returns the rows, for the entry's text.
     */
    async addEntry(entryId: number, owner: number, diaryText: string): Promise<SymmetryRow[]> {
      const photos = exercisePhotos(diaryText).map(([slot, url]) => ({ slot, name: photoName(url) }));
      if (photos.length === 0) return [];
      const names = photos.flatMap((p) => (p.name ? [p.name] : []));
      const faces = new Map(
        names.length === 0
          ? []
          : (await db.selectFrom('uploads').select(['name', 'face']).where('user_id', '=', owner).where('name', 'in', names).execute()).map((u) => [
              u.name,
              u.face,
            ]),
      );
      const rows = photos.map(({ slot, name }) => {
        const value = name === undefined || !faces.has(name) ? NOT_OURS : valueFromReading(faces.get(name), slot as Exercise);
        return { entry_id: entryId, slot, photo: name ?? '', ...rowOf(value) };
      });
      await db
        .insertInto('diary_symmetry')
        .values(rows)
        .onConflict((oc) => oc.columns(['entry_id', 'slot']).doNothing())
        .execute();
      return rows.map(({ entry_id: _entry, photo: _photo, ...row }) => row);
    },

    /** Pending rows, oldest entries first, with the stored reading of their photo. */
    async pending(limit: number): Promise<{ entry_id: number; slot: string; photo: string; upload: string | null; face: string | null }[]> {
      return db
        .selectFrom('diary_symmetry')
        .innerJoin('diary_entries', 'diary_entries.id', 'diary_symmetry.entry_id')
        .leftJoin('uploads', (join) => join.onRef('uploads.name', '=', 'diary_symmetry.photo').onRef('uploads.user_id', '=', 'diary_entries.user_id'))
        .select(['diary_symmetry.entry_id', 'diary_symmetry.slot', 'diary_symmetry.photo', 'uploads.name as upload', 'uploads.face'])
        .where('diary_symmetry.status', '=', 'pending')
        .orderBy('diary_symmetry.entry_id')
        .orderBy('diary_symmetry.slot')
        .limit(limit)
        .execute();
    },

    /** Keeps what the detector found in a photo; nothing when its upload is gone meanwhile. */
    async storeReading(name: string, reading: FaceReading): Promise<void> {
      await db
        .updateTable('uploads')
        .set({ face: JSON.stringify(reading) })
        .where('name', '=', name)
        .execute();
    },

    /** The stored reading of a photo: undefined when the upload is gone, null when not looked at. */
    async reading(name: string): Promise<string | null | undefined> {
      const row = await db.selectFrom('uploads').select('face').where('name', '=', name).executeTakeFirst();
      return row === undefined ? undefined : row.face;
    },

    /**
     * Writes a pending row's measure, unless the row has gone or was settled meanwhile (an erasure,
     * another process). Call in a transaction: the entry's text and blocks go with it.
     */
    async settle(entryId: number, slot: string, value: SymmetryValue): Promise<boolean> {
      const entry = await lockedEntry(entryId);
      if (!entry) return false;
      const result = await db
        .updateTable('diary_symmetry')
        .set(rowOf(value))
        .where('entry_id', '=', entryId)
        .where('slot', '=', slot)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await touchEntry(entryId, entry);
      return true;
    },

    /** Pending rows for the exercise photos of up to `limit` entries after `after` (the one-off pass). Returns the last id seen. */
    async backfill(after: number, limit: number): Promise<number | undefined> {
      const q = db
        .selectFrom('diary_entries')
        .select(['id', 'user_id', 'diary', 'created_at', 'feel_today', 'photo_alignment', 'fragment'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit);
      const entries = await (lock ? q.forUpdate() : q).execute();
      for (const e of entries) {
        const rows = exercisePhotos(e.diary).map(([slot, url]) => {
          const name = photoName(url);
          return { entry_id: e.id, slot, photo: name ?? '', ...rowOf(name === undefined ? NOT_OURS : { status: 'pending' }) };
        });
        if (rows.length === 0) continue;
        const inserted = await db
          .insertInto('diary_symmetry')
          .values(rows)
          .onConflict((oc) => oc.columns(['entry_id', 'slot']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) await touchEntry(e.id, e);
      }
      // The texts the migration set aside are written again on the way, with their new members.
      const unwritten = entries.filter((e) => e.fragment === null);
      const texts = await entryFragments(db, unwritten);
      for (const e of unwritten)
        await db
          .updateTable('diary_entries')
          .set({ fragment: texts.get(e.id) ?? null })
          .where('id', '=', e.id)
          .execute();
      const last = entries[entries.length - 1]?.id;
      if (last === undefined) await db.updateTable('symmetry_backfill').set({ done: 1 }).execute();
      else await db.updateTable('symmetry_backfill').set({ after_entry: last }).execute();
      return last;
    },

    async backfillState(): Promise<{ after_entry: number; done: number } | undefined> {
      return db.selectFrom('symmetry_backfill').select(['after_entry', 'done']).executeTakeFirst();
    },

    /** Every exercise photo of the owner's entries with its measure, per slot, in the diary's order. */
    async trend(owner: number): Promise<Partial<Record<Exercise, TrendPoint[]>>> {
      const out: Partial<Record<Exercise, TrendPoint[]>> = {};
      let after: { at: string; id: number } | undefined;
      for (;;) {
        let q = db.selectFrom('diary_entries').select(['id', 'diary', 'created_at']).where('user_id', '=', owner);
        if (after) {
          const { at, id } = after;
          q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
        }
        const entries = await q.orderBy('created_at').orderBy('id').limit(500).execute();
        const rows = await this.rowsFor(entries.map((e) => e.id));
        for (const e of entries) {
          for (const [slot, value] of Object.entries(symmetryOf(e.diary, rows.get(e.id) ?? []))) {
            (out[slot as Exercise] ??= []).push({ diary: e.id, timestamp: e.created_at, ...value });
          }
        }
        if (entries.length < 500) break;
        after = { at: entries[entries.length - 1].created_at, id: entries[entries.length - 1].id };
      }
      return out;
    },
  };
}

export type SymmetryRepository = ReturnType<typeof createSymmetryRepository>;
