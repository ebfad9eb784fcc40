// Subscribing from the feed list: the address and label dialogs, typed
// addresses, the probe's proposed label, feed discovery on web pages, plain
// words for failed probes, the question for plain pages, and what gets stored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Dialog, Page } from 'playwright-core';
import { openPage, startApp, storedFeeds as storedFeedMap, type AppHarness, NO_DAILY_REFRESH } from './support/browser';
import { atomFixture, fixtureTitles, startFeedServer, type FeedServer } from './support/feed-server';
import { pageTurn, requestsEnded, until } from './support/wait';

let app: AppHarness;
let server: FeedServer;
before(async () => {
  [app, server] = await Promise.all([startApp(), startFeedServer()]);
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
  server.route('/self.html', html('<link rel="alternate" type="application/rss+xml" href="/self.html">'));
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
  server.route(
    '/dead-link.html',
    html('<link rel="alternate" type="application/rss+xml" title="Gone" href="/status/404">'),
  );
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

/** A last refresh far in the future, so the daily job never downloads, and the instructions already seen. */
const NOT_A_FEED =
  'This is not RSS feed, do you want to use it anyway and show new article whenever page content changes?';

interface Seen {
  type: string;
  message: string;
  proposal: string;
}

/** Answers the page's modal dialogs in turn: a text accepts a prompt with it, true/false a question, null cancels. */
function answer(page: Page, answers: Array<string | boolean | null>): Seen[] {
  const seen: Seen[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message(), proposal: dialog.defaultValue() });
    const next = answers.shift();
    if (dialog.type() === 'alert') void dialog.accept();
    else if (next === null || next === false || next === undefined) void dialog.dismiss();
    else void dialog.accept(typeof next === 'string' ? next : undefined);
  });
  return seen;
}

async function subscribeButton(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
}

async function waitForDialogs(seen: Seen[], count: number): Promise<void> {
  await until(() => seen.length >= count, `${count} dialogs, saw ${JSON.stringify(seen)}`);
}

function storedFeeds(
  page: Page,
): Promise<Record<string, { label?: string; title?: string; articles?: Record<string, unknown> }>> {
  return page.evaluate(storedFeedMap);
}

async function open(storage: Record<string, string> = {}) {
  return openPage(app, 'android', { storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}', ...storage } });
}

test('a feed: the label dialog proposes its title; the new feed is stored, highlighted and refreshed', async () => {
  const url = server.url('/rss.xml');
  const { page, context, errors } = await open();
  const seen = answer(page, [url, 'My café']);
  server.resetCounts();
  await subscribeButton(page);
  const entry = page.locator(`.feed[data-url="${url}"]`);
  await entry.locator('.feed-status', { hasText: '2 unread items' }).waitFor();
  assert.deepEqual(seen, [
    { type: 'prompt', message: 'URL address', proposal: '' },
    { type: 'prompt', message: 'Label', proposal: fixtureTitles.rss },
  ]);
  assert.equal(await entry.evaluate((item) => item.classList.contains('highlighted')), true);
  assert.equal(await entry.locator('.feed-name').textContent(), 'My café');
  assert.equal(server.hits('/rss.xml'), 2, 'the probe and then the refresh');
  const feeds = await storedFeeds(page);
  assert.equal(feeds[url].label, 'My café');
  assert.equal(Object.keys(feeds[url].articles ?? {}).length, 2);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a plain page: asked whether to use it anyway; yes proposes the address, no stores nothing', async () => {
  const url = server.url('/page.html');
  const yes = await open();
  const seen = answer(yes.page, [url, true, null]);
  await subscribeButton(yes.page);
  await waitForDialogs(seen, 3);
  assert.deepEqual(seen.slice(1), [
    { type: 'confirm', message: NOT_A_FEED, proposal: '' },
    { type: 'prompt', message: 'Label', proposal: url },
  ]);
  await yes.context.close();

  const no = await open();
  const refused = answer(no.page, [url, false]);
  await subscribeButton(no.page);
  await waitForDialogs(refused, 2);
  await requestsEnded(no.page);
  assert.equal(refused.length, 2, 'no label dialog after no');
  assert.deepEqual(await storedFeeds(no.page), {});
  await no.context.close();
});

test('a plain page accepted with a label is stored and gets its page-changed article', async () => {
  const url = server.url('/page.html');
  const { page, context } = await open();
  answer(page, [url, true, 'A page']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: /^1 unread item$/ }).waitFor();
  const feeds = await storedFeeds(page);
  assert.equal(feeds[url].label, 'A page');
  // Kept on purpose (test/KEPT.md, "page-changed record"): any page can be followed, one article per change.
  assert.equal(Object.keys(feeds[url].articles ?? {}).length, 1);
  await context.close();
});

test('typed addresses that end the flow at once: cancelled, empty, not an address, another scheme', async () => {
  const notAddress = (text: string) => `alert: This is not a web address: ${text}`;
  const unsupported = (url: string) => `alert: Only http:// and https:// are supported! (${url})`;
  const cases: Array<{ what: string; typed: string | null; dialogs: string[] }> = [
    { what: 'address cancelled', typed: null, dialogs: [] },
    { what: 'address empty', typed: '', dialogs: [] },
    { what: 'only blanks', typed: '   ', dialogs: [] },
    { what: 'words', typed: 'no address', dialogs: [notAddress('no address')] },
    { what: 'a scheme without a host', typed: 'http://', dialogs: [notAddress('http://')] },
    { what: 'a blank in the host', typed: 'https:// example.org', dialogs: [notAddress('https:// example.org')] },
    { what: 'mail', typed: 'mailto:a@b', dialogs: [unsupported('mailto:a@b')] },
    {
      what: 'ftp, refused before any label',
      typed: ' ftp://127.0.0.1/feed ',
      dialogs: [unsupported('ftp://127.0.0.1/feed')],
    },
  ];
  const { page, context, errors } = await open();
  for (const item of cases) {
    const seen = answer(page, [item.typed]);
    await subscribeButton(page);
    await waitForDialogs(seen, 1 + item.dialogs.length);
    // A refusal comes at once, before any download: nothing else may follow.
    await pageTurn(page);
    page.removeAllListeners('dialog');
    assert.equal(await page.evaluate(() => window.Zel.request.requests.length), 0, item.what);
    assert.deepEqual(
      seen.slice(1).map((dialog) => `${dialog.type}: ${dialog.message}`),
      item.dialogs,
      item.what,
    );
    assert.deepEqual(await storedFeeds(page), {}, item.what);
    assert.equal(await page.locator('.feed').count(), 0, item.what);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('feed: and scheme-less addresses become http and https addresses', async () => {
  const url = server.url('/rss.xml');
  const { page, context } = await open();
  const seen = answer(page, [url.replace('http://', 'feed://'), 'Via feed']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: '2 unread items' }).waitFor();
  assert.equal(seen[1].proposal, fixtureTitles.rss);
  page.removeAllListeners('dialog');
  // The test server speaks no TLS, so the https:// address it gets finds no answer.
  const bare = answer(page, [`  ${url.replace('http://', '')}  `, false]);
  await subscribeButton(page);
  await waitForDialogs(bare, 2);
  assert.equal(
    bare[1].message,
    `No answer from the server.\n\nSubscribe to ${url.replace('http://', 'https://')} anyway?`,
  );
  await context.close();
});

test('an address already subscribed asks nothing more: highlighted and refreshed', async () => {
  const url = server.url('/atom.xml');
  // [entered, what it shows]: each is the same feed after normalisation.
  const entered: Array<[string, string]> = [
    [url.replace('http://', 'HTTP://'), 'the scheme in capitals'],
    [url + '#latest', 'a fragment, which the server never sees'],
    [url + '#', 'an empty fragment'],
  ];
  for (const [typed, what] of entered) {
    const { page, context } = await open({
      'CV.feeds': JSON.stringify({ [url]: { label: 'Kept label', articles: {} } }),
    });
    const seen = answer(page, [typed]);
    server.resetCounts();
    await subscribeButton(page);
    const entry = page.locator(`.feed[data-url="${url}"]`);
    await entry.locator('.feed-status', { hasText: '2 unread items' }).waitFor();
    assert.equal(seen.length, 1, what);
    assert.equal(await entry.evaluate((item) => item.classList.contains('highlighted')), true, what);
    assert.equal(server.hits('/atom.xml'), 1, what);
    assert.deepEqual(Object.keys(await storedFeeds(page)), [url], `${what}: no second feed`);
    assert.equal((await storedFeeds(page))[url].label, 'Kept label', what);
    await context.close();
  }
});

test('a new subscription is stored without the fragment of its address', async () => {
  const url = server.url('/atom.xml');
  const { page, context } = await open();
  const seen = answer(page, [url + '#top', 'Atom']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: '2 unread items' }).waitFor();
  assert.equal(seen[1].type, 'prompt');
  assert.deepEqual(Object.keys(await storedFeeds(page)), [url]);
  await context.close();
});

test('a feed without a title: the label dialog proposes the host name', async () => {
  const { page, context } = await open();
  const seen = answer(page, [server.url('/untitled.xml'), null]);
  await subscribeButton(page);
  await waitForDialogs(seen, 2);
  assert.equal(seen[1].proposal, '127.0.0.1');
  await context.close();
});

test('a probe without a usable answer says so plainly and asks; the label is then the host name', async () => {
  const anyway = (what: string, path: string) => `${what}.\n\nSubscribe to ${server.url(path)} anyway?`;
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
  ];
  const { page, context, errors } = await open();
  await page.evaluate(() => {
    window.Zel.request.timeLimit = 400;
  });
  // Straight into the flow, without the button's delay and the address dialog.
  for (const item of cases) {
    const seen = answer(page, [false]);
    await page.evaluate((url) => window.CV.android!.subscribe(url), server.url(item.path));
    await waitForDialogs(seen, 1);
    await requestsEnded(page);
    page.removeAllListeners('dialog');
    assert.deepEqual(seen, [{ type: 'confirm', message: item.message, proposal: '' }], item.path);
    assert.deepEqual(await storedFeeds(page), {}, item.path);
  }

  // Yes: the label dialog proposes the host name, and the status line keeps its own words.
  const url = server.url('/status/404');
  const seen = answer(page, [url, true, '127.0.0.1']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: 'Not found (404)' }).waitFor();
  assert.deepEqual(seen[2], { type: 'prompt', message: 'Label', proposal: '127.0.0.1' });
  assert.equal((await storedFeeds(page))[url].label, '127.0.0.1');
  assert.ok(
    seen.every(
      (dialog) => !/error: no data|Failed to construct|Channel not found/.test(dialog.message + dialog.proposal),
    ),
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('discovery, one feed: says which feed it found and subscribes to that feed', async () => {
  const { page, context } = await open();
  const seen = answer(page, [server.url('/one.html'), true, 'Found it']);
  server.resetCounts();
  await subscribeButton(page);
  const url = server.url('/rss.xml');
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: '2 unread items' }).waitFor();
  assert.deepEqual(seen.slice(1), [
    {
      type: 'alert',
      message: `This page names a feed: Site feed (${url})\n\nCorvane subscribes to that feed.`,
      proposal: '',
    },
    { type: 'prompt', message: 'Label', proposal: fixtureTitles.rss },
  ]);
  assert.deepEqual(Object.keys(await storedFeeds(page)), [url]);
  assert.deepEqual(
    [server.hits('/one.html'), server.hits('/rss.xml'), server.hits()],
    [1, 2, 3],
    "the page once, the feed's probe and refresh",
  );
  page.removeAllListeners('dialog');

  // A JSON Feed named the same way: its own title is proposed.
  const json = server.url('/feed.json');
  const jsonSeen = answer(page, [server.url('/json-home.html'), true, 'Cephalopods']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${json}"] .feed-status`, { hasText: 'unread items' }).waitFor();
  assert.deepEqual(
    jsonSeen.slice(1).map((dialog) => dialog.proposal || dialog.message),
    [`This page names a feed: ${json}\n\nCorvane subscribes to that feed.`, 'Cephalopod Weekly'],
  );
  await context.close();
});

test('discovery, several feeds: a numbered choice of the usable links, or the page itself', async () => {
  const pageUrl = server.url('/several.html');
  const relative = server.url('/sub/feed.xml').replace('127.0.0.1', 'localhost');
  const rdf = server.url('/rdf.xml');
  const choice =
    `This page names 2 feeds:\n1. Relative feed (${relative})\n2. ${rdf}\n\n` +
    'Type the number of the feed to subscribe to, or 0 to watch the page itself for changes.';
  const { page, context } = await open();
  const seen = answer(page, [pageUrl, '7', ' 2 ', 'The RDF feed']);
  server.resetCounts();
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${rdf}"] .feed-status`, { hasText: '2 unread items' }).waitFor();
  assert.deepEqual(seen.slice(1), [
    { type: 'prompt', message: choice, proposal: '1' },
    { type: 'prompt', message: 'There is no choice "7". ' + choice, proposal: '1' },
    { type: 'prompt', message: 'Label', proposal: fixtureTitles.rdf },
  ]);
  assert.equal(server.hits('/sub/feed.xml'), 0, 'only the chosen feed is downloaded');
  assert.equal(server.hits('/sub/style.css') + server.hits('/mobile.html'), 0);
  page.removeAllListeners('dialog');

  // 0 watches the page itself: the label dialog proposes its address.
  const watch = answer(page, [pageUrl, '0', 'The page']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${pageUrl}"] .feed-status`, { hasText: /^1 unread item$/ }).waitFor();
  assert.deepEqual(watch[2], { type: 'prompt', message: 'Label', proposal: pageUrl });
  page.removeAllListeners('dialog');

  // Cancelling the choice stores nothing more.
  const cancelled = answer(page, [server.url('/fifty.html'), null]);
  await subscribeButton(page);
  await waitForDialogs(cancelled, 2);
  await requestsEnded(page);
  assert.equal(cancelled.length, 2);
  const lines = cancelled[1].message.split('\n');
  // Discovery offers the first 20 of the 50.
  assert.equal(lines[0], 'This page names 20 feeds:');
  assert.equal(lines[20], `20. Feed 20 (${server.url('/json/20')})`);
  assert.equal(lines[21], '');
  assert.deepEqual(Object.keys(await storedFeeds(page)).sort(), [rdf, pageUrl].sort());
  await context.close();
});

test('discovery: a page naming only itself gets the plain page question; a dead feed link says so', async () => {
  const { page, context } = await open();
  const self = answer(page, [server.url('/self.html'), false]);
  server.resetCounts();
  await subscribeButton(page);
  await waitForDialogs(self, 2);
  assert.deepEqual(self[1], { type: 'confirm', message: NOT_A_FEED, proposal: '' });
  assert.equal(server.hits('/self.html'), 1, 'no loop');
  page.removeAllListeners('dialog');

  const gone = server.url('/status/404');
  const dead = answer(page, [server.url('/dead-link.html'), true, false]);
  await subscribeButton(page);
  await waitForDialogs(dead, 3);
  assert.deepEqual(
    dead.slice(1).map((dialog) => dialog.message),
    [
      `This page names a feed: Gone (${gone})\n\nCorvane subscribes to that feed.`,
      `The server answered 404 Not Found.\n\nSubscribe to ${gone} anyway?`,
    ],
  );
  await requestsEnded(page);
  assert.deepEqual(await storedFeeds(page), {});
  await context.close();
});
