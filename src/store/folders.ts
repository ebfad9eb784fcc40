// Folders: each feed is in at most one, named by the user or by an OPML
// file's outline. They are kept in a map of their own under "CV.folders"
// (feed URL to folder name), not as a member of the feed record: a refresh
// replaces a record by the fresh one with only its label kept, and builds
// that predate folders do the same, so a member would be lost at the next
// download. Older builds leave this key alone, and a feed the map names but
// the store lacks is simply in no folder.
import { STORED } from './keys';
import { storedMap, type StoredMap } from './followed_map';
import { deleteMember, getMember, hasMember, isMap, setMember, type DataMap } from '../zel/maps';

/** The longest folder name kept, in characters; a longer one is cut there. */
export const FOLDER_NAME_LENGTH = 100;

/**
 * A folder name from outside (typed, an OPML outline, an import): blanks of
 * every kind become single spaces and the ends are trimmed, control
 * characters go, and the name is cut at FOLDER_NAME_LENGTH without splitting
 * a surrogate pair. Undefined when nothing is left: the feed is in no folder.
 */
export function folderName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let name = value
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  if (name.length > FOLDER_NAME_LENGTH) {
    let end = FOLDER_NAME_LENGTH;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    name = name.slice(0, end).trimEnd();
  }
  return name === '' ? undefined : name;
}

/** The sound part of a folder map from outside: feeds `keep` accepts, names as `folderName` makes them. */
export function soundFolders(value: unknown, keep: (url: string) => boolean = () => true): DataMap<string> {
  const result: DataMap<string> = {};
  if (!isMap(value)) return result;
  for (const url of Object.keys(value)) {
    const name = folderName(value[url]);
    if (name !== undefined && keep(url)) setMember(result, url, name);
  }
  return result;
}

export interface FolderStore {
  /** Feed URL to folder name, as stored. */
  readonly map: Readonly<DataMap<string>>;
  /** The folder a feed is in, or undefined. */
  folderOf(url: string): string | undefined;
  /** Every folder name that holds a feed of `urls`, sorted as the feed list shows them. */
  names(urls: readonly string[]): string[];
  /** Puts a feed in a folder (a name `folderName` leaves nothing of takes it out); false when storage refused it. */
  setFolder(url: string, name: unknown): boolean;
  /** Takes a feed out of its folder (it was unsubscribed); false when refused. */
  forget(url: string): boolean;
  /** A feed moved to a new URL keeps its folder; false when refused. */
  move(from: string, to: string): boolean;
  /** Replaces the whole map (an import); false when refused. */
  replace(map: Readonly<DataMap<string>>): boolean;
  /** Reads the key again when another window wrote it; true when it did. */
  follow(): boolean;
}

/** Folder names in the order of the feed list: by their lower-case text, then as written. */
function compareFolderNames(a: string, b: string): number {
  const lowerA = a.toLowerCase();
  const lowerB = b.toLowerCase();
  if (lowerA !== lowerB) return lowerA < lowerB ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function folderStore(stored: StoredMap<string>): FolderStore {
  const store: FolderStore = {
    get map() {
      return stored.value;
    },
    folderOf(url) {
      // A stored value from elsewhere (another build, a hand edit) counts only as a sound name.
      return folderName(getMember(stored.value, url));
    },
    names(urls) {
      const names = new Set<string>();
      for (const url of urls) {
        const name = store.folderOf(url);
        if (name !== undefined) names.add(name);
      }
      return [...names].sort(compareFolderNames);
    },
    setFolder(url, value) {
      const name = folderName(value);
      stored.follow();
      if (store.folderOf(url) === name && (name !== undefined || !hasMember(stored.value, url))) return true;
      return stored.change((map) => {
        if (name === undefined) deleteMember(map, url);
        else setMember(map, url, name);
      });
    },
    forget(url) {
      return store.setFolder(url, undefined);
    },
    move(from, to) {
      stored.follow();
      const name = store.folderOf(from);
      if (name === undefined) return true;
      return stored.change((map) => {
        deleteMember(map, from);
        setMember(map, to, name);
      });
    },
    replace(map) {
      stored.value = soundFolders(map);
      return stored.write();
    },
    follow() {
      return stored.follow();
    },
  };
  return store;
}

/** The folder store of a screen, read from "CV.folders". */
export function folders(): FolderStore {
  return folderStore(storedMap<string>(STORED.folders.key));
}
