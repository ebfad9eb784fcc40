// The address rules of the sanitizer: every link target and image source
// made absolute against the document address, cut to a bounded length, and
// kept only when it is http(s).
import { isWebAddress } from '../zel/address';

/** Addresses longer than this are cut before they are parsed. */
const MAX_URL_LENGTH = 1000;

/** Makes an address absolute against the document address; the scheme is not checked here. */
export function urlAbsolute(address: string, documentAddress: string): string {
  const absolute = absoluteUrl(address, documentAddress);
  return typeof absolute === 'string' ? absolute : absolute.href;
}

/** Of the last document address a relative address needed: its scheme, and for http(s) all before its path. */
let base = { documentAddress: '', protocol: '', origin: '' };

function baseOf(documentAddress: string): typeof base {
  if (base.documentAddress !== documentAddress) {
    const parsed = new URL(documentAddress);
    const user =
      parsed.username === '' && parsed.password === ''
        ? ''
        : `${parsed.username}${parsed.password === '' ? '' : ':' + parsed.password}@`;
    const web = isWebAddress(parsed);
    base = {
      documentAddress,
      protocol: parsed.protocol,
      origin: web ? `${parsed.protocol}//${user}${parsed.host}` : '',
    };
  }
  return base;
}

/** An address that ends in a control character or a space, which the path setter keeps and a whole parse drops. */
const TRAILING_SPACE = /[\u0000-\u0020]$/;

/** As urlAbsolute, but an address it had to parse comes back as the URL. */
function absoluteUrl(address: string, documentAddress: string): string | URL {
  if (address === '') return '';
  if (address.startsWith('//')) return baseOf(documentAddress).protocol + address;
  if (address.startsWith('/')) {
    // The path setter keeps "?" and "#" inside the path (as %3F and %23). On
    // an http(s) document one parse does the same: the path after the
    // document's scheme and host, with "?" and "#" written as %3F and %23.
    const { origin } = baseOf(documentAddress);
    if (origin !== '' && !TRAILING_SPACE.test(address))
      return new URL(origin + address.replace(/[?#]/g, (found) => (found === '?' ? '%3F' : '%23')));
    const absolute = new URL(documentAddress);
    absolute.pathname = address;
    absolute.search = '';
    absolute.hash = '';
    return absolute;
  }
  // Case-sensitive on purpose: "HTTP:", "mailto:", "data:" and plain file
  // names are all glued to the document address as they stand.
  if (!address.startsWith('http:') && !address.startsWith('https:')) return new URL(documentAddress + address);
  return address;
}

export function urlSanitize(address: string | null | undefined, documentAddress: string): string {
  if (address === undefined || address === null || address === '') return '';
  const absolute = absoluteUrl(address, documentAddress);
  let parsed: URL;
  try {
    // A URL's own address parses back to itself: only a longer one is cut and parsed again.
    parsed =
      typeof absolute !== 'string' && absolute.href.length <= MAX_URL_LENGTH
        ? absolute
        : new URL(String(absolute).slice(0, MAX_URL_LENGTH));
  } catch {
    console.warn('ignoring invalid url', address);
    return '';
  }
  if (!isWebAddress(parsed)) {
    console.warn('ignoring url protocol', address, documentAddress);
    return '';
  }
  // Percent-encoding can make the parsed address longer than the cut; cut it
  // again, so that an address that comes out is the one that goes back in.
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
