// Packed articles texts against plain JSON, in the same run, on the real
// feeds of the feedjira and rss-parser corpora (FEED_CORPORA, else the shared
// folder): the stored characters a feed takes and how many such feeds the
// budget's room holds; the cost of a save that writes plain JSON (as before,
// and as a save does where the parse worker packs it later) against one that
// packs at once; the articles screen's start on one feed (its store, and the
// whole start with its cards); and the feed list's start with 100 of these
// feeds stored, plain and packed.
import type { Page } from 'playwright-core';
import { BUDGET } from '../src/feed/budget';
import { packText } from '../src/store/packed';
import { NO_DAILY_REFRESH } from '../test/browser/support/browser';
import { shellScript } from '../test/browser/support/shell';
import { realFeeds } from '../test/support/corpora/expectations';
import { corporaFolder } from '../test/support/corpora/folder';
import { median, report, timeInPage, timeTurnsInPage, within, type BenchContext } from './support';

const ARTICLES_PREFIX = 'CV.feeds.articles.';
const LIST_FEEDS = 100;

interface StoredFeed {
  url: string;
  record: string;
  json: string;
  packed: number;
}

/** Every real feed stored through the feed store's own merge and save: its index record, its articles' JSON and their packed size. */
async function storeRealFeeds(page: Page, texts: string[]): Promise<StoredFeed[]> {
  return page.evaluate((texts) => {
    localStorage.clear();
    const CV = window.CV;
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
    const stored: StoredFeed[] = [];
    texts.forEach((text, n) => {
      const url = `https://real${n}.example/feed`;
      let fresh: ReturnType<typeof store.parse>;
      try {
        fresh = store.parse(url, text);
      } catch {
        return;
      }
      store.subscribe(url, 'Real ' + n);
      store.updateFeed(url, fresh);
      const { articles, ...record } = store.feeds[url]!;
      stored.push({
        url,
        record: JSON.stringify(record),
        json: JSON.stringify(articles),
        packed: CV.packed.packText(JSON.stringify(articles)).length,
      });
    });
    localStorage.clear();
    return stored;
  }, texts);
}

function bytesPerFeed(feeds: StoredFeed[]): void {
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // What a feed costs beside its articles: its key and its line of the index.
  const beside = mean(feeds.map((feed) => ARTICLES_PREFIX.length + feed.url.length * 2 + feed.record.length + 4));
  const plain = mean(feeds.map((feed) => feed.json.length));
  const packed = mean(feeds.map((feed) => feed.packed));
  const room = BUDGET.capacity - BUDGET.headroom;
  const fit = (size: number) => Math.floor(room / (size + beside));
  console.log(
    `\nstored characters per feed, ${feeds.length} real feeds (key and index line ${beside.toFixed(0)} besides)`,
  );
  console.log(
    `plain JSON   ${plain.toFixed(0).padStart(8)}   ${fit(plain)} such feeds in the budget's room of ${room}`,
  );
  console.log(
    `packed       ${packed.toFixed(0).padStart(8)}   ${fit(packed)} such feeds: ${(fit(packed) / fit(plain)).toFixed(2)}x (target at least 3x: ${fit(packed) >= 3 * fit(plain) ? 'met' : 'MISSED'})`,
  );
}

/** The feed of median JSON size, with its record. */
function typical(feeds: StoredFeed[]): StoredFeed {
  return [...feeds].sort((a, b) => a.json.length - b.json.length)[feeds.length >> 1] as StoredFeed;
}

/**
 * A save of one feed whose articles changed, in two pages taking turns in
 * blocks: one whose feed store is small (its texts stay plain, as every save
 * wrote them before packing) and one whose storage is full enough that the
 * store packs, with no worker, so at once.
 */
async function saveCost(context: BenchContext, feed: StoredFeed): Promise<void> {
  const prepare = (page: Page, crowded: boolean) =>
    page.evaluate(
      ([feed, crowded]) => {
        localStorage.clear();
        // Another key takes most of storage: the feed store then fills more than half of its room.
        if (crowded) localStorage.setItem('bench.filler', 'x'.repeat(5_242_880 - 262_144 - 2 * feed.json.length));
        const CV = window.CV;
        const articles = JSON.parse(feed.json) as Record<string, { title?: string }>;
        const [first] = Object.keys(articles);
        // Two downloads that differ in one title, so that every save writes.
        const fresh = (run: number) => {
          const copy = JSON.parse(feed.json) as typeof articles;
          if (first !== undefined) copy[first] = { ...copy[first], title: 'Run ' + run };
          return { ...JSON.parse(feed.record), articles: copy };
        };
        const store = CV.feeds();
        store.addAll({ [feed.url]: JSON.parse(feed.record) });
        CV.read();
        CV.starred();
        let run = 0;
        window.benchSave = () => {
          run += 1;
          store.updateFeed(feed.url, fresh(run));
        };
        window.benchSave();
        const text = localStorage.getItem('CV.feeds.articles.' + feed.url)!;
        return text.startsWith('~deflate:') === crowded;
      },
      [feed, crowded] as const,
    );
  const plain = await context.open('options', { storage: { ...NO_DAILY_REFRESH } });
  const packed = await context.open('options', { storage: { ...NO_DAILY_REFRESH } });
  try {
    if (!(await prepare(plain.page, false)) || !(await prepare(packed.page, true)))
      throw new Error('a save did not store the text as planned');
    const times: Record<'plain' | 'packed' | 'packing', number[]> = { plain: [], packed: [], packing: [] };
    for (let block = 0; block < 3; block++) {
      const runs = Math.ceil(context.runs / 3);
      times.plain.push(await timeInPage(plain.page, () => window.benchSave(), null, runs));
      times.packed.push(await timeInPage(packed.page, () => window.benchSave(), null, runs));
      times.packing.push(
        await timeInPage(plain.page, (json: string) => window.CV.packed.packText(json), feed.json, runs),
      );
    }
    report(
      `a save of one real feed whose articles changed (${feed.json.length} characters of JSON, ${feed.packed} packed)`,
      [
        {
          name: 'merge + save, written plain',
          ms: median(times.plain),
          note: 'as before packing; also a save past half the room where the worker packs it later',
        },
        {
          name: 'merge + save, packed at once',
          ms: median(times.packed),
          note: 'past half the room with no worker, or a save that would not fit plain',
        },
        { name: 'packing alone', ms: median(times.packing), note: 'deflate and the 15-bit units' },
      ],
      'merge + save, written plain',
    );
  } finally {
    await plain.context.close();
    await packed.context.close();
  }
}

/** The articles screen's start for the typical feed, stored plain and packed: its store alone in one page, then the whole start. */
async function articlesStart(context: BenchContext, feed: StoredFeed): Promise<void> {
  const plainUrl = feed.url;
  const packedUrl = feed.url + '?packed';
  const storage = {
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify({ [plainUrl]: JSON.parse(feed.record), [packedUrl]: JSON.parse(feed.record) }),
    [ARTICLES_PREFIX + plainUrl]: feed.json,
    [ARTICLES_PREFIX + packedUrl]: packText(feed.json),
  };
  const open = (url: string) =>
    context.open('articles', { storage, initScript: shellScript({ shared: JSON.stringify({ feed: url }) }) });
  const plainPage = await open(plainUrl);
  const packedPage = await open(packedUrl);
  try {
    const REPEAT = 20;
    type Urls = [plain: string, packed: string, repeat: number];
    const store = await timeTurnsInPage(
      plainPage.page,
      {
        floor: ([plain, , repeat]: Urls) => {
          for (let i = 0; i < repeat; i++) JSON.parse(localStorage.getItem('CV.feeds.articles.' + plain)!);
        },
        plain: ([plain, , repeat]: Urls) => {
          for (let i = 0; i < repeat; i++) void window.CV.feeds().feed(plain)!.articles;
        },
        packed: ([, packed, repeat]: Urls) => {
          for (let i = 0; i < repeat; i++) void window.CV.feeds().feed(packed)!.articles;
        },
      },
      [plainUrl, packedUrl, REPEAT] as Urls,
      context.runs,
    );
    const start = () => {
      const screen = window.CV.articles!;
      screen.makeStores();
      void screen.read.read;
      void screen.starred.starred;
      screen.render(false);
      void document.body.offsetHeight;
    };
    const whole: Record<'plain' | 'packed', number[]> = { plain: [], packed: [] };
    for (let block = 0; block < 3; block++) {
      whole.plain.push(await timeInPage(plainPage.page, start, null, Math.ceil(context.runs / 3)));
      whole.packed.push(await timeInPage(packedPage.page, start, null, Math.ceil(context.runs / 3)));
    }
    report(
      `articles screen start, one real feed (${feed.json.length} characters of JSON, ${feed.packed} packed)`,
      [
        { name: "read + JSON.parse of the feed's plain text", ms: store.floor / REPEAT },
        { name: 'feed store + articles, plain', ms: store.plain / REPEAT, note: 'as before packing' },
        {
          name: 'feed store + articles, packed',
          ms: store.packed / REPEAT,
          note: 'the text read, unpacked, inflated and parsed',
          target: within(1.5),
        },
        { name: 'whole start, plain', ms: median(whole.plain), note: 'stores, marks, stars, cards and layout' },
        { name: 'whole start, packed', ms: median(whole.packed) },
      ],
      "read + JSON.parse of the feed's plain text",
    );
  } finally {
    await plainPage.context.close();
    await packedPage.context.close();
  }
}

/** The feed list's start with LIST_FEEDS real feeds stored, plain in one page and packed in another, in alternating blocks. */
async function listStart(context: BenchContext, feeds: StoredFeed[]): Promise<void> {
  const index: Record<string, unknown> = {};
  const plain: Record<string, string> = { ...NO_DAILY_REFRESH };
  const packed: Record<string, string> = { ...NO_DAILY_REFRESH };
  let characters = 0;
  for (let n = 0; n < LIST_FEEDS; n++) {
    const feed = feeds[n % feeds.length] as StoredFeed;
    const url = `https://list${n}.example/feed`;
    index[url] = JSON.parse(feed.record);
    plain[ARTICLES_PREFIX + url] = feed.json;
    packed[ARTICLES_PREFIX + url] = packText(feed.json);
    characters += feed.json.length;
  }
  plain['CV.feeds'] = packed['CV.feeds'] = JSON.stringify(index);
  const plainPage = await context.open('android', { storage: plain });
  const packedPage = await context.open('android', { storage: packed });
  try {
    // The plain page's texts are packed a second after its start: they are written plain again before the timing.
    await plainPage.page.waitForTimeout(1500);
    await plainPage.page.evaluate((texts) => {
      for (const [key, text] of Object.entries(texts)) localStorage.setItem(key, text);
    }, plain);
    const start = () => {
      const screen = window.CV.android!;
      screen.makeStores();
      void screen.read.read;
      void screen.starred.starred;
      screen.renderFeeds();
      void document.body.offsetHeight;
    };
    const times: Record<'plain' | 'packed', number[]> = { plain: [], packed: [] };
    for (let block = 0; block < 3; block++) {
      times.plain.push(await timeInPage(plainPage.page, start, null, Math.ceil(context.runs / 3)));
      times.packed.push(await timeInPage(packedPage.page, start, null, Math.ceil(context.runs / 3)));
    }
    const stillPlain = await plainPage.page.evaluate(
      () => !localStorage.getItem('CV.feeds.articles.https://list0.example/feed')!.startsWith('~'),
    );
    if (!stillPlain) throw new Error('the plain page packed its texts during the timing');
    report(
      `feed list start, ${LIST_FEEDS} real feeds, ${(characters / 1e6).toFixed(2)} M characters of articles JSON`,
      [
        { name: 'stores + marks + stars + render + layout, plain', ms: median(times.plain), note: 'as before packing' },
        {
          name: 'the same, packed',
          ms: median(times.packed),
          note: 'every feed inflated for its count',
          target: within(1.5),
        },
      ],
      'stores + marks + stars + render + layout, plain',
    );
  } finally {
    await plainPage.context.close();
    await packedPage.context.close();
  }
}

export default async function packBench(context: BenchContext): Promise<void> {
  const folder = corporaFolder();
  if (folder === undefined) {
    console.log('the feed libraries’ corpora are absent (set FEED_CORPORA to their folder): nothing measured');
    return;
  }
  const texts = realFeeds(folder)
    .filter((feed) => /^(feedjira|rss-parser) /.test(feed.name))
    .map((feed) => feed.text);
  const { page, context: browserContext } = await context.open('options', { storage: { ...NO_DAILY_REFRESH } });
  try {
    const feeds = await storeRealFeeds(page, texts);
    bytesPerFeed(feeds);
    const feed = typical(feeds);
    await saveCost(context, feed);
    await articlesStart(context, feed);
    await listStart(context, feeds);
  } finally {
    await browserContext.close();
  }
}
