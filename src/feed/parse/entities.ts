// HTML's named references in XML feeds. Many feeds write `&nbsp;`, `&eacute;`
// or `&mdash;` without declaring them, which XML forbids: the platform's
// parser stops at the first one (the rest of the feed is lost) and the
// worker's tokenizer refuses the text. Each such reference to a name of the
// HTML table (html/references.ts) is written as the numeric reference of its
// character before the text is parsed, outside CDATA sections and comments,
// where a reference is no reference. XML's own five names, names of neither
// kind, and documents that declare entities of their own (an internal
// subset, whose names the platform's parser knows) are left as they are.
import { namedReference } from '../../html/references';

const XML_NAMES: ReadonlySet<string> = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
const INTERNAL_SUBSET = /<!DOCTYPE[^>[]*\[/;
const NAME = /[A-Za-z][A-Za-z0-9]*;/y;

/** The position of `what` at or after `from`, or the text's length when there is none. */
function positionOf(text: string, what: string, from: number): number {
  const at = text.indexOf(what, from);
  return at < 0 ? text.length : at;
}

/** The text with undeclared HTML named references written as numeric ones. */
export function withNumericReferences(text: string): string {
  let ampersand = text.indexOf('&');
  if (ampersand < 0 || INTERNAL_SUBSET.test(text)) return text;
  let written = '';
  let copied = 0;
  let markup = positionOf(text, '<!', 0);
  while (ampersand < text.length) {
    if (markup < ampersand) {
      // A CDATA section or a comment is passed over whole; any other "<!" only itself.
      let end = markup + 2;
      if (text.startsWith('<![CDATA[', markup)) end = positionOf(text, ']]>', markup + 9) + 3;
      else if (text.startsWith('<!--', markup)) end = positionOf(text, '-->', markup + 4) + 3;
      markup = positionOf(text, '<!', end);
      if (ampersand < end) ampersand = positionOf(text, '&', end);
      continue;
    }
    NAME.lastIndex = ampersand + 1;
    const found = NAME.exec(text);
    let next = ampersand + 1;
    if (found !== null) {
      const name = found[0].slice(0, -1);
      const character = XML_NAMES.has(name) ? undefined : namedReference(name);
      next = ampersand + 1 + found[0].length;
      if (character !== undefined) {
        written += text.slice(copied, ampersand) + '&#' + (character.codePointAt(0) as number) + ';';
        copied = next;
      }
    }
    ampersand = positionOf(text, '&', next);
  }
  return copied === 0 ? text : written + text.slice(copied);
}
