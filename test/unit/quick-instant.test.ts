// The merged lists read the two commonest date forms from their fields at
// once: on every text, that way and the lenient reading must agree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quickInstant } from '../../src/screens/articles/quick_instant';
import { date } from '../../src/zel/date';

/**
 * Rows carry a text and its reason but no expected instant, since the lenient reading supplies it.
 * The February rows follow the Gregorian rule: 2100 divides by 100 but not by 400 and has no 29th,
 * 2000 divides by 400 and has one.
 */
const CASES: ReadonlyArray<readonly [string, string]> = [
  ['2024-03-05T07:08:09Z', 'ISO in UTC'],
  ['2024-03-05T07:08:09.123Z', 'ISO with milliseconds'],
  ['2024-03-05T07:08:09.5Z', 'ISO with tenths of a second'],
  ['1999-12-31T23:59:59Z', 'the last second of a century'],
  ['2100-02-29T00:00:00Z', 'no leap day in a century year'],
  ['2000-02-29T00:00:00Z', 'a leap day in a fourth century year'],
  ['2024-02-29T23:59:59Z', 'a leap day'],
  ['2023-02-29T00:00:00Z', 'no leap day that year'],
  ['2024-02-30T00:00:00Z', 'a day February lacks'],
  ['2024-13-01T00:00:00Z', 'a thirteenth month'],
  ['2024-03-05T24:00:00Z', 'hour 24'],
  ['2024-03-05T07:08:09+01:00', 'an offset: the lenient reading'],
  ['Tue, 05 Mar 2024 07:08:09 GMT', 'RFC 1123 in GMT'],
  ['Mon, 05 Mar 2024 07:08:09 GMT', 'a wrong weekday changes no instant'],
  ['Fri, 30 Feb 2024 07:08:09 GMT', 'RFC with a day February lacks'],
  ['Tue, 05 Mar 2024 07:61:09 GMT', 'minute 61'],
  ['Tue, 5 Mar 2024 07:08:09 +0100', 'a one-digit day and an offset: the lenient reading'],
  ['Sat, 01 Jan 0099 00:00:00 GMT', 'a year before 100'],
  ['', 'no date'],
  ['yesterday', 'no date form'],
];

test('the quick reading gives what the lenient reading gives', () => {
  // The comparison is strict, so for a text that is no date both readings must give the very same
  // value, not merely two falsy ones.
  for (const [text, why] of CASES) assert.equal(quickInstant(text), date.instant(text), `${why}: ${text}`);
});
