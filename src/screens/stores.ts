// The stores the feed list and the articles screen build at their deferred
// start, in this order: the response cache, the feed store with its parsers
// and its parse worker, the stars and the read marks.
import { cache, type Cache } from '../store/cache';
import { feeds, type FeedStore } from '../store/feeds';
import { FEED_PARSERS } from '../feed/parse/registry';
import { backgroundParser } from '../feed/worker/client';
import { read, type ReadStore } from '../store/read';
import { starred, type StarredStore } from '../store/starred';

export interface ScreenStores {
  readonly cache: Cache;
  readonly feeds: FeedStore;
  readonly starred: StarredStore;
  readonly read: ReadStore;
}

export function screenStores(): ScreenStores {
  const responses = cache();
  const feedStore = feeds();
  feedStore.parsers.push(...FEED_PARSERS);
  const worker = backgroundParser(feedStore);
  feedStore.worker = worker;
  feedStore.packer = worker;
  return { cache: responses, feeds: feedStore, starred: starred(), read: read(feedStore) };
}
