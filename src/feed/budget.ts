// The feed store's storage budget. Chromium gives an origin 5,242,880 UTF-16
// characters of localStorage, keys included; a refresh must never fail for
// want of space. Three bounds keep the feed store inside what the other keys
// leave free:
// 1. a fresh article's body longer than BODY_LIMIT is cut at an element
//    boundary and ends with a link to the full article;
// 2. one download keeps at most MAX_ARTICLES articles, the first in the
//    document, and the feed's status says how many were left out;
// 3. when a save would still leave less than HEADROOM free, stored data goes
//    in the order of TRIM_ORDER until it fits. Stars, read marks, labels,
//    filters, skips and settings are never touched, nor are starred articles.
import { deleteMember, getMember, isMap, setMember, type DataMap } from '../zel/maps';
import type { ArticleRecord, FeedRecord, ReadMarks, Stars } from './record';
import { escapeHtmlAttribute } from '../html/escape';
import { VOID_ELEMENTS } from '../html/void';
import { commentEnd, isAlpha, nameEnd, selfClosing, tagEnd as readTagEnd } from '../html/tags';

export const BUDGET = Object.freeze({
  /** Characters per origin, keys included. */
  capacity: 5_242_880,
  /** Characters kept free for the writes of other keys (read marks, stars, settings, the log). */
  headroom: 262_144,
  /** Longest stored article body, in characters. */
  bodyLimit: 65_536,
  /** Most articles kept from one download. */
  maxArticles: 250,
});

const TEXTS = Object.freeze({
  fullArticle: 'Read the full article',
  cutNote: 'This article was shortened to save storage space.',
  droppedBody: 'The text of this article was removed to free storage space.',
  removedStart: 'Storage is full: ',
  bodies: (count: number) => `the text of ${number(count)} ${count === 1 ? 'article' : 'articles'}`,
  unread: (count: number) => `${number(count)} unread ${count === 1 ? 'article' : 'articles'}`,
  removedEnd: (feeds: number, plural: boolean) =>
    ` of ${number(feeds)} ${feeds === 1 ? 'feed' : 'feeds'} ${plural ? 'were' : 'was'} removed to make room. See Options > Storage.`,
});

function number(count: number): string {
  return count.toLocaleString('en-US');
}

/**
 * What the trimming of one save removed, per feed: bodies replaced by a link
 * and unread articles. A save may trim in several rounds; the user is told
 * once, with the sums, when the save is kept.
 */
export class TrimTally {
  readonly bodies = new Map<string, number>();
  readonly unread = new Map<string, number>();

  count(kind: 'bodies' | 'unread', url: string): void {
    const map = this[kind];
    map.set(url, (map.get(url) ?? 0) + 1);
  }

  /** The message for what was removed, "" when nothing was. */
  text(): string {
    const sum = (map: Map<string, number>): number => [...map.values()].reduce((total, each) => total + each, 0);
    const bodies = sum(this.bodies);
    const unread = sum(this.unread);
    if (bodies === 0 && unread === 0) return '';
    const feeds = new Set([...this.bodies.keys(), ...this.unread.keys()]).size;
    const parts = [...(bodies > 0 ? [TEXTS.bodies(bodies)] : []), ...(unread > 0 ? [TEXTS.unread(unread)] : [])];
    // "The text" of any number of articles is one subject; unread articles are counted.
    const plural = unread > 1 || (unread > 0 && bodies > 0);
    return TEXTS.removedStart + parts.join(' and ') + TEXTS.removedEnd(feeds, plural);
  }

  /** Ends a save: a kept one tells what was removed through `tell`; either way the tally starts again. Passes `saved` through. */
  settle(saved: boolean, tell: (text: string) => void): boolean {
    const text = this.text();
    this.bodies.clear();
    this.unread.clear();
    if (saved && text !== '') tell(text);
    return saved;
  }
}

/*
 * TRIM_ORDER, what goes first when the feed store would overflow, least
 * valuable first:
 * 1. read articles that are not starred (a refresh would drop them anyway);
 * 2. bodies of unread articles that are not starred, replaced by a link to the full article;
 * 3. unread articles that are not starred;
 * within a step the largest feed pays first, and in a feed its oldest
 * articles (the last of its map: a merge puts fresh articles first).
 */

function linkTo(link: unknown, note: string): string {
  const address = typeof link === 'string' && link !== '' ? link : undefined;
  const anchor = address === undefined ? '' : ` <a href="${escapeHtmlAttribute(address)}">${TEXTS.fullArticle}</a>`;
  return `<p>${note}${anchor}</p>`;
}

/** Set by markupEnd: the lower-case name of the tag it read, '' for a comment or a declaration. */
let tagName = '';

/**
 * The index after the tag, comment, declaration or processing instruction
 * that opens at `open`, read as the HTML tokenizer reads them; -1 for a "<"
 * that opens none, or a tag or declaration the text ends inside of.
 */
function markupEnd(html: string, open: number): number {
  tagName = '';
  const next = html.charCodeAt(open + 1);
  if (next === 33 || next === 63) {
    if (html.startsWith('<!--', open)) return commentEnd(html, open);
    const close = html.indexOf('>', open + 2);
    return close < 0 ? -1 : close + 1;
  }
  const nameStart = next === 47 ? open + 2 : open + 1;
  if (!isAlpha(html.charCodeAt(nameStart))) return -1;
  const end = readTagEnd(html, nameStart);
  if (end >= 0) tagName = html.slice(nameStart, nameEnd).toLowerCase();
  return end;
}

/**
 * The length of the longest start of the HTML fragment, at most `limit`, that
 * ends between two top-level nodes; failing that (one element holds nearly
 * everything), the longest that ends between two tags. Never inside a tag, a
 * comment or a character reference.
 */
export function elementBoundary(html: string, limit: number): number {
  let depth = 0;
  let topLevel = 0;
  let tagEnd = 0;
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    const textEnd = open < 0 ? html.length : open;
    if (textEnd > limit) break;
    if (depth === 0) topLevel = textEnd;
    tagEnd = textEnd;
    if (open < 0) break;
    const end = markupEnd(html, open);
    if (end < 0) {
      at = open + 1;
      continue;
    }
    if (end > limit) break;
    if (tagName !== '') {
      if (html.charCodeAt(open + 1) === 47) depth = Math.max(0, depth - 1);
      else if (!selfClosing && !VOID_ELEMENTS.has(tagName)) depth += 1;
    }
    at = end;
    tagEnd = end;
    if (depth === 0) topLevel = end;
  }
  if (at >= html.length && html.length <= limit) return html.length;
  if (topLevel >= limit / 2) return topLevel;
  if (tagEnd >= limit / 2 || at > limit) return tagEnd;
  // A long run of text (a body without markup): cut it between two words.
  return Math.max(tagEnd, textCut(html, at, limit));
}

/** A place at most `limit` inside the text run that starts at `start`: after its last blank, never inside a character reference or a surrogate pair. */
function textCut(html: string, start: number, limit: number): number {
  const run = html.slice(start, limit);
  const blank = Math.max(run.lastIndexOf(' '), run.lastIndexOf('\n'));
  if (blank > 0) return start + blank;
  let cut = limit;
  const reference = run.lastIndexOf('&');
  if (reference >= 0 && run.indexOf(';', reference) < 0) cut = start + reference;
  const code = html.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return cut;
}

/** A body within the limit: itself, or its start cut at an element boundary followed by a link to the article. */
export function cutBody(html: string, link: unknown, limit: number = BUDGET.bodyLimit): string {
  if (html.length <= limit) return html;
  const ending = linkTo(link, TEXTS.cutNote);
  return html.slice(0, elementBoundary(html, limit - ending.length)) + ending;
}

/**
 * Bounds a fresh record before it is merged: long bodies are cut and articles
 * past the limit are dropped. Returns how many articles were left out.
 */
export function boundFresh(fresh: FeedRecord): number {
  const earlier = boundBefore.get(fresh);
  if (earlier !== undefined) {
    // Bounded where it was parsed: nothing is left to cut, only the count to tell.
    boundBefore.delete(fresh);
    return earlier;
  }
  const articles = fresh.articles;
  if (!isMap(articles)) return 0;
  const guids = Object.keys(articles);
  let leftOut = 0;
  guids.forEach((guid, index) => {
    if (index >= BUDGET.maxArticles) {
      deleteMember(articles, guid);
      leftOut += 1;
      return;
    }
    const article = articles[guid];
    if (isMap(article) && typeof article.description === 'string' && article.description.length > BUDGET.bodyLimit) {
      article.description = cutBody(article.description, article.link);
    }
  });
  return leftOut;
}

/** Records bounded by `boundFresh` where they were parsed (the parse worker), with the count it left out. */
const boundBefore = new WeakMap<FeedRecord, number>();

/** Tells `boundFresh` that the record was bounded already, leaving out `leftOut` articles. */
export function boundAlready(fresh: FeedRecord, leftOut: number): void {
  boundBefore.set(fresh, leftOut);
}

/** The text an article keeps when its body is dropped. */
function droppedBody(article: ArticleRecord): string {
  return linkTo(article.link, TEXTS.droppedBody);
}

/** The guids of a feed's unread, unstarred articles whose body is longer than its stub, oldest first. */
function droppable(url: string, record: FeedRecord, read: ReadMarks | undefined, starred: Stars | undefined): string[] {
  const articles = record.articles;
  if (!isMap(articles)) return [];
  return Object.keys(articles)
    .reverse()
    .filter((guid) => {
      const article = articles[guid];
      if (!isMap(article) || starred?.isStarred(url, guid) || read?.isRead(url, guid)) return false;
      return typeof article.description === 'string' && article.description.length > droppedBody(article).length;
    });
}

/** How many of a feed's unread, unstarred articles have a body that could be dropped. */
export function droppableBodies(
  url: string,
  record: FeedRecord,
  read: ReadMarks | undefined,
  starred: Stars | undefined,
): number {
  return droppable(url, record, read, starred).length;
}

/**
 * The articles of one feed with the bodies of the oldest unread, unstarred
 * ones dropped, up to `count` of them (all when absent), and how many were
 * dropped. The record's own articles are left as they are.
 */
export function dropOldBodies(
  url: string,
  record: FeedRecord,
  read: ReadMarks | undefined,
  starred: Stars | undefined,
  count = Infinity,
): { articles: DataMap<ArticleRecord>; dropped: number } {
  const guids = new Set(droppable(url, record, read, starred).slice(0, count));
  const articles: DataMap<ArticleRecord> = {};
  const stored = isMap(record.articles) ? record.articles : {};
  for (const guid of Object.keys(stored)) {
    const article = stored[guid];
    setMember(articles, guid, guids.has(guid) ? { ...article, description: droppedBody(article) } : article);
  }
  return { articles, dropped: guids.size };
}

/** The articles of one feed that the trimming may touch, oldest first. */
function trimmable(url: string, articles: DataMap<ArticleRecord>, starred: Stars | undefined): string[] {
  return Object.keys(articles)
    .reverse()
    .filter((guid) => !starred?.isStarred(url, guid));
}

export interface TrimContext {
  /** Characters to free. */
  excess: number;
  /** The stored size of each feed, as the layout knows it. */
  sizeOf(url: string): number;
  /** Stored characters per character of a feed's articles JSON (below 1 where they are stored packed); 1 when absent. */
  weight?(url: string): number;
  read?: ReadMarks;
  starred?: Stars;
  /** Counts, per feed, the bodies and the unread articles removed, so that the user can be told. */
  removed?: TrimTally;
}

/**
 * Frees about `excess` characters from the map in TRIM_ORDER; returns the new
 * articles of the feeds it changed (their sizes are then measured again by
 * the caller). The map's own articles are left as they are: a feed's articles
 * are copied the first time a step changes one of them.
 */
export function trimToFit(
  map: Readonly<DataMap<FeedRecord>>,
  context: TrimContext,
): Map<string, DataMap<ArticleRecord>> {
  const changed = new Map<string, DataMap<ArticleRecord>>();
  const writable = (url: string, articles: DataMap<ArticleRecord>): DataMap<ArticleRecord> => {
    let copy = changed.get(url);
    if (copy === undefined) {
      copy = {};
      for (const guid of Object.keys(articles)) setMember(copy, guid, articles[guid]);
      changed.set(url, copy);
    }
    return copy;
  };
  let left = context.excess;
  const bySize = Object.keys(map)
    .filter((url) => isMap(map[url]))
    .sort((a, b) => context.sizeOf(b) - context.sizeOf(a));
  const steps: Array<(url: string, guid: string, article: ArticleRecord, articles: DataMap<ArticleRecord>) => number> =
    [
      (url, guid, article, articles) => {
        if (!context.read?.isRead(url, guid)) return 0;
        deleteMember(writable(url, articles), guid);
        return JSON.stringify(guid).length + JSON.stringify(article).length + 2;
      },
      (url, guid, article, articles) => {
        if (!isMap(article) || typeof article.description !== 'string') return 0;
        const stub = droppedBody(article);
        const saved = JSON.stringify(article.description).length - JSON.stringify(stub).length;
        if (saved <= 0) return 0;
        setMember(writable(url, articles), guid, { ...article, description: stub });
        context.removed?.count('bodies', url);
        return saved;
      },
      (url, guid, article, articles) => {
        deleteMember(writable(url, articles), guid);
        context.removed?.count('unread', url);
        return JSON.stringify(guid).length + JSON.stringify(article).length + 2;
      },
    ];
  for (const step of steps) {
    for (const url of bySize) {
      if (left <= 0) return changed;
      const stored = getMember(map, url)?.articles;
      if (!isMap(stored)) continue;
      // Read once the articles are: a packed feed frees a fraction of what its JSON loses.
      const weight = context.weight?.(url) ?? 1;
      for (const guid of trimmable(url, changed.get(url) ?? stored, context.starred)) {
        if (left <= 0) break;
        // Each step reads the articles as the steps before left them.
        const articles = changed.get(url) ?? stored;
        left -= step(url, guid, articles[guid], articles) * weight;
      }
    }
  }
  return changed;
}
