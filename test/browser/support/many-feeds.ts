// A store of many small feeds, as after a large import: an index under
// "CV.feeds", one articles key per feed with a few articles, the first of them
// read. Shared by the feed list's test of long tasks and its benchmark.
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH } from './browser';

/** Articles of each feed; all but the first unread. */
export const ARTICLES_PER_FEED = 3;

export function manyFeeds(count: number): Record<string, string> {
  const stored: Record<string, string> = { ...NO_DAILY_REFRESH };
  const index: Record<string, unknown> = {};
  const read: Record<string, Record<string, { read: boolean; epoch: number }>> = {};
  for (let f = 0; f < count; f++) {
    const url = `https://feed${f}.example.test/rss.xml`;
    index[url] = { parser: 'parser_rss_rdf', label: `Feed number ${f}`, title: `Feed ${f}` };
    const articles: Record<string, unknown> = {};
    for (let a = 0; a < ARTICLES_PER_FEED; a++) {
      articles[`${f}-${a}`] = { title: `Article ${a} of feed ${f}`, link: `https://feed${f}.example.test/${a}` };
    }
    read[url] = { [`${f}-0`]: { read: true, epoch: 3000 } };
    stored['CV.feeds.articles.' + url] = JSON.stringify(articles);
  }
  stored['CV.feeds'] = JSON.stringify(index);
  stored['CV.read'] = JSON.stringify(read);
  return stored;
}

/**
 * An init script that records every long task (over 50 ms) from the page's
 * first script on; `window.__longTasks()` gives their durations so far, after
 * a frame, with the entries not yet handed to the observer taken too.
 */
export const LONG_TASKS = `(() => {
  const tasks = [];
  const take = (entries) => { for (const entry of entries) tasks.push(entry.duration); };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask' });
  window.__longTasks = async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    take(observer.takeRecords());
    return tasks.slice();
  };
})()`;

/** The durations of the page's long tasks so far (the page was opened with LONG_TASKS). */
export function longTasks(page: Page): Promise<number[]> {
  return page.evaluate('window.__longTasks()') as Promise<number[]>;
}

/**
 * Wheels the page's list (its main element) down until it reaches its end;
 * false when it stopped moving short of it. Entries laid out as they near the
 * screen may change the list's height between steps, so only a few steps in a
 * row without progress end the wheeling.
 */
export async function wheelToEnd(page: Page, step = 2_000): Promise<boolean> {
  const position = () =>
    page.evaluate(() => {
      const content = document.querySelector('main')!;
      return { top: content.scrollTop, atEnd: content.scrollTop + content.clientHeight >= content.scrollHeight - 1 };
    });
  await page.mouse.move(200, 400);
  let previous = -1;
  let still = 0;
  for (let { top, atEnd } = await position(); !atEnd; { top, atEnd } = await position()) {
    still = top === previous ? still + 1 : 0;
    if (still >= 5) return false;
    previous = top;
    await page.mouse.wheel(0, step);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  return true;
}
