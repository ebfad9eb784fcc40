// The guid rule: the key under which a parser stores an article in the record
// it is building.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sanitizeGuid } from '../../src/feed/guid';
import { createFeed, type ArticleRecord } from '../../src/feed/record';
import { setMember } from '../../src/zel/maps';

/**
 * Worked out with Node's own hash, apart from the code under test. A SHA-1 digest in hex is 40
 * characters, so a digested key is no longer than the longest id that is kept as it is.
 */
const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

let warnings: string[] = [];
const originalWarn = console.warn;
// A fresh list before each test, so that the exact comparisons of warnings see those of that test
// and no others.
beforeEach(() => {
  warnings = [];
  console.warn = (...items: unknown[]) => warnings.push(items.map(String).join(' '));
});
afterEach(() => {
  console.warn = originalWarn;
});

test('the key of an article: its id, or a digest of what it holds', () => {
  const forty = 'x'.repeat(40);
  const fortyOne = 'x'.repeat(41);
  // [id, article, key, guidLong, what it shows]
  const cases: Array<[string | undefined, ArticleRecord, string, string | undefined, string]> = [
    ['item-1', { link: 'https://e.org/1' }, 'item-1', undefined, 'an id of its own wins over the link'],
    [forty, {}, forty, undefined, 'an id of exactly 40 characters stays'],
    [fortyOne, {}, sha1(fortyOne), fortyOne, 'a longer id is digested and kept in guidLong'],
    ['é'.repeat(41), {}, sha1('é'.repeat(41)), 'é'.repeat(41), 'length counts characters, and the digest UTF-8 bytes'],
    // Kept on purpose (test/KEPT.md, "keys of items without ids"): the same item keeps its key at every download.
    [undefined, { link: 'https://e.org/1', title: 'T' }, sha1('https://e.org/1'), undefined, 'no id: the link'],
    ['', { link: 'https://e.org/1' }, sha1('https://e.org/1'), undefined, 'an empty id counts as none'],
    [undefined, { link: '', description: 'D', title: 'T' }, sha1('DT'), undefined, 'an empty link counts as none'],
    [undefined, { description: 'D', title: 'T' }, sha1('DT'), undefined, 'no link: description, then title'],
    [undefined, { title: 'T' }, sha1('undefinedT'), undefined, 'a missing description is written "undefined"'],
    [undefined, {}, sha1('undefinedundefined'), undefined, 'an empty item still gets a key'],
    [
      undefined,
      { link: 'l'.repeat(60) },
      sha1('l'.repeat(60)),
      undefined,
      'a long link gives a digest of 40 characters: no guidLong',
    ],
    ['__proto__', {}, '__proto__', undefined, 'a name every object inherits is an id like any other'],
    [
      'i'.repeat(10_000),
      {},
      sha1('i'.repeat(10_000)),
      'i'.repeat(4_000),
      'a very long id: guidLong is cut, the key still digests the whole id',
    ],
  ];
  // A new feed for each row leaves every key free, so no row can end in the rule for duplicates.
  // sanitizeGuid writes guidLong into the article it is given, which is why that check has to
  // follow the call.
  for (const [id, article, key, guidLong, why] of cases) {
    assert.equal(sanitizeGuid(id, article, createFeed('test')), key, why);
    assert.equal(article.guidLong, guidLong, why);
  }
  assert.deepEqual(warnings, []);
});

test('a key already taken: the digest of the whole article, with a warning', () => {
  const feed = createFeed('test');
  const articles = feed.articles!;
  const first: ArticleRecord = { title: 'First', link: 'https://e.org/' };
  // The caller stores the article under the key it gets back. Without this assignment the id
  // "same" would still be free when the second article asks for it.
  articles[sanitizeGuid('same', first, feed)] = first;

  const second: ArticleRecord = { title: 'Second', link: 'https://e.org/', creator: null };
  const secondKey = sanitizeGuid('same', second, feed);
  // The digest runs over the article's JSON text, members in the order they were set. The same
  // members set in another order would give another key.
  assert.equal(secondKey, sha1('{"title":"Second","link":"https://e.org/","creator":null}'), 'null is written as null');
  assert.deepEqual(warnings, ['duplicate guid, using entire article same']);
  articles[secondKey] = second;

  // Kept on purpose (test/KEPT.md, "identical duplicates collapse"): the digest is not tested again; a twin replaces.
  const twin: ArticleRecord = { title: 'Second', link: 'https://e.org/', creator: null };
  assert.equal(sanitizeGuid('same', twin, feed), secondKey);

  // 45 characters, past the limit of 40: the first article goes under sha1(longId), and the second
  // finds that digest taken.
  const longId = 'https://e.org/an/id/that/is/longer/than/forty';
  const long: ArticleRecord = { title: 'Long' };
  articles[sanitizeGuid(longId, long, feed)] = long;
  // It starts with the title alone. guidLong is added before the article is digested, so the text
  // hashed holds both members.
  const again: ArticleRecord = { title: 'Long' };
  assert.equal(
    sanitizeGuid(longId, again, feed),
    sha1(JSON.stringify({ title: 'Long', guidLong: longId })),
    'the digest of a duplicate long id includes its guidLong',
  );

  const proto: ArticleRecord = {};
  // Parsers store through setMember, so that such a key stays data.
  setMember(articles, sanitizeGuid('__proto__', proto, feed), proto);
  // A plain assignment under this key would have swapped the map's prototype and stored no member.
  assert.equal(Object.getPrototypeOf(articles), Object.prototype, '__proto__ is a member, not the prototype');
  // The __proto__ that every object inherits does not take the key, as the table above shows. A
  // member stored under it does, and the empty article is then digested as {}.
  assert.equal(sanitizeGuid('__proto__', {}, feed), sha1('{}'), 'and it counts as taken');
});
