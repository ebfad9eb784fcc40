// The screens' side of the parse worker, in the feed list's refresh: feeds
// parsed in the worker or, when it refuses them, on the screen, the same stored
// feeds either way; without workers, with a worker that fails to start,
// crashes or hangs; leaving the screen mid-parse; a text too large to parse.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BackgroundParser } from '../../src/feed/worker/client';
import type { ParseOutcome } from '../../src/feed/parse/dispatch';
import { type AppHarness, openPage, startApp, waitForStart, NO_DAILY_REFRESH } from './support/browser';
import { type FeedServer, rssFixture, startFeedServer } from './support/feed-server';
import { until } from './support/wait';

let app: AppHarness;
let server: FeedServer;

/** The real worker wrapped: it crashes on addresses with "crash" in them and never answers for "hang". */
const FAULTY_WORKER = `self.addEventListener('message', (event) => {
  if (event.data.url.includes('hang')) event.stopImmediatePropagation();
  if (event.data.url.includes('crash')) {
    event.stopImmediatePropagation();
    throw new Error('crashed');
  }
});
importScripts('rss_worker.js');`;

const entityFeed = (subset: string, title: string, description: string) =>
  `<?xml version="1.0"?><!DOCTYPE rss [${subset}]><rss version="2.0"><channel><title>${title}</title><item><guid>g</guid><title>${title}</title><description>${description}</description></item></channel></rss>`;
/**
 * Each level repeats the one below ten times, so lol9 stands for 10^9 copies of "lol",
 * 3,000,000,000 characters, from a subset of under a thousand.
 */
let laughs = '<!ENTITY lol0 "lol">';
for (let i = 1; i <= 9; i++) laughs += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
/** Feeds whose DOCTYPE declares entities: the two blow-ups hardened readers bound, and a harmless one. */
const ENTITY_FEEDS: Record<string, string> = {
  // One entity of 10,000 characters referenced 10,000 times: 200 KB that expand to 100 M characters.
  '/quadratic.xml': entityFeed(
    `<!ENTITY tenthousandchars "${'x'.repeat(10_000)}">`,
    't',
    '&tenthousandchars;'.repeat(10_000),
  ),
  '/laughs.xml': entityFeed(laughs, '&lol9;', 'd'),
  '/copyright.xml': entityFeed('<!ENTITY copy "&#169;">', 'Site &copy; 2027', 'd'),
};

before(async () => {
  app = await startApp({
    handlers: [
      (request, response) => {
        // The base address is there only because URL needs one to parse a bare path; taking the
        // pathname drops a query before the comparison.
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        if (path !== '/faulty_worker.js' && path !== '/silent_worker.js') return false;
        response.writeHead(200, { 'Content-Type': 'text/javascript' });
        // The silent one never says it is ready, nor answers.
        response.end(path === '/faulty_worker.js' ? FAULTY_WORKER : "self.addEventListener('message', () => {});");
        return true;
      },
    ],
  });
  server = await startFeedServer();
  for (const path of ['/crash.xml', '/hang.xml', '/more.xml']) {
    server.route(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      // The slice turns "/crash.xml" into "crash", so "rss-1" in the fixture becomes "crash-1" and
      // each route's text differs from that of /rss.xml. A path added to this list needs an
      // extension of three letters.
      response.end(rssFixture(server.base).replace(/rss-(\d)/g, `${path.slice(1, -4)}-$1`));
    });
  }
  for (const [path, text] of Object.entries(ENTITY_FEEDS)) {
    server.route(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      response.end(text);
    });
  }
  server.route('/broken.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    // Cutting the last 40 characters takes away closing tags, so the text is not well-formed: the
    // worker refuses it and the screen's parser reads what is there. Items must still be complete
    // before the cut, since the test expects as many unread items here as from the whole feeds.
    response.end(rssFixture(server.base).slice(0, -40));
  });
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

describe('the feed list’s refresh with the parse worker', () => {
  /** Counts the platform's XML parses, so a test sees which texts the screen's thread read. */
  const COUNT_XML_PARSES = `(() => {
    const parse = DOMParser.prototype.parseFromString;
    window.xmlParses = [];
    DOMParser.prototype.parseFromString = function (text, type) {
      if (type === 'text/xml') window.xmlParses.push(text.length);
      return parse.call(this, text, type);
    };
  })();`;

  /** Every stored text of the feed store, whatever its layout, by key. */
  const storedFeeds = (target: Page) =>
    target.evaluate(() =>
      JSON.stringify(
        Object.keys(localStorage)
          .filter((key) => key.startsWith('CV.feeds'))
          .sort()
          .map((key) => [key, localStorage.getItem(key)]),
      ),
    );

  // Feeds go into one key, their articles inside the index entry. Each begins with a single
  // article, old, which the failure tests look for: if it is still the only one, the failed parse
  // stored nothing over it.
  function subscribed(paths: string[]): Record<string, string> {
    const feeds: Record<string, unknown> = {};
    for (const path of paths)
      feeds[server.url(path)] = { label: path, title: path, articles: { old: { title: 'Old' } } };
    return { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify(feeds) };
  }

  async function refreshAll(target: Page, logs: string[]): Promise<void> {
    await target.getByRole('button', { name: 'Refresh' }).click();
    // Any matching line in the logs ends the wait, one from an earlier refresh included, so this
    // works once per opened page.
    await until(() => logs.some((line) => line.includes('CV.onRefreshDone')), 'the end of the refresh', 15_000);
  }

  // The greedy pattern strips the address up to its last slash, so an entry reads "rss.xml: 3
  // unread items" whatever address the server has.
  const statuses = (target: Page) =>
    target
      .locator('.feed')
      .evaluateAll((entries) =>
        entries.map(
          (entry) =>
            `${(entry as HTMLElement).dataset.url?.replace(/^.*\//, '')}: ${entry.querySelector('.feed-status')?.textContent}`,
        ),
      );

  const PATHS = ['/rss.xml', '/atom.xml', '/rdf.xml', '/broken.xml'];

  test('well-formed feeds are parsed in the worker, the broken one on the screen; the stored feeds are those the screen alone makes', async () => {
    // One stored text per setup, in the order of the setups; the comparisons after the loop go by
    // position, so a setup added in the middle shifts them.
    const stores: string[] = [];
    // [how the page parses, script run before the app's]
    const setups: Array<[string, string]> = [
      ['with the worker', COUNT_XML_PARSES],
      ['without workers', COUNT_XML_PARSES + 'delete window.Worker;'],
      ['with a worker script that does not load', COUNT_XML_PARSES + "window.workerScript = 'missing_worker.js';"],
      ['with a worker that never says it is ready', COUNT_XML_PARSES + "window.workerScript = 'silent_worker.js';"],
    ];
    for (const [setup, initScript] of setups) {
      const opened = await openPage(app, 'android', { storage: subscribed(PATHS), initScript });
      const { page: feedList, logs, errors } = opened;
      // Runs before the refresh. Setups that name a script get a worker of that script in place of
      // the screen's own, with timeLimit set to 1000 so that the silent one is given up on within
      // the 15 seconds refreshAll allows. The first two setups set no workerScript and return
      // early.
      await feedList.evaluate(() => {
        const w = window;
        if (!w.workerScript) return;
        const worker = w.CV.backgroundParser(w.CV.android!.feeds, w.workerScript);
        worker.timeLimit = 1000;
        w.CV.android!.feeds.worker = worker;
      });
      await refreshAll(feedList, logs);
      assert.deepEqual(
        await statuses(feedList),
        [
          'atom.xml: 3 unread items',
          'broken.xml: 3 unread items',
          'rdf.xml: 3 unread items',
          'rss.xml: 3 unread items',
        ],
        setup,
      );
      const xmlParses = await feedList.evaluate(() => window.xmlParses.length);
      // With a worker only /broken.xml reaches the screen's parser, hence 1; in the other setups
      // all four texts do. A higher first number would mean the worker refused a well-formed feed.
      assert.equal(xmlParses, setup === 'with the worker' ? 1 : PATHS.length, `${setup}: texts the screen parsed`);
      stores.push(await storedFeeds(feedList));
      assert.deepEqual(errors, [], setup);
      await opened.context.close();
    }
    // The first setup is the reference. Since the stores are compared as sorted key and text
    // pairs, a difference in layout or in one character fails the test, not only a difference in
    // what is shown.
    assert.equal(stores[1], stores[0], 'without workers');
    assert.equal(stores[2], stores[0], 'with a worker that does not load');
    assert.equal(stores[3], stores[0], 'with a worker that never gets ready');
  });

  test('a worker that crashes or does not answer in time: that feed says so, the others are parsed, the refresh ends', async () => {
    const paths = ['/rss.xml', '/crash.xml', '/hang.xml', '/more.xml'];
    const { page: feedList, logs, context } = await openPage(app, 'android', { storage: subscribed(paths) });
    // The screen's worker is replaced before the refresh. An address with "crash" makes the script
    // throw, which ends in "Parse worker stopped"; one with "hang" gets no answer, and the short
    // timeLimit turns that into the second message. The two plain feeds must come through
    // regardless.
    await feedList.evaluate(() => {
      const CV = window.CV;
      const worker = CV.backgroundParser(CV.android!.feeds, 'faulty_worker.js');
      worker.timeLimit = 1000;
      CV.android!.feeds.worker = worker;
    });
    await refreshAll(feedList, logs);
    assert.deepEqual(await statuses(feedList), [
      'crash.xml: Parsing error: Parse worker stopped',
      'hang.xml: Parsing error: Parse worker did not answer in time',
      'more.xml: 3 unread items',
      'rss.xml: 3 unread items',
    ]);
    // Read back from storage by a new store, as the next screen reads it.
    const stored = await feedList.evaluate(() => JSON.parse(JSON.stringify(window.CV.feeds().feeds)));
    // Only old may be left: neither an emptied article list nor a half-read one may replace it.
    assert.deepEqual(
      Object.keys(stored[server.url('/crash.xml')].articles),
      ['old'],
      'a failed parse leaves the stored feed',
    );
    await context.close();
  });

  test('the screen warms its worker once idle after its start, with no download; a parse during the warm-up gets the screen’s record', async () => {
    const { page: feedList, context, errors } = await openPage(app, 'android', { storage: { ...NO_DAILY_REFRESH } });
    const outcome = await feedList.evaluate(async (text) => {
      const store = window.CV.android!.feeds;
      const worker = store.worker as BackgroundParser;
      const url = 'https://example.org/feed';
      // Asked at once, while the worker may still be starting or reading its warm-up documents.
      const parsed = await new Promise<ParseOutcome>((resolve) => store.parseLater(url, text, resolve));
      // Polls at most 250 times, 20 ms apart, so about 5 seconds; if the worker is still not warm
      // then, the test fails on warmed being false rather than hanging.
      for (let wait = 0; wait < 250 && !worker.warmed; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
      // A failure is turned into its message, which cannot equal the JSON of a record, so a failed
      // background parse shows as sameRecord being false.
      const record = 'record' in parsed ? JSON.stringify(parsed.record) : String(parsed.failure);
      return { warmed: worker.warmed, sameRecord: record === JSON.stringify(store.parse(url, text)) };
    }, rssFixture(server.base));
    assert.deepEqual(outcome, { warmed: true, sameRecord: true });
    // The screens' start alone warms it: another page, which parses nothing, gets there too.
    const { page: idle, context: idleContext } = await openPage(app, 'articles', { storage: { ...NO_DAILY_REFRESH } });
    await idle.waitForFunction(() => (window.CV.articles!.feeds.worker as BackgroundParser).warmed, null, {
      timeout: 5000,
    });
    assert.deepEqual(errors, []);
    await Promise.all([context.close(), idleContext.close()]);
  });

  test('leaving the screen while the worker parses stores nothing half-done, and the next screen starts', async () => {
    const storage = subscribed(['/hang.xml']);
    const { page: feedList, context, errors } = await openPage(app, 'android', { storage });
    await feedList.evaluate(() => {
      const CV = window.CV;
      // The timeLimit is not shortened here: the hung parse has to be still pending when the page
      // leaves, or the feed would already show a failure.
      CV.android!.feeds.worker = CV.backgroundParser(CV.android!.feeds, 'faulty_worker.js');
    });
    const before = await storedFeeds(feedList);
    await feedList.getByRole('button', { name: 'Refresh' }).click();
    // The navigation must wait for this status. Leaving sooner could catch the refresh still
    // downloading, and the worker's part would not be exercised.
    await feedList.locator('.feed-status', { hasText: 'Parsing' }).waitFor();
    await feedList.goto(app.base + 'articles');
    await waitForStart(feedList);
    assert.equal(await storedFeeds(feedList), before);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a 100 MB text is refused before any parser sees it, and the stored feed stays', async () => {
    const storage = subscribed(['/rss.xml']);
    const { page: feedList, context } = await openPage(app, 'android', { storage, initScript: COUNT_XML_PARSES });
    const url = server.url('/rss.xml');
    const before = await storedFeeds(feedList);
    const outcome = await feedList.evaluate((url) => {
      const w = window;
      // The text is built inside the page, so 100 MB never cross from Node, and handed straight to
      // the step after the download. The padding counts the five characters of the start tag, so
      // the length is exactly 100,000,000, the number in the message. The status is read in the
      // same call, which shows the refusal is synchronous.
      w.CV.android!.refreshParseSingleFeed('<rss>'.padEnd(100_000_000, ' '), url);
      return { status: document.querySelector('.feed-status')?.textContent, parses: w.xmlParses.length };
    }, url);
    assert.deepEqual(outcome, {
      status: 'Parsing error: Download too large to parse (100000000 characters)',
      parses: 0,
    });
    assert.equal(await storedFeeds(feedList), before);
    await context.close();
  });

  test('feeds that declare entities: the blow-ups fail with no long task on the screen, in the worker or without one; a small entity reads', async () => {
    const paths = Object.keys(ENTITY_FEEDS);
    // [how the page parses, script run before the app's, texts the screen's own parser reads]
    const setups: Array<[string, string, number]> = [
      ['with the worker', COUNT_XML_PARSES, 0],
      // A page opened from a file cannot start a worker: the screen parses, held to the worker's bounds.
      ['without workers', COUNT_XML_PARSES + 'delete window.Worker;', 1],
    ];
    for (const [setup, initScript, screenParses] of setups) {
      const {
        page: feedList,
        logs,
        context,
        errors,
      } = await openPage(app, 'android', {
        storage: subscribed(paths),
        initScript,
      });
      await feedList.evaluate(() => {
        window.longTasks = [];
        // Long tasks of 50 ms and more, from the refresh on: the start of the screen is not counted.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.longTasks.push(Math.round(entry.duration));
        }).observe({ type: 'longtask' });
      });
      await refreshAll(feedList, logs);
      // Long-task entries are delivered after the task has ended.
      await feedList.waitForTimeout(100);
      assert.deepEqual(
        await statuses(feedList),
        [
          'copyright.xml: 2 unread items',
          'laughs.xml: Parsing error: This feed declares entities that expand too far',
          'quadratic.xml: Parsing error: This feed declares entities that expand too far',
        ],
        setup,
      );
      const seen = await feedList.evaluate(() => ({ longTasks: window.longTasks, xmlParses: window.xmlParses.length }));
      assert.deepEqual(
        seen,
        { longTasks: [], xmlParses: screenParses },
        `${setup}: no long task, and no blow-up parsed on the screen`,
      );
      const stored = await feedList.evaluate(() => JSON.parse(JSON.stringify(window.CV.feeds().feeds)));
      assert.equal(stored[server.url('/copyright.xml')].title, 'Site © 2027', setup);
      assert.deepEqual(
        Object.keys(stored[server.url('/laughs.xml')].articles),
        ['old'],
        'a failed parse leaves the stored feed',
      );
      assert.deepEqual(errors, [], setup);
      await context.close();
    }
  });
});
