// The feed list's grouping: the "All unread" entry at the top with the total
// of every shown feed's unread articles, then the feeds in no folder, then
// each folder (sorted by name) as an entry of its own that opens its feeds'
// unread articles as one list, with its total and a button that collapses
// it. Which folders are collapsed is kept under "CV.folders.collapsed", so a
// folder stays as it was left when the list is opened again.
import { STORED } from '../../store/keys';
import { storedMap, type StoredMap } from '../../store/followed_map';
import type { FolderStore } from '../../store/folders';
import { deleteMember, hasMember, setMember } from '../../zel/maps';
import { element } from '../../zel/element';
import { UNREAD_TEXTS } from '../articles/unread_list';
import { unreadItems } from '../status';

const TEXTS = Object.freeze({
  feedsOf: (folder: string) => `Feeds of ${folder}`,
});

/** The colours of an unread total, as of a feed's count. */
const COUNT_COLOURS = Object.freeze({ some: 'blue', none: 'silver' });

/** One group of the list: the feeds of a folder (in the list's order), or of none. */
export interface FeedGroup {
  folder?: string;
  urls: string[];
}

/** The feeds in no folder first, then one group per folder in the folders' order; each group keeps the order of `urls`. */
export function groupedFeeds(urls: readonly string[], folders: FolderStore): FeedGroup[] {
  const loose: string[] = [];
  const byFolder = new Map<string, string[]>();
  for (const url of urls) {
    const folder = folders.folderOf(url);
    if (folder === undefined) {
      loose.push(url);
      continue;
    }
    const members = byFolder.get(folder);
    if (members) members.push(url);
    else byFolder.set(folder, [url]);
  }
  const groups: FeedGroup[] = [{ urls: loose }];
  for (const folder of folders.names(urls)) groups.push({ folder, urls: byFolder.get(folder) ?? [] });
  return groups;
}

/** A total's status text: as a feed's count, "12 unread items", or "12*" (nothing for none) when addresses are hidden. */
function totalText(count: number, long: boolean): string {
  if (long) return unreadItems(count);
  return count > 0 ? count + '*' : '';
}

let made = 0;

function statusLine(open: HTMLElement): HTMLElement {
  const status = element('span', 'group-status');
  status.id = 'group-status-' + ++made;
  status.setAttribute('aria-live', 'polite');
  open.setAttribute('aria-describedby', status.id);
  return status;
}

/** The entry that opens every feed's unread articles; its status line holds the total. */
export function allUnreadEntry(shown: { url: boolean; highlighted: boolean }): HTMLLIElement {
  const entry = element('li', 'feed-group feed-all');
  if (!shown.url) entry.classList.add('compact');
  if (shown.highlighted) entry.classList.add('highlighted');
  const open = element('button', 'group-open');
  open.type = 'button';
  open.appendChild(element('span', 'group-name', UNREAD_TEXTS.allTitle));
  entry.append(open, statusLine(open));
  return entry;
}

/** A folder's entry: its name opens its feeds as one list, the toggle shows or hides its feeds. */
export function folderEntry(
  folder: string,
  shown: { url: boolean; highlighted: boolean; collapsed: boolean },
): HTMLLIElement {
  const entry = element('li', 'feed-group folder');
  if (!shown.url) entry.classList.add('compact');
  if (shown.highlighted) entry.classList.add('highlighted');
  entry.dataset.folder = folder;
  const open = element('button', 'group-open');
  open.type = 'button';
  open.appendChild(element('span', 'group-name', folder));
  const toggle = element('button', 'folder-toggle');
  toggle.type = 'button';
  toggle.setAttribute('aria-label', TEXTS.feedsOf(folder));
  toggle.setAttribute('aria-expanded', String(!shown.collapsed));
  entry.append(open, toggle, statusLine(open));
  return entry;
}

/** Which folders are collapsed, followed across windows. */
export interface Collapsed {
  has(folder: string): boolean;
  /** Stores the folder's state; false when storage refused it. */
  set(folder: string, collapsed: boolean): boolean;
  follow(): boolean;
}

export function collapsedFolders(): Collapsed {
  const stored: StoredMap<number> = storedMap<number>(STORED.collapsedFolders.key);
  return {
    has: (folder) => hasMember(stored.value, folder),
    set: (folder, collapsed) => {
      stored.follow();
      if (hasMember(stored.value, folder) === collapsed) return true;
      return stored.change((map) => {
        if (collapsed) setMember(map, folder, 1);
        else deleteMember(map, folder);
      });
    },
    follow: () => stored.follow(),
  };
}

/**
 * The unread totals of the list: each feed's count as last shown, summed for
 * the "All unread" entry and per folder, so a feed's new count changes two
 * totals without counting every feed again.
 */
export interface UnreadTotals {
  /** Takes a feed's count (-1, a new feed, counts as none) and shows the totals it is part of. */
  set(url: string, count: number): void;
  /** The total of every feed, or of one folder's. */
  total(folder?: string): number;
  /** Runs `fill` (which sets many counts) and shows the totals once, after it. */
  batch(fill: () => void): void;
}

export function unreadTotals(
  folders: FolderStore,
  show: (line: HTMLElement, text: string, colour: string) => void,
  lines: { all: HTMLElement | null; folders: Map<string, HTMLElement> },
  long: boolean,
): UnreadTotals {
  const counts = new Map<string, number>();
  const sums = new Map<string, number>();
  let all = 0;
  let quiet = false;
  const showTotal = (line: HTMLElement | null | undefined, count: number): void => {
    if (line && !quiet) show(line, totalText(count, long), count > 0 ? COUNT_COLOURS.some : COUNT_COLOURS.none);
  };
  const totals: UnreadTotals = {
    set(url, count) {
      const next = Math.max(0, count);
      const change = next - (counts.get(url) ?? 0);
      counts.set(url, next);
      all += change;
      showTotal(lines.all, all);
      const folder = folders.folderOf(url);
      if (folder === undefined) return;
      const sum = (sums.get(folder) ?? 0) + change;
      sums.set(folder, sum);
      showTotal(lines.folders.get(folder), sum);
    },
    total(folder) {
      return folder === undefined ? all : (sums.get(folder) ?? 0);
    },
    batch(fill) {
      quiet = true;
      try {
        fill();
      } finally {
        quiet = false;
        showTotal(lines.all, all);
        for (const [folder, line] of lines.folders) showTotal(line, sums.get(folder) ?? 0);
      }
    },
  };
  return totals;
}
