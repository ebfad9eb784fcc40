// The RSS 2.0 and RDF (RSS 1.0) parser: an `rss` or `rdf:RDF` document element
// with exactly one `channel`.
import {
  Failure,
  createFeed,
  getRootNode,
  getSubNode,
  getSubNodeValue,
  makeArticle,
  orderFeed,
  sanitizeGuid,
  setMember,
  type ArticleRecord,
  type DataMap,
  type FeedRecord,
} from './rss';

const NO_CHANNEL = 'Channel not found';
const MANY_CHANNELS = 'Only single channel is supported';

function rootOf(document: Document): Element | undefined {
  return getRootNode(document, 'rss') ?? getRootNode(document, 'rdf:RDF');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/** The author: `creator`, else the first `author`'s `name`, else the whole `author`; never an empty text. */
function creatorOf(item: Element): string | undefined {
  const creator = getSubNodeValue(item, 'creator');
  if (creator) return creator;
  const author = getSubNode(item, 'author');
  if (author === undefined) return undefined;
  return nonEmpty(getSubNodeValue(author, 'name')) ?? nonEmpty(getSubNodeValue(item, 'author'));
}

export const parserRssRdf = {
  supportsXml(document: Document): boolean {
    return rootOf(document) !== undefined;
  },

  parseXml(document: Document, url?: string): FeedRecord {
    const root = rootOf(document) as Element;
    const channels = root.getElementsByTagName('channel');
    if (channels[0] === undefined) throw new Failure(NO_CHANNEL);
    if (channels[1] !== undefined) throw new Failure(MANY_CHANNELS);
    const channel = channels[0];
    const record = createFeed('parser_rss_rdf');
    record.title = getSubNodeValue(channel, 'title');
    record.description = getSubNodeValue(channel, 'description');
    record.administrator = getSubNodeValue(channel, 'webMaster');
    record.generator = getSubNodeValue(channel, 'generator');
    record.link = getSubNodeValue(channel, 'link');
    orderFeed(record);
    const articles = record.articles as DataMap<ArticleRecord>;
    const items = root.getElementsByTagName('item');
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const link = getSubNodeValue(item, 'link');
      const date = getSubNodeValue(item, 'date');
      let description = getSubNodeValue(item, 'description');
      // Only an unprefixed `encoded` counts; a longer one replaces a non-empty description.
      const encoded = getSubNodeValue(item, 'encoded');
      if (encoded && description && encoded.length > description.length) description = encoded;
      const article = makeArticle({
        title: getSubNodeValue(item, 'title'),
        link: link ? link : record.link,
        comments: getSubNodeValue(item, 'comments'),
        category: getSubNodeValue(item, 'category'),
        date: date ? date : getSubNodeValue(item, 'pubDate'),
        description,
        creator: creatorOf(item),
      });
      setMember(articles, sanitizeGuid(getSubNodeValue(item, 'guid'), article, record), article);
    }
    return record;
  },
};
