// Merging and saving in Chromium: `updateFeed` of an N-article fresh record into
// a stored feed of N articles with N read marks (it should grow linearly with
// N), and the cost of merging one fresh 50-item feed and saving, with 1 MB and
// 4 MB stored, against the floor of serialising and writing the whole map
// under a single key, the two taking turns in blocks.
import type { Page } from 'playwright-core';
import { median, report, within, type BenchContext, type Row } from './support';
import { makeFeed } from './feeds';
import type { FeedRecord } from '../src/feed/record';

const URL_OF = 'https://merge.example.com/feed';

/** Builds, in the page, the stored record, the read marks and the fresh record for N articles. */
async function prepareMerge(page: Page, size: number): Promise<void> {
  // Stored: articles 0..N-1. Fresh: articles N/2..3N/2-1, so half are new and
  // half replace stored ones. Every stored article has a mark, two in three read.
  const text = makeFeed('merge', 9000 + size, {
    format: 'rss',
    items: size * 1.5,
    body: 900,
    bodyForm: 'escaped',
  }).text;
  await page.evaluate(
    ([text, size, url]) => {
      const w = window;
      const CV = w.CV;
      const probe = CV.feeds();
      probe.parsers.push(CV.parserAtom, CV.parserRssRdf);
      const all = probe.parse(url, text);
      const guids = Object.keys(all.articles!);
      const pick = (from: number, to: number) => {
        const record = JSON.parse(JSON.stringify(all));
        record.articles = {};
        for (const guid of guids.slice(from, to)) record.articles[guid] = all.articles![guid];
        return JSON.stringify(record);
      };
      const marks: Record<string, { read: boolean; epoch: number }> = {};
      guids.slice(0, size).forEach((guid, i) => (marks[guid] = { read: i % 3 !== 0, epoch: 3000 + (i % 7) }));
      w.mergeCase = {
        stored: pick(0, size),
        fresh: pick(size / 2, size * 1.5),
        marks: JSON.stringify({ [url]: marks }),
      };
    },
    [text, size, URL_OF] as const,
  );
}

/** Median milliseconds of `updateFeed`, each run on fresh copies made outside the timing. */
async function timeMerge(page: Page, runs: number, withSave: boolean, filterText: string): Promise<number> {
  const times = (await page.evaluate(
    ([runs, withSave, filterText, url]) => {
      const w = window;
      const CV = w.CV;
      const result: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        localStorage.clear();
        localStorage.setItem('CV.read', w.mergeCase.marks);
        const store = CV.feeds();
        store.replaceAll({ [url]: JSON.parse(w.mergeCase.stored) });
        if (filterText) store.replaceFilter({ [url]: filterText });
        CV.starred();
        CV.read();
        const fresh = JSON.parse(w.mergeCase.fresh);
        // The merge saves itself: without its writes, what is left is the merge and the text it would write.
        const setItem = Storage.prototype.setItem;
        if (!withSave) Storage.prototype.setItem = () => undefined;
        const start = performance.now();
        store.updateFeed(url, fresh);
        const took = performance.now() - start;
        Storage.prototype.setItem = setItem;
        if (run >= 2) result.push(took);
      }
      return result;
    },
    [runs, withSave, filterText, URL_OF] as const,
  )) as number[];
  return median(times);
}

/**
 * Fills the page's store with feeds of about `total` characters of JSON
 * together, stored by the store's own save (one key per feed), and prepares
 * fresh records of one 50-item feed: each run brings 25 new items and keeps
 * 25, as a refresh of a busy feed does.
 */
async function prepareStore(page: Page, total: number): Promise<number> {
  const text = makeFeed('store', 77, { format: 'rss', items: 40, body: 900, bodyForm: 'escaped' }).text;
  const fresh = makeFeed('fresh', 78, { format: 'rss', items: 50 * 40, body: 900, bodyForm: 'escaped' }).text;
  return page.evaluate(
    ([text, fresh, total]) => {
      const w = window;
      const CV = w.CV;
      localStorage.clear();
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf);
      const records: Record<string, FeedRecord> = {};
      const one = store.parse('https://store.example.com/', text);
      const size = JSON.stringify(one).length;
      for (let i = 0; i * size < total; i++) {
        const record = JSON.parse(JSON.stringify(one));
        record.label = 'Feed ' + i;
        records[`https://feed${i}.example.com/rss`] = record;
      }
      const all = store.parse('https://fresh.example.com/', fresh);
      const guids = Object.keys(all.articles!);
      // Fresh record k holds items 25k .. 25k+49.
      w.freshRecord = (k: number) => {
        const record = JSON.parse(JSON.stringify({ ...all, articles: {} }));
        for (const guid of guids.slice((25 * k) % (guids.length - 50), ((25 * k) % (guids.length - 50)) + 50))
          record.articles[guid] = all.articles![guid];
        return record;
      };
      records['https://fresh.example.com/'] = w.freshRecord(0);
      store.replaceAll(records);
      CV.starred();
      CV.read();
      w.saveStore = store;
      // The same store without the storage budget, for the budget's cost.
      w.plainStore = CV.feeds({ budget: false });
      // Both hold every feed's articles in memory, as after a refresh of the feed list.
      for (const url of Object.keys(w.plainStore.feeds)) void w.plainStore.feeds[url].articles;
      let stored = 0;
      for (const key of Object.keys(localStorage)) stored += key.length + localStorage.getItem(key)!.length;
      return stored;
    },
    [text, fresh, total] as const,
  );
}

/**
 * Milliseconds of `runs` merges of a fresh 50-item record, each followed by
 * the store's save, with the storage budget and without it (two warm-up runs
 * first); the two stores take turns, so that both meet the same state of the
 * page. Also the floor of one text per feed: the merged feed's articles
 * stringified and written alone. `first` numbers the runs, so that blocks of
 * runs merge further windows of the fresh feed.
 */
async function mergeSaveSamples(page: Page, runs: number, first: number): Promise<Record<string, number[]>> {
  return (await page.evaluate(
    ([runs, first]) => {
      const w = window;
      const url = 'https://fresh.example.com/';
      const result: Record<string, number[]> = { budget: [], plain: [], text: [] };
      for (let run = first + 1; run <= first + runs + 2; run++) {
        const warm = run <= first + 2;
        for (const which of run % 2 ? (['saveStore', 'plainStore'] as const) : (['plainStore', 'saveStore'] as const)) {
          const store = w[which];
          // The stored copy is the previous download, so every run merges the same amount.
          store.unsubscribe(url);
          store.addAll({ [url]: w.freshRecord(run - 1) });
          const fresh = w.freshRecord(run);
          const start = performance.now();
          store.updateFeed(url, fresh);
          const took = performance.now() - start;
          if (!warm) result[which === 'saveStore' ? 'budget' : 'plain'].push(took);
          const stored = window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.' + url)!);
          if (stored !== JSON.stringify(store.feeds[url].articles)) throw new Error('a save did not store the feed');
          if (which !== 'saveStore') continue;
          // The merged feed's text alone, stringified and written in place of the previous run's.
          const merged = store.feeds[url].articles;
          const textStart = performance.now();
          localStorage.setItem('bench.text', JSON.stringify(merged));
          if (!warm) result.text.push(performance.now() - textStart);
        }
      }
      localStorage.removeItem('bench.text');
      return result;
    },
    [runs, first] as const,
  )) as Record<string, number[]>;
}

/**
 * The floor of a save that writes the whole store: JSON.stringify of the whole
 * map and one write of that text under one key, in place of the text before
 * it, as a store kept under a single key must. Measured in the store's own
 * page under a key of the benchmark's when storage has room for that text
 * beside the store, so that floor and store run in the same process (pages of
 * their own may run on cores that are busy in different ways: their ratio
 * then moved by half from run to run); else in a page of its own, whose
 * storage holds that single text alone.
 */
async function wholeFloorSamples(
  page: Page,
  floorPage: Page,
  runs: number,
): Promise<{ stringify: number[]; write: number[]; samePage: boolean }> {
  const map = (await page.evaluate(() => JSON.stringify(window.saveStore.feeds))) as string;
  const storedNow = (await page.evaluate(() => {
    let size = 0;
    for (const key of Object.keys(localStorage)) size += key.length + localStorage.getItem(key)!.length;
    return size;
  })) as number;
  // Room for the single text beside the store, with a margin for what the page stores besides.
  const samePage = storedNow + 2 * map.length < 4_500_000;
  const timed = (await (samePage ? page : floorPage).evaluate(
    ([text, runs, key, alone]) => {
      if (alone) localStorage.clear();
      const feeds = JSON.parse(text);
      localStorage.setItem(key, JSON.stringify(feeds));
      const url = 'https://fresh.example.com/';
      const stringify: number[] = [];
      const write: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        feeds[url].label = 'Renamed ' + run;
        let start = performance.now();
        JSON.stringify(feeds);
        const took = performance.now() - start;
        start = performance.now();
        localStorage.setItem(key, JSON.stringify(feeds));
        const both = performance.now() - start;
        if (run >= 2) {
          stringify.push(took);
          write.push(both);
        }
      }
      if (alone) localStorage.clear();
      else localStorage.removeItem(key);
      return { stringify, write };
    },
    [map, runs, samePage ? 'bench.floor' : 'CV.feeds', !samePage] as const,
  )) as { stringify: number[]; write: number[] };
  return { ...timed, samePage };
}

/**
 * The floor and the merges, in blocks that take turns (floor, merges, floor,
 * merges, ...): each block runs warm, and a change of the machine's load
 * meets both alike. Medians of all blocks' samples.
 */
async function timeFloorAndMerges(page: Page, floorPage: Page, runs: number) {
  const BLOCKS = 3;
  const perBlock = Math.ceil(runs / BLOCKS);
  const samples: Record<string, number[]> = { stringify: [], write: [], budget: [], plain: [], text: [] };
  let samePage = false;
  for (let block = 0; block < BLOCKS; block++) {
    const { samePage: same, ...floor } = await wholeFloorSamples(page, floorPage, perBlock);
    samePage = same;
    const merged = await mergeSaveSamples(page, perBlock, block * (perBlock + 2));
    for (const [name, values] of Object.entries({ ...floor, ...merged })) samples[name].push(...values);
  }
  const of = (name: string) => median(samples[name]);
  return {
    whole: { stringify: of('stringify'), write: of('write'), samePage },
    merged: { budget: of('budget'), plain: of('plain'), text: of('text') },
  };
}

/** Median milliseconds of a save after a label change (the index alone) and of a save with nothing changed. */
async function timeSave(page: Page, runs: number, kind: 'label' | 'unchanged'): Promise<number> {
  const times = (await page.evaluate(
    ([runs, kind]) => {
      const w = window;
      const store = w.saveStore;
      const urls = Object.keys(store.feeds);
      const result: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        const url = urls[run % urls.length];
        const label = kind === 'label' ? 'Renamed ' + run : store.feeds[url].label!;
        const start = performance.now();
        store.setLabel(url, label);
        const took = performance.now() - start;
        if (run >= 2) result.push(took);
      }
      return result;
    },
    [runs, kind] as const,
  )) as number[];
  return median(times);
}

export default async function mergeBench(context: BenchContext): Promise<void> {
  const { page, context: browserContext } = await context.open('options');
  const sizes = [250, 500, 1000, 2000];
  const merged: Row[] = [];
  const mergeOnly: Row[] = [];
  const filtered: Row[] = [];
  for (const size of sizes) {
    await prepareMerge(page, size);
    merged.push({ name: `${size} articles`, ms: await timeMerge(page, context.runs, true, '') });
    mergeOnly.push({ name: `${size} articles`, ms: await timeMerge(page, context.runs, false, '') });
    filtered.push({ name: `${size} articles`, ms: await timeMerge(page, context.runs, false, 'cars, car crash, *') });
  }
  const perArticle = (rows: Row[]) =>
    rows.map((row, i) => ({ ...row, note: `${((row.ms / sizes[i]) * 1000).toFixed(2)} µs per stored article` }));
  report('updateFeed with its save (N fresh into N stored, N read marks)', perArticle(merged), '250 articles');
  report(
    'updateFeed, its writes left out (the merge and the text its save would write)',
    perArticle(mergeOnly),
    '250 articles',
  );
  report('the same with a feed filter of three phrases and "*"', perArticle(filtered), '250 articles');

  const floor = await context.open('options');
  try {
    for (const megabytes of [1, 4]) {
      const length = await prepareStore(page, megabytes * 1_000_000);
      const { whole, merged } = await timeFloorAndMerges(page, floor.page, context.runs);
      const rows: Row[] = [
        { name: 'whole store: JSON.stringify', ms: whole.stringify, note: 'a single key' },
        {
          name: 'whole store: JSON.stringify + write',
          ms: whole.write,
          note: `a single key, the floor (${whole.samePage ? 'in the same page' : 'in a page of its own'})`,
        },
        { name: 'merge 50 items + save', ms: merged.budget, target: within(0.1) },
        {
          name: "the merged feed's text: JSON.stringify + write",
          ms: merged.text,
          note: 'for reference: what any save of that feed writes',
        },
        {
          name: 'the same without the storage budget',
          ms: merged.plain,
          note: `the budget costs ${(merged.budget / merged.plain).toFixed(2)}x of this`,
          target: { text: 'the budgeted save within 1.2x of this', met: () => merged.budget / merged.plain <= 1.2 },
        },
        { name: 'save after a label change', ms: await timeSave(page, context.runs, 'label'), note: 'the index alone' },
        { name: 'save, nothing changed', ms: await timeSave(page, context.runs, 'unchanged') },
      ];
      report(
        `Saving the feed store, ${(length / 1e6).toFixed(2)} M characters stored in keys per feed`,
        rows,
        'whole store: JSON.stringify + write',
      );
    }
  } finally {
    await floor.context.close();
  }
  await browserContext.close();
}
