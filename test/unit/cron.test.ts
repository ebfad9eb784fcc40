// Periodic jobs at the turns of their periods, in a zone two hours east of UTC
// (no daylight saving time), with the clock and the store set by the tests.
process.env.TZ = 'Etc/GMT-2';

import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { cron } from '../../src/zel/cron';
import { useClock } from '../../src/zel/date';
import { useStore } from '../../src/zel/storage';
import { MemoryStore } from './support/memory-store';

let now = 0;
let memory: MemoryStore;
let previousClock: () => number;
let previousStore: () => Storage;
const originalWarn = console.warn;
beforeEach(() => {
  memory = new MemoryStore();
  previousClock = useClock(() => now);
  previousStore = useStore(() => memory);
  console.warn = () => {};
});
afterEach(() => {
  useClock(previousClock);
  useStore(previousStore);
  console.warn = originalWarn;
});

/** Milliseconds of a local time in the test's zone (UTC+2). */
const local = (text: string): number => Date.parse(text + '+02:00');

test('the period text decides alone: any change opens the period, the same text keeps it closed', () => {
  now = local('2024-03-05T07:30:00');
  // [stored text, due, what it shows]
  const cases: Array<[string | undefined, boolean, string]> = [
    ['2024-03-05', false, 'this very day'],
    [undefined, true, 'never run'],
    ['2024-03-04', true, 'the day before'],
    // Kept on purpose (test/KEPT.md, "periodic jobs share a key per kind"): a later day, a clock set back, runs again.
    ['2024-03-06', true, 'a later day'],
    ['2024-3-5', true, 'the same day written otherwise'],
    ['2024-03-05 ', true, 'a trailing blank'],
    ['', true, 'an empty text'],
  ];
  for (const [stored, due, why] of cases) {
    memory.clear();
    if (stored !== undefined) memory.setItem('Zel.cron.daily', stored);
    const seen: string[] = [];
    const result = cron.daily((last) => {
      seen.push(last);
      return true;
    });
    assert.equal(result, due ? true : undefined, why);
    assert.deepEqual(seen, due ? [stored ?? ''] : [], `${why}: the job gets the stored text`);
    assert.equal(memory.getItem('Zel.cron.daily'), '2024-03-05', why);
  }
});

test('each period turns at its local boundary, not at the UTC one', () => {
  // [kind, last moment of one period, first moment of the next]
  const cases: Array<[keyof typeof cron, string, string]> = [
    ['hourly', '2024-03-05T07:59:59', '2024-03-05T08:00:00'],
    ['daily', '2024-03-05T23:59:59', '2024-03-06T00:00:00'],
    ['monthly', '2024-02-29T23:59:59', '2024-03-01T00:00:00'],
    ['yearly', '2024-12-31T23:59:59', '2025-01-01T00:00:00'],
  ];
  for (const [kind, last, first] of cases) {
    let runs = 0;
    const job = () => {
      runs++;
      return true;
    };
    now = local(last) - 59_000;
    cron[kind](job);
    now = local(last);
    cron[kind](job);
    assert.equal(runs, 1, `${kind}: not again within the period`);
    now = local(first);
    cron[kind](job);
    assert.equal(runs, 2, `${kind}: again at ${first} local, which is ${new Date(now).toISOString()}`);
  }
});

test('a marker that storage refuses leaves the period open: the job runs again at the next call', () => {
  now = local('2024-03-05T07:30:00');
  memory.capacity = 5;
  let runs = 0;
  assert.equal(
    cron.daily(() => {
      runs++;
      return true;
    }),
    true,
    "the job's own result",
  );
  assert.equal(memory.getItem('Zel.cron.daily'), null);
  cron.daily(() => {
    runs++;
    return true;
  });
  assert.equal(runs, 2);
  memory.broken = true;
  assert.equal(
    cron.once(() => {
      runs++;
      return true;
    }),
    true,
    'a store that cannot be read counts as never run',
  );
  assert.equal(runs, 3);
});
