// The feed store's records as it hands them out: frozen, articles and every
// article included, so that nothing changes a record but the store's own
// operations, and a save writes only what those operations marked. A record
// read from the index gets its `articles` member from its key the first time
// something asks for it; the member keeps its place among the record's
// members (a label given later comes after it).
import { hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import { ARTICLES_MARKER } from './layout_texts';
import type { ArticleRecord, FeedRecord } from '../feed/record';

/** Where a record's articles come from while they are still only in storage. */
interface Source {
  read(): DataMap<ArticleRecord>;
  articles?: DataMap<ArticleRecord>;
}

/** Records whose `articles` member reads its key on first use; copies of a record share the source. */
const sources = new WeakMap<object, Source>();

// One getter serves every record, so that records parsed alike keep sharing
// their shape: a function of its own for each would make each record's shape its own.
const storedMember: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: object) {
    const source = sources.get(this);
    if (source === undefined) return undefined;
    if (source.articles === undefined) source.articles = source.read();
    return source.articles;
  },
};

/**
 * Freezes a value read from storage or made by an operation, and everything
 * in it but the articles a record still reads from storage (they are frozen
 * as they are read). A start reads every article of every feed, so this walk
 * reads members directly rather than through their descriptors.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  const lazy = sources.has(value);
  const members = value as DataMap<unknown>;
  for (const name of Object.keys(members)) {
    if (lazy && name === 'articles') continue;
    const member = members[name];
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  }
  return value;
}

/** How many times "{" occurs in the text. */
function braces(text: string): number {
  let count = 0;
  for (let at = text.indexOf('{'); at >= 0; at = text.indexOf('{', at + 1)) count += 1;
  return count;
}

/**
 * Freezes an articles map parsed from `text`. A start parses every feed's
 * articles, and walking every member of every article costs half as much
 * again as the parse: when the text shows that no article holds a deeper
 * value (no "[", and one "{" for the map and one for each article, all of
 * them maps), each article is frozen without the walk. A "{" inside a text
 * only adds to the count, which then takes the walk.
 */
export function freezeParsed(articles: DataMap<ArticleRecord>, text: string): DataMap<ArticleRecord> {
  const guids = Object.keys(articles);
  let flat = text.indexOf('[') < 0 && braces(text) === guids.length + 1;
  for (let i = 0; flat && i < guids.length; i++) {
    const article = articles[guids[i] as string];
    flat = typeof article === 'object' && article !== null;
  }
  if (!flat) return deepFreeze(articles);
  Object.freeze(articles);
  for (const guid of guids) Object.freeze(articles[guid]);
  return articles;
}

/** Makes the record's `articles` read from `read` on first use, in the member's place, then freezes the record. */
export function withStoredArticles(record: DataMap<unknown>, read: () => DataMap<ArticleRecord>): FeedRecord {
  sources.set(record, { read });
  Object.defineProperty(record, 'articles', storedMember);
  return deepFreeze(record) as FeedRecord;
}

/** True when the record's articles are stored under a key of their own, or would be: they are a map. */
export function splittable(record: unknown): boolean {
  if (!isMap(record) || !hasMember(record, 'articles')) return false;
  return sources.has(record) || isMap(record.articles);
}

/**
 * A frozen copy of the record with `change` applied to a plain copy of its
 * members; unread articles stay unread, in their place, unless `change` sets them.
 */
export function changedRecord(record: unknown, change: (copy: DataMap<unknown>) => void): FeedRecord {
  const copy: DataMap<unknown> = {};
  const source = isMap(record) ? sources.get(record) : undefined;
  if (isMap(record)) {
    for (const name of Object.keys(record)) {
      if (name === 'articles' && source !== undefined && source.articles === undefined) {
        Object.defineProperty(copy, 'articles', storedMember);
        sources.set(copy, source);
      } else {
        setMember(copy, name, record[name]);
      }
    }
  }
  change(copy);
  // Articles set by `change` take the member's place: the copy no longer reads the key.
  const member = Object.getOwnPropertyDescriptor(copy, 'articles');
  if (member !== undefined && 'value' in member) sources.delete(copy);
  return deepFreeze(copy) as FeedRecord;
}

/**
 * A frozen copy of the record whose articles are read again from `read` on
 * first use, in the member's place; without `read` (no key) it has no articles.
 */
export function rereadRecord(record: DataMap<unknown>, read: (() => DataMap<ArticleRecord>) | undefined): FeedRecord {
  const copy: DataMap<unknown> = {};
  for (const name of Object.keys(record)) {
    if (name !== 'articles') setMember(copy, name, record[name]);
    else if (read !== undefined) Object.defineProperty(copy, 'articles', storedMember);
  }
  if (read === undefined) return deepFreeze(copy) as FeedRecord;
  if (!hasMember(copy, 'articles')) Object.defineProperty(copy, 'articles', storedMember);
  sources.set(copy, { read });
  return deepFreeze(copy) as FeedRecord;
}

/** Sets the articles of a record copy that `changedRecord` hands to its change, in the member's place. */
export function setArticles(copy: DataMap<unknown>, articles: DataMap<ArticleRecord>): void {
  Object.defineProperty(copy, 'articles', { value: articles, writable: true, enumerable: true, configurable: true });
}

/** The record as the index holds it: its articles left out, or the marker in their place when members follow them. */
export function withoutArticles(record: DataMap<unknown>): DataMap<unknown> {
  const copy: DataMap<unknown> = {};
  const names = Object.keys(record);
  const last = names.length - 1;
  names.forEach((name, index) => {
    if (name !== 'articles') setMember(copy, name, record[name]);
    else if (index < last) setMember(copy, name, ARTICLES_MARKER);
  });
  return copy;
}
