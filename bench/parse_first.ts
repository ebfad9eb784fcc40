// The first refresh of a screen as its user waits for it: a fresh feed list,
// whose parse worker starts and warms up when the screen is first idle (as
// every screen does it), then one 50-item feed handed to the feed store's
// `parseLater`, timed until the record is back for the merge: the text
// posted, the worker's parse, the record copied back and the screen's own
// handling of the answer. Each sample is a page of its own, so each is a
// first refresh.
import type { BackgroundParser } from '../src/feed/worker/client';
import { NO_DAILY_REFRESH } from '../test/browser/support/browser';
import type { BenchFeed } from './feeds';
import type { BenchContext, Row } from './support';
import { median, within } from './support';

/** What the users of the first refresh wait for, at most, against the DOMParser floor. */
export const FIRST_REFRESH_TARGET = within(0.4);

/** The first refresh's round trip on fresh pages, and the worker's own time of it, in milliseconds. */
export async function firstRefresh(context: BenchContext, feed: BenchFeed, pages: number): Promise<Row[]> {
  const trips: number[] = [];
  const own: number[] = [];
  const warmUps: number[] = [];
  for (let i = 0; i < pages; i++) {
    const { page, context: browserContext } = await context.open('android', { storage: { ...NO_DAILY_REFRESH } });
    const warmedAfter = await page.evaluate(async () => {
      const began = performance.now();
      const worker = window.CV.android!.feeds.worker as BackgroundParser;
      while (!worker.warmed) await new Promise((resolve) => setTimeout(resolve, 20));
      return performance.now() - began;
    });
    const [trip, ms] = await page.evaluate(
      (feed) =>
        new Promise<[number, number]>((resolve, reject) => {
          const store = window.CV.android!.feeds;
          const start = performance.now();
          store.parseLater(feed.url, feed.text, (outcome) => {
            const took = performance.now() - start;
            if ('failure' in outcome) reject(new Error(`${feed.url}: ${String(outcome.failure)}`));
            else resolve([took, outcome.ms]);
          });
        }),
      { url: feed.url, text: feed.text },
    );
    trips.push(trip);
    own.push(ms);
    warmUps.push(warmedAfter);
    await browserContext.close();
  }
  return [
    {
      name: 'first refresh of a screen, round trip',
      ms: median(trips),
      target: FIRST_REFRESH_TARGET,
      note: `worker warmed ${median(warmUps).toFixed(0)} ms after the start was done`,
    },
    { name: 'first refresh of a screen, time in the worker', ms: median(own) },
  ];
}
