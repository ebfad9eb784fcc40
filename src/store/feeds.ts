// The feed store: the subscribed feeds with their articles and the skip and
// filter side maps, stored through the layout of store/layout.ts. Callers
// read frozen records; every change goes through one of the store's
// operations, which stores it at once, all or nothing, and tells the save
// which feeds' articles it changed. The records,
// the element readers, the guid rule, the parser dispatch and the merge have
// modules of their own, which callers import from.
import { request } from '../zel/request';
import { settings } from '../deployment';
import { STORED } from './keys';
import { modal } from '../zel/modal';
import { ADDRESS_TEXTS } from '../subscribe/address';
import { feedLayout, feedOfKey, noteStorageFull, otherKeysSize, type LayoutBudget, type Packer } from './layout';
import { BUDGET, dropOldBodies, TrimTally, trimToFit } from '../feed/budget';
import { changedRecord, setArticles } from './stored_record';
import { storedMap } from './followed_map';
import {
  createArticle,
  createFeed,
  Failure,
  nonEmpty,
  type ArticleRecord,
  type FeedRecord,
  type ReadMarks,
  type Stars,
} from '../feed/record';
import { getRootNode, getSubNode, getSubNodeAttribute, getSubNodeValue } from '../feed/parse/xml';
import { sanitizeGuid } from '../feed/guid';
import {
  parseNow,
  parseWith,
  readXml,
  type OffThreadParser,
  type ParseDone,
  type Parser,
} from '../feed/parse/dispatch';
import { mergeFresh, type FilteredEntry } from '../feed/merge';
import { failureText } from '../zel/failure';
import { isWebAddress } from '../zel/address';
import { deleteMember, getMember, hasMember, isMap, setMember, type DataMap } from '../zel/maps';

const SKIP_KEY = STORED.skip.key;
const FILTER_KEY = STORED.filter.key;

const MESSAGES = Object.freeze({
  unsupportedFailure: 'Unsupported protocol ',
  noData: 'error: no data received',
});

// ---------------------------------------------------------------------------
// The stores made on this screen. The read marks and stars are made after the
// feed store, so the merge and the clean-up find each other here at call time.

export const loadedStores: { feeds?: FeedStore; read?: ReadMarks; starred?: Stars } = {};

// ---------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------

export interface FeedStore {
  /** Every feed in the store's order, frozen: only the operations below change them. */
  readonly feeds: Readonly<DataMap<FeedRecord>>;
  /** One feed's record; a screen that shows one feed reads its line of the index alone. */
  feed(url: string): FeedRecord | undefined;
  readonly skip: Readonly<DataMap<number>>;
  readonly filter: Readonly<DataMap<string>>;
  parsers: Parser[];
  filtered: DataMap<FilteredEntry>;
  /** Articles the last merge of each feed left out for the storage budget, by feed URL. */
  leftOut: DataMap<number>;
  /**
   * Reads again what another window wrote since this one last read or wrote it:
   * the skip and filter maps, the list of feeds, and the articles of `url`
   * when given. True when anything changed.
   */
  follow(url?: string): boolean;
  createFeed(parser: string): FeedRecord;
  createArticle(): ArticleRecord;
  // Each operation below stores its change at once and tells whether storage kept it;
  // a refused one leaves storage and the store as they were.
  /** Adds the feed (nothing for a feed already there). */
  subscribe(url: string, label: string): boolean;
  unsubscribe(url: string): boolean;
  /** Gives the feed its label: the index alone is written. */
  setLabel(url: string, label: string): boolean;
  /** Moves a feed whole, with its articles, to a new URL at the end of the list. */
  move(from: string, to: string): boolean;
  /** Adds the feeds not there yet, after the others (an OPML import). */
  addAll(records: Readonly<DataMap<FeedRecord>>): boolean;
  /** Stores `records` in place of every feed (an import), as they are: the budget trims nothing. */
  replaceAll(records: Readonly<DataMap<FeedRecord>>): boolean;
  /** Drops the bodies of up to `count` of the feed's oldest unread, unstarred articles; how many, or undefined when refused. */
  dropBodies(url: string, count: number, read?: ReadMarks, starred?: Stars): number | undefined;
  setSkip(url: string, skipped: boolean): boolean;
  setFilter(url: string, text: string): boolean;
  /** Stores the whole skip map, or the filter map (an import); a refused one leaves the stored map in memory. */
  replaceSkip(map: Readonly<DataMap<number>>): boolean;
  replaceFilter(map: Readonly<DataMap<string>>): boolean;
  /** Merges a download into the stored feed; nothing changes for a feed not in the store. */
  updateFeed(url: string, fresh: FeedRecord, read?: ReadMarks, starred?: Stars): boolean;
  unreadCount(url: string): number;
  sortedUrls(): string[];
  parse(url: string, text: string): FeedRecord;
  /** The parse worker a screen handed in; none parses on the screen's thread. */
  worker?: OffThreadParser;
  /** What packs saved articles off the screen's thread (the parse worker); without one a save packs them at once. */
  packer?: Packer;
  /** Packs the stored articles texts that are still plain JSON (an earlier build's), one at a time through `packer`. */
  packStored(): void;
  /** Parses with the worker when there is one, else at once with `parse`; calls `done` once. */
  parseLater(url: string, text: string, done: ParseDone): void;
  getRootNode(document: Document | null | undefined, name: string): Element | undefined;
  getSubNode(element: Element, name: string): Element | undefined;
  getSubNodeValue(element: Element, name: string, value?: string): string | undefined;
  getSubNodeAttribute(element: Element, name: string, attribute: string, value?: string): string | undefined;
  sanitizeGuid(id: string | undefined, article: ArticleRecord, feed: FeedRecord): string;
  newFeedTitle(url: string, callback: (title: string, feed?: FeedRecord) => void): void;
  /** Reads the whole feed store again from storage; articles are read as they are asked for. */
  reload(): void;
  /** Reads one feed's articles again from their key (written by another window). */
  reloadArticles(url: string): void;
  /** The stored length of a feed's articles text, in characters; undefined when it has none. */
  articlesLength(url: string): number | undefined;
  /** The feed URL whose articles a storage key holds; undefined for any other key. */
  feedOfKey(key: string): string | undefined;
}

/** A plain copy of the map, the same records in the same order, for an operation to change. */
/** The record of a feed just subscribed: its label is also its title until its first download. */
export function subscribedFeed(url: string, label: string): FeedRecord {
  return { url, label, title: label, description: '', administrator: '', generator: '', link: '', articles: {} };
}

function copyOf(map: Readonly<DataMap<FeedRecord>>): DataMap<FeedRecord> {
  const next: DataMap<FeedRecord> = {};
  for (const url of Object.keys(map)) setMember(next, url, map[url]);
  return next;
}

/** The map with `url` set to `record`: in its place when there, else at the end. */
function withRecord(map: Readonly<DataMap<FeedRecord>>, url: string, record: FeedRecord): DataMap<FeedRecord> {
  const next = copyOf(map);
  setMember(next, url, record);
  return next;
}

/** The map without `url`. */
function without(map: Readonly<DataMap<FeedRecord>>, url: string): DataMap<FeedRecord> {
  const next: DataMap<FeedRecord> = {};
  for (const each of Object.keys(map)) if (each !== url) setMember(next, each, map[each]);
  return next;
}

/**
 * `budget: false` makes a store that does not keep itself inside the storage
 * budget (a benchmark's baseline).
 */
export function feeds(options: { budget?: boolean } = {}): FeedStore {
  const removed = new TrimTally();
  const budget: LayoutBudget = {
    room: () => BUDGET.capacity - BUDGET.headroom - otherKeysSize(),
    trim: (map, excess, sizeOf, weight) => {
      const changed = trimToFit(map, {
        excess,
        sizeOf,
        weight,
        read: loadedStores.read,
        starred: loadedStores.starred,
        removed,
      });
      return changed;
    },
  };
  const layout = feedLayout(options.budget === false ? undefined : budget, () => store.packer);
  layout.load(defaultFeeds);
  const skip = storedMap<number>(SKIP_KEY);
  const filter = storedMap<string>(FILTER_KEY);
  /** Stores the records quietly, `articles` naming the feeds whose articles changed. */
  const commit = (records: DataMap<FeedRecord>, articles: string[], quiet = true, weigh = true): boolean =>
    removed.settle(layout.commit({ records, articles }, quiet, weigh).saved, noteStorageFull);

  const store: FeedStore = {
    get feeds() {
      return layout.all();
    },
    feed(url) {
      return layout.feed(url);
    },
    get skip() {
      return skip.value;
    },
    get filter() {
      return filter.value;
    },
    parsers: [],
    filtered: {},
    leftOut: {},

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
      if (!isWebAddress(parsed)) {
        modal.alert(ADDRESS_TEXTS.unsupportedStart + normalised + ADDRESS_TEXTS.unsupportedEnd);
        throw new Failure(MESSAGES.unsupportedFailure + normalised);
      }
      store.follow();
      const map = layout.all();
      if (hasMember(map, normalised)) return true;
      return commit(withRecord(map, normalised, subscribedFeed(normalised, label)), [normalised]);
    },

    unsubscribe(url) {
      store.follow();
      const map = layout.all();
      return !hasMember(map, url) || commit(without(map, url), []);
    },

    setLabel(url, label) {
      store.follow();
      const map = layout.all();
      const record = map[url];
      if (!hasMember(map, url) || !isMap(record)) return true;
      return commit(
        withRecord(
          map,
          url,
          changedRecord(record, (copy) => setMember(copy, 'label', label)),
        ),
        [],
      );
    },

    move(from, to) {
      const map = layout.all();
      const record = map[from];
      if (!hasMember(map, from) || hasMember(map, to)) return false;
      // The record moves whole, with its articles read from the old key, so it keeps no trace of the old address.
      const moved = !isMap(record)
        ? record
        : changedRecord(record, (copy) => {
            if (isMap(record.articles)) setArticles(copy, record.articles as DataMap<ArticleRecord>);
          });
      return commit(withRecord(without(map, from), to, moved), [to]);
    },

    addAll(records) {
      store.follow();
      const map = copyOf(layout.all());
      const added: string[] = [];
      for (const url of Object.keys(records)) {
        if (hasMember(map, url)) continue;
        setMember(map, url, records[url]);
        added.push(url);
      }
      return added.length === 0 || commit(map, added);
    },

    replaceAll(records) {
      const map: DataMap<FeedRecord> = {};
      for (const url of Object.keys(records)) setMember(map, url, records[url]);
      // An import lands whole or not at all: the budget trims nothing of it.
      return commit(map, Object.keys(map), true, false);
    },

    dropBodies(url, count, read = loadedStores.read, starred = loadedStores.starred) {
      const map = layout.all();
      const record = map[url];
      if (!hasMember(map, url) || !isMap(record)) return 0;
      const { articles, dropped } = dropOldBodies(url, record, read, starred, count);
      if (dropped === 0) return 0;
      const changed = changedRecord(record, (copy) => setArticles(copy, articles));
      return commit(withRecord(map, url, changed), [url], false) ? dropped : undefined;
    },

    setSkip(url, skipped) {
      return skip.change((map) => (skipped ? setMember(map, url, 1) : deleteMember(map, url)));
    },
    setFilter(url, text) {
      return filter.change((map) => setMember(map, url, text));
    },
    replaceSkip(map) {
      skip.value = { ...map };
      return skip.write();
    },
    replaceFilter(map) {
      filter.value = { ...map };
      return filter.write();
    },

    unreadCount(url) {
      const feed = layout.feed(url);
      if (!isMap(feed) || !isMap(feed.articles)) return -1;
      const read = loadedStores.read;
      let count = 0;
      for (const guid of Object.keys(feed.articles)) if (!read?.isRead(url, guid)) count++;
      return count;
    },

    sortedUrls() {
      const map = layout.all();
      const keyed = Object.keys(map).map((url, index) => {
        const feed = getMember(map, url);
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
      const old = layout.feed(url);
      const merged = mergeFresh(store, url, fresh, old, read, starred);
      if (old === undefined) return true;
      return commit(withRecord(layout.all(), url, merged), [url]);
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

    packStored() {
      layout.packStored();
    },
    reload() {
      layout.load(defaultFeeds);
    },
    reloadArticles(url) {
      layout.reloadArticles(url);
    },
    articlesLength(url) {
      return layout.articlesLength(url);
    },
    feedOfKey,
  };

  // A store of the earlier single-key layout moves to keys per feed at once.
  layout.migrate();
  loadedStores.feeds = store;
  return store;
}
