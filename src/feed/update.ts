// Refreshing a few feeds away from the feed list (after an import on the
// options screen): each feed's own refresh under the task runner and a
// progress bar, without the feed list's status lines. A feed whose download
// or parse fails keeps what it had.
import type { Cache } from '../store/cache';
import { hasMember } from '../zel/maps';
import type { FeedStore } from '../store/feeds';
import { refreshFeed } from './refresh';
import { parsingFailure } from '../screens/status';
import { tasks } from '../zel/tasks';
import { meter } from '../zel/meter';

/** Runs waiting for the one in progress: an import made during another's downloads. */
const waitingRuns: Array<() => void> = [];
let running = false;

/** Starts the next waiting run, if any. */
function startNextRun(): void {
  const start = waitingRuns.shift();
  running = start !== undefined;
  if (start === undefined) return;
  try {
    start();
  } catch (error) {
    running = false;
    throw error;
  }
}

/**
 * Downloads and merges each feed, at most `threads` at a time; `done` runs
 * once all are handled. A second call while feeds are still downloading waits
 * for the first to finish, so that two imports in a row never have more
 * downloads in flight than the setting allows.
 */
export function updateFeeds(
  urls: string[],
  stores: { feeds: FeedStore; cache: Cache },
  threads: number,
  done?: () => void,
): void {
  if (urls.length === 0) return;
  const bar = meter(urls.length, done);
  const worker = (url: string, next: () => void): void => {
    refreshFeed(
      url,
      stores,
      {
        // Moved or replaced on this screen while downloading (an address edit, an import): not brought back.
        wanted: () => hasMember(stores.feeds.feeds, url),
        failed: (failure, length) => console.log(parsingFailure(url, length), failure),
      },
      () => {
        bar.inc();
        next();
      },
    );
  };
  // The stored thread count may be anything; a bad one must not stop the refresh.
  const count = Number.isInteger(threads) && threads >= 1 ? threads : 2;
  waitingRuns.push(() =>
    tasks(urls.slice(), worker, count, () => {
      console.log('CV.updateFeeds done', urls.length);
      startNextRun();
    }),
  );
  if (!running) startNextRun();
}
