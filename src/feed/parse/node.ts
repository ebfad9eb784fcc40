// The node interface the XML parsers read. Chromium's XML document (Document,
// Element, Text, CDATASection) and the parse worker's tree both have these
// members, so one parser reads either without knowing which; nothing here is
// more than the parsers and their element readers use.

export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;

/** Any node: its kind (the DOM's nodeType numbers) and the node after it. */
export interface XmlNode {
  readonly nodeType: number;
  readonly nextSibling: XmlNode | null;
}

/** A text node or a CDATA section. */
export interface XmlText extends XmlNode {
  readonly data: string;
}

/**
 * An element. Its relatives are typed `this`, so that a reader handed the
 * platform's Element (or the tree's) gets the same kind of element back.
 */
export interface XmlElement extends XmlNode {
  /** The qualified name as written: prefix and colon, if any, then the local name. */
  readonly nodeName: string;
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly textContent: string | null;
  readonly firstChild: XmlNode | null;
  readonly firstElementChild: this | null;
  readonly nextElementSibling: this | null;
  readonly parentElement: this | null;
  getAttribute(name: string): string | null;
  /** Descendant elements in document order whose qualified name is `name`. */
  getElementsByTagName(name: string): ArrayLike<this>;
}

/** A document: only its document element is read, as its first element child. */
export interface XmlDocument<E extends XmlElement = XmlElement> {
  readonly firstElementChild: E | null;
}

export function isText(node: XmlNode): node is XmlText {
  return node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE;
}
