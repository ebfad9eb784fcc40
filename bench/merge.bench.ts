// Merging and saving in Chromium: `updateFeed` of an N-article fresh record into
// a stored feed of N articles with N read marks (it should grow linearly with
// N), and the cost of `save` when one feed of a large store changed, against
// serialising and writing the whole map.
import type { Page } from 'playwright-core';
import { median, report, type BenchContext, type Row } from './support';
import { makeFeed } from './feeds';

const URL_OF = 'https://merge.example.com/feed';

/** Builds, in the page, the stored record, the read marks and the fresh record for N articles. */
async function prepareMerge(page: Page, size: number): Promise<void> {
  // Stored: articles 0..N-1. Fresh: articles N/2..3N/2-1, so half are new and
  // half replace stored ones. Every stored article has a mark, two in three read.
  const text = makeFeed('merge', 9000 + size, { format: 'rss', items: size * 1.5, body: 900, bodyForm: 'escaped' }).text;
  await page.evaluate(
    ([text, size, url]) => {
      const w = window as any;
      const CV = w.CV;
      const probe = CV.feeds();
      probe.parsers.push(CV.parserAtom, CV.parserRssRdf);
      const all = probe.parse(url, text);
      const guids = Object.keys(all.articles);
      const pick = (from: number, to: number) => {
        const record = JSON.parse(JSON.stringify(all));
        record.articles = {};
        for (const guid of guids.slice(from, to)) record.articles[guid] = all.articles[guid];
        return JSON.stringify(record);
      };
      const marks: Record<string, { read: boolean; epoch: number }> = {};
      guids.slice(0, size).forEach((guid, i) => (marks[guid] = { read: i % 3 !== 0, epoch: 3000 + (i % 7) }));
      w.mergeCase = { stored: pick(0, size), fresh: pick(size / 2, size * 1.5), marks: JSON.stringify({ [url]: marks }) };
    },
    [text, size, URL_OF] as const,
  );
}

/** Median milliseconds of `updateFeed`, each run on fresh copies made outside the timing. */
async function timeMerge(page: Page, runs: number, withSave: boolean, filterText: string): Promise<number> {
  const times = (await page.evaluate(
    ([runs, withSave, filterText, url]) => {
      const w = window as any;
      const CV = w.CV;
      const result: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        localStorage.clear();
        localStorage.setItem('CV.read', w.mergeCase.marks);
        const store = CV.feeds();
        store.feeds = { [url]: JSON.parse(w.mergeCase.stored) };
        if (filterText) store.filter = { [url]: filterText };
        if (!withSave) store.save = () => undefined;
        CV.starred();
        CV.read();
        const fresh = JSON.parse(w.mergeCase.fresh);
        const start = performance.now();
        store.updateFeed(url, fresh);
        const took = performance.now() - start;
        if (run >= 2) result.push(took);
      }
      return result;
    },
    [runs, withSave, filterText, URL_OF] as const,
  )) as number[];
  return median(times);
}

/** Fills the page's store with feeds of about `total` characters of JSON together. */
async function prepareStore(page: Page, total: number): Promise<number> {
  const text = makeFeed('store', 77, { format: 'rss', items: 40, body: 900, bodyForm: 'escaped' }).text;
  return page.evaluate(
    ([text, total]) => {
      const w = window as any;
      const CV = w.CV;
      localStorage.clear();
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf);
      store.feeds = {};
      const one = store.parse('https://store.example.com/', text);
      const size = JSON.stringify(one).length;
      for (let i = 0; i * size < total; i++) {
        const record = JSON.parse(JSON.stringify(one));
        record.label = 'Feed ' + i;
        store.feeds[`https://feed${i}.example.com/rss`] = record;
      }
      w.saveStore = store;
      store.save();
      return localStorage.getItem('CV.feeds')!.length;
    },
    [text, total] as const,
  );
}

async function timeSave(page: Page, runs: number, kind: 'save' | 'stringify' | 'stringify+write' | 'unchanged'): Promise<number> {
  const times = (await page.evaluate(
    ([runs, kind]) => {
      const w = window as any;
      const store = w.saveStore;
      const urls = Object.keys(store.feeds);
      const result: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        // One feed changes between saves, as after one merge of a refresh.
        if (kind !== 'unchanged') store.feeds[urls[run % urls.length]].label = 'Renamed ' + run;
        const start = performance.now();
        if (kind === 'save' || kind === 'unchanged') store.save();
        else if (kind === 'stringify') JSON.stringify(store.feeds);
        else localStorage.setItem('CV.feeds', JSON.stringify(store.feeds));
        const took = performance.now() - start;
        if (run >= 2) result.push(took);
        // Checked outside the timing after every kind alike, which also lets
        // the store finish with one write before the next is timed.
        if (kind !== 'stringify' && localStorage.getItem('CV.feeds') !== JSON.stringify(store.feeds)) {
          throw new Error('a save did not store the map');
        }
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
  report('updateFeed, merge alone (save left out)', perArticle(mergeOnly), '250 articles');
  report('updateFeed, merge alone with a feed filter of three phrases and "*"', perArticle(filtered), '250 articles');

  for (const megabytes of [1, 4]) {
    const length = await prepareStore(page, megabytes * 1_000_000);
    const rows: Row[] = [
      { name: 'JSON.stringify of the whole map', ms: await timeSave(page, context.runs, 'stringify') },
      { name: 'JSON.stringify + write (whole)', ms: await timeSave(page, context.runs, 'stringify+write') },
      { name: 'save, one feed changed', ms: await timeSave(page, context.runs, 'save') },
      { name: 'save, nothing changed', ms: await timeSave(page, context.runs, 'unchanged') },
    ];
    report(`Saving "CV.feeds" of ${(length / 1e6).toFixed(2)} M characters`, rows, 'JSON.stringify of the whole map');
  }
  await browserContext.close();
}
