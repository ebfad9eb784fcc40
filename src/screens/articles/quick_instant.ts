// The instant of a date text in the two forms most feeds write, read from its
// fields at once: merging 10,000 articles spent most of its time in
// the lenient reading of `date.instant` (20 ms of 50 on this machine, about
// 60 ms on a phone). Only texts whose every field is checked here take this
// way, in UTC, where the lenient reading gives the same instant; every other
// text goes to `date.instant`.
import { date } from '../../zel/date';

/** "2024-03-05T07:08:09Z", with or without milliseconds. */
const ISO_UTC = /^(\d{4})-(\d\d)-(\d\d)T([01]\d|2[0-3]):([0-5]\d):([0-5]\d)(?:\.(\d{1,3}))?Z$/;
/** "Tue, 05 Mar 2024 07:08:09 GMT". */
const RFC_GMT =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) ([01]\d|2[0-3]):([0-5]\d):([0-5]\d) GMT$/;
const MONTHS = 'JanFebMarAprMayJunJulAugSepOctNovDec';

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 1 && leap ? 29 : DAYS_IN_MONTH[month];
}

/** The instant named by the text (UTC milliseconds), or undefined; as `date.instant` reads it. */
export function quickInstant(text: string): number | undefined {
  let fields: number[];
  const iso = ISO_UTC.exec(text);
  if (iso) {
    fields = [Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]), Number(iso[4]), Number(iso[5]), Number(iso[6])];
  } else {
    const rfc = RFC_GMT.exec(text);
    if (!rfc) return date.instant(text);
    fields = [
      Number(rfc[3]),
      MONTHS.indexOf(rfc[2]) / 3,
      Number(rfc[1]),
      Number(rfc[4]),
      Number(rfc[5]),
      Number(rfc[6]),
    ];
  }
  const [year, month, day, hour, minute, second] = fields;
  // A month or a day the calendar lacks ("30 Feb"), or a year Date.UTC would
  // read as 19xx: the lenient reading decides.
  if (year < 100 || month > 11 || day < 1 || day > daysIn(year, month)) return date.instant(text);
  const milliseconds = iso?.[7] === undefined ? 0 : Number(iso[7].padEnd(3, '0'));
  return Date.UTC(year, month, day, hour, minute, second, milliseconds);
}
