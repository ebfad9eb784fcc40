// Refreshing a few feeds away from the feed list (after an import on the
// options screen): the refresh's own steps, download, response cache, parse,
// merge and save, under the task runner and a progress bar, without the feed
// list's status lines. A feed whose download or parse fails keeps what it had.
import type { Cache } from './cache';
import { hasMember, type FeedStore } from './rss';
import { parsingFailure, STATUS } from './status';
import { request } from './zel/request';
import { tasks } from './zel/tasks';
import { meter } from './zel/meter';
import { tellUnsaved } from './unsaved';

/** Downloads and merges each feed, at most `threads` at a time; `done` runs once all are handled. */
export function updateFeeds(
  urls: string[],
  stores: { feeds: FeedStore; cache: Cache },
  threads: number,
  done?: () => void,
): void {
  if (urls.length === 0) return;
  const bar = meter(urls.length, done);
  const worker = (url: string, next: () => void): void => {
    const handle = (text?: string): void => {
      try {
        merge(url, text, stores);
      } finally {
        bar.inc();
        next();
      }
    };
    try {
      request.post(url, '', handle, url, false, 'GET');
    } catch (failure) {
      console.warn('CV.updateFeeds: cannot request', url, failure);
      handle(undefined);
    }
  };
  // The stored thread count may be anything; a bad one must not stop the refresh.
  const count = Number.isInteger(threads) && threads >= 1 ? threads : 2;
  tasks(urls.slice(), worker, count, () => console.log('CV.updateFeeds done', urls.length));
}

function merge(url: string, text: string | undefined, { feeds, cache }: { feeds: FeedStore; cache: Cache }): void {
  if (typeof text !== 'string' || text === '') {
    console.warn(STATUS.noData[0], url);
    return;
  }
  cache.add(url, text);
  // Moved or replaced on this screen while downloading (an address edit, an import): not brought back.
  if (!hasMember(feeds.feeds, url)) return;
  try {
    const fresh = feeds.parse(url, text);
    if (!(feeds.updateFeed(url, fresh) && feeds.save(true).saved)) tellUnsaved('feed');
  } catch (failure) {
    console.log(parsingFailure(url, text.length), failure);
  }
}
