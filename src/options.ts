// The options screen: settings, backup and restore of all data or of the feed
// list, editing of each feed (label, URL, skip, filter), the global filter,
// feedback and the instructions.
import { settings } from './settings';
import { click } from './click';
import { storage } from './zel/storage';
import { elementWith as make, pictureButton } from './zel/element';
import { bridge } from './zel/bridge';
import { failureText } from './zel/failure';
import { feedback } from './zel/feedback';
import { fileExport } from './zel/export';
import { fileImport, import2, offerImportWindow } from './zel/import';
import { deleteMember, feeds as makeFeeds, hasMember, isMap as isDataMap, setMember, type FeedStore } from './rss';
import { parserAtom } from './rss_atom';
import { BUDGET, droppableBodies, dropOldBodies } from './rss_budget';
import { parserRssRdf } from './rss_rdf';
import { parserJson } from './rss_json';
import { read as makeRead, type ReadStore } from './read';
import { starred as makeStarred, type StarredStore } from './starred';
import { filter } from './filter';
import { typedAddress } from './address';
import { mergeOpml, opmlText, OPML_TEXTS, readOpml } from './opml';
import { updateFeeds } from './update';
import { cache as makeCache, type Cache } from './cache';
import { isFeedAddress, soundImport } from './backup';
import { readSetting, STORED, writeSetting, type FlagKey } from './stored_keys';
import { modal } from './zel/modal';
import { onInstructions } from './instructions';
import { console as logConsole } from './zel/console';
import { chooseTheme, storedTheme, THEME_CHOICES } from './theme';
import { themeChoice, themeColour } from './zel/theme';
import { checkSaved, tellUnsaved } from './unsaved';
import { parseThreads, readThreads, THREADS_TEXTS } from './threads';
import './screen.css';
import './options.css';

// biome-ignore lint/suspicious/noExplicitAny: a checked map from a restored file is moved into whichever store shape it belongs to.
type AnyMap = Record<string, any>;

// A restored file's members are taken as the stores' own shapes once checked as maps.
const isMap = isDataMap as (value: unknown) => value is AnyMap;

export const TEXTS = Object.freeze({
  title: 'Options',
  settings: 'Settings',
  showFeedUrl: "Show feed's URL",
  downloadThreads: 'Download threads',
  hideInTitle: "Extra hide checkbox in article's titles",
  theme: 'Colour theme',
  themeChoices: { system: 'As the system', light: 'Light', dark: 'Dark' },
  hideOnScroll: 'Hide articles scrolled past the top',
  browserHeading: 'Open pages in browser',
  browserBefore: 'If you updated Corvane and now pages are not opening in browser but using built-in webview, click ',
  browserLink: 'here',
  browserAfter: ', a page will be opened in browser. Afterwards all pages should open in browser.',
  data: 'Data',
  dataNote: 'You can export all data including articles and import them back.',
  storageHeading: 'Storage',
  storageUsed: (used: string, free: string, capacity: string) => `${used} used, ${free} free of ${capacity}.`,
  largestFeeds: 'Largest feeds:',
  freeSpace: 'Drop old bodies',
  // The name begins with the button's visible text, so speech input finds it by what it shows.
  freeSpaceName: (name: string) => `Drop old bodies: the bodies of the oldest unread articles of ${name}`,
  freeSpaceQuestion: (count: number, name: string) =>
    `Drop the text of the ${count} oldest unread articles of ${name}? Their titles and links stay, stars and read marks are kept.`,
  nothingToFree: (name: string) => `${name} has no unread article whose text could be dropped.`,
  freed: (count: number, size: string) => `The text of ${count} articles was dropped; ${size} freed.`,
  exportAll: 'Export all data',
  importAll: 'Import all data',
  importFromFile: 'Import from file',
  feeds: 'Feeds',
  feedsNote:
    'You can export list of your feeds as a backup or when you want to move them to another device. You can then import them back.',
  exportFeeds: 'Export feeds',
  importFeeds: 'Import feeds',
  opmlNote:
    'Other feed readers move feeds with OPML files: export yours for another reader, or import its OPML file here. Importing adds feeds and never removes one.',
  exportOpml: 'Export OPML',
  importOpml: 'Import OPML',
  importOpmlFromFile: 'Import OPML from file',
  editNote:
    'You can change title or URL of a feed. Click on the part you want to change. If you temporarily want to disable feed check the "skip" option.',
  globalFilter: 'Global filter',
  globalFilterNote:
    'Each feed can have their own filter but here you can also define global filter for words or phrases, if the article contains any phrase from this filter the article will not be shown in your feeds. ',
  globalFilterBold: "If you want this filter to apply to a feed add * to that feeds' filter",
  globalFilterHint: 'Example: banana,car crash,football',
  feedback: 'Feedback',
  feedbackNote:
    'If you have encountered any bugs, or you have suggestions for improvements, please send me feedback message here:',
  sendFeedback: 'Send feedback message',
  instructions: 'Instructions',
  showInstructions: 'Show instructions',
  back: 'Back',
  // Set by the screen's logic.
  skipFeed: 'skip this feed',
  filter: 'Filter',
  filterHint: 'Comma separated words (articles will be ignored)',
  changeLabel: 'Change label',
  changeUrl: 'Change URL',
  urlExists: 'Such URL already exist!',
  thanks: 'Thank you for your feedback',
  eraseStart: 'Import will erase ',
  eraseEnd: ' existing feeds! Do you wish to continue?',
  importBytesStart: 'Import ',
  importBytesEnd: ' bytes?',
  invalidData: 'Invalid data: ',
  notExport: 'This does not look like export from Corvane!',
  notFeedsExport: 'This does not look like feeds export from Corvane!',
  invalidUrl: 'Invalid feed URL: ',
  invalidLabel: 'Invalid feed label for ',
  importedStart: 'Imported ',
  importedAllEnd: ' feeds!',
  importedFeedsEnd: ' feeds',
  droppedStart: ' Left out ',
  droppedEnd:
    ' records that were not sound (feeds without an http(s) address or a record, or data of feeds not imported).',
});

const STORAGE_LIMIT = 5_000_000;
const FEED_LIST_PAGE = 'file:///android_asset/android';
const FEEDBACK_PATH = '/feedback/send.php';
const FEEDBACK_CHANNEL = 'cvrn';
const ANY_FILE = '*/*';

// ---------------------------------------------------------------------------
// The screen's elements and stores

interface Controls {
  showFeedUrl: HTMLInputElement;
  downloadThreads: HTMLInputElement;
  downloadThreadsProblem: HTMLElement;
  hideInTitle: HTMLInputElement;
  theme: HTMLSelectElement;
  hideOnScroll: HTMLInputElement;
  browserHint: HTMLAnchorElement;
  stats: HTMLElement;
  storageView: HTMLElement;
  exportAll: HTMLButtonElement;
  importAll: HTMLButtonElement;
  importFromFile: HTMLButtonElement;
  exportFeeds: HTMLButtonElement;
  importFeeds: HTMLButtonElement;
  exportOpml: HTMLButtonElement;
  importOpml: HTMLButtonElement;
  importOpmlFromFile: HTMLButtonElement;
  globalFilter: HTMLTextAreaElement;
  feedList: HTMLElement;
  thanks: HTMLElement;
  sendFeedback: HTMLButtonElement;
  showInstructions: HTMLButtonElement;
  back: HTMLButtonElement;
}

interface Stores {
  cache: Cache;
  feeds: FeedStore;
  starred: StarredStore;
  read: ReadStore;
}

let controls: Controls | undefined;
let stores: Stores | undefined;

function needControls(): Controls {
  if (!controls) throw new Error('CV.options: the screen is not built');
  return controls;
}

function needStores(): Stores {
  if (!stores) throw new Error('CV.options: the stores are not built');
  return stores;
}

const button = (id: string, text: string): HTMLButtonElement =>
  make('button', { type: 'button', id, class: 'options-button' }, text);

function checkbox(id: string, caption: string): [HTMLLabelElement, HTMLInputElement] {
  const input = make('input', { type: 'checkbox', id });
  return [make('label', { class: 'options-check', for: id }, input, caption), input];
}

/** Builds the screen's layout into `root` and remembers its controls. */
function layout(root: HTMLElement): Controls {
  const [showFeedUrlRow, showFeedUrl] = checkbox('showFeedUrl', TEXTS.showFeedUrl);
  const [hideInTitleRow, hideInTitle] = checkbox('hideInTitle', TEXTS.hideInTitle);
  const [hideOnScrollRow, hideOnScroll] = checkbox('hideOnScroll', TEXTS.hideOnScroll);
  const downloadThreads = make('input', {
    type: 'number',
    id: 'downloadThreads',
    min: '1',
    step: '1',
    inputmode: 'numeric',
    'aria-describedby': 'downloadThreadsProblem',
  });
  const downloadThreadsProblem = make('span', {
    id: 'downloadThreadsProblem',
    class: 'options-problem',
    role: 'alert',
  });
  const theme = make(
    'select',
    { id: 'theme' },
    ...THEME_CHOICES.map((choice) => make('option', { value: choice }, TEXTS.themeChoices[choice])),
  );
  const browserHint = make('a', { href: '#', id: 'browserHint' }, TEXTS.browserLink);
  const stats = make('p', { id: 'stats', class: 'options-stats' });
  const storageView = make('div', { id: 'storageView', class: 'options-storage', 'aria-live': 'polite' });
  const exportAll = button('exportAll', TEXTS.exportAll);
  const importAll = button('importAll', TEXTS.importAll);
  const importFromFile = button('importFromFile', TEXTS.importFromFile);
  const exportFeeds = button('exportFeeds', TEXTS.exportFeeds);
  const importFeeds = button('importFeeds', TEXTS.importFeeds);
  const exportOpml = button('exportOpml', TEXTS.exportOpml);
  const importOpml = button('importOpml', TEXTS.importOpml);
  const importOpmlFromFile = button('importOpmlFromFile', TEXTS.importOpmlFromFile);
  const globalFilterHeading = make('h2', { id: 'globalFilterHeading' }, TEXTS.globalFilter);
  const globalFilter = make('textarea', {
    id: 'globalFilter',
    class: 'options-global-filter',
    rows: '3',
    placeholder: TEXTS.globalFilterHint,
    'aria-labelledby': 'globalFilterHeading',
  });
  const feedList = make('div', { id: 'feedList', class: 'options-feed-list' });
  const thanks = make('p', { id: 'thanks', class: 'options-thanks', 'aria-live': 'polite' });
  const sendFeedback = button('sendFeedback', TEXTS.sendFeedback);
  const showInstructions = button('showInstructions', TEXTS.showInstructions);
  const back = pictureButton('back', 'icon/go-previous.png', TEXTS.back);

  const content = make(
    'main',
    { class: 'content options-content' },
    make('h2', {}, TEXTS.settings),
    showFeedUrlRow,
    make('label', { class: 'options-number', for: 'downloadThreads' }, TEXTS.downloadThreads, downloadThreads),
    downloadThreadsProblem,
    hideInTitleRow,
    make('div', { class: 'options-choice' }, make('label', { for: 'theme' }, TEXTS.theme), theme),
    hideOnScrollRow,
    make('h3', {}, TEXTS.browserHeading),
    make('p', {}, TEXTS.browserBefore, browserHint, TEXTS.browserAfter),
    make('h2', {}, TEXTS.data),
    stats,
    make('p', {}, TEXTS.dataNote),
    make('div', { class: 'options-buttons' }, exportAll, importAll, importFromFile),
    make('h3', {}, TEXTS.storageHeading),
    storageView,
    make('h2', {}, TEXTS.feeds),
    make('p', {}, TEXTS.feedsNote),
    make('div', { class: 'options-buttons' }, exportFeeds, importFeeds),
    make('p', {}, TEXTS.opmlNote),
    make('div', { class: 'options-buttons' }, exportOpml, importOpml, importOpmlFromFile),
    make('p', {}, TEXTS.editNote),
    globalFilterHeading,
    make('p', {}, TEXTS.globalFilterNote, make('b', {}, TEXTS.globalFilterBold), '.'),
    globalFilter,
    feedList,
    make('h2', {}, TEXTS.feedback),
    make('p', {}, TEXTS.feedbackNote),
    thanks,
    make('div', { class: 'options-buttons' }, sendFeedback),
    make('h2', {}, TEXTS.instructions),
    make('div', { class: 'options-buttons' }, showInstructions),
  );
  const screen = make(
    'div',
    { class: 'screen options-screen' },
    make('header', { class: 'toolbar toolbar-top' }, make('h1', { class: 'toolbar-title' }, TEXTS.title)),
    content,
    make('footer', { class: 'toolbar toolbar-bottom' }, back),
  );
  root.appendChild(screen);
  return {
    showFeedUrl,
    downloadThreads,
    downloadThreadsProblem,
    hideInTitle,
    theme,
    hideOnScroll,
    browserHint,
    stats,
    storageView,
    exportAll,
    importAll,
    importFromFile,
    exportFeeds,
    importFeeds,
    exportOpml,
    importOpml,
    importOpmlFromFile,
    globalFilter,
    feedList,
    thanks,
    sendFeedback,
    showInstructions,
    back,
  };
}

// ---------------------------------------------------------------------------
// Settings

/** Stores a checkbox setting; a refused write ticks the box as stored. */
function storeCheckbox(box: HTMLInputElement, entry: FlagKey): void {
  if (!checkSaved(writeSetting(entry, box.checked), 'setting')) box.checked = readSetting(entry);
}

function onShowFeedUrl(): void {
  storeCheckbox(needControls().showFeedUrl, STORED.showFeedUrl);
}

function onHideInTitle(): void {
  storeCheckbox(needControls().hideInTitle, STORED.hideInTitle);
}

/** Stores the chosen colour theme and shows it at once. */
function onTheme(): void {
  chooseTheme(themeChoice(needControls().theme.value));
}

function onHideOnScroll(): void {
  storeCheckbox(needControls().hideOnScroll, STORED.hideOnScroll);
}

/**
 * Stores a whole number from 1 up; anything else is refused where it was
 * typed: the field says why and shows the stored value again.
 */
function onDownloadThreads(): void {
  const { downloadThreads, downloadThreadsProblem } = needControls();
  const count = parseThreads(downloadThreads.value);
  if (count === undefined) {
    downloadThreadsProblem.textContent = THREADS_TEXTS.refused;
    downloadThreads.setAttribute('aria-invalid', 'true');
    downloadThreads.value = String(readThreads());
    return;
  }
  downloadThreadsProblem.textContent = '';
  downloadThreads.removeAttribute('aria-invalid');
  if (!checkSaved(writeSetting(STORED.downloadThreads, count), 'setting'))
    downloadThreads.value = String(readThreads());
}

/** The global filter box's text as phrases: lower-cased, trimmed, split at commas, each trimmed. */
export function parseGlobalFilter(text: string): string[] {
  return text
    .toLowerCase()
    .trim()
    .split(',')
    .map((phrase) => phrase.trim());
}

function onGlobalFilter(): void {
  filter.globalFilter = parseGlobalFilter(needControls().globalFilter.value);
  if (!checkSaved(filter.save(), 'globalFilter')) needControls().globalFilter.value = globalFilterText();
}

function globalFilterText(): string {
  const phrases: unknown = filter.globalFilter;
  if (!Array.isArray(phrases)) return '';
  return phrases.map(String).sort().join(', ');
}

function onBrowserHint(event: Event): void {
  event.preventDefault();
  const shell = bridge();
  if (typeof shell.openUrlInBrowser === 'function') shell.openUrlInBrowser(settings.browserHintPage);
  else window.open(settings.browserHintPage, '_blank', 'noopener');
}

// ---------------------------------------------------------------------------
// Statistics and the per-feed list

function feedCount(): number {
  return Object.keys(needStores().feeds.feeds).length;
}

/** "Your <n> feeds occupy <size> out of 5000 kB limit (<percent>%)", also shown in its line. */
function stats(): string {
  const size = storage.sizeAll() as number;
  const percent = Math.round((size * 100) / STORAGE_LIMIT);
  const text =
    'Your ' + feedCount() + ' feeds occupy ' + storage.sizeAll(true) + ' out of 5000 kB limit (' + percent + '%)';
  if (controls) controls.stats.textContent = text;
  renderStorage();
  return text;
}

/** How many of the largest feeds the storage view lists. */
const LARGEST_FEEDS = 5;
const KILOBYTE = 1024;

function kilobytes(characters: number): string {
  return Math.ceil(characters / KILOBYTE) + ' kB';
}

/** Characters stored under every key, keys included: what counts against the origin's capacity. */
function storedCharacters(): number {
  let total = 0;
  for (const key of storage.keys()) total += key.length + storage.size(key);
  return total;
}

/** The stored size of each feed that has articles, largest first. */
function feedSizes(): Array<{ url: string; size: number }> {
  const { feeds } = needStores();
  return Object.keys(feeds.feeds)
    .map((url) => ({ url, size: feeds.articlesLength(url) ?? 0 }))
    .filter((entry) => entry.size > 0)
    .sort((a, b) => b.size - a.size);
}

/** The storage view: used and free space, and the largest feeds, each with a way to free space. */
function renderStorage(note?: string): void {
  if (!controls || !stores) return;
  const view = controls.storageView;
  view.textContent = '';
  const used = storedCharacters();
  const free = Math.max(0, BUDGET.capacity - used);
  view.appendChild(
    make(
      'p',
      { class: 'options-storage-used' },
      TEXTS.storageUsed(kilobytes(used), kilobytes(free), kilobytes(BUDGET.capacity)),
    ),
  );
  const largest = feedSizes().slice(0, LARGEST_FEEDS);
  if (largest.length > 0) {
    view.appendChild(make('p', {}, TEXTS.largestFeeds));
    const list = make('ul', { class: 'options-storage-feeds' });
    for (const { url, size } of largest) {
      const name = shownName(stores.feeds.feeds[url]) || url;
      const drop = make(
        'button',
        { type: 'button', class: 'options-button options-free-space', 'aria-label': TEXTS.freeSpaceName(name) },
        TEXTS.freeSpace,
      );
      click(drop, () => onFreeSpace(url));
      list.appendChild(
        make(
          'li',
          { class: 'options-storage-feed' },
          make('span', { class: 'options-storage-name' }, name),
          make('span', { class: 'options-storage-size' }, kilobytes(size)),
          drop,
        ),
      );
    }
    view.appendChild(list);
  }
  if (note) view.appendChild(make('p', { class: 'options-storage-note', role: 'status' }, note));
}

/** Drops the bodies of the older half of a feed's unread, unstarred articles, after a question. */
function onFreeSpace(url: string): void {
  const { feeds, read, starred } = needStores();
  const record = feeds.feeds[url];
  if (!hasMember(feeds.feeds, url) || !isMap(record)) return;
  const name = shownName(record) || url;
  const candidates = droppableBodies(url, record, read, starred);
  if (candidates === 0) {
    modal.alert(TEXTS.nothingToFree(name));
    return;
  }
  const count = Math.max(1, Math.ceil(candidates / 2));
  if (!modal.confirm(TEXTS.freeSpaceQuestion(count, name))) return;
  const before = storedCharacters();
  const dropped = dropOldBodies(url, record, read, starred, count);
  feeds.save();
  stats();
  renderStorage(TEXTS.freed(dropped, kilobytes(Math.max(0, before - storedCharacters()))));
}

/** The feed one block of the per-feed list acts on; a URL change moves it. */
interface FeedBlock {
  url: string;
  name: HTMLButtonElement;
  address: HTMLButtonElement;
  skip: HTMLInputElement;
  filter: HTMLInputElement;
}

function shownName(record: unknown): string {
  if (!isMap(record)) return '';
  if (typeof record.label === 'string' && record.label !== '') return record.label;
  return typeof record.title === 'string' ? record.title : '';
}

let blockCount = 0;

function feedBlock(url: string): HTMLElement {
  const { feeds } = needStores();
  blockCount += 1;
  const filterId = 'feedFilter' + blockCount;
  const skipId = 'feedSkip' + blockCount;
  const block: FeedBlock = {
    url,
    name: make('button', { type: 'button', class: 'options-feed-name' }, shownName(feeds.feeds[url])),
    address: make('button', { type: 'button', class: 'options-feed-url' }, url),
    skip: make('input', { type: 'checkbox', id: skipId }),
    filter: make('input', { type: 'text', id: filterId, placeholder: TEXTS.filterHint }),
  };
  block.skip.checked = hasMember(feeds.skip, url);
  block.filter.value = hasMember(feeds.filter, url) && typeof feeds.filter[url] === 'string' ? feeds.filter[url] : '';
  block.name.addEventListener('click', () => onChangeLabel(block));
  block.address.addEventListener('click', () => onChangeUrl(block));
  block.skip.addEventListener('change', () => onSkip(block));
  block.filter.addEventListener('input', () => onChangeFilter(block));
  const shown = make(
    'div',
    { class: 'options-feed' },
    block.name,
    block.address,
    make('label', { class: 'options-check', for: skipId }, block.skip, TEXTS.skipFeed),
    make('div', { class: 'options-feed-filter' }, make('label', { for: filterId }, TEXTS.filter), block.filter),
  );
  shown.dataset.url = url;
  return shown;
}

/** Builds the per-feed list again, in the order of `sortedUrls`. */
function render(): void {
  const list = needControls().feedList;
  list.textContent = '';
  for (const url of needStores().feeds.sortedUrls()) list.appendChild(feedBlock(url));
}

function onChangeLabel(block: FeedBlock): void {
  const { feeds } = needStores();
  const shown = block.name.textContent ?? '';
  const answer = modal.prompt(TEXTS.changeLabel, shown);
  if (!answer || answer === shown) return;
  feeds.follow();
  const record = feeds.feeds[block.url];
  if (!hasMember(feeds.feeds, block.url) || !isMap(record)) return;
  record.label = answer;
  // A refused rename shows the stored name again.
  if (!checkSaved(feeds.save(true).saved, 'label')) feeds.reload();
  block.name.textContent = shownName(feeds.feeds[block.url]);
}

/** Moves one feed's entry of a map to a new key; entries already under the new key are kept unless replaced. */
function moveEntry(map: AnyMap, from: string, to: string): boolean {
  if (!hasMember(map, from)) return false;
  const moving = map[from];
  if (hasMember(map, to) && isMap(map[to]) && isMap(moving)) {
    for (const key of Object.keys(moving)) setMember(map[to], key, moving[key]);
  } else {
    setMember(map, to, moving);
  }
  deleteMember(map, from);
  return true;
}

/** Takes only what subscribing takes: the answer is normalised as a typed address, anything else is refused. */
function onChangeUrl(block: FeedBlock): void {
  const { feeds, read, starred } = needStores();
  const typed = typedAddress(modal.prompt(TEXTS.changeUrl, block.url));
  if (typed.kind === 'empty') return;
  if (typed.kind === 'refused') {
    modal.alert(typed.message);
    return;
  }
  const answer = typed.url;
  if (answer === block.url) return;
  feeds.follow();
  read.follow();
  starred.follow();
  if (hasMember(feeds.feeds, answer)) {
    modal.alert(TEXTS.urlExists);
    return;
  }
  const old = block.url;
  if (!hasMember(feeds.feeds, old)) return;
  if (!moveFeed(old, answer)) {
    tellUnsaved('url');
    return;
  }
  block.url = answer;
  block.address.closest<HTMLElement>('.options-feed')!.dataset.url = answer;
  block.address.textContent = answer;
  // Skip marks and filters stay under the old URL: the moved feed starts without them.
  block.skip.checked = hasMember(feeds.skip, answer);
  block.filter.value =
    hasMember(feeds.filter, answer) && typeof feeds.filter[answer] === 'string' ? feeds.filter[answer] : '';
}

/**
 * Moves a feed with its read marks and stars to a new URL, all or nothing:
 * when storage refuses a part, what was already moved is moved back.
 */
function moveFeed(old: string, answer: string): boolean {
  const { feeds, read, starred } = needStores();
  const keys = [STORED.read.key, STORED.starred.key];
  const before = keys.map((key) => storage.readString(key));
  // Marks and stars first: putting them back below never needs more room than they had.
  const marksMoved =
    (!moveEntry(read.read, old, answer) || read.save()) && (!moveEntry(starred.starred, old, answer) || starred.save());
  if (marksMoved) {
    // The record moves whole, so it keeps no trace of the old address.
    const earlier = feeds.feeds;
    const moved: AnyMap = {};
    for (const url of Object.keys(earlier)) if (url !== old) setMember(moved, url, earlier[url]);
    setMember(moved, answer, earlier[old]);
    feeds.feeds = moved;
    if (feeds.save(true).saved) return true;
    // Storage refused the articles under the new address: the feed stays where it was.
    feeds.feeds = earlier;
    feeds.save(true);
  }
  keys.forEach((key, index) => {
    const text = before[index];
    if (storage.readString(key) === text) return;
    if (text === undefined) storage.erase(key);
    else storage.writeString(key, text);
  });
  read.follow();
  starred.follow();
  return false;
}

function onSkip(block: FeedBlock): void {
  const { feeds } = needStores();
  feeds.follow();
  if (block.skip.checked) setMember(feeds.skip, block.url, 1);
  else deleteMember(feeds.skip, block.url);
  checkSaved(feeds.saveSkip(), 'skip');
  block.skip.checked = hasMember(feeds.skip, block.url);
}

function onChangeFilter(block: FeedBlock): void {
  const { feeds } = needStores();
  feeds.follow();
  setMember(feeds.filter, block.url, block.filter.value);
  if (!checkSaved(feeds.saveFilter(), 'filter')) block.filter.value = filterOf(block.url);
}

function filterOf(url: string): string {
  const { feeds } = needStores();
  return hasMember(feeds.filter, url) && typeof feeds.filter[url] === 'string' ? feeds.filter[url] : '';
}

// ---------------------------------------------------------------------------
// Feedback, instructions, back

function feedbackEndpoint(): string {
  return options.feedbackServer.replace(/\/+$/, '') + FEEDBACK_PATH;
}

/** The statistics that travel with a feedback message, as indented JSON. */
function feedbackExtra(): string {
  const { cache } = needStores();
  return JSON.stringify(
    {
      version: '1.0',
      feeds: feedCount(),
      storage: storage.sizeAll(true),
      cacheEnabled: cache.enabled === true,
      cacheSize: JSON.stringify(cache.data).length,
    },
    null,
    4,
  );
}

function onFeedback(): void {
  feedback(
    feedbackEndpoint(),
    FEEDBACK_CHANNEL,
    feedbackExtra(),
    (sent) => {
      if (!sent) return;
      const { thanks } = needControls();
      thanks.textContent = TEXTS.thanks;
      thanks.style.color = themeColour('blue');
    },
    true,
  );
}

function onBack(): void {
  bridge().loadUrl(FEED_LIST_PAGE);
}

// ---------------------------------------------------------------------------
// Export and import

/** The full-data export: one space per level, members in their stored form and order. */
function exportText(): string {
  const { feeds, read, starred } = needStores();
  return JSON.stringify(
    {
      feeds: feeds.feeds,
      read: read.read,
      starred: starred.starred,
      skip: feeds.skip,
      globalFilter: filter.globalFilter,
      filter: feeds.filter,
    },
    null,
    1,
  );
}

function onExport(): void {
  fileExport(exportText(), 'rss-data', '.json');
}

/** Feed URL to label, in the store's order; feeds without a label are left out. */
function feedsExportText(): string {
  const list: AnyMap = {};
  const map = needStores().feeds.feeds;
  for (const url of Object.keys(map)) {
    const record = map[url];
    if (isMap(record) && typeof record.label === 'string') setMember(list, url, record.label);
  }
  return JSON.stringify(list, null, 4);
}

function onExportFeeds(): void {
  fileExport(feedsExportText(), 'rss-feeds', '.json');
}

/** Asks before an import replaces existing feeds; true when it may go on. */
function mayErase(): boolean {
  const count = feedCount();
  return count === 0 || modal.confirm(TEXTS.eraseStart + count + TEXTS.eraseEnd);
}

/** A member that stands for "none" in an export: missing, null, false, 0 or the empty text. */
function isNone(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

interface Write {
  key: string;
  /** Writes the key; false when storage refused it. */
  save(): boolean;
}

/**
 * Stores every write in order, then the feed store, which puts its own keys
 * back when storage refuses any of them. When the store refused anything (it
 * is full), every key gets its earlier text back and false is returned, so an
 * import lands whole or not at all.
 */
function storeAll(writes: Write[], feeds?: FeedStore): boolean {
  const before = writes.map((write) => storage.readString(write.key));
  let refused = writes.findIndex((write) => !write.save());
  if (refused < 0) {
    if (feeds === undefined || feeds.replaceAll()) return true;
    refused = writes.length - 1;
  }
  for (let index = refused; index >= 0; index -= 1) {
    const earlier = before[index];
    if (storage.readString(writes[index].key) === earlier) continue;
    if (earlier === undefined) storage.erase(writes[index].key);
    else storage.writeString(writes[index].key, earlier);
  }
  return false;
}

/** A member of an export that holds a map or stands for none; undefined when it is neither. */
function optionalMap(data: AnyMap, member: string): AnyMap | null | undefined {
  if (!hasMember(data, member) || isNone(data[member])) return null;
  return isMap(data[member]) ? data[member] : undefined;
}

/** Checks a full-data export text and, when it passes, replaces all data by its sound records. */
function importData(text?: string | null): void {
  if (typeof text !== 'string' || text === '') return;
  let data: unknown;
  try {
    data = JSON.parse(text.trim());
  } catch (error) {
    modal.alert(TEXTS.invalidData + failureText(error));
    return;
  }
  // Every screen relies on these shapes, so anything else is refused before a change.
  if (!isMap(data) || !['feeds', 'read', 'starred'].every((member) => hasMember(data, member) && isMap(data[member]))) {
    modal.alert(TEXTS.notExport);
    return;
  }
  const skip = optionalMap(data, 'skip');
  const feedFilter = optionalMap(data, 'filter');
  const globalFilter = hasMember(data, 'globalFilter') && !isNone(data.globalFilter) ? data.globalFilter : [];
  if (
    skip === undefined ||
    feedFilter === undefined ||
    !Array.isArray(globalFilter) ||
    !globalFilter.every((phrase) => typeof phrase === 'string')
  ) {
    modal.alert(TEXTS.notExport);
    return;
  }
  const sound = soundImport({
    feeds: data.feeds,
    read: data.read,
    starred: data.starred,
    skip: skip ?? {},
    filter: feedFilter ?? undefined,
  });

  const { feeds, read, starred } = needStores();
  const earlier = {
    feeds: feeds.feeds,
    skip: feeds.skip,
    filter: feeds.filter,
    read: read.read,
    starred: starred.starred,
    globalFilter: filter.globalFilter,
  };
  feeds.feeds = sound.feeds as AnyMap;
  feeds.skip = sound.skip as AnyMap;
  read.read = sound.read as AnyMap;
  starred.starred = sound.starred as AnyMap;
  filter.globalFilter = globalFilter;
  if (sound.filter) feeds.filter = sound.filter as AnyMap;
  const writes: Write[] = [
    { key: STORED.skip.key, save: () => feeds.saveSkip() },
    { key: STORED.read.key, save: () => read.save() },
    { key: STORED.starred.key, save: () => starred.save() },
    { key: STORED.globalFilter.key, save: () => filter.save() },
  ];
  if (sound.filter) writes.push({ key: STORED.filter.key, save: () => feeds.saveFilter() });
  if (!storeAll(writes, feeds)) {
    feeds.feeds = earlier.feeds;
    feeds.skip = earlier.skip;
    feeds.filter = earlier.filter;
    read.read = earlier.read;
    starred.starred = earlier.starred;
    filter.globalFilter = earlier.globalFilter;
    tellUnsaved('import');
    return;
  }
  const dropped = sound.dropped > 0 ? TEXTS.droppedStart + sound.dropped + TEXTS.droppedEnd : '';
  modal.alert(TEXTS.importedStart + feedCount() + TEXTS.importedAllEnd + dropped);
  render();
  stats();
}

function onImport(): void {
  if (!mayErase()) return;
  import2((text: string) => importData(text), ANY_FILE);
}

function onImportFromFile(): void {
  const shell = bridge();
  if (!shell.hasPermissionWriteExternalStorage()) {
    shell.askPermissionWriteExternalStorage();
    return;
  }
  shell.dataCallback = () => {
    const text = shell.getData() ?? '';
    if (modal.confirm(TEXTS.importBytesStart + text.length + TEXTS.importBytesEnd)) importData(text);
  };
  shell.chooseFile(ANY_FILE);
}

/** Checks a feeds export text and, when it passes, replaces the feed list by it. */
function importFeeds(text: string): void {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    modal.alert(TEXTS.invalidData + failureText(error));
    return;
  }
  if (!isMap(data)) {
    modal.alert(TEXTS.notFeedsExport);
    return;
  }
  const list: AnyMap = {};
  for (const url of Object.keys(data)) {
    // Only http(s) addresses can be downloaded as feeds.
    if (!isFeedAddress(url)) {
      modal.alert(TEXTS.invalidUrl + url);
      return;
    }
    if (typeof data[url] !== 'string') {
      modal.alert(TEXTS.invalidLabel + url);
      return;
    }
    setMember(list, url, { label: data[url] });
  }
  const { feeds } = needStores();
  const earlier = feeds.feeds;
  feeds.feeds = list;
  if (!storeAll([], feeds)) {
    feeds.feeds = earlier;
    tellUnsaved('import');
    return;
  }
  modal.alert(TEXTS.importedStart + feedCount() + TEXTS.importedFeedsEnd);
  render();
}

function onImportFeeds(): void {
  if (!mayErase()) return;
  fileImport((text: string) => importFeeds(text));
}

function onExportOpml(): void {
  fileExport(opmlText(needStores().feeds.feeds), 'rss-feeds', '.opml');
}

/** Merges the feeds of an OPML text into the feed list, stores it, tells the outcome and refreshes the new feeds. */
function importOpml(text?: string | null): void {
  if (typeof text !== 'string' || text.trim() === '') return;
  const read = readOpml(text);
  if (read.kind === 'refused') {
    modal.alert(read.message);
    return;
  }
  const stored = needStores();
  const merge = mergeOpml(stored.feeds.feeds, read);
  if (merge.added.length > 0 && !storeAll([], stored.feeds)) {
    for (const url of merge.added) deleteMember(stored.feeds.feeds, url);
    tellUnsaved('import');
    return;
  }
  modal.alert(OPML_TEXTS.summary(merge));
  render();
  stats();
  // Only the statistics follow the refresh: rebuilding the list would take away a field being edited.
  updateFeeds(merge.added, stored, readThreads(), () => stats());
}

function onImportOpml(): void {
  fileImport((text: string) => importOpml(text));
}

function onImportOpmlFromFile(): void {
  const shell = bridge();
  if (!shell.hasPermissionWriteExternalStorage()) {
    shell.askPermissionWriteExternalStorage();
    return;
  }
  shell.dataCallback = () => importOpml(shell.getData());
  shell.chooseFile(ANY_FILE);
}

// ---------------------------------------------------------------------------
// Start-up

/** At once when the page is ready: build the layout, fill and bind the setting controls. */
function start(root: HTMLElement = document.body): void {
  logConsole.showOnMultipleClicks(true);
  offerImportWindow();
  const built = layout(root);
  controls = built;
  built.showFeedUrl.checked = readSetting(STORED.showFeedUrl);
  built.hideInTitle.checked = readSetting(STORED.hideInTitle);
  built.hideOnScroll.checked = readSetting(STORED.hideOnScroll);
  built.downloadThreads.value = String(readThreads());
  built.theme.value = storedTheme();
  built.globalFilter.value = globalFilterText();
  click(built.showFeedUrl, onShowFeedUrl);
  click(built.hideInTitle, onHideInTitle);
  click(built.hideOnScroll, onHideOnScroll);
  built.downloadThreads.addEventListener('change', onDownloadThreads);
  built.theme.addEventListener('change', onTheme);
  built.globalFilter.addEventListener('change', onGlobalFilter);
  built.browserHint.addEventListener('click', onBrowserHint);
}

/** A moment after the layout: build the stores, show the statistics, bind the buttons, build the per-feed list. */
function deferredStart(): void {
  const built = needControls();
  const cache = makeCache();
  const feeds = makeFeeds();
  feeds.parsers.push(parserAtom, parserRssRdf, parserJson);
  const starred = makeStarred();
  const read = makeRead();
  stores = { cache, feeds, starred, read };
  stats();
  click(built.back, onBack);
  click(built.exportAll, onExport);
  click(built.importAll, onImport);
  click(built.importFromFile, onImportFromFile);
  click(built.exportFeeds, onExportFeeds);
  click(built.importFeeds, onImportFeeds);
  click(built.exportOpml, onExportOpml);
  click(built.importOpml, onImportOpml);
  click(built.importOpmlFromFile, onImportOpmlFromFile);
  click(built.sendFeedback, onFeedback);
  click(built.showInstructions, onInstructions);
  render();
  window.addEventListener('storage', (event) => onStorage(event.key));
}

/** The keys whose change by another window this screen shows (a null key: everything was cleared). */
const FOLLOWED_KEYS: readonly string[] = Object.freeze([
  STORED.feeds.key,
  STORED.skip.key,
  STORED.filter.key,
  STORED.read.key,
  STORED.starred.key,
  STORED.globalFilter.key,
  STORED.showFeedUrl.key,
  STORED.hideInTitle.key,
  STORED.downloadThreads.key,
]);

/** Another window wrote storage: read the stores and settings again and show them. */
function onStorage(key: string | null): void {
  const { feeds, read, starred } = needStores();
  const feed = key === null ? undefined : feeds.feedOfKey(key);
  if (key !== null && feed === undefined && !FOLLOWED_KEYS.includes(key)) return;
  const built = needControls();
  feeds.follow(feed);
  read.follow();
  starred.follow();
  // Only the control of the key that changed: a tap on another is stored 300 ms after it.
  const every = key === null;
  if (every || key === STORED.showFeedUrl.key) built.showFeedUrl.checked = readSetting(STORED.showFeedUrl);
  if (every || key === STORED.hideInTitle.key) built.hideInTitle.checked = readSetting(STORED.hideInTitle);
  if ((every || key === STORED.downloadThreads.key) && document.activeElement !== built.downloadThreads) {
    built.downloadThreads.value = String(readThreads());
  }
  if (key === STORED.showFeedUrl.key || key === STORED.hideInTitle.key || key === STORED.downloadThreads.key) return;
  if (key === null || key === STORED.globalFilter.key) {
    filter.load();
    if (document.activeElement !== built.globalFilter) built.globalFilter.value = globalFilterText();
  }
  // A feed filter being typed in keeps its focus and caret across the redraw.
  const focused = document.activeElement;
  const typing =
    focused instanceof HTMLInputElement && focused.type === 'text' && built.feedList.contains(focused)
      ? focused
      : undefined;
  const typingUrl = typing?.closest<HTMLElement>('.options-feed')?.dataset.url;
  const caret = typing?.selectionStart ?? null;
  const scroll = document.scrollingElement?.scrollTop ?? 0;
  render();
  stats();
  if (typingUrl !== undefined) {
    const again = [...built.feedList.querySelectorAll<HTMLElement>('.options-feed')]
      .find((block) => block.dataset.url === typingUrl)
      ?.querySelector<HTMLInputElement>('input[type="text"]');
    again?.focus();
    if (again && caret !== null) again.setSelectionRange(caret, caret);
  }
  if (document.scrollingElement) document.scrollingElement.scrollTop = scroll;
}

export const options = {
  /** Origin of the feedback server, from the deployment's settings. */
  feedbackServer: settings.feedbackServer as string,
  start,
  deferredStart,
  stats,
  render,
  onShowFeedUrl,
  onDownloadThreads,
  onHideInTitle,
  onTheme,
  onHideOnScroll,
  onChangeLabel,
  onChangeUrl,
  onSkip,
  onChangeFilter,
  onFeedback,
  onBack,
  onExport,
  onImport,
  importData,
  onImportFromFile,
  onExportFeeds,
  onImportFeeds,
  importFeeds,
  onExportOpml,
  onImportOpml,
  onImportOpmlFromFile,
  importOpml,
  exportText,
  feedsExportText,
  feedbackExtra,
  get stores(): Stores | undefined {
    return stores;
  },
};
