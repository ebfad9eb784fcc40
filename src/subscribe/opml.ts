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
import { folderName } from '../store/folders';

/** A feed read from an outline: its normalised address, the outline's title or text, and its folder. */
export interface OpmlFeed {
  url: string;
  label: string;
  /** The name of the nearest outline around it that is no feed, else of its first category; undefined for none. */
  folder?: string;
}

export type OpmlRead = { kind: 'opml'; feeds: OpmlFeed[]; skipped: number } | { kind: 'refused'; message: string };

export interface OpmlMerge {
  /** The addresses added, in the file's order. */
  added: string[];
  /** The folder of each added feed that the file puts in one. */
  folders: DataMap<string>;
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

/** One feed's outline line, indented by `indent`. */
function feedOutline(url: string, stored: unknown, indent: string): string {
  const record: FeedRecord = isMap(stored) ? stored : {};
  const name = text(record.label) || text(record.title) || url;
  const link = webLink(record.link);
  const htmlUrl = link === undefined ? '' : ` htmlUrl="${attribute(link)}"`;
  return `${indent}<outline type="rss" text="${attribute(name)}" title="${attribute(name)}" xmlUrl="${attribute(url)}"${htmlUrl}/>`;
}

/**
 * Every feed of the map as an OPML 2.0 document: the feeds in no folder first,
 * in the map's order, then each folder (in the order its first feed has in the
 * map) as an outline that holds its feeds, as other readers write categories.
 */
export function opmlText(
  feeds: DataMap<FeedRecord>,
  created: Date = new Date(),
  folderOf: (url: string) => string | undefined = () => undefined,
): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    `    <title>${attribute(OPML_TEXTS.title)}</title>`,
    `    <dateCreated>${created.toUTCString()}</dateCreated>`,
    '  </head>',
    '  <body>',
  ];
  // A Map keeps any name as data, "__proto__" included, in the order first met.
  const inFolders = new Map<string, string[]>();
  for (const url of Object.keys(feeds)) {
    const folder = folderName(folderOf(url));
    if (folder === undefined) {
      lines.push(feedOutline(url, feeds[url], '    '));
      continue;
    }
    const members = inFolders.get(folder);
    if (members) members.push(url);
    else inFolders.set(folder, [url]);
  }
  for (const [folder, urls] of inFolders) {
    lines.push(`    <outline text="${attribute(folder)}" title="${attribute(folder)}">`);
    for (const url of urls) lines.push(feedOutline(url, feeds[url], '      '));
    lines.push('    </outline>');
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
 * The folder of a feed's outline: the title or text of the nearest outline
 * around it that is no feed itself (OPML's way of writing a category), else
 * the first of its own `category` attribute's categories, whose last path
 * step names it ("/News/Tech" is "Tech"). Nested folders are not kept as
 * such: a feed is in one folder, the nearest.
 */
function folderOfOutline(outline: Element, body: Element): string | undefined {
  for (let parent = outline.parentElement; parent !== null && parent !== body; parent = parent.parentElement) {
    if (parent.localName !== 'outline' || attributeOf(parent, 'xmlurl') !== undefined) continue;
    const name = folderName(labelText(attributeOf(parent, 'title')) || labelText(attributeOf(parent, 'text')));
    if (name !== undefined) return name;
  }
  const first = (attributeOf(outline, 'category') ?? '').split(',')[0];
  const steps = first.split('/').filter((step) => step.trim() !== '');
  return folderName(steps[steps.length - 1]);
}

/**
 * The feeds of an OPML text, in document order at any depth, each address
 * normalised as a typed one and with the folder its outline is in; or why the
 * text is refused.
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
    const feed: OpmlFeed = {
      url: address.url,
      label: labelText(attributeOf(outline, 'title')) || labelText(attributeOf(outline, 'text')),
    };
    const folder = folderOfOutline(outline, body);
    if (folder !== undefined) feed.folder = folder;
    feeds.push(feed);
  }
  return { kind: 'opml', feeds, skipped };
}

/**
 * Adds the feeds that the map lacks; feeds already there keep everything. A
 * new feed gets the outline's label, or without one its address as title
 * until its first refresh brings the feed's own.
 */
export function mergeOpml(map: DataMap<FeedRecord>, read: { feeds: OpmlFeed[]; skipped: number }): OpmlMerge {
  const merge: OpmlMerge = { added: [], folders: {}, present: 0, skipped: read.skipped };
  for (const feed of read.feeds) {
    if (hasMember(map, feed.url)) {
      merge.present++;
      continue;
    }
    setMember(map, feed.url, feed.label ? { label: feed.label } : { title: feed.url });
    merge.added.push(feed.url);
    if (feed.folder !== undefined) setMember(merge.folders, feed.url, feed.folder);
  }
  return merge;
}
