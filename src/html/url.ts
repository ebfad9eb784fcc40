// The address rules of the sanitizer and the parsers: every link target and
// image source resolved by RFC 3986 against its base (the platform's URL
// parser, which follows the WHATWG rules built on it), cut to a bounded
// length, and kept only when it is http(s).
import { escapeHtmlAttribute } from './escape';
import { decodeReferences } from './references';
import { isWebAddress, webAddress } from '../zel/address';

/** Addresses longer than this are cut before they are parsed. */
const MAX_URL_LENGTH = 1000;

/** Makes an address absolute against the document address; the scheme is not checked here. An address that does not parse gives "". */
export function urlAbsolute(address: string, documentAddress: string): string {
  if (address === '') return '';
  try {
    return new URL(address, documentAddress).href;
  } catch {
    return '';
  }
}

export function urlSanitize(address: string | null | undefined, documentAddress: string): string {
  if (address === undefined || address === null || address === '') return '';
  if (address.length <= MAX_URL_LENGTH) {
    const plain = plainResolved(address, documentAddress);
    if (plain !== undefined) return plain;
  }
  const cut = address.length > MAX_URL_LENGTH ? address.slice(0, MAX_URL_LENGTH) : address;
  let parsed: URL;
  try {
    parsed = new URL(cut, documentAddress);
  } catch {
    // A document address that does not parse is the caller's fault, not the
    // body's: it fails the call, unless the address needs no base.
    const absolute = absoluteOrFailure(cut, documentAddress);
    if (absolute === undefined) {
      console.warn('ignoring invalid url', address);
      return '';
    }
    parsed = absolute;
  }
  if (!isWebAddress(parsed)) {
    console.warn('ignoring url protocol', address, documentAddress);
    return '';
  }
  // A long base or percent-encoding can make the parsed address longer than
  // the cut; cut it again, so that an address that comes out is the one that
  // goes back in.
  let href = parsed.href;
  while (href.length > MAX_URL_LENGTH) {
    try {
      const shorter = new URL(href.slice(0, MAX_URL_LENGTH)).href;
      if (shorter.length >= href.length) return '';
      href = shorter;
    } catch {
      return '';
    }
  }
  return href;
}

/** The document address of the last call, and its parts when it is plain (`isPlainWebAddress`). */
let base = '';
let baseScheme: string | undefined;
let baseOrigin = '';
let baseFolder = '';

/**
 * An address whose resolution against a plain document address is plain
 * too, resolved without the URL parser, which costs several times more: an
 * absolute one as it stands; one that starts with "//" (after the document's
 * scheme), with one "/" (after its scheme and host) or with a letter or digit
 * and holds no ":", which could start a scheme (after its folder). What comes
 * out is plain, so the parser would give it back as it is, and none of these
 * joins leaves a dot segment or a backslash for the parser to read otherwise.
 * Else none: the parser decides.
 */
function plainResolved(address: string, documentAddress: string): string | undefined {
  if (isPlainWebAddress(address)) return address;
  if (documentAddress !== base) {
    base = documentAddress;
    baseScheme = undefined;
    if (isPlainWebAddress(documentAddress)) {
      const colon = documentAddress.indexOf(':');
      const pathStart = documentAddress.indexOf('/', colon + 3);
      const queryStart = documentAddress.search(/[?#]/);
      baseScheme = documentAddress.slice(0, colon + 1);
      baseOrigin = documentAddress.slice(0, pathStart);
      const path = queryStart < 0 ? documentAddress : documentAddress.slice(0, queryStart);
      baseFolder = path.slice(0, path.lastIndexOf('/') + 1);
    }
  }
  if (baseScheme === undefined) return undefined;
  const first = address.charCodeAt(0);
  let joined: string;
  if (first === 47) joined = (address.charCodeAt(1) === 47 ? baseScheme : baseOrigin) + address;
  else if (isAlphanumeric(first) && address.indexOf(':') < 0) joined = baseFolder + address;
  else return undefined;
  return joined.length <= MAX_URL_LENGTH && isPlainWebAddress(joined) ? joined : undefined;
}

const isAlphanumeric = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** The address parsed without a base; the base's own failure when the base is what does not parse; else none. */
function absoluteOrFailure(address: string, documentAddress: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    new URL(documentAddress);
    return undefined;
  }
}

/**
 * An address of a feed (an item's link, its comments) resolved against its
 * base: the http(s) address it names, else none. The base is an http(s)
 * address itself (see `resolvedBase`), or "" when there is none, and then
 * only an absolute http(s) address counts.
 */
export function resolvedAddress(address: string | undefined, base: string): string | undefined {
  if (address === undefined) return undefined;
  const trimmed = address.trim();
  if (trimmed === '') return undefined;
  if (isPlainWebAddress(trimmed)) return trimmed;
  return webAddress(trimmed, base === '' ? undefined : base)?.href;
}

/**
 * An absolute http(s) address that the URL parser gives back unchanged: lower
 * case scheme and host whose last label begins with a letter (no IPv4 to
 * rewrite), no port, userinfo or dot segment (tested apart, with punycode),
 * and only characters no part of it escapes. Most item links and most
 * addresses in bodies are such, and the parser costs as much as the rest of
 * an item's reading, or a third of a body's walk.
 */
const CANONICAL =
  /^https?:\/\/(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*\/[A-Za-z0-9\-._~!$&()*+,;=:@%/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@%/?]*)?(?:#[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*)?$/;

/** A dot segment, written out or percent-encoded ("%2e" is a dot to the path's rules), and punycode. */
const REWRITTEN_PART = /\/\.|%2e|xn--/i;

/** Whether the URL parser gives this absolute http(s) address back as it is. */
function isPlainWebAddress(address: string): boolean {
  return CANONICAL.test(address) && !REWRITTEN_PART.test(address);
}

/**
 * A base written in a document (`xml:base`) taken against the base around
 * it. An empty one, one that does not parse, one that names no http(s)
 * address and one longer than an address may be leave the outer base in
 * force: no base a feed writes can make an address of another scheme.
 */
export function resolvedBase(written: string | null, outer: string): string {
  if (written === null) return outer;
  const trimmed = written.trim();
  if (trimmed === '' || trimmed.length > MAX_URL_LENGTH) return outer;
  return webAddress(trimmed, outer === '' ? undefined : outer)?.href ?? outer;
}

/**
 * An `href` or `src` attribute in a start tag, with its value in double
 * quotes, single quotes or none; looked for within 2,000 characters of the
 * tag's start, so that a body of unended tags costs no more than its length.
 */
const ADDRESS_ATTRIBUTE = /(<[A-Za-z][^>]{0,2000}?\s(?:href|src)\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;

/**
 * The body with every `href` and `src` resolved against its base, for bodies
 * whose base is not the feed's address (the sanitizer resolves the others
 * against it when the card is built). A value that resolves to no http(s)
 * address is left as written, for the sanitizer to refuse.
 */
export function bodyWithBase(html: string, base: string): string {
  if (base === '' || !/href|src/i.test(html)) return html;
  return html.replace(ADDRESS_ATTRIBUTE, (whole, start: string, double?: string, single?: string, bare?: string) => {
    const written = decodeReferences(double ?? single ?? bare ?? '');
    const resolved = resolvedAddress(written, base);
    return resolved === undefined ? whole : `${start}"${escapeHtmlAttribute(resolved)}"`;
  });
}
