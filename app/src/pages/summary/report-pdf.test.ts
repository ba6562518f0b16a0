/*
 * Renders small made-up reports with reportPdf and checks the file that comes out. Compression is
 * switched off in each test, so the drawn strings can be found in the raw output with a pattern.
 * The tests cover the page count and size, the texts of a month with a photo pair, the sentences
 * for a month without photos, and the symmetry table.
 */
import { describe, expect, it } from 'vitest';
import type { MonthReport } from './month-report';
import { reportPdf, type PdfPicture } from './report-pdf';
import type { CalendarWeek } from './summary.page';

/**
 * One pixel is enough, as the tests look at texts and pages; the same picture serves as chart and
 * as photo.
 */
const PNG: PdfPicture = {
  data: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  format: 'PNG',
  width: 1,
  height: 1,
};

/**
 * Day 5 is the one day with exercise: 10 and 15 minutes make 25, which passes the goal of 20. The
 * totals are fixed to match it, so they agree with the rows only from 5 days upwards.
 */
function report(days: number, pairs: MonthReport['pairs'], symmetry: MonthReport['symmetry'] = []): MonthReport {
  return {
    name: 'Ann Patient',
    month: 'March 2024',
    made: '7 March 2024, 12:00',
    weekdays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
    goal: 20,
    areaLabels: ['Eye', 'Eyebrow', 'Nose', 'Lip', 'Cheek', 'Neck'],
    days: Array.from({ length: days }, (_, i) => ({
      date: i + 1,
      label: `Day ${i + 1}`,
      areas: [i === 4 ? 10 : null, null, null, null, i === 4 ? 15 : null, null],
      total: i === 4 ? 25 : 0,
      exercised: i === 4,
      short: i === 4 ? 0 : 20,
    })),
    daysExercised: 1,
    daysAtGoal: 1,
    daysPassed: days,
    monthTotal: 25,
    areaTotals: [10, 0, 0, 0, 15, 0],
    pairs,
    symmetry,
  };
}

/**
 * March 2024 begins on a Friday, hence five empty places in a week that starts on Sunday.
 */
const weeks: CalendarWeek[] = [
  [null, null, null, null, null, { date: 1, label: '1 March, no exercise', mark: 'red-gray' }, { date: 2, label: '2 March', mark: 'red-one' }],
];

/** The texts the file draws, from its uncompressed content streams. */
function textsOf(pdf: string): string[] {
  // Parentheses inside a PDF string are escaped with a backslash, so expected texts must contain
  // the backslashes too.
  return [...pdf.matchAll(/\((.*?)\) Tj/g)].map((m) => m[1]);
}

describe('the month report as a PDF', () => {
  // 7 days fit on the first page, and the photo page makes 2. 31 days pass the limit of 16 rows
  // and need a page in between, which makes 3.
  it.each([
    [7, 2],
    [31, 3],
  ])('%i days: %i A4 pages with the name, month, figures, table, totals and photos', (days, pages) => {
    const pair = { key: 'resting_face' as const, name: 'Resting face', first: 'https://x.test/a.jpg', latest: 'https://x.test/b.jpg' };
    // Only the first photo is in the map, so the latest one has to fall back to "No photo".
    const doc = reportPdf(report(days, [pair]), weeks, PNG, new Map([['https://x.test/a.jpg', PNG]]), { compress: false });
    expect(doc.getNumberOfPages()).toBe(pages);
    // jsPDF keeps page sizes in points, so the millimetres come back with small fractions and are
    // rounded.
    expect([doc.internal.pageSize.getWidth(), doc.internal.pageSize.getHeight()].map(Math.round)).toEqual([210, 297]);
    const texts = textsOf(doc.output());
    for (const text of [
      'Monthly exercise report',
      'Ann Patient',
      'Day by day \\(minutes\\)',
      '1 of ' + days,
      'days exercised',
      '25 min',
      'Day 5',
      'met',
      'Month',
      'Resting face',
      'First',
      'Latest',
      'No photo',
      `Page ${pages} of ${pages}`,
    ]) {
      // Compares with whole drawn strings, so a text that was split or joined with another would
      // not be found.
      expect(texts).toContain(text);
    }
    // The chart and one photo; the latest photo that could not be read is drawn as "No photo".
    expect(doc.output().match(/\/Subtype \/Image/g)?.length).toBeGreaterThanOrEqual(1);
  });

  it('a month without photos says so', () => {
    const texts = textsOf(reportPdf(report(3, []), weeks, PNG, new Map(), { compress: false }).output());
    expect(texts).toContain('No exercise photos yet.');
    expect(texts).toContain('No exercise photos this month.');
  });

  it("lists the month's indexes per exercise with the trend", () => {
    const symmetry = [
      { name: 'Resting face', readings: ['Tue 5: 80', 'Thu 7: 84'], trend: 'Up 4' },
      { name: 'Frown', readings: ['Tue 5: No face was found in this photo.'], trend: '' },
    ];
    const texts = textsOf(reportPdf(report(7, [], symmetry), weeks, PNG, new Map(), { compress: false }).output());
    for (const text of ["This month's symmetry index per exercise", 'Resting face', 'Up 4', 'Frown', 'Tue 5: No face was found in this photo.'])
      expect(texts).toContain(text);
    // The readings are joined into one drawn line, so this looks for parts of a string and not for
    // an exact entry.
    expect(texts.some((t) => t.includes('Tue 5: 80') && t.includes('Thu 7: 84'))).toBe(true);
  });
});
