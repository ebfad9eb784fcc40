// The plain text of HTML titles by its fixed rule (src/html/text.ts); that the
// rule's named references decode as Chromium's HTML parser decodes them is
// checked in test/browser/feed-parse.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { htmlText } from '../../src/html/text';

test('htmlText: tags, comments and references by the fixed rule, white space kept', () => {
  // [HTML, its text]
  const cases: Array<[string, string]> = [
    ['a < b and c<3', 'a < b and c<3'],
    ['<a title="1 > 0" href=\'x\'>quoted</a>', 'quoted'],
    ['x<!-- <b>hidden</b> -->y<!-- open', 'xy'],
    ['<br/>one<br>two</p>', 'onetwo'],
    ['<?php echo 1 ?>kept<!DOCTYPE x>', 'kept'],
    ['<b unclosed', '<b unclosed'],
    ['&#65;&#x42;&#X43; &#0; &#xD800; &#x110000; &#99999999999;', 'ABC \ufffd \ufffd \ufffd \ufffd'],
    ['&eacute;&hellip;&rsquo;&nbsp;&apos;&lang;', "\u00e9\u2026\u2019\u00a0'\u27e8"],
    ['&unknown; &amp &AMP; &amp;lt;', '&unknown; &amp &AMP; &lt;'],
    ['  spaced\n\ttext  ', '  spaced\n\ttext  '],
  ];
  for (const [html, text] of cases) assert.equal(htmlText(html), text, html);
});
