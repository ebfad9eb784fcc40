// A feed list of 2,000 feeds stays responsive: no main-thread task over 100 ms
// while the screen starts, nor while the list is scrolled to its end with the
// wheel. A long-task observer installed before the page's own scripts sees
// every task of the start.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, type AppHarness } from './support/browser';
import { ARTICLES_PER_FEED, LONG_TASKS, longTasks, manyFeeds, wheelToEnd } from './support/many-feeds';

const FEEDS = 2_000;
/** The longest task a user may wait through without the screen feeling stuck. */
const LONGEST_TASK = 100;

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

test(`the feed list of ${FEEDS} feeds starts and scrolls to its end with no task over ${LONGEST_TASK} ms`, async () => {
  const { page, context, errors } = await openPage(app, 'android', {
    storage: manyFeeds(FEEDS),
    initScript: LONG_TASKS,
  });
  try {
    // Every feed is listed, each with its unread count.
    const unread = `${ARTICLES_PER_FEED - 1} unread items`;
    await page.waitForFunction(
      ([count, text]) =>
        [...document.querySelectorAll('.feed-status')].filter((status) => status.textContent === text).length === count,
      [FEEDS, unread] as const,
    );
    assert.equal(await page.evaluate(() => document.querySelectorAll('.feed').length), FEEDS);
    const atStart = await longTasks(page);

    assert.ok(await wheelToEnd(page), 'the wheel reached the end of the list');
    const whileScrolling = (await longTasks(page)).slice(atStart.length);

    const over = (tasks: number[]) => tasks.filter((duration) => duration > LONGEST_TASK).map(Math.round);
    assert.deepEqual(
      { atStart: over(atStart), whileScrolling: over(whileScrolling) },
      { atStart: [], whileScrolling: [] },
      `long tasks at start ${JSON.stringify(atStart.map(Math.round))}, while scrolling ${JSON.stringify(whileScrolling.map(Math.round))}`,
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
