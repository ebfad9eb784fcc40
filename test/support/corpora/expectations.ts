// The expectations of other feed libraries' tests, read from their own files
// (the folder named by FEED_CORPORA, else ../shared/corpora/feeds beside the
// project) and mapped onto what this reader stores: feed title, link and
// description; per entry its title, link, body, date, author and id; and the
// number of entries. Each library states its expectations in its own output
// shape, so each has a reader here; a value a library leaves out is not
// checked, since these outputs omit empty members.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFeed } from 'htmlparser2';
import { decodeBody } from '../../../src/zel/decode';

export type Field =
  | 'feed title'
  | 'feed link'
  | 'feed description'
  | 'entry count'
  | 'entry title'
  | 'entry link'
  | 'entry body'
  | 'entry date'
  | 'entry author'
  | 'entry id';

export const FIELDS: readonly Field[] = Object.freeze([
  'feed title',
  'feed link',
  'feed description',
  'entry count',
  'entry title',
  'entry link',
  'entry body',
  'entry date',
  'entry author',
  'entry id',
]);

/** An author as a library splits it, or the text it keeps whole. */
export type Author = string | { name?: string; email?: string };

export interface Check {
  field: Field;
  /** The entry's place in the document, for entry fields. */
  entry?: number;
  /** The entry's id as the library read it, which finds the entry in our map when it is the key. */
  entryId?: string;
  /** A text, a URL, an instant in UTC milliseconds, a count, or an author. */
  expected: string | number | Author;
  /**
   * The library fills a missing title or site link with another member (the
   * link, the text of the body, the feed's address), so where the document
   * has none the expected value is that stand-in.
   */
  standIn?: boolean;
}

export interface Expectation {
  suite: string;
  name: string;
  url: string;
  /** The text as a download of the file would be decoded. */
  text: string;
  checks: Check[];
}

const DEFAULT_URL = 'https://example.org/feed';

// The media type a server would send for a file, which decides its decoding as a download's.
const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  xml: 'application/xml',
  rss: 'application/rss+xml',
  atom: 'application/atom+xml',
  json: 'application/json',
  html: 'text/html',
});

function download(path: string, contentType?: string): string {
  const extension = /\.([a-z]+)$/.exec(path)?.[1] ?? '';
  return decodeBody(readFileSync(path), contentType ?? MEDIA_TYPES[extension] ?? 'application/octet-stream');
}

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const name of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(folder, name.name);
    if (name.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

const instant = (value: unknown): number | undefined => {
  if (typeof value !== 'string') return undefined;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? undefined : parsed;
};

/** Collects checks, leaving out the values a library does not state. */
class Checks {
  readonly list: Check[] = [];
  add(field: Field, expected: string | number | Author | undefined, entry?: number, entryId?: string): void {
    if (expected === undefined) return;
    if (typeof expected === 'object' && text(expected.name) === undefined && text(expected.email) === undefined) return;
    this.list.push({ field, expected, entry, entryId });
  }
}

/** An entry as the libraries' readers below bring it to one shape. */
interface EntryValues {
  title?: string;
  link?: string;
  body?: string;
  date?: number;
  author?: Author;
  id?: string;
}

function addFeed(checks: Checks, title: unknown, link: unknown, description: unknown, entries: EntryValues[]): void {
  checks.add('feed title', text(title));
  checks.add('feed link', text(link));
  checks.add('feed description', text(description));
  checks.add('entry count', entries.length);
  entries.forEach((entry, index) => {
    const id = text(entry.id);
    checks.add('entry title', text(entry.title), index, id);
    checks.add('entry link', text(entry.link), index, id);
    checks.add('entry body', text(entry.body), index, id);
    checks.add('entry date', entry.date, index, id);
    checks.add('entry author', entry.author, index, id);
    checks.add('entry id', id, index, id);
  });
}

// biome-ignore lint/suspicious/noExplicitAny: another library's output, read member by member.
type Output = any;

const authorOf = (value: Output): Author | undefined =>
  typeof value === 'object' && value !== null ? { name: text(value.name), email: text(value.email) } : text(value);

/**
 * The link of an Atom element among several: the first whose rel is
 * "alternate" or absent (RFC 4287 reads no rel as "alternate"), else the
 * first. gofeed, miniflux, rss-parser and node-feedparser all pick it so.
 */
function alternateLink(links: Output): string | undefined {
  if (!Array.isArray(links)) return undefined;
  const withHref = links.filter((link) => text(link?.href) !== undefined);
  const alternate = withHref.find((link) => link.rel === undefined || link.rel === 'alternate');
  return (alternate ?? withHref[0])?.href;
}

/** gofeed's universal feed (its translator's and extensions' outputs). */
function gofeedUniversal(feed: Output, checks: Checks): void {
  const entries = (feed.items ?? []).map(
    (item: Output): EntryValues => ({
      title: item.title,
      link: item.link,
      // The body a card shows: the full content, else the description; every library that has both prefers it.
      body: text(item.content) ?? item.description,
      date: instant(item.publishedParsed) ?? instant(item.updatedParsed),
      author: authorOf(item.author),
      id: item.guid,
    }),
  );
  addFeed(checks, feed.title, feed.link, feed.description, entries);
}

/** gofeed's own Atom parser's output. */
function gofeedAtom(feed: Output, checks: Checks): void {
  const entries = (feed.entries ?? []).map(
    (entry: Output): EntryValues => ({
      title: entry.title,
      link: alternateLink(entry.links),
      body: text(entry.content?.value) ?? entry.summary,
      date: instant(entry.publishedParsed) ?? instant(entry.updatedParsed),
      author: authorOf(entry.authors?.[0]),
      id: entry.id,
    }),
  );
  addFeed(checks, feed.title, alternateLink(feed.links), feed.subtitle, entries);
}

/**
 * The link of an RSS element with several `link` children, as gofeed's own
 * RSS parser lists them: the first. gofeed takes the last; rss-parser,
 * miniflux and node-feedparser take the first, as we do, and the majority
 * is followed.
 */
function firstRssLink(element: Output): unknown {
  return Array.isArray(element.links) && element.links.length > 0 ? element.links[0] : element.link;
}

/** gofeed's own RSS parser's output. */
function gofeedRss(feed: Output, checks: Checks): void {
  const entries = (feed.items ?? []).map(
    (item: Output): EntryValues => ({
      title: item.title,
      link: text(firstRssLink(item)),
      body: text(item.content) ?? item.description,
      date: instant(item.pubDateParsed),
      author: authorOf(item.author),
      id: item.guid?.value,
    }),
  );
  addFeed(checks, feed.title, firstRssLink(feed), feed.description, entries);
}

function gofeed(folder: string): Expectation[] {
  const found: Expectation[] = [];
  const root = join(folder, 'gofeed');
  for (const path of filesUnder(join(root, 'testdata'))) {
    // The universal folder's feeds come with the cases below; elsewhere a .json file is an expectation.
    if (!path.endsWith('.xml') || path.includes('/parser/universal/')) continue;
    const expectedPath = path.replace(/\.xml$/, '.json');
    const checks = new Checks();
    if (existsSync(expectedPath)) {
      const expected = JSON.parse(readFileSync(expectedPath, 'utf8'));
      if (path.includes('/parser/atom/')) gofeedAtom(expected, checks);
      else if (path.includes('/parser/rss/')) gofeedRss(expected, checks);
      else gofeedUniversal(expected, checks);
    }
    found.push({
      suite: 'gofeed',
      name: path.slice(root.length + 1),
      url: DEFAULT_URL,
      text: download(path),
      checks: checks.list,
    });
  }
  // The feeds its detection and parse tests name, with the title they expect.
  const universal = join(root, 'universal-cases.json');
  if (existsSync(universal)) {
    for (const entry of JSON.parse(readFileSync(universal, 'utf8')).cases as Output[]) {
      const checks = new Checks();
      if (!entry.error) checks.add('feed title', text(entry.title));
      const path = join(root, entry.file);
      if (!existsSync(path)) continue;
      found.push({ suite: 'gofeed', name: entry.file, url: DEFAULT_URL, text: download(path), checks: checks.list });
    }
  }
  return found;
}

function rssParser(folder: string): Expectation[] {
  const root = join(folder, 'rss-parser');
  const casesPath = join(root, 'cases.json');
  if (!existsSync(casesPath)) return [];
  const found: Expectation[] = [];
  for (const entry of JSON.parse(readFileSync(casesPath, 'utf8')).cases as Output[]) {
    const latin1 = String(entry.compare).includes('latin1');
    const input = join(root, entry.input);
    const checks = new Checks();
    if (typeof entry.expected === 'string') {
      const expected = JSON.parse(readFileSync(join(root, entry.expected), latin1 ? 'latin1' : 'utf8')).feed;
      const entries = (expected.items ?? []).map(
        (item: Output): EntryValues => ({
          title: item.title,
          link: item.link,
          body: text(item['content:encoded']) ?? text(item.content) ?? item.summary,
          date: instant(item.isoDate),
          author: text(item.creator) ?? authorOf(item.author),
          id: text(item.guid) ?? item.id,
        }),
      );
      addFeed(checks, expected.title, expected.link, expected.description, entries);
    }
    found.push({
      suite: 'rss-parser',
      name: `${entry.input}${Object.keys(entry.options ?? {}).length > 0 ? ' (with options of its own)' : ''}`,
      url: DEFAULT_URL,
      text: download(input, latin1 ? 'text/xml; charset=latin1' : undefined),
      checks: checks.list,
    });
  }
  return found;
}

/** Where a check of miniflux's inline tests lands: its Go expression, with the entry's index taken out. */
const MINIFLUX_FIELDS: Readonly<Record<string, Field>> = Object.freeze({
  'feed.Title': 'feed title',
  'feed.SiteURL': 'feed link',
  'feed.Description': 'feed description',
  'len(feed.Entries)': 'entry count',
  'feed.Entries[].Title': 'entry title',
  'feed.Entries[].URL': 'entry link',
  'feed.Entries[].Content': 'entry body',
  'feed.Entries[].Author': 'entry author',
});

/** The fields miniflux fills with another member's value when the document leaves them out. */
const STAND_INS: readonly Field[] = Object.freeze(['feed title', 'feed link', 'entry title']);

function miniflux(folder: string): Expectation[] {
  const found: Expectation[] = [];
  const root = join(folder, 'miniflux');
  for (const path of filesUnder(join(root, 'inline'))) {
    if (!path.endsWith('.cases.json')) continue;
    for (const entry of JSON.parse(readFileSync(path, 'utf8')) as Output[]) {
      const checks = new Checks();
      for (const { expr, expected } of entry.checks as Array<{ expr: string; expected: string }>) {
        const index = /\[(\d+)\]/.exec(expr)?.[1];
        const field = MINIFLUX_FIELDS[expr.replace(/\[\d+\]/, '[]')];
        if (field === undefined) continue;
        const value = field === 'entry count' ? Number(expected) : text(expected);
        checks.add(field, value, index === undefined ? undefined : Number(index));
      }
      // Only miniflux makes titles and site links up; gofeed, rss-parser and
      // node-feedparser leave them empty, as we do, and the majority is followed.
      for (const check of checks.list) {
        if (STAND_INS.includes(check.field)) check.standIn = true;
      }
      const url = /Parse\("([^"]*)"/.exec(entry.parse_call)?.[1] ?? DEFAULT_URL;
      found.push({
        suite: 'miniflux',
        name: `${path.slice(root.length + 1)} ${entry.test}`,
        url,
        text: entry.document,
        checks: checks.list,
      });
    }
  }
  return found;
}

/**
 * Feeds whose library gives no expectations beside them: what a peer reader,
 * htmlparser2's feed reader, makes of each stands in for them, under a suite
 * name that says so. It reads no authors, and its description is an Atom
 * entry's summary where the entry has one beside its content, not the body a
 * card shows, so bodies are not checked.
 */
function peerExpectations(folder: string, library: string): Expectation[] {
  const root = join(folder, library);
  const suite = `${library} (htmlparser2)`;
  return filesUnder(root)
    .filter((path) => /\.(xml|rss|atom|html|json)$/.test(path))
    .map((path) => {
      const text = download(path);
      const checks = new Checks();
      const feed = parseFeed(text, { xmlMode: true });
      if (feed !== null) {
        const entries = feed.items.map(
          (item): EntryValues => ({
            title: item.title,
            link: item.link,
            date: item.pubDate?.getTime(),
            id: item.id,
          }),
        );
        addFeed(checks, feed.title, feed.link, feed.description, entries);
      }
      return { suite, name: path.slice(root.length + 1), url: DEFAULT_URL, text, checks: checks.list };
    });
}

/** Every document of every library, with its checks. */
export function libraryExpectations(folder: string): Expectation[] {
  return [
    ...gofeed(folder),
    ...rssParser(folder),
    ...miniflux(folder),
    ...peerExpectations(folder, 'node-feedparser'),
    ...peerExpectations(folder, 'feedjira'),
  ];
}

/** A real-world feed of the corpora, as a file and as the text a download of it is decoded to. */
export interface RealFeed {
  name: string;
  path: string;
  url: string;
  /** The media type its library's test serves it with, when that is not the one its extension implies. */
  contentType?: string;
  text: string;
}

/**
 * The publishers' feeds of feedjira's samples and of rss-parser's inputs (the
 * latter served as its test serves each), rather than cases written for a test.
 */
export function realFeeds(folder: string): RealFeed[] {
  const feeds: RealFeed[] = [];
  const feedjira = join(folder, 'feedjira');
  for (const path of filesUnder(feedjira)) {
    if (!/\.(xml|rss|atom|json)$/.test(path)) continue;
    const name = `feedjira ${path.slice(path.lastIndexOf('/') + 1)}`;
    feeds.push({ name, path, url: DEFAULT_URL, text: download(path) });
  }
  const rssParser = join(folder, 'rss-parser');
  const casesPath = join(rssParser, 'cases.json');
  const served = new Map<string, string>();
  if (existsSync(casesPath)) {
    for (const entry of JSON.parse(readFileSync(casesPath, 'utf8')).cases as Output[]) {
      if (String(entry.compare).includes('latin1'))
        served.set(join(rssParser, entry.input), 'text/xml; charset=latin1');
    }
  }
  const inputs = join(rssParser, 'test/input');
  for (const path of filesUnder(inputs)) {
    const contentType = served.get(path);
    feeds.push({
      name: `rss-parser ${path.slice(inputs.length + 1)}`,
      path,
      url: DEFAULT_URL,
      contentType,
      text: download(path, contentType),
    });
  }
  return feeds;
}
