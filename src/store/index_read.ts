// Reading the feed store's index: whole, as any reader parses it, or one
// record from its own line for a screen that shows one feed; and the feeds
// recovered from their articles keys when the index is gone. Each record read
// is readied: its articles are read from their key on first use, and it is
// frozen (see store/stored_record.ts).
import { hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import type { ArticleRecord, FeedRecord } from '../feed/record';
import { ARTICLES_MARKER, articlesKey, lineRecord, parseArticles, storedArticleUrls, storedText } from './layout_texts';
import { deepFreeze, freezeParsed, withStoredArticles } from './stored_record';
import { isPacked } from './packed';

const TEXTS = Object.freeze({
  indexUnreadable: 'CV: "CV.feeds" holds no JSON text, using the default',
  recovered: 'CV.feeds: no index, feeds recovered from their articles keys:',
  orphans: 'CV.feeds: articles keys of feeds not in the index, ignored:',
});

/** The last index line built for a feed, kept while the record is the same object. */
export interface IndexEntry {
  record: unknown;
  split: boolean;
  text: string;
}

/** What one window knows of the feed store in storage. */
export interface LayoutState {
  /** The text of "CV.feeds" as last read or written. */
  storedIndex: string | undefined;
  /** Articles keys known to be stored, by feed URL, with their text once read or written. */
  known: Map<string, string | undefined>;
  /** The articles' JSON text of a known text that is packed, once read or written (see jsonOf). */
  json: Map<string, string>;
  entries: Map<string, IndexEntry>;
  /** Feeds whose articles the stored index holds. */
  inlineStored: Set<string>;
  /** Feeds kept whole in the index until the next start, because storage refused their own key. */
  keepInline: Set<string>;
}

export function emptyState(keepInline: Set<string>): LayoutState {
  return {
    storedIndex: undefined,
    known: new Map(),
    json: new Map(),
    entries: new Map(),
    inlineStored: new Set(),
    keepInline,
  };
}

/** The JSON text of the articles a feed's key holds as far as this window knows it, or undefined when not known. */
export function jsonOf(state: LayoutState, url: string): string | undefined {
  const text = state.known.get(url);
  if (text === undefined || !isPacked(text)) return text;
  return state.json.get(url);
}

/** Notes the text a feed's key holds (undefined: stored, not read yet), with its JSON text when that is known. */
export function noteStored(state: LayoutState, url: string, text: string | undefined, json?: string): void {
  state.known.set(url, text);
  if (text !== undefined && json !== undefined && text !== json) state.json.set(url, json);
  else state.json.delete(url);
}

/** A reader of one feed's articles from its key (the text known for it, when read already), noting the text read. */
export function articlesReader(state: LayoutState, url: string): () => DataMap<ArticleRecord> {
  return () => {
    let text = state.known.get(url);
    if (text === undefined) {
      text = storedText(articlesKey(url));
      if (text !== undefined) noteStored(state, url, text);
    }
    const parsed = text === undefined ? undefined : parseArticles(text, url);
    if (parsed === undefined) return deepFreeze({});
    if (text !== undefined) noteStored(state, url, text, parsed.json);
    return freezeParsed(parsed.articles, parsed.json);
  };
}

/**
 * Readies a record read from the index: its articles are read from their key
 * when it is stored (`hasKey`); a record that holds its articles is noted in
 * `inlineStored`. Returns the frozen record.
 */
function ready(state: LayoutState, url: string, record: unknown, hasKey: () => boolean): unknown {
  if (!isMap(record)) return record;
  if (hasMember(record, 'articles') && record.articles === ARTICLES_MARKER) {
    if (hasKey()) return withStoredArticles(record, articlesReader(state, url));
    // The marker keeps the member's place; without its key there are no articles to put there.
    delete record.articles;
    return deepFreeze(record);
  }
  if (hasMember(record, 'articles')) {
    if (isMap(record.articles)) state.inlineStored.add(url);
    return deepFreeze(record);
  }
  return hasKey() ? withStoredArticles(record, articlesReader(state, url)) : deepFreeze(record);
}

/** Notes every stored articles key in `known`, keeping what is known of each already. */
function listKnown(state: LayoutState): void {
  for (const url of storedArticleUrls()) if (!state.known.has(url)) state.known.set(url, undefined);
}

/** The feeds when the index is gone or unreadable: each articles key becomes a feed again, else `fallback`. */
function withoutIndex(state: LayoutState, fallback: () => DataMap<FeedRecord>): DataMap<FeedRecord> {
  if (state.known.size === 0) return fallback();
  // The index is gone but articles are stored: each becomes a feed again, to be named by its next refresh.
  const recovered: DataMap<FeedRecord> = {};
  const urls = [...state.known.keys()].sort();
  for (const url of urls) setMember(recovered, url, withStoredArticles({}, articlesReader(state, url)));
  console.warn(TEXTS.recovered, urls.length);
  return recovered;
}

/**
 * The whole index as a map of readied records, every stored articles key
 * listed in `known`. Records in `reached` (read from their lines before) keep
 * their place and stay the same objects.
 */
export function readWhole(
  state: LayoutState,
  text: string | undefined,
  fallback: () => DataMap<FeedRecord>,
  reached?: Map<string, unknown>,
): DataMap<FeedRecord> {
  let stored: unknown;
  if (text !== undefined) {
    try {
      stored = JSON.parse(text);
    } catch (error) {
      console.error(TEXTS.indexUnreadable, error);
    }
  }
  listKnown(state);
  if (!isMap(stored)) return withoutIndex(state, fallback);
  const map: DataMap<FeedRecord> = {};
  let orphans = 0;
  for (const url of state.known.keys()) if (!hasMember(stored, url)) orphans += 1;
  if (orphans > 0) console.warn(TEXTS.orphans, orphans);
  for (const url of Object.keys(stored)) {
    const record = reached?.has(url) ? reached.get(url) : ready(state, url, stored[url], () => state.known.has(url));
    setMember(map, url, record as FeedRecord);
  }
  return map;
}

/**
 * The record of `url` read from its own line of an index written a record to
 * a line, with its articles read at once (it is the feed a screen shows), and
 * no storage keys listed; undefined when no line holds it alone.
 */
export function readLine(state: LayoutState, text: string, url: string): { record: unknown } | undefined {
  const found = lineRecord(text, url);
  if (found === undefined) return undefined;
  const hasKey = (): boolean => {
    const articles = storedText(articlesKey(url));
    if (articles !== undefined) noteStored(state, url, articles);
    return articles !== undefined;
  };
  const record = ready(state, url, found.record, hasKey);
  if (isMap(record)) void record.articles;
  return { record };
}
