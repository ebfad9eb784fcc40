// What each feed's last download told, under a key of its own: the validators
// of the last answer that was stored (sent back on the next download), the
// moment until which its server asked to be left alone, and the status line
// of a download that ended in failure (shown after a reload until the next
// refresh). Kept apart from the feed records so that a 304, a failure or a
// pause writes this small map and never the feed index; a build that knows
// nothing of the key leaves it alone, and stale validators only cost a full
// download. Every value is checked when read: storage is outside input.
import { storage } from '../zel/storage';
import { deleteMember, getMember, isMap, setMember, type DataMap } from '../zel/maps';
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

/** The text last read and what it held: a refresh of all feeds reads the key once per feed. */
let lastRead: { text: string | undefined; map: DataMap<unknown> } = { text: undefined, map: {} };

function readAll(): DataMap<unknown> {
  const text = storage.readString(KEY);
  if (text === lastRead.text) return { ...lastRead.map };
  let map: DataMap<unknown> = {};
  try {
    const stored: unknown = text === undefined ? {} : JSON.parse(text);
    if (isMap(stored)) map = stored;
  } catch {
    // Not JSON: written by hand or cut short. It is replaced at the next change.
  }
  lastRead = { text, map };
  return { ...map };
}

/** One feed's entry, read from storage now (another window may have written it). */
export function downloadState(url: string): DownloadState | undefined {
  return soundState(getMember(readAll(), url));
}

/** The stored status line of every feed that has one, in one read of the key. */
export function lastStatuses(): Map<string, StatusRow> {
  const found = new Map<string, StatusRow>();
  for (const [url, value] of Object.entries(readAll())) {
    const status = soundState(value)?.status;
    if (status) found.set(url, status);
  }
  return found;
}

/**
 * Changes one feed's entry and writes the map when it changed, leaving out
 * the entries of feeds `kept` no longer names (unsubscribed since). False
 * when storage refused the write; the download itself is not undone by that.
 */
export function recordDownload(url: string, change: DownloadChange, kept: (url: string) => boolean): boolean {
  const all = readAll();
  const before = soundState(getMember(all, url));
  const merged: DownloadChange = { ...before };
  for (const [name, value] of Object.entries(change) as Array<[keyof DownloadChange, unknown]>) {
    if (value === undefined) delete merged[name];
    else (merged as Record<string, unknown>)[name] = value;
  }
  const after = soundState(merged);
  if (JSON.stringify(after) === JSON.stringify(before)) return true;
  const next: DataMap<DownloadState> = {};
  for (const [other, value] of Object.entries(all)) {
    if (other === url || !kept(other)) continue;
    const sound = soundState(value);
    if (sound) setMember(next, other, sound);
  }
  if (after) setMember(next, url, after);
  else deleteMember(next, url);
  return storage.writeObject(KEY, next);
}

/** Forgets every feed's entry: the articles they answered for were replaced (a full-data import). */
export function forgetDownloads(): void {
  storage.erase(KEY);
}
