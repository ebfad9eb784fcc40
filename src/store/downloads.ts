// What each feed's last download told, under a key of its own: the validators
// of the last answer that was stored (sent back on the next download), the
// moment until which its server asked to be left alone, and the status line
// of a download that ended in failure (shown after a reload until the next
// refresh). Kept apart from the feed records so that a 304, a failure or a
// pause writes this small map and never the feed index; a build that knows
// nothing of the key leaves it alone, and stale validators only cost a full
// download. Every value is checked when read: storage is outside input.
import { storage } from '../zel/storage';
import { isMap, setMember, type DataMap } from '../zel/maps';
import { headerValue, type Validators } from '../feed/polite';
import type { StatusRow } from '../screens/status';
import { STORED } from './keys';

/** One feed's entry. */
export interface DownloadState extends Validators {
  /** Milliseconds since the epoch until which the feed is not downloaded. */
  readonly until?: number;
  /** The status line a failed download ended with. */
  readonly status?: StatusRow;
}

/** A change of one feed's entry: a member set to undefined goes. */
export type DownloadChange = { -readonly [K in keyof DownloadState]?: DownloadState[K] | undefined };

/** Longest status text kept: the longest of ours ("Parsing error: " and a parser's message) cut short. */
const STATUS_LIMIT = 300;
/** A colour is one of the status table's names. */
const COLOUR = /^[a-z]{1,20}$/;

const KEY = STORED.downloads.key;

function statusOf(value: unknown): StatusRow | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [text, colour] = value as unknown[];
  if (typeof text !== 'string' || text === '' || typeof colour !== 'string' || !COLOUR.test(colour)) return undefined;
  return [text.slice(0, STATUS_LIMIT), colour];
}

/** A stored entry with only its sound members; undefined when none is left. */
function soundState(value: unknown): DownloadState | undefined {
  if (!isMap(value)) return undefined;
  const state: DownloadChange = {};
  const etag = headerValue(value.etag);
  if (etag) state.etag = etag;
  const modified = headerValue(value.modified);
  if (modified) state.modified = modified;
  if (typeof value.until === 'number' && Number.isFinite(value.until) && value.until > 0) state.until = value.until;
  const status = statusOf(value.status);
  if (status) state.status = status;
  return Object.keys(state).length > 0 ? state : undefined;
}

/**
 * The text last read or written and its sound entries, in the stored order: a
 * refresh of all feeds reads the key once per feed, and only a text that
 * another window (or a hand) wrote is parsed and checked again.
 */
let known: { text: string | undefined; entries: ReadonlyMap<string, DownloadState> } = {
  text: undefined,
  entries: new Map(),
};

function entries(): ReadonlyMap<string, DownloadState> {
  const text = storage.readString(KEY);
  if (text === known.text) return known.entries;
  const found = new Map<string, DownloadState>();
  let stored: unknown;
  try {
    stored = text === undefined ? {} : JSON.parse(text);
  } catch {
    // Not JSON: written by hand or cut short. It is replaced at the next change.
  }
  if (isMap(stored))
    for (const [url, value] of Object.entries(stored)) {
      const sound = soundState(value);
      if (sound) found.set(url, sound);
    }
  known = { text, entries: found };
  return found;
}

/** One feed's entry, read from storage now (another window may have written it). */
export function downloadState(url: string): DownloadState | undefined {
  return entries().get(url);
}

/** The stored status line of every feed that has one, in one read of the key. */
export function lastStatuses(): Map<string, StatusRow> {
  const found = new Map<string, StatusRow>();
  for (const [url, state] of entries()) if (state.status) found.set(url, state.status);
  return found;
}

/**
 * Changes one feed's entry and writes the map when it changed, leaving out
 * the entries of feeds `kept` no longer names (unsubscribed since). False
 * when storage refused the write; the download itself is not undone by that.
 */
export function recordDownload(url: string, change: DownloadChange, kept: (url: string) => boolean): boolean {
  const all = entries();
  const before = all.get(url);
  const merged: DownloadChange = { ...before };
  for (const [name, value] of Object.entries(change) as Array<[keyof DownloadChange, unknown]>) {
    if (value === undefined) delete merged[name];
    else (merged as Record<string, unknown>)[name] = value;
  }
  const after = soundState(merged);
  if (JSON.stringify(after) === JSON.stringify(before)) return true;
  const next = new Map<string, DownloadState>();
  for (const [other, state] of all) if (other !== url && kept(other)) next.set(other, state);
  if (after) next.set(url, after);
  const map: DataMap<DownloadState> = {};
  for (const [other, state] of next) setMember(map, other, state);
  const text = JSON.stringify(map);
  if (!storage.writeString(KEY, text)) return false;
  known = { text, entries: next };
  return true;
}

/** Forgets every feed's entry: the articles they answered for were replaced (a full-data import). */
export function forgetDownloads(): void {
  storage.erase(KEY);
  known = { text: undefined, entries: new Map() };
}
