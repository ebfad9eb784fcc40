// What the XML parsers make of an element beyond its value as written: a
// title's plain text, an author's name, a body by the kind of text it holds,
// the base its addresses resolve against, and the key of an item without an
// id, which is still made from the values as written so that such an item
// keeps the key (and with it its read mark and star) that earlier builds gave it.
import { htmlText } from '../../html/text';
import { resolvedBase } from '../../html/url';
import { webAddress } from '../../zel/address';
import { sha1Hex } from '../digest';
import { elementValue, innerMarkup } from './xml';
import { isText, type XmlElement } from './node';

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * The Windows-1252 characters of the C1 code points. Feeds written in that
 * encoding and sent as Latin-1 or with numeric references (`&#146;`) mean
 * these, never the control characters; the five code points it leaves
 * undefined stay as they are.
 */
const WINDOWS_1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const C1 = /[\u0080-\u009f]/g;
const HAS_C1 = /[\u0080-\u009f]/;

/** The text with C1 control characters read as the Windows-1252 characters they stand for. */
export function withoutC1(text: string): string {
  return text.replace(C1, (found) => WINDOWS_1252[found.charCodeAt(0) - 0x80]);
}

/** The text of an element and its descendants: text and CDATA sections joined, comments and markup left out. */
function textOf(element: XmlElement): string {
  return element.textContent ?? '';
}

/** What a shown text becomes: trimmed, C1 characters read as Windows-1252. */
function shown(text: string): string {
  const trimmed = text.trim();
  return HAS_C1.test(trimmed) ? withoutC1(trimmed) : trimmed;
}

/**
 * The title of an RSS or RDF item or channel: its text, with any markup it
 * holds escaped (as such titles often do) read as HTML text.
 */
export function rssTitle(element: XmlElement | undefined): string | undefined {
  return element === undefined ? undefined : shown(htmlText(textOf(element)));
}

/**
 * The HTML of an escaped body (an RSS description, Atom "html"): its value,
 * but where text and CDATA sections stand side by side with no element
 * between, their texts joined, so that no CDATA markers show.
 */
export function escapedBody(element: XmlElement): string {
  const first = element.firstChild;
  if (first === null || first.nextSibling === null || element.firstElementChild !== null) return elementValue(element);
  return textOf(element);
}

/** How the content of an Atom text construct is written. */
interface Construct {
  markup: 'text' | 'html' | 'xhtml';
  base64: boolean;
}

const TEXT: Construct = Object.freeze({ markup: 'text', base64: false });
const HTML: Construct = Object.freeze({ markup: 'html', base64: false });
const XHTML: Construct = Object.freeze({ markup: 'xhtml', base64: false });
const XML_MEDIA = /[/+]xml$/i;

/**
 * The construct of Atom 1.0: `type` "text", "html", "xhtml", or a media type:
 * HTML, an XML type (inline markup) and any text type are read as such, any
 * other is base64 of its bytes.
 */
function construct10(type: string | null): Construct {
  if (type === null || type === 'text' || type === '') return TEXT;
  if (type === 'html') return HTML;
  if (type === 'xhtml') return XHTML;
  const media = type.toLowerCase().split(';')[0].trim();
  if (media === 'text/html') return HTML;
  if (XML_MEDIA.test(media)) return XHTML;
  if (media.startsWith('text/')) return TEXT;
  return { markup: 'text', base64: true };
}

/**
 * The construct of Atom 0.3: `type` is a media type (plain text unless
 * given) and `mode` says how it is written: "xml" inline (the default),
 * "escaped" as text, "base64" as the base64 of its bytes.
 */
function construct03(type: string | null, mode: string | null): Construct {
  const media = (type ?? 'text/plain').toLowerCase().split(';')[0].trim();
  const html = media === 'text/html' || media === 'application/xhtml+xml';
  if (mode === 'base64') return { markup: html ? 'html' : 'text', base64: true };
  if (mode === 'escaped') return html ? HTML : TEXT;
  return html ? XHTML : TEXT;
}

/** How an Atom text construct (title, subtitle, summary, content) is written, in Atom 1.0 or 0.3. */
function constructOf(element: XmlElement, legacy: boolean): Construct {
  return legacy
    ? construct03(element.getAttribute('type'), element.getAttribute('mode'))
    : construct10(element.getAttribute('type'));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The UTF-8 text of base64 bytes (white space between them allowed); undefined when it is no base64 or no UTF-8 text. */
export function decodeBase64(written: string): string | undefined {
  const compact = written.replace(/[\t\n\r ]+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) return undefined;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The plain text of an Atom text construct (a title). Where base64 is due, a
 * text that is no base64 of UTF-8 text (a custom type meant as text, say) is
 * kept as it stands.
 */
export function atomTitle(element: XmlElement | undefined, legacy: boolean): string | undefined {
  if (element === undefined) return undefined;
  const kind = constructOf(element, legacy);
  let text = textOf(element);
  if (kind.base64) text = decodeBase64(text) ?? text;
  return shown(kind.markup === 'html' ? htmlText(text) : text);
}

/**
 * The HTML of an Atom body (content, summary): escaped HTML as its value,
 * XHTML as the markup it is written in (its escaped text stays text), plain
 * text as it stands, as Atom bodies of type "text" always were; base64
 * decoded, kept as it stands when it is no base64 of UTF-8 text. XHTML's
 * wrapping `div` is no part of the content.
 */
export function atomBody(element: XmlElement | undefined, legacy: boolean): string | undefined {
  if (element === undefined) return undefined;
  const kind = constructOf(element, legacy);
  if (kind.base64) {
    const written = textOf(element);
    return decodeBase64(written) ?? written;
  }
  if (kind.markup !== 'xhtml') return escapedBody(element);
  const wrapper = xhtmlWrapper(element);
  return innerMarkup(wrapper ?? element);
}

/** The XHTML `div` an XHTML construct holds as its only child, beside white space. */
function xhtmlWrapper(element: XmlElement): XmlElement | undefined {
  const div = element.firstElementChild;
  if (
    div === null ||
    div.localName !== 'div' ||
    div.namespaceURI !== XHTML_NAMESPACE ||
    div.nextElementSibling !== null
  )
    return undefined;
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (isText(child) && child.data.trim() !== '') return undefined;
  }
  return div;
}

/** The name in the RSS form of an author, "joe@example.com (Joe)"; else the text as it stands. */
const MAIL_AND_NAME = /^[^\s()]+@[^\s()]+\s*\((.*)\)$/;

/** An author's name written as text: trimmed, the name of the RSS form of an address with a name; none when empty. */
export function authorText(element: XmlElement | undefined): string | undefined {
  if (element === undefined) return undefined;
  let text = shown(textOf(element));
  const named = MAIL_AND_NAME.exec(text);
  if (named !== null && named[1].trim() !== '') text = named[1].trim();
  return text === '' ? undefined : text;
}

/** An Atom person (author): its `name`, else its `email`; none when both are missing or empty. */
export function personName(person: XmlElement | undefined): string | undefined {
  if (person === undefined) return undefined;
  let name: XmlElement | undefined;
  let email: XmlElement | undefined;
  for (let child = person.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.localName === 'name' && name === undefined) name = child;
    else if (child.localName === 'email' && email === undefined) email = child;
  }
  return authorText(name) ?? authorText(email);
}

/** The last document address asked for, and its base. */
let lastDocument = { address: '', base: '' };

/** The base of the document itself: its address when http(s), else none (""). */
export function documentBase(documentAddress: string): string {
  if (lastDocument.address !== documentAddress || documentAddress === '') {
    lastDocument = { address: documentAddress, base: webAddress(documentAddress)?.href ?? '' };
  }
  return lastDocument.base;
}

/**
 * The base that addresses in an element resolve against: the nearest
 * `xml:base` on it or an ancestor, itself resolved against the one above,
 * else the document's address (see `resolvedBase` for bases that do not count).
 * Few feeds write a base, so the walk up keeps none until it meets one.
 */
export function baseOf(element: XmlElement, documentAddress: string): string {
  let written: string[] | undefined;
  for (let at: XmlElement | null = element; at !== null; at = at.parentElement) {
    const base = at.getAttribute('xml:base');
    if (base !== null) (written ??= []).push(base);
  }
  let base = documentBase(documentAddress);
  if (written === undefined) return base;
  for (let i = written.length - 1; i >= 0; i--) base = resolvedBase(written[i], base);
  return base;
}

/**
 * The id an item without one of its own is stored under: the digest of its
 * link as written, else of its description and title as written, as the
 * guid rule made it before titles and addresses were read as they are now.
 * The description is asked for only when there is no link.
 */
export function writtenId(
  link: string | undefined,
  description: () => string | undefined,
  title: string | undefined,
): string {
  return link ? sha1Hex(link) : sha1Hex(String(description()) + String(title));
}
