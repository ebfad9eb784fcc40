// Refreshing on the feed list against a local feed server: status lines,
// failures that leave the stored feed alone, the progress bar, the bound on
// downloads in flight, the response cache and the daily job.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { openPage, startApp, storedFeeds as storedFeedMap, type AppHarness, NO_DAILY_REFRESH } from './support/browser';
import { rssFixture, startFeedServer, type FeedServer } from './support/feed-server';
import { storedFolded } from './support/marks';
import { shellScript } from './support/shell';
import { pageTurn, until } from './support/wait';
import { loopbackOnly } from '../../server/relay';

/** A host name that cannot resolve (RFC 6761): the relay looks it up and is told there is no such host. */
const UNKNOWN_HOST_FEED = 'http://feeds.corvane.invalid/rss.xml';

/**
 * One app and one feed server serve every test in the file, so the server's hit counts and
 * in-flight peak are shared too. A test that asserts on them first calls `resetCounts`, or it
 * would count the requests of the tests before it.
 */
let app: AppHarness;
let server: FeedServer;
before(async () => {
  // Both must be up before the routes below are added, since these need `server`. The relay's
  // `allowTarget` admits loopback for the local feed server and names ending in `.invalid`, so
  // that a request for `UNKNOWN_HOST_FEED` gets as far as the host lookup instead of being turned
  // away by the target check.
  [app, server] = await Promise.all([
    startApp({ relay: { allowTarget: (target) => loopbackOnly(target) || target.hostname.endsWith('.invalid') } }),
    startFeedServer(),
  ]);
  // A document that every parser takes but that holds no channel, and RSS under paths of their own.
  server.route('/no-channel.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    // This text is 46 characters long (21 for the declaration, 19 for the opening tag, 6 for the
    // closing one). The log test below expects "46 B" for it, so a change here has to be carried
    // over there.
    response.end('<?xml version="1.0"?><rss version="2.0"></rss>');
  });
  // Paths `/feed/0.xml` to `/feed/11.xml` all answer with the same fixture, whose two items give
  // the tests their "+ 2 unread" sums. Tests add a query string to get several addresses out of
  // one path, or a `delay`, which this handler itself does not read.
  for (let i = 0; i < 12; i++) {
    server.route(`/feed/${i}.xml`, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      response.end(rssFixture(server.base));
    });
  }
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

/** A last refresh far in the future, so the daily job never downloads, and the instructions already seen. */

/** The status colours as the light theme shows them: darker shades where the named colour is too faint on white. */
const COLOURS: Record<string, string> = {
  green: 'rgb(0, 128, 0)',
  orange: 'rgb(153, 99, 0)',
  red: 'rgb(213, 0, 0)',
  blue: 'rgb(0, 0, 255)',
  fuchsia: 'rgb(196, 0, 196)',
};

/**
 * Builds one entry of `CV.feeds` with `count` articles under the keys `old-0`, `old-1` and so on.
 * These keys differ from those of the fixture's items, so a merge adds to them: `stored('Rss')`
 * holds 1 article and shows 3 unread after a download. With a count of 0 the feed starts empty and
 * shows 2.
 */
function stored(label: string, count = 1, prefix = 'old') {
  const articles: Record<string, unknown> = {};
  for (let i = 0; i < count; i++)
    articles[`${prefix}-${i}`] = { title: `${label} ${i}`, link: `http://example.test/${prefix}/${i}` };
  return { label, title: label, articles };
}

/**
 * Text and colour are read in one call inside the page, so they belong to the same moment even
 * while a refresh is changing the line. The colour is the computed one, which browsers report as
 * `rgb(...)`, hence the form of the values in `COLOURS`. The locator waits for the line to exist
 * and fails if more than one matches.
 */
async function status(page: Page, url: string): Promise<{ text: string; colour: string }> {
  return page.locator(`.feed[data-url="${url}"] .feed-status`).evaluate((line) => ({
    text: line.textContent ?? '',
    colour: getComputedStyle(line).color,
  }));
}

/** A port on which nothing listens: a connection to it is refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe is then closed and its number handed out,
  // which holds only while no other process takes that port, so callers ask for it right before
  // use.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  // `address()` may also give a string (for a pipe) or null, so the check is needed to get at
  // `port`.
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Only starts the refresh. The click returns while downloads are still running, so a test that
 * looks at the outcome goes on with `waitForDone`.
 */
async function tapRefresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
}

/**
 * Looks through the whole log collected so far, not just new lines. After one finished refresh it
 * returns at once, so a second refresh on the same `logs` has to be awaited by some other sign.
 */
async function waitForDone(logs: string[]): Promise<void> {
  await until(() => logs.some((line) => line.includes('CV.onRefreshDone')), 'the end of the refresh');
}

/**
 * `storedFeedMap` is sent to the page as source text and run there, so it can use the page's
 * storage but nothing from this module's scope.
 */
function storedFeeds(page: Page): Promise<Record<string, { articles?: Record<string, unknown>; label?: string }>> {
  return page.evaluate(storedFeedMap);
}

describe('refresh of all feeds', () => {
  test('each feed shows its outcome; failed downloads and parses keep their stored articles; the bar completes', async () => {
    // One address per outcome: two that parse, three that give no usable text, one that downloads
    // but does not parse, and one the user has set to be skipped.
    const feeds = {
      rss: server.url('/rss.xml'),
      atom: server.url('/atom.xml'),
      missing: server.url('/status/404'),
      reset: server.url('/reset'),
      empty: server.url('/empty'),
      broken: server.url('/no-channel.xml'),
      skipped: server.url('/rdf.xml'),
    };
    // Each failing feed starts with two articles, so that a loss of either would show. The atom
    // feed starts with none, so its count comes from the download alone.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.feeds': JSON.stringify({
        [feeds.rss]: stored('Rss'),
        [feeds.atom]: stored('Atom', 0),
        [feeds.missing]: stored('Missing', 2),
        [feeds.reset]: stored('Reset', 2),
        [feeds.empty]: stored('Empty', 2),
        [feeds.broken]: stored('Broken', 2),
        [feeds.skipped]: stored('Skipped', 2),
      }),
      'CV.feeds.skip': JSON.stringify({ [feeds.skipped]: 1 }),
    };
    server.resetCounts();
    const { page, context, logs, errors } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await waitForDone(logs);

    // The stored `old-0` and the two fixture items make 3; the atom feed below had nothing stored
    // and shows just its 2 fresh ones.
    assert.deepEqual(
      await status(page, feeds.rss),
      { text: '3 unread items', colour: COLOURS.blue },
      'fresh items plus the unread stored one',
    );
    assert.deepEqual(await status(page, feeds.atom), { text: '2 unread items', colour: COLOURS.blue });
    // A download that brought no text ends in red, while text that arrived but could not be parsed
    // ends in orange, as checked for `broken` below.
    for (const dead of [feeds.missing, feeds.reset, feeds.empty]) {
      assert.equal((await status(page, dead)).colour, COLOURS.red, dead);
    }
    assert.equal((await status(page, feeds.missing)).text, 'Not found (404)');
    assert.equal((await status(page, feeds.reset)).text, 'No connection');
    assert.equal((await status(page, feeds.empty)).text, 'No data received');
    const broken = await status(page, feeds.broken);
    assert.match(broken.text, /^Parsing error: .+/);
    assert.equal(broken.colour, COLOURS.orange);

    // Read from storage, not from the screen: a failed feed must not have been written back empty.
    // The local name `after` hides the imported hook inside this test.
    const after = await storedFeeds(page);
    // The keys are compared as a whole list, so both a lost article and an added one would fail.
    for (const kept of [feeds.missing, feeds.reset, feeds.empty, feeds.broken]) {
      assert.deepEqual(Object.keys(after[kept].articles ?? {}), ['old-0', 'old-1'], kept);
    }
    assert.equal(server.hits('/rdf.xml'), 0, 'skipped feed not downloaded');
    assert.equal(await page.locator(`.feed[data-url="${feeds.skipped}"]`).count(), 0);
    // The three failed downloads are not part of this figure. If they were, it would read 4 and
    // the pattern would not match.
    assert.ok(
      logs.some((line) => /CV\.onRefreshDone.*totalSize.*errors.*1/.test(line)),
      'one parsing error counted',
    );
    assert.ok(logs.some((line) => line.startsWith('warning: done')));
    assert.ok(logs.some((line) => line.includes('Error while parsing ' + feeds.broken + ' (')));
    assert.ok(logs.some((line) => /Storage.*\d+ (kB|B)/.test(line)));
    // Both sides are taken from the page, so the day is the one the page reckons with. Storage
    // holds strings, hence the conversion.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('CV.lastRefresh')),
      String(await page.evaluate(() => window.Zel.date.epoch())),
    );
    // The screen still holds the meter object after the refresh, so the test asks whether its
    // element is still in the document rather than whether it exists.
    assert.equal(await page.evaluate(() => window.CV.android!.meter!.element.isConnected), false, 'the bar went away');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('feeds go out one after another sorted by character codes; the log lines of each download and of the end', async () => {
    // Stored out of order; by character codes "?B" comes before "?a" (a locale-aware sort would put it after).
    const [a, c, b] = ['a', 'c', 'B'].map((key) => server.url(`/feed/0.xml?${key}`));
    const broken = server.url('/no-channel.xml');
    // With a single thread the order of the log lines is the order in which the feeds were
    // started. The stored order is a, c, B; sorting by code (B is 66, a is 97, c is 99) gives B,
    // a, c. The broken feed is left out of the store, so the refresh counts 3 feeds and no error.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.downloadThreads': '1',
      'CV.feeds': JSON.stringify({ [a]: stored('A', 0), [c]: stored('C', 0), [b]: stored('B', 0) }),
    };
    const { page, context, logs } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await waitForDone(logs);
    assert.ok(logs.includes('log: threads, 1, data size, 3'), logs.join('\n'));
    const downloads = logs.filter((line) => line.startsWith('log: CV.refreshParseSingleFeed, '));
    // The text length in each line is replaced by N, so this compares only the order and the
    // addresses.
    assert.deepEqual(
      downloads.map((line) => line.replace(/, \d+, /, ', N, ')),
      [b, a, c].map((url) => `log: CV.refreshParseSingleFeed, N, ${url}`),
    );
    assert.ok(
      downloads.every((line) => !line.includes(', 0, ')),
      'each length is that of its text',
    );

    // The three addresses share one path and so one text, which lets the length in the first line
    // stand for all: the total must be three times it.
    const size = Number(/, (\d+), /.exec(downloads[0])![1]);
    // The next two assertions count on from this index, so the lines must follow the totals
    // directly. Line `done + 2` exists once the log holds `done + 3` lines.
    const done = logs.findIndex((line) => line.startsWith('log: CV.onRefreshDone'));
    // The page's log reaches the test asynchronously: wait for the two lines after the totals.
    await until(() => logs.length >= done + 3, 'the two lines after the totals');
    assert.equal(logs[done], `log: CV.onRefreshDone, totalSize, ${3 * size}, errors, 0`);
    assert.match(logs[done + 1], /^log: Parsing of, 3, feeds took, \d+(\.\d+)?, ms$/);
    assert.match(logs[done + 2], /^log: Storage, \d+(\.\d+)? (B|kB|MB)$/);

    // A failed parse is logged at the plain level with the address and the text's length.
    await page.evaluate((url) => window.CV.android!.refresh(url), broken);
    // The log already contains the end of the first refresh, so `waitForDone` would return before
    // this single feed was parsed. The wait is for the failure's own line.
    await until(() => logs.some((line) => line.includes('Error while parsing')), 'the failed parse in the log');
    assert.ok(
      // Kept on purpose (test/KEPT.md, "parse-failure size in B"): characters, in the line's fixed form.
      logs.some((line) => line.startsWith(`log: Error while parsing ${broken} (46 B), `)),
      logs.join('\n'),
    );
    await context.close();
  });

  test('statuses while waiting; the bar lies over the top toolbar, stacking order 2 and 1.3 cm high', async () => {
    // The delay has to outlast the reading of all three statuses below. With one thread the first
    // download is then still running while the other two wait.
    const slow = [
      server.url('/feed/0.xml?delay=600'),
      server.url('/feed/1.xml?delay=600'),
      server.url('/feed/2.xml?delay=600'),
    ];
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.downloadThreads': '1',
      'CV.feeds': JSON.stringify(Object.fromEntries(slow.map((url, i) => [url, stored('Slow ' + i, 0)]))),
    };
    const { page, context, logs } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await page.getByText('Downloading').first().waitFor();
    const texts = await Promise.all(slow.map((url) => status(page, url)));
    // Sorted, because the point is how many feeds are in each state and not which one goes first.
    // Had the first download ended already, its line would show an unread count instead.
    assert.deepEqual(texts.map((line) => line.text).sort(), ['Downloading', 'Waiting', 'Waiting']);
    assert.equal(texts.find((line) => line.text === 'Waiting')?.colour, COLOURS.green);
    assert.equal(texts.find((line) => line.text === 'Downloading')?.colour, COLOURS.fuchsia);
    // Bar and toolbar are measured in the same call, before the refresh can end and take the bar
    // out of the document.
    const bar = await page.evaluate(() => {
      const element = window.CV.android!.meter!.element as HTMLElement;
      const box = element.getBoundingClientRect();
      const toolbar = document.querySelector('.toolbar-top')!.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        zIndex: style.zIndex,
        top: box.top,
        height: box.height,
        toolbar: toolbar.height,
        shown: element.isConnected,
      };
    });
    assert.equal(bar.zIndex, '2');
    assert.equal(bar.top, 0);
    // CSS counts 96 pixels to an inch of 2.54 cm, so 1.3 cm is about 49.1 px; a difference below
    // one pixel is accepted.
    assert.ok(bar.shown && Math.abs(bar.height - (1.3 * 96) / 2.54) < 1, `bar ${bar.height}px`);
    // The bar starts at the top edge, as checked above, so being as high as the toolbar (give or
    // take a pixel) is enough to cover it.
    assert.ok(bar.height >= bar.toolbar - 1, 'covers the toolbar');
    // The slow downloads run to their end before the page closes, which keeps them out of the
    // shared server's counts for the next test.
    await waitForDone(logs);
    await context.close();
  });

  test('more than 60 unread articles: "Too many unread", not downloaded; exactly 60 is downloaded', async () => {
    const many = server.url('/feed/3.xml');
    const sixty = server.url('/feed/4.xml');
    // The two feeds sit on either side of the limit: 61 stored unread articles are one too many,
    // 60 are still accepted and grow to 60 + 2 = 62.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.feeds': JSON.stringify({ [many]: stored('Many', 61), [sixty]: stored('Sixty', 60) }),
    };
    server.resetCounts();
    const { page, context, logs } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await waitForDone(logs);
    assert.deepEqual(await status(page, many), { text: 'Too many unread', colour: COLOURS.orange });
    // Kept on purpose (test/KEPT.md, "too many unread"): a feed the user has fallen behind on is not made longer.
    assert.equal(server.hits('/feed/3.xml'), 0);
    assert.equal(server.hits('/feed/4.xml'), 1);
    assert.equal((await status(page, sixty)).text, '62 unread items');
    await context.close();
  });

  test('never more downloads in flight than the thread count', async () => {
    // 5 feeds: as many in flight as the threads allow, also 4 (which blocks of 2, 2 and 1 would not reach).
    const peaks: Array<[number, number]> = [
      [1, 1],
      [2, 2],
      [4, 4],
    ];
    // Each round opens a page with a context of its own, so the thread count is read from fresh
    // storage and no articles carry over from the round before.
    for (const [threads, peak] of peaks) {
      // The delay makes the downloads overlap. Answers that came at once could be over before the
      // next request started, and the peak would stay below the thread count.
      const urls = [0, 1, 2, 3, 4].map((i) => server.url(`/feed/${i}.xml?delay=150`));
      const storage = {
        ...NO_DAILY_REFRESH,
        'CV.downloadThreads': String(threads),
        'CV.feeds': JSON.stringify(Object.fromEntries(urls.map((url, i) => [url, stored('F' + i, 0)]))),
      };
      const { page, context, logs } = await openPage(app, 'android', { storage });
      // The peak is a highest value seen so far, so without this reset the round with 4 threads
      // could not be told apart from what an earlier one had reached.
      server.resetCounts();
      await tapRefresh(page);
      await waitForDone(logs);
      // Equality checks two things: a higher peak would break the bound, a lower one would mean
      // that threads stand idle while feeds wait.
      assert.equal(server.inFlightPeak, peak, `threads ${threads}`);
      assert.equal(server.hits(), 5);
      await context.close();
    }
  });

  test('a stored thread count that is not a whole number from 1 up reads as the default of 2', async () => {
    // Each value fails in a way of its own: below 1, negative, not a number, written with an
    // exponent, not whole. `Number('1e9')` would be a whole number above 1, yet this spelling is
    // expected to fall back to 2 as well.
    for (const threads of ['0', '-1', 'abc', '1e9', '2.5']) {
      const url = server.url('/feed/5.xml');
      const storage = {
        ...NO_DAILY_REFRESH,
        'CV.downloadThreads': threads,
        'CV.feeds': JSON.stringify({ [url]: stored('Five', 1) }),
      };
      server.resetCounts();
      const { page, context, logs, errors } = await openPage(app, 'android', { storage });
      assert.equal(await page.evaluate(() => window.CV.android!.downloadThreads), 2, threads);
      await tapRefresh(page);
      await waitForDone(logs);
      // The refresh still works with the fallback: 1 stored article plus 2 fresh ones.
      assert.equal((await status(page, url)).text, '3 unread items', threads);
      assert.equal(server.hits(), 1, threads);
      // Either of two warnings will do, so the test does not fix which step turns a given value
      // down, only that the fallback is reported.
      assert.ok(
        logs.some((line) =>
          /^warning: (CV.downloadThreads: unusable value|Zel.storage.readNumber: unusual)/.test(line),
        ),
        threads,
      );
      assert.deepEqual(errors, []);
      await context.close();
    }
  });

  test('a refresh that cannot go on ends: no feed is left "Waiting", its bar goes and the failure is shown', async () => {
    const urls = [server.url('/feed/1.xml'), server.url('/feed/2.xml')];
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.feeds': JSON.stringify(Object.fromEntries(urls.map((url, i) => [url, stored('F' + i, 0)]))),
    };
    server.resetCounts();
    const { page, context, errors } = await openPage(app, 'android', { storage });
    // The task runner refuses a count the screen would never read from storage.
    await page.evaluate(() => {
      // Set on the live screen object, because a 0 in storage would be read as 2, as the test
      // before this one shows. `onRefresh` follows in the same call, so nothing can run between
      // the two.
      window.CV.android!.downloadThreads = 0;
      window.CV.android!.onRefresh();
    });
    for (const url of urls)
      assert.deepEqual(await status(page, url), { text: 'Refresh failed: aMaxThreads < 1', colour: COLOURS.red });
    assert.equal(await page.locator('.zel-meter').count(), 0, 'no bar is left over the toolbar');
    // `textContent` takes in the alert's close control as well, hence the × in front of the
    // message.
    assert.equal(await page.locator('.zel-alert').textContent(), '×Refresh failed: aMaxThreads < 1');
    // The refusal comes before the first download is started, not after some have gone out.
    assert.equal(server.hits(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a refresh with nothing to download leaves no bar behind', async () => {
    const url = server.url('/feed/1.xml');
    // The only feed is on the skip list, so the refresh has an empty list of downloads. It must
    // still report its end, or `waitForDone` below would run out of time.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.feeds': JSON.stringify({ [url]: stored('Skipped', 0) }),
      'CV.feeds.skip': JSON.stringify({ [url]: 1 }),
    };
    const { page, context, logs } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await waitForDone(logs);
    assert.equal(await page.locator('.zel-meter').count(), 0);
    await context.close();
  });

  test('a single-feed refresh during a refresh of all feeds raises its bar, which completes one download early', async () => {
    const slow = [server.url('/feed/2.xml?delay=700'), server.url('/feed/3.xml?delay=700')];
    const quick = server.url('/feed/4.xml');
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.downloadThreads': '1',
      'CV.feeds': JSON.stringify(Object.fromEntries(slow.map((url, i) => [url, stored('Slow ' + i, 0)]))),
    };
    const { page, context, logs } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    // No `first()` is needed here: one thread means one line reading "Downloading". A second match
    // would make the locator fail.
    await page.getByText('Downloading').waitFor();
    await page.evaluate((url) => window.CV.android!.refresh(url), quick);
    await waitForDone(logs);
    const left = await Promise.all(slow.map((url) => status(page, url)));
    // To be mended (test/KEPT.md, "single-feed refresh raises the bar"): the bar ends with a download under way.
    assert.deepEqual(left.map((line) => line.text).sort(), ['2 unread items', 'Downloading']);
    await context.close();
  });

  test('a stored address that the HTTP client refuses counts as no data and does not stall the refresh', async () => {
    const good = server.url('/feed/1.xml');
    // The bracket of the IPv6 address is not closed, so this cannot be parsed as a URL and no
    // request can be made from it.
    const bad = 'http://[::1';
    // With one thread, a bad address that failed to report its end would keep the only slot, and
    // `waitForDone` would not see the refresh finish.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.downloadThreads': '1',
      'CV.feeds': JSON.stringify({ [good]: stored('Good', 0), [bad]: stored('Bad', 1) }),
    };
    const { page, context, logs, errors } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await waitForDone(logs);
    assert.deepEqual(await status(page, bad), { text: 'No data received', colour: COLOURS.red });
    assert.equal((await status(page, good)).text, '2 unread items');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a full store: the refresh goes on, the feed says in red that its merge was not saved and the user is told', async () => {
    const url = server.url('/feed/6.xml');
    // Stands in for a full store. It replaces `setItem` on the prototype, since browsers do not
    // keep a method assigned to `localStorage` itself as a plain override. Keys starting with
    // `CV.feeds` cover the single map and the per-feed keys, and the cache text is refused too;
    // other keys are still written. It is a `function`, not an arrow, so that `this` remains the
    // storage object called.
    const full = `(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (String(key).startsWith('CV.feeds') || String(key) === 'CV.cache.data') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.call(this, key, value);
      };
    })()`;
    // The cache is switched on so that its write fails as well, which must not stop the refresh
    // either.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.cache.enabled': 'true',
      'CV.feeds': JSON.stringify({ [url]: stored('Full', 1) }),
    };
    const { page, context, logs, errors } = await openPage(app, 'android', { storage, initScript: full });
    // The store could not move to its per-feed layout: the user is told, and a tap takes the message away.
    await page
      .locator('.zel-alert', { hasText: 'Storage is full: some feeds stay in the earlier storage layout' })
      .locator('.zel-alert-close')
      .click();
    await tapRefresh(page);
    await waitForDone(logs);
    assert.deepEqual(await status(page, url), { text: 'Not saved: storage is full', colour: COLOURS.red });
    // The message from the start was closed above, so `.zel-alert` matches one element here; with
    // two, reading the text would fail.
    assert.match(
      (await page.locator('.zel-alert').textContent())!,
      /Storage is full: the refreshed articles were not saved\. Free space on the options screen\./,
    );
    assert.ok(logs.some((line) => line.includes('Zel.storage.writeString')));
    // The refused write left the earlier value in place: just `old-0`, without the two downloaded
    // articles.
    assert.deepEqual(
      Object.keys((await storedFeeds(page))[url].articles ?? {}),
      ['old-0'],
      'the old value stays stored',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

// `failures` below is a function because the body of `describe` runs before the `before` hook has
// set `server`; a plain array would call `server.url` on undefined.
describe('failures say what happened', () => {
  /** Each failing address with the status line it ends in. */
  const failures = (): Array<[url: string, text: string]> => [
    [server.url('/status/401'), 'Refused by the server (401)'],
    [server.url('/status/403'), 'Refused by the server (403)'],
    [server.url('/status/404'), 'Not found (404)'],
    [server.url('/status/410'), 'Not found (410)'],
    [server.url('/status/418'), 'Failed (418)'],
    [server.url('/status/500'), 'Server error (500)'],
    [server.url('/status/503'), 'Server error (503)'],
    [server.url('/status/204'), 'No data received'],
    [server.url('/hang'), 'Timed out'],
  ];

  // Puts all failing addresses into one refresh and checks each for its words, the colour red and
  // its one stored article. With `shell` set, the shell script is loaded before the page's own
  // code, so the same table is checked on both ways of downloading. `extra` holds the addresses
  // whose words depend on the way taken.
  async function refreshAll(shell: boolean, extra: Array<[string, string]>) {
    const cases = [...failures(), ...extra];
    // With 4 threads the address that does not answer takes up one slot while the others get on
    // with the rest of the list.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.downloadThreads': '4',
      'CV.feeds': JSON.stringify(Object.fromEntries(cases.map(([url], i) => [url, stored('F' + i, 1)]))),
    };
    const opened = await openPage(app, 'android', { storage, ...(shell ? { initScript: shellScript() } : {}) });
    // A short time limit for the address that never answers; the 20 s of every day are run out below.
    await opened.page.evaluate(() => {
      window.Zel.request.timeLimit = 1000;
    });
    await tapRefresh(opened.page);
    await waitForDone(opened.logs);
    for (const [url, text] of cases)
      assert.deepEqual(
        await status(opened.page, url),
        { text, colour: COLOURS.red },
        `${shell ? 'shell' : 'desktop'}: ${url}`,
      );
    const after = await storedFeeds(opened.page);
    for (const [url] of cases) assert.deepEqual(Object.keys(after[url].articles ?? {}), ['old-0'], url);
    // A failed download is an expected outcome and ends in a status line; none may surface as an
    // uncaught error in the page.
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  }

  test('on the desktop, through the relay: the status as received, a time-out, an unknown host, a refused connection', async () => {
    // The refused connection is listed only here. The unknown host is in both runs, since the
    // relay can name the reason.
    await refreshAll(false, [
      [UNKNOWN_HOST_FEED, 'Host not found'],
      [`http://127.0.0.1:${await closedPort()}/feed.xml`, 'No connection'],
    ]);
  });

  test('inside the shell, straight from the platform: the same words for what the platform tells', async () => {
    await refreshAll(true, [
      // To be mended (test/KEPT.md, "unknown host in the shell"): the platform's request does not say why it got no answer.
      [UNKNOWN_HOST_FEED, 'No connection'],
    ]);
  });

  test('with 4 threads a feed that never answers holds only its own download: the other 11 end, it times out at 20 s', async () => {
    const hanging = server.url('/feed/10-stalled.xml');
    // The handler returns without ending the response, so the request stays open until the page
    // gives up. The path differs from `/feed/10.xml`, which is one of the other 11 feeds.
    server.route('/feed/10-stalled.xml', () => undefined);
    const others = Array.from({ length: 11 }, (_, i) => server.url(`/feed/${i}.xml?delay=100`));
    // The hanging feed is stored first but does not start first. Sorted by character codes it
    // follows `/feed/0.xml` and `/feed/1.xml`, as "." comes before "0", and precedes
    // `/feed/10.xml`, as "-" comes before ".".
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.downloadThreads': '4',
      'CV.feeds': JSON.stringify(Object.fromEntries([hanging, ...others].map((url, i) => [url, stored('F' + i, 0)]))),
    };
    const { page, context, logs } = await openPage(app, 'android', { storage });
    // The page's own time flows on; only the 20 s of the time limit are skipped.
    await page.clock.install();
    server.resetCounts();
    await tapRefresh(page);
    // Third in the order of the refresh: of fixed blocks of three, each started from its back, it
    // would have started first and held the two before it "Waiting" for the whole time limit.
    await until(async () => {
      const texts = await Promise.all(others.map(async (url) => (await status(page, url)).text));
      return texts.every((text) => text === '2 unread items');
    }, 'the other 11 feeds to end');
    assert.equal((await status(page, hanging)).text, 'Downloading');
    // The hanging request and three of the others at a time make 4, so the free slots were kept
    // busy.
    assert.equal(server.inFlightPeak, 4);
    assert.equal(server.hits(), 12);
    // The time limit runs from the moment this request was sent, not from the tap, so its start is
    // read from the page's own record.
    const sent = await page.evaluate(
      (url) => window.Zel.request.requests.find((record) => record.url === url)!.start,
      hanging,
    );
    // Jumps to 100 ms before the limit of 20,000 ms and stops the page's clock there, so that the
    // real time taken by the next checks cannot carry it over the edge.
    await page.clock.pauseAt(sent + 19_900);
    // Gives the page a turn to show whatever the jump set off; without it, a time-out that came
    // too early could go unnoticed.
    await pageTurn(page);
    assert.equal((await status(page, hanging)).text, 'Downloading', 'still within the time limit');
    // 19,900 + 100 reaches the limit exactly.
    await page.clock.runFor(100);
    await page.locator(`.feed[data-url="${hanging}"] .feed-status`, { hasText: 'Timed out' }).waitFor();
    // The clock is set going again before the wait, as timers in the page do not fire while it is
    // paused.
    await page.clock.resume();
    await waitForDone(logs);
    await context.close();
  });
});

describe('response cache', () => {
  test('disabled stores nothing; enabled keeps the last text per feed; replay uses it; disable empties it', async () => {
    const url = server.url('/feed/7.xml');
    // Nothing is stored about the cache, so this first refresh runs with the setting a new user
    // has.
    const storage = { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify({ [url]: stored('Cached', 0) }) };
    const { page, context, logs } = await openPage(app, 'android', { storage });
    await tapRefresh(page);
    await waitForDone(logs);
    // Null means that the key was not written at all, which is stricter than an empty map.
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.cache.data')), null);

    await page.evaluate(() => window.CV.android!.cache.enable());
    await page.evaluate((feed) => window.CV.android!.refresh(feed), url);
    // `waitForDone` would be satisfied by the first refresh, so the wait is for the cache entry
    // itself. The fallback `{}` covers the time before the key exists.
    await page.waitForFunction((feed) => JSON.parse(localStorage.getItem('CV.cache.data') ?? '{}')[feed], url);
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('CV.cache.data') ?? '{}'));
    assert.deepEqual(Object.keys(cached), [url]);
    assert.match(cached[url], /<rss/);
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.cache.enabled')), 'true');

    server.resetCounts();
    await page.evaluate(() => window.CV.android!.refreshFromCache());
    assert.equal(server.hits(), 0, 'replay downloads nothing');
    assert.ok(logs.some((line) => line.startsWith('log: rfc')));
    // The replayed items are the ones already merged, so the count stays at 2 and does not go to
    // 4.
    assert.equal((await status(page, url)).text, '2 unread items');

    await page.evaluate(() => window.CV.android!.cache.disable());
    // Switching off leaves an empty map behind, not a missing key as before the first use.
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.cache.data')), '{}');
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.cache.enabled')), 'false');
    await context.close();
  });
});

describe('daily job', () => {
  test('runs at the first start of a local day: cleans read marks and refreshes once; not again that day', async () => {
    const url = server.url('/feed/0.xml');
    const gone = 'https://unsubscribed.example.test/';
    // `CV.lastRefresh` has to come after the spread, since it replaces the far-off day from
    // `NO_DAILY_REFRESH` that would hold the download back. The read marks belong to an address
    // that is not among the feeds.
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.lastRefresh': '1',
      'CV.feeds': JSON.stringify({ [url]: stored('Daily', 0) }),
      'CV.read': JSON.stringify({ [gone]: { x: { read: true, epoch: 1 } } }),
    };
    // The page is set up by hand instead of through `openPage`, because the fake clock must be
    // installed before the first navigation.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 846 } });
    // An init script runs at every navigation, and this test makes three. The flag in
    // `sessionStorage` lasts as long as the tab, so the seed is written once; otherwise each start
    // would set `CV.lastRefresh` back to 1 and refresh again.
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem('test.seeded')) return;
      sessionStorage.setItem('test.seeded', '1');
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, storage);
    const page = await context.newPage();
    // Without a zone this is local time. Starting at 10:00 leaves room to move on 3 hours within
    // the same day and then 24 hours into the next.
    await page.clock.install({ time: new Date('2026-03-05T10:00:00') });
    const logs: string[] = [];
    // Only the text is kept, without the "log: " in front that the lines from `openPage` carry, so
    // these checks compare with the bare message.
    page.on('console', (message) => logs.push(message.text()));
    // Polled from here: the page's own timers and frames run on the fake clock.
    const inPage = (condition: () => boolean, what: string) => until(() => page.evaluate(condition), what);
    let starts = 0;
    const open = async () => {
      await page.goto(app.base + 'android');
      // Moves the page's clock on in steps of 100 ms, at most 50 of them or 5 seconds of page
      // time, until the app says it has started.
      for (let i = 0; i < 50 && !(await page.evaluate(() => window.CV?.started === true)); i++)
        await page.clock.runFor(100);
      // The page's log lines reach the test in order: once this one is in, so is every earlier one.
      const marker = `test: start ${++starts} logged`;
      // The number in the marker differs at each start, so a marker left from an earlier one
      // cannot end the wait.
      await page.evaluate((marker) => console.log(marker), marker);
      await until(() => logs.includes(marker), 'the log of the start');
    };

    server.resetCounts();
    await open();
    assert.ok(logs.includes('cron daily'));
    await inPage(() => /unread items/.test(document.body.textContent ?? ''), 'the refreshed feed');
    assert.equal(server.hits('/feed/0.xml'), 1);
    // Taken together and before the clock is moved again, so the stored days can be compared with
    // the day on which they were written.
    const first = await page.evaluate(() => ({
      last: localStorage.getItem('CV.lastRefresh'),
      daily: localStorage.getItem('Zel.cron.daily'),
      epoch: window.Zel.date.epoch(),
    }));
    assert.deepEqual(
      await page.evaluate(storedFolded, 'CV.read'),
      {},
      'marks of a feed no longer subscribed are cleaned',
    );
    // Two separate records: `CV.lastRefresh` holds an epoch day and guards the download,
    // `Zel.cron.daily` holds the local date and guards the job as a whole. The third start below
    // lets the job run but not the download.
    assert.equal(first.last, String(first.epoch));
    assert.equal(first.daily, '2026-03-05');

    // Emptied in place, because the console listener keeps adding to this same array.
    logs.length = 0;
    await page.clock.runFor(3 * 3600 * 1000);
    await open();
    assert.ok(!logs.includes('cron daily'), 'not twice on one day');
    // The counts were not reset since the first start, so 1 means that nothing was added.
    assert.equal(server.hits('/feed/0.xml'), 1);

    // Next local day, but the feed list already refreshed on this epoch day: clean-up only.
    await page.evaluate(() => localStorage.setItem('CV.lastRefresh', String(window.Zel.date.epoch() + 1)));
    // From 13:00 to 13:00 on the next day: the local date changes, and the epoch day goes up by
    // one to the value just stored.
    await page.clock.runFor(24 * 3600 * 1000);
    await open();
    assert.ok(logs.includes('cron daily'));
    // A refresh would have asked for the feed by now, or within the next second of the page's time.
    await page.clock.runFor(1000);
    // The list of requests lives in the page and began anew with this start, so an empty one
    // covers everything since then.
    assert.deepEqual(
      await page.evaluate(() => window.Zel.request.requests.map((record) => record.url)),
      [],
      'no download asked for',
    );
    assert.equal(server.hits('/feed/0.xml'), 1);
    await context.close();
  });
});

describe('a window closed during a refresh', () => {
  test('leaves every stored key readable, and the next start lists every feed', async () => {
    // Even numbers answer at once and odd ones after 1.5 seconds, so that the window can be closed
    // with some feeds merged and others not.
    const urls = [0, 1, 2, 3, 4, 5].map((i) => server.url(`/feed/${i}.xml?delay=${i % 2 === 0 ? 0 : 1500}`));
    const storage = {
      ...NO_DAILY_REFRESH,
      'CV.cache.enabled': 'true',
      'CV.feeds': JSON.stringify(Object.fromEntries(urls.map((url, i) => [url, stored('F' + i, 1)]))),
    };
    const { page, context } = await openPage(app, 'android');
    // The seed is written once, from the page, and the reload makes the app start from it. The
    // second page further down then finds what the broken-off refresh left behind.
    await page.evaluate((data) => {
      for (const [key, value] of Object.entries(data)) localStorage.setItem(key, value);
    }, storage);
    await page.reload();
    await page.waitForFunction(() => window.CV?.started === true);
    await tapRefresh(page);
    // Closed once the quick downloads are merged and the slow ones are still in flight.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.feed-status')].some((line) => line.textContent === '3 unread items'),
    );
    // Makes sure the test closes the window in the middle of a refresh; had all downloads ended by
    // now, the checks below would prove nothing.
    assert.ok(
      (await page.locator('.feed-status', { hasText: /^(Downloading|Waiting)$/ }).count()) > 0,
      'slow downloads still to come',
    );
    // Only the page is closed. The context lives on and with it `localStorage`, which the next
    // page opens. By default Playwright closes a page without running its `beforeunload` handlers,
    // so the app gets no chance to tidy up there.
    await page.close();

    const next = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown while the app starts are caught too.
    next.on('pageerror', (error) => errors.push(String(error)));
    await next.goto(app.base + 'android');
    await next.waitForFunction(() => window.CV?.started === true);
    const unreadable = await next.evaluate(() => {
      const bad: string[] = [];
      for (let index = 0; index < localStorage.length; index++) {
        const key = localStorage.key(index)!;
        const text = localStorage.getItem(key)!;
        // Only text that opens like a JSON array, object or string is parsed. Values stored as
        // bare words or dates are passed over, as they need not be JSON. A half-written map such
        // as `{"a":` still begins with a brace and would be reported.
        if (!/^[[{"]/.test(text)) continue;
        try {
          JSON.parse(text);
        } catch {
          bad.push(key);
        }
      }
      return bad;
    });
    assert.deepEqual(unreadable, []);
    // All six feeds are listed, whether their download had been merged, was under way or had not
    // begun when the window closed.
    assert.equal(await next.locator('.feed').count(), 6);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
