// The body guard's estimate of the HTML tree builder: its stack of open
// elements and list of active formatting elements, and the work the parser
// does on them, fed one tag at a time. It pops an element only where the
// parser's rules surely pop it; where they are not modelled it keeps elements
// open, so a sloppy body reads a little deeper than it is, never shallower.
import {
  BREAKOUT,
  CELL,
  CLOSES_P,
  FONT_BREAKOUT,
  FORMATTING,
  HEADING,
  INTEGRATION_POINT,
  kindOf,
  LIST_ITEM_SCOPE,
  MARKER,
  QUIET,
  SCOPE,
  SPECIAL,
  TABLE_CONTEXT,
  TABLE_PART,
  VOID,
} from './kinds';

/** Units of work for each entry of the list of active formatting elements, per element the parser re-opens. */
const REOPEN_WORK = 24;

/** An entry of the list of active formatting elements. */
interface Formatting {
  name: string;
  /** The start tag's text: equal texts are equal elements for the parser's limit of three. */
  key: string;
  /** Its element's place on the stack, or -1 once popped. */
  at: number;
}

/** The tree builder's state as far as it costs time: what is open, and what it may re-open. */
export class ParserEstimate {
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
    // Popped one by one: setting the arrays' length costs several times more.
    while (this.stack.length > index) {
      this.stack.pop();
      this.kind.pop();
      this.foreign.pop();
      this.selfClosed.pop();
      this.formatting.pop();
    }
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
      const entry = list[index];
      if (entry) this.push(entry.name, FORMATTING, false, entry);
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
    const dropped = equal >= 3 ? this.list[earliest] : null;
    if (dropped) {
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
    const entry = this.list[index];
    if (!entry || entry.at < 0) {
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
      while (index >= 0 && this.list[index] !== null && this.list[index]?.name !== 'a') index--;
      this.work += this.list.length;
      const link = index >= 0 ? this.list[index] : null;
      if (link) {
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
