// Character references, decoded two ways on purpose:
// - `decodeReferences`, the fixed rule of titles (html/text.ts): no DOM, so
//   that every place that parses feeds, the worker included, makes the same
//   text; "&#" decimal ";" and "&#x" (or "&#X") hexadecimal ";", and "&" name
//   ";" for the names of the table below (those of HTML 4 and "apos"); other
//   "&" texts stay as they are;
// - `decodeShownReferences`, the text a reader sees of a body, for search on
//   the screen: the HTML parser's own reading, where the semicolon may be
//   missing and every name the parser knows counts (asked of the page's
//   parser beyond the common ones), and a no-break space is a blank between
//   words.
// Both give U+FFFD for 0, surrogates and numbers past U+10FFFF.
import { hasMember } from '../zel/maps';

/** Named references and their code points in hexadecimal. */
const NAMED =
  'quot:22 amp:26 apos:27 lt:3c gt:3e nbsp:a0 iexcl:a1 cent:a2 pound:a3 curren:a4 yen:a5 brvbar:a6 sect:a7 uml:a8 ' +
  'copy:a9 ordf:aa laquo:ab not:ac shy:ad reg:ae macr:af deg:b0 plusmn:b1 sup2:b2 sup3:b3 acute:b4 micro:b5 ' +
  'para:b6 middot:b7 cedil:b8 sup1:b9 ordm:ba raquo:bb frac14:bc frac12:bd frac34:be iquest:bf Agrave:c0 ' +
  'Aacute:c1 Acirc:c2 Atilde:c3 Auml:c4 Aring:c5 AElig:c6 Ccedil:c7 Egrave:c8 Eacute:c9 Ecirc:ca Euml:cb ' +
  'Igrave:cc Iacute:cd Icirc:ce Iuml:cf ETH:d0 Ntilde:d1 Ograve:d2 Oacute:d3 Ocirc:d4 Otilde:d5 Ouml:d6 times:d7 ' +
  'Oslash:d8 Ugrave:d9 Uacute:da Ucirc:db Uuml:dc Yacute:dd THORN:de szlig:df agrave:e0 aacute:e1 acirc:e2 ' +
  'atilde:e3 auml:e4 aring:e5 aelig:e6 ccedil:e7 egrave:e8 eacute:e9 ecirc:ea euml:eb igrave:ec iacute:ed ' +
  'icirc:ee iuml:ef eth:f0 ntilde:f1 ograve:f2 oacute:f3 ocirc:f4 otilde:f5 ouml:f6 divide:f7 oslash:f8 ugrave:f9 ' +
  'uacute:fa ucirc:fb uuml:fc yacute:fd thorn:fe yuml:ff OElig:152 oelig:153 Scaron:160 scaron:161 Yuml:178 ' +
  'fnof:192 circ:2c6 tilde:2dc Alpha:391 Beta:392 Gamma:393 Delta:394 Epsilon:395 Zeta:396 Eta:397 Theta:398 ' +
  'Iota:399 Kappa:39a Lambda:39b Mu:39c Nu:39d Xi:39e Omicron:39f Pi:3a0 Rho:3a1 Sigma:3a3 Tau:3a4 Upsilon:3a5 ' +
  'Phi:3a6 Chi:3a7 Psi:3a8 Omega:3a9 alpha:3b1 beta:3b2 gamma:3b3 delta:3b4 epsilon:3b5 zeta:3b6 eta:3b7 ' +
  'theta:3b8 iota:3b9 kappa:3ba lambda:3bb mu:3bc nu:3bd xi:3be omicron:3bf pi:3c0 rho:3c1 sigmaf:3c2 sigma:3c3 ' +
  'tau:3c4 upsilon:3c5 phi:3c6 chi:3c7 psi:3c8 omega:3c9 thetasym:3d1 upsih:3d2 piv:3d6 ensp:2002 emsp:2003 ' +
  'thinsp:2009 zwnj:200c zwj:200d lrm:200e rlm:200f ndash:2013 mdash:2014 lsquo:2018 rsquo:2019 sbquo:201a ' +
  'ldquo:201c rdquo:201d bdquo:201e dagger:2020 Dagger:2021 bull:2022 hellip:2026 permil:2030 prime:2032 ' +
  'Prime:2033 lsaquo:2039 rsaquo:203a oline:203e frasl:2044 euro:20ac image:2111 weierp:2118 real:211c trade:2122 ' +
  'alefsym:2135 larr:2190 uarr:2191 rarr:2192 darr:2193 harr:2194 crarr:21b5 lArr:21d0 uArr:21d1 rArr:21d2 ' +
  'dArr:21d3 hArr:21d4 forall:2200 part:2202 exist:2203 empty:2205 nabla:2207 isin:2208 notin:2209 ni:220b ' +
  'prod:220f sum:2211 minus:2212 lowast:2217 radic:221a prop:221d infin:221e ang:2220 and:2227 or:2228 cap:2229 ' +
  'cup:222a int:222b there4:2234 sim:223c cong:2245 asymp:2248 ne:2260 equiv:2261 le:2264 ge:2265 sub:2282 ' +
  'sup:2283 nsub:2284 sube:2286 supe:2287 oplus:2295 otimes:2297 perp:22a5 sdot:22c5 lceil:2308 rceil:2309 ' +
  'lfloor:230a rfloor:230b loz:25ca spades:2660 clubs:2663 hearts:2665 diams:2666 lang:27e8 rang:27e9';

let named: Map<string, string> | undefined;

function namedReferences(): Map<string, string> {
  if (named === undefined) {
    named = new Map();
    for (const entry of NAMED.split(' ')) {
      const colon = entry.indexOf(':');
      named.set(entry.slice(0, colon), String.fromCodePoint(parseInt(entry.slice(colon + 1), 16)));
    }
  }
  return named;
}

function codePointText(code: number): string {
  const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return valid ? String.fromCodePoint(code) : '\ufffd';
}

function decodeRuleReference(whole: string, decimal?: string, hexadecimal?: string, name?: string): string {
  if (decimal !== undefined) return codePointText(decimal.length > 7 ? Infinity : Number(decimal));
  if (hexadecimal !== undefined) return codePointText(hexadecimal.length > 6 ? Infinity : parseInt(hexadecimal, 16));
  return namedReferences().get(name as string) ?? whole;
}

const REFERENCE = /&(?:#(\d+)|#[xX]([0-9A-Fa-f]+)|([A-Za-z][A-Za-z0-9]*));/g;

/** The text with its references decoded by the fixed rule of titles. */
export function decodeReferences(text: string): string {
  return text.indexOf('&') < 0 ? text : text.replace(REFERENCE, decodeRuleReference);
}

const SHOWN_REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));?/g;

const COMMON_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
});

/** Named references beyond the common ones, as the page's own parser reads them. */
const entityCache = new Map<string, string>();

function namedEntity(name: string, whole: string): string {
  if (hasMember(COMMON_ENTITIES, name)) return COMMON_ENTITIES[name];
  // With its semicolon a name of the table reads as the page's parser reads it (the parse tests check every one).
  const tabled = whole.endsWith(';') ? namedReferences().get(name) : undefined;
  if (tabled !== undefined) return tabled;
  let value = entityCache.get(whole);
  if (value === undefined) {
    // A textarea's content is read as text: references are decoded, nothing else is made.
    const area = document.createElement('textarea');
    area.innerHTML = whole;
    value = area.value;
    entityCache.set(whole, value);
  }
  return value;
}

function decodeShownReference(whole: string, decimal?: string, hexadecimal?: string, name?: string): string {
  if (name !== undefined) return namedEntity(name, whole);
  return codePointText(decimal !== undefined ? Number(decimal) : Number.parseInt(hexadecimal as string, 16));
}

/** The text with its references decoded as the page's HTML parser reads them (see above). */
export function decodeShownReferences(text: string): string {
  return text.indexOf('&') < 0 ? text : text.replace(SHOWN_REFERENCE, decodeShownReference);
}

/** The character an HTML named reference of the table above stands for ("nbsp" gives U+00A0), else none. */
export function namedReference(name: string): string | undefined {
  return namedReferences().get(name);
}
