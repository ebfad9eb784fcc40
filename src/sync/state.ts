// What sync keeps in storage, under two keys of its own: the account (which
// server, who, the session it handed out, when the last sync ended) and the
// sync's memory of both sides (the feeds both had, the agreed state of each
// matched item, items not yet matched, and the journal of changes still to be
// sent). Neither goes into the full-data export: an account belongs to a device.
import { storage } from '../zel/storage';
import { STORED } from '../store/keys';
import { getMember, isMap, setMember, type DataMap } from '../zel/maps';
import { isServerKind, type MarkChange, type ServerKind } from './protocol';

const SYNC_KEYS = Object.freeze({
  account: STORED.syncAccount.key,
  state: STORED.syncState.key,
});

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
}

const CHANGES: ReadonlySet<string> = new Set(['read', 'unread', 'star', 'unstar']);

function readJson(key: string): unknown {
  const text = storage.readString(key);
  if (text === undefined) return undefined;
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

/** The stored state, with whatever does not have its shape left out. */
export function readState(): SyncState {
  const value = readJson(SYNC_KEYS.state);
  const state = emptyState();
  if (!isMap(value)) return state;
  if (Array.isArray(value.known)) state.known = value.known.filter((url) => typeof url === 'string');
  if (typeof value.marker === 'string') state.marker = value.marker;
  if (isMap(value.items)) {
    for (const feed of Object.keys(value.items)) {
      const items = value.items[feed];
      if (!isMap(items)) continue;
      const kept: DataMap<MatchedItem> = {};
      for (const id of Object.keys(items)) {
        const item = items[id];
        if (Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'number') {
          setMember(kept, id, [item[0], item[1]]);
        }
      }
      setMember(state.items, feed, kept);
    }
  }
  if (isMap(value.unmatched)) {
    for (const id of Object.keys(value.unmatched)) {
      const item = getMember(value.unmatched, id);
      if (isMap(item) && typeof item.feed === 'string' && typeof item.flags === 'number') {
        const kept: UnmatchedItem = { feed: item.feed, flags: item.flags };
        for (const name of ['guidHash', 'link', 'title'] as const) {
          const text = item[name];
          if (typeof text === 'string') kept[name] = text;
        }
        if (typeof item.published === 'number') kept.published = item.published;
        setMember(state.unmatched, id, kept);
      }
    }
  }
  if (isMap(value.unreadCounts)) {
    for (const id of Object.keys(value.unreadCounts)) {
      const count = value.unreadCounts[id];
      if (typeof count === 'number') setMember(state.unreadCounts, id, count);
    }
  }
  if (Array.isArray(value.journal)) {
    for (const entry of value.journal) {
      if (Array.isArray(entry) && CHANGES.has(entry[0]) && Array.isArray(entry[1])) {
        state.journal.push([entry[0] as MarkChange, entry[1].filter((id: unknown) => typeof id === 'string')]);
      }
    }
  }
  return state;
}

export function writeState(state: SyncState): boolean {
  return storage.writeString(SYNC_KEYS.state, JSON.stringify(state));
}

/** Forgets the account and everything sync knew; the feeds, marks and stars stay. */
export function forgetSync(): void {
  storage.erase(SYNC_KEYS.account);
  storage.erase(SYNC_KEYS.state);
}
