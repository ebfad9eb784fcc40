// Moving a store of the older single-key layout, where every record holds its
// articles in the index, to keys per feed. Each feed's key is written before
// the index is written without its articles, so every article is stored at
// each moment; the move runs in a journal (zel/journal.ts) that the index's
// write completes, so a start after the app was killed on the way finds the
// layout before the move, and moves it again. When storage refuses a key, the
// feeds not yet moved stay whole in the index until the next start, and the
// user is told. Moving changes no data: the budget acts at the next save that does.
import type { DataMap } from '../zel/maps';
import type { FeedRecord } from '../feed/record';
import { transaction } from '../zel/journal';
import { FEEDS_KEY, articlesKey, put, storedText } from './layout_texts';
import { noteStored, type LayoutState } from './index_read';
import { indexText, removeStale, writeIndex } from './save_plan';
import { splittable } from './stored_record';

/** The journal's name for the move, which the next start names when it had to undo one. */
export const JOURNAL_KIND_LAYOUT = 'layout';

/** Moves the records still whole in the index to keys of their own; false when storage refused a key or the index. */
export function migrate(state: LayoutState, map: DataMap<FeedRecord>): boolean {
  if (waiting(state, map).length === 0) return true;
  let moved = false;
  const kept = transaction(JOURNAL_KIND_LAYOUT, (journal) => {
    journal.endsWith(FEEDS_KEY);
    const before = state.storedIndex;
    moved = moveAll(state, map);
    // A move that wrote no index leaves keys that no index names: the journal takes them away again.
    return moved || state.storedIndex !== before;
  });
  if (!kept) {
    for (const url of [...state.known.keys()]) {
      if (storedText(articlesKey(url)) !== undefined) continue;
      state.known.delete(url);
      state.json.delete(url);
    }
    for (const url of state.inlineStored) state.keepInline.add(url);
  }
  return kept && moved;
}

/** The feeds the index still holds whole that may move to keys of their own. */
function waiting(state: LayoutState, map: DataMap<FeedRecord>): string[] {
  return [...state.inlineStored].filter((url) => !state.keepInline.has(url) && splittable(map[url]));
}

function moveAll(state: LayoutState, map: DataMap<FeedRecord>): boolean {
  let left = waiting(state, map);
  while (left.length > 0) {
    const moved = new Set<string>();
    for (const url of left) {
      const text = JSON.stringify(map[url]?.articles);
      if (!put(articlesKey(url), text)) break;
      noteStored(state, url, text);
      moved.add(url);
    }
    const apart = (url: string): boolean =>
      splittable(map[url]) && !state.keepInline.has(url) && (!state.inlineStored.has(url) || moved.has(url));
    const index = indexText(state, map, apart);
    // The keys of feeds not in the index go before the index that completes the move.
    if (moved.size === left.length) removeStale(state, index.split);
    const indexSaved = moved.size > 0 && writeIndex(state, index);
    if (indexSaved) state.entries = index.entries;
    const now = waiting(state, map);
    if (indexSaved && now.length === 0) return true;
    if (!indexSaved || now.length >= left.length) {
      for (const url of state.inlineStored) state.keepInline.add(url);
      return false;
    }
    left = now;
  }
  return true;
}
