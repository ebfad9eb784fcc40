// How the feed store lies in storage: "CV.feeds" holds the index, the map of
// feed URL to the feed's record without its articles, and each feed's articles
// map is stored under "CV.feeds.articles." followed by the feed URL. A merge
// of one feed then writes that feed's text alone, and a screen that shows one
// feed parses that feed's articles alone: a record's `articles` member is read
// from its key the first time something asks for it (a record asked for by its
// URL while the index is read line by line, below, reads its articles at once).
//
// A record whose `articles` is not its last member (a label given later comes
// after it) keeps the marker ARTICLES_MARKER in its place in the index, so its
// members read back in their order. A record whose `articles` is not a map
// stays whole in the index. So does a record whose key storage refused while
// moving a store of the older single-key layout, where every record is whole
// in the index: such a store moves feed by feed, each feed's key written
// before the index is written without its articles, so every article is
// stored at each moment.
//
// The index is written one record to a line: "{", then each `"<url>":<record>`
// on a line of its own (ended by a comma but the last), then "}". It is still
// one JSON map of the same members in the same order, which any reader parses
// whole, but a screen that shows one feed finds that feed's line and parses
// that line alone. JSON.stringify writes no raw line feed inside a text, so
// "\n" followed by the URL's JSON text and ":" can only start a record's line.
// An index in any other form (written by an earlier build in one line, by
// hand) is parsed whole, as is one whose asked-for line does not read as
// exactly that record. An index holding a feed's articles (storage refused
// their own key) is written in one line, so that the next start reads it
// whole and moves them.
//
// An articles text is plain JSON or packed (store/packed.ts). Once the feed
// store fills more than PACK_ABOVE of its room, saves have their texts
// packed (by the parse worker, after writing them plain) and the texts still
// plain are packed one at a time; below it, plain texts keep a start fast.
//
// The texts themselves (keys, the line form, reading an articles text) are in
// store/layout_texts.ts, reading the index in store/index_read.ts, the frozen
// records with their articles read on first use in store/stored_record.ts,
// saving a change in store/save_plan.ts and the move from the single-key
// layout in store/migrate.ts. A save knows what changed from the operation
// that asks for it: the records are frozen, so no record changes behind the
// store, and an index line is built again only for a record that is a new object.
import { FEEDS_KEY, articlesKey, byLines, feedOfKey, otherKeysSize, storedText } from './layout_texts';
import { articlesReader, emptyState, noteStored, readLine, readWhole, type LayoutState } from './index_read';
import { saveChange, storePacked, type LayoutBudget, type SaveOutcome } from './save_plan';
import { isPacked, PACK_FROM, type Packer } from './packed';
import { migrate } from './migrate';
import { deepFreeze, rereadRecord } from './stored_record';
import { hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import type { ArticleRecord, FeedRecord } from '../feed/record';

export { feedOfKey, otherKeysSize };
export type { LayoutBudget, Packer };

/**
 * The share of the budget's room from which the feed store's texts are
 * packed. Below it they stay plain JSON: a start that counts every feed's
 * articles reads plain texts four times as fast as it inflates packed ones
 * (bench/pack.bench.ts: 100 real feeds, 11 ms plain against 45 ms packed on
 * this machine), and a save spends nothing on packing.
 */
const PACK_ABOVE = 0.5;

const TEXTS = Object.freeze({
  articlesRefused: (name: string) => `Storage is full: the articles of ${name} were not saved.`,
  indexRefused: 'Storage is full: the list of feeds was not saved.',
  layoutKept: 'Storage is full: some feeds stay in the earlier storage layout until space is freed. Nothing was lost.',
});

/**
 * How a refused write of the feed store is told to the user. The store is
 * also used where there is no screen (a worker, Node), so the page entries
 * hand in the screens' message (see pages/expose.ts); until then it is logged.
 */
let tellStorageFull: (text: string) => void = (text) => console.warn(text);

export function onStorageFull(tell: (text: string) => void): void {
  tellStorageFull = tell;
}

/** A feed as messages name it: its label, else its title, else its URL. */
function feedName(map: Readonly<DataMap<FeedRecord>>, url: string): string {
  const record = map[url];
  const name = isMap(record) ? record.label || record.title : undefined;
  return typeof name === 'string' && name !== '' ? name : url;
}

/** Tells the user, as a refused write is told, of data the store had to give up for space. */
export function noteStorageFull(text: string): void {
  tellStorageFull(text);
}

/** Every feed of the stored feed store with its articles, read from storage (for whole-store work such as a search). */
export function storedFeeds(): Readonly<DataMap<FeedRecord>> {
  const layout = feedLayout();
  layout.load(() => ({}));
  const map = layout.all();
  for (const url of Object.keys(map)) void map[url]?.articles;
  return map;
}

/** Each stored article of the map, feed by feed in the map's order (a feed's articles are read as they are reached). */
export function* allArticles(
  map: Readonly<DataMap<FeedRecord>>,
): Generator<[url: string, guid: string, article: ArticleRecord]> {
  for (const url of Object.keys(map)) {
    const record = map[url];
    const articles = isMap(record) ? record.articles : undefined;
    if (!isMap(articles)) continue;
    for (const guid of Object.keys(articles)) yield [url, guid, articles[guid] as ArticleRecord];
  }
}

/** A change for `commit`: the records after it, and the feeds whose articles it changed. */
interface Change {
  records: DataMap<FeedRecord>;
  articles: Iterable<string>;
}

export interface FeedLayout {
  /** Reads the stored feed store anew; `fallback` when nothing is stored. */
  load(fallback: () => DataMap<FeedRecord>): void;
  /** One feed's record: while the index is read line by line, its line alone, with its articles. */
  feed(url: string): FeedRecord | undefined;
  /** Every record, in the store's order; the index is read whole first. */
  all(): Readonly<DataMap<FeedRecord>>;
  /**
   * Stores a change all or nothing: on success the records are the change's
   * (as the budget left them); on a refusal storage and the records are as
   * they were, and the user is told unless `quiet`. `weigh: false` stores the
   * change as it is, without the budget's trimming (an import, kept whole or not at all).
   */
  commit(change: Change, quiet?: boolean, weigh?: boolean): SaveOutcome;
  /** Moves records that are still whole in the index to keys of their own, without loss; false when storage refused a key. */
  migrate(): boolean;
  /** Packs, one after another off the screen's thread, the stored articles texts that are still plain JSON. */
  packStored(): void;
  /** Reads one feed's articles from its key again, in place of those in memory (another window wrote them). */
  reloadArticles(url: string): void;
  /** The stored length in characters of a feed's articles text, or undefined when it has none. */
  articlesLength(url: string): number | undefined;
  /** True when the stored list of feeds is not the text this window last read or wrote (another window wrote it). */
  indexChanged(): boolean;
  /** True when a feed's stored articles are not the text this window last read or wrote. */
  articlesChanged(url: string): boolean;
}

/**
 * `packer` gives the packer that runs off the screen's thread, when there is
 * one: a save then writes plain JSON and has it packed later (see
 * store/save_plan.ts); without one a save packs at once.
 */
export function feedLayout(fit?: LayoutBudget, packer: () => Packer | undefined = () => undefined): FeedLayout {
  /** Feeds kept whole in the index until the next start, because storage refused their own key. */
  const keepInline = new Set<string>();
  let state: LayoutState = emptyState(keepInline);
  let records: DataMap<FeedRecord> = deepFreeze({});
  /** While the index is read line by line: its text, the records read from it, and the fallback of the load. */
  let lines: { text: string; reached: Map<string, unknown>; fallback: () => DataMap<FeedRecord> } | undefined;

  /** Has the plain text a save wrote for `url` packed, and put in its place if nothing wrote the key since. */
  function packLater(pack: Packer, url: string, json: string, then?: () => void): void {
    const at = state;
    inFlight.add(url);
    pack.pack(json, (packed) => {
      inFlight.delete(url);
      if (at === state) storePacked(state, url, json, packed);
      then?.();
    });
  }

  /** Feeds whose text the packer is packing. */
  const inFlight = new Set<string>();

  /** Texts saves wrote plain, handed to the packer in a task of their own, after the saves' tasks. */
  const toPack = new Map<string, string>();
  function packAfterSave(pack: Packer, url: string, json: string): void {
    if (toPack.size === 0)
      setTimeout(() => {
        const texts = [...toPack];
        toPack.clear();
        for (const [each, text] of texts) packLater(pack, each, text);
      }, 0);
    toPack.set(url, json);
  }

  /** The stored size of the feed store from which its texts are packed: below it, packing does not pay for its time. */
  function packFrom(room = fit?.room()): number {
    // A store kept outside the budget (a benchmark's baseline) stores plain JSON, as every store did before packing.
    return room === undefined ? Number.POSITIVE_INFINITY : PACK_ABOVE * room;
  }

  /** The stored text of a feed's articles, read once when not yet known. */
  function knownText(url: string): string | undefined {
    let text = state.known.get(url);
    if (text === undefined) {
      text = storedText(articlesKey(url));
      if (text !== undefined) noteStored(state, url, text);
    }
    return text;
  }

  /** Characters the feed store takes in storage, keys included. */
  function storedSize(): number {
    let size = FEEDS_KEY.length + (state.storedIndex?.length ?? 0);
    for (const url of state.known.keys()) size += articlesKey(url).length + (knownText(url)?.length ?? 0);
    return size;
  }

  /** The state whose plain texts are being packed, or were. */
  let swept: LayoutState | undefined;

  /** Packs the stored texts still plain, largest first, one at a time: each read as the one before comes back, so the screen's thread never holds them all. */
  function sweep(pack: Packer): void {
    const at = state;
    swept = state;
    const urls = [...state.known.keys()]
      .map((url) => ({ url, length: knownText(url)?.length ?? 0 }))
      .sort((a, b) => b.length - a.length)
      .map((each) => each.url);
    const next = (): void => {
      while (at === state) {
        const url = urls.shift();
        if (url === undefined) return;
        const text = knownText(url);
        if (text === undefined || isPacked(text) || text.length < PACK_FROM || inFlight.has(url)) continue;
        packLater(pack, url, text, next);
        return;
      }
    };
    next();
  }

  /** Reads the index whole, the records read from their lines kept as they are. */
  function complete(): void {
    if (lines === undefined) return;
    const { text, reached, fallback } = lines;
    lines = undefined;
    records = deepFreeze(readWhole(state, text, fallback, reached));
  }

  const layout: FeedLayout = {
    load(fallback) {
      state = emptyState(keepInline);
      lines = undefined;
      state.storedIndex = storedText(FEEDS_KEY);
      records = deepFreeze({});
      // Read one record to a line, the index's other records and the other keys are left unread until asked for.
      if (state.storedIndex !== undefined && byLines(state.storedIndex)) {
        lines = { text: state.storedIndex, reached: new Map(), fallback };
        return;
      }
      records = deepFreeze(readWhole(state, state.storedIndex, fallback));
    },

    feed(url) {
      if (lines !== undefined) {
        if (lines.reached.has(url)) return lines.reached.get(url) as FeedRecord | undefined;
        const found = readLine(state, lines.text, url);
        if (found !== undefined) {
          lines.reached.set(url, found.record);
          return found.record as FeedRecord;
        }
        complete();
      }
      return hasMember(records, url) ? records[url] : undefined;
    },

    all() {
      complete();
      return records;
    },

    commit(change, quiet = false, weigh = true) {
      // A save weighs and removes keys of feeds anywhere in storage: every one is known from here on.
      complete();
      // An import lands whole or not at all: what it packs is packed before storage weighs it.
      const pack = weigh ? packer() : undefined;
      // The other keys do not change during a save: their room is measured once (it lists every key).
      const room = fit?.room();
      const budget = fit === undefined || room === undefined ? undefined : { room: () => room, trim: fit.trim };
      const outcome = saveChange(state, deepFreeze(change.records), change.articles, weigh ? budget : undefined, {
        from: packFrom(room),
        later: pack !== undefined,
      });
      if (outcome.records !== undefined) records = outcome.records;
      if (pack !== undefined && outcome.packing === true) {
        for (const url of outcome.plain ?? []) packAfterSave(pack, url, state.known.get(url) as string);
        // The store has grown past the size from which packing pays: the texts saved plain before follow.
        if (swept !== state) {
          swept = state;
          setTimeout(() => sweep(pack), 0);
        }
      }
      if (!quiet) {
        for (const url of outcome.refused) tellStorageFull(TEXTS.articlesRefused(feedName(change.records, url)));
        if (!outcome.index) tellStorageFull(TEXTS.indexRefused);
      }
      return { saved: outcome.saved, refused: outcome.refused, index: outcome.index };
    },

    migrate() {
      // An index written a record to a line holds no articles: nothing to move.
      if (lines !== undefined) return true;
      if (migrate(state, records)) return true;
      tellStorageFull(TEXTS.layoutKept);
      return false;
    },

    packStored() {
      const pack = packer();
      if (pack === undefined) return;
      complete();
      if (storedSize() > packFrom()) sweep(pack);
    },

    reloadArticles(url) {
      complete();
      const record = records[url];
      const text = storedText(articlesKey(url));
      if (text !== undefined) noteStored(state, url, undefined);
      else {
        state.known.delete(url);
        state.json.delete(url);
      }
      if (!isMap(record) || (hasMember(record, 'articles') && !isMap(record.articles))) return;
      const reread = rereadRecord(record, text === undefined ? undefined : articlesReader(state, url));
      const map: DataMap<FeedRecord> = {};
      for (const each of Object.keys(records)) setMember(map, each, each === url ? reread : records[each]);
      records = deepFreeze(map);
    },

    articlesLength(url) {
      complete();
      if (!state.known.has(url)) return undefined;
      let text = state.known.get(url);
      if (text === undefined) {
        text = storedText(articlesKey(url));
        noteStored(state, url, text);
      }
      return text?.length;
    },

    indexChanged() {
      return storedText(FEEDS_KEY) !== state.storedIndex;
    },

    articlesChanged(url) {
      // A record not reached yet reads its key on first use, whatever another window wrote.
      if (lines !== undefined && !lines.reached.has(url)) return false;
      const stored = storedText(articlesKey(url));
      if (!state.known.has(url)) return stored !== undefined;
      const known = state.known.get(url);
      // Not read here yet: the record reads the stored text on first use.
      if (known === undefined) return false;
      return known !== stored;
    },
  };

  return layout;
}
