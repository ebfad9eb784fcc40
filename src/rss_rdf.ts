// The RSS 2.0 and RDF (RSS 1.0) parser: an `rss` or `rdf:RDF` document element
// with exactly one `channel`.
import {
  Failure,
  createFeed,
  firstElements,
  getRootNode,
  getSubNodeValue,
  makeArticle,
  orderFeed,
  sanitizeGuid,
  setMember,
  type ArticleRecord,
  type DataMap,
  valueOf,
  type FeedRecord,
} from './rss';

const NO_CHANNEL = 'Channel not found';
const MANY_CHANNELS = 'Only single channel is supported';

function rootOf(document: Document): Element | undefined {
  return getRootNode(document, 'rss') ?? getRootNode(document, 'rdf:RDF');
}

/**
 * Turns an empty text into undefined so that a following ?? moves on to its next choice; ?? alone
 * would stop at the empty text.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

const HEADER = Object.freeze(['title', 'description', 'webMaster', 'generator', 'link']);
/**
 * The order is a contract with the destructuring of firstElements' result in parseXml: a name
 * added or moved here must move there too, or values land in the wrong fields.
 */
const ITEM = Object.freeze(['guid', 'title', 'link', 'comments', 'category', 'date', 'pubDate', 'description', 'encoded', 'creator', 'author']);

/** The author: `creator`, else the first `author`'s `name`, else the whole `author`; never an empty text. */
function creatorOf(creator: Element | undefined, author: Element | undefined): string | undefined {
  const value = valueOf(creator);
  if (value) return value;
  if (author === undefined) return undefined;
  return nonEmpty(getSubNodeValue(author, 'name')) ?? nonEmpty(valueOf(author));
}

export const parserRssRdf = {
  // Looks at the root alone. A document with no channel or with several is still accepted here,
  // and parseXml then throws a Failure for it.
  supportsXml(document: Document): boolean {
    return rootOf(document) !== undefined;
  },

  parseXml(document: Document, url?: string): FeedRecord {
    const root = rootOf(document) as Element;
    // The search covers all depths, so a channel nested inside another one counts as a second.
    const channels = root.getElementsByTagName('channel');
    if (channels[0] === undefined) throw new Failure(NO_CHANNEL);
    if (channels[1] !== undefined) throw new Failure(MANY_CHANNELS);
    const channel = channels[0];
    const record = createFeed('parser_rss_rdf');
    const [title, description, webMaster, generator, link] = firstElements(channel, HEADER);
    record.title = valueOf(title);
    record.description = valueOf(description);
    record.administrator = valueOf(webMaster);
    record.generator = valueOf(generator);
    record.link = valueOf(link);
    orderFeed(record);
    const articles = record.articles as DataMap<ArticleRecord>;
    // Items are sought from the root, not the channel, because RSS 1.0 places them beside the
    // channel while RSS 2.0 places them inside it.
    const items = root.getElementsByTagName('item');
    for (let i = 0; i < items.length; i++) {
      // These names shadow the channel's title, link and description, so the channel's link is
      // reached through record.link below.
      const [guid, title, link, comments, category, date, pubDate, description, encoded, creator, author] = firstElements(items[i], ITEM);
      const linkValue = valueOf(link);
      const dateValue = valueOf(date);
      let descriptionValue = valueOf(description);
      // Only an unprefixed `encoded` counts; a longer one replaces a non-empty description.
      const encodedValue = valueOf(encoded);
      // With a description of 120 characters and an encoded of 900, encoded is taken; at equal
      // lengths the description stays.
      if (encodedValue && descriptionValue && encodedValue.length > descriptionValue.length) descriptionValue = encodedValue;
      const article = makeArticle({
        title: valueOf(title),
        link: linkValue ? linkValue : record.link,
        comments: valueOf(comments),
        category: valueOf(category),
        date: dateValue ? dateValue : valueOf(pubDate),
        description: descriptionValue,
        creator: creatorOf(creator, author),
      });
      // The guid may be undefined, so the finished article and the feed record go along with it to
      // settle the key.
      setMember(articles, sanitizeGuid(valueOf(guid), article, record), article);
    }
    return record;
  },
};
