// "All unread", folders and unread totals: the feed list groups its feeds by
// folder under the "All unread" entry, sums their unread counts, collapses a
// folder and opens it or every feed as one list; the articles screen merges
// the unread articles of those feeds newest first, with every card action.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH, openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript } from './support/shell';
import { storedFolded } from './support/marks';
import { answerDialogs } from './support/dialogs';
import { pageTurn, pauseClock } from './support/wait';

/**
 * One app serves every test here. Each test opens its own pages on it and closes their contexts,
 * so stored marks and folders do not pass from one test to the next.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

const NEWS = 'https://news.example.test/rss';
const TECH = 'https://tech.example.test/atom';
const CODE = 'https://code.example.test/feed';
const LOOSE = 'https://loose.example.test/feed';
const SKIPPED = 'https://skipped.example.test/feed';
const ODD = 'https://odd.example.test/feed';

function article(title: string, date?: string) {
  return { title, link: 'https://example.test/' + encodeURIComponent(title), date, description: `<p>${title}</p>` };
}

/** Four feeds in two folders and one in none, one skipped; dates spread across the feeds. */
const FEEDS = {
  [NEWS]: {
    label: 'News',
    articles: {
      n1: article('News monday', 'Mon, 21 Dec 2026 07:00:00 GMT'),
      n2: article('News saturday', 'Sat, 19 Dec 2026 07:00:00 GMT'),
      n3: article('News read', 'Tue, 22 Dec 2026 07:00:00 GMT'),
    },
  },
  [TECH]: {
    label: 'Tech',
    articles: { t1: article('Tech sunday', '2026-12-20T07:00:00Z'), t2: article('Tech undated') },
  },
  [CODE]: { label: 'Code', articles: { c1: article('Code tuesday', '2026-12-22T06:00:00Z') } },
  [LOOSE]: { label: 'Loose', articles: { l1: article('Loose friday', 'Fri, 18 Dec 2026 07:00:00 GMT') } },
  [SKIPPED]: { label: 'Skipped', articles: { s1: article('Skipped newest', '2027-01-01T00:00:00Z') } },
  [ODD]: { label: 'Odd', articles: {} },
};

/**
 * The totals in the tests follow from this data: News has three articles less the read n3, so 2;
 * Tech has 2, Code 1, Loose 1 and Odd 0, which makes 6. The skipped feed's article is in no total.
 * Changing an article, a mark or a folder here moves the expected numbers in nearly every test.
 */
const STATE = {
  ...NO_DAILY_REFRESH,
  'CV.feeds': JSON.stringify(FEEDS),
  'CV.feeds.skip': JSON.stringify({ [SKIPPED]: 0 }),
  'CV.read': JSON.stringify({ [NEWS]: { n3: { read: true, epoch: 3000 } } }),
  // "__proto__" is a folder like any other; a value that is no text puts a feed in none.
  'CV.folders': JSON.stringify({ [NEWS]: 'Daily', [TECH]: 'Work', [CODE]: 'Work', [ODD]: '__proto__', [LOOSE]: 7 }),
};

interface Row {
  kind: string;
  name: string;
  status: string;
  hidden: boolean;
}

/**
 * Returns the list in screen order. Hidden feeds stay in the result with hidden set, so a test can
 * tell a collapsed feed from a missing one. The query does not wait for items, so the list must be
 * drawn before the call.
 */
function rows(page: Page): Promise<Row[]> {
  return page.$$eval('.feeds > li', (items) =>
    items.map((item) => ({
      kind: item.classList.contains('feed-all') ? 'all' : item.classList.contains('folder') ? 'folder' : 'feed',
      name: item.querySelector('.feed-name, .group-name')?.textContent ?? '',
      status: item.querySelector('.feed-status, .group-status')?.textContent ?? '',
      hidden: (item as HTMLElement).hidden === true,
    })),
  );
}

/**
 * Keys in storage replace those of STATE whole; they are not merged into them. The shared text is
 * handed on only when given, so a plain start gets no such option.
 */
function feedList(storage: Record<string, string> = {}, shared?: string): Promise<OpenedPage> {
  return openPage(app, 'android', {
    storage: { ...STATE, ...storage },
    initScript: shellScript(shared === undefined ? {} : { shared }),
  });
}

/**
 * Keeps the order in which the page made the calls, which lets a test check that the shared state
 * was set before the next screen was loaded.
 */
const loads = (page: Page) =>
  page.evaluate(() => window.shellCalls.filter((call: unknown[]) => call[0] === 'loadUrl' || call[0] === 'setShared'));

describe('the feed list', () => {
  // The expected order needs the comparison in lower case: "_" is code 95, before "d" (100) and
  // "w" (119), so "__proto__" leads. Compared as written, "D" (68) would put Daily first. Loose
  // stands above the folders because its folder value is the number 7, and Skipped has no row.
  test('groups the feeds under "All unread": feeds in no folder, then folders by name (character codes of the lower case), each with its unread total', async () => {
    const { page, context, errors } = await feedList();
    assert.deepEqual(await rows(page), [
      { kind: 'all', name: 'All unread', status: '6 unread items', hidden: false },
      { kind: 'feed', name: 'Loose', status: '1 unread item', hidden: false },
      { kind: 'folder', name: '__proto__', status: '0 unread items', hidden: false },
      { kind: 'feed', name: 'Odd', status: '0 unread items', hidden: false },
      { kind: 'folder', name: 'Daily', status: '2 unread items', hidden: false },
      { kind: 'feed', name: 'News', status: '2 unread items', hidden: false },
      { kind: 'folder', name: 'Work', status: '3 unread items', hidden: false },
      { kind: 'feed', name: 'Code', status: '1 unread item', hidden: false },
      { kind: 'feed', name: 'Tech', status: '2 unread items', hidden: false },
    ]);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a read mark from another window changes the feed, its folder and the total', async () => {
    const { page, context } = await feedList();
    await page.evaluate(
      ([news, tech]) => {
        // This replaces the whole stored value, so n3 is written again to keep News at 2. The new
        // mark on t1 takes Tech from 2 to 1, Work from 3 to 2 and the total from 6 to 5.
        const marks = { [news]: { n3: { read: true, epoch: 3000 } }, [tech]: { t1: { read: true, epoch: 3000 } } };
        localStorage.setItem('CV.read', JSON.stringify(marks));
        // A browser sends the storage event only to other windows, not to the one that wrote. The
        // test writes from the page itself, so it has to call the handler by hand.
        window.CV.android!.onStorage('CV.read');
      },
      [NEWS, TECH],
    );
    const shown = await rows(page);
    assert.equal(shown[0].status, '5 unread items');
    assert.equal(shown.find((row) => row.name === 'Work')?.status, '2 unread items');
    await context.close();
  });

  test("a folder change by another window regroups the list, and the folder's own list follows it", async () => {
    const { page, context } = await feedList();
    await page.evaluate(
      ([loose]) => {
        // The new map names Loose alone, so every other feed falls out of its folder and is listed
        // by name above the folders. Work and "__proto__" disappear because no feed is left in
        // them, and Daily now counts Loose's one article instead of News's two.
        localStorage.setItem('CV.folders', JSON.stringify({ [loose]: 'Daily' }));
        window.CV.android!.onStorage('CV.folders');
      },
      [LOOSE],
    );
    assert.deepEqual(
      (await rows(page)).map((row) => `${row.kind} ${row.name} ${row.status}`),
      [
        'all All unread 6 unread items',
        'feed Code 1 unread item',
        'feed News 2 unread items',
        'feed Odd 0 unread items',
        'feed Tech 2 unread items',
        'folder Daily 1 unread item',
        'feed Loose 1 unread item',
      ],
    );
    await context.close();
    // This page starts from STATE again, not from the change made above, so Daily holds News at
    // first.
    const daily = await merged({ feed: '*folder', folder: 'Daily' });
    assert.deepEqual(await cards(daily.page), ['News monday | Feed: News', 'News saturday | Feed: News']);
    await daily.page.evaluate(
      ([tech]) => {
        // Tech takes the place of News as the only feed in Daily. The open list must drop the two
        // News cards as well as add those of Tech, so a list that only added cards would fail.
        localStorage.setItem('CV.folders', JSON.stringify({ [tech]: 'Daily' }));
        window.CV.articles!.onStorage('CV.folders');
      },
      [TECH],
    );
    assert.deepEqual(await cards(daily.page), ['Tech sunday | Feed: Tech', 'Tech undated | Feed: Tech']);
    await daily.context.close();
  });

  test('with addresses hidden the totals are compact, as a feed count is', async () => {
    const { page, context } = await feedList({ 'CV.showFeedUrl': 'false' });
    const shown = await rows(page);
    // Without the feed rows four entries remain: the total, "__proto__", Daily and Work. A folder
    // with nothing unread shows an empty text and not "0*".
    assert.deepEqual(
      shown.filter((row) => row.kind !== 'feed').map((row) => row.status),
      ['6*', '', '2*', '3*'],
    );
    await context.close();
  });

  test('a collapsed folder hides its feeds, stays collapsed on the next start and its arrows pass it by', async () => {
    const opened = await feedList();
    const toggle = opened.page.getByRole('button', { name: 'Feeds of Work' });
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    const hidden = (await rows(opened.page)).filter((row) => row.hidden).map((row) => row.name);
    assert.deepEqual(hidden, ['Code', 'Tech']);
    // The stored object has the folder's name as key and 1 as value. The exact comparison also
    // proves that no open folder is recorded.
    assert.deepEqual(JSON.parse(await opened.page.evaluate(() => localStorage.getItem('CV.folders.collapsed')!)), {
      Work: 1,
    });
    // The reload keeps localStorage, so what is hidden afterwards comes from the stored mark.
    // Waiting for the started flag matters because the rows are read without any wait of their
    // own.
    await opened.page.reload();
    await opened.page.waitForFunction(() => window.CV?.started === true);
    assert.deepEqual(
      (await rows(opened.page)).filter((row) => row.hidden).map((row) => row.name),
      ['Code', 'Tech'],
    );
    // From the folder's entry the down arrow leaves the list's end alone: no hidden feed takes the focus.
    await opened.page.locator('.folder[data-folder="Work"] .group-open').focus();
    await opened.page.keyboard.press('ArrowDown');
    assert.equal(await opened.page.evaluate(() => document.activeElement?.textContent), 'Work');
    await opened.page.getByRole('button', { name: 'Feeds of Work' }).click();
    assert.deepEqual(
      (await rows(opened.page)).filter((row) => row.hidden),
      [],
    );
    await opened.context.close();
  });

  test('"All unread" opens by a tap and by "u"; a folder opens its own list by a tap', async () => {
    // Each case holds a name for the failure message, the action, and the shared fields it must
    // set. The folder case uses "__proto__", which would get lost if the name were assigned as a
    // key on a plain object.
    const cases: Array<[string, (page: Page) => Promise<unknown>, Record<string, unknown>]> = [
      ['tap on All unread', (page) => page.getByRole('button', { name: 'All unread' }).click(), { feed: '*unread' }],
      ['key u', (page) => page.keyboard.press('u'), { feed: '*unread' }],
      [
        'tap on a folder',
        (page) => page.locator('.folder[data-folder="__proto__"] .group-open').click(),
        { folder: '__proto__', feed: '*folder' },
      ],
    ];
    for (const [name, act, shared] of cases) {
      const { page, context } = await feedList();
      await act(page);
      const calls = await loads(page);
      // The last call is taken, so a shared state set earlier does not count. If there was none,
      // the text parsed below is "undefined", which is no JSON, and the test fails there.
      const last = calls.filter((call) => call[0] === 'setShared').at(-1);
      const opened = JSON.parse(String(last?.[1]));
      // Only the listed fields are compared, so the shared state may hold others.
      for (const [key, value] of Object.entries(shared)) assert.equal(opened[key], value, name);
      // The load has to be the final call of the two kinds. That also proves the shared state was
      // set before it, which the next screen depends on to know what to list.
      assert.deepEqual(calls.at(-1), ['loadUrl', 'file:///android_asset/articles'], name);
      await context.close();
    }
  });

  test('coming back from a folder highlights it; unsubscribing takes the feed out of its folder', async () => {
    // The shared state is the one left by opening Work, so this start is the same as a return from
    // that folder's list.
    const { page, context } = await feedList({}, JSON.stringify({ feed: '*folder', folder: 'Work' }));
    assert.deepEqual(await page.$$eval('.highlighted .group-name', (names) => names.map((name) => name.textContent)), [
      'Work',
    ]);
    const dialogs = answerDialogs(page);
    // With the page's clock paused, its timers run only when the test moves time on. The 300 ms
    // below let the tap on Unsubscribe take effect before the feed is clicked; otherwise that
    // click could still count as opening the feed.
    await pauseClock(page);
    await page.getByRole('button', { name: 'Unsubscribe' }).click();
    await page.clock.runFor(300);
    await page.getByText('Code', { exact: true }).click();
    await pageTurn(page);
    assert.deepEqual(dialogs.seen, [`confirm: Unsubscribe ${CODE}?`]);
    const folders = JSON.parse(await page.evaluate(() => localStorage.getItem('CV.folders')!));
    // Only the entry of the removed feed may go. Tech keeps its folder, so Work still exists with
    // one feed.
    assert.equal(Object.hasOwn(folders, CODE), false);
    assert.equal(folders[TECH], 'Work');
    await context.close();
  });
});

/** Opens the articles screen on a merged list. */
function merged(shared: Record<string, string>, storage: Record<string, string> = {}): Promise<OpenedPage> {
  return openPage(app, 'articles', {
    storage: { ...STATE, ...storage },
    initScript: shellScript({ shared: JSON.stringify(shared) }),
  });
}

/**
 * Gives one text per card in screen order, so a single comparison covers the order, the titles and
 * the feed each card names.
 */
const cards = (page: Page) =>
  page.$$eval('.card', (items) =>
    items.map(
      (card) => `${card.querySelector('.card-title')?.textContent} | ${card.querySelector('.card-feed')?.textContent}`,
    ),
  );

describe('the merged lists', () => {
  test('"All unread": every shown feed\'s unread articles, newest first, undated last, each card naming its feed', async () => {
    const { page, context, errors } = await merged({ feed: '*unread' });
    assert.equal(await page.textContent('.toolbar-title'), 'All unread');
    // The dates run from 22 down to 18 December, and the article without one comes last. The feeds
    // mix two date formats, so sorting the raw text would give another order. "News read" and
    // "Skipped newest" both have later dates than the first card, so either would lead the list if
    // it were let in.
    assert.deepEqual(await cards(page), [
      'Code tuesday | Feed: Code',
      'News monday | Feed: News',
      'Tech sunday | Feed: Tech',
      'News saturday | Feed: News',
      'Loose friday | Feed: Loose',
      'Tech undated | Feed: Tech',
    ]);
    assert.equal(await page.isHidden('#all'), true);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("a folder's list holds its feeds alone; a folder that lost its feeds says so", async () => {
    const work = await merged({ feed: '*folder', folder: 'Work' });
    assert.equal(await work.page.textContent('.toolbar-title'), 'Work');
    assert.deepEqual(await cards(work.page), [
      'Code tuesday | Feed: Code',
      'Tech sunday | Feed: Tech',
      'Tech undated | Feed: Tech',
    ]);
    await work.context.close();
    // No feed is assigned to "Gone", so the screen must explain the empty list instead of saying
    // that everything is read. The case after it has no feeds at all and gets the general message.
    const gone = await merged({ feed: '*folder', folder: 'Gone' });
    assert.match((await gone.page.textContent('main')) ?? '', /This folder holds no feeds any more/);
    await gone.context.close();
    const none = await merged({ feed: '*unread' }, { 'CV.read': JSON.stringify({}), 'CV.feeds': JSON.stringify({}) });
    assert.match((await none.page.textContent('main')) ?? '', /No unread articles/);
    await none.context.close();
  });

  test('hiding while scrolling marks each card passed in its own feed; each card links to its own article', async () => {
    const { page, context } = await merged({ feed: '*unread' }, { 'CV.hideOnScroll': 'true' });
    assert.deepEqual(
      (await page.$$eval('.card-link a', (links) => links.map((link) => link.getAttribute('href')))).slice(0, 2),
      ['https://example.test/Code%20tuesday', 'https://example.test/News%20monday'],
    );
    await page.evaluate(() => {
      const content = document.querySelector('main')!;
      const third = window.CV.render.renderedArticles[2].article as HTMLElement;
      // Moves the third card's top edge to the top of the scroll area. Code tuesday and News
      // monday are then passed, while Tech sunday is not.
      content.scrollTop += third.getBoundingClientRect().top - content.getBoundingClientRect().top;
    });
    // Scrolling is handled after the script returns. The test waits for the undo bar and then for
    // a stored change entry, so the marks are not read too early.
    await page.waitForFunction(() => document.querySelector('.undo-bar:not([hidden])') !== null);
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('CV.read.change.')));
    const marks = await page.evaluate(storedFolded, 'CV.read');
    // The two passed cards belong to different feeds, and each mark must be under its own feed.
    // The third article must have no mark, which catches hiding one card too many.
    assert.deepEqual([marks[CODE]?.c1?.read, marks[NEWS]?.n1?.read, marks[TECH]?.t1], [true, true, undefined]);
    await context.close();
  });

  test("hide and star act on the card's own feed; mark all marks every listed article of every feed", async () => {
    const { page, context } = await merged({ feed: '*unread' });
    const newsCard = page.locator('.card', { hasText: 'News monday' });
    // Hiding this card takes one of the six listed articles out of the unread ones, which is why
    // the undo button below speaks of 5.
    await newsCard.getByRole('checkbox').first().check();
    await newsCard.locator('.card-star').click();
    const marks = await page.evaluate(storedFolded, 'CV.read');
    assert.equal(marks[NEWS].n1.read, true);
    const stars = await page.evaluate(storedFolded, 'CV.starred');
    assert.equal(typeof stars[NEWS].n1, 'number');
    const dialogs = answerDialogs(page);
    await page.evaluate(() => window.CV.articles!.onMarkAll());
    // Mark all asks nothing: it offers its undo instead.
    await page.getByRole('button', { name: 'Undo: 5 articles marked read' }).waitFor();
    assert.deepEqual(dialogs.seen, []);
    const after = await page.evaluate(storedFolded, 'CV.read');
    assert.deepEqual(
      [after[CODE].c1, after[TECH].t1, after[TECH].t2, after[LOOSE].l1, after[NEWS].n2].map((mark) => mark?.read),
      [true, true, true, true, true],
    );
    // The skipped feed's article is unread but not listed, so marking all must leave it alone.
    assert.equal(after[SKIPPED]?.s1, undefined);
    await context.close();
  });
});
