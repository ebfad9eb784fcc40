// Refreshing one feed: download it, keep the text in the response cache, parse
// it (in the parse worker when the store has one), merge it into the stored
// copy and save the store. Every screen that refreshes a feed goes through
// here; what each one shows of the steps, and what it counts, it is told
// through a `RefreshView`.
import type { Cache } from '../store/cache';
import type { FeedStore } from '../store/feeds';
import type { ParseOutcome } from './parse/dispatch';
import { downloadFailure, STATUS, type StatusRow } from '../screens/status';
import { tellUnsaved } from '../screens/unsaved';
import { request } from '../zel/request';
import { failureText } from '../zel/failure';

/** The stores a refresh writes: the feed store and the response cache. */
export interface RefreshStores {
  readonly feeds: FeedStore;
  readonly cache: Cache;
}

/** What a screen shows and counts of one feed's refresh; every member may be left out. */
export interface RefreshView {
  /** Shows a step: one of the status texts with its colour. */
  status?(text: string, colour: string): void;
  /** The status text of the parsing step, given the download's length; "Parsing" when left out. */
  parsingText?(length: number): string;
  /** The download brought a text of this many characters, about to be cached and parsed. */
  received?(length: number): void;
  /** Asked once the text is cached: false drops the download before parsing (the feed went away meanwhile). */
  wanted?(): boolean;
  /** The parse ended, either way, after this many milliseconds. */
  parsed?(ms: number): void;
  /** The merged feed is stored. A failure here is reported like a failed parse. */
  stored?(): void;
  /** Parsing, merging or `stored` failed; the status already says so and the stored feed is as it was. */
  failed?(error: unknown, length: number): void;
  /** The download brought no text; the status already says why (this text) and the stored feed is as it was. */
  downloadFailed?(text: string): void;
}

/**
 * Downloads a feed (GET) and hands its text to `handle`, or undefined when
 * none came, with the status line that says why. An address the HTTP client
 * refuses outright ends the same way, so a refresh waiting on it goes on.
 */
export function download(url: string, handle: (text: string | undefined, why?: StatusRow) => void): void {
  try {
    request.post(
      url,
      '',
      (text, _url, status, _statusText, noAnswer) => handle(text, text ? undefined : downloadFailure(status, noAnswer)),
      url,
      false,
      'GET',
    );
  } catch (error) {
    console.warn('CV.refresh: cannot request', url, failureText(error));
    handle(undefined);
  }
}

/** The whole refresh of one feed: "Downloading", the download, then its handling. */
export function refreshFeed(url: string, stores: RefreshStores, view: RefreshView, done?: () => void): void {
  view.status?.(...STATUS.downloading);
  download(url, (text, why) => refreshDownloaded(text, url, stores, view, done, why));
}

/**
 * Handles one download of a feed: no text leaves the stored feed alone, and
 * the status says why (`why`, "No data received" when not told); a text is
 * cached, parsed, merged and stored. `done` runs exactly once, when the
 * download is handled, whatever the outcome; a fault thrown before the parse
 * is handed on after it.
 */
export function refreshDownloaded(
  text: string | undefined | null,
  url: string,
  stores: RefreshStores,
  view: RefreshView,
  done?: () => void,
  why?: StatusRow,
): void {
  let handled = false;
  const finish = (): void => {
    if (handled) return;
    handled = true;
    done?.();
  };
  try {
    if (typeof text !== 'string' || text === '') {
      const [line, colour] = why ?? STATUS.noData;
      view.status?.(line, colour);
      console.warn(line, url);
      view.downloadFailed?.(line);
      finish();
      return;
    }
    const length = text.length;
    view.received?.(length);
    stores.cache.add(url, text);
    if (view.wanted && !view.wanted()) {
      finish();
      return;
    }
    view.status?.(view.parsingText ? view.parsingText(length) : STATUS.parsing[0], STATUS.parsing[1]);
    stores.feeds.parseLater(url, text, (outcome) => {
      try {
        mergeParsed(url, length, outcome, stores.feeds, view);
      } finally {
        finish();
      }
    });
  } catch (error) {
    finish();
    throw error;
  }
}

/** Merges and stores a parsed download, or shows why it failed. */
function mergeParsed(url: string, length: number, outcome: ParseOutcome, feeds: FeedStore, view: RefreshView): void {
  view.parsed?.(outcome.ms);
  try {
    if ('failure' in outcome) throw outcome.failure;
    // The merge stores the feed: one save writes its articles and, when its record changed, the index.
    if (!feeds.updateFeed(url, outcome.record)) {
      view.status?.(...STATUS.notSaved);
      tellUnsaved('feed');
      return;
    }
    view.status?.(...STATUS.parsed);
    view.stored?.();
  } catch (error) {
    view.status?.(STATUS.parsingError[0] + failureText(error), STATUS.parsingError[1]);
    view.failed?.(error, length);
  }
}
