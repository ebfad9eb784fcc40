// Keyboard shortcuts on the built pages in real Chromium: the articles
// screen's card keys, the feed list's keys, the key list, and the events that
// must never act (typing in a field, the phone's soft keyboard, modifiers).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, NO_DAILY_REFRESH } from './support/browser';
import { shellScript } from './support/shell';
import { answerDialogs } from './support/dialogs';
import { pageTurn, pauseClock } from './support/wait';
import { storedFolded } from './support/marks';

const FEED = 'https://news.example.com/feed.xml';
const OTHER = 'https://other.example.com/feed.xml';

/**
 * One app serves the whole file, while each test opens its own page and context and closes that
 * context at the end, so stored data does not pass from one test to the next.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

function cards(count: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let index = 0; index < count; index++) {
    map['g' + index] = {
      title: 'Story ' + index,
      link: 'https://news.example.com/' + index,
      description: '<p>' + 'Words. '.repeat(60) + '</p>',
      // A file beside the text, whose link "o" must not take for the article's.
      enclosures: [{ url: `https://news.example.com/${index}.pdf`, type: 'application/pdf' }],
    };
  }
  return map;
}

/** The guid of the card at the top of the list. */
const topCard = (page: Page) =>
  page.evaluate(() => {
    // Both positions are rounded down and one more pixel is allowed, so a card that has just
    // scrolled out does not count as the top one. With the edge at 100, a card ending at 101.6 is
    // passed over (101 > 101 fails) and one ending at 102 is taken.
    const edge = Math.floor(document.querySelector('main')!.getBoundingClientRect().top);
    const entry = window.CV.render.renderedArticles.find(
      (e) => Math.floor(e.article.getBoundingClientRect().bottom) > edge + 1,
    );
    return entry?.guid;
  });

/** The guid of the card that holds the focus. */
const focusedCard = (page: Page) =>
  page.evaluate(() => window.CV.render.renderedArticles.find((e) => e.article.contains(document.activeElement))?.guid);

/**
 * Each recorded call is an array with the name first and the arguments after it. The name is
 * handed over as an argument because the callback runs in the page and cannot see variables of the
 * test. A call that was not made gives an empty array.
 */
const shellCalls = (page: Page, name: string) =>
  page.evaluate((name) => window.shellCalls.filter((call: unknown[]) => call[0] === name), name);

describe('the articles screen', () => {
  test('j and k step through the cards; h, s and o act on the card at the top; m marks all', async () => {
    const { page, context } = await openPage(app, 'articles', {
      storage: { 'CV.feeds': JSON.stringify({ [FEED]: { label: 'News', articles: cards(6) } }) },
      initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
      viewport: { width: 1280, height: 800 },
    });
    const dialogs = answerDialogs(page);
    assert.equal(await topCard(page), 'g0');
    // The first j goes to the first card, which is already at the top.
    const steps: Array<[string, string]> = [
      ['j', 'g0'],
      ['j', 'g1'],
      ['j', 'g2'],
      ['k', 'g1'],
      ['k', 'g0'],
      ['k', 'g0'],
      ['j', 'g1'],
    ];
    // The card at the top has the focus after every step, so Tab goes on to its controls.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      assert.deepEqual([await topCard(page), await focusedCard(page)], [expected, expected], `after ${key}`);
    }

    await page.keyboard.press('h');
    await page.keyboard.press('s');
    const stored = async () => ({
      read: await page.evaluate(storedFolded, 'CV.read'),
      starred: await page.evaluate(storedFolded, 'CV.starred'),
    });
    const once = await stored();
    assert.equal(once.read[FEED].g1.read, true);
    assert.deepEqual(Object.keys(once.starred[FEED]), ['g1']);
    await page.keyboard.press('h');
    await page.keyboard.press('s');
    const twice = await stored();
    assert.equal(twice.read[FEED].g1.read, false);
    assert.deepEqual(twice.starred[FEED], {});

    await page.keyboard.press('o');
    assert.deepEqual(await shellCalls(page, 'openUrlInBrowser'), [['openUrlInBrowser', 'https://news.example.com/1']]);

    await page.keyboard.press('m');
    const undo = page.getByRole('button', { name: 'Undo: 6 articles marked read' });
    await undo.waitFor();
    assert.deepEqual(dialogs.seen, []);
    assert.deepEqual(await shellCalls(page, 'loadUrl'), []);
    await undo.click();
    assert.equal((await stored()).read[FEED].g1.read, false);

    // A held key repeats a move, never a toggle.
    await page.keyboard.down('h');
    await page.keyboard.down('h');
    await page.keyboard.up('h');
    assert.equal((await stored()).read[FEED].g1.read, true);

    // Focus taken out of the cards and the list scrolled by hand into a card: j goes to that card's top first.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.querySelector('main')!.scrollTop += 100;
    });
    await page.keyboard.press('j');
    assert.deepEqual([await topCard(page), await focusedCard(page)], ['g1', 'g1']);
    assert.equal(
      await page.evaluate(() => {
        const top = (element: Element) => Math.floor(element.getBoundingClientRect().top);
        return top(window.CV.render.renderedArticles[1].article) - top(document.querySelector('main')!);
      }),
      0,
    );
    await page.keyboard.press('j');
    assert.equal(await topCard(page), 'g2');
    await context.close();
  });

  test('? lists the keys in a dialog; Escape closes it and the focus returns', async () => {
    const { page, context } = await openPage(app, 'articles', {
      storage: { 'CV.feeds': JSON.stringify({ [FEED]: { label: 'News', articles: cards(2) } }) },
      initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
    });
    // The focus is put on a known control first, so that its return after Escape can be told from
    // a focus that merely fell back to the body.
    await page.focus('#down');
    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    assert.equal(await dialog.isVisible(), true);
    const keys = await dialog.locator('dt').allTextContents();
    assert.deepEqual(keys, ['j', 'k', 'h', 's', 'o', 'm', '?']);
    // While it is open, the screen's keys do nothing.
    await page.keyboard.press('j');
    assert.equal(await topCard(page), 'g0');
    await page.keyboard.press('Escape');
    assert.equal(await dialog.count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'down');
    await context.close();
  });
});

describe('the feed list', () => {
  async function openFeedList() {
    // The labels put FEED first and OTHER second, and the shared value names OTHER, so the list
    // opens with its last feed highlighted.
    const feeds = { [FEED]: { label: 'A news', articles: {} }, [OTHER]: { label: 'B other', articles: {} } };
    return openPage(app, 'android', {
      storage: { 'CV.feeds': JSON.stringify(feeds), ...NO_DAILY_REFRESH },
      initScript: shellScript({ shared: JSON.stringify({ feed: OTHER }) }),
      viewport: { width: 1280, height: 800 },
    });
  }

  test('arrows move between feeds from the highlighted one, Enter opens it, / goes to the search, r refreshes', async () => {
    const { page, context } = await openFeedList();
    const focusedFeed = () =>
      page.evaluate(() => (document.activeElement as HTMLElement)?.closest<HTMLElement>('.feed')?.dataset.url);
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedFeed(), OTHER);
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedFeed(), FEED);
    // Above the first feed stands "All unread", and nothing above that.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'All unread');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedFeed(), FEED);
    await page.keyboard.press('Enter');
    assert.deepEqual(await shellCalls(page, 'loadUrl'), [['loadUrl', 'file:///android_asset/articles']]);
    assert.deepEqual(JSON.parse(await page.evaluate(() => sessionStorage.getItem('shell.shared')!)), {
      feed: FEED,
    });

    await page.keyboard.press('/');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    assert.equal(await page.inputValue('#search'), '');

    await page.evaluate(() => localStorage.setItem('CV.lastRefresh', '1'));
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('r');
    await page.waitForFunction(() => localStorage.getItem('CV.lastRefresh') !== '1');
    await context.close();
  });

  test('no key acts while typing in a field, from a soft keyboard, or with a modifier', async () => {
    const { page, context } = await openFeedList();
    await page.evaluate(() => localStorage.setItem('CV.lastRefresh', '1'));
    await page.focus('#search');
    await page.keyboard.type('r/?j');
    assert.equal(await page.inputValue('#search'), 'r/?j');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');

    await page.locator('body').click({ position: { x: 5, y: 400 } });
    // A paused clock: whatever a key would set off runs within the second run below.
    await pauseClock(page);
    // What a phone's soft keyboard sends, and a key with a modifier.
    await page.evaluate(() => {
      // The events bubble from the body so that listeners on the document or window see them too,
      // and are cancelable like real key presses.
      const send = (init: KeyboardEventInit) =>
        document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
      send({ key: 'Unidentified' });
      send({ key: 'r', isComposing: true });
      send({ key: 'Process' });
      send({ key: 'r', altKey: true });
      send({ key: '?', ctrlKey: true });
    });
    await page.clock.runFor(1000);
    await pageTurn(page);
    // An untouched mark means that neither r started a refresh, and no dialog means that ? with
    // Ctrl did not open the key list.
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.lastRefresh')), '1');
    assert.equal(await page.locator('dialog').count(), 0);
    await context.close();
  });
});
