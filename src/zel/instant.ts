// Instants named by the date texts of feeds: RFC 822 (RSS 2.0, "Tue, 05 Mar
// 2024 07:08:09 +0100") and ISO 8601 (Atom and dc:date, "2024-03-05T07:08:09Z"),
// with the ways feeds bend them: reduced ISO forms ("2003", "2003-12"), C's
// asctime ("Tue Mar  5 07:08:09 2024"), the month before the day ("Mar 5,
// 2024"), a 12-hour clock, and month names in the languages feeds are most
// often written in. The reading is lenient in what does not change the instant
// (weekday, commas, letter case, accents, spacing) and strict in what does
// (day of the month, hour, minute): a text that names no real instant gives
// undefined rather than a guess.
import { hasMember } from './maps';

/** Longest date text worth reading; real ones are about 30 characters. */
const MAX_DATE_TEXT = 100;

/**
 * Month names of English, French, German, Spanish, Italian, Dutch and
 * Portuguese, written without accents (texts lose theirs before the lookup).
 * Any start of three letters or more of a name names its month where it names
 * no other ("sept", "févr", "juil"; not "jui").
 */
const MONTH_NAMES: readonly (readonly string[])[] = Object.freeze([
  ['january', 'janvier', 'januar', 'enero', 'gennaio', 'januari', 'janeiro'],
  ['february', 'fevrier', 'februar', 'febrero', 'febbraio', 'februari', 'fevereiro'],
  ['march', 'mars', 'marz', 'marzo', 'maart', 'marco'],
  ['april', 'avril', 'abril', 'aprile'],
  ['may', 'mai', 'mayo', 'maggio', 'mei', 'maio'],
  ['june', 'juin', 'juni', 'junio', 'giugno', 'junho'],
  ['july', 'juillet', 'juli', 'julio', 'luglio', 'julho'],
  ['august', 'aout', 'agosto', 'augustus'],
  ['september', 'septembre', 'septiembre', 'setiembre', 'settembre', 'setembro'],
  ['october', 'octobre', 'oktober', 'octubre', 'ottobre', 'outubro'],
  ['november', 'novembre', 'noviembre', 'novembro'],
  ['december', 'decembre', 'dezember', 'diciembre', 'dicembre', 'dezembro'],
]);
/** Abbreviations that are no start of their month's name. */
const MONTH_ABBREVIATIONS: Readonly<Record<string, number>> = Object.freeze({ mrz: 2, mrt: 2 });

function monthWords(): ReadonlyMap<string, number> {
  const words = new Map<string, number>();
  const ambiguous = new Set<string>();
  MONTH_NAMES.forEach((names, month) => {
    for (const name of names) {
      for (let length = 3; length <= name.length; length++) {
        const word = name.slice(0, length);
        const known = words.get(word);
        if (known !== undefined && known !== month) ambiguous.add(word);
        words.set(word, month);
      }
    }
  });
  for (const word of ambiguous) words.delete(word);
  for (const [word, month] of Object.entries(MONTH_ABBREVIATIONS)) words.set(word, month);
  return words;
}
const MONTHS = monthWords();

/**
 * Zone names as minutes east of UTC: those of RFC 822 with the other US
 * zones, and a few that feeds commonly write.
 */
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
  akst: -540,
  akdt: -480,
  hst: -600,
  hdt: -540,
  ast: -240,
  adt: -180,
  nst: -210,
  ndt: -150,
  wet: 0,
  west: 60,
  cet: 60,
  cest: 120,
  met: 60,
  mest: 120,
  eet: 120,
  eest: 180,
  msk: 180,
  ist: 330,
  jst: 540,
  kst: 540,
  hkt: 480,
  aest: 600,
  aedt: 660,
  nzst: 720,
  nzdt: 780,
});

/**
 * RFC 822's military zones, as that text defines them: A to M (without J)
 * are 1 to 12 hours west, N to Y 1 to 12 hours east, Z is UTC.
 */
function militaryOffset(letter: string): number | undefined {
  if (!/^[a-ik-z]$/.test(letter)) return undefined;
  if (letter === 'z') return 0;
  const code = letter.charCodeAt(0);
  if (letter <= 'i') return -60 * (code - 0x60);
  if (letter <= 'm') return -60 * (code - 0x61);
  return 60 * (code - 0x6d);
}

// The pieces of the forms below. A weekday is any word (with a hyphen, as in
// Portuguese), passed over whole, so that it never takes the start of a
// month's name ("ma" of "March"); the day may carry an ordinal ending or a dot.
const WEEKDAY = String.raw`(?:[a-z]+(?:-[a-z]+)?(?![a-z])\.?,?\s*)`;
const MONTH = String.raw`([a-z]{3,12})\.?`;
const DAY = String.raw`(\d{1,2})(?:st|nd|rd|th|\.)?`;
const OF = String.raw`(?:\s+de)?`;
const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap])\.?m\.?)?`;
const ZONE = String.raw`((?:gmt|utc)?[+-]\d{2}:?\d{2}|[a-z]{1,5})`;
const BEFORE_TIME = String.raw`(?:,?\s+(?:-\s+|at\s+)?)`;
const COMMENT = String.raw`(?:\s*\([^()]*\))?`;
const TIME_AND_ZONE = `(?:${BEFORE_TIME}${TIME})?(?:\\s*${ZONE})?${COMMENT}`;

// [weekday[,]] day month[,] year [time [zone]] [(comment)]: RFC 822 and its kin ("5 de março de 2024").
const DAY_FIRST = new RegExp(
  `^${WEEKDAY}?${DAY}[\\s-]*${OF}[\\s-]*${MONTH},?${OF}[\\s-]+(\\d{2}|\\d{4})${TIME_AND_ZONE}$`,
);
// [weekday[,]] month day[,] year [time [zone]] [(comment)]: "Mar 5, 2024", and the platform's own "Tue Mar 05 2024 07:08:09 GMT+0100".
const MONTH_FIRST = new RegExp(`^${WEEKDAY}?${MONTH}\\s+${DAY},?\\s+(\\d{4})${TIME_AND_ZONE}$`);
// weekday month day time [zone] year: C's asctime ("Tue Mar  5 07:08:09 2024") and Unix date's output.
const ASCTIME = new RegExp(`^${WEEKDAY}${MONTH}\\s+${DAY}\\s+${TIME}(?:\\s+${ZONE})?\\s+(\\d{4})$`);
// year[-month[-day [T or blank hour:minute[:second[.fraction]]] [zone]]]
const ISO_8601 =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[t\s](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month of the Gregorian calendar. */
function monthLength(year: number, month: number): number {
  if (month === 1) return isLeap(year) ? 29 : 28;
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
  const numeric = /^(?:gmt|utc)?([+-].*)$/.exec(zone);
  if (numeric !== null) return numericOffset(numeric[1]);
  if (hasMember(ZONES, zone)) return ZONES[zone];
  // Kept on purpose (test/KEPT.md, "dates kept as written"): a name it does
  // not know counts as UTC, so the instant is off by hours, not lost.
  return militaryOffset(zone) ?? 0;
}

/** The hour of a 12-hour clock ("12 am" is midnight), or undefined for an hour no such clock shows. */
function hourOf(hour: string, half: string | undefined): number | undefined {
  const value = Number(hour);
  if (half === undefined) return value;
  if (value < 1 || value > 12) return undefined;
  return (value % 12) + (half === 'p' ? 12 : 0);
}

interface Fields {
  year: string;
  month: string;
  day: string;
  hour?: string;
  minute?: string;
  second?: string;
  half?: string;
  zone?: string;
}

function namedInstant(fields: Fields): number | undefined {
  const month = MONTHS.get(fields.month);
  if (month === undefined) return undefined;
  let year = Number(fields.year);
  // Two-digit years as RFC 2822 reads them: 00 to 49 are 2000 to 2049, 50 to 99 are 1950 to 1999.
  if (fields.year.length === 2) year += year < 50 ? 2000 : 1900;
  const offset = zoneOffset(fields.zone);
  const hour = hourOf(fields.hour ?? '0', fields.half);
  if (offset === undefined || hour === undefined) return undefined;
  return utcInstant(
    year,
    month,
    Number(fields.day),
    hour,
    Number(fields.minute ?? 0),
    Number(fields.second ?? 0),
    0,
    offset,
  );
}

function textualInstant(text: string): number | undefined {
  let match = DAY_FIRST.exec(text);
  if (match) {
    const [, day, month, year, hour, minute, second, half, zone] = match;
    return namedInstant({ year, month, day, hour, minute, second, half, zone });
  }
  match = MONTH_FIRST.exec(text);
  if (match) {
    const [, month, day, year, hour, minute, second, half, zone] = match;
    return namedInstant({ year, month, day, hour, minute, second, half, zone });
  }
  match = ASCTIME.exec(text);
  if (match) {
    const [, month, day, hour, minute, second, half, zone, year] = match;
    return namedInstant({ year, month, day, hour, minute, second, half, zone });
  }
  return undefined;
}

function iso8601Instant(text: string): number | undefined {
  const match = ISO_8601.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  // A date and time without a zone is read as UTC: the publisher's own zone is unknown, and UTC gives every device the same order.
  const offset = zone === undefined || zone === 'z' ? 0 : numericOffset(zone);
  if (offset === undefined) return undefined;
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  return utcInstant(
    Number(year),
    Number(month ?? 1) - 1,
    Number(day ?? 1),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    millisecond,
    offset,
  );
}

/**
 * The instant a feed's date text names, in UTC milliseconds; undefined for
 * any other text (and for any value not a text). A reduced ISO form names
 * its first moment: "2003-12" is 1 December 2003, 00:00 UTC.
 */
export function instantOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_DATE_TEXT) return undefined;
  // Letter case and accents do not change a name: "Mär", "DÉC." and "dec" are one month.
  const plain = trimmed
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ');
  return /^\d{4}(?:-|$)/.test(plain) ? iso8601Instant(plain) : textualInstant(plain);
}
