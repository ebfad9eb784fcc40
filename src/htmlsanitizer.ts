// The HTML sanitizer for article bodies: parses a stranger's HTML, keeps a
// fixed set of harmless elements with a few attributes each, and rewrites every
// link target and image source into an absolute http(s) address.

/** Attributes each allowed element keeps, by the element's name as the HTML tree reports it. */
const ALLOWED_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  A: Object.freeze(['href', 'title', 'alt']),
  IMG: Object.freeze(['src', 'alt', 'width', 'height', 'title']),
  TIME: Object.freeze(['datetime']),
});

/** Elements that stay but lose every attribute. */
const BARE_ELEMENTS: readonly string[] = Object.freeze([
  'ABBR', 'ACRONYM', 'B', 'BIG', 'BLOCKQUOTE', 'BR', 'CAPTION', 'CENTER', 'CITE', 'CODE',
  'DD', 'DIV', 'DL', 'DT', 'EM', 'FIGCAPTION', 'FIGURE', 'H1', 'H2', 'H3',
  'H4', 'H5', 'H6', 'HEADER', 'HR', 'I', 'LABEL', 'LEGEND', 'LI', 'OL',
  'P', 'PRE', 'S', 'SAMP', 'SECTION', 'SMALL', 'SPAN', 'STRIKE', 'STRONG', 'SUB',
  'SUP', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'U', 'UL',
]);

/** The attribute of an allowed element whose value is an address to rewrite. */
const URL_ATTRIBUTE: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null), { A: 'href', IMG: 'src' }));

const NO_ATTRIBUTES: readonly string[] = Object.freeze([]);

/** Element name to the attributes it keeps; names are own keys of a prototype-less map. */
const KEPT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = (() => {
  const table: Record<string, readonly string[]> = Object.create(null);
  for (const name of BARE_ELEMENTS) table[name] = NO_ATTRIBUTES;
  for (const name of Object.keys(ALLOWED_ATTRIBUTES)) table[name] = ALLOWED_ATTRIBUTES[name];
  return Object.freeze(table);
})();

/** Addresses longer than this are cut before they are parsed. */
const MAX_URL_LENGTH = 1000;

const ALLOWED_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:']);

/** The last removed node of one name. */
export interface RemovedElement {
  /** The document address of the sanitize call that removed it. */
  url: string;
  /** The element with all its content as it stood when the walk reached it; absent for a comment. */
  code?: string;
  /** All text inside the node in document order; a comment's own text. */
  text: string;
}

function parseHtml(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * The first element named "parsererror" in any letter case, anywhere in the
 * document. The HTML tokenizer lower-cases every tag name, foreign ones too,
 * so one look-up by the lower-case name finds them all.
 */
function findParserError(document: Document): Element | undefined {
  return document.getElementsByTagName('parsererror')[0];
}

/** Removes every attribute not in `kept`, from the last to the first. */
function whitelistAttributes(element: Element, kept: readonly string[]): void {
  if (!element.hasAttributes()) return;
  // By name: going through Attr nodes of the live attribute map costs several times more.
  const names = element.getAttributeNames();
  for (let index = names.length - 1; index >= 0; index--) {
    if (!kept.includes(names[index])) element.removeAttribute(names[index]);
  }
}

function describeRemoved(node: Node, url: string): RemovedElement {
  if (node.nodeType === Node.ELEMENT_NODE) {
    return { url, code: (node as Element).outerHTML, text: node.textContent ?? '' };
  }
  return { url, text: node.textContent ?? '' };
}

/** Makes an address absolute against the document address; the scheme is not checked here. */
function urlAbsolute(address: string, documentAddress: string): string {
  if (address === '') return '';
  if (address.startsWith('//')) return new URL(documentAddress).protocol + address;
  if (address.startsWith('/')) {
    // The path setter keeps "?" and "#" inside the path (as %3F and %23).
    const absolute = new URL(documentAddress);
    absolute.pathname = address;
    absolute.search = '';
    absolute.hash = '';
    return absolute.href;
  }
  // Case-sensitive on purpose: "HTTP:", "mailto:", "data:" and plain file
  // names are all glued to the document address as they stand.
  if (!address.startsWith('http:') && !address.startsWith('https:')) {
    return new URL(documentAddress + address).href;
  }
  return address;
}

function urlSanitize(address: string | null | undefined, documentAddress: string): string {
  if (address === undefined || address === null || address === '') return '';
  const absolute = urlAbsolute(address, documentAddress).slice(0, MAX_URL_LENGTH);
  let parsed: URL;
  try {
    parsed = new URL(absolute);
  } catch {
    console.warn('ignoring invalid url', address);
    return '';
  }
  if (ALLOWED_SCHEMES.includes(parsed.protocol)) return parsed.href;
  console.warn('ignoring url protocol', address, documentAddress);
  return '';
}

function sanitize(html: string, documentAddress: string): string {
  const document = parseHtml(html);
  const parserError = findParserError(document);
  if (parserError) {
    const markup = parserError.innerHTML;
    console.error(markup);
    throw new Error(markup);
  }
  const body = document.body;
  if (!body) return '';
  const marked: Node[] = [];
  const kept: Element[] = [];
  // The last marked node of each name, in the order its name first came up.
  const lastRemoved = new Map<string, Node>();
  // Every node below the body, parents before children; the walk also enters
  // nodes already marked and treats their descendants like any other node.
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_ALL);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType === Node.ELEMENT_NODE && KEPT_ATTRIBUTES[node.nodeName]) {
      kept.push(node as Element);
    } else {
      marked.push(node);
      lastRemoved.set(node.nodeName, node);
    }
  }
  // Recorded before any attribute changes: a removed node's subtree is then
  // exactly as the walk found it, and only the last node of a name is kept,
  // so a deep nest of one unknown element is serialised once, not per level.
  for (const [name, node] of lastRemoved) removedElements[name] = describeRemoved(node, documentAddress);
  for (const element of kept) {
    const name = element.nodeName;
    whitelistAttributes(element, KEPT_ATTRIBUTES[name]);
    const urlAttribute = URL_ATTRIBUTE[name];
    if (urlAttribute) element.setAttribute(urlAttribute, urlSanitize(element.getAttribute(urlAttribute), documentAddress));
  }
  // The last marked first: a marked node inside another goes before its ancestor.
  for (let index = marked.length - 1; index >= 0; index--) marked[index].parentNode?.removeChild(marked[index]);
  return body.innerHTML;
}

function trySanitize(html: string, documentAddress: string): string {
  try {
    return sanitize(html, documentAddress);
  } catch (error) {
    console.error('sanitizer error: ' + (error instanceof Error ? error.message : String(error)));
    throw error;
  }
}

/** Node name to the last removed node of that name; gathers every removal on this screen. */
const removedElements: Record<string, RemovedElement> = Object.create(null);

export const htmlSanitizer = Object.freeze({
  removedElements,
  sanitize,
  trySanitize,
  urlAbsolute,
  urlSanitize,
  whitelistAttributes,
});

export type HtmlSanitizer = typeof htmlSanitizer;
