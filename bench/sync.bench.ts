// Sync with the real servers the tests use (Tiny Tiny RSS and FreshRSS on
// 127.0.0.1, named by SYNC_TTRSS_API and SYNC_GREADER_API as for the tests;
// without them this bench says so and measures nothing). For each kind: the
// first sync of an account of 200 feeds with 10,000 items (Connect to the end
// of its sync), the refresh of every feed that follows it (the sync before the
// downloads and the marks again after them), then syncs of 0, 6 and 60 changes
// (half made here, half on the server by a second device), each started with
// "Sync now" and timed in the page until its report shows. The baseline is one
// request of the API from the page. Every row says how many requests it took;
// the longest screen task of a sync must stay within 50 ms (that of the
// refresh, whose downloads and saves are not the sync's, is shown beside).
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH } from '../test/browser/support/browser';
import { networkQuiet, watchRequests } from '../test/browser/support/network';
import { refreshUntilMatched } from '../test/browser/support/sync-refresh';
import type { ServerKind, SyncClient } from '../src/sync/protocol';
import {
  fetchFeedsOnServer,
  rssText,
  signedIn,
  syncServer,
  useAccount,
  type SyncFeeds,
  type SyncServer,
} from '../test/support/sync-servers';
import { atMost, median, report, type BenchContext, type Row, type Target } from './support';

const FEEDS = 200;
const ITEMS = 50;

/**
 * Requests must grow with the changes, not with the items: a sync may take a
 * few fixed calls and one more for each change made on the server (tt-rss
 * lists the unread items of each feed whose count moved), whatever it holds.
 */
function requestsForChanges(changes: number, requests: number): Target {
  const limit = 10 + Math.ceil(changes / 2);
  return { text: `at most ${limit} requests (10 + one per change on the server)`, met: () => requests <= limit };
}

/** Runs in the page: keeps the duration of every task over 50 ms from now on. */
function watchLongTasks(): void {
  const seen: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  }).observe({ type: 'longtask' });
  (window as unknown as { longTasks: number[] }).longTasks = seen;
}

async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
}

/** Clicks a button of the sync section and waits in the page until its message matches; the time between, in ms. */
async function timedSync(page: Page, button: string, done: RegExp): Promise<number> {
  return page.evaluate(
    async ([id, source]) => {
      const message = document.getElementById('syncMessage')!;
      message.textContent = '';
      const pattern = new RegExp(source);
      const start = performance.now();
      const ended = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (pattern.test(message.textContent ?? '')) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(message, { childList: true, characterData: true, subtree: true });
      });
      document.getElementById(id)!.click();
      await ended;
      return performance.now() - start;
    },
    [button, done.source] as const,
  );
}

/** Counts the requests the page sends to anything but its own server while `body` runs. */
async function counted<T>(page: Page, base: string, body: () => Promise<T>): Promise<[T, number]> {
  let requests = 0;
  const count = (request: { url(): string }) => {
    if (!request.url().startsWith(base) || request.url().includes('/relay')) requests++;
  };
  page.on('request', count);
  try {
    return [await body(), requests];
  } finally {
    page.off('request', count);
  }
}

/** Puts 200 feeds of 50 items on the server, subscribed and read there; returns their addresses. */
async function fillAccount(server: SyncServer, feeds: SyncFeeds, other: SyncClient, run: string): Promise<string[]> {
  const urls: string[] = [];
  for (let f = 0; f < FEEDS; f++) {
    const path = `sync-bench/${run}/${f}`;
    const items = Array.from({ length: ITEMS }, (_, n) => ({
      title: `Item ${n} of ${f}`,
      link: feeds.url(`${path}/${n}`),
      guid: `${path}/${n}`,
    }));
    feeds.set(`${path}.xml`, rssText(`Feed ${f}`, items));
    urls.push(feeds.url(`${path}.xml`));
  }
  for (const url of urls) await other.subscribe(url);
  await fetchFeedsOnServer(server);
  return urls;
}

async function benchKind(context: BenchContext, kind: ServerKind, server: SyncServer): Promise<void> {
  const run = `${kind}-${context.rate}-${Date.now().toString(36)}`;
  await useAccount(server, async (feeds) => {
    const other = await signedIn(server);
    const urls = await fillAccount(server, feeds, other, run);
    const { page, context: browser } = await context.open('options', {
      storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}', 'CV.downloadThreads': '4' },
    });
    try {
      const base = context.app.base;
      const rows: Row[] = [];
      const ttrss = kind === 'ttrss';

      // One request of the API from the page: a sign-in's worth of server and network.
      const oneRequest: number[] = [];
      for (let i = 0; i < context.runs; i++) {
        oneRequest.push(
          await page.evaluate(
            async ([address, ttrss]) => {
              // Through the relay, as the page's own API calls travel.
              const relayed = `${location.origin}/relay?url=${encodeURIComponent(address)}`;
              const start = performance.now();
              const answer = await fetch(relayed, {
                method: ttrss ? 'POST' : 'GET',
                headers: { 'X-Corvane-Relay': '1', 'Content-Type': 'application/json' },
                body: ttrss ? '{"op":"getApiLevel"}' : undefined,
                credentials: 'same-origin',
              });
              await answer.text();
              return performance.now() - start;
            },
            [ttrss ? server.address : `${server.address}/reader/api/0/token`, ttrss] as const,
          ),
        );
      }
      rows.push({ name: 'one request of the API', ms: median(oneRequest) });

      await page.evaluate(watchLongTasks);
      await page.selectOption('#syncKind', kind);
      await page.fill('#syncAddress', server.address);
      await page.fill('#syncUser', server.user);
      await page.fill('#syncPassword', server.password);
      const [first, firstRequests] = await counted(page, base, () =>
        timedSync(page, 'syncConnect', /^\d+ feeds added here/),
      );
      rows.push({
        name: `Connect and first sync (${FEEDS} feeds, ${FEEDS * ITEMS} items)`,
        ms: first,
        note: `${firstRequests} requests, once`,
      });
      const firstLongest = await longestTask(page);

      // The refresh of every feed: sync, downloads, and the marks again once every item is matched.
      const network = watchRequests(page);
      await page.goto(`${base}android`);
      await page.waitForFunction(() => window.CV?.started === true);
      await page.evaluate(watchLongTasks);
      const refreshStart = Date.now();
      // The marks are taken again once the downloads are in: then every item is matched.
      await refreshUntilMatched(page, FEEDS * ITEMS, 300_000);
      rows.push({
        name: `refresh of all ${FEEDS} feeds with its two syncs`,
        ms: Date.now() - refreshStart,
        note: 'once, downloads from 127.0.0.1 included (timed from outside the page, to 0.1 s)',
      });
      await networkQuiet(network);
      const refreshLongest = await longestTask(page);

      await page.goto(`${base}options`);
      await page.waitForFunction(() => window.CV?.started === true);
      await page.evaluate(watchLongTasks);
      const { items } = await other.itemsSince('');
      const remote = new Map(items.map((item) => [item.link, item.id]));
      const samples = Math.max(3, Math.round(context.runs / 3));
      let next = 0;
      for (const changes of [0, 6, 60]) {
        const times: number[] = [];
        const requests: number[] = [];
        for (let s = 0; s < samples; s++) {
          // Half of the changes here (read marks and stars by turns), half on the server.
          const here: Array<[string, string, boolean]> = [];
          const there: string[] = [];
          for (let c = 0; c < changes; c++, next++) {
            const f = next % FEEDS;
            const n = Math.floor(next / FEEDS) % ITEMS;
            const guid = `sync-bench/${run}/${f}/${n}`;
            if (c % 2 === 0) here.push([urls[f], guid, c % 4 === 0]);
            else there.push(remote.get(feeds.url(guid))!);
          }
          await page.evaluate((marks) => {
            const stores = window.CV.options!.stores!;
            for (const [feed, guid, read] of marks) {
              if (read) stores.read.mark(feed, guid, true);
              else stores.starred.star(feed, guid);
            }
          }, here);
          if (there.length > 0) await other.mark(there, 'read');
          const [ms, sent] = await counted(page, base, () => timedSync(page, 'syncNow', /feeds added here/));
          times.push(ms);
          requests.push(sent);
        }
        const most = Math.max(...requests);
        rows.push({
          name: `Sync now with ${changes} changes`,
          ms: median(times),
          note: `${median(requests)} requests (most ${most}), ${samples} samples`,
          target: requestsForChanges(changes, most),
        });
      }
      rows.push(
        { name: 'longest screen task: Connect and first sync', ms: firstLongest, target: atMost(50) },
        {
          name: 'longest screen task: the refresh',
          ms: refreshLongest,
          note: 'its downloads, parses and saves of 200 feeds included',
        },
        { name: 'longest screen task: every Sync now', ms: await longestTask(page), target: atMost(50) },
      );
      report(
        `Sync with ${kind === 'ttrss' ? 'Tiny Tiny RSS' : 'FreshRSS (Google Reader API)'}`,
        rows,
        'one request of the API',
      );
    } finally {
      await browser.close();
    }
  });
}

export default async function run(context: BenchContext): Promise<void> {
  for (const kind of ['ttrss', 'greader'] as ServerKind[]) {
    const server = syncServer(kind);
    if (server === undefined) {
      console.log(
        `\n[rate ${context.rate}] Sync with ${kind}: not measured (set ${kind === 'ttrss' ? 'SYNC_TTRSS_API' : 'SYNC_GREADER_API'} to a running test server, as .ci/run does)`,
      );
      continue;
    }
    await benchKind(context, kind, server);
  }
}
