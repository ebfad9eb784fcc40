// Addresses as people type them: blanks around them, no scheme, the old
// `feed:` scheme. Subscribing, editing a feed's address and importing OPML
// all accept exactly what `typedAddress` accepts, and all say why not in the
// same words. Nothing here throws: every text gets an outcome.

/** What a typed text turned out to be. */
export type TypedAddress =
  | { kind: 'empty' }
  | { kind: 'address'; url: string; host: string; schemeless?: true }
  | { kind: 'refused'; message: string };

/** Schemes that are always taken as a scheme, even when a port-like number follows the colon. */
const KNOWN_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'feed']);
const SCHEME = /^([a-z][a-z0-9+.-]*):(.*)$/is;
/** What follows "host:" when the colon starts a port: digits, then the end or a path, query or fragment. */
const PORT_AFTER_COLON = /^\d+(?:[/?#]|$)/;
/** Longest piece of the typed text repeated in a message, so a pasted page cannot fill a dialog. */
const ECHO_LIMIT = 200;

export const ADDRESS_TEXTS = Object.freeze({
  unsupportedStart: 'Only http:// and https:// are supported! (',
  unsupportedEnd: ')',
  notAddressStart: 'This is not a web address: ',
});

function echo(text: string): string {
  return text.length > ECHO_LIMIT ? text.slice(0, ECHO_LIMIT) + '…' : text;
}

function unsupported(text: string): TypedAddress {
  return { kind: 'refused', message: ADDRESS_TEXTS.unsupportedStart + echo(text) + ADDRESS_TEXTS.unsupportedEnd };
}

function notAddress(text: string): TypedAddress {
  return { kind: 'refused', message: ADDRESS_TEXTS.notAddressStart + echo(text) };
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The host part as typed reads as a host name: it has a dot or a port, is
 * "localhost", or is an IPv6 address in brackets. A single word such as
 * "news" (or a number, which the URL rules would turn into an IPv4 address)
 * is not taken for a host.
 */
function readsAsHost(typedHost: string): boolean {
  const host = typedHost.slice(typedHost.lastIndexOf('@') + 1);
  return host.startsWith('[') || host.toLowerCase() === 'localhost' || /[.:]/.test(host);
}

/** Whether the text starts with a scheme of its own rather than "host:port". */
function schemeOf(text: string): string | undefined {
  const match = SCHEME.exec(text);
  if (!match) return undefined;
  const name = match[1].toLowerCase();
  return KNOWN_SCHEMES.has(name) || !PORT_AFTER_COLON.test(match[2]) ? name : undefined;
}

/** `feed://host/path` is the http address; `feed:https://...` wraps a whole address. */
function unwrapFeedScheme(rest: string): string {
  if (rest.startsWith('//')) return 'http:' + rest;
  if (schemeOf(rest) !== undefined) return rest;
  return 'http://' + rest;
}

/** A host as the URL rules left it: some engines percent-encode a blank in a host instead of refusing it. */
function plainHost(url: URL): boolean {
  return url.hostname !== '' && !/[%\s]/.test(url.hostname);
}

function accepted(url: URL, schemeless = false): TypedAddress {
  // The fragment never reaches the server: "feed#a" and "feed" are one feed, stored once.
  url.hash = '';
  return schemeless
    ? { kind: 'address', url: url.href, host: url.hostname, schemeless }
    : { kind: 'address', url: url.href, host: url.hostname };
}

/** A feed address as it is stored: without its fragment, which names no other feed. */
export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The typed text as a feed address, or why it is not one. */
export function typedAddress(typed: unknown): TypedAddress {
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (text === '') return { kind: 'empty' };
  const scheme = schemeOf(text);
  if (scheme === undefined) {
    // No scheme: "example.org/feed", "example.org:8080/rss", "[::1]:8080/feed", "//example.org".
    const bare = text.replace(/^\/\//, '');
    if (/\s/.test(bare)) return notAddress(text);
    const url = parse('https://' + bare);
    if (!url || !plainHost(url) || !readsAsHost(bare.split(/[/?#]/)[0])) return notAddress(text);
    return accepted(url, true);
  }
  const candidate = scheme === 'feed' ? unwrapFeedScheme(text.slice(5)) : text;
  const candidateScheme = schemeOf(candidate);
  const url = parse(candidate);
  // Any scheme but http and https is refused at once, before anything is downloaded. The scheme is
  // judged as typed, not by the address rule on the parsed URL: a text that does not parse ("ftp://a b")
  // is still told that only http(s) is supported, and "http://a b" that it is not an address.
  if (candidateScheme !== 'http' && candidateScheme !== 'https') return unsupported(url ? url.href : text);
  if (!url || !plainHost(url)) return notAddress(text);
  return accepted(url);
}
