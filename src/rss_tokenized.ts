// Feed documents read by a strict XML tokenizer (saxes) into a small element
// tree, for places without DOMParser such as a worker. The tree offers the
// members the feed parsers read of the platform's XML document, with the same
// node structure Chromium's XML parser builds: merged text runs, CDATA
// sections, comments and processing instructions kept, qualified names as
// written. `serializeNode` writes a node back as the platform's
// XMLSerializer does. A text the tokenizer finds not well-formed, or whose
// DOCTYPE declares anything, is refused: only the platform's parser knows how
// to recover or expand such a document.
import { SaxesParser, type SaxesTagNS } from 'saxes';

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
  declare previousSibling: TreeNode | null;
  declare readonly nodeType: number;
  declare readonly nodeName: string;
  constructor(nodeType: number, nodeName: string) {
    this.parentNode = null;
    this.nextSibling = null;
    this.previousSibling = null;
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
    else {
      last.nextSibling = child;
      child.previousSibling = last;
    }
    this.lastChild = child;
    if (child.nodeType === ELEMENT_NODE) {
      const element = child as TreeElement;
      const lastElement = this.lastElementChild;
      if (lastElement === null) this.firstElementChild = element;
      else {
        lastElement.nextElementSibling = element;
        element.previousElementSibling = lastElement;
      }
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
    return this.descendants((element) => name === '*' || element.nodeName === name);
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
  declare previousElementSibling: TreeElement | null;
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
    this.previousElementSibling = null;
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
    let text = '';
    const pending: TreeNode[] = [];
    for (let child = this.lastChild; child !== null; child = child.previousSibling) pending.push(child);
    while (pending.length > 0) {
      const node = pending.pop() as TreeNode;
      if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) text += (node as TreeData).data;
      else if (node.nodeType === ELEMENT_NODE) {
        for (let child = (node as TreeElement).lastChild; child !== null; child = child.previousSibling)
          pending.push(child);
      }
    }
    return text;
  }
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
  const document = new TreeDocument();
  const parser = new SaxesParser({ xmlns: true, position: false });
  prepareHandlerMembers(parser);
  let parent: TreeParent = document;
  let depth = 0;
  /** Past MAX_DEPTH no tree is built; the rest is only read, for its errors and its depth. */
  let deep = false;
  let pendingText = '';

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
    if (deep) return;
    flushText();
    parent.append(new TreeData(PROCESSING_INSTRUCTION_NODE, instruction.target, instruction.body));
  });
  parser.on('opentag', (tag) => {
    if (++depth > MAX_DEPTH) {
      if (depth > PLATFORM_MAX_DEPTH) throw new TooDeep();
      deep = true;
    }
    if (deep) return;
    flushText();
    const element = elementOf(tag as SaxesTagNS);
    parent.append(element);
    parent = element;
  });
  parser.on('closetag', () => {
    depth--;
    if (deep) return;
    flushText();
    parent = parent.parentNode as TreeParent;
  });
  parser.write(text).close();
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

/**
 * The element with its attributes in the platform's order: the namespace
 * declarations first, sorted by prefix (the default one, without prefix,
 * first of all), then the other attributes as written.
 */
function elementOf(tag: SaxesTagNS): TreeElement {
  const declarations: TreeAttribute[] = [];
  const attributes: TreeAttribute[] = [];
  for (const name in tag.attributes) {
    const attribute = tag.attributes[name];
    const made: TreeAttribute = {
      name,
      prefix: attribute.prefix === '' ? null : attribute.prefix,
      localName: attribute.local,
      namespaceURI: attribute.uri === '' ? null : attribute.uri,
      value: attribute.value,
    };
    (made.namespaceURI === XMLNS_NAMESPACE ? declarations : attributes).push(made);
  }
  if (declarations.length > 1) {
    declarations.sort((a, b) =>
      byCodePoints(a.prefix === null ? '' : a.localName, b.prefix === null ? '' : b.localName),
    );
  }
  return new TreeElement(
    tag.name,
    tag.prefix === '' ? null : tag.prefix,
    tag.local,
    tag.uri === '' ? null : tag.uri,
    declarations.length === 0 ? attributes : declarations.concat(attributes),
  );
}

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
