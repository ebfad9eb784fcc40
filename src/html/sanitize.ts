// The HTML sanitizer for article bodies: parses a stranger's HTML, keeps a
// fixed set of harmless elements with a few attributes each, and rewrites every
// link target and image source into an absolute http(s) address. An embedded
// medium it removes leaves a link to its source (html/media.ts). A body is
// first cut where its size or nesting would hold the parser too long
// (html/guard/index.ts), and the output is written from the lists alone.
import { guardBody, type BodyCut } from './guard';
import { failureText } from '../zel/failure';
import { escapeHtmlAttribute, escapeHtmlText } from './escape';
import {
  BODY,
  CLOSES_P,
  HEADING,
  KEPT,
  type KeptElement,
  LIST_ITEM_BOUNDARY,
  MARKER,
  SCOPE_BOUNDARY,
  TABLE_PART,
} from './allowed';
import { isMedia, mediaLink } from './media';
import { parseBody } from './parse';
import { urlAbsolute, urlSanitize } from './url';

/**
 * Kept elements nested deeper than this below the body are left out with their
 * content: Chromium's parser hangs what passes 512 levels onto a shallower
 * parent, a tree that would not read back the same from the output.
 */
const MAX_TREE_DEPTH = 500;

/** The last removed node of one name. */
export interface RemovedElement {
  /** The document address of the sanitize call that removed it. */
  url: string;
  /** The element with all its content as it stood when the walk reached it; absent for a comment. */
  code?: string;
  /** All text inside the node in document order; a comment's own text. */
  text: string;
}

/**
 * A body holding an element named "parsererror" is refused with that element's
 * markup. The walk meets the first of them in document order; the HTML
 * tokenizer lower-cases every tag name, so an HTML one is named PARSERERROR
 * and a foreign one parsererror, whatever case the body wrote.
 */
function refuse(parserError: Element): never {
  const markup = parserError.innerHTML;
  console.error(markup);
  throw new Error(markup);
}

/** Removes every attribute not in `kept`, from the last to the first. */
function whitelistAttributes(element: Element, kept: readonly string[]): void {
  if (!element.hasAttributes()) return;
  // By name: going through Attr nodes of the live attribute map costs several times more.
  const names = element.getAttributeNames();
  for (let index = names.length - 1; index >= 0; index--) {
    if (!kept.includes(names[index])) element.removeAttribute(names[index]);
  }
}

function describeRemoved(node: Node, url: string): RemovedElement {
  if (node.nodeType === Node.ELEMENT_NODE) {
    return { url, code: (node as Element).outerHTML, text: node.textContent ?? '' };
  }
  return { url, text: node.textContent ?? '' };
}

/** The kept attributes of an allowed element in their order, its address rewritten (and added last when it has none). */
function attributesText(element: Element, kept: KeptElement, documentAddress: string): string {
  const urlAttribute = kept.address;
  let text = '';
  let sawUrl = false;
  // By name: going through Attr nodes of the live attribute map costs several times more.
  const names = element.getAttributeNames();
  for (let index = 0; index < names.length; index++) {
    const attribute = names[index];
    if (!kept.attributes.includes(attribute)) continue;
    let value = element.getAttribute(attribute) ?? '';
    if (attribute === urlAttribute) {
      value = urlSanitize(value, documentAddress);
      sawUrl = true;
    }
    text += ' ' + attribute + '="' + escapeHtmlAttribute(value) + '"';
  }
  if (urlAttribute !== '' && !sawUrl) text += ' ' + urlAttribute + '=""';
  return text;
}

const P_IN_SCOPE = 1;
const LI_OPEN = 2;
const DD_OPEN = 4;
const LINK_OPEN = 8;

/** What is open around the content of an element written where `flags` were open. */
function openFlags(kept: KeptElement, flags: number): number {
  const name = kept.name;
  const bits = kept.bits;
  let open = 0;
  if (name === 'P' || (flags & P_IN_SCOPE && !(bits & SCOPE_BOUNDARY))) open |= P_IN_SCOPE;
  if (name === 'LI' || (flags & LI_OPEN && !(bits & LIST_ITEM_BOUNDARY))) open |= LI_OPEN;
  if (name === 'DD' || name === 'DT' || (flags & DD_OPEN && !(bits & LIST_ITEM_BOUNDARY))) open |= DD_OPEN;
  if (name === 'A' || (flags & LINK_OPEN && !(bits & MARKER))) open |= LINK_OPEN;
  return open;
}

/** Whether the parser, reading this start tag inside `parent` with `flags` open, would close something first. */
function closesParent(kept: KeptElement, parent: KeptElement, flags: number): boolean {
  if (kept.bits & parent.bits & HEADING) return true;
  if (flags === 0) return false;
  const name = kept.name;
  if (flags & P_IN_SCOPE && kept.bits & CLOSES_P) return true;
  if (flags & LI_OPEN && name === 'LI') return true;
  if (flags & DD_OPEN && (name === 'DD' || name === 'DT')) return true;
  return (flags & LINK_OPEN) !== 0 && name === 'A';
}

/** Whether the parser would move this element out of a table, or drop a table part found outside one (parsed trees hold neither). */
function outOfTable(kept: KeptElement, parent: KeptElement): boolean {
  return parent.holds !== 0 ? (kept.bits & parent.holds) === 0 : (kept.bits & TABLE_PART) !== 0;
}

/**
 * The link a removed medium leaves, written where the medium stood: only its
 * text where a link cannot stand (inside a link, which the parser would close
 * first, or as deep as kept elements may go), and nothing inside a table
 * outside its cells, where the parser moves content out of the table.
 */
function mediaLinkText(
  element: Element,
  name: string,
  documentAddress: string,
  parent: KeptElement,
  flags: number,
  depth: number,
): string {
  if (outOfTable(KEPT.A, parent)) return '';
  const link = mediaLink(element, name, documentAddress);
  if (link === undefined) return '';
  const text = escapeHtmlText(link.text);
  if (depth >= MAX_TREE_DEPTH || closesParent(KEPT.A, parent, flags)) return text;
  return KEPT.A.start + ' href="' + escapeHtmlAttribute(link.href) + '">' + text + KEPT.A.end;
}

const NOT_WHITESPACE = /[^\t\n\f\r ]/;

/** The end-tag entry of an element whose content is written without it. */
const UNWRAPPED = '\u0000';

/** What the HTML parser drops at the very start of a document: it never reaches the body. */
const LEADING_WHITESPACE = /^[\t\n\f\r ]+/;

/** A sanitised body, and what was cut from it before or while it was parsed. */
interface SanitizedBody {
  html: string;
  cut?: BodyCut;
}

/** The body sanitised, with what the guard cut (or what nested too deep to write). */
function sanitizeBody(html: string, documentAddress: string): SanitizedBody {
  const guarded = guardBody(html);
  const { output, deep } = sanitizeGuarded(guarded.html, documentAddress);
  if (guarded.cut) return { html: output, cut: guarded.cut };
  if (deep) return { html: output, cut: { reason: 'depth', kept: html.length, length: html.length } };
  return { html: output };
}

function sanitize(html: string, documentAddress: string): string {
  return sanitizeBody(html, documentAddress).html;
}

function sanitizeGuarded(html: string, documentAddress: string): { output: string; deep: boolean } {
  const body = parseBody(html);
  if (!body) return { output: '', deep: false };
  let deep = false;
  // The last removed node of each name, in the order its name first came up.
  const lastRemoved = new Map<string, Node>();
  // The output is written here from the lists alone: a kept element is
  // written as its name from the table and its kept attributes, so nothing the
  // parser attached to the element (a customized built-in "is" value, say)
  // can come back the way the DOM's own serialiser would write it.
  let output = '';
  // The end tags still to write, one per open element; '' for a removed one,
  // UNWRAPPED for one whose content is written without it.
  const endTags: string[] = [];
  // The written elements that are open, and what is open around each (see openFlags).
  const parents: KeptElement[] = [];
  const parentFlags: number[] = [];
  let parent = BODY;
  let flags = 0;
  // Open removed elements: nothing inside them is written, but their
  // descendants are still named in the record.
  let removedDepth = 0;
  // Right after a PRE start tag, where the parser drops one leading line feed.
  let preStart = false;
  // The open elements themselves: going up by them costs less than asking each node for its parent.
  const open: Node[] = [];
  let node: Node = body;
  let next: Node | null = body.firstChild;
  while (next) {
    node = next;
    next = null;
    const type = node.nodeType;
    if (type === 3) {
      if (removedDepth === 0) {
        let text = (node as Text).data;
        if (output === '') text = text.replace(LEADING_WHITESPACE, '');
        else if (preStart && text.charCodeAt(0) === 10) text = '\n' + text;
        // Text that is not white space would go out of a table when read again.
        if (parent.holds !== 0 && NOT_WHITESPACE.test(text)) text = '';
        if (text !== '') {
          output += escapeHtmlText(text);
          preStart = false;
        }
      }
    } else {
      const name = node.nodeName;
      const kept = type === 1 ? KEPT[name] : undefined;
      if (kept === undefined) {
        if (name === 'PARSERERROR' || name === 'parsererror') refuse(node as Element);
        lastRemoved.set(name, node);
        if (type === 1 && removedDepth === 0 && isMedia(name)) {
          const written = mediaLinkText(node as Element, name, documentAddress, parent, flags, endTags.length);
          if (written !== '') {
            output += written;
            preStart = false;
          }
        }
      }
      if (removedDepth > 0 || kept === undefined || outOfTable(kept, parent)) {
        next = node.firstChild;
        if (next) {
          endTags.push('');
          open.push(node);
          removedDepth++;
        }
      } else if (endTags.length >= MAX_TREE_DEPTH) {
        // Left out, but still walked: a "parsererror" inside refuses the body all the same.
        deep = true;
        next = node.firstChild;
        if (next) {
          endTags.push('');
          open.push(node);
          removedDepth++;
        }
      } else if (closesParent(kept, parent, flags)) {
        next = node.firstChild;
        if (next) {
          endTags.push(UNWRAPPED);
          open.push(node);
        }
      } else {
        output +=
          kept.attributes.length > 0
            ? kept.start + attributesText(node as Element, kept, documentAddress) + '>'
            : kept.start + '>';
        preStart = kept === KEPT.PRE;
        if (kept.end !== '') next = node.firstChild;
        if (next) {
          endTags.push(kept.end);
          open.push(node);
          parents.push(parent);
          parentFlags.push(flags);
          flags = openFlags(kept, flags);
          parent = kept;
        } else {
          output += kept.end;
        }
      }
    }
    if (next) continue;
    // On to the next node in document order, closing the elements left behind.
    next = node.nextSibling;
    while (!next) {
      const up = open.pop();
      if (up === undefined) break;
      node = up;
      // The stacks grow and shrink together, so none is empty here.
      const endTag = endTags.pop() ?? '';
      if (endTag === '') removedDepth--;
      else if (endTag !== UNWRAPPED) {
        output += endTag;
        preStart = false;
        parent = parents.pop() ?? parent;
        flags = parentFlags.pop() ?? flags;
      }
      next = node.nextSibling;
    }
  }
  // Recorded last: nothing was changed, so each node is as the parser left it.
  for (const [name, node] of lastRemoved) removedElements[name] = describeRemoved(node, documentAddress);
  return { output, deep };
}

function trySanitize(html: string, documentAddress: string): string {
  try {
    return sanitize(html, documentAddress);
  } catch (error) {
    console.error('sanitizer error: ' + failureText(error));
    throw error;
  }
}

/** Node name to the last removed node of that name; gathers every removal on this screen. */
const removedElements: Record<string, RemovedElement> = Object.create(null);

export const htmlSanitizer = Object.freeze({
  guardBody,
  parseBody,
  removedElements,
  sanitize,
  sanitizeBody,
  trySanitize,
  urlAbsolute,
  urlSanitize,
  whitelistAttributes,
});

export type HtmlSanitizer = typeof htmlSanitizer;
