// Namespaces of the tokenized tree: the prefixes in scope at each element,
// and each element made with its namespace and its attributes in the order
// the platform keeps them. A name or binding the namespace rules forbid is
// refused, for the platform's parser to report.
import { REFUSALS, Refusal } from './refusals';
import { type TreeAttribute, TreeElement, XML_NAMESPACE, XMLNS_NAMESPACE } from './tree';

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
export type Scope = ReadonlyMap<string, string>;

export const ROOT_SCOPE: Scope = new Map([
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
export function scopeOf(written: readonly TreeAttribute[], parent: Scope): Scope {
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
export function elementOf(tagName: string, written: readonly TreeAttribute[], scope: Scope): TreeElement {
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
  let declarations = 0;
  /** Expanded names of the prefixed attributes, made once a second one is met. */
  let seen: Set<string> | undefined;
  let firstExpanded: string | undefined;
  // The attributes come from the tokenizer as unprefixed ones without a namespace, and are completed in place.
  for (let i = 0; i < written.length; i++) {
    const attribute = written[i];
    const name = attribute.name;
    const at = colonOf(name);
    if (at < 0) {
      if (name === 'xmlns') {
        attribute.namespaceURI = XMLNS_NAMESPACE;
        declarations++;
      }
      continue;
    }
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
    attribute.prefix = attributePrefix;
    attribute.localName = local;
    attribute.namespaceURI = uri === '' ? null : uri;
    if (uri === XMLNS_NAMESPACE) declarations++;
  }
  if (declarations === 0) return new TreeElement(tagName, prefix, localName, namespace, written);
  const declared = written.filter(isDeclaration);
  if (declared.length > 1) {
    declared.sort((a, b) => byCodePoints(a.prefix === null ? '' : a.localName, b.prefix === null ? '' : b.localName));
  }
  const all = declarations === written.length ? declared : declared.concat(written.filter((a) => !isDeclaration(a)));
  return new TreeElement(tagName, prefix, localName, namespace, all);
}

function isDeclaration(attribute: TreeAttribute): boolean {
  return attribute.namespaceURI === XMLNS_NAMESPACE;
}

const NO_ATTRIBUTES: readonly TreeAttribute[] = Object.freeze([]);
