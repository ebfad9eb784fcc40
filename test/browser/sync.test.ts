// Sync end to end in Chromium against the real servers: the options section
// (sign-in refused, server unreachable, Connect, Sync now, an expired session)
// and the refresh of all feeds on the feed list (the sync step, marks and
// stars both ways, the server stopped in the middle of a sync). The second
// device is the server's own API.
import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH, openPage, startApp, storedFeeds, storedTexts, type AppHarness } from './support/browser';
import { networkQuiet, watchRequests, type RequestWatch } from './support/network';
import type { ServerKind, SyncClient } from '../../src/sync/protocol';
import {
  fetchFeedsOnServer,
  rssText,
  signedIn,
  skipWithout,
  syncServer,
  ttrssCall,
  useAccount,
  type SyncFeeds,
  type SyncServer,
  type TestItem,
} from '../support/sync-servers';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/**
 * Part of every feed path, so addresses and guids left on a server by an earlier run do not match
 * those of this one.
 */
const RUN = Date.now().toString(36);
/**
 * The promise rejects when a script exits with an error, so a failed stop or start is not passed
 * over.
 */
const run = promisify(execFile);
/** Where the servers' start and stop scripts are, to stop one in the middle of a sync. */
const SCRIPTS = process.env.SYNC_SERVERS ?? join(process.cwd(), '..', 'shared', 'servers');

/**
 * Compared with the page's messages as whole strings, so a change of wording there has to be made
 * here as well.
 */
const TEXTS = {
  refused: 'The server refused the user name or password.',
  expired: 'The server signed this device out: type the password and Connect again.',
  unreachable: (address: string) => `Could not reach the server at ${address}.`,
};

/**
 * Turns address and label pairs into the stored feed index: `{ a: 'Mine' }` becomes `{ a: { url:
 * 'a', label: 'Mine', title: 'Mine' } }`. An empty map gives `{}`, a device without feeds.
 */
function storageWith(feeds: Record<string, string>): Record<string, string> {
  const index: Record<string, unknown> = {};
  for (const [url, label] of Object.entries(feeds)) index[url] = { url, label, title: label };
  return { ...NO_DAILY_REFRESH, 'CV.feeds': JSON.stringify(index) };
}

/** Fills the section and taps Connect; resolves with the message once the attempt has ended. */
async function connectAs(page: Page, server: SyncServer, password: string, address = server.address): Promise<string> {
  await page.selectOption('#syncKind', server.kind);
  await page.fill('#syncAddress', address);
  await page.fill('#syncUser', server.user);
  await page.fill('#syncPassword', password);
  return tap(page, '#syncConnect');
}

/** Taps a button of the section and waits until the message no longer says a sync is running. */
async function tap(page: Page, selector: string): Promise<string> {
  // Two attempts in a row can end with the same text, so the old message is emptied to make the
  // new one recognisable.
  await page.evaluate(() => {
    document.getElementById('syncMessage')!.textContent = '';
  });
  await page.click(selector);
  await page.waitForFunction(
    () => {
      const text = document.getElementById('syncMessage')?.textContent ?? '';
      return text !== '' && !text.startsWith('Syncing with');
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await page.textContent('#syncMessage')) ?? '';
}

/**
 * Refreshes every feed on the feed list and waits until the refresh's second
 * sync (the marks taken again after the downloads) has ended and no request
 * is in flight; the sync is the refresh's first step, under a bar of its own.
 */
async function refreshAndSettle(page: Page, network: RequestWatch): Promise<void> {
  // The baseline for the wait below. It needs a connected account: with nothing stored under this
  // key, reading `lastSync` throws.
  const before = await page.evaluate(() => JSON.parse(localStorage.getItem('CV.sync.account')!).lastSync as number);
  // Requests held by the interception of a stopped server's calls never end: only later ones count.
  network.inFlight.clear();
  // The refresh and the look for its bar share one call into the page, so a quick sync cannot
  // finish and take the bar away in between.
  const step = await page.evaluate(() => {
    window.CV.android!.refresh();
    return document.querySelector('[role="progressbar"][aria-label="Sync"]') !== null;
  });
  assert.ok(step, 'the refresh shows its sync step');
  // Both conditions are needed: `lastSync` can already move with the first sync while downloads
  // still show a meter, and a missing meter alone would also be true after a sync that failed.
  await page.waitForFunction(
    (since) => {
      const account = JSON.parse(localStorage.getItem('CV.sync.account')!);
      return account.lastSync > since && document.querySelector('.zel-meter') === null;
    },
    before,
    { timeout: 30_000 },
  );
  await networkQuiet(network);
}

/**
 * For the path `p` the links end in `p/1` to `p/3` and the guids are `p-1` to `p-3`. The tests
 * find an item on the server by its link and on this device by its guid.
 */
function items(path: string, base: (path: string) => string): TestItem[] {
  return [1, 2, 3].map((n) => ({ title: `Item ${n}`, link: base(`${path}/${n}`), guid: `${path}-${n}` }));
}

/**
 * A feed of three items subscribed on the server by another device, this
 * device connected, and the feed list after one refresh of all feeds.
 */
async function connectedWithFeed(server: SyncServer, feeds: SyncFeeds, name: string) {
  const path = `sync-browser/${RUN}/${server.kind}/${name}`;
  const url = feeds.url(`${path}.xml`);
  const list = items(path, feeds.url);
  feeds.set(`${path}.xml`, rssText(name, list));
  const other = await signedIn(server);
  await other.subscribe(url);
  // The order matters: the document is served before the subscription, and the server has fetched
  // its items before this device connects, so the first refresh has something to match.
  await fetchFeedsOnServer(server);

  const { page, context } = await openPage(app, 'options', { storage: storageWith({}) });
  await connectAs(page, server, server.password);
  // Watching starts after Connect, so only the requests of the feed list page count. The account
  // carries over to that page through the storage both pages share.
  const network = watchRequests(page);
  await page.goto(`${app.base}android`);
  await page.waitForFunction(() => window.CV?.started === true);
  await refreshAndSettle(page, network);
  // The context is still open: the calling test closes it.
  return { url, list, other, page, context, network };
}

/**
 * Reads the server's state as the second device sees it, keyed by link. The server reports which
 * items are unread, so read is the reverse: with 7 in `unread`, item 7 gives false and item 8
 * gives true. An item without a link lands under the empty key.
 */
async function remoteStates(client: SyncClient): Promise<Map<string, { id: string; read: boolean; starred: boolean }>> {
  const { items: list } = await client.itemsSince('');
  const { unread, starred } = await client.states();
  return new Map(
    list.map((item) => [item.link ?? '', { id: item.id, read: !unread.has(item.id), starred: starred.has(item.id) }]),
  );
}

for (const kind of ['ttrss', 'greader'] as ServerKind[]) {
  const skip = skipWithout(kind);
  // Within this loop only the test bodies use `server`, and they do not run when `skip` is set, so
  // the cast matters only where the tests run.
  const server = syncServer(kind) as SyncServer;

  // One after another, because the tests of a kind share one server and the second may stop it for
  // a while.
  group(`sync with ${kind} in the browser`, { concurrency: false }, () => {
    test('options section: a refused password and an unreachable server change nothing; Connect and Sync now carry feeds both ways', {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const path = `sync-browser/${RUN}/${kind}/section`;
        const there = feeds.url(`${path}/there.xml`);
        const here = feeds.url(`${path}/here.xml`);
        feeds.set(`${path}/there.xml`, rssText('Kept on the server', items(`${path}/there`, feeds.url)));
        feeds.set(`${path}/here.xml`, rssText('Here only', items(`${path}/here`, feeds.url)));
        const other = await signedIn(server);
        await other.subscribe(there);
        await fetchFeedsOnServer(server);

        // One feed is known only here and the other only on the server, so the first sync has
        // exactly one to carry each way.
        const { page, context } = await openPage(app, 'options', { storage: storageWith({ [here]: 'Mine' }) });
        const before = await page.evaluate(storedTexts);
        // The quotes, ampersand and spaces would break a request that did not encode the password
        // properly; the answer must still be a plain refusal.
        assert.equal(await connectAs(page, server, `wrong & "quoted" 'pass' ${RUN}`), TEXTS.refused);
        const unreachable = 'http://127.0.0.1:9/api/';
        assert.equal(await connectAs(page, server, server.password, unreachable), TEXTS.unreachable(unreachable));
        assert.deepEqual(await page.evaluate(storedTexts), before, 'a failed Connect stores nothing');

        const done = await connectAs(page, server, server.password);
        assert.match(done, /^1 feeds added here, 0 removed here; 1 added on the server, 0 removed there/);
        // The address goes into a pattern, so its dots and question marks are escaped to stand for
        // themselves.
        assert.match(
          (await page.textContent('#syncStatus')) ?? '',
          new RegExp(`^Connected to ${server.address.replace(/[.?]/g, '\\$&')}\\. Last sync ended \\d{4}-`),
        );
        assert.equal(await page.inputValue('#syncPassword'), '', 'the password is cleared');
        const stored = await page.evaluate(storedTexts);
        // Neither as it was typed nor as JSON would write it.
        const forms = [server.password, JSON.stringify(server.password).slice(1, -1)];
        assert.ok(
          !Object.values(stored).some((text) => forms.some((form) => text.includes(form))),
          'the password is not stored',
        );
        assert.equal((await page.evaluate(storedFeeds))[there]?.label, 'Kept on the server');
        // Sorted on both sides, since the order in which the server lists feeds is not part of the
        // check.
        assert.deepEqual((await other.feeds()).map((feed) => feed.url).sort(), [here, there].sort());
        const exported = await page.evaluate(() => window.CV.options!.exportText());
        // Kept for two uses: the export must not contain it, and the tt-rss branch below logs this
        // very session out.
        const session = JSON.parse(stored['CV.sync.account']).session as string;
        assert.ok(
          session !== '' && !exported.includes(session) && !exported.includes(server.address),
          'the export holds nothing of the account',
        );

        const thereFeed = (await other.feeds()).find((feed) => feed.url === there)!;
        await other.unsubscribe(thereFeed);
        // The feed came here with the last sync, so its absence on the server has to be read as a
        // removal. Taking it for a feed known only here would subscribe to it again and count 1
        // added on the server.
        assert.match(
          await tap(page, '#syncNow'),
          /^0 feeds added here, 1 removed here; 0 added on the server, 0 removed there/,
        );
        assert.equal((await page.evaluate(storedFeeds))[there], undefined);

        // The session ends on the server's side: the section asks for the password, which brings it back.
        if (kind === 'ttrss')
          await ttrssCall(server, session, 'logout', {}, await page.evaluate(() => navigator.userAgent));
        else
          await page.evaluate(() => {
            // Only the session is replaced, by one the server did not issue; the address and user
            // stay, so the next sync reaches the same server and is refused there.
            const account = JSON.parse(localStorage.getItem('CV.sync.account')!);
            localStorage.setItem(
              'CV.sync.account',
              JSON.stringify({ ...account, session: `${account.user}/${'0'.repeat(40)}` }),
            );
          });
        assert.equal(await tap(page, '#syncNow'), TEXTS.expired);
        assert.match(
          (await page.textContent('#syncStatus')) ?? '',
          new RegExp(`${TEXTS.expired.replace(/[.:]/g, '\\$&')}$`),
        );
        // With the session gone only Connect can go on, which is why the next step signs in again
        // instead of tapping Sync now.
        assert.equal(await page.isDisabled('#syncNow'), true);
        // Signing in again must find the remaining feed already matched and not add it a second
        // time.
        assert.match(await connectAs(page, server, server.password), /^0 feeds added here/);
        await context.close();
      });
    });

    test('refresh of all feeds: the sync step, downloads, marks and stars both ways; a server stopped mid-sync loses nothing', {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const { url, list, other, page, context, network } = await connectedWithFeed(server, feeds, 'refresh');
        // Articles are stored under their guids. If the feed is missing, the empty object gives an
        // empty list, and the comparison below fails instead of the lookup.
        const guids = Object.keys((await page.evaluate(storedFeeds))[url]?.articles ?? {});
        assert.deepEqual(
          guids.sort(),
          list.map((item) => item.guid).sort(),
          'the refresh downloaded the feed the sync brought',
        );

        // The changes are split so that each direction shows: item 1 is read here and starred on
        // the server, item 2 is starred here, item 3 is read on the server. Merged, read and
        // starred come to true/true, false/true and true/false, the table both sides are compared
        // with below.
        const [one, two, three] = list;
        await page.evaluate(
          ([feed, a, b]) => {
            window.CV.android!.read.mark(feed, a, true);
            window.CV.android!.starred.star(feed, b);
          },
          [url, one.guid!, two.guid!],
        );
        // The second device marks by the server's own ids, which are looked up by link.
        let remote = await remoteStates(other);
        await other.mark([remote.get(three.link)!.id], 'read');
        await other.mark([remote.get(one.link)!.id], 'star');

        // The server goes away while the sync fetches items, and comes back afterwards.
        if (existsSync(join(SCRIPTS, kind === 'ttrss' ? 'ttrss' : 'freshrss', 'stop.sh'))) {
          // This part runs only where the stop script exists; elsewhere the test goes straight on
          // to the refresh and checks the exchange without an interruption.
          const folder = join(SCRIPTS, kind === 'ttrss' ? 'ttrss' : 'freshrss');
          let stopped = false;
          await page.route(/relay\?|greader\.php/, async (route) => {
            const request = route.request();
            // The URL and the body are searched together, because tt-rss names its operation in
            // the body. The first request for items triggers the stop.
            if (
              !stopped &&
              /getHeadlines|stream%2Fcontents|stream\/contents/.test(`${request.url()} ${request.postData()}`)
            ) {
              // Set before the script is awaited, so a second matching request arriving meanwhile
              // does not run it again. The held request then goes on to a server that is down.
              stopped = true;
              await run(join(folder, 'stop.sh'));
            }
            await route.continue();
          });
          const lastSync = await page.evaluate(
            () => JSON.parse(localStorage.getItem('CV.sync.account')!).lastSync as number,
          );
          await page.evaluate(() => window.CV.android!.refresh());
          await page.waitForFunction(
            () => document.querySelector('.zel-alert, [role="alert"]')?.textContent?.includes('Sync failed'),
            undefined,
            {
              timeout: 30_000,
            },
          );
          // The alert can appear while the refresh is still working on its downloads; the server
          // is started again only once no meter is left.
          await page.waitForFunction(() => document.querySelector('.zel-meter') === null, undefined, {
            timeout: 30_000,
          });
          await page.unroute(/relay\?|greader\.php/);
          await run(join(folder, 'start.sh'));
          assert.ok(stopped);
          const account = await page.evaluate(() => JSON.parse(localStorage.getItem('CV.sync.account')!));
          assert.equal(account.lastSync, lastSync, 'the failed sync did not count as one');
          remote = await remoteStates(other);
          // The mark exists only on this device now, so the refresh below can deliver it only if
          // the failed sync kept it.
          assert.equal(remote.get(one.link)!.read, false, 'nothing reached the stopped server');
        }

        // This is where the kept changes have to arrive, along with those the second device made
        // before the stop.
        await refreshAndSettle(page, network);
        remote = await remoteStates(other);
        assert.deepEqual(
          list.map((item) => [remote.get(item.link)!.read, remote.get(item.link)!.starred]),
          [
            [true, true],
            [false, true],
            [true, false],
          ],
        );
        // Read from the page's own stores in the order of `list`, so the rows line up with the
        // server's table above.
        const local = await page.evaluate(
          ([feed, guids]) =>
            guids.map((guid) => [
              window.CV.android!.read.isRead(feed, guid),
              window.CV.android!.starred.isStarred(feed, guid),
            ]),
          [url, list.map((item) => item.guid!)] as const,
        );
        assert.deepEqual(local, [
          [true, true],
          [false, true],
          [true, false],
        ]);
        await context.close();
      });
    });

    test('a change here reaches the server within seconds, so a later change made on the server wins', {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const { url, list, other, page, context, network } = await connectedWithFeed(server, feeds, 'later');

        // Read and starred here, with no refresh and no Sync now: the server hears of both on its own.
        const [one, two] = list;
        await page.evaluate(
          ([feed, a, b]) => {
            window.CV.android!.read.mark(feed, a, true);
            window.CV.android!.starred.star(feed, b);
          },
          [url, one.guid!, two.guid!],
        );
        let remote = await remoteStates(other);
        // Asks the server every half second until both changes are there. `waited` counts only the
        // pauses, so the check fails after 40 of them, 20 seconds plus the time of the requests.
        for (let waited = 0; !(remote.get(one.link)!.read && remote.get(two.link)!.starred); waited += 500) {
          assert.ok(waited < 20_000, 'the changes made here reached the server by themselves');
          await new Promise((resolve) => setTimeout(resolve, 500));
          remote = await remoteStates(other);
        }
        // A request still on its way from this page could arrive after the second device's changes
        // and undo them, leaving the order of the two unclear.
        await networkQuiet(network);

        // Then another device changes both back: those are the later changes, and they win here.
        await other.mark([remote.get(one.link)!.id], 'unread');
        await other.mark([remote.get(two.link)!.id], 'unstar');
        await refreshAndSettle(page, network);
        const local = await page.evaluate(
          ([feed, a, b]) => [window.CV.android!.read.isRead(feed, a), window.CV.android!.starred.isStarred(feed, b)],
          [url, one.guid!, two.guid!] as const,
        );
        // Both changes made here are older than their reversal and already delivered, so they must
        // give way.
        assert.deepEqual(local, [false, false]);
        // The server is asked again as well: a device that sent its old mark and star once more
        // would have turned both back to true there.
        remote = await remoteStates(other);
        assert.deepEqual([remote.get(one.link)!.read, remote.get(two.link)!.starred], [false, false]);
        await context.close();
      });
    });
  });
}
