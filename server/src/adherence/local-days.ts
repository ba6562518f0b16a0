// The caller's calendar: the zone a request names and the instants its local days begin at. The
// database keeps UTC texts, so each local day is asked for as the UTC range it covers.
import { FieldErrors } from '../errors.js';
import { canonicalTimeZone, DAY_MS, fixedZone, ianaZone, instantOf, localDay, type ClockZone } from '../reminders/clock-zone.js';

/** Minutes, UTC minus local, as `Date.getTimezoneOffset()` gives them and `save_reminder` takes them. */
export const MAX_OFFSET = 840;
const OFFSET_TEXT = /^-?[0-9]{1,4}$/;

export const ZONE_MESSAGE = 'Enter a valid IANA time zone name, such as "Europe/Berlin".';

/**
 * The zone of `time_zone` (an IANA name, which follows daylight-saving changes) or else of `offset`;
 * one of the two is needed, as the server's own zone says nothing about the caller's days.
 */
export function requestZone(query: { time_zone?: string; offset?: string }): NamedZone {
  const errors = new FieldErrors();
  let zone: NamedZone | undefined;
  if (query.offset !== undefined) {
    const minutes = Number(query.offset);
    if (!OFFSET_TEXT.test(query.offset)) errors.add('offset', 'A valid integer is required.');
    else if (Math.abs(minutes) > MAX_OFFSET) errors.add('offset', `Ensure this value is between -${MAX_OFFSET} and ${MAX_OFFSET}.`);
    else zone = { ...fixedZone(minutes), name: `offset ${minutes}` };
  }
  if (query.time_zone !== undefined && query.time_zone !== '') {
    const name = canonicalTimeZone(query.time_zone);
    if (name === undefined) errors.add('time_zone', ZONE_MESSAGE);
    else zone = { ...ianaZone(name), name };
  } else if (query.offset === undefined) {
    errors.add('time_zone', 'Give the time zone (time_zone) or the offset from UTC in minutes (offset).');
  }
  errors.throwIfAny();
  return zone!;
}

/** A zone with the name that tells it from others in a cache key. */
export type NamedZone = ClockZone & { name: string };

/** A local day as its midnight read as UTC ms ("wall"), the way `clock-zone` counts them. */
export type WallDay = number;

export function today(zone: ClockZone, now: number): WallDay {
  return localDay(zone, now);
}

/** The instant the local day begins. */
export function dayStartInstant(zone: ClockZone, day: WallDay): number {
  return instantOf(zone, day);
}

/** Weeks begin on Monday. */
export function weekStart(day: WallDay): WallDay {
  return day - ((new Date(day).getUTCDay() + 6) % 7) * DAY_MS;
}

export function monthStart(day: WallDay): WallDay {
  const d = new Date(day);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

/** "YYYY-MM-DD". */
export function isoDate(day: WallDay): string {
  return new Date(day).toISOString().slice(0, 10);
}

/** Whole local days from `earlier` to `later`. */
export function daysBetween(earlier: WallDay, later: WallDay): number {
  return Math.round((later - earlier) / DAY_MS);
}

export { DAY_MS, localDay };
