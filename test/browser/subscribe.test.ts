// Subscribing from the feed list in the subscribe dialog: typed addresses,
// "Looking for feeds...", the probe's proposed label, the feeds a site names
// as a list to tap, plain words for failed probes, the question for plain
// pages, Escape and Cancel, and what gets stored. The probe is the new feed's
// first refresh: each new feed is downloaded once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { openPage, startApp, storedFeeds as storedFeedMap, type AppHarness, NO_DAILY_REFRESH } from './support/browser';
import { atomFixture, fixtureTitles, startFeedServer, startSilentHost, type FeedServer } from './support/feed-server';
import { requestsEnded } from './support/wait';

let app: AppHarness;
let server: FeedServer;
before(async () => {
  // Both must be up before the routes are added, since some of the pages below have the server's
  // port written into their links.
  [app, server] = await Promise.all([startApp(), startFeedServer()]);
  // Neither the channel nor its item has a title, which leaves the dialog nothing to propose but
  // the host name.
  server.route('/untitled.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    response.end(
      '<?xml version="1.0"?><rss version="2.0"><channel><description>No title anywhere</description><item><description>Only item</description><guid>u-1</guid></item></channel></rss>',
    );
  });
  // Taken by the RSS parser, which then finds no channel in it.
  server.route('/no-channel.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    response.end('<?xml version="1.0"?><rss version="2.0"></rss>');
  });
  // Makes a route handler for a page whose body is always the same; the pages differ in the links
  // of their head, where feeds are discovered.
  const html = (head: string) => (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!DOCTYPE html><html><head><title>A site</title>${head}</head><body><p>Home</p></body></html>`);
  };
  server.route('/json-home.html', html('<link rel="alternate" type="application/feed+json" href="/feed.json">'));
  server.route('/feed.json', async (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/feed+json' });
    response.end(await readFile(new URL('../fixtures/parse/json/version-1.1.json', import.meta.url), 'utf8'));
  });
  server.route('/one.html', html('<link rel="alternate" type="application/rss+xml" title="Site feed" href="rss.xml">'));
  server.route('/sub/feed.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/atom+xml' });
    response.end(atomFixture(server.base));
  });
  // A <base> elsewhere, a relative, a protocol-relative, a script and a self link, and links that are no feeds.
  const port = new URL(server.base).port;
  // Of the seven links two are offered. " feed.xml " is trimmed and resolved against the base,
  // which gives /sub/feed.xml on localhost. The address starting with // takes its scheme from the
  // base. "Twice" differs from it by a fragment alone and counts as a repeat. The stylesheet, the
  // script address, the link to the page itself and the text/html link are passed over.
  server.route(
    '/several.html',
    html(`<base href="http://localhost:${port}/sub/">
    <link rel="stylesheet" type="text/css" href="style.css">
    <link rel="Alternate" type="application/atom+xml; charset=utf-8" title="  Relative\n feed " href=" feed.xml ">
    <link rel="alternate" type="application/rss+xml" title="Script" href="javascript:alert(1)">
    <link rel="alternate" type="application/rss+xml" title="Myself" href="http://127.0.0.1:${port}/several.html">
    <link rel="alternate" type="text/html" title="Mobile" href="/mobile.html">
    <link rel="alternate" type="application/rdf+xml" href="//127.0.0.1:${port}/rdf.xml">
    <link rel="alternate" type="application/rdf+xml" title="Twice" href="http://127.0.0.1:${port}/rdf.xml#again">`),
  );
  // The one link of this page leads back to the page, so following it would probe the same address
  // over and over.
  server.route('/self.html', html('<link rel="alternate" type="application/rss+xml" href="/self.html">'));
  // Fifty different addresses, so that the limit on offered feeds is what cuts the list and not
  // the removal of repeats.
  server.route(
    '/fifty.html',
    html(
      Array.from(
        { length: 50 },
        (_, index) =>
          `<link rel="alternate" type="application/feed+json" title="Feed ${index + 1}" href="/json/${index + 1}">`,
      ).join(''),
    ),
  );
  // The third link has no title, which shows how a choice is drawn when there is nothing but its
  // address and kind.
  server.route(
    '/three.html',
    html(`<link rel="alternate" type="application/rss+xml" title="News in RSS" href="/rss.xml">
    <link rel="alternate" type="application/atom+xml" title="News in Atom" href="/atom.xml">
    <link rel="alternate" type="application/feed+json" href="/feed.json">`),
  );
  // The page itself loads, but the feed it names answers 404, so the failure comes one step after
  // the discovery.
  server.route(
    '/dead-link.html',
    html('<link rel="alternate" type="application/rss+xml" title="Gone" href="/status/404">'),
  );
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

const NOT_A_FEED =
  'This is not RSS feed, do you want to use it anyway and show new article whenever page content changes?';

/**
 * Found by role and accessible name, as assistive technology would find it. A locator is looked up
 * anew on each use, so it stays valid when the dialog closes and opens again or moves to another
 * step.
 */
function dialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Subscribe' });
}

function addressField(page: Page): Locator {
  return dialog(page).getByLabel('URL address');
}

function labelField(page: Page): Locator {
  // Without exact, getByLabel would accept any label that contains the word.
  return dialog(page).getByLabel('Label', { exact: true });
}

/** The subscribe button, then the dialog with the focus in its address field. */
async function openDialog(page: Page): Promise<void> {
  // The exact name matters: a name is otherwise matched as a part, and "Subscribe anyway" would
  // fit as well.
  await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
  await addressField(page).waitFor();
  // Typing straight away must work, and the keyboard test relies on this focus.
  assert.equal(await addressField(page).evaluate((field) => field === document.activeElement), true);
}

/** Opens the dialog, types the address and presses Enter. */
async function enterAddress(page: Page, typed: string): Promise<void> {
  await openDialog(page);
  await addressField(page).fill(typed);
  await addressField(page).press('Enter');
}

/** Waits for the label step; its proposal. */
async function proposedLabel(page: Page): Promise<string> {
  // The label field appears once the probe has ended, so waiting for it also waits for the
  // download and for any question in between to be answered.
  await labelField(page).waitFor();
  return labelField(page).inputValue();
}

/** Types the label over the proposal and subscribes. */
async function giveLabel(page: Page, label: string): Promise<void> {
  await labelField(page).fill(label);
  await labelField(page).press('Enter');
  // Waiting until the dialog is gone keeps a following openDialog from meeting the old one.
  await dialog(page).waitFor({ state: 'detached' });
}

function storedFeeds(
  page: Page,
): Promise<Record<string, { label?: string; title?: string; articles?: Record<string, unknown> }>> {
  // The imported function runs inside the page, where the localStorage it reads belongs to the
  // app.
  return page.evaluate(storedFeedMap);
}

async function open(storage: Record<string, string> = {}, touch = false) {
  // The caller's storage is spread last, so a test can replace the empty feed map with its own.
  // Touch has to be set when the page opens, because tap works only in a context with touch
  // support.
  return openPage(app, 'android', { storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}', ...storage }, touch });
}

function statusOf(page: Page, url: string): Locator {
  // The row is found by its full address, so a status found here also shows that the feed is
  // listed under exactly this address.
  return page.locator(`.feed[data-url="${url}"] .feed-status`);
}

test('a feed: "Looking for feeds..." while probing, its title proposed; stored, highlighted, downloaded once', async () => {
  // The delay of 400 keeps the probe open long enough to see the status line and the disabled
  // field.
  const url = server.url('/rss.xml?delay=400');
  const { page, context, errors } = await open();
  // Counting starts after the page has opened, so the numbers cover the subscription alone.
  server.resetCounts();
  await enterAddress(page, url);
  await dialog(page).getByRole('status').filter({ hasText: 'Looking for feeds...' }).waitFor();
  assert.equal(await addressField(page).isDisabled(), true);
  assert.equal(await proposedLabel(page), fixtureTitles.rss);
  assert.equal(await labelField(page).evaluate((field) => field === document.activeElement), true);
  await giveLabel(page, 'My café');
  const entry = page.locator(`.feed[data-url="${url}"]`);
  await entry.locator('.feed-status', { hasText: '2 unread items' }).waitFor();
  assert.equal(await entry.evaluate((item) => item.classList.contains('highlighted')), true);
  assert.equal(await entry.locator('.feed-name').textContent(), 'My café');
  // The count is taken after all requests have ended; a second download still under way would
  // otherwise be overlooked.
  await requestsEnded(page);
  // Hits are counted by path without the query, so the address with ?delay=400 counts as /rss.xml.
  assert.equal(server.hits('/rss.xml'), 1, 'the probe is the first refresh');
  const feeds = await storedFeeds(page);
  assert.equal(feeds[url].label, 'My café');
  assert.equal(Object.keys(feeds[url].articles ?? {}).length, 2);
  // The focus is back on the subscribe button.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Subscribe');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a site with three feeds: a list of their titles and kinds to tap; the chosen one alone is downloaded', async () => {
  // Touch is on for this page, since the choices and the label field are tapped and not clicked.
  const { page, context } = await open({}, true);
  server.resetCounts();
  await enterAddress(page, server.url('/three.html'));
  // The name of the list includes the number of feeds, so finding it already checks the count of
  // 3.
  const choices = dialog(page).getByRole('list', { name: 'This site names 3 feeds:' }).getByRole('button');
  await choices.first().waitFor();
  // A choice is made of a title, a kind and an address. Where the link has no title, the address
  // takes its place and is not repeated, which leaves two parts in the last row.
  assert.deepEqual(
    await choices.evaluateAll((buttons) =>
      buttons.map((button) => Array.from(button.children, (part) => part.textContent)),
    ),
    [
      ['News in RSS', 'RSS', server.url('/rss.xml')],
      ['News in Atom', 'Atom', server.url('/atom.xml')],
      [server.url('/feed.json'), 'JSON Feed'],
    ],
  );
  assert.equal(await choices.first().evaluate((button) => button === document.activeElement), true);
  await choices.nth(1).tap();
  assert.equal(await proposedLabel(page), fixtureTitles.atom);
  await labelField(page).tap();
  await giveLabel(page, 'Atom news');
  const atom = server.url('/atom.xml');
  await statusOf(page, atom).filter({ hasText: '2 unread items' }).waitFor();
  await requestsEnded(page);
  // The page is fetched once to discover its feeds and the chosen feed once. The other two stay at
  // 0, so offering a feed does not mean downloading it.
  assert.deepEqual(
    [server.hits('/three.html'), server.hits('/atom.xml'), server.hits('/rss.xml'), server.hits('/feed.json')],
    [1, 1, 0, 0],
  );
  assert.deepEqual(Object.keys(await storedFeeds(page)), [atom]);
  await context.close();
});

test('discovery: the page itself can be watched; a <base>, relative and repeated links; at most 20 offered', async () => {
  const pageUrl = server.url('/several.html');
  // The page's base names localhost, while server.url gives 127.0.0.1. The expected address needs
  // the same host name as the base.
  const relative = server.url('/sub/feed.xml').replace('127.0.0.1', 'localhost');
  const rdf = server.url('/rdf.xml');
  const { page, context } = await open();
  await enterAddress(page, pageUrl);
  const choices = dialog(page).getByRole('listitem');
  await choices.first().waitFor();
  // The parts of a choice join without blanks in its text content, hence "Relative feedAtom"
  // directly before the address. The title in the page has blanks and a line break, and the list
  // shows it tidied.
  assert.deepEqual(await choices.allTextContents(), [`Relative feedAtom${relative}`, `${rdf}RDF`]);
  await dialog(page).getByRole('button', { name: 'Watch the page itself for changes' }).click();
  assert.equal(await proposedLabel(page), pageUrl);
  await giveLabel(page, 'The page');
  await statusOf(page, pageUrl)
    .filter({ hasText: /^1 unread item$/ })
    .waitFor();

  await enterAddress(page, server.url('/fifty.html'));
  await choices.first().waitFor();
  assert.equal(await choices.count(), 20);
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });
  // Escape at the list of fifty stored nothing, so the page watched before is still the only feed.
  assert.deepEqual(Object.keys(await storedFeeds(page)), [pageUrl]);
  await context.close();
});

test('a plain page: asked whether to use it anyway; yes proposes the address and keeps one page-changed article', async () => {
  const url = server.url('/page.html');
  const { page, context } = await open();
  server.resetCounts();
  await enterAddress(page, url);
  await dialog(page).getByRole('alert').filter({ hasText: NOT_A_FEED }).waitFor();
  await dialog(page).getByRole('button', { name: 'Use the page' }).click();
  assert.equal(await proposedLabel(page), url);
  await giveLabel(page, 'A page');
  await statusOf(page, url)
    .filter({ hasText: /^1 unread item$/ })
    .waitFor();
  // Kept on purpose (test/KEPT.md, "page-changed record"): any page can be followed, one article per change.
  assert.equal(Object.keys((await storedFeeds(page))[url].articles ?? {}).length, 1);
  // The probe's copy of the page also gave the first article; no second download was needed to
  // make it.
  assert.equal(server.hits('/page.html'), 1);

  // Cancel at the question stores nothing; so does a page that names only itself.
  for (const other of [server.url('/changing.html'), server.url('/self.html')]) {
    await enterAddress(page, other);
    await dialog(page).getByRole('alert').filter({ hasText: NOT_A_FEED }).waitFor();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }
  // One hit means that the link to itself was recognised without fetching the page again.
  assert.equal(server.hits('/self.html'), 1, 'no loop');
  assert.deepEqual(Object.keys(await storedFeeds(page)), [url]);
  await context.close();
});

test('typed addresses refused in the dialog, before any download; the text stays to mend', async () => {
  const notAddress = (text: string) => `This is not a web address: ${text}`;
  const unsupported = (url: string) => `Only http:// and https:// are supported! (${url})`;
  // Each row holds the typed text and the message it must bring. In the last row the message shows
  // the address without the blanks around it, while the field must keep the text just as it was
  // typed.
  const cases: Array<[string, string]> = [
    ['no address', notAddress('no address')],
    ['http://', notAddress('http://')],
    ['https:// example.org', notAddress('https:// example.org')],
    ['mailto:a@b', unsupported('mailto:a@b')],
    [' ftp://127.0.0.1/feed ', unsupported('ftp://127.0.0.1/feed')],
  ];
  const { page, context, errors } = await open();
  await openDialog(page);
  // All cases go through the same open dialog. No message contains the next one, so a line left
  // over from the previous case cannot satisfy the wait.
  for (const [typed, message] of cases) {
    await addressField(page).fill(typed);
    await addressField(page).press('Enter');
    await dialog(page).getByRole('alert').filter({ hasText: message }).waitFor();
    assert.equal(await addressField(page).inputValue(), typed, typed);
    assert.equal(await addressField(page).getAttribute('aria-invalid'), 'true');
    assert.equal(await addressField(page).evaluate((field) => field === document.activeElement), true);
  }
  // Nothing typed: the dialog waits.
  await addressField(page).fill('   ');
  await dialog(page).getByRole('button', { name: 'Look for feeds' }).click();
  await addressField(page).waitFor();
  // The request list is still empty after all the refusals, so none of the typed texts reached the
  // network.
  assert.equal(await page.evaluate(() => window.Zel.request.requests.length), 0);
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });
  assert.deepEqual(await storedFeeds(page), {});
  assert.deepEqual(errors, []);
  await context.close();
});

test('a scheme-less address of an http-only site: https first, then http; feed: is http', async () => {
  const url = server.url('/rss.xml');
  const { page, context } = await open();
  // The server speaks plain http, so the https attempt fails and the http one answers. The blanks
  // around the address are dropped as well.
  await enterAddress(page, `  ${url.replace('http://', '')}  `);
  assert.equal(await proposedLabel(page), fixtureTitles.rss);
  await giveLabel(page, 'Bare');
  await statusOf(page, url).filter({ hasText: '2 unread items' }).waitFor();
  assert.deepEqual(Object.keys(await storedFeeds(page)), [url], 'stored as the http address that answered');

  const atom = server.url('/atom.xml');
  await enterAddress(page, atom.replace('http://', 'feed://'));
  assert.equal(await proposedLabel(page), fixtureTitles.atom);
  await giveLabel(page, 'Via feed');
  await statusOf(page, atom).filter({ hasText: '2 unread items' }).waitFor();
  await context.close();
});

test('an address already subscribed asks nothing more: highlighted and refreshed', async () => {
  const url = server.url('/atom.xml');
  // Three spellings of one address. Each must lead to the stored feed, because the address is the
  // key of the feed map and a different spelling would make a second entry.
  const entered: Array<[string, string]> = [
    [url.replace('http://', 'HTTP://'), 'the scheme in capitals'],
    [url + '#latest', 'a fragment, which the server never sees'],
    [url.replace('http://', ''), 'without a scheme, subscribed over http'],
  ];
  // Each spelling gets a fresh page and a reset counter, so a refresh from one round cannot pass
  // for that of the next.
  for (const [typed, what] of entered) {
    const { page, context } = await open({
      'CV.feeds': JSON.stringify({ [url]: { label: 'Kept label', articles: {} } }),
    });
    server.resetCounts();
    await enterAddress(page, typed);
    const entry = page.locator(`.feed[data-url="${url}"]`);
    // The feed is stored without articles, so two unread items can only come from a refresh
    // started by entering the address.
    await entry.locator('.feed-status', { hasText: '2 unread items' }).waitFor();
    assert.equal(await dialog(page).count(), 0, what);
    assert.equal(await entry.evaluate((item) => item.classList.contains('highlighted')), true, what);
    assert.equal(server.hits('/atom.xml'), 1, what);
    assert.deepEqual(Object.keys(await storedFeeds(page)), [url], `${what}: no second feed`);
    // The refresh brings the feed's own title along, but the label the user gave stays.
    assert.equal((await storedFeeds(page))[url].label, 'Kept label', what);
    await context.close();
  }
});

test('a feed without a title proposes the host name; the fragment of an address is not stored', async () => {
  const { page, context } = await open();
  await enterAddress(page, server.url('/untitled.xml'));
  assert.equal(await proposedLabel(page), '127.0.0.1');
  // An emptied label stores nothing.
  await labelField(page).fill('');
  // Confirming an empty label closes the dialog as a cancel would, although the probe had already
  // succeeded.
  await labelField(page).press('Enter');
  await dialog(page).waitFor({ state: 'detached' });
  assert.deepEqual(await storedFeeds(page), {});

  const url = server.url('/atom.xml');
  await enterAddress(page, url + '#top');
  await proposedLabel(page);
  await giveLabel(page, 'Atom');
  await statusOf(page, url).filter({ hasText: '2 unread items' }).waitFor();
  // The fragment is cut before the address becomes a key, so #top appears neither in the store nor
  // in the row.
  assert.deepEqual(Object.keys(await storedFeeds(page)), [url]);
  await context.close();
});

test('a probe without a usable answer says so plainly and asks; yes proposes the host name', async () => {
  // Builds the whole question from the reason and the address, and the test compares the full
  // text, including the empty line between the two parts.
  const anyway = (what: string, path: string) => `${what}.\n\nSubscribe to ${server.url(path)} anyway?`;
  // In the last case the question names /status/404, the address of the chosen feed, and not the
  // page that linked to it. The choose member is the button to press before that question can
  // appear.
  const cases = [
    { path: '/status/404', message: anyway('The server answered 404 Not Found', '/status/404') },
    { path: '/status/500', message: anyway('The server answered 500 Internal Server Error', '/status/500') },
    { path: '/reset', message: anyway('No answer from the server', '/reset') },
    { path: '/hang', message: anyway('No answer from the server within 1 second', '/hang') },
    { path: '/big', message: anyway('The feed is larger than 16 MB', '/big') },
    { path: '/empty', message: anyway('The server answered with an empty page', '/empty') },
    {
      path: '/no-channel.xml',
      message: anyway('The server answered, but what it sent could not be read as a feed', '/no-channel.xml'),
    },
    {
      path: '/dead-link.html',
      message: anyway('The server answered 404 Not Found', '/status/404'),
      choose: 'Gone',
    },
  ];
  const { page, context, errors } = await open();
  await page.evaluate(() => {
    // The short limit lets /hang fail quickly. The message still says 1 second, so a limit below a
    // second is not worded as 0.
    window.Zel.request.timeLimit = 400;
  });
  // Straight into the flow, without the button's delay.
  for (const item of cases) {
    // void keeps the promise of subscribe out of the result. Playwright waits for a promise that
    // evaluate returns, and this one could depend on the dialog that the test answers only
    // afterwards.
    await page.evaluate((url) => void window.CV.android!.subscribe(url), server.url(item.path));
    if (item.choose) await dialog(page).getByRole('button', { name: item.choose }).click();
    const question = dialog(page).getByRole('alert');
    await question.waitFor();
    assert.equal(await question.evaluate((line) => line.textContent), item.message, item.path);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The next case starts when the requests of this one have ended, so a late answer cannot
    // disturb it.
    await requestsEnded(page);
    assert.deepEqual(await storedFeeds(page), {}, item.path);
  }

  // A server that asked for a pause gets it: the new feed is not downloaded again before its end.
  const paused = server.url('/retry-after?status=429&value=120');
  server.resetCounts();
  await page.evaluate((url) => void window.CV.android!.subscribe(url), paused);
  await dialog(page).getByRole('button', { name: 'Subscribe anyway' }).click();
  await giveLabel(page, 'Paused');
  await statusOf(page, paused)
    .filter({ hasText: /^Not downloaded: the server asked to wait until \d\d:\d\d$/ })
    .waitFor();
  assert.equal(server.hits('/retry-after'), 1);

  // Yes: the label dialog proposes the host name, and the status line keeps its own words.
  const url = server.url('/status/404');
  await enterAddress(page, url);
  await dialog(page).getByRole('button', { name: 'Subscribe anyway' }).click();
  assert.equal(await proposedLabel(page), '127.0.0.1');
  await giveLabel(page, '127.0.0.1');
  // The two places word the same failure differently: "The server answered 404 Not Found" in the
  // question, "Not found (404)" in the feed's row.
  await statusOf(page, url).filter({ hasText: 'Not found (404)' }).waitFor();
  assert.equal((await storedFeeds(page))[url].label, '127.0.0.1');
  assert.deepEqual(errors, []);
  await context.close();
});

test('an unreachable host: "Looking for feeds..." until the time limit, then plain words; Escape cancels', async () => {
  const { page, context } = await open();
  await page.evaluate(() => {
    // The limit applies to each attempt, and the two attempts follow one another, so a short one
    // keeps the test quick.
    window.Zel.request.timeLimit = 300;
  });
  // Without a scheme both https and http are tried before the dialog says so.
  const silent = await startSilentHost();
  await enterAddress(page, `${silent.host}/feed`);
  await dialog(page).getByRole('status').filter({ hasText: 'Looking for feeds...' }).waitFor();
  const question = dialog(page).getByRole('alert');
  await question.waitFor();
  // Although http was tried last, the question offers the https address: with no answer from
  // either, the first choice stands.
  assert.equal(
    await question.textContent(),
    `No answer from the server within 1 second.\n\nSubscribe to https://${silent.host}/feed anyway?`,
  );
  assert.equal(await page.evaluate(() => window.Zel.request.requests.length), 2, 'https, then http');
  await silent.close();
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });

  // Escape while probing: the answer that comes later is dropped.
  await enterAddress(page, server.url('/rss.xml?delay=300'));
  await dialog(page).getByRole('status').waitFor();
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });
  // The dialog is counted once the request has ended. Before that, finding no dialog would not
  // show that a late answer leaves it closed.
  await requestsEnded(page);
  assert.equal(await dialog(page).count(), 0);
  assert.deepEqual(await storedFeeds(page), {});
  await context.close();
});

test('keyboard alone: Tab reaches every control of the dialog and Escape at the label stores nothing', async () => {
  const { page, context } = await open();
  await openDialog(page);
  // The keys go to whatever has the focus, so this works because openDialog has checked that the
  // address field holds it.
  await page.keyboard.type(server.url('/three.html'));
  // One other control lies between the address field and "Look for feeds", so two Tabs are needed.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Look for feeds');
  await page.keyboard.press('Enter');
  await dialog(page).getByRole('listitem').first().waitFor();
  // The focus starts on the first choice, so one Tab leads to the second, the Atom feed, whose
  // title is then proposed as the label.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  assert.equal(await proposedLabel(page), fixtureTitles.atom);
  // A key of the feed list's shortcuts typed into the dialog stays in it.
  await page.keyboard.type('r');
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });
  assert.deepEqual(await storedFeeds(page), {});
  await context.close();
});
