// The word filter: tokens, whole-word phrases and the global list.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryStore } from './support/memory-store';

const memory = new MemoryStore();
// The capital letter and the padding are intended: the list is stored as typed, and the matching
// tests below show that case and outer spaces are dropped only when it is used.
memory.setItem('CV.filter.globalFilter', JSON.stringify(['Spam', ' crypto ']));
/**
 * A typeof import names only the type and loads nothing, so these declarations do not run the
 * module early.
 */
let filter: typeof import('../../src/feed/filter').filter;
let normalise: typeof import('../../src/feed/filter').normalise;

// The store has to be in place before the import, since a static import at the top would run the
// module before the seeded storage is in use. The module is loaded once, so the tests share one
// filter object and must put back what they change.
before(async () => {
  const { useStore } = await import('../../src/zel/storage');
  useStore(() => memory);
  // The module reads the global filter when it loads.
  ({ filter, normalise } = await import('../../src/feed/filter'));
});

test('the global filter is read when the module loads and written whole by save', () => {
  assert.deepEqual(filter.globalFilter, ['Spam', ' crypto ']);
  // The empty entry shows that save writes the list as it is, without dropping or trimming
  // members.
  filter.globalFilter = ['a', ''];
  filter.save();
  assert.equal(memory.getItem('CV.filter.globalFilter'), '["a",""]');
  // Only the list in memory is put back; storage keeps '["a",""]'. The tests of the "*" phrase
  // further down depend on this list.
  filter.globalFilter = ['Spam', ' crypto '];
});

// Empty tokens are kept because phrases are matched against the tokens joined by single spaces. 'a
// car, crash' has an empty token between its words, so two spaces stand there and the phrase 'car
// crash' does not match.
test('tokenizer: separators end tokens, empty tokens stay, one quote is stripped at each end', () => {
  // [text, tokens, what it shows]
  const cases: Array<[string, string[], string]> = [
    ['Hello, World', ['hello', '', 'world'], 'two adjacent separators leave an empty token'],
    ['.a.', ['', 'a', ''], 'separators at both ends'],
    [
      'it\u2019s \u2018quoted\u2019',
      ["it's", 'quoted'],
      'curly single quotes become apostrophes, then the ends are stripped',
    ],
    ["''twice''", ["'twice'"], 'only one quote at each end'],
    [
      '\u201Cq\u201D<b>[x](y)',
      ['', 'q', '', 'b', '', 'x', '', 'y', ''],
      'curly double quotes, brackets and angle brackets separate',
    ],
    [
      'ÜBER\tline\nbreak\rcr',
      ['über', 'line', 'break', 'cr'],
      'full lower-casing; tab, line feed and carriage return separate',
    ],
    ['', [''], 'the empty text is one empty token'],
  ];
  for (const [text, tokens, why] of cases) assert.deepEqual(filter.tokenizer(text), tokens, why);
});

// The result is the phrase found, in lower case, not the text that matched: 'News' gives 'news'. A
// "*" in the filter brings in the global list, so 'nothing, *' finds 'crypto' through the stored '
// crypto '.
test('test: whole words and phrases, the first matching phrase, false without a match', () => {
  // [text, filter, result, what it shows]
  const cases: Array<[string, string, string | false, string]> = [
    ['a car here', 'car', 'car', 'a whole word'],
    ["the car's door", 'car', 'car', "the possessive 's"],
    ["the cars' doors", 'cars', 'cars', 'the trailing apostrophe'],
    ['cars and scar', 'car', false, 'never part of a word'],
    ['a car crash', 'car crash', 'car crash', 'a phrase with one space'],
    ['a car,crash', 'car crash', 'car crash', 'one comma between the words'],
    // Kept on purpose (test/KEPT.md, "whole words one separator apart"): a phrase is words as written together.
    ['a car, crash', 'car crash', false, 'a comma and a space leave two spaces'],
    ['BIG NEWS today', 'News', 'news', 'case does not matter'],
    ['<p><img src="x"></p>', 'img', 'img', 'markup is tested as it is stored'],
    ['see example.org', 'example.org', false, 'a phrase with a separator never matches'],
    ['plain words', 'x,,words', 'words', 'an empty phrase needs two adjacent spaces'],
    // To be mended (test/KEPT.md, "empty filter phrase"): a stray comma silently switches off the phrases after it.
    ['<p>words</p>', 'x,,words', '', 'an empty phrase ends the test on typical HTML'],
    ['words here', 'here, ', 'here', 'a trailing empty phrase has no effect'],
    ['rated * stars', '*', '*', 'a lone * matches the * phrase itself'],
    ['buy CRYPTO now', 'nothing, *', 'crypto', 'the global list is appended, lower-cased and trimmed'],
    ['it\u2019s spam', '*', 'spam', 'global phrases are found too'],
    ['don\u2019t', 'don\u2019t', false, 'a curly apostrophe in a phrase stays curly'],
  ];
  for (const [text, filterText, result, why] of cases) assert.equal(filter.test(text, filterText), result, why);
});

test('the normalised text of test equals the tokens joined by spaces, for texts made of separators, quotes and letters', () => {
  // 'İ' becomes two code units when lower-cased, so a shortcut that assumes text keeps its length
  // would fail here.
  const alphabet = ['a', 'B', ' ', ',', '.', "'", '"', '\u2018', '\u2019', '\u201C', '\n', 'İ', 'ß', '<', '>'];
  // A fixed seed gives the same 3,000 texts on every run, so a failure can be repeated. The first
  // step turns 7 into 1282168116, which is about 0.597 of the range and makes a first text of
  // seven characters.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 3000; i++) {
    let text = '';
    // The length runs from 0 to 11, so the empty text occurs too; its one empty token gives two
    // spaces.
    for (let n = Math.floor(next() * 12); n > 0; n--) text += alphabet[Math.floor(next() * alphabet.length)];
    // The text is shown as JSON so that line breaks and quotes are readable in the message.
    assert.equal(normalise(text), ' ' + filter.tokenizer(text).join(' ') + ' ', JSON.stringify(text));
  }
});

test('a global filter key that is damaged reads as no global filter; a refused save keeps what is stored', () => {
  const errors = console.error;
  const warnings = console.warn;
  // Silenced so that whatever is logged about the damaged rows stays out of the test output; the
  // finally block puts both functions back.
  console.error = () => {};
  console.warn = () => {};
  try {
    // [stored text, global filter, what it shows]
    const cases: Array<[string | null, string[], string]> = [
      ['not JSON', [], 'a text that is no JSON'],
      ['{"a":1}', [], 'a map, not a list'],
      ['"spam"', [], 'a text, not a list'],
      [null, [], 'no key'],
      ['["a","b"]', ['a', 'b'], 'a list'],
    ];
    // The order of the rows matters: the last one leaves '["a","b"]' in storage, and the refused
    // save below is checked against it.
    for (const [stored, list, why] of cases) {
      if (stored === null) memory.removeItem('CV.filter.globalFilter');
      else memory.setItem('CV.filter.globalFilter', stored);
      filter.load();
      assert.deepEqual(filter.globalFilter, list, why);
    }
    // With so little room the longer list cannot be written. The save must then return false and
    // also undo the change in memory, so that the filter in use and the stored one agree.
    memory.capacity = 5;
    filter.globalFilter = ['a much longer list', 'than storage takes'];
    assert.equal(filter.save(), false);
    assert.deepEqual(filter.globalFilter, ['a', 'b'], 'the stored list is back in memory');
    assert.equal(memory.getItem('CV.filter.globalFilter'), '["a","b"]');
  } finally {
    // The capacity is lifted first, because the seeded list would not fit under the limit either.
    // The load then brings that list back into memory.
    memory.capacity = Infinity;
    memory.setItem('CV.filter.globalFilter', JSON.stringify(['Spam', ' crypto ']));
    filter.load();
    console.error = errors;
    console.warn = warnings;
  }
});
