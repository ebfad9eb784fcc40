// How the feed store lies in storage: "CV.feeds" holds the index, the map of
// feed URL to the feed's record without its articles, and each feed's articles
// map is stored under "CV.feeds.articles." followed by the feed URL. A merge
// of one feed then writes that feed's text alone, and a screen that shows one
// feed parses that feed's articles alone: a record's `articles` member is read
// from its key the first time something asks for it (a record asked for by its
// URL through an index read line by line, below, reads its articles at once).
//
// A record whose `articles` is not its last member (a label given later comes
// after it) keeps the marker ARTICLES_MARKER in its place in the index, so its
// members read back in their order. A record whose `articles` is not a map
// stays whole in the index. So does a record whose key storage refused while
// moving a store of the older single-key layout, where every record is whole
// in the index: such a store moves feed by feed, each feed's key written
// before the index is written without its articles, so every article is
// stored at each moment.
//
// The index is written one record to a line: "{", then each `"<url>":<record>`
// on a line of its own (ended by a comma but the last), then "}". It is still
// one JSON map of the same members in the same order, which any reader parses
// whole, but a screen that shows one feed finds that feed's line and parses
// that line alone. JSON.stringify writes no raw line feed inside a text, so
// "\n" followed by the URL's JSON text and ":" can only start a record's line.
// An index in any other form (written by an earlier build in one line, by
// hand) is parsed whole, as is one whose asked-for line does not read as
// exactly that record. An index holding a feed's articles (storage refused
// their own key) is written in one line, so that the next start reads it
// whole and moves them.
//
// The texts themselves (keys, the line form, reading an articles text) are in
// store/layout_texts.ts, the snapshots that tell a save what changed in
// store/snapshot.ts. `feedLayout` stays one closure, longer than most
// modules here: loading, moving, saving and following other windows all read
// and update the same state (the keys known to be stored, the last index
// entries, the records whose articles are still only in storage).
import {
  ARTICLES_MARKER,
  ARTICLES_PREFIX,
  FEEDS_KEY,
  articlesKey,
  byLines,
  feedOfKey,
  indexOfEntries,
  lineRecord,
  otherKeysSize,
  parseArticles,
  put,
  storedArticleUrls,
  storedText,
} from './layout_texts';
import {
  articlesSnapshot,
  articlesUnchanged,
  isPlainValue,
  recordSnapshot,
  recordUnchanged,
  withoutArticles,
} from './snapshot';
import { storage } from '../zel/storage';
import { hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import type { ArticleRecord, FeedRecord } from '../feed/record';

export { ARTICLES_MARKER, ARTICLES_PREFIX, FEEDS_KEY, articlesKey, feedOfKey, otherKeysSize };

/** Milliseconds of one slice of taking snapshots after a start. */
const VERIFY_SLICE_MS = 4;
/** Growth of the index, in characters, that a save may add without weighing the budget. */
const INDEX_SLACK = 4096;

const TEXTS = Object.freeze({
  articlesRefused: (name: string) => `Storage is full: the articles of ${name} were not saved.`,
  indexRefused: 'Storage is full: the list of feeds was not saved.',
  layoutKept: 'Storage is full: some feeds stay in the earlier storage layout until space is freed. Nothing was lost.',
  indexUnreadable: 'CV: "CV.feeds" holds no JSON text, using the default',
  recovered: 'CV.feeds: no index, feeds recovered from their articles keys:',
  orphans: 'CV.feeds: articles keys of feeds not in the index, ignored:',
});

/**
 * How a refused write of the feed store is told to the user. The store is
 * also used where there is no screen (a worker, Node), so the page entries
 * hand in the screens' message (see pages/expose.ts); until then it is logged.
 */
let tellStorageFull: (text: string) => void = (text) => console.warn(text);

export function onStorageFull(tell: (text: string) => void): void {
  tellStorageFull = tell;
}

/** A feed as messages name it: its label, else its title, else its URL. */
export function feedName(map: DataMap<FeedRecord>, url: string): string {
  const record = map[url];
  const name = isMap(record) ? record.label || record.title : undefined;
  return typeof name === 'string' && name !== '' ? name : url;
}

/** Tells the user, as a refused write is told, of data the store had to give up for space. */
export function noteStorageFull(text: string): void {
  tellStorageFull(text);
}

/** What a save stored: `saved` when every write it needed was kept; `refused` names the feeds whose articles were not. */
export interface SaveOutcome {
  saved: boolean;
  refused: string[];
  index: boolean;
}

/** Work left for after a start, of every store in the page: one timer runs it, a few milliseconds at a time. */
const checks: Array<() => void> = [];
let checking = false;

function checkSoon(check: () => void): void {
  checks.push(check);
  if (checking || typeof setTimeout !== 'function') return;
  checking = true;
  const slice = () => {
    const end = Date.now() + VERIFY_SLICE_MS;
    while (checks.length > 0 && Date.now() < end) (checks.shift() as () => void)();
    if (checks.length > 0) setTimeout(slice, 0);
    else checking = false;
  };
  setTimeout(slice, 0);
}

/** Every feed of the stored feed store with its articles, read from storage (for whole-store work such as a search). */
export function storedFeeds(): DataMap<FeedRecord> {
  const layout = feedLayout();
  const map = layout.load(() => ({}));
  for (const url of Object.keys(map)) void map[url]?.articles;
  return map;
}

/** Each stored article of the map, feed by feed in the map's order (a feed's articles are read as they are reached). */
export function* allArticles(map: DataMap<FeedRecord>): Generator<[url: string, guid: string, article: ArticleRecord]> {
  for (const url of Object.keys(map)) {
    const record = map[url];
    const articles = isMap(record) ? record.articles : undefined;
    if (!isMap(articles)) continue;
    for (const guid of Object.keys(articles)) yield [url, guid, articles[guid] as ArticleRecord];
  }
}

// ---------------------------------------------------------------------------

/** What is known of one stored articles key. */
interface StoredArticles {
  /** The stored text, when it has been read or written. */
  text?: string;
  /** The map that text was read into or made from, with its snapshot then. */
  articles?: unknown;
  snapshot?: unknown[];
}

/**
 * Takes the snapshot of articles read from storage soon, in a slice of
 * `checkSoon`. A snapshot is taken only when the articles still give the text
 * they were read from, so an article changed meanwhile is still written by the
 * next save. The check holds the state weakly: a store dropped meanwhile (a
 * reload, a screen's store made again) keeps nothing alive and needs no snapshot.
 */
function verifySoon(state: StoredArticles): void {
  const held = typeof WeakRef === 'function' ? new WeakRef(state) : { deref: () => state };
  checkSoon(() => {
    const state = held.deref();
    if (state === undefined || state.snapshot !== undefined || state.text === undefined) return;
    if (JSON.stringify(state.articles) === state.text) state.snapshot = articlesSnapshot(state.articles);
  });
}

/** The last index entry built for a feed. */
interface IndexEntry {
  record: unknown;
  split: boolean;
  snapshot: unknown[] | undefined;
  text: string;
}

export interface FeedLayout {
  /** Reads the index and defines each record's articles to be read from its key; `fallback` when nothing is stored. */
  load(fallback: () => DataMap<FeedRecord>): DataMap<FeedRecord>;
  /** Moves records that are still whole in the index to keys of their own, without loss; false when storage refused a key. */
  migrate(map: DataMap<FeedRecord>): boolean;
  /** Writes what changed since the last save: the articles of changed feeds, then the index, then removes keys of feeds gone. */
  save(map: DataMap<FeedRecord>, quiet?: boolean, budget?: LayoutBudget | null): SaveOutcome;
  /** Stores the map in place of everything stored; when storage refuses any part, the earlier texts are put back and false returned. */
  replace(map: DataMap<FeedRecord>): boolean;
  /** Reads one feed's articles from its key again, in place of those in memory (another window wrote them). */
  reloadArticles(map: DataMap<FeedRecord>, url: string): void;
  /** The stored length in characters of a feed's articles text, or undefined when it has none (or it is not stored yet). */
  articlesLength(url: string): number | undefined;
  /** True when the stored list of feeds is not the text this window last read or wrote (another window wrote it). */
  indexChanged(): boolean;
  /** True when a feed's stored articles are not the text this window last read or wrote. */
  articlesChanged(url: string): boolean;
}

/** What a save asks of the storage budget: the room the feed store may fill, and a way to free some of it. */
export interface LayoutBudget {
  room(): number;
  /** Frees about `excess` characters from the map; returns the feeds whose articles changed. */
  trim(map: DataMap<FeedRecord>, excess: number, sizeOf: (url: string) => number): Set<string>;
}

export function feedLayout(fit?: LayoutBudget): FeedLayout {
  /** Articles keys known to be stored, by feed URL. */
  let known = new Map<string, StoredArticles>();
  let entries = new Map<string, IndexEntry>();
  /** The text of "CV.feeds" as last read or written. */
  let storedIndex: string | undefined;
  /** Feeds whose articles the stored index holds. */
  let inlineStored = new Set<string>();
  /** Feeds kept whole in the index until the next start, because storage refused their own key. */
  const keepInline = new Set<string>();
  /** Records whose articles are still only in storage, with the URL of the key that holds them. */
  const unloaded = new WeakMap<object, string>();

  function settle(record: object, value: unknown): void {
    unloaded.delete(record);
    Object.defineProperty(record, 'articles', { value, writable: true, enumerable: true, configurable: true });
  }

  /** Reads a record's articles from the key `unloaded` names for it, in place of the getter that asked. */
  function readStored(record: object): unknown {
    const source = unloaded.get(record);
    if (source === undefined) return undefined;
    return readArticles(record, source, storedText(articlesKey(source)));
  }

  /** Puts the articles read from the text of `source`'s key into the record. */
  function readArticles(record: object, source: string, text: string | undefined): unknown {
    const parsed = text === undefined ? undefined : parseArticles(text, source);
    const articles = parsed ?? {};
    settle(record, articles);
    // No snapshot yet, which keeps the start of a screen down to reading and parsing: it is
    // taken soon after, in short slices, or by the first save that meets these articles.
    // An unreadable text keeps its snapshot at once, so that it stays stored until the feed changes.
    if (text !== undefined) {
      const state: StoredArticles = { text, articles, snapshot: parsed === undefined ? [articles, 0] : undefined };
      known.set(source, state);
      if (parsed !== undefined) verifySoon(state);
    }
    return articles;
  }

  // One getter and setter serve every record, so that records parsed alike keep sharing
  // their shape: a pair of functions of its own for each would make each record's shape its own.
  const storedMember: PropertyDescriptor = {
    enumerable: true,
    configurable: true,
    get(this: object) {
      return readStored(this);
    },
    set(this: object, value: unknown) {
      settle(this, value);
    },
  };

  /** Makes the record's `articles` read its key on first use; the member keeps its place in the record. */
  function defineStored(record: DataMap<unknown>, url: string): void {
    unloaded.set(record, url);
    Object.defineProperty(record, 'articles', storedMember);
  }

  /**
   * Readies a record read from the index: true when its articles are to be read
   * from their key, which `hasKey` tells is stored. Records that hold their
   * articles are noted in `inlineStored`.
   */
  function storedArticles(url: string, record: unknown, hasKey: () => boolean): boolean {
    if (!isMap(record)) return false;
    if (hasMember(record, 'articles') && record.articles === ARTICLES_MARKER) {
      if (hasKey()) return true;
      // The marker keeps the member's place; without its key there are no articles to put there.
      delete record.articles;
      return false;
    }
    if (hasMember(record, 'articles')) {
      if (isMap(record.articles)) inlineStored.add(url);
      return false;
    }
    return hasKey();
  }

  /** Notes every stored articles key in `known`, keeping what is known of each already. */
  function listKnown(): void {
    for (const url of storedArticleUrls()) if (!known.has(url)) known.set(url, {});
  }

  function warnOrphans(map: DataMap<FeedRecord>): void {
    let orphans = 0;
    for (const url of known.keys()) if (!hasMember(map, url)) orphans += 1;
    if (orphans > 0) console.warn(TEXTS.orphans, orphans);
  }

  /** The feeds when the index is gone or unreadable: each articles key becomes a feed again, else `fallback`. */
  function withoutIndex(fallback: () => DataMap<FeedRecord>): DataMap<FeedRecord> {
    if (known.size === 0) return fallback();
    // The index is gone but articles are stored: each becomes a feed again, to be named by its next refresh.
    const recovered: DataMap<FeedRecord> = {};
    const urls = [...known.keys()].sort();
    for (const url of urls) {
      const record: DataMap<unknown> = {};
      defineStored(record, url);
      setMember(recovered, url, record as FeedRecord);
    }
    console.warn(TEXTS.recovered, urls.length);
    return recovered;
  }

  /** The parsed index as a map of readied records, and the URLs whose records wait for their getter. */
  function readIndex(text: string | undefined): { map: DataMap<FeedRecord>; waiting: Set<string> } | undefined {
    let stored: unknown;
    if (text !== undefined) {
      try {
        stored = JSON.parse(text);
      } catch (error) {
        console.error(TEXTS.indexUnreadable, error);
      }
    }
    listKnown();
    if (!isMap(stored)) return undefined;
    const map = stored as DataMap<FeedRecord>;
    const waiting = new Set<string>();
    for (const url of Object.keys(map)) if (storedArticles(url, map[url], () => known.has(url))) waiting.add(url);
    warnOrphans(map);
    return { map, waiting };
  }

  /** The map of the last load while it is read line by line: the records reached, and how to read it whole. */
  let partial: { reached: Map<string, unknown>; complete(): void } | undefined;

  /**
   * The map of the index as the store hands it out. Defining a record's getter
   * costs about as much as parsing the record, so it is defined when the
   * record is first reached through the map: a screen of one feed defines one.
   * `waiting` holds the feed URLs whose records still need theirs; a record
   * only ever leaves its member through the map, which defines its getter
   * first, and a member written or removed through the map needs none.
   *
   * Given `lines`, an index that `byLines` accepted, the map starts empty and
   * a record asked for by its URL is read from its own line. Anything else
   * (listing the feeds, writing one, asking for one no line holds) reads the
   * index whole first, with the records already read in their places.
   */
  function indexMap(
    map: DataMap<FeedRecord>,
    waiting: Set<string>,
    lines?: { text: string; fallback: () => DataMap<FeedRecord> },
  ): DataMap<FeedRecord> {
    const reached = new Map<string, unknown>();
    let whole = lines === undefined;
    const complete = (): void => {
      if (whole || lines === undefined) return;
      whole = true;
      if (partial?.reached === reached) partial = undefined;
      const read = readIndex(lines.text);
      if (read === undefined) {
        const other = withoutIndex(lines.fallback);
        for (const url of Object.keys(other)) setMember(map, url, other[url] as FeedRecord);
        return;
      }
      for (const url of Object.keys(read.map)) {
        const record = reached.has(url) ? reached.get(url) : read.map[url];
        setMember(map, url, record as FeedRecord);
        if (!reached.has(url) && read.waiting.has(url)) waiting.add(url);
      }
    };
    /** The record of a feed URL read from its line; undefined once the map is whole, or after making it whole. */
    const find = (key: string | symbol): { record: unknown } | undefined => {
      if (whole || typeof key !== 'string' || lines === undefined) return undefined;
      if (reached.has(key)) return { record: reached.get(key) };
      const found = lineRecord(lines.text, key);
      if (found === undefined) {
        complete();
        return undefined;
      }
      // A record asked for by its URL is that of the feed a screen shows: its articles are read at once.
      let text: string | undefined;
      const hasKey = () => (text = storedText(articlesKey(key))) !== undefined;
      if (storedArticles(key, found.record, hasKey)) readArticles(found.record as object, key, text);
      reached.set(key, found.record);
      return found;
    };
    const reach = (target: DataMap<FeedRecord>, key: string | symbol): void => {
      if (typeof key === 'string' && waiting.delete(key)) defineStored(target[key] as DataMap<unknown>, key);
    };
    // Every way to a record's value passes [[Get]] or [[GetOwnProperty]] (member access,
    // Object.keys and values, spreading, JSON.stringify); writes pass [[DefineOwnProperty]].
    const proxy = new Proxy(map, {
      get(target, key, receiver) {
        const found = find(key);
        if (found !== undefined) return found.record;
        reach(target, key);
        return Reflect.get(target, key, receiver) as unknown;
      },
      getOwnPropertyDescriptor(target, key) {
        const found = find(key);
        if (found !== undefined) return { value: found.record, writable: true, enumerable: true, configurable: true };
        reach(target, key);
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
      has(target, key) {
        return find(key) !== undefined || Reflect.has(target, key);
      },
      ownKeys(target) {
        complete();
        return Reflect.ownKeys(target);
      },
      defineProperty(target, key, descriptor) {
        complete();
        if (typeof key === 'string') waiting.delete(key);
        return Reflect.defineProperty(target, key, descriptor);
      },
      deleteProperty(target, key) {
        complete();
        if (typeof key === 'string') waiting.delete(key);
        return Reflect.deleteProperty(target, key);
      },
      set(target, key, value, receiver) {
        complete();
        return Reflect.set(target, key, value, receiver);
      },
      setPrototypeOf(target, prototype) {
        complete();
        return Reflect.setPrototypeOf(target, prototype);
      },
      preventExtensions(target) {
        complete();
        return Reflect.preventExtensions(target);
      },
    });
    targets.set(proxy, { map, waiting, complete });
    if (!whole) partial = { reached, complete };
    return proxy;
  }

  /** The maps `indexMap` made, with the map each stands for, the URLs still waiting, and how to read it whole. */
  const targets = new WeakMap<object, { map: DataMap<FeedRecord>; waiting: Set<string>; complete: () => void }>();

  /** The map behind one that `indexMap` made, whole and every record with its getter; any other map as it is. */
  function unwrap(map: DataMap<FeedRecord>): DataMap<FeedRecord> {
    const target = targets.get(map);
    if (target === undefined) return map;
    target.complete();
    for (const url of target.waiting) defineStored(target.map[url] as DataMap<unknown>, url);
    target.waiting.clear();
    return target.map;
  }

  /** True when the record's articles go under a key of their own: they are a map. */
  function canSplit(record: unknown): record is DataMap<unknown> {
    if (!isMap(record) || !hasMember(record, 'articles')) return false;
    return unloaded.has(record) || isMap(record.articles);
  }

  /** The new articles text of a feed, or undefined when what is stored is already its articles. */
  function articlesChange(url: string, record: DataMap<unknown>): StoredArticles | undefined {
    const state = known.get(url);
    if (unloaded.get(record) === url && state !== undefined) return undefined;
    const articles = record.articles;
    if (state !== undefined && state.articles === articles && articlesUnchanged(articles, state.snapshot))
      return undefined;
    const text = JSON.stringify(articles);
    const snapshot = articlesSnapshot(articles);
    const before = state === undefined ? undefined : (state.text ?? storedText(articlesKey(url)));
    if (text === before) {
      known.set(url, { text, articles, snapshot });
      return undefined;
    }
    return { text, articles, snapshot };
  }

  /** The stored length of a feed's key and text, read once when not yet known. */
  function storedLength(url: string): number {
    const state = known.get(url);
    if (state === undefined) return 0;
    if (state.text === undefined) state.text = storedText(articlesKey(url));
    return state.text === undefined ? 0 : articlesKey(url).length + state.text.length;
  }

  function entryText(url: string, record: unknown, split: boolean, next: Map<string, IndexEntry>): string | undefined {
    const cached = entries.get(url);
    if (
      cached !== undefined &&
      cached.record === record &&
      cached.split === split &&
      cached.snapshot !== undefined &&
      recordUnchanged(record as DataMap<unknown>, split, cached.snapshot)
    ) {
      next.set(url, cached);
      return cached.text;
    }
    const value = split ? withoutArticles(record as DataMap<unknown>) : record;
    const json = JSON.stringify(value) as string | undefined;
    if (json === undefined) return undefined;
    const text = JSON.stringify(url) + ':' + json;
    const snapshot = isMap(record) ? recordSnapshot(record, split) : isPlainValue(record) ? [record] : undefined;
    next.set(url, { record, split, snapshot: isMap(record) ? snapshot : undefined, text });
    return text;
  }

  function removeStale(split: Set<string>): void {
    for (const url of [...known.keys()]) {
      if (split.has(url)) continue;
      storage.erase(articlesKey(url));
      known.delete(url);
    }
  }

  const layout: FeedLayout = {
    load(fallback) {
      known = new Map();
      entries = new Map();
      inlineStored = new Set();
      partial = undefined;
      storedIndex = storedText(FEEDS_KEY);
      // Read one record to a line, the index's other records and the other keys are left unread until asked for.
      if (storedIndex !== undefined && byLines(storedIndex))
        return indexMap({}, new Set(), { text: storedIndex, fallback });
      const read = readIndex(storedIndex);
      if (read === undefined) return withoutIndex(fallback);
      return indexMap(read.map, read.waiting);
    },

    migrate(map) {
      const waiting = () => [...inlineStored].filter((url) => !keepInline.has(url) && canSplit(map[url])).length;
      let left = waiting();
      while (left > 0) {
        // Moving changes no data: the budget acts at the next save that does.
        const outcome = layout.save(map, true, null);
        const now = waiting();
        if (outcome.saved && now === 0) return true;
        if (now >= left || !outcome.index) {
          for (const url of inlineStored) keepInline.add(url);
          tellStorageFull(TEXTS.layoutKept);
          return false;
        }
        left = now;
      }
      return true;
    },

    save(given, quiet = false, budget = fit) {
      const map = unwrap(given);
      // A save weighs and removes keys of feeds anywhere in storage: every one is known from here on.
      partial?.complete();
      /** The plan of one save: each feed's new articles text, when it changed, and how it is stored. */
      const urls: string[] = [];
      const changes = new Map<string, StoredArticles>();
      const splitting = new Map<string, boolean>();
      const plan = (url: string) => {
        const record = map[url] as unknown;
        const splits = canSplit(record) && !keepInline.has(url);
        splitting.set(url, splits);
        changes.delete(url);
        if (!splits) return;
        const change = articlesChange(url, record as DataMap<unknown>);
        if (change !== undefined) changes.set(url, change);
      };
      for (const url of Object.keys(map)) {
        const record = map[url] as unknown;
        if (record === undefined || typeof record === 'function' || typeof record === 'symbol') continue;
        urls.push(url);
        plan(url);
      }
      const sizeOf = (url: string): number => {
        const change = changes.get(url);
        if (change !== undefined) return articlesKey(url).length + (change.text ?? '').length;
        if (splitting.get(url)) return storedLength(url);
        return entries.get(url)?.text.length ?? 0;
      };
      let parts: string[] = [];
      const indexText = (next: Map<string, IndexEntry>): string => {
        parts = [];
        let holdsArticles = false;
        for (const url of urls) {
          const record = map[url];
          const split = splitting.get(url) === true;
          const text = entryText(url, record, split, next);
          if (text !== undefined) parts.push(text);
          if (!split && isMap(record) && isMap(record.articles)) holdsArticles = true;
        }
        return indexOfEntries(parts, holdsArticles);
      };
      let next = new Map<string, IndexEntry>();
      let index = indexText(next);
      // The budget is weighed when articles change or the index grows by more than a little: a
      // label change alone reads no other feed's text.
      const grows = changes.size > 0 || index.length > (storedIndex?.length ?? 0) + INDEX_SLACK;
      if (budget !== undefined && budget !== null && grows) {
        for (let round = 0; round < 3; round += 1) {
          let total = FEEDS_KEY.length + index.length;
          for (const url of urls) if (splitting.get(url)) total += sizeOf(url);
          const excess = total - budget.room();
          if (excess <= 0) break;
          const trimmed = budget.trim(map, excess, sizeOf);
          if (trimmed.size === 0) break;
          for (const url of trimmed) if (urls.includes(url)) plan(url);
          next = new Map();
          index = indexText(next);
        }
      }

      const refused: string[] = [];
      const split = new Set<string>();
      for (const url of urls) {
        if (!splitting.get(url)) continue;
        const change = changes.get(url);
        if (change === undefined || put(articlesKey(url), change.text as string)) {
          if (change !== undefined) known.set(url, change);
          split.add(url);
          continue;
        }
        refused.push(url);
        // A feed stored whole stays whole; any other keeps its earlier key, or has none yet.
        if (inlineStored.has(url)) splitting.set(url, false);
      }
      if (refused.length > 0) {
        next = new Map();
        index = indexText(next);
      }
      entries = next;
      const inline = new Set(urls.filter((url) => !splitting.get(url) && isMap(map[url]) && isMap(map[url]?.articles)));
      let indexSaved = true;
      // An index stored in one line (by an earlier build) holding these same records is left
      // as it is: it is written one record to a line when a record's own members change.
      const formOnly = storedIndex !== index && storedIndex === '{' + parts.join(',') + '}';
      if (index !== storedIndex && !formOnly) {
        indexSaved = put(FEEDS_KEY, index);
        if (indexSaved) {
          storedIndex = index;
          inlineStored = inline;
        }
      }
      // Keys of feeds gone go only once everything else is stored, so that a
      // refused write never leaves a feed without the key that holds its articles.
      if (refused.length === 0 && indexSaved) removeStale(split);
      if (!quiet) {
        for (const url of refused) tellStorageFull(TEXTS.articlesRefused(feedName(map, url)));
        if (!indexSaved) tellStorageFull(TEXTS.indexRefused);
      }
      return { saved: refused.length === 0 && indexSaved, refused, index: indexSaved };
    },

    replace(map) {
      const before = new Map<string, string>();
      const index = storedText(FEEDS_KEY);
      for (const url of storedArticleUrls()) {
        const text = storedText(articlesKey(url));
        if (text !== undefined) before.set(url, text);
      }
      // Records still unread from their keys are read now: the keys may change below.
      for (const url of Object.keys(map)) void (map[url] as FeedRecord | undefined)?.articles;
      const outcome = layout.save(map, true, null);
      if (outcome.saved) return true;
      // Put every key back as it was: the keys of the new feeds go first, which makes the room.
      for (const url of storedArticleUrls()) if (!before.has(url)) storage.erase(articlesKey(url));
      for (const [url, text] of before)
        if (storedText(articlesKey(url)) !== text) storage.writeString(articlesKey(url), text);
      if (index === undefined) storage.erase(FEEDS_KEY);
      else if (storedText(FEEDS_KEY) !== index) storage.writeString(FEEDS_KEY, index);
      known = new Map([...before.keys()].map((url) => [url, { text: before.get(url) }]));
      entries = new Map();
      storedIndex = index;
      return false;
    },

    reloadArticles(map, url) {
      const record = map[url] as unknown;
      const exists = storedText(articlesKey(url)) !== undefined;
      if (exists) known.set(url, {});
      else known.delete(url);
      if (!isMap(record) || (hasMember(record, 'articles') && !unloaded.has(record) && !isMap(record.articles))) return;
      if (exists) defineStored(record, url);
      else if (hasMember(record, 'articles')) delete record.articles;
    },

    articlesLength(url) {
      if (!known.has(url)) partial?.complete();
      const state = known.get(url);
      if (state === undefined) return undefined;
      if (state.text === undefined) state.text = storedText(articlesKey(url));
      return state.text?.length;
    },

    indexChanged() {
      return storedText(FEEDS_KEY) !== storedIndex;
    },

    articlesChanged(url) {
      const state = known.get(url);
      // A record not reached yet reads its key on first use, whatever another window wrote.
      if (state === undefined && partial !== undefined && !partial.reached.has(url)) return false;
      const stored = storedText(articlesKey(url));
      if (state === undefined) return stored !== undefined;
      // Not read here yet: the record reads the stored text on first use.
      if (state.text === undefined) return false;
      return state.text !== stored;
    },
  };
  return layout;
}
