// Where discovery stops reading a page: the end of its head, within a bounded prefix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { headText } from '../../src/subscribe/discover';

test('the head ends at its end tag or at a body that begins without one', () => {
  // In the table below, the lookalike tags `<bodyguard>` and `</header>` stand before this link. A
  // search for `<body` or `</head` that ignored the rest of the name would cut there and lose the
  // link, so those two cases fail on a loose match.
  const link = '<link rel="alternate" type="application/rss+xml" href="/rss">';
  // [page, expected head text, what it shows]
  const cases: Array<[string, string, string]> = [
    [`<html><head>${link}</head><body>x</body>`, `<html><head>${link}`, 'cut at the end tag'],
    [`<HEAD>${link}</HEAD ><BODY>`, `<HEAD>${link}`, 'tags in any case, blanks before >'],
    [`<html>${link}<body class="home">`, `<html>${link}`, 'no head tags: the body starts it'],
    [`<head>${link}<body/>`, `<head>${link}`, 'a self-closed body'],
    [`<head><bodyguard>${link}</head>`, `<head><bodyguard>${link}`, 'an element named like the body is no body'],
    [`<head><link href="/a"></header>${link}</head>`, `<head><link href="/a"></header>${link}`, '</header> is no end'],
    [`<head>${link}`, `<head>${link}`, 'a short head that never ends: all of it'],
    ['', '', 'an empty page'],
  ];
  for (const [page, expected, what] of cases) assert.equal(headText(page), expected, what);
});

test('a head that never ends is read to a bounded prefix, and an end past that prefix is not searched for', () => {
  // 6 characters plus 200,000 tags of 27 make 5,400,006, so the prefix checked below must stay
  // under about 1.35 million characters.
  const endless = '<head>' + '<meta name="x" content="y">'.repeat(200_000);
  const head = headText(endless);
  assert.ok(head.length < endless.length / 4, `${head.length} of ${endless.length} characters`);
  assert.ok(endless.startsWith(head));
  // The end tag now exists, but far behind the prefix. An equal result shows that the bound limits
  // the search as well as the returned text.
  assert.equal(headText(endless + '</head>'), head);
});
