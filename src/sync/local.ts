// Corvane's side of a sync: the feed store, the read marks and the stars,
// reached only through their public operations and members.
import { getMember, isMap, setMember, type DataMap } from '../zel/maps';
import type { ArticleRecord, FeedRecord } from '../feed/record';
import { subscribedFeed, type FeedStore } from '../store/feeds';
import type { ReadStore } from '../store/read';
import type { StarredStore } from '../store/starred';

export interface ArticleRef {
  feed: string;
  guid: string;
}

export interface LocalSide {
  feedUrls(): string[];
  articles(feed: string): DataMap<ArticleRecord> | undefined;
  /** Subscribes every feed not here yet, with its label, in one write; false when storage refused them. */
  subscribeAll(feeds: ReadonlyArray<readonly [url: string, label: string]>): boolean;
  unsubscribe(feed: string): boolean;
  /** The read mark, or undefined when the article has none. */
  readMark(feed: string, guid: string): boolean | undefined;
  isStarred(feed: string, guid: string): boolean;
  markAll(articles: readonly ArticleRef[], read: boolean): boolean;
  /** One write; false when storage refused it. */
  starAll(articles: readonly ArticleRef[], starred: boolean): boolean;
}

export function localSide(feeds: FeedStore, read: ReadStore, starred: StarredStore): LocalSide {
  return {
    feedUrls: () => {
      feeds.follow();
      return Object.keys(feeds.feeds);
    },
    articles: (feed) => {
      const articles = getMember(feeds.feeds, feed)?.articles;
      return isMap(articles) ? (articles as DataMap<ArticleRecord>) : undefined;
    },
    subscribeAll(list) {
      if (list.length === 0) return true;
      const records: DataMap<FeedRecord> = {};
      for (const [url, label] of list) setMember(records, url, subscribedFeed(url, label));
      return feeds.addAll(records);
    },
    unsubscribe: (feed) => feeds.unsubscribe(feed),
    readMark(feed, guid) {
      const mark = getMember(getMember(read.read, feed), guid);
      return isMap(mark) && typeof mark.read === 'boolean' ? mark.read : undefined;
    },
    isStarred: (feed, guid) => starred.isStarred(feed, guid),
    markAll: (articles, value) => articles.length === 0 || read.markAll(articles, value),
    starAll: (articles, value) => articles.length === 0 || starred.starAll(articles, value),
  };
}
