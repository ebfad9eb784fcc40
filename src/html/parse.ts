// An article body parsed as the HTML parser places it in a document's body.
//
// Parsing the body as a whole document (DOMParser) builds a new document each
// time, a third of the cost of a 2 KB body; parsing it as a fragment in the
// context of a body element (createContextualFragment, the cheapest of the
// fragment parses on Chromium, ahead of innerHTML and template) builds the
// same tree for nearly every body, in a document made once. The context
// document is made by DOMParser too, so that the fragment parse runs as the
// document parse does: in quirks mode (a body has no DOCTYPE) and without
// scripting (NOSCRIPT content is markup).
//
// The two parses differ only before the body starts and at the document's
// own tags, so a body takes the document parse when:
// - it does not start (after white space) with a start tag of an element that
//   the document parse puts in the head, nor with an end tag, a comment, a
//   DOCTYPE or a processing instruction: before the body starts these go to
//   the head or the document, or are dropped, not into the body;
// - it holds an HTML, BODY or FRAMESET tag, start or end: after "</body>" and
//   "</html>" comments go outside the body, and a FRAMESET can take the
//   body's place. A start tag of HTML or BODY inside the body changes no node
//   of the body, but reading them apart is not worth it.
// Everything else goes through the same tree builder in the same mode.

/** Tags before the body that the document parse keeps out of it. */
const HEAD_FIRST =
  /^[\t\n\f\r ]*<(?:[^A-Za-z]|(?:base|basefont|bgsound|link|meta|title|noscript|noframes|style|script|template|head|html|body|frameset)(?:[\t\n\f\r />]|$))/i;

/** Tags that belong to the document rather than to its body. */
const DOCUMENT_TAG = /<\/?(?:html|body|frameset)(?:[\t\n\f\r />]|$)/i;

let context: Range | undefined;

/** A body element of a document made once, as the context of fragment parses. */
function bodyContext(): Range {
  if (context === undefined) {
    const document = new DOMParser().parseFromString('', 'text/html');
    context = document.createRange();
    context.selectNodeContents(document.body);
  }
  return context;
}

/** Whether the fragment parse gives the tree that the document parse gives below its body. */
function parsesAsFragment(html: string): boolean {
  return !HEAD_FIRST.test(html) && !DOCUMENT_TAG.test(html);
}

/** The nodes of the body as the document parse would place them, under a parent that the walk does not visit. */
export function parseBody(html: string): DocumentFragment | HTMLElement {
  if (parsesAsFragment(html)) return bodyContext().createContextualFragment(html);
  return new DOMParser().parseFromString(html, 'text/html').body;
}
