// The article card: one article's title, sanitised body, the files it carries
// and its links, with a bar of controls to hide, star, save and share it and
// (for debugging) show its stored record.
import './card.css';
import { htmlSanitizer } from '../../html/sanitize';
import type { BodyCut } from '../../html/guard';
import { filter } from '../../feed/filter';
import { settings } from '../../deployment';
import { console as logConsole } from '../../zel/console';
import { bridge } from '../../zel/bridge';
import type { ArticleRecord } from '../../feed/record';
import { element } from '../../zel/element';
import { date } from '../../zel/date';
import { tellUnsaved } from '../unsaved';
import { getMember } from '../../zel/maps';
import { webAddress } from '../../zel/address';
import { share as platformShare } from '../../zel/share';
import { enclosuresElement } from './enclosures';
import { languageTag, setTextDirection } from './text_direction';
import { onSave, urlToExtension } from './save';

/**
 * The article record; the card reads its title, description, link and
 * comments, and the files it carries (`enclosures`, a list of url, type and
 * length) when the record keeps them.
 */
export type CardArticle = ArticleRecord & { enclosures?: unknown };

/** The members of a feed record that the card reads. */
interface CardFeed {
  label?: string;
  title?: string;
  /** The feed's declared language (RSS `language`, Atom `xml:lang`), when the record keeps it. */
  language?: string;
}

/** What the card asks of the screen's stores. */
interface CardStores {
  feeds: { feed(url: string): CardFeed | undefined; readonly filter: Readonly<Record<string, string>> };
  /** The writes return false when storage refused them; the card then shows what is stored. */
  read: {
    isRead(feed: string, guid: string): boolean;
    mark(feed: string, guid: string, read: boolean): boolean | undefined;
  };
  starred: {
    isStarred(feed: string, guid: string): boolean;
    star(feed: string, guid: string): boolean | undefined;
    unstar(feed: string, guid: string): boolean | undefined;
  };
}

/** Settings and stores of the screen that builds cards; set once at its deferred start. */
export interface CardContext {
  stores: CardStores;
  /** "CV.hideInTitle": a second hide checkbox in the title line. */
  hideInTitle: boolean;
  /** "CV.showSrcButton" held exactly "true": every card gets a source button. */
  showSrcButton: boolean;
}

/** One built card, in the order of building. */
export interface RenderedArticle {
  feed: string;
  guid: string;
  /** The hide checkbox of the control bar (not the title checkbox). */
  checkbox: HTMLInputElement;
  article: HTMLElement;
  h1: HTMLElement;
}

/** Every control of a card knows its article. */
interface CardControl {
  feed: string;
  guid: string;
  record: CardArticle;
}

export type ReadCheckbox = HTMLInputElement & CardControl & { twin?: ReadCheckbox };
export type StarButton = HTMLButtonElement & CardControl & { starred: boolean };
export type CardButton = HTMLButtonElement & CardControl;

const PICTURES = Object.freeze({
  starred: 'icon/starred.png',
  notStarred: 'icon/non-starred.png',
  save: 'icon/document-save.png',
  share: 'icon/share.png',
  source: 'icon/emblem-important.png',
});

const TEXTS = Object.freeze({
  feedName: 'Feed: ',
  hide: 'hide',
  source: 'Source',
  star: 'Star',
  save: 'Save',
  share: 'Share',
  linkCopied: 'Link copied',
  shareFailed: 'The link could not be shared or copied',
  compact: '[compact version]',
  filterBefore: 'Note: Any NEW articles containing phrase ',
  filterAfter:
    ' will be filtered in subsequent refreshes! This article was not filtered because it existed before you set this filter so you have to mark it as read manually.',
  noTitle: 'Untitled',
  cutLength: 'This article is too long to show here in full',
  cutDepth: 'This article nests its markup too deeply to show here in full',
  cutWork: "This article's markup is too complex to show here in full",
  cutKept: (kept: string, length: string) => `: the first ${kept} of its ${length} characters are shown.`,
  cutDeepParts: ': what nests deeper than that is left out.',
});

/** Characters of an untitled article's body or link that its heading shows. */
const TITLE_FROM_BODY = 80;

/** The cards built on this screen since its last rendering; the screen empties it. */
export const renderedArticles: RenderedArticle[] = [];

let context: CardContext | undefined;

/** Hands the card builder the screen's stores and settings. */
export function setCardContext(next: CardContext): void {
  context = next;
}

function current(): CardContext {
  if (!context) throw new Error('render: the screen has not set the card context');
  return context;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The feed's declared language as a tag for `lang`, or undefined when it declares none that is well formed. */
function feedLanguage(feed: string): string | undefined {
  return languageTag(textOf(current().stores.feeds.feed(feed)?.language));
}

function asControl<T extends HTMLElement>(
  control: T,
  feed: string,
  guid: string,
  record: CardArticle,
): T & CardControl {
  return Object.assign(control, { feed, guid, record });
}

/** The address as a URL when the device's browser may open it: http and https only. */
function browserAddress(address: string | null): URL | undefined {
  return address ? webAddress(address) : undefined;
}

/** Opens an http(s) address in the device's browser (a new tab on a desktop); other addresses open nothing. */
export function openInBrowser(address: string | null): void {
  const target = browserAddress(address);
  if (!target) return;
  const shell = bridge();
  if (shell && typeof shell.openUrlInBrowser === 'function') shell.openUrlInBrowser(target.href);
  else window.open(target.href, '_blank', 'noopener,noreferrer');
}

/** Every link of a card, in its body or its link lines, opens through `openInBrowser`, never in the screen itself. */
function onLinkTap(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link) return;
  event.preventDefault();
  openInBrowser(link.getAttribute('href'));
}

/** A line that shows `text` and, when `target` is an http(s) address, links to it. */
function linkLine(className: string, text: string, target: string): HTMLElement {
  const line = element('p', className);
  const address = browserAddress(target);
  if (address) {
    const link = element('a', undefined, text);
    link.href = address.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    line.appendChild(link);
  } else {
    line.appendChild(element('span', undefined, text));
  }
  return line;
}

function replaceFirst(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

/** The "[compact version]" targets of a link, in the order the card shows them. */
function compactTargets(link: string): string[] {
  const targets: string[] = [];
  if (link.includes(settings.aggregatorDomain + '/r/')) {
    targets.push(replaceFirst(link, settings.aggregatorHost, settings.aggregatorAlternativeHost) + '.compact');
  }
  if (link.includes(settings.printSiteDomain)) targets.push(link + '?varianta=print');
  return targets;
}

function feedName(feed: string): string {
  const record = current().stores.feeds.feed(feed);
  return textOf(record?.label) || textOf(record?.title) || feed;
}

/**
 * The line of the article's date and creator, each only when known: the date
 * in local time, short, with the full date and time as its title; a date text
 * that names no instant is not shown.
 */
function bylineElement(article: CardArticle): HTMLElement | undefined {
  const instant = date.instant(article.date);
  const creator = textOf(article.creator).trim();
  if (instant === undefined && creator === '') return undefined;
  const line = element('p', 'card-byline');
  if (instant !== undefined) {
    const time = element('time', 'card-date', date.brief(instant));
    time.dateTime = new Date(instant).toISOString();
    time.title = date.full(instant);
    line.appendChild(time);
  }
  if (creator !== '') line.appendChild(element('span', 'card-creator', creator));
  return line;
}

/** The red note for a stored article that its feed's filter would now drop. */
function filterWarning(feed: string, article: CardArticle): HTMLElement | undefined {
  const filterText = getMember(current().stores.feeds.filter, feed);
  if (typeof filterText !== 'string' || filterText === '') return undefined;
  // Formed as the merge forms it, where a missing member reads "undefined".
  const text = `${article.description} ${article.title} ${article.link}`;
  const phrase = filter.test(text, filterText);
  if (typeof phrase !== 'string' || phrase === '') return undefined;
  return element('p', 'card-warning', `${TEXTS.filterBefore}"${phrase}"${TEXTS.filterAfter}`);
}

function readCheckbox(className: string, feed: string, guid: string, record: CardArticle): ReadCheckbox {
  const box = asControl(element('input', className), feed, guid, record) as ReadCheckbox;
  box.type = 'checkbox';
  box.checked = current().stores.read.isRead(feed, guid);
  box.addEventListener('change', () => onRead(box));
  return box;
}

/** Shows a picture on a button. A background, unlike an IMG, is fetched only once its card is drawn. */
function showPicture(button: HTMLElement, picture: string): void {
  button.style.backgroundImage = `url("${picture}")`;
}

function pictureButton(
  className: string,
  picture: string,
  name: string,
  feed: string,
  guid: string,
  record: CardArticle,
): CardButton {
  const button = asControl(element('button', 'card-button ' + className), feed, guid, record);
  button.type = 'button';
  button.title = name;
  button.setAttribute('aria-label', name);
  showPicture(button, picture);
  return button;
}

/** Words at the start of a text, cut at a space before `limit` characters, with an ellipsis when cut. */
function firstWords(text: string, limit: number): string {
  const words = text.replace(/\s+/g, ' ').trim();
  if (words.length <= limit) return words;
  const space = words.lastIndexOf(' ', limit);
  return words.slice(0, space > limit / 2 ? space : limit) + '\u2026';
}

/**
 * The heading's text. An article without a title (a microblog's short post,
 * a photo feed's picture) is named, as Miniflux and NetNewsWire name it, by
 * the first words of its body, else by its link; only one with neither is
 * "Untitled". An empty heading would give a screen reader's list of headings
 * an entry with nothing to say.
 */
function headingText(article: CardArticle, body: HTMLElement | undefined): { text: string; stands: boolean } {
  const title = textOf(article.title);
  if (title.trim() !== '') return { text: title, stands: false };
  const text =
    firstWords(body?.textContent ?? '', TITLE_FROM_BODY) || firstWords(textOf(article.link), TITLE_FROM_BODY);
  return { text: text || TEXTS.noTitle, stands: true };
}

function titleLine(
  guid: string,
  article: CardArticle,
  feed: string,
  body: HTMLElement | undefined,
): { h1: HTMLElement; titleCheckbox?: ReadCheckbox } {
  const { text: title, stands } = headingText(article, body);
  // A name the card made up looks set apart from a title the feed gave.
  const h1 = element('h1', stands ? 'card-title card-title-stand-in' : 'card-title');
  if (!current().hideInTitle) {
    h1.textContent = title;
    return { h1 };
  }
  const label = element('label');
  const titleCheckbox = readCheckbox('card-title-checkbox', feed, guid, article);
  label.append(titleCheckbox, document.createTextNode(title));
  h1.appendChild(label);
  return { h1, titleCheckbox };
}

function controlBar(guid: string, article: CardArticle, feed: string): { bar: HTMLElement; checkbox: ReadCheckbox } {
  const { stores, showSrcButton } = current();
  const bar = element('div', 'card-bar');
  const hide = element('label', 'card-hide');
  const checkbox = readCheckbox('card-hide-checkbox', feed, guid, article);
  hide.append(checkbox, document.createTextNode(TEXTS.hide));
  bar.append(hide, element('span', 'card-space'));

  const starred = stores.starred.isStarred(feed, guid);
  const star = pictureButton(
    'card-star',
    starred ? PICTURES.starred : PICTURES.notStarred,
    TEXTS.star,
    feed,
    guid,
    article,
  ) as StarButton;
  star.starred = starred;
  // A toggle: its name stays "Star", its pressed state says whether the article is starred.
  star.setAttribute('aria-pressed', String(starred));
  star.addEventListener('click', () => onStar(star));
  bar.appendChild(star);

  const save = pictureButton('card-save', PICTURES.save, TEXTS.save, feed, guid, article);
  save.addEventListener('click', () => onSave(save));
  bar.appendChild(save);

  // Only an address that a browser opens is worth handing on.
  if (browserAddress(textOf(article.link))) {
    const share = pictureButton('card-share', PICTURES.share, TEXTS.share, feed, guid, article);
    share.addEventListener('click', () => void onShare(share));
    bar.appendChild(share);
  }

  if (showSrcButton) {
    const source = pictureButton('card-source', PICTURES.source, TEXTS.source, feed, guid, article);
    source.addEventListener('click', () => onSource(source));
    bar.appendChild(source);
  }
  return { bar, checkbox };
}

/**
 * The sanitised body as the card shows it. It is parsed inside an inert
 * template, so its pictures start no download before they are marked lazy:
 * those far from the screen then load only as the list nears them.
 */
function bodyElement(html: string): HTMLElement {
  const parsed = document.createElement('template');
  parsed.innerHTML = html;
  const pictures = parsed.content.querySelectorAll('img');
  for (let index = 0; index < pictures.length; index++) pictures[index].loading = 'lazy';
  // Wide tables and code scroll inside the card; the keyboard can reach them to scroll.
  const tables = parsed.content.querySelectorAll('table');
  for (let index = 0; index < tables.length; index++) {
    const table = tables[index];
    if (table.parentElement?.closest('table')) continue;
    const scroller = element('div', 'card-scroll');
    scroller.tabIndex = 0;
    table.replaceWith(scroller);
    scroller.appendChild(table);
  }
  const code = parsed.content.querySelectorAll('pre');
  for (let index = 0; index < code.length; index++) code[index].tabIndex = 0;
  const content = element('div', 'card-body');
  content.appendChild(parsed.content);
  return content;
}

/** The line under a body that the sanitizer cut: why, and how much of it is shown. */
function cutNote(cut: BodyCut): HTMLElement {
  const why = cut.reason === 'length' ? TEXTS.cutLength : cut.reason === 'depth' ? TEXTS.cutDepth : TEXTS.cutWork;
  const how =
    cut.kept < cut.length
      ? TEXTS.cutKept(cut.kept.toLocaleString('en'), cut.length.toLocaleString('en'))
      : TEXTS.cutDeepParts;
  return element('p', 'card-warning card-cut', why + how);
}

/**
 * Builds the card of one article and appends its entry to `renderedArticles`;
 * the caller places the card. A body that the sanitizer refuses fails the build.
 */
export function renderArticle(guid: string, article: CardArticle, feed: string, showFeedName: boolean): HTMLElement {
  const card = element('article', 'card');
  const title = textOf(article.title);
  const description = textOf(article.description);
  // The sanitizer first cuts a body whose size or nesting would hold the screen.
  const body = htmlSanitizer.sanitizeBody(description, feed);
  const content = title !== description ? bodyElement(body.html) : undefined;
  const { h1, titleCheckbox } = titleLine(guid, article, feed, content);
  const language = feedLanguage(feed);
  setTextDirection(h1, language);
  if (content) setTextDirection(content, language);
  card.appendChild(h1);
  if (showFeedName) card.appendChild(element('p', 'card-feed', TEXTS.feedName + feedName(feed)));
  const byline = bylineElement(article);
  if (byline) card.appendChild(byline);
  const warning = filterWarning(feed, article);
  if (warning) card.appendChild(warning);

  if (content) {
    card.appendChild(content);
    if (body.cut) card.appendChild(cutNote(body.cut));
  }
  const enclosures = enclosuresElement(article.enclosures, title);
  if (enclosures) card.appendChild(enclosures);

  const link = textOf(article.link);
  card.appendChild(linkLine('card-link', link, link));
  for (const target of compactTargets(link))
    card.appendChild(linkLine('card-link card-compact', TEXTS.compact, target));

  const { bar, checkbox } = controlBar(guid, article, feed);
  card.appendChild(bar);
  if (titleCheckbox) {
    titleCheckbox.twin = checkbox;
    checkbox.twin = titleCheckbox;
  }
  card.addEventListener('click', onLinkTap);
  renderedArticles.push({ feed, guid, checkbox, article: card, h1 });
  return card;
}

/** A tap on a hide or title checkbox: store its state as the read mark, and give the twin the same state. */
function onRead(checkbox: ReadCheckbox): void {
  const { read } = current().stores;
  if (read.mark(checkbox.feed, checkbox.guid, checkbox.checked) === false) {
    tellUnsaved('readMark');
    checkbox.checked = read.isRead(checkbox.feed, checkbox.guid);
  }
  if (checkbox.twin) checkbox.twin.checked = checkbox.checked;
}

/** A tap on the star button flips the button's own starred state; a refused write leaves the stored one shown. */
function onStar(button: StarButton): void {
  const { starred } = current().stores;
  const wanted = !button.starred;
  const kept = wanted ? starred.star(button.feed, button.guid) : starred.unstar(button.feed, button.guid);
  if (kept === false) tellUnsaved(wanted ? 'star' : 'unstar');
  showStar(button, starred.isStarred(button.feed, button.guid));
}

/** Shows the star button in the given state. */
export function showStar(button: StarButton, isStarred: boolean): void {
  button.starred = isStarred;
  button.setAttribute('aria-pressed', String(isStarred));
  showPicture(button, isStarred ? PICTURES.starred : PICTURES.notStarred);
}

/**
 * The share button hands the link to the platform's share sheet, at once on
 * the tap (the sheet opens only while the tap is fresh); where there is none
 * the link is copied, and a toast says so.
 */
async function onShare(button: CardButton): Promise<void> {
  const address = browserAddress(textOf(button.record.link));
  if (!address) return;
  const outcome = await platformShare.link(textOf(button.record.title), address.href);
  if (outcome === 'copied') bridge().showToast(TEXTS.linkCopied);
  else if (outcome === 'failed') bridge().showToast(TEXTS.shareFailed);
}

/** The source button shows the feed, the guid and the stored record in the console's raw view. */
function onSource(button: CardButton): void {
  logConsole.showRaw(`Feed: ${button.feed}\nGuid: ${button.guid}\n${JSON.stringify(button.record, null, 4)}`);
}

/** Ticks every built card's hide checkbox and marks its article read. */
function renderMarkAllAsRead(): void {
  const { read } = current().stores;
  for (const entry of renderedArticles) {
    entry.checkbox.checked = true;
    const twin = (entry.checkbox as ReadCheckbox).twin;
    if (twin) twin.checked = true;
    read.mark(entry.feed, entry.guid, true);
  }
}

export const render = {
  renderArticle,
  renderedArticles,
  renderMarkAllAsRead,
  onRead,
  onStar,
  onSave,
  onSource,
  urlToExtension,
  openInBrowser,
  setCardContext,
};
