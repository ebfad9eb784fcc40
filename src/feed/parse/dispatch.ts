// The parser dispatch: which parser reads a downloaded text (by address, by
// text, by document), the text handed to the XML parser, and the page-changed
// record for a text no parser reads.
import { setMember, type DataMap } from '../../zel/maps';
import { sha1Hex } from '../digest';
import { createFeed, makeArticle, orderFeed, type ArticleRecord, type FeedRecord } from '../record';
import type { XmlDocument } from './node';
import { withNumericReferences } from './entities';
import { boundDeclaredEntities } from '../worker/declarations';

export interface Parser {
  supportsUrl?(url: string): boolean;
  supportsData?(text: string): boolean;
  parseData?(text: string, url: string): FeedRecord;
  supportsXml?(document: XmlDocument): boolean;
  parseXml?(document: XmlDocument, url: string): FeedRecord;
}

/** The outcome of one parse: the fresh record, or the failure `parse` would have thrown; and the milliseconds it took. */
export type ParseOutcome = { record: FeedRecord; ms: number } | { failure: unknown; ms: number };
export type ParseDone = (outcome: ParseOutcome) => void;

/** A way to parse off the screen's thread (the parse worker), handed to the feed store by a screen. */
export interface OffThreadParser {
  parse(url: string, text: string, done: ParseDone): void;
}

const MESSAGES = Object.freeze({
  parseWarning: 'XML parsing error in',
});

export const PAGE_CHANGED = Object.freeze({
  parser: 'fallback parser',
  titlePrefix: 'Page changed: ',
  articleTitle: 'Page changed',
  category: 'news',
  description: 'Something on the page changed!',
});

/** The page-changed article's date: ISO 8601 in UTC with milliseconds. */
function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The parser dispatch: by address, by text, by document, else the
 * page-changed record. `toDocument` reads the text as XML; the feed store
 * hands in the platform's parser, the parse worker its own tree.
 */
export function parseWith(
  parsers: readonly Parser[],
  url: string,
  text: string,
  toDocument: (text: string, url: string) => XmlDocument,
): FeedRecord {
  for (const parser of parsers) {
    if (parser.supportsUrl && parser.parseData && parser.supportsUrl(url)) return parser.parseData(text, url);
  }
  for (const parser of parsers) {
    if (parser.supportsData && parser.parseData && parser.supportsData(text)) return parser.parseData(text, url);
  }
  const document = toDocument(xmlText(text), url);
  for (const parser of parsers) {
    if (parser.supportsXml && parser.parseXml && parser.supportsXml(document)) return parser.parseXml(document, url);
  }
  return pageChanged(url, text);
}

/** The outcome of the store's own `parse` of a text, on this thread. */
export function parseNow(
  store: { parse(url: string, text: string): FeedRecord },
  url: string,
  text: string,
): ParseOutcome {
  const begin = performance.now();
  try {
    return { record: store.parse(url, text), ms: performance.now() - begin };
  } catch (failure) {
    return { failure, ms: performance.now() - begin };
  }
}

/**
 * The platform's XML parser, with HTML's named references written as numeric
 * ones first (the worker's tokenizer reads them as such); a broken document is
 * logged and its partial tree used. Declared entities are held to the
 * worker's bounds first: past them the text fails as it fails in the worker.
 */
export function readXml(text: string, url: string): Document {
  boundDeclaredEntities(text);
  const document = new DOMParser().parseFromString(withNumericReferences(text), 'text/xml');
  if (hasParserError(document)) console.warn(MESSAGES.parseWarning, url);
  return document;
}

/**
 * How many characters at the start of the text are byte-order marks (U+FEFF)
 * or XML white space (space, tab, carriage return, line feed).
 */
export function leadingSpace(text: string): number {
  let at = 0;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09 && code !== 0xfeff) break;
  }
  return at;
}

/**
 * The text handed to the XML parser. Templates often put line breaks before
 * the XML declaration, which the parser rejects; white space and byte-order
 * marks in front of the first "<" are cut off. Anything else in front of it,
 * and a text of nothing but white space, goes to the parser as it is.
 */
function xmlText(text: string): string {
  const start = leadingSpace(text);
  return start > 0 && text.charCodeAt(start) === 0x3c ? text.slice(start) : text;
}

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Chromium stops at the first well-formedness error, keeps the tree built so
 * far and puts a parsererror element into it: first child of the document
 * element, or first in the body of an XHTML page of its own when nothing was
 * built or the document was SVG (that page has a head before its body).
 */
function hasParserError(document: Document): boolean {
  const root = document.documentElement;
  if (root === null) return true;
  if (isParserError(root) || isParserError(root.firstElementChild)) return true;
  if (root.namespaceURI !== XHTML_NAMESPACE) return false;
  for (let child = root.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.localName === 'body') return isParserError(child.firstElementChild);
  }
  return false;
}

function isParserError(element: Element | null): boolean {
  return element !== null && element.localName === 'parsererror' && element.namespaceURI === XHTML_NAMESPACE;
}

function pageChanged(url: string, text: string): FeedRecord {
  const feed = createFeed(PAGE_CHANGED.parser);
  feed.title = PAGE_CHANGED.titlePrefix + url;
  feed.link = url;
  orderFeed(feed);
  const article = makeArticle({
    title: PAGE_CHANGED.articleTitle,
    link: url,
    comments: url,
    category: PAGE_CHANGED.category,
    date: nowIso(),
    description: PAGE_CHANGED.description,
  });
  // The key is the digest of the whole text, so only a change of the page makes a new article.
  setMember(feed.articles as DataMap<ArticleRecord>, sha1Hex(text), article);
  return feed;
}
