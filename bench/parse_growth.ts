// How the parse worker's cost grows with a feed's length: the time per item
// of a feed of 10,000 items against that of the same feed cut to 1,000, plain
// and with titles and bodies full of references. Each is parsed as a screen
// asks for it (bounded to what a merge keeps), in a warm worker, and timed
// inside the worker and as a round trip; the two lengths take turns, so both
// meet the same state of the worker's heap.
import type { ParseAnswer } from '../src/feed/worker/server';
import { growthFeed } from './feeds';
import { type BenchContext, median, report, within, workerPace } from './support';

/** A feed of 10,000 items may cost at most this much more per item than one of 1,000. */
const GROWTH_TARGET = within(1.2);
const LENGTHS = [1_000, 10_000] as const;

export async function growth(context: BenchContext): Promise<void> {
  const { page, context: browserContext } = await context.open('options');
  const runs = Math.max(5, Math.round(context.runs / 2));
  for (const references of [false, true]) {
    const feeds = LENGTHS.map((items) => growthFeed(items, references));
    const times = await page.evaluate(
      async ([feeds, runs]) => {
        const worker = new Worker('rss_worker.js');
        await new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
        let id = 0;
        const ask = (feed: { url: string; text: string }) =>
          new Promise<ParseAnswer>((resolve) => {
            const request = { id: ++id, url: feed.url, text: feed.text, bound: true };
            worker.onmessage = (event: MessageEvent<ParseAnswer>) => {
              if (event.data.id === request.id) resolve(event.data);
            };
            worker.postMessage(request);
          });
        const own: number[][] = feeds.map(() => []);
        const trips: number[][] = feeds.map(() => []);
        // Two rounds to warm up, then the lengths in turns, the first changing every round.
        for (let round = 0; round < runs + 2; round++) {
          for (let k = 0; k < feeds.length; k++) {
            const which = (k + round) % feeds.length;
            const start = performance.now();
            const answer = await ask(feeds[which]);
            const trip = performance.now() - start;
            if (answer.kind !== 'record') throw new Error(`${feeds[which].url}: the worker answered ${answer.kind}`);
            if (round < 2) continue;
            own[which].push(answer.ms);
            trips[which].push(trip);
          }
        }
        worker.terminate();
        return { own, trips };
      },
      [feeds.map((feed) => ({ url: feed.url, text: feed.text })), runs] as const,
    );
    const kb = Math.round(feeds[1].text.length / 1024);
    const kind = references ? 'with references in titles and bodies' : 'plain';
    for (const [figure, samples] of [
      ['time in the worker', times.own],
      ['round trip', times.trips],
    ] as const) {
      // Per 1,000 items, so that the two lengths read alike.
      const perThousand = LENGTHS.map((items, index) => (median(samples[index]) * 1000) / items);
      report(
        `Parse per 1,000 items, RSS 2.0 ${kind} (${kb} KB at 10,000 items), ${figure}${workerPace(context.rate)}`,
        [
          { name: '1,000 items', ms: perThousand[0] },
          { name: '10,000 items', ms: perThousand[1], target: GROWTH_TARGET },
        ],
        '1,000 items',
      );
    }
  }
  await browserContext.close();
}
