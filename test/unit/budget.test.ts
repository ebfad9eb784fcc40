// The storage budget's pure parts: where a long body is cut, and what one
// download keeps (the budget over real storage: test/browser/feed-store.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUDGET,
  boundAlready,
  boundFresh,
  cutBody,
  elementBoundary,
  TrimTally,
  trimToFit,
} from '../../src/feed/budget';

// The function returns an index into the html. In the first row the paragraphs end at 10, 20 and
// 32, so a limit of 25 gives 20. In the row of repeated words a top-level end exists at 8 but
// would waste most of the 40, so the cut goes into the text: the fifth word ends exactly at 40,
// the blank behind it is out of reach, and the last blank inside is at 35.
test('elementBoundary: the longest start that ends between top-level nodes, else between tags, else between words', () => {
  // [html, limit, expected start, what it shows]
  const cases: Array<[string, number, string, string]> = [
    ['<p>one</p><p>two</p><p>three</p>', 25, '<p>one</p><p>two</p>', 'between paragraphs'],
    ['<p>one</p><p>two</p>', 100, '<p>one</p><p>two</p>', 'all of it when it fits'],
    [
      '<div>' + '<p>x</p>'.repeat(20) + '</div>',
      50,
      '<div>' + '<p>x</p>'.repeat(5) + '<p>x',
      'one element holds nearly all: between tags and text',
    ],
    [
      '<p>a</p><div><p>' + 'word '.repeat(10) + '</p></div>',
      40,
      '<p>a</p><div><p>word word word word',
      'one long text inside: between words',
    ],
    [
      '<p>a<br>b<img src="i.png"/>c</p><p>next</p>',
      33,
      '<p>a<br>b<img src="i.png"/>c</p>',
      'void and self-closed elements open nothing',
    ],
    [
      '<p>a</p><!-- <p> inside a comment --><p>b</p>',
      40,
      '<p>a</p><!-- <p> inside a comment -->',
      'a comment is one node',
    ],
    ['<p title="a>b">x</p><p>y</p>', 21, '<p title="a>b">x</p>', 'a tag is never split'],
    [
      '<div><p>one</p><p title="a > b">two</p></div>',
      28,
      '<div><p>one</p>',
      'a ">" inside a quoted value does not end the tag',
    ],
    ['plain words without any markup at all', 20, 'plain words without', 'text alone: after the last blank'],
    ['a&amp;b&amp;c&amp;d&amp;e', 10, 'a&amp;b', 'never inside a character reference'],
    ['x'.repeat(9) + '\ud83d\ude00', 10, 'x'.repeat(9), 'never inside a surrogate pair'],
  ];
  // Comparing the sliced text instead of the index lets a failure show where the cut fell. In the
  // surrogate row the limit of 10 lies between the two halves of the character, so the cut moves
  // back to 9.
  for (const [html, limit, expected, why] of cases) {
    // Kept on purpose (test/KEPT.md, "body cut at 65,536 characters"): a cut body still reads as whole elements.
    assert.equal(html.slice(0, elementBoundary(html, limit)), expected, why);
  }
});

// The limit covers the closing note as well as the kept start. The body has 254 characters and the
// note with this link takes 126, so at most 74 of the 200 remain for the article.
test('cutBody keeps bodies within the limit and ends a cut one with a link to the full article', () => {
  const body = '<p>' + 'a'.repeat(40) + '</p>'.repeat(1) + '<p>' + 'b'.repeat(200) + '</p>';
  // A body that fits comes back unchanged, without note or link, although an address was given.
  assert.equal(cutBody('<p>short</p>', 'https://e/1', 100), '<p>short</p>');
  const cut = cutBody(body, 'https://e/1?a="b"&c', 200);
  // Kept on purpose (test/KEPT.md, "body cut at 65,536 characters"): the link at its end leads to the whole article.
  assert.ok(cut.length <= 200, String(cut.length));
  // The first paragraph ends at 47, yet the second one's opening tag is kept too: the cut goes
  // into the long paragraph instead of dropping it whole.
  assert.ok(cut.startsWith('<p>' + 'a'.repeat(40) + '</p><p>'), cut);
  // The address lands in a double-quoted attribute, so its quotes and its ampersand must be
  // escaped; a raw quote would end the href after a=.
  assert.match(
    cut,
    /<p>This article was shortened to save storage space\. <a href="https:\/\/e\/1\?a=&quot;b&quot;&amp;c">Read the full article<\/a><\/p>$/,
  );
  assert.match(
    cutBody(body, undefined, 200),
    /<p>This article was shortened to save storage space\.<\/p>$/,
    'no link without an address',
  );
});

// boundFresh changes the download in place and returns how many articles it left out. The keys
// start with a letter, so the object keeps them in insertion order; keys that are whole numbers
// would be sorted to the front.
test('boundFresh keeps the first articles of a download, cuts long bodies and counts what it left out', () => {
  const articles: Record<string, { title: string; link?: string; description?: string }> = {};
  for (let index = 0; index < BUDGET.maxArticles + 7; index++) articles['g' + index] = { title: 'T' + index };
  // The x's alone would just fit; the seven characters of the two tags push the body over the
  // limit.
  articles.g1.description = '<p>' + 'x'.repeat(BUDGET.bodyLimit) + '</p>';
  articles.g1.link = 'https://e/1';
  const fresh = { parser: 'parser_rss_rdf', articles };
  assert.equal(boundFresh(fresh), 7);
  const kept = Object.keys(fresh.articles);
  assert.equal(kept.length, BUDGET.maxArticles);
  // Kept on purpose (test/KEPT.md, "250 articles per download"): no download fills storage; the first are the newest.
  assert.deepEqual(kept.slice(0, 3), ['g0', 'g1', 'g2'], 'the first in the document stay');
  // Kept on purpose (test/KEPT.md, "body cut at 65,536 characters"): one article cannot crowd out the others.
  assert.ok(fresh.articles.g1.description!.length <= BUDGET.bodyLimit);
  assert.match(fresh.articles.g1.description!, /Read the full article<\/a><\/p>$/);
  assert.equal(boundFresh({ articles: {} }), 0);
  // A download without an articles object counts as one with none; it must not throw.
  assert.equal(boundFresh({ title: 'no articles' }), 0);
  // Bounded in the parse worker: the merge tells the worker's count once, and changes nothing.
  const bounded = JSON.stringify(fresh);
  // The download is already down to the maximum, so the 7 returned next can come from this
  // recorded count alone. Asking once more gives 0, which keeps the same loss from being told
  // twice, and the JSON text shows that no trace of the count stays in the data.
  boundAlready(fresh, 7);
  assert.equal(boundFresh(fresh), 7);
  assert.equal(JSON.stringify(fresh), bounded);
  assert.equal(boundFresh(fresh), 0);
});

test('trimToFit counts the unread articles it had to remove, so that the user can be told', () => {
  const url = 'https://e/feed';
  const map = {
    [url]: {
      articles: {
        a: { title: 'A', link: 'https://e/a', description: 'short' },
        b: { title: 'B', link: 'https://e/b', description: 'short' },
        c: { title: 'C', link: 'https://e/c', description: 'short' },
      },
    },
    'https://e/other': { articles: {} },
  };
  // The caller owns the tally: trimToFit adds to it, and it can go through several calls before
  // the sums are told.
  const removed = new TrimTally();
  // Bodies this short save nothing as a link, so only removing the articles frees space.
  const changed = trimToFit(map, { excess: 10_000, sizeOf: () => 1, removed });
  // The result holds the feeds that lost something, so the feed that had no articles does not
  // appear.
  assert.deepEqual([...changed.keys()], [url]);
  // The fallback object has a key on purpose: without it, a missing entry would pass for a feed
  // whose articles are all gone.
  assert.deepEqual(Object.keys(changed.get(url) ?? { x: 1 }), []);
  assert.equal(Object.keys(map[url].articles).length, 3, "the map's own articles are left as they are");
  assert.deepEqual([...removed.unread], [[url, 3]]);
  assert.deepEqual([...removed.bodies], []);
});

test('trimToFit counts the bodies it replaced by a link, feed by feed', () => {
  // 2,007 characters, which makes an excess of 6,021 below. A link takes some room itself, so
  // three replaced bodies free less than that and the fourth has to go too.
  const long = '<p>' + 'word '.repeat(400) + '</p>';
  const feed = (prefix: string) => ({
    articles: Object.fromEntries(
      [1, 2].map((n) => [prefix + n, { title: 'T', link: 'https://e/' + n, description: long }]),
    ),
  });
  const map = { 'https://e/a': feed('a'), 'https://e/b': feed('b') };
  const removed = new TrimTally();
  // Enough to take every body, not enough to need removing an article.
  trimToFit(map, { excess: 3 * long.length, sizeOf: () => 1, removed });
  // Sorted because the order in which feeds are trimmed is not part of the rule.
  assert.deepEqual([...removed.bodies].sort(), [
    ['https://e/a', 2],
    ['https://e/b', 2],
  ]);
  assert.deepEqual([...removed.unread], []);
});

// In the last row feed b lost both a body and an unread article: the sums are 3 and 5, but the
// feeds are a, b and c, so the message says 3 and not 4.
test('TrimTally: one message per save, with the sums of all feeds and rounds', () => {
  // [bodies per feed, unread per feed, message, what it shows]
  const cases: Array<[Record<string, number>, Record<string, number>, string, string]> = [
    [{}, {}, '', 'nothing removed, nothing told'],
    [
      { a: 1 },
      {},
      'Storage is full: the text of 1 article of 1 feed was removed to make room. See Options > Storage.',
      'one body',
    ],
    [
      { a: 1000, b: 190 },
      {},
      'Storage is full: the text of 1,190 articles of 2 feeds was removed to make room. See Options > Storage.',
      'bodies of two feeds, summed, with a thousands separator',
    ],
    [
      {},
      { a: 3 },
      'Storage is full: 3 unread articles of 1 feed were removed to make room. See Options > Storage.',
      'unread articles alone',
    ],
    [
      { a: 2, b: 1 },
      { b: 1, c: 4 },
      'Storage is full: the text of 3 articles and 5 unread articles of 3 feeds were removed to make room. See Options > Storage.',
      'both kinds: a feed counted once',
    ],
  ];
  for (const [bodies, unread, expected, what] of cases) {
    const tally = new TrimTally();
    // count adds one per call and takes no amount, so the 1,190 of the third row come from 1,190
    // calls.
    for (const [url, count] of Object.entries(bodies)) for (let i = 0; i < count; i++) tally.count('bodies', url);
    for (const [url, count] of Object.entries(unread)) for (let i = 0; i < count; i++) tally.count('unread', url);
    const told: string[] = [];
    // settle hands back whether the save succeeded, passes the message to the callback and clears
    // the counts.
    assert.equal(
      tally.settle(true, (text) => told.push(text)),
      true,
    );
    // With nothing removed the callback must not be called at all; a call with an empty text would
    // fail here.
    assert.deepEqual(told, expected === '' ? [] : [expected], what);
    assert.equal(tally.text(), '', `${what}: the next save starts from nothing`);
  }
  // Counting happens before the save is known to succeed, so a failed one has to drop its counts
  // without a message.
  const refused = new TrimTally();
  refused.count('bodies', 'a');
  const told: string[] = [];
  assert.equal(
    refused.settle(false, (text) => told.push(text)),
    false,
  );
  assert.deepEqual(told, [], 'a refused save removed nothing, so nothing is told');
  assert.equal(refused.text(), '', 'and its count is not carried into the next save');
});
