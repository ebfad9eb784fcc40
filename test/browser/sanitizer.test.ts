// The HTML sanitizer in real Chromium: its allow-list, address rules, record
// of removed elements and failures, called on the built articles page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';

const D = 'https://example.com/feeds/news.xml';

let app: AppHarness;
let opened: OpenedPage;
let page: Page;

before(async () => {
  app = await startApp();
  opened = await openPage(app, 'articles');
  page = opened.page;
});
after(async () => {
  await app.close();
});

function sanitize(html: string, base = D): Promise<string> {
  return page.evaluate(([html, base]) => (window as any).Zel.htmlSanitizer.sanitize(html, base), [html, base] as const);
}

/** Sanitises and reports what the call added to or changed in the record of removed elements. */
function sanitizeAndRecord(html: string, base = D) {
  return page.evaluate(([html, base]) => {
    const sanitizer = (window as any).Zel.htmlSanitizer;
    const before = JSON.stringify(sanitizer.removedElements);
    const previous = JSON.parse(before);
    let output: string | undefined;
    let failure: string | undefined;
    try {
      output = sanitizer.sanitize(html, base);
    } catch (error) {
      failure = String((error as Error).message);
    }
    const after = JSON.parse(JSON.stringify(sanitizer.removedElements));
    const changed: Record<string, unknown> = {};
    for (const name of Object.keys(after)) {
      if (JSON.stringify(after[name]) !== JSON.stringify(previous[name])) changed[name] = after[name];
    }
    return { output, failure, changed, unchanged: JSON.stringify(sanitizer.removedElements) === before };
  }, [html, base] as const);
}

describe('allowed elements and attributes', () => {
  const cases: Array<[title: string, html: string, expected: string]> = [
    ['event and style attributes go, the bare element and its text stay', '<p onclick="steal()" style="color:red" class="x">text</p>', '<p>text</p>'],
    ['a FONT takes its word with it', 'a<font>b</font>c', 'ac'],
    ['an allowed element inside a removed one goes too', '<div><font><b>x</b></font></div>', '<div></div>'],
    ['A keeps href, title and alt only', '<a href="https://e.org/" title="t" alt="a" target="_blank" rel="x" id="i">l</a>', '<a href="https://e.org/" title="t" alt="a">l</a>'],
    ['A without href gets an empty one', '<a name="x">x</a>', '<a href="">x</a>'],
    ['IMG keeps src, alt, width, height and title; srcset and loading go', '<img src="https://e.org/i.png" srcset="https://e.org/j.png 2x" alt="a" width="10" height="20" title="t" loading="lazy">', '<img src="https://e.org/i.png" alt="a" width="10" height="20" title="t">'],
    ['IMG without src gets an empty one', '<img alt="x">', '<img alt="x" src="">'],
    ['TIME keeps datetime only', '<time datetime="2024-01-02" class="c">d</time>', '<time datetime="2024-01-02">d</time>'],
    ['the plain allowed elements lose every attribute', '<table class="c"><tbody id="b"><tr style="s"><td colspan="2">x</td></tr></tbody></table>', '<table><tbody><tr><td>x</td></tr></tbody></table>'],
    ['a comment goes', 'a<!-- note -->b', 'ab'],
    ['SVG and MathML go whole, an SVG link included', '<svg><a href="https://e.org/"><text>s</text></a></svg><math><mi>m</mi></math>t', 't'],
    ['text and attribute values come back escaped', '<a href="https://e.org/?a=1&amp;b=2" title="a&quot;b">1 &lt; 2 &amp; 3</a>', '<a href="https://e.org/?a=1&amp;b=2" title="a&quot;b">1 &lt; 2 &amp; 3</a>'],
    ['what the parser puts in the head is not in the result', '<style>p{color:red}</style><title>t</title>text', 'text'],
    ['mis-nested markup comes back as the parser repaired it', '<b><i>x</b>y</i>', '<b><i>x</i></b><i>y</i>'],
  ];
  for (const [title, html, expected] of cases) {
    test(title, async () => assert.equal(await sanitize(html), expected));
  }
});

describe('addresses', () => {
  const long = 'https://example.com/' + 'a'.repeat(1480);
  const cases: Array<[title: string, html: string, expected: string, base?: string]> = [
    ['an absolute address is normalised by the URL rules', '<a href="https://Example.COM/x/../y z">l</a>', '<a href="https://example.com/y%20z">l</a>'],
    ['a scheme-relative source takes the document scheme', '<img src="//cdn.example.org/p.png">', '<img src="https://cdn.example.org/p.png">'],
    ['a scheme-relative source on an http document', '<img src="//cdn.example.org/p.png">', '<img src="http://cdn.example.org/p.png">', 'http://example.com/feed'],
    ['a file name follows the document address directly', '<img src="pic.png">', `<img src="${D}pic.png">`],
    ['mailto: is glued to the document address', '<a href="mailto:x">m</a>', `<a href="${D}mailto:x">m</a>`],
    ['javascript: is glued to the document address', '<a href="javascript:alert(1)">j</a>', `<a href="${D}javascript:alert(1)">j</a>`],
    ['an entity-encoded scheme is decoded first, then glued', '<a href="&#106;avascript:alert(1)">j</a>', `<a href="${D}javascript:alert(1)">j</a>`],
    ['data: sources are glued to the document address', '<img src="data:image/png;base64,AAAA">', `<img src="${D}data:image/png;base64,AAAA">`],
    ['the scheme test is case-sensitive', '<a href="HTTP://e.org/">h</a>', `<a href="${D}HTTP://e.org/">h</a>`],
    ['a root-relative link keeps its query inside the path', '<a href="/a?b=1#c">r</a>', '<a href="https://example.com/a%3Fb=1%23c">r</a>'],
    ['a root-relative link drops the document query and fragment', '<a href="/a">r</a>', '<a href="https://example.com/a">r</a>', 'https://example.com/f?x=1#y'],
    ['a link of 1500 characters keeps its first 1000', `<a href="${long}">l</a>`, `<a href="${long.slice(0, 1000)}">l</a>`],
    ['an http address that does not parse becomes empty', '<a href="http://[oops/">l</a>', '<a href="">l</a>'],
    ['a document with another scheme makes relative addresses refused', '<a href="//e.org/x">l</a><img src="p.png">', '<a href="">l</a><img src="">', 'ftp://files.example.org/dir/'],
  ];
  for (const [title, html, expected, base] of cases) {
    test(title, async () => assert.equal(await sanitize(html, base), expected));
  }

  test('refused and unparsable addresses are logged as warnings', async () => {
    opened.logs.length = 0;
    await sanitize('<a href="http://[oops/">l</a>');
    await sanitize('<a href="x">l</a>', 'ftp://files.example.org/');
    assert.ok(opened.logs.some((line) => line.startsWith('warning: ignoring invalid url') && line.includes('http://[oops/')), opened.logs.join('\n'));
    assert.ok(opened.logs.some((line) => line.startsWith('warning: ignoring url protocol') && line.includes('ftp://files.example.org/')), opened.logs.join('\n'));
  });

  test('urlAbsolute and urlSanitize on their own', async () => {
    const results = await page.evaluate((base) => {
      const s = (window as any).Zel.htmlSanitizer;
      return [s.urlAbsolute('', base), s.urlAbsolute('mailto:x', 'ftp://h/'), s.urlSanitize(undefined, base), s.urlSanitize('', base), s.urlSanitize('mailto:x', 'ftp://h/')];
    }, D);
    assert.deepEqual(results, ['', 'ftp://h/mailto:x', '', '', '']);
  });
});

describe('record of removed elements', () => {
  test('a removed SCRIPT, STYLE or IFRAME inside the body is recorded with its markup', async () => {
    for (const [name, markup] of [
      ['SCRIPT', '<script>steal()</script>'],
      ['STYLE', '<style>p { color: red }</style>'],
      ['IFRAME', '<iframe src="https://e.org/">inner</iframe>'],
    ]) {
      const result = await sanitizeAndRecord(`<p>a</p>${markup}<p>b</p>`);
      assert.equal(result.output, '<p>a</p><p>b</p>', name);
      const entry = (result.changed as any)[name];
      assert.deepEqual(Object.keys(result.changed), [name]);
      assert.equal(entry.url, D);
      assert.equal(entry.code, markup);
    }
  });

  test('only the removed element is recorded, its code untouched by the walk below it', async () => {
    const result = await sanitizeAndRecord('<div><font color="red"><b onclick="x()">bold</b> plain</font></div>', 'https://a.example/');
    assert.equal(result.output, '<div></div>');
    assert.deepEqual(result.changed, {
      FONT: { url: 'https://a.example/', code: '<font color="red"><b onclick="x()">bold</b> plain</font>', text: 'bold plain' },
    });
  });

  test('two IFRAMEs leave one entry, describing the second', async () => {
    const result = await sanitizeAndRecord('<iframe src="https://e.org/1"></iframe><p>x</p><iframe src="https://e.org/2"></iframe>');
    assert.equal((result.changed as any).IFRAME.code, '<iframe src="https://e.org/2"></iframe>');
  });

  test('a comment is recorded under #comment with its text and no code', async () => {
    const result = await sanitizeAndRecord('a<!-- hidden note -->b');
    assert.deepEqual(result.changed, { '#comment': { url: D, text: ' hidden note ' } });
  });

  test('SVG names keep their case, and names like constructor stay plain data', async () => {
    const result = await sanitizeAndRecord('<svg><constructor>c</constructor><foreignObject>f</foreignObject></svg>x');
    assert.equal(result.output, 'x');
    assert.deepEqual(Object.keys(result.changed), ['svg', 'constructor', 'foreignObject']);
    const prototypeIntact = await page.evaluate(() => {
      const record = (window as any).Zel.htmlSanitizer.removedElements;
      return Object.getPrototypeOf(record) === null && typeof ({} as any).constructor === 'function';
    });
    assert.ok(prototypeIntact);
  });

  test('a head element before the body content leaves no entry', async () => {
    const result = await sanitizeAndRecord('<style>p{}</style>text');
    assert.equal(result.output, 'text');
    assert.equal((result.changed as any).STYLE, undefined);
  });

  test('entries gather over calls and keep their first place', async () => {
    const keys = await page.evaluate(() => {
      const s = (window as any).Zel.htmlSanitizer;
      s.sanitize('<p>x</p><u-one></u-one><u-two></u-two>', 'https://e.org/');
      s.sanitize('<p>x</p><u-two></u-two><u-one>again</u-one>', 'https://e.org/');
      return Object.keys(s.removedElements).filter((key) => key.startsWith('U-')).concat(s.removedElements['U-ONE'].text);
    });
    assert.deepEqual(keys, ['U-ONE', 'U-TWO', 'again']);
  });
});

describe('failures', () => {
  test('a parsererror element anywhere, in any case, refuses the body and leaves the record as it was', async () => {
    for (const [html, markup] of [
      ['<p>a</p><parsererror>bad <b>thing</b></parsererror><script>x()</script>', 'bad <b>thing</b>'],
      ['<svg><ParserError>oops</ParserError></svg><iframe></iframe>', 'oops'],
    ]) {
      opened.logs.length = 0;
      const result = await sanitizeAndRecord(html);
      assert.equal(result.output, undefined);
      assert.equal(result.failure, markup);
      assert.ok(result.unchanged, 'record unchanged');
      assert.ok(opened.logs.includes('error: ' + markup), opened.logs.join('\n'));
    }
  });

  test('a document address that does not parse fails the call for a relative address', async () => {
    for (const html of ['<a href="/root">r</a>', '<img src="pic.png">']) {
      const result = await sanitizeAndRecord(html, 'not a url');
      assert.match(result.failure ?? '', /Invalid URL/, html);
    }
    assert.equal(await sanitize('<p>no addresses</p>', 'not a url'), '<p>no addresses</p>');
  });

  test('trySanitize logs "sanitizer error: " and passes the failure on', async () => {
    opened.logs.length = 0;
    const failure = await page.evaluate(() => {
      try {
        (window as any).Zel.htmlSanitizer.trySanitize('<parsererror>broken</parsererror>', 'https://e.org/');
        return 'returned';
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(failure, 'broken');
    assert.ok(opened.logs.includes('error: sanitizer error: broken'), opened.logs.join('\n'));
  });
});
