// The entities a DOCTYPE's internal subset declares, read as hardened XML
// readers read them: internal entities expand within a nesting depth and a
// total length per document, external ones are never read. A document past
// either bound fails here, in the worker: the platform's parser on the
// screen's thread spent 8.9 s on one such feed (a 10,000-character entity
// referenced 10,000 times), at every refresh.
import { ENTITY_FAILURES, EntityFailure, REFUSALS, Refusal } from './refusals';

const ENTITY_LIMITS = Object.freeze({
  /** Characters that all references of one document may expand to. */
  expansion: 1_000_000,
  /** References inside entity texts, one within the other. */
  depth: 16,
});

/** XML's own five entities: a declaration of one of them changes nothing. */
const PREDEFINED: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

const NAME = /^[^\s"'<>%&;]+/;
const CHARACTER_REFERENCE = /&#(?:x([0-9a-fA-F]+)|([0-9]+));/g;

/** One declared entity: its replacement text, or none for an external one. */
interface Declared {
  text: string | undefined;
  /** Filled at the first use: what it expands to. */
  expanded?: Expansion;
}

interface Expansion {
  text: string;
}

/** Text of a character reference's code point, or a Refusal for one XML does not allow. */
function referencedCharacter(hex: string | undefined, decimal: string | undefined): string {
  const code = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
  const allowed =
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code < 0xd800) ||
    (code > 0xdfff && code < 0xfffe) ||
    (code >= 0x10000 && code <= 0x10ffff);
  if (!allowed) {
    throw new Refusal(REFUSALS.character(code));
  }
  return String.fromCodePoint(code);
}

function withCharacters(value: string): string {
  return value.replace(CHARACTER_REFERENCE, (_reference, hex, decimal) => referencedCharacter(hex, decimal));
}

/**
 * The general entities of one document: `use` gives the text a reference
 * stands for, counting every character against the document's bound.
 */
export class DeclaredEntities {
  private readonly entities = new Map<string, Declared>();
  private expandedLength = 0;
  /** Why the platform's parser must build the tree, once a reference showed it; told when the whole text was read. */
  private refusal: string | undefined;

  constructor(subset: string) {
    readSubset(subset, (name, text) => {
      if (!PREDEFINED.has(name) && !this.entities.has(name)) this.entities.set(name, { text });
    });
  }

  /**
   * The text of a reference to `name`, or undefined for one of XML's five,
   * which saxes reads. A reference the worker cannot read itself is noted
   * and reads as nothing: the document is read on to its end all the same,
   * so that one left to the platform's parser has had every expansion
   * counted within the bound.
   */
  use(name: string): string | undefined {
    if (PREDEFINED.has(name)) return undefined;
    if (!this.entities.has(name)) {
      this.leaveToPlatform(REFUSALS.undeclared(name));
      return '';
    }
    const expansion = this.expand(name, 0, new Set());
    this.expandedLength += expansion.text.length;
    if (this.expandedLength > ENTITY_LIMITS.expansion) throw new EntityFailure(ENTITY_FAILURES.tooFar);
    return expansion.text;
  }

  /** Called once the whole text was read within the bounds: a Refusal when a reference needs the platform's parser. */
  finish(): void {
    if (this.refusal !== undefined) throw new Refusal(this.refusal);
  }

  private leaveToPlatform(reason: string): void {
    this.refusal ??= reason;
  }

  private expand(name: string, depth: number, open: Set<string>): Expansion {
    const entity = this.entities.get(name) as Declared;
    if (entity.expanded !== undefined) return entity.expanded;
    // An external entity is never read: the platform's parser, which reads none either, makes its tree.
    if (entity.text === undefined) {
      this.leaveToPlatform(REFUSALS.entityMarkup);
      return (entity.expanded = { text: '' });
    }
    // A reference to itself, directly or not, never ends.
    if (depth >= ENTITY_LIMITS.depth || open.has(name)) throw new EntityFailure(ENTITY_FAILURES.tooFar);
    open.add(name);
    const source = entity.text;
    // Markup in an entity's text makes elements, which only the platform's parser builds from it.
    if (source.includes('<')) this.leaveToPlatform(REFUSALS.entityMarkup);
    let text = '';
    let copied = 0;
    for (let at = source.indexOf('&'); at >= 0; at = source.indexOf('&', copied)) {
      const end = source.indexOf(';', at);
      if (end < 0) {
        this.leaveToPlatform(REFUSALS.entityText(name));
        break;
      }
      const reference = source.slice(at + 1, end);
      text += source.slice(copied, at);
      copied = end + 1;
      if (reference.startsWith('#')) {
        text += withCharacters('&' + reference + ';');
      } else if (PREDEFINED.has(reference)) {
        text += PREDEFINED.get(reference);
      } else if (this.entities.has(reference)) {
        text += this.expand(reference, depth + 1, open).text;
      } else {
        this.leaveToPlatform(REFUSALS.entityText(name));
      }
      if (text.length > ENTITY_LIMITS.expansion) throw new EntityFailure(ENTITY_FAILURES.tooFar);
    }
    text += source.slice(copied);
    open.delete(name);
    return (entity.expanded = { text });
  }
}

/**
 * Reads the declarations of an internal subset (the DOCTYPE's text between
 * "[" and "]"), handing each general entity to `declare` in their order:
 * its replacement text, or undefined for an external one. Parameter entities
 * are refused whole: they can expand the subset itself.
 */
function readSubset(subset: string, declare: (name: string, text: string | undefined) => void): void {
  let at = 0;
  const skipSpace = () => {
    while (at < subset.length && /\s/.test(subset[at])) at++;
  };
  const skipPast = (end: string) => {
    const found = subset.indexOf(end, at);
    if (found < 0) throw new EntityFailure(ENTITY_FAILURES.unread);
    at = found + end.length;
  };
  /** A quoted literal at `at`, without its quotes. */
  const literal = (): string => {
    const quote = subset[at];
    if (quote !== '"' && quote !== "'") throw new EntityFailure(ENTITY_FAILURES.unread);
    const end = subset.indexOf(quote, at + 1);
    if (end < 0) throw new EntityFailure(ENTITY_FAILURES.unread);
    const value = subset.slice(at + 1, end);
    at = end + 1;
    return value;
  };
  /** Any other declaration, up to its ">" outside quotes. */
  const skipDeclaration = () => {
    while (at < subset.length && subset[at] !== '>') {
      if (subset[at] === '"' || subset[at] === "'") literal();
      else at++;
    }
    at++;
  };
  for (skipSpace(); at < subset.length; skipSpace()) {
    if (subset.startsWith('<!--', at)) skipPast('-->');
    else if (subset.startsWith('<?', at)) skipPast('?>');
    else if (subset.startsWith('<!ENTITY', at)) {
      at += 8;
      skipSpace();
      if (subset[at] === '%') throw new EntityFailure(ENTITY_FAILURES.unread);
      const name = NAME.exec(subset.slice(at, at + 256))?.[0];
      if (name === undefined) throw new EntityFailure(ENTITY_FAILURES.unread);
      at += name.length;
      skipSpace();
      if (subset[at] === '"' || subset[at] === "'") {
        const value = literal();
        if (value.includes('%')) throw new EntityFailure(ENTITY_FAILURES.unread);
        declare(name, withCharacters(value));
      } else {
        declare(name, undefined);
      }
      skipDeclaration();
    } else if (subset.startsWith('<!', at)) {
      skipDeclaration();
    } else {
      // A parameter-entity reference, or what no subset holds.
      throw new EntityFailure(ENTITY_FAILURES.unread);
    }
  }
}

/** The internal subset of a DOCTYPE as saxes hands it over, or undefined when it has none. */
export function internalSubset(doctype: string): string | undefined {
  const open = doctype.indexOf('[');
  if (open < 0) return undefined;
  const close = doctype.lastIndexOf(']');
  return doctype.slice(open + 1, close > open ? close : doctype.length);
}

const REFERENCE = /&([^\s&;<>"'%#]+);/g;

/** The internal subset of the text's DOCTYPE, or undefined when it declares no entity; quoted texts and comments are stepped over. */
function declaredSubset(text: string): { subset: string; end: number } | undefined {
  const start = text.indexOf('<!DOCTYPE');
  if (start < 0) return undefined;
  let at = start + 9;
  let quote = '';
  for (; at < text.length; at++) {
    const character = text[at];
    if (quote !== '') {
      if (character === quote) quote = '';
    } else if (character === '"' || character === "'") quote = character;
    else if (character === '[') break;
    else if (character === '>') return undefined;
  }
  const open = at;
  for (at = open + 1; at < text.length; at++) {
    const character = text[at];
    if (quote !== '') {
      if (character === quote) quote = '';
    } else if (character === '"' || character === "'") quote = character;
    else if (text.startsWith('<!--', at)) at = Math.max(at, text.indexOf('-->', at));
    else if (character === ']') break;
  }
  const subset = text.slice(open + 1, at);
  return subset.includes('<!ENTITY') ? { subset, end: at } : undefined;
}

/**
 * Holds a text that the platform's parser is to read on the screen's thread
 * (where no worker runs: a page opened from a file) to the worker's bounds:
 * every reference after the DOCTYPE is counted as the worker counts it (a
 * reference inside a CDATA section or a comment too, which only errs on the
 * safe side), and an EntityFailure is thrown past them, in a time bounded by
 * the text's length and the bound, never the parser's seconds.
 */
export function boundDeclaredEntities(text: string): void {
  if (!text.includes('<!ENTITY')) return;
  const declared = declaredSubset(text);
  if (declared === undefined) return;
  const entities = new DeclaredEntities(declared.subset);
  REFERENCE.lastIndex = declared.end;
  for (let match = REFERENCE.exec(text); match !== null; match = REFERENCE.exec(text)) entities.use(match[1]);
}
