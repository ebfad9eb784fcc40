// The Atom parser: a `feed` document element in the Atom 1.0 namespace, or
// in Atom 0.3's (http://purl.org/atom/ns#), declared unprefixed on the root.
// Both are read by one parser and written with the parser value "rss_atom":
// the two differ only in the names of a few members (0.3's `tagline`,
// `modified`, `issued`, `created`) and in how 0.3 writes a text (`mode`),
// and every build reads a record of that value. A feed's and an entry's
// members are their own children, so an entry nested in another (inside an
// Atom `source`, say) is neither an article nor read into the outer one.
import { settings } from '../../deployment';
import { setMember, type DataMap } from '../../zel/maps';
import { sha1Hex } from '../digest';
import {
  Failure,
  createFeed,
  makeArticle,
  makeEnclosures,
  orderFeed,
  type ArticleRecord,
  type FeedRecord,
  type FoundEnclosure,
} from '../record';
import { childElements, elementValue, firstElements, getRootNode, inNamespace, outermost, valueOf } from './xml';
import { sanitizeGuid } from '../guid';
import { htmlText } from '../../html/text';
import { bodyWithBase, resolvedAddress } from '../../html/url';
import { atomBody, atomTitle, authorText, baseOf, documentBase, personName, writtenId } from './values';
import type { XmlDocument, XmlElement } from './node';

const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';
const ATOM_03_NAMESPACE = 'http://purl.org/atom/ns#';
const DUBLIN_CORE_NAMESPACE = 'http://purl.org/dc/elements/1.1/';
const COMMENTS_SUFFIX = '#comments';
/** Only a parse asked without `supportsXml` meets a document of another root. */
const NOT_ATOM = 'Not an Atom feed';
/** Found anywhere under the feed, as earlier builds read the header (the keys of entries without ids and links were made of it). */
const WRITTEN_HEADER = Object.freeze(['title', 'link']);
const FEED = Object.freeze(['title', 'subtitle', 'tagline', 'author']);
const ENTRY = Object.freeze([
  'id',
  'title',
  'updated',
  'published',
  'modified',
  'issued',
  'created',
  'content',
  'summary',
  'author',
  inNamespace(DUBLIN_CORE_NAMESPACE, 'creator'),
]);
/** Found anywhere under the entry, as earlier builds read it. */
const WRITTEN_ENTRY = Object.freeze(['title', 'link', 'content', 'summary', 'media:description']);

/**
 * The title as earlier builds read it (type "html" by the rule of `htmlText`,
 * "xhtml" as its text content, any other as its value), which the keys of
 * entries without ids and links were made of.
 */
function writtenTitle(element: XmlElement | undefined): string | undefined {
  if (element === undefined) return undefined;
  const type = element.getAttribute('type');
  if (type === 'html') return htmlText(elementValue(element));
  if (type === 'xhtml') return element.textContent ?? '';
  return elementValue(element);
}

/** The description as earlier builds read it: the content, else a non-empty summary, else a media description or "". */
function writtenBody(
  content: XmlElement | undefined,
  summary: XmlElement | undefined,
  media: XmlElement | undefined,
): string | undefined {
  return valueOf(content) || valueOf(summary) || valueOf(media, '');
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The reader's link among an element's own links: `rel="alternate"` or no
 * `rel`, `type="text/html"` first. The others (the feed itself, replies,
 * enclosures, edits) are no page to read.
 */
function readerLink(parent: XmlElement): XmlElement | undefined {
  let alternate: XmlElement | undefined;
  for (let child = parent.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.nodeName !== 'link') continue;
    const rel = child.getAttribute('rel');
    if (rel !== null && rel !== 'alternate') continue;
    if (child.getAttribute('type') === 'text/html') return child;
    alternate ??= child;
  }
  return alternate;
}

/** A link's address, resolved against its base. */
function hrefOf(link: XmlElement | undefined, url: string): string | undefined {
  if (link === undefined) return undefined;
  return resolvedAddress(link.getAttribute('href') ?? '', baseOf(link, url));
}

/** The entry's own links of rel "enclosure", their addresses resolved against their bases. */
function enclosuresOf(entry: XmlElement, url: string): FoundEnclosure[] {
  const found: FoundEnclosure[] = [];
  for (let child = entry.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.nodeName !== 'link' || child.getAttribute('rel') !== 'enclosure') continue;
    found.push({ url: hrefOf(child, url), type: child.getAttribute('type'), length: child.getAttribute('length') });
  }
  return found;
}

/** The body: the content, else the summary, else a media description; its addresses resolved where it has a base of its own. */
function bodyOf(
  content: XmlElement | undefined,
  summary: XmlElement | undefined,
  mediaOf: () => XmlElement | undefined,
  legacy: boolean,
  url: string,
): string {
  let element = content;
  let body = atomBody(content, legacy);
  if (!body) {
    const summaryBody = atomBody(summary, legacy);
    if (summaryBody) {
      element = summary;
      body = summaryBody;
    }
  }
  if (!body) {
    element = mediaOf();
    body = valueOf(element, '') as string;
  }
  if (element === undefined || body === '') return body;
  const base = baseOf(element, url);
  return base === documentBase(url) ? body : bodyWithBase(body, base);
}

/** The namespace of the document element when it is Atom 1.0's or 0.3's, written `xmlns` on it. */
function atomNamespace(root: XmlElement | undefined): string | undefined {
  const namespace = root?.getAttribute('xmlns');
  return namespace === ATOM_NAMESPACE || namespace === ATOM_03_NAMESPACE ? namespace : undefined;
}

export const parserAtom = {
  supportsXml(document: XmlDocument): boolean {
    return atomNamespace(getRootNode(document, 'feed')) !== undefined;
  },

  parseXml(document: XmlDocument, url: string): FeedRecord {
    const record = createFeed('rss_atom');
    const root = getRootNode(document, 'feed');
    if (root === undefined) throw new Failure(NOT_ATOM);
    const legacy = atomNamespace(root) === ATOM_03_NAMESPACE;
    const [title, subtitle, tagline, feedAuthor] = childElements(root, FEED);
    const [writtenFeedTitle, writtenFeedLink] = firstElements(root, WRITTEN_HEADER);
    // A feed without a title of its own still takes the first title under it, as it always has.
    record.title = atomTitle(title ?? writtenFeedTitle, legacy);
    record.description = atomTitle(subtitle ?? tagline, legacy);
    record.link = hrefOf(readerLink(root), url);
    record.language = root.getAttribute('xml:lang')?.trim() || undefined;
    orderFeed(record);
    const feedCreator = personName(feedAuthor);
    const writtenRecordLink = writtenFeedLink?.getAttribute('href') ?? undefined;
    const articles = record.articles as DataMap<ArticleRecord>;
    const trimsComments = hostOf(url) === settings.atomCommentsHost;
    for (const entry of outermost(root, 'entry')) {
      const [idElement, title, updated, published, modified, issued, created, content, summary, author, dcCreator] =
        childElements(entry, ENTRY);
      // Found in a walk of the whole entry, which only a body-less entry and one without an id need.
      let written: Array<XmlElement | undefined> | undefined;
      const writtenOf = () => (written ??= firstElements(entry, WRITTEN_ENTRY));
      let id = valueOf(idElement);
      if (trimsComments && id?.endsWith(COMMENTS_SUFFIX)) id = id.slice(0, -COMMENTS_SUFFIX.length);
      // Long Atom ids are digested here, so these articles never carry guidLong.
      if (id !== undefined && id.length > 40) id = sha1Hex(id);
      // The publication date where the entry gives one, else its last update: the card shows it and the order uses it.
      const date = legacy
        ? valueOf(issued) || valueOf(modified) || valueOf(created)
        : valueOf(published) || valueOf(updated);
      const creator =
        author === undefined
          ? (authorText(dcCreator) ?? feedCreator ?? null)
          : (personName(author) ?? authorText(dcCreator) ?? feedCreator);
      const article = makeArticle({
        title: atomTitle(title, legacy),
        link: hrefOf(readerLink(entry), url) ?? record.link,
        date,
        description: bodyOf(content, summary, () => writtenOf()[4], legacy, url),
        creator,
      });
      let key = id;
      if (!key) {
        const [writtenEntryTitle, writtenLink, writtenContent, writtenSummary, media] = writtenOf();
        key = writtenId(
          writtenLink?.getAttribute('href') || writtenRecordLink,
          () => writtenBody(writtenContent, writtenSummary, media),
          writtenTitle(writtenEntryTitle),
        );
      }
      // Set after the key is made, so that the key of a repeated id stays the digest earlier builds made of the article.
      const guid = sanitizeGuid(key, article, record);
      const enclosures = makeEnclosures(enclosuresOf(entry, url));
      if (enclosures !== undefined) article.enclosures = enclosures;
      setMember(articles, guid, article);
    }
    return record;
  },
};
