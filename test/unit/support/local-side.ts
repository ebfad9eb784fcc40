// Corvane's side of a sync in memory, for engine tests in Node: feeds with
// their articles keyed as the parsers key them, read marks and stars.
import type { ArticleRef, LocalSide } from '../../../src/sync/local';
import type { ArticleRecord } from '../../../src/feed/record';
import type { DataMap } from '../../../src/zel/maps';
import { sanitizeGuid } from '../../../src/feed/guid';
import { getMember, hasMember, setMember } from '../../../src/zel/maps';
import type { TestItem } from '../../support/sync-servers';

/**
 * Adds to the interface the engine uses what a test needs to play the user and the feed. Tests
 * name an article by its link, and guidOf finds the key it is stored under.
 */
export interface MemoryLocal extends LocalSide {
  feeds: Map<string, { label: string; articles: DataMap<ArticleRecord> }>;
  /**
   * Keyed by refKey. A missing entry means that no mark was ever set, which is not the same as a
   * stored false.
   */
  marks: Map<string, boolean>;
  stars: Set<string>;
  /** A feed subscribed here by the user. */
  subscribe(feed: string, label: string): void;
  /** What a refresh of the feed brings: the items as the RSS parser would store them. */
  arrive(feed: string, items: readonly TestItem[]): void;
  /** The guid the parser gives an item. */
  guidOf(feed: string, link: string): string;
  /**
   * This and the three below go through guidOf, so they throw if the feed holds no article with
   * that link.
   */
  mark(feed: string, link: string, read: boolean): void;
  star(feed: string, link: string, starred: boolean): void;
  isRead(feed: string, link: string): boolean;
  starredLink(feed: string, link: string): boolean;
}

/**
 * The line break keeps the feed and the guid apart, so that two different pairs do not run
 * together into one key.
 */
const refKey = (feed: string, guid: string) => `${feed}\n${guid}`;

export function memoryLocal(): MemoryLocal {
  const local: MemoryLocal = {
    feeds: new Map(),
    marks: new Map(),
    stars: new Set(),
    feedUrls: () => [...local.feeds.keys()],
    articles: (feed) => local.feeds.get(feed)?.articles,
    subscribe(feed, label) {
      // Subscribing again keeps the first label and the articles already there.
      if (!local.feeds.has(feed)) local.feeds.set(feed, { label, articles: {} });
    },
    subscribeAll(list) {
      for (const [feed, label] of list) local.subscribe(feed, label);
      return true;
    },
    unsubscribe(feed) {
      // Marks and stars of the feed stay, so they apply again if it is subscribed and refreshed
      // later.
      local.feeds.delete(feed);
      return true;
    },
    readMark: (feed, guid) => local.marks.get(refKey(feed, guid)),
    isStarred: (feed, guid) => local.stars.has(refKey(feed, guid)),
    markAll(articles: readonly ArticleRef[], read) {
      for (const { feed, guid } of articles) local.marks.set(refKey(feed, guid), read);
      return true;
    },
    starAll(articles, starred) {
      for (const { feed, guid } of articles) {
        if (starred) local.stars.add(refKey(feed, guid));
        else local.stars.delete(refKey(feed, guid));
      }
      return true;
    },
    arrive(feed, items) {
      // The articles are built anew and replace the old set, so items missing from the refresh
      // disappear. sanitizeGuid is given the record with the items stored so far, which is why
      // storing happens inside the loop.
      const record = { articles: {} as DataMap<ArticleRecord> };
      for (const item of items) {
        const article: ArticleRecord = { title: item.title, link: item.link, date: item.date };
        setMember(record.articles, sanitizeGuid(item.guid, article, record), article);
      }
      const entry = local.feeds.get(feed);
      // Items for a feed that is not subscribed are dropped silently.
      if (entry) entry.articles = record.articles;
    },
    guidOf(feed, link) {
      const articles = local.feeds.get(feed)?.articles ?? {};
      // The first article with the link wins if several share it.
      const guid = Object.keys(articles).find((key) => getMember(articles, key)?.link === link);
      if (guid === undefined || !hasMember(articles, guid)) throw new Error(`no article ${link} in ${feed}`);
      return guid;
    },
    mark: (feed, link, read) => void local.markAll([{ feed, guid: local.guidOf(feed, link) }], read),
    star: (feed, link, starred) => void local.starAll([{ feed, guid: local.guidOf(feed, link) }], starred),
    isRead: (feed, link) => local.marks.get(refKey(feed, local.guidOf(feed, link))) === true,
    starredLink: (feed, link) => local.stars.has(refKey(feed, local.guidOf(feed, link))),
  };
  return local;
}
