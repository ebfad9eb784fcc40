// The RSS 2.0 and RDF (RSS 1.0) parser: an `rss` or `rdf:RDF` document element
// with exactly one `channel`. An item's members are its own children, so an
// item nested in another is neither an article of its own nor read into the
// outer one.
import { setMember, type DataMap } from '../../zel/maps';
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
import {
  byLocalName,
  childElements,
  firstElements,
  getRootNode,
  inNamespace,
  innerMarkup,
  outermost,
  valueOf,
  type ElementName,
} from './xml';
import { sanitizeGuid } from '../guid';
import { bodyWithBase, resolvedAddress } from '../../html/url';
import { authorText, baseOf, documentBase, escapedBody, personName, rssTitle, writtenId } from './values';
import type { XmlDocument, XmlElement } from './node';

const NO_CHANNEL = 'Channel not found';
const MANY_CHANNELS = 'Only single channel is supported';

/** A declared language: its trimmed value; none when empty. */
function languageOf(element: XmlElement | undefined): string | undefined {
  const value = valueOf(element)?.trim();
  return value ? value : undefined;
}

function rootOf(document: XmlDocument): XmlElement | undefined {
  return getRootNode(document, 'rss') ?? getRootNode(document, 'rdf:RDF');
}

const CONTENT_NAMESPACE = 'http://purl.org/rss/1.0/modules/content/';
const DUBLIN_CORE_NAMESPACE = 'http://purl.org/dc/elements/1.1/';
const ITUNES_NAMESPACE = 'http://www.itunes.com/dtds/podcast-1.0.dtd';
const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';
const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const MEDIA_NAMESPACE = 'http://search.yahoo.com/mrss/';
const GOOGLE_PLAY_NAMESPACE = 'http://www.google.com/schemas/play-podcasts/1.0';

/**
 * Dublin Core's vocabulary, whose address some publishing tools write without
 * its closing slash: their creators and dates are the same elements.
 */
const isDublinCore = (namespace: string | null): boolean =>
  namespace === DUBLIN_CORE_NAMESPACE || namespace === DUBLIN_CORE_NAMESPACE.slice(0, -1);
const inDublinCore = (localName: string) => byLocalName([localName], (element) => isDublinCore(element.namespaceURI));

/** iTunes' vocabulary, whose address feeds also write with Apple's capitals ("DTDs/PodCast"). */
const inItunes = (localName: string) =>
  byLocalName([localName], (element) => element.namespaceURI?.toLowerCase() === ITUNES_NAMESPACE);

/** Found anywhere under the channel: the title falls back to the first item's. */
const HEADER = Object.freeze(['title', 'link']);

/**
 * RSS's own `link`: unprefixed and of no other vocabulary (RDF's default
 * namespace is RSS 1.0's), never an Atom link, whose address is the feed
 * itself, its replies or an enclosure.
 */
const isOwnLink = byLocalName(
  ['link'],
  (element) => element.nodeName === 'link' && element.namespaceURI !== ATOM_NAMESPACE,
);

/** An Atom link of a channel or item that is its page: `alternate`, or no `rel`, which means it. */
const isAtomPage = byLocalName(
  ['link'],
  (element) =>
    element.namespaceURI === ATOM_NAMESPACE && (element.getAttribute('rel') ?? 'alternate').trim() === 'alternate',
);

/** Only the channel's own children: an item's description is never the channel's. */
const OWN_HEADER: readonly ElementName[] = Object.freeze([
  'description',
  'webMaster',
  'generator',
  isOwnLink,
  'language',
  inDublinCore('language'),
  isAtomPage,
]);

/** The full text: an unprefixed `encoded`, or `encoded` of the content module under any prefix, whichever comes first. */
const isEncoded = byLocalName(
  ['encoded'],
  (element) => element.nodeName === 'encoded' || element.namespaceURI === CONTENT_NAMESPACE,
);

/** Other elements feeds carry the full text in: XHTML's `body`, an unprefixed `body`, `fullitem` under any prefix. */
const isFullBody = byLocalName(
  ['body', 'fullitem'],
  (element) =>
    element.localName === 'fullitem' || element.nodeName === 'body' || element.namespaceURI === XHTML_NAMESPACE,
);

/** An unprefixed `creator` counts as Dublin Core's, as it always has. */
const isCreator = byLocalName(
  ['creator'],
  (element) => element.nodeName === 'creator' || isDublinCore(element.namespaceURI),
);

/** RSS's own `author`: unprefixed, of none of the vocabularies whose authors are read on their own. */
const isRssAuthor = byLocalName(
  ['author'],
  (element) => element.nodeName === 'author' && element.namespaceURI !== ATOM_NAMESPACE,
);

/** A guid that is the item's page: not marked otherwise (RSS 2.0 makes a guid a permalink unless it says not) and a web address. */
function permalinkOf(guid: XmlElement | undefined, url: string): string | undefined {
  if (guid === undefined || guid.getAttribute('isPermaLink')?.trim().toLowerCase() === 'false') return undefined;
  return /^\s*https?:\/\//i.test(guid.textContent ?? '') ? addressOf(guid, url) : undefined;
}

const ITEM = Object.freeze([
  'guid',
  'title',
  isOwnLink,
  isAtomPage,
  inDublinCore('title'),
  inDublinCore('description'),
  inItunes('summary'),
  inNamespace(GOOGLE_PLAY_NAMESPACE, 'description'),
  inItunes('subtitle'),
  inItunes('author'),
  inNamespace(ATOM_NAMESPACE, 'published'),
  inNamespace(ATOM_NAMESPACE, 'updated'),
  'comments',
  'category',
  'date',
  'pubDate',
  inDublinCore('date'),
  'description',
  isEncoded,
  isFullBody,
  isCreator,
  inNamespace(ITUNES_NAMESPACE, 'author'),
  inNamespace(ATOM_NAMESPACE, 'author'),
  isRssAuthor,
  inDublinCore('author'),
]);

/**
 * The author, the first of these that names one: Dublin Core's `creator`,
 * iTunes' `author`, an Atom author's name or email, RSS's `author` (the name
 * of "joe@example.com (Joe)", or its `name` child), Dublin Core's `author`.
 */
function creatorOf(
  creator: XmlElement | undefined,
  itunes: XmlElement | undefined,
  atom: XmlElement | undefined,
  rss: XmlElement | undefined,
  dcAuthor: XmlElement | undefined,
): string | undefined {
  let name = authorText(creator) ?? authorText(itunes) ?? personName(atom);
  if (name === undefined && rss !== undefined)
    name = (rss.firstElementChild === null ? undefined : personName(rss)) ?? authorText(rss);
  return name ?? authorText(dcAuthor);
}

/** `date`, else `pubDate`, else Dublin Core's `date` under any prefix: the first of them that is not empty. */
function dateOf(
  date: XmlElement | undefined,
  pubDate: XmlElement | undefined,
  dcDate: XmlElement | undefined,
): string | undefined {
  const dateValue = valueOf(date);
  if (dateValue) return dateValue;
  const pubDateValue = valueOf(pubDate);
  if (pubDateValue || dcDate === undefined) return pubDateValue;
  const dcValue = valueOf(dcDate);
  return dcValue ? dcValue : pubDateValue;
}

/** The body: the full text when the description is empty or shorter; its addresses resolved where it has a base of its own. */
function bodyOf(
  description: XmlElement | undefined,
  full: XmlElement | undefined,
  url: string,
  documentAddress: string,
): string | undefined {
  let element = description;
  let body = description === undefined ? undefined : escapedBody(description);
  // XHTML is markup as it stands: its escaped text stays text.
  let fullValue: string | undefined;
  if (full !== undefined) fullValue = full.namespaceURI === XHTML_NAMESPACE ? innerMarkup(full) : escapedBody(full);
  if (fullValue && fullValue.trim() !== '' && (!body || body.trim() === '' || fullValue.length > body.length)) {
    element = full;
    body = fullValue;
  }
  if (element === undefined || body === undefined) return body;
  const base = baseOf(element, url);
  return base === documentAddress ? body : bodyWithBase(body, base);
}

/** The description as earlier builds read it: a longer full text replaced a non-empty description. */
function writtenDescription(description: XmlElement | undefined, encoded: XmlElement | undefined): string | undefined {
  const value = valueOf(description);
  const encodedValue = valueOf(encoded);
  return encodedValue && value && encodedValue.length > value.length ? encodedValue : value;
}

/** An enclosure's address attribute, resolved against the element's base. */
function enclosureOf(element: XmlElement, address: string, size: string, url: string): FoundEnclosure {
  return {
    url: resolvedAddress(element.getAttribute(address) ?? '', baseOf(element, url)),
    type: element.getAttribute('type'),
    length: element.getAttribute(size),
  };
}

/**
 * The item's files: its `enclosure` elements; where it has none, its Media
 * RSS `content` elements, on the item or in a `group`, which many feeds use
 * for the same files or for pictures only.
 */
function enclosuresOf(item: XmlElement, url: string): FoundEnclosure[] {
  const enclosures: FoundEnclosure[] = [];
  const media: XmlElement[] = [];
  for (let child = item.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.nodeName === 'enclosure') enclosures.push(enclosureOf(child, 'url', 'length', url));
    else if (child.namespaceURI === MEDIA_NAMESPACE && enclosures.length === 0) {
      if (child.localName === 'content') media.push(child);
      else if (child.localName === 'group')
        for (let inner = child.firstElementChild; inner !== null; inner = inner.nextElementSibling)
          if (inner.namespaceURI === MEDIA_NAMESPACE && inner.localName === 'content') media.push(inner);
    }
  }
  return enclosures.length > 0 ? enclosures : media.map((element) => enclosureOf(element, 'url', 'fileSize', url));
}

/** An address element's value, resolved against its base. */
function addressOf(element: XmlElement | undefined, url: string): string | undefined {
  return element === undefined ? undefined : resolvedAddress(element.textContent ?? '', baseOf(element, url));
}

/**
 * The article with what an item without its own title, body, author, date
 * or link names elsewhere: Dublin Core's title; Dublin Core's description,
 * or a podcast's summary, description or subtitle; an iTunes author under
 * the vocabulary's capitalised address; Atom's published, else updated,
 * date; its Atom page or its permalink guid before the feed's link. Kept apart from the article its key is made of.
 */
function withFallbacks(
  article: ArticleRecord,
  fallbacks: { title?: string; description?: string; creator?: string; date?: string; link?: string },
): ArticleRecord {
  const date = article.date ? undefined : fallbacks.date;
  const title = article.title === undefined ? fallbacks.title : undefined;
  const creator = article.creator === undefined ? fallbacks.creator : undefined;
  const description = article.description === undefined ? fallbacks.description : undefined;
  const link = fallbacks.link === article.link ? undefined : fallbacks.link;
  if (
    title === undefined &&
    description === undefined &&
    creator === undefined &&
    date === undefined &&
    link === undefined
  )
    return article;
  return makeArticle({
    ...article,
    title: title ?? article.title,
    description: description ?? article.description,
    creator: creator ?? article.creator,
    date: date ?? article.date,
    link: link ?? article.link,
  });
}

function atomHref(element: XmlElement | undefined, url: string): string | undefined {
  return element === undefined ? undefined : resolvedAddress(element.getAttribute('href') ?? '', baseOf(element, url));
}

export const parserRssRdf = {
  supportsXml(document: XmlDocument): boolean {
    return rootOf(document) !== undefined;
  },

  parseXml(document: XmlDocument, url: string): FeedRecord {
    const root = rootOf(document);
    if (root === undefined) throw new Failure(NO_CHANNEL);
    const channels = root.getElementsByTagName('channel');
    if (channels[0] === undefined) throw new Failure(NO_CHANNEL);
    if (channels[1] !== undefined) throw new Failure(MANY_CHANNELS);
    const channel = channels[0];
    const documentAddress = documentBase(url);
    const record = createFeed('parser_rss_rdf');
    const [title, anyLink] = firstElements(channel, HEADER);
    const [description, webMaster, generator, link, language, dcLanguage, atomPage] = childElements(
      channel,
      OWN_HEADER,
    );
    record.title = rssTitle(title);
    // Read as an item's is, so that a CDATA section between blanks shows no markers.
    record.description = description === undefined ? undefined : escapedBody(description);
    record.administrator = valueOf(webMaster);
    record.generator = valueOf(generator);
    /** The feed's link as earlier builds read it, which the articles their keys were made of hold. */
    const ownFeedLink = addressOf(link, url);
    record.link = ownFeedLink ?? atomHref(atomPage, url);
    record.language = languageOf(language) ?? languageOf(dcLanguage);
    orderFeed(record);
    /** The feed's link as earlier builds read it, which the keys of items without ids and links were made of. */
    const writtenFeedLink = valueOf(anyLink);
    const articles = record.articles as DataMap<ArticleRecord>;
    for (const item of outermost(root, 'item')) {
      const [
        guid,
        title,
        link,
        atomLink,
        dcTitle,
        dcDescription,
        itunesSummary,
        googlePlayDescription,
        itunesSubtitle,
        anyItunesAuthor,
        atomPublished,
        atomUpdated,
        comments,
        category,
        date,
        pubDate,
        dcDate,
        description,
        encoded,
        fullBody,
        creator,
        itunesAuthor,
        atomAuthor,
        rssAuthor,
        dcAuthor,
      ] = childElements(item, ITEM);
      const ownLink = addressOf(link, url);
      const written = makeArticle({
        title: rssTitle(title),
        link: ownLink ?? ownFeedLink,
        comments: addressOf(comments, url),
        category: valueOf(category),
        date: dateOf(date, pubDate, dcDate),
        description: bodyOf(description, encoded ?? fullBody, url, documentAddress),
        creator: creatorOf(creator, itunesAuthor, atomAuthor, rssAuthor, dcAuthor),
      });
      const id =
        valueOf(guid) ||
        writtenId(valueOf(link) || writtenFeedLink, () => writtenDescription(description, encoded), valueOf(title));
      // Made of the article as earlier builds read it, so that the key of a repeated id stays the digest they made.
      const key = sanitizeGuid(id, written, record);
      const article = withFallbacks(written, {
        title: rssTitle(dcTitle),
        creator: authorText(anyItunesAuthor),
        date: valueOf(atomPublished)?.trim() || valueOf(atomUpdated)?.trim() || undefined,
        description: bodyOf(
          dcDescription ?? itunesSummary ?? googlePlayDescription ?? itunesSubtitle,
          undefined,
          url,
          documentAddress,
        ),
        link: ownLink === undefined ? (atomHref(atomLink, url) ?? permalinkOf(guid, url) ?? record.link) : undefined,
      });
      const enclosures = makeEnclosures(enclosuresOf(item, url));
      if (enclosures !== undefined) article.enclosures = enclosures;
      setMember(articles, key, article);
    }
    return record;
  },
};
