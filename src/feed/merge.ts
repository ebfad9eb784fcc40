// The merge of a fresh parse into the feed store: the fresh articles are
// bounded for the storage budget, the feed's word filter takes out what it
// matches, the user's label stays, and the stored articles the fresh parse no
// longer lists stay while unread or starred.
import { filter as wordFilter } from './filter';
import { boundFresh } from './budget';
import { orderFeed, type ArticleRecord, type FeedRecord, type ReadMarks, type Stars } from './record';
import { getMember, hasMember, isMap, setMember, type DataMap } from '../zel/maps';

export interface FilteredEntry {
  why: string;
  title: string | undefined;
  description: string | undefined;
  date: number;
}

/** The maps of the feed store that a merge reads and changes (none of them stored). */
export interface MergeMaps {
  readonly filter: Readonly<DataMap<string>>;
  filtered: DataMap<FilteredEntry>;
  leftOut: DataMap<number>;
}

/**
 * Merges the fresh record of the feed at `url` with `old`, the stored one,
 * and returns it: the fresh record itself, changed in place. Without a stored
 * record the fresh one stays as it is (bounded and filtered).
 */
export function mergeFresh(
  maps: MergeMaps,
  url: string,
  fresh: FeedRecord,
  old: FeedRecord | undefined,
  read?: ReadMarks,
  starred?: Stars,
): FeedRecord {
  setMember(maps.leftOut, url, boundFresh(fresh));
  const filterText = getMember(maps.filter, url);
  const freshArticles = isMap(fresh.articles) ? fresh.articles : undefined;
  if (typeof filterText === 'string' && filterText !== '' && freshArticles) {
    for (const guid of Object.keys(freshArticles)) {
      const article = freshArticles[guid];
      const why = wordFilter.test(String(article.description) + ' ' + String(article.title), filterText);
      if (typeof why === 'string' && why !== '') {
        setMember(maps.filtered, url + ' ' + guid, {
          why,
          title: article.title,
          description: article.description,
          date: Date.now(),
        });
        delete freshArticles[guid];
      }
    }
  }
  if (old === undefined) return fresh;
  const oldRecord: FeedRecord = isMap(old) ? old : {};
  if (oldRecord.label !== undefined) fresh.label = oldRecord.label;
  else delete fresh.label;
  orderFeed(fresh);
  const oldArticles = isMap(oldRecord.articles) ? (oldRecord.articles as DataMap<ArticleRecord>) : undefined;
  if (oldArticles) {
    if (!freshArticles) fresh.articles = {};
    const target = fresh.articles as DataMap<ArticleRecord>;
    for (const guid of Object.keys(oldArticles)) {
      if (hasMember(target, guid)) continue;
      const keep = !read?.isRead(url, guid) || starred?.isStarred(url, guid) === true;
      if (keep) setMember(target, guid, oldArticles[guid]);
    }
  }
  return fresh;
}
