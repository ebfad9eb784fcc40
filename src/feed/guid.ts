// The key of an article within its feed: the feed's own id when it has one,
// else a digest of the link or the text; long keys and duplicates are digested.
import { hasMember } from '../zel/maps';
import { sha1Hex } from './digest';
import { MEMBER_LIMITS, bounded, type ArticleRecord, type FeedRecord } from './record';

const MESSAGES = Object.freeze({
  duplicateGuid: 'duplicate guid, using entire article',
});

/** The key of an article within the record being built; may set the article's guidLong. */
export function sanitizeGuid(id: string | undefined, article: ArticleRecord, feed: FeedRecord): string {
  let key = id;
  if (key === undefined || key === '') {
    key = article.link ? sha1Hex(article.link) : sha1Hex(String(article.description) + String(article.title));
  }
  if (key.length > 40) {
    // The key digests the whole id, so the cut keeps the key earlier builds gave it.
    article.guidLong = bounded(key, MEMBER_LIMITS.guidLong);
    key = sha1Hex(key);
  }
  if (hasMember(feed.articles, key)) {
    console.warn(MESSAGES.duplicateGuid, key);
    key = sha1Hex(JSON.stringify(article));
  }
  return key;
}
