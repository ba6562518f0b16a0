/*
 * Checks the summary page and its month report through a kit that replaces the server, clock,
 * analytics, session and photo viewer with fakes. Stored rows go in, the page fetches and applies
 * them, and the tests read back marks, totals, labels and report figures. Month numbers count from
 * 0 throughout, so the key '2024-2' holds March. The time zone is process-wide state: some tests
 * set it before making dates, and it stays in force until another test changes it or the last hook
 * restores it. Tests with hand-answered fetches must settle each request before awaiting the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsService, MemoryAnalyticsSink } from '../../platform/analytics';
import { MemoryStore } from '../../platform/storage';
import { emptyFaceImage } from '../../services/diary-record';
import type { DiaryRow } from '../../services/records';
import { LocalDates } from '../../services/local-dates';
import { quietLog } from '../../testing/fakes';
import type { SymmetryReading, SymmetryTrend } from '../../services/symmetry';
import { monthReport } from './month-report';
import { daysIn, minutesOf, NO_INFO, SummaryPage, tooltipDate, type SummaryPageDeps } from './summary.page';

/**
 * Each pair is times first, then minutes, both as typed text or null. The page counts an area when
 * both are filled in.
 */
type Areas = Partial<Record<'eye' | 'eyebrow' | 'nose' | 'lip' | 'neck' | 'cheek', [string | null, string | null]>>;

/**
 * Shared by every test, so ids keep rising through the run. No expectation reads them.
 */
let nextId = 1;
/** A patient row stored at this instant, with the areas' times and minutes as typed. */
function row(at: Date | string, areas: Areas): DiaryRow {
  // The loop below writes into these entries in place, so emptyFaceImage has to hand out a fresh
  // object per call or areas would leak from one row to the next.
  const faceImage = emptyFaceImage() as Record<string, { img: string; times: string | null; min: string | null }>;
  for (const [key, [times, min]] of Object.entries(areas)) Object.assign(faceImage[key], { times, min });
  return {
    id: nextId++,
    user: 7,
    feelToday: 'fine',
    timestamp: typeof at === 'string' ? at : at.toISOString(),
    diary: JSON.stringify({ dairyPic: {}, dairyPicThumbs: {}, faceImage }),
    photo_alignment: {},
    symmetry: {},
  };
}

/**
 * One month request the kit holds open. The test picks the moment and the order of the answers,
 * which is how overlapping and failing fetches are played out.
 */
interface Pending {
  month: number;
  year: number;
  resolve(rows: DiaryRow[]): void;
  reject(failure: unknown): void;
}

/** The summary of user 7 with the month fetches answered by hand or from a table. */
function kit(
  now: () => Date,
  {
    months = {} as Record<string, DiaryRow[]>,
    photos = {} as Record<string, string>,
    manual = false,
    firstEntry = undefined as string | undefined,
    dates = new LocalDates('en-US'),
    symmetry = undefined as SymmetryTrend | Error | undefined,
  } = {},
) {
  const pending: Pending[] = [];
  // The requested months in call order, as year-month, so a test can prove that a blocked move
  // sent no request at all.
  const asked: string[] = [];
  const dairy: SummaryPageDeps['dairy'] = {
    // The service takes the month before the year, while the keys here are written year first.
    summarygraph: (month, year) => {
      asked.push(`${year}-${month}`);
      // Requests are queued synchronously, so a test can pick its entry out of the list right
      // after the call that caused it.
      if (manual) return new Promise((resolve, reject) => pending.push({ month, year, resolve, reject }));
      // The table is looked up at call time, so a test can add rows between two fetches. A month
      // without an entry answers with an empty list, which still draws a chart.
      return Promise.resolve(months[`${year}-${month}`] ?? []);
    },
    summaryfaceimage: async () => photos as never,
  };
  const sink = new MemoryAnalyticsSink();
  const session = new MemoryStore();
  // The logged-in user is 3 and the user on show is 7, so the event checks can tell the two ids
  // apart.
  void session.set('user_id', '3');
  const shown: Array<{ url: string; title: string; share?: boolean }> = [];
  const page = new SummaryPage({
    dairy,
    // With no date given this answers undefined, and the page then takes the current month as the
    // first one.
    firstEntry: async () => firstEntry,
    symmetryTrend:
      symmetry === undefined
        ? undefined
        : async () => {
            // Passing an Error as the trend makes the fetch reject; leaving the trend out removes
            // the dependency, and the page then skips that fetch.
            if (symmetry instanceof Error) throw symmetry;
            return symmetry;
          },
    viewer: { show: async (url, title, options) => void shown.push({ url, title, share: options?.share }) },
    analytics: new AnalyticsService(sink),
    session,
    now,
    dates,
    log: quietLog,
  });
  return { page, pending, asked, sink, shown };
}

/**
 * Resolves once the month, first entry, photo and symmetry fetches have settled. Analytics events
 * are not waited for.
 */
const open = (page: SummaryPage) => page.created({ user: { id: 7, name: 'Ann Patient' } });
/**
 * Reads the marks through the week rows rather than currentEvents. A day there carries a single
 * mark, so an exercised past day holding both marks shows up in green and not here.
 */
const gray = (page: SummaryPage) =>
  page.weeks
    .flat()
    .filter((d) => d?.mark === 'red-gray')
    .map((d) => d!.date);
const green = (page: SummaryPage) =>
  page.weeks
    .flat()
    .filter((d) => d?.mark === 'red-one')
    .map((d) => d!.date);

/**
 * The offsets are as getTimezoneOffset gives them, minutes to add to local time to reach UTC: 600
 * is ten hours behind UTC, -840 is fourteen hours ahead. Together they cover days that start long
 * before and long after the UTC day.
 */
const ZONES = [
  { tz: 'Pacific/Honolulu', offset: 600 },
  { tz: 'Pacific/Kiritimati', offset: -840 },
  { tz: 'UTC', offset: 0 },
  { tz: 'Europe/Berlin', offset: -60 },
];

const zoneBefore = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe.each(ZONES)('the month in $tz', ({ tz, offset }) => {
  // Dates are made inside the tests, after the zone is set: a local midnight is a different instant in each zone.
  beforeAll(() => {
    // Set in a hook because all four describe bodies run while tests are being collected. Set in
    // the body, the last zone would apply to every group.
    process.env.TZ = tz;
  });
  const noon15March2024 = () => new Date(2024, 2, 15, 12, 0);

  it('runs in that zone', () => {
    // Proves that the runtime took up the zone change, without which the other tests would quietly
    // repeat one zone. The date is in January because Berlin's offset is -120 in summer.
    expect(new Date(2024, 0, 10).getTimezoneOffset()).toBe(offset);
  });

  it('the current month: days up to today are gray and have a point of 0, later days have neither', async () => {
    const { page } = kit(noon15March2024);
    await open(page);
    // The local midnights of days 1 to 15 are not later than noon on the 15th. The other 31 - 15 =
    // 16 days are still to come and get null, which differs from a passed day's 0.
    expect(gray(page)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(page.chart!.totals.slice(0, 15)).toEqual(Array(15).fill(0));
    expect(page.chart!.totals.slice(15)).toEqual(Array(16).fill(null));
    expect(page.chart!.title).toBe('Daily Excercise for month of March');
  });

  it('today counts from its local midnight on', async () => {
    // The clock stands exactly on the midnight that starts the 15th. The page compares with "not
    // later than", so this day counts; a strict comparison would stop at the 14th.
    const { page } = kit(() => new Date(2024, 2, 15, 0, 0));
    await open(page);
    expect(gray(page).at(-1)).toBe(15);
    expect(page.chart!.totals[15]).toBeNull();
  });

  it('a past month: every day gray with a point, the exercised days green', async () => {
    const { page } = kit(noon15March2024, { months: { '2024-0': [row(new Date(2024, 0, 9, 8), { eye: ['2', '12'] })] } });
    await open(page);
    // Opening has already fetched and marked March. Those marks stay in currentEvents, but the
    // week rows pick out the month on show, so only January's appear below.
    await page.onMonthSelect(2024, 0);
    expect(green(page)).toEqual([9]);
    // Green wins over gray on the same day.
    expect(gray(page)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1).filter((d) => d !== 9));
    expect(page.chart!.totals.every((t) => t !== null)).toBe(true);
    // Totals are indexed from 0, so index 8 is the 9th.
    expect(page.chart!.totals[8]).toBe(12);
  });

  it('a future month: no gray marks and no points', async () => {
    const { page } = kit(noon15March2024);
    await open(page);
    await page.onMonthSelect(2024, 5);
    expect(gray(page)).toEqual([]);
    expect(page.chart!.totals.every((t) => t === null)).toBe(true);
  });

  it.each([
    [2024, 29],
    [2023, 28],
    [2000, 29],
    [1900, 28],
  ])('February %i has %i categories', async (year, days) => {
    // The clock is set to June of the tested year. The years include both century cases: 2000
    // divides by 400 and is a leap year, 1900 does not and is not.
    const { page } = kit(() => new Date(year, 5, 1));
    await open(page);
    await page.onMonthSelect(year, 1);
    expect(page.chart!.labels).toEqual(Array.from({ length: days }, (_, i) => String(i + 1)));
    expect(daysIn(year, 1)).toBe(days);
  });

  it('Eye 3 times 10 minutes and Cheek 2 times 15 minutes on the 5th: 25, green, two area lines', async () => {
    const { page } = kit(noon15March2024, { months: { '2024-2': [row(new Date(2024, 2, 5, 9), { eye: ['3', '10'], cheek: ['2', '15'] })] } });
    await open(page);
    // The minutes are added as they stand, 10 + 15 = 25. The times, 3 and 2, do not multiply them.
    expect(page.chart!.totals[4]).toBe(25);
    expect(green(page)).toEqual([5]);
    expect(page.weeks.flat().find((d) => d?.date === 5)!.label).toBe('5 March, exercised');
    expect(page.weeks.flat().find((d) => d?.date === 4)!.label).toBe('4 March, no exercise');
    // The 20th is after the clock's 15th, so it has no mark and its label ends after the date.
    expect(page.weeks.flat().find((d) => d?.date === 20)!.label).toBe('20 March');
    // Each area ends in a space and areas are parted by a line break. The tooltip splits this same
    // text at the breaks, which is why its lines keep the trailing space.
    expect(page.returnIndividualExcersideDuration(2024, 2, 5)).toBe('Eye 10 min \nCheek 15 min ');
    expect(page.tooltip(5)).toEqual([
      { label: 'Date: ', lines: ['03/05/2024, Tuesday'] },
      { label: 'Duration: ', lines: ['25 min '] },
      { label: 'Area: ', lines: ['Eye 10 min ', 'Cheek 15 min '] },
    ]);
  });

  it('two entries on one day add up, in the total and per area, areas in the order first met', async () => {
    const { page } = kit(noon15March2024, {
      months: { '2024-2': [row(new Date(2024, 2, 7, 8), { cheek: ['1', '5'] }), row(new Date(2024, 2, 7, 20), { eye: ['1', '4'], cheek: ['2', '6'] })] },
    });
    await open(page);
    // 5 from the morning row plus 4 and 6 from the evening row make 15. Cheek gathers 5 + 6 = 11
    // and comes before eye because the earlier row already brought it in.
    expect(page.chart!.totals[6]).toBe(15);
    expect(page.areasOf(2024, 2, 7)).toEqual([
      ['cheek', 11],
      ['eye', 4],
    ]);
  });

  // The last two columns are the minutes added and whether the day turns green. The mark depends
  // on both texts being filled in, not on the minutes they yield: "0" and "abc" add nothing yet
  // still mark the day.
  it.each([
    ['minutes without times', [null, '10'], 0, false],
    ['minutes with times cleared', ['', '10'], 0, false],
    ['times with minutes 0', ['2', '0'], 0, true],
    ['minutes that are not a number', ['2', 'abc'], 0, true],
    ['minutes with a fraction', ['2', '7.5'], 7, true],
  ] as const)('%s: adds %#', async (_, [times, min], total, marked) => {
    const { page } = kit(noon15March2024, { months: { '2024-2': [row(new Date(2024, 2, 3, 10), { lip: [times, min] })] } });
    await open(page);
    expect(page.chart!.totals[2]).toBe(total);
    // An unmarked case leaves the 3rd out of the green list; as a passed day it is gray instead.
    expect(green(page)).toEqual(marked ? [3] : []);
  });

  it('a day without exercise: a total of 0 and "Info not available"', async () => {
    const { page } = kit(noon15March2024);
    await open(page);
    // The 2nd has passed, so its total is a real 0. With no area recorded, the breakdown falls
    // back to the fixed text as a single line.
    expect(page.tooltip(2)).toEqual([
      { label: 'Date: ', lines: ['03/02/2024, Saturday'] },
      { label: 'Duration: ', lines: ['0 min '] },
      { label: 'Area: ', lines: [NO_INFO] },
    ]);
  });

  it('another month and back again shows the same totals and breakdown', async () => {
    const months = { '2024-2': [row(new Date(2024, 2, 5, 9), { eye: ['3', '10'] })], '2024-1': [row(new Date(2024, 1, 2, 9), { nose: ['1', '8'] })] };
    // The first entry has to lie in February. Without it March would count as the first month, and
    // previousMonth would return without moving.
    const { page } = kit(noon15March2024, { months, firstEntry: new Date(2024, 1, 2, 9).toISOString() });
    await open(page);
    const first = { totals: [...page.chart!.totals], breakdown: page.returnIndividualExcersideDuration(2024, 2, 5) };
    await page.previousMonth();
    expect(page.chart!.totals[1]).toBe(8);
    await page.nextMonth();
    // The page keeps the breakdown of one month at a time, so March's figures have to be rebuilt
    // from a second fetch and come out equal.
    expect({ totals: page.chart!.totals, breakdown: page.returnIndividualExcersideDuration(2024, 2, 5) }).toEqual(first);
  });

  it('rows of the server margin whose local day is outside the month are left out', async () => {
    // The four rows sit close to either edge of March and carry 1, 2, 3 and 4 minutes, so the sum
    // tells which were counted: 2 + 3 = 5, with the two outer rows dropped.
    const months = {
      '2024-2': [
        row(new Date(2024, 1, 29, 23, 30), { eye: ['1', '1'] }),
        row(new Date(2024, 2, 1, 0, 30), { eye: ['1', '2'] }),
        row(new Date(2024, 2, 31, 23, 30), { eye: ['1', '3'] }),
        row(new Date(2024, 3, 1, 0, 10), { eye: ['1', '4'] }),
      ],
    };
    // In May all of March has passed, so no total is null and the plain sum below is valid.
    const { page } = kit(() => new Date(2024, 4, 2), { months });
    await open(page);
    await page.onMonthSelect(2024, 2);
    expect(page.chart!.totals[0]).toBe(2);
    expect(page.chart!.totals[30]).toBe(3);
    expect(page.chart!.totals.reduce((a, b) => a! + b!, 0)).toBe(5);
  });
});

describe('rows at a fixed instant fall on the local day of each zone', () => {
  it.each([
    // 05:00 UTC on 1 March is still 29 February in Honolulu (19:00), already the 1st in Kiritimati (19:00).
    ['Pacific/Honolulu', '2024-03-01T05:00:00.000Z', undefined],
    ['Pacific/Kiritimati', '2024-03-01T05:00:00.000Z', 1],
    ['UTC', '2024-03-01T05:00:00.000Z', 1],
    // 10:30 UTC on 31 March is 1 April in Kiritimati (00:30), 31 March in Honolulu (00:30).
    ['Pacific/Honolulu', '2024-03-31T10:30:00.000Z', 31],
    ['Pacific/Kiritimati', '2024-03-31T10:30:00.000Z', undefined],
  ])('in %s, %s is day %s of March', async (tz, timestamp, day) => {
    // The zone is set before the page reads any date, because the row's local day is worked out
    // with the zone in force at that moment.
    process.env.TZ = tz;
    const { page } = kit(() => new Date(2024, 4, 2), { months: { '2024-2': [row(timestamp, { neck: ['1', '9'] })] } });
    await open(page);
    await page.onMonthSelect(2024, 2);
    // Undefined stands for a row whose local day falls in a neighbouring month. The page skips it,
    // so March has no green day.
    expect(green(page)).toEqual(day === undefined ? [] : [day]);
  });
});

describe('the tooltip date', () => {
  it.each([
    [2024, 1, 29, '02/29/2024, Thursday'],
    [2026, 11, 23, '12/23/2026, Wednesday'],
    [2025, 0, 5, '01/05/2025, Sunday'],
  ])('%i-%i-%i reads %s in every zone', (year, month, date, text) => {
    for (const { tz } of ZONES) {
      process.env.TZ = tz;
      // No dates argument is passed, so localDates() decides the format, and the expected texts
      // need it to be American English. The zone must not matter, since the date is both built and
      // read in local time.
      expect(tooltipDate(year, month, date)).toBe(text);
    }
  });
});

describe('minutes as typed', () => {
  // Digits are read from the start, after optional blanks, up to the first other character: "7.5"
  // stops at the point and gives 7, "15min" gives 15. "-5" does not begin with a digit and gives
  // 0.
  it.each([
    ['10', 10],
    ['7.5', 7],
    [' 12', 12],
    ['0', 0],
    ['abc', 0],
    ['-5', 0],
    ['', 0],
    ['15min', 15],
  ])('%j counts %i', (text, minutes) => expect(minutesOf(text)).toBe(minutes));
});

describe('the summary screen', () => {
  const now = () => new Date(2024, 2, 15, 12);

  it('overlapping month replies end on the selected month, whichever answers last', async () => {
    // The indexes say which reply is delivered first: March then April, or April then March.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const { page, pending } = kit(now, { manual: true });
      const opened = open(page);
      const april = page.onMonthSelect(2024, 3);
      // Neither call has been awaited yet, but both have already sent their request: March's on
      // opening, then April's on the move.
      const [march, aprilReply] = [pending[0], pending[1]];
      const replies = [
        () => march.resolve([row(new Date(2024, 2, 5, 9), { eye: ['1', '30'] })]),
        () => aprilReply.resolve([row(new Date(2024, 3, 2, 9), { eye: ['1', '40'] })]),
      ];
      for (const i of order) replies[i]();
      // March's fetch also settles, but its ticket, 1, no longer matches the latest, 2, so its
      // rows are dropped whichever reply comes first.
      await Promise.all([opened, april]);
      expect(page.month).toBe(3);
      expect(page.chart!.labels).toHaveLength(30);
      expect(page.chart!.title).toBe('Daily Excercise for month of April');
      // No trace of March's 30 minutes may be left; only April's 40 were applied.
      expect(page.excersieDuration[2024][2]).toBeUndefined();
      expect(page.areasOf(2024, 3, 2)).toEqual([['eye', 40]]);
    }
  });

  it('a failed month fetch leaves the chart and marks as they were', async () => {
    const { page, pending } = kit(now, { manual: true });
    const opened = open(page);
    pending[0].resolve([row(new Date(2024, 2, 5, 9), { eye: ['1', '30'] })]);
    await opened;
    const drawn = page.chart;
    // Copied because the page appends to the same array; comparing the array with itself would
    // pass even after new marks.
    const marks = [...page.currentEvents];
    const moved = page.onMonthSelect(2024, 1);
    pending[1].reject(new Error('offline'));
    // The page catches the rejection and logs it, so the move resolves normally. The check below
    // is by identity: the chart must be the very same object, not an equal redraw.
    await moved;
    expect(page.chart).toBe(drawn);
    expect(page.currentEvents).toEqual(marks);
  });

  it('an entry whose content cannot be read leaves the chart undrawn', async () => {
    const broken = { ...row(new Date(2024, 2, 5, 9), { eye: ['1', '5'] }), diary: '{not json' };
    // The readable row comes first on purpose. The page parses all rows before it adds or marks
    // anything, so one unreadable entry stops the whole month and not just its own day.
    const { page } = kit(now, { months: { '2024-2': [row(new Date(2024, 2, 4, 9), { eye: ['1', '5'] }), broken] } });
    await open(page);
    expect(page.chart).toBeUndefined();
  });

  it('a clinician entry without face areas adds nothing', async () => {
    const clinician: DiaryRow = {
      id: 99,
      user: 7,
      feelToday: 'topic',
      timestamp: new Date(2024, 2, 4, 9).toISOString(),
      diary: JSON.stringify({ dairyPic: { default: null, video: null } }),
      photo_alignment: {},
      symmetry: {},
    };
    const { page } = kit(now, { months: { '2024-2': [clinician] } });
    await open(page);
    expect(green(page)).toEqual([]);
    // The 4th has passed and keeps its 0: an entry without face areas neither raises the total nor
    // turns the day green.
    expect(page.chart!.totals[3]).toBe(0);
  });

  it('goes back to the month of the first entry and forward to the current month, no further', async () => {
    const { page, asked } = kit(now, { firstEntry: new Date(2024, 0, 20).toISOString() });
    await open(page);
    expect(page.canGoForward).toBe(false);
    // March is already the current month, so this sends no request. The two steps back then load
    // February and January.
    await page.nextMonth();
    await page.previousMonth();
    await page.previousMonth();
    expect([page.year, page.month, page.canGoBack]).toEqual([2024, 0, false]);
    // January holds the first entry: 2024 * 12 + 0 = 24288 is not greater than the first month's
    // 24288, so going back does nothing.
    await page.previousMonth();
    // Selecting a month directly is not bounded and fetches even the month already on show, which
    // accounts for the second '2024-0' in the list.
    await page.onMonthSelect(2024, 0);
    expect(asked).toEqual(['2024-2', '2024-1', '2024-0', '2024-0']);
    await page.nextMonth();
    await page.nextMonth();
    expect([page.month, page.canGoForward, page.canGoBack]).toEqual([2, false, true]);
  });

  it('without entries the current month is the first one', async () => {
    const { page } = kit(now);
    await open(page);
    expect(page.canGoBack).toBe(false);
  });

  it('the year turns over when moving past January', async () => {
    const { page, asked } = kit(() => new Date(2024, 0, 10));
    await open(page);
    // Called directly, because previousMonth would refuse: January is the first month here. Month
    // -1 of 2024 rolls over to month 11 of 2023, and the request uses the rolled values.
    await page.onMonthSelect(2024, -1);
    expect([page.year, page.month]).toEqual([2023, 11]);
    expect(asked.at(-1)).toBe('2023-11');
  });

  it('without photos all eighteen pictures are the stock ones; a photo of one exercise replaces only its own', async () => {
    const bare = kit(now);
    await open(bare.page);
    // Nine exercises with a first and a latest picture each.
    expect(Object.values(bare.page.summaryImage)).toHaveLength(18);
    expect(bare.page.pairOf('resting_face')).toEqual({ first: 'assets/imgs/RestingFace.png', latest: 'assets/imgs/RestingFace.png' });

    // An empty address counts as no photo, so the latest resting face and wrinkling keep their
    // stock pictures. First and latest are replaced independently of each other.
    const one = kit(now, { photos: { resting_face: 'https://x.test/a.jpg', resting_face_latest: '', wrinkling: '' } });
    await open(one.page);
    expect(one.page.pairOf('resting_face')).toEqual({ first: 'https://x.test/a.jpg', latest: 'assets/imgs/RestingFace.png' });
    expect(one.page.pairOf('wrinkling').first).toBe('assets/imgs/wrinkling.png');
    expect(one.page.isStock('resting_face')).toBe(false);
  });

  it.each([
    ['en-US', 'Mar 5, 2026', 'Apr 2, 2026'],
    ['de-DE', '05.03.2026', '02.04.2026'],
  ])('dates each photo of the own by its entry, in %s; a stock picture has none', async (locale, first, latest) => {
    // The entry times are fixed UTC instants and the test sets no zone, so the day shown depends
    // on the one in force. At 10:00 UTC the date is the same from ten hours behind UTC to thirteen
    // ahead.
    const { page } = kit(now, {
      photos: {
        resting_face: 'https://x.test/a.jpg',
        resting_face_at: '2026-03-05T10:00:00.000Z',
        resting_face_latest: 'https://x.test/b.jpg',
        resting_face_latest_at: '2026-04-02T10:00:00.000Z',
        gentle_smiles: '',
        gentle_smiles_at: '',
      },
      dates: new LocalDates(locale),
    });
    await open(page);
    // The smile has neither address nor time. The page skips a key with an empty address before it
    // looks at the time, so the date stays blank.
    expect([page.photoDate('resting_face'), page.photoDate('resting_face_latest'), page.photoDate('gentle_smiles')]).toEqual([first, latest, '']);
  });

  it('reports its name and events with the shown user id appended, and shows a tapped picture full screen with sharing', async () => {
    const { page, sink, shown } = kit(now, { photos: { gentle_smiles: 'https://x.test/g.jpg' } });
    await open(page);
    await page.onMonthSelect(2024, 1);
    await page.showImageFull('gentle_smiles');
    // The page does not wait for its events: each first reads the login id from the session and is
    // logged afterwards. The short pause lets the last one reach the sink.
    await new Promise((r) => setTimeout(r, 5));
    expect(sink.calls.filter((c) => c.kind === 'screen')).toEqual([{ kind: 'screen', name: 'Summary Page' }]);
    expect(sink.calls.flatMap((c) => (c.kind === 'event' ? [[c.name, c.params]] : []))).toEqual([
      ['summary_user_view_other_user_summary_user7', { user: 7, login_user: '3' }],
      ['summary_user_changed_calendar7', { user: 7, login_user: '3' }],
      ['summary_user_view_image7', { user: 7, login_user: '3' }],
    ]);
    expect(shown).toEqual([{ url: 'https://x.test/g.jpg', title: '', share: true }]);
  });

  it('without a user it fetches and reports nothing', async () => {
    const { page, asked, sink } = kit(now);
    await page.created({});
    expect(asked).toEqual([]);
    // Without a user the page returns before it sets the screen name, so not even that call is
    // recorded.
    expect(sink.calls).toEqual([]);
  });
});

describe('the summary screen back in reach of the server', () => {
  const now = () => new Date(2024, 2, 15, 12);

  it('asks for the month on show and the pictures again, and shows what came', async () => {
    const months: Record<string, DiaryRow[]> = {};
    const photos: Record<string, string> = {};
    // The page's fakes hold these same two objects, so rows added later are what the next fetch
    // returns.
    const k = kit(now, { months, photos });
    await open(k.page);
    // Moving to February shows that a reload asks for the month on show and not for the current
    // one.
    await k.page.onMonthSelect(2024, 1);
    expect(k.page.areasOf(2024, 1, 5)).toEqual([]);
    months['2024-1'] = [row(new Date(2024, 1, 5, 9), { eye: ['1', '30'] })];
    // Emptied in place because the fake keeps pushing to this same array; a new array would never
    // receive the next request.
    k.asked.length = 0;
    await k.page.reload();
    expect(k.asked).toEqual(['2024-1']);
    expect(k.page.areasOf(2024, 1, 5)).toEqual([['eye', 30]]);
  });

  it('without a user it asks nothing', async () => {
    const k = kit(now);
    // The page was never opened, so it has no user and each fetch returns at once.
    await k.page.reload();
    expect(k.asked).toEqual([]);
  });
});

describe('the month report', () => {
  it('lists the days so far with their areas, the totals against the goal and the photo pairs', async () => {
    process.env.TZ = 'Europe/Berlin';
    const months = {
      '2024-2': [row(new Date(2024, 2, 5, 9), { eye: ['3', '10'], cheek: ['2', '15'] }), row(new Date(2024, 2, 6, 9), { nose: ['1', '5'] })],
    };
    const { page } = kit(() => new Date(2024, 2, 7, 12), { months, photos: { close_eyes: 'https://x.test/c.jpg', close_eyes_latest: 'https://x.test/d.jpg' } });
    await open(page);
    const report = monthReport(page, new Date(2024, 2, 7, 12));
    expect(report.name).toBe('Ann Patient');
    expect(report.month).toBe('March 2024');
    expect(report.areaLabels).toEqual(['Eye', 'Eyebrow', 'Nose', 'Lip', 'Cheek', 'Neck']);
    expect(report.days.map((d) => d.label)).toEqual(['Fri 1', 'Sat 2', 'Sun 3', 'Mon 4', 'Tue 5', 'Wed 6', 'Thu 7']);
    // A day's areas follow the order of areaLabels, with null where nothing was done. At 25
    // minutes the goal of 20 is met, so nothing is short.
    expect(report.days[4]).toMatchObject({ areas: [10, null, null, null, 15, null], total: 25, exercised: true, short: 0 });
    // 20 - 5 = 15 minutes short, so the 6th counts as exercised but not as a day at goal.
    expect(report.days[5]).toMatchObject({ total: 5, short: 15 });
    // Two days exercised, one at goal, seven days passed up to the 7th, and 25 + 5 = 30 minutes in
    // all.
    expect([report.daysExercised, report.daysAtGoal, report.daysPassed, report.monthTotal]).toEqual([2, 1, 7, 30]);
    expect(report.areaTotals).toEqual([10, 0, 5, 0, 15, 0]);
    // The exercises that still show stock pictures are left out, so a single pair remains.
    expect(report.pairs).toEqual([{ key: 'close_eyes', name: 'Closed eyes', first: 'https://x.test/c.jpg', latest: 'https://x.test/d.jpg' }]);
  });
});

describe("the calendar and the report in the user's locale", () => {
  // March 2026 begins on a Sunday: a first row of its own where weeks begin on Monday.
  it.each([
    ['en-US', 'March 2026', 'SMTWTFS', 0, '5 March, exercised', '03/05/2026, Thursday', 'Thu 5', 'Su'],
    ['en-GB', 'March 2026', 'MTWTFSS', 6, '5 March, exercised', 'Thursday, 05/03/2026', 'Thu 5', 'Mon'],
    ['de-DE', 'März 2026', 'MDMDFSS', 6, '5. März, exercised', 'Donnerstag, 05.03.2026', 'Do., 5.', 'Mo'],
    ['ja-JP', '2026年3月', '日月火水木金土', 0, '3月5日, exercised', '2026/03/05木曜日', '5日(木)', '日'],
  ])('%s', async (locale, title, heads, lead, spoken, tip, reportDay, firstHead) => {
    const { page } = kit(() => new Date(2026, 2, 20, 12), {
      months: { '2026-2': [row(new Date(2026, 2, 5, 10), { eye: ['1', '25'] })] },
      dates: new LocalDates(locale),
    });
    await open(page);
    expect(page.monthTitle).toBe(title);
    expect(page.weekdays.map((d) => d.short).join('')).toBe(heads);
    // 1 March 2026 is a Sunday: column 0 where weeks start on Sunday, and column 6, after six
    // empty cells, where they start on Monday.
    expect(page.weeks[0].findIndex((d) => d?.date === 1)).toBe(lead);
    expect(page.weeks.flat().find((d) => d?.date === 5)!.label).toBe(spoken);
    expect(page.tooltip(5)[0].lines).toEqual([tip]);
    const report = monthReport(page, new Date(2026, 2, 20, 12));
    // The report uses its own, longer weekday heads, "Mon" where the calendar shows "M", but
    // starts the week on the same day.
    expect([report.month, report.days[4].label, report.weekdays[0], report.weekdays.length]).toEqual([title, reportDay, firstHead, 7]);
  });
});

describe('the symmetry index on the summary', () => {
  const measured = (index: number): SymmetryReading => ({ status: 'measured', index, parts: {} });
  const at = (diary: number, timestamp: string, reading: SymmetryReading) => ({ diary, timestamp, reading });
  // Covers the cases that matter: several measures with an unmeasurable one between them, a lone
  // pending one, and a single measure. Each list is oldest first, an order the page relies on and
  // does not sort for itself.
  const trend: SymmetryTrend = {
    resting_face: [
      at(1, '2024-01-10T10:00:00.000Z', measured(70)),
      at(2, '2024-02-12T10:00:00.000Z', { status: 'unmeasurable', reason: 'The eyes are not visible.' }),
      at(3, '2024-03-05T10:00:00.000Z', measured(78)),
      at(4, '2024-03-06T10:00:00.000Z', measured(75)),
    ],
    eyebrow: [at(5, '2024-03-05T10:00:00.000Z', { status: 'pending' })],
    pucker_lips: [at(6, '2024-01-05T10:00:00.000Z', measured(60))],
  };
  const photos = {
    resting_face: 'https://x.test/r1.jpg',
    resting_face_latest: 'https://x.test/r4.jpg',
    eyebrow: 'https://x.test/e.jpg',
    eyebrow_latest: 'https://x.test/e.jpg',
    pucker_lips: 'https://x.test/p.jpg',
    pucker_lips_latest: 'https://x.test/p.jpg',
  };

  it('shows the first and the latest photo with their numbers, a chart where two or more were measured, and the note', async () => {
    process.env.TZ = 'UTC';
    const { page } = kit(() => new Date(2024, 2, 7, 12), { photos, symmetry: trend });
    await open(page);
    // The first and last of the four entries are read, 70 and 75, each under its own photo.
    expect([page.readingOf('resting_face'), page.readingOf('resting_face_latest')]).toEqual(['Symmetry 70 of 100', 'Symmetry 75 of 100']);
    // The only entry is both first and latest, so both photos carry the same line.
    expect([page.readingOf('eyebrow'), page.readingOf('eyebrow_latest')]).toEqual(['Not measured yet', 'Not measured yet']);
    // A stock picture carries no number, whatever the answer says.
    expect([page.readingOf('wrinkling'), page.readingOf('wrinkling_latest')]).toEqual(['', '']);
    const series = page.seriesOf('resting_face')!;
    // The unmeasurable February entry is dropped. The trend compares the last index with the
    // first, 75 - 70, hence "Up 5" despite the fall from 78.
    expect(series.indexes).toEqual([70, 78, 75]);
    expect(series.labels).toEqual(['Jan 10, 2024', 'Mar 5, 2024', 'Mar 6, 2024']);
    expect(series.description).toBe('Symmetry index over time: Jan 10, 2024 70, Mar 5, 2024 78, Mar 6, 2024 75. Up 5.');
    // Eyebrow has no measured index and pucker_lips just one; a series needs two.
    expect([page.seriesOf('eyebrow'), page.seriesOf('pucker_lips')]).toEqual([undefined, undefined]);
    expect(page.symmetryNote).toBe('How alike the two sides of your face look in this photo — not a diagnosis.');
  });

  it('pairs an entry posted after a later one with its own date and number, by time and not by id', async () => {
    process.env.TZ = 'UTC';
    // A made on the 7th and posted first (id 11); B made on the 5th, posted later (id 12).
    const { page } = kit(() => new Date(2024, 2, 7, 12), {
      photos: {
        eyebrow: 'https://x.test/b.jpg',
        eyebrow_at: '2024-03-05T09:00:00.000Z',
        eyebrow_latest: 'https://x.test/a.jpg',
        eyebrow_latest_at: '2024-03-07T11:00:00.000Z',
      },
      symmetry: { eyebrow: [at(12, '2024-03-05T09:00:00.000Z', measured(64)), at(11, '2024-03-07T11:00:00.000Z', measured(71))] },
    });
    await open(page);
    expect(page.pairOf('eyebrow')).toEqual({ first: 'https://x.test/b.jpg', latest: 'https://x.test/a.jpg' });
    expect([page.photoDate('eyebrow'), page.photoDate('eyebrow_latest')]).toEqual(['Mar 5, 2024', 'Mar 7, 2024']);
    // The numbers are taken from the ends of the list, which runs by time: id 12 comes before id
    // 11. Ordering by id would swap 64 and 71 and put each under the wrong photo.
    expect([page.readingOf('eyebrow'), page.readingOf('eyebrow_latest')]).toEqual(['Symmetry 64 of 100', 'Symmetry 71 of 100']);
    expect(page.seriesOf('eyebrow')?.labels).toEqual(['Mar 5, 2024', 'Mar 7, 2024']);
  });

  it("puts the month's numbers per exercise with their trend in the report", async () => {
    process.env.TZ = 'UTC';
    const { page } = kit(() => new Date(2024, 2, 7, 12), { photos, symmetry: trend });
    await open(page);
    // Only March's entries count here: 78 then 75 gives "Down 3", although the series over all
    // months reads "Up 5". A lone pending reading is listed without a trend, and pucker_lips has
    // nothing in March.
    expect(monthReport(page, new Date(2024, 2, 7, 12)).symmetry).toEqual([
      { name: 'Resting face', readings: ['Tue 5: 78', 'Wed 6: 75'], trend: 'Down 3' },
      { name: 'Raised eyebrows', readings: ['Tue 5: Not measured yet'], trend: '' },
    ]);
    await page.onMonthSelect(2024, 0);
    // January holds one resting face and one pucker_lips measure, so eyebrow drops out and
    // pucker_lips comes in.
    expect(monthReport(page, new Date(2024, 2, 7, 12)).symmetry.map((r) => r.name)).toEqual(['Resting face', 'Puckered lips']);
  });

  it('a failed fetch leaves the photos without numbers', async () => {
    const { page } = kit(() => new Date(2024, 2, 7, 12), { photos, symmetry: new Error('offline') });
    await open(page);
    expect(page.readingOf('resting_face')).toBe('');
    expect(page.seriesOf('resting_face')).toBeUndefined();
    // Photos and numbers are fetched separately, so a failure of one leaves the other on show.
    expect(page.summaryImage.resting_face).toBe('https://x.test/r1.jpg');
  });
});
