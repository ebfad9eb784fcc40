// A stored map that any number of windows change at once without losing a
// change: the read marks and the stars.
//
// Storage is shared by the windows of a profile, but each window reads its own
// copy of it, and another window's write reaches that copy a little later. A
// map written whole after a change therefore drops whatever another window
// wrote since this window's copy last heard of it. So a change is not written
// into the map: each change (one mark, one star, a mark-all) is one small write
// under a key of its own, `<map key>.change.<time>.<window>.<count>`, which no
// other write ever replaces. The map's own key holds the map as folded so far;
// the truth is that map with every change key still stored applied on top in
// the order of their stamps (time, then window, then the window's own count).
// That order is the same in every window, so every window shows the same map.
//
// Folding writes the map in memory (already the truth) under the map's key
// and then removes the change keys it holds that are older than SETTLED_MS,
// oldest first. It cannot drop a change:
// - a change key is removed only after a write of the map that holds it, so
//   from then on that map or a later one holds it;
// - a map written later by a window whose copy of storage was behind holds it
//   too: a copy lags by far less than SETTLED_MS, so it held the change key
//   (stored more than SETTLED_MS before its removal) and folded it, unless the
//   removal had reached it; and a window hears another's writes in the order
//   they were made, so then it had also heard of the map written before it;
// - removing oldest first means that a change key still stored is never older
//   than one already removed for the same article, so applying the stored ones
//   on top of the map never puts back an older state of an article.
// Every window folds when it starts (so that an earlier build, which reads the
// map's key alone, finds the truth there), when it writes the whole map (a
// clean-up, an import), and after a change once SETTLED_MS-old change keys
// have piled up; a mark otherwise costs one small write.
import { storage } from '../zel/storage';
import { isMap, type DataMap } from '../zel/maps';
import { mapOfText } from './followed_map';
import { STORED } from './keys';

/** Change keys at least this old may be removed once folded: far longer than any window's copy of storage lags. */
const SETTLED_MS = 60_000;

/** A change folds the map when this many settled change keys are stored, so they never pile up. */
const FOLD_AFTER = 32;

/** Each map kept this way: the prefix of its change keys, and the map's own key. */
const FOLDED_KEYS: ReadonlyArray<readonly [prefix: string, key: string]> = Object.freeze([
  [STORED.readChanges.key, STORED.read.key],
  [STORED.starredChanges.key, STORED.starred.key],
]);

/**
 * The key of the map that a stored key belongs to: the map's own key for one
 * of its change keys, the key itself otherwise. Screens follow another
 * window's change key as a change of its map.
 */
export function foldedKeyOf(key: string | null): string | null {
  if (key === null) return null;
  const map = FOLDED_KEYS.find(([prefix]) => key.startsWith(prefix));
  return map === undefined ? key : map[1];
}

const recordedListeners = new Set<() => void>();

/** Calls `listener` after every change this window records (a mark, a star, a mark-all). */
export function onRecorded(listener: () => void): void {
  recordedListeners.add(listener);
}

/** Names this window in its stamps, so that two windows never write the same change key. */
const WINDOW = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
let lastTime = 0;
let count = 0;

interface Stamp {
  time: number;
  window: string;
  count: number;
}

/** The next stamp of this window: the wall clock in milliseconds (the day clock is too coarse to order changes), never going back. */
function nextStamp(): string {
  lastTime = Math.max(Date.now(), lastTime);
  count += 1;
  return `${lastTime}.${WINDOW}.${count}`;
}

function stampOf(name: string, prefix: string): Stamp | undefined {
  const [time, window, number, ...rest] = name.slice(prefix.length).split('.');
  const stamp = { time: Number(time), window, count: Number(number) };
  if (rest.length > 0 || !Number.isFinite(stamp.time) || !Number.isFinite(stamp.count) || !window) return undefined;
  return stamp;
}

function byStamp(a: Stamp, b: Stamp): number {
  if (a.time !== b.time) return a.time - b.time;
  if (a.window !== b.window) return a.window < b.window ? -1 : 1;
  return a.count - b.count;
}

export interface FoldedMap<T> {
  readonly key: string;
  /** The map in memory: the stored map with the stored changes applied. */
  value: DataMap<T>;
  /** Folds again when the stored map or the set of change keys is not the one this window last saw; true when it did. */
  follow(): boolean;
  /** Folds again from storage, whatever it holds. */
  reload(): void;
  /** Follows, then stores the changes under one change key and applies them; false (nothing applied) when refused. */
  record(changes: readonly unknown[]): boolean;
  /** Writes the map in memory whole under the map's key, then removes the settled change keys it holds; false when refused (the stored truth is then back in memory). */
  write(): boolean;
}

/**
 * The map under `key` with its change keys (those beginning with `prefix`);
 * `apply` applies one stored change to a map and ignores one of a wrong shape.
 */
export function foldedMap<T>(
  key: string,
  prefix: string,
  apply: (map: DataMap<T>, change: unknown) => void,
): FoldedMap<T> {
  let knownText: string | undefined;
  /** The change keys the map in memory holds, with their stamps. */
  let known = new Map<string, Stamp>();

  const storedChanges = (): Map<string, Stamp> => {
    const found = new Map<string, Stamp>();
    for (const name of storage.keys()) {
      if (!name.startsWith(prefix)) continue;
      const stamp = stampOf(name, prefix);
      if (stamp !== undefined) found.set(name, stamp);
    }
    return found;
  };

  const applyStored = (map: DataMap<T>, name: string): void => {
    let changes: unknown;
    try {
      changes = JSON.parse(storage.readString(name) ?? '[]');
    } catch (error) {
      console.error(`CV: "${name}" holds no JSON text, ignored`, error);
      return;
    }
    if (Array.isArray(changes)) for (const change of changes) apply(map, change);
  };

  const fold = (text: string | undefined, changes: Map<string, Stamp>): void => {
    const map = mapOfText<T>(key, text, () => ({}));
    const ordered = [...changes].sort(([, a], [, b]) => byStamp(a, b));
    for (const [name] of ordered) applyStored(map, name);
    knownText = text;
    known = changes;
    folded.value = map;
  };

  const settled = (): Array<[string, Stamp]> => {
    const before = Date.now() - SETTLED_MS;
    return [...known].filter(([, stamp]) => stamp.time < before).sort(([, a], [, b]) => byStamp(a, b));
  };

  const folded: FoldedMap<T> = {
    key,
    value: {},

    follow() {
      const text = storage.readString(key);
      const changes = storedChanges();
      if (text === knownText && changes.size === known.size && [...changes.keys()].every((name) => known.has(name))) {
        return false;
      }
      fold(text, changes);
      return true;
    },

    reload() {
      fold(storage.readString(key), storedChanges());
    },

    record(changes) {
      folded.follow();
      if (changes.length === 0) return true;
      const name = prefix + nextStamp();
      if (!storage.writeString(name, JSON.stringify(changes))) return false;
      for (const change of changes) apply(folded.value, change);
      const stamp = stampOf(name, prefix);
      if (stamp !== undefined) known.set(name, stamp);
      // The change is kept whether or not this fold is.
      if (settled().length >= FOLD_AFTER) folded.write();
      for (const listener of recordedListeners) listener();
      return true;
    },

    write() {
      // The same compact JSON that writeObject stores; kept to compare with later.
      const text = JSON.stringify(isMap(folded.value) ? folded.value : {});
      if (!storage.writeString(key, text)) {
        folded.reload();
        return false;
      }
      knownText = text;
      for (const [name] of settled()) {
        storage.erase(name);
        known.delete(name);
      }
      return true;
    },
  };
  folded.reload();
  if (known.size > 0) folded.write();
  return folded;
}
