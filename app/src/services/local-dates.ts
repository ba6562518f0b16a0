import { format, lightFormat } from 'date-fns';
import { deviceLocale } from '../platform/locale';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;
const US_WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export interface WeekdayName {
  /** One letter for a column head. */
  short: string;
  /** A few letters, "Su", "Mo". */
  abbreviation: string;
  long: string;
}

type WeekInfoLocale = Intl.Locale & { getWeekInfo?: () => { firstDay: number }; weekInfo?: { firstDay: number } };

/**
 * Dates and times as the user's locale writes them. American English keeps the app's own fixed
 * forms, word for word; every other locale gets its own date order, clock and first day of the week
 * from `Intl`. Formatters are made once, as the gallery and the conversation format while scrolling.
 */
export class LocalDates {
  readonly locale: string;
  /** The app's fixed forms apply. */
  readonly american: boolean;
  /** The day a week starts on, 0 for Sunday. */
  readonly firstDay: number;
  readonly hourCycle: 'h12' | 'h23';
  private readonly formats = new Map<string, Intl.DateTimeFormat>();

  constructor(locale: string) {
    this.locale = new Intl.DateTimeFormat(locale).resolvedOptions().locale;
    const tagged = new Intl.Locale(this.locale) as WeekInfoLocale;
    const maximal = tagged.maximize();
    this.american = maximal.language === 'en' && maximal.region === 'US';
    // Browsers without week data start on Monday, as most of the world does.
    const week = tagged.getWeekInfo?.() ?? tagged.weekInfo;
    this.firstDay = this.american ? 0 : (week?.firstDay ?? 1) % 7;
    const cycle = this.intl({ hour: 'numeric' }).resolvedOptions().hourCycle;
    this.hourCycle = cycle === 'h11' || cycle === 'h12' ? 'h12' : 'h23';
  }

  /** A time of day: "7:05 PM" in American English, "19:05" in German. */
  time(date: Date): string {
    return this.american ? lightFormat(date, 'h:mm a') : this.intl({ timeStyle: 'short' }).format(date);
  }

  /** A post's date: "March 05, 2026"; "5. März 2026". */
  longDate(date: Date): string {
    return this.american ? format(date, 'MMMM dd, y') : this.intl({ day: 'numeric', month: 'long', year: 'numeric' }).format(date);
  }

  /** A short date for a caption: "Mar 5, 2026"; "05.03.2026". */
  shortDate(date: Date): string {
    return this.intl({ dateStyle: 'medium' }).format(date);
  }

  /** A gallery card's day of the month, "05". */
  cardDay(date: Date): string {
    return this.american ? String(date.getDate()).padStart(2, '0') : this.intl({ day: '2-digit' }).format(date);
  }

  /** A gallery card's short month, "Mar". */
  cardMonth(date: Date): string {
    return this.american ? MONTHS[date.getMonth()].slice(0, 3) : this.intl({ month: 'short' }).format(date);
  }

  /** A day with its weekday: "03/05/2026, Thursday"; "Donnerstag, 05.03.2026". */
  dayWithWeekday(date: Date): string {
    return this.american ? format(date, 'MM/dd/yyyy, EEEE') : this.intl({ weekday: 'long', day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
  }

  /** A calendar's heading: "March 2026"; "März 2026". */
  monthTitle(year: number, month: number): string {
    return this.american ? `${MONTHS[month]} ${year}` : this.intl({ month: 'long', year: 'numeric' }).format(new Date(year, month, 1));
  }

  /** A day of a month as a screen reader says it: "5 March"; "5. März". */
  dayOfMonth(year: number, month: number, date: number): string {
    return this.american ? `${date} ${MONTHS[month]}` : this.intl({ day: 'numeric', month: 'long' }).format(new Date(year, month, date));
  }

  /** A short day for a table row: "Thu 5". */
  shortDay(date: Date): string {
    return this.american ? format(date, 'EEE d') : this.intl({ weekday: 'short', day: 'numeric' }).format(date);
  }

  /** A moment with its date and time. */
  dateTime(date: Date): string {
    return `${this.longDate(date)}, ${this.time(date)}`;
  }

  /** The seven weekdays from the locale's first day. */
  weekdays(): WeekdayName[] {
    // 4 January 1970 was a Sunday.
    return Array.from({ length: 7 }, (_, i) => {
      const day = (this.firstDay + i) % 7;
      const name = US_WEEKDAYS[day];
      if (this.american) return { short: name.charAt(0), abbreviation: name.slice(0, 2), long: name };
      const at = new Date(1970, 0, 4 + day);
      return {
        short: this.intl({ weekday: 'narrow' }).format(at),
        abbreviation: this.intl({ weekday: 'short' }).format(at),
        long: this.intl({ weekday: 'long' }).format(at),
      };
    });
  }

  /** Where a day of the week stands in a week row, from 0. */
  column(weekday: number): number {
    return (weekday - this.firstDay + 7) % 7;
  }

  private intl(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
    const key = JSON.stringify(options);
    let made = this.formats.get(key);
    if (!made) {
      made = new Intl.DateTimeFormat(this.locale, options);
      this.formats.set(key, made);
    }
    return made;
  }
}

let shared: LocalDates | undefined;

/** The device's locale, read once for the run. */
export function localDates(): LocalDates {
  shared ??= new LocalDates(deviceLocale());
  return shared;
}
