// Refresh of all feeds: 100 feeds from a local server that answers each after
// 50 ms, with 2 and 8 parallel downloads, with about 100 KB and 4 MB stored.
// The served documents equal what is stored, as on most days, and in a last
// case every download brings half its items new, so that every feed's save
// writes; the main-thread time spent in the feed store's merges with their saves is summed. The ideal is
// 100 x 50 ms / threads plus the parse-and-merge work of the same texts
// measured alone in the page. Also reports the longest main-thread block
// during a refresh and the most requests in flight.
import type { Page } from 'playwright-core';
import { atMost, median, report, within, type BenchContext, type Row } from './support';
import { startFeedServer } from '../test/browser/support/feed-server';

const FEEDS = 100;
const DELAY_MS = 50;
const CONNECTIONS_PER_HOST = 6;

function rssDocument(feed: number, items: number, bodyLength: number, version = 0): string {
  const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '
    .repeat(Math.ceil(bodyLength / 57))
    .slice(0, bodyLength);
  let xml = `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Feed ${feed}</title><link>https://feed${feed}.example.test/</link><description>A feed</description>`;
  for (let i = 0; i < items; i++) {
    xml += `<item><title>Item ${i} of ${feed}</title><link>https://feed${feed}.example.test/${i}</link><guid>f${feed}-i${i}${version > 0 && i < items / 2 ? '-v' + version : ''}</guid><pubDate>Tue, 05 Mar 2024 07:08:09 GMT</pubDate><description>&lt;p&gt;${body}&lt;/p&gt;</description></item>`;
  }
  return xml + '</channel></rss>';
}

interface RefreshFigures {
  wall: number;
  longestBlock: number;
  longTask: number;
  saves: number;
  longestSave: number;
  /** Main-thread time spent putting packed texts in place of the plain ones the saves wrote. */
  swaps: number;
  longestSwap: number;
}

/** One refresh of all feeds in the page: wall time and the longest single download's handling. */
async function refreshOnce(page: Page): Promise<RefreshFigures> {
  return (await page.evaluate(`(async () => {
    const screen = window.CV.android;
    const handle = screen.refreshParseSingleFeed;
    const done = screen.onRefreshDone;
    let longestBlock = 0;
    let longTask = 0;
    let saves = 0;
    let longestSave = 0;
    let swaps = 0;
    let longestSwap = 0;
    const store = screen.feeds;
    // Each merge saves itself: its time is that of the merge with its save.
    const update = store.updateFeed;
    store.updateFeed = (...items) => {
      const start = performance.now();
      try { return update(...items); } finally {
        const took = performance.now() - start;
        saves += took;
        longestSave = Math.max(longestSave, took);
      }
    };
    // A text a save wrote plain comes back packed from the worker, and is put in its place.
    const packer = store.packer;
    const pack = packer && packer.pack;
    if (packer) packer.pack = (json, done) => pack.call(packer, json, (packed) => {
      const start = performance.now();
      try { done(packed); } finally {
        const took = performance.now() - start;
        swaps += took;
        longestSwap = Math.max(longestSwap, took);
      }
    });
    const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
    }) : undefined;
    try { observer && observer.observe({ entryTypes: ['longtask'] }); } catch (error) {}
    screen.refreshParseSingleFeed = (text, url, then) => {
      const start = performance.now();
      handle(text, url, then);
      longestBlock = Math.max(longestBlock, performance.now() - start);
    };
    const finished = new Promise((resolve) => { screen.onRefreshDone = () => { done(); resolve(); }; });
    const start = performance.now();
    screen.refresh();
    await finished;
    const wall = performance.now() - start;
    screen.refreshParseSingleFeed = handle;
    screen.onRefreshDone = done;
    store.updateFeed = update;
    // The last packed texts come back after the refresh has ended.
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (packer) packer.pack = pack;
    observer && observer.disconnect();
    return { wall, longestBlock, longTask, saves, longestSave, swaps, longestSwap };
  })()`)) as RefreshFigures;
}

/** Marks every stored article read, outside any timing. */
function markAllRead(): void {
  const screen = window.CV.android!;
  const marks = screen.read.read;
  for (const url of Object.keys(screen.feeds.feeds)) {
    const articles = screen.feeds.feeds[url].articles ?? {};
    marks[url] ??= {};
    for (const guid of Object.keys(articles)) marks[url][guid] = { read: true, epoch: 3000 };
  }
  screen.read.save();
}

/** The handling of every served text with no network: parse, merge, save, status. */
async function workAlone(page: Page, texts: Record<string, string>): Promise<number> {
  return (await page.evaluate(`(async () => {
    const screen = window.CV.android;
    const texts = ${JSON.stringify(texts)};
    const start = performance.now();
    // One at a time, as one block of a refresh handles them.
    for (const url of Object.keys(texts).sort()) {
      await new Promise((resolve) => screen.refreshParseSingleFeed(texts[url], url, resolve));
    }
    return performance.now() - start;
  })()`)) as number;
}

export default async function (context: BenchContext): Promise<void> {
  const server = await startFeedServer();
  try {
    const sizes = [
      { name: '100 KB', items: 2, body: 300, changing: false, threads: [2, 8] },
      { name: '4 MB', items: 40, body: 850, changing: false, threads: [2, 8] },
      { name: '4 MB, half of every feed new', items: 40, body: 850, changing: true, threads: [2] },
    ];
    for (const size of sizes) {
      const texts: Record<string, string> = {};
      for (let f = 0; f < FEEDS; f++) {
        const path = `/bench/${size.items}${size.changing ? 'c' : ''}/${String(f).padStart(3, '0')}.xml`;
        const document = rssDocument(f, size.items, size.body);
        let served = 0;
        server.route(path, (_request, response) => {
          response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
          served += 1;
          response.end(size.changing ? rssDocument(f, size.items, size.body, served) : document);
        });
        texts[server.url(path) + `?delay=${DELAY_MS}`] = document;
      }
      const feeds = Object.fromEntries(Object.keys(texts).map((url, f) => [url, { label: `Feed ${f}`, articles: {} }]));
      for (const threads of size.threads) {
        const { page, context: browserContext } = await context.open('android', {
          storage: {
            'CV.lastRefresh': '999999',
            'CV.downloadThreads': String(threads),
            'CV.feeds': JSON.stringify(feeds),
          },
        });
        try {
          // First refresh stores the documents; the measured ones find them unchanged.
          await refreshOnce(page);
          const stored = (await page.evaluate(() => {
            let size = 0;
            for (const key of Object.keys(localStorage))
              if (key.startsWith('CV.feeds')) size += localStorage.getItem(key)!.length;
            return size;
          })) as number;
          const runs = Math.max(3, Math.min(context.runs, 7));
          const alone: number[] = [];
          const walls: number[] = [];
          let longestBlock = 0;
          let longTask = 0;
          let longestSave = 0;
          let longestSwap = 0;
          const swaps: number[] = [];
          let peak = 0;
          const saves: number[] = [];
          for (let run = 0; run < runs; run++) {
            // Everything stored so far is read: what a refresh keeps is what it brought.
            if (size.changing) await page.evaluate(markAllRead);
            else alone.push(await workAlone(page, texts));
            server.resetCounts();
            const figures = await refreshOnce(page);
            walls.push(figures.wall);
            saves.push(figures.saves);
            longestBlock = Math.max(longestBlock, figures.longestBlock);
            longestSave = Math.max(longestSave, figures.longestSave);
            longestSwap = Math.max(longestSwap, figures.longestSwap);
            swaps.push(figures.swaps);
            longTask = Math.max(longTask, figures.longTask);
            peak = Math.max(peak, server.inFlightPeak);
          }
          const blocks = Math.ceil(FEEDS / Math.ceil(FEEDS / threads));
          const ideal = (FEEDS * DELAY_MS) / threads + (alone.length > 0 ? median(alone) : 0);
          // Every download goes to one host (the desktop relay), and Chromium opens at most
          // six connections per host, so more than six threads cannot all be in flight there.
          const effective = Math.min(threads, CONNECTIONS_PER_HOST);
          const rows: Row[] = [
            {
              name: 'ideal',
              ms: ideal,
              note:
                alone.length > 0
                  ? `${FEEDS} x ${DELAY_MS} ms / ${threads} + work alone ${median(alone).toFixed(1)} ms`
                  : `${FEEDS} x ${DELAY_MS} ms / ${threads}`,
            },
            {
              name: 'refresh',
              ms: median(walls),
              target: size.changing ? undefined : within(size.name === '4 MB' ? 1.5 : 1.25),
            },
            {
              name: 'saves in all',
              ms: median(saves),
              note: "main-thread time in the feed store's merges with their saves",
              target: atMost(context.rate === 4 && size.name.startsWith('4 MB') ? 150 : 1000),
            },
            {
              name: 'longest save',
              ms: longestSave,
              note: 'the longest merge with its save, a task of its own',
              target: atMost(30),
            },
            {
              name: 'packed texts put in place',
              ms: median(swaps),
              note: `main-thread time, in tasks of their own after the worker packed them (longest ${longestSwap.toFixed(1)} ms)`,
            },
          ];
          if (effective < threads) {
            const atConnections = (FEEDS * DELAY_MS) / effective + median(alone);
            rows.push({
              name: `ideal at ${effective} connections`,
              ms: atConnections,
              note: `refresh / this = ${(median(walls) / atConnections).toFixed(2)}x`,
            });
          }
          report(
            `refresh of ${FEEDS} feeds, ${threads} threads, ${(stored / 1e6).toFixed(2)} M characters stored (${size.name}); ` +
              `longest block ${longestBlock.toFixed(1)} ms, longest task seen (the platform reports those over 50 ms) ${longTask.toFixed(0)} ms, peak in flight ${peak} of ${blocks} blocks` +
              (peak > blocks ? ' EXCEEDED' : ''),
            rows,
            'ideal',
          );
        } finally {
          await browserContext.close();
        }
      }
    }
  } finally {
    await server.close();
  }
}
