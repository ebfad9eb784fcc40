/*
 * Drives the app's options page in a browser to check that exports and imports carry the device's
 * data unchanged, and that a refused or failed import leaves that data alone. One app harness
 * starts before the tests and serves them all; a test opens its own pages with seeded storage and
 * closes their contexts when done. DEVICE is the usual seed and EXPORT_TEXT the file text expected
 * from it, so the same constants serve as input and as expected result. Imports go either through
 * the page's buttons or straight to window.CV.options. Dialogs are collected in dialogs.seen and
 * answered from dialogs.answers, so a test clears them before a step whose dialogs it compares as
 * a whole.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, storedTexts, storedTextsJoined } from './support/browser';
import { answerDialogs } from './support/dialogs';
import { shellScript } from './support/shell';
import { pageTurn, pauseClock, until } from './support/wait';

/**
 * Assigned in the before hook, so it may be read only inside hooks and test bodies, not while the
 * module loads.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

// A small device state: non-ASCII texts, a whole-number guid, a null creator,
// a skipped feed, a feed without label and phrases with an empty one.
const FEEDS = {
  'https://news.example/rss': {
    parser: 'parser_rss_rdf',
    label: 'Nouvelles — café',
    title: 'News',
    description: '',
    link: 'https://news.example/',
    articles: {
      g1: {
        title: 'Ünïcödé “quoted” \\ back\tslash',
        link: 'https://news.example/1',
        date: 'Mon, 04 Mar 2024',
        description: '<p>a\nb</p>',
        creator: null,
      },
      '42': { title: '日本語の記事' },
    },
  },
  'https://empty.example/atom': { label: 'Empty', articles: {} },
  'http://nolabel.example/feed': { title: 'No label', articles: {} },
};
/**
 * Outer keys are feed addresses and inner keys are article guids of that feed in FEEDS; STARRED is
 * built the same way, but with a bare number per guid.
 */
const READ = { 'https://news.example/rss': { g1: { read: true, epoch: 2315 } } };
const STARRED = { 'https://news.example/rss': { '42': 2316 } };
const SKIP = { 'https://empty.example/atom': 1 };
const GLOBAL_FILTER = ['banana', 'car crash', ''];
const FILTERS = { 'https://news.example/rss': 'sport, *' };

/**
 * Storage holds strings, so every value is JSON text. Here the articles sit inside CV.feeds, while
 * the app stores them under one key per feed; comparisons with these texts therefore read storage
 * through storedTextsJoined.
 */
const DEVICE: Record<string, string> = {
  'CV.feeds': JSON.stringify(FEEDS),
  'CV.read': JSON.stringify(READ),
  'CV.starred': JSON.stringify(STARRED),
  'CV.feeds.skip': JSON.stringify(SKIP),
  'CV.filter.globalFilter': JSON.stringify(GLOBAL_FILTER),
  'CV.feeds.filter': JSON.stringify(FILTERS),
};
/** The settings an export of a device that never changed one carries: each with its default. */
const DEFAULT_SETTINGS = {
  'CV.showFeedUrl': true,
  'CV.downloadThreads': 2,
  'CV.hideInTitle': false,
  'CV.theme': 'system',
  'CV.hideOnScroll': false,
  'CV.textSize': 'normal',
};
/**
 * Compared as a whole text, so member order and the one-space indentation count. The settings must
 * stay last, because withoutSettings cuts them from the end. The guid "42" comes out before g1,
 * since JavaScript lists whole-number keys first; DEVICE is made from the same object, so both
 * texts agree on that.
 */
const EXPORT_TEXT = JSON.stringify(
  {
    feeds: FEEDS,
    read: READ,
    starred: STARRED,
    skip: SKIP,
    globalFilter: GLOBAL_FILTER,
    filter: FILTERS,
    settings: DEFAULT_SETTINGS,
  },
  null,
  1,
);
/**
 * Keys whose text an import must restore, or leave untouched when it fails. The settings keys are
 * not among them and have their own test at the end.
 */
const BACKED_UP_KEYS = [
  'CV.feeds',
  'CV.feeds.skip',
  'CV.read',
  'CV.starred',
  'CV.filter.globalFilter',
  'CV.feeds.filter',
];

/** Local date and time stamps of the last two seconds, as export file names carry them. */
function recentStamps(): string[] {
  // Pads to two digits, so 7 becomes "07".
  const two = (value: number) => String(value).padStart(2, '0');
  // The file is named a moment before the check, so the clock may have moved on. A file named at
  // 12:00:59 and checked at 12:01:00 matches the second candidate, the one from 1000 ms ago.
  return [0, 1000, 2000].map((ago) => {
    const at = new Date(Date.now() - ago);
    // Months count from zero, so March gives 2 and is written 03. These are local getters, so a
    // match needs the page and the test process to be in the same time zone.
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}--${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  });
}

/**
 * Clicks an export button and returns the file's suggested name with its text. The wait for the
 * event starts before the click, since a download that began earlier than the wait would be
 * missed.
 */
async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(`button:text-is("${button}")`)]);
  // Waits until the download is complete. The file is temporary and goes away with the browser
  // context, so its text has to be read before the caller closes that context.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path!, 'utf8') };
}

/**
 * Fills the paste window and confirms it. It returns after the click, not after the import, so
 * callers wait for a visible result such as the number of feed blocks.
 */
async function pasteIntoImportWindow(page: Page, text: string): Promise<void> {
  const field = page.locator('textarea[placeholder^="Please paste here data"]');
  await field.waitFor();
  await field.fill(text);
  // The match is on the exact text, which keeps this button apart from longer ones such as "Import
  // all data".
  await page.click('button:text-is("Import")');
}

/** An export's text without its last member, the settings. */
function withoutSettings(text: string): string {
  // The settings object is flat, so everything up to the first closing brace belongs to it. The
  // comma before it goes too, which leaves the text as if the member had never been written.
  // Without a match the text comes back unchanged.
  return text.replace(/,\n "settings": \{[^}]*\}\n\}$/, '\n}');
}

/**
 * Passed to page.evaluate and run inside the page, so it can use the page's globals but no name of
 * this module. The names come in the order shown on screen.
 */
function feedNames(): string[] {
  return Array.from(document.querySelectorAll('.options-feed-name')).map((line) => line.textContent ?? '');
}

// Goes through the buttons from one device to a second that has data of its own, exports again
// there, and finally imports into an empty profile by a direct call.
test('all data exports in its file format and imports back unchanged on another device', async () => {
  const source = await openPage(app, 'options', { storage: DEVICE });
  const exported = await download(source.page, 'Export all data');
  assert.match(exported.name, /^rss-data-\d{4}-\d\d-\d\d--\d\d-\d\d-\d\d\.json$/);
  assert.ok(
    recentStamps().some((stamp) => exported.name === `rss-data-${stamp}.json`),
    exported.name,
  );
  assert.equal(exported.text, EXPORT_TEXT, 'one space per level, stored order, non-ASCII as it is');
  assert.ok(exported.text.includes('Nouvelles — café') && exported.text.includes('日本語の記事'));
  // Read before the context closes, for the byte comparison with the empty profile at the end.
  const sourceTexts = await source.page.evaluate(storedTexts);
  await source.context.close();

  // The other device has one feed of its own, with a per-feed filter that the file replaces.
  const target = await openPage(app, 'options', {
    storage: {
      'CV.feeds': JSON.stringify({ 'https://other.example/': { label: 'Other' } }),
      'CV.feeds.filter': JSON.stringify({ 'https://other.example/': 'x' }),
      'CV.read': JSON.stringify({ 'https://other.example/': { a: { read: true, epoch: 1 } } }),
    },
  });
  const dialogs = answerDialogs(target.page);
  dialogs.answers.push(true);
  await target.page.click('text=Import all data');
  // The blank lines and spaces around the text stand for a careless paste; JSON allows white space
  // there, so the import must accept it.
  await pasteIntoImportWindow(target.page, `\n  ${exported.text}\n\n `);
  // The target starts with one feed and the file brings three. An import that merged instead of
  // replacing would show four, and this wait would time out.
  await target.page.waitForFunction(() => document.querySelectorAll('.options-feed').length === 3);
  assert.deepEqual(dialogs.seen, [
    'confirm: Import will erase 1 existing feeds! Do you wish to continue?',
    'alert: Imported 3 feeds!',
  ]);
  const stored = await target.page.evaluate(storedTextsJoined);
  // Equality also proves that the target's own filter and read records for other.example are gone.
  for (const key of BACKED_UP_KEYS) assert.equal(stored[key], DEVICE[key], key);
  // The import is stored in the per-feed layout: an index without articles and one key per feed that has them.
  const raw = await target.page.evaluate(storedTexts);
  assert.ok(!raw['CV.feeds'].includes('"articles"'), 'the index holds no articles');
  // A feed whose articles object is empty still gets its key, so three keys are expected here.
  // Both lists are sorted because the order of storage keys carries no meaning.
  assert.deepEqual(
    Object.keys(raw)
      .filter((key) => key.startsWith('CV.feeds.articles.'))
      .sort(),
    Object.keys(JSON.parse(DEVICE['CV.feeds']))
      .map((url) => 'CV.feeds.articles.' + url)
      .sort(),
  );
  // Sorted by the shown name, not in stored order. The feed without a label appears under its
  // title, "No label".
  assert.deepEqual(await target.page.evaluate(feedNames), ['Empty', 'No label', 'Nouvelles — café']);
  assert.match((await target.page.textContent('#stats'))!, /^Your 3 feeds occupy /);
  // A second export of the imported data is the same file text.
  assert.equal((await download(target.page, 'Export all data')).text, EXPORT_TEXT);
  await target.context.close();

  // Into an empty profile: every stored key of the feed engine comes back byte for byte, and no other.
  const engineKeys = (all: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(all).filter(([key]) => /^CV\.(feeds|read$|starred$|filter\.globalFilter$)/.test(key)),
    );
  // No answer is queued, because a direct call of importData does not ask the erase question; that
  // question belongs to the button.
  const empty = await openPage(app, 'options');
  answerDialogs(empty.page);
  await empty.page.evaluate((text) => window.CV.options!.importData(text), exported.text);
  // The pattern has no end anchor after "feeds", so the skip, filter and per-feed article keys are
  // compared too. Comparing whole objects also shows a key that the import added without need.
  assert.deepEqual(engineKeys(await empty.page.evaluate(storedTexts)), engineKeys(sourceTexts));
  await empty.context.close();
});

// The text parses and has the right shape, so the import gets past its checks and fails on
// writing; this covers a failure at the storage step.
test('an import of 20 M characters has a clear outcome: too big to store, nothing changed', async () => {
  const { page, context } = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(page);
  const before = await page.evaluate(storedTexts);
  // The text is built inside the page, so 20 million characters need not be sent from the test
  // process; just its length and the message bar come back.
  const outcome = await page.evaluate(() => {
    // Letters in no order, which even packed take more room than storage has.
    const letters = new Uint8Array(20_000_000);
    // A fixed seed gives the same letters on each run. The first step makes 7 × 48271 = 337897,
    // whose remainder by 26 is 1, so the first byte is 98, the letter b. The product stays far
    // below 2^53, so plain number arithmetic is exact.
    for (let i = 0, seed = 7; i < letters.length; i++) letters[i] = 97 + ((seed = (seed * 48271) % 2147483647) % 26);
    // One byte becomes one character and letters need no JSON escapes, so the finished text is a
    // little longer than 20,000,000 characters.
    const body = new TextDecoder('latin1').decode(letters);
    const text = JSON.stringify({
      feeds: { 'https://huge.example/': { label: 'Huge', articles: { g: { title: 'T', description: body } } } },
      read: {},
      starred: {},
    });
    // The bar is read in the same turn, so the import must have failed and put up its message
    // before this call returns.
    window.CV.options!.importData(text);
    return { length: text.length, bar: document.querySelector('.zel-alert')?.textContent ?? '' };
  });
  assert.ok(outcome.length > 20_000_000);
  // This failure is told in the page's message bar, not by a dialog, so the list stays empty.
  assert.deepEqual(dialogs.seen, [], 'no success is reported');
  assert.match(outcome.bar, /Storage is full: nothing was imported\./);
  assert.deepEqual(await page.evaluate(storedTexts), before);
  // Storage and the stores in memory can drift apart. A failed import that rolled back just the
  // storage would pass the check above and fail this one.
  assert.equal(
    await page.evaluate(() => window.CV.options!.exportText()),
    EXPORT_TEXT,
    'the stores in memory are unchanged too',
  );
  await context.close();
});

test('the erase question guards a non-empty store; an empty store is not asked; no and Cancel change nothing', async () => {
  const { page, context } = await openPage(app, 'options', {
    storage: { 'CV.feeds': JSON.stringify({ 'https://a.example/': { label: 'A' } }) },
  });
  const dialogs = answerDialogs(page);
  // Answers the erase question with no.
  dialogs.answers.push(false);
  // The button's handler runs 300 ms after the tap: a paused clock runs it, and a second more.
  await pauseClock(page);
  await page.click('text=Import all data');
  // Runs well past the 300 ms delay, so a window that opened in spite of the no would be there to
  // find.
  await page.clock.runFor(1000);
  await pageTurn(page);
  assert.deepEqual(dialogs.seen, ['confirm: Import will erase 1 existing feeds! Do you wish to continue?']);
  assert.equal(await page.$('textarea[placeholder^="Please paste here data"]'), null, 'no import window after no');
  // The second half waits for the window in running time, so the clock must go on before the next
  // click.
  await page.clock.resume();

  dialogs.clear();
  // Empties the store behind the button directly, without any dialog.
  await page.evaluate(() => window.CV.options!.stores!.feeds.replaceAll({}));
  // The baseline for Cancel is taken after the emptying, since that step itself changes the stored
  // texts.
  const emptied = await page.evaluate(storedTextsJoined);
  await page.click('text=Import all data');
  await page.locator('textarea[placeholder^="Please paste here data"]').waitFor();
  assert.deepEqual(dialogs.seen, [], 'an empty store asks nothing');
  await page.click('button:text-is("Cancel")');
  // This looks once and does not wait, so the window must be gone as soon as the click on Cancel
  // has finished.
  assert.equal(await page.$('textarea[placeholder^="Please paste here data"]'), null);
  assert.deepEqual(await page.evaluate(storedTextsJoined), emptied);
  await context.close();
});

// Texts that a full-data import must refuse, and the alert each gives; nothing may change.
const REFUSED: Array<{ text: string; alert: string | null; why: string }> = [
  { text: '', alert: null, why: 'an empty text does nothing at all' },
  { text: 'not json', alert: 'Invalid data: ', why: 'not JSON' },
  { text: '{"feeds":{},"read":{},', alert: 'Invalid data: ', why: 'cut-off JSON' },
  { text: '[]', alert: 'This does not look like export from Corvane!', why: 'a list' },
  { text: '"feeds read starred"', alert: 'This does not look like export from Corvane!', why: 'a text' },
  { text: '42', alert: 'This does not look like export from Corvane!', why: 'a number' },
  { text: 'null', alert: 'This does not look like export from Corvane!', why: 'null' },
  { text: '{"feeds":{},"read":{}}', alert: 'This does not look like export from Corvane!', why: 'no "starred"' },
  {
    text: '{"feeds":[],"read":{},"starred":{}}',
    alert: 'This does not look like export from Corvane!',
    why: 'feeds a list',
  },
  {
    text: '{"feeds":{},"read":"x","starred":{}}',
    alert: 'This does not look like export from Corvane!',
    why: 'read a text',
  },
  {
    text: '{"feeds":{},"read":{},"starred":7}',
    alert: 'This does not look like export from Corvane!',
    why: 'starred a number',
  },
  {
    text: '{"feeds":null,"read":{},"starred":{}}',
    alert: 'This does not look like export from Corvane!',
    why: 'feeds null',
  },
  {
    text: '{"feeds":{},"read":{},"starred":{},"skip":[1]}',
    alert: 'This does not look like export from Corvane!',
    why: 'skip a list',
  },
  {
    text: '{"feeds":{},"read":{},"starred":{},"globalFilter":"banana"}',
    alert: 'This does not look like export from Corvane!',
    why: 'filter a text',
  },
  {
    text: '{"feeds":{},"read":{},"starred":{},"globalFilter":[1]}',
    alert: 'This does not look like export from Corvane!',
    why: 'phrase not a text',
  },
  {
    text: '{"__proto__":{"feeds":{},"read":{},"starred":{}}}',
    alert: 'This does not look like export from Corvane!',
    why: 'members only through the prototype',
  },
];

// One page serves the whole list, since no entry may change anything; damage done by one entry
// shows at once in that entry's own storage check.
test('a full-data import checks the text before it changes anything', async () => {
  const { page, context } = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(page);
  const before = await page.evaluate(storedTextsJoined);
  for (const item of REFUSED) {
    dialogs.clear();
    await page.evaluate((text) => window.CV.options!.importData(text), item.text);
    // An empty text is passed over silently here, unlike in the feeds import, where it counts as
    // invalid data.
    if (item.alert === null) assert.deepEqual(dialogs.seen, [], item.why);
    else {
      assert.equal(dialogs.seen.length, 1, item.why);
      // Only the start is compared, because after "Invalid data: " comes the parser's own wording.
      assert.ok(dialogs.seen[0].startsWith(`alert: ${item.alert}`), `${item.why}: ${dialogs.seen[0]}`);
    }
    assert.deepEqual(await page.evaluate(storedTextsJoined), before, `${item.why}: storage unchanged`);
  }
  // The parser's own error text follows "Invalid data: ".
  dialogs.clear();
  // Asked from the page and not from the test process, because the wording of a JSON error differs
  // between JavaScript engines.
  const parserError = await page.evaluate(() => {
    try {
      JSON.parse('not json');
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  });
  await page.evaluate(() => window.CV.options!.importData('not json'));
  assert.deepEqual(dialogs.seen, [`alert: Invalid data: ${parserError}`]);
  assert.equal(
    await page.evaluate(() => window.CV.options!.exportText()),
    EXPORT_TEXT,
    'the stores in memory are unchanged too',
  );
  await context.close();
});

// First half: absent or falsy optional members count as empty, while a truthy value of the wrong
// type, such as the list or text in REFUSED, is refused. Second half: names that exist on every
// object's prototype must survive as ordinary guids and filter texts.
test('missing skip and filter import as empty; __proto__ and constructor keys at every level are data', async () => {
  const { page, context } = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(page);
  for (const none of ['', 'null', 'false', '0', '""']) {
    dialogs.clear();
    // The empty entry leaves the members out; "null" gives ,"skip":null,"globalFilter":null. The
    // per-feed filter is not written in any pass, which is what the last check of the loop relies
    // on.
    const members = none === '' ? '' : `,"skip":${none},"globalFilter":${none}`;
    await page.evaluate(
      (text) => window.CV.options!.importData(text),
      `{"feeds":{"https://a.example/":{"label":"A"}},"read":{},"starred":{}${members}}`,
    );
    // Each pass replaces the feeds of the one before, so the count stays at 1.
    assert.deepEqual(dialogs.seen, ['alert: Imported 1 feeds!'], none);
    const stored = await page.evaluate(storedTextsJoined);
    assert.equal(stored['CV.feeds.skip'], '{}', `skip ${none || 'missing'}`);
    assert.equal(stored['CV.filter.globalFilter'], '[]', `globalFilter ${none || 'missing'}`);
    // A file without per-feed filters (an older export) leaves those of the device as they were.
    assert.equal(stored['CV.feeds.filter'], DEVICE['CV.feeds.filter'], `filter ${none || 'missing'}`);
  }

  // HOSTILE_EXPORT is declared further down. Reading it works inside the test body, which gets
  // here after the module has loaded, but would throw at the top level of this place.
  const hostileText = HOSTILE_EXPORT;
  dialogs.clear();
  // The prototype check has to run in the page, which has its own Object.prototype. A new empty
  // object has no label, read or title, so finding one means that an import wrote to the
  // prototype.
  const outcome = await page.evaluate((text) => {
    window.CV.options!.importData(text);
    return {
      polluted:
        ({} as Record<string, unknown>).label !== undefined ||
        ({} as Record<string, unknown>).read !== undefined ||
        ({} as Record<string, unknown>).title !== undefined,
      blocks: document.querySelectorAll('.options-feed').length,
      exported: window.CV.options!.exportText(),
    };
  }, hostileText);
  assert.deepEqual(dialogs.seen, ['alert: Imported 3 feeds!']);
  assert.equal(outcome.polluted, false, 'no prototype was written');
  assert.equal(outcome.blocks, 3);
  // An export adds the settings, which the hand-written text does not have, so they are cut before
  // the comparison.
  assert.equal(withoutSettings(outcome.exported), hostileText, 'exports back to the same text');
  const stored = await page.evaluate(storedTextsJoined);
  // JSON.parse makes "__proto__" an ordinary own member, and JSON.stringify writes it out again,
  // so the expected texts keep it.
  const parsed = JSON.parse(hostileText);
  // Pairs of storage key and export member; the names differ, as with CV.feeds.skip and skip.
  for (const [key, member] of [
    ['CV.feeds', 'feeds'],
    ['CV.read', 'read'],
    ['CV.starred', 'starred'],
    ['CV.feeds.skip', 'skip'],
    ['CV.filter.globalFilter', 'globalFilter'],
    ['CV.feeds.filter', 'filter'],
  ]) {
    // Storage holds compact JSON, so the indented member is parsed and written again before
    // comparing.
    assert.equal(stored[key], JSON.stringify(parsed[member]), key);
  }
  assert.ok(
    stored['CV.feeds'].startsWith('{"https://p.example/":{"label":"Proto","articles":{"__proto__":{"title":"p"}'),
  );

  // Feed keys such as __proto__ are no feed addresses: they and every record of theirs are left out and counted.
  dialogs.clear();
  // Adds five bad records: two feeds, one read entry, one starred entry and one skip mark. A
  // replace with a plain string changes just the first match, which is the top-level member in
  // each case.
  const unsound = hostileText
    .replace(
      '"feeds": {',
      '"feeds": {\n  "__proto__": {"label": "X", "articles": {}},\n  "constructor": {"label": "Y"},',
    )
    .replace('"read": {', '"read": {\n  "__proto__": {"g": {"read": true, "epoch": 1}},')
    .replace('"starred": {', '"starred": {\n  "constructor": {"g": 1},')
    .replace('"skip": {', '"skip": {\n  "__proto__": 1,');
  const again = await page.evaluate((text) => {
    window.CV.options!.importData(text);
    return { polluted: ({} as Record<string, unknown>).label !== undefined, exported: window.CV.options!.exportText() };
  }, unsound);
  assert.equal(dialogs.seen.length, 1);
  // Five is the number of records added above, and the three sound feeds still arrive. The pattern
  // has no end anchor, so more text may follow.
  assert.match(dialogs.seen[0], /^alert: Imported 3 feeds! Left out 5 records that were not sound/);
  assert.equal(again.polluted, false);
  assert.equal(withoutSettings(again.exported), hostileText, 'only the sound records were imported');
  await context.close();
});

// Written out by hand: in an object literal "__proto__" would set the prototype instead of a member.
const HOSTILE_EXPORT = [
  '{',
  ' "feeds": {',
  '  "https://p.example/": {',
  '   "label": "Proto",',
  '   "articles": {',
  '    "__proto__": {',
  '     "title": "p"',
  '    },',
  '    "constructor": {',
  '     "title": "c"',
  '    }',
  '   }',
  '  },',
  '  "https://c.example/": {',
  '   "label": "Constructor",',
  '   "articles": {}',
  '  },',
  '  "https://t.example/": {',
  '   "label": "ToString"',
  '  }',
  ' },',
  ' "read": {',
  '  "https://p.example/": {',
  '   "__proto__": {',
  '    "read": true,',
  '    "epoch": 1',
  '   }',
  '  },',
  '  "https://c.example/": {',
  '   "constructor": {',
  '    "read": false,',
  '    "epoch": 2',
  '   }',
  '  }',
  ' },',
  ' "starred": {',
  '  "https://p.example/": {',
  '   "__proto__": 3',
  '  },',
  '  "https://t.example/": {',
  '   "toString": 4',
  '  }',
  ' },',
  ' "skip": {',
  '  "https://p.example/": 1,',
  '  "https://c.example/": 1',
  ' },',
  ' "globalFilter": [',
  '  "__proto__",',
  '  "constructor"',
  ' ],',
  ' "filter": {',
  '  "https://t.example/": "__proto__"',
  ' }',
  '}',
].join('\n');

/** Taps a button that opens the desktop's file chooser and picks the file; null picks none. */
async function chooseFile(page: Page, button: string, file: { name: string; text: string } | null) {
  // The wait starts before the click, as in download. While Playwright waits for the chooser, no
  // system window opens, so the test can answer it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  assert.equal(chooser.isMultiple(), false);
  // With null the chooser is left open and the caller has to play the cancelling. The generic type
  // checks that an import works without the file being declared as JSON or OPML.
  if (file)
    await chooser.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: Buffer.from(file.text) });
  // Returned so that the caller can look at the input element behind it, for example its accept
  // attribute.
  return chooser;
}

test('"Import from file" opens the desktop\'s file chooser and asks about the size; a cancelled choice imports nothing', async () => {
  const desktop = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(desktop.page);
  const before = await desktop.page.evaluate(storedTextsJoined);
  const chooser = await chooseFile(desktop.page, 'text=Import from file', null);
  assert.equal(await chooser.element().getAttribute('accept'), '.json,application/json');
  // The cancel event is sent by hand, as the chooser object is given no file. The input must be
  // part of the document to be found here.
  await desktop.page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
  assert.equal(await desktop.page.locator('input[type=file]').count(), 0, 'the cancelled chooser is gone');
  assert.equal(await desktop.page.locator('.zel-import').count(), 0, 'no paste window');
  assert.deepEqual(dialogs.seen, []);
  assert.deepEqual(await desktop.page.evaluate(storedTextsJoined), before);

  // Plain ASCII, so its length in characters is also the byte count that the question names.
  const small = '{"feeds":{"https://a.example/":{"label":"A"}},"read":{},"starred":{}}';
  dialogs.answers.push(false);
  await chooseFile(desktop.page, 'text=Import from file', { name: 'rss-data.json', text: small });
  // dialogs.seen lives in the test process, so it is polled here and not with a wait inside the
  // page.
  await until(() => dialogs.seen.length === 1, 'the size question');
  assert.deepEqual(await desktop.page.evaluate(storedTextsJoined), before, 'no to the size question changes nothing');
  // No answer is queued for this second question, yet the import goes on, so the test relies on
  // answerDialogs accepting when its queue is empty. Picking the same file again must work as
  // well.
  await chooseFile(desktop.page, 'text=Import from file', { name: 'rss-data.json', text: small });
  await desktop.page.waitForFunction(() => document.querySelectorAll('.options-feed').length === 1);
  // Importing from a file asks about the size and not about erasing, although three feeds are
  // replaced by one.
  assert.deepEqual(dialogs.seen, [
    `confirm: Import ${small.length} bytes?`,
    `confirm: Import ${small.length} bytes?`,
    'alert: Imported 1 feeds!',
  ]);

  // The OPML import takes its file the same way.
  dialogs.clear();
  const opml =
    '<?xml version="1.0"?><opml version="2.0"><body><outline type="rss" text="B" xmlUrl="https://b.example/rss"/></body></opml>';
  const opmlChooser = await chooseFile(desktop.page, 'text=Import OPML from file', { name: 'feeds.opml', text: opml });
  assert.match((await opmlChooser.element().getAttribute('accept')) ?? '', /^\.opml,/);
  await until(() => dialogs.seen.length === 1, 'the summary');
  assert.match(dialogs.seen[0], /^alert: /);
  // Two feeds, the one from the JSON file and the one from the OPML file: the OPML import adds to
  // the list, where the JSON import replaces it.
  await desktop.page.waitForFunction(() => document.querySelectorAll('.options-feed').length === 2);
  await desktop.context.close();

  // With the shell: no permission means asking for it and nothing else.
  const shell = await openPage(app, 'options', {
    storage: DEVICE,
    initScript: shellScript({ hasPermission: false, fileContent: EXPORT_TEXT }),
  });
  const shellDialogs = answerDialogs(shell.page);
  await pauseClock(shell.page);
  await shell.page.click('text=Import from file');
  // The time is run forward so that a delayed chooseFile call would already be recorded when its
  // absence is checked.
  await shell.page.clock.runFor(1000);
  await pageTurn(shell.page);
  await shell.page.clock.resume();
  // A recorded call is a list with the name first and the arguments after it.
  const calls = await shell.page.evaluate(() => (window.shellCalls as unknown[][]).map((call) => call[0]));
  assert.ok(calls.includes('askPermissionWriteExternalStorage'));
  assert.ok(!calls.includes('chooseFile'));
  assert.deepEqual(shellDialogs.seen, []);
  // Granted: the shell's file arrives through dataCallback.
  await shell.page.evaluate(() => (window.shellControl.hasPermission = true));
  shellDialogs.answers.push(true);
  await shell.page.click('text=Import from file');
  await until(() => shellDialogs.seen.length === 2, 'the size question and the outcome');
  assert.deepEqual(shellDialogs.seen, [`confirm: Import ${EXPORT_TEXT.length} bytes?`, 'alert: Imported 3 feeds!']);
  const chosen = await shell.page.evaluate(() =>
    (window.shellCalls as unknown[][]).filter((call) => call[0] === 'chooseFile'),
  );
  assert.deepEqual(chosen, [['chooseFile', '*/*']]);

  // "Import all data" with the shell: the erase question, then the shell's chooser, and no size question.
  shellDialogs.clear();
  shellDialogs.answers.push(true);
  // Changes what the shell delivers next. The store still holds the three feeds of the import
  // before, hence the 3 in the erase question.
  await shell.page.evaluate((text) => (window.shellControl.fileContent = text), small);
  await shell.page.click('text=Import all data');
  await until(() => shellDialogs.seen.length === 2, 'the erase question and the outcome');
  assert.deepEqual(shellDialogs.seen, [
    'confirm: Import will erase 3 existing feeds! Do you wish to continue?',
    'alert: Imported 1 feeds!',
  ]);
  assert.equal(
    await shell.page.$('textarea[placeholder^="Please paste here data"]'),
    null,
    'no import window with the shell',
  );
  const chosenNow = await shell.page.evaluate(() =>
    (window.shellCalls as unknown[][]).filter((call) => call[0] === 'chooseFile'),
  );
  // The record of calls is not cleared between the steps, so the call of the first import is
  // listed again before the new one.
  assert.deepEqual(chosenNow, [
    ['chooseFile', '*/*'],
    ['chooseFile', '*/*'],
  ]);
  assert.equal((await shell.page.evaluate(storedTextsJoined))['CV.feeds'], '{"https://a.example/":{"label":"A"}}');
  await shell.context.close();
});

// The feeds file carries nothing but address and label, so importing it drops the feeds' articles,
// titles and parsers while the other stores stay.
test('the feeds file lists labelled feeds with 4-space indentation and imports back as bare labels', async () => {
  const { page, context } = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(page);
  const exported = await download(page, 'Export feeds');
  assert.match(exported.name, /^rss-feeds-\d{4}-\d\d-\d\d--\d\d-\d\d-\d\d\.json$/);
  assert.equal(
    exported.text,
    '{\n    "https://news.example/rss": "Nouvelles — café",\n    "https://empty.example/atom": "Empty"\n}',
    'the feed without a label is left out',
  );

  const list = {
    'https://one.example/feed': 'One',
    'https://two.example/feed': 'Deux — ü',
    'https://news.example/rss': 'News again',
  };
  dialogs.answers.push(true);
  await page.click('text=Import feeds');
  await pasteIntoImportWindow(page, JSON.stringify(list, null, 4));
  await page.waitForFunction(() => document.querySelectorAll('.options-feed').length === 3);
  assert.deepEqual(dialogs.seen, [
    'confirm: Import will erase 3 existing feeds! Do you wish to continue?',
    'alert: Imported 3 feeds',
  ]);
  const stored = await page.evaluate(storedTextsJoined);
  // news.example had a parser, a title and articles before; after the import its new label is all
  // that is left.
  assert.equal(
    stored['CV.feeds'],
    JSON.stringify({
      'https://one.example/feed': { label: 'One' },
      'https://two.example/feed': { label: 'Deux — ü' },
      'https://news.example/rss': { label: 'News again' },
    }),
  );
  // Records stay even when their feed has gone: the skip mark of empty.example remains although
  // the new list does not name that feed.
  for (const key of ['CV.read', 'CV.starred', 'CV.feeds.skip', 'CV.feeds.filter', 'CV.filter.globalFilter']) {
    assert.equal(stored[key], DEVICE[key], `${key} untouched`);
  }
  assert.deepEqual(await page.evaluate(feedNames), ['Deux — ü', 'News again', 'One']);
  // The statistics line still counts the feeds before the import.
  assert.match((await page.textContent('#stats'))!, /^Your 3 feeds/);
  await context.close();
});

// The whole map is checked before anything is stored. In the cases with a sound first entry and a
// bad second one, the first must not be imported either.
test('a feeds import refuses what is not a map of URL to text, before it changes anything', async () => {
  const { page, context } = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(page);
  const before = await page.evaluate(storedTextsJoined);
  const cases: Array<{ text: string; alert: string; why: string }> = [
    { text: 'nope', alert: 'Invalid data: ', why: 'not JSON' },
    { text: '', alert: 'Invalid data: ', why: 'nothing pasted' },
    { text: '["https://a.example/"]', alert: 'This does not look like feeds export from Corvane!', why: 'a list' },
    { text: '"https://a.example/"', alert: 'This does not look like feeds export from Corvane!', why: 'a text' },
    { text: 'null', alert: 'This does not look like feeds export from Corvane!', why: 'null' },
    {
      text: '{"https://a.example/":"A","https://b.example/":5}',
      alert: 'Invalid feed label for https://b.example/',
      why: 'second label a number',
    },
    { text: '{"https://a.example/":null}', alert: 'Invalid feed label for https://a.example/', why: 'label null' },
    { text: '{"https://a.example/":"A","not a url":"B"}', alert: 'Invalid feed URL: not a url', why: 'key not a URL' },
    { text: '{"/relative/feed":"R"}', alert: 'Invalid feed URL: /relative/feed', why: 'relative address' },
    { text: '{"__proto__":"P"}', alert: 'Invalid feed URL: __proto__', why: '__proto__ is a key like any other' },
    {
      text: '{"https://a.example/":"A","mailto:me@example.org":"Mail"}',
      alert: 'Invalid feed URL: mailto:me@example.org',
      why: 'only http(s) feeds can be downloaded',
    },
  ];
  for (const item of cases) {
    // A refusal gives exactly one alert, so the list has to be empty before each case.
    dialogs.clear();
    await page.evaluate((text) => window.CV.options!.importFeeds(text), item.text);
    assert.equal(dialogs.seen.length, 1, item.why);
    assert.ok(dialogs.seen[0].startsWith(`alert: ${item.alert}`), `${item.why}: ${dialogs.seen[0]}`);
    // Apart from parser errors the wording is fixed, so the full text must match; the start alone
    // would let extra words through.
    if (!item.alert.startsWith('Invalid data')) assert.equal(dialogs.seen[0], `alert: ${item.alert}`, item.why);
    assert.deepEqual(await page.evaluate(storedTextsJoined), before, `${item.why}: storage unchanged`);
  }
  // Keys stand as written.
  dialogs.clear();
  // The addresses are checked but not normalised: the second keeps its capitals and gets no
  // trailing slash, although a parsed URL would have both changed.
  await page.evaluate(() =>
    window.CV.options!.importFeeds('{"http://plain.example/rss":"Plain","HTTPS://UPPER.example":"Upper"}'),
  );
  assert.deepEqual(dialogs.seen, ['alert: Imported 2 feeds']);
  assert.equal(
    (await page.evaluate(storedTextsJoined))['CV.feeds'],
    '{"http://plain.example/rss":{"label":"Plain"},"HTTPS://UPPER.example":{"label":"Upper"}}',
  );
  await context.close();
});

// Covers the two sides of a large store: a big import that fits, and then one that fails because
// the rest of the storage has been filled.
test('a 4 MB export round-trips, and an import the store cannot hold leaves everything as it was', async () => {
  // About 4,000,000 characters of articles, with non-ASCII text in every one.
  const articles: Record<string, { title: string; description: string }> = {};
  // With a four-digit index an article takes 2,000 characters of JSON, of which the description is
  // 1,947, so 2,000 articles come to just under 4,000,000.
  for (let index = 0; index < 2000; index += 1) {
    articles[`guid-${index}`] = {
      title: `Článek ${index}`,
      description: `<p>${'ž'.repeat(40)}${'x'.repeat(1900)}</p>`,
    };
  }
  const big = { 'https://big.example/feed': { label: 'Big', articles } };
  const bigText = JSON.stringify(big);
  // Guards the test data itself: a change to the loop above could make the text too small to prove
  // anything or too big to seed.
  assert.ok(bigText.length > 3_900_000 && bigText.length < 4_100_000, String(bigText.length));

  const source = await openPage(app, 'options', { storage: { 'CV.feeds': bigText } });
  const exported = await download(source.page, 'Export all data');
  assert.equal(
    exported.text,
    JSON.stringify(
      { feeds: big, read: {}, starred: {}, skip: {}, globalFilter: [], filter: {}, settings: DEFAULT_SETTINGS },
      null,
      1,
    ),
  );
  await source.context.close();

  const target = await openPage(app, 'options', { storage: DEVICE });
  const dialogs = answerDialogs(target.page);
  await target.page.evaluate((text) => window.CV.options!.importData(text), exported.text);
  assert.deepEqual(dialogs.seen, ['alert: Imported 1 feeds!']);
  assert.equal((await target.page.evaluate(storedTextsJoined))['CV.feeds'], bigText);

  // Fill the rest of the store, then import the device's data with a feed so big that it cannot be written.
  dialogs.clear();
  // Filling, snapshot, import and comparison run in a single call, so nothing of the page can
  // write to storage in between.
  const outcome = await target.page.evaluate(
    ({ text, keys }) => {
      let pad = 'p'.repeat(1_000_000);
      // Writes pads until one fails, then halves the pad and goes on. The last size tried is 122
      // characters and the loop ends at 61, so there is no longer room for a pad of 122.
      while (pad.length > 100) {
        try {
          // The number of stored keys is part of the name. It grows with each success, so a new
          // pad does not overwrite an earlier one.
          localStorage.setItem('test.pad' + localStorage.length, pad);
        } catch {
          // setItem throws when the storage is full and then stores nothing, so a smaller pad can
          // be tried.
          pad = pad.slice(0, pad.length / 2);
        }
      }
      const before: Record<string, string | null> = {};
      // These are the raw texts, where CV.feeds is the index without articles; the articles are
      // covered by comparing exportText before and after.
      for (const key of keys) before[key] = localStorage.getItem(key);
      const exportBefore = window.CV.options!.exportText();
      // The data holds the big feed again and one more with a label of 200,000 characters, for
      // which the filled storage has no room.
      window.CV.options!.importData(text);
      const after: Record<string, string | null> = {};
      for (const key of Object.keys(before)) after[key] = localStorage.getItem(key);
      const bar = document.querySelector('.zel-alert')?.textContent ?? '';
      // The two exports are compared inside the page, so their millions of characters need not be
      // passed to the test process.
      return { before, after, same: window.CV.options!.exportText() === exportBefore, bar };
    },
    {
      text: JSON.stringify({
        feeds: { ...big, 'https://more.example/': { label: 'x'.repeat(200_000) } },
        read: READ,
        starred: STARRED,
        skip: SKIP,
        globalFilter: GLOBAL_FILTER,
        filter: FILTERS,
      }),
      keys: BACKED_UP_KEYS,
    },
  );
  assert.deepEqual(dialogs.seen, [], 'no success is reported');
  assert.match(outcome.bar, /Storage is full: nothing was imported\. Free space in the storage part of this screen\./);
  assert.deepEqual(outcome.after, outcome.before, 'every key keeps its earlier text');
  assert.equal(outcome.same, true, 'the stores in memory are as before');
  await target.context.close();
});

test('the settings go with all data: an export imports them on another device, an older backup leaves them, bad values are left out', async () => {
  // Settings are stored as plain text, not as JSON: the theme has no quotes. In the export "5"
  // must become the number 5 and "false" the boolean.
  const settings = { 'CV.theme': 'dark', 'CV.textSize': 'large', 'CV.downloadThreads': '5', 'CV.showFeedUrl': 'false' };
  const source = await openPage(app, 'options', { storage: { ...DEVICE, ...settings } });
  const exported = await download(source.page, 'Export all data');
  await source.context.close();
  assert.deepEqual(JSON.parse(exported.text).settings, {
    ...DEFAULT_SETTINGS,
    'CV.theme': 'dark',
    'CV.textSize': 'large',
    'CV.downloadThreads': 5,
    'CV.showFeedUrl': false,
  });

  // Both values differ from the source's, so the import must overwrite them: the theme with a
  // changed value and hideOnScroll with the default that the export carries.
  const target = await openPage(app, 'options', { storage: { 'CV.theme': 'light', 'CV.hideOnScroll': 'true' } });
  const dialogs = answerDialogs(target.page);
  // Reads what the user sees: the controls and the theme set on the document. The thread count is
  // a text here, because an input's value is one.
  const shown = () =>
    target.page.evaluate(() => ({
      theme: (document.getElementById('theme') as HTMLSelectElement).value,
      textSize: (document.getElementById('textSize') as HTMLSelectElement).value,
      threads: (document.getElementById('downloadThreads') as HTMLInputElement).value,
      showFeedUrl: (document.getElementById('showFeedUrl') as HTMLInputElement).checked,
      hideOnScroll: (document.getElementById('hideOnScroll') as HTMLInputElement).checked,
      dark: document.documentElement.dataset.theme ?? '',
    }));
  // A key that was never stored comes back as null, so a missing write shows up as a difference.
  const stored = () =>
    target.page.evaluate(() =>
      Object.fromEntries(
        ['CV.theme', 'CV.textSize', 'CV.downloadThreads', 'CV.showFeedUrl', 'CV.hideOnScroll'].map((key) => [
          key,
          localStorage.getItem(key),
        ]),
      ),
    );
  await target.page.evaluate((text) => window.CV.options!.importData(text), exported.text);
  assert.deepEqual(dialogs.seen, ['alert: Imported 3 feeds!']);
  // Every setting of the file, the defaults it carries included; the controls and the theme show them at once.
  assert.deepEqual(await stored(), {
    'CV.theme': 'dark',
    'CV.textSize': 'large',
    'CV.downloadThreads': '5',
    'CV.showFeedUrl': 'false',
    'CV.hideOnScroll': 'false',
  });
  assert.deepEqual(await shown(), {
    theme: 'dark',
    textSize: 'large',
    threads: '5',
    showFeedUrl: false,
    hideOnScroll: false,
    dark: 'dark',
  });

  // A backup of an earlier build, without settings, imports and leaves them as they are.
  dialogs.clear();
  // This backup has no per-feed filter either, and its import succeeds with the plain success
  // message, without a note about settings.
  const older = JSON.stringify({ feeds: FEEDS, read: READ, starred: STARRED, skip: SKIP, globalFilter: GLOBAL_FILTER });
  await target.page.evaluate((text) => window.CV.options!.importData(text), older);
  assert.deepEqual(dialogs.seen, ['alert: Imported 3 feeds!']);
  assert.equal((await stored())['CV.theme'], 'dark');

  // Bad values and unknown keys are left out and told; the good one is taken, the others keep the device's value.
  dialogs.clear();
  // Four entries are left out: __proto__, the theme "purple", 500 threads and the unknown key.
  // Only the text size "small" is usable. The settings go through JSON.parse because in an object
  // literal __proto__ would not become a member.
  const bad = JSON.stringify({
    feeds: FEEDS,
    read: READ,
    starred: STARRED,
    settings: JSON.parse(
      '{"__proto__": "light", "CV.theme": "purple", "CV.downloadThreads": 500, "CV.textSize": "small", "CV.unknown": true}',
    ),
  });
  await target.page.evaluate((text) => window.CV.options!.importData(text), bad);
  assert.deepEqual(dialogs.seen, [
    'alert: Imported 3 feeds! Left out 4 settings that this version does not know or whose value was not usable; they keep their value on this device.',
  ]);
  // Just the text size has changed; the theme stays dark and the thread count 5, as the first
  // import left them.
  assert.deepEqual(await stored(), {
    'CV.theme': 'dark',
    'CV.textSize': 'small',
    'CV.downloadThreads': '5',
    'CV.showFeedUrl': 'false',
    'CV.hideOnScroll': 'false',
  });
  await target.context.close();
});
