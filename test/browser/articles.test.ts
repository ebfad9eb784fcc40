// The articles screen on the built page in real Chromium: naming, order of
// the list, the starred list, the toolbar's actions, refreshing the one feed,
// stepping from card to card, and bad input that must leave it usable.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openPage, startApp, storedFeeds as storedFeedMap, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript } from './support/shell';
import { answerDialogs } from './support/dialogs';
import { until as waitUntil } from './support/wait';
import { storedFolded } from './support/marks';

/**
 * Milliseconds in one day: 24 × 60 × 60 × 1000. Dividing a time difference by it gives days with a
 * fraction.
 */
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 10 is November and this is midnight UTC on 1 November
 * 2017. Read marks in these tests carry their day as a count from this date.
 */
const EPOCH_START = Date.UTC(2017, 10, 1);
/**
 * Gives whole days since EPOCH_START. A moment 36 hours after it is 1.5 days and floors to 1.
 * Because the start is midnight UTC, the number goes up at midnight UTC and not at local midnight.
 * The clock is read on each call.
 */
const today = () => Math.floor((Date.now() - EPOCH_START) / DAY);

/** What the local feed address answers next. */
const served = { status: 200, body: '' };

/**
 * One server shared by the tests here. It is assigned in the before hook, so it can be used inside
 * test bodies but not while the describe callbacks run.
 */
let app: AppHarness;
/**
 * Known once the server has its address, so a test must build maps keyed by it inside its own
 * body. A constant at describe level would see it undefined.
 */
let FEED: string;

before(async () => {
  app = await startApp({
    handlers: [
      (request: IncomingMessage, response: ServerResponse) => {
        // Matching by prefix also accepts the path with a query after it. The return value tells
        // whether this handler answered the request.
        if (!request.url?.startsWith('/feed.xml')) return false;
        // The status and body are read when the request comes in, so a test sets `served` before
        // it triggers the download and may change it between two refreshes of the same page. The
        // object outlives a test: one that needs status 200 must set it itself.
        response.writeHead(served.status, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
        response.end(served.body);
        return true;
      },
    ],
  });
  // Joined without a slash, so the base must end in one for the path to match the handler above.
  FEED = app.base + 'feed.xml';
});
after(async () => {
  await app.close();
});

/**
 * Maps a guid to its stored record. The fields are unknown so that a test can leave some out or
 * store odd ones; a record that is not an object at all needs a cast.
 */
type Articles = Record<string, Record<string, unknown>>;

/**
 * Choices for openArticles. `feeds` replaces the whole stored map, and then both `record` and the
 * articles argument are ignored. `record` overrides single fields of the default feed. `storage`
 * adds further keys and wins over the feeds map if it names the same key.
 */
interface Open {
  feed?: string;
  record?: Record<string, unknown>;
  feeds?: Record<string, unknown>;
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/** Opens the screen on a feed (FEED by default) with the shell double. */
async function openArticles(articles: Articles | undefined, options: Open = {}): Promise<OpenedPage> {
  const feed = options.feed ?? FEED;
  // Undefined articles leave the key out of the record, while an empty map stores it empty; the
  // tests use both. `record` is spread last, so `{ label: '' }` replaces 'Local news' but keeps
  // the title 'Local'.
  const feedsMap = options.feeds ?? {
    [feed]: { label: 'Local news', title: 'Local', ...(articles ? { articles } : {}), ...options.record },
  };
  // The feed to show does not go into the address. It reaches the page as the shared text of the
  // shell double, `{ feed }` in JSON, and '*' there asks for the starred list.
  return openPage(app, 'articles', {
    storage: { 'CV.feeds': JSON.stringify(feedsMap), ...options.storage },
    initScript: shellScript({ shared: JSON.stringify({ feed }) }),
    viewport: options.viewport,
  });
}

// Long lists are drawn in slices; the order is checked once every card is drawn.
const shownGuids = (opened: OpenedPage) =>
  opened.page.evaluate(() => {
    // Calling this changes the page: it draws the slices still waiting before it reads the guids.
    // A test that cares about how much is drawn must read renderedArticles itself. With no current
    // list the loop ends at once. Cards that failed to draw are not among the guids.
    const list = window.CV.cardList.currentCardList();
    while (list?.drawMore()) {
      // draws the remaining slices now
    }
    return window.CV.render.renderedArticles.map((entry) => entry.guid);
  });
const title = (opened: OpenedPage) => opened.page.evaluate(() => document.querySelector('.toolbar-title')!.textContent);
const contentText = (opened: OpenedPage) => opened.page.evaluate(() => document.querySelector('main')!.textContent);
/**
 * The function is sent to the page and runs there, so this reads the page's own storage at the
 * time of the call, not a copy from the start.
 */
const storedFeeds = (opened: OpenedPage) => opened.page.evaluate(storedFeedMap);
/**
 * The name goes in as an argument because a function run in the page cannot see variables of the
 * test process. Each recorded call is an array with the called name first, and the whole array is
 * returned.
 */
const shellCalls = (opened: OpenedPage, name: string) =>
  opened.page.evaluate((name) => window.shellCalls.filter((call: unknown[]) => call[0] === name), name);

describe('start-up and naming', () => {
  test('a feed whose label is empty shows its title and keeps it as its label', async () => {
    // `{}` stores an empty article map, so there are no cards and the test is about the name
    // alone. The empty label is what makes the screen fall back to the title.
    const opened = await openArticles({}, { record: { label: '', title: 'Fresh Title' } });
    assert.equal(await title(opened), 'Fresh Title');
    // Kept on purpose (test/KEPT.md, "label from the title"): the name first seen stays when the feed renames itself.
    assert.equal((await storedFeeds(opened))[FEED].label, 'Fresh Title');
    await opened.context.close();
  });

  test('title sizes follow the length of the name and a short name keeps the last size', async () => {
    const opened = await openArticles({}, { record: { label: 'Short' } });
    const dialogs = answerDialogs(opened.page);
    // Removes the two fixed class names and the blanks around them, so what is left is the size
    // class. 'toolbar-title title-large' gives 'title-large', and a title without a size gives an
    // empty string.
    const size = () =>
      opened.page.evaluate(() =>
        document.querySelector('.toolbar-title')!.className.replace(/\s*(toolbar-title|articles-title)\s*/g, ''),
      );
    assert.equal(await size(), '');
    // The order matters, as each rename starts from the size the one before left. 'Tiny!' expects
    // 'title-small' because the 31-character name comes just before it; the equally short 'Short'
    // at the start has no size class.
    const steps: Array<[string, string]> = [
      ['x'.repeat(11), 'title-large'],
      ['x'.repeat(25), 'title-medium'],
      ['x'.repeat(31), 'title-small'],
      // Kept on purpose (test/KEPT.md, "short names keep the title size"): a short name fits at any size.
      ['Tiny!', 'title-small'],
    ];
    for (const [name, expected] of steps) {
      // The answer must be queued before the double click, since the prompt opens during the click
      // and takes its answer then.
      dialogs.answers.push(name);
      await opened.page.dblclick('.toolbar-title');
      assert.equal(await title(opened), name);
      assert.equal(await size(), expected, name);
    }
    // The first prompt shows the label from before any rename in its brackets.
    assert.equal(dialogs.seen[0], 'prompt: Change title [Short]');
    assert.equal((await storedFeeds(opened))[FEED].label, 'Tiny!');
    // A cancelled or empty answer changes nothing.
    for (const answer of [null, '']) {
      // Null stands for a cancelled prompt and the empty string for one confirmed with nothing in
      // it.
      dialogs.answers.push(answer);
      await opened.page.dblclick('.toolbar-title');
    }
    assert.equal(await title(opened), 'Tiny!');
    await opened.context.close();
  });
});

describe('the order of the list', () => {
  test('unread view: never-marked articles (today) above those unmarked on an earlier day; then by date text', async () => {
    const articles: Articles = {
      old: { title: 'unmarked long ago', date: '2024-05-01T00:00:00Z' },
      a: { title: 'a', date: '2024-01-01T00:00:00Z' },
      b: { title: 'b', date: '2024-03-01T00:00:00Z' },
      hidden: { title: 'read', date: '2024-09-01T00:00:00Z' },
      undated: { title: 'no date' },
    };
    // Articles without a mark count as today, so b, a and undated share the newest day and are
    // sorted there by date, with undated last. 'old' was unmarked five days ago and goes below
    // them although its own date, 1 May, is later than theirs. 'hidden' is read and has no place
    // in the unread view.
    const marks = { [FEED]: { old: { read: false, epoch: today() - 5 }, hidden: { read: true, epoch: today() } } };
    const opened = await openArticles(articles, { storage: { 'CV.read': JSON.stringify(marks) } });
    // Kept on purpose (test/KEPT.md, "sort day"): shown again on an earlier day, it sinks below the unseen.
    assert.deepEqual(await shownGuids(opened), ['b', 'a', 'undated', 'old']);
    await opened.context.close();
  });

  test('all view: never marked and marked today first, then by the day of the mark, most recent first', async () => {
    const articles: Articles = {
      week: { title: 'w', date: 'Mon, 01 Jan 2024' },
      fresh: { title: 'f', date: 'Fri, 05 Jan 2024' },
      readToday: { title: 't', date: 'Sat, 06 Jan 2024' },
      yesterday: { title: 'y', date: 'Thu, 04 Jan 2024' },
      also: { title: 'a', date: 'Fri, 05 Jan 2024' },
    };
    // Three articles fall on today: readToday by its mark, fresh and also for want of one. Their
    // dates put 6 January first, then the two of 5 January in map order. 'yesterday' follows with
    // day today − 1 and 'week' with today − 7, whatever their dates say. Its read flag is false,
    // which shows that the day of the mark counts and not its value.
    const marks = {
      [FEED]: {
        week: { read: true, epoch: today() - 7 },
        readToday: { read: true, epoch: today() },
        yesterday: { read: false, epoch: today() - 1 },
      },
    };
    const opened = await openArticles(articles, { storage: { 'CV.read': JSON.stringify(marks) } });
    await opened.page.click('#all');
    // The button acts a moment after the click. Without this wait the order could be read from the
    // unread view that is still on screen.
    await opened.page.waitForFunction(() => document.querySelector('.toolbar-title')!.textContent === 'All articles');
    // Within a day newest first (equal dates keep the map's order).
    // Kept on purpose (test/KEPT.md, "sort day"): the day of the last mark, read or not, orders the days.
    assert.deepEqual(await shownGuids(opened), ['readToday', 'fresh', 'also', 'yesterday', 'week']);
    await opened.context.close();
  });

  test('within a sort day newest first by the instant the date names; texts naming none after, by text', async () => {
    // The map is deliberately out of order, so the expected list cannot come from insertion order.
    // 09:00 +0200 and 07:00 GMT name the same instant, 07:00Z, and keep their map order. 01:00 EST
    // on 6 March is 06:00Z. There is no 32 December, so that text names no instant and is sorted
    // as text.
    const articles: Articles = {
      undatedB: { title: 'b', date: 'yesterday' },
      rssEast: { title: 'r1', date: 'Tue, 05 Mar 2024 09:00:00 +0200' },
      huge: { title: 'h', date: 'Tue, 05 Mar 2024 ' + '9'.repeat(10_000) },
      isoNoZone: { title: 'i1', date: '2024-03-05T07:30:00' },
      rssTwoDigit: { title: 'r2', date: 'Wed, 06 Mar 24 01:00 EST' },
      undatedA: { title: 'a', date: 'Mon, 32 Dec 2025' },
      isoFraction: { title: 'i2', date: '2024-03-05T06:59:59.999Z' },
      empty: { title: 'e', date: '' },
      rssSame: { title: 'r3', date: 'Tue, 05 Mar 2024 07:00:00 GMT' },
      noDate: { title: 'n' },
    };
    const opened = await openArticles(articles);
    // 06 Mar 06:00Z; 07:30Z; 07:00Z twice (map order); 06:59:59.999Z; then the texts, greatest first.
    const expected = [
      'rssTwoDigit',
      'isoNoZone',
      'rssEast',
      'rssSame',
      'isoFraction',
      'undatedB',
      'huge',
      'undatedA',
      'empty',
      'noDate',
    ];
    // Kept on purpose (test/KEPT.md, "dates kept as written"): texts naming no instant follow the dated, by text.
    assert.deepEqual(await shownGuids(opened), expected);
    // The same order on a second rendering, and the stored date texts untouched.
    await opened.page.evaluate(() => window.CV.articles!.render(false));
    // Drawing again must not change the order, which also shows that sorting leaves nothing behind
    // that would alter the next sort. Among the texts without an instant, 'yesterday' comes before
    // 'Tue…' and 'Mon…' because small letters compare greater than capitals; the empty text and
    // the missing date end the list.
    assert.deepEqual(await shownGuids(opened), expected);
    const stored = (await storedFeeds(opened))[FEED].articles;
    for (const guid of Object.keys(articles)) assert.equal(stored[guid].date, articles[guid].date);
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });

  test('a feed without articles, or with all read, shows an empty list and no text', async () => {
    // The first case has no articles key in the record at all, the second has one article that is
    // marked read. Both must give the same blank screen, without a message in place of the cards.
    for (const [articles, marks] of [
      [undefined, {}],
      [{ g: { title: 'g' } }, { [FEED]: { g: { read: true, epoch: 1 } } }],
    ] as const) {
      const opened = await openArticles(articles as Articles | undefined, {
        storage: { 'CV.read': JSON.stringify(marks) },
      });
      assert.deepEqual(await shownGuids(opened), []);
      assert.equal(await contentText(opened), '');
      assert.deepEqual(opened.errors, []);
      await opened.context.close();
    }
  });
});

describe('the starred list', () => {
  test('cards of every starred article still stored, with the feed-name line, in the order of the stars', async () => {
    const other = 'https://other.example/rss';
    const feeds = {
      [FEED]: { label: '', title: 'Local title', articles: { a: { title: 'A' }, b: { title: 'B' } } },
      [other]: { label: 'Other label', title: 'x', articles: { c: { title: 'C' } } },
    };
    // The stars name the other feed first while the feeds map starts with FEED, and they name b
    // before a while the feed stores a first. The expected c, b, a can therefore come from the
    // stars but not from the feeds map. 'gone' has no stored article and the last address no
    // stored feed, so neither gives a card.
    const stars = {
      [other]: { c: 1 },
      [FEED]: { b: 2, gone: 3, a: 4 },
      'https://unsubscribed.example/': { z: 5 },
    };
    const opened = await openArticles(undefined, {
      feed: '*',
      feeds,
      storage: { 'CV.starred': JSON.stringify(stars) },
    });
    const cards = await opened.page.evaluate(() =>
      window.CV.render.renderedArticles.map((entry) => [
        entry.guid,
        entry.article.querySelector('.card-feed')?.textContent,
      ]),
    );
    // FEED has an empty label, so its line falls back to the title. The other feed has both, and
    // its label wins over the title 'x'.
    assert.deepEqual(cards, [
      ['c', 'Feed: Other label'],
      ['b', 'Feed: Local title'],
      ['a', 'Feed: Local title'],
    ]);
    assert.equal(await title(opened), 'Starred articles');
    // The attribute alone would not prove that the button is invisible, since a style rule can
    // override it; the computed visibility is checked as well.
    const allButton = await opened.page.evaluate(() => {
      const button = document.getElementById('all')!;
      return { hidden: button.hidden, visibility: getComputedStyle(button).visibility };
    });
    assert.deepEqual(allButton, { hidden: true, visibility: 'hidden' });
    // Stars of vanished articles and feeds stay stored.
    assert.deepEqual(await opened.page.evaluate(() => JSON.parse(localStorage.getItem('CV.starred')!)), stars);
    await opened.context.close();
  });

  test('refresh on the starred list renders it again and downloads nothing', async () => {
    const feeds = { [FEED]: { label: 'L', articles: { a: { title: 'A' }, b: { title: 'B' } } } };
    const opened = await openArticles(undefined, {
      feed: '*',
      feeds,
      storage: { 'CV.starred': JSON.stringify({ [FEED]: { a: 1, b: 2 } }) },
    });
    // Listening starts once the page is open, so the requests of the page load itself are not
    // collected.
    const requests: string[] = [];
    opened.page.on('request', (request) => requests.push(request.url()));
    // Unstarred on the card: the next rendering of the list leaves it out.
    await opened.page.click('.card-star >> nth=1');
    await opened.page.click('#refresh');
    // The list had two cards, so a length of one shows that the refresh has rendered it anew.
    await opened.page.waitForFunction(() => window.CV.render.renderedArticles.length === 1);
    assert.deepEqual(await shownGuids(opened), ['a']);
    // Icon requests are left out of the comparison; anything else requested since the listener was
    // added fails the test.
    assert.deepEqual(
      requests.filter((url) => !url.includes('/icon/')),
      [],
    );
    assert.ok(!opened.logs.some((line) => line.startsWith('log: Downloading')), opened.logs.join('\n'));
    await opened.context.close();
  });

  test('a starred record that cannot be drawn shows its error in its place and the list goes on', async () => {
    // Two different failures: 'bad' is a string where a record is expected, and 'broken' is a
    // proper record whose body makes the drawing fail. Good articles stand on both sides, so 'b'
    // appearing shows that the loop went on after the failures.
    const feeds = {
      [FEED]: {
        label: 'L',
        articles: {
          a: { title: 'A' },
          bad: 'not a record',
          broken: { title: 'Broken', description: '<parsererror>bad body</parsererror>' },
          b: { title: 'B' },
        },
      },
    };
    const opened = await openArticles(undefined, {
      feed: '*',
      feeds,
      storage: { 'CV.starred': JSON.stringify({ [FEED]: { a: 1, bad: 2, broken: 3, b: 4 } }) },
    });
    assert.deepEqual(await shownGuids(opened), ['a', 'b']);
    assert.deepEqual(await opened.page.locator('.card-failure').allTextContents(), [
      'This article could not be shown: its stored record is not a map',
      'This article could not be shown: bad body',
    ]);
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });

  test('stars only of unsubscribed feeds give the no-stars text', async () => {
    // There is a star in storage, but its feed has no record, so no card results. The text depends
    // on what can be shown and not on whether the stars are empty.
    const opened = await openArticles(undefined, {
      feed: '*',
      feeds: {},
      storage: { 'CV.starred': JSON.stringify({ 'https://gone.example/': { g: 1 } }) },
    });
    assert.equal(
      await contentText(opened),
      "You haven't starred any articles yet. If you want to read article later click on the gray star button in the article and it will be shown here.",
    );
    await opened.context.close();
  });
});

/** Counts the page's writes of read marks from now on; the returned function tells how many. */
async function countReadWrites(page: import('playwright-core').Page): Promise<() => Promise<number>> {
  // Wraps setItem on the prototype inside the page, so writes through any storage object pass
  // through it. The counter lives on the window because the page and the test share no variables.
  // A page load would drop both the wrapper and the count.
  await page.evaluate(() => {
    const w = window as unknown as { readWrites: number };
    w.readWrites = 0;
    const setItem = Storage.prototype.setItem;
    // An ordinary function and not an arrow, because `this` must be the storage object that the
    // original setItem is called on. The write still takes place; it is only counted on the way.
    Storage.prototype.setItem = function (key: string, value: string) {
      // The prefix also catches keys that continue after 'CV.read', so marks stored under several
      // keys are counted too.
      if (key.startsWith('CV.read')) w.readWrites++;
      return setItem.call(this, key, value);
    };
  });
  return () => page.evaluate(() => (window as unknown as { readWrites: number }).readWrites);
}

describe('toolbar actions', () => {
  test('the all button shows "All articles", the name again after 2 s, then "New articles" and the unread view', async () => {
    const marks = { [FEED]: { r: { read: true, epoch: 1 } } };
    const opened = await openArticles(
      { u: { title: 'u' }, r: { title: 'r' } },
      { storage: { 'CV.read': JSON.stringify(marks) } },
    );
    const { page } = opened;
    // A paused clock: only runFor moves it, however slowly the machine runs.
    const now = Date.now();
    // The fake clock must be installed before it can be paused, and the pause has to lie ahead of
    // the installed time, hence the extra second. From then on timers in the page fire only when
    // runFor passes them.
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    await page.click('#all');
    await page.clock.runFor(300);
    // Kept on purpose (test/KEPT.md, "tap delay"): the pressed look shows before the screen changes.
    assert.equal(await title(opened), 'All articles');
    assert.deepEqual(await shownGuids(opened), ['u', 'r']);
    // The title changed within the first 300 ms, so a two-second display ends at about 2300 ms
    // after the click. This step stops at 300 + 1990 = 2290, still before it, and the next 20 ms
    // reach 2310, just past it.
    await page.clock.runFor(1990);
    assert.equal(await title(opened), 'All articles');
    await page.clock.runFor(20);
    assert.equal(await title(opened), 'Local news');
    // The second click reverses the view: r is read, so it drops out again and u stays.
    await page.click('#all');
    await page.clock.runFor(300);
    assert.equal(await title(opened), 'New articles');
    assert.deepEqual(await shownGuids(opened), ['u']);
    await opened.context.close();
  });

  test('mark all marks the unticked cards in one write without a question, stays, and its undo brings them back', async () => {
    const opened = await openArticles({ a: { title: 'a' }, b: { title: 'b' }, c: { title: 'c' } });
    const { page } = opened;
    const dialogs = answerDialogs(page);
    await page.click('.card-hide input >> nth=0');
    // The mark of the hand-ticked card must be in storage before counting starts. Otherwise its
    // write could land in the count and the expected single write would become two.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('CV.read')));
    const writes = await countReadWrites(page);
    await page.click('#markall');
    // The bar says 2 and not 3: card a was ticked already, so mark all has only b and c to mark.
    await page.getByRole('button', { name: 'Undo: 2 articles marked read' }).waitFor();
    assert.equal(await writes(), 1, 'one write for the whole list');
    assert.deepEqual(dialogs.seen, []);
    assert.deepEqual(await shellCalls(opened, 'loadUrl'), []);
    // Reads the marks as the page has them stored and keeps the guids whose mark says read. An
    // unmarked article may still have a mark with read set to false, so counting the keys would
    // not do.
    const read = async () => {
      const marks = ((await page.evaluate(storedFolded, 'CV.read'))[FEED] ?? {}) as Record<string, { read: boolean }>;
      return Object.keys(marks).filter((guid) => marks[guid].read);
    };
    assert.deepEqual(await read(), ['a', 'b', 'c']);
    assert.equal(await page.locator('.card-hide input:checked').count(), 3);
    // The undo unmarks the two it marked, in one write, and leaves the one ticked by hand.
    await page.getByRole('button', { name: 'Undo: 2 articles marked read' }).click();
    assert.deepEqual(await read(), ['a']);
    // The count runs on from before: one write for marking and one for the undo.
    assert.equal(await writes(), 2);
    assert.deepEqual(
      await page
        .locator('.card-hide input')
        .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)),
      [true, false, false],
    );
    assert.equal(await page.locator('.undo-bar').isVisible(), false);
    await opened.context.close();
  });

  test('mark all with every card ticked goes back without a question; back leaves "feed" as it was', async () => {
    const opened = await openArticles({ a: { title: 'a' } });
    const dialogs = answerDialogs(opened.page);
    // Ticks the only card, which leaves mark all nothing to mark. It then leaves the screen
    // through the shell's loadUrl, the call waited for below.
    await opened.page.click('.card-hide input');
    await opened.page.click('#markall');
    await opened.page.waitForFunction(() => window.shellCalls.some((call: unknown[]) => call[0] === 'loadUrl'));
    assert.deepEqual(dialogs.seen, []);
    assert.deepEqual(await shellCalls(opened, 'setShared'), []);
    await opened.context.close();
  });
});

describe('refreshing the one feed', () => {
  // The items go in as they are, so they must already be well-formed XML with their own escaping.
  const rss = (items: string) =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Local</title>${items}</channel></rss>`;

  // Clicks refresh and waits in two stages: first for a new download line in the log, then for the
  // content to begin with `until`. The content is matched by its start only.
  async function refresh(opened: OpenedPage, until: string): Promise<void> {
    // The tap acts 300 ms later, and the parse may answer later still: wait for this
    // refresh's own download to begin, since the text may already show from the last one.
    const downloads = () => opened.logs.filter((line) => line.startsWith('log: Downloading')).length;
    const before = downloads();
    await opened.page.click('#refresh');
    // The log lines are gathered in the test process, so this wait runs here, while the next one
    // looks at the document and runs in the page.
    await waitUntil(() => downloads() > before, 'the refresh to start');
    await opened.page.waitForFunction((text) => document.querySelector('main')!.textContent!.startsWith(text), until);
  }

  test('a download is parsed, merged, stored and rendered; unread stored articles stay', async () => {
    served.status = 200;
    served.body = rss(
      '<item><title>Fresh</title><link>https://e.org/f</link><guid>fresh-guid</guid><description>new</description></item>',
    );
    // 'kept' is in storage but not in the download, so two cards afterwards mean that the new
    // article was merged in and did not replace the map.
    const opened = await openArticles({ kept: { title: 'Kept unread' } });
    await opened.page.click('#refresh');
    await opened.page.waitForFunction(() => window.CV.render.renderedArticles.length === 2);
    assert.deepEqual((await shownGuids(opened)).sort(), ['fresh-guid', 'kept']);
    const stored = (await storedFeeds(opened))[FEED];
    assert.equal(stored.label, 'Local news');
    // Kept on purpose (test/KEPT.md, "articles that left the feed"): an unread article outlives its feed's document.
    assert.deepEqual(Object.keys(stored.articles).sort(), ['fresh-guid', 'kept']);
    // Cuts each status line at its first comma, which drops any changing details after it. The
    // order and number of the steps are then compared exactly, so a second parse or rendering
    // would fail the test.
    const statuses = opened.logs
      .filter((line) => /^log: (Downloading|Parsing|Parsed|Rendering)/.test(line))
      .map((line) => line.split(',')[0]);
    assert.deepEqual(statuses, [
      'log: Downloading',
      `log: Parsing ${served.body.length}`,
      'log: Parsed',
      'log: Rendering',
    ]);
    await opened.context.close();
  });

  test('a failed refresh keeps the stored cards and says why in the message bar; an empty feed keeps the reason on screen', async () => {
    // The first two fail by status, the third by an empty body with status 200, and the last is
    // well-formed XML without a channel, which fails in the parser. The cases run one after
    // another on the same page, so each also shows that the screen recovered from the failure
    // before.
    const cases: Array<[status: number, body: string, text: string]> = [
      [404, 'missing', 'Not found (404)'],
      [503, 'busy', 'Server error (503)'],
      [200, '', 'No data received'],
      [200, '<?xml version="1.0"?><rss version="2.0"></rss>', 'Parsing error: Channel not found'],
    ];
    const opened = await openArticles({ kept: { title: 'Kept' } });
    const before = await storedFeeds(opened);
    for (const [status, body, text] of cases) {
      served.status = status;
      served.body = body;
      // Bars left from the previous case are removed, so the bar waited for below must come from
      // this refresh.
      await opened.page.evaluate(() => {
        for (const bar of document.querySelectorAll('.zel-alert')) bar.remove();
      });
      await opened.page.click('#refresh');
      await opened.page.locator('.zel-alert', { hasText: text }).waitFor();
      assert.deepEqual(await shownGuids(opened), ['kept'], text);
      assert.equal(await opened.page.locator('main .articles-status').count(), 0, `${text}: no status over the cards`);
      // The whole stored map is compared with the one from before the loop: a failure may not
      // change the articles, the label or any other field.
      assert.deepEqual(await storedFeeds(opened), before, text);
    }
    assert.ok(opened.logs.some((line) => line.startsWith(`error: Error while parsing ${FEED} (`)));
    await opened.context.close();

    // With no card to keep, the reason stays where the cards would be.
    const empty = await openArticles({});
    served.status = 404;
    // `served` still holds the body of the last case; the 404 alone decides the message here.
    await refresh(empty, 'Not found (404)');
    assert.equal(await contentText(empty), 'Not found (404)');
    // The reason has to look like an error too, so the colour is read as the browser computed it
    // and not from a class name.
    assert.equal(
      await empty.page.evaluate(() => getComputedStyle(document.querySelector('main p')!).color),
      'rgb(213, 0, 0)',
    );
    assert.equal(await empty.page.locator('.zel-alert').count(), 0);
    await empty.context.close();
  });

  test("a body refused while rendering after the download shows its error in its card's place and keeps the merged feed", async () => {
    served.status = 200;
    // CDATA lets the tags inside the description reach the feed's record as text. The download
    // itself parses well, and the failure comes later, when the card's body is drawn.
    served.body = rss(
      '<item><title>Bad</title><guid>bad-guid</guid><description><![CDATA[<parsererror>broken body</parsererror>]]></description></item>',
    );
    const opened = await openArticles({ kept: { title: 'Kept' } });
    await opened.page.click('#refresh');
    await opened.page.locator('.card-failure').waitFor();
    assert.equal(
      await opened.page.locator('.card-failure').textContent(),
      'This article could not be shown: broken body',
    );
    assert.deepEqual(await shownGuids(opened), ['kept']);
    // Storing does not depend on drawing: the refused article is in the stored feed next to the
    // old one, although it has no entry among the rendered articles.
    assert.deepEqual(Object.keys((await storedFeeds(opened))[FEED].articles).sort(), ['bad-guid', 'kept']);
    await opened.context.close();
  });
});

describe('the record of removed elements in the log', () => {
  // A body with one element that stays and one that is removed, so each rendering of it gives the
  // record something to hold.
  const body = { title: 'T', description: '<p>kept</p><font>gone</font>' };
  const warned = (opened: OpenedPage) => opened.logs.filter((line) => line.startsWith('warning: removedElements'));

  test("a feed's rendering logs the record two levels deep, again at every later rendering", async () => {
    const opened = await openArticles({ g: body });
    const [first] = warned(opened);
    assert.ok(first, opened.logs.join('\n'));
    // The outer level is the tag name in capitals and the inner one holds fields such as `code`,
    // the removed markup. Both patterns matching shows that the inner level was written out as
    // well.
    assert.match(first, /FONT: \{/);
    assert.match(first, /code: <font>gone<\/font>/);
    // The next rendering holds no removal of its own, and still logs what the screen gathered.
    await opened.page.evaluate(() => window.CV.articles!.render(true));
    // Kept on purpose (test/KEPT.md, "removal record never emptied"): the log shows all the screen has removed.
    assert.equal(warned(opened).length, 2);
    await opened.context.close();
  });

  test('the starred list logs no record', async () => {
    const feeds = { [FEED]: { label: 'L', articles: { g: body } } };
    const opened = await openArticles(undefined, {
      feed: '*',
      feeds,
      storage: { 'CV.starred': JSON.stringify({ [FEED]: { g: 1 } }) },
    });
    assert.deepEqual(await shownGuids(opened), ['g']);
    // Proves that the font element was removed here too. Without this check the empty log below
    // could also mean that nothing was there to record.
    assert.ok(await opened.page.evaluate(() => 'FONT' in window.Zel.htmlSanitizer.removedElements));
    assert.deepEqual(warned(opened), []);
    await opened.context.close();
  });
});

describe('the next-article button', () => {
  // Builds `count` articles whose bodies hold `height` paragraphs each, so `height` sets how tall
  // the cards are. The numbers in the guids are padded to three digits: index 7 gives 'g007'.
  const many = (count: number, height: number): Articles => {
    const articles: Articles = {};
    for (let index = 0; index < count; index++) {
      articles['g' + String(index).padStart(3, '0')] = {
        title: 'Article ' + index,
        date: String(1000 - index),
        description: `<div>${'<p>Paragraph of text that fills the card. </p>'.repeat(height)}</div>`,
        link: 'https://e.org/' + index,
      };
    }
    return articles;
  };
  // Finds the position of the card whose top lies on the top edge of the scrolling area, or −1
  // when none does. Both values are rounded down first, because layout puts edges at fractions of
  // a pixel and a plain comparison would often miss.
  const topIndex = (opened: OpenedPage) =>
    opened.page.evaluate(() => {
      const edge = Math.floor(document.querySelector('main')!.getBoundingClientRect().top);
      const cards = window.CV.render.renderedArticles;
      return cards.findIndex((entry) => Math.floor(entry.article.getBoundingClientRect().top) === edge);
    });
  // Calls the handler directly and not through the button, so no click delay has to be waited for
  // between steps.
  const down = async (opened: OpenedPage) => {
    await opened.page.evaluate(() => window.CV.articles!.onDown());
  };

  test('steps to the next card each time, also far down a long list of cards of mixed height', async () => {
    const articles = many(120, 3);
    // Cards 0, 7, 14 and so on up to 119 get 40 more paragraphs. A step that assumed one height
    // for all cards would land wrong after them.
    for (let index = 0; index < 120; index += 7) {
      (articles['g' + String(index).padStart(3, '0')].description as string) += '<p>tall</p>'.repeat(40);
    }
    const opened = await openArticles(articles);
    assert.equal(await topIndex(opened), 0);
    for (let step = 1; step <= 4; step++) {
      await down(opened);
      assert.equal(await topIndex(opened), step);
    }
    // Jump far into the list, where most cards above were never laid out.
    await opened.page.evaluate(() => {
      const main = document.querySelector('main')!;
      main.scrollTop = main.scrollHeight * 0.6;
    });
    // Two nested frames: the callback of the second runs after the first has been laid out, so
    // positions are read after the jump has taken effect.
    await opened.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Finds the first card that starts below the top edge, which is where the next step should
    // land. If it is card 70, the three steps below must bring 70, 71 and 72 to the top.
    const before = await opened.page.evaluate(() => {
      const edge = Math.floor(document.querySelector('main')!.getBoundingClientRect().top);
      const cards = window.CV.render.renderedArticles;
      return cards.findIndex((entry) => Math.floor(entry.article.getBoundingClientRect().top) > edge);
    });
    for (let step = 0; step < 3; step++) {
      await down(opened);
      await opened.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      assert.equal(await topIndex(opened), before + step, `step ${step} after the jump`);
    }
    await opened.context.close();
  });

  test('10,000 unread articles: first cards at once, the rest in slices; next, mark-all and scrolling as if all were drawn', async () => {
    const articles: Articles = {};
    // The articles have no date, so they keep the order of the map, and a card's position equals
    // the number in its guid.
    for (let index = 0; index < 10_000; index++) {
      articles['n' + String(index).padStart(5, '0')] = { title: 'Item ' + index, link: 'https://e.org/' + index };
    }
    const opened = await openArticles(articles);
    const { page } = opened;
    const dialogs = answerDialogs(page);
    // Right after the start only a first slice is drawn; stepping past it draws ahead, in order.
    const frames = () =>
      page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Scrolled to the end of what the first slice drew, before the next slice comes.
    const drawn = await page.evaluate(() => {
      const main = document.querySelector('main')!;
      main.scrollTop = main.scrollHeight;
      return window.CV.render.renderedArticles.length;
    });
    await frames();
    await page.evaluate(() => window.CV.articles!.onDown());
    // Cards far from the screen take their real height once shown; the step holds its card at the edge
    // meanwhile (to the pixel: card tops lie at fractions of one).
    await page.waitForFunction(
      () => {
        const main = document.querySelector('main')!;
        const edge = main.getBoundingClientRect().top;
        return window.CV.render.renderedArticles.some(
          (entry) => Math.abs(entry.article.getBoundingClientRect().top - edge) < 1.5,
        );
      },
      undefined,
      { timeout: 15_000 },
    );
    // Position, guid and scroll offset are read in one call, so they belong together even while
    // slices are still being added.
    const step = await page.evaluate((drawn) => {
      const main = document.querySelector('main')!;
      const cards = window.CV.render.renderedArticles;
      const edge = main.getBoundingClientRect().top;
      const top = cards.findIndex((entry) => Math.abs(entry.article.getBoundingClientRect().top - edge) < 1.5);
      return { drawn, top, guid: cards[top]?.guid, scroll: main.scrollTop };
    }, drawn);
    assert.ok(step.drawn > 0 && step.drawn < 10_000, `first slice: ${step.drawn}`);
    assert.ok(step.top > 0, `the next card is at the top edge: ${step.top} of ${step.drawn}`);
    // A card at position 150 must be 'n00150'. A slice added out of order or twice would break
    // this match.
    assert.equal(step.guid, 'n' + String(step.top).padStart(5, '0'), 'the list keeps its order');
    // Mark-all marks every article of the list, drawn or not yet drawn, in one write.
    await page.click('#markall');
    await page.getByRole('button', { name: 'Undo: 10,000 articles marked read' }).waitFor();
    assert.deepEqual(dialogs.seen, []);
    // Counts the marks in storage and not the ticked boxes, since many of the articles may have no
    // card yet at this point.
    const marks = (await page.evaluate(storedFolded, 'CV.read'))[FEED] as Record<string, { read?: unknown }>;
    assert.equal(Object.values(marks).filter((mark) => mark.read === true).length, 10_000);
    // The slices go on below what is shown, their cards ticked: the card at the top stays where it is.
    await page.waitForFunction(() => window.CV.render.renderedArticles.length === 10_000, undefined, {
      timeout: 60_000,
    });
    // New cards may come only after the ones already drawn, so the index of the card at the top
    // edge must equal the one from before. Cards drawn after the marking must arrive ticked, which
    // the count of unticked ones checks.
    const after = await page.evaluate(() => {
      const main = document.querySelector('main')!;
      const edge = main.getBoundingClientRect().top;
      const cards = window.CV.render.renderedArticles;
      return {
        scroll: main.scrollTop,
        top: cards.findIndex((entry) => Math.abs(entry.article.getBoundingClientRect().top - edge) < 1.5),
        unticked: cards.filter((entry) => !entry.checkbox.checked).length,
      };
    });
    assert.equal(after.top, step.top, 'the same card is at the top');
    assert.equal(after.unticked, 0);
    await opened.context.close();
  });

  test('cards laid out only near the screen are placed like cards all laid out', async () => {
    const opened = await openArticles(many(60, 4));
    const { page } = opened;
    // Boxes of everything on screen, relative to the list; containment may move
    // text by a fraction of a pixel, so positions are compared to the pixel.
    const boxes = async () => {
      // Waits for layout to settle, since cards that have just come near the screen take their
      // real height first.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return page.evaluate(() => {
        const main = document.querySelector('main')!;
        const view = main.getBoundingClientRect();
        // Takes the cards and everything inside them, then keeps the boxes that overlap the
        // visible area. Tops are measured from the edge of the list, and each box becomes a text
        // such as '12,40,300,18' for left, top, width and height.
        return [...main.querySelectorAll('.card, .card *')]
          .map((node) => node.getBoundingClientRect())
          .filter((box) => box.bottom > view.top && box.top < view.bottom)
          .map((box) => [box.left, box.top - view.top, box.width, box.height].map(Math.round).join(','));
      });
    };
    // Records two views, the start of the list and the place two steps down, then scrolls back to
    // the top so that a second walk begins where the first did.
    const walk = async () => {
      const seen = [await boxes()];
      await down(opened);
      await down(opened);
      seen.push(await boxes());
      await page.evaluate(() => (document.querySelector('main')!.scrollTop = 0));
      return seen;
    };
    const shipped = await walk();
    // Forces the browser to lay out every card. The walk with the page's own style has to come
    // first, because this rule stays in the document.
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = '.card { content-visibility: visible !important; }';
      document.head.appendChild(style);
    });
    const plain = await walk();
    // Guards the comparison below, which would pass without checking anything if both lists were
    // empty.
    assert.ok(shipped[0].length > 10);
    for (let view = 0; view < 2; view++) {
      assert.equal(shipped[view].length, plain[view].length);
      shipped[view].forEach((box, index) => {
        const a = box.split(',').map(Number);
        const b = plain[view][index].split(',').map(Number);
        // Allows a difference of one because rounding can split nearly equal values: 10.4 becomes
        // 10 and 10.6 becomes 11, though they are only 0.2 apart.
        assert.ok(
          a.every((value, at) => Math.abs(value - b[at]) <= 1),
          `view ${view}, box ${index}: ${box} against ${plain[view][index]}`,
        );
      });
    }
    await opened.context.close();
  });

  test('on the last card it does nothing', async () => {
    const opened = await openArticles(many(3, 30));
    // Five steps are more than three cards can need, so the list is certainly at its end before
    // the position is noted.
    for (let step = 0; step < 5; step++) await down(opened);
    const position = await opened.page.evaluate(() => document.querySelector('main')!.scrollTop);
    await down(opened);
    assert.equal(await opened.page.evaluate(() => document.querySelector('main')!.scrollTop), position);
    await opened.context.close();
  });
});

describe('bad input keeps the screen usable', () => {
  test('a card that cannot be drawn shows a short error in its place and the list goes on; the buttons work', async () => {
    // The dates '4', '3' and '1' set the order, and the entry 5 has none to offer, so it comes
    // last. The expected cards are therefore first, the error for 'broken', after, and the error
    // for 'number'.
    const articles: Articles = {
      first: { title: 'First', date: '4' },
      broken: { title: 'Broken', date: '3', description: '<p>x</p><parsererror>bad body</parsererror>' },
      number: 5 as unknown as Record<string, unknown>,
      after: { title: 'After', date: '1' },
    };
    const opened = await openArticles(articles);
    assert.deepEqual(await shownGuids(opened), ['first', 'after']);
    const cards = await opened.page
      .locator('article.card')
      .evaluateAll((cards) => cards.map((card) => card.textContent!.slice(0, 80)));
    // The two failures are cards as well and count here, whereas the list of guids above holds
    // only the two that were drawn.
    assert.equal(cards.length, 4);
    assert.equal(cards[1], 'This article could not be shown: bad body');
    assert.equal(cards[3], 'This article could not be shown: its stored record is not a map');
    assert.ok(opened.logs.some((line) => line.startsWith('error:') && line.includes('bad body')));
    assert.deepEqual(opened.errors, []);
    await opened.page.click('#back');
    await opened.page.waitForFunction(() => window.shellCalls.some((call: unknown[]) => call[0] === 'loadUrl'));
    const stored = (await storedFeeds(opened))[FEED];
    // A record that cannot be drawn is still not dropped from storage, and the keys keep their
    // order.
    assert.deepEqual(Object.keys(stored.articles), ['first', 'broken', 'number', 'after']);
    await opened.context.close();
  });

  test('a page parameter for a feed that is not stored, or none at all, starts an empty, working screen', async () => {
    // Three kinds of shared text: one naming a feed without a record, an empty one, and one that
    // is not JSON. The page is opened directly, without a feeds map from this test, and the back
    // button must still reach the shell.
    for (const shared of [JSON.stringify({ feed: 'https://not.subscribed/' }), '', 'not json']) {
      const opened = await openPage(app, 'articles', { initScript: shellScript({ shared }) });
      assert.deepEqual(await shownGuids(opened), [], shared);
      assert.deepEqual(opened.errors, [], shared);
      await opened.page.click('#back');
      await opened.page.waitForFunction(() => window.shellCalls.some((call: unknown[]) => call[0] === 'loadUrl'));
      await opened.context.close();
    }
  });
});

describe('a start from an index of one record to a line', () => {
  /** Counts the storage keys listed and notes the texts parsed: the index, other feeds' articles ("o<n>" guids). */
  const probe = `(() => {
    const key = Storage.prototype.key;
    window.keysListed = 0;
    Storage.prototype.key = function (index) {
      window.keysListed += 1;
      return key.call(this, index);
    };
    const parse = JSON.parse;
    window.parsedIndex = false;
    window.parsedOthers = [];
    JSON.parse = function (text, reviver) {
      const start = String(text).slice(0, 12);
      if (start.startsWith('{\\n"')) window.parsedIndex = true;
      const other = /^\\{"o(\\d+)"/.exec(start);
      if (other) window.parsedOthers.push(Number(other[1]));
      return parse(text, reviver);
    };
  })();`;

  test('the screen of one feed and the starred list read the feeds they show alone, and list storage keys only to find unfolded marks and stars', async () => {
    // Twenty other feeds, ten on each side of FEED in the index, so the wanted line is neither the
    // first nor the last.
    const others = Array.from({ length: 20 }, (_, i) => `https://other${i}.example/rss`);
    const urls = [...others.slice(0, 10), FEED, ...others.slice(10)];
    const lines = urls.map(
      (url) => JSON.stringify(url) + ':' + JSON.stringify({ label: url === FEED ? 'Local news' : 'Other feed' }),
    );
    // The index starts with a brace, a line break and a quote, which is how the probe recognises
    // it when it is parsed whole. It holds the names alone; the articles of each feed are under a
    // key of their own.
    const storage: Record<string, string> = {
      'CV.feeds': '{\n' + lines.join(',\n') + '\n}',
      ['CV.feeds.articles.' + FEED]: JSON.stringify({ a: { title: 'Mine' } }),
      'CV.starred': JSON.stringify({ [others[12]]: { o12: 1 } }),
    };
    // Each feed's only guid carries the feed's number, so its text starts like `{"o12"` and the
    // probe can tell from the parsed text alone which feed was read.
    others.forEach(
      (url, i) => (storage['CV.feeds.articles.' + url] = JSON.stringify({ ['o' + i]: { title: 'Other ' + i } })),
    );
    // The screen of one feed may parse no other feed's articles. The starred list may parse those
    // of feed 12 alone, the one with a star.
    const cases: Array<[name: string, feed: string, titles: string[], othersRead: number[]]> = [
      ['one feed', FEED, ['Mine'], []],
      ['the starred list', '*', ['Other 12'], [12]],
    ];
    for (const [name, feed, titles, othersRead] of cases) {
      // The probe is part of the init script, which runs before the page's own scripts, so the
      // reads of the start itself are counted.
      const opened = await openPage(app, 'articles', {
        storage,
        initScript: shellScript({ shared: JSON.stringify({ feed }) }) + probe,
      });
      const seen = await opened.page.evaluate(() => ({
        titles: window.CV.render.renderedArticles.map(
          (entry) => entry.article.querySelector('.card-title')?.textContent,
        ),
        keysListed: window.keysListed,
        parsedIndex: window.parsedIndex,
        parsedOthers: window.parsedOthers,
      }));
      // Keys are listed only by the read marks and the stars, once each, to find changes not yet folded in.
      const keyCount = await opened.page.evaluate(() => localStorage.length);
      // Two full passes over the keys are the limit: with 24 keys in storage, at most 48 may be
      // listed.
      assert.ok(seen.keysListed <= 2 * keyCount, `${name}: ${seen.keysListed} keys listed of ${keyCount}`);
      // The number of listed keys has only an upper limit, so it is set to zero on both sides and
      // the rest is compared exactly.
      assert.deepEqual(
        { ...seen, keysListed: 0 },
        { titles, keysListed: 0, parsedIndex: false, parsedOthers: othersRead },
        name,
      );
      assert.deepEqual(opened.errors, [], name);
      await opened.context.close();
    }
  });
});
