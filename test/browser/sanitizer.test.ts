// The HTML sanitizer in real Chromium: its allow-list, address rules, record
// of removed elements and failures, called on the built articles page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { openPage, startApp, waitForStart, type AppHarness, type OpenedPage } from './support/browser';
import { pageTurn } from './support/wait';
import { distFolder } from '../../server/server';
import type { RemovedElement } from '../../src/html/sanitize';
import { hostileBodies } from '../fixtures/hostile-bodies';

/**
 * The document address for calls that name no other. It ends in a file name, so the expected
 * results show whether a relative address was resolved or simply appended: pic.png gives an
 * address ending in news.xmlpic.png, not one in which pic.png has replaced news.xml.
 */
const D = 'https://example.com/feeds/news.xml';

/** What may come out of the sanitizer, written out: each element with the attributes it keeps. */
const KEPT_ATTRIBUTES: Record<string, string[]> = {
  A: ['href', 'title', 'alt'],
  IMG: ['src', 'alt', 'width', 'height', 'title'],
  TIME: ['datetime'],
  ABBR: [],
  ACRONYM: [],
  B: [],
  BIG: [],
  BLOCKQUOTE: [],
  BR: [],
  CAPTION: [],
  CENTER: [],
  CITE: [],
  CODE: [],
  DD: [],
  DIV: [],
  DL: [],
  DT: [],
  EM: [],
  FIGCAPTION: [],
  FIGURE: [],
  H1: [],
  H2: [],
  H3: [],
  H4: [],
  H5: [],
  H6: [],
  HEADER: [],
  HR: [],
  I: [],
  LABEL: [],
  LEGEND: [],
  LI: [],
  OL: [],
  P: [],
  PRE: [],
  S: [],
  SAMP: [],
  SECTION: [],
  SMALL: [],
  SPAN: [],
  STRIKE: [],
  STRONG: [],
  SUB: [],
  SUP: [],
  TABLE: [],
  TBODY: [],
  TD: [],
  TFOOT: [],
  TH: [],
  THEAD: [],
  TR: [],
  U: [],
  UL: [],
};

/**
 * These three serve the tests that call the sanitizer directly. As they share one page, its record
 * of removed elements and its log grow from test to test, so a test either compares before with
 * after or empties the log first.
 */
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

/**
 * An exception inside the page rejects the returned promise, so a body that the sanitizer refuses
 * fails the calling test. Where a refusal is expected, sanitizeAndRecord hands the failure back as
 * a value instead.
 */
function sanitize(html: string, base = D): Promise<string> {
  return page.evaluate(([html, base]) => window.Zel.htmlSanitizer.sanitize(html, base), [html, base] as const);
}

/** Sanitises and reports what the call added to or changed in the record of removed elements. */
function sanitizeAndRecord(html: string, base = D) {
  return page.evaluate(
    ([html, base]) => {
      const sanitizer = window.Zel.htmlSanitizer;
      // The record is a live object that the call below changes, so it is frozen as text here. The
      // same text later tells whether anything changed at all, the order of the names included.
      const before = JSON.stringify(sanitizer.removedElements);
      const previous = JSON.parse(before);
      let output: string | undefined;
      let failure: string | undefined;
      try {
        output = sanitizer.sanitize(html, base);
      } catch (error) {
        // Caught inside the page, so that the record can still be read after a refusal.
        failure = String((error as Error).message);
      }
      const after = JSON.parse(JSON.stringify(sanitizer.removedElements));
      const changed: Record<string, RemovedElement> = {};
      for (const name of Object.keys(after)) {
        // Entries are compared by their content. A removal that writes the same address, markup
        // and text as the entry already there is therefore not reported, and a test has to use
        // content that differs from what earlier tests left behind.
        if (JSON.stringify(after[name]) !== JSON.stringify(previous[name])) changed[name] = after[name];
      }
      return { output, failure, changed, unchanged: JSON.stringify(sanitizer.removedElements) === before };
    },
    [html, base] as const,
  );
}

describe('allowed elements and attributes', () => {
  // The expected texts are exact, down to the order of attributes. An address added because none
  // was given comes last, as in the IMG that has only an alt: its empty src follows the alt.
  const cases: Array<[title: string, html: string, expected: string]> = [
    [
      'event and style attributes go, the bare element and its text stay',
      '<p onclick="steal()" style="color:red" class="x">text</p>',
      '<p>text</p>',
    ],
    // Kept on purpose (test/KEPT.md, "removed elements take their content"), this row and the next: nothing half-read.
    ['a FONT takes its word with it', 'a<font>b</font>c', 'ac'],
    ['an allowed element inside a removed one goes too', '<div><font><b>x</b></font></div>', '<div></div>'],
    [
      'A keeps href, title and alt only',
      '<a href="https://e.org/" title="t" alt="a" target="_blank" rel="x" id="i">l</a>',
      '<a href="https://e.org/" title="t" alt="a">l</a>',
    ],
    ['A without href gets an empty one', '<a name="x">x</a>', '<a href="">x</a>'],
    [
      'IMG keeps src, alt, width, height and title; srcset and loading go',
      '<img src="https://e.org/i.png" srcset="https://e.org/j.png 2x" alt="a" width="10" height="20" title="t" loading="lazy">',
      '<img src="https://e.org/i.png" alt="a" width="10" height="20" title="t">',
    ],
    ['IMG without src gets an empty one', '<img alt="x">', '<img alt="x" src="">'],
    [
      'TIME keeps datetime only',
      '<time datetime="2024-01-02" class="c">d</time>',
      '<time datetime="2024-01-02">d</time>',
    ],
    [
      'the plain allowed elements lose every attribute',
      '<table class="c"><tbody id="b"><tr style="s"><td colspan="2">x</td></tr></tbody></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
    ],
    ['a comment goes', 'a<!-- note -->b', 'ab'],
    [
      'SVG and MathML go whole, an SVG link included',
      '<svg><a href="https://e.org/"><text>s</text></a></svg><math><mi>m</mi></math>t',
      't',
    ],
    [
      'text and attribute values come back escaped',
      '<a href="https://e.org/?a=1&amp;b=2" title="a&quot;b">1 &lt; 2 &amp; 3</a>',
      '<a href="https://e.org/?a=1&amp;b=2" title="a&quot;b">1 &lt; 2 &amp; 3</a>',
    ],
    [
      'what the parser puts in the head is not in the result',
      '<style>p{color:red}</style><title>t</title>text',
      'text',
    ],
    ['mis-nested markup comes back as the parser repaired it', '<b><i>x</b>y</i>', '<b><i>x</i></b><i>y</i>'],
  ];
  // The tests are registered while the describe body runs, when there is no page yet; the page is
  // first used inside the test function, after the before hook.
  for (const [title, html, expected] of cases) {
    test(title, async () => assert.equal(await sanitize(html), expected));
  }
});

describe('addresses', () => {
  const long = 'https://example.com/' + 'a'.repeat(1480);
  const cases: Array<[title: string, html: string, expected: string, base?: string]> = [
    [
      'an absolute address is normalised by the URL rules',
      '<a href="https://Example.COM/x/../y z">l</a>',
      '<a href="https://example.com/y%20z">l</a>',
    ],
    [
      'a scheme-relative source takes the document scheme',
      '<img src="//cdn.example.org/p.png">',
      '<img src="https://cdn.example.org/p.png">',
    ],
    [
      'a scheme-relative source on an http document',
      '<img src="//cdn.example.org/p.png">',
      '<img src="http://cdn.example.org/p.png">',
      'http://example.com/feed',
    ],
    [
      'a file name resolves against the document address',
      '<img src="pic.png">',
      '<img src="https://example.com/feeds/pic.png">',
    ],
    ['a parent path resolves as RFC 3986 says', '<img src="../a/./b.png">', '<img src="https://example.com/a/b.png">'],
    // Kept on purpose (test/KEPT.md, "only http(s) addresses leave"), and 3 rows below.
    ['mailto: leaves no address', '<a href="mailto:x">m</a>', '<a href="">m</a>'],
    ['javascript: leaves no address', '<a href="javascript:alert(1)">j</a>', '<a href="">j</a>'],
    [
      'an entity-encoded scheme is decoded first, then refused',
      '<a href="&#106;avascript:alert(1)">j</a>',
      '<a href="">j</a>',
    ],
    ['data: sources leave no address', '<img src="data:image/png;base64,AAAA">', '<img src="">'],
    ['an upper-case scheme is http', '<a href="HTTP://e.org/">h</a>', '<a href="http://e.org/">h</a>'],
    [
      'a root-relative link keeps its query and fragment',
      '<a href="/a?b=1#c">r</a>',
      '<a href="https://example.com/a?b=1#c">r</a>',
    ],
    [
      'a root-relative link drops the document query and fragment',
      '<a href="/a">r</a>',
      '<a href="https://example.com/a">r</a>',
      'https://example.com/f?x=1#y',
    ],
    // Kept on purpose (test/KEPT.md, "addresses cut at 1000 characters"): bounds what one address may cost.
    [
      'a link of 1500 characters keeps its first 1000',
      `<a href="${long}">l</a>`,
      `<a href="${long.slice(0, 1000)}">l</a>`,
    ],
    ['an http address that does not parse becomes empty', '<a href="http://[oops/">l</a>', '<a href="">l</a>'],
    [
      'a document with another scheme makes relative addresses refused',
      '<a href="//e.org/x">l</a><img src="p.png">',
      '<a href="">l</a><img src="">',
      'ftp://files.example.org/dir/',
    ],
  ];
  for (const [title, html, expected, base] of cases) {
    test(title, async () => assert.equal(await sanitize(html, base), expected));
  }

  test('refused and unparsable addresses are logged as warnings', async () => {
    // The log belongs to the shared page, and the cases above have already caused such warnings;
    // without emptying it the assertions could be met by old lines.
    opened.logs.length = 0;
    await sanitize('<a href="http://[oops/">l</a>');
    // The relative address is appended to the document address first, and the scheme is judged on
    // the result, so the warning names the ftp address and not the x that stood in the link.
    await sanitize('<a href="x">l</a>', 'ftp://files.example.org/');
    assert.ok(
      opened.logs.some((line) => line.startsWith('warning: ignoring invalid url') && line.includes('http://[oops/')),
      opened.logs.join('\n'),
    );
    assert.ok(
      opened.logs.some(
        (line) => line.startsWith('warning: ignoring url protocol') && line.includes('ftp://files.example.org/'),
      ),
      opened.logs.join('\n'),
    );
  });

  test('urlAbsolute and urlSanitize on their own', async () => {
    const results = await page.evaluate((base) => {
      const s = window.Zel.htmlSanitizer;
      return [
        s.urlAbsolute('', base),
        s.urlAbsolute('mailto:x', 'ftp://h/'),
        s.urlSanitize(undefined, base),
        s.urlSanitize('', base),
        s.urlSanitize('mailto:x', 'ftp://h/'),
      ];
    }, D);
    assert.deepEqual(results, ['', 'mailto:x', '', '', '']);
  });

  test('every address comes out as the URL parser writes it, also those it resolves without the parser', async () => {
    // Addresses near the plain ones that skip the parser: other cases, ports, user names, dot segments
    // written out and percent-encoded, punycode, numeric hosts, characters the parser escapes or drops.
    const parts = {
      start: [
        'https://',
        'http://',
        'HTTPS://',
        'https:',
        '//',
        '/',
        '',
        './',
        '../',
        '?',
        '#',
        'javascript:',
        ' ',
        '\t',
      ],
      host: [
        'example.com',
        'a-b.example.org',
        'Example.com',
        '1.2.3.4',
        'a.0x7f',
        'xn--nxasmq6b.com',
        'a..b',
        'u:p@h.com',
      ],
      port: ['', '', '', ':443', ':8080'],
      segment: [
        'a',
        'b.png',
        '.',
        '..',
        '%2e',
        '.%2E',
        '%41',
        '%zz',
        '~x',
        "'",
        '"',
        '<',
        ' ',
        '\\',
        '|',
        'é',
        '\n',
        ';=',
        '@',
        ':',
        'x/',
      ],
      query: ['', '', '?', '?a=1&b=2', "?a='", '?a b', '?%zz', '?/../x'],
      fragment: ['', '', '#', '#x', "#'", '#a#b', '# x', '#`'],
    };
    let seed = 3;
    const pick = <T>(list: readonly T[]): T => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return list[(seed >>> 8) % list.length];
    };
    const addresses: string[] = [];
    for (let index = 0; index < 3000; index++) {
      const start = pick(parts.start);
      const withHost = /^(?:[a-z]+:)?\/\/$/i.test(start);
      let address = start + (withHost ? pick(parts.host) + pick(parts.port) + '/' : '');
      for (let count = pick([0, 1, 2, 3]); count > 0; count--) address += pick(parts.segment) + pick(['/', '', '']);
      addresses.push(address + pick(parts.query) + pick(parts.fragment));
    }
    addresses.push('https://example.com/' + 'a'.repeat(990), 'a'.repeat(990), '/' + 'a'.repeat(999));
    const bases = [
      D,
      'http://a.example/dir/sub/?q=1#f',
      'https://example.com',
      'https://u:p@example.com/x/',
      'https://example.com:8443/x/y',
    ];
    const result = await page.evaluate(
      ([addresses, bases]) => {
        const differing: string[] = [];
        let asWritten = 0;
        for (const base of bases) {
          for (const address of addresses) {
            let expected = '';
            try {
              const parsed = new URL(address.slice(0, 1000), base);
              if (address !== '' && (parsed.protocol === 'http:' || parsed.protocol === 'https:'))
                expected = parsed.href;
            } catch {
              expected = '';
            }
            // Past 1000 characters the address is cut again, which is tested apart.
            if (expected.length > 1000) continue;
            const got = window.Zel.htmlSanitizer.urlSanitize(address, base);
            if (address !== '' && got.endsWith(address)) asWritten++;
            if (got !== expected) differing.push(`${JSON.stringify(address)} on ${base}: ${got} not ${expected}`);
          }
        }
        return { differing, asWritten };
      },
      [addresses, bases] as const,
    );
    assert.deepEqual(result.differing, []);
    // Many come out as written, or as written after the document's scheme, host or folder: those the parser may skip.
    assert.ok(result.asWritten > 1000, `${result.asWritten} addresses came out as written`);
  });
});

describe('embedded media leave a link to their source', () => {
  const cases: Array<[title: string, html: string, expected: string]> = [
    [
      'an IFRAME leaves a link in its place, named by its host',
      '<p>a</p><iframe src="https://www.youtube.com/embed/x?rel=0" width="560"></iframe><p>b</p>',
      '<p>a</p><a href="https://www.youtube.com/embed/x?rel=0">Embedded page: www.youtube.com</a><p>b</p>',
    ],
    [
      'relative sources resolve as every kept address does',
      '<iframe src="/player/1"></iframe><iframe src="//player.vimeo.com/v/1"></iframe><audio><source src="ep1.mp3"></audio>',
      '<a href="https://example.com/player/1">Embedded page: example.com</a>' +
        '<a href="https://player.vimeo.com/v/1">Embedded page: player.vimeo.com</a>' +
        '<a href="https://example.com/feeds/ep1.mp3">Embedded audio: example.com</a>',
    ],
    ['an EMBED', '<embed src="https://e.org/a.swf">', '<a href="https://e.org/a.swf">Embedded content: e.org</a>'],
    [
      'an OBJECT by its data, its fallback content gone',
      '<object data="https://e.org/doc.pdf"><p>fallback</p></object>',
      '<a href="https://e.org/doc.pdf">Embedded content: e.org</a>',
    ],
    [
      'an OBJECT without data by the EMBED inside it, one link for both',
      '<object><param name="movie" value="https://y.example/v/1"><embed src="https://y.example/v/1"></object>',
      '<a href="https://y.example/v/1">Embedded content: y.example</a>',
    ],
    [
      'a VIDEO by its src, not its poster',
      '<video src="https://v.example/a.mp4" poster="https://v.example/p.jpg" controls>no video</video>',
      '<a href="https://v.example/a.mp4">Embedded video: v.example</a>',
    ],
    [
      'a VIDEO by its first SOURCE with an http(s) address; tracks and nested sources are no source',
      '<video><track src="https://v.example/t.vtt"><p><source src="https://v.example/nested.mp4"></p>' +
        '<source src="data:video/mp4,x"><source src="https://v.example/b.webm"><source src="https://v.example/c.mp4"></video>',
      '<a href="https://v.example/b.webm">Embedded video: v.example</a>',
    ],
    ['a poster alone is no source', '<video poster="https://v.example/p.jpg"></video>', ''],
    ['a javascript: source leaves nothing', '<iframe src="javascript:alert(1)"></iframe>', ''],
    ['a data: source leaves nothing', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>', ''],
    ['srcdoc is no source', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    [
      'neither do other schemes among the sources',
      '<audio src="javascript:alert(1)"><source src="vbscript:x"><source src="mailto:x@e.org"></audio>',
      '',
    ],
    ['a source that does not parse leaves nothing', '<iframe src="http://[oops/"></iframe>', ''],
    [
      'markup in a source is escaped as the URL rules write it',
      `<iframe src='https://e.org/"><script>alert(1)</script>'></iframe>`,
      '<a href="https://e.org/%22%3E%3Cscript%3Ealert(1)%3C/script%3E">Embedded page: e.org</a>',
    ],
    [
      'the text names the host alone, without user name, password or port',
      '<iframe src="https://user:secret@evil.example:8443/x"></iframe>',
      '<a href="https://user:secret@evil.example:8443/x">Embedded page: evil.example</a>',
    ],
    [
      'an international host as the URL rules write it',
      '<iframe src="HTTPS://Bücher.Example/X"></iframe>',
      '<a href="https://xn--bcher-kva.example/X">Embedded page: xn--bcher-kva.example</a>',
    ],
    [
      'inside a link only the text stays: a link inside a link would close the outer one',
      '<a href="https://e.org/">see <iframe src="https://v.example/"></iframe> here</a>',
      '<a href="https://e.org/">see Embedded page: v.example here</a>',
    ],
    [
      'inside a table cell the link stays in the cell',
      '<table><tr><td><iframe src="https://v.example/"></iframe></td></tr></table>',
      '<table><tbody><tr><td><a href="https://v.example/">Embedded page: v.example</a></td></tr></tbody></table>',
    ],
    [
      'a medium the parser moves out of a table leaves its link before it',
      '<table><iframe src="https://v.example/"></iframe></table>',
      '<a href="https://v.example/">Embedded page: v.example</a><table></table>',
    ],
    [
      'inside a removed element nothing is left, as of all its content',
      '<font><iframe src="https://v.example/"></iframe></font><svg><iframe src="https://v.example/"></iframe></svg>',
      '',
    ],
    [
      'an IFRAME holds only text, so a medium written inside it leaves nothing',
      '<iframe src="https://e.org/"><video src="https://v.example/v.mp4"></video></iframe>',
      '<a href="https://e.org/">Embedded page: e.org</a>',
    ],
    [
      'right after a PRE start tag the line feed that follows the link stays',
      '<pre><iframe src="https://v.example/"></iframe>\ntext</pre>',
      '<pre><a href="https://v.example/">Embedded page: v.example</a>\ntext</pre>',
    ],
  ];
  for (const [title, html, expected] of cases) {
    test(title, async () => {
      const output = await sanitize(html);
      assert.equal(output, expected);
      // What is written reads back the same.
      assert.equal(await sanitize(output), output);
    });
  }

  test('the medium is still recorded as removed, with its markup', async () => {
    const result = await sanitizeAndRecord('<video src="https://v.example/a.mp4"><b>x</b></video>');
    assert.equal(result.output, '<a href="https://v.example/a.mp4">Embedded video: v.example</a>');
    assert.deepEqual(result.changed.VIDEO, {
      url: D,
      code: '<video src="https://v.example/a.mp4"><b>x</b></video>',
      text: 'x',
    });
  });
});

describe('record of removed elements', () => {
  test('a removed SCRIPT, STYLE or IFRAME inside the body is recorded with its markup', async () => {
    for (const [name, markup, left = ''] of [
      ['SCRIPT', '<script>steal()</script>'],
      ['STYLE', '<style>p { color: red }</style>'],
      ['IFRAME', '<iframe src="https://e.org/">inner</iframe>', '<a href="https://e.org/">Embedded page: e.org</a>'],
    ]) {
      const result = await sanitizeAndRecord(`<p>a</p>${markup}<p>b</p>`);
      assert.equal(result.output, `<p>a</p>${left}<p>b</p>`, name);
      const entry = result.changed[name];
      assert.deepEqual(Object.keys(result.changed), [name]);
      assert.equal(entry.url, D);
      assert.equal(entry.code, markup);
    }
  });

  test('only the removed element is recorded, its code untouched by the walk below it', async () => {
    const result = await sanitizeAndRecord(
      '<div><font color="red"><b onclick="x()">bold</b> plain</font></div>',
      'https://a.example/',
    );
    // Kept on purpose (test/KEPT.md, "removed elements take their content"): the B inside the FONT goes with it.
    assert.equal(result.output, '<div></div>');
    // The B inside disappears with the FONT but gets no entry, as its own name is allowed. Its
    // onclick is still in the recorded code, which shows that the markup was taken before anything
    // below was changed. The text is that of all descendants together.
    assert.deepEqual(result.changed, {
      FONT: {
        url: 'https://a.example/',
        code: '<font color="red"><b onclick="x()">bold</b> plain</font>',
        text: 'bold plain',
      },
    });
  });

  test('two IFRAMEs leave one entry, describing the second', async () => {
    const result = await sanitizeAndRecord(
      '<iframe src="https://e.org/1"></iframe><p>x</p><iframe src="https://e.org/2"></iframe>',
    );
    // The record has one place for each element name, and a later removal overwrites it, so the
    // first IFRAME can no longer be found there.
    assert.equal(result.changed.IFRAME.code, '<iframe src="https://e.org/2"></iframe>');
  });

  test('a comment is recorded under #comment with its text and no code', async () => {
    const result = await sanitizeAndRecord('a<!-- hidden note -->b');
    // The entry has passed through JSON, which drops undefined members, so this holds whether code
    // is absent or set to undefined.
    assert.deepEqual(result.changed, { '#comment': { url: D, text: ' hidden note ' } });
  });

  test('SVG names keep their case, and names like constructor stay plain data', async () => {
    const result = await sanitizeAndRecord('<svg><constructor>c</constructor><foreignObject>f</foreignObject></svg>x');
    assert.equal(result.output, 'x');
    // Names outside the lists are recorded below a removed element too, here in document order
    // with the parent first. HTML elements report their names in capitals, SVG elements as the
    // parser wrote them, so the case of foreignObject survives.
    assert.deepEqual(Object.keys(result.changed), ['svg', 'constructor', 'foreignObject']);
    // A record without a prototype has no inherited constructor, so that name can be stored and
    // read like any other. The second half checks that ordinary objects still inherit theirs, that
    // is, that nothing was written to the shared prototype.
    const prototypeIntact = await page.evaluate(() => {
      const record = window.Zel.htmlSanitizer.removedElements;
      return (
        Object.getPrototypeOf(record) === null && typeof ({} as Record<string, unknown>).constructor === 'function'
      );
    });
    assert.ok(prototypeIntact);
  });

  test('a head element before the body content leaves no entry', async () => {
    const result = await sanitizeAndRecord('<style>p{}</style>text');
    assert.equal(result.output, 'text');
    // An earlier test left a STYLE entry with other markup, so a new entry for this element would
    // differ from it and would show up as a change.
    assert.equal(result.changed.STYLE, undefined);
  });

  test('entries gather over calls and keep their first place', async () => {
    // The second call meets the two names in the opposite order. An existing key keeps its place
    // in an object when its value is replaced, so U-ONE stays first although its text is now the
    // one from the second call. The filter relies on no earlier test having left another name that
    // starts with U-.
    const keys = await page.evaluate(() => {
      const s = window.Zel.htmlSanitizer;
      s.sanitize('<p>x</p><u-one></u-one><u-two></u-two>', 'https://e.org/');
      s.sanitize('<p>x</p><u-two></u-two><u-one>again</u-one>', 'https://e.org/');
      return Object.keys(s.removedElements)
        .filter((key) => key.startsWith('U-'))
        .concat(s.removedElements['U-ONE'].text);
    });
    // Kept on purpose (test/KEPT.md, "removal record never emptied"): it shows every removal on the screen so far.
    assert.deepEqual(keys, ['U-ONE', 'U-TWO', 'again']);
  });
});

describe('failures', () => {
  test('a parsererror element anywhere, in any case, refuses the body and leaves the record as it was', async () => {
    // The second member is the inner markup of the element, which becomes the message of the
    // failure. The second case sits inside SVG, where names are not turned into capitals as they
    // are in HTML, so the comparison has to disregard case.
    for (const [html, markup] of [
      ['<p>a</p><parsererror>bad <b>thing</b></parsererror><script>x()</script>', 'bad <b>thing</b>'],
      ['<svg><ParserError>oops</ParserError></svg><iframe></iframe>', 'oops'],
    ]) {
      opened.logs.length = 0;
      const result = await sanitizeAndRecord(html);
      assert.equal(result.output, undefined);
      assert.equal(result.failure, markup);
      // The SCRIPT or IFRAME after the error element would have been recorded in a normal run, so
      // the search for the error element has to be finished before the walk records anything.
      assert.ok(result.unchanged, 'record unchanged');
      assert.ok(opened.logs.includes('error: ' + markup), opened.logs.join('\n'));
    }
  });

  test('a document address that does not parse fails the call for a relative address', async () => {
    // Both kinds of relative address need something from the document address: the first its
    // origin, the second the whole of it with the file name appended. Either way the result has to
    // parse as a URL, and the exception is passed on.
    for (const html of ['<a href="/root">r</a>', '<img src="pic.png">']) {
      const result = await sanitizeAndRecord(html, 'not a url');
      assert.match(result.failure ?? '', /Invalid URL/, html);
    }
    // Without an address to complete, the document address is not parsed, so a bad one does no
    // harm to such a body.
    assert.equal(await sanitize('<p>no addresses</p>', 'not a url'), '<p>no addresses</p>');
  });

  test('trySanitize logs "sanitizer error: " and passes the failure on', async () => {
    opened.logs.length = 0;
    const failure = await page.evaluate(() => {
      try {
        window.Zel.htmlSanitizer.trySanitize('<parsererror>broken</parsererror>', 'https://e.org/');
        // The word returned stands for a call that did not throw, so a missing exception fails the
        // comparison below with a readable value.
        return 'returned';
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(failure, 'broken');
    assert.ok(opened.logs.includes('error: sanitizer error: broken'), opened.logs.join('\n'));
  });
});

describe('property: the output holds only what the lists name, parsed again, and is a fixed point', () => {
  const X = 'alert(1)';
  // The family is a label only: it goes into the title of the body and so into the report of a
  // problem. Many of the bodies are deliberately left unclosed or cross-nested, because the
  // interesting part is how the parser repairs them.
  const constructed: Array<[family: string, html: string]> = [
    // Customized built-in elements: the parser gives each an "is" value that the DOM's serialiser writes back.
    ['is', '<b is="foo">bar</b>'],
    ['is', '<div is="foo-baz"></div>'],
    ['is', '<p is="x-p" title="t" class="c">p</p>'],
    ['is', '<a is="x-link" href="https://e.org/" title="t">l</a>'],
    ['is', '<img is="x-img" src="https://e.org/a.png" alt="a">'],
    ['is', '<time is="x-time" datetime="2024-01-02">d</time>'],
    ['is', '<span IS="Upper-Case">u</span>'],
    ['is', '<b is="">empty</b><i is=" spaced value ">s</i>'],
    ['is', '<b is="first" is="second">two</b>'],
    ['is', '<table is="x-t"><tbody is="x-b"><tr is="x-r"><td is="x-d">c</td></tr></tbody></table>'],
    ['is', '<ul is="x-ul"><li is="x-li">i</li></ul><pre is="x-pre">\ncode</pre><br is="x-br"><hr is="x-hr">'],
    ['is', '<x-foo is="b"><b is="x-b">inside a removed one</b></x-foo><b is="x-b">after</b>'],
    ['is', '<svg><b is="broken-out">b</b></svg><math><mi><b is="x-mi">m</b></mi></math>'],
    ['is', '<template><b is="in-template">t</b></template><b is="a-b"><i is="a-i"><u is="a-u">nested</u></i></b>'],
    ['is', '<b is="x-b"><p is="x-p">adopted</b>after</p>'],
    ['is', `<div is="x-${'a'.repeat(5000)}">long</div>`],
    // Foreign content
    ['foreign', '<svg><p>breaks out</p></svg>'],
    ['foreign', '<svg><foreignObject><p>html inside</p></foreignObject></svg>'],
    ['foreign', '<math><mi><b>html inside</b></mi></math>'],
    ['foreign', '<svg><desc><b>desc</b></desc><title><i>title</i></title></svg>'],
    ['foreign', '<math><annotation-xml encoding="text/html"><div>x</div></annotation-xml></math>'],
    ['foreign', '<svg><font color="red">breaks out</font></svg><svg><font>stays</font></svg>'],
    ['foreign', '<svg><![CDATA[<b>cdata</b>]]></svg><![CDATA[<b>not cdata</b>]]>'],
    ['foreign', '<svg><style><b>x</b></style></svg><math><style><b>y</b></style></math>'],
    ['foreign', '<p><svg><table><tr><td>cell</td></tr></table></svg></p>'],
    ['foreign', '<svg><a href="https://e.org/"><text>svg link</text></a></svg><a href="https://e.org/">html link</a>'],
    ['foreign', '<math href="javascript:alert(1)"><mtext><a href="javascript:alert(1)">x</a></mtext></math>'],
    ['foreign', '<svg><script>alert(1)</script><img src=x onerror=alert(1)></svg>'],
    // Templates
    ['template', '<template><p>x</p></template>y'],
    ['template', '<template><template><b>x</b></template></template>'],
    ['template', '<table><template><tr><td>x</td></tr></template><tr><td>y</td></tr></table>'],
    ['template', '<b><template>x</b></template>y'],
    ['template', `<template><style></template><img src=x onerror=${X}></style>`],
    ['template', '<div><template shadowrootmode="open"><b>shadow</b></template>light</div>'],
    ['template', `<select><template><style><img src=x onerror=${X}></style></template></select>`],
    // Nested forms
    ['form', '<form><form><b>x</b></form></form>'],
    ['form', '<form id="a"><table><form><td>c</td></form></table></form>'],
    ['form', '<form><div></form><form><p>x</p></div></form>'],
    ['form', '<table><form><input type=hidden></form><tr><td>x</td></tr></table>'],
    [
      'form',
      `<form><math><mtext></form><form><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=${X} src=1>">`,
    ],
    [
      'form',
      '<form><button formaction="javascript:alert(1)">b</button><fieldset><legend>l</legend><label>x</label></fieldset></form>',
    ],
    // noscript
    ['noscript', `<noscript><p title="</noscript><img src=x onerror=${X}>"></noscript>`],
    ['noscript', `<noscript><style></noscript><img src=x onerror=${X}></style>`],
    ['noscript', '<p><noscript><b>x</b></noscript>after</p>'],
    ['noscript', '<noscript><noscript>x</noscript></noscript><b>y</b>'],
    // math and svg mutation cases
    ['mutation', `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=${X}&gt;">`],
    ['mutation', `<svg><p><style><img src=x onerror=${X}></style></p></svg>`],
    ['mutation', `<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=${X} src=1>">`],
    ['mutation', `<svg></p><textarea><title><style></textarea><img src=x onerror=${X}></style></title></svg>`],
    [
      'mutation',
      `<math><annotation-xml encoding="text/html"><style><img src=x onerror=${X}></style></annotation-xml></math>`,
    ],
    ['mutation', `<table><caption><svg><mtext><style><img src=x onerror=${X}></style></mtext></svg></caption></table>`],
    ['mutation', `<a href="https://e.org/"><svg><a><b>x</b></a></svg></a>`],
    [
      'mutation',
      `<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=${X}>"></style></svg></mglyph></mtext></math>`,
    ],
    ['mutation', `<svg><style><a id="</style><img src=1 onerror=${X}>"></a></style></svg>`],
    [
      'mutation',
      `<math><mtext><option><FAKEFAKE><option></option><mglyph><svg><mtext><style><a title="</style><img src='#' onerror='${X}'>">`,
    ],
    // What the parser reads back differently from how the serialiser writes it
    ['round trip', '<pre>\n\nx</pre><pre>\ny</pre><pre><!-- c -->\nz</pre><pre><font></font>\nw</pre>'],
    ['round trip', '<u-x></u-x>  \n <p>x</p>'],
    ['round trip', '<p title="a&#13;b">c&#13;d&#0;e</p>'],
    ['round trip', `<a href="https://e.org/${'é'.repeat(600)}">non-ASCII past the cut</a>`],
    ['round trip', `<a href="https://e.org/${'a'.repeat(997)}é">a cut inside a percent escape</a>`],
    ['round trip', `<img src="https://e.org/${'%'.repeat(1200)}">`],
    ['round trip', '<p>a<table><tr><td>x</td></tr></table>b</p>'],
    ['round trip', '<a href="https://e.org/1"><table><td><a href="https://e.org/2">x</a></td></table></a>'],
    ['round trip', '<b><i>x</b>y</i><li><blockquote><li>z</li></blockquote></li><table>t<tr><td>c'],
    [
      'round trip',
      '<p>&nbsp;&amp;&lt;&gt;&quot;</p><a title="&nbsp;&amp;&lt;&gt;&quot;\'" href="https://e.org/?a=1&amp;b=&quot;">q</a>',
    ],
    ['round trip', '<h1><div><h2>x</h2></div></h1><dl><dt>a<dd>b<dt>c</dl><ol><li>1<li>2</ol>'],
  ];
  // PWN in the fixture bodies is replaced by a real call, so that the handlers among them hold
  // valid script. This table feeds the first test whole and the composed bodies in pieces.
  const table = [
    ...hostileBodies.map(({ title, body }) => ['fixture: ' + title, body.replaceAll('PWN', X)] as [string, string]),
    ...constructed,
  ];

  /**
   * Bodies put together from pieces of the table and of markup that the parser
   * treats specially, from a fixed seed. For a longer search, set SEED, COMPOSED
   * (how many bodies) and PIECES (most pieces in one).
   */
  function composed(count: number): Array<[string, string]> {
    // Start and end tags are separate pieces, so most bodies mix them without regard to nesting.
    // The elements that switch the parser into another mode, such as STYLE, TEXTAREA, SVG, the
    // comment marks and CDATA, are here so that a later piece is read in a mode it was not written
    // for.
    const pieces = [
      '<b is="x-b">',
      '<div is="x-d">',
      '<a href="/rel" is="x-a">',
      '<img src="p.png" is="x-i">',
      '</b>',
      '</div>',
      '</a>',
      '</p>',
      '</table>',
      '</svg>',
      '</math>',
      '<svg>',
      '<math>',
      '<mtext>',
      '<mglyph>',
      '<foreignObject>',
      '<desc>',
      '<annotation-xml encoding="text/html">',
      '<style>',
      '</style>',
      '<template>',
      '</template>',
      '<form>',
      '</form>',
      '<noscript>',
      '</noscript>',
      '<table>',
      '<tr>',
      '<td>',
      '<caption>',
      '<select>',
      '<option>',
      '<textarea>',
      '</textarea>',
      '<title>',
      '</title>',
      '<pre>',
      '\n',
      '<p>',
      '<li>',
      '<font color="red">',
      '<!--',
      '-->',
      '<![CDATA[',
      ']]>',
      `<img src=x onerror=${X}>`,
      '<p title="</style><img src=x onerror=alert(1)>">',
      'text & <',
      '&#13;',
      '&nbsp;',
      ' ',
      '<x-y is="b">',
      '<isindex>',
    ];
    // Mulberry32 from a fixed seed: the same bodies on every run.
    let seed = Number(process.env.SEED ?? 16);
    // Returns a whole number from 0 up to, but not including, limit. The arithmetic stays within
    // 32 bits, and the shift by zero at the end makes the value unsigned; without it the remainder
    // could be negative and index nothing.
    const next = (limit: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let mixed = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
      return ((mixed ^ (mixed >>> 14)) >>> 0) % limit;
    };
    return Array.from({ length: count }, (_, index) => {
      let body = '';
      // With the default of 14 the draw gives 0 to 13, so a body has 2 to 15 pieces.
      const length = 2 + next(Number(process.env.PIECES ?? 14));
      // About one piece in four is the start of a body from the table, cut at 200 characters,
      // which may fall inside a tag or an attribute. The draws depend on the lengths of both
      // lists, so adding an entry to either changes the composed bodies for the same seed.
      for (let piece = 0; piece < length; piece++)
        body += next(4) === 0 ? table[next(table.length)][1].slice(0, 200) : pieces[next(pieces.length)];
      return [`composed ${index}`, body] as [string, string];
    });
  }

  /** For each body: what is wrong with its output, parsed again by DOMParser and as the card parses it, and sanitised again. */
  function check(cases: Array<[string, string]>) {
    return page.evaluate(
      ([cases, base, lists]) => {
        const sanitizer = window.Zel.htmlSanitizer;
        const problems: string[] = [];
        let elements = 0;
        const inspect = (label: string, root: ParentNode) => {
          for (const element of root.querySelectorAll('*')) {
            elements++;
            const kept = Object.hasOwn(lists, element.nodeName) ? lists[element.nodeName] : undefined;
            if (!kept || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
              problems.push(`${label}: element ${element.nodeName}`);
              continue;
            }
            for (const name of element.getAttributeNames()) {
              if (!kept.includes(name))
                problems.push(`${label}: ${element.nodeName} ${name}="${element.getAttribute(name)}"`);
            }
            const address = element.getAttribute(
              element.nodeName === 'A' ? 'href' : element.nodeName === 'IMG' ? 'src' : '',
            );
            if (address) {
              let sound = false;
              try {
                const url = new URL(address);
                sound = (url.protocol === 'http:' || url.protocol === 'https:') && url.href === address;
              } catch {
                sound = false;
              }
              if (!sound) problems.push(`${label}: address ${address.slice(0, 80)}`);
            }
          }
        };
        for (const [title, html] of cases) {
          let output: string;
          try {
            output = sanitizer.sanitize(html, base);
          } catch (error) {
            problems.push(`${title}: failed: ${(error as Error).message}`);
            continue;
          }
          const parsed = new DOMParser().parseFromString(output, 'text/html');
          if (parsed.head.childNodes.length > 0)
            problems.push(`${title}: output parsed again puts ${parsed.head.innerHTML} in the head`);
          inspect(title, parsed.body);
          const card = document.createElement('template');
          card.innerHTML = output;
          inspect(title + ' (as the card parses it)', card.content);
          const again = sanitizer.sanitize(output, base);
          if (again !== output) {
            let at = 0;
            while (again[at] === output[at]) at++;
            const from = Math.max(0, at - 150);
            problems.push(
              `${title}: sanitised again differs at ${at}:\n    ${again.slice(from, at + 150)}\n  not\n    ${output.slice(from, at + 150)}`,
            );
          }
        }
        return { problems, elements };
      },
      [cases, D, KEPT_ATTRIBUTES] as const,
    );
  }

  test(`${table.length} hostile bodies: the fixture, the "is" family, foreign content, templates, nested forms, noscript, math and svg mutations`, async () => {
    const result = await check(table);
    assert.deepEqual(result.problems, []);
    // Guards against an empty success: a sanitizer that returned nothing for every body would
    // cause no problems in the check either.
    assert.ok(result.elements > 200, 'the outputs hold elements to check');
  });

  test('bodies composed of those pieces from a fixed seed (2,000 unless COMPOSED says otherwise)', async () => {
    // The seed is set anew in each call of composed, so the number in the title of a failing body
    // finds the same body again as long as SEED, PIECES and the lists are unchanged.
    const result = await check(composed(Number(process.env.COMPOSED ?? 2000)));
    assert.deepEqual(result.problems, []);
  });

  test('the "is" family comes out without the attribute', async () => {
    // The other attributes stand beside is in the same tags, so the results show that only the one
    // attribute goes. In the last case the TBODY comes from the parser, which adds it around a row
    // placed directly in a table.
    const cases: Array<[string, string]> = [
      ['<b is="foo">bar</b>', '<b>bar</b>'],
      ['<div is="foo-baz"></div>', '<div></div>'],
      ['<a is="x-link" href="https://e.org/" title="t">l</a>', '<a href="https://e.org/" title="t">l</a>'],
      ['<img is="x-img" src="https://e.org/a.png" alt="a">', '<img src="https://e.org/a.png" alt="a">'],
      [
        '<table is="x-t"><tr is="x-r"><td is="x-d">c</td></tr></table>',
        '<table><tbody><tr><td>c</td></tr></tbody></table>',
      ],
    ];
    for (const [html, expected] of cases) assert.equal(await sanitize(html), expected, html);
  });

  test('what the parser reads back otherwise is written so that it reads back the same', async () => {
    // The parser drops one newline directly after a PRE tag. The first body, with two, therefore
    // holds one, and writing just that one would lose it at the next reading, so it is written as
    // two again. In the second, the newline becomes the first thing in the PRE only once the FONT
    // is gone. A bare carriage return would be read back as a newline, hence the numeric
    // reference.
    const cases: Array<[string, string]> = [
      ['<pre>\n\nx</pre>', '<pre>\n\nx</pre>'],
      ['<pre><font></font>\nx</pre>', '<pre>\n\nx</pre>'],
      ['<u-x></u-x>  <p>x</p>', '<p>x</p>'],
      ['<p title="a&#13;b">c&#13;d</p>', '<p>c&#13;d</p>'],
      [
        '<a title="&lt;/a&gt;&quot;" href="https://e.org/">x</a>',
        '<a title="&lt;/a&gt;&quot;" href="https://e.org/">x</a>',
      ],
    ];
    for (const [html, expected] of cases) assert.equal(await sanitize(html), expected, JSON.stringify(html));
    // Each é becomes six characters, %C3%A9. After the 14 characters up to the path, 600 of them
    // make 3,614, far beyond the limit of 1,000. The 986 characters left for the path are not a
    // multiple of six, so the cut falls within a letter, and the test sets an upper bound, not an
    // exact length.
    const long = await sanitize(`<a href="https://e.org/${'é'.repeat(600)}">l</a>`);
    const href = /href="([^"]*)"/.exec(long)![1];
    assert.ok(href.length <= 1000 && href.startsWith('https://e.org/%C3%A9'), href.slice(0, 40));
  });
});

describe('the guard before parsing: hostile sizes are cut, what is cut is said in the card', () => {
  // Builds opening tags that each have a class of their own. The parser keeps at most three
  // identical formatting elements in its list for re-opening, so without the differing classes all
  // but three would be forgotten and the later blocks would stay cheap.
  const b = (count: number) => Array.from({ length: count }, (_, index) => `<b class="c${index}">`).join('');
  // The third member is the limit expected to stop the body: length for sheer size, depth for
  // nesting, work for input that HTML and foreign content read differently. Many bodies look
  // shallow to a simple count of tags, because their end tags close nothing or their self-closing
  // slash is ignored in HTML.
  const hostile: Array<[title: string, body: string, reason: string]> = [
    ['100,000 nested spans', '<span>'.repeat(100_000) + 'x', 'depth'],
    ['100,000 nested unknown tags', '<x-y>'.repeat(100_000) + 'x', 'depth'],
    ['a body of 4 MB', '<p>' + 'word '.repeat(800_000) + '</p>', 'length'],
    ['4 MB of paragraphs', '<p>some words here</p>'.repeat(181_818), 'length'],
    [
      'formatting elements re-opened in every block',
      '<div>' + b(100) + '</div>' + '<div>x</div>'.repeat(16_000),
      'length',
    ],
    ['end tags that close nothing (a span stopped by a div)', '<span><div></span>'.repeat(30_000), 'depth'],
    ['tables nested in cells', '<table><td>'.repeat(20_000), 'depth'],
    ['self-closed tags after leaving SVG', '<svg><p>' + '<x/>'.repeat(50_000), 'depth'],
    ['a form end tag that closes only the form', '<form>' + '<span></form>'.repeat(40_000), 'depth'],
    ['links in blocks, moved by the adoption agency', '<a href="https://e.org/"><div>'.repeat(20_000), 'depth'],
    ['a comment that ends at once, then nested spans', '<!-->' + '<span>'.repeat(10_000), 'depth'],
    [
      'a STYLE whose comment does not hide what follows it',
      '<style><!--</style>' + '<span>'.repeat(10_000) + '-->',
      'depth',
    ],
    [
      'a SCRIPT that ends only at its second end tag',
      '<script><!--<script></script><a title="--></script>' + '<span>'.repeat(10_000) + '">',
      'depth',
    ],
    [
      'a STYLE in SVG, read as markup there and as text in HTML',
      '<svg><style><a title="</style>' + '<span>'.repeat(10_000) + '">',
      'work',
    ],
    ['CDATA in SVG, read otherwise in HTML', '<svg><![CDATA[><a title="]]>' + '<span>'.repeat(10_000) + '">', 'work'],
    [
      'a frameset, after which raw text reads otherwise',
      '<frameset><style><!--</style>' + '<frameset>'.repeat(10_000),
      'work',
    ],
  ];

  /** A long honest article: paragraphs with links and pictures, lists, a table, sloppy unclosed tags and an inline SVG. */
  function honestArticle(size: number): string {
    const parts: string[] = [];
    // The size is checked before a part is added, so the article ends with the first part that
    // reaches it and is somewhat longer than asked for.
    for (let index = 0; parts.join('').length < size; index++) {
      parts.push(
        `<h2>Part ${index}</h2><p>Text of part ${index} with <a href="/story/${index}">a link</a>, <em>emphasis</em> and <img src="pic${index}.png" alt="">.`,
        `<p>An unclosed paragraph <b>bold <i>both</b> italic</i><ul><li>one<li>two<li>three</ul><p>another`,
        `<table><tr><td>a<td>b<tr><td>c<td>d</table><p>${'Plain words of the article, sentence after sentence. '.repeat(12)}</p>`,
      );
      // Parts 0, 10, 20 and so on carry an inline drawing of 30 paths, closed by slashes that
      // count inside SVG.
      if (index % 10 === 0)
        parts.push(`<svg viewBox="0 0 9 9"><title>icon</title>${'<path d="M0 0h9"/>'.repeat(30)}</svg>`);
    }
    return parts.join('');
  }

  test('hostile bodies are cut where the limits pass, and what is parsed of them stays inside the limits', async () => {
    const results = await page.evaluate(
      (cases) => {
        const s = window.Zel.htmlSanitizer;
        return cases.map(([title, body]) => {
          // Only what the guard lets through is given to the parser. Parsing the full bodies would
          // take the very time and depth that the guard is there to prevent.
          const guarded = s.guardBody(body);
          const parsed = new DOMParser().parseFromString(guarded.html, 'text/html');
          let elements = 0;
          let deepest = 0;
          // Counts what the parser really built, including elements it adds or re-opens by itself,
          // which a count of the tags in the text would miss.
          const walker = parsed.createTreeWalker(parsed.body, NodeFilter.SHOW_ELEMENT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            elements++;
            let depth = 0;
            // Counts the ancestors between the element and the body, so a direct child of the body
            // has depth 0.
            for (let up = node.parentNode; up && up !== parsed.body; up = up.parentNode) depth++;
            deepest = Math.max(deepest, depth);
          }
          return {
            title,
            cut: guarded.cut,
            prefix: body.startsWith(guarded.html),
            kept: guarded.html.length,
            elements,
            deepest,
          };
        });
      },
      hostile.map(([title, body]) => [title, body]),
    );
    // The page returns results in the order of the list, and the index brings back the body and
    // the expected reason, neither of which the page had to return.
    results.forEach((result, index) => {
      const [title, body, reason] = hostile[index];
      assert.equal(result.cut?.reason, reason, title);
      // The cut tells both lengths, the whole body's and the kept part's, and the card builds its
      // sentence from two such numbers. They must agree with the real texts.
      assert.equal(result.cut?.length, body.length, title);
      assert.equal(result.cut?.kept, result.kept, title);
      // The guard may shorten but not repair: what it keeps is the beginning of the body,
      // character for character.
      assert.ok(result.prefix, `${title}: the body is cut, not changed`);
      assert.ok(result.kept <= 100_000, `${title}: at most 100,000 characters`);
      // The bounds leave a little room above the honest bodies further down, which have 1,400
      // paragraphs or 390 nested elements and must pass uncut.
      assert.ok(result.elements <= 1_600, `${title}: the parser built ${result.elements} elements`);
      assert.ok(result.deepest <= 420, `${title}: nested ${result.deepest} deep`);
    });
  });

  test('honest bodies are not cut: a long sloppy article, many paragraphs, inline SVG, few tags in much text', async () => {
    // These come close to the limits from below, each in its own way. The fourth has 1,170
    // characters of tags and 90,000 of text, which stays under 100,000, and its nesting of 390
    // under the depth at which the spans are cut.
    const bodies: Array<[string, string]> = [
      ['an article of 50,000 characters', honestArticle(50_000)],
      ['1,400 paragraphs left unclosed', '<div>' + '<p>para text with words '.repeat(1_400)],
      ['an SVG with 350 self-closed paths', '<p>a</p><svg>' + '<path d="M0 0"/>'.repeat(350) + '</svg><p>b</p>'],
      ['90,000 characters of text in 390 nested elements', '<b>'.repeat(390) + 'word '.repeat(18_000)],
      ['a small body', '<p>Hello <a href="/x">world</a></p>'],
    ];
    const cuts = await page.evaluate(
      (bodies) => bodies.map(([, body]) => window.Zel.htmlSanitizer.guardBody(body)),
      bodies,
    );
    cuts.forEach((guarded, index) => {
      assert.equal(guarded.cut, undefined, bodies[index][0]);
      // Without a cut the guard has to hand back the same text, so this rules out any silent
      // rewriting.
      assert.equal(guarded.html, bodies[index][1], bodies[index][0]);
    });
  });

  test('a cut inside text splits neither a character reference nor a surrogate pair', async () => {
    const ending = await page.evaluate(() => {
      const s = window.Zel.htmlSanitizer;
      // The opening tag and the letters fill 99,997 characters, and the reference takes the next
      // five, so a cut at 100,000 would leave an unfinished one. The cut moves back to its start,
      // at 100,000 less 3.
      const reference = s.guardBody('<p>' + 'a'.repeat(100_000 - 6) + '&amp;b' + 'c'.repeat(50) + '</p>').html;
      // Here 99,999 characters come before the emoji, which takes two places. A cut at 100,000
      // would keep its first half alone, so it is made one place earlier.
      const pair = s.guardBody('<p>' + 'a'.repeat(100_000 - 4) + '\u{1F600}' + 'c'.repeat(50)).html;
      return [reference.slice(-3), reference.length, pair.slice(-2), pair.length];
    });
    assert.deepEqual(ending, ['aaa', 100_000 - 3, 'aa', 100_000 - 1]);
  });

  test('the card says what was cut: 100,000 nested spans, 100,000 nested unknown tags and a body of 4 MB', async () => {
    const FEED = 'https://feeds.example.com/sizes.xml';
    // The keys are the guids by which the cards are found again. The plain article is the control:
    // its card must show no note.
    const articles = {
      spans: {
        title: 'Spans',
        description: '<span>'.repeat(100_000) + 'deep text',
        link: 'https://feeds.example.com/spans',
        date: '4',
      },
      unknown: {
        title: 'Unknown',
        description: '<x-y>'.repeat(100_000) + 'deep text',
        link: 'https://feeds.example.com/unknown',
        date: '3',
      },
      big: {
        title: 'Big',
        description: '<p>' + 'word '.repeat(800_000) + '</p>',
        link: 'https://feeds.example.com/big',
        date: '2',
      },
      plain: {
        title: 'Plain',
        description: '<p>A plain article.</p>',
        link: 'https://feeds.example.com/plain',
        date: '1',
      },
    };
    // Kept as text because it is compared at the end with what the storage then holds, character
    // for character.
    const stored = JSON.stringify({ [FEED]: { label: 'Sizes', articles } });
    // A page of its own with seeded storage, which hides the file's shared one inside this test
    // and is closed at its end.
    const opened = await openPage(app, 'articles', {
      storage: { 'CV.feeds': stored, 'Android.shared': JSON.stringify({ feed: FEED }) },
    });
    // Reduces each card to plain values in the page, since elements cannot be returned. A card
    // without a note gives the empty text.
    const cards = await opened.page.evaluate(() =>
      window.CV.render.renderedArticles.map(({ guid, article }: { guid: string; article: HTMLElement }) => ({
        guid,
        note: article.querySelector('.card-cut')?.textContent ?? '',
        text: article.querySelector('.card-body')?.textContent?.length ?? 0,
        spans: article.querySelectorAll('.card-body span').length,
      })),
    );
    const byGuid = Object.fromEntries(cards.map((card) => [card.guid, card]));
    assert.deepEqual(Object.keys(byGuid).sort(), ['big', 'plain', 'spans', 'unknown']);
    // The numbers follow from the tags: 2,400 characters are 400 SPAN tags of six characters, and
    // below, 2,000 are 400 of the five-character tags. The total is the 100,000 tags plus the nine
    // characters of the text behind them.
    assert.equal(
      byGuid.spans.note,
      'This article nests its markup too deeply to show here in full: the first 2,400 of its 600,009 characters are shown.',
    );
    // The kept part holds 400 tags, which is the upper bound; the lower one makes sure that the
    // card still shows the nesting and is not simply empty.
    assert.ok(byGuid.spans.spans >= 300 && byGuid.spans.spans <= 400, `${byGuid.spans.spans} spans kept`);
    assert.equal(
      byGuid.unknown.note,
      'This article nests its markup too deeply to show here in full: the first 2,000 of its 500,009 characters are shown.',
    );
    assert.equal(
      byGuid.big.note,
      'This article is too long to show here in full: the first 100,000 of its 4,000,007 characters are shown.',
    );
    // Three of the 100,000 characters kept are the opening paragraph tag, and the rest is text.
    assert.equal(byGuid.big.text, 100_000 - 3);
    assert.equal(byGuid.plain.note, '');
    // The cut is the card's alone: the stored record keeps the whole body.
    assert.equal(await opened.page.evaluate(() => localStorage.getItem('CV.feeds')), stored);
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });
});

describe('hostile bodies through the article card', () => {
  const FEED = 'https://feeds.example.com/hostile.xml';
  const ALLOWED = Object.keys(KEPT_ATTRIBUTES);

  /** Each vector's PWN becomes a call that records the vector's number; a bare PWN left over records too. */
  const articles: Record<string, { title: string; description: string; link: string; date: string }> = {};
  // The number in the call tells which vector got through if one does. The dates fall as the index
  // rises, so each article has a date of its own and the first vector is the newest.
  hostileBodies.forEach(({ title, body }, index) => {
    articles['v' + index] = {
      title,
      description: body.replaceAll('PWN', `__pwned.push(${index})`),
      link: 'https://feeds.example.com/' + index,
      date: String(100000 + hostileBodies.length - index),
    };
  });
  // Installed before the page's own scripts, so nothing that happens during the start is missed.
  // The getter catches a bare PWN as soon as script evaluates it, even where it is not called.
  const watch = `
    window.__pwned = [];
    window.__violations = [];
    Object.defineProperty(window, 'PWN', { get() { window.__pwned.push('PWN'); return 0; } });
    document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective + ' ' + event.blockedURI));`;

  /** The articles screen on a feed of every vector; with `bypassCSP` a surviving handler would really run. */
  async function openHostile(bypassCSP: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // Switching the policy off is an option of the whole context, so each run needs a new one, and
    // the caller has to close it.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 846 }, bypassCSP });
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await context.addInitScript(
      (seed: Record<string, string>) => {
        // An init script runs again at each navigation. The mark in sessionStorage keeps the
        // seeding to the first one, so a reload would not overwrite what the screen has stored
        // since.
        if (sessionStorage.getItem('test.seeded')) return;
        sessionStorage.setItem('test.seeded', '1');
        for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
      },
      {
        'CV.feeds': JSON.stringify({ [FEED]: { label: 'Hostile', articles } }),
        'Android.shared': JSON.stringify({ feed: FEED }),
      },
    );
    await context.addInitScript(watch);
    // Nothing leaves this machine, whatever a body points at.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, since errors thrown during the start would otherwise be
    // lost.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.base + 'articles');
    await waitForStart(page);
    return { context, page, errors };
  }

  /**
   * Waits until every card is drawn and every picture on the screen has
   * loaded or failed, then two frames for the events that follow. Pictures
   * are the only downloads the kept markup can start; the cards' pictures are
   * lazy, so those further down load when the browser chooses, if at all.
   */
  async function settledCards(page: Page, count: number): Promise<void> {
    await page.waitForFunction((count) => window.CV.render.renderedArticles.length === count, count);
    // A picture that failed counts as complete too. One below the visible area is not waited for,
    // because its lazy loading may never begin and the wait would not end.
    await page.waitForFunction(() =>
      Array.from(document.images).every(
        (picture) => picture.complete || picture.getBoundingClientRect().top >= window.innerHeight,
      ),
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }

  /**
   * Under the page's policy: causes one more report (a compiled string) and
   * waits for it. Reports arrive in order, so every earlier one is in then;
   * returns the reports before it.
   */
  async function reportsSoFar(page: Page): Promise<string[]> {
    const seen = await page.evaluate(() => {
      // Counted before the extra report is caused, in the same turn, so the wait below ends only
      // when a report beyond these has arrived.
      const count = window.__violations.length;
      // A string timer is compiled by the page itself, so the policy refuses it.
      (setTimeout as unknown as (code: string, delay: number) => void)('window.__evalRan = true', 0);
      return count;
    });
    // Works only with the policy in force: with it switched off no report comes and this wait runs
    // out.
    await page.waitForFunction((seen) => window.__violations.length > seen, seen);
    // Leaves out the last report, the one caused here. It stays in the page's list, though, so a
    // caller has to empty that list before it measures again.
    return page.evaluate(() => window.__violations.slice(0, -1));
  }

  /** What every card shows, checked in the page. */
  function inspectCards(page: Page) {
    // Sanitises every body once more for comparison, and that can itself raise policy reports. It
    // must therefore run after the reports of the cards have been read.
    return page.evaluate((allowed) => {
      const problems: string[] = [];
      const cards = window.CV.render.renderedArticles as Array<{ guid: string; article: HTMLElement }>;
      const sanitizer = window.Zel.htmlSanitizer;
      const feeds = window.CV.storedFeeds();
      // One feed is seeded, so its address is the first key, and it is also the document address
      // for the second sanitising.
      const feedUrl = Object.keys(feeds)[0];
      for (const { guid, article } of cards) {
        const body = article.querySelector('.card-body');
        if (!body) continue;
        for (const node of body.querySelectorAll('*')) {
          if (!allowed.includes(node.nodeName)) problems.push(`${guid}: element ${node.nodeName}`);
          for (const attribute of node.attributes) {
            if (/^on/i.test(attribute.name) || attribute.name === 'style')
              problems.push(`${guid}: attribute ${attribute.name}`);
            if (attribute.name === 'href' || attribute.name === 'src') {
              const value = attribute.value;
              // The empty address is what the sanitizer writes for a refused or missing one, so it
              // is allowed here.
              if (value === '') continue;
              let ok = false;
              try {
                const url = new URL(value);
                ok = (url.protocol === 'http:' || url.protocol === 'https:') && url.href === value;
              } catch {
                ok = false;
              }
              if (!ok) problems.push(`${guid}: ${attribute.name}=${value.slice(0, 80)}`);
            }
          }
        }
        // Parsing the sanitised text again in the screen must give the same
        // elements and attributes (text may differ, as a leading newline in PRE does).
        const expected = document.createElement('template');
        expected.innerHTML = sanitizer.sanitize(feeds[feedUrl].articles![guid].description!, feedUrl);
        // The card itself marks pictures for lazy loading and lets tables and
        // code scroll in boxes the keyboard can reach; that is not the body's markup.
        const cardOwn = ['loading', 'tabindex'];
        // Flattens a tree into one text: names with their attributes in document order, joined by
        // bars, such as P|A href="...". Text and depth are not part of it. The scroll boxes the
        // card adds are left out by their class, and its own attributes by name.
        const shape = (root: ParentNode) =>
          [...root.querySelectorAll('*')]
            .filter((node) => !node.classList.contains('card-scroll'))
            .map(
              (node) =>
                node.nodeName +
                [...node.attributes]
                  .filter((a) => !cardOwn.includes(a.name))
                  .map((a) => ` ${a.name}="${a.value}"`)
                  .join(''),
            )
            .join('|');
        if (shape(body) !== shape(expected.content)) problems.push(`${guid}: changed when parsed again`);
      }
      // The address is returned as well, because a body that managed to navigate would show there
      // and not in the lists.
      return {
        problems,
        cards: cards.length,
        pwned: window.__pwned,
        violations: window.__violations,
        url: location.href,
      };
    }, ALLOWED);
  }

  test(`${hostileBodies.length} vectors under the page's policy: no script runs, no policy violation from the cards, only safe markup`, async () => {
    const { context, page, errors } = await openHostile(false);
    await settledCards(page, hostileBodies.length);
    // Chromium reports handler and base attributes already while DOMParser
    // builds its inert document, where nothing can run. So the reports seen
    // while the cards were built must be exactly those of sanitising alone...
    const atRender = await reportsSoFar(page);
    await page.evaluate(() => {
      const w = window;
      // Emptied in the same call that sanitises the bodies again, so the list afterwards holds
      // nothing from the building of the cards.
      w.__violations.length = 0;
      const feeds = w.CV.storedFeeds();
      const [feedUrl] = Object.keys(feeds);
      for (const article of Object.values(feeds[feedUrl].articles!) as Array<{ description: string }>)
        w.Zel.htmlSanitizer.sanitize(article.description, feedUrl);
    });
    const inert = await reportsSoFar(page);
    // Compared as sorted copies: the same reports must occur equally often, but their order is of
    // no concern.
    assert.deepEqual([...atRender].sort(), [...inert].sort(), 'the cards add no report of their own');
    // ...and the sanitised bodies put into the live screen raise none at all.
    await page.evaluate(() => {
      window.__violations.length = 0;
      // The copies are attached to the real document, where a handler or a frame left in the
      // markup would take effect. They are plain boxes without the card's class, so the checks
      // further down still find just the cards.
      for (const body of document.querySelectorAll('.card-body')) {
        const copy = document.createElement('div');
        copy.innerHTML = body.innerHTML;
        document.body.appendChild(copy);
      }
    });
    // The copied pictures start loading only now, and an error handler left on one of them would
    // run only after its failure.
    await settledCards(page, hostileBodies.length);
    assert.deepEqual(await reportsSoFar(page), []);
    const result = await inspectCards(page);
    assert.equal(result.cards, hostileBodies.length, 'every vector got its card');
    assert.deepEqual(result.problems, []);
    assert.deepEqual(result.pwned, []);
    assert.equal(result.url, app.base + 'articles');
    assert.deepEqual(errors, []);
    // Tapping every body link stays on the screen: once the screen's handlers
    // are done, no tap is left to navigate (or to run a javascript: address).
    const taps = await page.evaluate(() => {
      // The screen may answer a tap by opening another window; this keeps the test on its one
      // page.
      window.open = () => null;
      const outcomes: string[] = [];
      const record = (event: Event) => outcomes.push(event.defaultPrevented ? 'stays' : 'navigates');
      // Added last and on the outermost target, so it sees the event after the handlers on the
      // elements and the document have had their chance to prevent it.
      window.addEventListener('click', record);
      const links = document.querySelectorAll('.card-body a');
      for (const link of links) (link as HTMLElement).click();
      window.removeEventListener('click', record);
      // Only taps that would navigate are counted. A tap whose event is stopped on the way does
      // not reach the listener and is not in the list at all.
      return { links: links.length, navigating: outcomes.filter((outcome) => outcome === 'navigates').length };
    });
    assert.ok(taps.links > 0, 'the cards hold links');
    assert.equal(taps.navigating, 0);
    await pageTurn(page);
    assert.equal(page.url(), app.base + 'articles');
    assert.deepEqual(await page.evaluate(() => window.__pwned), []);
    await context.close();
  });

  test('the same vectors with the policy switched off: the sanitizer alone stops every one', async () => {
    const { context, page } = await openHostile(true);
    await settledCards(page, hostileBodies.length);
    const result = await inspectCards(page);
    assert.equal(result.cards, hostileBodies.length);
    // With the policy off nothing else would hold a handler back, so an empty list here is the
    // work of the sanitizer.
    assert.deepEqual(result.pwned, []);
    assert.equal(result.url, app.base + 'articles');
    await context.close();
  });

  test('a control: with the policy off, a handler that got through would be seen', async () => {
    const { context, page } = await openHostile(true);
    await page.evaluate(() => {
      const probe = document.createElement('div');
      // The address gives no picture, so the error event fires and its handler runs, just as one
      // in a card would if it had come through.
      probe.innerHTML = '<img src="x" onerror="__pwned.push(\'probe\')">';
      document.body.appendChild(probe);
    });
    await page.waitForFunction(() => window.__pwned.length > 0);
    // The cards are awaited after the probe has fired, so the list is read when any vector of
    // theirs would have had its turn as well. The only entry must be the probe's.
    await settledCards(page, hostileBodies.length);
    assert.deepEqual(await page.evaluate(() => window.__pwned), ['probe']);
    await context.close();
  });
});

describe('content security policy', () => {
  const PAGES = ['android', 'articles', 'options'];
  // Set as an init script so that it listens before the page's first script or style is processed.
  const watch = `window.__violations = []; document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective + ' ' + event.blockedURI));`;

  test('every page served by the desktop server starts without a violation, and inline script is refused', async () => {
    for (const name of PAGES) {
      const opened = await openPage(app, name, { initScript: watch });
      const result = await opened.page.evaluate(async () => {
        // A script element inserted by code runs at once if the policy allows it, so the mark it
        // would set can be read right after the wait.
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.appendChild(script);
        // A string timer is compiled by the page itself, so the policy applies to it.
        (setTimeout as unknown as (code: string, delay: number) => void)('window.__evalRan = true', 0);
        // Both refusals are reported; the string timer's turn has come once a later timer runs.
        while (window.__violations.length < 2) await new Promise((resolve) => requestAnimationFrame(resolve));
        // Both timers have no delay and run in the order they were set, so after this one the
        // compiled string would already have left its mark.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return {
          inline: window.__inlineRan === true,
          evalRan: window.__evalRan === true,
          violations: window.__violations as string[],
        };
      });
      assert.equal(result.inline, false, name);
      assert.equal(result.evalRan, false, name);
      // The first word of a report is the directive: script-src-elem for the inserted element,
      // script-src for the compiled string. The exact list also shows that the page's own start
      // caused no third report.
      assert.deepEqual(
        result.violations.map((line) => line.split(' ')[0]).sort(),
        ['script-src-elem', 'script-src'].sort(),
        name,
      );
      assert.deepEqual(opened.errors, [], name);
      await opened.context.close();
    }
  });

  test('the .html pages opened from files start under the same policy, pictures included', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 846 } });
    // Given to the context and not to a page, so each of the pages opened below gets the listener.
    await context.addInitScript(watch);
    for (const name of PAGES) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(pathToFileURL(`${distFolder}/${name}.html`).href);
      await waitForStart(page);
      // A picture that was blocked or not found has a natural width of 0, so the width tells more
      // than the presence of the element. The policy is read from the document itself, because a
      // page opened from a file has no response headers to carry it.
      const result = await page.evaluate(() => ({
        violations: window.__violations,
        pictures: [...document.querySelectorAll('.toolbar img')].every(
          (image) => (image as HTMLImageElement).naturalWidth > 0,
        ),
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      }));
      assert.deepEqual(result.violations, [], name);
      assert.ok(result.pictures, `${name}: toolbar pictures load`);
      assert.match(result.policy ?? '', /script-src 'self'/);
      assert.deepEqual(errors, [], name);
      await page.close();
    }
    await context.close();
  });
});
