// HTML's named references in XML feeds. Many feeds write `&nbsp;`, `&eacute;`
// or `&mdash;` without declaring them, which XML forbids: the platform's
// parser stops at the first one and the rest of the feed is lost. Each such
// reference to a name of the HTML table (html/references.ts) is written as
// the numeric reference of its character before the platform parses the
// text, outside CDATA sections and comments, where a reference is no
// reference; the worker's tokenizer reads the same names itself (worker/tokens.ts). XML's own five names, names of neither
// kind, and documents that declare entities of their own (an internal
// subset, whose names the platform's parser knows) are left as they are.
import { namedReference } from '../../html/references';

const INTERNAL_SUBSET = /<!DOCTYPE[^>[]*\[/;
/**
 * An ampersand that begins no reference XML reads: escaped bodies hold
 * thousands of "&lt;" and "&amp;", which one search of the platform's
 * regular expressions passes over far faster than a look at each.
 */
const CANDIDATE = /&(?!(?:amp|lt|gt|quot|apos);|#)([A-Za-z][A-Za-z0-9]*);/g;

/** The position of `what` at or after `from`, or the text's length when there is none. */
function positionOf(text: string, what: string, from: number): number {
  const at = text.indexOf(what, from);
  return at < 0 ? text.length : at;
}

/** The text with undeclared HTML named references written as numeric ones. */
export function withNumericReferences(text: string): string {
  CANDIDATE.lastIndex = 0;
  let found = CANDIDATE.exec(text);
  if (found === null || INTERNAL_SUBSET.test(text)) return text;
  let written = '';
  let copied = 0;
  let markup = positionOf(text, '<!', 0);
  while (found !== null) {
    const ampersand = found.index;
    if (markup < ampersand) {
      // A CDATA section or a comment is passed over whole; any other "<!" only itself.
      let end = markup + 2;
      if (text.startsWith('<![CDATA[', markup)) end = positionOf(text, ']]>', markup + 9) + 3;
      else if (text.startsWith('<!--', markup)) end = positionOf(text, '-->', markup + 4) + 3;
      markup = positionOf(text, '<!', end);
      if (ampersand < end) {
        CANDIDATE.lastIndex = end;
        found = CANDIDATE.exec(text);
      }
      continue;
    }
    const character = namedReference(found[1]);
    if (character !== undefined) {
      written += text.slice(copied, ampersand) + '&#' + (character.codePointAt(0) as number) + ';';
      copied = ampersand + found[0].length;
    }
    found = CANDIDATE.exec(text);
  }
  return copied === 0 ? text : written + text.slice(copied);
}
