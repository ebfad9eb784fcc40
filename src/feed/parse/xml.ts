// What the XML parsers read an element with: its value as the feed store
// defines it, the first elements of several names found in one walk, and the
// lookups by name that the parsers share.

/** Text escaped for HTML and XML: "&", "<" and ">" as entities. */
export function escapeText(text: string): string {
  if (!/[&<>]/.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The child nodes of an element written back as XML text. */
function innerMarkup(element: Element): string {
  let markup = '';
  let serializer: XMLSerializer | undefined;
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    const kind = child.nodeType;
    if (kind === 3) markup += escapeText((child as Text).data);
    else if (kind === 4) markup += '<![CDATA[' + (child as CDATASection).data + ']]>';
    else markup += (serializer ??= new XMLSerializer()).serializeToString(child);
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
export function elementValue(element: Element): string {
  const first = element.firstChild;
  if (first === null) return '';
  if (first.nextSibling === null) {
    if (first.nodeType === 3) {
      const data = (first as Text).data;
      return data.indexOf('&quot;') < 0 ? data : data.replace(/&quot;/g, '"');
    }
    if (first.nodeType === 4) return (first as CDATASection).data;
  }
  return markupValue(innerMarkup(element));
}

/**
 * What `firstElements` and `childElements` look for: an exact qualified name
 * (prefix as written, case included), or a test of the element itself, for
 * names that count under any prefix bound to one namespace.
 */
export type ElementName = string | ((element: Element) => boolean);

/** An element of the namespace with that local name, whatever prefix the document wrote. */
export function inNamespace(namespace: string, localName: string): (element: Element) => boolean {
  return (element) => element.localName === localName && element.namespaceURI === namespace;
}

/** The names of one list sorted for lookup: each exact name with its slots, and the tests with theirs. */
interface NameLookup {
  exact: Map<string, number[]>;
  tests: Array<[slot: number, test: (element: Element) => boolean]>;
}

/** The parsers pass the same frozen lists for every item: each list's lookup is made once. */
const lookups = new WeakMap<readonly ElementName[], NameLookup>();

function lookupOf(names: readonly ElementName[]): NameLookup {
  let lookup = lookups.get(names);
  if (lookup === undefined) {
    lookup = { exact: new Map(), tests: [] };
    names.forEach((name, slot) => {
      if (typeof name !== 'string') (lookup as NameLookup).tests.push([slot, name]);
      else {
        const slots = (lookup as NameLookup).exact.get(name);
        if (slots === undefined) (lookup as NameLookup).exact.set(name, [slot]);
        else slots.push(slot);
      }
    });
    lookups.set(names, lookup);
  }
  return lookup;
}

/** Records `node` in every slot it matches that is still empty; gives how many slots it filled. */
function fill(found: Array<Element | undefined>, lookup: NameLookup, node: Element): number {
  let filled = 0;
  const slots = lookup.exact.get(node.nodeName);
  if (slots !== undefined) {
    for (const slot of slots) {
      if (found[slot] === undefined) {
        found[slot] = node;
        filled++;
      }
    }
  }
  const tests = lookup.tests;
  for (let i = 0; i < tests.length; i++) {
    const [slot, test] = tests[i];
    if (found[slot] === undefined && test(node)) {
      found[slot] = node;
      filled++;
    }
  }
  return filled;
}

/**
 * The first descendant element of each name (document order, the element
 * itself excluded), found in one walk that stops once every name is found.
 * The parsers use it in place of one search per name.
 */
export function firstElements(element: Element, names: readonly ElementName[]): Array<Element | undefined> {
  const found: Array<Element | undefined> = new Array(names.length).fill(undefined);
  const lookup = lookupOf(names);
  let missing = names.length;
  let node: Element | null = element.firstElementChild;
  while (node !== null && missing > 0) {
    missing -= fill(found, lookup, node);
    let next: Element | null = node.firstElementChild;
    for (let up: Element | null = node; next === null && up !== null && up !== element; up = up.parentElement) {
      next = up.nextElementSibling;
    }
    node = next;
  }
  return found;
}

/** The first child element of each name: only the element's own children, never deeper ones. */
export function childElements(element: Element, names: readonly ElementName[]): Array<Element | undefined> {
  const found: Array<Element | undefined> = new Array(names.length).fill(undefined);
  const lookup = lookupOf(names);
  let missing = names.length;
  for (let node = element.firstElementChild; node !== null && missing > 0; node = node.nextElementSibling) {
    missing -= fill(found, lookup, node);
  }
  return found;
}

/** `getSubNodeValue` of an element already found. */
export function valueOf(element: Element | undefined, value?: string): string | undefined {
  return element === undefined ? value : elementValue(element);
}

export function getRootNode(document: Document | null | undefined, name: string): Element | undefined {
  if (!document) return undefined;
  for (let child = document.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === 1) return (child as Element).nodeName === name ? (child as Element) : undefined;
  }
  return undefined;
}

export function getSubNode(element: Element, name: string): Element | undefined {
  return element.getElementsByTagName(name)[0] ?? undefined;
}

export function getSubNodeValue(element: Element, name: string, value?: string): string | undefined {
  const found = element.getElementsByTagName(name)[0];
  return found === undefined ? value : elementValue(found);
}

export function getSubNodeAttribute(
  element: Element,
  name: string,
  attribute: string,
  value?: string,
): string | undefined {
  const found = element.getElementsByTagName(name)[0];
  if (found === undefined) return value;
  const text = found.getAttribute(attribute);
  return text === null ? value : text;
}
