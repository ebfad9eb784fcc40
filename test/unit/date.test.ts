// The day clock and the periodic jobs, in a zone two hours east of UTC
// (no daylight saving time), with the clock set by the tests.
process.env.TZ = 'Etc/GMT-2';

import { afterEach, beforeEach, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { date, useClock } from '../../src/zel/date';
import { cron } from '../../src/zel/cron';
import { useStore } from '../../src/zel/storage';
import { MemoryStore } from './support/memory-store';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { corporaFolder } from '../support/corpora/folder';

/**
 * The installed clock reads this variable at each call, so a test moves time by assigning to it.
 * It is not reset between tests: one whose result depends on the present has to set it first.
 */
let now = 0;
let previousClock: () => number;
// useClock returns the clock it replaces, which is kept so that afterEach can put it back.
beforeEach(() => {
  previousClock = useClock(() => now);
});
afterEach(() => {
  useClock(previousClock);
});

/** Milliseconds of a local time in the test's zone (UTC+2). */
function local(text: string): number {
  // The text must carry no zone of its own, as a second one would make the result NaN.
  // '2024-03-05T07:00:00' becomes 05:00 UTC. The zone set at the top says the same despite its
  // minus sign, because names of the Etc/GMT kind count hours west of UTC as positive.
  return Date.parse(text + '+02:00');
}

// The day number is the distance from the reference instant, without sign and without its
// fraction. It therefore does not order days across the reference: 25 October 2017 is day 7, and
// so is 8 November 2017.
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
      // Set inside the test body, because the loop registers the tests first and their bodies run
      // later; an assignment in the loop itself would leave the last row's time for all of them.
      now = Date.parse(instant);
      assert.equal(date.epoch(), expected);
    });
  }

  // In UTC the three moments are 21:00, 23:00 and 00:00 of the next day, so the local date turns
  // between the first two and the epoch day between the last two.
  test('at 01:00 local (UTC+2) the local date has turned but the epoch day has not', () => {
    now = local('2024-03-05T23:00:00');
    // Kept as a starting point, so that the test checks the step of one day without depending on
    // the number itself.
    const before = date.epoch();
    assert.equal(date.yyyymmdd(), '2024-03-05');
    now = local('2024-03-06T01:00:00');
    assert.equal(date.yyyymmdd(), '2024-03-06');
    // Kept on purpose (test/KEPT.md, "epoch day in UTC"): a mark's day is the same on every device, whatever its zone.
    assert.equal(date.epoch(), before);
    now = local('2024-03-06T02:00:00');
    assert.equal(date.epoch(), before + 1);
  });

  test('daysBetween is the absolute difference in days with its fraction', () => {
    now = Date.parse('2024-01-02T12:00:00Z');
    // With one argument the other end is the present: 36 hours are 1.5 days. The fraction stays,
    // unlike in the epoch day.
    assert.equal(date.daysBetween(Date.parse('2024-01-01T00:00:00Z')), 1.5);
    // Here the later moment comes first and the result is still positive. A Date and milliseconds
    // may be mixed.
    assert.equal(date.daysBetween(new Date('2024-01-04T00:00:00Z'), Date.parse('2024-01-01T00:00:00Z')), 3);
  });
});

group('text stamps', () => {
  test('the stamps of 5 March 2024, 07:08:09 local', () => {
    const moment = local('2024-03-05T07:08:09');
    // A later hour of the same day, because human() depends on the present: a moment of today is
    // shown as its time, one of another day as its date. The table calls the functions while it is
    // being built, so the clock has to be set before it.
    now = local('2024-03-05T20:00:00');
    // The separator given to normal() replaces the marks inside the date and inside the time, and
    // stands twice between the two; an empty one means the default form. The row with '$&' guards
    // against passing the separator to String.replace as a replacement text, where '$&' would
    // insert the matched character instead of itself.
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
    // Each row already holds the finished text, so a failure shows the two texts but not the
    // function that was called.
    for (const [actual, expected] of cases) assert.equal(actual, expected);
    // A number, unlike the other stamps; strict equality would refuse '2024'.
    assert.equal(date.yyyy(moment), 2024);
  });

  test('every form of date argument: none, 0 and "" mean now; a Date, milliseconds, a text', () => {
    now = local('2024-03-05T07:08:09');
    // Since 0 means the present, the first instant of 1970 cannot be asked for as a number.
    for (const meansNow of [undefined, 0, '']) assert.equal(date.normal(meansNow), '2024-03-05 07:08:09');
    assert.equal(date.normal(new Date(local('2020-01-02T03:04:05'))), '2020-01-02 03:04:05');
    assert.equal(date.normal(local('2020-01-02T03:04:05')), '2020-01-02 03:04:05');
    // The text names its zone, which is the test's own, so the clock time comes out as written.
    assert.equal(date.normal('2020-01-02T03:04:05+02:00'), '2020-01-02 03:04:05');
    assert.equal(date.date().getTime(), now);
  });

  // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22 and 23 follow their last
  // digit again.
  test('dd ordinal suffixes', () => {
    const expected: Record<number, string> = {
      1: '1st',
      2: '2nd',
      3: '3rd',
      4: '4th',
      11: '11th',
      12: '12th',
      13: '13th',
      21: '21st',
      22: '22nd',
      23: '23rd',
      24: '24th',
      30: '30th',
      31: '31st',
    };
    for (const [day, text] of Object.entries(expected)) {
      // Object keys arrive as texts, and pad makes '1' into '01', which the ISO form needs.
      // January is used because it has a 31st day.
      assert.equal(date.dd(local(`2024-01-${date.pad(day)}T12:00:00`)), text);
    }
  });

  // The width is 2 unless given. A longer value is cut from the left without an error, so 123
  // becomes '23': the caller must choose a width that holds the value.
  test('pad keeps the last characters', () => {
    assert.equal(date.pad(7), '07');
    assert.equal(date.pad(7, 3), '007');
    assert.equal(date.pad(123), '23');
    assert.equal(date.pad('abcdef', 4), 'cdef');
  });

  // 1900 and 2100 are divisible by 100 but not by 400, so they are common years, while 1600 and
  // 2000 are leap years. A number is taken as a year here, not as milliseconds as in the stamp
  // functions.
  test('leap years by number and by date', () => {
    for (const year of [2000, 2024, 1600]) assert.equal(date.leap(year), true, String(year));
    for (const year of [1900, 2023, 2100]) assert.equal(date.leap(year), false, String(year));
    assert.equal(date.leap(new Date(local('2024-06-01T00:00:00'))), true);
  });

  // Going back from 1 March has to cross into February, which has 29 days in 2024.
  test('yesterday is one local calendar day back at the same time', () => {
    now = local('2024-03-01T07:08:09');
    assert.equal(date.normal(date.yesterday()), '2024-02-29 07:08:09');
  });

  test('an unknown language is an error', () => {
    // The 0 is just a valid date argument, meaning now; the language alone causes the error.
    assert.throws(() => date.dowName(0, 'de'));
    // Each plain object inherits a toString, so a bare lookup of the language by key would find
    // something and go on; such names must be refused like any other unknown one.
    assert.throws(() => date.calendar(0, 'toString'));
  });
});

group('periodic jobs', () => {
  let memory: MemoryStore;
  let previousStore: () => Storage;
  // Warnings and errors go into one list with a prefix, so a test can check their number and order
  // together.
  let logged: string[];
  const originalWarn = console.warn;
  const originalError = console.error;
  // Runs after the outer hook, so the clock is already the test's own. A fresh store per test
  // means that no period is closed at the start.
  beforeEach(() => {
    memory = new MemoryStore();
    previousStore = useStore(() => memory);
    logged = [];
    console.warn = (...items: unknown[]) => logged.push('warn: ' + items.map(String).join(' '));
    console.error = (...items: unknown[]) => logged.push('error: ' + items.map(String).join(' '));
  });
  // The console belongs to the whole process, so leaving it replaced would swallow the messages of
  // later tests.
  afterEach(() => {
    useStore(previousStore);
    console.warn = originalWarn;
    console.error = originalError;
  });

  // Three results have to be told apart: true when the job ran and closed the period, false when
  // it ran or failed and leaves the period open, undefined when it was not due and did not run.
  test('daily runs once per local date, again after false or a failure, and on the next local date', () => {
    now = local('2024-03-05T07:30:00');
    const seen: string[] = [];
    // One answer is used up per run. A call that is not due takes none, so the second true is
    // still there for the next day.
    const answers: unknown[] = [false, 'throw', true, true];
    const job = (last: string) => {
      seen.push(last);
      const answer = answers.shift();
      if (answer === 'throw') throw new Error('network down');
      return answer;
    };
    // The marker is written after the job has answered, so a false leaves nothing in the store.
    assert.equal(cron.daily(job), false, 'returned false: period stays open');
    assert.equal(memory.getItem('Zel.cron.daily'), null);
    // The exception is caught and logged with the job's key; it does not reach the caller, and the
    // next call tries again.
    assert.equal(cron.daily(job), false, 'threw: false');
    assert.deepEqual(logged, ['error: cron job Zel.cron.daily failed Error: network down']);
    assert.equal(cron.daily(job), true);
    assert.equal(memory.getItem('Zel.cron.daily'), '2024-03-05');
    now = local('2024-03-05T23:59:00');
    assert.equal(cron.daily(job), undefined, 'not due again that day');
    now = local('2024-03-06T00:00:30');
    assert.equal(cron.daily(job), true);
    // The job receives the marker of the last completed run: '' for the first three runs, as
    // nothing had been stored yet, then the day before. The call at 23:59 left no entry, which
    // proves that the job was not started.
    assert.deepEqual(seen, ['', '', '', '2024-03-05']);
    // The marker now holds 6 March. The check is for a different text, not for a later one, so 1
    // March is due as well.
    now = local('2024-03-01T12:00:00');
    // Kept on purpose (test/KEPT.md, "periodic jobs share a key per kind"): rather run again than miss a day.
    assert.equal(
      cron.daily(() => true),
      true,
      'a clock set back opens the period again',
    );
  });

  test('the period texts of each kind', () => {
    now = local('2024-03-05T07:30:00');
    // The functions are taken off the cron object and called without it, so they must not rely on
    // this. The hour in the hourly text has no leading zero: 07:30 gives '--7'.
    for (const run of [cron.once, cron.hourly, cron.daily, cron.monthly, cron.yearly]) run(() => true);
    assert.deepEqual(
      ['once', 'hourly', 'daily', 'monthly', 'yearly'].map((kind) => memory.getItem(`Zel.cron.${kind}`)),
      ['1', '2024-03-05--7', '2024-03-05', '2024-03', '2024'],
    );
    // The text for once is the constant '1', so no later moment can differ from it and the job
    // stays done as long as the store keeps it.
    assert.equal(
      cron.once(() => true),
      undefined,
    );
  });

  test('jobs of one kind share its key', () => {
    now = local('2024-03-05T07:30:00');
    let second = false;
    cron.monthly(() => true);
    // The assignment also serves as the job's result, so a run would both be noticed and count as
    // a success.
    cron.monthly(() => (second = true));
    // Kept on purpose (test/KEPT.md, "periodic jobs share a key per kind"): the app has one job of each kind.
    assert.equal(second, false);
  });

  // The job's own value is returned unchanged, so an undefined result looks to the caller just
  // like a job that was not due; the warning is what tells them apart.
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
      // The store is emptied so that each row is due again, and the list so that exactly one
      // warning is expected per row.
      memory.clear();
      logged = [];
      // Strict equality compares with Object.is, so the NaN row passes with NaN.
      assert.equal(
        cron.yearly(() => result),
        result,
      );
      assert.equal(memory.getItem('Zel.cron.yearly'), closes ? '2024' : null, String(result));
      assert.deepEqual(logged, [warning]);
    }
  });
});

// The rows fix two limits that are easily lost. An unknown zone name falls back to UTC, whereas an
// unknown month or an impossible number refuses the whole text. Refusing needs an explicit check,
// because JavaScript dates roll over by themselves: 30 February would quietly become 1 March.
group('the instant a feed date text names', () => {
  // Expected values are written as complete ISO texts ending in Z, which Date.parse reads alike in
  // any zone, so they do not depend on the zone this process runs in.
  const utc = (text: string) => Date.parse(text);
  // An offset is subtracted to reach UTC: 07:08:09 +0100 is 06:08:09, and -0530 gives 12:38:09.
  // Two-digit years split at 50, so 24 is 2024 and 97 is 1997, but a four-digit 0050 stays the
  // year 50; Date.UTC would move it to 1950. Hour 24 passes just as the exact end of a day:
  // 24:00:00 is the next midnight and 24:00:01 is refused. Zones go up to 23:59.
  const cases: Array<[unknown, number | undefined, string]> = [
    // RFC 822, as RSS 2.0 writes it
    ['Tue, 05 Mar 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'the common form'],
    ['Tue, 05 Mar 2024 07:08:09 +0100', utc('2024-03-05T06:08:09Z'), 'numeric zone east'],
    ['Tue, 05 Mar 2024 07:08:09 -0530', utc('2024-03-05T12:38:09Z'), 'numeric zone west with minutes'],
    ['Tue, 05 Mar 2024 07:08:09 +01:00', utc('2024-03-05T06:08:09Z'), 'numeric zone with a colon'],
    ['Tue, 05 Mar 2024 07:08:09 EST', utc('2024-03-05T12:08:09Z'), 'named zone of RFC 822'],
    ['Tue, 05 Mar 2024 07:08:09 pdt', utc('2024-03-05T14:08:09Z'), 'named zone in lower case'],
    ['Tue, 05 Mar 2024 07:08:09 CEST', utc('2024-03-05T05:08:09Z'), 'a common zone beyond RFC 822'],
    [
      'Tue, 05 Mar 2024 07:08:09 A',
      utc('2024-03-05T08:08:09Z'),
      'military letter A: an hour west, as RFC 822 defines it',
    ],
    [
      'Tue, 05 Mar 2024 07:08:09 M',
      utc('2024-03-05T19:08:09Z'),
      'military letter M: twelve hours west (J is not used)',
    ],
    ['Tue, 05 Mar 2024 07:08:09 N', utc('2024-03-05T06:08:09Z'), 'military letter N: an hour east'],
    ['Tue, 05 Mar 2024 07:08:09 Y', utc('2024-03-04T19:08:09Z'), 'military letter Y: twelve hours east'],
    ['Tue, 05 Mar 2024 07:08:09 J', utc('2024-03-05T07:08:09Z'), 'J names no zone: UTC, as any unknown name'],
    ['Tue, 05 Mar 2024 07:08:09 AKST', utc('2024-03-05T16:08:09Z'), 'Alaska'],
    ['Tue, 05 Mar 2024 07:08:09 HST', utc('2024-03-05T17:08:09Z'), 'Hawaii'],
    ['Tue, 05 Mar 2024 07:08:09 AST', utc('2024-03-05T11:08:09Z'), 'Atlantic'],
    ['Tue, 05 Mar 2024 07:08:09 GMT+0100', utc('2024-03-05T06:08:09Z'), 'GMT followed by an offset'],
    ['Tue, 05 Mar 2024 07:08:09 +0000 (UTC)', utc('2024-03-05T07:08:09Z'), 'a trailing comment'],
    ['Tue, 05 Mar 24 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'two-digit year below 50'],
    ['Wed, 05 Mar 97 07:08:09 GMT', utc('1997-03-05T07:08:09Z'), 'two-digit year from 50'],
    ['Tue, 05 Mar 2024 07:08 GMT', utc('2024-03-05T07:08:00Z'), 'missing seconds'],
    ['05 Mar 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'missing weekday'],
    ['Fri, 05 Mar 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'a wrong weekday does not change the instant'],
    ['Tuesday, 5 March 2024 7:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'full names, one-digit day and hour'],
    ['Tue, 05 Mar 2024', utc('2024-03-05T00:00:00Z'), 'no time at all'],
    ['Tue, 05 Mar 2024 07:08:09', utc('2024-03-05T07:08:09Z'), 'no zone: UTC'],
    ['  Tue, 05 Mar 2024 07:08:09 GMT\n', utc('2024-03-05T07:08:09Z'), 'white space around'],
    ['Thu, 29 Feb 2024 12:00:00 GMT', utc('2024-02-29T12:00:00Z'), 'leap day'],
    ['Tue, 05 Mar 2024 07:08:09 UT', utc('2024-03-05T07:08:09Z'), 'UT'],
    ['Tue, 05 Mar 2024 07:08:09 UTC', utc('2024-03-05T07:08:09Z'), 'UTC'],
    ['Tue, 05 Mar 2024 07:08:09 Z', utc('2024-03-05T07:08:09Z'), 'Z'],
    ['Tue, 05 Mar 2024 07:08:09 EDT', utc('2024-03-05T11:08:09Z'), 'EDT'],
    ['Tue, 05 Mar 2024 07:08:09 CST', utc('2024-03-05T13:08:09Z'), 'CST'],
    ['Tue, 05 Mar 2024 07:08:09 CDT', utc('2024-03-05T12:08:09Z'), 'CDT'],
    ['Tue, 05 Mar 2024 07:08:09 MST', utc('2024-03-05T14:08:09Z'), 'MST'],
    ['Tue, 05 Mar 2024 07:08:09 MDT', utc('2024-03-05T13:08:09Z'), 'MDT'],
    [
      'Tue, 05 Mar 2024 07:08:09 JST',
      utc('2024-03-04T22:08:09Z'),
      'a zone east of UTC moves the instant to the day before',
    ],
    ['Tue, 05 Mar 2024 07:08:09 -0000', utc('2024-03-05T07:08:09Z'), 'minus zero'],
    // Kept on purpose (test/KEPT.md, "dates kept as written"): a zone name it does not know counts as UTC.
    ['Tue, 05 Mar 2024 07:08:09 BST', utc('2024-03-05T07:08:09Z'), 'an unknown zone name: UTC'],
    ['Tue., 05 Mar. 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'weekday and month with a dot'],
    ['Tue,05 Mar 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'no blank after the comma'],
    ['Tue, 05 Mar 2024, 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'a comma before the time'],
    ['05-Mar-2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'hyphens between day, month and year'],
    ['Thu, 05 Sept 2024 07:08:09 GMT', utc('2024-09-05T07:08:09Z'), 'a four-letter month'],
    ['Tue, 5 mar 2024 07:08:09 gmt', utc('2024-03-05T07:08:09Z'), 'month and zone in lower case'],
    ['Tue, 05 Mar 2024 23:59:60 GMT', utc('2024-03-06T00:00:00Z'), 'a leap second is the next minute'],
    ['Tue, 05 Mar 2024 24:00:00 GMT', utc('2024-03-06T00:00:00Z'), 'the end of a day in RFC 822 too'],
    // ISO 8601, as Atom and dc:date write it
    ['2024-03-05T07:08:09Z', utc('2024-03-05T07:08:09Z'), 'UTC'],
    ['2024-03-05T07:08:09+02:00', utc('2024-03-05T05:08:09Z'), 'zone with a colon'],
    ['2024-03-05T07:08:09-0330', utc('2024-03-05T10:38:09Z'), 'zone without a colon'],
    ['2024-03-05T07:08:09+02', utc('2024-03-05T05:08:09Z'), 'zone of hours only'],
    ['2024-03-05T07:08:09.5Z', utc('2024-03-05T07:08:09.500Z'), 'one digit of fraction'],
    ['2024-03-05T07:08:09.123456789Z', utc('2024-03-05T07:08:09.123Z'), 'nine digits of fraction'],
    ['2024-03-05T07:08:09', utc('2024-03-05T07:08:09Z'), 'no zone: UTC, the same on every device'],
    ['2024-03-05 07:08', utc('2024-03-05T07:08:00Z'), 'a blank for the T, no seconds'],
    ['2024-03-05t07:08:09z', utc('2024-03-05T07:08:09Z'), 'lower-case letters'],
    ['2024-03-05', utc('2024-03-05T00:00:00Z'), 'a date alone'],
    ['2024-03-05T24:00:00Z', utc('2024-03-06T00:00:00Z'), 'the end of a day'],
    ['2024-03-05T07:08:09,25Z', utc('2024-03-05T07:08:09.250Z'), 'a comma before the fraction'],
    ['2024-03-05T07:08Z', utc('2024-03-05T07:08:00Z'), 'minutes and a zone, no seconds'],
    ['2024-03-05T07:08:09 +02:00', utc('2024-03-05T05:08:09Z'), 'a blank before the zone'],
    ['2024-03-05T07:08:09+0200', utc('2024-03-05T05:08:09Z'), 'a zone of four digits'],
    ['2024-03-05T07:08:09-00:00', utc('2024-03-05T07:08:09Z'), 'minus zero'],
    ['2024-03-05T07:08:09+23:59', utc('2024-03-04T07:09:09Z'), 'the largest zone'],
    ['2024-03-05T23:59:60Z', utc('2024-03-06T00:00:00Z'), 'a leap second is the next minute'],
    // reduced ISO 8601 forms name their first moment
    ['2003', utc('2003-01-01T00:00:00Z'), 'a year alone'],
    ['2003-12', utc('2003-12-01T00:00:00Z'), 'a year and a month'],
    ['2003-12-31', utc('2003-12-31T00:00:00Z'), 'a calendar date'],
    ['2003-13', undefined, 'month 13 of a reduced form'],
    // asctime and the month before the day
    ['Tue Mar  5 07:08:09 2024', utc('2024-03-05T07:08:09Z'), 'asctime, with its two blanks before a one-digit day'],
    ['Tue Mar 5 07:08:09 EST 2024', utc('2024-03-05T12:08:09Z'), 'asctime with a zone (Unix date)'],
    [
      'Tue Mar 05 2024 07:08:09 GMT+0100 (Central European Standard Time)',
      utc('2024-03-05T06:08:09Z'),
      'a script date text',
    ],
    ['Mar 5, 2024 07:08 GMT', utc('2024-03-05T07:08:00Z'), 'month, day, comma, year'],
    [
      'March 5 2024 07:08:09 PM',
      utc('2024-03-05T19:08:09Z'),
      'a month in full first, which no weekday may take the start of',
    ],
    ['05 Mar 2024 EST', utc('2024-03-05T05:00:00Z'), 'a zone without a time'],
    ['Tuesday, March 5, 2024 - 3:09pm', utc('2024-03-05T15:09:00Z'), 'weekday and month in full, a 12-hour clock'],
    ['Tue, March 5, 2024 at 12:11 AM EDT', utc('2024-03-05T04:11:00Z'), '"at", and 12 AM is midnight'],
    ['Tue, 05 Mar 2024 13:08 PM', undefined, 'no hour 13 on a 12-hour clock'],
    // commas, ordinals, other languages
    ['5 August, 2024', utc('2024-08-05T00:00:00Z'), 'a comma after the month'],
    ['Tue, 05 Mar, 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'a comma after the month, with a time'],
    ['Tue, 5th Mar 2024 07:08:09 GMT', utc('2024-03-05T07:08:09Z'), 'an ordinal day'],
    ['mar., 05 mars 2024 07:08:09 +0100', utc('2024-03-05T06:08:09Z'), 'French, abbreviated weekday'],
    ['jeu., 02 avril 2020 00:00:00 +0200', utc('2020-04-01T22:00:00Z'), 'French, a month in full'],
    ['ven., 03 juil. 2020 15:09:58 +0000', utc('2020-07-03T15:09:58Z'), 'French, "juil." is July'],
    ['lun., 01 déc. 2020 16:11:02 +0000', utc('2020-12-01T16:11:02Z'), 'French, with an accent'],
    ['Lundi, 16. Novembre 2020 - 15:54', utc('2020-11-16T15:54:00Z'), 'French, a dot after the day'],
    ['Do, 29 Mär 2018 00:00:00 +0200', utc('2018-03-28T22:00:00Z'), 'German, "Mär"'],
    ['Dienstag, 5. März 2024 07:08', utc('2024-03-05T07:08:00Z'), 'German in full'],
    ['Mi, 04 Dez 2024 07:08:09 MEZ', utc('2024-12-04T07:08:09Z'), 'German; an unknown zone name counts as UTC'],
    ['mié, 04 dic 2024 07:08:09 +0100', utc('2024-12-04T06:08:09Z'), 'Spanish'],
    ['5 de marzo de 2024', utc('2024-03-05T00:00:00Z'), 'Spanish, with "de"'],
    ['sáb, 07 set 2024 07:08:09 GMT', utc('2024-09-07T07:08:09Z'), 'Portuguese, "set" is September'],
    ['terça-feira, 5 de março de 2024 07:08', utc('2024-03-05T07:08:00Z'), 'Portuguese in full, a hyphenated weekday'],
    ['sab, 05 ott 2024 07:08:09 GMT', utc('2024-10-05T07:08:09Z'), 'Italian, "ott" is October'],
    ['gio, 05 giu 2024 07:08:09 GMT', utc('2024-06-05T07:08:09Z'), 'Italian, "giu" is June'],
    ['di, 05 mrt 2024 07:08:09 +0100', utc('2024-03-05T06:08:09Z'), 'Dutch, "mrt" is March'],
    ['wo, 01 mei 2024 07:08:09 GMT', utc('2024-05-01T07:08:09Z'), 'Dutch, "mei" is May'],
    ['05 jui 2024', undefined, '"jui" may be June or July'],
    // far past and future
    ['0001-01-01T00:00:00Z', utc('0001-01-01T00:00:00Z'), 'the year 1'],
    ['0050-06-01T00:00:00Z', utc('0050-06-01T00:00:00Z'), 'a year below 100 stays as written'],
    ['9999-12-31T23:59:59Z', utc('9999-12-31T23:59:59Z'), 'the year 9999'],
    ['Sat, 01 Jan 1850 00:00:00 GMT', utc('1850-01-01T00:00:00Z'), 'RFC 822 in 1850'],
    // texts that name no instant
    ['Mon, 32 Dec 2025 10:00:00 GMT', undefined, 'day 32'],
    ['Mon, 32 Dec 2025', undefined, 'day 32 without a time'],
    ['Thu, 29 Feb 2023 12:00:00 GMT', undefined, 'no leap day in 2023'],
    ['2024-02-30T00:00:00Z', undefined, 'February 30'],
    ['2024-13-01T00:00:00Z', undefined, 'month 13'],
    ['Tue, 05 Mar 2024 25:00:00 GMT', undefined, 'hour 25'],
    ['2024-03-05T07:61:00Z', undefined, 'minute 61'],
    ['2024-03-05T07:08:09+25:00', undefined, 'zone beyond a day'],
    ['Tue, 05 Mar 2024 07:08:09 +2400', undefined, 'an RFC 822 zone beyond a day'],
    ['2024-03-05T24:00:01Z', undefined, 'past the end of a day'],
    ['Tue, 05 Foo 2024 07:08:09 GMT', undefined, 'no such month'],
    ['yesterday', undefined, 'a word'],
    ['', undefined, 'empty'],
    ['   ', undefined, 'blanks only'],
    ['1709622489', undefined, 'a bare number'],
    ['Tue, 05 Mar 2024 07:08:09 GMT' + 'x'.repeat(10_000), undefined, 'a 10,000-character text'],
    [undefined, undefined, 'absent'],
    [null, undefined, 'null'],
    [1709622489000, undefined, 'a number is not a text'],
    [{ toString: () => '2024-03-05' }, undefined, 'an object is not a text'],
  ];
  // One test per row, so that a single misread form fails under its own name and the others still
  // run.
  for (const [text, expected, reason] of cases) {
    // JSON.stringify returns undefined for an absent text, hence the optional call. The cut at 50
    // characters keeps the row with more than 10,000 from filling the report.
    test(`${reason}: ${JSON.stringify(text)?.slice(0, 50)}`, () => {
      // Refusal has to be undefined itself; a NaN, the usual sign of a failed date, would not
      // equal it. None of these tests sets the clock, so no form may take a missing part from the
      // present.
      assert.equal(date.instant(text), expected);
    });
  }
});

// Both functions take milliseconds, and brief() compares the local day and year with the clock
// while full() spells out the moment alone.
group('dates as a card shows them, in local time (UTC+2)', () => {
  test('today the time, this year day and month, else with the year; in full with weekday and seconds', () => {
    // In March 2024, 31 December 2024 still lies ahead and is shown without its year, while 5
    // March 2023 gets one: the calendar year decides, not the distance in time.
    now = local('2024-03-05T20:00:00');
    // The two extreme rows are noon UTC and so show 14:00 local. Years are not padded, so the year
    // 1 appears as 1 and not as 0001.
    const cases: Array<[number, string, string, string]> = [
      [local('2024-03-05T07:08:09'), '07:08', 'Tuesday, 5 March 2024, 07:08:09', 'today'],
      [local('2024-03-05T00:00:00'), '00:00', 'Tuesday, 5 March 2024, 00:00:00', 'local midnight is today'],
      // 23:30 UTC of the 4th is already the 5th in UTC+2.
      [
        Date.parse('2024-03-04T23:30:00Z'),
        '01:30',
        'Tuesday, 5 March 2024, 01:30:00',
        'the local date decides, not UTC',
      ],
      [local('2024-03-04T23:59:59'), '4 Mar', 'Monday, 4 March 2024, 23:59:59', 'yesterday'],
      [local('2024-12-31T10:00:00'), '31 Dec', 'Tuesday, 31 December 2024, 10:00:00', 'later this year'],
      [local('2023-03-05T07:08:09'), '5 Mar 2023', 'Sunday, 5 March 2023, 07:08:09', 'a year ago'],
      [Date.parse('0001-01-01T12:00:00Z'), '1 Jan 1', 'Monday, 1 January 1, 14:00:00', 'the far past'],
      [Date.parse('9999-12-31T12:00:00Z'), '31 Dec 9999', 'Friday, 31 December 9999, 14:00:00', 'the far future'],
    ];
    // Both forms of a moment are checked under one reason, so the compared texts tell which of the
    // two failed.
    for (const [moment, brief, full, reason] of cases) {
      assert.equal(date.brief(moment), brief, reason);
      assert.equal(date.full(moment), full, reason);
    }
  });
});

group('the date tables of other feed libraries’ tests (FEED_CORPORA, else the shared corpora)', () => {
  const folder = corporaFolder();
  // With a folder this is false and the tests run; without one it is the text that the runner
  // reports as the reason for skipping.
  const skip = !folder && 'the feed libraries’ corpora are absent (set FEED_CORPORA to their folder)';
  // Called inside the test bodies alone, so a missing folder does not make the file fail while
  // loading. The cast holds because the tests are skipped when there is no folder.
  const read = (path: string) => readFileSync(join(folder as string, path), 'utf8');

  test('every text with an instant in gofeed’s and miniflux’s tables names that instant', { skip }, () => {
    const cases: Array<[string, number]> = [];
    // gofeed: {"<text>", "<year-month-day hour:minute:second in UTC>"}
    for (const [, text, utc] of read('gofeed/dates/dateparser_test.go').matchAll(
      /\{"([^"]+)", "(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)"\}/g,
    )) {
      // The table's '2024-03-05 07:08:09' becomes '2024-03-05T07:08:09Z'. Without the Z it would
      // be read as local time and be two hours off.
      cases.push([text, Date.parse(`${utc.replace(' ', 'T')}Z`)]);
    }
    // miniflux: Parse("<text>") followed by the Unix time it expects.
    for (const [, text, seconds] of read('miniflux/date/parser_test.go').matchAll(
      /Parse\("([^"]+)"\)(?:(?!Parse\()[\s\S])*?expectedTS := int64\((\d+)\)/g,
    )) {
      // Unix time counts seconds and a JavaScript date milliseconds. The pattern above stops at
      // the next Parse( call, so a text without an expected time is not paired with the time of
      // the one after it.
      cases.push([text, Number(seconds) * 1000]);
    }
    // If the layout of those sources changed, the patterns might match nothing and the comparison
    // of two empty lists would pass; this floor turns that into a failure.
    assert.ok(cases.length >= 20, `the tables hold ${cases.length} texts with instants`);
    // A zone given as a place ("America/Los_Angeles") is not read: such texts are left out here.
    const readable = cases.filter(([text]) => !/[A-Za-z]+\/[A-Za-z_]+$/.test(text));
    // All pairs are compared at once and carry their text, so one failure lists the forms that
    // differ. A refused text becomes NaN, which equals none of the expected instants. The fraction
    // is dropped by rounding down to the second.
    assert.deepEqual(
      // Both tables check whole seconds.
      readable.map(([text]) => [text, Math.floor((date.instant(text) ?? Number.NaN) / 1000) * 1000]),
      readable.map(([text, instant]) => [text, instant]),
    );
  });

  test('miniflux’s odd forms: each is read or refused without a fault, within a bound of time', { skip }, (t) => {
    // Takes the first list of texts after that test's name, up to the first closing brace indented
    // by a single tab. If nothing matches, the result is undefined and leads to an empty list
    // below, so the count check fails with a clear message instead of a TypeError.
    const body = /TestParseWeirdDateFormat[\s\S]*?dates := \[\]string\{([\s\S]*?)\n\t\}/.exec(
      read('miniflux/date/parser_test.go'),
    )?.[1];
    // A quoted Go text is read as JSON, which works for the escapes both share, such as \" and \n.
    // One that only Go knows, such as \x41, would make JSON.parse throw. The pattern steps over
    // escaped characters, so an escaped quote does not end the text early.
    const texts = [...(body ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map(
      ([, text]) => JSON.parse(`"${text}"`) as string,
    );
    assert.ok(texts.length > 30, `${texts.length} odd forms`);
    // Started after the file has been read and the texts unpacked, so the bound measures the date
    // reading alone.
    const begin = performance.now();
    // An exception from any text would fail the test here. Whether a form is read or refused is
    // left open, and a result that is not finite is not counted as read.
    const named = texts.filter((text) => {
      const instant = date.instant(text);
      return instant !== undefined && Number.isFinite(instant);
    });
    // The bound is for the whole list of more than 30 texts. It is wide enough for a slow machine,
    // yet a pattern that backtracks heavily on an odd form would exceed it.
    assert.ok(performance.now() - begin < 100, 'read in well under a millisecond each');
    // Reported without a check, so reading more or fewer of these forms shows up in the output but
    // does not fail the test.
    t.diagnostic(`${named.length} of ${texts.length} odd forms name an instant`);
  });
});
