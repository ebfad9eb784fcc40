// The feed store's texts in storage: its keys, the index written one record
// to a line and the reading of one record from its line, and the reading of
// one feed's articles text, plain or packed (store/packed.ts). How they are
// used is in store/layout.ts.
import { STORED } from './keys';
import { storage } from '../zel/storage';
import { isMap, type DataMap } from '../zel/maps';
import type { ArticleRecord } from '../feed/record';
import { unpackText } from './packed';

export const FEEDS_KEY = STORED.feeds.key;
const ARTICLES_PREFIX = STORED.articles.key;

/** The value that stands in the index for articles stored under their own key, where they are not the record's last member. */
export const ARTICLES_MARKER = 'CV.feeds.articles';

/** The storage key of one feed's articles map. */
export function articlesKey(url: string): string {
  return ARTICLES_PREFIX + url;
}

/** The feed URL whose articles a storage key holds, or undefined for any other key. */
export function feedOfKey(key: string): string | undefined {
  return key.startsWith(ARTICLES_PREFIX) ? key.slice(ARTICLES_PREFIX.length) : undefined;
}

/** Stores the text and tells whether storage kept it (a refused write leaves the earlier text). */
export function put(key: string, text: string): boolean {
  return storage.writeString(key, text);
}

export function storedText(key: string): string | undefined {
  try {
    return storage.readString(key) ?? undefined;
  } catch {
    return undefined;
  }
}

const COMMA = 0x2c;
const QUOTE = 0x22;

/** True when the index text opens and closes as one written a record to a line; each line is checked as it is read. */
export function byLines(text: string): boolean {
  return text.startsWith('{\n"') && text.endsWith('\n}');
}

/** What starts the line of `url` in an index written a record to a line. */
function lineStart(url: string): string {
  return '\n' + JSON.stringify(url) + ':';
}

/**
 * The record of `url` read from its own line of an index `byLines` accepted,
 * or undefined when no line can be trusted to hold it alone: none starts with
 * the URL, the lines around it are not those of records, or what follows the
 * URL on its line is not one JSON value. The caller then parses the index
 * whole. (Only a text laid out by hand with one member to a line at every
 * depth, without indentation, could still show a nested member this way.)
 * The line is found by searching for its start: JSON.stringify writes no raw
 * line feed inside a text, so nothing else in the index reads "\n" + the URL's
 * JSON text + ":".
 */
export function lineRecord(text: string, url: string): { record: unknown } | undefined {
  const needle = lineStart(url);
  const at = text.indexOf(needle);
  if (at < 0) return undefined;
  // The line before ends a record with its comma, or is the opening "{".
  if (at !== 1 && text.charCodeAt(at - 1) !== COMMA) return undefined;
  // The line's value is one JSON value, ended by the comma and followed by the next
  // record's line, unless the line is the last.
  let end = text.indexOf('\n', at + 1);
  if (end !== text.length - 2) {
    if (text.charCodeAt(end + 1) !== QUOTE) return undefined;
    end -= 1;
    if (text.charCodeAt(end) !== COMMA) return undefined;
  }
  try {
    return { record: JSON.parse(text.slice(at + needle.length, end)) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * The index text of the entries, `"<url>":<record>` each: one to a line, or
 * all in one line when a record holds its articles, so that the next start
 * reads that index whole and moves them to their key.
 */
export function indexOfEntries(parts: string[], holdsArticles: boolean): string {
  if (holdsArticles) return '{' + parts.join(',') + '}';
  return parts.length === 0 ? '{}' : '{\n' + parts.join(',\n') + '\n}';
}

/** The feed URLs that have an articles key in storage, in the store's key order. */
export function storedArticleUrls(): string[] {
  const urls: string[] = [];
  for (const key of storage.keys()) {
    const url = feedOfKey(key);
    if (url !== undefined) urls.push(url);
  }
  return urls;
}

const UNREADABLE = 'CV.feeds: unreadable articles text, read as no articles:';

/** An articles text read back, packed or plain. */
export interface ReadArticles {
  articles: DataMap<ArticleRecord>;
  /** The articles' JSON text: the stored text itself when plain, else what it unpacked to. */
  json: string;
}

/**
 * An articles text read back: its map with its JSON text, or undefined
 * (logged) when the text is no JSON map, or a packed text that does not unpack.
 */
export function parseArticles(text: string, url: string): ReadArticles | undefined {
  const json = unpackText(text);
  try {
    const value: unknown = json === undefined ? undefined : JSON.parse(json);
    if (json !== undefined && isMap(value)) return { articles: value as DataMap<ArticleRecord>, json };
  } catch {
    // logged below like any other text that is no map
  }
  console.error(UNREADABLE, url, text.length);
  return undefined;
}

/** Characters stored under every key that is not the feed store's, keys included. */
export function otherKeysSize(): number {
  let size = 0;
  for (const key of storage.keys()) {
    if (key === FEEDS_KEY || key.startsWith(ARTICLES_PREFIX)) continue;
    size += key.length + storage.size(key);
  }
  return size;
}
