// The feed store: the subscribed feeds with their articles and the skip and
// filter side maps, stored through the layout of store/layout.ts. The records,
// the element readers, the guid rule, the parser dispatch and the merge have
// modules of their own, which callers import from.
import { request } from '../zel/request';
import { settings } from '../deployment';
import { STORED } from './keys';
import { modal } from '../zel/modal';
import { ADDRESS_TEXTS } from '../subscribe/address';
import {
  feedLayout,
  feedName,
  feedOfKey,
  noteStorageFull,
  otherKeysSize,
  type LayoutBudget,
  type SaveOutcome,
} from './layout';
import { BUDGET, trimToFit, unreadRemovedText } from '../feed/budget';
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
  feeds: DataMap<FeedRecord>;
  skip: DataMap<number>;
  filter: DataMap<string>;
  parsers: Parser[];
  filtered: DataMap<FilteredEntry>;
  /** Articles the last merge of each feed left out for the storage budget, by feed URL. */
  leftOut: DataMap<number>;
  /**
   * Writes what changed since the last save (the layout is in store/layout.ts)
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

/**
 * `budget: false` makes a store that does not keep itself inside the storage
 * budget (a benchmark's baseline).
 */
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
        modal.alert(ADDRESS_TEXTS.unsupportedStart + normalised + ADDRESS_TEXTS.unsupportedEnd);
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
      for (const guid of Object.keys(feed.articles)) if (!read?.isRead(url, guid)) count++;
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
      if (!mergeFresh(store, url, fresh, read, starred)) return true;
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
