// Subscribing from the feed list: the address and label dialogs, the probe's
// proposed label, the question for plain pages, and what gets stored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Dialog, Page } from 'playwright-core';
import { openPage, startApp, storedFeeds as storedFeedMap, type AppHarness } from './support/browser';
import { fixtureTitles, startFeedServer, type FeedServer } from './support/feed-server';

let app: AppHarness;
let server: FeedServer;
before(async () => {
  [app, server] = await Promise.all([startApp(), startFeedServer()]);
  server.route('/untitled.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    response.end('<?xml version="1.0"?><rss version="2.0"><channel><description>No title anywhere</description><item><description>Only item</description><guid>u-1</guid></item></channel></rss>');
  });
  // Taken by the RSS parser, which then finds no channel in it.
  server.route('/no-channel.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    response.end('<?xml version="1.0"?><rss version="2.0"></rss>');
  });
});
after(async () => {
  await Promise.all([app.close(), server.close()]);
});

/** A last refresh far in the future, so the daily job never downloads, and the instructions already seen. */
const NO_DAILY_REFRESH = { 'CV.lastRefresh': '999999', 'Zel.instructions': '{"main":1,"articles":1,"starred":1,"options":1}' };
const NOT_A_FEED = 'This is not RSS feed, do you want to use it anyway and show new article whenever page content changes?';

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
  for (let i = 0; i < 200 && seen.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(seen.length >= count, `expected ${count} dialogs, saw ${JSON.stringify(seen)}`);
}

function storedFeeds(page: Page): Promise<Record<string, { label?: string; title?: string; articles?: Record<string, unknown> }>> {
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
  await no.page.waitForTimeout(200);
  assert.equal(refused.length, 2, 'no label dialog after no');
  assert.deepEqual(await storedFeeds(no.page), {});
  await no.context.close();
});

test('a plain page accepted with a label is stored and gets its page-changed article', async () => {
  const url = server.url('/page.html');
  const { page, context } = await open();
  answer(page, [url, true, 'A page']);
  await subscribeButton(page);
  await page.locator(`.feed[data-url="${url}"] .feed-status`, { hasText: '1 unread items' }).waitFor();
  const feeds = await storedFeeds(page);
  assert.equal(feeds[url].label, 'A page');
  assert.equal(Object.keys(feeds[url].articles ?? {}).length, 1);
  await context.close();
});

test('dialogs that end the flow: cancelled address, cancelled label, invalid address, unsupported scheme', async () => {
  const cases: Array<{ what: string; answers: Array<string | boolean | null>; dialogs: number; alert?: RegExp }> = [
    { what: 'address cancelled', answers: [null], dialogs: 1 },
    { what: 'address empty', answers: [''], dialogs: 1 },
    { what: 'label cancelled', answers: [server.url('/atom.xml'), null], dialogs: 2 },
    { what: 'label emptied', answers: [server.url('/atom.xml'), ''], dialogs: 2 },
    { what: 'not a URL', answers: ['no address'], dialogs: 2, alert: /URL/ },
    { what: 'ftp address', answers: ['ftp://127.0.0.1/feed', 'Ftp'], dialogs: 3, alert: /^Only http:\/\/ and https:\/\/ are supported! \(ftp:\/\/127\.0\.0\.1\/feed\)$/ },
  ];
  for (const item of cases) {
    const { page, context, errors } = await open();
    const seen = answer(page, [...item.answers]);
    await subscribeButton(page);
    await waitForDialogs(seen, item.dialogs);
    await page.waitForTimeout(300);
    assert.equal(seen.length, item.dialogs, `${item.what}: ${JSON.stringify(seen)}`);
    if (item.alert) {
      assert.equal(seen[seen.length - 1].type, 'alert', item.what);
      assert.match(seen[seen.length - 1].message, item.alert, item.what);
    }
    if (item.what === 'ftp address') assert.equal(seen[1].proposal, 'error: no data received');
    assert.deepEqual(await storedFeeds(page), {}, item.what);
    assert.equal(await page.locator('.feed').count(), 0, item.what);
    assert.deepEqual(errors, [], item.what);
    await context.close();
  }
});

test('an address already subscribed asks nothing more: highlighted and refreshed', async () => {
  const url = server.url('/atom.xml');
  const { page, context } = await open({ 'CV.feeds': JSON.stringify({ [url]: { label: 'Kept label', articles: {} } }) });
  // Entered with the scheme in capitals: the same feed after normalisation.
  const seen = answer(page, [url.replace('http://', 'HTTP://')]);
  server.resetCounts();
  await subscribeButton(page);
  const entry = page.locator(`.feed[data-url="${url}"]`);
  await entry.locator('.feed-status', { hasText: '2 unread items' }).waitFor();
  assert.equal(seen.length, 1);
  assert.equal(await entry.evaluate((item) => item.classList.contains('highlighted')), true);
  assert.equal(server.hits('/atom.xml'), 1);
  assert.equal((await storedFeeds(page))[url].label, 'Kept label');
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

test('an address that brings no data, or a document that fails to parse, proposes the failure', async () => {
  const cases = [
    { path: '/status/404', proposal: 'error: no data received' },
    { path: '/no-channel.xml', proposal: 'Channel not found' },
  ];
  for (const item of cases) {
    const { page, context } = await open();
    const seen = answer(page, [server.url(item.path), null]);
    await subscribeButton(page);
    await waitForDialogs(seen, 2);
    assert.deepEqual(seen[1], { type: 'prompt', message: 'Label', proposal: item.proposal }, item.path);
    await context.close();
  }
});
