// What the options screen makes as it starts: its controls, made with the
// layout, and its stores, made at the deferred start. Every part of the
// screen reaches them through these slots.
import type { Cache } from '../../store/cache';
import type { ReadStore } from '../../store/read';
import { isMap as isDataMap } from '../../zel/maps';
import type { FeedStore } from '../../store/feeds';
import { made } from '../screen';
import type { SettingsSection } from './setting_controls';
import type { StarredStore } from '../../store/starred';
import type { FolderStore } from '../../store/folders';

// biome-ignore lint/suspicious/noExplicitAny: a checked map from a restored file is moved into whichever store shape it belongs to.
export type AnyMap = Record<string, any>;

// A restored file's members are taken as the stores' own shapes once checked as maps.
export const isMap = isDataMap as (value: unknown) => value is AnyMap;

export interface Controls {
  settings: SettingsSection;
  browserHint: HTMLAnchorElement;
  stats: HTMLElement;
  storageView: HTMLElement;
  exportAll: HTMLButtonElement;
  importAll: HTMLButtonElement;
  importFromFile: HTMLButtonElement;
  exportFeeds: HTMLButtonElement;
  importFeeds: HTMLButtonElement;
  exportOpml: HTMLButtonElement;
  importOpml: HTMLButtonElement;
  importOpmlFromFile: HTMLButtonElement;
  globalFilter: HTMLTextAreaElement;
  feedList: HTMLElement;
  thanks: HTMLElement;
  sendFeedback: HTMLButtonElement;
  showInstructions: HTMLButtonElement;
  back: HTMLButtonElement;
}

export interface Stores {
  cache: Cache;
  feeds: FeedStore;
  starred: StarredStore;
  read: ReadStore;
  folders: FolderStore;
}

export const controls = made<Controls>("The options screen's controls");
export const stores = made<Stores>("The options screen's stores");
