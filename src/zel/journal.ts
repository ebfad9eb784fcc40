// Writes of several keys that land whole or not at all, even when the app is
// killed between two of them. `transaction` opens a journal in storage and
// every write and removal made through `storage` while it runs first keeps,
// in the journal, what the key held before (once per key); the change is
// complete when the journal's head is removed, and only then the journal's
// other keys go. A start that finds a head left by a window that no longer
// lives puts every key the journal names back as it was (`recoverJournals`),
// and the app tells the user.
//
// Room: a nearly full store may have no room for a second copy of what a
// change replaces, so the journal keeps as little as it can:
// - nothing but a mark for a key that did not exist, and nothing at all for a
//   write of the text the key holds already (it is left out);
// - for a key overwritten, the earlier text as a delta of the new one
//   (`text_delta.ts`): only what the new text lacks, such as the articles a
//   trim takes out or the line of the index that changed;
// - for the write the caller names as the last (`endsWith`, the index of the
//   feed store), nothing: the head names that key and the fingerprint of its
//   new text, and a start that finds the key holding it knows the change was
//   complete.
// A removal keeps the whole earlier text, while the key gives up as much. When
// the journal itself is refused, so is the write, and the caller's change is
// refused as any write storage cannot hold: nothing is lost, nothing is half
// done. A key is put back only while it still holds a text this journal wrote
// (a fingerprint of each), so a later write of another window stays.
//
// Keys: the mark `Zel.journal` (see MARKER), the head
// `Zel.journal.<window>.<serial>` (JSON: kind, window, time, and the last
// write once made), and one entry `<head>.<count>` per key changed (JSON: the
// key, whether it was absent, its delta's parts, the fingerprints of the
// texts written to it; then, after a line feed, the earlier text or the
// delta's texts as they are). Earlier builds know no such key and leave it alone.
import { deviceStore, watchWrites, type WriteVerdict } from './storage';
import { applyDelta, detachTexts, fingerprint, textDelta } from './text_delta';
import { WINDOW_ID } from './presence';

const PREFIX = 'Zel.journal.';

/**
 * Written (with the time) before every journal's head and removed by a start
 * that finds no journal left once it is a minute old: so that a start finds
 * out whether to look for journals with one read, not a listing of every key
 * (a screen of one feed reads that feed alone).
 */
const MARKER = 'Zel.journal';
const MARKER_SETTLED_MS = 60_000;
/**
 * A mark younger than this is not written again (a refused change then leaves
 * storage exactly as it was): a start removes only a mark twice as old, so a
 * journal begun under a mark kept is seen by any start that could remove it.
 */
const MARKER_FRESH_MS = MARKER_SETTLED_MS / 2;

/** Writes the mark unless a fresh one is stored; false when storage refused it. */
function mark(now: number): boolean {
  const marked = Number(rawRead(MARKER) ?? Number.NaN);
  return (marked <= now && marked > now - MARKER_FRESH_MS) || rawWrite(MARKER, String(now));
}

/** Characters a change's journal takes beside what it keeps of the keys: its mark and head. */
export const JOURNAL_ROOM = 512;

/** A head this old with no way to ask whether its window lives is taken as left by a window that went. */
export const ABANDONED_MS = 10_000;

/** A delta is kept only when it is shorter than this share of the earlier text; else the text itself. */
const DELTA_SHARE = 0.9;

/** Earlier texts shorter than this are kept whole: their delta would save little room and cost its making. */
const DELTA_FROM = 2048;

const TEXTS = Object.freeze({
  unreadable: (key: string) => `Zel.journal: "${key}" is unreadable, left as it is`,
  notBack: (key: string) => `Zel.journal: "${key}" could not be put back; tried again at the next start`,
});

interface Head {
  kind: string;
  window: string;
  time: number;
  /** The key whose write completes the change, with the fingerprint of its new text (null: removed). */
  last?: { key: string; print: string | null };
}

/**
 * An entry is this, as JSON, then a line feed and the texts it keeps as they
 * are (JSON would escape every quote of an articles text, and a nearly full
 * store has no room for that): the earlier text whole, or the texts of its delta.
 */
interface StoredEntry {
  key: string;
  /** True when the key did not exist. */
  absent?: true;
  /** The earlier text as parts of the first text written (`after[0]`), its texts after the line feed. */
  delta?: Array<number | [number, number]>;
  /** Fingerprints of every text written to the key in this change; null for a removal. */
  after: Array<string | null>;
}

/** What the open transaction knows of one key it changed. */
interface Touched {
  before: string | null;
  after: Array<string | null>;
  /** The entry's key; undefined for the last write, which has none. */
  entry?: string;
  /** True while the entry holds a delta of the first text written. */
  delta: boolean;
}

interface Open {
  head: string;
  data: Head;
  touched: Map<string, Touched>;
  order: string[];
  count: number;
  /** The key the caller named as its last write. */
  endsWith?: string;
}

const raw = (): Storage => deviceStore();

function rawRead(key: string): string | null {
  try {
    return raw().getItem(key);
  } catch {
    return null;
  }
}

function rawWrite(key: string, text: string | null): boolean {
  try {
    if (text === null) raw().removeItem(key);
    else raw().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

let open: Open | undefined;
let serial = 0;

function printOf(text: string | null): string | null {
  return text === null ? null : fingerprint(text);
}

function entryText(key: string, touched: Touched, base: string | null): string {
  const entry: StoredEntry = { key, after: touched.after };
  touched.delta = false;
  if (touched.before === null) {
    entry.absent = true;
    return JSON.stringify(entry);
  }
  if (base !== null && touched.after.length === 1 && touched.before.length >= DELTA_FROM) {
    const { parts, texts } = detachTexts(textDelta(touched.before, base));
    entry.delta = parts;
    const text = JSON.stringify(entry) + '\n' + texts;
    if (text.length < touched.before.length * DELTA_SHARE) {
      touched.delta = true;
      return text;
    }
    delete entry.delta;
  }
  return JSON.stringify(entry) + '\n' + touched.before;
}

/** An entry read back: its members and the texts after its line feed; undefined when it is unreadable. */
function readEntry(key: string): { entry: StoredEntry; texts: string } | undefined {
  const text = rawRead(key);
  if (text === null) return undefined;
  const end = text.indexOf('\n');
  try {
    const entry = JSON.parse(end < 0 ? text : text.slice(0, end)) as StoredEntry;
    return { entry, texts: end < 0 ? '' : text.slice(end + 1) };
  } catch {
    console.warn(TEXTS.unreadable(key));
    return undefined;
  }
}

/** Writes the head of the open journal; false when storage refused it. */
function writeHead(journal: Open): boolean {
  return rawWrite(journal.head, JSON.stringify(journal.data));
}

/** The last write was made, and another follows: its key gets an entry like any other, and the head names no last write. */
function reopen(journal: Open): boolean {
  const last = journal.data.last;
  if (last === undefined) return true;
  const touched = journal.touched.get(last.key);
  if (touched !== undefined && touched.entry === undefined) {
    const entry = `${journal.head}.${++journal.count}`;
    if (!rawWrite(entry, entryText(last.key, touched, rawRead(last.key)))) return false;
    touched.entry = entry;
  }
  delete journal.data.last;
  journal.endsWith = undefined;
  return writeHead(journal);
}

/** Keeps what the key held before this change; the verdict on the write. */
function beforeWrite(key: string, text: string | null): WriteVerdict {
  const journal = open;
  if (journal === undefined || key.startsWith(PREFIX)) return 'write';
  const current = rawRead(key);
  if (current === text) return 'skip';
  if (!reopen(journal)) return 'refuse';
  const known = journal.touched.get(key);
  if (known !== undefined) {
    // Putting back the earlier text needs nothing kept: a key holding it is as before.
    if (text === known.before) return 'write';
    const print = printOf(text);
    if (known.after.includes(print)) return 'write';
    known.after.push(print);
    if (known.entry !== undefined && !rawWrite(known.entry, entryText(key, known, null))) {
      known.after.pop();
      return 'refuse';
    }
    return 'write';
  }
  const touched: Touched = { before: current, after: [printOf(text)], delta: false };
  if (key === journal.endsWith) {
    journal.data.last = { key, print: touched.after[0] };
    if (!writeHead(journal)) {
      delete journal.data.last;
      return 'refuse';
    }
  } else {
    const entry = `${journal.head}.${journal.count + 1}`;
    if (!rawWrite(entry, entryText(key, touched, text))) return 'refuse';
    journal.count += 1;
    touched.entry = entry;
  }
  journal.touched.set(key, touched);
  journal.order.push(key);
  return 'write';
}

/**
 * Puts every key the open journal changed back as it was, the last changed
 * first, each entry going once its key is back: so the way back passes the
 * states the way there passed, each of which storage held. True when all went back.
 */
function putBack(journal: Open): boolean {
  let all = true;
  // The last write first: once it is undone, a start that finds the journal undoes the rest.
  const keys = [...journal.order].reverse();
  const last = journal.data.last?.key;
  if (last !== undefined) keys.sort((a, b) => Number(b === last) - Number(a === last));
  for (const key of keys) {
    const touched = journal.touched.get(key) as Touched;
    if (rawRead(key) !== touched.before && !rawWrite(key, touched.before)) {
      console.warn(TEXTS.notBack(key));
      all = false;
      continue;
    }
    if (touched.entry !== undefined && rawWrite(touched.entry, null)) touched.entry = undefined;
  }
  return all;
}

/** Removes the journal's keys, the head first: from then on the change stands. */
function close(journal: Open): void {
  rawWrite(journal.head, null);
  for (const key of journal.order) {
    const entry = journal.touched.get(key)?.entry;
    if (entry !== undefined) rawWrite(entry, null);
  }
}

/**
 * The last write named inside a transaction that runs inside another ends the
 * outer one too. Should the outer change write again after it, that key gets
 * an entry as any other (see `reopen`): a wrong guess costs room, never safety.
 */
function endingOf(journal: Open): Transaction {
  return {
    endsWith(key) {
      if (!journal.touched.has(key)) journal.endsWith = key;
    },
  };
}

export interface Transaction {
  /** Names the key whose write is the change's last: it keeps no earlier text in the journal. */
  endsWith(key: string): void;
}

/**
 * Runs `change`, whose writes through `storage` land whole or not at all:
 * when it returns false or throws, every key it changed gets its earlier text
 * back; when the app is killed on the way, the next start does that. `kind`
 * names the change for the message of that start. False when the journal
 * could not be opened (storage is full) or `change` returned false.
 * A transaction inside another is part of the outer one.
 */
export function transaction(kind: string, change: (journal: Transaction) => boolean): boolean {
  if (open !== undefined) return change(endingOf(open));
  serial += 1;
  const journal: Open = {
    head: `${PREFIX}${WINDOW_ID}.${Date.now().toString(36)}${serial}`,
    data: { kind, window: WINDOW_ID, time: Date.now() },
    touched: new Map(),
    order: [],
    count: 0,
  };
  if (!mark(journal.data.time) || !writeHead(journal)) return false;
  open = journal;
  const previous = watchWrites(beforeWrite);
  let done = false;
  try {
    done = change(endingOf(journal));
  } finally {
    open = undefined;
    watchWrites(previous);
    // A journal whose keys could not all go back stays for the next start, which puts back the rest.
    if (done || putBack(journal)) close(journal);
  }
  return done;
}

/** Whether a journal may be stored: most starts find no mark of one and need neither list keys nor ask which windows live. */
export function journalsStored(): boolean {
  return rawRead(MARKER) !== null;
}

/** Whether any journal is stored, by a listing of the keys: after `recoverJournals`, one its window may still write. */
export function journalsWaiting(): boolean {
  try {
    const store = raw();
    for (let index = 0; index < store.length; index++) if (store.key(index)?.startsWith(PREFIX)) return true;
  } catch {
    // no storage to read: nothing left
  }
  return false;
}

interface Found {
  window: string;
  head?: string;
  entries: Array<[count: number, key: string]>;
}

/** The stored journals, by head key. */
function storedJournals(): Map<string, Found> {
  const found = new Map<string, Found>();
  const store = raw();
  const names: string[] = [];
  for (let index = 0; index < store.length; index++) {
    const name = store.key(index);
    if (name?.startsWith(PREFIX)) names.push(name);
  }
  for (const name of names) {
    const [window, stamp, count, ...rest] = name.slice(PREFIX.length).split('.');
    if (!window || !stamp || rest.length > 0) continue;
    const head = PREFIX + window + '.' + stamp;
    let journal = found.get(head);
    if (journal === undefined) {
      journal = { window, entries: [] };
      found.set(head, journal);
    }
    if (count === undefined) journal.head = name;
    else journal.entries.push([Number(count), name]);
  }
  return found;
}

function parsed<T>(key: string): T | undefined {
  const text = rawRead(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn(TEXTS.unreadable(key));
    return undefined;
  }
}

/** Puts one key back as its entry tells, when it still holds a text the journal wrote. */
function restore({ entry, texts }: { entry: StoredEntry; texts: string }): boolean {
  if (typeof entry?.key !== 'string' || !Array.isArray(entry.after)) return true;
  const current = rawRead(entry.key);
  const print = printOf(current);
  if (!entry.after.includes(print)) return true;
  let before: string | null | undefined = entry.absent === true ? null : texts;
  if (Array.isArray(entry.delta)) {
    before = current !== null && print === entry.after[0] ? applyDelta(current, entry.delta, texts) : undefined;
  }
  if (before === undefined) {
    console.warn(TEXTS.unreadable(entry.key));
    return true;
  }
  if (rawWrite(entry.key, before)) return true;
  console.warn(TEXTS.notBack(entry.key));
  return false;
}

/** Whether a journal's window may still be writing it: `living` names the windows alive, when the platform can tell. */
export type Liveness = (window: string, time: number) => boolean;

/**
 * Ends every journal left by a window that no longer lives (`alive` says
 * which may): a complete one (its head gone, or its last write made) is only
 * removed; any other has each key it changed put back, then goes. Returns the
 * kinds of the changes put back, in no particular order.
 */
export function recoverJournals(alive: Liveness): string[] {
  const marked = rawRead(MARKER);
  const undone = recoverEach(alive);
  // The mark goes once no journal is left and none has begun for a while (a newer mark stays).
  if (
    marked !== null &&
    !journalsWaiting() &&
    Number(marked) < Date.now() - MARKER_SETTLED_MS &&
    rawRead(MARKER) === marked
  )
    rawWrite(MARKER, null);
  return undone;
}

function recoverEach(alive: Liveness): string[] {
  const undone: string[] = [];
  let journals: Map<string, Found>;
  try {
    journals = storedJournals();
  } catch {
    return undone;
  }
  for (const found of journals.values()) {
    const head = found.head === undefined ? undefined : parsed<Head>(found.head);
    const time = typeof head?.time === 'number' ? head.time : 0;
    if (alive(found.window, time)) continue;
    const entries = found.entries.sort(([a], [b]) => b - a);
    if (found.head !== undefined) {
      const last = head?.last;
      const complete = last !== undefined && printOf(rawRead(last.key)) === last.print;
      if (!complete) {
        // Each entry goes once its key is back, the last first, as on the way back within a page.
        let all = true;
        for (const [, key] of entries) {
          const entry = readEntry(key);
          if (entry !== undefined && !restore(entry)) all = false;
          else rawWrite(key, null);
        }
        if (!all) continue;
        undone.push(typeof head?.kind === 'string' ? head.kind : '');
      }
      rawWrite(found.head, null);
    }
    for (const [, key] of entries) rawWrite(key, null);
  }
  return undone;
}

/** Whether the open journals of other windows may still be written: by their window's lock, else by their age. */
export function livenessOf(living: Set<string> | undefined, now = Date.now()): Liveness {
  return (window, time) => {
    if (living !== undefined) return living.has(window) && window !== WINDOW_ID;
    return window !== WINDOW_ID && time > now - ABANDONED_MS;
  };
}
