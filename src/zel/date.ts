// The day clock: the epoch day (whole UTC days since 2017-11-01) that dates
// read marks, stars and refreshes, and fixed text stamps of the local date and
// time for file names and periodic jobs. The two follow different clocks: the
// epoch day turns at midnight UTC, the stamps at local midnight.

/** Milliseconds since 1970-01-01 00:00:00 UTC of the epoch day's reference, 2017-11-01 00:00:00 UTC. */
export const EPOCH_START = 1_509_494_400_000;
const DAY = 86_400_000;

/** What the date operations accept: nothing or 0 or "" for now, a Date, milliseconds, or a text to parse. */
export type DateInput = Date | number | string | null | undefined;

type Language = 'en' | 'sk';

const NAMES: Readonly<Record<Language, { readonly days: readonly string[]; readonly months: readonly string[] }>> =
  Object.freeze({
    en: Object.freeze({
      days: Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']),
      months: Object.freeze([
        'January', 'February', 'March', 'April', 'May', 'June',
        'July', 'August', 'September', 'October', 'November', 'December',
      ]),
    }),
    sk: Object.freeze({
      days: Object.freeze(['Nedeľa', 'Pondelok', 'Utorok', 'Streda', 'Štvrtok', 'Piatok', 'Sobota']),
      months: Object.freeze([
        'Január', 'Február', 'Marec', 'Apríl', 'Máj', 'Jún',
        'Júl', 'August', 'September', 'Október', 'November', 'December',
      ]),
    }),
  });

// The clock is read only here, so that a test can set the time.
let clock: () => number = () => Date.now();

/** Puts another clock in place of the system's (tests); returns the previous one. */
export function useClock(now: () => number): () => number {
  const previous = clock;
  clock = now;
  return previous;
}

function toDate(value: DateInput): Date {
  if (value === undefined || value === null || value === 0 || value === '') return new Date(clock());
  if (value instanceof Date) return new Date(value.getTime());
  return new Date(value);
}

function namesOf(language: string): { readonly days: readonly string[]; readonly months: readonly string[] } {
  if (!Object.prototype.hasOwnProperty.call(NAMES, language)) {
    throw new Error(`Zel.date: unsupported language ${String(language)}`);
  }
  return NAMES[language as Language];
}

function ordinalSuffix(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

export const date = {
  /** Whole days between 2017-11-01 00:00:00 UTC and now, counted as a positive number either side of it. */
  epoch(): number {
    return Math.floor(Math.abs(clock() - EPOCH_START) / DAY);
  },

  /** Absolute difference of the two instants in days, with its fraction. */
  daysBetween(then: DateInput, now?: DateInput): number {
    if (then === undefined) throw new Error('Zel.date.daysBetween requires a date');
    const start = then instanceof Date ? then.getTime() : new Date(then as number | string).getTime();
    return Math.abs(toDate(now).getTime() - start) / DAY;
  },

  date(value?: DateInput): Date {
    return toDate(value);
  },

  /** The value's text with leading zeros, cut to its last `length` characters. */
  pad(value: unknown, length = 2): string {
    const text = '0000' + String(value);
    return text.slice(Math.max(0, text.length - length));
  },

  yyyymmdd(value?: DateInput): string {
    const day = toDate(value);
    return `${day.getFullYear()}-${date.pad(day.getMonth() + 1)}-${date.pad(day.getDate())}`;
  },

  yyyymm(value?: DateInput): string {
    const day = toDate(value);
    return `${day.getFullYear()}-${date.pad(day.getMonth() + 1)}`;
  },

  yyyy(value?: DateInput): number {
    return toDate(value).getFullYear();
  },

  hhmm(value?: DateInput): string {
    const time = toDate(value);
    return `${date.pad(time.getHours())}:${date.pad(time.getMinutes())}`;
  },

  hhmmss(value?: DateInput): string {
    const time = toDate(value);
    return `${date.pad(time.getHours())}:${date.pad(time.getMinutes())}:${date.pad(time.getSeconds())}`;
  },

  /** "2024-03-05 07:08:09"; with a separator S the blank becomes SS and each hyphen and colon S. */
  normal(value?: DateInput, separator?: string): string {
    const moment = toDate(value);
    const text = `${date.yyyymmdd(moment)} ${date.hhmmss(moment)}`;
    if (!separator) return text;
    return text.replace(' ', () => separator + separator).replace(/[-:]/g, () => separator);
  },

  iso(value?: DateInput): string {
    const moment = toDate(value);
    return `${date.yyyymmdd(moment)}T${date.hhmmss(moment)}`;
  },

  file(value?: DateInput): string {
    const moment = toDate(value);
    return `${date.yyyymmdd(moment)}--${date.hhmmss(moment).replace(/:/g, '-')}`;
  },

  /** The time for a moment of the local today, the date otherwise. */
  human(value?: DateInput): string {
    const moment = toDate(value);
    return date.yyyymmdd(moment) === date.yyyymmdd() ? date.hhmmss(moment) : date.yyyymmdd(moment);
  },

  /** Day of the month with its English ordinal suffix: 1st, 2nd, 3rd, 4th ... 31st. */
  dd(value?: DateInput): string {
    const day = toDate(value).getDate();
    return `${day}${ordinalSuffix(day)}`;
  },

  /** Whether the year (a number, or the local year of a date) is a Gregorian leap year. */
  leap(yearOrDate?: DateInput): boolean {
    const year = typeof yearOrDate === 'number' ? yearOrDate : toDate(yearOrDate).getFullYear();
    return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  },

  dowName(value?: DateInput, language: string = 'en'): string {
    return namesOf(language).days[toDate(value).getDay()];
  },

  /** "Monday 31st December" in English, "Pondelok 31. December" in Slovak. */
  calendar(value?: DateInput, language: string = 'en'): string {
    const names = namesOf(language);
    const day = toDate(value);
    const dayName = names.days[day.getDay()];
    const month = names.months[day.getMonth()];
    return language === 'sk' ? `${dayName} ${day.getDate()}. ${month}` : `${dayName} ${date.dd(day)} ${month}`;
  },

  /** Now, one calendar day back in local time, same time of day. */
  yesterday(): Date {
    const moment = toDate(undefined);
    moment.setDate(moment.getDate() - 1);
    return moment;
  },
};
