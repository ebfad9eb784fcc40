// Corvane's side of a sync: the feed store, the read marks and the stars,
// reached only through their public operations and members.
import { getMember, isMap, type DataMap } from '../zel/maps';
import type { ArticleRecord } from '../feed/record';
import type { FeedStore } from '../store/feeds';
import type { ReadStore } from '../store/read';
import type { StarredStore } from '../store/starred';

export interface ArticleRef {
  feed: string;
  guid: string;
}

export interface LocalSide {
  feedUrls(): string[];
  articles(feed: string): DataMap<ArticleRecord> | undefined;
  /** False when storage refused the new feed. */
  subscribe(feed: string, label: string): boolean;
  unsubscribe(feed: string): boolean;
  /** The read mark, or undefined when the article has none. */
  readMark(feed: string, guid: string): boolean | undefined;
  isStarred(feed: string, guid: string): boolean;
  markAll(articles: readonly ArticleRef[], read: boolean): boolean;
  /** False when storage refused any of them. */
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
    subscribe: (feed, label) => feeds.subscribe(feed, label),
    unsubscribe: (feed) => feeds.unsubscribe(feed),
    readMark(feed, guid) {
      const mark = getMember(getMember(read.read, feed), guid);
      return isMap(mark) && typeof mark.read === 'boolean' ? mark.read : undefined;
    },
    isStarred: (feed, guid) => starred.isStarred(feed, guid),
    markAll: (articles, value) => articles.length === 0 || read.markAll(articles, value),
    starAll(articles, value) {
      let kept = true;
      for (const { feed, guid } of articles)
        kept = (value ? starred.star(feed, guid) : starred.unstar(feed, guid)) && kept;
      return kept;
    },
  };
}
