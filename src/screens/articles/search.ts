// Search over every stored article of every feed: the articles whose title or
// text (the body without its markup) holds all the words typed, with letter
// case and accents folded, newest first. The feed list asks for a search by
// the page parameter "search"; the articles screen shows the results as cards.
import type { ArticleRecord, FeedRecord } from '../../feed/record';
import { isMap, type DataMap } from '../../zel/maps';
import { allArticles } from '../../store/layout';
import { drawCards } from './card_list';
import { date } from '../../zel/date';
import { element } from '../../zel/element';
import { decodeShownReferences } from '../../html/references';
import { isAlpha, nameEnd, tagEnd } from '../../html/tags';

/** The page parameter that holds the words searched for. */
export const SEARCH_PARAM = 'search';

const TEXTS = Object.freeze({
  title: 'Search: ',
  noWords: 'Type one or more words to search for in every feed.',
  none: 'No articles found.',
  one: '1 article found.',
  many: ' articles found.',
});

/** One article that holds every word. */
interface SearchHit {
  feed: string;
  guid: string;
  article: ArticleRecord;
  date: string;
  instant: number | undefined;
}

// ---------------------------------------------------------------------------
// Text without markup. Bodies are HTML; only what a reader sees counts, so tag
// and attribute names and values never match. Tags that separate words in the
// page (a paragraph, a line break) leave a blank; those inside a word do not.

const INLINE_TAGS: ReadonlySet<string> = new Set([
  ...'a abbr b bdi bdo big cite code data del dfn em font i ins kbd mark q'.split(' '),
  ...'s samp small span strike strong sub sup time tt u var wbr'.split(' '),
]);

/** Elements whose content is never shown as text, with the search for their end tag. */
const RAW_TEXT_ENDS: ReadonlyMap<string, RegExp> = new Map([
  ['script', /<\/script/gi],
  ['style', /<\/style/gi],
]);

const SLASH = 47;

/** The index just after the tag whose name starts at `nameStart`; a tag cut off by the end of the body ends there. */
function tagEndOrEnd(html: string, nameStart: number): number {
  const end = tagEnd(html, nameStart);
  return end < 0 ? html.length : end;
}

/** The text a body shows: its markup dropped and its character references decoded. */
function textOfHtml(html: string): string {
  let at = html.indexOf('<');
  if (at < 0) return decodeShownReferences(html);
  let text = '';
  let from = 0;
  while (at >= 0) {
    text += html.slice(from, at);
    if (html.startsWith('!--', at + 1)) {
      const close = html.indexOf('-->', at + 4);
      from = close < 0 ? html.length : close + 3;
      text += ' ';
    } else {
      const closing = html.charCodeAt(at + 1) === SLASH;
      const nameStart = closing ? at + 2 : at + 1;
      if (!isAlpha(html.charCodeAt(nameStart))) {
        // "<" before anything but a letter is text, as the HTML parser reads it.
        text += '<';
        from = at + 1;
      } else {
        from = tagEndOrEnd(html, nameStart);
        const name = html.slice(nameStart, nameEnd).toLowerCase();
        const rawEnd = closing ? undefined : RAW_TEXT_ENDS.get(name);
        if (rawEnd) {
          rawEnd.lastIndex = from;
          const close = rawEnd.exec(html);
          from = close ? tagEndOrEnd(html, close.index + 2) : html.length;
        }
        if (!INLINE_TAGS.has(name)) text += ' ';
      }
    }
    at = html.indexOf('<', from);
  }
  text += html.slice(from);
  return decodeShownReferences(text);
}

// ---------------------------------------------------------------------------
// Folding. Upper case and then lower case folds the letters that lower case
// alone keeps apart ("ß" and "SS", "ς" and "σ"); a decomposition drops the
// accents. Texts of plain ASCII, most of any store, need the lower case alone.

const NOT_ASCII = /[^\u0000-\u007f]/;
const MARKS = /\p{M}+/gu;

/** The text with letter case and accents folded, for comparing. */
function fold(text: string): string {
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(MARKS, '').toUpperCase().toLowerCase().normalize('NFC');
}

/**
 * The folded words of a query, each once, the longest first so that an
 * article without one of them is passed over sooner.
 */
export function searchWords(query: unknown): string[] {
  if (typeof query !== 'string') return [];
  const words = new Set(
    fold(query)
      .split(/\s+/u)
      .filter((word) => word !== ''),
  );
  return [...words].sort((a, b) => b.length - a.length);
}

/** Whether an article's title or text holds every word. */
function matches(article: ArticleRecord, words: readonly string[]): boolean {
  const title = typeof article.title === 'string' ? article.title : '';
  const body = typeof article.description === 'string' ? textOfHtml(article.description) : '';
  // A line break between the two keeps a word from running across them.
  const text = fold(title + '\n' + body);
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/**
 * Every stored article of every feed that holds all the words, newest first by
 * its date (undated after dated), else in the order of the feeds and their
 * articles. No words find nothing.
 */
function findArticles(stored: DataMap<FeedRecord>, query: unknown): SearchHit[] {
  const words = searchWords(query);
  if (words.length === 0) return [];
  const hits: SearchHit[] = [];
  // Each feed's articles are read from storage as the walk reaches them.
  for (const [feed, guid, article] of allArticles(stored)) {
    if (!isMap(article) || !matches(article, words)) continue;
    const text = typeof article.date === 'string' ? article.date : '';
    hits.push({ feed, guid, article, date: text, instant: date.instant(text) });
  }
  // Array sort is stable: equal dates keep the order of the feeds and their articles.
  return hits.sort(date.newestFirst);
}

/** The title of the results: the words as typed. */
export function searchTitle(query: string): string {
  return TEXTS.title + query.trim().replace(/\s+/gu, ' ');
}

function summaryText(found: number): string {
  if (found === 0) return TEXTS.none;
  return found === 1 ? TEXTS.one : found + TEXTS.many;
}

/**
 * Draws the results into the content area: a summary line, then one card per
 * article with its feed's name, drawn in slices like any list, so hide, star,
 * save, mark-all and next-article work as anywhere. Returns the number found.
 */
export function renderSearch(content: HTMLElement, stored: DataMap<FeedRecord>, query: string): number {
  content.textContent = '';
  content.style.color = '';
  const words = searchWords(query);
  const summary = element('p', 'articles-status search-summary');
  summary.setAttribute('role', 'status');
  content.appendChild(summary);
  if (words.length === 0) {
    summary.textContent = TEXTS.noWords;
    return 0;
  }
  const started = performance.now();
  const hits = findArticles(stored, query);
  console.log('search', words.length, 'words,', hits.length, 'found in', Math.round(performance.now() - started), 'ms');
  summary.textContent = summaryText(hits.length);
  if (hits.length > 0) drawCards(content, hits, true);
  return hits.length;
}

export const search = {
  findArticles,
  renderSearch,
  searchWords,
  searchTitle,
  textOfHtml,
  fold,
};
