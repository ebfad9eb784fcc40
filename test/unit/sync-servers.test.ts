// The protocol clients and the sync engine against the real servers (tt-rss's
// JSON API and FreshRSS's Google Reader API). Corvane's side is in memory; the
// second device is the server's own API, through a client of its own.
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { syncOnce, type SyncReport } from '../../src/sync/engine';
import { SyncFailure, type Http, type ServerKind, type SyncClient } from '../../src/sync/protocol';
import { emptyState, type SyncState } from '../../src/sync/state';
import { memoryLocal, type MemoryLocal } from './support/local-side';
import {
  clientOf,
  fetchFeedsOnServer,
  nodeHttp,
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

// tt-rss keeps one article per guid across an account's feeds, for good, and
// FreshRSS keeps what it last read of an address: every run names its feeds
// and items anew.
const RUN = Date.now().toString(36);

function newsItems(feeds: SyncFeeds, path: string): TestItem[] {
  return [
    { title: 'Own guid', link: feeds.url(`${path}/1`), guid: `item-1-${path}` },
    { title: 'No guid', link: feeds.url(`${path}/2`) },
    { title: 'Long guid', link: feeds.url(`${path}/3`), guid: `urn:long:${path}:${'g'.repeat(60)}` },
  ];
}

/** A device: its local side, its stored sync state and a client signed in to the server. */
interface Device {
  local: MemoryLocal;
  state: SyncState;
  client: SyncClient;
  sync(http?: Http): Promise<SyncReport>;
}

async function device(server: SyncServer): Promise<Device> {
  const signed = await signedIn(server);
  const made: Device = {
    local: memoryLocal(),
    state: emptyState(),
    client: signed,
    async sync(http = nodeHttp) {
      const client = clientOf(server, http);
      client.session = signed.session;
      return syncOnce(client, made.local, made.state, {
        subscriptions: true,
        // What is stored is a copy, as storage would keep it.
        save: (state) => {
          made.state = structuredClone(state);
          return true;
        },
      });
    },
  };
  return made;
}

/** The server's items of a feed by link, with their states. */
async function remoteByLink(client: SyncClient): Promise<Map<string, { id: string; read: boolean; starred: boolean }>> {
  const { items } = await client.itemsSince('');
  const { unread, starred } = await client.states();
  return new Map(
    items.map((item) => [item.link ?? '', { id: item.id, read: !unread.has(item.id), starred: starred.has(item.id) }]),
  );
}

/** Subscribes a feed on the server as another device would, and lets the server read it. */
async function subscribeThere(server: SyncServer, other: SyncClient, url: string): Promise<void> {
  await other.subscribe(url);
  await fetchFeedsOnServer(server);
}

/** A feed subscribed on the server by another device, and a phone that has synced it and then its articles. */
async function phoneWithFeed(server: SyncServer, feeds: SyncFeeds, name: string) {
  const path = `sync-unit/${RUN}/${server.kind}/${name}`;
  const items = newsItems(feeds, path);
  const url = feeds.url(`${path}.xml`);
  feeds.set(`${path}.xml`, rssText(name, items));
  const phone = await device(server);
  const other = await signedIn(server);
  await subscribeThere(server, other, url);
  await phone.sync();
  phone.local.arrive(url, items);
  await phone.sync();
  return { url, items, phone, other };
}

for (const kind of ['ttrss', 'greader'] as ServerKind[]) {
  const skip = skipWithout(kind);
  const server = syncServer(kind) as SyncServer;

  group(`sync with ${kind}`, { concurrency: false }, () => {
    test('signs in; a wrong password of any characters is refused, and a session the server dropped is told apart', {
      skip,
    }, async () => {
      const client = await signedIn(server);
      assert.notEqual(client.session, '');
      for (const password of ['wrong', ' spaces & "quotes" \'too\' =+%;/?#\\ é😀\n', '']) {
        await assert.rejects(clientOf(server).login(server.user, password), (error: unknown) => {
          assert.ok(error instanceof SyncFailure && error.kind === 'refused', `${JSON.stringify(password)}: ${error}`);
          return true;
        });
      }
      const stale = clientOf(server);
      stale.session = kind === 'ttrss' ? 'no-such-session' : `${server.user}/0000000000000000000000000000000000000000`;
      await assert.rejects(stale.feeds(), (error: unknown) => error instanceof SyncFailure && error.kind === 'expired');
      if (kind === 'ttrss') {
        // Signed out by another device: the session held until then.
        await ttrssCall(server, client.session, 'logout');
        await assert.rejects(
          client.feeds(),
          (error: unknown) => error instanceof SyncFailure && error.kind === 'expired',
        );
      }
    });

    test('subscriptions go both ways, and an unsubscribe on either side after the first sync follows', {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const path = `sync-unit/${RUN}/${kind}/feeds`;
        feeds.set(`${path}/there.xml`, rssText('Only there', newsItems(feeds, `${path}/there`)));
        feeds.set(`${path}/here.xml`, rssText('Only here', newsItems(feeds, `${path}/here`)));
        const there = feeds.url(`${path}/there.xml`);
        const here = feeds.url(`${path}/here.xml`);
        const phone = await device(server);
        const other = await signedIn(server);
        await subscribeThere(server, other, there);
        phone.local.subscribe(here, 'Mine');

        const first = await phone.sync();
        assert.deepEqual([first.addedHere, first.addedThere, first.removedHere, first.removedThere], [1, 1, 0, 0]);
        assert.equal(phone.local.feeds.get(there)?.label, 'Only there', "the server's title is the new feed's label");
        assert.deepEqual((await other.feeds()).map((feed) => feed.url).sort(), [here, there].sort());

        const again = await phone.sync();
        assert.deepEqual([again.addedHere, again.addedThere, again.removedHere, again.removedThere], [0, 0, 0, 0]);

        const thereFeed = (await other.feeds()).find((feed) => feed.url === there);
        assert.ok(thereFeed);
        await other.unsubscribe(thereFeed);
        phone.local.unsubscribe(here);
        const third = await phone.sync();
        assert.deepEqual([third.addedHere, third.addedThere, third.removedHere, third.removedThere], [0, 0, 1, 1]);
        assert.deepEqual(phone.local.feedUrls(), []);
        assert.deepEqual(await other.feeds(), []);
      });
    });

    test('read marks and stars go both ways, matched by guid or link, in batches; later changes win', {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const { url, items, phone, other } = await phoneWithFeed(server, feeds, 'marks');
        const [own, noGuid, long] = items.map((item) => item.link);

        phone.local.mark(url, own, true);
        phone.local.star(url, noGuid, true);
        let remote = await remoteByLink(other);
        await other.mark([remote.get(long)!.id], 'read');
        await other.mark([remote.get(own)!.id], 'star');
        const requests: string[] = [];
        const counting: Http = (call) => {
          requests.push(call.body ?? call.url);
          return nodeHttp(call);
        };
        const report = await phone.sync(counting);

        assert.deepEqual([report.marksHere, report.marksThere], [2, 2]);
        remote = await remoteByLink(other);
        assert.deepEqual(
          [own, noGuid, long].map((link) => [remote.get(link)!.read, remote.get(link)!.starred]),
          [
            [true, true],
            [false, true],
            [true, false],
          ],
        );
        assert.ok(phone.local.isRead(url, long) && phone.local.starredLink(url, own));
        assert.ok(!phone.local.isRead(url, noGuid));

        // Each side undoes what the other did: the later change wins on both.
        phone.local.mark(url, long, false);
        await other.mark([remote.get(noGuid)!.id], 'unstar');
        const undo = await phone.sync();
        assert.deepEqual([undo.marksHere, undo.marksThere], [1, 1]);
        remote = await remoteByLink(other);
        assert.equal(remote.get(long)!.read, false);
        assert.equal(phone.local.starredLink(url, noGuid), false);
        await other.mark([remote.get(long)!.id], 'read');
        await phone.sync();
        assert.equal(phone.local.isRead(url, long), true, 'the server changed it after the device did');

        const quiet = await phone.sync();
        assert.deepEqual([quiet.marksHere, quiet.marksThere], [0, 0]);
        assert.ok(requests.length < 20, `a sync of a few changes takes a few requests, not ${requests.length}`);
      });
    });

    test('changes made while the server is unreachable are kept, sent once it answers, and never made twice', {
      skip,
    }, async () => {
      await useAccount(server, async (feeds) => {
        const { url, items, phone, other } = await phoneWithFeed(server, feeds, 'offline');
        const [own, noGuid] = items.map((item) => item.link);

        phone.local.mark(url, own, true);
        const down: Http = () => Promise.reject(new Error('connection refused'));
        await assert.rejects(
          phone.sync(down),
          (error: unknown) => error instanceof SyncFailure && error.kind === 'unreachable',
        );

        // The write reaches the server but its answer is lost: the change stays in the journal.
        phone.local.star(url, noGuid, true);
        const answerLost: Http = async (call) => {
          const answer = await nodeHttp(call);
          if (/updateArticle|edit-tag/.test(`${call.url} ${call.body}`)) throw new Error('connection reset');
          return answer;
        };
        await assert.rejects(phone.sync(answerLost));
        assert.ok(phone.state.journal.length > 0, 'the unacknowledged change is kept');

        const back = await phone.sync();
        assert.equal(back.marksHere, 0, 'nothing came back as a change of the server');
        assert.deepEqual(phone.state.journal, []);
        let remote = await remoteByLink(other);
        assert.deepEqual([remote.get(own)!.read, remote.get(noGuid)!.starred], [true, true]);
        assert.ok(phone.local.isRead(url, own) && phone.local.starredLink(url, noGuid));

        // Made once: an unmark on the server afterwards is not undone by a replay.
        await other.mark([remote.get(own)!.id], 'unread');
        await phone.sync();
        remote = await remoteByLink(other);
        assert.equal(remote.get(own)!.read, false);
        assert.equal(phone.local.isRead(url, own), false);
      });
    });
  });
}
