// The stores the feed list and the articles screen build at their deferred
// start, in this order: the response cache, the feed store with its parsers
// and its parse worker, the stars and the read marks. The worker starts and
// warms up when the screen is first idle after that start (which draws the
// list), so that the first refresh's parse finds it ready and compiled; a
// screen that never parses starts none.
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

/** `refreshes`: whether the screen may parse downloads; a screen that never does (the starred list, a search) starts no worker. */
export function screenStores(refreshes = true): ScreenStores {
  const responses = cache();
  const feedStore = feeds();
  feedStore.parsers.push(...FEED_PARSERS);
  const worker = backgroundParser(feedStore);
  feedStore.worker = worker;
  feedStore.packer = worker;
  if (refreshes) whenIdle(() => worker.warm());
  return { cache: responses, feeds: feedStore, starred: starred(), read: read(feedStore) };
}

/** Milliseconds an idle callback may wait for the screen to be idle, and the wait where there are none. */
const IDLE_WAIT = Object.freeze({ longest: 2000, withoutIdleCallbacks: 500 });

/** Runs `work` once the screen's thread is idle, or after a while where the platform cannot tell. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: IDLE_WAIT.longest });
  else setTimeout(work, IDLE_WAIT.withoutIdleCallbacks);
}
