// Refreshing one feed: download it (with the validators of its last stored
// answer, unless its server asked for a pause that has not ended), keep the
// text in the response cache, parse it (in the parse worker when the store has
// one), merge it into the stored copy and save the store, and keep what the
// download told (`store/downloads.ts`). Every screen that refreshes a feed goes through
// here; what each one shows of the steps, and what it counts, it is told
// through a `RefreshView`.
import type { Cache } from '../store/cache';
import type { FeedStore } from '../store/feeds';
import type { ParseOutcome } from './parse/dispatch';
import { downloadFailure, PAUSE_COLOUR, PAUSE_TEXTS, STATUS, type StatusRow } from '../screens/status';
import { tellUnsaved } from '../screens/unsaved';
import { request, type AnswerHeaders, type NoAnswer } from '../zel/request';
import { failureText } from '../zel/failure';
import { getMember, hasMember, isMap } from '../zel/maps';
import { type DownloadChange, downloadState, recordDownload } from '../store/downloads';
import { conditionalHeaders, hasValidators, type Validators, validatorsOf, waitEnd, waitUntil } from './polite';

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
 * What a download told besides its text, kept once the download is handled:
 * the validators of an answer with text (kept once its feed is stored), a
 * pause the server asked for, or that the feed has not changed (a 304 to the
 * validators sent). A replay of the response cache tells nothing.
 */
export interface DownloadFacts {
  readonly validators?: Validators;
  readonly until?: number;
  readonly notModified?: boolean;
}

export type DownloadHandler = (text: string | undefined, why?: StatusRow, facts?: DownloadFacts) => void;

/**
 * Downloads a feed (GET) and hands its text to `handle`, or undefined when
 * none came, with the status line that says why. The feed's kept validators
 * go along when its articles are stored (a feed without them needs the whole
 * text); a feed whose server asked for a pause is not downloaded before its
 * end. An address the HTTP client refuses outright ends without text too, so
 * a refresh waiting on it goes on.
 */
export function download(url: string, feeds: FeedStore, handle: DownloadHandler): void {
  const state = downloadState(url);
  const now = Date.now();
  if (state?.until !== undefined && state.until > now) {
    handle(undefined, [PAUSE_TEXTS.waiting(waitEnd(state.until, now)), PAUSE_COLOUR], { until: state.until });
    return;
  }
  const validators = hasValidators(state) && holdsArticles(feeds, url) ? state : undefined;
  const answered = (
    text: string | undefined,
    _url: unknown,
    status: number,
    _statusText: string,
    noAnswer?: NoAnswer,
    answer?: AnswerHeaders,
  ): void => {
    // A 304 counts only as the answer to validators sent: to a plain request it is a failure like any other.
    if (status === 304 && validators !== undefined) return handle(undefined, STATUS.noNewItems, { notModified: true });
    if (text) return handle(text, undefined, { validators: answer ? validatorsOf(answer) : {} });
    const why = downloadFailure(status, noAnswer);
    const until = waitUntil(status, answer?.('Retry-After'), Date.now());
    if (until === undefined) return handle(undefined, why, {});
    handle(undefined, [PAUSE_TEXTS.paused(why[0], waitEnd(until, Date.now())), PAUSE_COLOUR], { until });
  };
  try {
    request.post(url, '', answered, url, false, 'GET', { headers: conditionalHeaders(validators) });
  } catch (error) {
    console.warn('CV.refresh: cannot request', url, failureText(error));
    handle(undefined);
  }
}

/** Whether the feed has articles stored: validators of a feed without any would keep it empty. */
function holdsArticles(feeds: FeedStore, url: string): boolean {
  const articles = getMember(feeds.feeds, url)?.articles;
  return isMap(articles) && Object.keys(articles).length > 0;
}

/** The whole refresh of one feed: "Downloading", the download, then its handling. */
export function refreshFeed(url: string, stores: RefreshStores, view: RefreshView, done?: () => void): void {
  view.status?.(...STATUS.downloading);
  download(url, stores.feeds, (text, why, facts) => refreshDownloaded(text, url, stores, view, done, why, facts));
}

/**
 * Keeps what a handled download told: a failure's status line and pause, or,
 * once its feed is stored, that nothing failed and the answer's validators.
 * A refused write is logged; it costs only the next download's politeness.
 */
function remember(url: string, feeds: FeedStore, facts: DownloadFacts | undefined, status?: StatusRow): void {
  const change: DownloadChange = { status };
  // A replay of the response cache (no facts) leaves the server's pause and the validators as they were.
  if (facts) change.until = status ? facts.until : undefined;
  if (!status && facts?.validators) {
    change.etag = facts.validators.etag;
    change.modified = facts.validators.modified;
  }
  if (!recordDownload(url, change, (other) => hasMember(feeds.feeds, other)))
    console.warn('CV.refresh: download state not kept', url);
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
  facts?: DownloadFacts,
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
      remember(url, stores.feeds, facts, facts?.notModified ? undefined : [line, colour]);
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
        remember(url, stores.feeds, facts, mergeParsed(url, length, outcome, stores.feeds, view));
      } finally {
        finish();
      }
    });
  } catch (error) {
    finish();
    throw error;
  }
}

/** Merges and stores a parsed download, or shows why it failed; returns the status line of a failure. */
function mergeParsed(
  url: string,
  length: number,
  outcome: ParseOutcome,
  feeds: FeedStore,
  view: RefreshView,
): StatusRow | undefined {
  view.parsed?.(outcome.ms);
  try {
    if ('failure' in outcome) throw outcome.failure;
    // The merge stores the feed: one save writes its articles and, when its record changed, the index.
    if (!feeds.updateFeed(url, outcome.record)) {
      view.status?.(...STATUS.notSaved);
      tellUnsaved('feed');
      return STATUS.notSaved;
    }
    view.status?.(...STATUS.parsed);
    view.stored?.();
    return undefined;
  } catch (error) {
    const failed: StatusRow = [STATUS.parsingError[0] + failureText(error), STATUS.parsingError[1]];
    view.status?.(...failed);
    view.failed?.(error, length);
    return failed;
  }
}
