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
import type { DownloadFacts } from '../../feed/refresh';
import { lastStatuses } from '../../store/downloads';
import { logRefreshDone, refresh, refreshFromDownload, refreshParseSingleFeed, type Meter } from './refresh';
import { BUTTONS, feedEntry, feedListLayout, isVisibleIn, statusLine, type FeedListLayout } from './layout';
import { drawEntries, screenful, type EntryList } from './entry_list';
import { feedSizes, filtered, refreshFromCache, registerCommands, showUnreadLinks } from './commands';
import { localSide } from '../../sync/local';
import { sendChangesSoon } from '../../sync/soon';
import { folders as makeFolders, type FolderStore } from '../../store/folders';
import { ALL_UNREAD, FOLDER_LIST, FOLDER_PARAM } from '../articles/unread_list';
import {
  allUnreadEntry,
  collapsedFolders,
  folderEntry,
  groupedFeeds,
  unreadTotals,
  type Collapsed,
  type UnreadTotals,
} from './groups';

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
    STORED.folders,
    STORED.collapsedFolders,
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
  /** The folders and which of them are collapsed, read at the deferred start. */
  folders: undefined as FolderStore | undefined,
  collapsed: undefined as Collapsed | undefined,
  /** The unread totals of the "All unread" entry and of each folder. */
  totals: undefined as UnreadTotals | undefined,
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
    sendChangesSoon(localSide(android.feeds, android.read, android.starred));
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
    const changed = [
      android.feeds.follow(feed),
      android.read.follow(),
      android.starred.follow(),
      android.folders?.follow() ?? false,
      android.collapsed?.follow() ?? false,
    ].some(Boolean);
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
    android.folders = makeFolders();
    android.collapsed = collapsedFolders();
  },

  /** The entries of the list last drawn, drawn in slices. */
  drawing: undefined as EntryList | undefined,

  /**
   * Draws the list: "All unread", the feeds in no folder, then each folder with
   * its feeds; a screenful at once, each feed with its unread count (the totals
   * add up as the slices come), and the rest in later slices. `highlight` is a
   * feed URL, or the page parameter of a merged list (its folder named by the
   * parameter "folder").
   */
  renderFeeds(highlight?: unknown): void {
    const store = android.feeds;
    const folders = (android.folders ??= makeFolders());
    const collapsed = (android.collapsed ??= collapsedFolders());
    android.drawing?.cancel();
    android.list.textContent = '';
    android.entries.clear();
    const first = screenful(android.content);
    const shownUrl = android.showFeedUrl;
    const lines = { all: null as HTMLElement | null, folders: new Map<string, HTMLElement>() };
    android.totals = unreadTotals(folders, android.status, lines, shownUrl);
    const highlightedFolder = highlight === FOLDER_LIST ? bridge().getParam(FOLDER_PARAM) : undefined;
    // A feed whose last refresh failed says so until its next refresh, also after a reload; its count still adds up.
    const failed = lastStatuses();
    // Feed addresses are http(s): keys that begin with a NUL name the other entries.
    const ALL_KEY = '\u0000all';
    const FOLDER_KEY = '\u0000folder:';
    const keys: string[] = [ALL_KEY];
    const folderOf = new Map<string, string>();
    const urls = store.sortedUrls().filter((url) => !hasMember(store.skip, url));
    for (const group of groupedFeeds(urls, folders)) {
      if (group.folder !== undefined) keys.push(FOLDER_KEY + group.folder);
      for (const url of group.urls) {
        keys.push(url);
        if (group.folder !== undefined) folderOf.set(url, group.folder);
      }
    }
    const shown = { url: shownUrl, highlighted: false };
    android.drawing = drawEntries(
      android.list,
      keys,
      (key) => {
        if (key === ALL_KEY) {
          const all = allUnreadEntry({ url: shownUrl, highlighted: highlight === ALL_UNREAD });
          lines.all = all.querySelector<HTMLElement>('.group-status');
          return all;
        }
        if (key.startsWith(FOLDER_KEY)) {
          const folder = key.slice(FOLDER_KEY.length);
          const heading = folderEntry(folder, {
            url: shownUrl,
            highlighted: folder === highlightedFolder,
            collapsed: collapsed.has(folder),
          });
          lines.folders.set(folder, heading.querySelector<HTMLElement>('.group-status') as HTMLElement);
          return heading;
        }
        shown.highlighted = key === highlight;
        const entry = feedEntry(key, store.feeds[key], shown);
        const folder = folderOf.get(key);
        if (folder !== undefined) {
          entry.dataset.folder = folder;
          entry.hidden = collapsed.has(folder);
        }
        android.entries.set(key, entry);
        android.showUnreadCount(key);
        const last = failed.get(key);
        if (last) android.status(key, last[0], last[1]);
        return entry;
      },
      first,
    );
  },

  /** The entry of a feed on the list, drawn now if its slice has not come yet. */
  entry(url: string): HTMLElement | undefined {
    if (!android.entries.has(url)) android.drawing?.drawThrough(url);
    return android.entries.get(url);
  },

  /** Sets a feed's status line; a feed without an entry on the list is left alone. */
  status(feed: string | HTMLElement, text: string, colour?: string): void {
    const line = typeof feed === 'string' ? statusLine(android.entries.get(feed) ?? android.entry(feed)) : feed;
    if (!line) return;
    line.textContent = text;
    line.style.color = themeColour(colour || 'black');
  },

  showUnreadCount(url: string): void {
    const count = android.feeds.unreadCount(url);
    if (android.entries.has(url)) android.totals?.set(url, count);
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
    const entry = android.entry(url);
    if (entry && !isVisibleIn(entry, android.content)) entry.scrollIntoView({ block: 'center' });
  },

  onClickFeed(event: Event): void {
    const target = event.target as Element | null;
    if (target?.closest('.folder-toggle')) return android.onToggleFolder(event);
    if (target?.closest('.feed-all')) return android.onAllUnread();
    const folder = target?.closest<HTMLElement>('.folder')?.dataset.folder;
    if (folder !== undefined) {
      if (stores.ready) android.onFolder(folder);
      return;
    }
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.feed');
    const url = entry?.dataset.url;
    if (url === undefined || !stores.ready || !hasMember(android.feeds.feeds, url)) return;
    android.go('feed', url, SCREENS.articles);
  },

  /** Opens every shown feed's unread articles as one list. */
  onAllUnread(): void {
    if (!stores.ready) return;
    bridge().setParam(FOLDER_PARAM, undefined);
    android.go('feed', ALL_UNREAD, SCREENS.articles);
  },

  /** Opens the unread articles of a folder's feeds as one list. */
  onFolder(folder: string): void {
    bridge().setParam(FOLDER_PARAM, folder);
    android.go('feed', FOLDER_LIST, SCREENS.articles);
  },

  /** Shows or hides a folder's feeds, and keeps that for the next time the list is shown. */
  onToggleFolder(event: Event): void {
    const heading = (event.target as Element | null)?.closest<HTMLElement>('.folder');
    const folder = heading?.dataset.folder;
    const toggle = heading?.querySelector<HTMLElement>('.folder-toggle');
    if (!heading || folder === undefined || !toggle || !android.collapsed) return;
    const collapse = toggle.getAttribute('aria-expanded') === 'true';
    checkSaved(android.collapsed.set(folder, collapse), 'folders');
    const hidden = android.collapsed.has(folder);
    toggle.setAttribute('aria-expanded', String(!hidden));
    for (const entry of android.entries.values()) if (entry.dataset.folder === folder) entry.hidden = hidden;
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
        checkSaved(android.folders?.forget(url) ?? true, 'folders');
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
  refreshParseSingleFeed(
    text: string | undefined | null,
    url: string,
    then?: () => void,
    why?: StatusRow,
    facts?: DownloadFacts,
  ): void {
    refreshParseSingleFeed(android, text, url, then, why, facts);
  },

  /** The progress bar's completion: logs the statistics. */
  onRefreshDone(): void {
    logRefreshDone(android);
  },

  /** The subscribe button: the subscribe dialog on an empty address field. */
  onSubscribe(): void {
    void android.subscribe('');
  },

  /**
   * The subscribe flow in its dialog: the typed address, its probe and feed
   * discovery, the label; then the feed is shown and refreshed, from the
   * probe's download when there was one.
   */
  subscribe(entered: string): Promise<void> {
    return subscribeFlow(entered, {
      feeds: android.feeds,
      existing: android.showAndRefresh,
      subscribed: (url, download) => {
        if (!download) return android.showAndRefresh(url);
        android.renderFeeds(url);
        refreshFromDownload(android, url, download.text, { validators: download.validators });
      },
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
