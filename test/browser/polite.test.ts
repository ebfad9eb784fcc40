// Polite downloads on the feed list, through the desktop relay: validators
// sent back and a 304 that ends "No new items" without parsing, the pause a
// server asks for with Retry-After, and the last status of a feed, which a
// reload keeps until the feed's next refresh.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH, openPage, startApp, storedFeeds, type AppHarness } from './support/browser';
import { startFeedServer, type FeedServer } from './support/feed-server';
import { loopbackOnly } from '../../server/relay';

/**
 * Drives real pages against one local feed server; app and server start once and are shared by
 * every test. Each test opens pages with seeded localStorage, refreshes through the page's own
 * objects or its Refresh button, and compares the status text with the CV.downloads map and the
 * requests the server recorded. Tests that look at those requests call resetCounts first, because
 * the records outlive a test. The version of /conditional.xml outlives it too: the first test
 * expects "v1" and moves it on, so it must run before anything else bumps it.
 */
let app: AppHarness;
let server: FeedServer;
before(async () => {
  // Names under .invalid never resolve, so letting them past the target check makes such a feed
  // fail at the host lookup instead of being turned away by the relay. Everything else must be
  // loopback.
  [app, server] = await Promise.all([
    startApp({ relay: { allowTarget: (target) => loopbackOnly(target) || target.hostname.endsWith('.invalid') } }),
    startFeedServer(),
  ]);
  // Fails until told otherwise, then serves the RSS fixture.
  let mended = false;
  // The flag lasts for the whole run: only the very first request gets the 500. A second test
  // using this route would find it already mended.
  server.route('/mended.xml', (request, response) => {
    if (!mended) {
      mended = true;
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('Broken');
      return;
    }
    response.writeHead(302, { Location: '/rss.xml', 'Content-Length': 0 });
    response.end();
    void request;
  });
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

const ONE_DAY = 24 * 60 * 60 * 1000;

/** A stored feed with one article, so that it counts as refreshed before. */
function storedFeed(label: string): { label: string; articles: Record<string, unknown> } {
  return { label, articles: { kept: { title: `${label} kept`, link: 'http://example.test/kept' } } };
}

/**
 * Spreads extra last, so a caller can add CV.downloads or override the other keys. The caller
 * closes the returned context.
 */
async function open(feeds: Record<string, unknown>, extra: Record<string, string> = {}) {
  return openPage(app, 'android', {
    storage: { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify(feeds), ...extra },
  });
}

/**
 * The address sits inside a quoted attribute value, so the ? and & of a query need no escaping. A
 * locator looks its element up anew at each use, so it also works after a reload.
 */
function statusLine(page: Page, url: string) {
  return page.locator(`.feed[data-url="${url}"] .feed-status`);
}

/** Refreshes one feed and waits until its status line says `expected`. */
async function refreshTo(page: Page, url: string, expected: string | RegExp): Promise<string> {
  // A string matches as a substring, a pattern as written. A line that already shows the expected
  // text satisfies the wait at once, so pick text that differs from the current one, or check the
  // request count as well.
  await page.evaluate((feed) => window.CV.android!.refresh(feed), url);
  await statusLine(page, url).filter({ hasText: expected }).waitFor();
  return (await statusLine(page, url).textContent()) ?? '';
}

/**
 * Reads what was persisted, not what the app holds in memory. A feed without an entry gives
 * undefined.
 */
function downloads(page: Page): Promise<Record<string, { etag?: string; modified?: string; until?: number }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CV.downloads') ?? '{}'));
}

test('validators go back with the next download; a 304 ends "No new items" unparsed; a new version is read', async () => {
  const url = server.url('/conditional.xml');
  server.resetCounts();
  const { page, context, errors } = await open({ [url]: storedFeed('Conditional') });
  await refreshTo(page, url, '3 unread items');
  assert.equal(server.headersOf(url)[0]['if-none-match'], undefined, 'nothing to send back yet');
  // The deep comparison also proves that no until was stored for a normal download.
  assert.deepEqual((await downloads(page))[url], { etag: '"v1"', modified: 'Fri, 01 Mar 2024 00:00:00 GMT' });
  const storedBefore = JSON.stringify((await page.evaluate(storedFeeds))[url]);
  const sizeBefore = await page.evaluate(() => window.CV.android!.totalSize);

  await refreshTo(page, url, /^No new items$/);
  const sent = server.headersOf(url)[1];
  assert.equal(sent['if-none-match'], '"v1"', 'through the relay to the server');
  assert.equal(sent['if-modified-since'], 'Fri, 01 Mar 2024 00:00:00 GMT');
  assert.equal(await page.evaluate(() => window.CV.android!.totalSize), sizeBefore, 'no text, no parse');
  assert.equal(JSON.stringify((await page.evaluate(storedFeeds))[url]), storedBefore, 'the stored feed untouched');

  // "No new items" is no failure: after a reload the feed shows its unread count.
  await page.reload();
  await statusLine(page, url).filter({ hasText: '3 unread items' }).waitFor();

  // From here the server's version no longer matches the stored "v1", so the same conditional
  // request brings a full feed, now with 4 items.
  server.bumpConditional();
  await refreshTo(page, url, '4 unread items');
  assert.equal((await downloads(page))[url].etag, '"v2"');
  assert.deepEqual(errors, []);
  await context.close();
});

test('no validators for a feed never stored; a 304 to a plain request fails and keeps the feed', async () => {
  const fresh = server.url('/conditional.xml');
  const notModified = server.url('/status/304');
  server.resetCounts();
  // Validators left from an earlier subscription of the same address: the feed has no articles now.
  const { page, context } = await open(
    { [notModified]: storedFeed('Plain 304') },
    { 'CV.downloads': JSON.stringify({ [fresh]: { etag: '"v1"' } }) },
  );
  // Subscribing through the app gives a feed without articles, unlike storedFeed. The list is then
  // drawn so that the feed has a status line to wait for.
  await page.evaluate((url) => {
    window.CV.android!.feeds.subscribe(url, 'New');
    window.CV.android!.renderFeeds();
  }, fresh);
  // The number stays open because the first test has changed how many items this feed serves.
  await refreshTo(page, fresh, /unread items$/);
  assert.equal(server.headersOf(fresh)[0]['if-none-match'], undefined);

  // No validators are stored for this address, so the request was unconditional and a 304 cannot
  // mean "No new items".
  assert.equal(await refreshTo(page, notModified, /304/), 'Failed (304)');
  assert.deepEqual(Object.keys((await page.evaluate(storedFeeds))[notModified].articles), ['kept']);
  await context.close();
});

test('header values no header may carry are neither kept nor sent back', async () => {
  const url = server.url('/hostile-headers.xml');
  server.resetCounts();
  const { page, context, errors } = await open({ [url]: storedFeed('Hostile') });
  await refreshTo(page, url, '3 unread items');
  assert.equal((await downloads(page))[url], undefined);
  // The line may still show the first refresh's result, so either text is accepted here; the two
  // hits below show that a second request was made.
  await refreshTo(page, url, /^(Downloading|3 unread items)$/);
  await statusLine(page, url).filter({ hasText: '3 unread items' }).waitFor();
  assert.equal(server.hits(url), 2);
  assert.equal(server.headersOf(url)[1]['if-none-match'], undefined);
  assert.equal(server.headersOf(url)[1]['if-modified-since'], undefined);
  assert.deepEqual(errors, []);
  await context.close();
});

test('Retry-After: the feed waits and says until when, also after a reload; garbage is ignored, years are a day', async () => {
  const limited = server.url('/retry-after?status=429&value=120');
  const garbage = server.url('/retry-after?status=503&value=soon');
  const years = server.url('/retry-after?status=503&value=999999999');
  // The three addresses differ only in their query, so this is one shared count. It runs 1, 3, 4,
  // 5 through the test.
  const pathHits = () => server.hits('/retry-after');
  server.resetCounts();
  const { page, context } = await open({
    [limited]: storedFeed('Limited'),
    [garbage]: storedFeed('Garbage'),
    [years]: storedFeed('Years'),
  });
  assert.match(await refreshTo(page, limited, /429/), /^Too many requests \(429\): waiting until \d\d:\d\d$/);
  assert.match(
    await refreshTo(page, limited, /^Not downloaded/),
    /^Not downloaded: the server asked to wait until \d\d:\d\d$/,
  );
  assert.equal(pathHits(), 1, 'the second refresh did not ask the server');

  // A refresh of all feeds leaves it alone too.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await statusLine(page, garbage).filter({ hasText: 'Server error (503)' }).waitFor();
  await statusLine(page, years)
    .filter({ hasText: /waiting until/ })
    .waitFor();
  await statusLine(page, limited)
    .filter({ hasText: /^Not downloaded/ })
    .waitFor();
  assert.equal(pathHits(), 3, 'only the other two');
  assert.equal(await statusLine(page, garbage).textContent(), 'Server error (503)', 'garbage asks for no pause');
  // Taken from the page's clock after the download, so a pause capped at one day from the response
  // cannot end later than now + ONE_DAY. Uncapped, 999999999 seconds would be about 11,574 days.
  const now = await page.evaluate(() => Date.now());
  const untilYears = (await downloads(page))[years].until ?? 0;
  assert.ok(untilYears > now && untilYears <= now + ONE_DAY, `at most a day: ${untilYears - now} ms`);

  await page.reload();
  await statusLine(page, limited)
    .filter({ hasText: /^Not downloaded/ })
    .waitFor();
  await refreshTo(page, garbage, /^Server error \(503\)$/);
  assert.equal(pathHits(), 4, 'garbage: downloaded again');

  // Once the pause is over, the feed is downloaded again.
  await page.evaluate((url) => {
    // Moves the end of the pause into the past instead of waiting two minutes. The page is not
    // reloaded, so this relies on the app reading the stored map again when it refreshes.
    const map = JSON.parse(localStorage.getItem('CV.downloads') ?? '{}');
    map[url].until = Date.now() - 1;
    localStorage.setItem('CV.downloads', JSON.stringify(map));
  }, limited);
  await refreshTo(page, limited, /^Too many requests/);
  assert.equal(pathHits(), 5);
  await context.close();
});

test('the last status of each feed survives a reload until that feed is refreshed again', async () => {
  // The order matters: read() returns the lines in the order of these keys, and the expected list
  // below is matched by position.
  const feeds = {
    missing: server.url('/status/404'),
    refused: server.url('/status/403'),
    busy: server.url('/status/503'),
    hang: server.url('/hang'),
    unknown: 'http://feeds.corvane.invalid/rss.xml',
    broken: server.url('/empty'),
    mended: server.url('/mended.xml'),
    fine: server.url('/rss.xml'),
  };
  const stored = Object.fromEntries(Object.entries(feeds).map(([name, url]) => [url, storedFeed(name)]));
  const { page, context } = await open(stored);
  await page.evaluate(() => {
    // Set before the click, so that the feed that never answers ends as "Timed out" after 300 ms.
    window.Zel.request.timeLimit = 300;
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await statusLine(page, feeds.hang).filter({ hasText: 'Timed out' }).waitFor();
  await statusLine(page, feeds.fine).filter({ hasText: '3 unread items' }).waitFor();
  await statusLine(page, feeds.unknown).filter({ hasText: 'Host not found' }).waitFor();
  const read = () =>
    Promise.all(Object.values(feeds).map(async (url) => (await statusLine(page, url).textContent()) ?? ''));
  const before = await read();
  assert.deepEqual(before, [
    'Not found (404)',
    'Refused by the server (403)',
    'Server error (503)',
    'Timed out',
    'Host not found',
    'No data received',
    'Server error (500)',
    '3 unread items',
  ]);
  const colours = await page.locator('.feed-status').evaluateAll((lines) => lines.map((line) => line.style.color));

  await page.reload();
  // Waits until the list is drawn again before all lines are read at once.
  await statusLine(page, feeds.fine).filter({ hasText: '3 unread items' }).waitFor();
  assert.deepEqual(await read(), before);
  assert.deepEqual(
    await page.locator('.feed-status').evaluateAll((lines) => lines.map((line) => line.style.color)),
    colours,
    'in their colours',
  );

  // Its next refresh replaces it: a success shows the unread count, then and after a reload.
  await refreshTo(page, feeds.mended, '3 unread items');
  await page.reload();
  await statusLine(page, feeds.mended).filter({ hasText: '3 unread items' }).waitFor();
  // Refreshing one feed leaves the kept status of the others alone.
  assert.equal(await statusLine(page, feeds.missing).textContent(), 'Not found (404)');
  await context.close();
});

test('on the articles screen a 304 and a pause keep the cards and say so in the message bar', async () => {
  const url = server.url('/conditional.xml');
  const waiting = server.url('/retry-after?status=429&value=60');
  // The version the feed server is at now (an earlier test moved it on).
  const etag = (await fetch(url)).headers.get('ETag') ?? '';
  server.resetCounts();
  // Both download entries are present in each run; only the stored and shared feed changes. The
  // pause ends a minute ahead, long enough to be still running when Refresh is clicked.
  const storage = (feed: string) => ({
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify({ [feed]: storedFeed('Kept') }),
    'Android.shared': JSON.stringify({ feed }),
    'CV.downloads': JSON.stringify({
      [url]: { etag },
      [waiting]: { until: Date.now() + 60_000, status: ['Too many requests (429)', 'red'] },
    }),
  });
  // The const assertion keeps each pair a tuple, so feed is typed as a string and said as a
  // pattern.
  for (const [feed, said] of [
    [url, /No new items/],
    [waiting, /Not downloaded: the server asked to wait until \d\d:\d\d/],
  ] as const) {
    const { page, context, errors } = await openPage(app, 'articles', { storage: storage(feed) });
    await page.click('#refresh');
    await page.locator('.zel-alert', { hasText: said }).waitFor();
    assert.equal(
      await page.evaluate(() => window.CV.cardList.currentCardList()?.items.length),
      1,
      'the stored card stays',
    );
    assert.deepEqual(errors, []);
    await context.close();
  }
  // The 304 run sent the stored validator, while the paused run reached the server not even once.
  assert.equal(server.headersOf(url)[0]['if-none-match'], etag);
  assert.equal(server.hits('/retry-after'), 0);
});
