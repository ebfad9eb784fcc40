// The feed store: the subscribed feeds with their articles, the skip and
// filter side maps, the parser dispatch, the guid rule and the merge.
import { storage } from './zel/storage';
import { request } from './zel/request';
import { settings } from './settings';
import { filter as wordFilter } from './filter';
import { ADDRESS_TEXTS } from './address';
import {
  feedLayout,
  feedName,
  feedOfKey,
  noteStorageFull,
  otherKeysSize,
  type LayoutBudget,
  type SaveOutcome,
} from './rss_store';
import { BUDGET, boundFresh, trimToFit, unreadRemovedText } from './rss_budget';
import { storedMap } from './stored';
import { sha1Hex } from './rss_digest';
import { failureText } from './zel/failure';
import { deleteMember, getMember, hasMember, isMap, setMember, type DataMap } from './zel/maps';

// The map helpers live in the library; the app's modules reach them here too.
export { deleteMember, getMember, hasMember, isMap, setMember, type DataMap };

export interface ArticleRecord {
  title?: string;
  link?: string;
  comments?: string;
  category?: string;
  date?: string;
  description?: string;
  creator?: string | null;
  guidLong?: string;
}

export interface FeedRecord {
  url?: string;
  parser?: string;
  label?: string;
  title?: string;
  description?: string;
  administrator?: string;
  generator?: string;
  link?: string;
  articles?: DataMap<ArticleRecord>;
}

export interface FilteredEntry {
  why: string;
  title: string | undefined;
  description: string | undefined;
  date: number;
}

export interface Parser {
  supportsUrl?(url: string): boolean;
  supportsData?(text: string): boolean;
  parseData?(text: string, url: string): FeedRecord;
  supportsXml?(document: Document): boolean;
  parseXml?(document: Document, url: string): FeedRecord;
}

/** The outcome of one parse: the fresh record, or the failure `parse` would have thrown; and the milliseconds it took. */
export type ParseOutcome = { record: FeedRecord; ms: number } | { failure: unknown; ms: number };
export type ParseDone = (outcome: ParseOutcome) => void;

/** A way to parse off the screen's thread (the parse worker), handed to the feed store by a screen. */
export interface OffThreadParser {
  parse(url: string, text: string, done: ParseDone): void;
}

/** What the merge asks of the read marks and the stars. */
export interface ReadMarks {
  isRead(feed: string, guid: string): boolean;
  follow?(): boolean;
}
export interface Stars {
  isStarred(feed: string, guid: string): boolean;
  follow?(): boolean;
}

const SKIP_KEY = 'CV.feeds.skip';
const FILTER_KEY = 'CV.feeds.filter';

const MESSAGES = Object.freeze({
  unsupportedFailure: 'Unsupported protocol ',
  parseWarning: 'XML parsing error in',
  duplicateGuid: 'duplicate guid, using entire article',
  noData: 'error: no data received',
});

export const PAGE_CHANGED = Object.freeze({
  parser: 'fallback parser',
  titlePrefix: 'Page changed: ',
  articleTitle: 'Page changed',
  category: 'news',
  description: 'Something on the page changed!',
});

/**
 * Reads a stored map, or the fallback when the key holds no map. The store's
 * read fails outright on a text that is not JSON at all; a screen must still
 * start then, so that failure is logged and the fallback used. The stored text
 * is left as it is until the next write of that key.
 */
export function readStoredMap<T>(key: string, fallback: () => DataMap<T>): DataMap<T> {
  let stored: unknown;
  try {
    stored = storage.readObject(key, fallback());
  } catch (error) {
    console.error(`CV: "${key}" holds no JSON text, using the default`, error);
    return fallback();
  }
  return isMap(stored) ? (stored as DataMap<T>) : fallback();
}

// ---------------------------------------------------------------------------
// The stores made on this screen. The read marks and stars are made after the
// feed store, so the merge and the clean-up find each other here at call time.

export const loadedStores: { feeds?: FeedStore; read?: ReadMarks; starred?: Stars } = {};

// ---------------------------------------------------------------------------

export { sha1Hex };

/** The page-changed article's date: ISO 8601 in UTC with milliseconds. */
function nowIso(): string {
  return new Date().toISOString();
}

function defaultFeeds(): DataMap<FeedRecord> {
  const map: DataMap<FeedRecord> = {};
  for (const feed of settings.defaultFeeds) setMember(map, feed.url, { label: feed.label });
  return map;
}

/** Sort key of `sortedUrls`: runs of a-z and 0-9 of the lower-cased name, joined by single spaces. */
function sortKey(name: string): string {
  const runs = name.toLowerCase().match(/[a-z0-9]+/g);
  return runs === null ? '' : runs.join(' ');
}

/** Text escaped for HTML and XML: "&", "<" and ">" as entities. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The child nodes of an element written back as XML text. */
function innerMarkup(element: Element): string {
  let markup = '';
  let serializer: XMLSerializer | undefined;
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    const kind = child.nodeType;
    if (kind === 3) markup += escapeText((child as Text).data);
    else if (kind === 4) markup += '<![CDATA[' + (child as CDATASection).data + ']]>';
    else markup += (serializer ??= new XMLSerializer()).serializeToString(child);
  }
  return markup;
}

/** Turns the inner markup into the value: a leading CDATA section is cut out, else four entities are decoded in a fixed order. */
function markupValue(markup: string): string {
  if (markup.startsWith('<![CDATA[')) return markup.slice(9, -3);
  if (markup.indexOf('&') < 0) return markup;
  // The order is part of the rule: "&amp;lt;" becomes "&lt;", "&amp;quot;" becomes a quotation mark.
  return markup
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"');
}

/**
 * The value of an element as `getSubNodeValue` defines it. For a lone text
 * node the markup is never built: escaping "&", "<", ">" and then decoding
 * "&lt;", "&gt;", "&amp;" in that order gives the text back unchanged, so only
 * the last step, "&quot;" to a quotation mark, is left to do.
 */
export function elementValue(element: Element): string {
  const first = element.firstChild;
  if (first === null) return '';
  if (first.nextSibling === null) {
    if (first.nodeType === 3) {
      const data = (first as Text).data;
      return data.indexOf('&quot;') < 0 ? data : data.replace(/&quot;/g, '"');
    }
    if (first.nodeType === 4) return (first as CDATASection).data;
  }
  return markupValue(innerMarkup(element));
}

/**
 * What `firstElements` and `childElements` look for: an exact qualified name
 * (prefix as written, case included), or a test of the element itself, for
 * names that count under any prefix bound to one namespace.
 */
export type ElementName = string | ((element: Element) => boolean);

/** An element of the namespace with that local name, whatever prefix the document wrote. */
export function inNamespace(namespace: string, localName: string): (element: Element) => boolean {
  return (element) => element.localName === localName && element.namespaceURI === namespace;
}

/** The names of one list sorted for lookup: each exact name with its slots, and the tests with theirs. */
interface NameLookup {
  exact: Map<string, number[]>;
  tests: Array<[slot: number, test: (element: Element) => boolean]>;
}

/** The parsers pass the same frozen lists for every item: each list's lookup is made once. */
const lookups = new WeakMap<readonly ElementName[], NameLookup>();

function lookupOf(names: readonly ElementName[]): NameLookup {
  let lookup = lookups.get(names);
  if (lookup === undefined) {
    lookup = { exact: new Map(), tests: [] };
    names.forEach((name, slot) => {
      if (typeof name !== 'string') (lookup as NameLookup).tests.push([slot, name]);
      else {
        const slots = (lookup as NameLookup).exact.get(name);
        if (slots === undefined) (lookup as NameLookup).exact.set(name, [slot]);
        else slots.push(slot);
      }
    });
    lookups.set(names, lookup);
  }
  return lookup;
}

/** Records `node` in every slot it matches that is still empty; gives how many slots it filled. */
function fill(found: Array<Element | undefined>, lookup: NameLookup, node: Element): number {
  let filled = 0;
  const slots = lookup.exact.get(node.nodeName);
  if (slots !== undefined) {
    for (const slot of slots) {
      if (found[slot] === undefined) {
        found[slot] = node;
        filled++;
      }
    }
  }
  const tests = lookup.tests;
  for (let i = 0; i < tests.length; i++) {
    const [slot, test] = tests[i];
    if (found[slot] === undefined && test(node)) {
      found[slot] = node;
      filled++;
    }
  }
  return filled;
}

/**
 * The first descendant element of each name (document order, the element
 * itself excluded), found in one walk that stops once every name is found.
 * The parsers use it in place of one search per name.
 */
export function firstElements(element: Element, names: readonly ElementName[]): Array<Element | undefined> {
  const found: Array<Element | undefined> = new Array(names.length).fill(undefined);
  const lookup = lookupOf(names);
  let missing = names.length;
  let node: Element | null = element.firstElementChild;
  while (node !== null && missing > 0) {
    missing -= fill(found, lookup, node);
    let next: Element | null = node.firstElementChild;
    for (let up: Element | null = node; next === null && up !== null && up !== element; up = up.parentElement) {
      next = up.nextElementSibling;
    }
    node = next;
  }
  return found;
}

/** The first child element of each name: only the element's own children, never deeper ones. */
export function childElements(element: Element, names: readonly ElementName[]): Array<Element | undefined> {
  const found: Array<Element | undefined> = new Array(names.length).fill(undefined);
  const lookup = lookupOf(names);
  let missing = names.length;
  for (let node = element.firstElementChild; node !== null && missing > 0; node = node.nextElementSibling) {
    missing -= fill(found, lookup, node);
  }
  return found;
}

/** `getSubNodeValue` of an element already found. */
export function valueOf(element: Element | undefined, value?: string): string | undefined {
  return element === undefined ? value : elementValue(element);
}

/** A failure whose text is its message, also when the caller turns it into text with String(). */
export class Failure extends Error {
  override toString(): string {
    return this.message;
  }
}

const FEED_MEMBERS = Object.freeze([
  'url',
  'parser',
  'label',
  'title',
  'description',
  'administrator',
  'generator',
  'link',
  'articles',
]);
const ARTICLE_MEMBERS = Object.freeze([
  'title',
  'link',
  'comments',
  'category',
  'date',
  'description',
  'creator',
  'guidLong',
]);

/** Puts a record's members into the order of `members` in place; members without a value are removed, unknown ones follow. */
function reorder(record: object, members: readonly string[]): void {
  const map = record as DataMap<unknown>;
  const values = new Map<string, unknown>();
  for (const name of Object.keys(map)) {
    values.set(name, map[name]);
    delete map[name];
  }
  for (const name of members) {
    const value = values.get(name);
    if (value !== undefined) setMember(map, name, value);
    values.delete(name);
  }
  for (const [name, value] of values) if (value !== undefined) setMember(map, name, value);
}

export function orderFeed(record: FeedRecord): FeedRecord {
  reorder(record, FEED_MEMBERS);
  return record;
}

/** An article record with the given members, in the stored order, leaving out those without a value. */
export function makeArticle(values: ArticleRecord): ArticleRecord {
  const article: ArticleRecord = {};
  for (const name of ARTICLE_MEMBERS) {
    const value = values[name as keyof ArticleRecord];
    if (value !== undefined) (article as DataMap<unknown>)[name] = value;
  }
  return article;
}

export function createFeed(parser: string): FeedRecord {
  return { parser, articles: {} };
}

export function createArticle(): ArticleRecord {
  return {};
}

export function getRootNode(document: Document | null | undefined, name: string): Element | undefined {
  if (!document) return undefined;
  for (let child = document.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === 1) return (child as Element).nodeName === name ? (child as Element) : undefined;
  }
  return undefined;
}

export function getSubNode(element: Element, name: string): Element | undefined {
  return element.getElementsByTagName(name)[0] ?? undefined;
}

export function getSubNodeValue(element: Element, name: string, value?: string): string | undefined {
  const found = element.getElementsByTagName(name)[0];
  return found === undefined ? value : elementValue(found);
}

export function getSubNodeAttribute(
  element: Element,
  name: string,
  attribute: string,
  value?: string,
): string | undefined {
  const found = element.getElementsByTagName(name)[0];
  if (found === undefined) return value;
  const text = found.getAttribute(attribute);
  return text === null ? value : text;
}

/** The key of an article within the record being built; may set the article's guidLong. */
export function sanitizeGuid(id: string | undefined, article: ArticleRecord, feed: FeedRecord): string {
  let key = id;
  if (key === undefined || key === '') {
    key = article.link ? sha1Hex(article.link) : sha1Hex(String(article.description) + String(article.title));
  }
  if (key.length > 40) {
    article.guidLong = key;
    key = sha1Hex(key);
  }
  if (hasMember(feed.articles, key)) {
    console.warn(MESSAGES.duplicateGuid, key);
    key = sha1Hex(JSON.stringify(article));
  }
  return key;
}

// ---------------------------------------------------------------------------

export interface FeedStore {
  feeds: DataMap<FeedRecord>;
  skip: DataMap<number>;
  filter: DataMap<string>;
  parsers: Parser[];
  filtered: DataMap<FilteredEntry>;
  /** Articles the last merge of each feed left out for the storage budget, by feed URL. */
  leftOut: DataMap<number>;
  /**
   * Writes what changed since the last save (the layout is in rss_store.ts)
   * and tells the user what storage refused, unless `quiet` (the caller tells).
   * What was refused stays in memory, and the next save tries it again.
   */
  save(quiet?: boolean): SaveOutcome;
  /** True when storage kept the map; a refused one puts the stored map back in memory. */
  saveSkip(): boolean;
  saveFilter(): boolean;
  /**
   * Reads again what another window wrote since this one last read or wrote it:
   * the skip and filter maps, the list of feeds, and the articles of `url`
   * when given. True when anything changed.
   */
  follow(url?: string): boolean;
  createFeed(parser: string): FeedRecord;
  createArticle(): ArticleRecord;
  /** Adds the feed and stores it quietly; false when storage refused it. */
  subscribe(url: string, label: string): boolean;
  unsubscribe(url: string): boolean;
  unreadCount(url: string): number;
  sortedUrls(): string[];
  parse(url: string, text: string): FeedRecord;
  /** The parse worker a screen handed in; none parses on the screen's thread. */
  worker?: OffThreadParser;
  /** Parses with the worker when there is one, else at once with `parse`; calls `done` once. */
  parseLater(url: string, text: string, done: ParseDone): void;
  getRootNode(document: Document | null | undefined, name: string): Element | undefined;
  getSubNode(element: Element, name: string): Element | undefined;
  getSubNodeValue(element: Element, name: string, value?: string): string | undefined;
  getSubNodeAttribute(element: Element, name: string, attribute: string, value?: string): string | undefined;
  sanitizeGuid(id: string | undefined, article: ArticleRecord, feed: FeedRecord): string;
  /** Merges and stores quietly; false when storage refused the merged feed (the stored feeds are then back in memory). */
  updateFeed(url: string, fresh: FeedRecord, read?: ReadMarks, starred?: Stars): boolean;
  newFeedTitle(url: string, callback: (title: string, feed?: FeedRecord) => void): void;
  /** Stores `feeds` in place of everything stored, or nothing when storage refuses a part (an import). */
  replaceAll(): boolean;
  /** Reads the whole feed store again from storage; articles are read as they are asked for. */
  reload(): void;
  /** Reads one feed's articles again from their key (written by another window). */
  reloadArticles(url: string): void;
  /** The stored length of a feed's articles text, in characters; undefined when it has none. */
  articlesLength(url: string): number | undefined;
  /** The feed URL whose articles a storage key holds; undefined for any other key. */
  feedOfKey(key: string): string | undefined;
}

/** `budget: false` makes a store that does not keep itself inside the storage budget (a benchmark's baseline). */
export function feeds(options: { budget?: boolean } = {}): FeedStore {
  const budget: LayoutBudget = {
    room: () => BUDGET.capacity - BUDGET.headroom - otherKeysSize(),
    trim: (map, excess, sizeOf) => {
      const removedUnread = new Map<string, number>();
      const changed = trimToFit(map, {
        excess,
        sizeOf,
        read: loadedStores.read,
        starred: loadedStores.starred,
        removedUnread,
      });
      for (const [url, count] of removedUnread) noteStorageFull(unreadRemovedText(count, feedName(map, url)));
      return changed;
    },
  };
  const layout = feedLayout(options.budget === false ? undefined : budget);
  const skip = storedMap<number>(SKIP_KEY);
  const filter = storedMap<string>(FILTER_KEY);

  const store: FeedStore = {
    feeds: layout.load(defaultFeeds),
    get skip() {
      return skip.value;
    },
    set skip(value) {
      skip.value = value;
    },
    get filter() {
      return filter.value;
    },
    set filter(value) {
      filter.value = value;
    },
    parsers: [],
    filtered: {},
    leftOut: {},

    save(quiet = false) {
      return layout.save(store.feeds, quiet);
    },
    saveSkip() {
      return skip.write();
    },
    saveFilter() {
      return filter.write();
    },

    follow(url) {
      const skipChanged = skip.follow();
      const filterChanged = filter.follow();
      if (layout.indexChanged()) {
        store.reload();
        return true;
      }
      if (url !== undefined && layout.articlesChanged(url)) {
        store.reloadArticles(url);
        return true;
      }
      return skipChanged || filterChanged;
    },

    createFeed,
    createArticle,

    subscribe(url, label) {
      const parsed = new URL(url);
      const normalised = parsed.href;
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        alert(ADDRESS_TEXTS.unsupportedStart + normalised + ADDRESS_TEXTS.unsupportedEnd);
        throw new Failure(MESSAGES.unsupportedFailure + normalised);
      }
      store.follow();
      if (hasMember(store.feeds, normalised)) return true;
      setMember(store.feeds, normalised, {
        url: normalised,
        label,
        title: label,
        description: '',
        administrator: '',
        generator: '',
        link: '',
        articles: {},
      });
      if (store.save(true).saved) return true;
      // Not subscribed after all: the earlier list is stored again (it is smaller).
      deleteMember(store.feeds, normalised);
      store.save(true);
      return false;
    },

    unsubscribe(url) {
      store.follow();
      deleteMember(store.feeds, url);
      return savedOrStored();
    },

    unreadCount(url) {
      const feed = getMember(store.feeds, url);
      if (!isMap(feed) || !isMap(feed.articles)) return -1;
      const read = loadedStores.read;
      let count = 0;
      for (const guid of Object.keys(feed.articles)) if (!read || !read.isRead(url, guid)) count++;
      return count;
    },

    sortedUrls() {
      const keyed = Object.keys(store.feeds).map((url, index) => {
        const feed = getMember(store.feeds, url);
        const name = (isMap(feed) && (nonEmpty(feed.label) || nonEmpty(feed.title))) || url;
        return { url, index, key: sortKey(name) };
      });
      keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
      return keyed.map((entry) => entry.url);
    },

    parse(url, text) {
      return parseWith(store.parsers, url, text, readXml);
    },

    parseLater(url, text, done) {
      if (store.worker) {
        store.worker.parse(url, text, done);
        return;
      }
      done(parseNow(store, url, text));
    },

    getRootNode,
    getSubNode,
    getSubNodeValue,
    getSubNodeAttribute,
    sanitizeGuid,

    updateFeed(url, fresh, read = loadedStores.read, starred = loadedStores.starred) {
      // Another window may have renamed the feed, refreshed or filtered it, read or starred its articles.
      store.follow(url);
      read?.follow?.();
      starred?.follow?.();
      setMember(store.leftOut, url, boundFresh(fresh));
      const filterText = getMember(store.filter, url);
      const freshArticles = isMap(fresh.articles) ? fresh.articles : undefined;
      if (typeof filterText === 'string' && filterText !== '' && freshArticles) {
        for (const guid of Object.keys(freshArticles)) {
          const article = freshArticles[guid];
          const why = wordFilter.test(String(article.description) + ' ' + String(article.title), filterText);
          if (typeof why === 'string' && why !== '') {
            setMember(store.filtered, url + ' ' + guid, {
              why,
              title: article.title,
              description: article.description,
              date: Date.now(),
            });
            delete freshArticles[guid];
          }
        }
      }
      const old = getMember(store.feeds, url);
      if (old === undefined) {
        setMember(store.feeds, url, fresh);
        return true;
      }
      const oldRecord: FeedRecord = isMap(old) ? old : {};
      if (oldRecord.label !== undefined) fresh.label = oldRecord.label;
      else delete fresh.label;
      orderFeed(fresh);
      const oldArticles = isMap(oldRecord.articles) ? (oldRecord.articles as DataMap<ArticleRecord>) : undefined;
      if (oldArticles) {
        if (!freshArticles) fresh.articles = {};
        const target = fresh.articles as DataMap<ArticleRecord>;
        for (const guid of Object.keys(oldArticles)) {
          if (hasMember(target, guid)) continue;
          const keep = !(read && read.isRead(url, guid)) || (starred !== undefined && starred.isStarred(url, guid));
          if (keep) setMember(target, guid, oldArticles[guid]);
        }
      }
      setMember(store.feeds, url, fresh);
      return savedOrStored();
    },

    newFeedTitle(url, callback) {
      request.post(
        url,
        '',
        (text: string | undefined) => {
          if (!text) {
            callback(MESSAGES.noData);
            return;
          }
          store.parseLater(url, text, (outcome) => {
            if ('failure' in outcome) {
              callback(failureText(outcome.failure));
              return;
            }
            const feed = outcome.record;
            callback(feed.title ? feed.title : new URL(url).hostname, feed);
          });
        },
        undefined,
        false,
        'GET',
      );
    },

    replaceAll() {
      return layout.replace(store.feeds);
    },
    reload() {
      store.feeds = layout.load(defaultFeeds);
    },
    reloadArticles(url) {
      layout.reloadArticles(store.feeds, url);
    },
    articlesLength(url) {
      return layout.articlesLength(url);
    },
    feedOfKey,
  };
  /** Saves quietly; when storage refuses, what is stored is read back, so the screen shows it. */
  function savedOrStored(): boolean {
    if (store.save(true).saved) return true;
    store.reload();
    return false;
  }

  // A store of the earlier single-key layout moves to keys per feed at once.
  layout.migrate(store.feeds);
  loadedStores.feeds = store;
  return store;
}

/**
 * The parser dispatch: by address, by text, by document, else the
 * page-changed record. `toDocument` reads the text as XML; the feed store
 * hands in the platform's parser, a worker its own.
 */
export function parseWith(
  parsers: readonly Parser[],
  url: string,
  text: string,
  toDocument: (text: string, url: string) => Document,
): FeedRecord {
  for (const parser of parsers) {
    if (parser.supportsUrl && parser.parseData && parser.supportsUrl(url)) return parser.parseData(text, url);
  }
  for (const parser of parsers) {
    if (parser.supportsData && parser.parseData && parser.supportsData(text)) return parser.parseData(text, url);
  }
  const document = toDocument(xmlText(text), url);
  for (const parser of parsers) {
    if (parser.supportsXml && parser.parseXml && parser.supportsXml(document)) return parser.parseXml(document, url);
  }
  return pageChanged(url, text);
}

/** The outcome of the store's own `parse` of a text, on this thread. */
export function parseNow(store: FeedStore, url: string, text: string): ParseOutcome {
  const begin = performance.now();
  try {
    return { record: store.parse(url, text), ms: performance.now() - begin };
  } catch (failure) {
    return { failure, ms: performance.now() - begin };
  }
}

/** The platform's XML parser; a broken document is logged and its partial tree used. */
function readXml(text: string, url: string): Document {
  const document = new DOMParser().parseFromString(text, 'text/xml');
  if (hasParserError(document)) console.warn(MESSAGES.parseWarning, url);
  return document;
}

/** The value when it is a text with at least one character. */
export function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * How many characters at the start of the text are byte-order marks (U+FEFF)
 * or XML white space (space, tab, carriage return, line feed).
 */
export function leadingSpace(text: string): number {
  let at = 0;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09 && code !== 0xfeff) break;
  }
  return at;
}

/**
 * The text handed to the XML parser. Templates often put line breaks before
 * the XML declaration, which the parser rejects; white space and byte-order
 * marks in front of the first "<" are cut off. Anything else in front of it,
 * and a text of nothing but white space, goes to the parser as it is.
 */
function xmlText(text: string): string {
  const start = leadingSpace(text);
  return start > 0 && text.charCodeAt(start) === 0x3c ? text.slice(start) : text;
}

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Chromium stops at the first well-formedness error, keeps the tree built so
 * far and puts a parsererror element into it: first child of the document
 * element, or first in the body of an XHTML page of its own when nothing was
 * built or the document was SVG (that page has a head before its body).
 */
function hasParserError(document: Document): boolean {
  const root = document.documentElement;
  if (root === null) return true;
  if (isParserError(root) || isParserError(root.firstElementChild)) return true;
  if (root.namespaceURI !== XHTML_NAMESPACE) return false;
  for (let child = root.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.localName === 'body') return isParserError(child.firstElementChild);
  }
  return false;
}

function isParserError(element: Element | null): boolean {
  return element !== null && element.localName === 'parsererror' && element.namespaceURI === XHTML_NAMESPACE;
}

function pageChanged(url: string, text: string): FeedRecord {
  const feed = createFeed(PAGE_CHANGED.parser);
  feed.title = PAGE_CHANGED.titlePrefix + url;
  feed.link = url;
  orderFeed(feed);
  const article = makeArticle({
    title: PAGE_CHANGED.articleTitle,
    link: url,
    comments: url,
    category: PAGE_CHANGED.category,
    date: nowIso(),
    description: PAGE_CHANGED.description,
  });
  // The key is the digest of the whole text, so only a change of the page makes a new article.
  setMember(feed.articles as DataMap<ArticleRecord>, sha1Hex(text), article);
  return feed;
}
