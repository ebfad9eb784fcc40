// Every text escape the app writes markup with. XML and HTML differ on
// purpose, and so do text and attribute values:
// - XML text as the platform's XMLSerializer writes it ("&", "<", ">"): the
//   feed parsers' inner markup and the parse worker's writer must give the
//   text the platform's serializer gives, or the two parses would differ;
// - XML attribute values as that serializer writes them, with tab, line feed
//   and carriage return as references, which a parser would otherwise read
//   back as blanks (the worker's writer, OPML files);
// - HTML text and attribute values as the HTML serializer writes them
//   (no-break spaces as "&nbsp;"), and a carriage return as a reference:
//   written raw, the HTML parser would read it back as a line feed.

const XML_TEXT_SPECIAL = /[&<>]/;

/** Text escaped for XML (and HTML): "&", "<" and ">" as entities. */
export function escapeText(text: string): string {
  if (!XML_TEXT_SPECIAL.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const XML_ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
});
const XML_ATTRIBUTE_SPECIAL = /[&<>"\t\n\r]/;
const XML_ATTRIBUTE_SPECIALS = /[&<>"\t\n\r]/g;

/** A value for an XML attribute in double quotes. */
export function escapeXmlAttribute(value: string): string {
  if (!XML_ATTRIBUTE_SPECIAL.test(value)) return value;
  return value.replace(XML_ATTRIBUTE_SPECIALS, (found) => XML_ATTRIBUTE_ESCAPES[found]);
}

const HTML_TEXT_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\u00a0': '&nbsp;',
  '\r': '&#13;',
});
const HTML_ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ ...HTML_TEXT_ESCAPES, '"': '&quot;' });
const HTML_TEXT_SPECIAL = /[&<>\u00a0\r]/;
const HTML_TEXT_SPECIALS = /[&<>\u00a0\r]/g;
const HTML_ATTRIBUTE_SPECIAL = /[&<>"\u00a0\r]/;
const HTML_ATTRIBUTE_SPECIALS = /[&<>"\u00a0\r]/g;

/** Text for an HTML document, as the HTML serializer writes it. */
export function escapeHtmlText(text: string): string {
  return HTML_TEXT_SPECIAL.test(text) ? text.replace(HTML_TEXT_SPECIALS, (found) => HTML_TEXT_ESCAPES[found]) : text;
}

/** A value for an HTML attribute in double quotes. */
export function escapeHtmlAttribute(value: string): string {
  return HTML_ATTRIBUTE_SPECIAL.test(value)
    ? value.replace(HTML_ATTRIBUTE_SPECIALS, (found) => HTML_ATTRIBUTE_ESCAPES[found])
    : value;
}
