// The bounds of the OPML and the feeds import: many new feeds are asked about,
// more than storage holds are refused with the number that fits, a feed named
// again with a fragment is not added twice, and the downloads after imports
// keep to the download-thread setting.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, storedFeeds, type AppHarness } from './support/browser';
import { startFeedServer, type FeedServer } from './support/feed-server';
import { until } from './support/wait';

let app: AppHarness;
let server: FeedServer;
before(async () => {
  // Promise.all keeps the order of its inputs, so the two results land in the matching variables
  // although both start at once.
  [app, server] = await Promise.all([startApp(), startFeedServer()]);
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

/**
 * The feed already on the list in a page opened by options() with its defaults. It has no
 * fragment, so an import of it with one must be matched to this key.
 */
const KEPT = 'https://kept.example/rss';

/**
 * Only the ampersand is escaped, which the /slow addresses below need for their query strings. An
 * address with a quote or an angle bracket would break the attribute, so pass none.
 */
function opml(urls: string[]): string {
  const outlines = urls
    .map((url, i) => `<outline type="rss" text="Feed ${i}" xmlUrl="${url.replaceAll('&', '&amp;')}"/>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><opml version="2.0"><head/><body>${outlines}</body></opml>`;
}

/** `count` addresses of hosts that are never downloaded from: the tests answer no or are refused. */
function names(count: number): string[] {
  // Numbering starts at 0, so equal counts give equal lists and a shorter list is the beginning of
  // a longer one.
  return Array.from({ length: count }, (_, i) => `https://feed-${i}.example/rss`);
}

interface Asked {
  alerts: string[];
  confirms: string[];
}

/** Answers the app's own dialogs: every question with `yes`; records what was said and asked. */
async function answerModals(page: Page, yes: boolean): Promise<void> {
  // Call this after the page has loaded and before the import: the handlers live in the page and a
  // reload would lose them. The inner `yes` is an argument because a function sent to the page
  // can't see the test's variables.
  await page.evaluate((yes) => {
    const asked = { alerts: [] as string[], confirms: [] as string[] };
    // Kept on the page's global object so that the later, separate evaluate in asked() can reach
    // the same arrays.
    Object.assign(globalThis, { asked });
    window.Zel.modal.use({
      alert: (message) => void asked.alerts.push(message),
      confirm: (message) => {
        asked.confirms.push(message);
        return yes;
      },
    });
  }, yes);
}

function asked(page: Page): Promise<Asked> {
  // What comes back is a copy of the record at this moment; messages that follow need another
  // call.
  return page.evaluate(() => (globalThis as unknown as { asked: Asked }).asked);
}

/** Every stored key and its text, to show that nothing changed. */
function snapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) all[key] = localStorage.getItem(key)!;
    return all;
  });
}

async function options(storage: Record<string, string> = {}) {
  // The spread comes last, so a test that passes its own 'CV.feeds' replaces the kept feed instead
  // of adding to it.
  return openPage(app, 'options', {
    storage: { 'CV.feeds': JSON.stringify({ [KEPT]: { label: 'Kept' } }), ...storage },
  });
}

test('more than 1,000 new feeds are asked about first; no changes nothing', async () => {
  // [import, its text, the question]
  const cases: Array<[string, (page: Page, text: string) => Promise<void>, string, RegExp]> = [
    [
      'OPML',
      (page, text) => page.evaluate((text) => window.CV.options!.importOpml(text), text),
      opml(names(1001)),
      /^This import adds 1001 feeds\./,
    ],
    [
      'feeds',
      (page, text) => page.evaluate((text) => window.CV.options!.importFeeds(text), text),
      JSON.stringify(Object.fromEntries(names(1001).map((url) => [url, 'A feed']))),
      /^This import adds 1001 feeds\./,
    ],
  ];
  // Each case opens its own page and context, so neither import can see the other's storage or
  // recorded messages.
  for (const [what, importText, text, question] of cases) {
    const { page, context, errors } = await options();
    await answerModals(page, false);
    // Taken once the page is open, so what the start itself stored is in both snapshots and only
    // the import can make them differ.
    const before = await snapshot(page);
    server.resetCounts();
    await importText(page, text);
    const { alerts, confirms } = await asked(page);
    assert.equal(confirms.length, 1, what);
    assert.match(confirms[0], question, what);
    assert.deepEqual(alerts, [], `${what}: no summary of an import not made`);
    assert.deepEqual(await snapshot(page), before, `${what}: nothing stored`);
    assert.equal(await page.locator('.options-feed-name').count(), 1, `${what}: the list shows the kept feed`);
    assert.equal(server.hits(), 0, what);
    assert.deepEqual(errors, [], what);
    await context.close();
  }
});

test('1,000 new feeds are not asked about', async () => {
  const { page, context } = await options();
  // Answering no makes an unexpected question show twice: in the record, and as a list that stays
  // at the one kept feed.
  await answerModals(page, false);
  await page.evaluate((text) => window.CV.options!.importFeeds(text), JSON.stringify({ [KEPT]: 'Kept' }));
  // One kept and 1,000 new: the limit counts the feeds added, not the list.
  const list = Object.fromEntries([KEPT, ...names(1000)].map((url) => [url, 'A feed']));
  await page.evaluate((text) => window.CV.options!.importFeeds(text), JSON.stringify(list));
  const { confirms } = await asked(page);
  assert.deepEqual(confirms, []);
  assert.equal(Object.keys(await page.evaluate(storedFeeds)).length, 1001);
  await context.close();
});

test('more feeds than storage holds are refused with the number that fits; nothing changes', async () => {
  const { page, context, errors } = await options();
  // With yes as the answer, a list left unchanged can't be put down to a declined question.
  await answerModals(page, true);
  const before = await snapshot(page);
  server.resetCounts();
  await page.evaluate((text) => window.CV.options!.importOpml(text), opml(names(100_000)));
  const { alerts, confirms } = await asked(page);
  assert.deepEqual(confirms, [], 'refused before anything is asked');
  assert.equal(alerts.length, 1);
  // The pattern covers the whole message and captures the number, which is then put to the test
  // below.
  const match =
    /^This import has 100000 new feeds, but storage has room for only (\d+) of them\. Nothing was changed\.$/.exec(
      alerts[0],
    );
  assert.ok(match, alerts[0]);
  const fits = Number(match[1]);
  // Each outline stores as about 60 characters: about 5,242,880 / 60 fit, far from none and far from all.
  assert.ok(fits > 50_000 && fits < 100_000, `${fits} fit`);
  assert.deepEqual(await snapshot(page), before, 'nothing stored');
  assert.equal(server.hits(), 0);

  // As many as it said fit are stored (asked about first, being more than 1,000).
  await page.evaluate(() => window.CV.options!.importFeeds('{}'));
  // Numbered and labelled as in opml(), so these entries match the first ones of the refused
  // import.
  const fitting = Object.fromEntries(names(fits).map((url, i) => [url, 'Feed ' + i]));
  await page.evaluate((text) => window.CV.options!.importFeeds(text), JSON.stringify(fitting));
  // Had the told number been too high, fewer feeds than this would be on the list. One more than
  // that number is not tried.
  assert.equal(Object.keys(await page.evaluate(storedFeeds)).length, fits, 'the number told fits');
  assert.deepEqual(errors, []);
  await context.close();
});

test('an address that differs only by its fragment is not imported twice', async () => {
  const { page, context } = await options();
  await answerModals(page, true);
  await page.evaluate(
    (text) => window.CV.options!.importOpml(text),
    opml([KEPT + '#a', 'https://new.example/rss#x', 'https://new.example/rss']),
  );
  // The first address matches the kept feed, the second is stored without its #x, and the third
  // then matches the second: one added, two already there.
  const feedsAfterOpml = Object.keys(await page.evaluate(storedFeeds));
  assert.deepEqual(feedsAfterOpml, [KEPT, 'https://new.example/rss']);
  assert.deepEqual((await asked(page)).alerts, ['Imported from OPML: 1 added, 2 already there, 0 skipped.']);

  await page.evaluate(
    (text) => window.CV.options!.importFeeds(text),
    JSON.stringify({ 'https://b.example/rss#one': 'First', 'https://b.example/rss#two': 'Second' }),
  );
  const stored = await page.evaluate(storedFeeds);
  // The kept feed and the one from the OPML are gone, because this import replaces the list where
  // the OPML import adds to it.
  assert.deepEqual(Object.keys(stored), ['https://b.example/rss']);
  assert.equal(stored['https://b.example/rss'].label, 'First', 'the first of the two stays');
  await context.close();
});

test('downloads after imports never exceed the download threads, even for two imports in a row', async () => {
  // An empty list leaves the imported addresses as the only feeds there are to download.
  const { page, context } = await options({ 'CV.feeds': '{}', 'CV.downloadThreads': '3' });
  await answerModals(page, true);
  // The batch and the number make all 16 addresses differ; equal ones would be taken as already
  // there and the count below would never be reached.
  const slow = (batch: string, count: number) =>
    Array.from({ length: count }, (_, i) => server.url(`/slow?ms=200&batch=${batch}&n=${i}`));
  server.resetCounts();
  await page.evaluate((text) => window.CV.options!.importOpml(text), opml(slow('a', 8)));
  // The second import has to arrive while downloads of the first are running, or the two would not
  // compete for the threads.
  await until(() => server.inFlight > 0, 'the first downloads');
  await page.evaluate((text) => window.CV.options!.importOpml(text), opml(slow('b', 8)));
  // Both conditions are needed: the 16th request is counted while it may still be running, and
  // nothing may be in flight for a moment between downloads.
  await until(() => server.hits('/slow') === 16 && server.inFlight === 0, 'every download', 30_000);
  // Exactly 3 shows that the setting is also used in full. A separate limit for each import could
  // have let up to 6 run at once.
  assert.equal(server.inFlightPeak, 3);
  await context.close();
});
