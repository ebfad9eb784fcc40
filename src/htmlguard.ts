// The guard before parsing an article body. Chromium's HTML parser takes time
// that grows with the square of the nesting depth (100,000 nested elements hold
// the thread for 15 s), and markup that makes it re-open formatting elements
// over and over builds elements without end (28 KB of it built a million
// elements in two minutes). So before a body is parsed, one pass over its text
// reads the tags as the HTML tokenizer does and keeps an estimate of the tree
// builder's stack of open elements and list of active formatting elements. It
// cuts the body, at the start of a tag or inside text, where the body grows
// past a length, where the estimated nesting passes a depth, or where the
// estimated work of the parser passes a budget.
//
// Two rules keep the estimate from being fooled:
// - The reading of tags never depends on the estimate. Where the tokenizer's
//   reading depends on the tree (text of a STYLE, SCRIPT or TITLE in SVG or
//   MathML is markup, in HTML it is not; likewise CDATA), the guard goes on
//   only when both readings see the same tags, and cuts otherwise.
// - The estimate pops an element only where the parser's rules surely pop it;
//   where they are not modelled it keeps elements open, so a sloppy body reads
//   a little deeper than it is, never shallower.

/** Why a body was cut. */
export type CutReason = 'length' | 'depth' | 'work';

export interface BodyCut {
  reason: CutReason;
  /** Characters kept from the start of the body. */
  kept: number;
  /** Characters of the whole body. */
  length: number;
}

export interface GuardedBody {
  /** The body as it may be parsed: the same text when nothing was cut. */
  html: string;
  cut?: BodyCut;
}

/** Bodies are parsed up to this many characters. */
export const MAX_BODY_LENGTH = 100_000;
/**
 * And up to this many elements as the parser creates them (re-opened and
 * implied ones too, and SVG and MathML: where those end is the parser's
 * guess): laying out a card costs per element, 1,500 list items or pictures
 * (the dearest) 80 to 140 ms on the reference machine, as loaded as it gets.
 */
export const MAX_BODY_ELEMENTS = 1_500;
/** Deepest estimated nesting of elements, well inside the parser's own limit of 512. */
export const MAX_BODY_DEPTH = 400;
/**
 * Budget of estimated parser work. One unit is one open element passed over
 * (about 3 ns on the reference machine): a body within budget parses in a few
 * tens of milliseconds.
 */
export const MAX_BODY_WORK = 8_000_000;
/** Units of work for each entry of the list of active formatting elements, per element the parser re-opens. */
const REOPEN_WORK = 24;
/**
 * A body with no more '<' than this has no more tags, so the parser creates
 * at most some hundreds of elements (re-opened ones a quarter of its square),
 * nested no deeper than the limit: the guard lets such a body through as it is.
 */
export const FEW_TAGS = 64;

// What the estimate needs to know of an element, by its lower-case name, as bits.
const VOID = 1; // inserted and popped at once, or ignored, inside a body
const FORMATTING = 2;
const SPECIAL = 4; // the parser's special elements, HTML and foreign alike
const SCOPE = 8; // where "has an element in scope" stops (select too: Chromium's end tags do not pass it)
const MARKER = 16; // opens a marker in the list of active formatting elements
const CLOSES_P = 32; // its start tag first closes an open P
const HEADING = 64;
const TABLE_PART = 128; // TBODY, THEAD, TFOOT, TR, TD, TH, CAPTION, COLGROUP
const TABLE_CONTEXT = 256; // TABLE, a table part or TEMPLATE
const RAW_TEXT = 512; // its text is read as text up to its own end tag (SCRIPT apart)
const BREAKOUT = 1024; // its start tag leaves SVG and MathML content (FONT only with a color, face or size)
const INTEGRATION_POINT = 2048;
const LIST_ITEM_SCOPE = 4096; // OL and UL, where "in list item scope" stops too
const CELL = 8192; // TD, TH, CAPTION: the table modes close it before a cell or a row
const QUIET = 16384; // its start tag does not re-open formatting elements (text and other start tags do)

const KINDS = new Map<string, number>();
function kinds(list: string, bits: number): void {
  for (const name of list.split(' ')) KINDS.set(name, (KINDS.get(name) ?? 0) | bits);
}
kinds(
  'area base basefont bgsound br col embed frame hr image img input keygen link meta param source track wbr html head body',
  VOID,
);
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

const kindOf = (name: string): number => KINDS.get(name) ?? 0;
const FONT_BREAKOUT = /[\t\n\f\r /](?:color|face|size)(?=[\t\n\f\r /=>]|$)/i;

/** An entry of the list of active formatting elements. */
interface Formatting {
  name: string;
  /** The start tag's text: equal texts are equal elements for the parser's limit of three. */
  key: string;
  /** Its element's place on the stack, or -1 once popped. */
  at: number;
}

/** The tree builder's state as far as it costs time: what is open, and what it may re-open. */
class ParserEstimate {
  /** The stack of open elements below the body, by lower-case name, with their kinds. */
  private readonly stack: string[];
  private readonly kind: number[];
  private readonly foreign: boolean[];
  /** Foreign elements written self-closed: the parser pops them, the estimate keeps them open. */
  private readonly selfClosed: boolean[];
  private readonly formatting: Array<Formatting | undefined>;
  /** The list of active formatting elements; null is a marker. */
  private readonly list: Array<Formatting | null>;
  private selfClosedOpen: number;
  private templates: number;
  private formOpen: boolean;
  work: number;
  elements: number;

  constructor() {
    this.stack = [];
    this.kind = [];
    this.foreign = [];
    this.selfClosed = [];
    this.formatting = [];
    this.list = [];
    this.selfClosedOpen = 0;
    this.templates = 0;
    this.formOpen = false;
    this.work = 0;
    this.elements = 0;
  }

  /** The nesting that counts against the depth limit. */
  get depth(): number {
    return this.stack.length - this.selfClosedOpen;
  }

  private push(name: string, kind: number, foreign: boolean, entry?: Formatting, selfClosed = false): void {
    this.work += this.stack.length + 1;
    this.elements++;
    if (entry) entry.at = this.stack.length;
    this.stack.push(name);
    this.kind.push(kind);
    this.foreign.push(foreign);
    this.selfClosed.push(selfClosed);
    if (selfClosed) this.selfClosedOpen++;
    this.formatting.push(entry);
    if (!foreign && kind & MARKER) this.list.push(null);
    if (!foreign && name === 'template') this.templates++;
  }

  /** Pops the elements from the top down to the one at `index`, that one included. */
  private popTo(index: number): void {
    for (let at = this.stack.length - 1; at >= index; at--) {
      const entry = this.formatting[at];
      if (entry) entry.at = -1;
      if (this.selfClosed[at]) this.selfClosedOpen--;
      if (!this.foreign[at]) {
        if (this.kind[at] & MARKER) this.clearToMarker();
        if (this.stack[at] === 'template') this.templates--;
      }
    }
    this.work += this.stack.length - index;
    this.stack.length = index;
    this.kind.length = index;
    this.foreign.length = index;
    this.selfClosed.length = index;
    this.formatting.length = index;
  }

  /** Takes one element out of the stack and leaves those above it open. */
  private remove(index: number): void {
    const entry = this.formatting[index];
    if (entry) entry.at = -1;
    if (this.selfClosed[index]) this.selfClosedOpen--;
    for (let at = index + 1; at < this.stack.length; at++) {
      const above = this.formatting[at];
      if (above) above.at--;
    }
    this.stack.splice(index, 1);
    this.kind.splice(index, 1);
    this.foreign.splice(index, 1);
    this.selfClosed.splice(index, 1);
    this.formatting.splice(index, 1);
    this.work += this.stack.length;
  }

  private clearToMarker(): void {
    while (this.list.length > 0 && this.list.pop() !== null) {
      // the entries after the last marker go with it
    }
  }

  /**
   * The topmost HTML element named `name` (any heading for a heading), looking
   * no further than an element of the kinds `boundaries` (and `extra` by name); -1 when none.
   */
  private inScope(name: string, boundaries: number, extra = ''): number {
    const heading = (kindOf(name) & HEADING) !== 0;
    for (let at = this.stack.length - 1; at >= 0; at--) {
      this.work++;
      const each = this.stack[at];
      if (!this.foreign[at] && (each === name || (heading && this.kind[at] & HEADING))) return at;
      if (this.kind[at] & boundaries || each === extra) return -1;
    }
    return -1;
  }

  private closeInScope(name: string, boundaries: number, extra = ''): boolean {
    const at = this.inScope(name, boundaries, extra);
    if (at < 0) return false;
    this.popTo(at);
    return true;
  }

  /** The table scope: an element named `name` before a template (and before a table, unless `name` is one). */
  private inTableScope(name: string): number {
    for (let at = this.stack.length - 1; at >= 0; at--) {
      this.work++;
      const each = this.stack[at];
      if (!this.foreign[at] && each === name) return at;
      if (each === 'template' || each === 'table') return -1;
    }
    return -1;
  }

  /** Re-opens the formatting elements that other end tags closed while they were still active. */
  private reconstruct(): void {
    const list = this.list;
    if (list.length === 0) return;
    const last = list[list.length - 1];
    if (last === null || last.at >= 0) return;
    let first = list.length - 1;
    while (first > 0) {
      const before = list[first - 1];
      if (before === null || before.at >= 0) break;
      first--;
    }
    for (let index = first; index < list.length; index++) {
      // The parser also looks each entry up in the list and on the stack.
      this.work += REOPEN_WORK * list.length;
      this.push(list[index]!.name, FORMATTING, false, list[index]!);
    }
  }

  private pushFormatting(name: string, kind: number, key: string): void {
    // The parser keeps at most three equal entries after the last marker.
    let equal = 0;
    let earliest = -1;
    for (let index = this.list.length - 1; index >= 0; index--) {
      const entry = this.list[index];
      if (entry === null) break;
      if (entry.key === key) {
        equal++;
        earliest = index;
      }
    }
    this.work += this.list.length;
    if (equal >= 3) {
      const dropped = this.list[earliest]!;
      if (dropped.at >= 0) this.formatting[dropped.at] = undefined;
      this.list.splice(earliest, 1);
    }
    const entry: Formatting = { name, key, at: -1 };
    this.list.push(entry);
    this.push(name, kind, false, entry);
  }

  /** The adoption agency, as far as it pops: an end tag of a formatting element. Returns the active entry it left open, if any. */
  private adopt(name: string): Formatting | undefined {
    let index = this.list.length - 1;
    for (; index >= 0; index--) {
      const entry = this.list[index];
      if (entry === null) {
        index = -1;
        break;
      }
      if (entry.name === name) break;
    }
    this.work += this.list.length;
    if (index < 0) {
      this.anyOtherEndTag(name);
      return undefined;
    }
    const entry = this.list[index]!;
    if (entry.at < 0) {
      this.list.splice(index, 1);
      return undefined;
    }
    let furthestBlock = false;
    for (let at = this.stack.length - 1; at > entry.at; at--) {
      this.work++;
      if (this.kind[at] & SCOPE) return undefined;
      if (this.kind[at] & SPECIAL) furthestBlock = true;
    }
    if (furthestBlock) {
      // The parser moves the block under a copy of the element: as many stay open.
      this.work += this.stack.length + 32;
      return entry;
    }
    this.list.splice(index, 1);
    this.formatting[entry.at] = undefined;
    this.popTo(entry.at);
    return undefined;
  }

  private anyOtherEndTag(name: string): void {
    for (let at = this.stack.length - 1; at >= 0; at--) {
      this.work++;
      if (!this.foreign[at] && this.stack[at] === name) {
        this.popTo(at);
        return;
      }
      if (this.kind[at] & SPECIAL) return;
    }
  }

  /** The nearest table part or template on the stack, or -1. */
  private tableContext(): number {
    for (let at = this.stack.length - 1; at >= 0; at--) {
      this.work++;
      if (!this.foreign[at] && this.kind[at] & TABLE_CONTEXT) return at;
    }
    return -1;
  }

  /** A start tag of a table part: what the table modes close first, and the parts they insert on the way. */
  private tablePart(name: string, kind: number): void {
    let at = this.tableContext();
    if (at >= 0 && this.stack[at] !== 'template') {
      if (name === 'td' || name === 'th' || name === 'tr') {
        if (this.kind[at] & CELL) {
          this.popTo(at);
          at = this.tableContext();
        }
        if (name === 'tr' && at >= 0 && this.stack[at] === 'tr') {
          this.popTo(at);
          at = this.tableContext();
        }
        if (at >= 0 && this.stack[at] !== 'template') {
          const part = this.stack[at];
          this.popTo(at + 1);
          if (part === 'table' || part === 'colgroup') this.push('tbody', kindOf('tbody'), false);
          if ((name === 'td' || name === 'th') && part !== 'tr') this.push('tr', kindOf('tr'), false);
        }
      } else {
        const table = this.inTableScope('table');
        if (table >= 0) this.popTo(table + 1);
      }
    }
    this.push(name, kind, false);
  }

  /** A start tag named `name`, written as `html` from `open` to `end`. */
  startTag(name: string, html: string, open: number, end: number, selfClosing: boolean): void {
    let kind = kindOf(name);
    const top = this.stack.length - 1;
    if (top >= 0 && this.foreign[top] && !(this.kind[top] & INTEGRATION_POINT)) {
      if (!(kind & BREAKOUT) && !(name === 'font' && FONT_BREAKOUT.test(html.slice(open, end)))) {
        this.push(name, kind, true, undefined, selfClosing);
        if (selfClosing && (name === 'svg' || name === 'math')) this.popTo(this.stack.length - 1);
        return;
      }
      // The parser leaves foreign content before it inserts an HTML element.
      let at = top;
      while (at >= 0 && this.foreign[at] && !(this.kind[at] & INTEGRATION_POINT)) at--;
      this.popTo(at + 1);
    }
    if (kind & VOID) {
      if (!(kind & QUIET)) this.reconstruct();
      this.work += this.stack.length + 1;
      if (name !== 'html' && name !== 'head' && name !== 'body') this.elements++;
      return;
    }
    // With a form open (outside a template) the parser ignores another form start tag.
    if (name === 'form' && this.formOpen && this.templates === 0) return;
    if (kind & CLOSES_P) this.closeInScope('p', SCOPE, 'button');
    if (name === 'li' || name === 'dd' || name === 'dt') {
      for (let at = this.stack.length - 1; at >= 0; at--) {
        this.work++;
        const each = this.stack[at];
        if (!this.foreign[at] && (name === 'li' ? each === 'li' : each === 'dd' || each === 'dt')) {
          this.popTo(at);
          break;
        }
        if (this.kind[at] & SPECIAL && each !== 'address' && each !== 'div' && each !== 'p') break;
      }
    } else if (kind & HEADING) {
      const last = this.stack.length - 1;
      if (last >= 0 && !this.foreign[last] && this.kind[last] & HEADING) this.popTo(last);
    }
    if (kind & TABLE_PART) {
      this.tablePart(name, kind);
      return;
    }
    if (name === 'table') {
      // A table started where a table's rows go closes that table first.
      const at = this.tableContext();
      if (at >= 0 && !(this.kind[at] & CELL) && this.stack[at] !== 'template') {
        const table = this.inTableScope('table');
        if (table >= 0) this.popTo(table);
      }
    } else if (name === 'a') {
      let index = this.list.length - 1;
      while (index >= 0 && this.list[index] !== null && this.list[index]!.name !== 'a') index--;
      this.work += this.list.length;
      if (index >= 0 && this.list[index] !== null) {
        const link = this.list[index]!;
        // Unless a copy stays open where the parser moved the link, the link leaves the list and the stack.
        if (this.adopt('a') !== link) {
          const still = this.list.indexOf(link);
          if (still >= 0) this.list.splice(still, 1);
          if (link.at >= 0) this.remove(link.at);
        }
      }
    } else if (name === 'nobr') {
      this.reconstruct();
      if (this.inScope('nobr', SCOPE) >= 0) this.adopt('nobr');
    } else if (name === 'button') {
      this.closeInScope('button', SCOPE);
    } else if (name === 'option') {
      const last = this.stack.length - 1;
      if (last >= 0 && this.stack[last] === 'option') this.popTo(last);
    }
    // Re-opened only where the parser does it: a block's start tag leaves them for the text inside it.
    if (!(kind & QUIET)) this.reconstruct();
    if (kind & FORMATTING) this.pushFormatting(name, kind, html.slice(open, end));
    else {
      const foreign = name === 'svg' || name === 'math';
      if (foreign) kind = 0;
      this.push(name, kind, foreign);
      if (name === 'form' && this.templates === 0) this.formOpen = true;
      if (selfClosing && foreign) this.popTo(this.stack.length - 1);
    }
  }

  endTag(name: string): void {
    const top = this.stack.length - 1;
    if (top >= 0 && this.foreign[top]) {
      if (name === 'p' || name === 'br') {
        let at = top;
        while (at >= 0 && this.foreign[at] && !(this.kind[at] & INTEGRATION_POINT)) at--;
        this.popTo(at + 1);
      } else {
        // In foreign content an end tag closes the nearest foreign element of its name
        // (the estimate looks no further than a special element).
        for (let at = top; at >= 0 && this.foreign[at]; at--) {
          this.work++;
          if (this.stack[at] === name) {
            this.popTo(at);
            return;
          }
          if (this.kind[at] & SPECIAL) break;
        }
      }
    }
    const kind = kindOf(name);
    if (kind & FORMATTING) this.adopt(name);
    else if (name === 'p') {
      if (!this.closeInScope('p', SCOPE, 'button')) this.work += this.stack.length + 1;
    } else if (name === 'br') {
      this.reconstruct();
      this.work += this.stack.length + 1;
    } else if (name === 'li') this.closeInScope('li', SCOPE | LIST_ITEM_SCOPE);
    else if (kind & HEADING) {
      const at = this.inScope(name, SCOPE);
      if (at >= 0) this.popTo(at);
    } else if (name === 'form') {
      if (this.templates > 0) this.closeInScope('form', SCOPE);
      else if (this.formOpen) {
        this.formOpen = false;
        const at = this.inScope('form', SCOPE);
        if (at >= 0) this.remove(at);
      }
    } else if (name === 'table' || kind & TABLE_PART) {
      const at = this.inTableScope(name);
      if (at >= 0) this.popTo(at);
    } else if (name === 'template') {
      const at = this.stack.lastIndexOf('template');
      this.work += this.stack.length;
      if (at >= 0) this.popTo(at);
    } else if (name === 'select') {
      for (let at = this.stack.length - 1; at >= 0; at--) {
        this.work++;
        if (this.stack[at] === 'select' && !this.foreign[at]) {
          this.popTo(at);
          break;
        }
        if (this.stack[at] === 'template') break;
      }
    } else if (name === 'body' || name === 'html') return;
    else if (kind & SPECIAL) this.closeInScope(name, SCOPE);
    else this.anyOtherEndTag(name);
  }

  text(): void {
    this.reconstruct();
  }
}

const isSpace = (code: number): boolean => code === 32 || code === 10 || code === 9 || code === 12 || code === 13;
const isAlpha = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** Set by tagEnd: where the tag name ends, and whether the tag was written self-closed. */
let nameEnd = 0;
let selfClosing = false;

/**
 * The index after the '>' that ends the tag whose name starts at `start`, read
 * as the tokenizer reads attributes (a quote opens a value only after '='); -1
 * when the text ends inside the tag, which the tokenizer then drops.
 */
function tagEnd(html: string, start: number): number {
  const length = html.length;
  let index = start;
  while (index < length) {
    const code = html.charCodeAt(index);
    if (isSpace(code) || code === 47 || code === 62) break;
    index++;
  }
  nameEnd = index;
  let slash = false;
  while (index < length) {
    let code = html.charCodeAt(index);
    if (isSpace(code) || code === 47) {
      slash = code === 47;
      index++;
      continue;
    }
    if (code === 62) {
      selfClosing = slash;
      return index + 1;
    }
    slash = false;
    // An attribute name; its first character may be '='.
    index++;
    while (index < length) {
      code = html.charCodeAt(index);
      if (isSpace(code) || code === 47 || code === 62 || code === 61) break;
      index++;
    }
    while (index < length && isSpace(html.charCodeAt(index))) index++;
    if (index >= length) return -1;
    if (html.charCodeAt(index) !== 61) continue;
    index++;
    while (index < length && isSpace(html.charCodeAt(index))) index++;
    if (index >= length) return -1;
    code = html.charCodeAt(index);
    if (code === 34 || code === 39) {
      const close = html.indexOf(code === 34 ? '"' : "'", index + 1);
      if (close < 0) return -1;
      index = close + 1;
    } else if (code === 62) {
      selfClosing = false;
      return index + 1;
    } else {
      while (index < length) {
        code = html.charCodeAt(index);
        if (isSpace(code) || code === 62) break;
        index++;
      }
    }
  }
  return -1;
}

/** The end of the comment that starts at `start` with "<!--"; the end of the text when it is not closed. */
function commentEnd(html: string, start: number): number {
  if (html.startsWith('>', start + 4)) return start + 5;
  if (html.startsWith('->', start + 4)) return start + 6;
  let from = start + 4;
  for (;;) {
    const dashes = html.indexOf('--', from);
    if (dashes < 0) return html.length;
    if (html.charCodeAt(dashes + 2) === 62) return dashes + 3;
    if (html.charCodeAt(dashes + 2) === 33 && html.charCodeAt(dashes + 3) === 62) return dashes + 4;
    from = dashes + 1;
  }
}

/** Whether an end tag named `name` (lower case) starts at `at`, followed by what ends a tag name. */
function endTagAt(html: string, at: number, name: string): boolean {
  if (html.charCodeAt(at) !== 60 || html.charCodeAt(at + 1) !== 47) return false;
  if (html.substr(at + 2, name.length).toLowerCase() !== name) return false;
  const after = html.charCodeAt(at + 2 + name.length);
  return isSpace(after) || after === 47 || after === 62;
}

/** Where the text of a raw-text element ends: at its own end tag, or at the end of the text. */
function rawTextEnd(html: string, name: string, from: number): number {
  for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 2)) {
    if (endTagAt(html, at, name)) return at;
  }
  return html.length;
}

/** Where the text of a SCRIPT ends, through the tokenizer's escaped states ("<!--", "<script", "-->"). */
function scriptTextEnd(html: string, from: number): number {
  const length = html.length;
  let state: 'data' | 'escaped' | 'double' = 'data';
  for (let at = from; at < length; at++) {
    const code = html.charCodeAt(at);
    if (code === 45 && state !== 'data' && html.startsWith('-->', at)) {
      state = 'data';
      at += 2;
    } else if (code === 60) {
      if (state !== 'double' && endTagAt(html, at, 'script')) return at;
      if (state === 'double' && endTagAt(html, at, 'script')) {
        state = 'escaped';
        at += 8;
      } else if (state === 'data' && html.startsWith('<!--', at)) {
        state = 'escaped';
        // "<!-->" ends the escape at once: the dashes of "<!--" count.
        at += 1;
      } else if (state === 'escaped' && html.substr(at + 1, 6).toLowerCase() === 'script') {
        const after = html.charCodeAt(at + 7);
        if (isSpace(after) || after === 47 || after === 62) {
          state = 'double';
          at += 6;
        }
      }
    }
  }
  return length;
}

/** A cut inside text that splits neither a character reference nor a surrogate pair. */
function textCut(html: string, from: number, at: number): number {
  let cut = at;
  const code = html.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  const ampersand = html.lastIndexOf('&', cut - 1);
  if (ampersand >= from && cut - ampersand <= 40 && /^&#?[0-9a-zA-Z]*$/.test(html.slice(ampersand, cut)))
    cut = ampersand;
  return cut;
}

/** Whether the text holds at most FEW_TAGS '<'. */
function fewTags(html: string): boolean {
  let count = 0;
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', at + 1)) {
    if (++count > FEW_TAGS) return false;
  }
  return true;
}

/** The body up to where its length, estimated nesting or estimated parser work would pass their limits. */
export function guardBody(html: string): GuardedBody {
  const length = html.length;
  const limit = Math.min(length, MAX_BODY_LENGTH);
  // Within the length, few tags cannot hold the parser long.
  if (length <= MAX_BODY_LENGTH && fewTags(html)) return { html };
  const estimate = new ParserEstimate();
  // Once SVG or MathML may be open, text of raw-text elements may be read as markup.
  let foreignSeen = false;
  let position = 0;
  let reason: CutReason | undefined;
  let cut = 0;
  const over = (): CutReason | undefined =>
    estimate.depth > MAX_BODY_DEPTH
      ? 'depth'
      : estimate.work > MAX_BODY_WORK
        ? 'work'
        : estimate.elements > MAX_BODY_ELEMENTS
          ? 'length'
          : undefined;

  while (position < length) {
    // The next '<' that starts a tag, a comment or a bogus comment; any other is text.
    let open = html.indexOf('<', position);
    while (open >= 0) {
      const next = html.charCodeAt(open + 1);
      if (isAlpha(next) || next === 33 || next === 63 || (next === 47 && open + 2 < length)) break;
      open = html.indexOf('<', open + 1);
    }
    const textEnd = open < 0 ? length : open;
    if (textEnd > position) {
      if (textEnd > limit) {
        reason = 'length';
        cut = textCut(html, position, limit);
        break;
      }
      estimate.text();
      if ((reason = over())) {
        cut = position;
        break;
      }
    }
    if (open < 0) break;
    const next = html.charCodeAt(open + 1);
    let end: number;
    let name: string | undefined;
    let closing = false;
    if (next === 33 && html.startsWith('!--', open + 1)) end = commentEnd(html, open);
    else if (next === 33 && html.startsWith('![CDATA[', open + 1) && foreignSeen) {
      // A CDATA section in foreign content, a bogus comment to the first '>' in HTML.
      const section = html.indexOf(']]>', open);
      end = section < 0 ? length : section + 3;
      const bogus = html.indexOf('>', open) + 1;
      if (html.slice(bogus, end).includes('<')) {
        reason = 'work';
        cut = open;
        break;
      }
    } else if (next === 33 || next === 63) end = html.indexOf('>', open) + 1 || length;
    else if (next === 47) {
      const first = html.charCodeAt(open + 2);
      if (first === 62) end = open + 3;
      else if (isAlpha(first)) {
        end = tagEnd(html, open + 2);
        name = html.slice(open + 2, nameEnd).toLowerCase();
        closing = true;
      } else end = html.indexOf('>', open) + 1 || length;
    } else {
      selfClosing = false;
      end = tagEnd(html, open + 1);
      name = html.slice(open + 1, nameEnd).toLowerCase();
    }
    // The tokenizer drops a tag that the text ends inside: nothing more comes.
    if (end < 0) end = length;
    if (end > limit) {
      reason = 'length';
      cut = open;
      break;
    }
    if (name !== undefined) {
      if (closing) estimate.endTag(name);
      else if (name === 'frameset') {
        // After a frameset the parser reads raw-text elements otherwise: not estimated.
        reason = 'work';
        cut = open;
        break;
      } else {
        estimate.startTag(name, html, open, end, selfClosing);
        if (name === 'svg' || name === 'math') foreignSeen = true;
        const raw =
          name === 'script' ? scriptTextEnd(html, end) : kindOf(name) & RAW_TEXT ? rawTextEnd(html, name, end) : -1;
        if (raw >= 0) {
          if (foreignSeen && html.slice(end, raw).includes('<')) {
            reason = 'work';
            cut = open;
            break;
          }
          if (raw > limit) {
            reason = 'length';
            cut = open;
            break;
          }
          end = raw;
        } else if (name === 'plaintext' && !foreignSeen) {
          // Everything after it is text.
          if ((reason = over())) cut = open;
          else if (length > limit) {
            reason = 'length';
            cut = textCut(html, end, limit);
          }
          break;
        }
      }
      if ((reason = over())) {
        cut = open;
        break;
      }
    }
    position = end;
  }
  if (!reason) return { html };
  return { html: html.slice(0, cut), cut: { reason, kept: cut, length } };
}
