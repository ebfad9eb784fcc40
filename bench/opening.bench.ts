// Opening a feed of 500 unread articles on the articles screen, as the user
// opens it: the page loaded anew, and from the moment its deferred start
// begins (300 ms after the layout, on purpose) until the frame that shows the
// first cards has been drawn. Beside it, the deferred start's own task, and
// the floor of reading and parsing the texts it needs (the feed's articles,
// read marks and stars), timed in the same page.
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH } from '../test/browser/support/browser';
import { atMost, median, report, timeInPage, type BenchContext } from './support';
import { realisticBody } from './sanitize.bench';

const COUNT = 500;

/**
 * Wraps the screen's deferred start as soon as the page has put it on window,
 * and notes on window when it began, when it returned, and when the frame
 * after it had been drawn.
 */
const DEFERRED_START_FRAME = `(() => {
  const wrap = () => {
    const screen = window.CV && window.CV.articles;
    if (!screen) { requestAnimationFrame(wrap); return; }
    const deferredStart = screen.deferredStart;
    screen.deferredStart = function () {
      const begin = performance.now();
      let end = begin;
      // Asked for before the start runs, so that this frame's timer comes before any the start sets.
      requestAnimationFrame(() => setTimeout(() => {
        window.__benchOpened = { begin, end, shown: performance.now(), cards: document.querySelectorAll('.card').length };
      }, 0));
      try {
        return deferredStart.apply(this, arguments);
      } finally {
        end = performance.now();
      }
    };
  };
  wrap();
})()`;

interface Opened {
  begin: number;
  end: number;
  shown: number;
  cards: number;
}

function storedFeed(feed: string): Record<string, string> {
  const articles: Record<string, unknown> = {};
  for (let index = 0; index < COUNT; index++) {
    const guid = 'guid-' + index;
    articles[guid] = {
      title: `Story number ${index} about the morning news`,
      link: `https://news.example.com/story/${index}`,
      date: new Date(Date.UTC(2024, 0, 1) + index * 3_600_000).toISOString(),
      creator: index % 3 === 0 ? null : `Reporter ${index % 17}`,
      description: realisticBody(index),
    };
  }
  return {
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify({ [feed]: { label: 'Bench feed', title: 'Bench feed', articles } }),
    'CV.read': JSON.stringify({ 'https://other.example.test/rss.xml': { 'guid-0': { read: true, epoch: 3000 } } }),
    'CV.starred': JSON.stringify({ [feed]: { 'guid-0': 3000 } }),
    'Android.shared': JSON.stringify({ feed }),
  };
}

async function reloadUntilShown(page: Page): Promise<Opened> {
  await page.evaluate(() => {
    delete (window as { __benchOpened?: Opened }).__benchOpened;
  });
  await page.reload();
  await page.waitForFunction(() => (window as { __benchOpened?: Opened }).__benchOpened !== undefined);
  return page.evaluate(() => (window as unknown as { __benchOpened: Opened }).__benchOpened);
}

export default async function openingBench(context: BenchContext): Promise<void> {
  const feed = context.app.base + 'feed.xml';
  const { page, context: browserContext } = await context.open('articles', {
    storage: storedFeed(feed),
    initScript: DEFERRED_START_FRAME,
  });
  try {
    const runs = Math.max(5, Math.min(context.runs, 9));
    const shown: number[] = [];
    const task: number[] = [];
    let cards = 0;
    for (let run = 0; run < runs + 1; run++) {
      const opened = await reloadUntilShown(page);
      if (run === 0) continue;
      shown.push(opened.shown - opened.begin);
      task.push(opened.end - opened.begin);
      cards = opened.cards;
    }
    if (cards === 0) throw new Error('the articles screen showed no cards');
    const floor = await timeInPage(
      page,
      (url: string) => {
        for (const key of ['CV.feeds', 'CV.feeds.articles.' + url, 'CV.read', 'CV.starred'])
          JSON.parse(localStorage.getItem(key)!);
      },
      feed,
      context.runs,
    );
    report(
      `opening a feed of ${COUNT} unread articles (bodies of about 2 KB) on the articles screen, ` +
        `from the deferred start (median ms over ${runs} loads)`,
      [
        { name: 'read + JSON.parse of the feed, its marks and stars', ms: floor, note: 'for reference' },
        { name: "the deferred start's task", ms: median(task), note: `stores, order and the first ${cards} cards` },
        {
          name: 'first cards, until their frame',
          ms: median(shown),
          note: "from the deferred start's beginning, style, layout and paint included",
          target: atMost(50),
        },
      ],
      'read + JSON.parse of the feed, its marks and stars',
    );
  } finally {
    await browserContext.close();
  }
}
