// What the body guard knows of an element, by its lower-case name: the kinds
// of the HTML tree builder's rules that decide what it opens, closes and
// re-opens, as bits.
import { VOID_ELEMENTS } from '../void';

export const VOID = 1; // inserted and popped at once, or ignored, inside a body
export const FORMATTING = 2;
export const SPECIAL = 4; // the parser's special elements, HTML and foreign alike
export const SCOPE = 8; // where "has an element in scope" stops (select too: Chromium's end tags do not pass it)
export const MARKER = 16; // opens a marker in the list of active formatting elements
export const CLOSES_P = 32; // its start tag first closes an open P
export const HEADING = 64;
export const TABLE_PART = 128; // TBODY, THEAD, TFOOT, TR, TD, TH, CAPTION, COLGROUP
export const TABLE_CONTEXT = 256; // TABLE, a table part or TEMPLATE
export const RAW_TEXT = 512; // its text is read as text up to its own end tag (SCRIPT apart)
export const BREAKOUT = 1024; // its start tag leaves SVG and MathML content (FONT only with a color, face or size)
export const INTEGRATION_POINT = 2048;
export const LIST_ITEM_SCOPE = 4096; // OL and UL, where "in list item scope" stops too
export const CELL = 8192; // TD, TH, CAPTION: the table modes close it before a cell or a row
export const QUIET = 16384; // its start tag does not re-open formatting elements (text and other start tags do)

const KINDS = new Map<string, number>();
function kinds(list: string, bits: number): void {
  for (const name of list.split(' ')) KINDS.set(name, (KINDS.get(name) ?? 0) | bits);
}
// Besides the void elements: IMAGE becomes an IMG, and a second HTML, HEAD or BODY inside a body is ignored.
kinds([...VOID_ELEMENTS, 'image', 'html', 'head', 'body'].join(' '), VOID);
kinds('a b big code em font i nobr s small strike strong tt u', FORMATTING);
kinds(
  'address applet area article aside base basefont bgsound blockquote body br button caption center col colgroup dd details dir div dl dt ' +
    'embed fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html iframe img input keygen li ' +
    'link listing main marquee menu meta nav noembed noframes noscript object ol p param plaintext pre script search section select source ' +
    'style summary table tbody td template textarea tfoot th thead title tr track ul wbr xmp mi mo mn ms mtext annotation-xml foreignobject desc',
  SPECIAL,
);
kinds(
  'applet caption html table td th marquee object template select mi mo mn ms mtext annotation-xml foreignobject desc title',
  SCOPE,
);
kinds('applet marquee object template td th caption', MARKER);
kinds(
  'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p ' +
    'search section summary ul h1 h2 h3 h4 h5 h6 pre listing form plaintext xmp li dd dt',
  CLOSES_P,
);
kinds('h1 h2 h3 h4 h5 h6', HEADING);
kinds('tbody thead tfoot tr td th caption colgroup', TABLE_PART);
kinds('table tbody thead tfoot tr td th caption colgroup template', TABLE_CONTEXT);
kinds('style xmp iframe noembed noframes textarea title', RAW_TEXT);
kinds(
  'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta nobr ol p pre ruby s ' +
    'small span strong strike sub sup table tt u ul var',
  BREAKOUT,
);
kinds('foreignobject desc title mi mo mn ms mtext annotation-xml', INTEGRATION_POINT);
kinds('ol ul', LIST_ITEM_SCOPE);
kinds('td th caption', CELL);
kinds(
  'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p ' +
    'search section summary ul h1 h2 h3 h4 h5 h6 pre listing form plaintext li dd dt table hr param source track textarea iframe noembed ' +
    'noframes script style template title base basefont bgsound link meta head body html frame frameset rb rtc rp rt caption col colgroup ' +
    'tbody td tfoot th thead tr',
  QUIET,
);

export const kindOf = (name: string): number => KINDS.get(name) ?? 0;
export const FONT_BREAKOUT = /[\t\n\f\r /](?:color|face|size)(?=[\t\n\f\r /=>]|$)/i;
