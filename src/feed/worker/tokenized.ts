// Feed documents read by a strict XML tokenizer (saxes) into a small element
// tree, for places without DOMParser such as a worker. The tree (tree.ts)
// offers the node interface the feed parsers read (parse/node.ts), with the
// same node structure Chromium's XML parser builds; names.ts resolves its
// namespaces, tokens.ts is the tokenizer, and `serializeNode` (writer.ts)
// writes a node back as the platform's XMLSerializer does. A text the
// tokenizer finds not well-formed is refused: only the platform's parser
// knows how to recover such a document. Entities a DOCTYPE declares are read
// within bounds (declarations.ts).
import { elementOf, ROOT_SCOPE, type Scope, scopeOf } from './names';
import { MAX_DEPTH, PLATFORM_MAX_DEPTH, REFUSALS, Refusal, TooDeep } from './refusals';
import { DeclaredEntities, internalSubset } from './declarations';
import { CheckedTextParser, checkedText, prepareHandlerMembers, tagAttributes } from './tokens';
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  DOCUMENT_TYPE_NODE,
  PROCESSING_INSTRUCTION_NODE,
  TEXT_NODE,
  TreeData,
  TreeDocument,
  TreeNode,
  type TreeParent,
} from './tree';

export { Refusal } from './refusals';
export { TreeDocument, TreeNode } from './tree';
export { serializeNode } from './writer';

/**
 * The element tree of a text, or a Refusal when the text is not a
 * well-formed XML 1.0 document with namespaces, declares entities holding
 * markup, or nests deeper than MAX_DEPTH; an EntityFailure when its entities
 * expand past their bounds.
 */
export function readTree(text: string): TreeDocument {
  const checked = checkedText(text);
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
    const subset = internalSubset(doctype);
    if (subset !== undefined) parser.declared = new DeclaredEntities(subset);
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
    const written = tagAttributes(parser);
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
  parser.write(checked).close();
  parser.declared?.finish();
  if (deep) throw new Refusal(REFUSALS.tooDeep);
  return document;
}

function doctypeName(doctype: string): string {
  const match = /^\s*([^\s[>]+)/.exec(doctype);
  return match === null ? '' : match[1];
}
