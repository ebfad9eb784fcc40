// Sync at scale in Chromium against the real servers: 200 feeds of 50 items
// (10,000 items) come from the server, arrive with a refresh and are matched;
// a later sync of a few changes then takes a few requests, not a number that
// grows with the items. The long tasks of that sync are logged for the record.
import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_DAILY_REFRESH, openPage, startApp, type AppHarness } from './support/browser';
import { networkQuiet, watchRequests } from './support/network';
import { refreshUntilMatched } from './support/sync-refresh';
import type { ServerKind } from '../../src/sync/protocol';
import {
  fetchFeedsOnServer,
  rssText,
  signedIn,
  skipWithout,
  syncServer,
  useAccount,
  type SyncServer,
} from '../support/sync-servers';

const FEEDS = 200;
const ITEMS = 50;
const RUN = Date.now().toString(36);

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/** Runs in the page: keeps the duration of every task over 50 ms from now on. */
function watchLongTasks(): void {
  const seen: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
  }).observe({ type: 'longtask' });
  (window as unknown as { longTasks: number[] }).longTasks = seen;
}

function longTasksSeen(): number[] {
  return (window as unknown as { longTasks: number[] }).longTasks;
}

for (const kind of ['ttrss', 'greader'] as ServerKind[]) {
  const skip = skipWithout(kind);
  const server = syncServer(kind) as SyncServer;

  group(`sync with ${kind} at scale`, () => {
    test(`${FEEDS} feeds and ${FEEDS * ITEMS} items: matched after a refresh; a sync of 6 changes takes few requests`, {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const other = await signedIn(server);
        const urls: string[] = [];
        for (let f = 0; f < FEEDS; f++) {
          const path = `sync-scale/${RUN}/${kind}/${f}`;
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

        const { page, context } = await openPage(app, 'options', {
          storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}', 'CV.downloadThreads': '4' },
        });
        await page.evaluate(watchLongTasks);
        await page.selectOption('#syncKind', kind);
        await page.fill('#syncAddress', server.address);
        await page.fill('#syncUser', server.user);
        await page.fill('#syncPassword', server.password);
        await page.click('#syncConnect');
        await page.waitForFunction(
          () => /^\d+ feeds added here/.test(document.getElementById('syncMessage')?.textContent ?? ''),
          undefined,
          {
            timeout: 120_000,
          },
        );
        assert.match((await page.textContent('#syncMessage')) ?? '', new RegExp(`^${FEEDS} feeds added here`));
        console.log(
          `${kind}: first sync (${FEEDS} feeds, ${FEEDS * ITEMS} items) long tasks (ms): ${JSON.stringify(await page.evaluate(longTasksSeen))}`,
        );

        const network = watchRequests(page);
        await page.goto(`${app.base}android`);
        await page.waitForFunction(() => window.CV?.started === true);
        // The marks are taken again once the downloads are in: then every item is matched.
        await refreshUntilMatched(page, FEEDS * ITEMS, 180_000);
        await networkQuiet(network);

        // Three changes here and three on the server, in different feeds.
        const firstOf = (f: number) => `sync-scale/${RUN}/${kind}/${f}/0`;
        await page.evaluate(
          ([feeds, guids]) => {
            window.CV.android!.read.mark(feeds[0], guids[0], true);
            window.CV.android!.read.mark(feeds[1], guids[1], true);
            window.CV.android!.starred.star(feeds[2], guids[2]);
          },
          [
            [urls[0], urls[1], urls[2]],
            [firstOf(0), firstOf(1), firstOf(2)],
          ] as const,
        );
        const { items } = await other.itemsSince('');
        const remote = new Map(items.map((item) => [item.link, item.id]));
        for (const f of [3, 4, 5]) await other.mark([remote.get(feeds.url(`${firstOf(f)}`))!], 'read');

        await page.goto(`${app.base}options`);
        await page.waitForFunction(() => window.CV?.started === true);
        await page.evaluate(watchLongTasks);
        const requests: string[] = [];
        page.on('request', (request) => {
          if (!request.url().startsWith(`${app.base}options`)) requests.push(request.url());
        });
        await page.evaluate(() => {
          document.getElementById('syncMessage')!.textContent = '';
        });
        await page.click('#syncNow');
        await page.waitForFunction(
          () => /feeds added here/.test(document.getElementById('syncMessage')?.textContent ?? ''),
          undefined,
          {
            timeout: 60_000,
          },
        );
        // The marks made here went when the feed list was left (a page sends its changes as it is hidden), or go now.
        assert.match((await page.textContent('#syncMessage')) ?? '', /; 3 marks taken, [03] sent\.$/);
        const longTasks = await page.evaluate(longTasksSeen);
        console.log(
          `${kind}: a sync of 6 changes over ${FEEDS * ITEMS} items took ${requests.length} requests; long tasks (ms): ${JSON.stringify(longTasks)}`,
        );
        assert.ok(requests.length <= 20, `${requests.length} requests`);
        const { unread } = await other.states();
        for (const f of [0, 1])
          assert.ok(!unread.has(remote.get(feeds.url(firstOf(f)))!), 'the marks reached the server');
        await context.close();
      });
    });
  });
}
