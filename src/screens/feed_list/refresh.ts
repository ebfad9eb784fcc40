// Refreshing from the feed list: one feed, or every feed under a progress bar
// with the statistics of the refresh, each download's steps shown in its
// feed's status line. The download, parse, merge and save of one feed are the
// shared refresh's; what is here is the feed list's part around it.
import type { Cache } from '../../store/cache';
import { hasMember } from '../../zel/maps';
import type { FeedStore } from '../../store/feeds';
import { parsingFailure, STATUS, type StatusRow } from '../status';
import { STORED, writeSetting } from '../../store/keys';
import { checkSaved } from '../unsaved';
import { download, type DownloadFacts, refreshDownloaded, type RefreshView } from '../../feed/refresh';
import { storage } from '../../zel/storage';
import { tasks } from '../../zel/tasks';
import { meter } from '../../zel/meter';
import { date } from '../../zel/date';
import { failureText } from '../../zel/failure';
import { alert as messageBar } from '../../zel/alert';
import type { ReadStore } from '../../store/read';
import type { StarredStore } from '../../store/starred';
import { localSide } from '../../sync/local';
import { syncBeforeDownloads, syncMarksAfterDownloads, syncsWithRefresh } from '../../sync/refresh_step';

export type Meter = ReturnType<typeof meter>;

/** Feeds with more unread articles than this are left out of a refresh of all feeds. */
const MAX_UNREAD_FOR_REFRESH = 60;

/** The part of the feed list a refresh works on and counts in. */
export interface RefreshingScreen {
  readonly feeds: FeedStore;
  readonly cache: Cache;
  readonly read: ReadStore;
  readonly starred: StarredStore;
  /** Entries on screen by feed URL. */
  readonly entries: Map<string, HTMLElement>;
  readonly downloadThreads: number;
  /** Statistics since the last refresh of all feeds began. */
  totalSize: number;
  errors: number;
  parsingTime: number;
  refreshRemaining: string[];
  meter: Meter | undefined;
  /** Feeds queued or downloading, whose status lines a redraw keeps. */
  readonly pending: Set<string>;
  status(url: string, text: string, colour?: string): void;
  renderFeeds(): void;
  showUnreadCount(url: string): void;
  scrollToFeed(url: string): void;
  refreshParseSingleFeed(
    text: string | undefined | null,
    url: string,
    then?: () => void,
    why?: StatusRow,
    facts?: DownloadFacts,
  ): void;
  onRefreshDone(): void;
}

/** Refreshes one feed, or every feed under a progress bar when no URL is given. */
export function refresh(screen: RefreshingScreen, url?: string): void {
  checkSaved(writeSetting(STORED.lastRefresh, date.epoch()), 'lastRefresh');
  if (url !== undefined) {
    screen.status(url, STATUS.downloading[0], STATUS.downloading[1]);
    screen.pending.add(url);
    download(url, screen.feeds, (text, why, facts) =>
      screen.refreshParseSingleFeed(text, url, () => screen.scrollToFeed(url), why, facts),
    );
    return;
  }
  if (!syncsWithRefresh()) {
    refreshAll(screen);
    return;
  }
  const local = localSide(screen.feeds, screen.read, screen.starred);
  syncBeforeDownloads(local, () => {
    screen.renderFeeds();
    refreshAll(screen, () => syncMarksAfterDownloads(local));
  });
}

/** A feed's refresh from a download made already (a new subscription's probe): nothing is downloaded again. */
export function refreshFromDownload(screen: RefreshingScreen, url: string, text: string, facts: DownloadFacts): void {
  checkSaved(writeSetting(STORED.lastRefresh, date.epoch()), 'lastRefresh');
  screen.pending.add(url);
  screen.refreshParseSingleFeed(text, url, () => screen.scrollToFeed(url), undefined, facts);
}

/** Every feed that is not skipped and not too far behind, under a progress bar; `then` once all are in. */
function refreshAll(screen: RefreshingScreen, then?: () => void): void {
  const store = screen.feeds;
  const urls = Object.keys(store.feeds).sort();
  screen.totalSize = 0;
  screen.errors = 0;
  screen.parsingTime = 0;
  screen.refreshRemaining = [];
  for (const feed of urls) {
    if (hasMember(store.skip, feed)) continue;
    if (store.unreadCount(feed) > MAX_UNREAD_FOR_REFRESH) {
      screen.status(feed, STATUS.tooManyUnread[0], STATUS.tooManyUnread[1]);
      continue;
    }
    screen.refreshRemaining.push(feed);
    screen.pending.add(feed);
    screen.status(feed, STATUS.waiting[0], STATUS.waiting[1]);
  }
  const queued = screen.refreshRemaining.slice();
  // A meter of 0 items would count to its default maximum and never go away.
  if (queued.length === 0) {
    screen.onRefreshDone();
    then?.();
    return;
  }
  const bar = meter(screen.refreshRemaining.length, () => {
    screen.onRefreshDone();
    then?.();
  });
  bar.element.style.zIndex = '2';
  bar.element.style.height = '1.3cm';
  // It covers the top toolbar while the refresh runs, so it belongs to that landmark.
  document.querySelector('.toolbar-top')?.appendChild(bar.element);
  screen.meter = bar;
  const worker = (feed: string, next: () => void) => {
    screen.status(feed, STATUS.downloading[0], STATUS.downloading[1]);
    // The slot's next download starts once this one is handled.
    download(feed, screen.feeds, (text, why, facts) => screen.refreshParseSingleFeed(text, feed, next, why, facts));
  };
  try {
    tasks(screen.refreshRemaining, worker, screen.downloadThreads, () => console.warn('done'));
  } catch (error) {
    refreshFailed(screen, bar, queued, error);
  }
}

/**
 * A refresh of all feeds that cannot go on: every feed it left waiting says
 * so, the bar goes away and the failure is shown, so nothing waits for ever.
 */
function refreshFailed(screen: RefreshingScreen, bar: Meter, queued: string[], error: unknown): void {
  const text = STATUS.refreshFailed[0] + failureText(error);
  console.error('CV.refresh', text);
  for (const feed of queued) {
    const line = screen.entries.get(feed)?.querySelector('.feed-status');
    if (line?.textContent !== STATUS.waiting[0]) continue;
    screen.pending.delete(feed);
    screen.status(feed, text, STATUS.refreshFailed[1]);
  }
  bar.element.remove();
  if (screen.meter === bar) screen.meter = undefined;
  messageBar(text);
}

/**
 * Handles one download: parse it (in the parse worker when the screen has
 * one), merge and store it, and show the outcome in the feed's status line
 * (`why` a download brought no text, when it did not). `then` runs once the
 * download is handled, whatever the outcome.
 */
export function refreshParseSingleFeed(
  screen: RefreshingScreen,
  text: string | undefined | null,
  url: string,
  then?: () => void,
  why?: StatusRow,
  facts?: DownloadFacts,
): void {
  console.log('CV.refreshParseSingleFeed', typeof text === 'string' ? text.length : 0, url);
  const view: RefreshView = {
    status: (line, colour) => screen.status(url, line, colour),
    received: (length) => {
      screen.totalSize += length;
    },
    parsed: (ms) => {
      screen.parsingTime += ms;
    },
    stored: () => screen.showUnreadCount(url),
    failed: (error, length) => {
      screen.errors++;
      console.log(parsingFailure(url, length), error);
    },
  };
  refreshDownloaded(
    text,
    url,
    screen,
    view,
    () => {
      screen.pending.delete(url);
      try {
        // Raised once the download is handled, so that the totals the bar's
        // completion logs include the last download's size, time and failure.
        screen.meter?.inc();
      } finally {
        then?.();
      }
    },
    why,
    facts,
  );
}

/** Logs the statistics of the refresh. */
export function logRefreshDone(screen: RefreshingScreen): void {
  console.log('CV.onRefreshDone', 'totalSize', screen.totalSize, 'errors', screen.errors);
  console.log('Parsing of', Object.keys(screen.feeds.feeds).length, 'feeds took', Math.round(screen.parsingTime), 'ms');
  console.log('Storage', storage.sizeAll(true));
}
