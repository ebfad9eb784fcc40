// The "All unread" list of 10,000 articles, 250 in each of 40 feeds: the time
// from its start on an empty screen (the feed store read again from storage,
// so that every feed's articles are parsed anew, then the rendering) to the frame that
// shows its first cards, against drawing every card in one task (the
// baseline), and the longest main-thread task while the slices draw the rest.
import { atMost, median, report, type BenchContext } from './support';

const FEEDS = 40;
const PER_FEED = 250;
const COUNT = FEEDS * PER_FEED;

/** Feeds whose articles' dates interleave, so that the merge really sorts across feeds. */
function unreadStore(): Record<string, string> {
  const feeds: Record<string, unknown> = {};
  const folders: Record<string, string> = {};
  for (let feed = 0; feed < FEEDS; feed++) {
    const url = `https://feed${feed}.example.test/rss`;
    const articles: Record<string, unknown> = {};
    for (let index = 0; index < PER_FEED; index++) {
      const at = Date.UTC(2024, 0, 1) + (index * FEEDS + ((feed * 7) % FEEDS)) * 60_000;
      articles[`guid-${feed}-${index}`] = {
        title: `Story ${index} of feed ${feed}`,
        link: `https://feed${feed}.example.test/story/${index}`,
        date: feed % 2 === 0 ? new Date(at).toISOString() : new Date(at).toUTCString(),
        description: `<p>Short summary number ${index} of a story, with <a href="https://feed${feed}.example.test/s/${index}">a link</a>.</p>`,
      };
    }
    feeds[url] = { label: `Feed ${feed}`, title: `Feed ${feed}`, articles };
    folders[url] = `Folder ${feed % 4}`;
  }
  return {
    'CV.feeds': JSON.stringify(feeds),
    'CV.folders': JSON.stringify(folders),
    'Android.shared': JSON.stringify({ feed: '*unread' }),
  };
}

/** Collects long tasks (over 50 ms); `stop(after)` gives the longest that began after `after` (0 for none). */
const LONG_TASKS = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry); });
  observer.observe({ entryTypes: ['longtask'] });
  window.__benchLongTasks = { stop: (after = 0) => {
    observer.disconnect();
    return tasks.filter((task) => task.startTime > after).reduce((longest, task) => Math.max(longest, task.duration), 0);
  } };
})()`;

export default async function unreadBench(context: BenchContext): Promise<void> {
  const { page, context: browserContext } = await context.open('articles', { storage: unreadStore() });
  try {
    const listed = await page.evaluate(() => window.CV.cardList.currentCardList()?.items.length ?? 0);
    if (listed !== COUNT) throw new Error(`the list holds ${listed} articles, not ${COUNT}`);
    const runs = Math.max(3, Math.min(context.runs, 5));
    const firstCards: number[] = [];
    const firstTasks: number[] = [];
    const allSliced: number[] = [];
    const allAtOnce: number[] = [];
    let longest = 0;
    let firstDrawn = 0;
    for (let run = 0; run < runs + 1; run++) {
      const figures = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const cv = window.CV;
        // A start finds an empty screen: the list of the run before is taken away first, and its garbage given time to go.
        cv.articles.status('', '', '');
        cv.render.renderedArticles.length = 0;
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 300));
        ${LONG_TASKS};
        const start = performance.now();
        cv.articles.feeds.reload();
        cv.articles.render(false);
        const firstTask = performance.now() - start;
        const drawn = cv.render.renderedArticles.length;
        await frame();
        const first = performance.now() - start;
        while (cv.render.renderedArticles.length < ${COUNT}) await new Promise((resolve) => setTimeout(resolve, 20));
        await frame();
        const sliced = performance.now() - start;
        const longest = window.__benchLongTasks.stop(start + firstTask);
        return { first, firstTask, drawn, sliced, longest };
      })()`)) as { first: number; firstTask: number; drawn: number; sliced: number; longest: number };
      if (run === 0) continue;
      firstCards.push(figures.first);
      firstTasks.push(figures.firstTask);
      firstDrawn = figures.drawn;
      allSliced.push(figures.sliced);
      longest = Math.max(longest, figures.longest);
    }
    // The baseline after the sliced runs, so that no sliced run collects the garbage of a whole list built at once.
    for (let run = 0; run < runs + 1; run++) {
      const once = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const cv = window.CV;
        cv.articles.status('', '', '');
        cv.render.renderedArticles.length = 0;
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const start = performance.now();
        cv.articles.feeds.reload();
        cv.articles.render(false);
        while (cv.cardList.currentCardList().drawMore());
        await frame();
        return performance.now() - start;
      })()`)) as number;
      if (run > 0) allAtOnce.push(once);
    }
    report(
      `"All unread" of ${COUNT} articles in ${FEEDS} feeds (median ms); first slice ${firstDrawn} cards`,
      [
        { name: 'every card in one task, until its frame', ms: median(allAtOnce) },
        {
          name: 'first cards, until their frame',
          ms: median(firstCards),
          note: `the first task (reading ${FEEDS} feeds, merge, sort, first slice) ${median(firstTasks).toFixed(0)} ms`,
          target: atMost(100),
        },
        { name: 'every card in slices, until the last frame', ms: median(allSliced) },
        {
          name: 'longest task after the first, over all runs',
          ms: longest,
          note: longest > 0 ? '' : 'none over 50 ms (0 stands for that)',
          target: atMost(50),
        },
      ],
      'every card in one task, until its frame',
    );
  } finally {
    await browserContext.close();
  }
}
