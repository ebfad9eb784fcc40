// What the XML parsers make of a text before and beside the tree: HTML's
// named references written as numeric ones before the text is parsed, bases
// and addresses resolved, base64 and author names read. The records they make
// are the fixture cases of test/fixtures/parse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withNumericReferences } from '../../src/feed/parse/entities';
import { decodeBase64, authorText, withoutC1 } from '../../src/feed/parse/values';
import { bodyWithBase, resolvedAddress, resolvedBase } from '../../src/html/url';
import { answer } from '../../src/feed/worker/server';
import { MEMBER_LIMITS } from '../../src/feed/record';

// Each expected text is compared whole, so the rewrite must leave everything except the named
// references exactly as it was. In the last row the document declares nbsp itself as "x"; writing
// &#160; there would replace the document's own meaning with HTML's.
test('withNumericReferences: HTML names become numbers outside CDATA and comments; XML names, unknown names and declared documents stay', () => {
  // [text, rewritten, what the row shows]
  const cases: Array<[string, string, string]> = [
    ['<t>a&nbsp;b&eacute;&mdash;</t>', '<t>a&#160;b&#233;&#8212;</t>', 'HTML 4 names'],
    ['<t>&amp;&lt;&gt;&quot;&apos;&#1;&#x2;</t>', '<t>&amp;&lt;&gt;&quot;&apos;&#1;&#x2;</t>', 'XML names and numbers'],
    ['<t>&bogus; &nbsp &NBSP;</t>', '<t>&bogus; &nbsp &NBSP;</t>', 'unknown, unended and miscased names'],
    [
      '<t><![CDATA[&nbsp;]]>&nbsp;<!-- &nbsp; -->&nbsp;</t>',
      '<t><![CDATA[&nbsp;]]>&#160;<!-- &nbsp; -->&#160;</t>',
      'CDATA, comments',
    ],
    ['<t a="&hellip;">&hellip;</t>', '<t a="&#8230;">&#8230;</t>', 'attribute values'],
    ['<t><![CDATA[&nbsp; never closed', '<t><![CDATA[&nbsp; never closed', 'a section left open'],
    ['<t><!DOCTYPE-ish &nbsp;</t>', '<t><!DOCTYPE-ish &#160;</t>', 'another "<!" is passed over alone'],
    [
      '<!DOCTYPE t [<!ENTITY nbsp "x">]><t>&nbsp;</t>',
      '<!DOCTYPE t [<!ENTITY nbsp "x">]><t>&nbsp;</t>',
      'own declarations',
    ],
  ];
  // The row's description is the assertion message, so a failure names the case that broke.
  for (const [text, expected, row] of cases) assert.equal(withNumericReferences(text), expected, row);
});

// The title is 40,000 characters of references before it is read. The parser must turn each into
// one character first and only then cut to the bound, or the stored title would hold pieces of
// references.
test('5,000 undeclared references in one title are read, in one pass over the text', () => {
  const title = '&eacute;'.repeat(5000);
  const feed = `<rss><channel><item><guid>g</guid><title>${title}</title></item></channel></rss>`;
  const given = answer({ id: 1, url: 'https://example.org/feed', text: feed });
  // The kind is asserted before the branch, because the branch on its own would let any other
  // answer skip the title check and pass.
  assert.equal(given.kind, 'record');
  // All are read; the stored title then keeps its bound's worth of them.
  if (given.kind === 'record') assert.equal(given.record.articles?.g.title, '\u00e9'.repeat(MEMBER_LIMITS.title));
  // Openers without an end, each of which a search from its place to the end would make quadratic.
  const hostile = '<t>' + '<![CDATA['.repeat(20000) + '&nbsp;';
  // The first opener is never closed, so the rest of the 180,009 characters counts as CDATA and
  // the closing &nbsp; stays as written. Nothing measures time here; a quadratic search would show
  // only as a very slow run.
  assert.equal(withNumericReferences(hostile), hostile);
});

// A relative base replaces the last segment of the outer one: '2024/' against /news/feed.xml gives
// /news/2024/. A base that is blank, malformed, overlong or of another scheme falls back to the
// outer base, so one bad value does not cost the addresses below it their base.
test('bases: only an http(s) base counts, taken against the one outside it; addresses of other schemes are none', () => {
  const outer = 'https://x.example/news/feed.xml';
  // [written base, the base in force]
  const bases: Array<[string | null, string]> = [
    [null, outer],
    ['2024/', 'https://x.example/news/2024/'],
    ['https://cdn.example/a/', 'https://cdn.example/a/'],
    ['javascript:alert(1)//', outer],
    ['data:text/html,x', outer],
    ['', outer],
    ['  ', outer],
    ['http://[broken/', outer],
    ['https://x.example/' + 'a'.repeat(10000), outer],
  ];
  // The message is converted and cut to 40 characters because one row is null and another is
  // 10,018 characters long.
  for (const [written, base] of bases) assert.equal(resolvedBase(written, outer), base, String(written).slice(0, 40));
  // A chain of relative bases with no document address above it never makes an address.
  assert.equal(resolvedBase('a/', resolvedBase('b/', '')), '');
  // [address, base, resolved]
  const addresses: Array<[string | undefined, string, string | undefined]> = [
    ['pic.png', 'https://x.example/news.xml', 'https://x.example/pic.png'],
    ['/a?b=1#c', 'https://x.example/news.xml', 'https://x.example/a?b=1#c'],
    [' //cdn.example/p ', 'http://x.example/', 'http://cdn.example/p'],
    ['HTTP://E.example/', 'https://x.example/', 'http://e.example/'],
    // A dot segment percent-encoded is a dot segment still.
    ['https://x.example/a/%2e%2E/b', '', 'https://x.example/b'],
    ['javascript:alert(1)', 'https://x.example/', undefined],
    ['mailto:x@example.org', 'https://x.example/', undefined],
    ['relative', '', undefined],
    ['', 'https://x.example/', undefined],
    [undefined, 'https://x.example/', undefined],
  ];
  for (const [address, base, resolved] of addresses) assert.equal(resolvedAddress(address, base), resolved, address);
});

// A rewritten value always comes back in double quotes, whether it had single quotes or none,
// while the attribute name keeps its case and &amp; stays escaped. The last row must come back
// unchanged: src in running text is no attribute, and data-src is a different one.
test('bodyWithBase: every href and src of the body resolved, other schemes left for the sanitizer', () => {
  const base = 'https://x.example/a/';
  // [body, with its addresses resolved]
  const cases: Array<[string, string]> = [
    [
      '<img src="p.png"><a HREF=\'../q?x=1&amp;y=2\'>q</a>',
      '<img src="https://x.example/a/p.png"><a HREF="https://x.example/q?x=1&amp;y=2">q</a>',
    ],
    ['<a href=b.html title=t>b</a>', '<a href="https://x.example/a/b.html" title=t>b</a>'],
    [
      '<a href="javascript:x()">j</a> src="p.png" <i data-src="p">',
      '<a href="javascript:x()">j</a> src="p.png" <i data-src="p">',
    ],
  ];
  for (const [body, resolved] of cases) assert.equal(bodyWithBase(body, base), resolved, body);
});

test('base64, authors, C1 characters', () => {
  // Line breaks inside the encoded text are skipped, as feeds may wrap long base64.
  assert.equal(decodeBase64('SGVs\nbG8='), 'Hello');
  // Padding may be missing: seven characters still determine five bytes. A single character, the
  // first of the broken texts below, carries six bits and so cannot make even one byte.
  assert.equal(decodeBase64('SGVsbG8'), 'Hello');
  // No base64, and bytes that are no UTF-8 text.
  for (const broken of ['S', 'SGV$', '====', 'SG=V', '/w==']) assert.equal(decodeBase64(broken), undefined, broken);
  // [author as written, name]
  const authors: Array<[string, string | undefined]> = [
    ['joe@example.com (Joe Bloggs)', 'Joe Bloggs'],
    ['joe@example.com', 'joe@example.com'],
    ['joe@example.com ()', 'joe@example.com ()'],
    ['Joe (the editor)', 'Joe (the editor)'],
    ['  ', undefined],
  ];
  // The bracketed part becomes the name only when a mail address stands before it and the brackets
  // hold something. Otherwise the text is kept whole, as with 'Joe (the editor)', and a blank text
  // gives undefined rather than an empty name.
  for (const [written, name] of authors) {
    const element = { textContent: written } as Parameters<typeof authorText>[0];
    assert.equal(authorText(element), name, written);
  }
  // U+0092 and U+0080 sit where windows-1252 has the right quote and the euro sign, so they are
  // mapped to those. U+0081 has no character there and stays.
  assert.equal(withoutC1('Don\u0092t \u0081 \u0080'), 'Don\u2019t \u0081 \u20ac');
});

test('resolvedAddress gives what the URL parser gives, also where it takes an address as it stands', () => {
  const addresses = [
    'https://example.org/a/b.html?x=1&y=2#top',
    'https://example.org/',
    'https://example.org',
    'https://Example.org/',
    'HTTPS://example.org/',
    'https://example.org:443/a',
    'http://example.org:80/a',
    'http://127.1/a',
    'http://0x7f.0.0.1/',
    'http://example.123/',
    'https://example.org/a/../b/./c',
    'https://example.org/.well-known/x',
    'https://example.org/a%2/b%zz',
    "https://example.org/a?q='x'",
    "https://example.org/a#f'x",
    'https://example.org/a b',
    'https://example.org/a|b^c{d}',
    'https://user:pw@example.org/',
    'https://xn--nxasmq6b.example/',
    'https://münchen.example/',
    'https://example.org/a\\b',
    'https://example.org/a?b#c#d',
    'https://ex_ample.org/',
  ];
  for (const address of addresses) {
    let expected: string | undefined;
    try {
      expected = new URL(address).href;
    } catch {
      expected = undefined;
    }
    // With an empty base, only what the address itself says can decide the result.
    assert.equal(resolvedAddress(address, ''), expected, address);
  }
});

// The body is 400,000 characters without a single ">". Looking from each "<" to the end would take
// about 20 billion steps.
test('bodyWithBase on a body of 100,000 unended tags: one bounded look from each "<", the last address still resolved', () => {
  const body = '<a x'.repeat(100000);
  // The unended tags must be copied through untouched, and they must not keep the scan from
  // reaching the one complete tag after them.
  assert.equal(bodyWithBase(body + '<a href="p">', 'https://x.example/'), body + '<a href="https://x.example/p">');
});
