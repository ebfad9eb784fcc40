// Discovery on huge and hostile pages, in the built page on the screen's
// thread: only the head is read, no task runs long, and at most 20 feeds are offered.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH, openPage, startApp, type AppHarness } from './support/browser';

let app: AppHarness;
let page: Page;
before(async () => {
  app = await startApp();
  ({ page } = await openPage(app, 'android', { storage: { ...NO_DAILY_REFRESH } }));
});
after(async () => {
  await app.close();
});

const PAGE_URL = 'https://site.example/';

interface Discovery {
  urls: string[];
  /** Durations of the long tasks (over 50 ms) seen while discovery ran. */
  longTasks: number[];
}

/**
 * Builds the page text from `head` links and `body` filler in one task, then
 * runs discovery in a task of its own under a long-task observer.
 */
function discover(page: Page, shape: { links: number; headEnds: boolean; bodyLength: number }): Promise<Discovery> {
  return page.evaluate(
    async ({ links, headEnds, bodyLength, pageUrl }) => {
      const head = Array.from(
        { length: links },
        (_, index) =>
          `<link rel="alternate" type="application/rss+xml" title="Feed ${index}" href="/feed/${index}.xml">`,
      ).join('\n');
      const filler = '<p>' + 'Words of the body. '.repeat(50) + '</p>\n';
      const body = filler.repeat(Math.ceil(bodyLength / filler.length));
      const text = `<!DOCTYPE html><html><head><title>Big</title>${head}${headEnds ? '</head><body>' : ''}${body}`;
      // A downloaded text is one flat string; a joined one becomes flat at its first search, a scan of all 20 MB.
      text.indexOf('\u0000');
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.startTime >= begin) longTasks.push(Math.round(entry.duration));
      });
      // The page text above was built in a task of its own; only later tasks count.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const begin = performance.now();
      observer.observe({ type: 'longtask' });
      const found = await new Promise<Array<{ url: string }>>((resolve) =>
        setTimeout(() => resolve(window.CV.discoverFeeds(text, pageUrl)), 0),
      );
      // Long-task entries are delivered after the task has ended.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { urls: found.map((feed) => feed.url), longTasks };
    },
    { ...shape, pageUrl: PAGE_URL },
  );
}

const firstFeeds = (count: number) => Array.from({ length: count }, (_, index) => `${PAGE_URL}feed/${index}.xml`);

test('a 20 MB page naming 5,000 feeds in its head: the first 20 offered, no long task over 100 ms', async () => {
  const { urls, longTasks } = await discover(page, { links: 5000, headEnds: true, bodyLength: 20_000_000 });
  assert.deepEqual(urls, firstFeeds(20));
  assert.ok(
    longTasks.every((duration) => duration <= 100),
    `long tasks: ${longTasks.join(', ')} ms`,
  );
});

test('a 20 MB head that never ends: its first feeds offered, no long task over 100 ms', async () => {
  const { urls, longTasks } = await discover(page, { links: 220_000, headEnds: false, bodyLength: 0 });
  assert.deepEqual(urls, firstFeeds(20));
  assert.ok(
    longTasks.every((duration) => duration <= 100),
    `long tasks: ${longTasks.join(', ')} ms`,
  );
});

test('a head naming more than 20 feeds, with repeats and links that are no feeds among them', async () => {
  const links = [
    '<link rel="stylesheet" href="/style.css">',
    '<link rel="alternate" type="text/html" href="/mobile">',
    ...Array.from({ length: 25 }, (_, index) => [
      `<link rel="alternate" type="application/atom+xml" href="/atom/${index}">`,
      // A repeat of the link just before it, with a fragment: the same feed.
      `<link rel="alternate" type="application/atom+xml" href="/atom/${index}#again">`,
    ]).flat(),
  ];
  const html = `<html><head>${links.join('')}</head><body><link rel="alternate" type="application/rss+xml" href="/in-body"></body></html>`;
  const urls = await page.evaluate(
    ({ html, pageUrl }) => window.CV.discoverFeeds(html, pageUrl).map((feed) => feed.url),
    { html, pageUrl: PAGE_URL },
  );
  assert.deepEqual(
    urls,
    Array.from({ length: 20 }, (_, index) => `${PAGE_URL}atom/${index}`),
  );
});
