// Polite downloads: a feed sends back the validators of its last stored answer
// (If-None-Match, If-Modified-Since), so that an unchanged feed costs its
// server a 304 and us no parse; and a feed whose server asked for a pause
// (429 or 503 with Retry-After) waits until then. Pure rules; the stored
// values are `store/downloads.ts`'s.

/** The validators of an answer, as they are kept and sent back. */
export interface Validators {
  readonly etag?: string;
  readonly modified?: string;
}

/** Longest header value kept: real ETags and dates are far shorter, and a longer one is no validator worth a byte. */
const HEADER_VALUE_LIMIT = 200;

/** The longest pause a server may ask for: a server that asks for years gets a day. */
export const MAX_WAIT_MS = 24 * 60 * 60 * 1000;

/** Statuses whose Retry-After is honoured. */
const PAUSE_STATUSES: ReadonlySet<number> = new Set([429, 503]);

/** Visible ASCII and inner blanks only: no line break, control or other character ever goes back out as a header. */
const HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;
const SECONDS = /^\d{1,12}$/;
/** The three date forms HTTP allows (IMF-fixdate, RFC 850, asctime), loosely: a weekday name leads each. */
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,? [\x20-\x7e]{10,40}$/;

/** A header value fit to keep and send back, or undefined: a hostile or oversized value is dropped, not mended. */
export function headerValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length <= HEADER_VALUE_LIMIT && HEADER_VALUE.test(trimmed) ? trimmed : undefined;
}

/** The validators an answer carries, each only when fit to send back. */
export function validatorsOf(header: (name: string) => string | null): Validators {
  const etag = headerValue(header('ETag'));
  const modified = headerValue(header('Last-Modified'));
  return { ...(etag ? { etag } : {}), ...(modified ? { modified } : {}) };
}

export function hasValidators(validators: Validators | undefined): validators is Validators {
  return validators?.etag !== undefined || validators?.modified !== undefined;
}

/** The conditional request headers for a feed's kept validators. */
export function conditionalHeaders(validators: Validators | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (validators?.etag) headers['If-None-Match'] = validators.etag;
  if (validators?.modified) headers['If-Modified-Since'] = validators.modified;
  return headers;
}

/**
 * Until when a feed waits after an answer: the answer's Retry-After on a 429
 * or 503, in seconds or as an HTTP date, at most a day from `now`. None for
 * other statuses, for a pause already over, and for a value that is neither.
 */
export function waitUntil(status: number, retryAfter: string | null | undefined, now: number): number | undefined {
  if (!PAUSE_STATUSES.has(status) || typeof retryAfter !== 'string') return undefined;
  const value = retryAfter.trim();
  let until: number;
  if (SECONDS.test(value)) until = now + Number(value) * 1000;
  else if (HTTP_DATE.test(value)) until = Date.parse(value);
  else return undefined;
  if (!Number.isFinite(until) || until <= now) return undefined;
  return Math.min(until, now + MAX_WAIT_MS);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** When a wait ends, in local time to the minute after it: "14:05", or "tomorrow 01:30" (a wait lasts at most a day). */
export function waitEnd(until: number, now: number): string {
  const end = new Date(Math.ceil(until / 60_000) * 60_000);
  const time = `${twoDigits(end.getHours())}:${twoDigits(end.getMinutes())}`;
  return end.toDateString() === new Date(now).toDateString() ? time : `tomorrow ${time}`;
}
