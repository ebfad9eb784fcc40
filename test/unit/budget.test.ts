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
  trimToFit,
  unreadRemovedText,
} from '../../src/feed/budget';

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
  for (const [html, limit, expected, why] of cases) {
    // Kept on purpose (test/KEPT.md, "body cut at 65,536 characters"): a cut body still reads as whole elements.
    assert.equal(html.slice(0, elementBoundary(html, limit)), expected, why);
  }
});

test('cutBody keeps bodies within the limit and ends a cut one with a link to the full article', () => {
  const body = '<p>' + 'a'.repeat(40) + '</p>'.repeat(1) + '<p>' + 'b'.repeat(200) + '</p>';
  assert.equal(cutBody('<p>short</p>', 'https://e/1', 100), '<p>short</p>');
  const cut = cutBody(body, 'https://e/1?a="b"&c', 200);
  // Kept on purpose (test/KEPT.md, "body cut at 65,536 characters"): the link at its end leads to the whole article.
  assert.ok(cut.length <= 200, String(cut.length));
  assert.ok(cut.startsWith('<p>' + 'a'.repeat(40) + '</p><p>'), cut);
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

test('boundFresh keeps the first articles of a download, cuts long bodies and counts what it left out', () => {
  const articles: Record<string, { title: string; link?: string; description?: string }> = {};
  for (let index = 0; index < BUDGET.maxArticles + 7; index++) articles['g' + index] = { title: 'T' + index };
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
  assert.equal(boundFresh({ title: 'no articles' }), 0);
  // Bounded in the parse worker: the merge tells the worker's count once, and changes nothing.
  const bounded = JSON.stringify(fresh);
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
  const removedUnread = new Map<string, number>();
  // Bodies this short save nothing as a link, so only removing the articles frees space.
  const changed = trimToFit(map, { excess: 10_000, sizeOf: () => 1, removedUnread });
  assert.deepEqual([...changed.keys()], [url]);
  assert.deepEqual(Object.keys(changed.get(url) ?? { x: 1 }), []);
  assert.equal(Object.keys(map[url].articles).length, 3, "the map's own articles are left as they are");
  assert.deepEqual([...removedUnread], [[url, 3]]);
  assert.equal(unreadRemovedText(3, 'Feed'), 'Storage is full: 3 unread articles of Feed were removed to make room.');
  assert.equal(unreadRemovedText(1, 'Feed'), 'Storage is full: 1 unread article of Feed was removed to make room.');
});
