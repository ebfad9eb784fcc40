// Moving a store of the older single-key layout, where every record holds its
// articles in the index, to keys per feed. It moves feed by feed: each feed's
// key is written before the index is written without its articles, so every
// article is stored at each moment. When storage refuses a key, the feeds not
// yet moved stay whole in the index until the next start, and the user is
// told. Moving changes no data: the budget acts at the next save that does.
import type { DataMap } from '../zel/maps';
import type { FeedRecord } from '../feed/record';
import { articlesKey, put } from './layout_texts';
import { noteStored, type LayoutState } from './index_read';
import { indexText, removeStale, writeIndex } from './save_plan';
import { splittable } from './stored_record';

/** Moves the records still whole in the index to keys of their own; false when storage refused a key or the index. */
export function migrate(state: LayoutState, map: DataMap<FeedRecord>): boolean {
  const waiting = (): string[] =>
    [...state.inlineStored].filter((url) => !state.keepInline.has(url) && splittable(map[url]));
  let left = waiting();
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
    const indexSaved = moved.size > 0 && writeIndex(state, index);
    if (indexSaved) state.entries = index.entries;
    const now = waiting();
    if (indexSaved && now.length === 0) {
      removeStale(state, index.split);
      return true;
    }
    if (!indexSaved || now.length >= left.length) {
      for (const url of state.inlineStored) state.keepInline.add(url);
      return false;
    }
    left = now;
  }
  return true;
}
