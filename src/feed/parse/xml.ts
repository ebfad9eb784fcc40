// What the XML parsers read an element with: its value as the feed store
// defines it, the first elements of several names found in one walk, and the
// lookups by name that the parsers share. They read the node interface of
// node.ts, which the platform's document and the parse worker's tree share.
import { escapeText } from '../../html/escape';
import { CDATA_SECTION_NODE, isText, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from './node';

// Still offered here: the feed store hands it on to the app under this module's names.

/** Writes a child node that is neither text nor CDATA back as XML text. */
export type NodeWriter = (node: XmlNode) => string;

let serializer: XMLSerializer | undefined;

/** The platform's XMLSerializer, for the platform's own nodes. */
function platformWriter(node: XmlNode): string {
  if (!(node instanceof Node)) throw new TypeError('no writer for nodes of this kind: see useNodeWriter');
  serializer ??= new XMLSerializer();
  return serializer.serializeToString(node);
}

let writeNode: NodeWriter = platformWriter;

/** A thread that reads its documents into nodes of its own (the parse worker) hands in their writer. */
export function useNodeWriter(writer: NodeWriter): void {
  writeNode = writer;
}

/** The child nodes of an element written back as XML text, escapes and all: the body of XHTML content. */
export function innerMarkup(element: XmlElement): string {
  let markup = '';
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (!isText(child)) markup += writeNode(child);
    else if (child.nodeType === TEXT_NODE) markup += escapeText(child.data);
    else markup += '<![CDATA[' + child.data + ']]>';
  }
  return markup;
}

/** Turns the inner markup into the value: a leading CDATA section is cut out, else four entities are decoded in a fixed order. */
function markupValue(markup: string): string {
  if (markup.startsWith('<![CDATA[')) return markup.slice(9, -3);
  if (markup.indexOf('&') < 0) return markup;
  // The order is part of the rule: "&amp;lt;" becomes "&lt;", "&amp;quot;" becomes a quotation mark.
  return markup
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"');
}

/**
 * The value of an element as `getSubNodeValue` defines it. For a lone text
 * node the markup is never built: escaping "&", "<", ">" and then decoding
 * "&lt;", "&gt;", "&amp;" in that order gives the text back unchanged, so only
 * the last step, "&quot;" to a quotation mark, is left to do.
 */
export function elementValue(element: XmlElement): string {
  const first = element.firstChild;
  if (first === null) return '';
  if (first.nextSibling === null && isText(first)) {
    const data = first.data;
    if (first.nodeType === CDATA_SECTION_NODE) return data;
    return data.indexOf('&quot;') < 0 ? data : data.replace(/&quot;/g, '"');
  }
  return markupValue(innerMarkup(element));
}

/**
 * What `firstElements` and `childElements` look for: an exact qualified name
 * (prefix as written, case included), or a test of the element itself, for
 * names that count under any prefix bound to one namespace.
 */
export type ElementName = string | ElementTest;

/**
 * A test of the element itself; when it names the local names it can pass
 * (`localNames`), it is asked only of elements of those names: an item's
 * dozen tests would otherwise be asked of each of its children.
 */
export type ElementTest = ((element: XmlElement) => boolean) & { readonly localNames?: readonly string[] };

/** A test that only elements of these local names can pass. */
export function byLocalName(localNames: readonly string[], test: (element: XmlElement) => boolean): ElementTest {
  return Object.assign(test, { localNames });
}

/** An element of the namespace with that local name, whatever prefix the document wrote. */
export function inNamespace(namespace: string, localName: string): ElementTest {
  return byLocalName([localName], (element) => element.namespaceURI === namespace);
}

type SlotTest = [slot: number, test: (element: XmlElement) => boolean];

/** The names of one list sorted for lookup: each exact name with its slots, and the tests with theirs. */
interface NameLookup {
  exact: Map<string, number[]>;
  /** Tests that name their local names, by local name. */
  local: Map<string, SlotTest[]>;
  tests: SlotTest[];
}

/** The parsers pass the same frozen lists for every item: each list's lookup is made once. */
const lookups = new WeakMap<readonly ElementName[], NameLookup>();

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const values = map.get(key);
  if (values === undefined) map.set(key, [value]);
  else values.push(value);
}

function lookupOf(names: readonly ElementName[]): NameLookup {
  let lookup = lookups.get(names);
  if (lookup === undefined) {
    const made: NameLookup = { exact: new Map(), local: new Map(), tests: [] };
    names.forEach((name, slot) => {
      if (typeof name === 'string') addTo(made.exact, name, slot);
      else if (name.localNames === undefined) made.tests.push([slot, name]);
      else for (const localName of name.localNames) addTo(made.local, localName, [slot, name] as SlotTest);
    });
    lookups.set(names, made);
    lookup = made;
  }
  return lookup;
}

function fillSlot<E extends XmlElement>(found: Array<E | undefined>, slot: number, node: E): number {
  if (found[slot] !== undefined) return 0;
  found[slot] = node;
  return 1;
}

/** Records `node` in every slot it matches that is still empty; gives how many slots it filled. */
function fill<E extends XmlElement>(found: Array<E | undefined>, lookup: NameLookup, node: E): number {
  let filled = 0;
  const slots = lookup.exact.get(node.nodeName);
  if (slots !== undefined) for (const slot of slots) filled += fillSlot(found, slot, node);
  const local = lookup.local.size === 0 ? undefined : lookup.local.get(node.localName);
  if (local !== undefined) {
    for (const [slot, test] of local)
      if (found[slot] === undefined && test(node)) filled += fillSlot(found, slot, node);
  }
  const tests = lookup.tests;
  for (let i = 0; i < tests.length; i++) {
    const [slot, test] = tests[i];
    if (found[slot] === undefined && test(node)) filled += fillSlot(found, slot, node);
  }
  return filled;
}

/**
 * The first descendant element of each name (document order, the element
 * itself excluded), found in one walk that stops once every name is found.
 * The parsers use it in place of one search per name.
 */
export function firstElements<E extends XmlElement>(element: E, names: readonly ElementName[]): Array<E | undefined> {
  const found: Array<E | undefined> = new Array(names.length).fill(undefined);
  const lookup = lookupOf(names);
  let missing = names.length;
  let node: E | null = element.firstElementChild;
  while (node !== null && missing > 0) {
    missing -= fill(found, lookup, node);
    let next: E | null = node.firstElementChild;
    for (let up: E | null = node; next === null && up !== null && up !== element; up = up.parentElement) {
      next = up.nextElementSibling;
    }
    node = next;
  }
  return found;
}

/** The first child element of each name: only the element's own children, never deeper ones. */
export function childElements<E extends XmlElement>(element: E, names: readonly ElementName[]): Array<E | undefined> {
  const found: Array<E | undefined> = new Array(names.length).fill(undefined);
  const lookup = lookupOf(names);
  let missing = names.length;
  for (let node = element.firstElementChild; node !== null && missing > 0; node = node.nextElementSibling) {
    missing -= fill(found, lookup, node);
  }
  return found;
}

/** `getSubNodeValue` of an element already found. */
export function valueOf(element: XmlElement | undefined, value?: string): string | undefined {
  return element === undefined ? value : elementValue(element);
}

/** The document element when it has that qualified name (a document has one element child at most). */
export function getRootNode<E extends XmlElement>(
  document: XmlDocument<E> | null | undefined,
  name: string,
): E | undefined {
  if (!document) return undefined;
  const root = document.firstElementChild;
  return root !== null && root.nodeName === name ? root : undefined;
}

export function getSubNode<E extends XmlElement>(element: E, name: string): E | undefined {
  return element.getElementsByTagName(name)[0] ?? undefined;
}

export function getSubNodeValue(element: XmlElement, name: string, value?: string): string | undefined {
  const found = element.getElementsByTagName(name)[0];
  return found === undefined ? value : elementValue(found);
}

export function getSubNodeAttribute(
  element: XmlElement,
  name: string,
  attribute: string,
  value?: string,
): string | undefined {
  const found = element.getElementsByTagName(name)[0];
  if (found === undefined) return value;
  const text = found.getAttribute(attribute);
  return text === null ? value : text;
}

/** The elements of one name under `root` that lie in no other of that name: a nested item or entry is part of the one around it. */
export function outermost(root: XmlElement, name: string): XmlElement[] {
  const all = root.getElementsByTagName(name);
  const outer: XmlElement[] = [];
  for (let i = 0; i < all.length; i++) {
    let nested = false;
    for (let up = all[i].parentElement; up !== null && up !== root && !nested; up = up.parentElement) {
      nested = up.nodeName === name;
    }
    if (!nested) outer.push(all[i]);
  }
  return outer;
}
