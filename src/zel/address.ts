// Web addresses: the http and https addresses that may be downloaded, opened
// in a browser, linked from an article or subscribed to. Every other scheme
// (javascript:, data:, file:, blob:, mailto:, ...) is none, so that outside data
// cannot run script or read local content through an address.
//
// The rule is the WHATWG URL parser's: a scheme matches whatever its case
// ("HTTP://" is http), and blanks and control characters around the text are
// dropped before it is parsed, as every browser does with an href.

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Something with a parsed scheme, such as a URL or the page's location (its `protocol`, colon included). */
export interface ParsedAddress {
  readonly protocol: string;
}

/**
 * The text as a URL when it is an http(s) address, else undefined. Without
 * `base` only an absolute address counts; with it, a relative one is taken
 * against it first.
 */
export function webAddress(text: string, base?: string | URL): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text, base);
  } catch {
    return undefined;
  }
  return WEB_SCHEMES.has(parsed.protocol) ? parsed : undefined;
}

/** Whether an address is http(s): a text must parse as an absolute one, a parsed address is judged by its scheme. */
export function isWebAddress(address: string | ParsedAddress): boolean {
  if (typeof address === 'string') return webAddress(address) !== undefined;
  return WEB_SCHEMES.has(address.protocol);
}
