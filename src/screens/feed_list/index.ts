// The feed list, the main screen: the subscribed feeds sorted by label with
// their unread counts, following other windows' changes, opening a feed, the
// starred list or a search, subscribing and unsubscribing, and the daily job.
// Its layout, its refresh and its developer commands have modules of their own
// (`android_layout`, `android_refresh`, `android_commands`).
import { modal } from '../../zel/modal';
import { readSetting, STORED } from '../../store/keys';
import { foldedKeyOf } from '../../store/folded_map';
import '../screen.css';
import './feed_list.css';
import { click } from '../click';
import type { Cache } from '../../store/cache';
import { screenStores, type ScreenStores } from '../stores';
import { getMember, hasMember } from '../../zel/maps';
import type { FeedStore } from '../../store/feeds';
import type { ReadStore } from '../../store/read';
import type { StarredStore } from '../../store/starred';
import { subscribe as subscribeFlow } from '../../subscribe/flow';
import { STATUS, unreadItems, type StatusRow } from '../status';
import { made, startScreen, type ScreenHooks } from '../screen';
import { date } from '../../zel/date';
import { cron } from '../../zel/cron';
import { console as logConsole } from '../../zel/console';
import '../../zel/android';
import { bridge } from '../../zel/bridge';
import { themeColour } from '../../zel/theme';
import { SEARCH_PARAM, searchWords } from '../articles/search';
import { checkSaved } from '../unsaved';
import { logRefreshDone, refresh, refreshParseSingleFeed, type Meter } from './refresh';
import { BUTTONS, feedEntry, feedListLayout, isVisibleIn, type FeedListLayout } from './layout';
import { feedSizes, filtered, refreshFromCache, registerCommands, showUnreadLinks } from './commands';

/** How long after the deferred start the stored texts still in plain JSON are packed. */
const PACK_STORED_AFTER_MS = 1000;
const SCREENS = Object.freeze({
  articles: 'file:///android_asset/articles',
  options: 'file:///android_asset/options',
});

/** The browser identification that downloads carry from the deferred start on. */
const USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Ubuntu Chromium/63.0.3239.84 Chrome/63.0.3239.84 Safari/537.36';

const UNREAD_COLOUR = 'blue';
const NONE_UNREAD_COLOUR = 'silver';

const TEXTS = Object.freeze({
  unsubscribeHint: 'Click on feed you want to unsubscribe from',
  urlDialog: 'URL address',
  leftOutBefore: ' (',
  leftOutAfter: ' more left out)',
});

/** The stored keys whose change by another window this screen follows. */
const FOLLOWED_KEYS: readonly string[] = Object.freeze(
  [
    STORED.feeds,
    STORED.skip,
    STORED.filter,
    STORED.read,
    STORED.starred,
    STORED.showFeedUrl,
    STORED.downloadThreads,
  ].map((entry) => entry.key),
);

const shown = made<FeedListLayout>("The feed list's layout");
const stores = made<ScreenStores>("The set of the feed list's stores");

export const android = {
  /** Settings and page parameter read once when the screen starts. */
  showFeedUrl: true,
  downloadThreads: 2,
  last: undefined as unknown,

  get cache(): Cache {
    return stores.get().cache;
  },
  get feeds(): FeedStore {
    return stores.get().feeds;
  },
  get starred(): StarredStore {
    return stores.get().starred;
  },
  get read(): ReadStore {
    return stores.get().read;
  },

  /** Statistics since the last refresh of all feeds began. */
  totalSize: 0,
  errors: 0,
  parsingTime: 0,
  refreshRemaining: [] as string[],
  meter: undefined as Meter | undefined,
  /** Feeds queued or downloading, whose status lines a redraw keeps. */
  pending: new Set<string>(),

  get list(): HTMLUListElement {
    return shown.get().list;
  },
  get content(): HTMLElement {
    return shown.get().content;
  },
  get message(): HTMLElement {
    return shown.get().message;
  },
  get searchField(): HTMLInputElement {
    return shown.get().searchField;
  },
  /** Entries on screen by feed URL. */
  entries: new Map<string, HTMLElement>(),
  /** True from the start of the unsubscribe mode until its one tap. */
  unsubscribing: false,

  /** Opens the articles screen on the articles of every feed that hold the words typed; no words, no search. */
  onSearch(): void {
    const query = android.searchField.value;
    if (searchWords(query).length === 0) {
      android.searchField.focus();
      return;
    }
    bridge().setParam(SEARCH_PARAM, query);
    bridge().loadUrl(SCREENS.articles);
  },

  /**
   * Start-up of the screen: the layout and its buttons at once, the stores,
   * the list and the daily job at the deferred start.
   */
  start(hooks: ScreenHooks = {}): void {
    startScreen({ layout: android.layout, deferredStart: android.deferredStart }, hooks);
    console.log('Normal start');
  },

  /** Reads the settings and the page parameter, lays the screen out and binds its buttons. */
  layout(): void {
    android.showFeedUrl = readSetting(STORED.showFeedUrl);
    android.downloadThreads = readSetting(STORED.downloadThreads);
    android.last = bridge().getParam('feed');
    shown.set(feedListLayout(android));
    logConsole.showOnMultipleClicks(true);
    click(BUTTONS.subscribe[0], android.onSubscribe);
    click(BUTTONS.unsubscribe[0], android.onUnsubscribe);
    click(BUTTONS.refresh[0], android.onRefresh);
    click(BUTTONS.starred[0], android.onStarred);
    click(BUTTONS.options[0], android.onOptions);
  },

  /** The deferred start: stores, list, user agent and the daily job. */
  deferredStart(): void {
    const begin = performance.now();
    android.makeStores();
    const built = performance.now();
    android.renderFeeds(android.last);
    const rendered = performance.now();
    console.log('init', Math.round(built - begin), 'ms, render', Math.round(rendered - built), 'ms');
    if (typeof android.last === 'string') android.scrollToFeed(android.last);
    bridge().setUserAgent(USER_AGENT);
    registerCommands(android);
    window.addEventListener('storage', (event) => android.onStorage(foldedKeyOf(event.key)));
    android.daily();
    // Articles an earlier build stored as plain JSON are packed once the list is up, off the screen's thread.
    setTimeout(() => android.feeds.packStored(), PACK_STORED_AFTER_MS);
  },

  /**
   * Another window wrote storage: read the changed stores again and redraw
   * the list from them (a null key means that window cleared everything).
   */
  onStorage(key: string | null): void {
    const feed = key === null ? undefined : android.feeds.feedOfKey(key);
    if (key !== null && feed === undefined && !FOLLOWED_KEYS.includes(key)) return;
    if (key === null || key === STORED.showFeedUrl.key) android.showFeedUrl = readSetting(STORED.showFeedUrl);
    if (key === null || key === STORED.downloadThreads.key)
      android.downloadThreads = readSetting(STORED.downloadThreads);
    const changed = [android.feeds.follow(feed), android.read.follow(), android.starred.follow()].some(Boolean);
    if (!changed && key !== STORED.showFeedUrl.key && key !== null) return;
    const kept = new Map<string, [string, string]>();
    for (const url of android.pending) {
      const line = android.entries.get(url)?.querySelector<HTMLElement>('.feed-status');
      if (line) kept.set(url, [line.textContent ?? '', line.style.color]);
    }
    const scroll = android.content.scrollTop;
    android.renderFeeds();
    for (const [url, [text, colour]] of kept) android.status(url, text, colour);
    android.content.scrollTop = scroll;
  },

  makeStores(): void {
    stores.set(screenStores());
  },

  renderFeeds(highlight?: unknown): void {
    const store = android.feeds;
    android.list.textContent = '';
    android.entries.clear();
    const fragment = document.createDocumentFragment();
    for (const url of store.sortedUrls()) {
      if (hasMember(store.skip, url)) continue;
      const entry = feedEntry(url, store.feeds[url], { url: android.showFeedUrl, highlighted: url === highlight });
      android.entries.set(url, entry);
      fragment.appendChild(entry);
    }
    android.list.appendChild(fragment);
    for (const url of android.entries.keys()) android.showUnreadCount(url);
  },

  /** Sets a feed's status line; a feed without an entry on screen is left alone. */
  status(feed: string | HTMLElement, text: string, colour?: string): void {
    const line =
      typeof feed === 'string' ? android.entries.get(feed)?.querySelector<HTMLElement>('.feed-status') : feed;
    if (!line) return;
    line.textContent = text;
    line.style.color = themeColour(colour || 'black');
  },

  showUnreadCount(url: string): void {
    const count = android.feeds.unreadCount(url);
    if (count === -1) return android.status(url, STATUS.newFeed[0], STATUS.newFeed[1]);
    // The last download brought more articles than the storage budget keeps.
    const leftOut = Number(getMember(android.feeds.leftOut, url) ?? 0);
    const note = leftOut > 0 ? TEXTS.leftOutBefore + leftOut + TEXTS.leftOutAfter : '';
    if (android.showFeedUrl) {
      android.status(url, unreadItems(count) + note, count > 0 ? UNREAD_COLOUR : NONE_UNREAD_COLOUR);
    } else {
      android.status(url, (count > 0 ? count + '*' : '') + note, count > 0 ? UNREAD_COLOUR : NONE_UNREAD_COLOUR);
    }
  },

  /** Scrolls a feed's entry into view when it is not wholly visible. */
  scrollToFeed(url: string): void {
    const entry = android.entries.get(url);
    if (entry && !isVisibleIn(entry, android.content)) entry.scrollIntoView({ block: 'center' });
  },

  onClickFeed(event: Event): void {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.feed');
    const url = entry?.dataset.url;
    if (url === undefined || !stores.ready || !hasMember(android.feeds.feeds, url)) return;
    android.go('feed', url, SCREENS.articles);
  },

  onStarred(): void {
    android.go('feed', '*', SCREENS.articles);
  },

  onOptions(): void {
    android.go('feed', android.last, SCREENS.options);
  },

  go(key: string, value: unknown, screen: string): void {
    // A feed or the starred list opened from here replaces the last search.
    if (screen === SCREENS.articles) bridge().setParam(SEARCH_PARAM, undefined);
    bridge().setParam(key, value);
    bridge().loadUrl(screen);
  },

  /** Starts the unsubscribe mode: the next tap anywhere goes to `onUnsubscribeItem` alone. */
  onUnsubscribe(): void {
    android.message.textContent = TEXTS.unsubscribeHint;
    android.message.classList.add('small');
    // Two quick taps on the button start one mode, not two that would each ask.
    if (android.unsubscribing) return;
    android.unsubscribing = true;
    const catchTap = (event: MouseEvent) => {
      window.removeEventListener('click', catchTap, true);
      android.unsubscribing = false;
      event.stopImmediatePropagation();
      event.preventDefault();
      android.onUnsubscribeItem(event);
    };
    window.addEventListener('click', catchTap, true);
  },

  /** Ends the unsubscribe mode; a tap on a feed asks whether to unsubscribe it. */
  onUnsubscribeItem(event: Event): void {
    try {
      const entry = (event.target as Element | null)?.closest<HTMLElement>('.feed');
      const url = entry?.dataset.url;
      if (entry && url !== undefined && modal.confirm('Unsubscribe ' + url + '?')) {
        // A refused write leaves the feed subscribed, and on the list.
        if (!checkSaved(android.feeds.unsubscribe(url), 'unsubscribe')) return;
        checkSaved(android.read.forget(url), 'readMarks');
        entry.remove();
        android.entries.delete(url);
      }
    } finally {
      android.message.textContent = '';
      android.message.classList.remove('small');
    }
  },

  onRefresh(): void {
    android.renderFeeds();
    android.refresh();
  },

  /** Refreshes one feed, or every feed under a progress bar when no URL is given. */
  refresh(url?: string): void {
    refresh(android, url);
  },

  /** Handles one download (`why` it brought no text, when it did not); `then` runs once it is handled, whatever the outcome. */
  refreshParseSingleFeed(text: string | undefined | null, url: string, then?: () => void, why?: StatusRow): void {
    refreshParseSingleFeed(android, text, url, then, why);
  },

  /** The progress bar's completion: logs the statistics. */
  onRefreshDone(): void {
    logRefreshDone(android);
  },

  onSubscribe(): void {
    const answer = modal.prompt(TEXTS.urlDialog, '');
    if (!answer) return;
    android.subscribe(answer);
  },

  /** The subscribe flow: the typed address, its probe and feed discovery, the label; then the feed is shown and refreshed. */
  subscribe(entered: string): void {
    subscribeFlow(entered, {
      feeds: android.feeds,
      existing: android.showAndRefresh,
      subscribed: android.showAndRefresh,
    });
  },

  showAndRefresh(url: string): void {
    android.renderFeeds(url);
    android.refresh(url);
  },

  /** Developer commands, also on the log console's command line. */
  refreshFromCache(): void {
    refreshFromCache(android);
  },
  showUnreadLinks(): string[] {
    return showUnreadLinks(android);
  },
  filtered(): void {
    filtered(android);
  },
  feedSizes(): string {
    return feedSizes(android);
  },

  /** Once per local day: clean the read marks, and refresh when not yet done today. */
  daily(): void {
    cron.daily(() => {
      console.log('cron daily');
      checkSaved(android.read.cleanupAll(), 'readMarks');
      if (date.epoch() - readSetting(STORED.lastRefresh) > 0) android.onRefresh();
      return true;
    });
  },
};
