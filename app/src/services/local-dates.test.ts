/*
 * Pins the exact text LocalDates writes for one fixed day in four locales, then checks how
 * deviceLocale picks a locale tag. The sample dates are built from local time parts and formatted
 * in local time, so the results don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { deviceLocale } from '../platform/locale';
import { LocalDates } from './local-dates';

// Thursday 5 March 2026, 19:05 and 07:05 local time.
const evening = new Date(2026, 2, 5, 19, 5);
/**
 * The single-digit hour shows where locales differ in padding: British and German write 07:05,
 * Japanese 7:05.
 */
const morning = new Date(2026, 2, 5, 7, 5);

describe('LocalDates', () => {
  it.each([
    // locale, evening, morning, post date, caption date, card day, card month, tooltip day, calendar title, spoken day, first day, clock, weekday heads
    ['en-US', '7:05 PM', '7:05 AM', 'March 05, 2026', 'Mar 5, 2026', '05', 'Mar', '03/05/2026, Thursday', 'March 2026', '5 March', 0, 'h12', 'SMTWTFS'],
    ['en-GB', '19:05', '07:05', '5 March 2026', '5 Mar 2026', '05', 'Mar', 'Thursday, 05/03/2026', 'March 2026', '5 March', 1, 'h23', 'MTWTFSS'],
    ['de-DE', '19:05', '07:05', '5. März 2026', '05.03.2026', '05', 'Mär', 'Donnerstag, 05.03.2026', 'März 2026', '5. März', 1, 'h23', 'MDMDFSS'],
    ['ja-JP', '19:05', '7:05', '2026年3月5日', '2026/03/05', '05日', '3月', '2026/03/05木曜日', '2026年3月', '3月5日', 0, 'h23', '日月火水木金土'],
  ] as const)('%s', (locale, pm, am, long, short, day, month, weekday, title, spoken, firstDay, cycle, heads) => {
    const dates = new LocalDates(locale);
    expect([dates.time(evening), dates.time(morning)]).toEqual([pm, am]);
    expect(dates.longDate(evening)).toBe(long);
    expect(dates.shortDate(evening)).toBe(short);
    expect([dates.cardDay(evening), dates.cardMonth(evening)]).toEqual([day, month]);
    expect(dates.dayWithWeekday(evening)).toBe(weekday);
    // Months count from 0 here as in Date, so 2 is March.
    expect(dates.monthTitle(2026, 2)).toBe(title);
    expect(dates.dayOfMonth(2026, 2, 5)).toBe(spoken);
    expect(dates.firstDay).toBe(firstDay);
    expect(dates.hourCycle).toBe(cycle);
    // The narrow names are joined in week order, so this checks both the letters and the day the
    // week starts on.
    expect(
      dates
        .weekdays()
        .map((d) => d.short)
        .join(''),
    ).toBe(heads);
    // Thursday stands in the fifth column from Sunday, the fourth from Monday.
    expect(dates.column(4)).toBe(firstDay === 0 ? 4 : 3);
  });

  // Intl may put a narrow no-break space before AM or PM, depending on its locale data, and that
  // would break an exact comparison. The bare tag "en" also gets these forms, since maximizing it
  // yields the region US.
  it('writes the American forms with plain blanks, as they are shown word for word', () => {
    expect(new LocalDates('en-US').time(new Date(2026, 0, 1, 0, 5))).toBe('12:05 AM');
    expect(new LocalDates('en').time(new Date(2026, 0, 1, 12, 0))).toBe('12:00 PM');
  });
});

describe('deviceLocale', () => {
  // The first row shows that the languages list goes before language and that the tag's case is
  // normalized. An empty list falls through to language, and a malformed tag gives en-US instead
  // of throwing.
  it.each([
    [{ languages: ['de-de', 'en-US'], language: 'de-DE' }, 'de-DE'],
    [{ language: 'ja-JP' }, 'ja-JP'],
    [{ languages: [], language: 'en-GB' }, 'en-GB'],
    [{}, 'en-US'],
    [undefined, 'en-US'],
    [{ language: 'not a locale!' }, 'en-US'],
  ])('%j reads as %s', (nav, locale) => {
    expect(deviceLocale(nav ?? { languages: undefined, language: undefined })).toBe(locale);
  });
});
