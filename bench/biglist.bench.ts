// Lists of 10,000 articles. The articles screen with 10,000 unread: the time
// from the rendering's start to the frame that shows its first cards, against
// drawing every card in one task (the baseline), and the longest main-thread
// task while the slices draw the rest. A refresh of a feed of 10,000 items on
// the feed list: its longest main-thread task, against the platform's XML
// parse of the same document alone (the baseline).
import type { Page } from 'playwright-core';
import { atMost, median, report, within, type BenchContext } from './support';
import { timeFeedListStarts } from './feed_list_start';
import { startFeedServer } from '../test/browser/support/feed-server';
import { LONG_TASKS as PAGE_LONG_TASKS, longTasks, manyFeeds, wheelToEnd } from '../test/browser/support/many-feeds';

/**
 * Both the articles screen and the refreshed feed hold this many items; page scripts built as text
 * get the number by interpolation, so changing it here changes every place that waits for or
 * counts them.
 */
const COUNT = 10_000;

/**
 * The index makes each body and link different, so no two cards carry the same text, while the
 * length stays nearly equal from card to card.
 */
function shortBody(index: number): string {
  return `<p>Short summary number ${index} of a story, with <a href="https://news.example.com/s/${index}">a link</a>.</p>`;
}

/**
 * Collects long tasks (over 50 ms) from now on; `stop(after)` gives the
 * longest of those that began after the time `after` (0 when none did).
 */
const LONG_TASKS = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry); });
  observer.observe({ entryTypes: ['longtask'] });
  window.__benchLongTasks = { stop: (after = 0) => {
    observer.disconnect();
    return tasks.filter((task) => task.startTime > after).reduce((longest, task) => Math.max(longest, task.duration), 0);
  } };
})()`;

/**
 * Seeds one feed with COUNT unread articles, then times the same render call in two ways: left to
 * its own slices, and with drawMore called until it has nothing left. The two loops run one after
 * the other on the same page, and the sliced one comes first.
 */
async function articlesScreen(context: BenchContext): Promise<void> {
  // The same address is the key of the stored feed and the feed named in the shared entry; if the
  // two differed, the screen would be asked for a feed without these articles.
  const feed = context.app.base + 'feed.xml';
  const articles: Record<string, unknown> = {};
  for (let index = 0; index < COUNT; index++) {
    // Dates lie one minute apart, so no two are equal and sorting by date has one answer: index 61
    // gives 01:01 UTC on 1 January 2024, and the last, 9,999, gives 22:39 on 7 January.
    articles['guid-' + index] = {
      title: `Story number ${index} about the morning news`,
      link: `https://news.example.com/story/${index}`,
      date: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(),
      description: shortBody(index),
    };
  }
  const { page, context: browserContext } = await context.open('articles', {
    storage: {
      'CV.feeds': JSON.stringify({ [feed]: { label: 'Bench feed', title: 'Bench feed', articles } }),
      'Android.shared': JSON.stringify({ feed }),
    },
  });
  try {
    // Between three and five measured runs whatever the context asks for: 2 becomes 3, 10 becomes
    // 5. One more run is added in each loop and its figures are dropped.
    const runs = Math.max(3, Math.min(context.runs, 5));
    const firstCards: number[] = [];
    const allAtOnce: number[] = [];
    const allSliced: number[] = [];
    let longest = 0;
    let firstDrawn = 0;
    const renderCalls: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      // The script is sent as text so that the observer's source and COUNT can be written into it.
      // Long tasks count from start + renderCall, which leaves out the task that holds the render
      // call itself, since that one began earlier. Completion is polled every 20 ms, so the sliced
      // total may be late by about one poll and a frame.
      const figures = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const cv = window.CV;
        const content = document.querySelector('main');
        content.scrollTop = 0;
        await frame();
        ${LONG_TASKS};
        let start = performance.now();
        cv.articles.render(false);
        const renderCall = performance.now() - start;
        const drawn = cv.render.renderedArticles.length;
        await frame();
        const first = performance.now() - start;
        while (cv.render.renderedArticles.length < ${COUNT}) await new Promise((resolve) => setTimeout(resolve, 20));
        await frame();
        const sliced = performance.now() - start;
        const longest = window.__benchLongTasks.stop(start + renderCall);
        return { first, renderCall, drawn, sliced, longest };
      })()`)) as { first: number; renderCall: number; drawn: number; sliced: number; longest: number };
      // The first run warms up the page's code and caches, so its figures are left out, the
      // longest task included.
      if (run === 0) continue;
      firstCards.push(figures.first);
      renderCalls.push(figures.renderCall);
      // Overwritten by each run, so the report's title shows the size of the last run's first
      // slice, not a median.
      firstDrawn = figures.drawn;
      allSliced.push(figures.sliced);
      // A maximum over the kept runs, unlike the medians beside it: one slow slice in a single run
      // is enough to miss the target.
      longest = Math.max(longest, figures.longest);
    }
    // The baseline after the sliced runs, so that no sliced run collects the garbage of a whole list built at once.
    for (let run = 0; run < runs + 1; run++) {
      // Calling drawMore in a loop without an await keeps the whole list in the task of the render
      // call, so no frame can come between the slices. The clock stops after the frame that lays
      // out the full list.
      const once = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const cv = window.CV;
        document.querySelector('main').scrollTop = 0;
        await frame();
        const start = performance.now();
        cv.articles.render(false);
        while (cv.cardList.currentCardList().drawMore());
        await frame();
        return performance.now() - start;
      })()`)) as number;
      if (run > 0) allAtOnce.push(once);
    }
    // The last argument names the row the others are compared with, so it has to match that row's
    // name exactly.
    report(
      `articles screen with ${COUNT} unread articles (median ms); first slice ${firstDrawn} cards`,
      [
        { name: 'every card in one task, until its frame', ms: median(allAtOnce) },
        {
          name: 'first cards, until their frame',
          ms: median(firstCards),
          note: `the first task (sort and first slice) ${median(renderCalls).toFixed(0)} ms`,
          target: atMost(200),
        },
        {
          name: 'every card in slices, until the last frame',
          ms: median(allSliced),
          note: 'the screen stays responsive meanwhile',
        },
        {
          name: 'longest task after the first, over all runs',
          ms: longest,
          note: longest > 0 ? '' : 'none over 50 ms (0 stands for that)',
          target: atMost(100),
        },
      ],
      'every card in one task, until its frame',
    );
  } finally {
    // Closed in the finally block, so a failed evaluation does not leave this page running beside
    // the next measurement.
    await browserContext.close();
  }
}

function bigFeed(items: number): string {
  let xml =
    '<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Big feed</title><link>https://big.example.test/</link><description>A feed</description>';
  for (let i = 0; i < items; i++) {
    // The markup of the description is escaped, so the XML parser sees one text node instead of
    // child elements. The guid differs for each item, so items cannot merge into one another; the
    // publication date is the same for them all.
    xml += `<item><title>Item ${i}</title><link>https://big.example.test/${i}</link><guid>big-${i}</guid><pubDate>Tue, 05 Mar 2024 07:08:09 GMT</pubDate><description>&lt;p&gt;Body of item ${i}.&lt;/p&gt;</description></item>`;
  }
  return xml + '</channel></rss>';
}

/**
 * Swaps the screen's refreshParseSingleFeed for a wrapper during one refresh. The wrapper must be
 * in place before refresh is called, and it is put back at the end, or the next call would wrap
 * the wrapper. Handling time runs from the arrival of the text until the continuation is called,
 * so the work of that continuation is not in it. The frame awaited at the end lets the last task
 * finish before the observer is stopped.
 */
async function refreshOnce(page: Page, url: string): Promise<{ longest: number; handling: number }> {
  return (await page.evaluate(`(async () => {
    const screen = window.CV.android;
    const feeds = screen.feeds;
    // Emptied through the store's own operation, so that every run stores the whole feed anew.
    feeds.replaceAll({ ...feeds.feeds, [${JSON.stringify(url)}]: { label: 'Big feed', articles: {} } });
    const handle = screen.refreshParseSingleFeed;
    let handling = 0;
    const finished = new Promise((resolve) => {
      screen.refreshParseSingleFeed = (text, feed, then) => {
        const start = performance.now();
        // Parsing may go to the parse worker: the download is handled when its continuation runs.
        handle(text, feed, () => {
          handling = performance.now() - start;
          if (then) then();
          resolve();
        });
      };
    });
    ${LONG_TASKS};
    screen.refresh(${JSON.stringify(url)});
    await finished;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    screen.refreshParseSingleFeed = handle;
    return { longest: window.__benchLongTasks.stop(), handling };
  })()`)) as { longest: number; handling: number };
}

async function bigRefresh(context: BenchContext): Promise<void> {
  const server = await startFeedServer();
  // The text that the server sends is also the text the baseline parses, so both rows deal with
  // the same characters. Inside this function the name hides the global document; the page scripts
  // sent as strings still see their own.
  const document = bigFeed(COUNT);
  server.route('/big-feed.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    response.end(document);
  });
  const url = server.url('/big-feed.xml');
  const { page, context: browserContext } = await context.open('android', {
    storage: { 'CV.lastRefresh': '999999', 'CV.feeds': JSON.stringify({ [url]: { label: 'Big feed', articles: {} } }) },
  });
  try {
    const runs = Math.max(3, Math.min(context.runs, 5));
    // Kept on the page once, so that passing the large text from Node is not repeated for each run
    // and stays outside the timed parse.
    await page.evaluate((text) => (window.__benchText = text), document);
    const parses: number[] = [];
    const longest: number[] = [];
    const handling: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      // The baseline parse takes turns with the refresh, so a drift in the machine's pace touches
      // both. Its result is dropped, as the time alone matters.
      const parse = (await page.evaluate(`(() => {
        const start = performance.now();
        new DOMParser().parseFromString(window.__benchText, 'text/xml');
        return performance.now() - start;
      })()`)) as number;
      const figures = await refreshOnce(page, url);
      if (run === 0) continue;
      parses.push(parse);
      longest.push(figures.longest);
      handling.push(figures.handling);
    }
    // One feed is stored, so the first key is that feed. The count is read after the last run and
    // shows in the title whether the refresh really stored the items.
    const stored = (await page.evaluate(() =>
      window.CV.android!.feeds.unreadCount(Object.keys(window.CV.android!.feeds.feeds)[0]),
    )) as number;
    report(
      `refresh of one feed of ${COUNT} items (${(document.length / 1e6).toFixed(1)} M characters; ${stored} articles stored) on the feed list ` +
        `(median ms)`,
      [
        { name: 'XML parse of the document alone', ms: median(parses) },
        {
          name: 'longest main-thread task of the refresh',
          ms: median(longest),
          note:
            median(longest) > 0
              ? `over the parse: ${(median(longest) - median(parses)).toFixed(0)} ms`
              : 'none over 50 ms (0 stands for that)',
          target: {
            text: 'at most 200 ms over the XML parse',
            // The limit is a difference, not a ratio: with a parse of 120 ms, a longest task of
            // 310 ms passes (190 over) and one of 330 ms fails (210 over). Without a baseline row
            // the target counts as missed.
            met: (row, baseline) => baseline !== undefined && row.ms - baseline.ms <= 200,
          },
        },
        {
          name: 'handling of the download (parse, merge, save, status)',
          ms: median(handling),
          note: 'the parse may run in the parse worker',
        },
      ],
      'XML parse of the document alone',
    );
  } finally {
    // The page goes before the server, so it has no chance to ask a server that has already
    // stopped.
    await browserContext.close();
    await server.close();
  }
}

const LISTED_FEEDS = 2_000;

/**
 * The feed list of 2,000 feeds opened cold: its longest task from the page's
 * first script until every unread count is shown, and then while the wheel
 * scrolls it to its end; beside them, the deferred start's work (stores and
 * list with its layout: the first screenful, and every entry) timed as one
 * call, against reading and parsing every stored text it needs (the baseline).
 */
/**
 * Notes on window when the feed list's deferred start begins: at its first
 * step, the stores, wrapped as soon as the page has put the screen there.
 */
const DEFERRED_START_BEGUN = `(() => {
  const wrap = () => {
    const screen = window.CV && window.CV.android;
    if (!screen) { requestAnimationFrame(wrap); return; }
    const makeStores = screen.makeStores;
    screen.makeStores = function () {
      if (window.__benchBegun === undefined) window.__benchBegun = performance.now();
      return makeStores.apply(this, arguments);
    };
  };
  wrap();
})()`;

/**
 * Each run reloads the page, waits until every count is shown, reads the long tasks so far, then
 * wheels to the end and reads them again. The timed calls of the deferred start come last, because
 * they empty and redraw the list that the runs before them look at.
 */
async function feedListOfMany(context: BenchContext): Promise<void> {
  // The mark for the deferred start lives on window, which a reload replaces, so this script has
  // to run again on every load, before the screen begins its work.
  const { page, context: browserContext } = await context.open('android', {
    initScript: `${PAGE_LONG_TASKS};\n${DEFERRED_START_BEGUN}`,
  });
  try {
    // Stored once, so that each reload starts from the same store without a seeding script.
    await page.evaluate((entries) => {
      for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
    }, manyFeeds(LISTED_FEEDS));
    const runs = Math.max(3, Math.min(context.runs, 5));
    const atStart: number[] = [];
    const everyCount: number[] = [];
    const whileScrolling: number[] = [];
    // Starting from 0 makes an empty list give 0, the value the report reads as no long task.
    const longest = (tasks: number[]) => tasks.reduce((most, duration) => Math.max(most, duration), 0);
    for (let run = 0; run < runs + 1; run++) {
      await page.reload();
      // Asked once a frame: the moment every count is first seen, at a frame's resolution.
      const shown = (await (
        await page.waitForFunction((count) => {
          // The optional chaining covers the frames before the app has put CV on the page. A
          // status element counts once it has content, so the list must be both fully drawn and
          // fully filled in.
          const done =
            window.CV?.started === true && document.querySelectorAll('.feed-status:not(:empty)').length === count;
          // Gives false until done and then the elapsed milliseconds, which end the wait and
          // become its value. If the mark were not set, the difference would be NaN, which is
          // falsy, and the wait would go on.
          return done && performance.now() - (window as { __benchBegun?: number }).__benchBegun!;
        }, LISTED_FEEDS)
      ).jsonValue()) as number;
      const started = await longTasks(page);
      // Entries not reached would leave the scrolling figure too low, so a short scroll stops the
      // bench instead of being reported.
      if (!(await wheelToEnd(page))) throw new Error('the wheel did not reach the end of the feed list');
      const all = await longTasks(page);
      if (run === 0) continue;
      atStart.push(longest(started));
      everyCount.push(shown);
      // The second reading still holds the tasks of the first, so those are cut off by count: with
      // 80 and 60 before and 80, 60, 70 after, the slice leaves 70.
      whileScrolling.push(longest(all.slice(started.length)));
    }
    // The storage is copied into a plain object because the result has to be serialised on its way
    // out of the page. The prefix test also takes keys that continue after CV.feeds, so feeds
    // stored under several keys count towards the floor.
    const keys = Object.keys(await page.evaluate(() => ({ ...localStorage }))).filter(
      (key) => key.startsWith('CV.feeds') || key === 'CV.read' || key === 'CV.starred',
    );
    const turns = await timeFeedListStarts(page, keys, runs);
    // Long tasks are reported from 50 ms up, so a median of 0 means that none was seen, not that
    // no work was done.
    const none = (ms: number) => (ms > 0 ? '' : 'none over 50 ms (0 stands for that)');
    report(
      `feed list of ${LISTED_FEEDS} feeds, a few unread each (median ms)`,
      [
        { name: 'read + JSON.parse', ms: turns.floor, note: 'every key of the start, read marks and stars included' },
        {
          name: 'stores + marks + stars + first screenful + layout',
          ms: turns.first,
          note: 'the deferred start as the user waits for it; the other entries follow in slices',
          target: within(2),
        },
        {
          name: 'every count shown, from the deferred start',
          ms: median(everyCount),
          note: 'for reference: the page loaded anew; the slices and the frames between them, seen once a frame',
        },
        {
          name: 'stores + marks + stars + every entry + layout',
          ms: turns.whole,
          note: 'for reference: the slices drawn in one call, and a list never shown laid out whole',
        },
        {
          name: 'longest task of the cold start',
          ms: median(atStart),
          note: none(median(atStart)),
          target: atMost(100),
        },
        {
          name: 'longest task while wheeling to the end',
          ms: median(whileScrolling),
          note: none(median(whileScrolling)),
          target: atMost(100),
        },
      ],
      'read + JSON.parse',
    );
  } finally {
    await browserContext.close();
  }
}

/**
 * One after the other, each with its own browser context closed before the next opens, so the
 * measurements do not compete for the processor.
 */
export default async function bigListBench(context: BenchContext): Promise<void> {
  await feedListOfMany(context);
  await articlesScreen(context);
  await bigRefresh(context);
}
