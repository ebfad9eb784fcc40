// Folders through every way data leaves and comes back: OPML outlines around
// feeds become folders and are written back as such, the full-data and the
// feeds export carry them (exports made before folders import as before), and
// the options screen moves a feed from one folder to another.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness } from './support/browser';
import { answerDialogs } from './support/dialogs';
import { pageTurn } from './support/wait';

/**
 * One app serves every test here. Tests keep apart by opening their own page with its own seeded
 * storage and closing its context at the end.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

const A = 'https://a.example.test/feed';
const B = 'https://b.example.test/feed';
const C = 'https://c.example.test/feed';

/**
 * Values are JSON text because localStorage holds only strings. Gamma has no folder on purpose, to
 * cover feeds outside any. The name `__proto__` would set a prototype instead of adding an entry
 * if code grouped feeds under folder names in a plain object.
 */
const DEVICE = {
  'CV.feeds': JSON.stringify({ [A]: { label: 'Alpha' }, [B]: { label: 'Beta' }, [C]: { label: 'Gamma' } }),
  'CV.folders': JSON.stringify({ [A]: 'News', [B]: '__proto__' }),
};

/**
 * Reads the stored map itself, not what the screen shows. A missing key gives null, which never
 * equals an expected map.
 */
const folders = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('CV.folders') ?? 'null'));

async function download(page: Page, button: string): Promise<string> {
  // The wait has to begin before the click, or a quick download could fire its event unheard.
  // `text-is` matches the whole label, so the name given must be exact.
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(`button:text-is("${button}")`)]);
  // The path resolves once the download has finished. Playwright deletes the file when its context
  // closes, so the text is read before callers close theirs.
  return readFile((await file.path())!, 'utf8');
}

function options(storage: Record<string, string> = {}) {
  return openPage(app, 'options', { storage });
}

/**
 * The body goes in as it is, so callers must pass well-formed XML with attribute values already
 * escaped.
 */
function opml(body: string): string {
  return `<?xml version="1.0"?><opml version="2.0"><head/><body>${body}</body></opml>`;
}

describe('OPML', () => {
  test('outlines around feeds become folders, the nearest one wins, a category stands in for none', async () => {
    const { page, context } = await options();
    answerDialogs(page);
    const long = 'L'.repeat(300);
    // Alpha sits in both Tech and Deep and gets Deep, whose empty title gives way to its text.
    // Gamma has no outline around it, so the first category, `/Blogs/Food`, supplies its last
    // part, Food. The remaining three try a name to be trimmed, one of 300 characters to be cut to
    // 100, and a blank one.
    const file = opml(
      `<outline text="Tech"><outline text="Deep" title=""><outline type="rss" xmlUrl="${A}"/></outline>` +
        `<outline type="rss" xmlUrl="${B}"/></outline>` +
        `<outline type="rss" xmlUrl="${C}" category="/Blogs/Food,Other"/>` +
        `<outline title="  __proto__  "><outline type="rss" xmlUrl="https://d.example.test/"/></outline>` +
        `<outline text="${long}"><outline type="rss" xmlUrl="https://e.example.test/"/></outline>` +
        `<outline text=" \t "><outline type="rss" xmlUrl="https://f.example.test/"/></outline>`,
    );
    await page.evaluate((text) => window.CV.options!.importOpml(text), file);
    // The feed at f.example.test is absent: a blank outline name gives no folder, not one with an
    // empty name.
    assert.deepEqual(await folders(page), {
      [A]: 'Deep',
      [B]: 'Tech',
      [C]: 'Food',
      'https://d.example.test/': '__proto__',
      'https://e.example.test/': 'L'.repeat(100),
    });
    await context.close();
  });

  test('the export writes each folder as an outline of its feeds, which imports back into the same folders', async () => {
    const source = await options(DEVICE);
    const text = await download(source.page, 'Export OPML');
    await source.context.close();
    // Indentation shows the nesting: four spaces for a feed or folder directly in the body, six
    // for a feed within a folder. Gamma, having no folder, comes before the folders.
    assert.match(
      text,
      /<body>\n {4}<outline type="rss" text="Gamma"[^\n]*\/>\n {4}<outline text="News" title="News">\n {6}<outline type="rss" text="Alpha"/,
    );
    assert.match(
      text,
      /<outline text="__proto__" title="__proto__">\n {6}<outline type="rss" text="Beta"[^\n]*\/>\n {4}<\/outline>/,
    );
    // The target starts with no storage, so folders found there can only have come from the file.
    const target = await options();
    answerDialogs(target.page);
    await target.page.evaluate((opmlText) => window.CV.options!.importOpml(opmlText), text);
    assert.deepEqual(await folders(target.page), JSON.parse(DEVICE['CV.folders']));
    await target.context.close();
  });

  test('an OPML import leaves the folder of a feed already there as it was', async () => {
    const { page, context } = await options(DEVICE);
    answerDialogs(page);
    await page.evaluate(
      (text) => window.CV.options!.importOpml(text),
      opml(`<outline text="Elsewhere"><outline type="rss" xmlUrl="${A}"/></outline>`),
    );
    // Alpha stays in News although the file puts it in Elsewhere, and Beta, which the file doesn't
    // mention, keeps its folder too.
    assert.deepEqual(await folders(page), JSON.parse(DEVICE['CV.folders']));
    await context.close();
  });
});

describe('exports', () => {
  test("the full-data export carries the folders and brings them back; one made before folders keeps the device's", async () => {
    const source = await options(DEVICE);
    const text = await download(source.page, 'Export all data');
    await source.context.close();
    assert.deepEqual(JSON.parse(text).folders, { [A]: 'News', [B]: '__proto__' });

    const target = await options({ 'CV.folders': JSON.stringify({ [C]: 'Kept' }) });
    answerDialogs(target.page);
    await target.page.evaluate((data) => window.CV.options!.importData(data), text);
    // The imported map replaces the device's and isn't merged with it: Gamma has no folder in the
    // export, so Kept is gone.
    assert.deepEqual(await folders(target.page), { [A]: 'News', [B]: '__proto__' });
    const older = JSON.parse(text);
    delete older.folders;
    // The folder is set again first, since the import above removed it. The address is spelled out
    // because this function runs in the page, where the test's constants don't exist.
    await target.page.evaluate((data) => {
      localStorage.setItem('CV.folders', JSON.stringify({ 'https://c.example.test/feed': 'Kept' }));
      window.CV.options!.importData(data);
    }, JSON.stringify(older));
    assert.deepEqual(await folders(target.page), { [C]: 'Kept' });
    await target.context.close();
  });

  test('a folders member that is no map refuses the import; names that are no text or of no imported feed are left out', async () => {
    const { page, context } = await options(DEVICE);
    const dialogs = answerDialogs(page);
    const base = { feeds: { [A]: { label: 'Alpha' } }, read: {}, starred: {} };
    // An array is valid JSON but no map. The whole import is refused, so the device's folders stay
    // as they were.
    await page.evaluate((data) => window.CV.options!.importData(data), JSON.stringify({ ...base, folders: ['x'] }));
    assert.deepEqual(dialogs.seen, ['alert: This does not look like export from Corvane!']);
    assert.deepEqual(await folders(page), JSON.parse(DEVICE['CV.folders']));
    dialogs.clear();
    const data = { ...base, folders: { [A]: ' Spaced\n name ', [B]: 'Not imported', [C]: 5 } };
    await page.evaluate((text) => window.CV.options!.importData(text), JSON.stringify(data));
    // The two records left out are the folders of B, which is not among the imported feeds, and of
    // C, whose name is a number. Alpha's name is kept with its line break and outer spaces tidied.
    assert.match(dialogs.seen[0], /Imported 1 feeds! Left out 2 records/);
    assert.deepEqual(await folders(page), { [A]: 'Spaced name' });
    await context.close();
  });

  test('the feeds export follows each label with its folder, which builds without folders read as the same feed', async () => {
    const source = await options(DEVICE);
    const text = await download(source.page, 'Export feeds');
    await source.context.close();
    // Entries are compared as a list because deepEqual on objects ignores key order, and the order
    // matters here: a label must precede its folder.
    assert.deepEqual(Object.entries(JSON.parse(text)), [
      [A, 'Alpha'],
      [A + '#folder', 'News'],
      [B, 'Beta'],
      [B + '#folder', '__proto__'],
      [C, 'Gamma'],
    ]);
    // How a build without folders reads the file: every member an address and a text, the first of a feed kept.
    const older: Record<string, string> = {};
    for (const [url, label] of Object.entries(JSON.parse(text) as Record<string, string>)) {
      // `A#folder` cuts down to A, which already holds Alpha, so News is passed over. Were the
      // folder written first, it would become the label.
      const feed = url.split('#')[0];
      if (!Object.hasOwn(older, feed)) older[feed] = label;
    }
    assert.deepEqual(older, { [A]: 'Alpha', [B]: 'Beta', [C]: 'Gamma' });

    const target = await options({ 'CV.folders': JSON.stringify({ [C]: 'Kept' }) });
    answerDialogs(target.page);
    await target.page.evaluate((feeds) => window.CV.options!.importFeeds(feeds), text);
    assert.deepEqual(await folders(target.page), { [A]: 'News', [B]: '__proto__' });
    // A file made before folders leaves the device's folders alone.
    await target.page.evaluate(
      ([c]) => {
        localStorage.setItem('CV.folders', JSON.stringify({ [c]: 'Kept' }));
        window.CV.options!.importFeeds(JSON.stringify({ [c]: 'Gamma' }));
      },
      [C],
    );
    assert.deepEqual(await folders(target.page), { [C]: 'Kept' });
    await target.context.close();
  });
});

describe('the options screen', () => {
  test('a feed moves to a folder typed or proposed, leaves it when emptied, and keeps it when its URL changes', async () => {
    const { page, context } = await options(DEVICE);
    const dialogs = answerDialogs(page);
    const block = (name: string) => page.locator('.options-feed', { hasText: name });
    // The proposals are in neither stored order nor plain `sort()` order, both of which would put
    // News first.
    assert.deepEqual(
      await page.$$eval('#folderNames option', (items) => items.map((item) => (item as HTMLOptionElement).value)),
      ['__proto__', 'News'],
    );
    const gamma = block('Gamma').getByLabel('Folder');
    assert.equal(await gamma.getAttribute('list'), 'folderNames');
    await gamma.fill('News');
    await gamma.press('Enter');
    await pageTurn(page);
    assert.equal((await folders(page))[C], 'News');
    // Spaces alone count as empty: leaving the field removes the feed's entry and doesn't store a
    // blank name.
    await block('Alpha').getByLabel('Folder').fill('   ');
    await block('Alpha').getByLabel('Folder').blur();
    assert.equal(Object.hasOwn(await folders(page), A), false);
    assert.equal(await block('Alpha').getByLabel('Folder').inputValue(), '');
    // The answer has to be queued before the click that asks for the new address.
    dialogs.answers.push('https://moved.example.test/feed');
    await block('Beta').locator('.options-feed-url').click();
    await pageTurn(page);
    // Beta's folder moves to the new address and the old key goes. Alpha is missing because its
    // folder was emptied above.
    assert.deepEqual(await folders(page), { [C]: 'News', 'https://moved.example.test/feed': '__proto__' });
    await context.close();
  });
});
