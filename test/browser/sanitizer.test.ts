// The HTML sanitizer in real Chromium: its allow-list, address rules, record
// of removed elements and failures, called on the built articles page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { openPage, startApp, waitForStart, type AppHarness, type OpenedPage } from './support/browser';
import { distFolder } from '../../server/server';
import type { RemovedElement } from '../../src/htmlsanitizer';
import { hostileBodies } from '../fixtures/hostile-bodies';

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
  return page.evaluate(([html, base]) => window.Zel.htmlSanitizer.sanitize(html, base), [html, base] as const);
}

/** Sanitises and reports what the call added to or changed in the record of removed elements. */
function sanitizeAndRecord(html: string, base = D) {
  return page.evaluate(([html, base]) => {
    const sanitizer = window.Zel.htmlSanitizer;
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
    const changed: Record<string, RemovedElement> = {};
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
      const s = window.Zel.htmlSanitizer;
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
      const entry = result.changed[name];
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
    assert.equal(result.changed.IFRAME.code, '<iframe src="https://e.org/2"></iframe>');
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
      const record = window.Zel.htmlSanitizer.removedElements;
      return Object.getPrototypeOf(record) === null && typeof ({} as Record<string, unknown>).constructor === 'function';
    });
    assert.ok(prototypeIntact);
  });

  test('a head element before the body content leaves no entry', async () => {
    const result = await sanitizeAndRecord('<style>p{}</style>text');
    assert.equal(result.output, 'text');
    assert.equal(result.changed.STYLE, undefined);
  });

  test('entries gather over calls and keep their first place', async () => {
    const keys = await page.evaluate(() => {
      const s = window.Zel.htmlSanitizer;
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
        window.Zel.htmlSanitizer.trySanitize('<parsererror>broken</parsererror>', 'https://e.org/');
        return 'returned';
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(failure, 'broken');
    assert.ok(opened.logs.includes('error: sanitizer error: broken'), opened.logs.join('\n'));
  });
});

describe('hostile bodies through the article card', () => {
  const FEED = 'https://feeds.example.com/hostile.xml';
  const ALLOWED = new Set(['A', 'IMG', 'TIME', 'ABBR', 'ACRONYM', 'B', 'BIG', 'BLOCKQUOTE', 'BR', 'CAPTION', 'CENTER', 'CITE', 'CODE', 'DD', 'DIV', 'DL', 'DT', 'EM', 'FIGCAPTION', 'FIGURE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'I', 'LABEL', 'LEGEND', 'LI', 'OL', 'P', 'PRE', 'S', 'SAMP', 'SECTION', 'SMALL', 'SPAN', 'STRIKE', 'STRONG', 'SUB', 'SUP', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'U', 'UL']);

  /** Each vector's PWN becomes a call that records the vector's number; a bare PWN left over records too. */
  const articles: Record<string, { title: string; description: string; link: string; date: string }> = {};
  hostileBodies.forEach(({ title, body }, index) => {
    articles['v' + index] = { title, description: body.replaceAll('PWN', `__pwned.push(${index})`), link: 'https://feeds.example.com/' + index, date: String(100000 + hostileBodies.length - index) };
  });
  const watch = `
    window.__pwned = [];
    window.__violations = [];
    Object.defineProperty(window, 'PWN', { get() { window.__pwned.push('PWN'); return 0; } });
    document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective + ' ' + event.blockedURI));`;

  /** The articles screen on a feed of every vector; with `bypassCSP` a surviving handler would really run. */
  async function openHostile(bypassCSP: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 846 }, bypassCSP });
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem('test.seeded')) return;
      sessionStorage.setItem('test.seeded', '1');
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, { 'CV.feeds': JSON.stringify({ [FEED]: { label: 'Hostile', articles } }), 'Android.shared': JSON.stringify({ feed: FEED }) });
    await context.addInitScript(watch);
    // Nothing leaves this machine, whatever a body points at.
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.base + 'articles');
    await waitForStart(page);
    return { context, page, errors };
  }

  /** What every card shows, checked in the page. */
  function inspectCards(page: Page) {
    return page.evaluate((allowed) => {
      const problems: string[] = [];
      const cards = window.CV.render.renderedArticles as Array<{ guid: string; article: HTMLElement }>;
      const sanitizer = window.Zel.htmlSanitizer;
      const feeds = window.CV.storedFeeds();
      const feedUrl = Object.keys(feeds)[0];
      for (const { guid, article } of cards) {
        const body = article.querySelector('.card-body');
        if (!body) continue;
        for (const node of body.querySelectorAll('*')) {
          if (!allowed.includes(node.nodeName)) problems.push(`${guid}: element ${node.nodeName}`);
          for (const attribute of node.attributes) {
            if (/^on/i.test(attribute.name) || attribute.name === 'style') problems.push(`${guid}: attribute ${attribute.name}`);
            if (attribute.name === 'href' || attribute.name === 'src') {
              const value = attribute.value;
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
        // The card itself marks pictures for lazy loading; that is not the body's markup.
        const shape = (root: ParentNode) =>
          [...root.querySelectorAll('*')]
            .map((node) => node.nodeName + [...node.attributes].filter((a) => a.name !== 'loading').map((a) => ` ${a.name}="${a.value}"`).join(''))
            .join('|');
        if (shape(body) !== shape(expected.content)) problems.push(`${guid}: changed when parsed again`);
      }
      return { problems, cards: cards.length, pwned: window.__pwned, violations: window.__violations, url: location.href };
    }, [...ALLOWED]);
  }

  test(`${hostileBodies.length} vectors under the page's policy: no script runs, no policy violation from the cards, only safe markup`, async () => {
    const { context, page, errors } = await openHostile(false);
    await page.waitForTimeout(800);
    // Chromium reports handler and base attributes already while DOMParser
    // builds its inert document, where nothing can run. So the reports seen
    // while the cards were built must be exactly those of sanitising alone...
    const atRender = await page.evaluate(() => [...window.__violations] as string[]);
    const inert = await page.evaluate(async () => {
      const w = window;
      w.__violations.length = 0;
      const feeds = w.CV.storedFeeds();
      const [feedUrl] = Object.keys(feeds);
      for (const article of Object.values(feeds[feedUrl].articles!) as Array<{ description: string }>) w.Zel.htmlSanitizer.sanitize(article.description, feedUrl);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return [...w.__violations] as string[];
    });
    assert.deepEqual([...atRender].sort(), [...inert].sort(), 'the cards add no report of their own');
    // ...and the sanitised bodies put into the live screen raise none at all.
    const live = await page.evaluate(async () => {
      const w = window;
      w.__violations.length = 0;
      for (const body of document.querySelectorAll('.card-body')) {
        const copy = document.createElement('div');
        copy.innerHTML = body.innerHTML;
        document.body.appendChild(copy);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      return [...w.__violations] as string[];
    });
    assert.deepEqual(live, []);
    const result = await inspectCards(page);
    assert.equal(result.cards, hostileBodies.length, 'every vector got its card');
    assert.deepEqual(result.problems, []);
    assert.deepEqual(result.pwned, []);
    assert.equal(result.url, app.base + 'articles');
    assert.deepEqual(errors, []);
    // Tapping every body link stays on the screen.
    await page.evaluate(() => {
      window.open = () => null;
      for (const link of document.querySelectorAll('.card-body a')) (link as HTMLElement).click();
    });
    await page.waitForTimeout(200);
    assert.equal(page.url(), app.base + 'articles');
    assert.deepEqual(await page.evaluate(() => window.__pwned), []);
    await context.close();
  });

  test('the same vectors with the policy switched off: the sanitizer alone stops every one', async () => {
    const { context, page } = await openHostile(true);
    await page.waitForTimeout(800);
    const result = await inspectCards(page);
    assert.equal(result.cards, hostileBodies.length);
    assert.deepEqual(result.pwned, []);
    assert.equal(result.url, app.base + 'articles');
    await context.close();
  });

  test('a control: with the policy off, a handler that got through would be seen', async () => {
    const { context, page } = await openHostile(true);
    const seen = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<img src="x" onerror="__pwned.push(\'probe\')">';
      document.body.appendChild(probe);
      return new Promise((resolve) => setTimeout(() => resolve(window.__pwned), 300));
    });
    assert.deepEqual(seen, ['probe']);
    await context.close();
  });
});

describe('content security policy', () => {
  const PAGES = ['android', 'articles', 'options'];
  const watch = `window.__violations = []; document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective + ' ' + event.blockedURI));`;

  test('every page served by the desktop server starts without a violation, and inline script is refused', async () => {
    for (const name of PAGES) {
      const opened = await openPage(app, name, { initScript: watch });
      const result = await opened.page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.appendChild(script);
        // A string timer is compiled by the page itself, so the policy applies to it.
        (setTimeout as unknown as (code: string, delay: number) => void)('window.__evalRan = true', 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { inline: window.__inlineRan === true, evalRan: window.__evalRan === true, violations: window.__violations as string[] };
      });
      assert.equal(result.inline, false, name);
      assert.equal(result.evalRan, false, name);
      assert.deepEqual(result.violations.map((line) => line.split(' ')[0]).sort(), ['script-src-elem', 'script-src'].sort(), name);
      assert.deepEqual(opened.errors, [], name);
      await opened.context.close();
    }
  });

  test('the .html pages opened from files start under the same policy, pictures included', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 846 } });
    await context.addInitScript(watch);
    for (const name of PAGES) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(pathToFileURL(`${distFolder}/${name}.html`).href);
      await waitForStart(page);
      const result = await page.evaluate(() => ({
        violations: window.__violations,
        pictures: [...document.querySelectorAll('.toolbar img')].every((image) => (image as HTMLImageElement).naturalWidth > 0),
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
