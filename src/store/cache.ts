// The response cache: the last downloaded text of each feed, kept only while
// enabled, so that earlier downloads can be replayed without a network.
import { readSetting, STORED } from './keys';
import { storage } from '../zel/storage';
import { fileExport } from '../zel/export';
import { getMember, isMap } from '../zel/maps';

const ENABLED_KEY = STORED.cacheEnabled.key;
const DATA_KEY = STORED.cacheData.key;

type CacheData = Record<string, string>;

export interface Cache {
  enabled: boolean;
  data: CacheData;
  enable(): void;
  disable(): void;
  isCached(url: string): boolean;
  add(url: string, text: string): void;
  export(): void;
}

/** The stored map, or an empty one when the stored value is not a map at all. */
function readData(): CacheData {
  let value: unknown;
  try {
    value = storage.readObject(DATA_KEY, {});
  } catch (error) {
    // A debugging aid must never keep the screen from starting.
    console.warn('CV.cache: unreadable ' + DATA_KEY + ', starting empty', error);
    return {};
  }
  return isMap(value) ? (value as CacheData) : {};
}

export function cache(): Cache {
  const self: Cache = {
    enabled: readSetting(STORED.cacheEnabled),
    data: readData(),

    enable() {
      self.enabled = true;
      storage.writeBoolean(ENABLED_KEY, true);
    },

    disable() {
      self.data = {};
      self.enabled = false;
      storage.writeBoolean(ENABLED_KEY, false);
      storage.writeObject(DATA_KEY, self.data);
    },

    isCached(url) {
      const text = getMember(self.data, url);
      return typeof text === 'string' && text !== '';
    },

    add(url, text) {
      if (!self.enabled) return;
      // defineProperty keeps an existing member's place and cannot reach a prototype.
      Object.defineProperty(self.data, url, { value: text, writable: true, enumerable: true, configurable: true });
      storage.writeObject(DATA_KEY, self.data);
    },

    export() {
      fileExport(JSON.stringify(self.data, null, 4), 'rss-cache', '.json');
    },
  };
  return self;
}
