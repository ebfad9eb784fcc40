// The status texts and colours of a refreshing feed, and the log line of a
// download that did not parse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { STATUS, parsingFailure } from '../../src/screens/status';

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
