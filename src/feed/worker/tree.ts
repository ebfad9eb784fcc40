// The element tree a tokenized feed is read into: the node interface the feed
// parsers read (parse/node.ts), and what the writer needs besides, with the
// same node structure Chromium's XML parser builds (merged text runs, CDATA
// sections, comments and processing instructions kept, qualified names as
// written).

export const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
export const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';
export const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const PROCESSING_INSTRUCTION_NODE = 7;
export const COMMENT_NODE = 8;
const DOCUMENT_NODE = 9;
export const DOCUMENT_TYPE_NODE = 10;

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
}

/** Text, CDATA section, comment or processing instruction. */
export class TreeData extends TreeNode {
  declare data: string;
  constructor(nodeType: number, nodeName: string, data: string) {
    super(nodeType, nodeName);
    this.data = data;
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

  /** Descendant elements in document order whose qualified name is `name`. */
  getElementsByTagName(name: string): TreeElement[] {
    return this.descendants((element) => element.nodeName === name);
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

  getAttribute(name: string): string | null {
    for (const attribute of this.attributes) if (attribute.name === name) return attribute.value;
    return null;
  }

  get textContent(): string {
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
