// The saxes tokenizer made to read a text checked beforehand: `checkedText`
// refuses what saxes would find in any character and folds line ends, and
// `CheckedTextParser` then finds the ends of text runs, CDATA sections,
// comments, references and names with string searches in place of saxes's
// loop over every character, leaving every step and error to saxes's states.
import { SaxesParser } from 'saxes';
import { REFUSALS, Refusal } from './refusals';
import type { TreeAttribute } from './tree';
import { namedReference } from '../../html/references';
import type { DeclaredEntities } from './declarations';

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
 * The text as `CheckedTextParser` reads it, or a Refusal for a character XML
 * forbids or an unpaired surrogate: every line end a line feed, as if the
 * text had been written with line feeds alone.
 */
export function checkedText(text: string): string {
  // The platform replaces unpaired surrogates; the tokenizer would pair them wrongly.
  if (hasUnpairedSurrogate(text)) throw new Refusal(REFUSALS.surrogates);
  const forbidden = forbiddenCharacter(text);
  if (forbidden >= 0) throw new Refusal(REFUSALS.character(forbidden));
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

/** The attributes, as written, of the tag the parser has just opened. */
export function tagAttributes(parser: CheckedTextParser): readonly WrittenAttribute[] {
  return parser.tagAttributes;
}

/**
 * saxes keeps each handler in a member of the parser that `on` adds under a
 * computed name. V8 turns an object that gains more than a dozen members
 * that way into a slow dictionary, which made reading about six times slower.
 * Members made first by plain assignment keep the object fast; `on` then only
 * replaces them.
 */
export function prepareHandlerMembers(parser: SaxesParser): void {
  const members = internals<Record<string, undefined>>(parser);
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
 * it only looks for the character that ends them. It is handed one whole
 * text that `checkedText` has passed: no character XML forbids, no unpaired
 * surrogate, line feeds alone. For such a text these members find the same
 * end with one search of the string and leave saxes in the state its own
 * loop would; saxes's states still decide every step and every error. Where
 * a run may hold something saxes must report, or a name goes beyond ASCII,
 * saxes's own method reads it.
 */
export class CheckedTextParser extends SaxesParser {
  /**
   * Where the next "<", "&" and "]" are, from the last place searched (-1
   * before the first search): an escaped body has many entities before the
   * "<" that ends it, and is searched once, not once for each entity.
   */
  declare lessAt: number;
  declare ampersandAt: number;
  declare bracketAt: number;
  declare tagAttributes: readonly WrittenAttribute[];
  /** The entities the document's DOCTYPE declares, once it has been read. */
  declare declared: DeclaredEntities | undefined;
  constructor(options: ConstructorParameters<typeof SaxesParser>[0]) {
    super(options);
    this.declared = undefined;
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
  declared: DeclaredEntities | undefined;
  textHandler: unknown;
  lessAt: number;
  ampersandAt: number;
  bracketAt: number;
  getCode10(): number;
  captureToChar(char: number): boolean;
  captureNameChars(): number;
  handleTextInRoot(): void;
  sEntity(): void;
  parseEntity(entity: string): string;
  sAttribValueQuoted(): void;
  processAttribsPlain(): void;
  pushAttribPlain(name: string, value: string): void;
  attributeHandler?: (attribute: WrittenAttribute) => void;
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

/**
 * An attribute as the tokenizer reads it: already in the form of the tree's,
 * as if unprefixed and without a namespace, for the tree to complete.
 */
export type WrittenAttribute = TreeAttribute;

/**
 * The one way to saxes's private members: its types keep them out of sight,
 * and saxes is pinned to the exact version whose members these reads take over.
 */
function internals<T>(parser: object): T {
  return parser as unknown as T;
}

const SAXES = internals<ParserInternals>(SaxesParser.prototype);
const CHECKED = internals<ParserInternals>(CheckedTextParser.prototype);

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

/**
 * saxes's read of one character of an XML 1.0 text, without what the
 * checked text makes needless: the check of the character, the fold of a
 * carriage return, and the count of lines and columns that only error
 * messages with positions use (they are off). A surrogate pair is read as
 * one code point, as saxes does.
 */
CHECKED.getCode10 = function (this: ParserInternals): number {
  const chunk = this.chunk;
  const i = this.i;
  this.prevI = i;
  if (i >= chunk.length) {
    this.i = i + 1;
    return END_OF_TEXT;
  }
  const code = chunk.charCodeAt(i);
  if (code < 0xd800 || code > 0xdbff) {
    this.i = i + 1;
    return code;
  }
  this.i = i + 2;
  return 0x10000 + (code - 0xd800) * 0x400 + (chunk.charCodeAt(i + 1) - 0xdc00);
};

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

/** The longest name of a reference read here: HTML's longest is 31 characters. */
const LONGEST_REFERENCE = 32;

/**
 * The character a character reference at `at` (its "&", followed by "#")
 * stands for, with the reference's length; undefined when it is not one XML
 * allows, which saxes then reads and reports.
 */
function characterReference(chunk: string, at: number): readonly [string, number] | undefined {
  const hex = chunk.charCodeAt(at + 2) === 0x78; // x
  let index = hex ? at + 3 : at + 2;
  const first = index;
  let code = 0;
  for (; index < chunk.length && index - at < LONGEST_REFERENCE; index++) {
    const char = chunk.charCodeAt(index);
    let digit = -1;
    if (char >= 0x30 && char <= 0x39) digit = char - 0x30;
    else if (hex && char >= 0x61 && char <= 0x66) digit = char - 0x57;
    else if (hex && char >= 0x41 && char <= 0x46) digit = char - 0x37;
    else if (char === 0x3b && index > first) break;
    else return undefined;
    code = code * (hex ? 16 : 10) + digit;
  }
  if (chunk.charCodeAt(index) !== 0x3b || !isXmlCharacter(code)) return undefined;
  return [String.fromCodePoint(code), index + 1 - at];
}

/** Whether XML 1.0 allows the code point in a document (its production Char). */
function isXmlCharacter(code: number): boolean {
  if (code >= 0x20)
    return code <= 0xd7ff || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
  return code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * The character an HTML named reference at `at` stands for (see
 * `parseEntity`), with the reference's length; undefined for any other name.
 */
function htmlReference(chunk: string, at: number): readonly [string, number] | undefined {
  const limit = Math.min(chunk.length, at + LONGEST_REFERENCE);
  for (let index = at + 1; index < limit; index++) {
    const char = chunk.charCodeAt(index);
    if (char === 0x3b) {
      const character = index > at + 1 ? namedReference(chunk.slice(at + 1, index)) : undefined;
      return character === undefined ? undefined : [character, index + 1 - at];
    }
    if (char >= 128 || ASCII_NAME[char] === 0) return undefined;
  }
  return undefined;
}

/**
 * Text inside the document element: the run up to the next "<" is taken at
 * once, with the references in it resolved (XML's five entities, character
 * references, and HTML's names where the document declares no entities of
 * its own), and saxes goes on from there. From a reference it would refuse
 * or must look up in the DOCTYPE, or a "]]>" (which saxes reports), on,
 * saxes reads the run itself.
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
  const named = this.declared === undefined;
  let text = this.text;
  for (;;) {
    let ampersand = this.ampersandAt;
    if (ampersand < start) ampersand = this.ampersandAt = positionOf(chunk, '&', start);
    const stop = Math.min(ampersand, less);
    if (endMark < stop) break;
    let reference: readonly [string, number] | undefined;
    if (ampersand < less) {
      reference =
        chunk.charCodeAt(ampersand + 1) === 0x23
          ? characterReference(chunk, ampersand)
          : (predefinedEntity(chunk, ampersand) ?? (named ? htmlReference(chunk, ampersand) : undefined));
    }
    if (reference === undefined) {
      if (stop > start) text += chunk.slice(start, stop);
      start = stop;
      break;
    }
    text += chunk.slice(start, ampersand) + reference[0];
    start = ampersand + reference[1];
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
  const table = internals<{ stateTable: unknown }>(new SaxesParser()).stateTable;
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
  // A few attributes are compared with each other; a map is made only for many.
  const seen = list.length > 8 ? new Set<string>() : undefined;
  for (let i = 0; i < list.length; i++) {
    const name = list[i].name;
    let twice = false;
    if (seen === undefined) {
      for (let j = 0; j < i && !twice; j++) twice = list[j].name === name;
    } else {
      twice = seen.has(name);
      seen.add(name);
    }
    if (twice) this.fail('duplicate attribute: ' + name + '.');
  }
};

/** Each attribute is made at once in the form of the tree's, in place of saxes's pair of name and value. */
CHECKED.pushAttribPlain = function (this: ParserInternals, name: string, value: string): void {
  const attribute: WrittenAttribute = { name, prefix: null, localName: name, namespaceURI: null, value };
  this.attribList.push(attribute);
  this.attributeHandler?.call(this, attribute);
};

const NO_WRITTEN_ATTRIBUTES: readonly WrittenAttribute[] = Object.freeze([]);

/**
 * A named reference that XML does not define but HTML does (`&nbsp;`,
 * `&eacute;`) reads as its character, as the screen's parse reads it once it
 * has written such references as numbers (parse/entities.ts): feeds use them
 * without declaring them. A document that declares entities reads its own
 * names instead, and there the screen's parse leaves HTML's names as they
 * are. Any other name is saxes's to refuse.
 */
CHECKED.parseEntity = function (this: ParserInternals, entity: string): string {
  if (entity.charCodeAt(0) !== 0x23) {
    if (this.declared !== undefined) return this.declared.use(entity) ?? SAXES.parseEntity.call(this, entity);
    const character = namedReference(entity);
    if (character !== undefined) return character;
  }
  return SAXES.parseEntity.call(this, entity);
};
