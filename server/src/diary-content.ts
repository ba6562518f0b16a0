import { AREA_IMAGES, CLINICIAN_SLOTS, EXERCISE_KEYS, FACE_AREAS, MAX_CONTENT_BYTES, PATIENT_SLOTS } from 'contract';
import type { FaceImageSummary } from 'contract/schemas/diary';

// Their home is the contract; the server's modules keep reading them from here.
export { AREA_IMAGES, CLINICIAN_SLOTS, EXERCISE_KEYS, FACE_AREAS, MAX_CONTENT_BYTES, PATIENT_SLOTS };

const CONTENT_MEMBERS = ['dairyPic', 'dairyPicThumbs', 'faceImage'];
const AREA_MEMBERS = ['img', 'times', 'min'];

/** The widest offset of a time zone from UTC (UTC+14): with it on both sides every zone's local month is inside. */
const MONTH_MARGIN_MS = 14 * 3_600_000;
/** Past this an ISO text no longer sorts with the stored ones. */
const LAST_ISO_MS = Date.UTC(10000, 0, 1);

/**
 * The stored times the monthly summary sends for `month` (0 to 11) of `year`: from `from`
 * (inclusive) to `to` (exclusive), as ISO texts. The phone picks its local days out of them.
 * `to` is left out when the window ends past year 9999.
 */
export function summaryMonthWindow(year: number, month: number): { from: string; to?: string } {
  const from = new Date(Date.UTC(year, month, 1) - MONTH_MARGIN_MS).toISOString();
  const endMs = Date.UTC(year, month + 1, 1) + MONTH_MARGIN_MS;
  return endMs < LAST_ISO_MS ? { from, to: new Date(endMs).toISOString() } : { from };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function checkSlots(name: string, value: unknown, problems: string[]): void {
  if (!isPlainObject(value)) {
    problems.push(`${name} must be an object of photo slots.`);
    return;
  }
  const keys = Object.keys(value);
  const patient = keys.every((k) => (PATIENT_SLOTS as readonly string[]).includes(k));
  const clinician = keys.every((k) => (CLINICIAN_SLOTS as readonly string[]).includes(k));
  if (!patient && !clinician) {
    const unknown = keys.filter((k) => !(PATIENT_SLOTS as readonly string[]).includes(k) && !(CLINICIAN_SLOTS as readonly string[]).includes(k));
    problems.push(unknown.length > 0 ? `Unknown photo slot "${unknown[0]}" in ${name}.` : `${name} mixes the patient and clinician photo slots.`);
  }
  for (const key of keys) {
    const v = value[key];
    if (v === null || v === '') continue;
    if (typeof v !== 'string') {
      problems.push(`${name}.${key} must be a URL or null.`);
    } else if (!isWebUrl(v)) {
      problems.push(`${name}.${key} must be an http or https URL.`);
    }
  }
}

function checkAreas(value: unknown, problems: string[]): void {
  if (!isPlainObject(value)) {
    problems.push('faceImage must be an object of face areas.');
    return;
  }
  for (const [area, entry] of Object.entries(value)) {
    if (!(FACE_AREAS as readonly string[]).includes(area)) {
      problems.push(`Unknown face area "${area}" in faceImage.`);
      continue;
    }
    if (!isPlainObject(entry)) {
      problems.push(`faceImage.${area} must be an object with img, times and min.`);
      continue;
    }
    const extra = Object.keys(entry).find((k) => !AREA_MEMBERS.includes(k));
    if (extra !== undefined) problems.push(`Unknown member "${extra}" in faceImage.${area}.`);
    if (typeof entry.img !== 'string') problems.push(`faceImage.${area}.img must be text.`);
    for (const member of ['times', 'min']) {
      const v = entry[member];
      if (v !== null && typeof v !== 'string') problems.push(`faceImage.${area}.${member} must be text or null.`);
    }
  }
}

/**
 * Checks a posted diary content object and returns the problems found (empty when it is fine).
 * `text` is its JSON text, the form it is stored in.
 */
export function diaryContentProblems(content: unknown, text: string): string[] {
  if (!isPlainObject(content)) return ['Expected an object.'];
  if (Buffer.byteLength(text, 'utf8') > MAX_CONTENT_BYTES) {
    return ['The diary content is too large (at most 64 KiB).'];
  }
  const problems: string[] = [];
  for (const key of Object.keys(content)) {
    if (!CONTENT_MEMBERS.includes(key)) problems.push(`Unknown member "${key}" in diary.`);
  }
  if ('dairyPic' in content) checkSlots('dairyPic', content.dairyPic, problems);
  if ('dairyPicThumbs' in content) checkSlots('dairyPicThumbs', content.dairyPicThumbs, problems);
  if ('faceImage' in content) checkAreas(content.faceImage, problems);
  return problems;
}

export type { FaceImageSummary };

/**
 * For each exercise, the photo of the earliest and of the latest entry that has one, with the times
 * those entries were stored. `entries` are the stored contents with their times, oldest first;
 * unreadable ones are skipped. Undefined when no entry has any exercise photo.
 */
export function faceImageSummary(entries: Iterable<{ diary: string; created_at: string }>): FaceImageSummary | undefined {
  const first = new Map<string, [string, string]>();
  const latest = new Map<string, [string, string]>();
  for (const { diary: text, created_at: at } of entries) {
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isPlainObject(content) || !isPlainObject(content.dairyPic)) continue;
    const pics = content.dairyPic;
    for (const key of EXERCISE_KEYS) {
      const url = pics[key];
      if (typeof url !== 'string' || url === '') continue;
      if (!first.has(key)) first.set(key, [url, at]);
      latest.set(key, [url, at]);
    }
  }
  if (first.size === 0) return undefined;
  const summary = {} as FaceImageSummary;
  for (const key of EXERCISE_KEYS) {
    [summary[key], summary[`${key}_at`]] = first.get(key) ?? ['', ''];
    [summary[`${key}_latest`], summary[`${key}_latest_at`]] = latest.get(key) ?? ['', ''];
  }
  return summary;
}

/** How far ahead of the server's clock a phone's may run before its entry's time is refused. */
export const MADE_AT_SKEW_MS = 5 * 60_000;
/** How old an entry made on a phone may be when it is posted. */
export const MADE_AT_MAX_AGE_MS = 7 * 24 * 3_600_000;

export const MADE_AT_FORMAT = 'Enter the time as an ISO 8601 date and time with its zone, e.g. 2026-12-23T09:05:00.000Z.';
export const MADE_AT_FUTURE = 'The time this entry was made is in the future. Check the date and time on this phone.';
export const MADE_AT_OLD = 'Entries made more than 7 days ago can no longer be posted.';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/i;

/**
 * The epoch ms of an ISO 8601 date and time with a zone (Z or an offset), or undefined when it is
 * not one or names a day or time that does not exist (February 30th, 24:00).
 */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second = '0', offH = '0', offM = '0'] = m.slice(1);
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return undefined;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59 || Number(offH) > 23 || Number(offM) > 59) return undefined;
  const ms = Date.parse(text.toUpperCase());
  return Number.isFinite(ms) ? ms : undefined;
}

/** The problem with a posted `made_at` at the server's time `now`, or its epoch ms. */
export function madeAtProblem(value: unknown, now: number): { problem: string } | { at: number } {
  const at = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  if (at === undefined) return { problem: MADE_AT_FORMAT };
  if (at > now + MADE_AT_SKEW_MS) return { problem: MADE_AT_FUTURE };
  if (at < now - MADE_AT_MAX_AGE_MS) return { problem: MADE_AT_OLD };
  return { at };
}

/**
 * The most entries found in one 24-hour window that holds the moment `at`, the new entry not
 * counted: `times` are epoch ms of the user's entries, sorted, all within a day of `at`.
 */
export function busiestDayAround(times: readonly number[], at: number, dayMs: number): number {
  let most = 0;
  // Each window (x - 1 ms … x - 1 ms + a day] worth trying starts at an entry before `at`, or at `at`.
  for (const start of [...times.filter((t) => t <= at), at]) {
    if (start <= at - dayMs) continue;
    const inside = times.filter((t) => t >= start && t < start + dayMs).length;
    most = Math.max(most, inside);
  }
  return most;
}
