// A stored map that follows what other windows write. Each window keeps its
// own copy in memory and writes it whole; before a change it reads the stored
// text again when another window has written the key since, so a write of one
// window never undoes what another stored. A write that storage refuses puts
// the stored value back in memory, so the screen shows what is kept.
import { storage } from '../zel/storage';
import { isMap, type DataMap } from '../zel/maps';

/**
 * The map a text read from `key` holds, or the fallback when it holds none.
 * A text that is not JSON at all must still let a screen start, so that
 * failure is logged and the fallback used; the stored text is left as it is
 * until the next write of that key.
 */
export function mapOfText<T>(key: string, text: string | undefined, fallback: () => DataMap<T>): DataMap<T> {
  if (text === undefined) return fallback();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    console.error(`CV: "${key}" holds no JSON text, using the default`, error);
    return fallback();
  }
  if (isMap(stored)) return stored as DataMap<T>;
  console.warn(`CV: "${key}" holds no map, using the default`);
  return fallback();
}

export interface StoredMap<T> {
  readonly key: string;
  /** The map in memory; callers change it and then `write`. */
  value: DataMap<T>;
  /** Reads the key again when its stored text is not the one this window last read or wrote; true when it did. */
  follow(): boolean;
  /** Reads the key again, whatever it holds. */
  reload(): void;
  /** Follows, then applies the change to the map and writes it; false (and the stored map back in memory) when refused. */
  change(apply: (map: DataMap<T>) => void): boolean;
  /** Writes the whole map; false when storage refused it, and then the stored map is back in memory. */
  write(): boolean;
}

export function storedMap<T>(key: string, fallback: () => DataMap<T> = () => ({})): StoredMap<T> {
  let known: string | undefined;

  const stored: StoredMap<T> = {
    key,
    value: {},

    follow() {
      if (storage.readString(key) === known) return false;
      stored.reload();
      return true;
    },

    reload() {
      known = storage.readString(key);
      stored.value = mapOfText<T>(key, known, fallback);
    },

    change(apply) {
      stored.follow();
      apply(stored.value);
      return stored.write();
    },

    write() {
      // The same compact JSON that writeObject stores; kept to compare with later.
      const text = JSON.stringify(isMap(stored.value) ? stored.value : {});
      if (storage.writeString(key, text)) {
        known = text;
        return true;
      }
      stored.reload();
      return false;
    },
  };
  stored.reload();
  return stored;
}
