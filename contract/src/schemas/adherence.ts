// How patients keep up their exercise: the clinician's overview and a diary's streak.
import { Type, type Static } from 'typebox';
import { Details, IntText, Nullable } from './common.js';

/** The caller's time zone: an IANA name, or the minutes UTC minus local (as `save_reminder` takes them). */
const ZoneQuery = {
  time_zone: Type.Optional(
    Type.String({ maxLength: 64, description: 'IANA time zone name, such as "Europe/Berlin"; followed across daylight-saving changes. Wins over `offset`.' }),
  ),
  offset: Type.Optional(Type.String({ pattern: '^-?[0-9]+$', description: 'Minutes, UTC minus local, −840…840, as `Date.getTimezoneOffset()` gives them.' })),
};

/**
 * One patient's row in the overview. The three members on the latest entry are nullable for a
 * patient who has none, and `needs_attention` is then true. The weekly goal grows with the week:
 * on a Wednesday it is 3 × 20 = 60 minutes. `symmetry` has two levels of null: the whole object
 * while no photo is measured, and `before_month` alone when the measured entries all fall in this
 * month.
 */
export const PatientOverview = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  profile_pic: Type.String(),
  last_entry: Nullable(Type.String({ description: 'Timestamp of the latest entry' })),
  last_entry_date: Nullable(Type.String({ description: 'Its local date, YYYY-MM-DD' })),
  days_since_entry: Nullable(Type.Integer({ description: 'Local days from the latest entry to today' })),
  needs_attention: Type.Boolean({ description: 'No entry, or three days or more since the latest' }),
  week_days: Type.Integer({ description: 'Days with exercise this week (from Monday)' }),
  month_days: Type.Integer({ description: 'Days with exercise this month' }),
  week_minutes: Type.Integer(),
  week_goal_minutes: Type.Integer({ description: '20 minutes a day for each day of this week up to today' }),
  unread: Type.Integer({ description: 'Messages from the patient the caller has not read' }),
  symmetry: Nullable(
    Type.Object(
      {
        index: Type.Integer({ minimum: 0, maximum: 100, description: 'The mean symmetry index of the photos of the latest entry with a measured photo' }),
        before_month: Nullable(
          Type.Integer({ minimum: 0, maximum: 100, description: 'The same for the latest such entry before this month; null when there is none' }),
        ),
      },
      { description: "Null while none of the patient's photos is measured" },
    ),
  ),
});
/**
 * Shares its name with the schema and is derived from it, so a changed member reaches the type
 * without a second edit.
 */
export type PatientOverview = Static<typeof PatientOverview>;

/**
 * Patients without an entry, then 5 days and 1 day since the latest, come in that order. The
 * answer carries `today`, `week_start` and `month_start` so that a client can label the figures by
 * the dates they were counted with, whatever its own clock says.
 */
export const patientsOverview = {
  summary: "A clinician's patients at a glance",
  description:
    "Every patient (role 1) who is a contact of the caller and grants them the diary, most in need of attention first (no entry, then the most days since one). Days are the caller's local dates in `time_zone` or at `offset`; a day with exercise has an entry with an area whose `times` and `min` are both filled in, and minutes are added up as the monthly summary does. Clinicians only: 403 for others.",
  querystring: Type.Object(ZoneQuery),
  response: {
    200: Type.Object({
      details: Type.Array(PatientOverview),
      today: Type.String(),
      week_start: Type.String(),
      month_start: Type.String(),
    }),
  },
};

/**
 * With entries on Monday, Tuesday and Wednesday, `days` is still 3 on Thursday before that day's
 * entry; comparing `last_entry_date` with `today` tells whether today is already done.
 */
export const Streak = Type.Object({
  days: Type.Integer({ description: 'Local days in a row with an entry, ending today or yesterday' }),
  today: Type.String(),
  last_entry_date: Nullable(Type.String()),
});
export type Streak = Static<typeof Streak>;

/**
 * `user` is required because the reader may be someone other than the diary's owner. `ZoneQuery`
 * is a plain set of members, not a schema, which is why it can be spread in beside it.
 */
export const streak = {
  summary: 'Days in a row with a diary entry',
  description: 'By the local dates of `time_zone` or `offset`. A streak that reached yesterday still counts today. Readable by whoever may read the diary.',
  querystring: Type.Object({ user: IntText, ...ZoneQuery }),
  response: { 200: Details(Streak) },
};
