// Local wall-clock times and the instants they fall on, for an IANA zone (through Intl, which
// carries the zone data of the runtime) or a fixed offset.

const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** Longer names are refused before Intl sees them; the longest IANA name is about 30 characters. */
export const TIME_ZONE_MAX_LENGTH = 64;
const ZONE_SHAPE = /^[A-Za-z0-9_+\-/]+$/;

const formatters = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATTERS = 1000;

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (formatters.size >= MAX_FORMATTERS) formatters.clear();
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The zone's canonical name, or undefined when it is not a zone this runtime knows. */
export function canonicalTimeZone(name: unknown): string | undefined {
  if (typeof name !== 'string' || name.length === 0 || name.length > TIME_ZONE_MAX_LENGTH || !ZONE_SHAPE.test(name)) return undefined;
  try {
    return formatterOf(name).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Converts between instants and local wall-clock times ("wall" = the local fields read as UTC ms). */
export interface ClockZone {
  /** Local minus UTC at the instant, ms. */
  offsetAt(instant: number): number;
}

export function fixedZone(offsetMinutes: number): ClockZone {
  // `offset` is UTC minus local.
  const ms = -offsetMinutes * MINUTE_MS;
  return { offsetAt: () => ms };
}

/** Offsets change on quarter hours (UTC) in every zone since the 1970s, so one lookup covers each. */
const BUCKET_MS = 15 * MINUTE_MS;
const offsetCaches = new Map<string, Map<number, number>>();
const MAX_CACHED_OFFSETS = 100_000;

export function ianaZone(zone: string): ClockZone {
  const formatter = formatterOf(zone);
  let cache = offsetCaches.get(zone);
  if (!cache) {
    if (offsetCaches.size >= MAX_FORMATTERS) offsetCaches.clear();
    offsetCaches.set(zone, (cache = new Map()));
  }
  const known = cache;
  return {
    offsetAt(instant) {
      const bucket = Math.floor(instant / BUCKET_MS) * BUCKET_MS;
      let offset = known.get(bucket);
      if (offset === undefined) {
        const f: Record<string, number> = {};
        for (const part of formatter.formatToParts(bucket)) if (part.type !== 'literal') f[part.type] = Number(part.value);
        offset = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - bucket;
        if (known.size >= MAX_CACHED_OFFSETS) known.clear();
        known.set(bucket, offset);
      }
      return offset;
    },
  };
}

export function zoneOf(timeZone: string | null | undefined, offsetMinutes: number): ClockZone {
  return timeZone ? ianaZone(timeZone) : fixedZone(offsetMinutes);
}

/** The local day (its midnight as wall ms) that the instant falls on. */
export function localDay(zone: ClockZone, instant: number): number {
  const wall = instant + zone.offsetAt(instant);
  return Math.floor(wall / DAY_MS) * DAY_MS;
}

/**
 * The instant of a local wall-clock time. One that happens twice (clocks set back) is its first
 * instant; one that does not happen (clocks set forward) is the first instant after the gap.
 */
export function instantOf(zone: ClockZone, wall: number): number {
  // Offsets are within ±14 h, so these two lie on either side of any change around the wall time.
  const before = zone.offsetAt(wall - 14 * HOUR_MS);
  const after = zone.offsetAt(wall + 14 * HOUR_MS);
  const valid = [wall - before, wall - after].filter((t) => zone.offsetAt(t) === wall - t).sort((a, b) => a - b);
  if (valid.length > 0) return valid[0];
  // In a gap: find the change, the first instant whose offset is the later one.
  let lo = wall - after;
  let hi = wall - before;
  while (hi - lo > MINUTE_MS) {
    const mid = Math.floor((lo + hi) / 2 / MINUTE_MS) * MINUTE_MS;
    if (zone.offsetAt(mid) === after) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The first instant after `after` at which the local time of day is `minutes` past midnight. */
export function nextOccurrence(zone: ClockZone, minutes: number, after: number): number {
  const day = localDay(zone, after);
  // Earlier local days end before `after`.
  for (let k = 0; k <= 2; k += 1) {
    const t = instantOf(zone, day + k * DAY_MS + minutes * MINUTE_MS);
    if (t > after) return t;
  }
  return instantOf(zone, day + 3 * DAY_MS + minutes * MINUTE_MS);
}

/** The local day holding the instant, as [start, end) instants. */
export function dayBounds(zone: ClockZone, instant: number): [number, number] {
  const day = localDay(zone, instant);
  return [instantOf(zone, day), instantOf(zone, day + DAY_MS)];
}

/** "HH:mm" to minutes past midnight. */
export function minutesOf(hhmm: string): number {
  const [hh, mm] = hhmm.split(':').map(Number);
  return hh * 60 + mm;
}

/** The UTC "HH:mm" of an instant. */
export function utcHhmm(instant: number): string {
  const d = new Date(instant);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}
