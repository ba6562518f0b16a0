import { EXERCISE_CATALOGUE, FACE_AREAS } from '../../services/face-catalogue';
import type { ExerciseKey } from '../../services/diary-record';
import { measuredPoints, readingText, trendText } from '../../services/symmetry';
import { daysIn, GOAL_MINUTES, type SummaryPage } from './summary.page';

export interface ReportDay {
  date: number;
  /** e.g. "Thu 5". */
  label: string;
  /** Minutes per area, in the order of the area columns; null where that area was not done. */
  areas: Array<number | null>;
  /** Minutes of areas that have no column (none that a screen records), kept in the total. */
  total: number;
  exercised: boolean;
  /** Minutes short of the goal; 0 once it is reached. */
  short: number;
}

export interface ReportPair {
  key: ExerciseKey;
  name: string;
  first?: string;
  latest?: string;
}

/** One exercise's measures of the month, for the report's table. */
export interface ReportSymmetry {
  name: string;
  /** Each photo of the month: its day and its index or why it has none, e.g. "Thu 5: 87". */
  readings: string[];
  /** How the index moved over the month ("Up 4", "No change"); '' with fewer than two numbers. */
  trend: string;
}

export interface MonthReport {
  name: string;
  month: string;
  /** When the document was made, in the user's locale: "December 23, 2026, 2:05 PM". */
  made: string;
  /** The calendar's column heads from the locale's first day of the week, "Su" to "Sa". */
  weekdays: string[];
  goal: number;
  areaLabels: string[];
  days: ReportDay[];
  daysExercised: number;
  daysAtGoal: number;
  /** Days of the month up to today. */
  daysPassed: number;
  monthTotal: number;
  areaTotals: number[];
  /** Exercises with at least one photo of the user's own. */
  pairs: ReportPair[];
  /** Exercises with a photo this month, with their measures. */
  symmetry: ReportSymmetry[];
}

/** The shown month as a clinician reads it: every day so far with its areas, totals against the goal, the photo pairs. */
export function monthReport(page: SummaryPage, now = new Date()): MonthReport {
  const { year, month } = page;
  const areaKeys = FACE_AREAS.map((a) => a.key as string);
  const days: ReportDay[] = [];
  const areaTotals = areaKeys.map(() => 0);
  const last = daysIn(year, month);
  for (let date = 1; date <= last; date++) {
    const at = new Date(year, month, date);
    if (at.getTime() > now.getTime()) break;
    const areas = page.areasOf(year, month, date);
    const byKey = new Map(areas);
    const total = areas.reduce((sum, [, minutes]) => sum + minutes, 0);
    days.push({
      date,
      label: page.dates.shortDay(at),
      areas: areaKeys.map((key, i) => {
        const minutes = byKey.get(key);
        if (minutes !== undefined) areaTotals[i] += minutes;
        return minutes ?? null;
      }),
      total,
      exercised: areas.length > 0,
      short: Math.max(0, GOAL_MINUTES - total),
    });
  }
  const pairs: ReportPair[] = [];
  for (const { key, name } of EXERCISE_CATALOGUE) {
    const first = page.isStock(key) ? undefined : page.summaryImage[key];
    const latest = page.isStock(`${key}_latest`) ? undefined : page.summaryImage[`${key}_latest`];
    if (first || latest) pairs.push({ key, name, first, latest });
  }
  const symmetry: ReportSymmetry[] = [];
  for (const { key, name } of EXERCISE_CATALOGUE) {
    const points = page.monthReadings(key);
    if (!points.length) continue;
    symmetry.push({
      name,
      readings: points.map((point) => {
        const reading = point.reading.status === 'measured' ? String(point.reading.index) : readingText(point.reading);
        return `${page.dates.shortDay(new Date(point.timestamp))}: ${reading}`;
      }),
      trend: trendText(measuredPoints(points).map((p) => p.index)),
    });
  }
  return {
    name: page.user?.name ?? '',
    month: page.dates.monthTitle(year, month),
    made: page.dates.dateTime(now),
    weekdays: page.weekdays.map((d) => d.abbreviation),
    goal: GOAL_MINUTES,
    areaLabels: FACE_AREAS.map((a) => a.label),
    days,
    daysExercised: days.filter((d) => d.exercised).length,
    daysAtGoal: days.filter((d) => d.exercised && d.short === 0).length,
    daysPassed: days.length,
    monthTotal: days.reduce((sum, d) => sum + d.total, 0),
    areaTotals,
    pairs,
    symmetry,
  };
}
