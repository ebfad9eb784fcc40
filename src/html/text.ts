// Plain text out of HTML, for titles that feeds write as markup. The rule is
// small and fixed, and needs no DOM, so that any code that parses feeds gives
// the same text for the same markup:
//   1. comments ("<!--" to the next "-->", or to the end) are dropped;
//   2. tags are dropped: "<" and an optional "/" followed by an ASCII letter,
//      up to the next ">" outside a quoted attribute value; likewise "<!" and
//      "<?" up to the next ">". A tag holds no further "<", not even in a
//      quoted value. A "<" that starts no tag ("a < b", "<3") stays, and so
//      does a tag without its closing ">";
//   3. character references are decoded by the fixed rule of
//      `decodeReferences` (html/references.ts): "&#" decimal ";" and "&#x"
//      (or "&#X") hexadecimal ";", where 0, surrogates and numbers past
//      U+10FFFF give U+FFFD; and "&" name ";" for the names of HTML 4 and
//      "apos". Other "&" texts stay as they are.
// Nothing else changes: white space is kept as it is.
import { decodeReferences } from './references';
import { TITLE_COMMENT, TITLE_TAG } from './tags';

/** The text of an HTML fragment by the rule above. */
export function htmlText(html: string): string {
  let text = html;
  if (text.indexOf('<') >= 0) text = text.replace(TITLE_COMMENT, '').replace(TITLE_TAG, '');
  return decodeReferences(text);
}
