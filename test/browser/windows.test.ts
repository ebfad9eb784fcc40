// Several windows of one browser profile: each screen follows what the others
// write (the storage event), and no write of one window undoes a read mark,
// star, label, filter, skip, setting or subscription written by another.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, startApp, storedFeeds, waitForStart, type AppHarness } from './support/browser';
import { startFeedServer, type FeedServer } from './support/feed-server';
import { shellScript } from './support/shell';
import { answerDialogs, type DialogLog } from './support/dialogs';
import { until } from './support/wait';
import { giveLabel, startSubscribe } from './support/subscribe';
import { storedFolded } from './support/marks';

let app: AppHarness;
let server: FeedServer;
let FEED: string;
const OTHER = 'https://other.example/rss';

before(async () => {
  app = await startApp();
  server = await startFeedServer();
  server.route('/feed.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    response.end(
      '<?xml version="1.0"?><rss version="2.0"><channel><title>Local</title>' +
        '<item><title>Fresh</title><link>https://example.test/fresh</link><guid>fresh</guid><description>new</description></item>' +
        '</channel></rss>',
    );
  });
  FEED = server.url('/feed.xml');
});
after(async () => {
  await server.close();
  await app.close();
});

function seed(): Record<string, string> {
  const articles: Record<string, unknown> = {};
  for (let i = 0; i < 4; i++)
    articles['a' + i] = { title: 'Article ' + i, link: 'https://example.test/' + i, date: String(9 - i) };
  return {
    'CV.lastRefresh': '999999',
    'Zel.instructions': '{"main":1,"articles":1,"starred":1,"options":1}',
    'CV.feeds': JSON.stringify({
      [FEED]: { label: 'Local', title: 'Local', articles },
      [OTHER]: { label: 'Other', articles: {} },
    }),
  };
}

const stored = (page: Page, key: string) => page.evaluate(storedFolded, key);

interface Window {
  page: Page;
  dialogs: DialogLog;
  errors: string[];
}

async function openWindow(context: BrowserContext, name: string): Promise<Window> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const dialogs = answerDialogs(page);
  await page.goto(app.base + name);
  await waitForStart(page);
  return { page, dialogs, errors };
}

/** The card's control of an article on an articles screen. */
const card = (window: Window, title: string) => window.page.locator('article.card', { hasText: title });
const hideBox = (window: Window, title: string) => card(window, title).locator('.card-hide-checkbox');
const starLooks = (window: Window, title: string) =>
  card(window, title)
    .locator('.card-star')
    .evaluate((button) => (button as HTMLElement).style.backgroundImage.includes('/starred.png'));

test("two windows writing in turn: each keeps the other's writes and shows them", async () => {
  // The first window seeds storage; every later window of the profile shares it.
  const first = await openPage(app, 'articles', {
    initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
  });
  const context = first.context;
  await first.page.evaluate((data) => {
    for (const [key, value] of Object.entries(data)) localStorage.setItem(key, value);
  }, seed());
  await first.page.reload();
  await waitForStart(first.page);
  const a: Window = { page: first.page, dialogs: answerDialogs(first.page), errors: first.errors };
  const b = await openWindow(context, 'articles');

  // Read marks and stars, in turn.
  await hideBox(a, 'Article 0').click();
  await hideBox(b, 'Article 1').click();
  await card(a, 'Article 2').locator('.card-star').click();
  await card(b, 'Article 3').locator('.card-star').click();
  const marks = (await stored(a.page, 'CV.read'))[FEED];
  assert.deepEqual(Object.keys(marks).sort(), ['a0', 'a1']);
  assert.deepEqual(Object.keys((await stored(a.page, 'CV.starred'))[FEED]).sort(), ['a2', 'a3']);
  await until(() => hideBox(a, 'Article 1').isChecked(), 'a mark of the other window');
  await until(() => hideBox(b, 'Article 0').isChecked(), 'a mark of the other window');
  await until(() => starLooks(a, 'Article 3'), 'a star of the other window');
  await until(() => starLooks(b, 'Article 2'), 'a star of the other window');

  // An unstar in one window, a mark in the other: neither brings back what the other changed.
  await card(a, 'Article 3').locator('.card-star').click();
  await hideBox(b, 'Article 0').click();
  assert.deepEqual(Object.keys((await stored(a.page, 'CV.starred'))[FEED]), ['a2']);
  assert.equal((await stored(a.page, 'CV.read'))[FEED].a0.read, false);
  await until(async () => !(await starLooks(b, 'Article 3')), 'an unstar of the other window');

  // A rename in one window, a refresh (a merge of the whole feed) in the other.
  a.dialogs.answers.push('Renamed in A');
  await a.page.dblclick('.toolbar-title');
  await until(async () => (await b.page.textContent('.toolbar-title')) === 'Renamed in A', 'a rename');
  await b.page.click('#refresh');
  await b.page.waitForFunction(() => window.CV.render.renderedArticles.some((entry) => entry.guid === 'fresh'));
  let feeds = await a.page.evaluate(storedFeeds);
  assert.equal(feeds[FEED].label, 'Renamed in A', "the merge keeps the other window's label");
  // a1 was read in the other window: gone; a2 is starred and a3 unread: kept.
  assert.deepEqual(Object.keys(feeds[FEED].articles).sort(), ['a0', 'a2', 'a3', 'fresh']);
  await until(() => card(a, 'Fresh').isVisible(), "the other window's refresh");

  // Options in two windows: skip, filters, settings and the global filter, in turn.
  const c = await openWindow(context, 'options');
  const d = await openWindow(context, 'options');
  const block = (window: Window, name: string) => window.page.locator('.options-feed', { hasText: name });
  await block(c, 'Renamed in A').locator('input[type="checkbox"]').click();
  await block(d, 'Other').locator('input[type="text"]').fill('sport');
  await block(c, 'Renamed in A').locator('input[type="text"]').fill('politics');
  await block(d, 'Other').locator('input[type="checkbox"]').click();
  await c.page.click('#hideInTitle');
  await d.page.fill('#downloadThreads', '4');
  await d.page.locator('#downloadThreads').dispatchEvent('change');
  await c.page.fill('#globalFilter', 'banana');
  await c.page.focus('#showFeedUrl');
  // The taps' handlers run 300 ms later: the last of them stores the title setting.
  await c.page.waitForFunction(() => localStorage.getItem('CV.hideInTitle') === 'true');
  assert.deepEqual(await stored(c.page, 'CV.feeds.skip'), { [FEED]: 1, [OTHER]: 1 });
  assert.deepEqual(await stored(c.page, 'CV.feeds.filter'), { [OTHER]: 'sport', [FEED]: 'politics' });
  assert.equal(await c.page.evaluate(() => localStorage.getItem('CV.hideInTitle')), 'true');
  assert.equal(await c.page.evaluate(() => localStorage.getItem('CV.downloadThreads')), '4');
  await until(async () => (await d.page.inputValue('#globalFilter')) === 'banana', 'the global filter');
  await until(() => d.page.isChecked('#hideInTitle'), 'a setting');
  await until(async () => (await a.page.locator('.card-title-checkbox').count()) > 0, 'the title checkbox setting');
  await until(async () => (await c.page.inputValue('#downloadThreads')) === '4', 'a setting');
  await until(async () => (await block(c, 'Other').locator('input[type="text"]').inputValue()) === 'sport', 'a filter');
  await until(() => block(d, 'Renamed in A').locator('input[type="checkbox"]').isChecked(), 'a skip mark');

  // A subscription in the feed list, then a rename and a URL change elsewhere: the new feed stays.
  const e = await openWindow(context, 'android');
  await startSubscribe(e.page, server.url('/rss.xml'));
  await giveLabel(e.page, 'Subscribed in E');
  await until(async () => server.url('/rss.xml') in (await e.page.evaluate(storedFeeds)), 'the subscription');
  c.dialogs.answers.push('Renamed in C');
  await c.page.click('.options-feed-name:text-is("Renamed in A")');
  await until(
    async () => (await d.page.locator('.options-feed-name').allTextContents()).includes('Subscribed in E'),
    'a subscription shown',
  );
  d.dialogs.answers.push('https://moved.example/rss');
  await d.page.click(`.options-feed-url:text-is("${OTHER}")`);
  feeds = await a.page.evaluate(storedFeeds);
  assert.deepEqual(Object.keys(feeds).sort(), [FEED, server.url('/rss.xml'), 'https://moved.example/rss'].sort());
  assert.equal(feeds[FEED].label, 'Renamed in C');
  assert.equal(feeds[server.url('/rss.xml')].label, 'Subscribed in E');
  // The feed list follows: the skipped feed is gone from it, the others show their names.
  await until(
    async () => (await e.page.locator('.feed-name').allTextContents()).sort().join() === 'Other,Subscribed in E',
    'the list',
  );
  // An unsubscribe in the feed list, then a rename in another window: the feed stays gone.
  await e.page.getByRole('button', { name: 'Unsubscribe' }).click();
  await e.page.locator('#message', { hasText: 'Click on feed' }).waitFor();
  await e.page.locator('.feed-name', { hasText: /^Other$/ }).click();
  await until(async () => !('https://moved.example/rss' in (await e.page.evaluate(storedFeeds))), 'the unsubscribe');
  a.dialogs.answers.push('Renamed in A again');
  await a.page.dblclick('.toolbar-title');
  await until(async () => (await a.page.evaluate(storedFeeds))[FEED].label === 'Renamed in A again', 'a rename');
  assert.ok(
    !('https://moved.example/rss' in (await a.page.evaluate(storedFeeds))),
    'the rename does not bring the feed back',
  );
  await until(
    async () => !(await c.page.locator('.options-feed-url').allTextContents()).includes('https://moved.example/rss'),
    'the unsubscribe shown',
  );

  // The read marks and stars written at the start are all still there.
  assert.deepEqual(Object.keys((await stored(a.page, 'CV.read'))[FEED]).sort(), ['a0', 'a1']);
  assert.deepEqual(Object.keys((await stored(a.page, 'CV.starred'))[FEED]), ['a2']);
  // The starred list of one window shows a star set in another.
  const starredList = (await openWindow(context, 'articles')).page;
  // This window's page parameter names the feed; it is turned to the starred list.
  await starredList.evaluate(() => {
    window.CV.articles!.feed = '*';
    window.CV.articles!.render(false);
  });
  assert.deepEqual(await starredList.evaluate(() => window.CV.render.renderedArticles.map((entry) => entry.guid)), [
    'a2',
  ]);
  await card(a, 'Fresh').locator('.card-star').click();
  await until(
    async () => (await starredList.evaluate(() => window.CV.render.renderedArticles.length)) === 2,
    'a star in the starred list',
  );

  for (const window of [a, b, c, d, e]) assert.deepEqual(window.errors, []);
  await context.close();
});
