// Every key the app keeps in storage, with the kind of value it holds and what
// a missing value means. Modules name their keys through this table, so a key
// is spelled once and its default stands in one place; `readSetting` and
// `writeSetting` read and write the plain settings with those defaults.
// (The library's own keys, such as the bridge's "Android.data", stay in the
// library, which never imports the app.)
import { storage } from '../zel/storage';

/** A setting kept as the text "true" or "false". */
export interface FlagKey {
  readonly key: string;
  readonly kind: 'flag';
  readonly default: boolean;
}

/** A setting kept as a number. */
export interface NumberKey {
  readonly key: string;
  readonly kind: 'number';
  readonly default: number;
}

/** A text, or JSON that its module reads with its own checks. */
export interface DataKey {
  readonly key: string;
  readonly kind: 'text' | 'map' | 'list' | 'prefix';
}

export const STORED = Object.freeze({
  /** The feed index: feed URL to the feed's record without its articles, in stored order. */
  feeds: { key: 'CV.feeds', kind: 'map' } as DataKey,
  /** Followed by a feed URL: that feed's articles, guid to article record. */
  articles: { key: 'CV.feeds.articles.', kind: 'prefix' } as DataKey,
  /** Feed URL to the number of leading articles every download leaves out. */
  skip: { key: 'CV.feeds.skip', kind: 'map' } as DataKey,
  /** Feed URL to the feed's filter words. */
  filter: { key: 'CV.feeds.filter', kind: 'map' } as DataKey,
  /** The global filter: a list of words that hide an article in every feed. */
  globalFilter: { key: 'CV.filter.globalFilter', kind: 'list' } as DataKey,
  /** Feed URL to guid to read mark. */
  read: { key: 'CV.read', kind: 'map' } as DataKey,
  /** Followed by a stamp: read marks not yet folded into "CV.read" (see folded_map.ts). */
  readChanges: { key: 'CV.read.change.', kind: 'prefix' } as DataKey,
  /** Feed URL to guid to the moment the star was set. */
  starred: { key: 'CV.starred', kind: 'map' } as DataKey,
  /** Followed by a stamp: stars and unstars not yet folded into "CV.starred" (see folded_map.ts). */
  starredChanges: { key: 'CV.starred.change.', kind: 'prefix' } as DataKey,
  /** Whether the feed list shows each feed's address under its name. */
  showFeedUrl: { key: 'CV.showFeedUrl', kind: 'flag', default: true } as FlagKey,
  /** Whether the articles screen's title leaves out the feed's name. */
  hideInTitle: { key: 'CV.hideInTitle', kind: 'flag', default: false } as FlagKey,
  /** Whether cards scrolled past the top of the list get their read mark. */
  hideOnScroll: { key: 'CV.hideOnScroll', kind: 'flag', default: false } as FlagKey,
  /** Exactly the text "true": every card gets a source button (a developer's setting, set from the console). */
  showSrcButton: { key: 'CV.showSrcButton', kind: 'text' } as DataKey,
  /** How many downloads a refresh of all feeds keeps in flight. */
  downloadThreads: { key: 'CV.downloadThreads', kind: 'number', default: 2 } as NumberKey,
  /** The colour theme: "system", "light" or "dark". */
  theme: { key: 'CV.theme', kind: 'text' } as DataKey,
  /** Whether downloads are answered from the download cache (a developer's setting). */
  cacheEnabled: { key: 'CV.cache.enabled', kind: 'flag', default: false } as FlagKey,
  /** The download cache: URL to the text last downloaded from it. */
  cacheData: { key: 'CV.cache.data', kind: 'map' } as DataKey,
  /** The epoch day of the last refresh of all feeds; 0 for never. */
  lastRefresh: { key: 'CV.lastRefresh', kind: 'number', default: 0 } as NumberKey,
});

/** The stored value of a setting, its default when missing or unreadable. */
export function readSetting(entry: FlagKey): boolean;
export function readSetting(entry: NumberKey): number;
export function readSetting(entry: FlagKey | NumberKey): boolean | number {
  return entry.kind === 'flag'
    ? storage.readBoolean(entry.key, entry.default)
    : storage.readNumber(entry.key, entry.default);
}

/** Stores a setting; false when storage refused it. */
export function writeSetting(entry: FlagKey, value: boolean): boolean;
export function writeSetting(entry: NumberKey, value: number): boolean;
export function writeSetting(entry: FlagKey | NumberKey, value: boolean | number): boolean {
  return entry.kind === 'flag'
    ? storage.writeBoolean(entry.key, value as boolean)
    : storage.writeNumber(entry.key, value as number);
}
