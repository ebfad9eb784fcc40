// The article card: one article's title, sanitised body, the files it carries
// and its links, with a bar of controls to hide, star, save and share it and
// (for debugging) show its stored record.
import './card.css';
import { htmlSanitizer } from '../../html/sanitize';
import type { BodyCut } from '../../html/guard';
import { filter } from '../../feed/filter';
import { settings } from '../../deployment';
import { element } from '../../zel/element';
import { date } from '../../zel/date';
import { getMember } from '../../zel/maps';
import { enclosuresElement } from './enclosures';
import { languageTag, setTextDirection } from './text_direction';
import { urlToExtension, onSave } from './save';
import { current, setCardContext, textOf, type CardArticle } from './card_context';
import {
  browserAddress,
  controlBar,
  onRead,
  onSource,
  onStar,
  openInBrowser,
  readCheckbox,
  type ReadCheckbox,
} from './card_controls';

export type { CardArticle } from './card_context';
export type { CardButton, ReadCheckbox, StarButton } from './card_controls';
export { openInBrowser, showStar } from './card_controls';
export { setCardContext } from './card_context';

/** One built card, in the order of building. */
export interface RenderedArticle {
  feed: string;
  guid: string;
  /** The hide checkbox of the control bar (not the title checkbox). */
  checkbox: HTMLInputElement;
  article: HTMLElement;
  h1: HTMLElement;
}

const TEXTS = Object.freeze({
  feedName: 'Feed: ',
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

/** The feed's declared language as a tag for `lang`, or undefined when it declares none that is well formed. */
function feedLanguage(feed: string): string | undefined {
  return languageTag(textOf(current().stores.feeds.feed(feed)?.language));
}

/** A line that shows `text` and, when `address` is one a browser opens, links to it. */
function linkLine(className: string, text: string, address: URL | undefined): HTMLElement {
  const line = element('p', className);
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
function bylineElement(article: CardArticle, dated?: { instant: number | undefined }): HTMLElement | undefined {
  const instant = dated ? dated.instant : date.instant(article.date);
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
  const titleCheckbox = readCheckbox(true, feed, guid, article);
  label.append(titleCheckbox, document.createTextNode(title));
  h1.appendChild(label);
  return { h1, titleCheckbox };
}

/** A document of no window, where parsed markup starts no download and runs nothing. */
let inert: Document | undefined;

/**
 * The sanitised body as the card shows it. It is parsed inside a document of
 * no window, so its pictures start no download before they are marked lazy:
 * those far from the screen then load only as the list nears them. Parsed
 * into its element there and moved over whole, a short body costs a third
 * less than through a template, whose content moves node by node.
 */
function bodyElement(html: string): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  const parsed = inert.createElement('div');
  parsed.className = 'card-body';
  parsed.innerHTML = html;
  // The sanitizer writes every tag it keeps in lower case: a body without the
  // text of a tag holds no such element, and most bodies need no search.
  if (html.includes('<img')) {
    const pictures = parsed.querySelectorAll('img');
    for (let index = 0; index < pictures.length; index++) pictures[index].loading = 'lazy';
  }
  const content = document.adoptNode(parsed);
  // Wide tables and code scroll inside the card; the keyboard can reach them to scroll.
  if (html.includes('<table')) {
    const tables = content.querySelectorAll('table');
    for (let index = 0; index < tables.length; index++) {
      const table = tables[index];
      if (table.parentElement?.closest('table')) continue;
      const scroller = element('div', 'card-scroll');
      scroller.tabIndex = 0;
      table.replaceWith(scroller);
      scroller.appendChild(table);
    }
  }
  if (html.includes('<pre')) {
    const code = content.querySelectorAll('pre');
    for (let index = 0; index < code.length; index++) code[index].tabIndex = 0;
  }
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
 * the caller places the card, and may hand over the instant its date text
 * names when it read that already. A body that the sanitizer refuses fails the build.
 */
export function renderArticle(
  guid: string,
  article: CardArticle,
  feed: string,
  showFeedName: boolean,
  dated?: { instant: number | undefined },
): HTMLElement {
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
  const byline = bylineElement(article, dated);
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
  const address = browserAddress(link);
  card.appendChild(linkLine('card-link', link, address));
  for (const target of compactTargets(link))
    card.appendChild(linkLine('card-link card-compact', TEXTS.compact, browserAddress(target)));

  const { bar, checkbox } = controlBar(guid, article, feed, address);
  card.appendChild(bar);
  if (titleCheckbox) {
    titleCheckbox.twin = checkbox;
    checkbox.twin = titleCheckbox;
  }
  renderedArticles.push({ feed, guid, checkbox, article: card, h1 });
  return card;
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
