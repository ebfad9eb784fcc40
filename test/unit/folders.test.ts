// Folder names come from outside (typed, OPML files, imports): what is kept of
// each, and which members of a folder map from a file survive.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FOLDER_NAME_LENGTH, folderName, soundFolders } from '../../src/store/folders';

/**
 * A row holds a value from outside, the name kept (undefined for no folder) and the reason. In the
 * emoji row the sign takes two UTF-16 units after FOLDER_NAME_LENGTH - 1 letters, so a plain cut
 * at the bound would split it; both units go and the name ends one short of the bound.
 */
const NAMES: ReadonlyArray<readonly [unknown, string | undefined, string]> = [
  ['News', 'News', 'a plain name'],
  ['  Tech \t news\n', 'Tech news', 'blanks of every kind fold to single spaces and the ends go'],
  ['a\u0000b\u0007c\u009fd', 'a b c d', 'control characters become spaces'],
  ['   ', undefined, 'nothing left: no folder'],
  ['', undefined, 'the empty text: no folder'],
  [7, undefined, 'a number is no name'],
  [null, undefined, 'null is no name'],
  [['News'], undefined, 'a list is no name'],
  ['__proto__', '__proto__', 'a prototype key is a name like any other'],
  ['x'.repeat(500), 'x'.repeat(FOLDER_NAME_LENGTH), 'a long name is cut at the bound'],
  [
    'x'.repeat(FOLDER_NAME_LENGTH - 1) + '\u{1f4f0}',
    'x'.repeat(FOLDER_NAME_LENGTH - 1),
    'no half of a surrogate pair is left at the cut',
  ],
  ['x'.repeat(FOLDER_NAME_LENGTH - 1) + ' y', 'x'.repeat(FOLDER_NAME_LENGTH - 1), 'a blank at the cut goes'],
];

test('folderName keeps what a name shows, within its bound', () => {
  for (const [value, expected, why] of NAMES) assert.equal(folderName(value), expected, why);
});

test('soundFolders keeps sound names of accepted feeds, prototype keys as data', () => {
  // Parsed from text because JSON.parse makes __proto__ a member of its own, where an object
  // literal would set the prototype.
  const from = JSON.parse(
    '{"__proto__": "Odd", "https://a.test/": " A ", "https://b.test/": 3, "https://c.test/": "C"}',
  );
  // The predicate refuses c, the number 3 costs b its entry, and " A " loses its blanks.
  const kept = soundFolders(from, (url) => url !== 'https://c.test/');
  assert.deepEqual(Object.entries(kept), [
    ['__proto__', 'Odd'],
    ['https://a.test/', 'A'],
  ]);
  assert.equal(Object.getPrototypeOf(kept), Object.prototype);
  // ['a'] would offer a sound name under "0", yet a list is no map.
  for (const value of [null, 'text', ['a'], 5]) assert.deepEqual(soundFolders(value), {});
});
