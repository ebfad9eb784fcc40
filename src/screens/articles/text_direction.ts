// The language and direction of an article's own text (its title, its body):
// from the feed's declared language where it says right to left, else from
// the text's first strong letter.

/** A language tag as feeds write it: a primary language and subtags, "_" taken for "-" (en_US). */
const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*$/i;

/** Languages written from right to left, by primary subtag, unless a script subtag says otherwise. */
const RIGHT_TO_LEFT_LANGUAGES: ReadonlySet<string> = new Set('ar arc ckb dv fa he iw ks ps sd syr ug ur yi'.split(' '));
const RIGHT_TO_LEFT_SCRIPTS: ReadonlySet<string> = new Set('arab hebr syrc thaa nkoo adlm rohg'.split(' '));

/** A declared language as a tag for `lang`, or undefined when it is not a well-formed tag. */
export function languageTag(declared: string): string | undefined {
  const tag = declared.trim().replace(/_/g, '-');
  return tag.length <= 35 && LANGUAGE_TAG.test(tag) ? tag : undefined;
}

/**
 * The direction of the article's own text. A feed that declares a language
 * written from right to left is taken at its word; otherwise the text decides
 * by its first strong letter ("auto"), as a declared "en" says little: many
 * publishing systems write it whatever the articles are written in.
 */
function textDirection(language: string | undefined): 'rtl' | 'auto' {
  if (language === undefined) return 'auto';
  const [primary, ...subtags] = language.toLowerCase().split('-');
  const script = subtags.find((subtag) => subtag.length === 4);
  const rightToLeft = script === undefined ? RIGHT_TO_LEFT_LANGUAGES.has(primary) : RIGHT_TO_LEFT_SCRIPTS.has(script);
  return rightToLeft ? 'rtl' : 'auto';
}

/** Gives the article's own text the language and direction of its feed and content. */
export function setTextDirection(text: HTMLElement, language: string | undefined): void {
  text.dir = textDirection(language);
  if (language !== undefined) text.lang = language;
}
