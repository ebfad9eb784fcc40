// The HTML sanitizer for article bodies: parses a stranger's HTML, keeps a
// fixed set of harmless elements with a few attributes each, and rewrites every
// link target and image source into an absolute http(s) address. A body is
// first cut where its size or nesting would hold the parser too long
// (html/guard/index.ts), and the output is written from the lists alone.
import { guardBody, type BodyCut } from './guard';
import { failureText } from '../zel/failure';
import { escapeHtmlAttribute, escapeHtmlText } from './escape';

/** Attributes each allowed element keeps, by the element's name as the HTML tree reports it. */
const ALLOWED_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  A: Object.freeze(['href', 'title', 'alt']),
  IMG: Object.freeze(['src', 'alt', 'width', 'height', 'title']),
  TIME: Object.freeze(['datetime']),
});

/** Elements that stay but lose every attribute. */
const BARE_ELEMENTS: readonly string[] = Object.freeze([
  'ABBR',
  'ACRONYM',
  'B',
  'BIG',
  'BLOCKQUOTE',
  'BR',
  'CAPTION',
  'CENTER',
  'CITE',
  'CODE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'EM',
  'FIGCAPTION',
  'FIGURE',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'I',
  'LABEL',
  'LEGEND',
  'LI',
  'OL',
  'P',
  'PRE',
  'S',
  'SAMP',
  'SECTION',
  'SMALL',
  'SPAN',
  'STRIKE',
  'STRONG',
  'SUB',
  'SUP',
  'TABLE',
  'TBODY',
  'TD',
  'TFOOT',
  'TH',
  'THEAD',
  'TR',
  'U',
  'UL',
]);

/** Kept elements without content or end tag. */
const VOID_ELEMENTS: readonly string[] = Object.freeze(['BR', 'HR', 'IMG']);

/** The attribute of an allowed element whose value is an address to rewrite. */
const URL_ATTRIBUTE: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), { A: 'href', IMG: 'src' }),
);

const NO_ATTRIBUTES: readonly string[] = Object.freeze([]);

/** Element name to the attributes it keeps; names are own keys of a prototype-less map. */
const KEPT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = (() => {
  const table: Record<string, readonly string[]> = Object.create(null);
  for (const name of BARE_ELEMENTS) table[name] = NO_ATTRIBUTES;
  for (const name of Object.keys(ALLOWED_ATTRIBUTES)) table[name] = ALLOWED_ATTRIBUTES[name];
  return Object.freeze(table);
})();

/**
 * Kept elements nested deeper than this below the body are left out with their
 * content: Chromium's parser hangs what passes 512 levels onto a shallower
 * parent, a tree that would not read back the same from the output.
 */
const MAX_TREE_DEPTH = 500;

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
 * A body holding an element named "parsererror" is refused with that element's
 * markup. The walk meets the first of them in document order; the HTML
 * tokenizer lower-cases every tag name, so an HTML one is named PARSERERROR
 * and a foreign one parsererror, whatever case the body wrote.
 */
function refuse(parserError: Element): never {
  const markup = parserError.innerHTML;
  console.error(markup);
  throw new Error(markup);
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
  const absolute = absoluteUrl(address, documentAddress);
  return typeof absolute === 'string' ? absolute : absolute.href;
}

/** Of the last document address a relative address needed: its scheme, and for http(s) all before its path. */
let base = { documentAddress: '', protocol: '', origin: '' };

function baseOf(documentAddress: string): typeof base {
  if (base.documentAddress !== documentAddress) {
    const parsed = new URL(documentAddress);
    const user =
      parsed.username === '' && parsed.password === ''
        ? ''
        : `${parsed.username}${parsed.password === '' ? '' : ':' + parsed.password}@`;
    const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    base = {
      documentAddress,
      protocol: parsed.protocol,
      origin: web ? `${parsed.protocol}//${user}${parsed.host}` : '',
    };
  }
  return base;
}

/** An address that ends in a control character or a space, which the path setter keeps and a whole parse drops. */
const TRAILING_SPACE = /[\u0000-\u0020]$/;

/** As urlAbsolute, but an address it had to parse comes back as the URL. */
function absoluteUrl(address: string, documentAddress: string): string | URL {
  if (address === '') return '';
  if (address.startsWith('//')) return baseOf(documentAddress).protocol + address;
  if (address.startsWith('/')) {
    // The path setter keeps "?" and "#" inside the path (as %3F and %23). On
    // an http(s) document one parse does the same: the path after the
    // document's scheme and host, with "?" and "#" written as %3F and %23.
    const { origin } = baseOf(documentAddress);
    if (origin !== '' && !TRAILING_SPACE.test(address))
      return new URL(origin + address.replace(/[?#]/g, (found) => (found === '?' ? '%3F' : '%23')));
    const absolute = new URL(documentAddress);
    absolute.pathname = address;
    absolute.search = '';
    absolute.hash = '';
    return absolute;
  }
  // Case-sensitive on purpose: "HTTP:", "mailto:", "data:" and plain file
  // names are all glued to the document address as they stand.
  if (!address.startsWith('http:') && !address.startsWith('https:')) return new URL(documentAddress + address);
  return address;
}

function urlSanitize(address: string | null | undefined, documentAddress: string): string {
  if (address === undefined || address === null || address === '') return '';
  const absolute = absoluteUrl(address, documentAddress);
  let parsed: URL;
  try {
    // A URL's own address parses back to itself: only a longer one is cut and parsed again.
    parsed =
      typeof absolute !== 'string' && absolute.href.length <= MAX_URL_LENGTH
        ? absolute
        : new URL(String(absolute).slice(0, MAX_URL_LENGTH));
  } catch {
    console.warn('ignoring invalid url', address);
    return '';
  }
  if (!ALLOWED_SCHEMES.includes(parsed.protocol)) {
    console.warn('ignoring url protocol', address, documentAddress);
    return '';
  }
  // Percent-encoding can make the parsed address longer than the cut; cut it
  // again, so that an address that comes out is the one that goes back in.
  let href = parsed.href;
  while (href.length > MAX_URL_LENGTH) {
    try {
      const shorter = new URL(href.slice(0, MAX_URL_LENGTH)).href;
      if (shorter.length >= href.length) return '';
      href = shorter;
    } catch {
      return '';
    }
  }
  return href;
}

// The parser builds a few trees that it would not build again from their
// markup: content it moves out of a table (foster parenting) can land inside a
// P, an LI, a heading or a link, and the adoption agency, which gives up after
// a few rounds, can leave a link inside a link. Read again, such a start tag
// closes the element around it first. The walk knows every element it writes,
// so it writes such an element's content without the element itself, and the
// output reads back as the same tree.
const CLOSES_P = 1; // its start tag closes an open P (not TABLE: the parse is in quirks mode)
const SCOPE_BOUNDARY = 2; // the parser looks no further for a P to close
const MARKER = 4; // an open link outside it is not active inside it
const LIST_ITEM_BOUNDARY = 8; // special: ends the parser's look for an LI, DD or DT to close (DIV and P do not)
const HEADING = 16;
const TABLE_PART = 32;
const TABLE_SECTION = 64; // what a TABLE holds
const ROW = 128; // what a TBODY, THEAD or TFOOT holds
const CELL = 256; // what a TR holds

/** How the writer treats one kept element. */
interface KeptElement {
  name: string;
  /** Its start tag up to the attributes, and its end tag ('' for a void element). */
  start: string;
  end: string;
  attributes: readonly string[];
  /** The attribute whose value is an address to rewrite, or ''. */
  address: string;
  bits: number;
  /** For a part of a table, the bit of what it may hold; 0 for other elements. */
  holds: number;
}

/** Element name to how it is written; names are own keys of a prototype-less map. */
const KEPT: Readonly<Record<string, KeptElement>> = (() => {
  const bits: Record<string, number> = Object.create(null);
  const mark = (list: string, bit: number) => {
    for (const name of list.split(' ')) bits[name] = (bits[name] ?? 0) | bit;
  };
  mark('BLOCKQUOTE CENTER DIV DL FIGCAPTION FIGURE HEADER OL P SECTION UL H1 H2 H3 H4 H5 H6 PRE LI DD DT HR', CLOSES_P);
  mark('TABLE TD TH CAPTION', SCOPE_BOUNDARY);
  mark('TD TH CAPTION', MARKER);
  mark(
    'BLOCKQUOTE BR CAPTION CENTER DD DL DT FIGCAPTION FIGURE H1 H2 H3 H4 H5 H6 HEADER HR IMG LI OL PRE SECTION TABLE TBODY TD TFOOT TH THEAD TR UL',
    LIST_ITEM_BOUNDARY,
  );
  mark('H1 H2 H3 H4 H5 H6', HEADING);
  mark('CAPTION TBODY THEAD TFOOT TR TD TH', TABLE_PART);
  mark('CAPTION TBODY THEAD TFOOT', TABLE_SECTION);
  mark('TR', ROW);
  mark('TD TH', CELL);
  const holds: Record<string, number> = { TABLE: TABLE_SECTION, TBODY: ROW, THEAD: ROW, TFOOT: ROW, TR: CELL };
  const table: Record<string, KeptElement> = Object.create(null);
  for (const name of Object.keys(KEPT_ATTRIBUTES)) {
    const lower = name.toLowerCase();
    table[name] = Object.freeze({
      name,
      start: '<' + lower,
      end: VOID_ELEMENTS.includes(name) ? '' : '</' + lower + '>',
      attributes: KEPT_ATTRIBUTES[name],
      address: URL_ATTRIBUTE[name] ?? '',
      bits: bits[name] ?? 0,
      holds: holds[name] ?? 0,
    });
  }
  return Object.freeze(table);
})();

/** The body, as the parent of what the walk writes first. */
const BODY: KeptElement = Object.freeze({
  name: 'BODY',
  start: '',
  end: '',
  attributes: NO_ATTRIBUTES,
  address: '',
  bits: 0,
  holds: 0,
});

/** The kept attributes of an allowed element in their order, its address rewritten (and added last when it has none). */
function attributesText(element: Element, kept: KeptElement, documentAddress: string): string {
  const urlAttribute = kept.address;
  let text = '';
  let sawUrl = false;
  if (element.hasAttributes()) {
    // By name: going through Attr nodes of the live attribute map costs several times more.
    const names = element.getAttributeNames();
    for (let index = 0; index < names.length; index++) {
      const attribute = names[index];
      if (!kept.attributes.includes(attribute)) continue;
      let value = element.getAttribute(attribute) ?? '';
      if (attribute === urlAttribute) {
        value = urlSanitize(value, documentAddress);
        sawUrl = true;
      }
      text += ' ' + attribute + '="' + escapeHtmlAttribute(value) + '"';
    }
  }
  if (urlAttribute !== '' && !sawUrl) text += ' ' + urlAttribute + '=""';
  return text;
}

const P_IN_SCOPE = 1;
const LI_OPEN = 2;
const DD_OPEN = 4;
const LINK_OPEN = 8;

/** What is open around the content of an element written where `flags` were open. */
function openFlags(kept: KeptElement, flags: number): number {
  const name = kept.name;
  const bits = kept.bits;
  let open = 0;
  if (name === 'P' || (flags & P_IN_SCOPE && !(bits & SCOPE_BOUNDARY))) open |= P_IN_SCOPE;
  if (name === 'LI' || (flags & LI_OPEN && !(bits & LIST_ITEM_BOUNDARY))) open |= LI_OPEN;
  if (name === 'DD' || name === 'DT' || (flags & DD_OPEN && !(bits & LIST_ITEM_BOUNDARY))) open |= DD_OPEN;
  if (name === 'A' || (flags & LINK_OPEN && !(bits & MARKER))) open |= LINK_OPEN;
  return open;
}

/** Whether the parser, reading this start tag inside `parent` with `flags` open, would close something first. */
function closesParent(kept: KeptElement, parent: KeptElement, flags: number): boolean {
  if (kept.bits & parent.bits & HEADING) return true;
  if (flags === 0) return false;
  const name = kept.name;
  if (flags & P_IN_SCOPE && kept.bits & CLOSES_P) return true;
  if (flags & LI_OPEN && name === 'LI') return true;
  if (flags & DD_OPEN && (name === 'DD' || name === 'DT')) return true;
  return (flags & LINK_OPEN) !== 0 && name === 'A';
}

/** Whether the parser would move this element out of a table, or drop a table part found outside one (parsed trees hold neither). */
function outOfTable(kept: KeptElement, parent: KeptElement): boolean {
  return parent.holds !== 0 ? (kept.bits & parent.holds) === 0 : (kept.bits & TABLE_PART) !== 0;
}

const NOT_WHITESPACE = /[^\t\n\f\r ]/;

/** The end-tag entry of an element whose content is written without it. */
const UNWRAPPED = '\u0000';

/** What the HTML parser drops at the very start of a document: it never reaches the body. */
const LEADING_WHITESPACE = /^[\t\n\f\r ]+/;

/** A sanitised body, and what was cut from it before or while it was parsed. */
export interface SanitizedBody {
  html: string;
  cut?: BodyCut;
}

/** The body sanitised, with what the guard cut (or what nested too deep to write). */
function sanitizeBody(html: string, documentAddress: string): SanitizedBody {
  const guarded = guardBody(html);
  const { output, deep } = sanitizeGuarded(guarded.html, documentAddress);
  if (guarded.cut) return { html: output, cut: guarded.cut };
  if (deep) return { html: output, cut: { reason: 'depth', kept: html.length, length: html.length } };
  return { html: output };
}

function sanitize(html: string, documentAddress: string): string {
  return sanitizeBody(html, documentAddress).html;
}

function sanitizeGuarded(html: string, documentAddress: string): { output: string; deep: boolean } {
  const document = parseHtml(html);
  const body = document.body;
  if (!body) return { output: '', deep: false };
  let deep = false;
  // The last removed node of each name, in the order its name first came up.
  const lastRemoved = new Map<string, Node>();
  // The output is written here from the lists alone: a kept element is
  // written as its name from the table and its kept attributes, so nothing the
  // parser attached to the element (a customized built-in "is" value, say)
  // can come back the way the DOM's own serialiser would write it.
  let output = '';
  // The end tags still to write, one per open element; '' for a removed one,
  // UNWRAPPED for one whose content is written without it.
  const endTags: string[] = [];
  // The written elements that are open, and what is open around each (see openFlags).
  const parents: KeptElement[] = [];
  const parentFlags: number[] = [];
  let parent = BODY;
  let flags = 0;
  // Open removed elements: nothing inside them is written, but their
  // descendants are still named in the record.
  let removedDepth = 0;
  // Right after a PRE start tag, where the parser drops one leading line feed.
  let preStart = false;
  let node: Node = body;
  let next: Node | null = body.firstChild;
  while (next) {
    node = next;
    next = null;
    const type = node.nodeType;
    if (type === 3) {
      if (removedDepth === 0) {
        let text = (node as Text).data;
        if (output === '') text = text.replace(LEADING_WHITESPACE, '');
        else if (preStart && text.charCodeAt(0) === 10) text = '\n' + text;
        // Text that is not white space would go out of a table when read again.
        if (parent.holds !== 0 && NOT_WHITESPACE.test(text)) text = '';
        if (text !== '') {
          output += escapeHtmlText(text);
          preStart = false;
        }
      }
    } else {
      const name = node.nodeName;
      const kept = type === 1 ? KEPT[name] : undefined;
      if (kept === undefined) {
        if (name === 'PARSERERROR' || name === 'parsererror') refuse(node as Element);
        lastRemoved.set(name, node);
      }
      if (removedDepth > 0 || kept === undefined || outOfTable(kept, parent)) {
        next = node.firstChild;
        if (next) {
          endTags.push('');
          removedDepth++;
        }
      } else if (endTags.length >= MAX_TREE_DEPTH) {
        // Left out, but still walked: a "parsererror" inside refuses the body all the same.
        deep = true;
        next = node.firstChild;
        if (next) {
          endTags.push('');
          removedDepth++;
        }
      } else if (closesParent(kept, parent, flags)) {
        next = node.firstChild;
        if (next) endTags.push(UNWRAPPED);
      } else {
        output +=
          kept.attributes.length > 0
            ? kept.start + attributesText(node as Element, kept, documentAddress) + '>'
            : kept.start + '>';
        preStart = kept === KEPT.PRE;
        if (kept.end !== '') next = node.firstChild;
        if (next) {
          endTags.push(kept.end);
          parents.push(parent);
          parentFlags.push(flags);
          flags = openFlags(kept, flags);
          parent = kept;
        } else {
          output += kept.end;
        }
      }
    }
    if (next) continue;
    // On to the next node in document order, closing the elements left behind.
    next = node.nextSibling;
    while (!next) {
      const up = node.parentNode;
      if (!up || up === body) break;
      node = up;
      const endTag = endTags.pop()!;
      if (endTag === '') removedDepth--;
      else if (endTag !== UNWRAPPED) {
        output += endTag;
        preStart = false;
        parent = parents.pop()!;
        flags = parentFlags.pop()!;
      }
      next = node.nextSibling;
    }
  }
  // Recorded last: nothing was changed, so each node is as the parser left it.
  for (const [name, node] of lastRemoved) removedElements[name] = describeRemoved(node, documentAddress);
  return { output, deep };
}

function trySanitize(html: string, documentAddress: string): string {
  try {
    return sanitize(html, documentAddress);
  } catch (error) {
    console.error('sanitizer error: ' + failureText(error));
    throw error;
  }
}

/** Node name to the last removed node of that name; gathers every removal on this screen. */
const removedElements: Record<string, RemovedElement> = Object.create(null);

export const htmlSanitizer = Object.freeze({
  guardBody,
  removedElements,
  sanitize,
  sanitizeBody,
  trySanitize,
  urlAbsolute,
  urlSanitize,
  whitelistAttributes,
});

export type HtmlSanitizer = typeof htmlSanitizer;
