// The Atom parser: a `feed` document element in the Atom namespace, declared
// unprefixed on the root.
import { settings } from './settings';
import {
  createFeed,
  getRootNode,
  getSubNode,
  getSubNodeAttribute,
  getSubNodeValue,
  makeArticle,
  orderFeed,
  sanitizeGuid,
  setMember,
  sha1Hex,
  type ArticleRecord,
  type DataMap,
  type FeedRecord,
} from './rss';

const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';
const COMMENTS_SUFFIX = '#comments';

/**
 * The URL constructor throws on a relative or malformed address; that becomes undefined here, so a
 * bad feed address does not stop the parse.
 */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

export const parserAtom = {
  supportsXml(document: Document): boolean {
    const root = getRootNode(document, 'feed');
    return root !== undefined && root.getAttribute('xmlns') === ATOM_NAMESPACE;
  },

  // Call this once supportsXml has accepted the document, because the cast of the root relies on
  // that check. The feed's link is read before the loop, since entries without a link of their own
  // take it.
  parseXml(document: Document, url: string): FeedRecord {
    const record = createFeed('rss_atom');
    const root = getRootNode(document, 'feed') as Element;
    record.title = getSubNodeValue(root, 'title');
    record.link = getSubNodeAttribute(root, 'link', 'href');
    orderFeed(record);
    const articles = record.articles as DataMap<ArticleRecord>;
    // A URL's hostname carries no port and is lower case for http addresses, so the setting
    // matches only in that form.
    const trimsComments = hostOf(url) === settings.atomCommentsHost;
    const entries = root.getElementsByTagName('entry');
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      let id = getSubNodeValue(entry, 'id');
      // The suffix has 9 characters, so "post-7#comments" becomes "post-7". This has to precede
      // the digest below, which would hide the suffix.
      if (trimsComments && id !== undefined && id.endsWith(COMMENTS_SUFFIX)) id = id.slice(0, -COMMENTS_SUFFIX.length);
      // Long Atom ids are digested here, so these articles never carry guidLong.
      if (id !== undefined && id.length > 40) id = sha1Hex(id);
      let description = getSubNodeValue(entry, 'content');
      // An empty content counts as missing, and an empty summary leaves the description as it was
      // for the next fallback.
      if (!description) {
        const summary = getSubNodeValue(entry, 'summary');
        if (summary) description = summary;
      }
      if (!description) description = getSubNodeValue(entry, 'media:description', '');
      const author = getSubNode(entry, 'author');
      const link = getSubNodeAttribute(entry, 'link', 'href');
      const article = makeArticle({
        title: getSubNodeValue(entry, 'title'),
        link: link ? link : record.link,
        date: getSubNodeValue(entry, 'updated'),
        description,
        creator: author === undefined ? null : getSubNodeValue(author, 'name'),
      });
      // The article is built first because sanitizeGuid takes it along with the id, which may be
      // undefined here.
      setMember(articles, sanitizeGuid(id, article, record), article);
    }
    return record;
  },
};
