// The read marks: which articles the user has hidden (or shown again), and on
// which epoch day. Each mark is stored as a change of its own and folded into
// "CV.read" later (folded_map.ts), so that windows marking at once keep every mark.
import { STORED } from './keys';
import { date } from '../zel/date';
import { Failure } from '../feed/record';
import { getMember, hasMember, setMember, deleteMember, isMap, type DataMap } from '../zel/maps';
import { loadedStores, type FeedStore } from './feeds';
import { foldedMap } from './folded_map';

const NOT_BOOLEAN = 'CV.read.mark - third parameter must be boolean!';

/** Marks kept by cleanup: at least this many, or the article count plus EXTRA_MARKS. */
const MIN_MARKS = 30;
const EXTRA_MARKS = 10;

interface ReadMark {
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

/** A stored change: `[feed, guid, read, epoch]` sets a mark, `[feed]` forgets every mark of the feed. */
type MarkChange = [feed: string, guid: string, read: boolean, epoch: number] | [feed: string];

function applyChange(all: DataMap<DataMap<ReadMark>>, change: unknown): void {
  if (!Array.isArray(change) || typeof change[0] !== 'string') return;
  const [feed, guid, read, epoch] = change;
  if (change.length === 1) {
    deleteMember(all, feed);
    return;
  }
  if (typeof guid !== 'string' || typeof read !== 'boolean' || typeof epoch !== 'number') return;
  let feedMarks = getMember(all, feed);
  if (!isMap(feedMarks)) {
    feedMarks = {};
    setMember(all, feed, feedMarks);
  }
  setMember(feedMarks, guid, { read, epoch });
}

function markOf(marks: DataMap<DataMap<ReadMark>>, feed: string, guid: string): ReadMark | undefined {
  const mark = getMember(getMember(marks, feed), guid);
  return typeof mark === 'object' && mark !== null ? mark : undefined;
}

/** The read marks of this screen; `feedStore` defaults to the feed store made on this screen. */
export function read(feedStore?: FeedStore): ReadStore {
  const feedsOf = (): DataMap<{ articles?: DataMap<unknown> }> => (feedStore ?? loadedStores.feeds)?.feeds ?? {};

  const marks = foldedMap<DataMap<ReadMark>>(STORED.read.key, STORED.readChanges.key, applyChange);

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
      const change: MarkChange = [feed, guid, read, date.epoch()];
      return marks.record([change]);
    },

    markAll(articles, read) {
      if (typeof read !== 'boolean') throw new Failure(NOT_BOOLEAN);
      console.log('CV.read.markAll', articles.length, read);
      const epoch = date.epoch();
      return marks.record(articles.map(({ feed, guid }): MarkChange => [feed, guid, read, epoch]));
    },

    forget(feed) {
      marks.follow();
      if (!hasMember(store.read, feed)) return true;
      const change: MarkChange = [feed];
      if (marks.record([change])) return true;
      // Full storage may still take the whole map, which is shorter without the feed's marks.
      deleteMember(store.read, feed);
      return marks.write();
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
