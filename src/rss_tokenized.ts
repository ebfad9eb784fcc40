// Feed documents read by a strict XML tokenizer (saxes) into a small element
// tree, for places without DOMParser such as a worker. The tree offers the
// members the feed parsers read of the platform's XML document, with the same
// node structure Chromium's XML parser builds: merged text runs, CDATA
// sections, comments and processing instructions kept, qualified names as
// written. `serializeNode` writes a node back as the platform's
// XMLSerializer does. A text the tokenizer finds not well-formed, or whose
// DOCTYPE declares anything, is refused: only the platform's parser knows how
// to recover or expand such a document.
import { SaxesParser } from 'saxes';

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';
const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/** Deeper documents are left to the platform's parser, which reads them when they stay within its own limit. */
export const MAX_DEPTH = 512;
/** Chromium's parser stops at an element nested deeper than this, as not well-formed. */
export const PLATFORM_MAX_DEPTH = 5000;

const REFUSALS = Object.freeze({
  internalSubset: 'DOCTYPE with an internal subset',
  tooDeep: 'nesting deeper than ' + MAX_DEPTH + ' elements',
  surrogates: 'unpaired UTF-16 surrogate',
  version: 'XML version other than 1.0',
  malformedName: (name: string) => 'malformed name: ' + name,
  xmlnsPrefix: 'element with the prefix "xmlns"',
  unbound: (prefix: string) => 'unbound namespace prefix: ' + prefix,
  duplicate: (name: string) => 'duplicate attribute: ' + name,
  undeclare: (prefix: string) => 'prefix undeclared: ' + prefix,
  reserved: (prefix: string, uri: string) => 'reserved namespace binding: ' + (prefix || '(default)') + ' to ' + uri,
  piColon: (target: string) => 'colon in the processing instruction target ' + target,
  character: (code: number) => 'character not allowed in XML: U+' + code.toString(16).toUpperCase().padStart(4, '0'),
});

/** Why a text was refused: the platform's parser must read it. */
export class Refusal extends Error {}

/**
 * A document nested deeper than the platform's parser allows: the answer is
 * this failure, so that no parser on the screen's thread spends its time on
 * a text that only a hostile server sends.
 */
export class TooDeep extends Error {
  constructor() {
    super('Feed nested deeper than ' + PLATFORM_MAX_DEPTH + ' elements');
  }
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const PROCESSING_INSTRUCTION_NODE = 7;
const COMMENT_NODE = 8;
const DOCUMENT_NODE = 9;
const DOCUMENT_TYPE_NODE = 10;

// Members are declared and then set in the constructors, in one order: the
// build targets engines without class fields, where field initialisers would
// become slow property definitions on every node.
export class TreeNode {
  declare parentNode: TreeParent | null;
  declare nextSibling: TreeNode | null;
  declare readonly nodeType: number;
  declare readonly nodeName: string;
  constructor(nodeType: number, nodeName: string) {
    this.parentNode = null;
    this.nextSibling = null;
    this.nodeType = nodeType;
    this.nodeName = nodeName;
  }

  get parentElement(): TreeElement | null {
    const parent = this.parentNode;
    return parent !== null && parent.nodeType === ELEMENT_NODE ? (parent as TreeElement) : null;
  }

  get textContent(): string | null {
    return null;
  }
}

/** Text, CDATA section, comment or processing instruction. */
export class TreeData extends TreeNode {
  declare data: string;
  constructor(nodeType: number, nodeName: string, data: string) {
    super(nodeType, nodeName);
    this.data = data;
  }

  /** The target of a processing instruction. */
  get target(): string {
    return this.nodeName;
  }

  override get textContent(): string {
    return this.data;
  }
}

export class TreeParent extends TreeNode {
  declare firstChild: TreeNode | null;
  declare lastChild: TreeNode | null;
  declare firstElementChild: TreeElement | null;
  declare lastElementChild: TreeElement | null;
  constructor(nodeType: number, nodeName: string) {
    super(nodeType, nodeName);
    this.firstChild = null;
    this.lastChild = null;
    this.firstElementChild = null;
    this.lastElementChild = null;
  }

  append(child: TreeNode): void {
    child.parentNode = this;
    const last = this.lastChild;
    if (last === null) this.firstChild = child;
    else last.nextSibling = child;
    this.lastChild = child;
    if (child.nodeType === ELEMENT_NODE) {
      const element = child as TreeElement;
      const lastElement = this.lastElementChild;
      if (lastElement === null) this.firstElementChild = element;
      else lastElement.nextElementSibling = element;
      this.lastElementChild = element;
    }
  }

  get childNodes(): TreeNode[] {
    const nodes: TreeNode[] = [];
    for (let child = this.firstChild; child !== null; child = child.nextSibling) nodes.push(child);
    return nodes;
  }

  get children(): TreeElement[] {
    const elements: TreeElement[] = [];
    for (let child = this.firstElementChild; child !== null; child = child.nextElementSibling) elements.push(child);
    return elements;
  }

  hasChildNodes(): boolean {
    return this.firstChild !== null;
  }

  /** Descendant elements in document order whose qualified name is `name` ("*" for all). */
  getElementsByTagName(name: string): TreeElement[] {
    if (name === '*') return this.descendants(() => true);
    return this.descendants((element) => element.nodeName === name);
  }

  getElementsByTagNameNS(namespace: string | null, localName: string): TreeElement[] {
    const wanted = namespace === '' ? null : namespace;
    return this.descendants(
      (element) =>
        (wanted === '*' || element.namespaceURI === wanted) && (localName === '*' || element.localName === localName),
    );
  }

  private descendants(matches: (element: TreeElement) => boolean): TreeElement[] {
    const found: TreeElement[] = [];
    let node: TreeElement | null = this.firstElementChild;
    while (node !== null) {
      if (matches(node)) found.push(node);
      let next: TreeElement | null = node.firstElementChild;
      for (let up: TreeElement | null = node; next === null && up !== null && up !== (this as TreeParent); ) {
        next = up.nextElementSibling;
        const parent: TreeParent | null = up.parentNode;
        up = parent !== null && parent !== this && parent.nodeType === ELEMENT_NODE ? (parent as TreeElement) : null;
      }
      node = next;
    }
    return found;
  }
}

export interface TreeAttribute {
  /** The qualified name as written. */
  name: string;
  prefix: string | null;
  localName: string;
  namespaceURI: string | null;
  value: string;
}

export class TreeElement extends TreeParent {
  declare nextElementSibling: TreeElement | null;
  declare readonly prefix: string | null;
  declare readonly localName: string;
  declare readonly namespaceURI: string | null;
  declare readonly attributes: readonly TreeAttribute[];
  constructor(
    tagName: string,
    prefix: string | null,
    localName: string,
    namespaceURI: string | null,
    attributes: readonly TreeAttribute[],
  ) {
    super(ELEMENT_NODE, tagName);
    this.nextElementSibling = null;
    this.prefix = prefix;
    this.localName = localName;
    this.namespaceURI = namespaceURI;
    this.attributes = attributes;
  }

  get tagName(): string {
    return this.nodeName;
  }

  getAttribute(name: string): string | null {
    for (const attribute of this.attributes) if (attribute.name === name) return attribute.value;
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    const wanted = namespace === '' ? null : namespace;
    for (const attribute of this.attributes) {
      if (attribute.namespaceURI === wanted && attribute.localName === localName) return attribute.value;
    }
    return null;
  }

  lookupNamespaceURI(prefix: string | null): string | null {
    const wanted = prefix === '' ? null : prefix;
    for (let element: TreeElement | null = this; element !== null; element = element.parentElement) {
      if (element.namespaceURI !== null && element.prefix === wanted) return element.namespaceURI;
      for (const attribute of element.attributes) {
        if (attribute.namespaceURI !== XMLNS_NAMESPACE) continue;
        if (
          wanted === null ? attribute.prefix === null : attribute.prefix === 'xmlns' && attribute.localName === wanted
        ) {
          return attribute.value === '' ? null : attribute.value;
        }
      }
    }
    return null;
  }

  override get textContent(): string {
    return collectText(this, '');
  }
}

/** The text of the element's text and CDATA descendants in document order, after `text`. */
function collectText(element: TreeElement, text: string): string {
  let collected = text;
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) collected += (child as TreeData).data;
    else if (child.nodeType === ELEMENT_NODE) collected = collectText(child as TreeElement, collected);
  }
  return collected;
}

export class TreeDocument extends TreeParent {
  constructor() {
    super(DOCUMENT_NODE, '#document');
  }

  get documentElement(): TreeElement | null {
    return this.firstElementChild;
  }
}

// ---------------------------------------------------------------------------
// Reading a text

/** The control characters XML 1.0 allows nowhere in a document. */
const FORBIDDEN_CONTROL = /[\0-\x08\x0B\x0C\x0E-\x1F]/;

/**
 * The first character XML 1.0 allows nowhere, or -1 when there is none
 * (surrogates are checked on their own). Searched as two non-characters and
 * a class of control characters: one class holding all of them makes the
 * regular expression engine step through the text several times slower.
 */
function forbiddenCharacter(text: string): number {
  const control = FORBIDDEN_CONTROL.exec(text);
  if (control !== null) return control[0].charCodeAt(0);
  if (text.indexOf('\uFFFE') >= 0) return 0xfffe;
  return text.indexOf('\uFFFF') >= 0 ? 0xffff : -1;
}

function hasUnpairedSurrogate(text: string): boolean {
  const check = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof check === 'function') return !check.call(text);
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * The element tree of a text, or a Refusal when the text is not a
 * well-formed XML 1.0 document with namespaces, has a DOCTYPE with an
 * internal subset, or nests deeper than MAX_DEPTH.
 */
export function readTree(text: string): TreeDocument {
  // The platform replaces unpaired surrogates; the tokenizer would pair them wrongly.
  if (hasUnpairedSurrogate(text)) throw new Refusal(REFUSALS.surrogates);
  const forbidden = forbiddenCharacter(text);
  if (forbidden >= 0) throw new Refusal(REFUSALS.character(forbidden));
  const document = new TreeDocument();
  // The tokenizer checks the XML; namespaces are resolved here, which costs
  // far less than the tokenizer's own resolution (a scope object per element
  // and a search up the open elements for every name).
  const parser = new CheckedTextParser({ position: false });
  prepareHandlerMembers(parser);
  let parent: TreeParent = document;
  let depth = 0;
  /** Past MAX_DEPTH no tree is built; the rest is only read, for its errors and its depth. */
  let deep = false;
  let pendingText = '';
  /** The prefixes in scope; copied only by an element that declares some. */
  let scope: Scope = ROOT_SCOPE;
  /** The scope of each open element's parent, to go back to at its end. */
  const scopes: Scope[] = [];

  const flushText = () => {
    if (pendingText !== '') {
      parent.append(new TreeData(TEXT_NODE, '#text', pendingText));
      pendingText = '';
    }
  };

  parser.on('error', (error) => {
    throw new Refusal(error.message);
  });
  parser.on('xmldecl', (declaration) => {
    if (declaration.version !== undefined && declaration.version !== '1.0') throw new Refusal(REFUSALS.version);
  });
  parser.on('doctype', (doctype) => {
    if (doctype.includes('[')) throw new Refusal(REFUSALS.internalSubset);
    document.append(new TreeNode(DOCUMENT_TYPE_NODE, doctypeName(doctype)));
  });
  parser.on('text', (data) => {
    // Outside the document element only white space is allowed, and it makes no node.
    if (depth > 0 && !deep) pendingText += data;
  });
  parser.on('cdata', (data) => {
    if (deep) return;
    flushText();
    parent.append(new TreeData(CDATA_SECTION_NODE, '#cdata-section', data));
  });
  parser.on('comment', (data) => {
    if (deep) return;
    flushText();
    parent.append(new TreeData(COMMENT_NODE, '#comment', data));
  });
  parser.on('processinginstruction', (instruction) => {
    if (instruction.target.includes(':')) throw new Refusal(REFUSALS.piColon(instruction.target));
    if (deep) return;
    flushText();
    parent.append(new TreeData(PROCESSING_INSTRUCTION_NODE, instruction.target, instruction.body));
  });
  parser.on('opentag', (tag) => {
    const written = (parser as unknown as ParserInternals).tagAttributes;
    const inner = written.length === 0 ? scope : scopeOf(written, scope);
    const element = elementOf(tag.name, written, inner);
    scopes.push(scope);
    scope = inner;
    if (++depth > MAX_DEPTH) {
      if (depth > PLATFORM_MAX_DEPTH) throw new TooDeep();
      deep = true;
    }
    if (deep) return;
    flushText();
    parent.append(element);
    parent = element;
  });
  parser.on('closetag', () => {
    depth--;
    scope = scopes.pop() as Scope;
    if (deep) return;
    flushText();
    parent = parent.parentNode as TreeParent;
  });
  // Every line end reads as a line feed, as if the text had been written with line feeds alone.
  parser.write(text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n')).close();
  if (deep) throw new Refusal(REFUSALS.tooDeep);
  return document;
}

/**
 * saxes keeps each handler in a member of the parser that `on` adds under a
 * computed name. V8 turns an object that gains more than a dozen members
 * that way into a slow dictionary, which made reading about six times slower.
 * Members made first by plain assignment keep the object fast; `on` then only
 * replaces them.
 */
function prepareHandlerMembers(parser: SaxesParser): void {
  const members = parser as unknown as Record<string, undefined>;
  members.xmldeclHandler = undefined;
  members.textHandler = undefined;
  members.piHandler = undefined;
  members.doctypeHandler = undefined;
  members.commentHandler = undefined;
  members.openTagStartHandler = undefined;
  members.attributeHandler = undefined;
  members.openTagHandler = undefined;
  members.closeTagHandler = undefined;
  members.cdataHandler = undefined;
  members.errorHandler = undefined;
  members.endHandler = undefined;
  members.readyHandler = undefined;
}

/**
 * saxes reads every character through one call that checks it, counts lines
 * and folds line ends, also inside text, CDATA sections and comments, where
 * it only looks for the character that ends them. `readTree` hands it one
 * whole text it has already checked: no character XML forbids, no unpaired
 * surrogate, line feeds alone. For such a text these members find the same
 * end with one search of the string and leave saxes in the state its own
 * loop would; saxes's states still decide every step and every error. Where
 * a run may hold something saxes must report, or a name goes beyond ASCII,
 * saxes's own method reads it.
 */
class CheckedTextParser extends SaxesParser {
  /**
   * Where the next "<", "&" and "]" are, from the last place searched (-1
   * before the first search): an escaped body has many entities before the
   * "<" that ends it, and is searched once, not once for each entity.
   */
  declare lessAt: number;
  declare ampersandAt: number;
  declare bracketAt: number;
  declare tagAttributes: readonly WrittenAttribute[];
  constructor(options: ConstructorParameters<typeof SaxesParser>[0]) {
    super(options);
    this.tagAttributes = NO_WRITTEN_ATTRIBUTES;
    this.lessAt = -1;
    this.ampersandAt = -1;
    this.bracketAt = -1;
  }
}

/** The members of saxes's parser that the faster reads use (saxes keeps them private). */
interface ParserInternals {
  chunk: string;
  i: number;
  prevI: number;
  text: string;
  name: string;
  entity: string;
  q: number | null;
  attribList: WrittenAttribute[];
  /** The attributes of the tag being opened, as written, in their order. */
  tagAttributes: readonly WrittenAttribute[];
  textHandler: unknown;
  lessAt: number;
  ampersandAt: number;
  bracketAt: number;
  captureToChar(char: number): boolean;
  captureNameChars(): number;
  handleTextInRoot(): void;
  sEntity(): void;
  sAttribValueQuoted(): void;
  processAttribsPlain(): void;
  sOpenTag(): void;
  sAttrib(): void;
  sOpenTagSlash(): void;
  openTag(): void;
  fail(message: string): void;
  tag: { name: string; attributes: Record<string, string>; isSelfClosing: boolean };
  openTagStartHandler?: (tag: ParserInternals['tag']) => void;
  sawRoot: boolean;
  closedRoot: boolean;
  state: number;
}

/** An attribute as saxes reads it. */
interface WrittenAttribute {
  name: string;
  value: string;
}

const SAXES = SaxesParser.prototype as unknown as ParserInternals;
const CHECKED = CheckedTextParser.prototype as unknown as ParserInternals;

/** saxes's code for the end of the text. */
const END_OF_TEXT = -1;

/** The position of `what` at or after `from`, or the text's length when there is none. */
function positionOf(text: string, what: string, from: number): number {
  const at = text.indexOf(what, from);
  return at < 0 ? text.length : at;
}

/** ASCII characters that may follow the first of a name. */
const ASCII_NAME = new Uint8Array(128);
for (const [first, last] of ['AZ', 'az', '09', '::', '__', '..', '--']) {
  for (let code = first.charCodeAt(0); code <= last.charCodeAt(0); code++) ASCII_NAME[code] = 1;
}

/** Reads up to `char`, which is not a line feed, into the text; false at the end of the text. */
CHECKED.captureToChar = function (this: ParserInternals, char: number): boolean {
  const chunk = this.chunk;
  const start = this.i;
  const at = chunk.indexOf(String.fromCharCode(char), start);
  if (at < 0) {
    this.text += chunk.slice(start);
    this.prevI = chunk.length;
    this.i = chunk.length + 1;
    return false;
  }
  this.text += chunk.slice(start, at);
  this.prevI = at;
  this.i = at + 1;
  return true;
};

/** Reads the characters of a name; gives the character after it. */
CHECKED.captureNameChars = function (this: ParserInternals): number {
  const chunk = this.chunk;
  const start = this.i;
  const length = chunk.length;
  let at = start;
  let code = 0;
  while (at < length) {
    code = chunk.charCodeAt(at);
    if (code >= 128 || ASCII_NAME[code] === 0) break;
    at++;
  }
  if (at >= length || code >= 128) {
    this.name += chunk.slice(start, at);
    this.i = at;
    return SAXES.captureNameChars.call(this);
  }
  this.name += chunk.slice(start, at);
  this.prevI = at;
  this.i = at + 1;
  return code;
};

/**
 * The character a reference to one of XML's five predefined entities at
 * `at` (its "&") stands for, with the reference's length; undefined for any
 * other reference, which saxes reads.
 */
function predefinedEntity(chunk: string, at: number): readonly [string, number] | undefined {
  switch (chunk.charCodeAt(at + 1)) {
    case 0x6c: // l
      return chunk.startsWith('lt;', at + 1) ? LESS_THAN : undefined;
    case 0x67: // g
      return chunk.startsWith('gt;', at + 1) ? GREATER_THAN : undefined;
    case 0x61: // a
      if (chunk.startsWith('amp;', at + 1)) return AMPERSAND;
      return chunk.startsWith('apos;', at + 1) ? APOSTROPHE : undefined;
    case 0x71: // q
      return chunk.startsWith('quot;', at + 1) ? QUOTATION_MARK : undefined;
    default:
      return undefined;
  }
}

const LESS_THAN = Object.freeze(['<', 4] as const);
const GREATER_THAN = Object.freeze(['>', 4] as const);
const AMPERSAND = Object.freeze(['&', 5] as const);
const APOSTROPHE = Object.freeze(["'", 6] as const);
const QUOTATION_MARK = Object.freeze(['"', 6] as const);

/**
 * Text inside the document element: the run up to the next "<" is taken at
 * once, with the predefined entities in it resolved, and saxes goes on from
 * there. From a character reference, another entity, or a "]]>" (which
 * saxes reports) on, saxes reads the run itself.
 */
CHECKED.handleTextInRoot = function (this: ParserInternals): void {
  const chunk = this.chunk;
  let start = this.i;
  let less = this.lessAt;
  if (less < start) less = this.lessAt = positionOf(chunk, '<', start);
  // A "]" that begins no "]]>" never will: each one is looked at once.
  let endMark = this.bracketAt;
  if (endMark < start) endMark = positionOf(chunk, ']', start);
  while (endMark < less && !chunk.startsWith(']]>', endMark)) endMark = positionOf(chunk, ']', endMark + 1);
  this.bracketAt = endMark;
  let text = this.text;
  for (;;) {
    let ampersand = this.ampersandAt;
    if (ampersand < start) ampersand = this.ampersandAt = positionOf(chunk, '&', start);
    const stop = Math.min(ampersand, less);
    if (endMark < stop) break;
    const entity = ampersand < less ? predefinedEntity(chunk, ampersand) : undefined;
    if (entity === undefined) {
      if (stop > start) text += chunk.slice(start, stop);
      start = stop;
      break;
    }
    text += chunk.slice(start, ampersand) + entity[0];
    start = ampersand + entity[1];
  }
  // saxes keeps the text only for a handler of it.
  if (this.textHandler !== undefined) this.text = text;
  this.i = start;
  SAXES.handleTextInRoot.call(this);
};

/**
 * A quoted attribute value: the characters up to its closing quote, or to
 * the first "&", "<", tab or line feed, which saxes handles, are taken at once.
 */
CHECKED.sAttribValueQuoted = function (this: ParserInternals): void {
  const chunk = this.chunk;
  const quote = this.q;
  const start = this.i;
  const length = chunk.length;
  let at = start;
  while (at < length) {
    const code = chunk.charCodeAt(at);
    if (code === quote || code === 0x26 || code === 0x3c || code === 0x09 || code === 0x0a) break;
    at++;
  }
  if (at > start) {
    this.text += chunk.slice(start, at);
    this.i = at;
  }
  SAXES.sAttribValueQuoted.call(this);
};

/** An entity or character reference: its name up to the ";" at once, then saxes reads the ";" and resolves it. */
CHECKED.sEntity = function (this: ParserInternals): void {
  const chunk = this.chunk;
  const start = this.i;
  const semicolon = positionOf(chunk, ';', start);
  if (semicolon > start) {
    this.entity += chunk.slice(start, semicolon);
    this.i = semicolon;
  }
  SAXES.sEntity.call(this);
};

/** The number of one of saxes's states: its place in the parser's table of state methods, -1 when it has none. */
function stateNumber(method: unknown): number {
  const table = (new SaxesParser() as unknown as { stateTable: unknown[] }).stateTable;
  return Array.isArray(table) ? table.indexOf(method) : -1;
}

const ATTRIBUTE_STATE = stateNumber(SAXES.sAttrib);
const OPEN_TAG_SLASH_STATE = stateNumber(SAXES.sOpenTagSlash);
/** The attribute map of every tag: the tree is given saxes's list of attributes instead. */
const NO_ATTRIBUTE_MAP: Record<string, string> = Object.freeze(Object.create(null));

/**
 * The name of a start tag has been read: saxes's own step, but the tag gets
 * no map of its attributes (saxes makes a new one for every tag, in the
 * costly form of a map without prototype). The step is saxes's own when its
 * states are not found where they are expected.
 */
if (ATTRIBUTE_STATE >= 0 && OPEN_TAG_SLASH_STATE >= 0) {
  CHECKED.sOpenTag = function (this: ParserInternals): void {
    const code = this.captureNameChars();
    if (code === END_OF_TEXT) return;
    const tag = { name: this.name, attributes: NO_ATTRIBUTE_MAP, isSelfClosing: false };
    this.tag = tag;
    this.name = '';
    this.openTagStartHandler?.call(this, tag);
    this.sawRoot = true;
    if (this.closedRoot) this.fail('documents may contain only one root.');
    switch (code) {
      case 0x3e: // >
        this.openTag();
        break;
      case 0x2f: // /
        this.state = OPEN_TAG_SLASH_STATE;
        break;
      default:
        if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) {
          this.fail('disallowed character in tag name.');
        }
        this.state = ATTRIBUTE_STATE;
    }
  };
}

/**
 * The attributes of a tag are handed over as saxes's list of them, in the
 * order written, in place of a map made from it for every tag; saxes's check
 * that no name comes twice is kept.
 */
CHECKED.processAttribsPlain = function (this: ParserInternals): void {
  const list = this.attribList;
  if (list.length === 0) {
    this.tagAttributes = NO_WRITTEN_ATTRIBUTES;
    return;
  }
  this.tagAttributes = list;
  this.attribList = [];
  if (list.length === 1) return;
  const seen = new Set<string>();
  for (const { name } of list) {
    if (seen.has(name)) this.fail('duplicate attribute: ' + name + '.');
    seen.add(name);
  }
};

const NO_WRITTEN_ATTRIBUTES: readonly WrittenAttribute[] = Object.freeze([]);

/** Code-point order, the order in which Chromium keeps an element's namespace declarations. */
function byCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** Prefix ("" for the default namespace) to namespace. */
type Scope = ReadonlyMap<string, string>;

const ROOT_SCOPE: Scope = new Map([
  ['xml', XML_NAMESPACE],
  ['xmlns', XMLNS_NAMESPACE],
]);

/** The position of the colon of a qualified name, -1 for none; a Refusal when the name is no qualified name. */
function colonOf(name: string): number {
  const colon = name.indexOf(':');
  if (colon >= 0 && (colon === 0 || colon === name.length - 1 || name.indexOf(':', colon + 1) >= 0)) {
    throw new Refusal(REFUSALS.malformedName(name));
  }
  return colon;
}

/** A binding the namespace rules forbid: the reserved prefixes and namespaces bound otherwise. */
function checkBinding(prefix: string, uri: string): void {
  const reserved = (prefix === 'xml') !== (uri === XML_NAMESPACE) || prefix === 'xmlns' || uri === XMLNS_NAMESPACE;
  if (reserved) throw new Refusal(REFUSALS.reserved(prefix, uri));
}

/** The scope inside the element: the parent's, with the element's own declarations. */
function scopeOf(written: readonly WrittenAttribute[], parent: Scope): Scope {
  let scope: Map<string, string> | undefined;
  for (let i = 0; i < written.length; i++) {
    const name = written[i].name;
    if (name.charCodeAt(0) !== 0x78 || !name.startsWith('xmlns')) continue;
    let prefix: string;
    if (name.length === 5) prefix = '';
    else if (name.charCodeAt(5) === 0x3a) {
      if (colonOf(name) < 0) continue;
      prefix = name.slice(6);
    } else continue;
    // The namespace is the value as written, white space included, as the
    // platform binds it; a value of white space alone, or one that names a
    // reserved namespace once trimmed, is left to the platform.
    const uri = written[i].value;
    const trimmed = uri.trim();
    if (prefix !== '' && trimmed === '') throw new Refusal(REFUSALS.undeclare(prefix));
    checkBinding(prefix, uri);
    if (trimmed !== uri) checkBinding(prefix, trimmed);
    scope ??= new Map(parent);
    scope.set(prefix, uri);
  }
  return scope ?? parent;
}

/** The namespace of a prefix in the scope; a Refusal for a prefix bound nowhere. */
function resolved(scope: Scope, prefix: string): string {
  const uri = scope.get(prefix);
  if (uri === undefined) throw new Refusal(REFUSALS.unbound(prefix));
  return uri;
}

/**
 * The element with its attributes in the platform's order: the namespace
 * declarations first, sorted by prefix (the default one, without prefix,
 * first of all), then the other attributes as written.
 */
function elementOf(tagName: string, written: readonly WrittenAttribute[], scope: Scope): TreeElement {
  const colon = colonOf(tagName);
  let prefix: string | null = null;
  let localName = tagName;
  let namespace: string | null;
  if (colon < 0) {
    const uri = scope.get('');
    namespace = uri === undefined || uri === '' ? null : uri;
  } else {
    prefix = tagName.slice(0, colon);
    localName = tagName.slice(colon + 1);
    if (prefix === 'xmlns') throw new Refusal(REFUSALS.xmlnsPrefix);
    namespace = resolved(scope, prefix);
  }
  if (written.length === 0) return new TreeElement(tagName, prefix, localName, namespace, NO_ATTRIBUTES);
  let declarations: TreeAttribute[] | undefined;
  let attributes: TreeAttribute[] | undefined;
  /** Expanded names of the prefixed attributes, made once a second one is met. */
  let seen: Set<string> | undefined;
  let firstExpanded: string | undefined;
  for (let i = 0; i < written.length; i++) {
    const { name, value } = written[i];
    const at = colonOf(name);
    let made: TreeAttribute;
    if (at < 0) {
      const declares = name === 'xmlns';
      made = {
        name,
        prefix: null,
        localName: name,
        namespaceURI: declares ? XMLNS_NAMESPACE : null,
        value,
      };
      if (declares) {
        (declarations ??= []).push(made);
        continue;
      }
    } else {
      const attributePrefix = name.slice(0, at);
      const local = name.slice(at + 1);
      const uri = resolved(scope, attributePrefix);
      const expanded = '{' + uri + '}' + local;
      if (firstExpanded === undefined) firstExpanded = expanded;
      else {
        seen ??= new Set([firstExpanded]);
        if (seen.has(expanded)) throw new Refusal(REFUSALS.duplicate(expanded));
        seen.add(expanded);
      }
      made = {
        name,
        prefix: attributePrefix,
        localName: local,
        namespaceURI: uri === '' ? null : uri,
        value,
      };
      if (uri === XMLNS_NAMESPACE) {
        (declarations ??= []).push(made);
        continue;
      }
    }
    (attributes ??= []).push(made);
  }
  if (declarations !== undefined && declarations.length > 1) {
    declarations.sort((a, b) =>
      byCodePoints(a.prefix === null ? '' : a.localName, b.prefix === null ? '' : b.localName),
    );
  }
  const all =
    declarations === undefined
      ? (attributes ?? NO_ATTRIBUTES)
      : attributes === undefined
        ? declarations
        : declarations.concat(attributes);
  return new TreeElement(tagName, prefix, localName, namespace, all);
}

const NO_ATTRIBUTES: readonly TreeAttribute[] = Object.freeze([]);

function doctypeName(doctype: string): string {
  const match = /^\s*([^\s[>]+)/.exec(doctype);
  return match === null ? '' : match[1];
}

// ---------------------------------------------------------------------------
// Writing a node back as the platform's XMLSerializer does

function escapeText(text: string): string {
  if (!/[&<>]/.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  if (!/[&<>"\t\n\r]/.test(value)) return value;
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

/**
 * The prefixes in scope, each with the namespace it is bound to now, in the
 * order of their latest binding: a prefix bound again moves to the end.
 */
type PrefixMap = Map<string, string | null>;

interface Context {
  namespace: string | null;
  prefixes: PrefixMap;
  index: { value: number };
}

function copyMap(map: PrefixMap): PrefixMap {
  return new Map(map);
}

/** The preferred prefix when it is bound to the namespace, else the latest one bound to it. */
function preferredPrefix(map: PrefixMap, namespace: string | null, preferred: string | null): string | null {
  if (preferred !== null && map.has(preferred) && map.get(preferred) === namespace) return preferred;
  let found: string | null = null;
  for (const [prefix, bound] of map) if (bound === namespace) found = prefix;
  return found;
}

function addPrefix(map: PrefixMap, namespace: string | null, prefix: string): void {
  map.delete(prefix);
  map.set(prefix, namespace);
}

function prefixInUse(map: PrefixMap, prefix: string): boolean {
  return map.has(prefix);
}

function generatePrefix(map: PrefixMap, namespace: string | null, index: { value: number }): string {
  const prefix = 'ns' + index.value++;
  addPrefix(map, namespace, prefix);
  return prefix;
}

/** Binds the element's own prefix declarations in the map; returns its default namespace declaration, if any. */
function recordNamespaces(element: TreeElement, map: PrefixMap): string | null {
  let defaultNamespace: string | null = null;
  for (const attribute of element.attributes) {
    if (attribute.namespaceURI !== XMLNS_NAMESPACE) continue;
    if (attribute.prefix === null) defaultNamespace = attribute.value;
    else addPrefix(map, attribute.value === '' ? null : attribute.value, attribute.localName);
  }
  return defaultNamespace;
}

/**
 * The serialization algorithm of DOM Parsing as Chromium runs it: the
 * element's own namespace declarations are always written as they are, and
 * a declaration is added only where the element's namespace or prefix would
 * otherwise be lost.
 */
function serializeElement(element: TreeElement, context: Context): string {
  const map = copyMap(context.prefixes);
  const localDefault = recordNamespaces(element, map);
  let inherited = context.namespace;
  const namespace = element.namespaceURI;
  /** The element's own default declaration is left out: the element writes another, or it would mislead. */
  let skipsDefault = false;
  let name: string;
  let markup = '<';
  if (inherited === namespace) {
    name = namespace === XML_NAMESPACE ? 'xml:' + element.localName : element.localName;
    // Written without its prefix, the element would move into a default namespace it declares for others.
    if (localDefault !== null && localDefault !== (namespace ?? '')) skipsDefault = true;
    markup += name;
  } else {
    const prefix = element.prefix === 'xmlns' ? null : element.prefix;
    // An unprefixed element that declares its own namespace as the default stays unprefixed.
    const ownDefault = prefix === null && localDefault !== null && localDefault === (namespace ?? '');
    const candidate = ownDefault ? null : preferredPrefix(map, namespace, prefix);
    if (ownDefault) {
      name = element.localName;
      inherited = namespace;
      markup += name;
    } else if (candidate !== null) {
      name = candidate + ':' + element.localName;
      if (localDefault !== null && localDefault !== XML_NAMESPACE)
        inherited = localDefault === '' ? null : localDefault;
      markup += name;
    } else if (prefix !== null) {
      addPrefix(map, namespace, prefix);
      name = prefix + ':' + element.localName;
      markup += name + ' xmlns:' + prefix + '="' + escapeAttribute(namespace ?? '') + '"';
      if (localDefault !== null) inherited = localDefault === '' ? null : localDefault;
    } else if (localDefault === null || localDefault !== (namespace ?? '')) {
      skipsDefault = true;
      name = element.localName;
      inherited = namespace;
      markup += name + ' xmlns="' + escapeAttribute(namespace ?? '') + '"';
    } else {
      name = element.localName;
      inherited = namespace;
      markup += name;
    }
  }
  markup += serializeAttributes(element, map, context.index, skipsDefault);
  if (element.firstChild === null) {
    if (namespace !== XHTML_NAMESPACE) return markup + '/>';
    return markup + (VOID_ELEMENTS.has(element.localName) ? ' />' : '></' + name + '>');
  }
  markup += '>';
  const inner: Context = { namespace: inherited, prefixes: map, index: context.index };
  for (let child: TreeNode | null = element.firstChild; child !== null; child = child.nextSibling) {
    markup += serializeWith(child, inner);
  }
  return markup + '</' + name + '>';
}

const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

function serializeAttributes(
  element: TreeElement,
  map: PrefixMap,
  index: { value: number },
  skipsDefault: boolean,
): string {
  let result = '';
  for (const attribute of element.attributes) {
    const namespace = attribute.namespaceURI;
    let prefix: string | null = null;
    if (namespace === XMLNS_NAMESPACE) {
      if (attribute.prefix === null && skipsDefault) continue;
      prefix = attribute.prefix === null ? null : 'xmlns';
    } else if (namespace !== null) {
      prefix = preferredPrefix(map, namespace, attribute.prefix);
      if (prefix === null) {
        // The attribute's own prefix is declared again where it is free; another is made up where it is taken.
        if (attribute.prefix !== null && !prefixInUse(map, attribute.prefix)) {
          prefix = attribute.prefix;
          addPrefix(map, namespace, prefix);
        } else {
          prefix = generatePrefix(map, namespace, index);
        }
        result += ' xmlns:' + prefix + '="' + escapeAttribute(namespace) + '"';
      }
    }
    result +=
      ' ' + (prefix !== null ? prefix + ':' : '') + attribute.localName + '="' + escapeAttribute(attribute.value) + '"';
  }
  return result;
}

function serializeWith(node: TreeNode, context: Context): string {
  switch (node.nodeType) {
    case ELEMENT_NODE:
      return serializeElement(node as TreeElement, context);
    case TEXT_NODE:
      return escapeText((node as TreeData).data);
    case CDATA_SECTION_NODE:
      return '<![CDATA[' + (node as TreeData).data + ']]>';
    case COMMENT_NODE:
      return '<!--' + (node as TreeData).data + '-->';
    case PROCESSING_INSTRUCTION_NODE:
      return '<?' + node.nodeName + ' ' + (node as TreeData).data + '?>';
    default:
      return '';
  }
}

/** A node written as XML text, as XMLSerializer's serializeToString writes it. */
export function serializeNode(node: TreeNode): string {
  const prefixes: PrefixMap = new Map([['xml', XML_NAMESPACE]]);
  return serializeWith(node, { namespace: null, prefixes, index: { value: 1 } });
}

/** Stands in for the platform's XMLSerializer where there is none, for trees read here. */
export class TreeSerializer {
  serializeToString(node: TreeNode): string {
    return serializeNode(node);
  }
}
