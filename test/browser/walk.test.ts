// The whole product as a new user meets it, in one tab on the desktop bridge:
// start, subscribe, refresh, read, hide, star, save, filter, rename, move,
// skip, export, import, feedback, instructions and the console. Each step
// builds on the state the earlier ones left.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { openPage, startApp, storedFeeds, waitForStart, type AppHarness, type OpenedPage } from './support/browser';
import { startFeedServer, fixtureTitles, type FeedServer } from './support/feed-server';
import { answerDialogs, type DialogLog } from './support/dialogs';
import { pageTurn, until } from './support/wait';
import { giveLabel, subscribeThroughButton, usePageAnyway } from './support/subscribe';
import { storedFolded } from './support/marks';

/**
 * Filled by the endpoint below while the walk runs, and read by the feedback step, which expects a
 * single entry.
 */
const feedbackBodies: string[] = [];
/**
 * Answers true when it has dealt with the request, and false for any other path before touching
 * the body or the response. Matching the start of the address lets a query string follow.
 */
async function feedbackEndpoint(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  if (!request.url?.startsWith('/feedback/send.php')) return false;
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them.
  feedbackBodies.push(Buffer.concat(chunks).toString('utf8'));
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  response.end('ok');
  return true;
}

let app: AppHarness;
let feeds: FeedServer;
let opened: OpenedPage;
let page: Page;
let dialogs: DialogLog;
let rssUrl: string;
let pageUrl: string;

before(async () => {
  // Neither server needs the other, so they start side by side.
  [app, feeds] = await Promise.all([startApp({ handlers: [feedbackEndpoint] }), startFeedServer()]);
  // Serves the text that the save step later expects in the downloaded file, so the two must be
  // changed together. The header allowing any origin lets a page from the app's address read it.
  feeds.route('/rss/2', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    response.end('<html><body>Second article</body></html>');
  });
  rssUrl = feeds.url('/rss.xml');
  pageUrl = feeds.url('/page.html');
  // Opened without waiting for the start, so that the relay refusal and the dialog answers are set
  // up before the start is awaited below.
  opened = await openPage(app, 'android', { waitForStart: false });
  page = opened.page;
  // Nothing leaves the machine: the default feeds' own hosts are answered by a refusal.
  await opened.context.route(
    (url) => url.pathname === '/relay' && !(url.searchParams.get('url') ?? '').startsWith('http://127.0.0.1'),
    (route) => route.fulfill({ status: 502, headers: { 'X-Relay-Error': 'offline in tests' }, body: '' }),
  );
  dialogs = answerDialogs(page);
  await waitForStart(page);
});
after(async () => {
  await opened.context.close();
  await Promise.all([app.close(), feeds.close()]);
});

/** Taps a control and waits until the screen it leads to has started. */
async function goTo(screen: string, selector: string): Promise<void> {
  // The wait for the address begins together with the click, and the pattern ties the screen's
  // name to the end of the address. Waiting for the start afterwards keeps the next step from
  // touching a screen whose handlers are not in place yet.
  await Promise.all([page.waitForURL(new RegExp(`/${screen}$`)), page.click(selector)]);
  await waitForStart(page);
}

/** A stored value; "CV.feeds" is the whole feed store, its articles keys folded in, and the marks and stars with their changes. */
function stored(key: string): Promise<unknown> {
  // Feeds, marks and stars are spread over several storage keys, so they go through helpers that
  // put them together. Other keys are parsed as they stand, and a missing one gives null.
  if (key === 'CV.feeds') return page.evaluate(storedFeeds);
  if (key === 'CV.read' || key === 'CV.starred') return page.evaluate(storedFolded, key);
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/**
 * A locator is resolved anew each time it is used, so the result stays good after the list is
 * redrawn or the screen changes.
 */
function entry(url: string) {
  return page.locator(`.feed[data-url="${url}"]`);
}

/**
 * Reads the line once, as it stands. Use waitForStatus where the text is still about to change.
 */
async function statusOf(url: string): Promise<string> {
  return (await entry(url).locator('.feed-status').textContent()) ?? '';
}

async function waitForStatus(url: string, pattern: RegExp): Promise<void> {
  // The pattern travels as its source text and is rebuilt in the page, so flags are lost and must
  // not be relied on. An entry missing for the moment counts as not ready instead of failing.
  await page.waitForFunction(
    ([url, source]) => {
      const line = document.querySelector(`.feed[data-url="${url}"] .feed-status`);
      return line !== null && new RegExp(source).test(line.textContent ?? '');
    },
    [url, pattern.source] as const,
    { timeout: 10_000 },
  );
}

/**
 * Finds the block whose address is exactly this one. Special characters are escaped, or the
 * question mark in /page.html?moved=1 would act as an operator, and the anchors keep /page.html
 * from matching that longer address as well.
 */
function feedBlock(url: string) {
  return page.locator('.options-feed').filter({
    has: page.locator('.options-feed-url', { hasText: new RegExp(`^${url.replace(/[.?*+^$()[\]\\/]/g, '\\$&')}$`) }),
  });
}

test('a new user walks through the whole product', async (t) => {
  await t.test('the first start shows the instructions over the default feeds', async () => {
    await page.waitForSelector('.zel-instructions');
    assert.equal(await page.locator('.zel-instructions-paragraph').count(), 4);
    await page.click('.zel-instructions-continue');
    // One press of the button records the instructions as seen for all four screens, which is why
    // the later screens open without them.
    assert.deepEqual(await stored('Zel.instructions'), { main: 1, articles: 1, starred: 1, options: 1 });
    assert.equal(await page.locator('.feed').count(), 4, 'the four default feeds');
  });

  await t.test('subscribing to a local feed and to a local web page', async () => {
    // Forgets the earlier dialogs, so that the empty list at the end of this step speaks for the
    // two subscriptions alone.
    dialogs.clear();
    await subscribeThroughButton(page, rssUrl);
    assert.equal(await giveLabel(page), fixtureTitles.rss);
    await waitForStatus(rssUrl, /^2 unread items$/);

    await subscribeThroughButton(page, pageUrl);
    await usePageAnyway(page);
    // What comes back is the label that was offered, not the one given: the feed offers its title,
    // the plain page its own address, while the list shows the name typed here.
    assert.equal(await giveLabel(page, 'Local page'), pageUrl);
    await waitForStatus(pageUrl, /^1 unread item$/);
    assert.deepEqual(dialogs.seen, [], "no box of the browser's own");
    assert.equal(await entry(pageUrl).locator('.feed-name').textContent(), 'Local page');
  });

  await t.test('refreshing all feeds updates every status line', async () => {
    // Changes the page on the server, so the refresh has something new to find: its count goes
    // from 1 to 2 while the feed stays at 2.
    feeds.bumpPage();
    await page.click('#refresh');
    // Waited for first, because this line has to change. The feed's line reads the same before and
    // after the refresh and so cannot show that it ran.
    await waitForStatus(pageUrl, /^2 unread items$/);
    await waitForStatus(rssUrl, /^2 unread items$/);
    // The default feeds cannot be reached here and keep what they had.
    const defaults = (
      await page.locator('.feed').evaluateAll((all) => all.map((one) => (one as HTMLElement).dataset.url!))
    ).filter((url) => url !== rssUrl && url !== pageUrl);
    for (const url of defaults) assert.equal(await statusOf(url), 'No connection', url);
  });

  await t.test('reading a feed: hide one article, star and save the other', async () => {
    await goTo('articles', `.feed[data-url="${rssUrl}"] .feed-open`);
    const titles = await page.locator('.card-title').allTextContents();
    // Sorted on a copy, so the order of the cards does not matter here.
    assert.deepEqual([...titles].sort(), ['First RSS item', 'Second RSS item']);
    const first = page.locator('.card', { hasText: 'First RSS item' });
    const second = page.locator('.card', { hasText: 'Second RSS item' });
    await first.locator('.card-hide-checkbox').check();
    await second.locator('.card-star').click();
    // Both taps' handlers run 300 ms later: wait until both marks are stored.
    await until(
      async () =>
        (await page.evaluate(storedFolded, 'CV.read'))[rssUrl]?.['rss-1'] !== undefined &&
        (await page.evaluate(storedFolded, 'CV.starred'))[rssUrl]?.['rss-2'] !== undefined,
      'the mark and the star stored',
    );
    const read = (await stored('CV.read')) as Record<string, Record<string, { read: boolean }>>;
    assert.equal(read[rssUrl]['rss-1'].read, true);
    const stars = (await stored('CV.starred')) as Record<string, Record<string, number>>;
    assert.ok(stars[rssUrl]['rss-2'] > 0);
    // The wait for the download is set up before the click, as an event fired earlier would be
    // missed.
    const [saved] = await Promise.all([
      page.waitForEvent('download', { timeout: 10_000 }),
      second.locator('.card-save').click(),
    ]);
    assert.match(saved.suggestedFilename(), /Second RSS item/);
    assert.equal(await readFile((await saved.path())!, 'utf8'), '<html><body>Second article</body></html>');
  });

  await t.test('the starred list shows the starred article', async () => {
    await goTo('android', '#back');
    await goTo('articles', '#starred');
    // The list holds the starred article alone; the hidden one from the same feed has no star.
    assert.deepEqual(await page.locator('.card-title').allTextContents(), ['Second RSS item']);
    await goTo('android', '#back');
  });

  await t.test('options: a feed filter, a new label, a moved URL and a skipped feed', async () => {
    await goTo('options', '#options');
    // This filter fits the title of the article hidden earlier, and the refresh at the end of this
    // step depends on it.
    await feedBlock(rssUrl).locator('input[type=text]').fill('first');
    dialogs.clear();
    // Answers are queued before the click that opens the prompt, because the dialog is answered as
    // soon as it appears.
    dialogs.answers.push('My RSS');
    await feedBlock(rssUrl).locator('.options-feed-name').click();
    // The same page under another address, so the moved feed still leads somewhere.
    const movedUrl = feeds.url('/page.html?moved=1');
    dialogs.answers.push(movedUrl);
    await feedBlock(pageUrl).locator('.options-feed-url').click();
    // Each prompt offers the present value in brackets, here the old label and the old address.
    assert.deepEqual(dialogs.seen, ['prompt: Change label [Local RSS café]', `prompt: Change URL [${pageUrl}]`]);
    const skipped = 'https://www.reddit.com/r/gif/.rss';
    const gif = page
      .locator('.options-feed')
      .filter({ has: page.locator('.options-feed-name', { hasText: '/r/gif' }) });
    await gif.locator('input[type=checkbox]').check();
    assert.deepEqual(await stored('CV.feeds.filter'), { [rssUrl]: 'first' });
    const skip = (await stored('CV.feeds.skip')) as Record<string, number>;
    assert.equal(Object.keys(skip).length, 1);
    // The address is taken from the store and used below to check that the feed has left the list.
    const gifUrl = Object.keys(skip)[0];
    assert.ok(gifUrl.includes('/r/gif') || gifUrl === skipped, gifUrl);

    await goTo('android', '#back');
    assert.equal(await entry(rssUrl).locator('.feed-name').textContent(), 'My RSS');
    assert.equal(await entry(movedUrl).count(), 1, 'the page feed under its new URL');
    assert.equal(await entry(gifUrl).count(), 0, 'a skipped feed is not listed');

    // The filter drops the fresh copy of the hidden article at the next refresh.
    const hits = feeds.hits('/rss.xml');
    await page.click('#refresh');
    await page.waitForFunction(
      (url) => {
        const status = document.querySelector(`.feed[data-url="${url}"] .feed-status`)?.textContent ?? '';
        // The status line already ends in a matching text before the refresh, so it is not enough
        // by itself. The progress bar must be out of the document as well.
        return window.CV.android!.meter?.element?.isConnected !== true && /unread items?$/.test(status);
      },
      rssUrl,
      { timeout: 10_000 },
    );
    await page.waitForFunction(
      (url) => {
        // Waits on the feed's own articles key until a single article is left, as the stored list
        // may settle later than the display.
        return Object.keys(JSON.parse(localStorage.getItem('CV.feeds.articles.' + url)!)).length === 1;
      },
      rssUrl,
      { timeout: 10_000 },
    );
    assert.ok(feeds.hits('/rss.xml') > hits, 'downloaded again');
    // Inside this step the name hides the imported helper, which the stored function still uses.
    const storedFeeds = (await stored('CV.feeds')) as Record<string, { articles: Record<string, unknown> }>;
    assert.deepEqual(Object.keys(storedFeeds[rssUrl].articles), ['rss-2']);
    assert.equal(await statusOf(rssUrl), '1 unread item');
  });

  await t.test('export all data, change things, import it back', async () => {
    await goTo('options', '#options');
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('button:text-is("Export all data")')]);
    assert.match(file.suggestedFilename(), /^rss-data-\d{4}-\d\d-\d\d--\d\d-\d\d-\d\d\.json$/);
    const text = await readFile((await file.path())!, 'utf8');
    // A snapshot with two uses: the exported feeds must equal it, and so must the store after the
    // import. In this step the name hides the hook from node:test.
    const before = await stored('CV.feeds');
    assert.deepEqual(JSON.parse(text).feeds, before);

    dialogs.clear();
    // The rename gives the import something to bring back. Without a change the last comparison
    // would pass even if nothing had been imported.
    dialogs.answers.push('Renamed again');
    await feedBlock(rssUrl).locator('.options-feed-name').click();
    const count = Object.keys(before as object).length;
    // Answers the confirmation of the import; the text queued earlier has gone to the rename
    // prompt by then.
    dialogs.answers.push(true);
    await page.click('button:text-is("Import all data")');
    await page.locator('textarea[placeholder^="Please paste here data"]').fill(text);
    await page.click('button:text-is("Import")');
    await page.waitForFunction(() => (document.querySelector('.options-feed-name') as HTMLElement | null) !== null);
    // Three dialogs are due: the prompt for the label, the confirmation and the final message. The
    // check below drops the first and compares the other two.
    await until(() => dialogs.seen.length >= 3, 'the outcome of the import');
    await pageTurn(page);
    assert.deepEqual(dialogs.seen.slice(1), [
      `confirm: Import will erase ${count} existing feeds! Do you wish to continue?`,
      `alert: Imported ${count} feeds!`,
    ]);
    assert.deepEqual(await stored('CV.feeds'), before, 'the label is back');
  });

  await t.test('feedback reaches the endpoint and the user is thanked', async () => {
    // Points the feedback at the test's own app, where the endpoint set up at the start collects
    // it.
    await page.evaluate((base) => (window.CV.options!.feedbackServer = base), app.base);
    await page.click('text=Send feedback message');
    await page.fill('.zel-feedback-message', 'Works well & fast = great!');
    await page.click('.zel-feedback-send');
    await page.waitForFunction(() => document.querySelector('#thanks')?.textContent === 'Thank you for your feedback');
    assert.equal(feedbackBodies.length, 1);
    // The message is encoded, so its own ampersand and equals sign arrive as %26 and %3D and
    // cannot be taken for the start of another field. %0AEMAIL%3D is a line break followed by an
    // empty address.
    assert.match(feedbackBodies[0], /^channel=cvrn&message=Works%20well%20%26%20fast%20%3D%20great!%0AEMAIL%3D&extra=/);
  });

  await t.test('the instructions on demand, and the console after eleven quick taps', async () => {
    await page.click('text=Show instructions');
    await page.waitForSelector('.zel-instructions');
    await page.click('.zel-instructions-continue');
    assert.equal(await page.$('.zel-instructions'), null);

    // The clicks follow one another without a pause, which makes them quick enough to count as one
    // series.
    for (let tap = 0; tap < 11; tap += 1) await page.mouse.click(200, 20);
    await page.waitForSelector('.zel-console', { timeout: 3000 });
    assert.match((await page.textContent('.zel-console'))!, /Close/);
    await page.click('.zel-console button:text-is("Close")');
    assert.equal(await page.$('.zel-console'), null);
    await goTo('android', '#back');
    // The name is the one given in the options step, so the import did undo the later rename.
    assert.equal(await entry(rssUrl).locator('.feed-name').textContent(), 'My RSS');
  });

  // Checked after the last step, so it covers errors from each screen visited on the way.
  assert.deepEqual(opened.errors, [], 'no page error on the whole walk');
});
