// Parsing downloaded texts into fresh feed records, in Chromium's own XML
// parser: what needs more than a text and its record (the store around a
// failing parse, the dispatch, hostile and large documents, the map's
// prototype). The plain cases of a text and its record are the fixtures of
// test/fixtures/parse (test/browser/parse-cases.test.ts).

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FeedRecord } from '../../src/feed/record';
import { type AppHarness, type OpenedPage, openPage, startApp } from './support/browser';
import { compare, type Document, differences } from './support/differential';

/**
 * The path is resolved against this module's own URL, so a fixture is found whatever folder the
 * tests are started from.
 */
const fixture = (name: string): string => readFileSync(new URL(`../fixtures/parse/${name}`, import.meta.url), 'utf8');
/**
 * Computed in Node over the text's UTF-8 bytes, apart from the page, so that an expected article
 * key never comes from the code under test.
 */
const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

/**
 * One page serves the whole file. Each test calls CV.feeds() and registers its parsers itself; a
 * test that fills localStorage has to clear it again, as the next one runs in the same page.
 */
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

/**
 * The outcome of one parse in the page: a parse that returns sets json, one that throws sets
 * failure, and both carry the warnings and the time taken up to then.
 */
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
  // Noted before the page is asked, so a text whose parse fails is compared with the worker as
  // well. The name holds its place in the list and its first 60 characters, enough to tell which
  // text a difference belongs to.
  parsed.push({ name: `text ${parsed.length + 1} (${text.slice(0, 60)})`, url, text });
  return page.evaluate(
    ([url, text]) => {
      // This function runs in the browser and sees none of the variables of the Node side, which
      // is why the address and the text are handed over as one argument.
      const CV = window.CV;
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
      const warnings: string[] = [];
      const warn = console.warn;
      // Warnings are collected and not passed on. The last test depends on the same kind of line,
      // an XML parsing error, to tell a broken document from one that was read without complaint.
      console.warn = (...items: unknown[]) => {
        warnings.push(items.map(String).join(' '));
      };
      const start = performance.now();
      try {
        // The record leaves the page as JSON text, so it is compared in its stored form. Turning
        // it into text lies inside the try and inside the measured time.
        return { json: JSON.stringify(store.parse(url, text)), warnings, ms: performance.now() - start };
      } catch (failure) {
        // String() puts the error's name before the message of an Error and leaves a thrown string
        // as it is. An expectation on this text therefore has to allow for a prefix such as
        // "Error: ".
        return { failure: String(failure), warnings, ms: performance.now() - start };
      } finally {
        // Put back on success and failure alike; otherwise the next parse in this shared page
        // would wrap this call's collector and restore that one at its end.
        console.warn = warn;
      }
    },
    [url, text] as const,
  );
}

/** A parsed record as the store keeps it: always with its articles. */
type StoredRecord = FeedRecord & { articles: NonNullable<FeedRecord['articles']> };

/**
 * For texts that must parse: a failure stops the test here, with the failure's own text as the
 * message, before undefined could reach JSON.parse.
 */
const record = async (url: string, text: string): Promise<StoredRecord> => {
  const outcome = await parse(url, text);
  assert.equal(outcome.failure, undefined, outcome.failure);
  return JSON.parse(outcome.json as string);
};

// A page that is no feed becomes a record with a single article whose key is the SHA-1 digest of
// the text. An unchanged page thus keeps its article, while one added space makes a new one.
test('the page-changed record: its key follows the text', async () => {
  const url = 'https://example.org/page';
  const text = '<!DOCTYPE html><html><body><p>Hello</p></body></html>';
  assert.deepEqual(Object.keys((await record(url, text)).articles), [sha1(text)], 'the digest of the whole text');
  assert.deepEqual(Object.keys((await record(url, text)).articles), [sha1(text)], 'the same page gives the same key');
  assert.deepEqual(Object.keys((await record(url, text + ' ')).articles), [sha1(text + ' ')]);
});
test('a failing parse leaves the stored feed and its storage as they were', async () => {
  const result = await page.evaluate((text) => {
    const CV = window.CV;
    localStorage.setItem('CV.feeds', '{"https://example.org/":{"label":"Kept","articles":{"a":{"title":"A"}}}}');
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom, CV.parserRssRdf);
    let failure = '';
    try {
      // The parse is an argument, so it runs first: when it throws, updateFeed is never entered.
      // The record and the storage read below therefore show what a failed refresh leaves behind.
      store.updateFeed('https://example.org/', store.parse('https://example.org/', text));
    } catch (error) {
      failure = String(error);
    }
    // Memory and storage are read before the clear below, which would empty the two keys under
    // test.
    const outcome = {
      failure,
      memory: JSON.stringify(store.feeds),
      stored: [localStorage.getItem('CV.feeds'), localStorage.getItem('CV.feeds.articles.https://example.org/')],
    };
    localStorage.clear();
    return outcome;
  }, fixture('rss/two-channels.xml'));
  assert.equal(result.failure, 'Only single channel is supported');
  assert.equal(result.memory, '{"https://example.org/":{"label":"Kept","articles":{"a":{"title":"A"}}}}');
  // The seed held the articles inside the feed's record. Here they have a key of their own and the
  // index has one line per record, so the failed parse does not keep the store from bringing old
  // data into its present layout.
  assert.deepEqual(result.stored, ['{\n"https://example.org/":{"label":"Kept"}\n}', '{"a":{"title":"A"}}']);
});

test('dispatch: parsers are asked by address, then by text, then by document, and their failures are not caught', async () => {
  const result = await page.evaluate(() => {
    const CV = window.CV;
    const store = CV.feeds();
    const asked: string[] = [];
    const byUrl = {
      supportsUrl: (url: string) => {
        asked.push('url');
        return url.endsWith('/special');
      },
      parseData: (text: string) => ({ parser: 'by url', title: text }),
    };
    const byText = {
      supportsData: (text: string) => {
        asked.push('data');
        return text.startsWith('{');
      },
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
    // supportsData accepts "{bad" and its parseData then throws. The error has to come out of
    // store.parse itself; passing on to the next parser would hide why the feed failed.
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
  // By parse: "url" for the address match, then "url,data" for each of the other three, as the
  // text is asked about only once the address was declined.
  assert.equal(result.asked, 'url,url,data,url,data,url,data');
});

test('hostile documents end in a record quickly and stay small', async () => {
  // Each entity holds ten references to the one before it, so lol9 stands for 10 to the power 9
  // copies of "lol", three thousand million characters out of a text of under a thousand.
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
  // The names choose the extra checks below, so a renamed case would lose its check without
  // failing. The nesting and the large description need only end in a record or a failure.
  for (const [name, text] of cases) {
    const outcome = await parse('https://example.org/hostile', text);
    assert.ok(outcome.json !== undefined || outcome.failure !== undefined, name);
    // The billion laughs fails here as in the worker, before the platform's parser sees it.
    if (name === 'entity expansion')
      assert.match(outcome.failure ?? '', /This feed declares entities that expand too far$/, name);
    if (name === 'external entity') {
      // The document itself is short, so a long record would mean that the entity had brought in
      // outside content; "root:" is how the first line of that file usually begins.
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
  // This text does not go through parse(), since the test needs the live object and not its JSON.
  // It is added to the list by hand, or the worker would never be compared on it.
  parsed.push({ name: 'guids named like members of every object', url: 'https://example.org/', text });
  const result = await page.evaluate((text) => {
    const CV = window.CV;
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom, CV.parserRssRdf);
    const feed = store.parse('https://example.org/', text);
    // Plain assignment to the key __proto__ would replace the map's prototype and add no key. So
    // the keys, the prototype and the own property are each looked at, the last through its
    // descriptor, which cannot fall back to the inherited accessor.
    return {
      keys: Object.keys(feed.articles!),
      prototypeIntact: Object.getPrototypeOf(feed.articles) === Object.prototype,
      json: JSON.stringify(Object.getOwnPropertyDescriptor(feed.articles, '__proto__')?.value),
    };
  }, text);
  assert.deepEqual(result.keys, ['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
  assert.equal(result.prototypeIntact, true);
  assert.equal(result.json, '{"title":"__proto__"}');
});

test('white space and byte-order marks before the document are passed over; other text before it, or nothing after it, is a changed page', async () => {
  // XML allows its declaration only at the very start of a document, so this text parses after
  // white space only if that is taken off first. The Atom text has no declaration and covers the
  // other form.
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
    // The message shows the text's start as JSON, in which line feeds and tabs are visible as
    // escapes.
    assert.equal(feed.parser, parser, JSON.stringify(text.slice(0, 12)));
    if (parser !== 'fallback parser') assert.equal(feed.title, 'Spaced');
    // The changed page's key is the digest of the text as downloaded.
    else assert.deepEqual(Object.keys(feed.articles), [sha1(text)]);
  }
});

test("every name of the HTML title rule's table decodes as Chromium's HTML parser decodes it", async () => {
  // The table is read from the source text, not imported, so both patterns below depend on how it
  // is written: NAMED up to the first semicolon, then pairs of a name and a hexadecimal number.
  const source = readFileSync(new URL('../../src/html/references.ts', import.meta.url), 'utf8');
  const table = /const NAMED =([^;]*);/.exec(source)![1];
  const names = [...table.matchAll(/([A-Za-z0-9]+):[0-9a-f]+/g)].map((match) => match[1]);
  // The count guards the pattern: if the table's layout changed and fewer names matched, the loop
  // below would pass without having tried the rest.
  assert.equal(names.length, 253);
  const wrong = await page.evaluate((names) => {
    const CV = window.CV;
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom);
    const found: string[] = [];
    for (const name of names) {
      // Between letters, so that a title's trim leaves spaces such as nbsp to compare.
      const expected = new DOMParser().parseFromString(`<p>a&${name};b</p>`, 'text/html').body.textContent;
      const text = `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>t</id><title type="html">a&amp;${name};b</title></entry></feed>`;
      // The title is decoded twice: "a&amp;nbsp;b" leaves the XML parser as "a&nbsp;b", and the
      // HTML title rule then makes the no-break space of it. The entry's id is t, hence the key.
      const title = store.parse('https://example.org/', text).articles!.t.title;
      if (title !== expected) found.push(`${name}: ${title} != ${expected}`);
    }
    return found;
  }, names);
  assert.deepEqual(wrong, []);
});

test('a byte-order mark and white space before a JSON Feed are passed over', async () => {
  const text = fixture('json/version-1.1.json');
  const plain = await record('https://example.org/feed.json', text);
  const marked = await record('https://example.org/feed.json', '\ufeff\n ' + text);
  // Checked apart from the comparison, which would also hold if both texts had ended as the same
  // kind of wrong record.
  assert.equal(plain.parser, 'json_feed');
  assert.equal(JSON.stringify(marked), JSON.stringify(plain));
});
test('a full-text feed of 50 items with 20 KB bodies keeps every body whole', async () => {
  // The sentence has 49 characters, so 420 of them make 20,580 before the markup is added. The
  // number i makes each body different, so swapped bodies would be noticed.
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
  // The index ties each article to its item, so this checks the order too, and that the encoded
  // content is taken in place of the teaser.
  articles.forEach((article, i) => assert.equal(article.description, body(i), `item ${i}`));
});

// This test has to stay last: it works on the list the tests above have filled. Run alone it
// fails, as the list would then lack the external entity document expected below.
test('the parse worker makes the same record of every text above, or leaves it to this parse', async () => {
  const results = await compare(page, parsed);
  assert.deepEqual(differences(results), []);
  // It leaves only what this parse too finds broken, and documents with external or markup entities or that nest too deep.
  const refused = results.filter((result) => result.refused !== undefined);
  // Every text the worker declined needs a reason: either this parse warned of an XML error as
  // well, or the worker named one of the two kinds of document it leaves alone.
  for (const result of refused) {
    const broken = result.nativeWarnings.some((line) => line.startsWith('XML parsing error in'));
    assert.ok(
      broken || /^(entity that holds markup or is external|nesting deeper than)/.test(result.refused ?? ''),
      `${result.name}: ${result.refused}`,
    );
  }
  // The external entity: a document the platform reads without complaint, left to it all the same.
  assert.deepEqual(
    refused.filter((result) => !result.nativeWarnings.length).map((result) => result.refused),
    ['entity that holds markup or is external'],
  );
  // The billion laughs: answered by the worker's bound, never by this parse.
  assert.deepEqual(
    results.filter((result) => result.worker?.startsWith('failure: This feed declares')).map((result) => result.worker),
    ['failure: This feed declares entities that expand too far'],
  );
});
