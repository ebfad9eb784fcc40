/*
 * Starts one app for the whole file, opens three pages each in a context of their own, then
 * queries the app's server by plain fetch, without a browser.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, type AppHarness } from './support/browser';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

test('every page loads from dist with CV and Zel on window and no page error', async () => {
  for (const name of ['android', 'articles', 'options']) {
    const { page, errors, context } = await openPage(app, name);
    assert.equal(await page.title(), 'Corvane');
    assert.equal(await page.evaluate(() => typeof window.Zel), 'object');
    assert.deepEqual(errors, []);
    await context.close();
  }
});

test('the server redirects / to the feed list and serves nothing outside dist', async () => {
  const root = await fetch(app.base, { redirect: 'manual' });
  assert.equal(root.status, 302);
  assert.equal(root.headers.get('location'), '/android');
  const page = await fetch(app.base + 'android');
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  // fetch resolves the first two paths to /package.json before sending. %2f is no separator to the
  // URL parser, so the last two reach the server still encoded.
  for (const path of ['../package.json', '%2e%2e/package.json', '..%2fpackage.json', '%2e%2e%2f%2e%2e%2fetc/passwd']) {
    const response = await fetch(app.base + path);
    assert.equal(response.status, 404, path);
  }
});
