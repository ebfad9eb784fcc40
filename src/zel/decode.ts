// Downloaded bytes as text, as browsers read an undeclared or a declared
// document: a byte-order mark, the zero bytes of UTF-16 and UTF-32, the HTTP
// charset, the XML declaration, then UTF-8 (windows-1252 for bytes that are
// not UTF-8).

/** The lower-case media type ("type/subtype") and the charset parameter of a Content-Type. */
export function parseContentType(header: string | null | undefined): { mediaType: string; charset?: string } {
  if (!header) return { mediaType: '' };
  const [essence, ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    if (value) {
      charset = value;
      break;
    }
  }
  return { mediaType: essence.trim().toLowerCase(), charset };
}

/** text/xml, application/xml and every type ending in +xml. */
export function isXmlMediaType(mediaType: string): boolean {
  return (
    mediaType === 'text/xml' ||
    mediaType === 'application/xml' ||
    /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+xml$/.test(mediaType)
  );
}

/** The encodings a document may be in that the platform's decoder lacks, read here. */
type Utf32 = 'utf-32be' | 'utf-32le';

/** The encoding a byte-order mark names; UTF-32's marks are tried first, since UTF-16LE's begins its little-endian one. */
function byteOrderMarkEncoding(bytes: Uint8Array): string | undefined {
  const [a, b, c, d] = bytes;
  if (a === 0x00 && b === 0x00 && c === 0xfe && d === 0xff) return 'utf-32be';
  if (a === 0xff && b === 0xfe && c === 0x00 && d === 0x00) return 'utf-32le';
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  return undefined;
}

/** "<" and the white space an XML document may begin with. */
const isOpening = (byte: number | undefined): boolean =>
  byte === 0x3c || byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/**
 * The encoding of a document without a mark, from the zero bytes around its
 * first character, as appendix F of XML 1.0 reads "<?xml": the
 * first character of a feed is "<" or white space, so in UTF-32 three of the
 * first four bytes are zero and in UTF-16 every other one is.
 */
function zeroPatternEncoding(bytes: Uint8Array): string | undefined {
  if (bytes.length < 4) return undefined;
  const [a, b, c, d] = bytes;
  if (a === 0 && b === 0 && c === 0 && isOpening(d)) return 'utf-32be';
  if (isOpening(a) && b === 0 && c === 0 && d === 0) return 'utf-32le';
  if (a === 0 && isOpening(b) && c === 0 && d !== 0) return 'utf-16be';
  if (isOpening(a) && b === 0 && c !== 0 && d === 0) return 'utf-16le';
  return undefined;
}

/** UTF-32, which the platform's decoder does not read: each unit that is no character becomes U+FFFD, a mark is dropped. */
function decodeUtf32(bytes: Uint8Array, encoding: Utf32): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const littleEndian = encoding === 'utf-32le';
  const units: number[] = [];
  let text = '';
  for (let at = 0; at < bytes.length; at += 4) {
    const unit = at + 4 <= bytes.length ? view.getUint32(at, littleEndian) : 0xfffd;
    const isCharacter = unit <= 0x10ffff && (unit < 0xd800 || unit > 0xdfff);
    if (at === 0 && unit === 0xfeff) continue;
    units.push(isCharacter ? unit : 0xfffd);
    // Written out in pieces, so that no call takes more arguments than the platform allows.
    if (units.length === 8192) text += String.fromCodePoint(...units.splice(0));
  }
  return text + String.fromCodePoint(...units);
}

/** The bytes in a detected encoding; the platform's decoder drops a mark of the encoding it reads. */
function decodeAs(bytes: Uint8Array, encoding: string): string {
  if (encoding === 'utf-32be' || encoding === 'utf-32le') return decodeUtf32(bytes, encoding);
  return new TextDecoder(encoding).decode(bytes);
}

function decoderFor(label: string | undefined): TextDecoder | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined; // a label the platform does not know: the next rule decides
  }
}

/** The encoding named by an XML declaration at the start of the bytes, read as ASCII. */
function xmlDeclarationEncoding(bytes: Uint8Array): string | undefined {
  const head = String.fromCharCode(...bytes.subarray(0, 512));
  const match = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/.exec(head);
  return match?.[2];
}

/**
 * UTF-8 when the bytes are UTF-8; else windows-1252, as browsers read a Latin
 * text that names no encoding, so that "café" written in ISO-8859-1 shows as
 * written and not as "caf\ufffd".
 */
function decodeUndeclared(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * The body as text: a byte-order mark decides, else the zero bytes of a
 * UTF-16 or UTF-32 document; else the charset of the Content-Type; else,
 * for an XML media type, the XML declaration's encoding; else UTF-8, or
 * windows-1252 for bytes that are not UTF-8. A UTF-16 or UTF-32 document
 * read so keeps whatever its declaration names: that name, read only once
 * the document is decoded, cannot be its encoding.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const detected = byteOrderMarkEncoding(bytes) ?? zeroPatternEncoding(bytes);
  if (detected) return decodeAs(bytes, detected);
  const { mediaType, charset } = parseContentType(contentType);
  const fromHeader = decoderFor(charset);
  if (fromHeader) return fromHeader.decode(bytes);
  if (isXmlMediaType(mediaType)) {
    const fromDeclaration = decoderFor(xmlDeclarationEncoding(bytes));
    // A declaration readable as ASCII cannot be in UTF-16 without a mark.
    if (fromDeclaration && !fromDeclaration.encoding.startsWith('utf-16')) return fromDeclaration.decode(bytes);
  }
  return decodeUndeclared(bytes);
}
