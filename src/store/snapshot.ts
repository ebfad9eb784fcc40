// Snapshots of the feed store: the member values of a record (and of its
// articles) in order, so that a save can tell what changed without
// serialising it. Only records of plain values have one; anything deeper is
// serialised at every save.
import { isMap, setMember, type DataMap } from '../zel/maps';
import { ARTICLES_MARKER } from './layout_texts';

export function isPlainValue(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/**
 * True when an article's members are its own enumerable ones alone, so that a
 * `for...in` walk meets exactly what JSON.stringify writes: its prototype is
 * Object.prototype (or none) and nothing enumerable was added to Object.prototype.
 * The walk needs no list of names per article, which keeps the check of every
 * loaded feed at each save cheap.
 */
export function plainArticle(article: object, clean: boolean): boolean {
  const prototype = Object.getPrototypeOf(article) as unknown;
  return prototype === null || (clean && prototype === Object.prototype);
}

/** True when Object.prototype has no enumerable member (which `for...in` would meet in every article). */
export function cleanPrototype(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

export function snapshotArticles(articles: DataMap<unknown>, into: unknown[]): boolean {
  const guids = Object.keys(articles);
  const clean = cleanPrototype();
  into.push(articles, guids.length);
  for (const guid of guids) {
    const article = articles[guid];
    if (!isMap(article)) {
      if (!isPlainValue(article)) return false;
      into.push(guid, article, -1);
      continue;
    }
    if (!plainArticle(article, clean)) return false;
    const at = into.length;
    let count = 0;
    into.push(guid, article, 0);
    for (const member in article) {
      const value = article[member];
      if (!isPlainValue(value)) return false;
      into.push(member, value);
      count++;
    }
    into[at + 2] = count;
  }
  return true;
}

/**
 * Compares from position `at`; the position after the articles, or -1 when
 * anything differs. The articles are walked with `for...in`, which meets the
 * own members in the order Object.keys gives them and, on a map whose
 * prototype is not a clean Object.prototype or none, anything inherited too:
 * that counts as a difference, so the map is then serialised as before.
 */
export function compareArticles(articles: DataMap<unknown>, snapshot: unknown[], at: number): number {
  if (snapshot[at++] !== articles) return -1;
  const count = snapshot[at++];
  const clean = cleanPrototype();
  let seen = 0;
  for (const guid in articles) {
    const article = articles[guid];
    if (snapshot[at++] !== guid || snapshot[at++] !== article) return -1;
    seen++;
    if (!isMap(article)) {
      if (snapshot[at++] !== -1) return -1;
      continue;
    }
    if (!plainArticle(article, clean)) return -1;
    const members = snapshot[at++];
    let compared = 0;
    for (const member in article) {
      if (snapshot[at++] !== member || snapshot[at++] !== article[member]) return -1;
      compared++;
    }
    if (compared !== members) return -1;
  }
  return seen === count ? at : -1;
}

export function articlesSnapshot(articles: unknown): unknown[] | undefined {
  if (!isMap(articles)) return undefined;
  const snapshot: unknown[] = [];
  return snapshotArticles(articles, snapshot) ? snapshot : undefined;
}

export function articlesUnchanged(articles: unknown, snapshot: unknown[] | undefined): boolean {
  return snapshot !== undefined && isMap(articles) && compareArticles(articles, snapshot, 0) === snapshot.length;
}

/** A record's snapshot; with `split` its `articles` member is passed over unread (it may not be loaded). */
export function recordSnapshot(record: DataMap<unknown>, split: boolean): unknown[] | undefined {
  if (typeof (record as { toJSON?: unknown }).toJSON === 'function') return undefined;
  const snapshot: unknown[] = [];
  for (const name of Object.keys(record)) {
    snapshot.push(name);
    if (name === 'articles' && split) continue;
    const value = record[name];
    if (name === 'articles' && isMap(value)) {
      if (!snapshotArticles(value, snapshot)) return undefined;
    } else if (isPlainValue(value)) {
      snapshot.push(value);
    } else {
      return undefined;
    }
  }
  return snapshot;
}

export function recordUnchanged(record: DataMap<unknown>, split: boolean, snapshot: unknown[]): boolean {
  let at = 0;
  for (const name of Object.keys(record)) {
    if (snapshot[at++] !== name) return false;
    if (name === 'articles' && split) continue;
    const value = record[name];
    if (name === 'articles' && isMap(value)) {
      at = compareArticles(value, snapshot, at);
      if (at < 0) return false;
    } else if (snapshot[at++] !== value) {
      return false;
    }
  }
  return at === snapshot.length;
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
