// Parsing downloaded texts into fresh feed records, in Chromium's own XML parser.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FeedRecord } from '../../src/feed/record';
import { type AppHarness, type OpenedPage, openPage, startApp } from './support/browser';
import { compare, type Document, differences } from './support/differential';

const fixture = (name: string): string => readFileSync(new URL(`../fixtures/feeds/${name}`, import.meta.url), 'utf8');
const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

let app: AppHarness;
let opened: OpenedPage;
let page: Page;

before(async () => {
  app = await startApp();
  opened = await openPage(app, 'options');
  page = opened.page;
});
after(async () => {
  await app.close();
});

interface Outcome {
  /** The record as its stored JSON text. */
  json?: string;
  failure?: string;
  warnings: string[];
  ms: number;
}

/** Every text parsed here, for the parse worker's differential at the end. */
const parsed: Document[] = [];

/** Parses in the page with the parsers registered as every screen does. */
async function parse(url: string, text: string): Promise<Outcome> {
  parsed.push({ name: `text ${parsed.length + 1} (${text.slice(0, 60)})`, url, text });
  return page.evaluate(
    ([url, text]) => {
      const CV = window.CV;
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (...items: unknown[]) => {
        warnings.push(items.map(String).join(' '));
      };
      const start = performance.now();
      try {
        return { json: JSON.stringify(store.parse(url, text)), warnings, ms: performance.now() - start };
      } catch (failure) {
        return { failure: String(failure), warnings, ms: performance.now() - start };
      } finally {
        console.warn = warn;
      }
    },
    [url, text] as const,
  );
}

/** A parsed record as the store keeps it: always with its articles. */
type StoredRecord = FeedRecord & { articles: NonNullable<FeedRecord['articles']> };

const record = async (url: string, text: string): Promise<StoredRecord> => {
  const outcome = await parse(url, text);
  assert.equal(outcome.failure, undefined, outcome.failure);
  return JSON.parse(outcome.json as string);
};

test('RSS 2.0: stored record text, full text under any prefix of its namespace, dates, creator from author, header from the channel only', async () => {
  const outcome = await parse('https://example.org/feed', fixture('rss2-encoded.xml'));
  const expected = JSON.stringify({
    parser: 'parser_rss_rdf',
    title: 'Example & Co',
    link: 'https://example.org/',
    articles: {
      'item-1': {
        title: 'Prefixed encoded',
        link: 'https://example.org/1',
        comments: 'https://example.org/1#comments',
        category: 'first',
        // pubDate comes before dc:date.
        date: 'Tue, 05 Mar 2024 07:08:09 GMT',
        description: '<p>A much longer body that replaces the description</p>',
        creator: 'jane@example.org (Jane Doe)',
      },
      'item-2': {
        title: 'Unprefixed encoded',
        link: 'https://example.org/',
        date: '2024-03-06T10:00:00+01:00',
        description: 'Longer unprefixed body',
        creator: 'Named Author',
      },
      'item-3': { title: 'Empty description stays', link: 'https://example.org/', description: '' },
      'item-4': { link: 'https://example.org/', description: 'Longer text under another prefix' },
    },
  });
  assert.equal(outcome.json, expected);
  assert.deepEqual(outcome.warnings, []);
});

test('RDF: items beside the channel, dc:date is the date, dc:creator is not the creator', async () => {
  const feed = await record('https://example.org/rdf', fixture('rdf-dc.xml'));
  assert.equal(feed.parser, 'parser_rss_rdf');
  assert.equal(feed.title, 'RDF channel');
  assert.equal(feed.description, 'An RDF feed');
  const [a, b] = Object.values(feed.articles);
  assert.deepEqual(Object.keys(feed.articles), [sha1('https://example.org/a'), sha1('https://example.org/')]);
  assert.equal(a.date, '2024-03-05T07:08:09Z');
  assert.equal('creator' in a, false);
  assert.equal('date' in b, false);
  assert.equal(b.link, 'https://example.org/', 'an item without link takes the channel link');
});

test('channel members come from the channel itself, the title still falls back to the first item', async () => {
  const feed = await record(
    'https://example.org/',
    '<rss><channel><textInput><description>Search box</description></textInput><image><title>Logo</title></image>' +
      '<item><guid>g</guid><description>Body</description><generator>item</generator><webMaster>item@example.org</webMaster></item></channel></rss>',
  );
  assert.equal(feed.title, 'Logo');
  assert.equal('description' in feed || 'generator' in feed || 'administrator' in feed, false, JSON.stringify(feed));
  assert.equal(feed.articles.g.description, 'Body', 'stored once, in the item');
  const own = await record(
    'https://example.org/',
    '<rss><channel><item><guid>g</guid><title>First item</title></item><description>Own</description><generator>Own gen</generator><webMaster>own@example.org</webMaster></channel></rss>',
  );
  assert.deepEqual(
    [own.title, own.description, own.generator, own.administrator],
    ['First item', 'Own', 'Own gen', 'own@example.org'],
  );
});

test('Atom: entries with and without id, link and author', async () => {
  const outcome = await parse('https://example.org/atom.xml', fixture('atom-entries.xml'));
  const feed = JSON.parse(outcome.json as string);
  const longId = 'urn:uuid:0f8fad5b-d9cb-469f-a165-70867728';
  const noId = {
    title: 'No id, no link, no author',
    link: 'https://example.org/atom.xml',
    date: '2024-03-04T00:00:00Z',
    description: 'Only a summary',
    creator: null,
  };
  assert.equal(
    outcome.json,
    JSON.stringify({
      parser: 'rss_atom',
      title: 'Atom example',
      link: 'https://example.org/atom.xml',
      articles: {
        'tag:example.org,2024:1': {
          title: 'Complete',
          link: 'https://example.org/1',
          date: '2024-03-05T07:08:09Z',
          description: '<p>Content</p>',
          creator: 'Jane',
        },
        // Without id the key is the digest of the link, here the feed's own.
        [sha1('https://example.org/atom.xml')]: noId,
        // A 41-character id is digested before the guid rule: no guidLong.
        [sha1(longId)]: {
          title: 'Long id and media description',
          link: 'https://example.org/3',
          description: 'From media',
        },
      },
    }),
  );
  assert.equal(Object.keys(feed.articles).length, 3);
});

test('Atom ids lose "#comments" only for the configured host', async () => {
  const text = (id: string) =>
    `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>${id}</id><link href="https://x/"/></entry></feed>`;
  const elsewhere = await record('https://example.org/rss', text('item1#comments'));
  assert.deepEqual(Object.keys(elsewhere.articles), ['item1#comments']);
  const comments = await record('https://news.ycombinator.com/rss', text('item1#comments'));
  assert.deepEqual(Object.keys(comments.articles), ['item1']);
});

test('documents that are not Atom by the root test become the page-changed record', async () => {
  for (const name of ['atom-prefixed-root.xml', 'atom-prefixed-namespace.xml']) {
    const feed = await record('https://example.org/x', fixture(name));
    assert.equal(feed.parser, 'fallback parser', name);
  }
});

test('the page-changed record: its key follows the text, its date is the time of parsing', async () => {
  const url = 'https://example.org/page';
  const text = '<!DOCTYPE html><html><body><p>Hello</p></body></html>';
  const outcome = await parse(url, text);
  const feed = JSON.parse(outcome.json as string);
  const key = sha1(text);
  const article = feed.articles[key];
  assert.match(article.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(
    outcome.json,
    JSON.stringify({
      parser: 'fallback parser',
      title: 'Page changed: ' + url,
      link: url,
      articles: {
        [key]: {
          title: 'Page changed',
          link: url,
          comments: url,
          category: 'news',
          date: article.date,
          description: 'Something on the page changed!',
        },
      },
    }),
  );
  assert.deepEqual(Object.keys((await record(url, text)).articles), [key], 'the same page gives the same key');
  assert.deepEqual(Object.keys((await record(url, text + ' ')).articles), [sha1(text + ' ')]);
});

test('values: CDATA, entity order, inner markup and exact qualified names', async () => {
  // [title element content, expected title, what it shows]
  const cases: Array<[string, string, string]> = [
    ['<![CDATA[<b>bold</b> & more]]>', '<b>bold</b> & more', 'a CDATA section as the whole content loses its markers'],
    ['\n  <![CDATA[<b>x</b>]]>', '\n  <![CDATA[<b>x</b>]]>', 'white space before the section keeps the markers'],
    ['&amp;quot;', '"', 'the ampersand step runs before the quotation mark step'],
    ['&amp;lt;', '&lt;', 'the less-than step runs before the ampersand step'],
    ['a &lt;b&gt; &amp; c', 'a <b> & c', 'escaped HTML gives the HTML'],
    ['x <b class="c">y</b> z', 'x <b class="c">y</b> z', 'child elements are written back as markup'],
    ['<!-- note -->kept', '<!-- note -->kept', 'comments are kept'],
    ['  padded  ', '  padded  ', 'values are never trimmed'],
  ];
  for (const [content, expected, why] of cases) {
    const feed = await record('https://example.org/', `<rss><channel><title>${content}</title></channel></rss>`);
    assert.equal(feed.title, expected, why);
  }
  const names = await record(
    'https://example.org/',
    '<rss xmlns:x="urn:x"><channel><item><guid>g</guid><x:title>prefixed</x:title><x:date>d</x:date><Title>cased</Title></item></channel></rss>',
  );
  assert.deepEqual(names.articles.g, {}, 'prefixed and differently cased names do not match');
});

test('guids: long ids keep guidLong, duplicates take the digest of the article', async () => {
  const outcome = await parse('https://example.org/', fixture('rss-duplicate-guids.xml'));
  const feed = JSON.parse(outcome.json as string);
  const second = { title: 'Second', link: 'https://example.org/', description: 'two' };
  const twin = { title: 'Twin', link: 'https://example.org/' };
  const long = 'https://example.org/guid/that/is/41/chars';
  assert.deepEqual(Object.keys(feed.articles), [
    'same',
    sha1(JSON.stringify(second)),
    'twin',
    sha1(JSON.stringify(twin)),
    sha1(long),
  ]);
  assert.equal(feed.articles[sha1(long)].guidLong, long);
  assert.equal(outcome.warnings.filter((line) => line.startsWith('duplicate guid, using entire article')).length, 3);
});

test('channels: none and two fail with their texts, one without items gives the header', async () => {
  assert.equal((await parse('https://example.org/', fixture('rss-no-channel.xml'))).failure, 'Channel not found');
  assert.equal(
    (await parse('https://example.org/', fixture('rss-two-channels.xml'))).failure,
    'Only single channel is supported',
  );
  assert.equal(
    (await parse('https://example.org/', fixture('rss-channel-without-items.xml'))).json,
    '{"parser":"parser_rss_rdf","title":"Quiet","description":"Nothing yet","administrator":"admin@example.org","generator":"Hand","link":"https://example.org/","articles":{}}',
  );
});

test('a failing parse leaves the stored feed and its storage as they were', async () => {
  const result = await page.evaluate((text) => {
    const CV = window.CV;
    localStorage.setItem('CV.feeds', '{"https://example.org/":{"label":"Kept","articles":{"a":{"title":"A"}}}}');
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom, CV.parserRssRdf);
    let failure = '';
    try {
      store.updateFeed('https://example.org/', store.parse('https://example.org/', text));
    } catch (error) {
      failure = String(error);
    }
    const outcome = {
      failure,
      memory: JSON.stringify(store.feeds),
      stored: [localStorage.getItem('CV.feeds'), localStorage.getItem('CV.feeds.articles.https://example.org/')],
    };
    localStorage.clear();
    return outcome;
  }, fixture('rss-two-channels.xml'));
  assert.equal(result.failure, 'Only single channel is supported');
  assert.equal(result.memory, '{"https://example.org/":{"label":"Kept","articles":{"a":{"title":"A"}}}}');
  assert.deepEqual(result.stored, ['{\n"https://example.org/":{"label":"Kept"}\n}', '{"a":{"title":"A"}}']);
});

test('dispatch: parsers are asked by address, then by text, then by document, and their failures are not caught', async () => {
  const result = await page.evaluate(() => {
    const CV = window.CV;
    const store = CV.feeds();
    const asked: string[] = [];
    const byUrl = {
      supportsUrl: (url: string) => (asked.push('url'), url.endsWith('/special')),
      parseData: (text: string) => ({ parser: 'by url', title: text }),
    };
    const byText = {
      supportsData: (text: string) => (asked.push('data'), text.startsWith('{')),
      parseData: (text: string) => {
        if (text === '{bad') throw new Error('bad JSON feed');
        return { parser: 'by text' };
      },
    };
    store.parsers.push(byUrl, byText, CV.parserAtom, CV.parserRssRdf);
    const outcomes = [
      store.parse('https://e/special', '<rss><channel/></rss>').parser,
      store.parse('https://e/', '{}').parser,
      store.parse('https://e/', '<rss><channel/></rss>').parser,
    ];
    let failure = '';
    try {
      store.parse('https://e/', '{bad');
    } catch (error) {
      failure = (error as Error).message;
    }
    return { outcomes, failure, asked: asked.join(',') };
  });
  assert.deepEqual(result.outcomes, ['by url', 'by text', 'parser_rss_rdf']);
  assert.equal(result.failure, 'bad JSON feed');
  assert.equal(result.asked, 'url,url,data,url,data,url,data');
});

test('broken documents: a truncated feed keeps its first items, text without a root is a changed page', async () => {
  const truncated = await parse('https://example.org/cut', fixture('rss-truncated.xml'));
  const feed = JSON.parse(truncated.json as string);
  assert.equal(feed.parser, 'parser_rss_rdf');
  assert.equal(feed.title, 'Cut short');
  assert.deepEqual(feed.articles.whole, { title: 'Whole', link: 'https://example.org/', description: 'complete item' });
  assert.ok(feed.articles.also);
  assert.deepEqual(truncated.warnings, ['XML parsing error in https://example.org/cut']);
  const notXml = await parse('https://example.org/plain', 'Just some text, no markup at all');
  assert.equal(JSON.parse(notXml.json as string).parser, 'fallback parser');
  assert.deepEqual(notXml.warnings, ['XML parsing error in https://example.org/plain']);
  // Chromium puts a broken SVG document into an XHTML page whose body, after a head, holds the error.
  const svg = await parse('https://example.org/svg', '<svg xmlns="http://www.w3.org/2000/svg"><g></svg>');
  assert.equal(JSON.parse(svg.json as string).parser, 'fallback parser');
  assert.deepEqual(svg.warnings, ['XML parsing error in https://example.org/svg']);
});

test('hostile documents end in a record quickly and stay small', async () => {
  let laughs = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= 9; i++) laughs += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  const cases: Array<[string, string]> = [
    [
      'entity expansion',
      `<?xml version="1.0"?><!DOCTYPE r [${laughs}]><rss><channel><title>t</title><item><guid>g</guid><description>&lol9;</description></item></channel></rss>`,
    ],
    [
      'external entity',
      '<!DOCTYPE r [<!ENTITY e SYSTEM "file:///etc/passwd">]><rss><channel><item><guid>g</guid><description>&e;</description></item></channel></rss>',
    ],
    [
      '10,000 nested elements',
      `<rss><channel><item><guid>g</guid><description>${'<a>'.repeat(10000)}${'</a>'.repeat(10000)}</description></item></channel></rss>`,
    ],
    [
      '10 MB description',
      `<rss><channel><item><guid>g</guid><description>${'x'.repeat(10_000_000)}</description></item></channel></rss>`,
    ],
  ];
  for (const [name, text] of cases) {
    const outcome = await parse('https://example.org/hostile', text);
    assert.ok(outcome.json !== undefined || outcome.failure !== undefined, name);
    if (name === 'entity expansion' || name === 'external entity') {
      assert.ok((outcome.json as string).length < 1000, `${name}: ${(outcome.json as string).length} characters`);
      assert.doesNotMatch(outcome.json as string, /root:/, name);
    }
  }
});

test('keys such as __proto__ and constructor are ordinary guids', async () => {
  const items = ['__proto__', 'constructor', 'toString', 'hasOwnProperty']
    .map((guid) => `<item><guid>${guid}</guid><title>${guid}</title></item>`)
    .join('');
  const text = `<rss><channel>${items}</channel></rss>`;
  parsed.push({ name: 'guids named like members of every object', url: 'https://example.org/', text });
  const result = await page.evaluate((text) => {
    const CV = window.CV;
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom, CV.parserRssRdf);
    const feed = store.parse('https://example.org/', text);
    return {
      keys: Object.keys(feed.articles!),
      prototypeIntact: Object.getPrototypeOf(feed.articles) === Object.prototype,
      json: JSON.stringify(feed.articles!.__proto__),
    };
  }, text);
  assert.deepEqual(result.keys, ['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
  assert.equal(result.prototypeIntact, true);
  assert.equal(result.json, '{"title":"__proto__"}');
});

test('white space and byte-order marks before the document are passed over; other text before it, or nothing after it, is a changed page', async () => {
  const rss = '<?xml version="1.0"?>\n<rss><channel><title>Spaced</title></channel></rss>';
  const atom = '<feed xmlns="http://www.w3.org/2005/Atom"><title>Spaced</title></feed>';
  // [text, parser value]
  const cases: Array<[string, string]> = [
    ['\n\n  ' + rss, 'parser_rss_rdf'],
    ['\r\n\t ' + atom, 'rss_atom'],
    ['\ufeff' + rss, 'parser_rss_rdf'],
    ['\ufeff\n  ' + rss, 'parser_rss_rdf'],
    ['x' + rss, 'fallback parser'],
    ['\u00a0' + rss, 'fallback parser'],
    ['  \n\t ', 'fallback parser'],
    ['\ufeff', 'fallback parser'],
  ];
  for (const [text, parser] of cases) {
    const feed = await record('https://example.org/spaced', text);
    assert.equal(feed.parser, parser, JSON.stringify(text.slice(0, 12)));
    if (parser !== 'fallback parser') assert.equal(feed.title, 'Spaced');
    // The changed page's key is the digest of the text as downloaded.
    else assert.deepEqual(Object.keys(feed.articles), [sha1(text)]);
  }
});

test('Atom titles of type html and xhtml are plain text; text titles stay as written', async () => {
  const feed = await record('https://example.org/atom', fixture('atom-html-titles.xml'));
  assert.equal(feed.title, 'Cephalopod news & notes');
  const titles = Object.fromEntries(Object.entries(feed.articles).map(([id, article]) => [id, article.title]));
  assert.deepEqual(titles, {
    html: 'How octopuses taste',
    'html-cdata': 'Squid & cuttlefish \u2014 compared',
    xhtml: 'Ink and camouflage',
    text: 'Plain <em> stays &amp; as written',
    untyped: 'Untyped <b>is text</b>',
  });
});

test('the text of HTML titles: tags, comments and references by a fixed rule', async () => {
  const atom = (html: string) =>
    `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>t</id><title type="html">${html.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</title></entry></feed>`;
  // [escaped HTML of the title, its text]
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
  for (const [html, text] of cases) {
    const feed = await record('https://example.org/atom', atom(html));
    assert.equal(feed.articles.t.title, text, html);
  }
  // Every name of the rule's table decodes as Chromium's HTML parser decodes it.
  const source = readFileSync(new URL('../../src/html/text.ts', import.meta.url), 'utf8');
  const table = /const NAMED =([^;]*);/.exec(source)![1];
  const names = [...table.matchAll(/([A-Za-z0-9]+):[0-9a-f]+/g)].map((match) => match[1]);
  assert.equal(names.length, 253);
  const wrong = await page.evaluate((names) => {
    const CV = window.CV;
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom);
    const found: string[] = [];
    for (const name of names) {
      const expected = new DOMParser().parseFromString(`<p>&${name};</p>`, 'text/html').body.textContent;
      const text = `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>t</id><title type="html">&amp;${name};</title></entry></feed>`;
      const title = store.parse('https://example.org/', text).articles!.t.title;
      if (title !== expected) found.push(`${name}: ${title} != ${expected}`);
    }
    return found;
  }, names);
  assert.deepEqual(wrong, []);
});

test('JSON Feed 1.1 and 1.0: header, items by the guid rule, links, dates, bodies and creators', async () => {
  const outcome = await parse('https://example.org/feed.json', fixture('json-feed-11.json'));
  const longId = 'https://example.org/items/an-id-of-forty-one-chars';
  const noId = { title: 'No id', link: 'https://example.org/no-id' };
  assert.equal(
    outcome.json,
    JSON.stringify({
      parser: 'json_feed',
      title: 'Cephalopod Weekly',
      description: 'Notes on octopuses',
      link: 'https://example.org/',
      articles: {
        // A number id is the number's text, and whole-number keys come first in a map.
        '42': { title: 'Number id' },
        html: {
          title: 'Full HTML',
          link: 'https://example.org/1',
          date: '2024-03-05T07:08:09Z',
          description: '<p>Arms <b>taste</b></p>',
          creator: 'First',
        },
        text: {
          link: 'https://elsewhere.example/2',
          date: '2024-03-06T00:00:00+01:00',
          description: 'Ink &lt; water &amp; "salt"',
          creator: 'Old style',
        },
        summary: { description: 'Only a summary' },
        [sha1('https://example.org/no-id')]: noId,
        [sha1(longId)]: { title: 'Long id', guidLong: longId },
        ['__proto__']: { title: 'Proto' },
      },
    }),
  );
  assert.deepEqual(outcome.warnings, []);
  const marked = await record('https://example.org/feed.json', '\ufeff\n ' + fixture('json-feed-11.json'));
  assert.equal(JSON.stringify(marked), outcome.json, 'a byte-order mark and white space before the text');
  const one = await record('https://example.org/v1.json', fixture('json-feed-10.json'));
  assert.deepEqual(one, {
    parser: 'json_feed',
    title: 'Version one',
    link: 'https://example.org/v1',
    articles: { a: { description: 'Hello', creator: 'Jane' } },
  });
});

test('JSON that is not a JSON Feed is a changed page; odd items and ids get a clear outcome', async () => {
  const feed = (body: string) => `{"version":"https://jsonfeed.org/version/1.1","title":"T",${body}}`;
  const pages: Array<[string, string]> = [
    ['no version', '{"title":"T","items":[]}'],
    ['another version', '{"version":"https://example.org/version/1","items":[]}'],
    ['items not a list', feed('"items":{"id":"a"}')],
    ['no items', feed('"x":1')],
    ['a list at the top', '[{"version":"https://jsonfeed.org/version/1","items":[]}]'],
    ['not JSON', '{"version":"https://jsonfeed.org/version/1","items":['],
    ['nested 10,000 deep and cut', `{"version":"https://jsonfeed.org/version/1","items":[${'['.repeat(10000)}`],
  ];
  for (const [why, text] of pages) {
    const outcome = await parse('https://example.org/j', text);
    assert.equal(JSON.parse(outcome.json as string).parser, 'fallback parser', why);
  }
  // Items that are not maps are passed over; ids that are not texts or numbers count as missing.
  const odd = await record(
    'https://example.org/j',
    feed(
      '"items":[null,1,"x",[],{"id":true,"url":"https://e/1"},{"id":{"a":1},"title":"t"},{"id":"","url":"https://e/2"},{"id":1.5e300}]',
    ),
  );
  assert.deepEqual(Object.keys(odd.articles), [
    sha1('https://e/1'),
    sha1('undefinedt'),
    sha1('https://e/2'),
    '1.5e+300',
  ]);
  // Deep nesting inside an item is JSON the platform reads; the parser takes only the members it knows.
  const deep = await record(
    'https://example.org/j',
    feed(`"items":[{"id":"d","title":"Deep","extra":${'['.repeat(10000)}${']'.repeat(10000)}}]`),
  );
  assert.deepEqual(deep.articles, { d: { title: 'Deep' } });
  // A text that only looks like a feed from far away is not parsed as JSON at all.
  const rss = await record('https://example.org/j', '<rss><channel><title>{"version"}</title></channel></rss>');
  assert.equal(rss.parser, 'parser_rss_rdf');
});

test('a full-text feed of 50 items with 20 KB bodies keeps every body whole', async () => {
  const body = (i: number) => `<p>Article ${i}: ${'full text of the article, every paragraph of it. '.repeat(420)}</p>`;
  let items = '';
  for (let i = 0; i < 50; i++) {
    items += `<item><guid>g${i}</guid><title>Item ${i}</title><description>Teaser ${i}</description><content:encoded><![CDATA[${body(i)}]]></content:encoded></item>`;
  }
  const text = `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Full</title>${items}</channel></rss>`;
  const feed = await record('https://example.org/full', text);
  const articles = Object.values(feed.articles);
  assert.equal(articles.length, 50);
  assert.ok(body(0).length > 20_000);
  articles.forEach((article, i) => assert.equal(article.description, body(i), `item ${i}`));
});

test('dates: date, then pubDate, then dc:date under any prefix, each only when not empty, kept as written', async () => {
  const item = (inner: string) =>
    `<rss xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:d="http://purl.org/dc/elements/1.1/" xmlns:x="urn:x"><channel><item><guid>g</guid>${inner}</item></channel></rss>`;
  // [elements of the item, expected date]
  const cases: Array<[string, string | undefined]> = [
    ['<date>a</date><pubDate>b</pubDate><dc:date>c</dc:date>', 'a'],
    ['<date></date><pubDate>b</pubDate><dc:date>c</dc:date>', 'b'],
    ['<pubDate></pubDate><dc:date>yesterday</dc:date>', 'yesterday'],
    ['<d:date>2025-12-32</d:date>', '2025-12-32'],
    ['<x:date>other namespace</x:date>', undefined],
    ['<dc:date></dc:date>', undefined],
    ['<pubDate></pubDate><dc:date></dc:date>', ''],
    [`<dc:date>${'9'.repeat(10_000)}</dc:date>`, '9'.repeat(10_000)],
  ];
  for (const [inner, date] of cases) {
    const feed = await record('https://example.org/', item(inner));
    assert.equal(feed.articles.g.date, date, inner.slice(0, 60));
  }
});

// Runs last: every text the tests above parsed, through the parse worker too.
test('the parse worker makes the same record of every text above, or leaves it to this parse', async () => {
  const results = await compare(page, parsed);
  assert.deepEqual(differences(results), []);
  // It leaves only what this parse too finds broken, and documents whose DOCTYPE declares entities or that nest too deep.
  const refused = results.filter((result) => result.refused !== undefined);
  for (const result of refused) {
    const broken = result.nativeWarnings.some((line) => line.startsWith('XML parsing error in'));
    assert.ok(
      broken || /^(DOCTYPE with an internal subset|nesting deeper than)/.test(result.refused ?? ''),
      `${result.name}: ${result.refused}`,
    );
  }
  // The external entity: a document the platform reads without complaint, left to it all the same.
  assert.deepEqual(
    refused.filter((result) => !result.nativeWarnings.length).map((result) => result.refused),
    ['DOCTYPE with an internal subset'],
  );
});
