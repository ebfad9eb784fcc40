// Feed discovery: the feeds that a web page names in its head with
// <link rel="alternate" type="..." href="...">. Only the page's own text is
// read; nothing is fetched here. Only the head is parsed: a page's body can be
// megabytes (a 20 MB page took 1.7 s on the screen's thread), and its links are
// no feeds of the page anyway.
import { webAddress } from '../zel/address';

/** A feed that a page names. */
export interface FoundFeed {
  url: string;
  /** The link's title attribute, trimmed; empty when it has none. */
  title: string;
  /** The kind its media type names, as the subscribe dialog shows it. */
  kind: string;
}

/** The media types of feed links and the kind each names; JSON types count too, whichever parser reads them later. */
const FEED_LINK_KINDS: ReadonlyMap<string, string> = new Map([
  ['application/rss+xml', 'RSS'],
  ['application/atom+xml', 'Atom'],
  ['application/rdf+xml', 'RDF'],
  ['application/feed+json', 'JSON Feed'],
  ['application/json', 'JSON'],
]);

/** The most feeds offered: a choice longer than this is no help, and a hostile head could name thousands. */
const MAX_FOUND_FEEDS = 20;

/**
 * The longest prefix of a page searched for the end of its head. Heads with
 * inline styles and scripts run to a few hundred kilobytes, and feed links come
 * early in them; a prefix this long made only of links parses in about 20 ms.
 */
const HEAD_PREFIX_LENGTH = 256 * 1024;

/** Where the head ends: its end tag, or a body that begins without one. */
const HEAD_END = /<\/head[\s>]|<body[\s/>]/i;

function resolve(address: string, base: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

function mediaType(type: string | null): string {
  return (type ?? '').split(';')[0].trim().toLowerCase();
}

function isAlternate(rel: string | null): boolean {
  return (rel ?? '')
    .toLowerCase()
    .split(/[\t\n\f\r ]+/)
    .includes('alternate');
}

/** The page's text up to the end of its head, within the searched prefix. */
export function headText(html: string): string {
  const prefix = html.length > HEAD_PREFIX_LENGTH ? html.slice(0, HEAD_PREFIX_LENGTH) : html;
  const end = HEAD_END.exec(prefix);
  return end === null ? prefix : prefix.slice(0, end.index);
}

/**
 * The first feeds the HTML text names (at most MAX_FOUND_FEEDS), in document
 * order, each once: addresses are
 * resolved against the page's first <base href> (itself resolved against the
 * page's address) or else the page's address; only http and https are kept,
 * and a link back to the page itself is left out, so that a page naming
 * itself cannot send the reader round in a circle.
 */
export function discoverFeeds(html: string, pageUrl: string): FoundFeed[] {
  // An inert document: DOMParser runs no script and loads nothing.
  const document = new DOMParser().parseFromString(headText(html), 'text/html');
  const page = resolve(pageUrl, pageUrl);
  if (!page) return [];
  const baseHref = document.querySelector('base[href]')?.getAttribute('href');
  const base = (baseHref !== null && baseHref !== undefined && resolve(baseHref.trim(), page.href)) || page;
  const found: FoundFeed[] = [];
  const seen = new Set<string>([withoutFragment(page)]);
  for (const link of Array.from(document.head.querySelectorAll('link[href]'))) {
    if (found.length === MAX_FOUND_FEEDS) break;
    const kind = FEED_LINK_KINDS.get(mediaType(link.getAttribute('type')));
    if (!isAlternate(link.getAttribute('rel')) || kind === undefined) continue;
    const url = webAddress((link.getAttribute('href') ?? '').trim(), base);
    if (!url || url.hostname === '') continue;
    const key = withoutFragment(url);
    if (seen.has(key)) continue;
    seen.add(key);
    found.push({ url: url.href, title: (link.getAttribute('title') ?? '').replace(/\s+/g, ' ').trim(), kind });
  }
  return found;
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}
