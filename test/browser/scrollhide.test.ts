// Hiding while scrolling, on the built articles page in real Chromium: the
// setting, cards scrolled past the top getting their read marks, scrolling
// back, the undo, the next-article button and mark-all, and a fast fling
// through 10,000 cards.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript } from './support/shell';
import { answerDialogs } from './support/dialogs';
import { storedFolded } from './support/marks';

const FEED = 'https://news.example.com/feed.xml';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

function articles(count: number, body = true): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let index = 0; index < count; index++) {
    map['g' + index] = {
      title: 'Story ' + index,
      description: body ? `<p>${'A line of the story. '.repeat(20)}</p>` : '',
      date: new Date(Date.UTC(2024, 0, 1) - index * 60_000).toISOString(),
    };
  }
  return map;
}

/** Opens the screen on `count` articles; unless told otherwise, waits until every slice of cards is drawn. */
async function openArticles(
  count: number,
  hideOnScroll: boolean | undefined,
  body = true,
  waitForAll = true,
): Promise<OpenedPage> {
  const storage: Record<string, string> = {
    'CV.feeds': JSON.stringify({ [FEED]: { label: 'News', articles: articles(count, body) } }),
  };
  if (hideOnScroll !== undefined) storage['CV.hideOnScroll'] = String(hideOnScroll);
  const opened = await openPage(app, 'articles', {
    storage,
    initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
  });
  if (waitForAll) {
    await opened.page.waitForFunction((count) => window.CV.render.renderedArticles.length === count, count);
  }
  return opened;
}

/** Scrolls the list so that card `index` starts at the top edge (or by `to` pixels), then lets a frame pass. */
async function scrollTo(page: Page, to: { card: number } | { top: number }): Promise<void> {
  await page.evaluate((to) => {
    const content = document.querySelector('main')!;
    if ('card' in to) {
      const card = window.CV.render.renderedArticles[to.card].article as HTMLElement;
      // A card in a slice skipped away from the screen may tell a stale place
      // when first measured: measure again until it stands at the top.
      for (let tries = 0; tries < 3; tries++) {
        const offset = card.getBoundingClientRect().top - content.getBoundingClientRect().top;
        if (Math.abs(offset) < 1) break;
        content.scrollTop += offset;
      }
    } else {
      content.scrollTop = to.top;
    }
  }, to);
  await frames(page);
  // A loaded machine may run the checks later: wait until the marks stay the same over two more rounds of frames.
  let last = JSON.stringify(await state(page));
  let steady = 0;
  for (let round = 0; round < 20 && steady < 2; round++) {
    await frames(page);
    const now = JSON.stringify(await state(page));
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
}

/** Lets the checks of the last scroll run: a card is hidden at the second check that finds it above the top. */
const frames = (page: Page) =>
  page.evaluate(async () => {
    for (let frame = 0; frame < 4; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });

/** Waits until the list has come to rest (smooth scrolling and late layout take a few frames), and one more frame. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector('main')!;
    const first = () => window.CV.render.renderedArticles[0].article.getBoundingClientRect().top;
    let still = 0;
    let last = '';
    while (still < 3) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = content.scrollTop + ' ' + first();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
  await frames(page);
}

/** How many cards lie wholly above the top of the list. */
function aboveTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const edge = document.querySelector('main')!.getBoundingClientRect().top;
    const entries = window.CV.render.renderedArticles as Array<{ article: HTMLElement }>;
    return entries.filter((entry) => entry.article.getBoundingClientRect().bottom <= edge + 1).length;
  });
}

/** The guids whose stored mark is read, and those whose hide box is ticked. */
async function state(page: Page): Promise<{ stored: string[]; ticked: string[]; writes?: number }> {
  const marks = ((await page.evaluate(storedFolded, 'CV.read'))[FEED] ?? {}) as Record<string, { read: boolean }>;
  return {
    stored: Object.keys(marks).filter((guid) => marks[guid].read),
    ticked: await page.evaluate(() =>
      window.CV.render.renderedArticles.filter((entry) => entry.checkbox.checked).map((entry) => entry.guid),
    ),
  };
}

const first = (count: number, from = 0) => Array.from({ length: count }, (_, index) => 'g' + (from + index));

describe('the setting', () => {
  test('off by default: scrolling marks nothing; the options screen turns it on', async () => {
    for (const setting of [undefined, false]) {
      const opened = await openArticles(20, setting);
      await scrollTo(opened.page, { card: 10 });
      assert.deepEqual(await state(opened.page), { stored: [], ticked: [] });
      assert.equal(await opened.page.locator('.undo-bar').isVisible(), false);
      await opened.context.close();
    }
    const options = await openPage(app, 'options', { initScript: shellScript() });
    const box = options.page.getByLabel('Hide articles scrolled past the top');
    assert.equal(await box.isChecked(), false);
    await box.click();
    await options.page.waitForFunction(() => localStorage.getItem('CV.hideOnScroll') === 'true');
    await options.context.close();
  });
});

describe('hiding while scrolling', () => {
  test('cards wholly above the top are hidden, scrolling back unhides nothing, the undo restores the last batch', async () => {
    const { page, context } = await openArticles(30, true);
    // Card 3 at the top edge: cards 0 to 2 are wholly above it; card 3 is not.
    await scrollTo(page, { card: 3 });
    assert.deepEqual(await state(page), { stored: first(3), ticked: first(3) });
    assert.equal(await page.locator('.undo-bar').textContent(), '3 articles hiddenUndo');
    // One pixel short of card 4: card 3 is still partly visible.
    await page.evaluate(() => (document.querySelector('main')!.scrollTop += 100));
    await frames(page);
    assert.deepEqual((await state(page)).stored, first(3));
    await scrollTo(page, { card: 4 });
    assert.deepEqual(await state(page), { stored: first(4), ticked: first(4) });
    assert.equal(await page.locator('.undo-bar').textContent(), 'Hidden: Story 3Undo');

    await scrollTo(page, { top: 0 });
    assert.deepEqual(await state(page), { stored: first(4), ticked: first(4) });

    // The undo unhides only the last automatic hide, and scrolling past it again leaves it unhidden.
    await page.getByRole('button', { name: 'Undo: Hidden: Story 3' }).click();
    assert.deepEqual(await state(page), { stored: first(3), ticked: first(3) });
    assert.equal(await page.locator('.undo-bar').isVisible(), false);
    await scrollTo(page, { card: 6 });
    assert.deepEqual(await state(page), { stored: [...first(3), 'g4', 'g5'], ticked: [...first(3), 'g4', 'g5'] });

    // A card the user unhides by hand stays unhidden too.
    await scrollTo(page, { top: 0 });
    await page.locator('.card-hide-checkbox').first().click();
    await scrollTo(page, { card: 7 });
    assert.deepEqual((await state(page)).stored, ['g1', 'g2', 'g4', 'g5', 'g6']);
    await context.close();
  });

  test('the next-article button hides the card it moves past; the last card can be scrolled past; mark-all takes the rest', async () => {
    const { page, context } = await openArticles(5, true);
    const dialogs = answerDialogs(page);
    await page.click('#down');
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('CV.read')));
    assert.deepEqual((await state(page)).stored, ['g0']);
    // The free space after the list lets the last card leave the top too.
    await scrollTo(page, { top: 1e6 });
    assert.deepEqual((await state(page)).stored, first(5));
    await page.locator('.undo-bar button').click();
    assert.deepEqual((await state(page)).stored, ['g0']);
    // Mark-all takes the rest, and the same bar offers its undo.
    await page.click('#markall');
    await page.getByRole('button', { name: 'Undo: 4 articles marked read' }).waitFor();
    assert.deepEqual(dialogs.seen, []);
    assert.deepEqual((await state(page)).stored, first(5));
    await context.close();
  });

  test('a fast fling through 10,000 cards drawn in slices hides every card it passed, storing the marks once per frame', async () => {
    const { page, context } = await openArticles(10_000, true, false, false);
    await page.evaluate(() => {
      const w = window;
      w.readWrites = 0;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // The marks and their changes: each counts as a write of the read marks.
        if (key.startsWith('CV.read')) w.readWrites++;
        return setItem.call(this, key, value);
      };
    });
    // A fling: several large wheel steps in quick succession, then a jump far down in one frame.
    await page.mouse.move(200, 400);
    for (let step = 0; step < 5; step++) await page.mouse.wheel(0, 3000);
    await settle(page);
    const middle = await aboveTop(page);
    assert.ok(middle > 10, `the wheel moved past ${middle} cards`);
    assert.deepEqual(await state(page), { stored: first(middle), ticked: first(middle) });
    // The list comes in slices; the wheel above ran while they were still coming.
    await page.waitForFunction(() => window.CV.render.renderedArticles.length === 10_000);
    await scrollTo(page, { card: 9000 });
    await settle(page);
    // The jump lands among cards never laid out: they take their real heights
    // over the next frames, so the list can settle a few cards further than the
    // jump aimed or a few cards back, after the checks found them above the
    // top. Every card above the top is hidden, in one unbroken run from the
    // first, and none that never reached the screen.
    const passed = await aboveTop(page);
    const reached = await page.evaluate(() => {
      const bottom = document.querySelector('main')!.getBoundingClientRect().bottom;
      return window.CV.render.renderedArticles.filter((entry) => entry.article.getBoundingClientRect().top < bottom)
        .length;
    });
    assert.ok(passed >= 9000, `${passed} cards above the top`);
    const { stored, ticked } = await state(page);
    assert.deepEqual(ticked, stored);
    assert.deepEqual(stored, first(stored.length));
    // "Reached" is measured at rest: cards the jump showed and the settling
    // then moved below the bottom again (on a loaded machine their heights
    // arrive after the checks agreed) count as never reached, so a few hidden
    // past it are the same jump, not a card hidden unseen.
    const SETTLING_CARDS = 8;
    assert.ok(
      stored.length >= passed && stored.length <= reached + SETTLING_CARDS,
      `${stored.length} hidden, ${passed} above the top, ${reached} reached the screen`,
    );
    const writes = await page.evaluate(() => window.readWrites);
    // At most one write per frame that passed cards (a smooth wheel takes a few frames), never one per card.
    assert.ok(writes <= 60, `${writes} writes of the read marks for 9,000 cards`);
    await context.close();
  });
});
