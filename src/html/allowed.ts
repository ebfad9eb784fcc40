// What the sanitizer keeps, as frozen tables: the allowed elements with the
// attributes each keeps, the attribute that holds an address, and for each
// kept element how the walk writes it and what the HTML tree builder does with
// its start tag (the bits the walk reads to write a tree that reads back the
// same). Element names are as the HTML tree reports them, upper case.
import { VOID_ELEMENTS } from './void';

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

// The parser builds a few trees that it would not build again from their
// markup: content it moves out of a table (foster parenting) can land inside a
// P, an LI, a heading or a link, and the adoption agency, which gives up after
// a few rounds, can leave a link inside a link. Read again, such a start tag
// closes the element around it first. The walk knows every element it writes,
// so it writes such an element's content without the element itself, and the
// output reads back as the same tree.
export const CLOSES_P = 1; // its start tag closes an open P (not TABLE: the parse is in quirks mode)
export const SCOPE_BOUNDARY = 2; // the parser looks no further for a P to close
export const MARKER = 4; // an open link outside it is not active inside it
export const LIST_ITEM_BOUNDARY = 8; // special: ends the parser's look for an LI, DD or DT to close (DIV and P do not)
export const HEADING = 16;
export const TABLE_PART = 32;
const TABLE_SECTION = 64; // what a TABLE holds
const ROW = 128; // what a TBODY, THEAD or TFOOT holds
const CELL = 256; // what a TR holds

/** How the writer treats one kept element. */
export interface KeptElement {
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
export const KEPT: Readonly<Record<string, KeptElement>> = (() => {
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
      end: VOID_ELEMENTS.has(lower) ? '' : '</' + lower + '>',
      attributes: KEPT_ATTRIBUTES[name],
      address: URL_ATTRIBUTE[name] ?? '',
      bits: bits[name] ?? 0,
      holds: holds[name] ?? 0,
    });
  }
  return Object.freeze(table);
})();

/** The body, as the parent of what the walk writes first. */
export const BODY: KeptElement = Object.freeze({
  name: 'BODY',
  start: '',
  end: '',
  attributes: NO_ATTRIBUTES,
  address: '',
  bits: 0,
  holds: 0,
});
