// What the card makes of an article's stored enclosures: the kind by the type,
// else by the file ending; only http(s) addresses; sizes as people read them;
// anything malformed dropped rather than shown.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readEnclosures, sizeText } from '../../src/screens/articles/enclosures';
import { notTexts } from '../support/hostile';

test('the kind comes from the type, else from the ending; a named other type wins over the ending', () => {
  // The type decides whenever it names something definite, so trick.mp3 sent as application/pdf is
  // a file. The ending is asked only when the type is absent or as vague as
  // application/octet-stream, and it is taken from the path, so `?token=1` does not hide `.m4a`.
  const cases: Array<[string, string | undefined, string, string]> = [
    // url, type, kind, what the case shows
    ['https://e.org/ep1.mp3', 'audio/mpeg', 'audio', 'the usual podcast'],
    ['https://e.org/ep1', 'AUDIO/MPEG', 'audio', 'types ignore case; no ending needed'],
    ['https://e.org/clip.webm', 'video/webm', 'video', 'a video'],
    ['https://e.org/photo.jpg', 'image/jpeg', 'image', 'a picture'],
    ['https://e.org/ep2.M4A', undefined, 'audio', 'no type: the ending, in any case'],
    [
      'https://e.org/ep2.m4a?token=1',
      'application/octet-stream',
      'audio',
      'a vague type: the ending; the query is no ending',
    ],
    ['https://e.org/paper.pdf', 'application/pdf', 'file', 'any other file'],
    ['https://e.org/trick.mp3', 'application/pdf', 'file', 'the type the feed named wins over the ending'],
    ['https://e.org/archive', undefined, 'file', 'neither type nor ending'],
  ];
  for (const [url, type, kind, why] of cases) {
    assert.deepEqual(
      readEnclosures([{ url, type }]).map((enclosure) => enclosure.kind),
      [kind],
      why,
    );
  }
});

test('only http(s) addresses, each member checked; the list order is kept', () => {
  // An inherited `url` does not count: the object made with Object.create has no member of its own
  // and is dropped like null, the bare text and the nested list.
  const read = readEnclosures([
    { url: 'javascript:alert(1)', type: 'audio/mpeg' },
    { url: 'data:audio/mpeg;base64,AAAA', type: 'audio/mpeg' },
    { url: 'file:///etc/passwd' },
    { url: 'not an address' },
    { url: 'https://e.org/a b.mp3', type: ' audio/mpeg ', length: '12345' },
    { url: 'http://e.org/2.pdf', type: 7, length: -1 },
    { url: 'https://e.org/3.pdf', length: 1.5 },
    { url: 'https://e.org/4.pdf', length: 2048 },
    null,
    'https://e.org/as-a-text.mp3',
    ['https://e.org/in-a-list.mp3'],
    Object.create({ url: 'https://e.org/inherited.mp3' }),
  ]);
  // Four of the twelve entries survive. The address comes back normalised (a space as %20), the
  // type trimmed, and the length "12345" as a number. A bad type turns into an empty text, while a
  // length of -1 or 1.5 leaves the member out altogether; strict deepEqual would also reject
  // `length: undefined`.
  assert.deepEqual(read, [
    { url: 'https://e.org/a%20b.mp3', kind: 'audio', type: 'audio/mpeg', length: 12345 },
    { url: 'http://e.org/2.pdf', kind: 'file', type: '' },
    { url: 'https://e.org/3.pdf', kind: 'file', type: '' },
    { url: 'https://e.org/4.pdf', kind: 'file', type: '', length: 2048 },
  ]);
});

test('a member that is no list gives no enclosures', () => {
  for (const { value, why } of notTexts) assert.deepEqual(readEnclosures(value), [], why);
  // A text can be iterated like a list, so it is checked apart that a valid audio address is not
  // taken for one.
  assert.deepEqual(readEnclosures('https://e.org/1.mp3'), [], 'a text');
});

test('sizes in powers of 1000, one decimal below ten', () => {
  // Rounding comes before the final choice of unit: 999,999 bytes would round to 1000 kB and so
  // read 1 MB. 9,960,000 is 9.96 MB, which rounds to 10 and loses its decimal. TB is the largest
  // unit, hence 5000 TB.
  const cases: Array<[number, string]> = [
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1536, '1.5 kB'],
    [12_345, '12 kB'],
    [999_999, '1 MB'],
    [24_986_434, '25 MB'],
    [1_200_000_000, '1.2 GB'],
    [9_960_000, '10 MB'],
    [5e15, '5000 TB'],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});
