// The sync engine: reconciles the subscriptions, read marks and stars of this
// device with a server's, through a SyncClient and the local side.
//
// Subscriptions: a feed on one side only is added to the other, unless it was
// on both at the last sync (`known`): then it was removed on the side that
// lacks it, and is removed on the other too.
//
// Marks and stars: each matched item keeps the state both sides last agreed on.
// At a sync, a side whose state differs from it changed; the change goes to the
// other side. Neither API tells when a mark was made on the server, so where
// both changed the same item since the last sync the change made here wins: it
// is the one the server receives last, and every other device then follows it.
// Pages send their changes a few seconds after they are made (soon.ts), so that
// the server hears every device's changes in the order they were made and the
// later one wins there; only changes made while it could not be reached meet here.
// Changes for the server go into the journal, stored together with the new
// agreed state, before they are sent; an entry leaves the journal once the
// server has taken it. A change is therefore never lost (a sync that fails
// leaves it in the journal) and never made twice (the agreed state already
// holds it, and the APIs set a state rather than toggle it).
//
// A new item starts from "unread, not starred": whichever side read or starred
// it counts as a change, so the first sync of a device takes the union.
import { sha1Hex } from '../feed/digest';
import { deleteMember, getMember, hasMember, setMember, type DataMap } from '../zel/maps';
import type { ArticleRef, LocalSide } from './local';
import type { MarkChange, RemoteFeed, RemoteItem, RemoteStates, SyncClient } from './protocol';
import { READ_FLAG, STAR_FLAG, type MatchedItem, type SyncState, type UnmatchedItem } from './state';

/** New feeds taken from the server in one sync; the rest come at the next ones. */
const MAX_NEW_FEEDS = 500;
/** Items kept waiting for their articles (a first sync meets every item of the server); the oldest go first. */
const MAX_UNMATCHED = 12_000;
/** Milliseconds of work before the engine lets the screen draw again (a phone's CPU included). */
const SLICE_MS = 8;

export interface SyncReport {
  addedHere: number;
  removedHere: number;
  addedThere: number;
  removedThere: number;
  /** Feeds the server would not take. */
  refusedThere: number;
  /** Feeds the server lists beyond what one sync takes. */
  deferredHere: number;
  marksHere: number;
  marksThere: number;
}

export interface SyncOptions {
  /** Reconcile the subscriptions too (off for the marks taken again after a refresh). */
  subscriptions: boolean;
  /** Writes the state; false when storage refused it. */
  save(state: SyncState): boolean;
  /** Lets the screen draw between slices of work. */
  pause?: () => Promise<void>;
}

function emptyReport(): SyncReport {
  return {
    addedHere: 0,
    removedHere: 0,
    addedThere: 0,
    removedThere: 0,
    refusedThere: 0,
    deferredHere: 0,
    marksHere: 0,
    marksThere: 0,
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A check to await after each item: it pauses once SLICE_MS have passed since the last pause. */
function slicer(pause: () => Promise<void>): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < SLICE_MS) return undefined;
    return pause().then(() => {
      since = performance.now();
    });
  };
}

class StorageRefused extends Error {}

/** One sync; throws a SyncFailure when the server cannot be reached or refuses, with the state saved as far as it got. */
export async function syncOnce(
  client: SyncClient,
  local: LocalSide,
  state: SyncState,
  options: SyncOptions,
): Promise<SyncReport> {
  const report = emptyReport();
  const pause = options.pause ?? nextTurn;
  const save = (): void => {
    if (!options.save(state)) throw new StorageRefused('storage refused the sync state');
  };
  await sendJournal(client, state, save);
  const remoteFeeds = await client.feeds();
  if (options.subscriptions) await reconcileFeeds(client, local, state, remoteFeeds, report, save);
  const feedOfId = new Map(remoteFeeds.map((feed) => [feed.id, feed.url]));
  const idOfFeed = new Map(remoteFeeds.map((feed) => [feed.url, feed.id]));

  const page = await client.itemsSince(state.marker);
  for (const item of page.items) {
    const feed = feedOfId.get(item.feedId);
    if (feed !== undefined) holdUnmatched(state, item, feed);
  }
  state.marker = page.marker;
  trimUnmatched(state);
  const fetched = await matchWaiting(local, state, feedOfId, pause);
  save();

  const remote = await client.states(countsMoved(remoteFeeds, state));
  const outgoing = await reconcileMarks(local, state, remote, idOfFeed, fetched, report, pause);
  for (const [change, ids] of outgoing) if (ids.length > 0) state.journal.push([change, ids]);
  pruneSettled(local, state);
  state.unreadCounts = {};
  save();
  await sendJournal(client, state, save);
  // The counts as this sync leaves them: the next one lists only the feeds whose count moved since.
  for (const feed of await client.feeds())
    if (feed.unread !== undefined) setMember(state.unreadCounts, feed.id, feed.unread);
  save();
  return report;
}

/**
 * The feeds whose unread count is not what the last sync left, or undefined
 * (list every feed's) when the server gives no counts. A read and an unread in
 * one feed between two syncs leave its count as it was: that pair waits until
 * the count moves again.
 */
function countsMoved(remoteFeeds: readonly RemoteFeed[], state: SyncState): RemoteFeed[] | undefined {
  if (remoteFeeds.some((feed) => feed.unread === undefined)) return undefined;
  return remoteFeeds.filter((feed) => getMember(state.unreadCounts, feed.id) !== feed.unread);
}

async function sendJournal(client: SyncClient, state: SyncState, save: () => void): Promise<void> {
  while (state.journal.length > 0) {
    const [change, ids] = state.journal[0];
    await client.mark(ids, change);
    state.journal.shift();
    save();
  }
}

async function reconcileFeeds(
  client: SyncClient,
  local: LocalSide,
  state: SyncState,
  remoteFeeds: RemoteFeed[],
  report: SyncReport,
  save: () => void,
): Promise<void> {
  const known = new Set(state.known);
  const remote = new Map<string, RemoteFeed>();
  for (const feed of remoteFeeds) if (!remote.has(feed.url)) remote.set(feed.url, feed);
  const here = new Set(local.feedUrls());
  const both = new Set<string>();

  let taken = 0;
  const added: Array<[string, string]> = [];
  for (const [url, feed] of remote) {
    if (here.has(url)) {
      both.add(url);
    } else if (known.has(url)) {
      await client.unsubscribe(feed);
      deleteMember(state.items, url);
      report.removedThere++;
    } else if (taken >= MAX_NEW_FEEDS) {
      report.deferredHere++;
    } else {
      taken++;
      added.push([url, feed.title || new URL(url).hostname]);
      both.add(url);
      report.addedHere++;
    }
  }
  // The new feeds go into the store with one write: one each would write the index as many times.
  if (!local.subscribeAll(added)) throw new StorageRefused('storage refused the new feeds');
  for (const url of here) {
    if (remote.has(url)) continue;
    if (known.has(url)) {
      local.unsubscribe(url);
      deleteMember(state.items, url);
      report.removedHere++;
      continue;
    }
    try {
      await client.subscribe(url);
      both.add(url);
      report.addedThere++;
    } catch (error) {
      // A feed the server cannot read stays here only, and is offered again at the next sync.
      if (!(error instanceof Error && 'kind' in error && error.kind === 'badAnswer')) throw error;
      report.refusedThere++;
    }
  }
  state.known = [...both];
  save();
}

/** Notes that a feed's matched items changed, so that the next save writes them. */
function changedFeed(state: SyncState, feed: string): void {
  state.changed?.add(feed);
}

function flagsOf(item: RemoteItem): number {
  return (item.read ? READ_FLAG : 0) | (item.starred ? STAR_FLAG : 0);
}

function isMatched(state: SyncState, feed: string, id: string): boolean {
  return hasMember(getMember(state.items, feed), id);
}

function holdUnmatched(state: SyncState, item: RemoteItem, feed: string): void {
  if (isMatched(state, feed, item.id)) return;
  const waiting: UnmatchedItem = { feed: item.feedId, flags: flagsOf(item) };
  if (item.guidHash) waiting.guidHash = item.guidHash;
  if (item.link) waiting.link = item.link;
  // The title and date are kept only where they are all there is to match by.
  if (item.title && !item.guidHash && !item.link) {
    waiting.title = item.title.slice(0, 500);
    if (item.published) waiting.published = item.published;
  }
  setMember(state.unmatched, item.id, waiting);
}

function trimUnmatched(state: SyncState): void {
  const ids = Object.keys(state.unmatched);
  if (ids.length <= MAX_UNMATCHED) return;
  ids.sort((a, b) => (state.unmatched[a].published ?? 0) - (state.unmatched[b].published ?? 0));
  for (const id of ids.slice(0, ids.length - MAX_UNMATCHED)) deleteMember(state.unmatched, id);
}

/** The keys an article can be found by: its guid, the SHA-1 of its guid, its link, its title with its date. */
interface ArticleIndex {
  byGuid: Map<string, string>;
  byLink: Map<string, string>;
  byTitle: Map<string, string>;
}

function titleKey(title: string | undefined, seconds: number | undefined): string | undefined {
  return title === undefined || seconds === undefined ? undefined : `${title}\n${Math.floor(seconds / 60)}`;
}

function indexArticles(local: LocalSide, feed: string): ArticleIndex {
  const index: ArticleIndex = { byGuid: new Map(), byLink: new Map(), byTitle: new Map() };
  const articles = local.articles(feed) ?? {};
  for (const guid of Object.keys(articles)) {
    const article = articles[guid];
    index.byGuid.set(guid, guid);
    // A guid of 40 characters or fewer is the feed's own: tt-rss keeps its SHA-1.
    // A longer one was digested here already, and its digest is the key itself.
    index.byGuid.set(article.guidLong ? guid : sha1Hex(guid), guid);
    if (article.link) index.byLink.set(article.link, guid);
    const published = article.date ? Date.parse(article.date) / 1000 : undefined;
    const key = titleKey(article.title, Number.isFinite(published) ? published : undefined);
    if (key !== undefined) index.byTitle.set(key, guid);
  }
  return index;
}

function findArticle(index: ArticleIndex, item: UnmatchedItem): string | undefined {
  if (item.guidHash) {
    const found = index.byGuid.get(item.guidHash);
    if (found !== undefined) return found;
  }
  if (item.link) {
    const found = index.byLink.get(item.link);
    if (found !== undefined) return found;
  }
  const key = titleKey(item.title, item.published);
  return key === undefined ? undefined : index.byTitle.get(key);
}

/** Matches waiting items to articles; returns the flags the server gave each newly matched item. */
async function matchWaiting(
  local: LocalSide,
  state: SyncState,
  feedOfId: ReadonlyMap<string, string>,
  pause: () => Promise<void>,
): Promise<Map<string, number>> {
  const fetched = new Map<string, number>();
  const indexes = new Map<string, ArticleIndex>();
  const slice = slicer(pause);
  for (const id of Object.keys(state.unmatched)) {
    const item = state.unmatched[id];
    const feed = feedOfId.get(item.feed);
    if (feed === undefined) {
      // Its feed left the server: nothing will match it.
      deleteMember(state.unmatched, id);
      continue;
    }
    let index = indexes.get(feed);
    if (index === undefined) {
      index = indexArticles(local, feed);
      indexes.set(feed, index);
    }
    const guid = findArticle(index, item);
    if (guid !== undefined) {
      let feedItems = getMember(state.items, feed);
      if (feedItems === undefined) {
        feedItems = {};
        setMember(state.items, feed, feedItems);
      }
      // The agreed state starts empty, so that the server's read and starred states count as its changes.
      setMember<MatchedItem>(feedItems, id, [guid, 0]);
      changedFeed(state, feed);
      fetched.set(id, item.flags);
      deleteMember(state.unmatched, id);
    }
    await slice();
  }
  return fetched;
}

async function reconcileMarks(
  local: LocalSide,
  state: SyncState,
  remote: RemoteStates,
  idOfFeed: ReadonlyMap<string, string>,
  fetched: ReadonlyMap<string, number>,
  report: SyncReport,
  pause: () => Promise<void>,
): Promise<Map<MarkChange, string[]>> {
  const outgoing = new Map<MarkChange, string[]>([
    ['read', []],
    ['unread', []],
    ['star', []],
    ['unstar', []],
  ]);
  const incoming = {
    read: [] as ArticleRef[],
    unread: [] as ArticleRef[],
    star: [] as ArticleRef[],
    unstar: [] as ArticleRef[],
  };
  const agreed: Array<[string, DataMap<MatchedItem>, string, number]> = [];
  const slice = slicer(pause);
  for (const feed of Object.keys(state.items)) {
    const items = state.items[feed];
    const feedId = idOfFeed.get(feed);
    const listed = remote.checked === undefined || (feedId !== undefined && remote.checked.has(feedId));
    for (const id of Object.keys(items)) {
      const [guid, base] = items[id];
      // A feed whose unread items were not listed kept its read states, but for items just matched.
      const unlistedRead = (fetched.get(id) ?? base) & READ_FLAG;
      const readFlag = listed ? (remote.unread.has(id) ? 0 : READ_FLAG) : unlistedRead;
      const remoteFlags = readFlag | (remote.starred.has(id) ? STAR_FLAG : 0);
      const mark = local.readMark(feed, guid);
      const localFlags =
        ((mark ?? (base & READ_FLAG) !== 0) ? READ_FLAG : 0) | (local.isStarred(feed, guid) ? STAR_FLAG : 0);
      let result = base;
      for (const [flag, on, off] of [
        [READ_FLAG, 'read', 'unread'],
        [STAR_FLAG, 'star', 'unstar'],
      ] as const) {
        const localChanged = (localFlags & flag) !== (base & flag);
        const remoteChanged = (remoteFlags & flag) !== (base & flag);
        if (localChanged) {
          result = (result & ~flag) | (localFlags & flag);
          if ((remoteFlags & flag) !== (localFlags & flag)) {
            outgoing.get((localFlags & flag) !== 0 ? on : off)?.push(id);
            report.marksThere++;
          }
        } else if (remoteChanged) {
          result = (result & ~flag) | (remoteFlags & flag);
          incoming[(remoteFlags & flag) !== 0 ? on : off].push({ feed, guid });
          report.marksHere++;
        }
      }
      if (result !== base) agreed.push([feed, items, id, result]);
      await slice();
    }
  }
  const kept =
    local.markAll(incoming.read, true) &&
    local.markAll(incoming.unread, false) &&
    local.starAll(incoming.star, true) &&
    local.starAll(incoming.unstar, false);
  if (!kept) throw new StorageRefused('storage refused the marks');
  for (const [feed, items, id, flags] of agreed) {
    items[id][1] = flags;
    changedFeed(state, feed);
  }
  return outgoing;
}

/**
 * Drops matched items that are read and not starred on both sides and whose
 * article has left this device: nothing here can show or change them again.
 */
function pruneSettled(local: LocalSide, state: SyncState): void {
  for (const feed of Object.keys(state.items)) {
    const items = state.items[feed];
    const articles = local.articles(feed);
    for (const id of Object.keys(items)) {
      const [guid, flags] = items[id];
      if (flags !== READ_FLAG || hasMember(articles, guid)) continue;
      deleteMember(items, id);
      changedFeed(state, feed);
    }
  }
}

export { StorageRefused };
