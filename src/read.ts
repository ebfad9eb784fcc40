// The read marks: which articles the user has hidden (or shown again), and on
// which epoch day.
import { storage } from './zel/storage';
import { date } from './zel/date';
import { Failure, getMember, hasMember, setMember, deleteMember, loadedStores, readStoredMap, type DataMap, type FeedStore } from './rss';

const READ_KEY = 'CV.read';
const NOT_BOOLEAN = 'CV.read.mark - third parameter must be boolean!';

/** Marks kept by cleanup: at least this many, or the article count plus EXTRA_MARKS. */
const MIN_MARKS = 30;
const EXTRA_MARKS = 10;

export interface ReadMark {
  read: boolean;
  epoch: number;
}

export interface ReadStore {
  read: DataMap<DataMap<ReadMark>>;
  isRead(feed: string, guid: string): boolean;
  age(feed: string, guid: string): number;
  mark(feed: string, guid: string, read: boolean): void;
  markMany(articles: ReadonlyArray<{ feed: string; guid: string }>, read: boolean): void;
  cleanup(url: string): DataMap<ReadMark>;
  cleanupAll(): void;
  load(): void;
  save(): void;
}

function readMarks(): DataMap<DataMap<ReadMark>> {
  return readStoredMap<DataMap<ReadMark>>(READ_KEY, () => ({}));
}

/**
 * Anything but an object stored under the guid counts as no mark, so `isRead` gives false and
 * `age` gives 0 for it.
 */
function markOf(marks: DataMap<DataMap<ReadMark>>, feed: string, guid: string): ReadMark | undefined {
  const mark = getMember(getMember(marks, feed), guid);
  return typeof mark === 'object' && mark !== null ? mark : undefined;
}

/** The read marks of this screen; `feedStore` defaults to the feed store made on this screen. */
export function read(feedStore?: FeedStore): ReadStore {
  // Looked up on each call, because the feed store puts a new map in its `feeds` when it reloads;
  // a map kept from earlier would go stale.
  const feedsOf = (): DataMap<{ articles?: DataMap<unknown> }> => (feedStore ?? loadedStores.feeds)?.feeds ?? {};

  const store: ReadStore = {
    read: readMarks(),

    isRead(feed, guid) {
      return markOf(store.read, feed, guid)?.read === true;
    },

    age(feed, guid) {
      const mark = markOf(store.read, feed, guid);
      // Whole epoch days since the mark was set; 0 means either marked today or not marked at all.
      return mark === undefined ? 0 : date.epoch() - mark.epoch;
    },

    mark(feed, guid, read) {
      store.markMany([{ feed, guid }], read);
    },

    /** Marks each article as `mark` would, and stores the marks once for them all. */
    markMany(articles, read) {
      // Checked before the loop, so a wrong argument throws with no mark changed and nothing
      // stored.
      if (typeof read !== 'boolean') throw new Failure(NOT_BOOLEAN);
      const epoch = date.epoch();
      for (const { feed, guid } of articles) {
        console.log('CV.read.mark', feed, guid, read);
        let marks = getMember(store.read, feed);
        if (typeof marks !== 'object' || marks === null) {
          marks = {};
          setMember(store.read, feed, marks);
        }
        setMember(marks, guid, { read, epoch });
      }
      store.save();
    },

    cleanup(url) {
      const marks = getMember(store.read, url) ?? {};
      const articles = getMember(feedsOf(), url)?.articles;
      const articleCount = typeof articles === 'object' && articles !== null ? Object.keys(articles).length : 0;
      // With 29 articles the limit is 30, with 30 it is 40. The test below is `index <= limit` and
      // counts from 0, so a limit of 30 lets the 31 newest marks through.
      const limit = articleCount < MIN_MARKS ? MIN_MARKS : articleCount + EXTRA_MARKS;
      const guids = Object.keys(marks);
      // A mark with a missing or non-numeric epoch counts as day 0 and sorts behind the dated
      // ones.
      const epochOf = (guid: string): number => Number(marks[guid]?.epoch) || 0;
      // Array sort is stable: marks of one day keep the map's order.
      const sorted = guids.slice().sort((a, b) => epochOf(b) - epochOf(a));
      const kept: DataMap<ReadMark> = {};
      sorted.forEach((guid, index) => {
        // A mark past the limit still stays while the feed holds its article; without it a hidden
        // article would count as unread again.
        if (index <= limit || hasMember(articles, guid)) setMember(kept, guid, marks[guid]);
      });
      const keptCount = Object.keys(kept).length;
      if (keptCount !== guids.length) {
        console.log('CV.read.cleanup', guids.length, '->', keptCount, 'articles', articleCount, 'limit', limit, url);
      }
      // Changes memory only: a caller that wants the result stored must call `save`, as
      // `cleanupAll` does once after the last feed.
      setMember(store.read, url, kept);
      return kept;
    },

    cleanupAll() {
      // Needs the feed store to exist already: without one this map is empty, and the loop below
      // drops the marks of every feed.
      const feeds = feedsOf();
      for (const url of Object.keys(store.read)) {
        if (!hasMember(feeds, url)) {
          console.log('removing feed', url);
          deleteMember(store.read, url);
        }
      }
      for (const url of Object.keys(store.read)) store.cleanup(url);
      store.save();
    },

    load() {
      store.read = readMarks();
    },

    save() {
      storage.writeObject(READ_KEY, store.read);
    },
  };
  // From here on the feed store's merge and unread count use these marks; a later call of `read`
  // takes their place.
  loadedStores.read = store;
  return store;
}
