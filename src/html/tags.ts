// Where a tag, a comment and the text of a raw-text element or a SCRIPT end,
// as the HTML tokenizer reads them: the body guard, the storage budget's cut
// and the search's text of a body read tags here. The plain text of titles
// keeps a rule of its own, `TITLE_TAG` below, on purpose.

const isSpace = (code: number): boolean => code === 32 || code === 10 || code === 9 || code === 12 || code === 13;
export const isAlpha = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** Set by tagEnd: where the tag name ends, and whether the tag was written self-closed. */
export let nameEnd = 0;
export let selfClosing = false;

/**
 * The index after the '>' that ends the tag whose name starts at `start`, read
 * as the tokenizer reads attributes (a quote opens a value only after '='); -1
 * when the text ends inside the tag, which the tokenizer then drops.
 */
export function tagEnd(html: string, start: number): number {
  selfClosing = false;
  const length = html.length;
  let index = start;
  while (index < length) {
    const code = html.charCodeAt(index);
    if (isSpace(code) || code === 47 || code === 62) break;
    index++;
  }
  nameEnd = index;
  let slash = false;
  while (index < length) {
    let code = html.charCodeAt(index);
    if (isSpace(code) || code === 47) {
      slash = code === 47;
      index++;
      continue;
    }
    if (code === 62) {
      selfClosing = slash;
      return index + 1;
    }
    slash = false;
    // An attribute name; its first character may be '='.
    index++;
    while (index < length) {
      code = html.charCodeAt(index);
      if (isSpace(code) || code === 47 || code === 62 || code === 61) break;
      index++;
    }
    while (index < length && isSpace(html.charCodeAt(index))) index++;
    if (index >= length) return -1;
    if (html.charCodeAt(index) !== 61) continue;
    index++;
    while (index < length && isSpace(html.charCodeAt(index))) index++;
    if (index >= length) return -1;
    code = html.charCodeAt(index);
    if (code === 34 || code === 39) {
      const close = html.indexOf(code === 34 ? '"' : "'", index + 1);
      if (close < 0) return -1;
      index = close + 1;
    } else if (code === 62) {
      selfClosing = false;
      return index + 1;
    } else {
      while (index < length) {
        code = html.charCodeAt(index);
        if (isSpace(code) || code === 62) break;
        index++;
      }
    }
  }
  return -1;
}

/** The end of the comment that starts at `start` with "<!--"; the end of the text when it is not closed. */
export function commentEnd(html: string, start: number): number {
  if (html.startsWith('>', start + 4)) return start + 5;
  if (html.startsWith('->', start + 4)) return start + 6;
  let from = start + 4;
  for (;;) {
    const dashes = html.indexOf('--', from);
    if (dashes < 0) return html.length;
    if (html.charCodeAt(dashes + 2) === 62) return dashes + 3;
    if (html.charCodeAt(dashes + 2) === 33 && html.charCodeAt(dashes + 3) === 62) return dashes + 4;
    from = dashes + 1;
  }
}

/** Whether an end tag named `name` (lower case) starts at `at`, followed by what ends a tag name. */
function endTagAt(html: string, at: number, name: string): boolean {
  if (html.charCodeAt(at) !== 60 || html.charCodeAt(at + 1) !== 47) return false;
  if (html.substr(at + 2, name.length).toLowerCase() !== name) return false;
  const after = html.charCodeAt(at + 2 + name.length);
  return isSpace(after) || after === 47 || after === 62;
}

/** Where the text of a raw-text element ends: at its own end tag, or at the end of the text. */
export function rawTextEnd(html: string, name: string, from: number): number {
  for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 2)) {
    if (endTagAt(html, at, name)) return at;
  }
  return html.length;
}

/** Where the text of a SCRIPT ends, through the tokenizer's escaped states ("<!--", "<script", "-->"). */
export function scriptTextEnd(html: string, from: number): number {
  const length = html.length;
  let state: 'data' | 'escaped' | 'double' = 'data';
  for (let at = from; at < length; at++) {
    const code = html.charCodeAt(at);
    if (code === 45 && state !== 'data' && html.startsWith('-->', at)) {
      state = 'data';
      at += 2;
    } else if (code === 60) {
      if (state !== 'double' && endTagAt(html, at, 'script')) return at;
      if (state === 'double' && endTagAt(html, at, 'script')) {
        state = 'escaped';
        at += 8;
      } else if (state === 'data' && html.startsWith('<!--', at)) {
        state = 'escaped';
        // "<!-->" ends the escape at once: the dashes of "<!--" count.
        at += 1;
      } else if (state === 'escaped' && html.substr(at + 1, 6).toLowerCase() === 'script') {
        const after = html.charCodeAt(at + 7);
        if (isSpace(after) || after === 47 || after === 62) {
          state = 'double';
          at += 6;
        }
      }
    }
  }
  return length;
}

// The fixed rule of plain-text titles (html/text.ts), which needs no state and
// no DOM so that every place that parses feeds makes the same stored title: a
// comment runs to the next "-->" or to the end; a tag is "<" and an optional
// "/" followed by an ASCII letter, up to the next ">" outside a quoted value,
// and holds no further "<", not even in a quoted value (the tokenizer would
// read such a tag on); "<!" and "<?" run to the next ">".
export const TITLE_COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
export const TITLE_TAG = /<\/?[A-Za-z][^<>"']*(?:(?:"[^<"]*"|'[^<']*')[^<>"']*)*>|<[!?][^<>]*>/g;
