// What a full-data import may bring in: only sound records. Every screen
// relies on the shapes of the stored maps, so an import keeps a feed only
// under an http(s) address and as a record, keeps each article, read mark and
// star only in its form, and keeps the read marks, stars, skip marks and
// filters only of feeds it imports. What it leaves out is counted.
import { getMember, hasMember, isMap, setMember, type DataMap } from '../../zel/maps';
import { isWebAddress } from '../../zel/address';

export interface SoundImport {
  feeds: DataMap<unknown>;
  read: DataMap<unknown>;
  starred: DataMap<unknown>;
  skip: DataMap<unknown>;
  /** Absent when the file holds no per-feed filters: those on the device then stay. */
  filter?: DataMap<unknown>;
  /** How many records were left out. */
  dropped: number;
}

function isReadMark(mark: unknown): boolean {
  return isMap(mark) && typeof mark.read === 'boolean' && typeof mark.epoch === 'number' && Number.isFinite(mark.epoch);
}

function isStar(star: unknown): boolean {
  return typeof star === 'number' && Number.isFinite(star);
}

/**
 * The map's members that pass `keep`, in the map's order. The map itself is
 * returned when every member passes, so a sound file is taken over as it is.
 */
function kept(
  map: DataMap<unknown>,
  keep: (key: string, value: unknown) => boolean,
  count: { dropped: number },
): DataMap<unknown> {
  const keys = Object.keys(map);
  const passing = keys.filter((key) => keep(key, map[key]));
  if (passing.length === keys.length) return map;
  count.dropped += keys.length - passing.length;
  const result: DataMap<unknown> = {};
  for (const key of passing) setMember(result, key, map[key]);
  return result;
}

/** A feed record whose articles are all records, or the record with the others left out. */
function soundFeed(record: DataMap<unknown>, count: { dropped: number }): DataMap<unknown> {
  const articles = getMember(record, 'articles');
  if (!isMap(articles)) return record;
  const articlesKept = kept(articles, (_guid, article) => isMap(article), count);
  if (articlesKept === articles) return record;
  const copy: DataMap<unknown> = {};
  for (const name of Object.keys(record)) setMember(copy, name, name === 'articles' ? articlesKept : record[name]);
  return copy;
}

/** A per-feed map (read marks, stars) of imported feeds only, each inner value checked by `sound`. */
function perFeed(
  map: DataMap<unknown>,
  feeds: DataMap<unknown>,
  sound: (value: unknown) => boolean,
  count: { dropped: number },
): DataMap<unknown> {
  const byFeed = kept(map, (feed, inner) => hasMember(feeds, feed) && isMap(inner), count);
  const result: DataMap<unknown> = byFeed === map ? {} : byFeed;
  let changed = byFeed !== map;
  for (const feed of Object.keys(byFeed)) {
    const inner = byFeed[feed] as DataMap<unknown>;
    const innerKept = kept(inner, (_key, value) => sound(value), count);
    if (innerKept !== inner) changed = true;
    setMember(result, feed, innerKept);
  }
  return changed ? result : map;
}

/**
 * The sound part of a full-data export whose "feeds", "read" and "starred"
 * are maps (the caller has checked that); `skip` and `filter` are maps or absent.
 */
export function soundImport(data: {
  feeds: DataMap<unknown>;
  read: DataMap<unknown>;
  starred: DataMap<unknown>;
  skip: DataMap<unknown>;
  filter?: DataMap<unknown>;
}): SoundImport {
  const count = { dropped: 0 };
  const feedsKept = kept(
    data.feeds,
    (url, record) =>
      isWebAddress(url) && isMap(record) && (getMember(record, 'articles') === undefined || isMap(record.articles)),
    count,
  );
  const records = Object.keys(feedsKept).map(
    (url) => [url, soundFeed(feedsKept[url] as DataMap<unknown>, count)] as const,
  );
  let feeds = feedsKept;
  if (records.some(([url, record]) => record !== feedsKept[url])) {
    feeds = {};
    for (const [url, record] of records) setMember(feeds, url, record);
  }
  const imported = (feed: string): boolean => hasMember(feeds, feed);
  const result: SoundImport = {
    feeds,
    read: perFeed(data.read, feeds, isReadMark, count),
    starred: perFeed(data.starred, feeds, isStar, count),
    skip: kept(data.skip, (feed) => imported(feed), count),
    dropped: 0,
  };
  if (data.filter !== undefined)
    result.filter = kept(data.filter, (feed, text) => imported(feed) && typeof text === 'string', count);
  result.dropped = count.dropped;
  return result;
}
