// The day clock: the epoch day (whole UTC days since 2017-11-01) that dates
// read marks, stars and refreshes, and fixed text stamps of the local date and
// time for file names and periodic jobs. The two follow different clocks: the
// epoch day turns at midnight UTC, the stamps at local midnight.
import { hasMember } from './maps';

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

// ---------------------------------------------------------------------------
// Instants named by the date texts of feeds: RFC 822 (RSS 2.0, "Tue, 05 Mar
// 2024 07:08:09 +0100") and ISO 8601 (Atom and dc:date, "2024-03-05T07:08:09Z").
// Feeds bend both forms, so the reading is lenient in what does not change the
// instant (weekday, its comma, letter case, spacing) and strict in what does
// (day of the month, hour, minute): a text that names no real instant gives
// undefined rather than a guess.

/** Longest date text worth reading; real ones are about 30 characters. */
const MAX_DATE_TEXT = 100;

const MONTHS: Readonly<Record<string, number>> = Object.freeze({
  jan: 0,
  feb: 1,
  mar: 2,
  apr: 3,
  may: 4,
  jun: 5,
  jul: 6,
  aug: 7,
  sep: 8,
  oct: 9,
  nov: 10,
  dec: 11,
});

/** Zone names of RFC 822 and a few that feeds commonly write, as minutes east of UTC. */
const ZONES: Readonly<Record<string, number>> = Object.freeze({
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
  wet: 0,
  west: 60,
  cet: 60,
  cest: 120,
  met: 60,
  mest: 120,
  eet: 120,
  eest: 180,
  msk: 180,
  jst: 540,
  kst: 540,
  hkt: 480,
  aest: 600,
  aedt: 660,
  nzst: 720,
  nzdt: 780,
});

// [weekday[,]] day month year [hour:minute[:second]] [zone] [(comment)]
const RFC_822 =
  /^(?:[a-z]+\.?,?\s*)?(\d{1,2})[\s-]+([a-z]{3,9})\.?[\s-]+(\d{2}|\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([+-]\d{2}:?\d{2}|[a-z]{1,5}))?)?(?:\s*\([^()]*\))?$/i;
// year-month-day [T or blank hour:minute[:second[.fraction]]] [zone]
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[t\s](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Days in a month of the Gregorian calendar. */
function monthLength(year: number, month: number): number {
  if (month === 1) return date.leap(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month];
}

/** UTC milliseconds of the fields, or undefined when they name no real moment. */
function utcInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  offset: number,
): number | undefined {
  if (month < 0 || month > 11 || day < 1 || day > monthLength(year, month)) return undefined;
  // 24:00 ends a day in ISO 8601; a leap second 60 is read as the next minute's start.
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || millisecond > 0)) || minute > 59 || second > 60)
    return undefined;
  const moment = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  moment.setUTCFullYear(year, month, day);
  moment.setUTCHours(hour, minute - offset, second, millisecond);
  const time = moment.getTime();
  return Number.isFinite(time) ? time : undefined;
}

/** "+0100", "+01:00", "-05", "Z": minutes east of UTC. */
function numericOffset(zone: string): number | undefined {
  const digits = zone.replace(':', '');
  const hours = Number(digits.slice(1, 3));
  const minutes = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function zoneOffset(zone: string | undefined): number | undefined {
  if (zone === undefined) return 0;
  if (zone[0] === '+' || zone[0] === '-') return numericOffset(zone);
  const name = zone.toLowerCase();
  // Unknown names, the military letters among them (whose signs RFC 822 got
  // backwards), count as UTC: the instant is then off by hours, not lost.
  return hasMember(ZONES, name) ? ZONES[name] : 0;
}

function rfc822Instant(text: string): number | undefined {
  const match = RFC_822.exec(text);
  if (!match) return undefined;
  const [, day, monthName, yearText, hour, minute, second, zone] = match;
  const month = monthName.slice(0, 3).toLowerCase();
  if (!hasMember(MONTHS, month)) return undefined;
  let year = Number(yearText);
  // Two-digit years as RFC 2822 reads them: 00 to 49 are 2000 to 2049, 50 to 99 are 1950 to 1999.
  if (yearText.length === 2) year += year < 50 ? 2000 : 1900;
  const offset = zoneOffset(zone);
  if (offset === undefined) return undefined;
  return utcInstant(
    year,
    MONTHS[month],
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    0,
    offset,
  );
}

function iso8601Instant(text: string): number | undefined {
  const match = ISO_8601.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  // A date and time without a zone is read as UTC: the publisher's own zone is unknown, and UTC gives every device the same order.
  const offset = zone === undefined || zone.toLowerCase() === 'z' ? 0 : numericOffset(zone);
  if (offset === undefined) return undefined;
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  return utcInstant(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    millisecond,
    offset,
  );
}

export const date = {
  /**
   * The instant a feed's date text names, in UTC milliseconds: RFC 822 or
   * ISO 8601; undefined for any other text (and for any value not a text).
   */
  instant(text: unknown): number | undefined {
    if (typeof text !== 'string') return undefined;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > MAX_DATE_TEXT) return undefined;
    return /^\d{4}-/.test(trimmed) ? iso8601Instant(trimmed) : rfc822Instant(trimmed);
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
