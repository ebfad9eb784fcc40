// The order of a feed's articles on the articles screen: the day the article
// was first seen (its read mark's day, else today) newest first, then within a
// day the date its feed gives it, newest first.
import { getMember, isMap } from '../../zel/maps';
import type { ArticleRecord } from '../../feed/record';
import type { ReadStore } from '../../store/read';
import { date } from '../../zel/date';

/** One article of a rendering, with its sort keys. */
export interface SortEntry {
  feed: string;
  guid: string;
  day: number;
  date: string;
  /** The instant the date text names (UTC milliseconds), or undefined. */
  instant: number | undefined;
  article: ArticleRecord | unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Greater sort day first; within a day the later instant its date text names,
 * and texts naming none after the dated ones, among themselves the greater
 * text first (by character codes); else the map's order.
 */
function compareEntries(a: SortEntry, b: SortEntry): number {
  if (a.day !== b.day) return b.day - a.day;
  return date.newestFirst(a, b);
}

/** The feed's stored articles to show (the unread ones, or `all`), in the order of the list. */
export function sortedEntries(feed: string, stored: unknown, read: ReadStore, all: boolean): SortEntry[] {
  if (!isMap(stored)) return [];
  const today = date.epoch();
  const marks = getMember(read.read, feed);
  const entries: SortEntry[] = [];
  for (const guid of Object.keys(stored)) {
    if (!all && read.isRead(feed, guid)) continue;
    // A record that is not a map still gets its place, where its card shows the error.
    const article = stored[guid];
    const mark = isMap(marks) ? getMember(marks, guid) : undefined;
    const day = isMap(mark) && typeof mark.epoch === 'number' && Number.isFinite(mark.epoch) ? mark.epoch : today;
    const text = isMap(article) ? textOf(article.date) : '';
    entries.push({ feed, guid, day, date: text, instant: date.instant(text), article });
  }
  // Array sort is stable: entries equal in both keys keep the map's order.
  return entries.sort(compareEntries);
}
