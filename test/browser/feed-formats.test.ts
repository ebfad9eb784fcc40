// Feeds as servers send them, end to end: a JSON Feed, an RSS feed with line
// breaks before its declaration and full text under the content prefix, and
// an Atom feed with markup in its titles go through subscribing, the refresh
// of the feed list, the articles screen, the options screen and the export;
// a podcast's episode, an RSS enclosure, plays on the articles screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import {
  openPage,
  startApp,
  storedFeeds as storedFeedMap,
  storedTextsJoined,
  waitForStart,
  type AppHarness,
  NO_DAILY_REFRESH,
} from './support/browser';
import { answerDialogs } from './support/dialogs';
import { shellScript } from './support/shell';
import { startFeedServer, type FeedServer } from './support/feed-server';
import { giveLabel, subscribeThroughButton } from './support/subscribe';

/**
 * The app and the feed server are started once and shared by the tests. Each test opens its own
 * contexts with the storage it needs and closes them at its end, so only the server's routes carry
 * over from one test to the next.
 */
let app: AppHarness;
let server: FeedServer;

const JSON_TITLE = 'Chobotnice — týdeník';
/**
 * Read as markup, this makes an image that fails to load and whose handler sets window.titleRan;
 * read as text, it is only an odd title. noMarkupFromTitles looks for both traces, the element and
 * the flag.
 */
const HOSTILE = '<img src=x onerror="window.titleRan=1">';

/**
 * Two items cover the two kinds of body: j1 brings HTML, whose bold word must stay markup, and j2
 * brings plain text with a "<" and an "&", which must be escaped before it can be kept as a
 * description. The hostile title sits on j2.
 */
function jsonFeed(base: string): string {
  return JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title: JSON_TITLE,
    home_page_url: base,
    items: [
      {
        id: 'j1',
        url: `${base}j/1`,
        title: 'Arms that taste',
        content_html: '<p>Suckers <b>taste</b> what they touch.</p>',
        date_published: '2024-03-05T07:08:09Z',
        authors: [{ name: 'Jana' }],
      },
      { id: 'j2', url: `${base}j/2`, title: HOSTILE, content_text: 'Ink < water & salt' },
    ],
  });
}

/**
 * XML allows a declaration only at the very start of the text, so the line breaks and spaces
 * before it make a strict parser fail unless they are removed first. The item carries both a
 * teaser and the full text, so the stored description shows which of the two was taken.
 */
function spacedRss(base: string): string {
  const full = '<p>' + 'The whole article, with every paragraph of it. '.repeat(20) + '</p>';
  return `\n\n   <?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel><title>Spaced news</title><link>${base}</link>
<item><title>Full text item</title><link>${base}s/1</link><guid>s1</guid><dc:date>2024-03-05T07:08:09Z</dc:date>
<description>Teaser only</description><content:encoded><![CDATA[${full}]]></content:encoded></item>
</channel></rss>`;
}

/**
 * The two title types need opposite handling. An html title is unescaped and its tags dropped, so
 * the feed's name reads "Cephalopod news"; a text title is unescaped once by the XML parser and
 * then shown literally, tags included.
 */
function markupAtom(base: string): string {
  // The ampersand must be replaced first: in the other order the "&" of a fresh "&lt;" would be
  // escaped again to "&amp;lt;", and the title would arrive with a visible entity in it.
  const escaped = HOSTILE.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title type="html">Cephalopod &lt;i&gt;news&lt;/i&gt;</title><link href="${base}"/>
<entry><id>a1</id><title type="html">How octopuses &lt;em&gt;taste&lt;/em&gt;</title><link href="${base}a/1"/><content type="html">&lt;p&gt;Body&lt;/p&gt;</content></entry>
<entry><id>a2</id><title type="text">${escaped}</title><link href="${base}a/2"/><summary>Second</summary></entry>
</feed>`;
}

/** A podcast as podcast hosts write it: the episode is an enclosure with a relative address, the channel declares a language written right to left. */
function podcastRss(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">
<channel><title>Podcast</title><language>he</language>
<item><title>Episode one</title><guid>p1</guid><description>Show notes</description>
<enclosure url="episodes/1.mp3" type="audio/mpeg" length="1234567"/></item>
</channel></rss>`;
}

before(async () => {
  // Neither start needs the other, so they run side by side. The routes come after, as they need
  // the server, and their handlers build each body at request time from server.base.
  [app, server] = await Promise.all([startApp(), startFeedServer()]);
  // Served without a charset, as JSON Feeds usually are: the text is read as UTF-8.
  server.route('/feed.json', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/feed+json' });
    response.end(Buffer.from(jsonFeed(server.base), 'utf8'));
  });
  server.route('/spaced.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    response.end(spacedRss(server.base));
  });
  server.route('/podcast.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    response.end(podcastRss());
  });
  server.route('/markup.atom', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/atom+xml; charset=utf-8' });
    response.end(markupAtom(server.base));
  });
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

/**
 * The imported function is handed to evaluate, so it runs inside the page and reads that page's
 * own storage; only its result comes back to the test.
 */
const storedFeeds = (page: Page) => page.evaluate(storedFeedMap);

/** No element was made from a title's text, and its script never ran. */
async function noMarkupFromTitles(page: Page): Promise<void> {
  // The attribute selector compares src as written, "x", not the resolved address. The flag
  // checked next also catches an image that ran its handler and was then removed, which a count
  // alone would miss.
  assert.equal(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length), 0);
  assert.equal(await page.evaluate(() => window.titleRan), undefined);
}

test('feed list: subscribing proposes a JSON Feed title, the refresh parses all three formats, names are text', async () => {
  const json = server.url('/feed.json');
  const spaced = server.url('/spaced.xml');
  const atom = server.url('/markup.atom');
  const { page, context, errors, logs } = await openPage(app, 'android', {
    storage: {
      ...NO_DAILY_REFRESH,
      'CV.feeds': JSON.stringify({ [spaced]: { articles: {} }, [atom]: { articles: {} } }),
    },
  });
  await subscribeThroughButton(page, json);
  assert.equal(await giveLabel(page), JSON_TITLE);
  // Subscribing alone has already stored both items. After the refresh below the count must still
  // be 2, not 4: the same items fetched again are not added twice.
  await page.locator(`.feed[data-url="${json}"] .feed-status`, { hasText: '2 unread items' }).waitFor();

  await page.getByRole('button', { name: 'Refresh' }).click();
  for (const [url, status] of [
    [spaced, '1 unread item'],
    [atom, '2 unread items'],
    [json, '2 unread items'],
  ] as const) {
    // A plain string would match any part of the status, so "1 unread item" would also accept "21
    // unread items". The anchored pattern demands the whole text.
    await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: new RegExp(`^${status}$`) }).waitFor();
  }
  const feeds = await storedFeeds(page);
  assert.deepEqual(
    [feeds[json].parser, feeds[spaced].parser, feeds[atom].parser],
    ['json_feed', 'parser_rss_rdf', 'rss_atom'],
  );
  // The record is keyed by the item's guid, s1. Its description begins with the content:encoded
  // text, so the full article has won over "Teaser only".
  assert.match(feeds[spaced].articles.s1.description!, /^<p>The whole article/);
  assert.equal(feeds[spaced].articles.s1.date, '2024-03-05T07:08:09Z');
  // Descriptions are kept as HTML, so the plain text of content_text is stored escaped; the
  // articles screen then shows it as "Ink < water & salt" again.
  assert.equal(feeds[json].articles.j2.description, 'Ink &lt; water &amp; salt');
  // Names are drawn when the list is: open the feed list again.
  await page.reload();
  await waitForStart(page);
  const names = await page.locator('.feed-name').allTextContents();
  assert.ok(
    names.includes('Cephalopod news') && names.includes('Spaced news') && names.includes(JSON_TITLE),
    names.join(' | '),
  );
  assert.ok(!logs.some((line) => line.includes('XML parsing error')), 'no text went to the XML parser in vain');
  await noMarkupFromTitles(page);
  assert.deepEqual(errors, []);
  await context.close();
});

test('articles screen: refreshing a JSON Feed shows its cards; Atom and JSON titles are text on the cards', async () => {
  const json = server.url('/feed.json');
  const atom = server.url('/markup.atom');
  const opened = await openPage(app, 'articles', {
    storage: { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify({ [json]: { label: 'Weekly', articles: {} } }) },
    initScript: shellScript({ shared: JSON.stringify({ feed: json }) }),
  });
  await opened.page.click('#refresh');
  // The click returns before the download and parse are done, so the test waits for the rendered
  // list itself to reach the expected length.
  await opened.page.waitForFunction(() => window.CV.render.renderedArticles.length === 2);
  const cards = await opened.page.locator('.card-title').allTextContents();
  // Both sides are sorted because the order of the cards is not what this test checks; j2 has no
  // date to place it by.
  assert.deepEqual(cards.sort(), ['Arms that taste', HOSTILE].sort());
  const text = await opened.page.locator('main').textContent();
  assert.ok(text!.includes('Suckers taste what they touch.') && text!.includes('Ink < water & salt'), text!);
  assert.equal(await opened.page.locator('main b', { hasText: 'taste' }).count(), 1, 'the HTML body is markup');
  await noMarkupFromTitles(opened.page);
  assert.equal((await storedFeeds(opened.page))[json].parser, 'json_feed');
  await opened.context.close();

  const atomPage = await openPage(app, 'articles', {
    storage: { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify({ [atom]: { articles: {} } }) },
    initScript: shellScript({ shared: JSON.stringify({ feed: atom }) }),
  });
  await atomPage.page.click('#refresh');
  await atomPage.page.waitForFunction(() => window.CV.render.renderedArticles.length === 2);
  assert.deepEqual(
    (await atomPage.page.locator('.card-title').allTextContents()).sort(),
    ['How octopuses taste', HOSTILE].sort(),
  );
  await noMarkupFromTitles(atomPage.page);
  assert.deepEqual(atomPage.errors, []);
  await atomPage.context.close();
});

test('articles screen: a podcast’s episode plays on its card, the card in the feed’s declared language', async () => {
  const podcast = server.url('/podcast.xml');
  const opened = await openPage(app, 'articles', {
    storage: { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify({ [podcast]: { label: 'Podcast', articles: {} } }) },
    initScript: shellScript({ shared: JSON.stringify({ feed: podcast }) }),
  });
  await opened.page.click('#refresh');
  await opened.page.waitForFunction(() => window.CV.render.renderedArticles.length === 1);
  const player = opened.page.locator('main audio');
  assert.equal(await player.count(), 1);
  // The src property gives an absolute address. Had the relative "episodes/1.mp3" been left as it
  // was, the browser would have resolved it against the app's page; the expected address shows it
  // was resolved against the feed's.
  assert.deepEqual(await player.evaluate((audio: HTMLAudioElement) => [audio.controls, audio.src, audio.autoplay]), [
    true,
    server.url('/episodes/1.mp3'),
    false,
  ]);
  const title = opened.page.locator('.card-title');
  // The feed declares only the language "he"; the direction "rtl" is derived from it.
  assert.deepEqual(await title.evaluate((element: HTMLElement) => [element.lang, element.dir]), ['he', 'rtl']);
  assert.deepEqual(opened.errors, []);
  await opened.context.close();
});

test('options screen and export: the records of the new formats show their names as text and round-trip', async () => {
  const json = server.url('/feed.json');
  const atom = server.url('/markup.atom');
  // The records as parsing makes them, from the formats' own texts.
  const source = await openPage(app, 'options', { storage: NO_DAILY_REFRESH });
  // This callback runs in the page and can't see the test's variables, so addresses and texts go
  // in as one argument. The parsers are registered before the first parse, and the records come
  // back as plain data to seed the next context.
  const feeds = await source.page.evaluate(
    ([json, atom, jsonText, atomText]) => {
      const CV = window.CV;
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
      return { [json]: store.parse(json, jsonText), [atom]: store.parse(atom, atomText) };
    },
    [json, atom, jsonFeed(server.base), markupAtom(server.base)] as const,
  );
  await source.context.close();
  const device = await openPage(app, 'options', {
    storage: { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify(feeds) },
  });
  const names = await device.page.locator('.options-feed-name').allTextContents();
  assert.deepEqual(names.sort(), ['Cephalopod news', JSON_TITLE].sort());
  await noMarkupFromTitles(device.page);
  // The wait for the download is set up together with the click; awaited only after the click, the
  // event could already have passed.
  const [file] = await Promise.all([
    device.page.waitForEvent('download'),
    device.page.click('button:text-is("Export all data")'),
  ]);
  const exported = JSON.parse(await readFile((await file.path())!, 'utf8'));
  assert.deepEqual(exported.feeds, feeds);
  await device.context.close();

  // Imported on another device, the records are stored exactly as exported.
  const other = await openPage(app, 'options', { storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}' } });
  // The dialogs must be handled before the import starts, as the alert with the feed count comes
  // up during it and is checked from the list collected here.
  const dialogs = answerDialogs(other.page);
  await other.page.click('text=Import all data');
  const field = other.page.locator('textarea[placeholder^="Please paste here data"]');
  await field.fill(JSON.stringify(exported));
  await other.page.click('button:text-is("Import")');
  await other.page.waitForFunction(() => document.querySelectorAll('.options-feed').length === 2);
  assert.deepEqual(dialogs.seen, ['alert: Imported 2 feeds!']);
  // Comparing the stored text rather than parsed values also fixes the order of the keys and shows
  // that no field was added or lost on the way through export and import.
  assert.equal((await other.page.evaluate(storedTextsJoined))['CV.feeds'], JSON.stringify(feeds));
  await other.context.close();
});

test('a 100 MB JSON Feed is refused by the download size limit and the stored feed stays', async () => {
  const item = JSON.stringify({ content_text: 'y'.repeat(1000) });
  const head = Buffer.from('{"version":"https://jsonfeed.org/version/1.1","title":"Huge","items":[');
  // One item with its comma is 1,020 bytes, so a chunk of 64 is 65,280 bytes, and about 1,600
  // writes of the same buffer make up the 100 MB without holding them in memory.
  const chunk = Buffer.from(`${item},`.repeat(64));
  const total = 100 * 1024 * 1024;
  server.route('/huge.json', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/feed+json' });
    // A reader that hangs up can raise an error on the response, and in Node an error event
    // without a listener is thrown and would end the test process.
    response.on('error', () => undefined);
    let sent = head.length;
    response.write(head);
    // Written as the reader takes it, until the whole size or until the reader hangs up.
    const pump = (): void => {
      while (sent < total && !response.destroyed) {
        sent += chunk.length;
        // A false result means the chunk was accepted but the buffer is full, so it is counted
        // before the write and not sent again. Writing resumes on the next drain; if the reader
        // has gone, none comes and the pump simply stops.
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      // Each chunk ends in a comma, so a last item without one closes the list. The whole text is
      // thus valid JSON, and a refusal can't be put down to a parse error.
      response.end(`${item}]}`);
    };
    pump();
  });
  const url = server.url('/huge.json');
  const kept = { label: 'Huge', articles: { old: { title: 'Kept' } } };
  // On the desktop, downloads from other origins pass the relay, whose size limit ends this one.
  const { page, context, errors } = await openPage(app, 'android', {
    storage: { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify({ [url]: kept }) },
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  // To be mended (test/KEPT.md, "an answer cut off reads as no connection"): the relay cuts it once it has begun.
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: 'No connection' }).waitFor({ timeout: 20000 });
  // The label and the old article are both unchanged: a failed refresh neither empties the record
  // nor mixes in part of the download.
  assert.deepEqual((await storedFeeds(page))[url], kept);
  assert.deepEqual(errors, []);
  await context.close();
});
