// Backup and restore on the options screen: the full-data and feeds exports,
// their imports and the OPML import, each checked before anything changes and
// written all or nothing in a journal (zel/journal.ts), so that a refused
// write, or the app killed between two writes, leaves storage as it was.
import { fileExport } from '../../zel/export';
import { forgetDownloads } from '../../store/downloads';
import { fileImport, import2 } from '../../zel/import';
import { bridge, realShell } from '../../zel/bridge';
import { upload } from '../../zel/upload';
import { failureText } from '../../zel/failure';
import { modal } from '../../zel/modal';
import { storage } from '../../zel/storage';
import { hasMember, setMember } from '../../zel/maps';
import { filter } from '../../feed/filter';
import { mergeOpml, opmlText, OPML_TEXTS, readOpml } from '../../subscribe/opml';
import { updateFeeds } from '../../feed/update';
import { readSetting, STORED } from '../../store/keys';
import { tellUnsaved } from '../unsaved';
import { CHANGE } from '../interrupted';
import { JOURNAL_ROOM, transaction } from '../../zel/journal';
import { soundImport } from './sound_import';
import { isWebAddress } from '../../zel/address';
import { render } from './feed_editing';
import { feedCount, freeCharacters, stats } from './storage_view';
import { withoutFragment } from '../../subscribe/address';
import { controls, isMap, stores, type AnyMap } from './state';
import { TEXTS } from './texts';
import { soundFolders } from '../../store/folders';
import { exportedSettings, importedSettings, storeSetting } from '../../store/settings_backup';
import { startTheme } from '../../settings/theme';

const ANY_FILE = '*/*';
/** The files a desktop's chooser proposes for the full-data and the OPML import. */
const DATA_FILES = '.json,application/json';
const OPML_FILES = '.opml,.xml,text/x-opml,text/xml,application/xml';

/** The folders of the stored feeds, feed URL to folder name, in the order of the feeds. */
function storedFolders(): AnyMap {
  const { feeds, folders } = stores.get();
  const map: AnyMap = {};
  for (const url of Object.keys(feeds.feeds)) {
    const folder = folders.folderOf(url);
    if (folder !== undefined) setMember(map, url, folder);
  }
  return map;
}

/**
 * The full-data export: one space per level, members in their stored form and
 * order. The folders follow when there are any (builds without folders pass
 * the member by); without, the file is the one those builds write.
 */
export function exportText(): string {
  const { feeds, read, starred } = stores.get();
  const data: AnyMap = {
    feeds: feeds.feeds,
    read: read.read,
    starred: starred.starred,
    skip: feeds.skip,
    globalFilter: filter.globalFilter,
    filter: feeds.filter,
  };
  const folders = storedFolders();
  if (Object.keys(folders).length > 0) data.folders = folders;
  data.settings = exportedSettings();
  return JSON.stringify(data, null, 1);
}

export function onExport(): void {
  fileExport(exportText(), 'rss-data', '.json');
}

/**
 * The fragment that marks a folder in the feeds export. The export is a map of
 * feed URL to label that every build checks member by member (an http(s)
 * address and a text each), so a member of another kind would make builds
 * without folders refuse the whole file. A feed's folder therefore follows its
 * label as the feed's address with this fragment: those builds read an address
 * that differs only by its fragment as the same feed and keep the first, the
 * label, and pass the folder by.
 */
const FOLDER_FRAGMENT = '#folder';

/** Feed URL to label, in the store's order, each followed by its folder; feeds without a label are left out. */
export function feedsExportText(): string {
  const list: AnyMap = {};
  const { feeds, folders } = stores.get();
  const map = feeds.feeds;
  for (const url of Object.keys(map)) {
    const record = map[url];
    if (!isMap(record) || typeof record.label !== 'string') continue;
    setMember(list, url, record.label);
    const folder = folders.folderOf(url);
    if (folder !== undefined) setMember(list, withoutFragment(url) + FOLDER_FRAGMENT, folder);
  }
  return JSON.stringify(list, null, 4);
}

export function onExportFeeds(): void {
  fileExport(feedsExportText(), 'rss-feeds', '.json');
}

/** More new feeds than this in one import are asked about first: each is downloaded at once. */
const MANY_FEEDS = 1000;

/** A new feed's stored size in the index, in characters: its line `"address":record` with the comma and line break after it. */
function storedSize(url: string, record: unknown): number {
  return JSON.stringify(url).length + JSON.stringify(record).length + 3;
}

/**
 * Whether the records an import stores (`added` of them new feeds, the rest
 * already there) may be stored in `room` characters: more than fit are refused
 * with the number of new feeds that fit, and more than MANY_FEEDS new feeds are
 * asked about. True when the import may go on.
 */
function mayStore(records: AnyMap, added: number, room: number): boolean {
  const urls = Object.keys(records);
  let fits = 0;
  let size = 0;
  for (const url of urls) {
    size += storedSize(url, records[url]);
    if (size > room) break;
    fits += 1;
  }
  if (fits < urls.length) {
    modal.alert(TEXTS.tooManyFeeds(added, Math.max(0, fits - (urls.length - added))));
    return false;
  }
  return added <= MANY_FEEDS || modal.confirm(TEXTS.manyFeeds(added));
}

/** Asks before an import replaces existing feeds; true when it may go on. */
function mayErase(): boolean {
  const count = feedCount();
  return count === 0 || modal.confirm(TEXTS.eraseStart + count + TEXTS.eraseEnd);
}

/** A member that stands for "none" in an export: missing, null, false, 0 or the empty text. */
function isNone(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

interface Write {
  key: string;
  /** Writes the key; false when storage refused it. */
  save(): boolean;
}

/**
 * Stores every write in order, then the feeds through `replace`, an operation
 * of the feed store, which leaves its own keys as they were when storage
 * refuses any of them. When anything was refused (storage is full), every key
 * gets its earlier text back and false is returned, so an import lands whole
 * or not at all.
 */
function storeAll(writes: Write[], replace?: () => boolean): boolean {
  const before = writes.map((write) => storage.readString(write.key));
  let refused = writes.findIndex((write) => !write.save());
  if (refused < 0) {
    if (replace === undefined || replace()) return true;
    refused = writes.length - 1;
  }
  for (let index = refused; index >= 0; index -= 1) {
    const earlier = before[index];
    if (storage.readString(writes[index].key) === earlier) continue;
    if (earlier === undefined) storage.erase(writes[index].key);
    else storage.writeString(writes[index].key, earlier);
  }
  return false;
}

/** A member of an export that holds a map or stands for none; undefined when it is neither. */
function optionalMap(data: AnyMap, member: string): AnyMap | null | undefined {
  if (!hasMember(data, member) || isNone(data[member])) return null;
  return isMap(data[member]) ? data[member] : undefined;
}

/** Checks a full-data export text and, when it passes, replaces all data by its sound records. */
export function importData(text?: string | null): void {
  if (typeof text !== 'string' || text === '') return;
  let data: unknown;
  try {
    data = JSON.parse(text.trim());
  } catch (error) {
    modal.alert(TEXTS.invalidData + failureText(error));
    return;
  }
  // Every screen relies on these shapes, so anything else is refused before a change.
  if (!isMap(data) || !['feeds', 'read', 'starred'].every((member) => hasMember(data, member) && isMap(data[member]))) {
    modal.alert(TEXTS.notExport);
    return;
  }
  const skip = optionalMap(data, 'skip');
  const feedFilter = optionalMap(data, 'filter');
  const importedFolders = optionalMap(data, 'folders');
  const globalFilter = hasMember(data, 'globalFilter') && !isNone(data.globalFilter) ? data.globalFilter : [];
  if (
    skip === undefined ||
    feedFilter === undefined ||
    importedFolders === undefined ||
    !Array.isArray(globalFilter) ||
    !globalFilter.every((phrase) => typeof phrase === 'string')
  ) {
    modal.alert(TEXTS.notExport);
    return;
  }
  const sound = soundImport({
    feeds: data.feeds,
    read: data.read,
    starred: data.starred,
    skip: skip ?? {},
    filter: feedFilter ?? undefined,
  });

  const { feeds, read, starred, folders } = stores.get();
  const earlier = {
    read: read.read,
    starred: starred.starred,
    globalFilter: filter.globalFilter,
  };
  read.read = sound.read as AnyMap;
  starred.starred = sound.starred as AnyMap;
  filter.globalFilter = globalFilter;
  const soundFilter = sound.filter;
  const writes: Write[] = [
    { key: STORED.skip.key, save: () => feeds.replaceSkip(sound.skip as AnyMap) },
    { key: STORED.read.key, save: () => read.save() },
    { key: STORED.starred.key, save: () => starred.save() },
    { key: STORED.globalFilter.key, save: () => filter.save() },
  ];
  if (soundFilter) writes.push({ key: STORED.filter.key, save: () => feeds.replaceFilter(soundFilter as AnyMap) });
  // An export made before folders has none: the folders on the device then stay.
  let foldersDropped = 0;
  if (importedFolders) {
    const soundMap = soundFolders(importedFolders, (url) => hasMember(sound.feeds, url));
    foldersDropped = Object.keys(importedFolders).length - Object.keys(soundMap).length;
    writes.push({ key: STORED.folders.key, save: () => folders.replace(soundMap) });
  }
  // A backup of an earlier build holds no settings: those of the device stay.
  const settings = importedSettings(hasMember(data, 'settings') ? data.settings : undefined);
  for (const each of settings.settings) writes.push({ key: each.setting.key, save: () => storeSetting(each) });
  if (!transaction(CHANGE.import, () => storeAll(writes, () => feeds.replaceAll(sound.feeds as AnyMap)))) {
    // The skip and filter maps follow their keys, which have their earlier texts again.
    feeds.follow();
    folders.follow();
    read.read = earlier.read;
    starred.starred = earlier.starred;
    filter.globalFilter = earlier.globalFilter;
    tellUnsaved('import');
    return;
  }
  // The validators kept answered for the articles just replaced: the next refresh reads each feed whole.
  forgetDownloads();
  const droppedCount = sound.dropped + foldersDropped;
  const dropped = droppedCount > 0 ? TEXTS.droppedStart + droppedCount + TEXTS.droppedEnd : '';
  const droppedSettings = settings.dropped > 0 ? TEXTS.settingsDropped(settings.dropped) : '';
  modal.alert(TEXTS.importedStart + feedCount() + TEXTS.importedAllEnd + dropped + droppedSettings);
  controls.get().settings.show();
  startTheme();
  render();
  stats();
}

export function onImport(): void {
  if (!mayErase()) return;
  import2((text: string) => importData(text), ANY_FILE);
}

/**
 * Hands over the text of a file the user chooses: in the shell through its own
 * chooser, once it may read the device's storage; on a desktop through the
 * browser's file chooser (`accept` proposes the files the import reads, any
 * other can still be picked there), where a cancelled chooser does nothing.
 */
function chooseFileText(accept: string, onText: (text: string) => void): void {
  if (!realShell()) {
    upload(
      ([file]) => {
        if (file === undefined) return;
        if (file.error !== undefined) modal.alert(TEXTS.unreadableFile + file.error);
        else onText(file.text);
      },
      accept,
      false,
    );
    return;
  }
  const shell = bridge();
  if (!shell.hasPermissionWriteExternalStorage()) {
    shell.askPermissionWriteExternalStorage();
    return;
  }
  shell.dataCallback = () => onText(shell.getData() ?? '');
  shell.chooseFile(ANY_FILE);
}

export function onImportFromFile(): void {
  chooseFileText(DATA_FILES, (text) => {
    if (modal.confirm(TEXTS.importBytesStart + text.length + TEXTS.importBytesEnd)) importData(text);
  });
}

/**
 * Characters an import that replaces the feed list may reuse: the index's,
 * which it writes last, in place. The articles keys of the feeds it drops
 * stay in its journal until it is complete, so their room is not free to it.
 */
function reusableCharacters(): number {
  return storage.size(STORED.feeds.key);
}

/** Checks a feeds export text and, when it passes, replaces the feed list by it. */
export function importFeeds(text: string): void {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    modal.alert(TEXTS.invalidData + failureText(error));
    return;
  }
  if (!isMap(data)) {
    modal.alert(TEXTS.notFeedsExport);
    return;
  }
  const list: AnyMap = {};
  const folderOf: AnyMap = {};
  let withFolders = false;
  for (const url of Object.keys(data)) {
    // Only http(s) addresses can be downloaded as feeds.
    if (!isWebAddress(url)) {
      modal.alert(TEXTS.invalidUrl + url);
      return;
    }
    if (typeof data[url] !== 'string') {
      modal.alert(TEXTS.invalidLabel + url);
      return;
    }
    // An address that differs only by its fragment is the same feed: the first one stays.
    const feed = withoutFragment(url);
    if (url === feed + FOLDER_FRAGMENT && hasMember(list, feed)) {
      withFolders = true;
      setMember(folderOf, feed, data[url]);
    } else if (!hasMember(list, feed)) setMember(list, feed, { label: data[url] });
  }
  const { feeds, folders } = stores.get();
  const added = Object.keys(list).filter((url) => !hasMember(feeds.feeds, url)).length;
  // The list takes the place of the stored index, so its room counts as free; the journal needs a little.
  if (!mayStore(list, added, freeCharacters() + reusableCharacters() - JOURNAL_ROOM)) return;
  // A file made before folders has none: the folders on the device then stay.
  const writes: Write[] = withFolders
    ? [{ key: STORED.folders.key, save: () => folders.replace(soundFolders(folderOf)) }]
    : [];
  if (!transaction(CHANGE.import, () => storeAll(writes, () => feeds.replaceAll(list)))) {
    feeds.follow();
    folders.follow();
    tellUnsaved('import');
    return;
  }
  modal.alert(TEXTS.importedStart + feedCount() + TEXTS.importedFeedsEnd);
  render();
}

export function onImportFeeds(): void {
  if (!mayErase()) return;
  fileImport((text: string) => importFeeds(text));
}

export function onExportOpml(): void {
  const { feeds, folders } = stores.get();
  fileExport(
    opmlText(feeds.feeds, new Date(), (url) => folders.folderOf(url)),
    'rss-feeds',
    '.opml',
  );
}

/** Merges the feeds of an OPML text into the feed list, stores it, tells the outcome and refreshes the new feeds. */
export function importOpml(text?: string | null): void {
  if (typeof text !== 'string' || text.trim() === '') return;
  const read = readOpml(text);
  if (read.kind === 'refused') {
    modal.alert(read.message);
    return;
  }
  const stored = stores.get();
  // The merge works on a copy of the list: the store adds the new feeds, or none of them.
  const list: AnyMap = {};
  const map = stored.feeds.feeds;
  for (const url of Object.keys(map)) setMember(list, url, map[url]);
  const merge = mergeOpml(list, read);
  const added: AnyMap = {};
  for (const url of merge.added) setMember(added, url, list[url]);
  if (!mayStore(added, merge.added.length, freeCharacters() - JOURNAL_ROOM)) return;
  // The new feeds' folders are stored first, and taken back when the feeds are refused.
  const folderMap: AnyMap = {};
  for (const [url, name] of Object.entries(stored.folders.map)) setMember(folderMap, url, name);
  for (const url of Object.keys(merge.folders)) setMember(folderMap, url, merge.folders[url]);
  const writes: Write[] =
    Object.keys(merge.folders).length > 0
      ? [{ key: STORED.folders.key, save: () => stored.folders.replace(folderMap) }]
      : [];
  if (merge.added.length > 0 && !transaction(CHANGE.opml, () => storeAll(writes, () => stored.feeds.addAll(added)))) {
    stored.folders.follow();
    tellUnsaved('import');
    return;
  }
  modal.alert(OPML_TEXTS.summary(merge));
  render();
  stats();
  // Only the statistics follow the refresh: rebuilding the list would take away a field being edited.
  updateFeeds(merge.added, stored, readSetting(STORED.downloadThreads), () => stats());
}

export function onImportOpml(): void {
  fileImport((text: string) => importOpml(text));
}

export function onImportOpmlFromFile(): void {
  chooseFileText(OPML_FILES, (text) => importOpml(text));
}
