// The instant of a date text in the two forms most feeds write, read with the
// platform's own parser: merging 10,000 articles spent most of its time in
// the lenient reading of `date.instant` (20 ms of 50 on this machine, about
// 60 ms on a phone). Only texts whose every field is checked here take this
// way, in UTC, so the platform and the lenient reading agree on them; every
// other text goes to `date.instant`.
import { date } from '../../zel/date';

/** "2024-03-05T07:08:09Z", with or without milliseconds. */
const ISO_UTC = /^(\d{4})-(\d\d)-(\d\d)T([01]\d|2[0-3]):([0-5]\d):([0-5]\d)(?:\.\d{1,3})?Z$/;
/** "Tue, 05 Mar 2024 07:08:09 GMT". */
const RFC_GMT =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) ([01]\d|2[0-3]):([0-5]\d):([0-5]\d) GMT$/;
const MONTHS = 'JanFebMarAprMayJunJulAugSepOctNovDec';

/** The instant named by the text (UTC milliseconds), or undefined; as `date.instant` reads it. */
export function quickInstant(text: string): number | undefined {
  let year: number;
  let month: number;
  let day: number;
  const iso = ISO_UTC.exec(text);
  if (iso) {
    [year, month, day] = [Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])];
  } else {
    const rfc = RFC_GMT.exec(text);
    if (!rfc) return date.instant(text);
    [year, month, day] = [Number(rfc[3]), MONTHS.indexOf(rfc[2]) / 3, Number(rfc[1])];
  }
  const instant = Date.parse(text);
  if (Number.isNaN(instant)) return date.instant(text);
  // A day the month lacks ("30 Feb") is no instant: the lenient reading decides.
  const at = new Date(instant);
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month || at.getUTCDate() !== day) return date.instant(text);
  return instant;
}
