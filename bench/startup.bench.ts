// Start-up with a large store: 200 feeds of 50 articles each (about 4 MB, an
// index under "CV.feeds" and one articles key per feed). The feed list: building
// the stores and rendering the list, against the floor of reading and
// JSON-parsing every stored text. The articles screen of one feed: building the
// feed store and reading that feed's articles, against the floor of reading and
// parsing that one feed's text. The index is stored as the store's own save
// writes it; the articles screen is also timed for the last feed of the index,
// with the work any reader of this layout does for that feed beside it (the
// search through the index is most of what the store adds), and with the index
// in one line, as an earlier build wrote it. Then the feed list opened cold:
// the page loaded anew until its list is drawn. The store fills more than half
// of the budget's room, so the app packs its articles texts: every figure is
// of the packed texts (bench/pack.bench.ts sets packed against plain).
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH } from '../test/browser/support/browser';
import { shellScript } from '../test/browser/support/shell';
import { median, report, timeInPage, timeTurnsInPage, within, type BenchContext } from './support';
import { timeFeedListStarts } from './feed_list_start';

const FEEDS = 200;
const ARTICLES = 50;
const LAST_FEED = `https://feed${FEEDS - 1}.example.test/rss.xml`;

function storedState(): Record<string, string> {
  const feeds: Record<string, unknown> = {};
  const read: Record<string, Record<string, { read: boolean; epoch: number }>> = {};
  const starred: Record<string, Record<string, number>> = {};
  const body = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(2) + '</p>';
  for (let f = 0; f < FEEDS; f++) {
    const url = `https://feed${f}.example.test/rss.xml`;
    const articles: Record<string, unknown> = {};
    for (let a = 0; a < ARTICLES; a++) {
      const guid = `${f}-${a}-${'x'.repeat(24)}`;
      articles[guid] = {
        title: `Article ${a} of feed ${f}`,
        link: `https://feed${f}.example.test/articles/${a}`,
        comments: `https://feed${f}.example.test/articles/${a}#comments`,
        category: 'News',
        date: 'Tue, 05 Mar 2024 07:08:09 GMT',
        description: body,
        creator: 'Author',
      };
      if (a % 2 === 0) (read[url] ??= {})[guid] = { read: true, epoch: 3000 };
      if (a === 0) (starred[url] ??= {})[guid] = 3000;
    }
    feeds[url] = {
      parser: 'parser_rss_rdf',
      label: `Feed number ${f}`,
      title: `Feed ${f}`,
      description: 'A feed',
      link: `https://feed${f}.example.test/`,
      articles,
    };
  }
  const stored: Record<string, string> = {
    'CV.lastRefresh': '999999',
    'CV.read': JSON.stringify(read),
    'CV.starred': JSON.stringify(starred),
  };
  const index: Record<string, unknown> = {};
  for (const [url, record] of Object.entries(feeds)) {
    const { articles, ...members } = record as { articles: unknown };
    index[url] = members;
    stored['CV.feeds.articles.' + url] = JSON.stringify(articles);
  }
  // In one line; the store writes it again in its own form before the timing.
  stored['CV.feeds'] = JSON.stringify(index);
  return stored;
}

/** Characters of every stored text of the feed store. */
function feedStoreSize(storage: Record<string, string>): number {
  let size = 0;
  for (const [key, text] of Object.entries(storage)) if (key.startsWith('CV.feeds')) size += text.length;
  return size;
}

async function articlesScreen(context: BenchContext, storage: Record<string, string>, oneLine: string): Promise<void> {
  const feed = 'https://feed7.example.test/rss.xml';
  const { page, context: browserContext } = await context.open('articles', {
    storage,
    initScript: shellScript({ shared: JSON.stringify({ feed }) }),
  });
  try {
    // Each sample repeats its work, since one run lies near the clock's resolution.
    const REPEAT = 100;
    type Feeds = [url: string, repeat: number, last: string];
    // The floor and the store take turns, since their ratio is the figure.
    const turns = await timeTurnsInPage(
      page,
      {
        floor: ([url, repeat]: Feeds) => {
          for (let i = 0; i < repeat; i++)
            JSON.parse(window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.' + url)!)!);
        },
        startFloor: ([url, repeat]: Feeds) => {
          for (let i = 0; i < repeat; i++)
            for (const key of ['CV.feeds.articles.' + url, 'CV.read', 'CV.starred']) {
              const text = localStorage.getItem(key);
              if (text !== null) JSON.parse(window.CV.packed.unpackText(text)!);
            }
        },
        store: ([url, repeat]: Feeds) => {
          for (let i = 0; i < repeat; i++) void window.CV.feeds().feed(url)!.articles;
        },
        last: ([, repeat, url]: Feeds) => {
          for (let i = 0; i < repeat; i++) void window.CV.feeds().feed(url)!.articles;
        },
        // What any reader of this layout must do for the last feed, without the store.
        lastLine: ([, repeat, url]: Feeds) => {
          for (let i = 0; i < repeat; i++) {
            const index = localStorage.getItem('CV.feeds')!;
            const start = '\n' + JSON.stringify(url) + ':';
            const at = index.indexOf(start);
            const end = index.indexOf('\n', at + 1);
            JSON.parse(index.slice(at + start.length, end === index.length - 2 ? end : end - 1));
            JSON.parse(window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.' + url)!)!);
          }
        },
      },
      [feed, REPEAT, LAST_FEED] as Feeds,
      context.runs,
    );
    const floor = turns.floor;
    const store = turns.store;
    const last = turns.last;
    const ownIndex = storage['CV.feeds'];
    await page.evaluate((text) => localStorage.setItem('CV.feeds', text), oneLine);
    const storeOneLine = await timeInPage(
      page,
      ([url, repeat]: [string, number]) => {
        for (let i = 0; i < repeat; i++) void window.CV.feeds().feed(url)!.articles;
      },
      [feed, REPEAT] as [string, number],
      context.runs,
    );
    await page.evaluate((text) => localStorage.setItem('CV.feeds', text), ownIndex);
    const index = await timeInPage(
      page,
      (repeat: number) => {
        for (let i = 0; i < repeat; i++) JSON.parse(localStorage.getItem('CV.feeds')!);
      },
      REPEAT,
      context.runs,
    );
    const whole = await timeInPage(
      page,
      () => {
        for (const key of Object.keys(localStorage))
          if (key.startsWith('CV.feeds')) JSON.parse(window.CV.packed.unpackText(localStorage.getItem(key)!)!);
      },
      null,
      context.runs,
    );
    const stores = await timeInPage(
      page,
      (url: string) => {
        const screen = window.CV.articles!;
        screen.makeStores();
        return Object.keys(screen.feeds.feed(url)!.articles!).length;
      },
      feed,
      context.runs,
    );
    const start = await timeInPage(
      page,
      () => {
        const screen = window.CV.articles!;
        screen.makeStores();
        void screen.read.read;
        void screen.starred.starred;
        screen.render(false);
        void document.body.offsetHeight;
      },
      null,
      context.runs,
    );
    report(
      `articles screen start, one feed of ${ARTICLES} articles, ${(feedStoreSize(storage) / 1e6).toFixed(1)} M characters in the feed store`,
      [
        { name: "read + JSON.parse of the feed's text", ms: floor / REPEAT },
        {
          name: "feed store + the feed's articles",
          ms: store / REPEAT,
          note: "the feed's line of the index, searched for, and its articles key",
          target: within(1.5),
        },
        {
          name: 'the same for the last feed of the index',
          ms: last / REPEAT,
          note: 'its line searched through the whole index',
        },
        {
          name: "the last feed's line and text, no store",
          ms: turns.lastLine / REPEAT,
          note: "for reference: its line searched and parsed, and the feed's text read and parsed",
        },
        {
          name: 'the same, index in one line',
          ms: storeOneLine / REPEAT,
          note: 'for reference: an index an earlier build wrote, parsed whole with the key list',
        },
        { name: 'read + JSON.parse of the index', ms: index / REPEAT, note: `for reference: ${FEEDS} records` },
        { name: 'read + JSON.parse of every feed', ms: whole, note: 'for reference: what one key for all feeds costs' },
        { name: 'all stores', ms: stores, note: 'also read marks, stars, cache' },
        {
          name: "read + JSON.parse of the feed's text, marks and stars",
          ms: turns.startFloor / REPEAT,
          note: 'for reference: the floor of the whole start below',
        },
        {
          name: 'all stores + marks + stars + cards + layout',
          ms: start,
          note: 'for reference: the start as the user waits for it, cards sanitised and laid out',
        },
      ],
      "read + JSON.parse of the feed's text",
    );
  } finally {
    await browserContext.close();
  }
}

/**
 * Notes on window the moment the page's first frame after its deferred start
 * has been drawn: polled once a frame, so the polling costs the start nothing
 * that a frame does not cost anyway.
 */
const FIRST_LIST_FRAME = `(() => {
  const tick = () => {
    if (window.CV && window.CV.started)
      requestAnimationFrame(() => setTimeout(() => { window.__benchShown = performance.now(); }, 0));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Milliseconds from the navigation's start to the first frame after the deferred start, over one reload. */
async function reloadUntilShown(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => window.__benchShown !== undefined);
  return page.evaluate(() => window.__benchShown!);
}

/**
 * The feed list opened cold, as the user opens it: the page loaded anew until
 * the frame after its deferred start has drawn the list, with the large store
 * and, as its floor, with none; the two pages reload in turns.
 */
async function coldStart(context: BenchContext, storage: Record<string, string>): Promise<void> {
  const empty = await context.open('android', { storage: { ...NO_DAILY_REFRESH }, initScript: FIRST_LIST_FRAME });
  const full = await context.open('android', { storage: { ...NO_DAILY_REFRESH }, initScript: FIRST_LIST_FRAME });
  try {
    // Stored once, not seeded by a script that each load would compile anew with its 4 MB.
    await full.page.evaluate((entries) => {
      for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
    }, storage);
    const runs = Math.max(3, Math.min(context.runs, 7));
    const floor: number[] = [];
    const shown: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      const [first, second] = run % 2 ? [empty, full] : [full, empty];
      const times = [await reloadUntilShown(first.page), await reloadUntilShown(second.page)];
      if (run === 0) continue;
      floor.push(times[first === empty ? 0 : 1]);
      shown.push(times[first === full ? 0 : 1]);
    }
    report(
      `feed list opened cold (page loaded anew until the frame after the deferred start), ${FEEDS} feeds x ${ARTICLES} articles`,
      [
        {
          name: 'no feeds stored',
          ms: median(floor),
          note: 'the floor: page load and the deferred start with its wait alone',
        },
        {
          name: `${FEEDS} feeds stored`,
          ms: median(shown),
          note: 'the list seen at a frame: differences below a frame (about 17 ms) may not show',
        },
      ],
      'no feeds stored',
    );
  } finally {
    await empty.context.close();
    await full.context.close();
  }
}

export default async function (context: BenchContext): Promise<void> {
  const storage = storedState();
  const oneLine = storage['CV.feeds'];
  const { page, context: browserContext } = await context.open('android', { storage });
  try {
    const kept = (await page.evaluate(() => localStorage.length)) as number;
    if (kept < Object.keys(storage).length) throw new Error('the store refused the seeded feeds');
    // A label changed and changed back: the store writes its index in its own form.
    storage['CV.feeds'] = (await page.evaluate(() => {
      const store = window.CV.feeds();
      const [url] = Object.keys(store.feeds);
      const label = store.feeds[url].label;
      store.setLabel(url, label + ' renamed');
      store.setLabel(url, label!);
      return localStorage.getItem('CV.feeds');
    })) as string;
    if (storage['CV.feeds'] === oneLine) throw new Error('the store did not write its index');
    // A store this full has its texts packed a second after the feed list's start: timed as the app then keeps it.
    await page.waitForFunction(
      () =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith('CV.feeds.articles.'))
          .every((key) => localStorage.getItem(key)!.startsWith('~deflate:')),
      undefined,
      { timeout: 60_000 },
    );
    Object.assign(
      storage,
      await page.evaluate(() =>
        Object.fromEntries(
          Object.keys(localStorage)
            .filter((key) => key.startsWith('CV.feeds.articles.'))
            .map((key) => [key, localStorage.getItem(key)!]),
        ),
      ),
    );
    const keys = [
      'CV.feeds',
      'CV.feeds.skip',
      'CV.feeds.filter',
      'CV.starred',
      'CV.read',
      'CV.cache.enabled',
      'CV.cache.data',
      ...Object.keys(storage).filter((key) => key.startsWith('CV.feeds.articles.')),
    ];
    const turns = await timeFeedListStarts(page, keys, context.runs);
    const floor = turns.floor;
    const stores = await timeInPage(
      page,
      () => {
        window.CV.android!.makeStores();
      },
      null,
      context.runs,
    );
    const render = await timeInPage(
      page,
      () => {
        const screen = window.CV.android!;
        screen.renderFeeds();
        while (screen.drawing!.drawMore());
      },
      null,
      context.runs,
    );
    const withoutLayout = await timeInPage(
      page,
      () => {
        const screen = window.CV.android!;
        screen.makeStores();
        screen.renderFeeds();
        while (screen.drawing!.drawMore());
      },
      null,
      context.runs,
    );
    const size = feedStoreSize(storage);
    report(
      `feed list start-up, ${FEEDS} feeds x ${ARTICLES} articles, feed store ${(size / 1e6).toFixed(1)} M characters in ${FEEDS + 1} keys`,
      [
        { name: 'read + JSON.parse', ms: floor, note: 'every key of the start, read marks and stars included' },
        { name: 'stores', ms: stores },
        { name: 'render', ms: render, note: 'every entry' },
        { name: 'stores + render', ms: withoutLayout, note: 'for reference: no marks, stars or layout forced' },
        {
          name: 'stores + marks + stars + first screenful + layout',
          ms: turns.first,
          note: 'the start as the user waits for it; the other entries follow in slices',
          target: within(1.5),
        },
        {
          name: 'stores + marks + stars + render + layout',
          ms: turns.whole,
          note: 'every entry drawn at once, as before the slices',
          target: within(2),
        },
      ],
      'read + JSON.parse',
    );
  } finally {
    await browserContext.close();
  }
  await articlesScreen(context, storage, oneLine);
  await coldStart(context, storage);
}
