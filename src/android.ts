// The feed list, the main screen: the subscribed feeds sorted by label with
// their unread counts, refreshing and subscribing, and a few developer
// commands for the log console.
import { modal } from './zel/modal';
import { readSetting, STORED, writeSetting } from './stored_keys';
import './screen.css';
import './android.css';
import { click } from './click';
import { cache, type Cache } from './cache';
import { feeds, getMember, hasMember, type ArticleRecord, type FeedRecord } from './rss';
import { backgroundParser } from './rss_background';
import { read } from './read';
import { starred } from './starred';
import { subscribe as subscribeFlow } from './subscribe';
import { parsingFailure, STATUS } from './status';
import { DEFERRED_START_MS } from './screen';
import { parserAtom } from './rss_atom';
import { parserRssRdf } from './rss_rdf';
import { parserJson } from './rss_json';
import { storage } from './zel/storage';
import { tasks } from './zel/tasks';
import { meter } from './zel/meter';
import { date } from './zel/date';
import { cron } from './zel/cron';
import { console as logConsole } from './zel/console';
import './zel/android';
import { bridge } from './zel/bridge';
import { failureText } from './zel/failure';
import { element, pictureButton } from './zel/element';
import { themeColour } from './zel/theme';
import { SEARCH_PARAM, searchWords } from './search';
import { alert as messageBar } from './zel/alert';
import { checkSaved } from './unsaved';
import { readThreads } from './threads';
import { download, refreshDownloaded, type RefreshView } from './refresh';

type FeedStore = ReturnType<typeof feeds>;
type ReadMarks = ReturnType<typeof read>;
type Stars = ReturnType<typeof starred>;
type Meter = ReturnType<typeof meter>;

const SCREENS = Object.freeze({
  articles: 'file:///android_asset/articles',
  options: 'file:///android_asset/options',
});

/** The browser identification that downloads carry from the deferred start on. */
export const USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Ubuntu Chromium/63.0.3239.84 Chrome/63.0.3239.84 Safari/537.36';

/** Feeds with more unread articles than this are left out of a refresh of all feeds. */
export const MAX_UNREAD_FOR_REFRESH = 60;

const UNREAD_COLOUR = 'blue';
const NONE_UNREAD_COLOUR = 'silver';

const TEXTS = Object.freeze({
  title: 'Corvane',
  unsubscribeHint: 'Click on feed you want to unsubscribe from',
  urlDialog: 'URL address',
  searchName: 'Search all articles',
  searchButton: 'Search',
  leftOutBefore: ' (',
  leftOutAfter: ' more left out)',
});

/** The toolbar buttons: id, picture, accessible name. */
const BUTTONS = Object.freeze({
  refresh: ['refresh', 'view-refresh', 'Refresh'],
  starred: ['starred', 'starred', 'Starred articles'],
  subscribe: ['subscribe', 'list-add', 'Subscribe'],
  unsubscribe: ['unsubscribe', 'list-remove', 'Unsubscribe'],
  options: ['options', 'preferences-system', 'Options'],
} as const);

/** Status lines made on this screen, for their ids. */
let statusLines = 0;

function toolbarButton([id, picture, name]: readonly [string, string, string]): HTMLButtonElement {
  return pictureButton(id, 'icon/' + picture + '.svg', name);
}

/** True when the element lies wholly inside the visible part of its scrolling area. */
function isVisibleIn(entry: HTMLElement, area: HTMLElement): boolean {
  const box = entry.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  return box.top >= view.top && box.bottom <= view.bottom;
}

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

export const android = {
  /** Settings and page parameter read once when the screen starts. */
  showFeedUrl: true,
  downloadThreads: 2,
  last: undefined as unknown,

  /** The stores, made at the deferred start. */
  cache: undefined as unknown as Cache,
  feeds: undefined as unknown as FeedStore,
  starred: undefined as unknown as Stars,
  read: undefined as unknown as ReadMarks,

  /** Statistics since the last refresh of all feeds began. */
  totalSize: 0,
  errors: 0,
  parsingTime: 0,
  refreshRemaining: [] as string[],
  meter: undefined as Meter | undefined,
  /** Feeds queued or downloading, whose status lines a redraw keeps. */
  pending: new Set<string>(),

  /** The layout's parts. */
  list: undefined as unknown as HTMLUListElement,
  content: undefined as unknown as HTMLElement,
  message: undefined as unknown as HTMLElement,
  searchField: undefined as unknown as HTMLInputElement,
  /** Entries on screen by feed URL. */
  entries: new Map<string, HTMLElement>(),
  /** True from the start of the unsubscribe mode until its one tap. */
  unsubscribing: false,

  /** Builds the screen's layout into the page's body. */
  layout(): void {
    document.title = TEXTS.title;
    const screen = element('div', 'screen');

    const top = element('header', 'toolbar toolbar-top');
    const heading = element('h1', 'toolbar-title', TEXTS.title);
    // The title comes first for screen readers; the style puts refresh before it.
    top.append(heading, toolbarButton(BUTTONS.refresh), toolbarButton(BUTTONS.starred));

    const search = android.searchForm();

    const content = element('main', 'content');
    content.setAttribute('aria-label', 'Feeds');
    const list = element('ul', 'feeds');
    content.appendChild(list);
    list.addEventListener('click', (event) => android.onClickFeed(event));

    const bottom = element('footer', 'toolbar toolbar-bottom');
    const message = element('div', 'toolbar-fill');
    message.id = 'message';
    message.setAttribute('role', 'status');
    bottom.append(
      toolbarButton(BUTTONS.subscribe),
      toolbarButton(BUTTONS.unsubscribe),
      message,
      toolbarButton(BUTTONS.options),
    );

    screen.append(top, search, content, bottom);
    document.body.appendChild(screen);
    android.list = list;
    android.content = content;
    android.message = message;
  },

  /** The search field over every feed's articles; it shows the last search until another feed is opened. */
  searchForm(): HTMLFormElement {
    const form = element('form', 'search-form');
    form.setAttribute('role', 'search');
    const field = element('input', 'search-field');
    field.type = 'search';
    field.id = 'search';
    field.name = 'search';
    field.placeholder = TEXTS.searchName;
    field.autocomplete = 'off';
    field.enterKeyHint = 'search';
    field.setAttribute('aria-label', TEXTS.searchName);
    const last = bridge().getParam(SEARCH_PARAM);
    if (typeof last === 'string') field.value = last;
    const button = element('button', 'search-button', TEXTS.searchButton);
    button.type = 'submit';
    form.append(field, button);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      android.onSearch();
    });
    android.searchField = field;
    return form;
  },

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
   * Start-up of the screen. `hooks.instructions` shows the first-run overlay;
   * `hooks.started` is told when the deferred start has finished.
   */
  start(hooks: { instructions?: () => void; started?: () => void } = {}): void {
    android.showFeedUrl = readSetting(STORED.showFeedUrl);
    android.downloadThreads = readThreads();
    android.last = bridge().getParam('feed');
    android.layout();

    logConsole.showOnMultipleClicks(true);
    click(BUTTONS.subscribe[0], android.onSubscribe);
    click(BUTTONS.unsubscribe[0], android.onUnsubscribe);
    click(BUTTONS.refresh[0], android.onRefresh);
    click(BUTTONS.starred[0], android.onStarred);
    click(BUTTONS.options[0], android.onOptions);
    setTimeout(() => {
      android.deferredStart();
      hooks.started?.();
    }, DEFERRED_START_MS);
    hooks.instructions?.();
    console.log('Normal start');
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
    android.registerCommands();
    window.addEventListener('storage', (event) => android.onStorage(event.key));
    android.daily();
  },

  /**
   * Another window wrote storage: read the changed stores again and redraw
   * the list from them (a null key means that window cleared everything).
   */
  onStorage(key: string | null): void {
    const feed = key === null ? undefined : android.feeds.feedOfKey(key);
    if (key !== null && feed === undefined && !FOLLOWED_KEYS.includes(key)) return;
    if (key === null || key === STORED.showFeedUrl.key) android.showFeedUrl = readSetting(STORED.showFeedUrl);
    if (key === null || key === STORED.downloadThreads.key) android.downloadThreads = readThreads();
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
    android.cache = cache();
    android.feeds = feeds();
    android.feeds.parsers.push(parserAtom, parserRssRdf, parserJson);
    android.feeds.worker = backgroundParser(android.feeds);
    android.starred = starred();
    android.read = read();
  },

  renderFeeds(highlight?: unknown): void {
    const store = android.feeds;
    android.list.textContent = '';
    android.entries.clear();
    const fragment = document.createDocumentFragment();
    for (const url of store.sortedUrls()) {
      if (hasMember(store.skip, url)) continue;
      const entry = android.feedEntry(url, url === highlight);
      android.entries.set(url, entry);
      fragment.appendChild(entry);
    }
    android.list.appendChild(fragment);
    for (const url of android.entries.keys()) android.showUnreadCount(url);
  },

  /** One feed's entry: name, address (when shown) and status line. */
  feedEntry(url: string, highlighted: boolean): HTMLLIElement {
    // A stored member of the wrong kind still gets an entry, with an empty name.
    const record: Partial<FeedRecord> = Object(android.feeds.feeds[url]);
    const entry = element('li', 'feed');
    if (!android.showFeedUrl) entry.classList.add('compact');
    if (highlighted) entry.classList.add('highlighted');
    entry.dataset.url = url;
    const open = element('button', 'feed-open');
    open.type = 'button';
    const name = record.label ? record.label : (record.title ?? '');
    open.appendChild(element('span', 'feed-name', String(name)));
    if (android.showFeedUrl) open.appendChild(element('span', 'feed-url', url));
    // The status line stands beside the button, not in it: a button's content is
    // not announced as it changes, a polite live region is. The button names it
    // as its description, so the count is read with the feed's name.
    const status = element('span', 'feed-status');
    status.id = 'feed-status-' + ++statusLines;
    status.setAttribute('aria-live', 'polite');
    open.setAttribute('aria-describedby', status.id);
    entry.append(open, status);
    return entry;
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
      android.status(url, count + ' unread items' + note, count > 0 ? UNREAD_COLOUR : NONE_UNREAD_COLOUR);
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
    if (url === undefined || !hasMember(android.feeds?.feeds, url)) return;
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
    writeSetting(STORED.lastRefresh, date.epoch());
    if (url !== undefined) {
      android.status(url, STATUS.downloading[0], STATUS.downloading[1]);
      android.pending.add(url);
      download(url, (text) => android.refreshParseSingleFeed(text, url, () => android.scrollToFeed(url)));
      return;
    }
    const store = android.feeds;
    const urls = Object.keys(store.feeds).sort();
    android.totalSize = 0;
    android.errors = 0;
    android.parsingTime = 0;
    android.refreshRemaining = [];
    for (const feed of urls) {
      if (hasMember(store.skip, feed)) continue;
      if (store.unreadCount(feed) > MAX_UNREAD_FOR_REFRESH) {
        android.status(feed, STATUS.tooManyUnread[0], STATUS.tooManyUnread[1]);
        continue;
      }
      android.refreshRemaining.push(feed);
      android.pending.add(feed);
      android.status(feed, STATUS.waiting[0], STATUS.waiting[1]);
    }
    const queued = android.refreshRemaining.slice();
    // A meter of 0 items would count to its default maximum and never go away.
    if (queued.length === 0) {
      android.onRefreshDone();
      return;
    }
    const bar = meter(android.refreshRemaining.length, android.onRefreshDone);
    bar.element.style.zIndex = '2';
    bar.element.style.height = '1.3cm';
    // It covers the top toolbar while the refresh runs, so it belongs to that landmark.
    document.querySelector('.toolbar-top')?.appendChild(bar.element);
    android.meter = bar;
    const worker = (feed: string, next: () => void) => {
      android.status(feed, STATUS.downloading[0], STATUS.downloading[1]);
      // The block's next download starts once this one is handled.
      download(feed, (text) => android.refreshParseSingleFeed(text, feed, next));
    };
    try {
      tasks(android.refreshRemaining, worker, android.downloadThreads, () => console.warn('done'));
    } catch (error) {
      android.refreshFailed(bar, queued, error);
    }
  },

  /**
   * A refresh of all feeds that cannot go on: every feed it left waiting says
   * so, the bar goes away and the failure is shown, so nothing waits for ever.
   */
  refreshFailed(bar: Meter, queued: string[], error: unknown): void {
    const text = STATUS.refreshFailed[0] + failureText(error);
    console.error('CV.refresh', text);
    for (const feed of queued) {
      const line = android.entries.get(feed)?.querySelector('.feed-status');
      if (line?.textContent !== STATUS.waiting[0]) continue;
      android.pending.delete(feed);
      android.status(feed, text, STATUS.refreshFailed[1]);
    }
    bar.element.remove();
    if (android.meter === bar) android.meter = undefined;
    messageBar(text);
  },

  /**
   * Handles one download: parse it (in the parse worker when the screen has
   * one), merge and store it, and show the outcome in the feed's status line.
   * `then` runs once the download is handled, whatever the outcome.
   */
  refreshParseSingleFeed(text: string | undefined | null, url: string, then?: () => void): void {
    console.log('CV.refreshParseSingleFeed', typeof text === 'string' ? text.length : 0, url);
    const view: RefreshView = {
      status: (line, colour) => android.status(url, line, colour),
      received: (length) => {
        android.totalSize += length;
      },
      parsed: (ms) => {
        android.parsingTime += ms;
      },
      stored: () => android.showUnreadCount(url),
      failed: (error, length) => {
        android.errors++;
        console.log(parsingFailure(url, length), error);
      },
    };
    refreshDownloaded(text, url, android, view, () => {
      android.pending.delete(url);
      try {
        // Raised once the download is handled, so that the totals the bar's
        // completion logs include the last download's size, time and failure.
        android.meter?.inc();
      } finally {
        then?.();
      }
    });
  },

  onRefreshDone(): void {
    console.log('CV.onRefreshDone', 'totalSize', android.totalSize, 'errors', android.errors);
    console.log(
      'Parsing of',
      Object.keys(android.feeds.feeds).length,
      'feeds took',
      Math.round(android.parsingTime),
      'ms',
    );
    console.log('Storage', storage.sizeAll(true));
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

  /** Developer command: replays the response cache through the refresh's handling. */
  refreshFromCache(): void {
    const urls = Object.keys(android.feeds.feeds);
    console.log('rfc', urls.length, Object.keys(android.cache.data).length);
    for (const url of urls) {
      if (android.cache.isCached(url)) {
        android.status(url, STATUS.usingCache[0], STATUS.usingCache[1]);
        android.refreshParseSingleFeed(android.cache.data[url], url);
      } else {
        console.log('not in cache', url);
      }
    }
  },

  /** Developer command: the links of the articles that have no read mark at all. */
  showUnreadLinks(): string[] {
    const store = android.feeds;
    const marks = android.read.read;
    const links: string[] = [];
    for (const url of Object.keys(store.feeds)) {
      if (hasMember(store.skip, url)) continue;
      const articles: Record<string, Partial<ArticleRecord>> = Object(Object(store.feeds[url]).articles);
      const feedMarks = hasMember(marks, url) ? marks[url] : undefined;
      for (const guid of Object.keys(articles)) {
        if (feedMarks && hasMember(feedMarks, guid)) continue;
        const link = Object(articles[guid]).link;
        console.log(link);
        links.push(String(link));
      }
    }
    logConsole.showRaw(links.join('\n'));
    return links;
  },

  /** Developer command: the log of filtered articles. */
  filtered(): void {
    logConsole.showRaw(JSON.stringify(android.feeds.filtered, null, 4));
  },

  /** Developer command: each feed's stored articles text in characters, largest first. */
  feedSizes(): string {
    const store = android.feeds;
    const lines = Object.keys(store.feeds)
      .map((url) => [url, store.articlesLength(url) ?? 0] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([url, size]) => `${size} ${url}`);
    const text = lines.join('\n');
    logConsole.showRaw(text);
    return text;
  },

  /** The developer commands of the log console's command line. */
  registerCommands(): void {
    const commands: ReadonlyArray<[string, () => unknown, string]> = [
      ['rfc', android.refreshFromCache, 'replay the response cache'],
      ['refreshFromCache', android.refreshFromCache, 'replay the response cache'],
      ['showUnreadLinks', android.showUnreadLinks, 'list the links of unread articles'],
      ['filtered', android.filtered, 'show the filtered articles'],
      ['feedSizes', android.feedSizes, 'stored characters of each feed, largest first'],
      ['cacheEnable', () => android.cache.enable(), 'keep downloads in the response cache'],
      ['cacheDisable', () => android.cache.disable(), 'empty and stop the response cache'],
      ['cacheExport', () => android.cache.export(), 'export the response cache as a file'],
    ];
    for (const [name, run, help] of commands) logConsole.addCommand(name, run, help);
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
