// The articles screen: the unread (or all) articles of one feed as cards, or
// every starred article, or the hits of a search; following other windows'
// changes, refreshing the one feed, renaming it, marking all read and stepping
// from one card to the next. Its layout and the order of its cards have
// modules of their own (`articles_layout`, `articles_order`).
import { modal } from '../../zel/modal';
import { readSetting, STORED } from '../../store/keys';
import { foldedKeyOf } from '../../store/folded_map';
import '../screen.css';
import './articles.css';
import { click } from '../click';
import type { Cache } from '../../store/cache';
import { screenStores, type ScreenStores } from '../stores';
import { getMember, isMap } from '../../zel/maps';
import type { FeedStore } from '../../store/feeds';
import type { FeedRecord } from '../../feed/record';
import type { ReadStore } from '../../store/read';
import type { StarredStore } from '../../store/starred';
import { renderedArticles, setCardContext, showStar, type ReadCheckbox, type StarButton } from './card';
import { currentCardList, drawCards, setCardFinisher, stopCardList } from './card_list';
import { addMarkOlder } from './mark_older';
import { checkSaved } from '../unsaved';
import { htmlSanitizer } from '../../html/sanitize';
import { renderSearch, searchTitle, SEARCH_PARAM } from './search';
import { scrollHide, type ScrollHide } from './scroll_hide';
import { undoBar, type UndoBar } from './undo_bar';
import { triage, type Triage } from './triage';
import { swipeCards } from './swipe';
import { applyTextSize } from './text_size';
import { parsingFailure, STATUS as FEED_STATUS, type StatusRow } from '../status';
import { made, startScreen, type ScreenHooks } from '../screen';
import { articlesLayout, BUTTONS, type ArticlesLayout } from './layout';
import { sortedEntries } from './order';
import { storage } from '../../zel/storage';
import { console as logConsole } from '../../zel/console';
import { bridge } from '../../zel/bridge';
import { failureText } from '../../zel/failure';
import { element } from '../../zel/element';
import { themeColour } from '../../zel/theme';
import { alert } from '../../zel/alert';
import { refreshFeed } from '../../feed/refresh';
import { localSide } from '../../sync/local';
import { sendChangesSoon } from '../../sync/soon';
import { folders as makeFolders, type FolderStore } from '../../store/folders';
import { ALL_UNREAD, FOLDER_LIST, FOLDER_PARAM, listedFeeds, renderUnread, UNREAD_TEXTS } from './unread_list';

/** The page parameter "feed" that opens the starred list. */
const STARRED = '*';

const FEED_LIST = 'file:///android_asset/android';

const TEXTS = Object.freeze({
  starredTitle: 'Starred articles',
  allArticles: 'All articles',
  newArticles: 'New articles',
  changeTitle: 'Change title',
  removedElements: 'removedElements',
  leftOut: (count: number) =>
    `This download was larger than the reader keeps: ${count} more ${count === 1 ? 'article was' : 'articles were'} left out.`,
});

/** The refresh's status texts here ('' is the normal colour): "Parsing" is followed by the text's length, "Rendering" follows "Parsed". */
const STATUS = Object.freeze({
  parsing: FEED_STATUS.parsing,
  rendering: ['Rendering', ''],
} as const);

/** Title sizes by the length of the shown name: the first longer-than rule that holds. */
const TITLE_SIZES: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [30, 'title-small'],
  [20, 'title-medium'],
  [10, 'title-large'],
] as const);

/** Milliseconds the all button's "All articles" or "New articles" stays in the title. */
const TITLE_REVERT_DELAY = 2000;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const shown = made<ArticlesLayout>("The articles screen's layout");
const stores = made<ScreenStores>("The set of the articles screen's stores");

export const articles = {
  /** The page parameter "feed": a feed URL, or "*" for the starred list. */
  feed: '',
  /** The page parameter "search": the words searched for in every feed, or undefined for a feed's or the starred list. */
  query: undefined as string | undefined,
  /** The page parameter "folder": the folder whose unread articles the folder list shows. */
  folder: '',
  /** The folders, read at the deferred start for the merged lists. */
  folders: undefined as FolderStore | undefined,
  showAll: false,
  hideInTitle: false,
  /** "CV.hideOnScroll": cards scrolled past the top are hidden. */
  hideOnScroll: false,
  showSrcButton: false,
  scrollHide: undefined as ScrollHide | undefined,
  /** The undo bar of the last quick mark (a hide on scrolling, a swipe, a mark-all). */
  undo: undefined as UndoBar | undefined,
  triage: undefined as Triage | undefined,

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

  get title(): HTMLElement {
    return shown.get().title;
  },
  get content(): HTMLElement {
    return shown.get().content;
  },
  get allButton(): HTMLButtonElement {
    return shown.get().allButton;
  },
  /** Says each status text to screen readers; the texts themselves replace the cards. */
  get announcer(): HTMLElement {
    return shown.get().announcer;
  },

  isStarredList(): boolean {
    return articles.query === undefined && articles.feed === STARRED;
  },

  isSearch(): boolean {
    return articles.query !== undefined;
  },

  /** Every feed's unread articles ("All unread"), or one folder's: the merged lists. */
  isMerged(): boolean {
    return articles.query === undefined && (articles.feed === ALL_UNREAD || articles.feed === FOLDER_LIST);
  },

  /** The starred list, the merged lists and search results gather articles of many feeds: no all button, no renaming. */
  isCollection(): boolean {
    return articles.isStarredList() || articles.isSearch() || articles.isMerged();
  },

  /** The feeds the merged list shows, in the feed list's order. */
  mergedFeeds(): string[] {
    articles.folders ??= makeFolders();
    return listedFeeds(articles.feeds, articles.folders, articles.feed === FOLDER_LIST ? articles.folder : undefined);
  },

  /** Reads the page parameter and the settings, and lays the screen out; the stores follow later. */
  load(): void {
    const feed = bridge().getParam('feed');
    if (typeof feed === 'string') {
      articles.feed = feed;
    } else {
      console.warn('articles: page parameter "feed" is not a text', feed);
      articles.feed = '';
    }
    const query = bridge().getParam(SEARCH_PARAM);
    articles.query = typeof query === 'string' ? query : undefined;
    const folder = bridge().getParam(FOLDER_PARAM);
    articles.folder = typeof folder === 'string' ? folder : '';
    articles.showAll = false;
    articles.hideInTitle = readSetting(STORED.hideInTitle);
    articles.hideOnScroll = readSetting(STORED.hideOnScroll);
    articles.showSrcButton = storage.readString(STORED.showSrcButton.key) === 'true';
    shown.set(articlesLayout());
    applyTextSize(articles.content);
  },

  /**
   * Starts the screen in its two stages. `hooks.started` is told when the
   * deferred start has run, even when it failed, so the keys still work on
   * what it drew.
   */
  start(hooks: ScreenHooks = {}): void {
    const deferredStart = (): void => {
      try {
        articles.deferredStart();
      } finally {
        hooks.started?.();
      }
    };
    const layout = (): void => {
      articles.load();
      logConsole.showOnMultipleClicks(true);
    };
    startScreen({ layout, deferredStart }, { instructions: hooks.instructions, ready: hooks.ready });
  },

  deferredStart(): void {
    articles.makeStores();
    if (articles.isSearch()) {
      articles.changeLabel(searchTitle(articles.query as string));
    } else if (articles.isStarredList()) {
      articles.changeLabel(TEXTS.starredTitle);
    } else if (articles.isMerged()) {
      articles.changeLabel(articles.feed === ALL_UNREAD ? UNREAD_TEXTS.allTitle : articles.folder);
    } else {
      const name = articles.feedName();
      if (name !== '') articles.changeLabel(name);
      // A feed with neither label nor title shows its address, which is not stored as its label.
      else articles.showTitle(articles.feed);
    }
    articles.bind();
    const undo = undoBar();
    articles.undo = undo;
    articles.content.after(undo.element);
    const quick = triage(articles, undo);
    articles.triage = quick;
    swipeCards(articles.content, (card, direction) => {
      const entry = renderedArticles.find((each) => each.article === card);
      if (!entry) return;
      if (direction === 'left') quick.toggleRead(entry);
      else quick.toggleStar(entry);
    });
    setCardFinisher((card, entry) => addMarkOlder(card, entry, (tapped) => quick.markOlder(currentCardList(), tapped)));
    if (articles.hideOnScroll) articles.scrollHide = scrollHide(articles.content, articles.read, undo);
    articles.renderAndLog(false);
    window.addEventListener('storage', (event) => articles.onStorage(foldedKeyOf(event.key)));
    sendChangesSoon(localSide(articles.feeds, articles.read, articles.starred));
  },

  /**
   * Another window wrote storage: read the changed stores again and show what
   * they now hold (a null key means that window cleared everything).
   */
  onStorage(key: string | null): void {
    const every = key === null;
    if (every || key === STORED.textSize.key) applyTextSize(articles.content);
    if (every || key === STORED.hideInTitle.key) {
      const hideInTitle = readSetting(STORED.hideInTitle);
      if (hideInTitle !== articles.hideInTitle) {
        articles.hideInTitle = hideInTitle;
        articles.setContext();
        articles.redraw();
      }
    }
    if (every || key === STORED.read.key) {
      articles.read.follow();
      for (const entry of renderedArticles) {
        const checkbox = entry.checkbox as ReadCheckbox;
        checkbox.checked = articles.read.isRead(entry.feed, entry.guid);
        if (checkbox.twin) checkbox.twin.checked = checkbox.checked;
      }
    }
    let starsChanged = false;
    if (every || key === STORED.starred.key) {
      starsChanged = articles.starred.follow();
      for (const button of articles.content.querySelectorAll<HTMLButtonElement>('.card-star')) {
        const star = button as StarButton;
        showStar(star, articles.starred.isStarred(star.feed, star.guid));
      }
    }
    const feed = every ? undefined : articles.feeds.feedOfKey(key);
    if (articles.isMerged()) {
      // Any feed's articles, the feeds themselves, skip marks or folders may change what a merged list holds.
      const foldersChanged = (every || key === STORED.folders.key) && (articles.folders?.follow() ?? false);
      const feedsChanged =
        (every || feed !== undefined || key === STORED.feeds.key || key === STORED.skip.key) &&
        articles.feeds.follow(feed);
      if (foldersChanged || feedsChanged) articles.redraw();
      return;
    }
    if (articles.isStarredList()) {
      // The starred list shows articles of every feed: any feed's change, or a star, may change it.
      const feedsChanged = (every || feed !== undefined || key === STORED.feeds.key) && articles.feeds.follow(feed);
      if (starsChanged || feedsChanged) articles.redraw();
      return;
    }
    if (
      every ||
      feed !== undefined ||
      key === STORED.feeds.key ||
      key === STORED.filter.key ||
      key === STORED.skip.key
    ) {
      const before = articles.shownGuids();
      // The articles of the shown feed are read again only when they are what changed.
      articles.feeds.follow(feed === articles.feed ? feed : undefined);
      const name = articles.feedName();
      if (name !== '' && name !== articles.title.textContent) articles.showTitle(name);
      // Redrawn only when the feed's articles changed (another window refreshed it).
      if (articles.shownGuids() !== before) articles.redraw();
    }
  },

  /** Renders the list again where the user was reading. */
  redraw(): void {
    const scroll = articles.content.scrollTop;
    articles.renderAndLog(articles.showAll);
    articles.content.scrollTop = scroll;
  },

  /** The guids of the shown feed's stored articles, as one text to compare. */
  shownGuids(): string {
    const stored = articles.feedRecord()?.articles;
    return isMap(stored) ? Object.keys(stored).join('\n') : '';
  },

  makeStores(): void {
    // The starred list and search results refresh by drawing again: they never parse.
    stores.set(screenStores(!articles.isCollection()));
    articles.setContext();
  },

  /** Hands the card builder this screen's stores and settings. */
  setContext(): void {
    setCardContext({
      stores: { feeds: articles.feeds, read: articles.read, starred: articles.starred },
      hideInTitle: articles.hideInTitle,
      showSrcButton: articles.showSrcButton,
    });
  },

  bind(): void {
    click(BUTTONS.back[0], articles.onBack);
    click(BUTTONS.down[0], articles.onDown);
    click(BUTTONS.refresh[0], articles.onRefresh);
    click(BUTTONS.markAll[0], articles.onMarkAll);
    if (articles.isCollection()) {
      articles.allButton.hidden = true;
    } else {
      articles.title.addEventListener('dblclick', articles.onChangeLabel);
      click(articles.allButton, articles.onAll);
    }
  },

  feedRecord(): FeedRecord | undefined {
    const record = articles.feeds.feed(articles.feed);
    return isMap(record) ? record : undefined;
  },

  /** The feed's label, or its title when the label is empty; '' when it has neither. */
  feedName(): string {
    const record = articles.feedRecord();
    return textOf(record?.label) || textOf(record?.title);
  },

  /** A rendering whose card fails ends at that card: the cards before it stay and the screen stays usable. */
  renderAndLog(all: boolean): void {
    try {
      articles.render(all);
    } catch (error) {
      console.error('articles: rendering failed', failureText(error), error);
    }
  },

  render(all?: boolean): void {
    const content = articles.content;
    content.textContent = '';
    content.style.color = '';
    stopCardList();
    renderedArticles.length = 0;
    if (articles.isSearch()) {
      renderSearch(content, articles.feeds.feeds, articles.query as string);
      return;
    }
    if (articles.isStarredList()) {
      articles.starred.render(content);
      return;
    }
    if (articles.isMerged()) {
      const urls = articles.mergedFeeds();
      const empty = urls.length === 0 && articles.feed === FOLDER_LIST ? UNREAD_TEXTS.noFolder : UNREAD_TEXTS.none;
      renderUnread(content, urls, articles, empty);
      return;
    }
    drawCards(
      content,
      sortedEntries(articles.feed, articles.feedRecord()?.articles, articles.read, all === true),
      false,
    );
    const removed = htmlSanitizer.removedElements;
    if (Object.keys(removed).length > 0) console.warn(TEXTS.removedElements, logConsole.stringify(removed, 2));
  },

  /** Logs the text with the feed URL and shows the text alone in the content area. */
  status(feed: string, text: string, colour: string): void {
    console.log(text, feed);
    stopCardList();
    const content = articles.content;
    content.textContent = '';
    content.style.color = colour ? themeColour(colour) : '';
    content.appendChild(element('p', 'articles-status', text));
    articles.announcer.textContent = text;
  },

  onRefresh(): void {
    articles.showAll = false;
    if (articles.isCollection()) {
      articles.renderAndLog(false);
      return;
    }
    const url = articles.feed;
    let lastStatus: StatusRow = ['', ''];
    // A refresh that failed leaves the stored feed as it was: its cards come
    // back and the message bar says why. A feed with nothing to show keeps the
    // reason in the content area instead, where it stays.
    const showStored = (): void => {
      const [text, colour] = lastStatus;
      articles.renderAndLog(false);
      if ((currentCardList()?.items.length ?? 0) > 0) alert(text);
      else articles.status(url, text, colour);
    };
    refreshFeed(url, articles, {
      status: (text, colour) => {
        lastStatus = [text, colour];
        articles.status(url, text, colour);
      },
      parsingText: (length) => STATUS.parsing[0] + ' ' + length,
      stored: () => {
        articles.status(url, STATUS.rendering[0], STATUS.rendering[1]);
        articles.render(false);
        // The cards take the content area, so what the bound left out is told in the message bar.
        const leftOut = Number(getMember(articles.feeds.leftOut, url) ?? 0);
        if (leftOut > 0) alert(TEXTS.leftOut(leftOut));
      },
      failed: (error, length) => {
        console.error(parsingFailure(url, length));
        console.error(error);
        showStored();
      },
      downloadFailed: showStored,
    });
  },

  onAll(): void {
    articles.showAll = !articles.showAll;
    articles.status(articles.feed, '', '');
    articles.showTitle(articles.showAll ? TEXTS.allArticles : TEXTS.newArticles);
    articles.renderAndLog(articles.showAll);
    setTimeout(() => articles.showTitle(articles.feedName() || articles.feed), TITLE_REVERT_DELAY);
  },

  /**
   * Marks every article of the list shown, drawn or not yet drawn, in one
   * write, and offers the undo; a list with nothing unread goes back at once.
   */
  onMarkAll(): void {
    if (articles.triage?.markAll(currentCardList()) === 0) articles.onBack();
  },

  /**
   * Scrolls the first card whose top lies below the content area's top edge to
   * that edge. Cards not yet drawn are drawn first when every drawn one is
   * above, or when too little is drawn below the card to scroll it up there,
   * so each step lands where it would with every card drawn.
   */
  onDown(): void {
    const content = articles.content;
    const edge = Math.floor(content.getBoundingClientRect().top);
    const list = currentCardList();
    let from = 0;
    for (;;) {
      const cards = list ? list.cards : renderedArticles.map((entry) => entry.article);
      let index = from;
      while (index < cards.length && Math.floor(cards[index].getBoundingClientRect().top) <= edge) index++;
      from = index;
      if (index < cards.length) {
        const needed = Math.floor(cards[index].getBoundingClientRect().top) - edge;
        const room = content.scrollHeight - content.clientHeight - content.scrollTop;
        if (needed <= room || !list?.drawMore()) {
          content.scrollTop += needed;
          return;
        }
      } else if (!list?.drawMore()) {
        return;
      }
    }
  },

  onBack(): void {
    bridge().loadUrl(FEED_LIST);
  },

  onChangeLabel(): void {
    if (articles.isCollection()) return;
    const answer = modal.prompt(TEXTS.changeTitle, articles.feedName());
    if (answer === null || answer === '') return;
    articles.changeLabel(answer);
  },

  /** Renames the feed (when it is stored) and shows the name, sized by its length. */
  changeLabel(label: string): void {
    if (!articles.isCollection()) articles.feeds.follow();
    const record = articles.isCollection() ? undefined : articles.feedRecord();
    // A refused rename shows the stored name again.
    if (record && record.label !== label && !checkSaved(articles.feeds.setLabel(articles.feed, label), 'label')) {
      label = articles.feedName() || articles.feed;
    }
    articles.showTitle(label);
    const size = TITLE_SIZES.find(([longerThan]) => label.length > longerThan);
    if (size) {
      articles.title.classList.remove(...TITLE_SIZES.map(([, name]) => name));
      articles.title.classList.add(size[1]);
    }
  },

  showTitle(text: string): void {
    articles.title.textContent = text;
  },
};

export type ArticlesScreen = typeof articles;
