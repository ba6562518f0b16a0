// A clinician's patients at a glance: who grants them the diary, when each last wrote, how many
// days they exercised this week and month, their minutes this week against the daily goal, and
// their unread messages to the clinician. Two statements whatever the number of patients (a third
// and more only past a thousand): the patients with their latest entry, unread count and gallery
// version, then the entries of the weeks concerned grouped by patient and local day.
//
// The second is the costly one (it reads the content of a month of entries), and its figures
// change only with a patient's entries or with the day: they are kept per patient under the
// patient's gallery version, the zone and the local days, which the first statement reads afresh
// each time. A version read before an entry was written makes at worst a key that is never asked
// for again, never a stale figure; processes on one database each keep their own.
import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import type { CachePart } from '../cache/sized.js';
import { entrySource, entryWork, type Dialect } from './entry-work.js';
import { DAY_MS, dayStartInstant, daysBetween, isoDate, localDay, monthStart, today, weekStart, type NamedZone } from './local-days.js';

export const DAILY_GOAL_MINUTES = 20;
/** Days from the latest entry at which a patient is marked as needing attention. */
export const ATTENTION_DAYS = 3;
const PATIENT_ROLE = 1;
const IDS_PER_STATEMENT = 1000;

export interface PatientOverview {
  id: number;
  name: string;
  profile_pic: string;
  /** The latest entry's timestamp, null without entries. */
  last_entry: string | null;
  /** Its local date, "YYYY-MM-DD". */
  last_entry_date: string | null;
  /** Local days from the latest entry's to today; null without entries. */
  days_since_entry: number | null;
  /** `days_since_entry` is at least `ATTENTION_DAYS`, or there is no entry at all. */
  needs_attention: boolean;
  week_days: number;
  month_days: number;
  week_minutes: number;
  /** The daily goal times the days of this week up to today. */
  week_goal_minutes: number;
  unread: number;
  /**
   * The mean symmetry index of the patient's latest entry with a measured photo, beside that of the
   * latest one before this month; null without any measured photo.
   */
  symmetry: { index: number; before_month: number | null } | null;
}

export interface Overview {
  today: string;
  week_start: string;
  month_start: string;
  patients: PatientOverview[];
}

export interface PatientRow {
  id: number;
  name: string;
  profile_pic: string;
  last_entry: string | null;
  unread: number | string;
  version: number | string | null;
}

/** One patient's figures of the window, as kept. */
export interface WindowFigures {
  week_days: number;
  month_days: number;
  week_minutes: number;
  symmetry: number | null;
  symmetry_before_month: number | null;
}

export type FiguresCache = Pick<CachePart<string, WindowFigures>, 'get' | 'set'>;

interface DayRow {
  user_id: number;
  day: number | string;
  minutes: number | string;
  done: number | string;
}

/** Most in need of attention first: no entry at all, then the longest since one; then by name. */
export function byAttention(a: PatientOverview, b: PatientOverview): number {
  const since = (p: PatientOverview) => (p.days_since_entry === null ? Number.POSITIVE_INFINITY : p.days_since_entry);
  return since(b) - since(a) || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id);
}

/**
 * The first statement: the patients who grant `clinician` the diary, with what of theirs the
 * answer shows besides the window's figures. Equal rows and an equal day make an equal answer.
 */
export async function readPatients(db: DbOrTx, clinician: number): Promise<PatientRow[]> {
  // The unread messages are counted in one pass over the caller's, not once for each patient.
  return (
    await sql<PatientRow>`
      select u.id, u.name, u.profile_pic,
        (select max(e.created_at) from diary_entries e where e.user_id = u.id) as last_entry,
        coalesce(m.unread, 0) as unread,
        v.version
      from diary_permissions p
      join contacts c on c.user_a = case when p.owner < p.viewer then p.owner else p.viewer end
        and c.user_b = case when p.owner < p.viewer then p.viewer else p.owner end
        and c.status = 'accepted'
      join users u on u.id = p.owner
      left join diary_versions v on v.user_id = u.id
      left join (
        select m.sender, count(*) as unread from chat_messages m
        where m.recipient = ${clinician} and m.read_at is null
        group by m.sender
      ) m on m.sender = u.id
      where p.viewer = ${clinician} and u.role = ${PATIENT_ROLE} and u.erased_at is null
      order by u.id`.execute(db)
  ).rows;
}

export async function patientsOverview(
  db: DbOrTx,
  dialect: Dialect,
  clinician: number,
  zone: NamedZone,
  now: number,
  kept?: FiguresCache,
  /** What `readPatients` answered, when the caller has read it already. */
  read?: PatientRow[],
): Promise<Overview> {
  const patients = read ?? (await readPatients(db, clinician));
  const day = today(zone, now);
  const week = weekStart(day);
  const month = monthStart(day);
  const first = Math.min(week, month);
  const dayCount = daysBetween(first, day) + 1;
  // The instants the window's days begin at, and the end of today.
  const starts = Array.from({ length: dayCount + 1 }, (_, i) => new Date(dayStartInstant(zone, first + i * DAY_MS)).toISOString());

  const weekIndex = daysBetween(first, week);
  const monthIndex = daysBetween(first, month);
  const keyOf = (p: PatientRow) => `${p.id} ${p.version ?? 0} ${zone.name} ${isoDate(first)} ${isoDate(day)}`;
  const figures = new Map<number, WindowFigures>();
  const missing: number[] = [];
  for (const p of patients) {
    const found = kept?.get(keyOf(p));
    if (found) figures.set(p.id, found);
    else missing.push(p.id);
  }

  const work = entryWork(dialect);
  // Each entry's day in the window: the number of day starts at or before its time, less one.
  const dayOf = sql.join(
    starts.slice(1, -1).map((start) => sql`case when e.created_at >= ${start} then 1 else 0 end`),
    sql` + `,
  );
  for (const id of missing) figures.set(id, { week_days: 0, month_days: 0, week_minutes: 0, symmetry: null, symmetry_before_month: null });
  for (let i = 0; i < missing.length; i += IDS_PER_STATEMENT) {
    const ids = missing.slice(i, i + IDS_PER_STATEMENT);
    const rows = (
      await sql<DayRow>`
        select w.user_id, w.day, sum(w.minutes) as minutes, max(w.done) as done
        from (
          select e.user_id, ${dayCount > 1 ? dayOf : sql.lit(0)} as day, ${work.minutes} as minutes, ${work.done} as done
          from ${entrySource(dialect)}
          where e.user_id in (${sql.join(ids)}) and e.created_at >= ${starts[0]} and e.created_at < ${starts[dayCount]}
        ) w
        group by w.user_id, w.day`.execute(db)
    ).rows;
    for (const row of rows) {
      const f = figures.get(row.user_id)!;
      const index = Number(row.day);
      const done = Number(row.done) === 1;
      if (index >= weekIndex) {
        f.week_minutes += Number(row.minutes);
        if (done) f.week_days += 1;
      }
      if (index >= monthIndex && done) f.month_days += 1;
    }
    // A measure raises the patient's gallery version, so these are kept with the figures.
    for (const row of await symmetryOf(db, ids, starts[monthIndex])) {
      const f = figures.get(row.user_id)!;
      f.symmetry = row.latest === null ? null : Math.round(Number(row.latest));
      f.symmetry_before_month = row.before_month === null ? null : Math.round(Number(row.before_month));
    }
  }
  const fresh = new Set(missing);
  if (kept) for (const p of patients) if (fresh.has(p.id)) kept.set(keyOf(p), figures.get(p.id)!);

  const weekGoal = DAILY_GOAL_MINUTES * (daysBetween(week, day) + 1);
  const answer = patients.map((p): PatientOverview => {
    const f = figures.get(p.id)!;
    const lastDay = p.last_entry === null ? undefined : localDay(zone, Date.parse(p.last_entry));
    // An entry stamped after the caller's today (a clock ahead) counts as today's.
    const since = lastDay === undefined ? null : Math.max(0, daysBetween(lastDay, day));
    return {
      id: p.id,
      name: p.name,
      profile_pic: p.profile_pic,
      last_entry: p.last_entry,
      last_entry_date: lastDay === undefined ? null : isoDate(lastDay),
      days_since_entry: since,
      needs_attention: since === null || since >= ATTENTION_DAYS,
      week_days: f.week_days,
      month_days: f.month_days,
      week_minutes: f.week_minutes,
      week_goal_minutes: weekGoal,
      unread: Number(p.unread),
      symmetry: f.symmetry === null ? null : { index: f.symmetry, before_month: f.symmetry_before_month },
    };
  });
  answer.sort(byAttention);
  return { today: isoDate(day), week_start: isoDate(week), month_start: isoDate(month), patients: answer };
}

interface SymmetryRow {
  user_id: number;
  latest: number | string | null;
  before_month: number | string | null;
}

/** For each patient, the mean measured index of their latest measured entry, and of the latest before `monthStart`. */
async function symmetryOf(db: DbOrTx, ids: number[], monthStart: string): Promise<SymmetryRow[]> {
  // Walks each patient's entries newest first on (user_id, created_at) until one has a measure.
  const latestMeasured = (before?: string) => sql`(
    select e.id from diary_entries e
    where e.user_id = u.id ${before === undefined ? sql`` : sql`and e.created_at < ${before}`}
      and exists (select 1 from diary_symmetry t where t.entry_id = e.id and t.status = 'measured')
    order by e.created_at desc, e.id desc limit 1)`;
  const meanOf = (entry: ReturnType<typeof latestMeasured>) =>
    sql`(select avg(s.score) from diary_symmetry s where s.status = 'measured' and s.entry_id = ${entry})`;
  return (
    await sql<SymmetryRow>`
      select u.id as user_id, ${meanOf(latestMeasured())} as latest, ${meanOf(latestMeasured(monthStart))} as before_month
      from users u where u.id in (${sql.join(ids)})`.execute(db)
  ).rows;
}
