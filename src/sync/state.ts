// What sync keeps in storage, under two keys of its own: the account (which
// server, who, the session it handed out, when the last sync ended) and the
// sync's memory of both sides (the feeds both had, the agreed state of each
// matched item, items not yet matched, and the journal of changes still to be
// sent). Neither goes into the full-data export: an account belongs to a device.
//
// The state is kept in parts, so that a sync writes what it changed rather than
// the whole of it (10,000 items make half a megabyte, whose write alone held a
// phone's screen for 60-70 ms, three times a sync): the journal under a key of
// its own, each feed's matched items and each server feed's waiting items under
// a key named by a digest of the feed, and the rest (feeds, marker, counts)
// under "CV.sync.state". A save writes the journal first, then the parts that
// changed, and the rest last, so that an app killed in between keeps every
// change to send (a change sent twice is harmless: the APIs set states) and
// never a marker past items it did not keep (they are fetched again).
import { sha1Hex } from '../feed/digest';
import { storage } from '../zel/storage';
import { STORED } from '../store/keys';
import { getMember, hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import { isServerKind, type MarkChange, type ServerKind } from './protocol';

const SYNC_KEYS = Object.freeze({
  account: STORED.syncAccount.key,
  state: STORED.syncState.key,
  journal: `${STORED.syncState.key}.journal`,
  /** Followed by a digest of the feed's address: `{"feed": <url>, "items": {<id>: [guid, flags]}}`. */
  matched: `${STORED.syncState.key}.matched.`,
  /** Followed by a digest of the server's feed id: `{"feed": <id>, "items": {<id>: UnmatchedItem}}`. */
  waiting: `${STORED.syncState.key}.waiting.`,
});

/** The key of one part: a digest keeps keys short and free of whatever a feed address or id holds. */
function partKey(prefix: string, name: string): string {
  return prefix + sha1Hex(name).slice(0, 20);
}

export interface SyncAccount {
  kind: ServerKind;
  address: string;
  user: string;
  /** The session or token the server handed out; the password is never stored. */
  session: string;
  /** Milliseconds since the epoch when the last sync ended; 0 before the first. */
  lastSync: number;
  /** What the last sync did or why it failed, as the options screen shows it. */
  lastOutcome: string;
  /** The server no longer takes the session: the options screen asks for the password. */
  needsPassword: boolean;
}

/** Flags of an item's agreed state. */
export const READ_FLAG = 1;
export const STAR_FLAG = 2;

/** An item matched to an article here: its guid and the state both sides last agreed on. */
export type MatchedItem = [guid: string, flags: number];

/** An item of a synced feed whose article has not arrived here (yet). */
export interface UnmatchedItem {
  /** The server's id of the feed (shorter than its address, and there are many such items at a first sync). */
  feed: string;
  guidHash?: string;
  link?: string;
  title?: string;
  published?: number;
  flags: number;
}

export interface SyncState {
  /** Feeds subscribed on both sides when the last sync ended. */
  known: string[];
  /** Where the next fetch of new items goes on from. */
  marker: string;
  /** Feed URL to remote item id to the matched item. */
  items: DataMap<DataMap<MatchedItem>>;
  /** Remote item id to what may match it later. */
  unmatched: DataMap<UnmatchedItem>;
  /** Changes made here, not yet acknowledged by the server, oldest first. */
  journal: Array<[MarkChange, string[]]>;
  /** Remote feed id to its unread count when the last sync ended, where the server counts them. */
  unreadCounts: DataMap<number>;
  /**
   * Feeds whose matched items changed since the state was read or last saved,
   * which the next save writes (never stored). A state without it writes every
   * feed's; one whose items change in place must name the feeds here.
   */
  changed?: Set<string>;
}

const CHANGES: ReadonlySet<string> = new Set(['read', 'unread', 'star', 'unstar']);

/** The stored value under `key`; `seen` is told its text, as read. */
function readJson(key: string, seen?: (text: string) => void): unknown {
  const text = storage.readString(key);
  if (text === undefined) return undefined;
  seen?.(text);
  try {
    return JSON.parse(text);
  } catch {
    console.warn(`CV.sync: "${key}" holds no JSON, ignored`);
    return undefined;
  }
}

export function readAccount(): SyncAccount | undefined {
  const value = readJson(SYNC_KEYS.account);
  if (!isMap(value) || !isServerKind(value.kind) || typeof value.address !== 'string') return undefined;
  return {
    kind: value.kind,
    address: value.address,
    user: typeof value.user === 'string' ? value.user : '',
    session: typeof value.session === 'string' ? value.session : '',
    lastSync: typeof value.lastSync === 'number' ? value.lastSync : 0,
    lastOutcome: typeof value.lastOutcome === 'string' ? value.lastOutcome : '',
    needsPassword: value.needsPassword === true,
  };
}

export function writeAccount(account: SyncAccount): boolean {
  return storage.writeString(SYNC_KEYS.account, JSON.stringify(account));
}

export function emptyState(): SyncState {
  return { known: [], marker: '', items: {}, unmatched: {}, journal: [], unreadCounts: {} };
}

function matchedItems(value: unknown): DataMap<MatchedItem> {
  const kept: DataMap<MatchedItem> = {};
  if (!isMap(value)) return kept;
  for (const id of Object.keys(value)) {
    const item = value[id];
    if (Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'number') {
      setMember(kept, id, [item[0], item[1]]);
    }
  }
  return kept;
}

function waitingItem(item: unknown): UnmatchedItem | undefined {
  if (!isMap(item) || typeof item.feed !== 'string' || typeof item.flags !== 'number') return undefined;
  const kept: UnmatchedItem = { feed: item.feed, flags: item.flags };
  for (const name of ['guidHash', 'link', 'title'] as const) {
    const text = item[name];
    if (typeof text === 'string') kept[name] = text;
  }
  if (typeof item.published === 'number') kept.published = item.published;
  return kept;
}

function journalOf(value: unknown): SyncState['journal'] {
  const journal: SyncState['journal'] = [];
  if (!Array.isArray(value)) return journal;
  for (const entry of value) {
    if (Array.isArray(entry) && CHANGES.has(entry[0]) && Array.isArray(entry[1])) {
      journal.push([entry[0] as MarkChange, entry[1].filter((id: unknown) => typeof id === 'string')]);
    }
  }
  return journal;
}

/** The texts this page last read or wrote under each part's key: a save writes only the parts whose text changed. */
const written = new Map<string, string>();

/** A part's text as read, or undefined when it is not a part of that name. */
function readPart(key: string, prefix: string): { feed: string; items: DataMap<unknown> } | undefined {
  const text = storage.readString(key);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn(`CV.sync: "${key}" holds no JSON, ignored`);
    return undefined;
  }
  if (!isMap(value) || typeof value.feed !== 'string' || !isMap(value.items)) return undefined;
  if (partKey(prefix, value.feed) !== key) return undefined;
  written.set(key, text);
  return { feed: value.feed, items: value.items as DataMap<unknown> };
}

/** The stored state, with whatever does not have its shape left out. */
export function readState(): SyncState {
  written.clear();
  // What a save finds stored already it does not write again.
  const value = readJson(SYNC_KEYS.state, (text) => written.set(SYNC_KEYS.state, text));
  const state: SyncState = { ...emptyState(), changed: new Set() };
  for (const key of storage.keys()) {
    if (key.startsWith(SYNC_KEYS.matched)) {
      const part = readPart(key, SYNC_KEYS.matched);
      if (part !== undefined) setMember(state.items, part.feed, matchedItems(part.items));
    } else if (key.startsWith(SYNC_KEYS.waiting)) {
      const part = readPart(key, SYNC_KEYS.waiting);
      if (part === undefined) continue;
      for (const id of Object.keys(part.items)) {
        const item = waitingItem(part.items[id]);
        if (item !== undefined && item.feed === part.feed) setMember(state.unmatched, id, item);
      }
    }
  }
  state.journal = journalOf(readJson(SYNC_KEYS.journal, (text) => written.set(SYNC_KEYS.journal, text)));
  if (!isMap(value)) return state;
  if (Array.isArray(value.known)) state.known = value.known.filter((url) => typeof url === 'string');
  if (typeof value.marker === 'string') state.marker = value.marker;
  // A state written whole (by an earlier build) holds its items and journal itself; the next save parts them.
  if (isMap(value.items)) {
    for (const feed of Object.keys(value.items)) {
      if (hasMember(state.items, feed)) continue;
      setMember(state.items, feed, matchedItems(value.items[feed]));
      state.changed?.add(feed);
    }
  }
  if (isMap(value.unmatched)) {
    for (const id of Object.keys(value.unmatched)) {
      const item = waitingItem(getMember(value.unmatched, id));
      if (item !== undefined && !hasMember(state.unmatched, id)) setMember(state.unmatched, id, item);
    }
  }
  if (isMap(value.unreadCounts)) {
    for (const id of Object.keys(value.unreadCounts)) {
      const count = value.unreadCounts[id];
      if (typeof count === 'number') setMember(state.unreadCounts, id, count);
    }
  }
  state.journal.push(...journalOf(value.journal));
  return state;
}

/** Writes `text` under `key` unless it is there already; false when storage refused it. */
function writePart(key: string, text: string): boolean {
  if (written.get(key) === text) return true;
  if (!storage.writeString(key, text)) return false;
  written.set(key, text);
  return true;
}

export function writeState(state: SyncState): boolean {
  if (!writePart(SYNC_KEYS.journal, JSON.stringify(state.journal))) return false;
  const parts = new Set<string>();
  for (const feed of Object.keys(state.items)) {
    const key = partKey(SYNC_KEYS.matched, feed);
    parts.add(key);
    // Stringifying every feed's items at each save held a phone's screen 20-40 ms: only those named are.
    if (state.changed !== undefined && !state.changed.has(feed) && written.has(key)) continue;
    if (!writePart(key, JSON.stringify({ feed, items: state.items[feed] }))) return false;
  }
  const waiting = new Map<string, DataMap<UnmatchedItem>>();
  for (const id of Object.keys(state.unmatched)) {
    const item = state.unmatched[id];
    let items = waiting.get(item.feed);
    if (items === undefined) {
      items = {};
      waiting.set(item.feed, items);
    }
    setMember(items, id, item);
  }
  for (const [feed, items] of waiting) {
    const key = partKey(SYNC_KEYS.waiting, feed);
    parts.add(key);
    if (!writePart(key, JSON.stringify({ feed, items }))) return false;
  }
  const { known, marker, unreadCounts } = state;
  if (!writePart(SYNC_KEYS.state, JSON.stringify({ known, marker, unreadCounts }))) return false;
  state.changed?.clear();
  // Parts of feeds that left go last: until the rest is written they may still be read.
  for (const key of storage.keys()) {
    if ((key.startsWith(SYNC_KEYS.matched) || key.startsWith(SYNC_KEYS.waiting)) && !parts.has(key)) {
      storage.erase(key);
      written.delete(key);
    }
  }
  return true;
}

/** Forgets the account and everything sync knew; the feeds, marks and stars stay. */
export function forgetSync(): void {
  storage.erase(SYNC_KEYS.account);
  for (const key of storage.keys()) if (key.startsWith(SYNC_KEYS.state)) storage.erase(key);
  written.clear();
}
