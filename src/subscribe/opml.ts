// OPML 2.0, the outline format that feed readers use to move subscriptions:
// writing the feed list as OPML, reading the feeds out of another reader's
// OPML, and merging them into the feed list. The text from outside is read by
// the platform's XML parser only, and a document that declares entities of its
// own is refused before parsing.
import { typedAddress } from './address';
import { webAddress } from '../zel/address';
import { escapeXmlAttribute } from '../html/escape';
import { hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import type { FeedRecord } from '../feed/record';

/** A feed read from an outline: its normalised address and the outline's title or text. */
export interface OpmlFeed {
  url: string;
  label: string;
}

export type OpmlRead = { kind: 'opml'; feeds: OpmlFeed[]; skipped: number } | { kind: 'refused'; message: string };

export interface OpmlMerge {
  /** The addresses added, in the file's order. */
  added: string[];
  /** Outlines whose feed was in the list already (or earlier in the same file). */
  present: number;
  /** Outlines without a usable http(s) address. */
  skipped: number;
}

export const OPML_TEXTS = Object.freeze({
  title: 'Corvane feeds',
  notOpml: 'This does not look like an OPML file. Nothing was changed.',
  entities: 'This OPML file declares entities of its own, which Corvane does not read. Nothing was changed.',
  wrongEncoding: 'This OPML file was read in the wrong encoding (it holds NUL characters). Nothing was changed.',
  summary: (merge: OpmlMerge) =>
    `Imported from OPML: ${merge.added.length} added, ${merge.present} already there, ${merge.skipped} skipped.`,
});

// ---------------------------------------------------------------------------
// Writing

/** Characters that XML 1.0 does not allow at all, lone surrogates included. */
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
function attribute(value: string): string {
  return escapeXmlAttribute(value.replace(NOT_XML, ''));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An absolute http(s) address, else nothing: a feed's own link is outside data. */
function webLink(value: unknown): string | undefined {
  return typeof value === 'string' ? webAddress(value)?.href : undefined;
}

/** Every feed of the map, in the map's order, as an OPML 2.0 document. */
export function opmlText(feeds: DataMap<FeedRecord>, created: Date = new Date()): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    `    <title>${attribute(OPML_TEXTS.title)}</title>`,
    `    <dateCreated>${created.toUTCString()}</dateCreated>`,
    '  </head>',
    '  <body>',
  ];
  for (const url of Object.keys(feeds)) {
    const record: FeedRecord = isMap(feeds[url]) ? feeds[url] : {};
    const name = text(record.label) || text(record.title) || url;
    const link = webLink(record.link);
    const htmlUrl = link === undefined ? '' : ` htmlUrl="${attribute(link)}"`;
    lines.push(
      `    <outline type="rss" text="${attribute(name)}" title="${attribute(name)}" xmlUrl="${attribute(url)}"${htmlUrl}/>`,
    );
  }
  lines.push('  </body>', '</opml>', '');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Reading

/**
 * The text as characters. A file handed over with its UTF-16 bytes taken one
 * by one (byte-order mark "ÿþ" or "þÿ", every character below 256) is decoded
 * again; any other text with NUL characters cannot be OPML.
 */
function asCharacters(input: string): string | undefined {
  let value = input.replace(/^\ufeff/, '');
  if (!value.includes('\u0000')) return value;
  const littleEndian = value.startsWith('\u00ff\u00fe');
  if (!(littleEndian || value.startsWith('\u00fe\u00ff')) || /[^\u0000-\u00ff]/.test(value)) return undefined;
  const bytes = Uint8Array.from(value.slice(2), (character) => character.charCodeAt(0));
  value = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be').decode(bytes);
  return value.includes('\u0000') ? undefined : value;
}

/** An attribute by name in any letter case: readers write "xmlUrl", "xmlurl" or "XMLURL". */
function attributeOf(element: Element, lowerName: string): string | undefined {
  for (const item of Array.from(element.attributes)) if (item.name.toLowerCase() === lowerName) return item.value;
  return undefined;
}

/** A label as written, unless it is blank. */
function labelText(value: string | undefined): string {
  return value !== undefined && value.trim() !== '' ? value : '';
}

function childNamed(element: Element, name: string): Element | undefined {
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.localName === name) return child;
  }
  return undefined;
}

/**
 * The feeds of an OPML text, in document order at any depth (folders are
 * flattened), each address normalised as a typed one; or why the text is
 * refused.
 */
export function readOpml(input: string): OpmlRead {
  const value = asCharacters(input);
  if (value === undefined) return { kind: 'refused', message: OPML_TEXTS.wrongEncoding };
  // OPML needs no entities; declared ones are refused rather than expanded.
  if (/<!ENTITY/i.test(value)) return { kind: 'refused', message: OPML_TEXTS.entities };
  const document = new DOMParser().parseFromString(value, 'application/xml');
  const root = document.documentElement;
  const broken = document.getElementsByTagNameNS('http://www.w3.org/1999/xhtml', 'parsererror').length > 0;
  const body = root && !broken && root.localName === 'opml' ? childNamed(root, 'body') : undefined;
  if (body === undefined) return { kind: 'refused', message: OPML_TEXTS.notOpml };
  const feeds: OpmlFeed[] = [];
  let skipped = 0;
  const outlines = body.getElementsByTagNameNS('*', 'outline');
  for (let index = 0; index < outlines.length; index++) {
    const outline = outlines[index];
    const xmlUrl = attributeOf(outline, 'xmlurl');
    if (xmlUrl === undefined) {
      // A folder or a plain link is no feed; an outline that says it is a feed but has no address is skipped.
      if ((attributeOf(outline, 'type') ?? '').trim().toLowerCase() === 'rss') skipped++;
      continue;
    }
    const address = typedAddress(xmlUrl);
    if (address.kind !== 'address') {
      skipped++;
      continue;
    }
    feeds.push({
      url: address.url,
      label: labelText(attributeOf(outline, 'title')) || labelText(attributeOf(outline, 'text')),
    });
  }
  return { kind: 'opml', feeds, skipped };
}

/**
 * Adds the feeds that the map lacks; feeds already there keep everything. A
 * new feed gets the outline's label, or without one its address as title
 * until its first refresh brings the feed's own.
 */
export function mergeOpml(map: DataMap<FeedRecord>, read: { feeds: OpmlFeed[]; skipped: number }): OpmlMerge {
  const merge: OpmlMerge = { added: [], present: 0, skipped: read.skipped };
  for (const feed of read.feeds) {
    if (hasMember(map, feed.url)) {
      merge.present++;
      continue;
    }
    setMember(map, feed.url, feed.label ? { label: feed.label } : { title: feed.url });
    merge.added.push(feed.url);
  }
  return merge;
}
