// The day clock and the periodic jobs, in a zone two hours east of UTC
// (no daylight saving time), with the clock set by the tests.
process.env.TZ = 'Etc/GMT-2';

import { afterEach, beforeEach, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { date, useClock } from '../../src/zel/date';
import { cron } from '../../src/zel/cron';
import { useStore } from '../../src/zel/storage';
import { MemoryStore } from './support/memory-store';

let now = 0;
let previousClock: () => number;
beforeEach(() => {
  previousClock = useClock(() => now);
});
afterEach(() => {
  useClock(previousClock);
});

/** Milliseconds of a local time in the test's zone (UTC+2). */
function local(text: string): number {
  return Date.parse(text + '+02:00');
}

group('epoch day', () => {
  const cases: Array<[string, number, string]> = [
    ['2017-11-01T00:00:00Z', 0, 'the reference instant'],
    ['2017-11-01T23:59:59.999Z', 0, 'any time of the first day'],
    ['2017-11-02T00:00:00Z', 1, 'the next UTC midnight'],
    ['2018-11-01T00:00:00Z', 365, 'a year later'],
    ['2017-10-31T12:00:00Z', 0, 'half a day before: whole days only'],
    ['2017-10-25T00:00:00Z', 7, 'before the reference: positive'],
  ];
  for (const [instant, expected, reason] of cases) {
    test(`${instant} is day ${expected}: ${reason}`, () => {
      now = Date.parse(instant);
      assert.equal(date.epoch(), expected);
    });
  }

  test('at 01:00 local (UTC+2) the local date has turned but the epoch day has not', () => {
    now = local('2024-03-05T23:00:00');
    const before = date.epoch();
    assert.equal(date.yyyymmdd(), '2024-03-05');
    now = local('2024-03-06T01:00:00');
    assert.equal(date.yyyymmdd(), '2024-03-06');
    assert.equal(date.epoch(), before);
    now = local('2024-03-06T02:00:00');
    assert.equal(date.epoch(), before + 1);
  });

  test('daysBetween is the absolute difference in days with its fraction', () => {
    now = Date.parse('2024-01-02T12:00:00Z');
    assert.equal(date.daysBetween(Date.parse('2024-01-01T00:00:00Z')), 1.5);
    assert.equal(date.daysBetween(new Date('2024-01-04T00:00:00Z'), Date.parse('2024-01-01T00:00:00Z')), 3);
  });
});

group('text stamps', () => {
  test('the stamps of 5 March 2024, 07:08:09 local', () => {
    const moment = local('2024-03-05T07:08:09');
    now = local('2024-03-05T20:00:00');
    const cases: Array<[string, string]> = [
      [date.yyyymmdd(moment), '2024-03-05'],
      [date.yyyymm(moment), '2024-03'],
      [date.hhmm(moment), '07:08'],
      [date.hhmmss(moment), '07:08:09'],
      [date.normal(moment), '2024-03-05 07:08:09'],
      [date.normal(moment, ''), '2024-03-05 07:08:09'],
      [date.normal(moment, '-'), '2024-03-05--07-08-09'],
      [date.normal(moment, '_'), '2024_03_05__07_08_09'],
      [date.normal(moment, '$&'), '2024$&03$&05$&$&07$&08$&09'],
      [date.iso(moment), '2024-03-05T07:08:09'],
      [date.file(moment), '2024-03-05--07-08-09'],
      [date.human(moment), '07:08:09'],
      [date.human(local('2024-03-04T07:08:09')), '2024-03-04'],
      [date.calendar(moment), 'Tuesday 5th March'],
      [date.calendar(local('2018-12-31T10:00:00'), 'sk'), 'Pondelok 31. December'],
      [date.calendar(local('2018-12-31T10:00:00'), 'en'), 'Monday 31st December'],
      [date.dowName(local('2024-03-03T10:00:00'), 'sk'), 'Nedeľa'],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
    assert.equal(date.yyyy(moment), 2024);
  });

  test('every form of date argument: none, 0 and "" mean now; a Date, milliseconds, a text', () => {
    now = local('2024-03-05T07:08:09');
    for (const meansNow of [undefined, 0, '']) assert.equal(date.normal(meansNow), '2024-03-05 07:08:09');
    assert.equal(date.normal(new Date(local('2020-01-02T03:04:05'))), '2020-01-02 03:04:05');
    assert.equal(date.normal(local('2020-01-02T03:04:05')), '2020-01-02 03:04:05');
    assert.equal(date.normal('2020-01-02T03:04:05+02:00'), '2020-01-02 03:04:05');
    assert.equal(date.date().getTime(), now);
  });

  test('dd ordinal suffixes', () => {
    const expected: Record<number, string> = {
      1: '1st', 2: '2nd', 3: '3rd', 4: '4th', 11: '11th', 12: '12th', 13: '13th',
      21: '21st', 22: '22nd', 23: '23rd', 24: '24th', 30: '30th', 31: '31st',
    };
    for (const [day, text] of Object.entries(expected)) {
      assert.equal(date.dd(local(`2024-01-${date.pad(day)}T12:00:00`)), text);
    }
  });

  test('pad keeps the last characters', () => {
    assert.equal(date.pad(7), '07');
    assert.equal(date.pad(7, 3), '007');
    assert.equal(date.pad(123), '23');
    assert.equal(date.pad('abcdef', 4), 'cdef');
  });

  test('leap years by number and by date', () => {
    for (const year of [2000, 2024, 1600]) assert.equal(date.leap(year), true, String(year));
    for (const year of [1900, 2023, 2100]) assert.equal(date.leap(year), false, String(year));
    assert.equal(date.leap(new Date(local('2024-06-01T00:00:00'))), true);
  });

  test('yesterday is one local calendar day back at the same time', () => {
    now = local('2024-03-01T07:08:09');
    assert.equal(date.normal(date.yesterday()), '2024-02-29 07:08:09');
  });

  test('an unknown language is an error', () => {
    assert.throws(() => date.dowName(0, 'de'));
    assert.throws(() => date.calendar(0, 'toString'));
  });
});

group('periodic jobs', () => {
  let memory: MemoryStore;
  let previousStore: () => Storage;
  let logged: string[];
  const originalWarn = console.warn;
  const originalError = console.error;
  beforeEach(() => {
    memory = new MemoryStore();
    previousStore = useStore(() => memory);
    logged = [];
    console.warn = (...items: unknown[]) => logged.push('warn: ' + items.map(String).join(' '));
    console.error = (...items: unknown[]) => logged.push('error: ' + items.map(String).join(' '));
  });
  afterEach(() => {
    useStore(previousStore);
    console.warn = originalWarn;
    console.error = originalError;
  });

  test('daily runs once per local date, again after false or a failure, and on the next local date', () => {
    now = local('2024-03-05T07:30:00');
    const seen: string[] = [];
    const answers: unknown[] = [false, 'throw', true, true];
    const job = (last: string) => {
      seen.push(last);
      const answer = answers.shift();
      if (answer === 'throw') throw new Error('network down');
      return answer;
    };
    assert.equal(cron.daily(job), false, 'returned false: period stays open');
    assert.equal(memory.getItem('Zel.cron.daily'), null);
    assert.equal(cron.daily(job), false, 'threw: false');
    assert.deepEqual(logged, ['error: cron job Zel.cron.daily failed Error: network down']);
    assert.equal(cron.daily(job), true);
    assert.equal(memory.getItem('Zel.cron.daily'), '2024-03-05');
    now = local('2024-03-05T23:59:00');
    assert.equal(cron.daily(job), undefined, 'not due again that day');
    now = local('2024-03-06T00:00:30');
    assert.equal(cron.daily(job), true);
    assert.deepEqual(seen, ['', '', '', '2024-03-05']);
    now = local('2024-03-01T12:00:00');
    assert.equal(cron.daily(() => true), true, 'a clock set back opens the period again');
  });

  test('the period texts of each kind', () => {
    now = local('2024-03-05T07:30:00');
    for (const run of [cron.once, cron.hourly, cron.daily, cron.monthly, cron.yearly]) run(() => true);
    assert.deepEqual(
      ['once', 'hourly', 'daily', 'monthly', 'yearly'].map((kind) => memory.getItem(`Zel.cron.${kind}`)),
      ['1', '2024-03-05--7', '2024-03-05', '2024-03', '2024'],
    );
    assert.equal(cron.once(() => true), undefined);
  });

  test('jobs of one kind share its key', () => {
    now = local('2024-03-05T07:30:00');
    let second = false;
    cron.monthly(() => true);
    cron.monthly(() => (second = true));
    assert.equal(second, false);
  });

  test('a result that is not a boolean warns with its kind and decides by whether it counts as true', () => {
    now = local('2024-03-05T07:30:00');
    const cases: Array<[unknown, boolean, string]> = [
      [1, true, 'warn: Cron job should return boolean, but returned number 1'],
      ['', false, 'warn: Cron job should return boolean, but returned string '],
      [undefined, false, 'warn: Cron job should return boolean, but returned undefined undefined'],
      [NaN, false, 'warn: Cron job should return boolean, but returned number NaN'],
      ['done', true, 'warn: Cron job should return boolean, but returned string done'],
    ];
    for (const [result, closes, warning] of cases) {
      memory.clear();
      logged = [];
      assert.equal(cron.yearly(() => result), result);
      assert.equal(memory.getItem('Zel.cron.yearly'), closes ? '2024' : null, String(result));
      assert.deepEqual(logged, [warning]);
    }
  });
});
