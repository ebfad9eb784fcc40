// The Atom parser: a `feed` document element in the Atom namespace, declared
// unprefixed on the root.
import { settings } from '../../deployment';
import { setMember, type DataMap } from '../../zel/maps';
import { sha1Hex } from '../digest';
import { Failure, createFeed, makeArticle, orderFeed, type ArticleRecord, type FeedRecord } from '../record';
import { elementValue, firstElements, getRootNode, getSubNodeValue, valueOf } from './xml';
import { sanitizeGuid } from '../guid';
import { htmlText } from '../../html/text';
import type { XmlDocument, XmlElement } from './node';

const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';
const COMMENTS_SUFFIX = '#comments';
/** Only a parse asked without `supportsXml` meets a document of another root. */
const NOT_ATOM = 'Not an Atom feed';
const HEADER = Object.freeze(['title', 'link']);
const ENTRY = Object.freeze(['id', 'title', 'link', 'updated', 'content', 'summary', 'media:description', 'author']);

/**
 * The text of a title (a text construct): type "html" holds escaped markup,
 * whose text is taken by the rule of `htmlText`; type "xhtml" holds markup,
 * whose text is the element's text content; any other type is plain text.
 */
function titleText(element: XmlElement | undefined): string | undefined {
  if (element === undefined) return undefined;
  const type = element.getAttribute('type');
  if (type === 'html') return htmlText(elementValue(element));
  if (type === 'xhtml') return element.textContent ?? '';
  return elementValue(element);
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

export const parserAtom = {
  supportsXml(document: XmlDocument): boolean {
    const root = getRootNode(document, 'feed');
    return root !== undefined && root.getAttribute('xmlns') === ATOM_NAMESPACE;
  },

  parseXml(document: XmlDocument, url: string): FeedRecord {
    const record = createFeed('rss_atom');
    const root = getRootNode(document, 'feed');
    if (root === undefined) throw new Failure(NOT_ATOM);
    const [title, link] = firstElements(root, HEADER);
    record.title = titleText(title);
    record.link = link?.getAttribute('href') ?? undefined;
    orderFeed(record);
    const articles = record.articles as DataMap<ArticleRecord>;
    const trimsComments = hostOf(url) === settings.atomCommentsHost;
    const entries = root.getElementsByTagName('entry');
    for (let i = 0; i < entries.length; i++) {
      const [idElement, title, link, updated, content, summary, media, author] = firstElements(entries[i], ENTRY);
      let id = valueOf(idElement);
      if (trimsComments && id?.endsWith(COMMENTS_SUFFIX)) id = id.slice(0, -COMMENTS_SUFFIX.length);
      // Long Atom ids are digested here, so these articles never carry guidLong.
      if (id !== undefined && id.length > 40) id = sha1Hex(id);
      let description = valueOf(content);
      if (!description) {
        const summaryValue = valueOf(summary);
        if (summaryValue) description = summaryValue;
      }
      if (!description) description = valueOf(media, '');
      const href = link?.getAttribute('href');
      const article = makeArticle({
        title: titleText(title),
        link: href ? href : record.link,
        date: getSubNodeValue(entries[i], 'published') || valueOf(updated),
        description,
        creator: author === undefined ? null : getSubNodeValue(author, 'name'),
      });
      setMember(articles, sanitizeGuid(id, article, record), article);
    }
    return record;
  },
};
