// Triage on the built articles page in real Chromium: swiping cards with a
// finger (touches sent through the browser's own input path, so its panning
// and touch-action take part), the undo bar of each swipe, mark-all on every
// kind of list the screen shows, and the text size setting.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript } from './support/shell';
import { answerDialogs } from './support/dialogs';
import { storedFolded } from './support/marks';

const NEWS = 'https://news.example.com/feed.xml';
const BLOG = 'https://blog.example.org/atom';

/**
 * One app serves all the tests here, while each test opens a browser context of its own and closes
 * it, so marks do not carry over between tests.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/**
 * Builds articles keyed by prefix and index, such as n0 to n5. Each is dated one minute before the
 * previous one, so index 0 is the newest, and the tests count on card 0 being n0. The repeated
 * sentence makes the cards tall enough for the list to scroll, and the link at the end serves the
 * test about links.
 */
function stories(prefix: string, count: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let index = 0; index < count; index++) {
    map[prefix + index] = {
      title: `${prefix} story ${index}`,
      link: `https://news.example.com/${prefix}/${index}`,
      description: `<p>${'A line of the story about the weather. '.repeat(12)}<a href="https://elsewhere.example/${index}">a link</a></p>`,
      date: new Date(Date.UTC(2024, 0, 1) - index * 60_000).toISOString(),
    };
  }
  return map;
}

interface Open {
  shared?: Record<string, string>;
  storage?: Record<string, string>;
  hasTouch?: boolean;
}

/**
 * Opens the articles page with six news and three blog stories stored. Entries in options.storage
 * are spread last, so they add to the stored feeds or replace them, whereas options.shared
 * replaces the default feed choice as a whole. Touch is on unless a test turns it off.
 */
function openArticles(options: Open = {}): Promise<OpenedPage> {
  return openPage(app, 'articles', {
    storage: {
      'CV.feeds': JSON.stringify({
        [NEWS]: { label: 'News', articles: stories('n', 6) },
        [BLOG]: { label: 'Blog', articles: stories('b', 3) },
      }),
      ...options.storage,
    },
    initScript: shellScript({ shared: JSON.stringify(options.shared ?? { feed: NEWS }) }),
    hasTouch: options.hasTouch ?? true,
  });
}

/** A finger's path through the browser's input pipeline: down, `steps` moves, up. */
async function touchPath(
  cdp: CDPSession,
  from: { x: number; y: number },
  by: { x: number; y: number },
  steps = 12,
  holdMs = 0,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The pause comes between the touch and the first move, which is what makes it a long press
  // rather than a slow swipe.
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  for (let step = 1; step <= steps; step++) {
    // Even steps from the start, the last one landing exactly on from plus by: -200 in 12 steps
    // moves about 16.7 pixels at a time. A path of 0, 0 sends its moves on the same spot and so
    // stands for a tap.
    const point = { x: from.x + (by.x * step) / steps, y: from.y + (by.y * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol expects an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The middle of card `index`'s body text, on the screen. */
async function cardPoint(page: Page, index: number): Promise<{ x: number; y: number }> {
  // Measured in viewport coordinates, so the point holds only until the list scrolls and has to be
  // taken afresh before each touch. Twelve pixels below the top edge keeps it on the text's first
  // lines even when the rest of a tall card is off the screen.
  return page.evaluate((index) => {
    const card = window.CV.render.renderedArticles[index].article as HTMLElement;
    const body = card.querySelector('.card-body p') ?? card;
    const box = body.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + 12) };
  }, index);
}

/**
 * Returns the guids marked read and starred in one feed, in the order the store holds them. A feed
 * without marks gives empty lists. An article set back to unread may still have an entry, so the
 * read flag decides and not the key alone.
 */
async function marks(page: Page, feed = NEWS): Promise<{ read: string[]; starred: string[] }> {
  const read = ((await page.evaluate(storedFolded, 'CV.read'))[feed] ?? {}) as Record<string, { read: boolean }>;
  const starred = ((await page.evaluate(storedFolded, 'CV.starred'))[feed] ?? {}) as Record<string, number>;
  return { read: Object.keys(read).filter((guid) => read[guid].read), starred: Object.keys(starred) };
}

/** Lets the page run its handlers of the last input, and a frame. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('swiping a card', () => {
  test('left marks read, right stars, each with its undo; short, vertical and tapped moves mark nothing', async () => {
    const { page, context } = await openArticles();
    // Listening starts after the page has loaded, so the list stays empty unless a touch makes a
    // frame navigate.
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    const cdp = await context.newCDPSession(page);
    // The cases run in this order on the same card and the marks add up. n0 is read after the
    // fifth case, still read when the sixth stars it, and unread but starred after the seventh.
    // Moving or inserting a case changes what the later ones must expect.
    const cases: Array<{
      why: string;
      by: { x: number; y: number };
      hold?: number;
      read: string[];
      starred: string[];
      bar?: string;
    }> = [
      { why: 'a tap is no swipe', by: { x: 0, y: 0 }, read: [], starred: [] },
      { why: 'a short move springs back', by: { x: -40, y: 0 }, read: [], starred: [] },
      {
        why: 'a long press, then a move, is left to text selection',
        by: { x: -200, y: 0 },
        hold: 700,
        read: [],
        starred: [],
      },
      {
        why: 'a slanted but mostly vertical move is the list scrolling',
        by: { x: -90, y: -160 },
        read: [],
        starred: [],
      },
      {
        why: 'far to the left marks read',
        by: { x: -200, y: 10 },
        read: ['n0'],
        starred: [],
        bar: 'Marked read: n story 0',
      },
      {
        why: 'far to the right stars',
        by: { x: 200, y: -10 },
        read: ['n0'],
        starred: ['n0'],
        bar: 'Starred: n story 0',
      },
      {
        why: 'left again marks it unread',
        by: { x: -200, y: 0 },
        read: [],
        starred: ['n0'],
        bar: 'Marked unread: n story 0',
      },
    ];
    for (const each of cases) {
      await page.evaluate(() => {
        // The vertical case scrolls the list, and card 0 has to be back on the screen before its
        // point is measured.
        document.querySelector('main')!.scrollTop = 0;
      });
      await frames(page);
      // A case without hold passes undefined, which makes the parameter fall back to 0.
      await touchPath(cdp, await cardPoint(page, 0), each.by, 12, each.hold);
      await frames(page);
      assert.deepEqual(await marks(page), { read: each.read, starred: each.starred }, each.why);
      // Cases that mark nothing name no bar, and for them the message is not looked at.
      if (each.bar) assert.equal(await page.locator('.undo-message').textContent(), each.bar, each.why);
      // The card is back in its place, and no link was followed.
      const transform = await page.evaluate(() => window.CV.render.renderedArticles[0].article.style.transform);
      // An empty inline transform means the card carries no leftover shift, whether the move
      // marked it or sprang back.
      assert.equal(transform, '', each.why);
      assert.deepEqual(
        await page.evaluate(() => window.shellCalls.filter((call) => call[0] === 'openUrlInBrowser')),
        [],
      );
    }
    // The card's own controls show what the swipes stored.
    assert.equal(await page.locator('.card-hide-checkbox').first().isChecked(), false);
    assert.equal(await page.locator('.card-star').first().getAttribute('aria-pressed'), 'true');

    // The vertical move scrolled the list; a swipe then undone leaves the marks as they were.
    await touchPath(cdp, await cardPoint(page, 1), { x: 0, y: -300 });
    // The list can keep gliding after the finger is lifted. It counts as settled once two readings
    // 100 ms apart agree; a point picked earlier could belong to another card by the time of the
    // swipe.
    await page.waitForFunction(async () => {
      const main = document.querySelector('main')!;
      const before = main.scrollTop;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return main.scrollTop === before;
    });
    assert.ok((await page.evaluate(() => document.querySelector('main')!.scrollTop)) > 100, 'the list scrolled');
    // Whichever card now stands near the top of the list is swiped.
    const shown = await page.evaluate(() => {
      // Looks at the very point where the next swipe starts. The index found here also gives the
      // guid, because the cards stand in the order of their numbers.
      const card = document.elementFromPoint(150, 250)!.closest('.card')!;
      return window.CV.render.renderedArticles.findIndex((entry) => entry.article === card);
    });
    // Above 0 rules out two cases at once: -1, when no rendered card was found, and card 0, which
    // is starred already and would not add a new star.
    assert.ok(shown > 0, `card ${shown} near the top`);
    await touchPath(cdp, { x: 150, y: 250 }, { x: 220, y: 0 });
    await frames(page);
    assert.deepEqual((await marks(page)).starred, ['n0', 'n' + shown]);
    await page.getByRole('button', { name: `Undo: Starred: n story ${shown}` }).click();
    // The undo takes back just the last star; the one that n0 got from the earlier swipe stays.
    assert.deepEqual(await marks(page), { read: [], starred: ['n0'] });
    assert.deepEqual(navigations, []);
    await context.close();
  });

  test('a second finger ends the swipe: the card goes back and nothing is marked', async () => {
    const { page, context } = await openArticles();
    const cdp = await context.newCDPSession(page);
    const from = await cardPoint(page, 0);
    // 200 pixels to the left is the distance that marks a card read in the test above, so only the
    // second finger can be the reason that nothing is marked here.
    const moved = { x: from.x - 200, y: from.y };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (const x of [from.x - 20, from.x - 100, moved.x])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from.y }] });
    const transform = () => page.evaluate(() => window.CV.render.renderedArticles[0].article.style.transform);
    // Makes sure a swipe was under way. Without this the checks at the end would also pass if the
    // touches had never reached the card.
    assert.notEqual(await transform(), '', 'the card follows the first finger');
    const second = { x: 300, y: from.y + 60, id: 1 };
    // A touch start lists all the fingers that are down. The first one is repeated where its last
    // move left it, so the second finger is the only change.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ ...moved, id: 0 }, second],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await frames(page);
    assert.equal(await transform(), '');
    assert.deepEqual(await marks(page), { read: [], starred: [] });
    await context.close();
  });

  test('a swipe that starts on a link follows no link; a tap on it still opens it; a mouse drag selects text', async () => {
    const { page, context } = await openArticles();
    const cdp = await context.newCDPSession(page);
    // Aims just inside the link's left edge. The point is used twice, for the swipe and for the
    // later tap, which works because a sideways swipe does not scroll the list and the card
    // returns to its place.
    const link = await page.evaluate(() => {
      const box = document.querySelector('.card-body a')!.getBoundingClientRect();
      return { x: Math.round(box.left + 4), y: Math.round(box.top + box.height / 2) };
    });
    await touchPath(cdp, link, { x: -200, y: 0 });
    await frames(page);
    assert.deepEqual((await marks(page)).read, ['n0']);
    const opened = () => page.evaluate(() => window.shellCalls.filter((call) => call[0] === 'openUrlInBrowser'));
    assert.deepEqual(await opened(), []);
    // The card slides back into its place, and the tap comes later than the
    // browser's window for stopping the fling of the fast move above (a tap
    // in it only stops the fling, on a phone as here).
    await page.waitForFunction(() => window.CV.render.renderedArticles[0].article.getAnimations().length === 0);
    await page.waitForTimeout(600);
    await page.touchscreen.tap(link.x, link.y);
    await page.waitForFunction(() => window.shellCalls.some((call) => call[0] === 'openUrlInBrowser'));
    // Comparing the whole list shows that the tap opened the link once and that the swipe before
    // it added no late call.
    assert.deepEqual(await opened(), [['openUrlInBrowser', 'https://elsewhere.example/0']]);
    await context.close();

    // Without touch the same kind of sideways drag, 200 pixels to the right, has to select text,
    // though with a finger that distance stars the card.
    const desktop = await openArticles({ hasTouch: false });
    const start = await cardPoint(desktop.page, 1);
    await desktop.page.mouse.move(start.x - 100, start.y);
    await desktop.page.mouse.down();
    await desktop.page.mouse.move(start.x + 100, start.y, { steps: 10 });
    await desktop.page.mouse.up();
    assert.ok((await desktop.page.evaluate(() => String(document.getSelection()))).length > 20, 'text was selected');
    assert.deepEqual(await marks(desktop.page), { read: [], starred: [] });
    await desktop.context.close();
  });
});

describe('mark all on every list', () => {
  test('the starred list and a search mark what they show, across feeds, and the undo unmarks them', async () => {
    // Three stars over two feeds, which gives the starred list its count of 3.
    const stars = { [NEWS]: { n1: 1, n3: 1 }, [BLOG]: { b2: 1 } };
    // The search finds one story in each feed, n2 and b2, although the shared choice names only
    // the news feed; hence a count of 2 and marks under both addresses.
    const lists: Array<{ why: string; shared: Record<string, string>; count: number; read: Record<string, string[]> }> =
      [
        { why: 'the starred list', shared: { feed: '*' }, count: 3, read: { [NEWS]: ['n1', 'n3'], [BLOG]: ['b2'] } },
        {
          why: 'a search',
          shared: { feed: NEWS, search: 'story 2' },
          count: 2,
          read: { [NEWS]: ['n2'], [BLOG]: ['b2'] },
        },
      ];
    for (const list of lists) {
      // Each list gets a fresh page, so the marks made for the first cannot change the count of
      // the second.
      const { page, context } = await openArticles({
        shared: list.shared,
        storage: { 'CV.starred': JSON.stringify(stars) },
      });
      const dialogs = answerDialogs(page);
      // Marking before the full list is rendered would give a smaller number in the undo bar.
      await page.waitForFunction((count) => window.CV.render.renderedArticles.length === count, list.count);
      await page.click('#markall');
      await page.getByRole('button', { name: `Undo: ${list.count} articles marked read` }).waitFor();
      // Marking all must not ask through a dialog of the browser; the undo bar takes the place of
      // a question.
      assert.deepEqual(dialogs.seen, [], list.why);
      for (const feed of [NEWS, BLOG]) assert.deepEqual((await marks(page, feed)).read, list.read[feed], list.why);
      await page.getByRole('button', { name: `Undo: ${list.count} articles marked read` }).click();
      for (const feed of [NEWS, BLOG]) assert.deepEqual((await marks(page, feed)).read, [], list.why);
      // Nothing left unread goes back to the feed list at once.
      await page.click('#markall');
      await page.getByRole('button', { name: /marked read$/ }).waitFor();
      // The undo left the articles unread, so the click before this one marks them again, and only
      // this one finds nothing unread and asks the shell to load another screen.
      await page.click('#markall');
      await page.waitForFunction(() => window.shellCalls.some((call) => call[0] === 'loadUrl'));
      await context.close();
    }
  });
});

describe('mark older as read', () => {
  test("a card's button marks the unread ones listed after it in one write, with the undo; on the last card it says so", async () => {
    const { page, context } = await openArticles({ hasTouch: false });
    // Hides n3 first, so that one of the cards listed after the second is already read.
    await page.locator('.card-hide-checkbox').nth(3).click();
    // Waits until the mark is stored; otherwise the button could still count n3 as unread. The
    // test on the start of the key accepts any entry whose name begins that way.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('CV.read')));
    const older = page.getByRole('button', { name: 'Mark older as read' });
    assert.equal(await older.count(), 6, 'one on every card');
    // Four cards follow the second one, n2 to n5. With n3 read already, three are left to mark.
    await older.nth(1).click();
    await page.getByRole('button', { name: 'Undo: 3 older articles marked read' }).waitFor();
    // n3 stands first because it was marked first; the other three follow in list order.
    assert.deepEqual((await marks(page)).read, ['n3', 'n2', 'n4', 'n5']);
    const ticked = () =>
      page.locator('.card-hide-checkbox').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked));
    assert.deepEqual(await ticked(), [false, false, true, true, true, true]);
    await page.getByRole('button', { name: 'Undo: 3 older articles marked read' }).click();
    // The undo covers the three articles that the button marked and leaves alone n3, which was
    // read before.
    assert.deepEqual((await marks(page)).read, ['n3']);
    assert.deepEqual(await ticked(), [false, false, false, true, false, false]);
    // The sixth and last card has nothing after it, so a message appears and the marks stay as
    // they are.
    await older.nth(5).click();
    await page.locator('.zel-alert', { hasText: 'No older article is unread.' }).waitFor();
    assert.deepEqual((await marks(page)).read, ['n3']);
    await context.close();
  });
});

describe('the text size setting', () => {
  test('the options screen sets it, the cards follow it from another window, an unknown value is normal', async () => {
    const { page, context } = await openArticles({ hasTouch: false, storage: { 'CV.textSize': 'huge' } });
    // Measures the body and the heading of the first card as computed pixel strings. The card is
    // looked up on every call, so a list rendered anew does no harm.
    const sizes = () =>
      page.evaluate(() => {
        const card = window.CV.render.renderedArticles[0];
        return [getComputedStyle(card.article).fontSize, getComputedStyle(card.h1).fontSize];
      });
    assert.deepEqual(await sizes(), ['16.8px', '20.8px'], 'an unknown stored value reads as normal');
    // A second tab in the same context shares localStorage with the articles page, which is how a
    // choice made in one can reach the other.
    const options = await context.newPage();
    await options.goto(app.base + 'options');
    await options.waitForFunction(() => window.CV?.started === true);
    // Both sizes scale by the same factor: 0.875 turns 16.8 and 20.8 into 14.7 and 18.2, and the
    // larger choices use 1.15 and 1.3. Normal comes last so that choosing it is a real change;
    // placed first, it could pass on the size the page started with.
    const expected: Record<string, string[]> = {
      small: ['14.7px', '18.2px'],
      large: ['19.32px', '23.92px'],
      larger: ['21.84px', '27.04px'],
      normal: ['16.8px', '20.8px'],
    };
    for (const [choice, shown] of Object.entries(expected)) {
      await options.getByLabel('Text size of articles').selectOption(choice);
      // The other tab learns of the choice a little later, so the sizes are measured only once its
      // main element carries the new value.
      await page.waitForFunction((choice) => document.querySelector('main')!.dataset.textSize === choice, choice);
      assert.deepEqual(await sizes(), shown, choice);
    }
    await context.close();
  });
});
