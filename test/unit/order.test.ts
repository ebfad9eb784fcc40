// The order of a feed's articles on the articles screen.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { sortedEntries } from '../../src/screens/articles/order';
import { EPOCH_START, useClock } from '../../src/zel/date';
import type { ReadStore } from '../../src/store/read';

const FEED = 'https://e.org/feed';
/**
 * A day number counted from EPOCH_START, the unit in which read marks keep their epoch.
 */
const TODAY = 2000;

let previousClock: () => number;
beforeEach(() => {
  // One hour into day 2000, so a count of whole days from EPOCH_START gives TODAY. useClock
  // returns the clock it replaces, which is put back after each test.
  previousClock = useClock(() => EPOCH_START + TODAY * 86_400_000 + 3_600_000);
});
afterEach(() => {
  useClock(previousClock);
});

/** Read marks of one feed, as the sort asks for them. */
function marks(feedMarks: Record<string, unknown>): ReadStore {
  const all = { [FEED]: feedMarks } as ReadStore['read'];
  return {
    read: all,
    // A mark with read: false counts as unread, as does a missing one. This is apart from the sort
    // day, which is taken from the mark's epoch in either case.
    isRead: (feed: string, guid: string) => {
      const mark = (all[feed] as Record<string, { read?: unknown }> | undefined)?.[guid];
      return mark?.read === true;
    },
  } as ReadStore;
}

/**
 * Without the third argument this is the unread view.
 */
const guids = (stored: unknown, read: ReadStore, all = false) =>
  sortedEntries(FEED, stored, read, all).map((entry) => entry.guid);

test('the unread view leaves out what is read; the all view keeps it; anything but a map is no list', () => {
  const stored = { a: { title: 'a' }, r: { title: 'r' }, u: { title: 'u' } };
  const read = marks({ r: { read: true, epoch: TODAY }, u: { read: false, epoch: TODAY } });
  assert.deepEqual(guids(stored, read), ['a', 'u']);
  assert.deepEqual(guids(stored, read, true), ['a', 'r', 'u']);
  for (const notMap of [undefined, null, [], 'text', 7])
    assert.deepEqual(guids(notMap, read, true), [], String(notMap));
});

test("the sort day: the day of the article's mark, whatever it says, else today", () => {
  // [guid, its mark, expected day, what it shows]
  const cases: Array<[string, unknown, number, string]> = [
    ['never', undefined, TODAY, 'never marked: today'],
    // Kept on purpose (test/KEPT.md, "sort day"): shown again on an earlier day, it sinks below the unseen.
    ['shownAgain', { read: false, epoch: TODAY - 5 }, TODAY - 5, 'a mark that says unread still dates it'],
    ['readLongAgo', { read: true, epoch: TODAY - 30 }, TODAY - 30, 'a read mark'],
    ['future', { read: false, epoch: TODAY + 3 }, TODAY + 3, 'a day after today (another clock) sorts first'],
    ['noEpoch', { read: false }, TODAY, 'a mark without a day: today'],
    ['textEpoch', { read: false, epoch: '1999' }, TODAY, 'a day written as text: today'],
    ['nanEpoch', { read: false, epoch: Number.NaN }, TODAY, 'a day that is not a number: today'],
    ['notMark', 'x', TODAY, 'a mark that is not a map: today'],
  ];
  // Both maps are filled in the order of the table, so the order expected of equal days can be
  // read off the rows.
  const stored: Record<string, unknown> = {};
  const feedMarks: Record<string, unknown> = {};
  for (const [guid, mark] of cases) {
    stored[guid] = { title: guid };
    // A row without a mark gets no entry at all, as for an article that was never shown.
    if (mark !== undefined) feedMarks[guid] = mark;
  }
  // The all view, because the unread one would leave readLongAgo out.
  const entries = sortedEntries(FEED, stored, marks(feedMarks), true);
  for (const [guid, , day, why] of cases) assert.equal(entries.find((entry) => entry.guid === guid)?.day, day, why);
  // The days are 2003 for future, 2000 for the five from never to notMark, 1995 for shownAgain and
  // 1970 for readLongAgo.
  assert.deepEqual(
    entries.map((entry) => entry.guid),
    ['future', 'never', 'noEpoch', 'textEpoch', 'nanEpoch', 'notMark', 'shownAgain', 'readLongAgo'],
    'greater day first; equal days keep the map order',
  );
});

test("within a day: newest instant first, texts naming none after by text, then the map's order", () => {
  // With no marks every article falls on today, so the dates alone decide. 01:00 EST is 06:00 UTC
  // on 6 March, the newest. "b", "10" and "2" all name 07:00 UTC on 5 March, and JavaScript lists
  // whole-number keys first, in rising order. "yesterday" comes before "Mon, 32 Dec 2025" because
  // a small y is greater than a capital M. The last four count as empty texts and keep the map
  // order.
  const stored = {
    b: { date: 'Tue, 05 Mar 2024 07:00:00 GMT' },
    '10': { date: '2024-03-05T07:00:00Z' },
    '2': { date: '2024-03-05T09:00:00+02:00' },
    late: { date: 'Wed, 06 Mar 2024 01:00:00 EST' },
    word: { date: 'yesterday' },
    day32: { date: 'Mon, 32 Dec 2025' },
    empty: { date: '' },
    missing: { title: 'no date' },
    number: { date: 1709622489000 },
    notMap: 'an article that is not a map keeps its place, where its card shows the error',
  };
  // Kept on purpose (test/KEPT.md, "guid order"): "2" and "10" lead the map, so they lead the equal instants.
  // Kept on purpose (test/KEPT.md, "dates kept as written"): texts naming no instant follow, the greatest first.
  assert.deepEqual(guids(stored, marks({})), [
    'late',
    '2',
    '10',
    'b',
    'word',
    'day32',
    'empty',
    'missing',
    'number',
    'notMap',
  ]);
  // The number would make a valid instant in milliseconds, but it is not read as one.
  const entry = sortedEntries(FEED, stored, marks({}), false).find((item) => item.guid === 'number');
  assert.deepEqual(
    [entry?.date, entry?.instant],
    ['', undefined],
    'a date that is not a text counts as the empty text',
  );
  // The instant and the normalised date belong to the sorted entry; sorting must not rewrite the
  // article it was given.
  assert.equal(stored.late.date, 'Wed, 06 Mar 2024 01:00:00 EST', 'the stored text is left as it is');
});
