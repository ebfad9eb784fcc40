// Saving a change of the feed store. The store's operations say what they
// changed (the feeds whose articles changed; the index follows from the
// records, each line built again only for a record that is a new object), and
// a save writes exactly that: the articles key of each changed feed, then
// removes the keys of feeds gone, then writes the index when its text changed.
// A save that adds data weighs the storage budget first, and trims the records
// when they would not fit. It is all or nothing, even when the app is killed
// on the way (a journal, see storeChange): when storage refuses a write, what
// this save wrote gets its earlier text back, and the caller keeps the
// records it had.
//
// Past the size from which packing pays (`Packing.from`), a feed's articles
// are stored packed (store/packed.ts). Deflating every changed feed on the
// screen's thread would cost a refresh of 100 feeds of 40 KB about 300 ms at
// a phone's pace, so where a packer runs off the thread (the parse worker) a
// save writes the plain JSON text and names it in `plain`, for the packed
// text to take its place once the worker has made it. The budget weighs what
// is stored: when a save would not fit, its texts are packed at once first,
// and only then is anything trimmed.
import { storage } from '../zel/storage';
import { transaction, type Transaction } from '../zel/journal';
import { isMap, setMember, type DataMap } from '../zel/maps';
import type { ArticleRecord, FeedRecord } from '../feed/record';
import { FEEDS_KEY, articlesKey, indexOfEntries, put, storedText } from './layout_texts';
import { jsonOf, noteStored, type IndexEntry, type LayoutState } from './index_read';
import { PACK_FROM, packText } from './packed';
import { changedRecord, deepFreeze, setArticles, splittable, withoutArticles } from './stored_record';

/** The journal's name for a save of the feed store, which the next start names when it had to undo one. */
export const JOURNAL_KIND = 'feeds';

/** Growth of the index, in characters, that a save may add without weighing the budget. */
const INDEX_SLACK = 4096;

/** What a save asks of the storage budget: the room the feed store may fill, and a way to free some of it. */
export interface LayoutBudget {
  room(): number;
  /**
   * Frees about `excess` stored characters from the records, a feed's
   * articles weighing `weight(url)` stored characters to a character of
   * their JSON text; returns the new articles of the feeds it changed.
   */
  trim(
    map: Readonly<DataMap<FeedRecord>>,
    excess: number,
    sizeOf: (url: string) => number,
    weight: (url: string) => number,
  ): Map<string, DataMap<ArticleRecord>>;
}

/** What a save stored: `saved` when every write it needed was kept; `refused` names the feeds whose articles were not. */
export interface SaveOutcome {
  saved: boolean;
  refused: string[];
  index: boolean;
}

/** What a save writes for one feed: the stored text and the JSON text of the articles it holds. */
interface Planned {
  json: string;
  text: string;
}

/** The index text of the records, with the entries it was built from and which feeds it stores apart. */
export interface IndexText {
  text: string;
  parts: string[];
  entries: Map<string, IndexEntry>;
  split: Set<string>;
  inline: Set<string>;
}

/** Builds the index text; a record that is the same object as at the last build reuses its line. */
export function indexText(state: LayoutState, map: DataMap<FeedRecord>, split: (url: string) => boolean): IndexText {
  const parts: string[] = [];
  const entries = new Map<string, IndexEntry>();
  const splitSet = new Set<string>();
  const inline = new Set<string>();
  for (const url of Object.keys(map)) {
    const record: unknown = map[url];
    const apart = split(url);
    if (apart) splitSet.add(url);
    else if (isMap(record) && isMap(record.articles)) inline.add(url);
    const cached = state.entries.get(url);
    let line: string;
    if (cached !== undefined && cached.record === record && cached.split === apart) {
      line = cached.text;
    } else {
      const json = JSON.stringify(apart && isMap(record) ? withoutArticles(record) : record) as string | undefined;
      if (json === undefined) continue;
      line = JSON.stringify(url) + ':' + json;
    }
    entries.set(url, { record, split: apart, text: line });
    parts.push(line);
  }
  return { text: indexOfEntries(parts, inline.size > 0), parts, entries, split: splitSet, inline };
}

/** Writes the index when its text changed; an index in one line holding the same records is left as it is. */
export function writeIndex(state: LayoutState, index: IndexText): boolean {
  // An index stored in one line (by an earlier build) holding these same records is left
  // as it is: it is written one record to a line when a record's own members change.
  if (!indexChanges(state, index)) return true;
  if (!put(FEEDS_KEY, index.text)) return false;
  state.storedIndex = index.text;
  state.inlineStored = index.inline;
  return true;
}

/** Removes the keys of feeds whose articles are no longer stored apart (gone, or left over from an interrupted write). */
export function removeStale(state: LayoutState, split: Set<string>): void {
  for (const url of [...state.known.keys()]) {
    if (split.has(url)) continue;
    storage.erase(articlesKey(url));
    state.known.delete(url);
    state.json.delete(url);
  }
}

/** The stored length of a feed's key and text, read once when not yet known. */
function storedLength(state: LayoutState, url: string): number {
  if (!state.known.has(url)) return 0;
  let text = state.known.get(url);
  if (text === undefined) {
    text = storedText(articlesKey(url));
    noteStored(state, url, text);
  }
  return text === undefined ? 0 : articlesKey(url).length + text.length;
}

/** How a save packs: from what stored size of the feed store on, and whether a packer packs its texts later. */
export interface Packing {
  /** Texts are packed once the feed store would take more than this many characters (0: always; infinite: never). */
  from: number;
  /** A packer packs the texts later, off the screen's thread: the save writes them plain. */
  later: boolean;
}

/**
 * Stores a change of the records: `changed` names the feeds whose articles
 * changed. On success the state knows what is stored and the records saved
 * are returned (the budget may have trimmed some), with `plain` naming the
 * feeds written as plain JSON for a packer to pack later (when the store is
 * past `packing.from`); on a refusal nothing this save wrote is left, and
 * `records` is undefined. A save that would not fit plain packs its texts at
 * once, before anything is trimmed.
 */
export function saveChange(
  state: LayoutState,
  given: DataMap<FeedRecord>,
  changed: Iterable<string>,
  budget: LayoutBudget | undefined,
  packing: Packing = { from: 0, later: false },
): SaveOutcome & { records?: DataMap<FeedRecord>; plain?: string[]; packing?: boolean } {
  let map = given;
  let packNow = packing.from === 0 && !packing.later;
  const apart = (url: string): boolean => splittable(map[url]) && !state.keepInline.has(url);
  const changes = new Map<string, Planned>();
  const plan = (url: string): void => {
    changes.delete(url);
    const record = map[url];
    if (!apart(url) || record === undefined) return;
    const json = JSON.stringify(record.articles);
    if (jsonOf(state, url) !== json) changes.set(url, { json, text: packNow ? packText(json) : json });
  };
  const packAll = (): void => {
    packNow = true;
    for (const change of changes.values()) change.text = packText(change.json);
  };
  for (const url of changed) plan(url);
  // Articles still held by the index move to their key with any save.
  for (const url of state.inlineStored) if (!changes.has(url) && apart(url)) plan(url);

  let index = indexText(state, map, apart);
  const sizeOf = (url: string): number => {
    const change = changes.get(url);
    if (change !== undefined) return articlesKey(url).length + change.text.length;
    return index.split.has(url) ? storedLength(state, url) : (index.entries.get(url)?.text.length ?? 0);
  };
  const total = (): number => {
    let sum = FEEDS_KEY.length + index.text.length;
    for (const url of index.split) sum += sizeOf(url);
    return sum;
  };
  // Past `from`, packing pays: the texts are packed, at once or later. The size measured for it is weighed below.
  let measured = changes.size > 0 && Number.isFinite(packing.from) ? total() : undefined;
  const packs = packing.from === 0 || (measured !== undefined && measured > packing.from);
  if (packs && !packing.later && !packNow) {
    packAll();
    measured = undefined;
  }
  const grows = changes.size > 0 || index.text.length > (state.storedIndex?.length ?? 0) + INDEX_SLACK;
  if (budget !== undefined && grows) {
    const weight = (url: string): number => {
      const change = changes.get(url);
      const text = change?.text ?? state.known.get(url);
      const json = change?.json ?? jsonOf(state, url);
      return text !== undefined && json !== undefined && json.length > 0 ? text.length / json.length : 1;
    };
    for (let round = 0; round < 4; round += 1) {
      const excess = (measured ?? total()) - budget.room();
      measured = undefined;
      if (excess <= 0) break;
      if (!packNow) {
        // Packed, the save may fit as it is.
        packAll();
        continue;
      }
      const trimmed = budget.trim(map, excess, sizeOf, weight);
      if (trimmed.size === 0) break;
      map = withTrimmed(map, trimmed);
      for (const url of trimmed.keys()) plan(url);
      index = indexText(state, map, apart);
    }
  }

  return storeChange(state, index, changes, map, packs);
}

/**
 * Writes the planned texts: the articles keys that shrink first and those that
 * grow last (so the room a trim frees, or a text packed now, is there before a
 * download takes it), then removes the keys of feeds gone, then writes the
 * index. A save of more than one key runs in a journal (zel/journal.ts), which
 * puts every key back when storage refuses one of them, and at the next start
 * when the app was killed on the way; the index, written last, completes it.
 */
function storeChange(
  state: LayoutState,
  index: IndexText,
  changes: Map<string, Planned>,
  map: DataMap<FeedRecord>,
  packs: boolean,
): SaveOutcome & { records?: DataMap<FeedRecord>; plain?: string[]; packing?: boolean } {
  const writes = [...changes].map(([url, change]) => {
    const before = state.known.get(url) ?? storedText(articlesKey(url));
    return { url, text: change.text, growth: change.text.length - (before?.length ?? 0) };
  });
  writes.sort((a, b) => a.growth - b.growth);
  const stale = [...state.known.keys()].filter((url) => !index.split.has(url));
  const indexWrites = indexChanges(state, index) ? 1 : 0;
  let outcome: SaveOutcome = { saved: true, refused: [], index: true };
  const store = (journal?: Transaction): boolean => {
    journal?.endsWith(FEEDS_KEY);
    for (const { url, text } of writes) {
      if (put(articlesKey(url), text)) continue;
      outcome = { saved: false, refused: [url], index: true };
      return false;
    }
    // Until the change is complete the journal keeps the texts of the keys removed here.
    for (const url of stale) {
      if (storage.erase(articlesKey(url))) continue;
      outcome = { saved: false, refused: [], index: false };
      return false;
    }
    if (writeIndex(state, index)) return true;
    outcome = { saved: false, refused: [], index: false };
    return false;
  };
  const several = writes.length + stale.length + indexWrites > 1;
  if (several && !transaction(JOURNAL_KIND, store) && outcome.saved) {
    // The journal itself found no room: nothing was written.
    outcome = { saved: false, refused: writes.length > 0 ? [writes[0].url] : [], index: writes.length > 0 };
  }
  if (!several) store();
  if (!outcome.saved) return outcome;
  const plain: string[] = [];
  for (const [url, change] of changes) {
    noteStored(state, url, change.text, change.json);
    if (packs && change.text === change.json && change.json.length >= PACK_FROM) plain.push(url);
  }
  for (const url of stale) {
    state.known.delete(url);
    state.json.delete(url);
  }
  state.entries = index.entries;
  return { ...outcome, records: map, plain, packing: packs };
}

/** True when `writeIndex` would write the index. */
function indexChanges(state: LayoutState, index: IndexText): boolean {
  const stored = state.storedIndex;
  return index.text !== stored && stored !== '{' + index.parts.join(',') + '}';
}

/**
 * Puts the packed text of a feed's articles in place of the plain JSON text
 * a save wrote, unless the key has been written since (here or by another
 * window). A refused write leaves the plain text, which reads the same.
 */
export function storePacked(state: LayoutState, url: string, json: string, packed: string): void {
  if (packed === json || state.known.get(url) !== json) return;
  const key = articlesKey(url);
  if (storedText(key) !== json) return;
  if (put(key, packed)) noteStored(state, url, packed, json);
}

/** The records with the trimmed feeds' articles put in, in the same order. */
function withTrimmed(map: DataMap<FeedRecord>, trimmed: Map<string, DataMap<ArticleRecord>>): DataMap<FeedRecord> {
  const next: DataMap<FeedRecord> = {};
  for (const url of Object.keys(map)) {
    const articles = trimmed.get(url);
    const record =
      articles === undefined ? map[url] : changedRecord(map[url], (copy) => setArticles(copy, deepFreeze(articles)));
    setMember(next, url, record);
  }
  return deepFreeze(next);
}
