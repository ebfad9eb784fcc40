// Writing the feed list as OPML 2.0 (reading it back needs the platform's XML parser: test/browser/opml.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { opmlText } from '../../src/subscribe/opml';

test('every feed is an rss outline with text and title, xmlUrl, and htmlUrl only for a web link', () => {
  // The label wins over the title, and the address stands in when there is neither. The date is
  // passed in, so the whole text can be compared; month 2 is March, as Date.UTC counts from zero.
  const text = opmlText(
    {
      'https://a.example/feed': { label: 'Caf\u00e9 & "Bar" <b>', title: 'Ignored title', link: 'https://a.example/' },
      'https://b.example/rss?x=1&y=2': { title: 'Title only\tand\ntabs', link: 'javascript:alert(1)' },
      'https://c.example/': { articles: {} },
      'https://d.example/': { label: 'Bad \u0001 control \ud800 half', link: '' },
    },
    new Date(Date.UTC(2024, 2, 5, 7, 8, 9)),
  );
  // Tab and line feed must be written as &#9; and &#10;, since an XML parser turns raw ones in an
  // attribute into spaces. The control character and the lone surrogate, which XML cannot hold,
  // are dropped and leave the two spaces around them. The empty last item gives the closing line
  // break.
  assert.equal(
    text,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<opml version="2.0">',
      '  <head>',
      '    <title>Corvane feeds</title>',
      '    <dateCreated>Tue, 05 Mar 2024 07:08:09 GMT</dateCreated>',
      '  </head>',
      '  <body>',
      '    <outline type="rss" text="Caf\u00e9 &amp; &quot;Bar&quot; &lt;b&gt;" title="Caf\u00e9 &amp; &quot;Bar&quot; &lt;b&gt;" xmlUrl="https://a.example/feed" htmlUrl="https://a.example/"/>',
      '    <outline type="rss" text="Title only&#9;and&#10;tabs" title="Title only&#9;and&#10;tabs" xmlUrl="https://b.example/rss?x=1&amp;y=2"/>',
      '    <outline type="rss" text="https://c.example/" title="https://c.example/" xmlUrl="https://c.example/"/>',
      '    <outline type="rss" text="Bad  control  half" title="Bad  control  half" xmlUrl="https://d.example/"/>',
      '  </body>',
      '</opml>',
      '',
    ].join('\n'),
  );
});

test('an empty feed list is a valid document with an empty body; records of the wrong kind still have their address', () => {
  // No date is passed here, so just the end of the text is compared.
  assert.match(opmlText({}), /<body>\n {2}<\/body>\n<\/opml>\n$/);
  assert.match(
    opmlText({ 'https://x.example/': 'not a record' as never }),
    /text="https:\/\/x\.example\/" title="https:\/\/x\.example\/" xmlUrl="https:\/\/x\.example\/"\/>/,
  );
});
