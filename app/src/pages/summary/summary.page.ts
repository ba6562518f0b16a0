import type { EventParams } from '../../platform/analytics';
import type { PhotoViewer } from '../../platform/photo-viewer';
import type { DairyProvider } from '../../services/dairy';
import type { ExerciseKey } from '../../services/diary-record';
import { EXERCISE_CATALOGUE } from '../../services/face-catalogue';
import type { UserId } from '../../services/ids';
import type { DiaryRow } from '../../services/records';
import { localDates, type LocalDates, type WeekdayName } from '../../services/local-dates';
import { measuredPoints, readingText, SYMMETRY_NOTE, trendText, type SymmetryTrend, type TrendPoint } from '../../services/symmetry';

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

export const GOAL_MINUTES = 20;
export const NO_INFO = 'Info not available';

export type MarkCss = 'red-one' | 'red-gray';

export interface DayMark {
  year: number;
  month: number;
  date: number;
  eventCSS: MarkCss;
}

/** year → month (from 0) → day of month → area key → minutes, areas in the order first met that day. */
export type Durations = Record<number, Record<number, Record<number, Record<string, number>>>>;

export type SummaryImageKey = ExerciseKey | `${ExerciseKey}_latest`;

/** The face photo rows, top to bottom: two exercises side by side, the last alone. */
export const FACE_ROWS: readonly (readonly ExerciseKey[])[] = [
  ['resting_face', 'gentle_smiles'],
  ['show_teeth', 'eyebrow'],
  ['close_eyes', 'close_eyes_tightly'],
  ['angry_face', 'pucker_lips'],
  ['wrinkling'],
];

export interface SummaryUser {
  id: UserId;
  name?: string;
}

export interface ChartData {
  title: string;
  /** The day numbers, "1" to the month's last. */
  labels: string[];
  /** Minutes per day; null where the day has not come yet. */
  totals: Array<number | null>;
}

export interface CalendarDay {
  date: number;
  mark?: MarkCss;
  /** What a screen reader says, e.g. "5 March, exercised". */
  label: string;
}

/** One week row; null where the week runs into the month before or after. */
export type CalendarWeek = Array<CalendarDay | null>;

export interface SummaryPageDeps {
  dairy: Pick<DairyProvider, 'summarygraph' | 'summaryfaceimage'>;
  /** When the user's first entry was stored (server time text); undefined when there is none. */
  firstEntry?: (user: UserId) => Promise<string | undefined>;
  /** Every measure of the user's exercise photos, oldest first; without it the screen shows no numbers. */
  symmetryTrend?: (user: UserId) => Promise<SymmetryTrend>;
  viewer: PhotoViewer;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  session: { get(key: string): Promise<string | null> };
  now?: () => Date;
  /** The user's locale's dates and first day of the week; the device's when not given. */
  dates?: LocalDates;
  log?: Pick<Console, 'warn'>;
}

/** The whole number a minutes text starts with; anything else (blank, "abc", "-5") counts 0. */
export function minutesOf(text: string): number {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

const filled = (value: unknown): boolean => (typeof value === 'string' ? value !== '' : typeof value === 'number');

/** The number of days of a month (month from 0). */
export function daysIn(year: number, month: number): number {
  let day = 1;
  while (new Date(year, month, day + 1).getMonth() === month) day++;
  return day;
}

/** A local day with its weekday, "MM/DD/YYYY, Weekday" in American English. */
export function tooltipDate(year: number, month: number, date: number, dates: LocalDates = localDates()): string {
  return dates.dayWithWeekday(new Date(year, month, date));
}

const monthIndex = (year: number, month: number): number => year * 12 + month;

export interface TooltipLine {
  label: string;
  /** One or more lines of text after the label. */
  lines: string[];
}

/** One exercise's index over the months, as its small chart draws it. */
export interface SymmetrySeries {
  /** The photos' dates, oldest first. */
  labels: string[];
  indexes: number[];
  /** What a screen reader says instead of the chart. */
  description: string;
}

export class SummaryPage {
  readonly monthNames = MONTH_NAMES;
  readonly symmetryNote = SYMMETRY_NOTE;
  /** Each exercise's measures, oldest first; empty until fetched. */
  symmetry: SymmetryTrend = {};
  private series: Partial<Record<ExerciseKey, SymmetrySeries>> = {};
  readonly faceRows = FACE_ROWS;
  year: number;
  month: number;
  currentEvents: DayMark[] = [];
  excersieDuration: Durations = {};
  summaryImage: Record<SummaryImageKey, string>;
  /** When the entry holding each of the user's own photos was stored (server time text). */
  photoTimes: Partial<Record<SummaryImageKey, string>> = {};
  chart?: ChartData;
  /** The month of the first entry, as year * 12 + month; undefined until known (or without entries). */
  firstMonth?: number;
  user?: SummaryUser;
  /** Fetches asked for; a reply that is not the latest one's is dropped. */
  private asked = 0;
  private readonly marks = new Set<string>();
  private readonly stock: Record<SummaryImageKey, string>;

  constructor(private readonly deps: SummaryPageDeps) {
    const today = this.now();
    this.year = today.getFullYear();
    this.month = today.getMonth();
    this.stock = {} as Record<SummaryImageKey, string>;
    for (const { key, picture } of EXERCISE_CATALOGUE) {
      this.stock[key] = picture;
      this.stock[`${key}_latest`] = picture;
    }
    this.summaryImage = { ...this.stock };
  }

  get dates(): LocalDates {
    return this.deps.dates ?? localDates();
  }

  get monthTitle(): string {
    return this.dates.monthTitle(this.year, this.month);
  }

  /** The date a photo of the user's own was taken in the diary; '' for a stock picture or an unknown date. */
  photoDate(key: SummaryImageKey): string {
    const at = this.photoTimes[key] ? new Date(this.photoTimes[key]) : undefined;
    return at && !Number.isNaN(at.getTime()) ? this.dates.shortDate(at) : '';
  }

  /** The heads of the calendar's columns, from the locale's first day of the week. */
  get weekdays(): WeekdayName[] {
    return this.dates.weekdays();
  }

  get chartTitle(): string {
    return `Daily Excercise for month of ${MONTH_NAMES[this.month]}`;
  }

  get canGoBack(): boolean {
    return this.firstMonth === undefined || monthIndex(this.year, this.month) > this.firstMonth;
  }

  get canGoForward(): boolean {
    const today = this.now();
    return monthIndex(this.year, this.month) < monthIndex(today.getFullYear(), today.getMonth());
  }

  /** Whether a picture is still the exercise's stock one. */
  isStock(key: SummaryImageKey): boolean {
    return this.summaryImage[key] === this.stock[key];
  }

  async created(params: { user?: unknown }): Promise<void> {
    const user = params.user as SummaryUser | undefined;
    if (!user || user.id === undefined || user.id === null) return;
    this.user = user;
    this.deps.analytics.setScreenName('Summary Page');
    void this.report('summary_user_view_other_user_summary_user');
    // The first entry only bounds the month buttons, and its answer is the whole diary: asked for after the month.
    await Promise.all([this.fetchgraph().then(() => this.fetchFirstMonth()), this.fetchFaceImageSummary(), this.fetchSymmetry()]);
  }

  /** The month on show and the pictures again, for a screen that could not reach the server for a while. */
  async reload(): Promise<void> {
    await Promise.all([this.fetchgraph(), this.fetchFaceImageSummary(), this.fetchSymmetry()]);
  }

  async fetchSymmetry(): Promise<void> {
    if (!this.user || !this.deps.symmetryTrend) return;
    try {
      this.symmetry = await this.deps.symmetryTrend(this.user.id);
      // Made once per answer: the small charts redraw whenever their series is a new one.
      const series: Partial<Record<ExerciseKey, SymmetrySeries>> = {};
      for (const { key } of EXERCISE_CATALOGUE) {
        const made = this.makeSeries(key);
        if (made) series[key] = made;
      }
      this.series = series;
    } catch (failure) {
      // The service has shown its toast; the photos show without numbers.
      (this.deps.log ?? console).warn('symmetry not loaded', failure);
    }
  }

  /** The line under the first or the latest photo of an exercise: its index, why it has none, or ''. */
  readingOf(key: SummaryImageKey): string {
    const latest = key.endsWith('_latest');
    const points = this.symmetry[(latest ? key.slice(0, -'_latest'.length) : key) as ExerciseKey];
    if (!points?.length || this.isStock(key)) return '';
    return readingText((latest ? points[points.length - 1] : points[0]).reading);
  }

  /** The exercise's measured indexes for its chart; undefined with fewer than two, where a line says nothing. */
  seriesOf(key: ExerciseKey): SymmetrySeries | undefined {
    return this.series[key];
  }

  private makeSeries(key: ExerciseKey): SymmetrySeries | undefined {
    const points = measuredPoints(this.symmetry[key]);
    if (points.length < 2) return undefined;
    const labels = points.map((p) => this.shortDateOf(p.timestamp));
    const indexes = points.map((p) => p.index);
    const change = trendText(indexes);
    return { labels, indexes, description: `Symmetry index over time: ${points.map((p, i) => `${labels[i]} ${p.index}`).join(', ')}. ${change}.` };
  }

  /** The shown month's measures of one exercise, oldest first. */
  monthReadings(key: ExerciseKey): TrendPoint[] {
    return (this.symmetry[key] ?? []).filter((point) => {
      const at = new Date(point.timestamp);
      return at.getFullYear() === this.year && at.getMonth() === this.month;
    });
  }

  private shortDateOf(timestamp: string): string {
    const at = new Date(timestamp);
    return Number.isNaN(at.getTime()) ? '' : this.dates.shortDate(at);
  }

  async onMonthSelect(year: number, month: number): Promise<void> {
    // The calendar may hand over a month past December or before January.
    const normal = new Date(year, month, 1);
    this.year = normal.getFullYear();
    this.month = normal.getMonth();
    const fetched = this.fetchgraph();
    void this.report('summary_user_changed_calendar');
    await fetched;
  }

  previousMonth(): Promise<void> {
    return this.canGoBack ? this.onMonthSelect(this.year, this.month - 1) : Promise.resolve();
  }

  nextMonth(): Promise<void> {
    return this.canGoForward ? this.onMonthSelect(this.year, this.month + 1) : Promise.resolve();
  }

  async fetchgraph(): Promise<void> {
    if (!this.user) return;
    const { year, month } = this;
    const ticket = ++this.asked;
    let rows: DiaryRow[];
    try {
      rows = await this.deps.dairy.summarygraph(month, year, this.user.id);
    } catch (failure) {
      // The service has shown its toast; what was drawn stays.
      (this.deps.log ?? console).warn('summary month not loaded', failure);
      return;
    }
    // A month the user has since moved away from must not replace the one on view.
    if (ticket !== this.asked) return;
    this.apply(year, month, rows);
  }

  private apply(year: number, month: number, rows: readonly DiaryRow[]): void {
    const now = this.now();
    const days = daysIn(year, month);
    const passed = (date: number) => new Date(year, month, date).getTime() <= now.getTime();
    const totals: Array<number | null> = [];
    for (let date = 1; date <= days; date++) totals.push(passed(date) ? 0 : null);

    const parsed: Array<{ date: number; faceImage: Record<string, { times?: unknown; min?: unknown }> }> = [];
    for (const row of rows) {
      const at = new Date(row.timestamp);
      // The server sends a margin around the month so that every time zone's month is inside it.
      if (Number.isNaN(at.getTime()) || at.getFullYear() !== year || at.getMonth() !== month) continue;
      let content: { faceImage?: unknown };
      try {
        content = JSON.parse(row.diary) as { faceImage?: unknown };
      } catch (failure) {
        (this.deps.log ?? console).warn('summary entry not readable', row.id, failure);
        return;
      }
      const faceImage = content?.faceImage;
      if (faceImage && typeof faceImage === 'object') parsed.push({ date: at.getDate(), faceImage: faceImage as never });
    }

    const durations: Durations = { [year]: { [month]: {} } };
    const byDay = durations[year][month];
    for (const { date, faceImage } of parsed) {
      for (const [area, entry] of Object.entries(faceImage)) {
        if (!entry || !filled(entry.times) || !filled(entry.min)) continue;
        const minutes = minutesOf(String(entry.min));
        totals[date - 1] = (totals[date - 1] ?? 0) + minutes;
        const day = (byDay[date] ??= {});
        day[area] = (day[area] ?? 0) + minutes;
        this.mark(year, month, date, 'red-one');
      }
    }
    this.excersieDuration = durations;
    this.chart = {
      title: `Daily Excercise for month of ${MONTH_NAMES[month]}`,
      labels: totals.map((_, i) => String(i + 1)),
      totals,
    };
    for (let date = 1; date <= days; date++) if (passed(date)) this.mark(year, month, date, 'red-gray');
  }

  private mark(year: number, month: number, date: number, eventCSS: MarkCss): void {
    const key = `${year}-${month}-${date}-${eventCSS}`;
    if (this.marks.has(key)) return;
    this.marks.add(key);
    this.currentEvents.push({ year, month, date, eventCSS });
  }

  async fetchFaceImageSummary(): Promise<void> {
    if (!this.user) return;
    try {
      const summary = (await this.deps.dairy.summaryfaceimage(this.user.id)) as Record<string, unknown>;
      for (const key of Object.keys(this.stock) as SummaryImageKey[]) {
        const value = summary[key];
        if (typeof value !== 'string' || value === '') continue;
        this.summaryImage[key] = value;
        const at = summary[`${key}_at`];
        if (typeof at === 'string' && at !== '') this.photoTimes[key] = at;
      }
    } catch (failure) {
      (this.deps.log ?? console).warn('summary photos not loaded', failure);
    }
  }

  private async fetchFirstMonth(): Promise<void> {
    if (!this.user || !this.deps.firstEntry) return;
    try {
      const first = await this.deps.firstEntry(this.user.id);
      const at = first ? new Date(first) : undefined;
      const today = this.now();
      this.firstMonth = at && !Number.isNaN(at.getTime()) ? monthIndex(at.getFullYear(), at.getMonth()) : monthIndex(today.getFullYear(), today.getMonth());
    } catch (failure) {
      // Without it the user may go back as far as they like.
      (this.deps.log ?? console).warn('first entry not known', failure);
    }
  }

  /** The mark a day of the shown month carries: green wins over gray. */
  markOf(date: number): MarkCss | undefined {
    let found: MarkCss | undefined;
    for (const m of this.currentEvents) {
      if (m.year !== this.year || m.month !== this.month || m.date !== date) continue;
      if (m.eventCSS === 'red-one') return 'red-one';
      found = m.eventCSS;
    }
    return found;
  }

  /** The shown month as weeks from the locale's first day, each day with its mark and spoken name. */
  get weeks(): CalendarWeek[] {
    const { dates } = this;
    const days = daysIn(this.year, this.month);
    const lead = dates.column(new Date(this.year, this.month, 1).getDay());
    const cells: Array<CalendarDay | null> = Array.from({ length: lead }, () => null);
    for (let date = 1; date <= days; date++) {
      const mark = this.markOf(date);
      const state = mark === 'red-one' ? ', exercised' : mark === 'red-gray' ? ', no exercise' : '';
      cells.push({ date, mark, label: `${dates.dayOfMonth(this.year, this.month, date)}${state}` });
    }
    while (cells.length % 7) cells.push(null);
    const weeks: CalendarWeek[] = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
    return weeks;
  }

  /** The day's areas and minutes, in the order first met that day. */
  areasOf(year: number, month: number, date: number): Array<[string, number]> {
    return Object.entries(this.excersieDuration[year]?.[month]?.[date] ?? {});
  }

  returnIndividualExcersideDuration(year: number, month: number, date: number): string {
    const areas = this.areasOf(year, month, date);
    if (areas.length === 0) return NO_INFO;
    return areas.map(([area, minutes]) => `${area.charAt(0).toUpperCase()}${area.slice(1)} ${minutes} min `).join('\n');
  }

  /** The three labelled lines of a point's tooltip (the labels are shown in bold). */
  tooltip(date: number): TooltipLine[] {
    const total = this.chart?.totals[date - 1] ?? 0;
    return [
      { label: 'Date: ', lines: [tooltipDate(this.year, this.month, date, this.dates)] },
      { label: 'Duration: ', lines: [`${total} min `] },
      { label: 'Area: ', lines: this.returnIndividualExcersideDuration(this.year, this.month, date).split('\n') },
    ];
  }

  async showImageFull(key: SummaryImageKey): Promise<void> {
    await this.deps.viewer.show(this.summaryImage[key], '', { share: true });
    void this.report('summary_user_view_image');
  }

  /** The picture pairs of one exercise: the first and the latest photo. */
  pairOf(key: ExerciseKey): { first: string; latest: string } {
    return { first: this.summaryImage[key], latest: this.summaryImage[`${key}_latest`] };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private async report(event: string): Promise<void> {
    const id = this.user?.id;
    const login_user = (await this.deps.session.get('user_id')) ?? '';
    this.deps.analytics.logEvent(`${event}${id}`, { user: id, login_user });
  }
}
