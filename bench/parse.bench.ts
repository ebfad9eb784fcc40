// Parse throughput in Chromium: the feed store's `parse` with the parsers
// registered as the screens register them, against a bare DOMParser parse of
// the same text (the floor: no parser built on it can be faster) and three
// other feed parsers; and for JSON Feeds, against JSON.parse alone. The parse
// worker is timed warm, cold (the first parse of a fresh worker that read no
// warm-up documents) and as the screen waits for it (the text posted, the
// record back on the screen's thread), and as a screen's first refresh meets
// it, its worker warmed when the screen was idle (parse_first.ts); per item at
// 1,000 and at 10,000 items (parse_growth.ts);
// the other parsers run on the screen's thread and, as the app parses, in a
// worker of their own.
import type { Page } from 'playwright-core';
import type { ParseAnswer } from '../src/feed/worker/server';
import { median, PEER_WORKER, report, timeInPage, workerPace, type BenchContext, type Row } from './support';
import { baselineScript } from './bundle';
import { fiftyItemFeeds, fiftyItemJsonFeed, largeFeed, variedFeeds, variedJsonFeeds, type BenchFeed } from './feeds';
import { FIRST_REFRESH_TARGET, firstRefresh } from './parse_first';
import { growth } from './parse_growth';

type Case =
  | 'floor'
  | 'jsonFloor'
  | 'parse'
  | 'worker'
  | 'workerTrip'
  | 'coldWorker'
  | 'coldTrip'
  | 'rssParser'
  | 'fastXmlParser'
  | 'htmlparser2'
  | 'rssParserWorker'
  | 'fastXmlParserWorker'
  | 'htmlparser2Worker';
const JSON_CASES: Array<[Case, string]> = [
  ['jsonFloor', 'JSON.parse alone (floor)'],
  ['parse', 'CV feeds.parse'],
  ['worker', 'CV parse worker, warm, time in the worker'],
];
const FLOOR = 'DOMParser alone (floor)';
const WARM_TRIP = 'CV parse worker, warm, round trip';
const CASES: Array<[Case, string]> = [
  ['floor', FLOOR],
  ['parse', 'CV feeds.parse'],
  ['worker', 'CV parse worker, warm, time in the worker'],
  ['workerTrip', WARM_TRIP],
  ['coldWorker', 'CV parse worker, cold, time in the worker'],
  ['coldTrip', 'CV parse worker, cold, round trip'],
  ['rssParser', 'rss-parser'],
  ['fastXmlParser', 'fast-xml-parser'],
  ['htmlparser2', 'htmlparser2 parseFeed'],
  ['rssParserWorker', 'rss-parser in a worker, time in the worker'],
  ['fastXmlParserWorker', 'fast-xml-parser in a worker, time in the worker'],
  ['htmlparser2Worker', 'htmlparser2 parseFeed in a worker, time in the worker'],
];

async function load(page: Page, sets: Record<string, BenchFeed[]>): Promise<void> {
  await page.evaluate(
    ([sets, peerWorker]) => {
      const w = window;
      w.benchSets = sets;
      const store = w.CV.feeds();
      store.parsers.push(w.CV.parserAtom, w.CV.parserRssRdf, w.CV.parserJson);
      w.benchStore = store;
      /** Sends one text to `worker` and resolves with its answer of that id. */
      let id = 0;
      const ask = <Answer>(worker: Worker, message: Record<string, unknown>) =>
        new Promise<Answer>((resolve) => {
          const request = { ...message, id: ++id };
          const listener = (event: MessageEvent) => {
            if (event.data.id !== request.id) return;
            worker.removeEventListener('message', listener);
            resolve(event.data);
          };
          worker.addEventListener('message', listener);
          worker.postMessage(request);
        });
      const started = (worker: Worker) =>
        new Promise<Worker>((resolve) => worker.addEventListener('message', () => resolve(worker), { once: true }));
      // Each worker answers a text with the milliseconds it spent on it.
      w.benchWorker = new Worker('rss_worker.js');
      const peers = new Worker(peerWorker);
      w.benchAsk = (url: string, text: string) => ask<ParseAnswer>(w.benchWorker, { url, text });
      const record = (answer: ParseAnswer, url: string) => {
        if (answer.kind !== 'record') throw new Error(`${url}: the worker answered ${answer.kind}`);
        return answer;
      };
      /** Parses the set `repeat` times and returns the milliseconds of the figure the kind names. */
      w.benchRun = async (kind: string, set: string, repeat = 1) => {
        const feeds = w.benchSets[set] as Array<{ url: string; text: string }>;
        // A fresh parse worker, started and ready: what is timed is its first parse.
        const fresh = kind.startsWith('cold') ? await started(new Worker('rss_worker.js')) : undefined;
        let ms = 0;
        for (let r = 0; r < repeat; r++)
          for (const feed of feeds) {
            let result: unknown;
            // What the worker reports it spent, for the figures timed inside it.
            let own: number | undefined;
            const message = { url: feed.url, text: feed.text };
            const start = performance.now();
            if (kind === 'floor') result = new DOMParser().parseFromString(feed.text, 'text/xml');
            else if (kind === 'jsonFloor') result = JSON.parse(feed.text);
            else if (kind === 'parse') result = w.benchStore.parse(feed.url, feed.text);
            else if (kind === 'worker' || kind === 'coldWorker') {
              const answer = record(await ask<ParseAnswer>(fresh ?? w.benchWorker, message), feed.url);
              own = answer.ms;
              result = answer;
            } else if (kind === 'workerTrip' || kind === 'coldTrip')
              result = record(await ask<ParseAnswer>(fresh ?? w.benchWorker, message), feed.url);
            else if (kind.endsWith('Worker')) {
              const answer = await ask<{ ms: number; ok: boolean; error?: string }>(peers, {
                kind: kind.slice(0, -'Worker'.length),
                text: feed.text,
              });
              if (answer.error) throw new Error(`${kind} on ${feed.url}: ${answer.error}`);
              own = answer.ms;
              result = answer.ok;
            } else result = await w.baselines[kind](feed.text);
            ms += own ?? performance.now() - start;
            if (!result) throw new Error(`${kind} made nothing of ${feed.url}`);
          }
        fresh?.terminate();
        return ms;
      };
    },
    [sets, PEER_WORKER] as const,
  );
  await page.waitForFunction(() => window.benchAsk('https://example.org/', '<r/>').then(() => true));
}

/**
 * Times every case on the same texts in turns (one call of each case per
 * round, the starting case rotating), so the garbage one case leaves, such as
 * whole DOM documents, is collected during all of them alike.
 */
async function measure(page: Page, set: string, runs: number, cases = CASES, repeat = 1): Promise<Row[]> {
  const times = (await page.evaluate(
    async ([kinds, set, runs, repeat]) => {
      const w = window;
      const result: Record<string, number[]> = {};
      for (const kind of kinds) result[kind] = [];
      for (let round = 0; round < runs + 2; round++) {
        for (let k = 0; k < kinds.length; k++) {
          const kind = kinds[(k + round) % kinds.length];
          const took = await w.benchRun(kind, set, repeat);
          if (round >= 2) result[kind].push(took / repeat);
        }
      }
      return result;
    },
    [cases.map(([kind]) => kind), set, runs, repeat] as const,
  )) as Record<string, number[]>;
  return cases.map(([kind, name]) => ({ name, ms: median(times[kind]) }));
}

export default async function parseBench(context: BenchContext): Promise<void> {
  const { page, context: browserContext } = await context.open('options');
  await page.evaluate(await baselineScript());
  const [rss50, atom50] = fiftyItemFeeds();
  const large = largeFeed();
  const varied = variedFeeds();
  const json50 = fiftyItemJsonFeed();
  const jsonVaried = variedJsonFeeds();
  const sets: Record<string, BenchFeed[]> = { rss50: [rss50], atom50: [atom50], large: [large], varied };
  const jsonSets: Record<string, BenchFeed[]> = { json50: [json50], jsonVaried };
  await load(page, { ...sets, ...jsonSets });

  const kb = (feeds: BenchFeed[]) => Math.round(feeds.reduce((sum, feed) => sum + feed.text.length, 0) / 1024);
  const titles: Record<string, string> = {
    rss50: `RSS 2.0, 50 items, ${kb([rss50])} KB`,
    atom50: `Atom, 50 items, ${kb([atom50])} KB`,
    large: `RSS 2.0, 1000 items, ${kb([large])} KB`,
    varied: `${varied.length} varied feeds (RSS 2.0, RDF, Atom), ${kb(varied)} KB together`,
  };
  const parseTimes: Record<string, number> = {};
  const floors: Record<string, Row> = {};
  for (const set of Object.keys(sets)) {
    const rows = await measure(page, set, set === 'large' ? Math.max(5, Math.round(context.runs / 2)) : context.runs);
    parseTimes[set] = rows.find((row) => row.name === 'CV feeds.parse')!.ms;
    floors[set] = rows.find((row) => row.name === FLOOR)!;
    // What a screen waits for a 50-item feed: the worker's round trip, at most FIRST_REFRESH_TARGET of the floor.
    if (set === 'rss50' || set === 'atom50')
      for (const row of rows) if (row.name === WARM_TRIP) row.target = FIRST_REFRESH_TARGET;
    report(titles[set] + workerPace(context.rate), rows, FLOOR);
  }
  // Each sample a fresh page: fewer of them at a phone's pace keep the run short.
  const pages = Math.max(5, Math.round(context.runs / 2));
  for (const [set, feed] of [
    ['rss50', rss50],
    ['atom50', atom50],
  ] as const) {
    report(
      `${titles[set]}: the first refresh of a screen, its worker warmed when the screen was idle${workerPace(context.rate)}`,
      [floors[set], ...(await firstRefresh(context, feed, pages))],
      FLOOR,
    );
  }
  await growth(context);
  const jsonTitles: Record<string, string> = {
    json50: `JSON Feed 1.1, 50 items, ${kb([json50])} KB`,
    jsonVaried: `${jsonVaried.length} varied JSON Feeds (1.0 and 1.1), ${kb(jsonVaried)} KB together`,
  };
  for (const set of Object.keys(jsonSets)) {
    // JSON.parse takes a fraction of a millisecond, below the page clock's
    // resolution: each timing covers 50 parses.
    const rows = await measure(page, set, context.runs, JSON_CASES, 50);
    parseTimes[set] = rows.find((row) => row.name === 'CV feeds.parse')!.ms;
    report(jsonTitles[set] + workerPace(context.rate), rows, 'JSON.parse alone (floor)');
  }
  Object.assign(sets, jsonSets);

  // The digests the guid rule computes for these texts, timed alone with the
  // same function, 20 times a sample (one set's take less than the clock's step).
  const digestTime = (name: 'sha1Hex' | 'nobleSha1Hex', texts: string[]) =>
    timeInPage(
      page,
      ([name, texts]: [string, string[]]) => {
        const digest = window.baselines[name] as (text: string) => string;
        let length = 0;
        for (let r = 0; r < 20; r++) for (const text of texts) length += digest(text).length;
        return length;
      },
      [name, texts] as [string, string[]],
      context.runs,
    ).then((ms) => ms / 20);
  const shares: Row[] = [];
  for (const set of Object.keys(sets)) {
    const digested = sets[set].flatMap((feed) => feed.digested);
    const ms = await digestTime('sha1Hex', digested);
    shares.push({
      name: `${set}: ${digested.length} digests`,
      ms,
      note: `${((ms / parseTimes[set]) * 100).toFixed(1)} % of parse`,
    });
  }
  report('SHA-1 share of parse time', shares, shares[0].name);
  const allDigested = Object.values(sets).flatMap((feeds) => feeds.flatMap((feed) => feed.digested));
  report(
    `SHA-1 of the ${allDigested.length} digested texts`,
    [
      { name: "the app's digest", ms: await digestTime('sha1Hex', allDigested) },
      { name: '@noble/hashes sha1', ms: await digestTime('nobleSha1Hex', allDigested) },
    ],
    "the app's digest",
  );

  // An entity-expansion document is refused before the XML parser expands it: the time it takes to say so.
  let laughs = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= 9; i++) laughs += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  const hostile = `<?xml version="1.0"?><!DOCTYPE r [${laughs}]><rss><channel><title>t</title><item><guid>g</guid><description>&lol9;</description></item></channel></rss>`;
  await page.evaluate((text) => (window.benchSets.hostile = [{ url: 'https://example.org/', text }]), hostile);
  const hostileMs = await timeInPage(
    page,
    () => window.benchRun('parse', 'hostile').catch(() => undefined),
    null,
    context.runs,
  );
  const outcome = await page.evaluate(() => {
    const w = window;
    try {
      return `record ${JSON.stringify(w.benchStore.parse('https://example.org/', w.benchSets.hostile[0].text)).length} characters`;
    } catch (error) {
      return `refused: ${error instanceof Error ? error.message : String(error)}`;
    }
  });
  report(
    'Entity expansion (10^9 "lol"s declared)',
    [
      { name: 'rss50 parse', ms: parseTimes.rss50 },
      { name: 'billion laughs parse', ms: hostileMs, note: outcome },
    ],
    'rss50 parse',
  );
  await browserContext.close();
}
