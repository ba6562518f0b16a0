import { minutesOf, nextOccurrence, instantOf, localDay, utcHhmm, zoneOf } from './clock-zone.js';

const DAY_MINUTES = 24 * 60;

/** Local "HH:mm" plus the offset (UTC minus local, minutes), wrapped into one day. */
export function toUtc(local: string, offset: number): string {
  const minutes = (((minutesOf(local) + offset) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export const REMINDER_MESSAGE = 'Time for your face exercises';
export const FOLLOW_UP_MESSAGE = 'You have not logged your exercises today';
export const FOLLOW_UP_DELAY_MS = 60 * 60_000;

/** How a reminder is kept: its local time in a zone, or at a fixed offset. */
export interface ReminderPlace {
  local: string;
  timeZone: string | null;
  offset: number;
}

export function nextDue(place: ReminderPlace, after: number): number {
  return nextOccurrence(zoneOf(place.timeZone, place.offset), minutesOf(place.local), after);
}

/** The UTC time of day the reminder falls on during the local day of `now`. */
export function utcTimeToday(place: ReminderPlace, now: number): string {
  const zone = zoneOf(place.timeZone, place.offset);
  return utcHhmm(instantOf(zone, localDay(zone, now) + minutesOf(place.local) * 60_000));
}

/** The name of the reminder latest in the local day, after which the follow-up may come. */
export function lastOfDay<T extends { local: string }>(reminders: T[]): T | undefined {
  return reminders.reduce<T | undefined>((last, r) => (!last || minutesOf(r.local) > minutesOf(last.local) ? r : last), undefined);
}
