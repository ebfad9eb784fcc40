// Every key the app keeps in storage, with the kind of value it holds and what
// a missing value means. Modules name their keys through this table, so a key
// is spelled once and its default stands in one place; `readSetting` and
// `writeSetting` read and write the plain settings with those defaults.
// The settings are the entries with a `control`: the options screen shows
// each of them, in the table's order, as the control its kind calls for (a
// flag a checkbox, a number a number field within its bounds, a choice a list
// of its options), under the control's caption.
// (The library's own keys, such as the bridge's "Android.data", stay in the
// library, which never imports the app.)
import { storage } from '../zel/storage';
import type { ThemeChoice } from '../zel/theme';

/** How the options screen shows a setting. */
interface Control {
  /** The control's visible caption, which is also its accessible name. */
  readonly caption: string;
  /** Whether the control shows at once what another window stores under the key. */
  readonly followed: boolean;
}

/** A choice's control also names each choice. */
interface ChoiceControl<C extends string = string> extends Control {
  readonly options: Readonly<Record<C, string>>;
}

/** A whole number from `min` to `max`. */
export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** A setting kept as the text "true" or "false". */
export interface FlagKey {
  readonly key: string;
  readonly kind: 'flag';
  readonly default: boolean;
  readonly control?: Control;
}

/**
 * A setting kept as a number. One with bounds is a whole number within them:
 * any other stored value reads as the default, with a warning. A number with a
 * control has bounds, which its field keeps to.
 */
export type NumberKey =
  | {
      readonly key: string;
      readonly kind: 'number';
      readonly default: number;
      readonly bounds?: Bounds;
      readonly control?: undefined;
    }
  | NumberSetting;

export interface NumberSetting {
  readonly key: string;
  readonly kind: 'number';
  readonly default: number;
  readonly bounds: Bounds;
  readonly control: Control;
}

/** A setting kept as one of a few texts; any other stored text reads as the default. */
export interface ChoiceKey<C extends string = string> {
  readonly key: string;
  readonly kind: 'choice';
  readonly default: C;
  readonly choices: readonly C[];
  readonly control?: ChoiceControl<C>;
}

/** A text, or JSON that its module reads with its own checks. */
export interface DataKey {
  readonly key: string;
  readonly kind: 'text' | 'map' | 'list' | 'prefix';
}

export type StoredEntry = DataKey | FlagKey | NumberKey | ChoiceKey;

export type FlagSetting = FlagKey & { readonly control: Control };
export type ChoiceSetting = ChoiceKey & { readonly control: ChoiceControl };
/** An entry that the options screen shows. */
export type Setting = FlagSetting | NumberSetting | ChoiceSetting;

const TEXTS = Object.freeze({
  unusable: (key: string) => `${key}: unusable value, using the default`,
});

export const STORED = Object.freeze({
  /** The feed index: feed URL to the feed's record without its articles, in stored order. */
  feeds: { key: 'CV.feeds', kind: 'map' } as DataKey,
  /** Followed by a feed URL: that feed's articles, guid to article record. */
  articles: { key: 'CV.feeds.articles.', kind: 'prefix' } as DataKey,
  /** Feed URL to the number of leading articles every download leaves out. */
  skip: { key: 'CV.feeds.skip', kind: 'map' } as DataKey,
  /** Feed URL to what its last download told: the answer's validators, a pause the server asked for, a failure's status. */
  downloads: { key: 'CV.downloads', kind: 'map' } as DataKey,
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
  /** Feed URL to the name of the folder the feed is in; a feed in no folder has no member. */
  folders: { key: 'CV.folders', kind: 'map' } as DataKey,
  /** Folder name to 1 for each folder the feed list shows collapsed. */
  collapsedFolders: { key: 'CV.folders.collapsed', kind: 'map' } as DataKey,
  /** The sync account of this device: server, user, the session it handed out (never the password). */
  syncAccount: { key: 'CV.sync.account', kind: 'map' } as DataKey,
  /** What sync remembers of both sides: feeds, agreed item states, the journal of changes to send. */
  syncState: { key: 'CV.sync.state', kind: 'map' } as DataKey,
  // The settings of the options screen, in the order it shows them. Entries
  // with a control are checked with `satisfies`, so that a caption left out
  // is a type error.
  /** Whether the feed list shows each feed's address under its name. */
  showFeedUrl: {
    key: 'CV.showFeedUrl',
    kind: 'flag',
    default: true,
    control: { caption: "Show feed's URL", followed: true },
  } satisfies FlagKey,
  /**
   * How many downloads a refresh of all feeds keeps in flight. Only a whole
   * number within the bounds is ever used: the task runner refuses anything
   * else, and more than 50 only crowd the device's connection.
   */
  downloadThreads: {
    key: 'CV.downloadThreads',
    kind: 'number',
    default: 2,
    bounds: { min: 1, max: 50 },
    control: { caption: 'Download threads', followed: true },
  } satisfies NumberKey,
  /** Whether the articles screen's title leaves out the feed's name. */
  hideInTitle: {
    key: 'CV.hideInTitle',
    kind: 'flag',
    default: false,
    control: { caption: "Extra hide checkbox in article's titles", followed: true },
  } satisfies FlagKey,
  /** The colour theme: "system" follows the system's colour scheme, "light" and "dark" force one. */
  theme: {
    key: 'CV.theme',
    kind: 'choice',
    default: 'system',
    // The library's THEME_CHOICES, written out: its module brings the theme's
    // stylesheet, which neither the parse worker nor Node can load.
    choices: ['system', 'light', 'dark'],
    control: {
      caption: 'Colour theme',
      followed: false,
      options: { system: 'As the system', light: 'Light', dark: 'Dark' },
    },
  } satisfies ChoiceKey<ThemeChoice>,
  /** Whether cards scrolled past the top of the list get their read mark. */
  hideOnScroll: {
    key: 'CV.hideOnScroll',
    kind: 'flag',
    default: false,
    control: { caption: 'Hide articles scrolled past the top', followed: false },
  } satisfies FlagKey,
  /** The size of the cards' text on the articles screen. */
  textSize: {
    key: 'CV.textSize',
    kind: 'choice',
    default: 'normal',
    choices: ['small', 'normal', 'large', 'larger'],
    control: {
      caption: 'Text size of articles',
      followed: true,
      options: { small: 'Small', normal: 'Normal', large: 'Large', larger: 'Larger' },
    },
  } satisfies ChoiceKey<'small' | 'normal' | 'large' | 'larger'>,
  /** Exactly the text "true": every card gets a source button (a developer's setting, set from the console). */
  showSrcButton: { key: 'CV.showSrcButton', kind: 'text' } as DataKey,
  /** Whether downloads are answered from the download cache (a developer's setting). */
  cacheEnabled: { key: 'CV.cache.enabled', kind: 'flag', default: false } as FlagKey,
  /** The download cache: URL to the text last downloaded from it. */
  cacheData: { key: 'CV.cache.data', kind: 'map' } as DataKey,
  /** The epoch day of the last refresh of all feeds; 0 for never. */
  lastRefresh: { key: 'CV.lastRefresh', kind: 'number', default: 0 } as NumberKey,
});

/** The entries of a table that the options screen shows, in the table's order, each with its name. */
export function settingsOf(table: Readonly<Record<string, StoredEntry>>): Array<[string, Setting]> {
  const found: Array<[string, Setting]> = [];
  for (const [name, entry] of Object.entries(table)) if (isSetting(entry)) found.push([name, entry]);
  return found;
}

function isSetting(entry: StoredEntry): entry is Setting {
  return 'control' in entry && entry.control !== undefined;
}

/** Whether a number is a whole number within the bounds. */
export function isWithin(value: number, bounds: Bounds): boolean {
  return Number.isInteger(value) && value >= bounds.min && value <= bounds.max;
}

/** The stored value of a setting, its default when missing or unreadable (an unreadable one with a warning). */
export function readSetting(entry: FlagKey): boolean;
export function readSetting(entry: NumberKey): number;
export function readSetting<C extends string>(entry: ChoiceKey<C>): C;
export function readSetting(entry: FlagKey | NumberKey | ChoiceKey): boolean | number | string {
  if (entry.kind === 'flag') return storage.readBoolean(entry.key, entry.default);
  if (entry.kind === 'number') return readNumber(entry);
  return readChoice(entry);
}

function readNumber(entry: NumberKey): number {
  const value = storage.readNumber(entry.key, entry.default);
  if (entry.bounds === undefined || isWithin(value, entry.bounds)) return value;
  console.warn(TEXTS.unusable(entry.key), value);
  return entry.default;
}

function readChoice(entry: ChoiceKey): string {
  const stored = storage.readString(entry.key);
  if (stored === undefined) return entry.default;
  if (entry.choices.includes(stored)) return stored;
  // Left stored as it is: only the user's next choice replaces it.
  console.warn(TEXTS.unusable(entry.key), stored);
  return entry.default;
}

/** Stores a setting; false when storage refused it. */
export function writeSetting(entry: FlagKey, value: boolean): boolean;
export function writeSetting(entry: NumberKey, value: number): boolean;
export function writeSetting<C extends string>(entry: ChoiceKey<C>, value: C): boolean;
export function writeSetting(entry: FlagKey | NumberKey | ChoiceKey, value: boolean | number | string): boolean {
  if (entry.kind === 'flag') return storage.writeBoolean(entry.key, value as boolean);
  if (entry.kind === 'number') return storage.writeNumber(entry.key, value as number);
  return storage.writeString(entry.key, String(value));
}
