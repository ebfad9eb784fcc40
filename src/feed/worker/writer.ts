// A node of the tokenized tree written back as XML text, as the platform's
// XMLSerializer writes it: namespace declarations, prefixes, escapes and
// empty elements alike.
import { escapeText, escapeXmlAttribute } from '../../html/escape';
import { VOID_ELEMENTS } from '../../html/void';
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  ELEMENT_NODE,
  PROCESSING_INSTRUCTION_NODE,
  TEXT_NODE,
  type TreeData,
  type TreeElement,
  type TreeNode,
  XHTML_NAMESPACE,
  XML_NAMESPACE,
  XMLNS_NAMESPACE,
} from './tree';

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
      markup += name + ' xmlns:' + prefix + '="' + escapeXmlAttribute(namespace ?? '') + '"';
      if (localDefault !== null) inherited = localDefault === '' ? null : localDefault;
    } else if (localDefault === null || localDefault !== (namespace ?? '')) {
      skipsDefault = true;
      name = element.localName;
      inherited = namespace;
      markup += name + ' xmlns="' + escapeXmlAttribute(namespace ?? '') + '"';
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
        result += ' xmlns:' + prefix + '="' + escapeXmlAttribute(namespace) + '"';
      }
    }
    result +=
      ' ' +
      (prefix !== null ? prefix + ':' : '') +
      attribute.localName +
      '="' +
      escapeXmlAttribute(attribute.value) +
      '"';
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
