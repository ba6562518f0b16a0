// The server's measure of how alike the two sides of the face look in each exercise photo, as the
// diary rows and the trend answer carry it, read defensively: a reading of an unknown shape is left out
// rather than shown as a number.
import { UNMEASURABLE_REASONS } from 'contract';
import { ApiService, details } from './api-service';
import { EXERCISE_KEYS, type ExerciseKey } from './diary-record';
import { idParam, type UserId } from './ids';

export const SYMMETRY_NOTE = 'How alike the two sides of your face look in this photo — not a diagnosis.';
export const PENDING_TEXT = 'Not measured yet';

/** The reasons the server gives for a photo without a number. */
export { UNMEASURABLE_REASONS };

export type SymmetryReading =
  { status: 'measured'; index: number; parts: Record<string, number> } | { status: 'unmeasurable'; reason: string } | { status: 'pending' };

export type SymmetryByExercise = Partial<Record<ExerciseKey, SymmetryReading>>;

/** How a photo was placed against the exercise's first photo when taken with the camera guide. */
export type PhotoAlignment = 'aligned' | 'not_aligned';
export type PhotoAlignments = Partial<Record<ExerciseKey, PhotoAlignment>>;

export interface TrendPoint {
  diary: number;
  timestamp: string;
  reading: SymmetryReading;
}

export type SymmetryTrend = Partial<Record<ExerciseKey, TrendPoint[]>>;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isScore = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
const isExercise = (key: string): key is ExerciseKey => (EXERCISE_KEYS as readonly string[]).includes(key);

/** One reading, or undefined when its shape is not one the server sends. */
export function readReading(value: unknown): SymmetryReading | undefined {
  if (!isObject(value)) return undefined;
  if (value.status === 'pending') return { status: 'pending' };
  if (value.status === 'unmeasurable') return typeof value.reason === 'string' && value.reason ? { status: 'unmeasurable', reason: value.reason } : undefined;
  if (value.status !== 'measured' || !isScore(value.index)) return undefined;
  const parts: Record<string, number> = {};
  if (isObject(value.parts)) for (const [name, score] of Object.entries(value.parts)) if (isScore(score)) parts[name] = score;
  return { status: 'measured', index: value.index, parts };
}

/** A diary row's `symmetry` member, exercise slots only. */
export function readSymmetry(value: unknown): SymmetryByExercise {
  const readings: SymmetryByExercise = {};
  if (!isObject(value)) return readings;
  for (const [slot, raw] of Object.entries(value)) {
    const reading = isExercise(slot) ? readReading(raw) : undefined;
    if (reading && isExercise(slot)) readings[slot] = reading;
  }
  return readings;
}

/** The trend answer's `details`, each exercise's points oldest first as sent; points of another shape are left out. */
export function readTrend(value: unknown): SymmetryTrend {
  const trend: SymmetryTrend = {};
  if (!isObject(value)) return trend;
  for (const [slot, list] of Object.entries(value)) {
    if (!isExercise(slot) || !Array.isArray(list)) continue;
    const points: TrendPoint[] = [];
    for (const item of list) {
      if (!isObject(item) || typeof item.diary !== 'number' || typeof item.timestamp !== 'string') continue;
      const reading = readReading(item);
      if (reading) points.push({ diary: item.diary, timestamp: item.timestamp, reading });
    }
    if (points.length) trend[slot] = points;
  }
  return trend;
}

/** The line shown under a photo: its index, or why it has none. */
export function readingText(reading: SymmetryReading | undefined): string {
  if (!reading) return '';
  if (reading.status === 'measured') return `Symmetry ${reading.index} of 100`;
  if (reading.status === 'unmeasurable') return reading.reason;
  return PENDING_TEXT;
}

/** The measured points only, as a chart or a table takes them. */
export function measuredPoints(points: readonly TrendPoint[] | undefined): Array<{ timestamp: string; index: number; diary: number }> {
  const measured: Array<{ timestamp: string; index: number; diary: number }> = [];
  for (const point of points ?? [])
    if (point.reading.status === 'measured') measured.push({ timestamp: point.timestamp, index: point.reading.index, diary: point.diary });
  return measured;
}

/** How the index moved from the first measured photo to the latest, in words; '' with fewer than two. */
export function trendText(indexes: readonly number[]): string {
  if (indexes.length < 2) return '';
  const change = indexes[indexes.length - 1] - indexes[0];
  if (change === 0) return 'No change';
  return change > 0 ? `Up ${change}` : `Down ${-change}`;
}

/** Every measure of one user's exercise photos over time, for the summary. */
export class SymmetryTrendService extends ApiService {
  async of(user: UserId): Promise<SymmetryTrend> {
    try {
      return readTrend(details<unknown>(await this.authed('GET', 'symmetrytrend', undefined, `?user=${idParam(user, 'user')}`)));
    } catch (failure) {
      throw this.reported(failure);
    }
  }
}
