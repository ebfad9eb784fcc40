// The web-address rule that downloads, links, imports and subscriptions share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isWebAddress, webAddress } from '../../src/zel/address';

// Results are compared as `href`, the parser's normalised form, so an accepted text may come back
// changed: scheme and host in lower case, an empty path as `/`, but the case of a path kept, as in
// `/A`.
test('a text is a web address only when it parses as an absolute http(s) address', () => {
  // [text, the address it stands for, or undefined, what it shows]
  const cases: Array<[string, string | undefined, string]> = [
    ['https://example.org/feed', 'https://example.org/feed', 'https'],
    ['http://example.org', 'http://example.org/', 'http, normalised'],
    ['HTTP://Example.ORG/A', 'http://example.org/A', 'a scheme in capitals is still http'],
    ['hTtPs://example.org/', 'https://example.org/', 'mixed case'],
    [' https://example.org/ \n', 'https://example.org/', 'blanks around it are dropped, as in an href'],
    ['\u0000https://example.org/', 'https://example.org/', 'so are control characters before it'],
    ['javascript:alert(1)', undefined, 'script'],
    ['JavaScript:alert(1)', undefined, 'script in capitals'],
    [' javascript:alert(1)', undefined, 'script behind a blank'],
    ['java\tscript:alert(1)', undefined, 'script with a tab inside, which the parser drops'],
    ['data:text/html,<script>alert(1)</script>', undefined, 'data'],
    ['blob:https://example.org/0e4e', undefined, 'a blob of an http(s) page'],
    ['file:///etc/passwd', undefined, 'a local file'],
    ['mailto:a@example.org', undefined, 'mail'],
    ['feed://example.org/rss', undefined, 'the old feed scheme (the typed-address rule unwraps it first)'],
    ['/feed.xml', undefined, 'relative to the host'],
    ['//example.org/feed', undefined, 'relative to the scheme'],
    ['feed.xml', undefined, 'a bare file name'],
    ['https//example.org', undefined, 'a colon missing'],
    ['http://', undefined, 'no host'],
    ['', undefined, 'empty'],
  ];
  for (const [text, expected, why] of cases) {
    // A refused text yields undefined rather than an error, so one comparison covers both
    // outcomes.
    assert.equal(webAddress(text)?.href, expected, why);
    // The yes-or-no form must agree with the parsing one on every row.
    assert.equal(isWebAddress(text), expected !== undefined, why);
  }
});

test('a relative address counts when its base is a web address, and stays what it is otherwise', () => {
  // Each row holds the text, its base, the expected address and what it shows. `rss` lands in
  // `/blog/` only because the base ends in a slash; against `/blog` it would become `/rss`.
  const cases: Array<[string, string, string | undefined, string]> = [
    ['/feed.xml', 'https://example.org/blog/', 'https://example.org/feed.xml', 'from the host'],
    ['rss', 'https://example.org/blog/', 'https://example.org/blog/rss', 'from the folder'],
    ['//other.example/rss', 'http://example.org/', 'http://other.example/rss', 'from the scheme'],
    ['javascript:alert(1)', 'https://example.org/', undefined, 'an absolute address keeps its own scheme'],
    ['/feed.xml', 'file:///home/page.html', undefined, 'a base of another scheme'],
  ];
  // The scheme is judged after resolving: `/feed.xml` against a `file:` base parses well, but as a
  // `file:` address, so it is refused.
  for (const [text, base, expected, why] of cases) assert.equal(webAddress(text, base)?.href, expected, why);
});

test('a parsed address, such as the page location, is judged by its scheme alone', () => {
  assert.equal(isWebAddress(new URL('https://example.org/')), true);
  // An object needs no more than `protocol`, written with its colon as `URL` and `location` give
  // it.
  assert.equal(isWebAddress({ protocol: 'http:' }), true);
  assert.equal(isWebAddress({ protocol: 'file:' }), false, 'a page opened from a file');
});
