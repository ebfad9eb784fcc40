// The day clock: the epoch day (whole UTC days since 2017-11-01) that dates
// read marks, stars and refreshes, and fixed text stamps of the local date and
// time for file names and periodic jobs. The two follow different clocks: the
// epoch day turns at midnight UTC, the stamps at local midnight.
import { hasMember } from './maps';
import { instantOf } from './instant';

/** Milliseconds since 1970-01-01 00:00:00 UTC of the epoch day's reference, 2017-11-01 00:00:00 UTC. */
export const EPOCH_START = 1_509_494_400_000;
const DAY = 86_400_000;

/** What the date operations accept: nothing or 0 or "" for now, a Date, milliseconds, or a text to parse. */
export type DateInput = Date | number | string | null | undefined;

type Language = 'en' | 'sk';

/** A date text with the instant it names (`instant` of `date`), as `newestFirst` orders them. */
export interface DatedText {
  date: string;
  instant: number | undefined;
}

const NAMES: Readonly<Record<Language, { readonly days: readonly string[]; readonly months: readonly string[] }>> =
  Object.freeze({
    en: Object.freeze({
      days: Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']),
      months: Object.freeze([
        'January',
        'February',
        'March',
        'April',
        'May',
        'June',
        'July',
        'August',
        'September',
        'October',
        'November',
        'December',
      ]),
    }),
    sk: Object.freeze({
      days: Object.freeze(['Nedeľa', 'Pondelok', 'Utorok', 'Streda', 'Štvrtok', 'Piatok', 'Sobota']),
      months: Object.freeze([
        'Január',
        'Február',
        'Marec',
        'Apríl',
        'Máj',
        'Jún',
        'Júl',
        'August',
        'September',
        'Október',
        'November',
        'December',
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
  if (!hasMember(NAMES, language)) {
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
  /** The instant a feed's date text names, in UTC milliseconds (see `instantOf`); undefined for any other text. */
  instant(text: unknown): number | undefined {
    return instantOf(text);
  },

  /**
   * Orders dated things newest first by their instants, and those without one
   * after them by their date texts, the greater text first (character codes).
   * 0 for equal keys, so that a stable sort keeps the order it was given.
   */
  newestFirst(a: DatedText, b: DatedText): number {
    if (a.instant !== undefined && b.instant !== undefined) return b.instant - a.instant;
    if (a.instant !== undefined) return -1;
    if (b.instant !== undefined) return 1;
    if (a.date === b.date) return 0;
    return a.date < b.date ? 1 : -1;
  },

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

  /**
   * A moment as a card shows it, short and unambiguous in local time: the time
   * ("07:08") today, day and month ("5 Mar") in this year, else with the year
   * ("5 Mar 2023").
   */
  brief(value?: DateInput): string {
    const moment = toDate(value);
    const now = toDate(undefined);
    if (date.yyyymmdd(moment) === date.yyyymmdd(now)) return date.hhmm(moment);
    const dayAndMonth = `${moment.getDate()} ${NAMES.en.months[moment.getMonth()].slice(0, 3)}`;
    return moment.getFullYear() === now.getFullYear() ? dayAndMonth : `${dayAndMonth} ${moment.getFullYear()}`;
  },

  /** A moment in full, in local time: "Tuesday, 5 March 2024, 07:08:09". */
  full(value?: DateInput): string {
    const moment = toDate(value);
    const names = NAMES.en;
    return `${names.days[moment.getDay()]}, ${moment.getDate()} ${names.months[moment.getMonth()]} ${moment.getFullYear()}, ${date.hhmmss(moment)}`;
  },

  /** Now, one calendar day back in local time, same time of day. */
  yesterday(): Date {
    const moment = toDate(undefined);
    moment.setDate(moment.getDate() - 1);
    return moment;
  },
};
