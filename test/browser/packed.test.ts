// Packed articles texts in Chromium: which code units localStorage keeps
// across a restart of the browser, and a store of an earlier build's plain
// texts read, packed by the feed list's parse worker, shown and exported as
// plain JSON the same as before.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, NO_DAILY_REFRESH, openPage, startApp, type AppHarness, waitForStart } from './support/browser';
import { shellScript } from './support/shell';

/**
 * Both tests share this one harness. It is set in the before hook, so app.base can be read only
 * inside a test body, not while the file loads.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

test('localStorage keeps every code unit across a restart, lone surrogates and U+0000 included, and packed texts with them', async () => {
  // Both launches are given this same directory. That is what lets the second browser find the
  // localStorage the first one wrote; two ordinary contexts would each start empty.
  const profile = await mkdtemp(join(tmpdir(), 'corvane-units-'));
  const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
  try {
    let context = await launch();
    let page = await context.newPage();
    await page.goto(app.base + 'options');
    const written = await page.evaluate(() => {
      const units = new Uint16Array(0x10000).map((_, i) => i);
      let all = '';
      // The string is built from slices of 4096 units, 16 calls in all, because spreading 65,536
      // values into one call could exceed the engine's limit on arguments. Unit i ends up at
      // position i, which the check after the restart relies on.
      for (let i = 0; i < units.length; i += 4096) all += String.fromCharCode(...units.subarray(i, i + 4096));
      const articles: Record<string, { title: string; description: string }> = {};
      for (let i = 0; i < 200; i++)
        articles['g' + i] = { title: 'Title ' + i, description: '<p>Body ' + i * i + '</p>' };
      const packed = window.CV.packed.packText(JSON.stringify(articles));
      localStorage.setItem('units', all);
      localStorage.setItem('packed', packed);
      return { all, packed };
    });
    // Closing a persistent context ends its browser, so the values read next come from the profile
    // on disk and not from the memory of a running process.
    await context.close();
    context = await launch();
    page = await context.newPage();
    await page.goto(app.base + 'options');
    const read = await page.evaluate(() => ({
      all: localStorage.getItem('units'),
      packed: localStorage.getItem('packed'),
    }));
    await context.close();
    assert.equal(read.all?.length, 0x10000);
    // The indices are gathered first and compared once, so a failure lists each unit that changed
    // instead of stopping at the first.
    const changed: number[] = [];
    for (let i = 0; i < 0x10000; i++) if (read.all?.charCodeAt(i) !== i) changed.push(i);
    assert.deepEqual(changed, [], 'no code unit changed');
    assert.equal(read.packed, written.packed);
  } finally {
    // Runs when an assertion fails too, so no profile is left in the temporary folder.
    await rm(profile, { recursive: true, force: true });
  }
});

/**
 * Two feeds as an earlier build stored them: an index and plain JSON articles
 * texts, one long enough to pack; and another key that fills most of storage,
 * so that the feed store takes more than half of the room left to it, from
 * where its texts are packed.
 */
function earlierStore(): Record<string, string> {
  const long: Record<string, unknown> = {};
  for (let i = 0; i < 120; i++)
    long['item-' + i] = {
      title: `Story ${i}: the council’s “plan”`,
      link: `https://long.example/${i}`,
      date: 'Tue, 05 Mar 2024 07:08:09 GMT',
      description: `<p>Paragraph ${i} of a body that says much the same as the others, café and 東京 included.</p>`,
      creator: i % 2 ? null : 'Reporter',
    };
  // Only item-0 is marked read, so the long feed has 120 - 1 = 119 unread articles and the short
  // one has 1; the later checks count on these numbers. Index entries hold no articles: these sit
  // under a key per feed, the prefix followed by the feed's address.
  return {
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify({
      'https://long.example/feed': { label: 'Long', title: 'Long' },
      'https://short.example/feed': { label: 'Short', title: 'Short' },
    }),
    'CV.feeds.articles.https://long.example/feed': JSON.stringify(long),
    'CV.feeds.articles.https://short.example/feed': JSON.stringify({ s1: { title: 'Only' } }),
    'CV.read': JSON.stringify({ 'https://long.example/feed': { 'item-0': { read: true, epoch: 3000 } } }),
    'other.filler': 'x'.repeat(4_930_000),
  };
}

test("an earlier build's plain texts are read, packed after the feed list's start, and shown and exported as before", async () => {
  const seed = earlierStore();
  // The export of the plain seed is taken first, in a context of its own, and kept as the text the
  // packed store's export must equal at the end of the test.
  const plainExport = await (async () => {
    const { page, context } = await openPage(app, 'options', { storage: seed });
    await waitForStart(page);
    const text = await page.evaluate(() => window.CV.options!.exportText());
    await context.close();
    return text;
  })();

  const list = await openPage(app, 'android', { storage: seed });
  await waitForStart(list.page);
  const statuses = () =>
    list.page.evaluate(() => [...document.querySelectorAll('.feed-status')].map((line) => line.textContent));
  assert.deepEqual(await statuses(), ['119 unread items', '1 unread item']);
  // Packing happens some time after the start, so the test polls until the stored text begins with
  // the packed form's prefix. The undefined fills the argument slot of waitForFunction; without it
  // the options would be passed to the page function and the timeout ignored.
  await list.page.waitForFunction(
    () => localStorage.getItem('CV.feeds.articles.https://long.example/feed')?.startsWith('~deflate:'),
    undefined,
    { timeout: 10_000 },
  );
  const texts = await list.page.evaluate(() => ({
    long: localStorage.getItem('CV.feeds.articles.https://long.example/feed') ?? '',
    short: localStorage.getItem('CV.feeds.articles.https://short.example/feed'),
  }));
  assert.ok(
    texts.long.length < seed['CV.feeds.articles.https://long.example/feed'].length / 3,
    'packed to a third at most',
  );
  assert.equal(texts.short, seed['CV.feeds.articles.https://short.example/feed'], 'too short to pack: left plain');
  const unpacked = await list.page.evaluate((text) => window.CV.packed.unpackText(text), texts.long);
  assert.equal(unpacked, seed['CV.feeds.articles.https://long.example/feed']);
  await list.page.reload();
  await waitForStart(list.page);
  assert.deepEqual(await statuses(), ['119 unread items', '1 unread item'], 'the packed store reads the same');
  // The copy takes each value as stored, so the contexts opened below start from the packed text
  // and not from the seed.
  const stored = await list.page.evaluate(() => {
    const all: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) all[key] = localStorage.getItem(key)!;
    return all;
  });
  await list.context.close();

  // The articles screen of the packed feed, and the export of the packed store: plain JSON, as before.
  const articles = await openPage(app, 'articles', {
    storage: stored,
    initScript: shellScript({ shared: JSON.stringify({ feed: 'https://long.example/feed' }) }),
  });
  await waitForStart(articles.page);
  // The screen leaves out the read article: 120 stored, 119 rendered.
  assert.equal(await articles.page.evaluate(() => window.CV.render.renderedArticles.length), 119);
  await articles.context.close();
  const options = await openPage(app, 'options', { storage: stored });
  await waitForStart(options.page);
  assert.equal(await options.page.evaluate(() => window.CV.options!.exportText()), plainExport);
  await options.context.close();
});
