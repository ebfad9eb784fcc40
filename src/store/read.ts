// The read marks: which articles the user has hidden (or shown again), and on
// which epoch day.
import { STORED } from './keys';
import { date } from '../zel/date';
import { Failure } from '../feed/record';
import { getMember, hasMember, setMember, deleteMember, isMap, type DataMap } from '../zel/maps';
import { loadedStores, type FeedStore } from './feeds';
import { storedMap } from './followed_map';

const READ_KEY = STORED.read.key;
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
  /** Sets the mark and writes; false when storage refused it (the stored marks are then back in memory). */
  mark(feed: string, guid: string, read: boolean): boolean;
  /** Sets one mark for each article with one write; false when refused. */
  markAll(articles: ReadonlyArray<{ feed: string; guid: string }>, read: boolean): boolean;
  /** Removes every mark of a feed and writes; false when refused. */
  forget(feed: string): boolean;
  cleanup(url: string): DataMap<ReadMark>;
  cleanupAll(): boolean;
  /** Reads the marks again when another window wrote them; true when they changed. */
  follow(): boolean;
  load(): void;
  save(): boolean;
}

function markOf(marks: DataMap<DataMap<ReadMark>>, feed: string, guid: string): ReadMark | undefined {
  const mark = getMember(getMember(marks, feed), guid);
  return typeof mark === 'object' && mark !== null ? mark : undefined;
}

/** The read marks of this screen; `feedStore` defaults to the feed store made on this screen. */
export function read(feedStore?: FeedStore): ReadStore {
  const feedsOf = (): DataMap<{ articles?: DataMap<unknown> }> => (feedStore ?? loadedStores.feeds)?.feeds ?? {};

  const marks = storedMap<DataMap<ReadMark>>(READ_KEY);
  const setMark = (all: DataMap<DataMap<ReadMark>>, feed: string, guid: string, read: boolean): void => {
    let feedMarks = getMember(all, feed);
    if (!isMap(feedMarks)) {
      feedMarks = {};
      setMember(all, feed, feedMarks);
    }
    setMember(feedMarks, guid, { read, epoch: date.epoch() });
  };

  const store: ReadStore = {
    get read() {
      return marks.value;
    },
    set read(value) {
      marks.value = value;
    },

    isRead(feed, guid) {
      return markOf(store.read, feed, guid)?.read === true;
    },

    age(feed, guid) {
      const mark = markOf(store.read, feed, guid);
      return mark === undefined ? 0 : date.epoch() - mark.epoch;
    },

    mark(feed, guid, read) {
      console.log('CV.read.mark', feed, guid, read);
      if (typeof read !== 'boolean') throw new Failure(NOT_BOOLEAN);
      return marks.change((all) => setMark(all, feed, guid, read));
    },

    markAll(articles, read) {
      if (typeof read !== 'boolean') throw new Failure(NOT_BOOLEAN);
      console.log('CV.read.markAll', articles.length, read);
      return marks.change((all) => {
        for (const { feed, guid } of articles) setMark(all, feed, guid, read);
      });
    },

    forget(feed) {
      return marks.change((all) => deleteMember(all, feed));
    },

    cleanup(url) {
      const marks = getMember(store.read, url) ?? {};
      const articles = (feedStore ?? loadedStores.feeds)?.feed(url)?.articles;
      const articleCount = typeof articles === 'object' && articles !== null ? Object.keys(articles).length : 0;
      const limit = articleCount < MIN_MARKS ? MIN_MARKS : articleCount + EXTRA_MARKS;
      const guids = Object.keys(marks);
      const epochOf = (guid: string): number => Number(marks[guid]?.epoch) || 0;
      // Array sort is stable: marks of one day keep the map's order.
      const sorted = guids.slice().sort((a, b) => epochOf(b) - epochOf(a));
      const kept: DataMap<ReadMark> = {};
      sorted.forEach((guid, index) => {
        if (index <= limit || hasMember(articles, guid)) setMember(kept, guid, marks[guid]);
      });
      const keptCount = Object.keys(kept).length;
      if (keptCount !== guids.length) {
        console.log('CV.read.cleanup', guids.length, '->', keptCount, 'articles', articleCount, 'limit', limit, url);
      }
      setMember(store.read, url, kept);
      return kept;
    },

    cleanupAll() {
      marks.follow();
      const feeds = feedsOf();
      for (const url of Object.keys(store.read)) {
        if (!hasMember(feeds, url)) {
          console.log('removing feed', url);
          deleteMember(store.read, url);
        }
      }
      for (const url of Object.keys(store.read)) store.cleanup(url);
      return store.save();
    },

    follow() {
      return marks.follow();
    },

    load() {
      marks.reload();
    },

    save() {
      return marks.write();
    },
  };
  loadedStores.read = store;
  return store;
}
