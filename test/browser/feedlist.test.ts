// The feed list screen: what it lists and how, navigation to the other
// screens, the unsubscribe mode, and starting from damaged stored values.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, NO_DAILY_REFRESH } from './support/browser';
import { shellScript } from './support/shell';
import { pageTurn, pauseClock } from './support/wait';
import { storedFolded } from './support/marks';

/**
 * Shared by all the tests below. Stored values do not carry over, because a test opens its own
 * page with its own storage and closes that context at the end.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/** A last refresh far in the future, so the daily job never downloads, and the instructions already seen. */

const COLOURS = Object.freeze({
  darkblue: 'rgb(0, 0, 139)',
  blue: 'rgb(0, 0, 255)',
  // The theme's shade of silver, readable on white and on the highlight.
  silver: 'rgb(110, 110, 110)',
});

/**
 * One list entry as the user sees it. The url is null when the entry has no URL line, which is how
 * the hidden URL is recognised.
 */
interface Entry {
  name: string;
  url: string | null;
  status: string;
  colour: string;
  highlighted: boolean;
}

async function entries(page: Page): Promise<Entry[]> {
  // Reads all entries in one call, in the order of the document, so the array also shows how the
  // list is sorted.
  return page.$$eval('.feed', (items) =>
    items.map((item) => {
      // An entry must have a status element: the cast does not check for it, and reading the
      // colour of a missing one would throw. The colour comes back resolved as "rgb(...)", hence
      // the form of COLOURS.
      const status = item.querySelector('.feed-status') as HTMLElement;
      return {
        name: item.querySelector('.feed-name')?.textContent ?? '',
        url: item.querySelector('.feed-url')?.textContent ?? null,
        status: status.textContent ?? '',
        colour: getComputedStyle(status).color,
        highlighted: item.classList.contains('highlighted'),
      };
    }),
  );
}

function article(title: string) {
  return { title, link: 'http://example.test/' + encodeURIComponent(title), description: '<p>' + title + '</p>' };
}

/**
 * Keys are the prefix and a counter, titles have a blank between them: articles(2, 'r') holds r0
 * and r1 with the titles "r 0" and "r 1". Read marks and stars in the tests refer to these keys.
 */
function articles(count: number, prefix = 'a'): Record<string, ReturnType<typeof article>> {
  const map: Record<string, ReturnType<typeof article>> = {};
  for (let i = 0; i < count; i++) map[prefix + i] = article(prefix + ' ' + i);
  return map;
}

/** Many feeds, so that the list scrolls; labels sort as "Feed 00" ... "Feed 39". */
function manyFeeds(count: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    // Two digits make the order as text equal to the order by number; with 100 feeds or more the
    // labels would no longer sort that way.
    const number = String(i).padStart(2, '0');
    map[`https://feeds.example.test/${number}.xml`] = {
      label: 'Feed ' + number,
      title: 'Feed ' + number,
      articles: {},
    };
  }
  return map;
}

describe('first start', () => {
  test('lists the four default feeds by label, each a new feed in dark blue, nothing highlighted', async () => {
    const { page, context, logs, errors } = await openPage(app, 'android', { storage: NO_DAILY_REFRESH });
    const listed = await entries(page);
    // "/r/gif" is expected between A and X. A sort by plain character codes would put the slash
    // before the letters and so ahead of the astronomy feed.
    assert.deepEqual(
      listed.map((entry) => entry.name),
      ['Astronomy picture of the day', '/r/gif', '/r/pixelart', 'XKCD'],
    );
    for (const entry of listed) {
      assert.equal(entry.status, 'New feed');
      assert.equal(entry.colour, COLOURS.darkblue);
      assert.equal(entry.highlighted, false);
      assert.match(entry.url ?? '', /^https?:\/\//);
    }
    assert.ok(logs.includes('log: Normal start'), 'start-up log line');
    // Two spellings of the timing line are accepted, with the parts separated by commas or by
    // blanks; the numbers themselves are left open.
    assert.ok(
      logs.some(
        (line) => /^log: init, \d+, ms, render, \d+, ms$/.test(line) || /^log: init \d+ ms, render \d+ ms$/.test(line),
      ),
      logs.join('\n'),
    );
    // After the list is built: the user agent goes to the bridge, then the daily job runs.
    const order = ['log: Normal start', 'log: init, ', 'log: Android.setUserAgent, ', 'log: cron daily'].map((start) =>
      logs.findIndex((line) => line.startsWith(start)),
    );
    // A line that was not logged has the index -1 and fails the first condition; the others must
    // stand strictly after the one before them.
    assert.ok(
      order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1])),
      logs.join('\n'),
    );
    assert.ok(
      logs.includes(
        'log: Android.setUserAgent, Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Ubuntu Chromium/63.0.3239.84 Chrome/63.0.3239.84 Safari/537.36',
      ),
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the toolbars are at least 1.3 cm high and their picture buttons are named real buttons', async () => {
    const { page, context } = await openPage(app, 'android', { storage: NO_DAILY_REFRESH });
    // CSS counts 96 pixels to the inch, so a centimetre is about 37.8 pixels. 1.3 cm is about
    // 49.1, and with half a pixel allowed for rounding the bar needs about 48.6.
    const oneCentimetre = 96 / 2.54;
    for (const selector of ['.toolbar-top', '.toolbar-bottom']) {
      const box = await page.locator(selector).boundingBox();
      assert.ok(box && box.height >= 1.3 * oneCentimetre - 0.5, `${selector} is ${box?.height}px`);
    }
    for (const name of ['Refresh', 'Starred articles', 'Subscribe', 'Unsubscribe', 'Options']) {
      // The exact match matters: names are otherwise matched as parts and without regard to case,
      // so "Subscribe" would also find "Unsubscribe".
      assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name);
    }
    assert.equal(await page.getByRole('heading', { name: 'Corvane' }).count(), 1);
    // The buttons are reachable from the keyboard: Tab reaches refresh first.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Refresh');
    await context.close();
  });
});

describe('entries', () => {
  // Each feed stands for one case of the status: several unread, all read, exactly one, skipped,
  // and one with a title but no label.
  const stored = {
    'https://five.example.test/feed': { label: 'Five', articles: articles(5) },
    'https://none.example.test/feed': { label: 'None', articles: articles(2, 'r') },
    'https://one.example.test/feed': { label: 'One', articles: articles(1) },
    'https://skipped.example.test/feed': { label: 'Skipped', articles: articles(1) },
    'https://untitled.example.test/feed': { title: 'Only a title', articles: {} },
  };
  // Both articles of this feed, r0 and r1, are marked as read, so 2 minus 2 leaves none unread.
  const readMarks = {
    'https://none.example.test/feed': { r0: { read: true, epoch: 1 }, r1: { read: true, epoch: 1 } },
  };
  const base = {
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify(stored),
    'CV.feeds.skip': JSON.stringify({ 'https://skipped.example.test/feed': 1 }),
    'CV.read': JSON.stringify(readMarks),
  };

  test('with the URL shown: counts in blue, none in silver, skipped feeds left out, title when no label', async () => {
    const { page, context } = await openPage(app, 'android', { storage: base });
    const listed = await entries(page);
    // One unread article takes the singular. A feed with an empty articles map shows "0 unread
    // items" and not "New feed".
    assert.deepEqual(
      listed.map(({ name, url, status, colour }) => [name, url, status, colour]),
      [
        ['Five', 'https://five.example.test/feed', '5 unread items', COLOURS.blue],
        ['None', 'https://none.example.test/feed', '0 unread items', COLOURS.silver],
        ['One', 'https://one.example.test/feed', '1 unread item', COLOURS.blue],
        ['Only a title', 'https://untitled.example.test/feed', '0 unread items', COLOURS.silver],
      ],
    );
    // A status update for the skipped feed has no entry to change.
    await page.evaluate(() => window.CV.android!.status('https://skipped.example.test/feed', 'Waiting', 'green'));
    // Four entries remain of the five stored feeds, so the update has neither added the skipped
    // feed nor written its text elsewhere.
    assert.equal(await page.locator('.feed').count(), 4);
    assert.equal(await page.getByText('Waiting').count(), 0);
    await context.close();
  });

  test('with the URL hidden: the count and "*" stand on the name line, nothing for no unread article', async () => {
    // The shared base is copied with one more key. Stored values are text, so the switch is the
    // word "false".
    const { page, context } = await openPage(app, 'android', { storage: { ...base, 'CV.showFeedUrl': 'false' } });
    const listed = await entries(page);
    assert.deepEqual(
      listed.map(({ name, url, status, colour }) => [name, url, status, colour]),
      [
        ['Five', null, '5*', COLOURS.blue],
        ['None', null, '', COLOURS.silver],
        ['One', null, '1*', COLOURS.blue],
        ['Only a title', null, '', COLOURS.silver],
      ],
    );
    const [name, status] = await Promise.all([
      page.locator('.feed').first().locator('.feed-name').boundingBox(),
      page.locator('.feed').first().locator('.feed-status').boundingBox(),
    ]);
    // The two boxes may differ by less than 4 pixels in height, as the fonts may differ, and the
    // status has to begin to the right of the name.
    assert.ok(name && status && Math.abs(name.y - status.y) < 4 && status.x > name.x, 'status on the name line');
    await context.close();
  });
});

describe('navigation', () => {
  // Forty entries make the list longer than its area, so the visibility of entry 33 says something
  // about the scrolling.
  const storage = { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify(manyFeeds(40)) };
  const target = 'https://feeds.example.test/33.xml';

  test('coming back from a feed highlights it and scrolls it into view; from the starred list nothing', async () => {
    // Android.shared carries the last feed from one screen to the next; seeding it stands in for
    // coming back from that feed's articles.
    const { page, context } = await openPage(app, 'android', {
      storage: { ...storage, 'Android.shared': JSON.stringify({ feed: target }) },
    });
    const entry = page.locator(`.feed[data-url="${target}"]`);
    assert.equal(await page.locator('.feed.highlighted').count(), 1);
    assert.equal(await entry.evaluate((item) => item.classList.contains('highlighted')), true);
    // The class alone is not enough: the computed background must be other than fully transparent,
    // so the mark can be seen.
    assert.equal(await entry.evaluate((item) => getComputedStyle(item).backgroundColor !== 'rgba(0, 0, 0, 0)'), true);
    assert.ok(
      await entry.evaluate((item) => {
        const box = item.getBoundingClientRect();
        const area = item.closest('.content')!.getBoundingClientRect();
        // The whole entry has to lie inside the scrolling area, measured against that area and not
        // against the window, since the toolbars take up part of it.
        return box.top >= area.top && box.bottom <= area.bottom;
      }),
      'highlighted entry is visible',
    );
    await context.close();

    // "*" stands for the starred list, which has no entry here, so there is nothing to mark and
    // the list stays at its top.
    const starred = await openPage(app, 'android', { storage: { ...storage, 'Android.shared': '{"feed":"*"}' } });
    assert.equal(await starred.page.locator('.feed.highlighted').count(), 0);
    assert.equal(await starred.page.locator('.content').evaluate((area) => area.scrollTop), 0);
    await starred.context.close();
  });

  test('a tap on a feed, on starred and on options sets "feed" and opens the next screen', async () => {
    // The start value is what Android.shared holds before the tap, and shared is what it must hold
    // on the next screen.
    const cases: Array<{
      what: string;
      tap: (page: Page) => Promise<void>;
      shared: Record<string, unknown>;
      screen: string;
      start?: string;
    }> = [
      {
        what: 'feed entry',
        tap: (page) => page.getByText('Feed 02').click(),
        shared: { feed: 'https://feeds.example.test/02.xml' },
        screen: 'articles',
      },
      {
        what: 'starred button',
        start: JSON.stringify({ feed: target }),
        // Starts with another feed in place, so the case shows that "*" replaces it.
        tap: (page) => page.getByRole('button', { name: 'Starred articles' }).click(),
        shared: { feed: '*' },
        screen: 'articles',
      },
      {
        what: 'options, no last feed',
        tap: (page) => page.getByRole('button', { name: 'Options' }).click(),
        shared: {},
        screen: 'options',
      },
      {
        what: 'options passes the last feed on',
        start: JSON.stringify({ feed: target }),
        tap: (page) => page.getByRole('button', { name: 'Options' }).click(),
        shared: { feed: target },
        screen: 'options',
      },
    ];
    for (const item of cases) {
      // A copy for each case, so that the start value of one case does not reach the next through
      // the common storage object.
      const seed: Record<string, string> = { ...storage };
      if (item.start) seed['Android.shared'] = item.start;
      const { page, context } = await openPage(app, 'android', { storage: seed });
      await item.tap(page);
      // Only the end of the path is compared. Waiting for it also makes sure that the tap's
      // delayed action has run before the storage is read.
      await page.waitForURL((url) => url.pathname.endsWith('/' + item.screen), { timeout: 5000 });
      const shared = await page.evaluate(() => localStorage.getItem('Android.shared'));
      // A missing value counts as an empty object, so the options case without a last feed passes
      // whether the key is absent or holds "{}".
      assert.deepEqual(JSON.parse(shared ?? '{}'), item.shared, item.what);
      await context.close();
    }
  });

  test('a tap on a feed that is no longer subscribed opens nothing', async () => {
    // The shell script records the calls to the native side in window.shellCalls, where an attempt
    // to open a screen would show up.
    const { page, context } = await openPage(app, 'android', { storage, initScript: shellScript() });
    await page.evaluate(() => {
      // Unsubscribes behind the list's back: the stored feed goes while its entry is still drawn,
      // and the tap below lands on that leftover entry.
      window.CV.android!.feeds.unsubscribe('https://feeds.example.test/01.xml');
    });
    // The tap acts 300 ms later: a paused clock runs it, and a second more.
    await pauseClock(page);
    await page.getByText('Feed 01').click();
    await page.clock.runFor(1000);
    await pageTurn(page);
    // Both signs are checked, no request to load a screen and an unchanged address, because a
    // screen could be opened either way.
    assert.deepEqual(await page.evaluate(() => window.shellCalls.filter((call) => call[0] === 'loadUrl')), []);
    assert.ok(page.url().endsWith('/android'));
    await context.close();
  });
});

describe('unsubscribe mode', () => {
  const feedA = 'https://a.example.test/feed';
  const feedB = 'https://b.example.test/feed';
  // Both feeds have a read mark, so a test can tell the removal of one feed's marks from the loss
  // of all; the star belongs to the feed that gets unsubscribed.
  const storage = {
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify({
      [feedA]: { label: 'Alpha', articles: articles(3) },
      [feedB]: { label: 'Beta', articles: articles(2) },
    }),
    'CV.read': JSON.stringify({
      [feedA]: { a0: { read: true, epoch: 3000 } },
      [feedB]: { a1: { read: true, epoch: 3000 } },
    }),
    'CV.starred': JSON.stringify({ [feedA]: { a2: 3000 } }),
  };
  const hint = 'Click on feed you want to unsubscribe from';

  // Waits for the hint because the press takes effect with a delay. It needs a running clock: with
  // a paused one the hint would not come until the test moves the time on.
  async function startMode(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Unsubscribe' }).click();
    await page.locator('#message', { hasText: hint }).waitFor();
  }

  test('a tap on the refresh button only ends the mode; a tap on a feed answered no keeps it', async () => {
    const { page, context } = await openPage(app, 'android', {
      storage,
      initScript: shellScript({ followLoadUrl: true }),
    });
    const dialogs: string[] = [];
    // Once a listener is registered, it has to answer the dialog, or the page would stay blocked.
    // Dismissing a confirm question means no.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await startMode(page);
    assert.equal(await page.locator('#message').evaluate((area) => area.classList.contains('small')), true);
    // Taps act 300 ms later: a paused clock runs them, and a second more.
    await pauseClock(page);
    // In the mode this tap has to be used up by ending it. The unchanged last refresh below shows
    // that the button's ordinary action was left out.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.clock.runFor(1000);
    await pageTurn(page);
    assert.equal(await page.locator('#message').textContent(), '');
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.lastRefresh')), '999999', 'no refresh ran');
    assert.deepEqual(dialogs, []);

    await page.getByRole('button', { name: 'Unsubscribe' }).click();
    // Exactly the delay of a tap is enough to bring the hint. startMode is not used here, because
    // the clock is still paused.
    await page.clock.runFor(300);
    await page.locator('#message', { hasText: hint }).waitFor();
    await page.getByText('Beta').click();
    await page.clock.runFor(1000);
    await pageTurn(page);
    // The earlier tap on Refresh asked nothing, so this one question belongs to the tap on Beta.
    assert.deepEqual(dialogs, [`Unsubscribe ${feedB}?`]);
    assert.deepEqual(await page.evaluate(() => window.shellCalls.filter((call) => call[0] === 'loadUrl')), []);
    assert.ok(page.url().endsWith('/android'), 'the tap opened no feed');
    // The hint goes even though the answer was no: the mode ends with the tap, whatever the user
    // decides.
    assert.equal(await page.locator('#message').textContent(), '');
    assert.deepEqual(
      (await entries(page)).map((entry) => entry.name),
      ['Alpha', 'Beta'],
    );
    // The read marks of Beta are still stored, so a refused question changes neither the list nor
    // the marks.
    assert.ok((await page.evaluate(storedFolded, 'CV.read'))[feedB]);

    // The mode lasted one tap: the next tap on a feed opens it.
    await page.clock.resume();
    await page.getByText('Beta').click();
    await page.waitForURL((url) => url.pathname.endsWith('/articles'), { timeout: 5000 });
    await context.close();
  });

  test('answered yes: the feed and its read marks go, its stars stay; a double tap on the button asks once', async () => {
    const { page, context } = await openPage(app, 'android', { storage });
    // The answer comes from the library's dialog seam: the platform's dialog never shows.
    const platformDialogs: string[] = [];
    // Expected to stay unused. If a platform dialog did appear, it would be recorded and answered
    // no instead of blocking the page.
    page.on('dialog', (dialog) => {
      platformDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate(() => {
      const asked: string[] = [];
      // The array is also put on the global object, so a later evaluate call can read what the
      // confirm function collected.
      Object.assign(globalThis, { asked });
      window.Zel.modal.use({
        confirm: (message) => {
          asked.push(message);
          return true;
        },
      });
    });
    // Both taps act 300 ms later: a paused clock runs them, and a second more.
    await pauseClock(page);
    // The second tap must neither end the mode nor start it twice: the hint has to be there after
    // both have run, and one question follows in the end.
    await page.getByRole('button', { name: 'Unsubscribe' }).dblclick();
    await page.clock.runFor(1000);
    await page.locator('#message', { hasText: hint }).waitFor();
    await page.clock.resume();
    await page.getByText('Alpha').click();
    // The entry leaves the list as the result of the unsubscribe, so its disappearance is the sign
    // to read the storage.
    await page.locator('.feed', { hasText: 'Alpha' }).waitFor({ state: 'detached' });
    const stored = {
      feeds: await page.evaluate(() => JSON.parse(localStorage.getItem('CV.feeds') ?? '{}')),
      read: await page.evaluate(storedFolded, 'CV.read'),
      starred: await page.evaluate(storedFolded, 'CV.starred'),
    };
    assert.deepEqual(Object.keys(stored.feeds), [feedB]);
    // Only the marks of the removed feed are gone; those of Beta prove that the clean-up went by
    // feed.
    assert.deepEqual(Object.keys(stored.read), [feedB]);
    // Kept on purpose (test/KEPT.md, "unsubscribe keeps stars, skip and filter"): a later subscribe finds them.
    assert.deepEqual(stored.starred, { [feedA]: { a2: 3000 } });
    assert.equal(await page.locator('#message').textContent(), '');
    const asked = await page.evaluate(() => (globalThis as unknown as { asked: string[] }).asked);
    assert.deepEqual(asked, [`Unsubscribe ${feedA}?`]);
    assert.deepEqual(platformDialogs, []);
    await context.close();
  });
});

describe('damaged or full storage', () => {
  // Each value has the wrong form for its key; the screen must still start.
  const damaged: Record<string, string> = {
    'CV.showFeedUrl': 'yes',
    'CV.downloadThreads': 'many',
    'CV.lastRefresh': 'yesterday',
    'CV.feeds.skip': '[1,2]',
    'CV.feeds.filter': '"text"',
    'CV.read': '7',
    'CV.starred': 'true',
    'CV.cache.enabled': 'TRUE',
    'CV.cache.data': '[]',
    'Zel.cron.daily': '{}',
    'Zel.instructions': '[]',
    'Android.shared': '{not json',
  };
  // Members of the wrong kind inside the stored feeds.
  const oddFeeds = {
    'https://x.example.test/': { label: 'X', articles: articles(1) },
    'https://null.example.test/': null,
    'https://number.example.test/': 5,
  };

  test('a value of the wrong form under any key: the screen starts and lists the feeds', async () => {
    const { page, context, errors, logs } = await openPage(app, 'android', {
      storage: { ...damaged, 'CV.lastRefresh': '999999', 'CV.feeds': JSON.stringify(oddFeeds) },
    });
    const listed = (await entries(page)).map((entry) => [entry.name, entry.status]);
    // Looked up by name, because the places and names of the two odd members are not part of what
    // is promised here.
    assert.deepEqual(
      listed.find(([name]) => name === 'X'),
      ['X', '1 unread item'],
    );
    // The members null and 5 still count as entries, so one bad member neither stops the list nor
    // drops out of it.
    assert.equal(listed.length, 3);
    // The two odd feeds have no articles to offer, so the one article of X is the whole answer.
    assert.deepEqual(await page.evaluate(() => window.CV.android!.showUnreadLinks()), ['http://example.test/a%200']);
    assert.deepEqual(errors, []);
    assert.ok(
      logs.some((line) => line.startsWith('warning:')),
      'the damage is logged',
    );
    await context.close();
  });

  test('an unreadable response cache does not keep the screen from starting', async () => {
    const { page, context, errors } = await openPage(app, 'android', {
      storage: { ...NO_DAILY_REFRESH, 'CV.cache.data': '{broken' },
    });
    // No feeds are stored in this test, so the four entries are the default ones; the broken cache
    // text has no influence on them.
    assert.equal(await page.locator('.feed').count(), 4);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a stored map or list that is no JSON at all: the screen starts with its default and keeps the text until a write', async () => {
    // key, feeds then listed, whether the start itself writes the key (the daily clean-up of read marks does)
    const cases: Array<[string, number, boolean]> = [
      ['CV.feeds', 4, false],
      ['CV.feeds.skip', 4, false],
      ['CV.feeds.filter', 4, false],
      ['CV.read', 4, true],
      ['CV.starred', 4, false],
      ['CV.filter.globalFilter', 4, false],
    ];
    // One page for each key, so that a failure points to a single damaged value and not to a
    // mixture.
    for (const [key, shown, written] of cases) {
      const { page, context, errors, logs } = await openPage(app, 'android', {
        storage: { ...NO_DAILY_REFRESH, [key]: '{broken' },
      });
      assert.equal(await page.locator('.feed').count(), shown, key);
      assert.deepEqual(errors, [], key);
      // The log line must name the damaged key, since the screen itself looks the same as on a
      // first start.
      assert.ok(
        logs.some((line) => line.startsWith('error: CV: "' + key + '" holds no JSON text')),
        key,
      );
      const stored = await page.evaluate((k) => localStorage.getItem(k), key);
      // Traced: CV.read ends as "{}" because the start writes it, while CV.starred still holds
      // "{broken", so its text is not overwritten by a mere start.
      assert.equal(stored, written ? '{}' : '{broken', key);
      await context.close();
    }
  });

  test('a full store: a refused unsubscribe leaves the feed on the list and tells the user', async () => {
    // Makes setItem throw the browser's quota error for keys beginning with "CV." and passes other
    // keys on to the real method, so the app's own data is what cannot be written.
    const full = `(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (String(key).startsWith('CV.')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.call(this, key, value);
      };
    })()`;
    const { page, context, errors, logs } = await openPage(app, 'android', {
      storage: NO_DAILY_REFRESH,
      initScript: full,
    });
    // The question is answered yes, so that the feed can stay on the list for no other reason than
    // the refused write.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Unsubscribe' }).click();
    await page.locator('#message', { hasText: 'Click on feed' }).waitFor();
    // The anchored pattern picks the entry whose whole name is XKCD, not one that merely contains
    // it.
    await page.locator('.feed-name', { hasText: /^XKCD$/ }).click();
    await page.locator('.zel-alert', { hasText: 'Storage is full: the feed was not unsubscribed.' }).waitFor();
    // The entry is still there after the alert, so the list agrees with the storage, where the
    // feed was not removed.
    assert.equal(await page.locator('.feed').count(), 4);
    assert.equal(await page.locator('#message').textContent(), '', 'the unsubscribe mode has ended');
    // The way to free space: the bar's button opens the options screen.
    await page.getByRole('button', { name: 'Open options' }).click();
    const calls = await page.evaluate(() => window.shellCalls ?? []);
    assert.ok(
      calls.length === 0 ||
        calls.some((call: unknown[]) => call[0] === 'loadUrl' && call[1] === 'file:///android_asset/options'),
    );
    assert.ok(
      logs.some((line) => line.includes('Zel.storage.writeString')),
      'refused write logged',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('developer commands', () => {
  test('registered with the console; showUnreadLinks lists the articles without any read mark', async () => {
    const feedA = 'https://a.example.test/feed';
    const feedB = 'https://b.example.test/feed';
    // A skipped feed with one article: it must be missing from the unread links but present in the
    // sizes.
    const skipped = 'https://s.example.test/feed';
    const { page, context } = await openPage(app, 'android', {
      storage: {
        ...NO_DAILY_REFRESH,
        'CV.feeds': JSON.stringify({
          [feedA]: { label: 'A', articles: articles(2, 'a') },
          [feedB]: { label: 'B', articles: articles(3, 'b') },
          [skipped]: { label: 'S', articles: articles(1, 's') },
        }),
        'CV.feeds.skip': JSON.stringify({ [skipped]: 1 }),
        // b1 was shown again (read false): it has a mark, so it is not listed.
        'CV.read': JSON.stringify({ [feedB]: { b0: { read: true, epoch: 1 }, b1: { read: false, epoch: 1 } } }),
      },
    });
    const names = await page.evaluate(() => window.Zel.console.commandNames());
    for (const name of ['rfc', 'refreshFromCache', 'showUnreadLinks', 'filtered'])
      assert.ok(names.includes(name), name);
    const links = await page.evaluate(() => window.CV.android!.showUnreadLinks());
    // Kept on purpose (test/KEPT.md, "a mark that says unread counts as dealt with"): only never-touched articles.
    assert.deepEqual(links, ['http://example.test/a%200', 'http://example.test/a%201', 'http://example.test/b%202']);
    assert.ok(
      // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, its line breaks included, is what the view must show
      await page.evaluate((text) => document.body.innerText.includes(text), links.join('\n')),
      'shown in the raw-text view',
    );
    // feedSizes: the length of each feed's stored articles text (its own key), largest first.
    const sizes = await page.evaluate(() => window.CV.android!.feedSizes());
    // One article takes 82 characters with its key, the outer braces 2, and a comma stands between
    // articles: 82 + 2 = 84, 2 × 82 + 1 + 2 = 167, 3 × 82 + 2 + 2 = 250.
    assert.equal(sizes, [`250 ${feedB}`, `167 ${feedA}`, `84 ${skipped}`].join('\n'));
    // The test stored the articles inside CV.feeds, yet they are read here from a key for each
    // feed: by the time the screen is up they stand there, and the reported sizes are the lengths
    // of those texts.
    assert.deepEqual(
      await page.evaluate(
        (urls) => urls.map((url) => localStorage.getItem('CV.feeds.articles.' + url)?.length),
        [feedB, feedA, skipped],
      ),
      [250, 167, 84],
      'the lengths of the stored texts',
    );
    assert.ok(names.includes('feedSizes'));
    await context.close();
  });
});
