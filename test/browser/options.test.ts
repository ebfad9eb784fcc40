/*
 * Drives the options screen in a real browser and checks both what it shows and what it writes to
 * localStorage. One app server is started before the tests and shared by them, while each test
 * opens its own page, often with seeded storage, and closes that page's context at the end.
 * Functions such as readLayout and readBlocks run inside the page and hand back plain data, which
 * the tests compare with literal expectations. Edits made through prompts follow a fixed order:
 * queue the answer, click the line, then read the recorded dialogs and the stored texts.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, storedTexts, storedTextsJoined } from './support/browser';
import { answerDialogs } from './support/dialogs';
import { pauseClock } from './support/wait';

let app: AppHarness;
// Fills app before the first test body runs; nothing at module level may use it, because it is
// still unassigned while the tests are being registered.
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

// The screen's texts from top to bottom, each with the kind of element that shows it.
const LAYOUT = [
  'h1: Options',
  'h2: Settings',
  "label: Show feed's URL",
  'label: Download threads',
  "label: Extra hide checkbox in article's titles",
  'label: Colour theme',
  'label: Hide articles scrolled past the top',
  'label: Text size of articles',
  'h3: Open pages in browser',
  'p: If you updated Corvane and now pages are not opening in browser but using built-in webview, click here, a page will be opened in browser. Afterwards all pages should open in browser.',
  'h2: Data',
  'p: <stats>',
  'p: You can export all data including articles and import them back.',
  'button: Export all data',
  'button: Import all data',
  'button: Import from file',
  'h3: Storage',
  'p: 0 kB used, 5120 kB free of 5120 kB.',
  'h2: Feeds',
  'p: You can export list of your feeds as a backup or when you want to move them to another device. You can then import them back.',
  'button: Export feeds',
  'button: Import feeds',
  'p: Other feed readers move feeds with OPML files: export yours for another reader, or import its OPML file here. Importing adds feeds and never removes one.',
  'button: Export OPML',
  'button: Import OPML',
  'button: Import OPML from file',
  'p: You can change title or URL of a feed. Click on the part you want to change. If you temporarily want to disable feed check the "skip" option.',
  'h2: Global filter',
  "p: Each feed can have their own filter but here you can also define global filter for words or phrases, if the article contains any phrase from this filter the article will not be shown in your feeds. If you want this filter to apply to a feed add * to that feeds' filter.",
  'textarea: Example: banana,car crash,football',
  'h2: Feedback',
  'p: If you have encountered any bugs, or you have suggestions for improvements, please send me feedback message here:',
  'p: ',
  'button: Send feedback message',
  'h2: Instructions',
  'button: Show instructions',
  'h2: Sync with a server',
  'p: Keep one list of feeds, read marks and stars on every device, through your own Tiny Tiny RSS or FreshRSS server. Skips, filters and labels stay on this device.',
  'label: Server kind',
  'label: Server address',
  'label: User name',
  'label: Password',
  'button: Connect',
  'button: Sync now',
  'button: Disconnect',
  'p: Not connected.',
  'p: ',
  'button: Back',
];

/**
 * Passed to page.evaluate, which sends the function's source to the browser, so it must not refer
 * to LAYOUT or anything else from this module. The same holds for unnamedControls and readBlocks.
 */
function readLayout(): string[] {
  const shown: string[] = [];
  const screen = document.querySelector('.options-screen')!;
  // A selector list yields elements in document order, not grouped by selector, which is what lets
  // the result be compared with LAYOUT position by position. Inputs are not selected; they show up
  // through their labels.
  for (const element of Array.from(screen.querySelectorAll('h1, h2, h3, p, label, button, textarea'))) {
    // The per-feed blocks depend on which feeds are stored, so they are left out here and checked
    // by the tests that seed feeds.
    if (element.closest('.options-feed-list')) continue;
    const tag = element.tagName.toLowerCase();
    // The statistics text changes with the amount stored, so a fixed marker stands in for it. A
    // textarea is represented by its placeholder, and a button without text, such as the back
    // button with its picture, by its ARIA name.
    if (element.id === 'stats') shown.push('p: <stats>');
    else if (tag === 'textarea') shown.push(`textarea: ${(element as HTMLTextAreaElement).placeholder}`);
    else if (tag === 'button' && !element.textContent) shown.push(`button: ${element.getAttribute('aria-label')}`);
    else shown.push(`${tag}: ${element.textContent}`);
  }
  return shown;
}

/** Every form control is named for assistive technology, by a label or an ARIA name. */
function unnamedControls(): string[] {
  // Returns the markup of each offending control instead of a count, so a failed comparison with
  // the empty list shows which element lacks a name.
  return Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea, button'))
    .filter((control) => {
      // The labels property covers both wrapping labels and those tied by id. It is null for
      // hidden inputs, hence the fallback to 0.
      const labelled =
        (control.labels?.length ?? 0) > 0 ||
        control.getAttribute('aria-label') ||
        control.getAttribute('aria-labelledby');
      // Text content counts as a name for buttons but not for the other controls, since the text
      // of a textarea is its content, not its name.
      return !labelled && !(control.tagName === 'BUTTON' && control.textContent);
    })
    .map((control) => control.outerHTML);
}

test('a first start shows every text of the screen in order, with the default settings', async () => {
  // No storage is passed, so the values checked below are the built-in defaults. Page errors
  // gather in errors from here on and are compared with an empty list at the end.
  const { page, context, errors } = await openPage(app, 'options');
  // Comparing whole arrays makes a missing, extra, reordered or reworded text fail alike; a new
  // element on the screen needs its entry in LAYOUT at the same position.
  assert.deepEqual(await page.evaluate(readLayout), LAYOUT);
  assert.deepEqual(
    await page.evaluate(() => ({
      showFeedUrl: (document.getElementById('showFeedUrl') as HTMLInputElement).checked,
      downloadThreads: (document.getElementById('downloadThreads') as HTMLInputElement).value,
      hideInTitle: (document.getElementById('hideInTitle') as HTMLInputElement).checked,
      globalFilter: (document.getElementById('globalFilter') as HTMLTextAreaElement).value,
      bold: document.querySelector('.options-content b')?.textContent,
      backPicture: document.querySelector('#back img')?.getAttribute('src'),
    })),
    {
      showFeedUrl: true,
      downloadThreads: '2',
      hideInTitle: false,
      globalFilter: '',
      bold: "If you want this filter to apply to a feed add * to that feeds' filter",
      backPicture: 'icon/go-previous.png',
    },
  );
  // The per-feed list follows the feed store's display order (the default feeds here).
  const order = await page.evaluate(() => ({
    shown: Array.from(document.querySelectorAll('.options-feed-url')).map((line) => line.textContent),
    sorted: window.CV.options!.stores!.feeds.sortedUrls(),
  }));
  assert.deepEqual(order.shown, order.sorted);
  // Two empty lists would pass the comparison above, so this makes sure there were feeds to
  // compare.
  assert.ok(order.shown.length > 0);
  assert.deepEqual(await page.evaluate(unnamedControls), []);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the setting checkboxes store their state 300 ms after the tap; the number field when committed', async () => {
  // Each seeded value differs from its default (true, false and 2), so the first assertion can
  // pass only if the screen reads storage.
  const { page, context } = await openPage(app, 'options', {
    storage: { 'CV.showFeedUrl': 'false', 'CV.hideInTitle': 'true', 'CV.downloadThreads': '5' },
  });
  assert.deepEqual(
    await page.evaluate(() => [
      (document.getElementById('showFeedUrl') as HTMLInputElement).checked,
      (document.getElementById('hideInTitle') as HTMLInputElement).checked,
      (document.getElementById('downloadThreads') as HTMLInputElement).value,
    ]),
    [false, true, '5'],
  );
  // A function, because localStorage has to be read afresh at each point in time.
  const stored = () =>
    page.evaluate(() => [localStorage.getItem('CV.showFeedUrl'), localStorage.getItem('CV.hideInTitle')]);
  // From here timers advance only through runFor, which makes the 300 ms delay exact. The clock
  // must be stopped before the clicks, or real time would count towards the delay.
  await pauseClock(page);
  // Both clicks happen in one evaluate call, so their delays start at the same moment on the
  // stopped clock.
  await page.evaluate(() => {
    document.getElementById('showFeedUrl')!.click();
    document.getElementById('hideInTitle')!.click();
  });
  assert.deepEqual(await stored(), ['false', 'true'], 'unchanged at the tap');
  // 299 ms and then 1 ms more bracket the limit: a shorter delay fails the first check and a
  // longer one fails the second.
  await page.clock.runFor(299);
  assert.deepEqual(await stored(), ['false', 'true'], 'unchanged 299 ms after the tap');
  await page.clock.runFor(1);
  assert.deepEqual(await stored(), ['true', 'false'], 'stored 300 ms after the tap');

  // Keyboard: Space on the focused checkbox acts like a tap.
  await page.focus('#showFeedUrl');
  await page.keyboard.press('Space');
  // The clock is still stopped, so without this step the change made by the key press would not be
  // stored yet.
  await page.clock.runFor(300);
  assert.equal(await page.evaluate(() => localStorage.getItem('CV.showFeedUrl')), 'false');
  await page.clock.resume();

  // Only a whole number from 1 up is stored; anything else is refused where it was typed.
  const cases: Array<[string, string, string, string]> = [
    ['7', '7', '', 'a plain number'],
    ['0', '7', 'refused', 'below 1'],
    ['-1', '7', 'refused', 'negative'],
    ['abc', '7', 'refused', 'no number at all (the field holds nothing)'],
    ['1e9', '7', 'refused', 'not written as a whole number'],
    ['2.5', '7', 'refused', 'not whole'],
    ['', '7', 'refused', 'emptied'],
    ['3', '3', '', 'a later good value clears the message'],
  ];
  // The rows build on each other. The first stores 7, the refused rows must each leave that 7 in
  // place, and the last one stores 3 and has to clear the message left by the row before it. The
  // word 'refused' is just a non-empty mark that selects the branch below; the real message is
  // spelled out there.
  for (const [typed, text, problem, why] of cases) {
    const result = await page.evaluate((typed) => {
      const field = document.getElementById('downloadThreads') as HTMLInputElement;
      // Setting value from script fires no event, so the change event that a user's commit would
      // cause is dispatched by hand.
      field.value = typed;
      field.dispatchEvent(new Event('change'));
      return {
        stored: localStorage.getItem('CV.downloadThreads'),
        field: field.value,
        problem: document.getElementById('downloadThreadsProblem')!.textContent,
        invalid: field.getAttribute('aria-invalid'),
      };
    }, typed);
    assert.equal(result.stored, text, why);
    assert.equal(result.field, text, `${why}: the field shows the stored value`);
    if (problem) {
      assert.equal(
        result.problem,
        'Download threads must be a whole number from 1 to 50; the stored value stays.',
        why,
      );
      assert.equal(result.invalid, 'true', why);
    } else {
      // Acceptance removes aria-invalid altogether, so null is expected and not the text 'false'.
      assert.equal(result.problem, '', why);
      assert.equal(result.invalid, null, why);
    }
  }
  await context.close();
});

test('the global filter box stores lower-cased, trimmed phrases when left, and shows them sorted at the next start', async () => {
  const { page, context } = await openPage(app, 'options');
  // The text is split at commas, and each part is trimmed and lower-cased. The two adjacent commas
  // leave an empty part, which is kept: four phrases are stored, the third of them empty.
  await page.fill('#globalFilter', '  Banana , Car Crash,, x ');
  // Moving the focus away is what makes the box store its text; filling it alone is not the step
  // under test.
  await page.focus('#showFeedUrl');
  assert.equal(
    await page.evaluate(() => localStorage.getItem('CV.filter.globalFilter')),
    '["banana","car crash","","x"]',
  );
  await page.reload();
  // The reload can finish before the app has set itself up, so the box is read only once the
  // started flag is true.
  await page.waitForFunction(() => window.CV?.started === true);
  // The empty phrase sorts first, so the joined text begins with a comma.
  assert.equal(await page.inputValue('#globalFilter'), ', banana, car crash, x');
  // Splitting an empty text at commas gives one empty part and not zero parts, which explains the
  // stored list below.
  await page.fill('#globalFilter', '');
  await page.focus('#showFeedUrl');
  assert.equal(
    await page.evaluate(() => localStorage.getItem('CV.filter.globalFilter')),
    '[""]',
    'an emptied box keeps one empty phrase',
  );
  await context.close();
});

test('the statistics line counts feeds and stored characters against 5,000,000', async () => {
  const feeds = JSON.stringify({
    'https://a.example/': { label: 'A' },
    'https://b.example/': { label: 'B' },
    'https://c.example/': { label: 'C' },
  });
  const { page, context } = await openPage(app, 'options', { storage: { 'CV.feeds': feeds } });
  // The size here includes whatever the app stored while starting, so only the form of the line is
  // fixed, not its numbers.
  assert.match((await page.textContent('#stats'))!, /^Your 3 feeds occupy \d+ (B|kB) out of 5000 kB limit \(\d+%\)$/);
  const cases: Array<[number, string]> = [
    [2_560_000, 'Your 3 feeds occupy 2500 kB out of 5000 kB limit (51%)'],
    [900, 'Your 3 feeds occupy 900 B out of 5000 kB limit (0%)'],
    [1024, 'Your 3 feeds occupy 1024 B out of 5000 kB limit (0%)'],
    [1025, 'Your 3 feeds occupy 2 kB out of 5000 kB limit (0%)'],
    [25_000, 'Your 3 feeds occupy 25 kB out of 5000 kB limit (1%)'],
    [24_999, 'Your 3 feeds occupy 25 kB out of 5000 kB limit (0%)'],
  ];
  // Up to 1024 characters are shown in B; above that the size is divided by 1024 and rounded up,
  // so 1025 becomes 2 kB and 25,000 (24.4) becomes 25 kB. The percentage is taken of 5,000,000 and
  // rounded to the nearest whole: 2,560,000 is 51.2%, shown as 51; 25,000 is exactly 0.5%, shown
  // as 1; 24,999 falls just below and shows 0.
  for (const [total, line] of cases) {
    const shown = await page.evaluate((total) => {
      // Only a padding key is stored, sized so that all values add up to the total.
      localStorage.clear();
      // Only values count towards the size. If the 8 characters of this key were added, the 1024
      // row would go past the limit for B and show 2 kB.
      localStorage.setItem('test.pad', 'x'.repeat(total));
      // The line is not redrawn by a direct write to storage, so it is asked for explicitly. It
      // still says 3 feeds although the feeds key was just cleared, because that count comes from
      // what the running page holds in memory.
      window.CV.options!.stats();
      return document.getElementById('stats')!.textContent;
    }, total);
    assert.equal(shown, line, String(total));
  }
  await context.close();
});

/**
 * The three records cover the choice of name: a label wins over a title, an empty label falls back
 * to the title, and so does a missing one. The keys are stored as b, a, c while the screen sorts
 * by name, so stored order and shown order can be told apart.
 */
const FEEDS = {
  'https://b.example/feed': { label: 'Beta', title: 'Beta title', articles: { b1: { title: 'one' } } },
  'https://a.example/feed': {
    label: '',
    title: 'Alpha title',
    articles: { a1: { title: 'one' }, a2: { title: 'two' } },
  },
  'https://c.example/feed': { title: 'Gamma', articles: {} },
};
/**
 * All the marks and the filter belong to the a.example feed, the one that gets moved, so a URL
 * change can be checked against each stored map.
 */
const EDIT_STORE: Record<string, string> = {
  'CV.feeds': JSON.stringify(FEEDS),
  'CV.read': JSON.stringify({ 'https://a.example/feed': { a1: { read: true, epoch: 100 } } }),
  'CV.starred': JSON.stringify({ 'https://a.example/feed': { a2: 101 } }),
  'CV.feeds.skip': JSON.stringify({ 'https://a.example/feed': 1 }),
  'CV.feeds.filter': JSON.stringify({ 'https://a.example/feed': 'sport, *' }),
};

/**
 * What a block displays, not what is stored: name may come from the title, and skip is the state
 * of the checkbox.
 */
interface BlockView {
  name: string;
  url: string;
  skip: boolean;
  filter: string;
}

/**
 * Returns the blocks in the order shown, so callers can check sorting as well as content.
 */
function readBlocks(): BlockView[] {
  return Array.from(document.querySelectorAll('.options-feed')).map((block) => ({
    name: block.querySelector('.options-feed-name')!.textContent ?? '',
    url: block.querySelector('.options-feed-url')!.textContent ?? '',
    skip: (block.querySelector('input[type=checkbox]') as HTMLInputElement).checked,
    filter: (block.querySelector('input[type=text]') as HTMLInputElement).value,
  }));
}

/**
 * Gives a locator that is looked up again at each use, so it survives redraws but stops matching
 * once the feed's URL has changed. The text match is a substring match that ignores case. Callers
 * have to await the result before chaining on it.
 */
async function block(page: Page, url: string) {
  return page.locator('.options-feed', { has: page.locator('.options-feed-url', { hasText: url }) });
}

test('each feed block shows name, URL, skip mark and filter; renaming edits the label in place', async () => {
  const { page, context } = await openPage(app, 'options', { storage: EDIT_STORE });
  const dialogs = answerDialogs(page);
  assert.deepEqual(await page.evaluate(readBlocks), [
    { name: 'Alpha title', url: 'https://a.example/feed', skip: true, filter: 'sport, *' },
    { name: 'Beta', url: 'https://b.example/feed', skip: false, filter: '' },
    { name: 'Gamma', url: 'https://c.example/feed', skip: false, filter: '' },
  ]);
  assert.equal(
    await page.getAttribute('.options-feed input[type=text]', 'placeholder'),
    'Comma separated words (articles will be ignored)',
  );
  assert.equal(await page.textContent('.options-feed label'), 'skip this feed');

  const beta = await block(page, 'https://b.example/feed');
  // A snapshot of the stored texts, so that the later comparison also catches a write to a key the
  // test does not name.
  const before = await page.evaluate(storedTexts);
  for (const answer of [null, '', 'Beta']) {
    // The answer has to be queued before the click, since the prompt opens during the click and
    // holds the page until it is answered.
    dialogs.answers.push(answer);
    await beta.locator('.options-feed-name').click();
  }
  assert.deepEqual(dialogs.seen, [
    'prompt: Change label [Beta]',
    'prompt: Change label [Beta]',
    'prompt: Change label [Beta]',
  ]);
  assert.deepEqual(await page.evaluate(storedTexts), before, 'cancel, empty and the same name change nothing');

  dialogs.clear();
  // The first answer renames the feed. The second cancels, but its prompt shows which label is
  // offered, proving that the block works with the new name without a reload.
  dialogs.answers.push('Zeta — ž', null);
  await beta.locator('.options-feed-name').click();
  await beta.locator('.options-feed-name').click();
  assert.deepEqual(dialogs.seen, ['prompt: Change label [Beta]', 'prompt: Change label [Zeta — ž]']);
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CV.feeds')))!);
  assert.equal(stored['https://b.example/feed'].label, 'Zeta — ž');
  assert.deepEqual(Object.keys(stored), Object.keys(FEEDS), 'the map keeps its order');
  // Sorted by name, Zeta would come after Gamma; it keeps the middle place until the list is built
  // again.
  assert.deepEqual(
    (await page.evaluate(readBlocks)).map((view) => view.name),
    ['Alpha title', 'Zeta — ž', 'Gamma'],
    'renamed in place, not re-sorted',
  );

  // Keyboard: the name line is a button that Enter activates.
  dialogs.clear();
  dialogs.answers.push(null);
  // This feed has no label, so the prompt offers its title, Gamma, as the text to change.
  await (await block(page, 'https://c.example/feed')).locator('.options-feed-name').focus();
  await page.keyboard.press('Enter');
  assert.deepEqual(dialogs.seen, ['prompt: Change label [Gamma]']);
  await context.close();
});

test('a feed with neither label nor title keeps a name line as tall as the others, and can be named', async () => {
  const feeds = JSON.stringify({
    'https://x.example/': { label: '', articles: {} },
    'https://y.example/': { label: 'Y' },
  });
  const { page, context } = await openPage(app, 'options', { storage: { 'CV.feeds': feeds } });
  const dialogs = answerDialogs(page);
  // An empty line would normally collapse and leave nothing to click. Heights are rounded so that
  // fractions of a pixel do not matter.
  const heights = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.options-feed-name')).map((line) =>
      Math.round(line.getBoundingClientRect().height),
    ),
  );
  // Without this check, two missing lines would both read as undefined and pass the comparison of
  // heights.
  assert.equal(heights.length, 2);
  assert.equal(heights[0], heights[1], String(heights));
  dialogs.answers.push('Named');
  await (await block(page, 'https://x.example/')).locator('.options-feed-name').click();
  assert.deepEqual(dialogs.seen, ['prompt: Change label []']);
  assert.equal(
    JSON.parse((await page.evaluate(() => localStorage.getItem('CV.feeds')))!)['https://x.example/'].label,
    'Named',
  );
  await context.close();
});

test('a URL edit accepts only what subscribing accepts, normalised the same way', async () => {
  const { page, context } = await openPage(app, 'options', { storage: EDIT_STORE });
  const dialogs = answerDialogs(page);
  const before = await page.evaluate(storedTexts);
  const refusals: Array<[string, string]> = [
    ['mailto:a@b', 'Only http:// and https:// are supported! (mailto:a@b)'],
    ['javascript:alert(1)', 'Only http:// and https:// are supported! (javascript:alert(1))'],
    ['no address', 'This is not a web address: no address'],
    ['http://', 'This is not a web address: http://'],
  ];
  for (const [typed, message] of refusals) {
    // Clearing for each row lets the whole dialog record be compared: exactly one prompt followed
    // by one alert.
    dialogs.clear();
    dialogs.answers.push(typed);
    await (await block(page, 'https://a.example/feed')).locator('.options-feed-url').click();
    assert.deepEqual(dialogs.seen, ['prompt: Change URL [https://a.example/feed]', `alert: ${message}`], typed);
  }
  // The same address in other letters and with blanks is no change; another subscribed one is refused as before.
  for (const typed of ['  HTTPS://A.EXAMPLE/feed ', ' b.example/feed']) {
    dialogs.answers.push(typed);
    await (await block(page, 'https://a.example/feed')).locator('.options-feed-url').click();
  }
  assert.equal(dialogs.seen.at(-1), 'alert: Such URL already exist!');
  // The snapshot was taken before the refusals, so this covers them too.
  assert.deepEqual(await page.evaluate(storedTexts), before, 'nothing changed');

  dialogs.answers.push(' feed://moved.example/rss ');
  await (await block(page, 'https://a.example/feed')).locator('.options-feed-url').click();
  assert.ok(
    Object.keys(JSON.parse((await page.evaluate(storedTexts))['CV.feeds'])).includes('http://moved.example/rss'),
  );
  assert.equal(
    await (await block(page, 'http://moved.example/rss')).locator('.options-feed-url').textContent(),
    'http://moved.example/rss',
  );
  await context.close();
});

test('a URL change moves the feed, its read marks and its stars, but not its skip mark or filter', async () => {
  const { page, context } = await openPage(app, 'options', { storage: EDIT_STORE });
  const dialogs = answerDialogs(page);
  const alpha = await block(page, 'https://a.example/feed');
  const before = await page.evaluate(storedTexts);

  // Cancel, an empty text and the unchanged URL each end after the prompt, without an alert.
  for (const answer of [null, '', 'https://a.example/feed']) {
    dialogs.answers.push(answer);
    await alpha.locator('.options-feed-url').click();
  }
  dialogs.answers.push('https://b.example/feed');
  await alpha.locator('.options-feed-url').click();
  // The record still holds the prompts of the three answers above, so only its last two entries
  // are compared.
  assert.deepEqual(dialogs.seen.slice(-2), [
    'prompt: Change URL [https://a.example/feed]',
    'alert: Such URL already exist!',
  ]);
  assert.deepEqual(await page.evaluate(storedTexts), before, 'nothing moved');

  dialogs.clear();
  // Stored without the fragment, which names no other feed.
  const moved = 'https://new.example/Feed?x=1';
  // The fragment is dropped, while the capital letter in the path and the query are kept, because
  // both can be part of what identifies a feed.
  dialogs.answers.push(moved + '#Top');
  await alpha.locator('.options-feed-url').click();
  // In the joined form the feed records contain their articles again, so a moved record can be
  // compared whole. The plain form, used a few lines below, shows the separate articles key of
  // each feed.
  const after = await page.evaluate(storedTextsJoined);
  const feeds = JSON.parse(after['CV.feeds']);
  // The stored order was b, a, c. The moved feed is entered under a new key, so it goes to the end
  // instead of taking the old second place.
  assert.deepEqual(Object.keys(feeds), ['https://b.example/feed', 'https://c.example/feed', moved]);
  assert.deepEqual(feeds[moved], FEEDS['https://a.example/feed'], 'the record moves whole');
  const keys = Object.keys(await page.evaluate(storedTexts)).filter((key) => key.startsWith('CV.feeds.articles.'));
  assert.ok(
    keys.includes('CV.feeds.articles.' + moved) && !keys.includes('CV.feeds.articles.https://a.example/feed'),
    'its articles key moves',
  );
  assert.equal(after['CV.read'], JSON.stringify({ [moved]: { a1: { read: true, epoch: 100 } } }));
  assert.equal(after['CV.starred'], JSON.stringify({ [moved]: { a2: 101 } }));
  assert.equal(after['CV.feeds.skip'], EDIT_STORE['CV.feeds.skip'], 'the skip mark stays under the old URL');
  assert.equal(after['CV.feeds.filter'], EDIT_STORE['CV.feeds.filter'], 'the filter stays under the old URL');
  // With the skip mark and the filter left under the old URL, the moved feed starts unskipped and
  // with an empty filter.
  const view = (await page.evaluate(readBlocks)).find((shown) => shown.url === moved);
  assert.deepEqual(view, { name: 'Alpha title', url: moved, skip: false, filter: '' });

  // The block now acts on the new URL.
  const movedBlock = page
    .locator('.options-feed')
    .filter({ has: page.locator('.options-feed-url', { hasText: moved }) });
  // The old block locator no longer matches anything, so these edits go through one that looks for
  // the new URL. They must add entries beside the old URL's ones and not replace them.
  await movedBlock.locator('input[type=checkbox]').check();
  await movedBlock.locator('input[type=text]').fill('rain');
  // Answering with the same URL changes nothing; the point is the prompt, which must offer the new
  // URL.
  dialogs.answers.push(moved);
  await movedBlock.locator('.options-feed-url').click();
  assert.equal(dialogs.seen.at(-1), `prompt: Change URL [${moved}]`);
  const final = await page.evaluate(storedTexts);
  assert.deepEqual(JSON.parse(final['CV.feeds.skip']), { 'https://a.example/feed': 1, [moved]: 1 });
  assert.deepEqual(JSON.parse(final['CV.feeds.filter']), { 'https://a.example/feed': 'sport, *', [moved]: 'rain' });

  // Stars left behind by an unsubscribed feed under the new URL are kept beside the moved ones.
  await page.evaluate(() => {
    // The gone.example address has stars but no feed record, so moving a feed there is not refused
    // as a duplicate.
    const stars = window.CV.options!.stores!.starred;
    stars.starred['https://gone.example/feed'] = { g9: 50 };
    stars.star('https://b.example/feed', 'b1');
  });
  dialogs.answers.push('https://gone.example/feed');
  await (await block(page, 'https://b.example/feed')).locator('.options-feed-url').click();
  const stars = JSON.parse((await page.evaluate(storedTexts))['CV.starred']);
  assert.deepEqual(Object.keys(stars), [moved, 'https://gone.example/feed']);
  // The stars already under the target come first and the moved one is added after them; replacing
  // the target's map would lose g9.
  assert.deepEqual(Object.keys(stars['https://gone.example/feed']), ['g9', 'b1']);
  await context.close();
});

test('skip and filter edits act at once; an emptied filter stores the empty text; odd URLs are data', async () => {
  // The feeds are written as JSON text because a __proto__ key in an object literal sets the
  // prototype instead of creating a property, and JSON.stringify would then leave it out.
  // JSON.parse creates a real property of that name.
  const store = {
    ...EDIT_STORE,
    'CV.feeds': '{"__proto__":{"label":"Proto"},"constructor":{"label":"Cons"}}',
    'CV.feeds.skip': '{}',
    'CV.feeds.filter': '{}',
  };
  const { page, context } = await openPage(app, 'options', { storage: store });
  const dialogs = answerDialogs(page);
  assert.deepEqual(
    (await page.evaluate(readBlocks)).map((view) => view.url),
    ['constructor', '__proto__'],
  );
  const proto = page
    .locator('.options-feed')
    .filter({ has: page.locator('.options-feed-url', { hasText: /^__proto__$/ }) });
  await proto.locator('input[type=checkbox]').check();
  // Read straight after the click with no waiting: the skip mark is stored at once, unlike the
  // setting checkboxes with their 300 ms delay.
  assert.equal(await page.evaluate(() => localStorage.getItem('CV.feeds.skip')), '{"__proto__":1}');
  await proto.locator('input[type=checkbox]').uncheck();
  // Unchecking removes the entry and does not store a 0.
  assert.equal(await page.evaluate(() => localStorage.getItem('CV.feeds.skip')), '{}');
  // Types key by key and never leaves the field, so the stored text shows that input alone is
  // enough here, whereas the global filter box stores when it is left.
  await proto.locator('input[type=text]').pressSequentially('ab');
  assert.equal(
    await page.evaluate(() => localStorage.getItem('CV.feeds.filter')),
    '{"__proto__":"ab"}',
    'every edit is stored',
  );
  await proto.locator('input[type=text]').fill('');
  assert.equal(await page.evaluate(() => localStorage.getItem('CV.feeds.filter')), '{"__proto__":""}');
  dialogs.answers.push('Renamed');
  await proto.locator('.options-feed-name').click();
  // A prototype name is no address to move to; a real one is.
  dialogs.answers.push('toString');
  await proto.locator('.options-feed-url').click();
  assert.equal(dialogs.seen.at(-1), 'alert: This is not a web address: toString');
  dialogs.answers.push('tostring.example');
  await proto.locator('.options-feed-url').click();
  // Compares the exact text, including one record per row. The new address gains its closing
  // slash, and the record carries the label given just before the move.
  assert.equal(
    await page.evaluate(() => localStorage.getItem('CV.feeds')),
    '{\n"constructor":{"label":"Cons"},\n"https://tostring.example/":{"label":"Renamed"}\n}',
  );
  // A write through a plain object's __proto__ would land on the prototype shared by all objects,
  // and an empty object would then appear to have a label.
  assert.equal(
    await page.evaluate(() => (({}) as Record<string, unknown>).label),
    undefined,
    'no prototype was written',
  );
  await context.close();
});

test('back opens the feed list, and the browser hint asks to open the general web page', async () => {
  const { page, context } = await openPage(app, 'options');
  // Set on the context and not on the page, so that it also answers for the newly opened page and
  // the test needs no network.
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'hint page' }),
  );
  // The wait is started together with the click, because a page opened before anyone listens would
  // be missed. The same applies to the navigation awaited for the back button.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#browserHint')]);
  await popup.waitForLoadState();
  assert.equal(popup.url(), 'https://example.org/');
  await popup.close();
  assert.ok(page.url().endsWith('/options'), 'the screen stays');

  await Promise.all([page.waitForURL(/\/android$/), page.click('#back')]);
  await context.close();
});
