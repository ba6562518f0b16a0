// What one entry did, read by the database from the stored content: its minutes (the whole
// number each done area's `min` starts with, as the monthly summary adds them up) and whether any
// area was done (both `times` and `min` filled in), which makes the day an exercise day.
import { sql, type RawBuilder } from 'kysely';
import { FACE_AREAS } from '../diary-content.js';

export type Dialect = 'sqlite' | 'postgres';

// The area keys are this module's constants; nothing from a request reaches these texts.
const AREAS = FACE_AREAS.filter((key) => /^[a-z_]+$/.test(key));

function areaParts(dialect: Dialect, area: string): { done: string; minutes: string } {
  if (dialect === 'sqlite') {
    const times = `json_extract(e.diary, '$.faceImage.${area}.times')`;
    const min = `json_extract(e.diary, '$.faceImage.${area}.min')`;
    const done = `(coalesce(${times}, '') <> '' and coalesce(${min}, '') <> '')`;
    // The cast reads the longest whole-number prefix; a sign is not one in the summary's reading.
    const lead = `ltrim(${min}, ' ' || char(9, 10, 11, 12, 13))`;
    return { done, minutes: `case when ${done} and ${lead} glob '[0-9]*' then cast(${lead} as integer) else 0 end` };
  }
  const times = `(f.face -> '${area}' ->> 'times')`;
  const min = `(f.face -> '${area}' ->> 'min')`;
  const done = `(coalesce(${times}, '') <> '' and coalesce(${min}, '') <> '')`;
  return { done, minutes: `case when ${done} then coalesce(substring(${min} from '^\\s*([0-9]{1,15})'), '0')::bigint else 0 end` };
}

/** The entry's minutes and its done flag (1 or 0), over `diary_entries e` (and, with PostgreSQL, the lateral `f`). */
export function entryWork(dialect: Dialect): { minutes: RawBuilder<number>; done: RawBuilder<number> } {
  const parts = AREAS.map((area) => areaParts(dialect, area));
  return {
    minutes: sql.raw<number>(`(${parts.map((p) => p.minutes).join(' + ')})`),
    done: sql.raw<number>(`case when ${parts.map((p) => p.done).join(' or ')} then 1 else 0 end`),
  };
}

/**
 * What the entries' rows are read from: PostgreSQL decodes the content once per row. `offset 0`
 * keeps the planner from folding the lateral into its uses, which decoded the text again at each
 * of them (seven times slower for a month of two hundred diaries).
 */
export function entrySource(dialect: Dialect): RawBuilder<unknown> {
  return dialect === 'sqlite' ? sql`diary_entries e` : sql`diary_entries e cross join lateral (select (e.diary::jsonb) -> 'faceImage' as face offset 0) f`;
}
