// The parse worker seen from the screen: the longest task on the screen's
// thread while one large feed is refreshed (from the download's end to the
// save's end), with the worker and with the screen's own parse; and what the
// worker costs a screen to start.
import type { Page } from 'playwright-core';
import type { BackgroundParser } from '../src/feed/worker/client';
import { startFeedServer } from '../test/browser/support/feed-server';
import { type BenchFeed, makeFeed } from './feeds';
import { atMost, type BenchContext, median, type Row, report, workerPace } from './support';

interface RefreshFigures {
  /** From the download's end to the save's end. */
  wall: number;
  /** The longest gap between two turns of a probe that keeps asking the screen's thread for a turn. */
  longestTask: number;
  /** The longest synchronous call of the screen's own handling (download callback, merge and save). */
  longestHandling: number;
}

/**
 * Refreshes the one subscribed feed and watches the screen's thread: a probe
 * posts itself a message again and again, so any gap between two of its turns
 * is a task that held the thread (parse, clone of the worker's answer, merge,
 * save).
 */
async function refreshOnce(page: Page, url: string, useWorker: boolean): Promise<RefreshFigures> {
  return (await page.evaluate(
    async ([url, useWorker]) => {
      const screen = window.CV.android!;
      const store = screen.feeds;
      if (!useWorker) store.worker = undefined;
      else if (!store.worker) store.worker = window.CV.backgroundParser(store);
      store.replaceAll({ ...store.feeds, [url]: { label: 'Large', articles: {} } });
      const handle = screen.refreshParseSingleFeed;
      const parseLater = store.parseLater;
      let downloaded = 0;
      let longestHandling = 0;
      const timed =
        <Items extends unknown[], Result>(call: (...items: Items) => Result) =>
        (...items: Items): Result => {
          const start = performance.now();
          try {
            return call(...items);
          } finally {
            longestHandling = Math.max(longestHandling, performance.now() - start);
          }
        };
      const saved = new Promise<number>((resolve) => {
        screen.refreshParseSingleFeed = timed((text, feed, then) => {
          downloaded = performance.now();
          handle(text, feed, () => {
            resolve(performance.now());
            then?.();
          });
        });
        // The merge and save of a parsed download run in the callback the parse answers.
        store.parseLater = (url, text, done) => parseLater(url, text, timed(done));
      });
      const channel = new MessageChannel();
      let last = performance.now();
      let longestTask = 0;
      let afterSave: (() => void) | undefined;
      channel.port1.onmessage = () => {
        const now = performance.now();
        if (downloaded > 0) longestTask = Math.max(longestTask, now - Math.max(last, downloaded));
        last = now;
        // The first turn after the save ends the last gap.
        if (afterSave) afterSave();
        else channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      screen.refresh(url);
      const end = await saved;
      await new Promise<void>((resolve) => {
        afterSave = resolve;
      });
      screen.refreshParseSingleFeed = handle;
      store.parseLater = parseLater;
      const status = document.querySelector('.feed-status')?.textContent ?? '';
      // Only the hostile feed may fail, at the worker's depth limit.
      if (status.startsWith('Parsing error') && !status.includes('nested deeper')) throw new Error(status);
      return { wall: end - downloaded, longestTask, longestHandling };
    },
    [url, useWorker] as const,
  )) as RefreshFigures;
}

/** 10,000 short items (title, link, guid, date), small enough that the store keeps the record. */
function tenThousandItems(): BenchFeed {
  let text =
    '<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0"><channel><title>Ten thousand</title><link>https://many.example.com/</link>\n';
  for (let i = 0; i < 10000; i++) {
    text += `<item><title>Item ${i}</title><link>https://many.example.com/${i}</link><guid>many-${i}</guid><pubDate>Tue, 05 Mar 2024 07:08:09 GMT</pubDate></item>\n`;
  }
  return {
    name: 'ten-thousand-items',
    url: 'https://many.example.com/feed',
    text: text + '</channel></rss>\n',
    digested: [],
  };
}

/** A hostile feed: 100,000 nested elements, past the depth at which the worker answers with a failure. */
function hundredThousandNested(): BenchFeed {
  const depth = 100_000;
  const text = `<rss><channel><title>Deep</title><item><guid>g</guid><description>${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}</description></item></channel></rss>`;
  return { name: 'hundred-thousand-nested', url: 'https://deep.example.com/feed', text, digested: [] };
}

async function startupCost(page: Page): Promise<{ construct: number; ready: number }> {
  return (await page.evaluate(async () => {
    const start = performance.now();
    const worker = new Worker('rss_worker.js');
    const construct = performance.now() - start;
    await new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
    const ready = performance.now() - start;
    worker.terminate();
    return { construct, ready };
  })) as { construct: number; ready: number };
}

export default async function (context: BenchContext): Promise<void> {
  const server = await startFeedServer();
  try {
    const feeds = [
      makeFeed('two-megabytes', 2000, { format: 'rss', items: 1000, body: 1650, bodyForm: 'cdata', dublinCore: true }),
      tenThousandItems(),
      hundredThousandNested(),
    ];
    for (const feed of feeds) {
      const path = `/bench/${feed.name}.xml`;
      server.route(path, (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
        response.end(feed.text);
      });
      const url = server.url(path);
      const { page, context: browserContext } = await context.open('android', {
        storage: {
          'CV.lastRefresh': '999999',
          'CV.feeds': JSON.stringify({ [url]: { label: 'Large', articles: {} } }),
        },
      });
      try {
        const rows: Row[] = [];
        for (const useWorker of [false, true]) {
          const figures: RefreshFigures[] = [];
          const runs = Math.max(3, Math.min(context.runs, 7));
          await refreshOnce(page, url, useWorker);
          for (let run = 0; run < runs; run++) figures.push(await refreshOnce(page, url, useWorker));
          const name = useWorker ? 'with the parse worker' : 'screen parses (before)';
          rows.push({
            name: `${name}: longest task`,
            ms: Math.max(...figures.map((f) => f.longestTask)),
            note: `median of runs ${median(figures.map((f) => f.longestTask)).toFixed(1)} ms`,
            target: useWorker ? atMost(50) : undefined,
          });
          rows.push({ name: `${name}: longest handling call`, ms: Math.max(...figures.map((f) => f.longestHandling)) });
          rows.push({ name: `${name}: download end to save end`, ms: median(figures.map((f) => f.wall)) });
        }
        const stored = (await page.evaluate(() =>
          Object.keys(localStorage)
            .filter((key) => key.startsWith('CV.feeds'))
            .reduce((sum, key) => sum + (localStorage.getItem(key)?.length ?? 0), 0),
        )) as number;
        report(
          `refresh of one feed, ${feed.name} (${(feed.text.length / 1e6).toFixed(2)} M characters, ${(stored / 1e6).toFixed(2)} M stored)${workerPace(context.rate)}`,
          rows,
          'screen parses (before): longest task',
        );
      } finally {
        await browserContext.close();
      }
    }

    const { page, context: browserContext } = await context.open('android', {
      storage: { 'CV.lastRefresh': '999999' },
    });
    try {
      const costs: Array<{ construct: number; ready: number }> = [];
      for (let run = 0; run < context.runs; run++) costs.push(await startupCost(page));
      // The feed list's own start: its worker starts, and warms up, once the screen is idle after its first render.
      const started = (await page.evaluate(
        () => (window.CV.android!.feeds.worker as BackgroundParser).ready,
      )) as boolean;
      report(
        `parse worker start-up per screen (made when the screen is first idle, off the first render's task: worker running by then: ${started})`,
        [
          { name: 'new Worker() on the screen thread', ms: median(costs.map((cost) => cost.construct)) },
          { name: 'until the worker is ready (its own thread)', ms: median(costs.map((cost) => cost.ready)) },
        ],
        'until the worker is ready (its own thread)',
      );
    } finally {
      await browserContext.close();
    }
  } finally {
    await server.close();
  }
}
