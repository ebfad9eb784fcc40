// The RSS 2.0 and RDF (RSS 1.0) parser: an `rss` or `rdf:RDF` document element
// with exactly one `channel`.
import { setMember, type DataMap } from '../../zel/maps';
import { Failure, createFeed, makeArticle, nonEmpty, orderFeed, type ArticleRecord, type FeedRecord } from '../record';
import { childElements, firstElements, getRootNode, getSubNodeValue, inNamespace, valueOf } from './xml';
import { sanitizeGuid } from '../guid';
import type { XmlDocument, XmlElement } from './node';

const NO_CHANNEL = 'Channel not found';
const MANY_CHANNELS = 'Only single channel is supported';

function rootOf(document: XmlDocument): XmlElement | undefined {
  return getRootNode(document, 'rss') ?? getRootNode(document, 'rdf:RDF');
}

const CONTENT_NAMESPACE = 'http://purl.org/rss/1.0/modules/content/';
const DUBLIN_CORE_NAMESPACE = 'http://purl.org/dc/elements/1.1/';

/** Found anywhere under the channel: the title falls back to the first item's. */
const HEADER = Object.freeze(['title', 'link']);
/** Only the channel's own children: an item's description is never the channel's. */
const OWN_HEADER = Object.freeze(['description', 'webMaster', 'generator']);

/** The full text: an unprefixed `encoded`, or `encoded` of the content module under any prefix, whichever comes first. */
const isEncoded = (element: XmlElement): boolean =>
  element.localName === 'encoded' && (element.nodeName === 'encoded' || element.namespaceURI === CONTENT_NAMESPACE);

const ITEM = Object.freeze([
  'guid',
  'title',
  'link',
  'comments',
  'category',
  'date',
  'pubDate',
  inNamespace(DUBLIN_CORE_NAMESPACE, 'date'),
  'description',
  isEncoded,
  'creator',
  'author',
]);

/** The author: `creator`, else the first `author`'s `name`, else the whole `author`; never an empty text. */
function creatorOf(creator: XmlElement | undefined, author: XmlElement | undefined): string | undefined {
  const value = valueOf(creator);
  if (value) return value;
  if (author === undefined) return undefined;
  return nonEmpty(getSubNodeValue(author, 'name')) ?? nonEmpty(valueOf(author));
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

export const parserRssRdf = {
  supportsXml(document: XmlDocument): boolean {
    return rootOf(document) !== undefined;
  },

  parseXml(document: XmlDocument, _url?: string): FeedRecord {
    const root = rootOf(document);
    if (root === undefined) throw new Failure(NO_CHANNEL);
    const channels = root.getElementsByTagName('channel');
    if (channels[0] === undefined) throw new Failure(NO_CHANNEL);
    if (channels[1] !== undefined) throw new Failure(MANY_CHANNELS);
    const channel = channels[0];
    const record = createFeed('parser_rss_rdf');
    const [title, link] = firstElements(channel, HEADER);
    const [description, webMaster, generator] = childElements(channel, OWN_HEADER);
    record.title = valueOf(title);
    record.description = valueOf(description);
    record.administrator = valueOf(webMaster);
    record.generator = valueOf(generator);
    record.link = valueOf(link);
    orderFeed(record);
    const articles = record.articles as DataMap<ArticleRecord>;
    const items = root.getElementsByTagName('item');
    for (let i = 0; i < items.length; i++) {
      const [guid, title, link, comments, category, date, pubDate, dcDate, description, encoded, creator, author] =
        firstElements(items[i], ITEM);
      const linkValue = valueOf(link);
      let descriptionValue = valueOf(description);
      // A longer full text replaces a non-empty description.
      const encodedValue = valueOf(encoded);
      if (encodedValue && descriptionValue && encodedValue.length > descriptionValue.length)
        descriptionValue = encodedValue;
      const article = makeArticle({
        title: valueOf(title),
        link: linkValue ? linkValue : record.link,
        comments: valueOf(comments),
        category: valueOf(category),
        date: dateOf(date, pubDate, dcDate),
        description: descriptionValue,
        creator: creatorOf(creator, author),
      });
      setMember(articles, sanitizeGuid(valueOf(guid), article, record), article);
    }
    return record;
  },
};
