// The status texts and colours of a refreshing feed, the words of a download
// that brought no text, and the log line of a download that did not parse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { STATUS, downloadFailure, parsingFailure } from '../../src/screens/status';
import type { NoAnswer } from '../../src/zel/request';

/** The theme's blocks of custom properties: the light one on :root, the dark one after it. */
const THEMES = readFileSync(new URL('../../src/zel/theme.css', import.meta.url), 'utf8')
  .split(/^:root/m)
  .slice(1);

test('every status colour has a shade in the light and in the dark theme', () => {
  assert.equal(THEMES.length, 2, 'a light and a dark block');
  for (const [situation, [, colour]] of Object.entries(STATUS)) {
    for (const [index, block] of THEMES.entries()) {
      assert.match(block, new RegExp(`--zel-${colour}:`), `${situation} in theme block ${index}`);
    }
  }
});

test('each situation reads differently, and the table cannot be changed at run time', () => {
  const texts = Object.values(STATUS).map(([text]) => text);
  assert.equal(new Set(texts).size, texts.length, texts.join(' | '));
  assert.ok(Object.isFrozen(STATUS));
  assert.throws(() => {
    (STATUS as unknown as Record<string, unknown>).parsed = ['Done', 'black'];
  }, TypeError);
});

test('the log line of a download that did not parse', () => {
  // [address, size, line, what it shows]
  const cases: Array<[string, number, string, string]> = [
    // Kept on purpose (test/KEPT.md, "parse-failure size in B"): the size counts characters; the line's form is fixed.
    ['https://e.org/feed', 46, 'Error while parsing https://e.org/feed (46 B)', 'the address and the size'],
    ['https://e.org/', 0, 'Error while parsing https://e.org/ (0 B)', 'an empty text'],
  ];
  for (const [url, size, line, why] of cases) assert.equal(parsingFailure(url, size), line, why);
});

test('a download without text says how it ended: the HTTP status as received, or why no answer came', () => {
  // [status, why no answer came, status line, what it shows]
  const cases: Array<[number, NoAnswer | undefined, string, string]> = [
    [404, undefined, 'Not found (404)', 'gone'],
    [410, undefined, 'Not found (410)', 'gone for good'],
    [401, undefined, 'Refused by the server (401)', 'wants a login'],
    [403, undefined, 'Refused by the server (403)', 'forbidden'],
    [500, undefined, 'Server error (500)', 'the first server error'],
    [503, undefined, 'Server error (503)', 'unavailable'],
    [599, undefined, 'Server error (599)', 'the last of the class'],
    [400, undefined, 'Failed (400)', 'another client error'],
    [429, undefined, 'Too many requests (429)', 'too many requests: the server asks for a pause'],
    [304, undefined, 'Failed (304)', 'a redirect that was not followed'],
    [600, undefined, 'Failed (600)', 'beyond every class'],
    [200, undefined, 'No data received', 'an empty 200'],
    [204, undefined, 'No data received', 'an answer without a body'],
    [0, 'timeLimit', 'Timed out', 'the time limit ran out'],
    [0, 'hostNotFound', 'Host not found', 'the name does not resolve'],
    [0, 'tooLarge', 'Too large to download', 'over the size limit'],
    [0, 'noAnswer', 'No connection', 'refused, reset or offline'],
    [0, undefined, 'No connection', 'no reason given'],
  ];
  for (const [status, why, line, what] of cases) {
    const [text, colour] = downloadFailure(status, why);
    assert.equal(text, line, what);
    assert.equal(colour, 'red', what);
  }
});
