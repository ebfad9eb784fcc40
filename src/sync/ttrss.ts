// The Tiny Tiny RSS JSON API: every call is a JSON POST to the API address
// ("…/api/") carrying the session id. It sends no CORS headers, so a desktop
// page reaches it through the relay (JSON POSTs pass it as they are).
import {
  feedAddress,
  isRecord,
  itemId,
  linkOf,
  parseJson,
  send,
  SyncFailure,
  type Http,
  type ItemPage,
  type MarkChange,
  type RemoteFeed,
  type RemoteItem,
  type SyncClient,
} from './protocol';

/** The API gives at most this many headlines a call. */
const PAGE = 200;
/** Ids per updateArticle: the ids travel as one comma-separated text. */
const MARK_BATCH = 1000;

/** Special feeds of the API: every article, and the starred ones. */
const ALL_ARTICLES = -4;
const STARRED = -1;
/** All categories, virtual feeds left out. */
const ALL_CATEGORIES = -3;

/** updateArticle's field and mode for each change. */
const UPDATES: Readonly<Record<MarkChange, { field: number; mode: number }>> = Object.freeze({
  read: { field: 2, mode: 0 },
  unread: { field: 2, mode: 1 },
  star: { field: 0, mode: 1 },
  unstar: { field: 0, mode: 0 },
});

/** The feed's own guid as tt-rss hashes it: {"ver":2,…,"hash":"SHA1:<hex>"} or the older "SHA1:<hex>". */
function guidHash(guid: unknown): string | undefined {
  if (typeof guid !== 'string') return undefined;
  const match = /"hash"\s*:\s*"SHA1:([0-9a-f]{40})"/.exec(guid) ?? /^SHA1:([0-9a-f]{40})$/.exec(guid);
  return match?.[1];
}

function headline(value: unknown): RemoteItem | undefined {
  if (!isRecord(value)) return undefined;
  // Article ids are whole numbers: the newest one is where the next fetch goes on from.
  const id = itemId(value.id);
  const feedId = itemId(value.feed_id);
  if (id === undefined || !/^[0-9]{1,15}$/.test(id) || feedId === undefined) return undefined;
  return {
    id,
    feedId,
    guidHash: guidHash(value.guid),
    link: linkOf(value.link),
    title: typeof value.title === 'string' ? value.title : undefined,
    published: typeof value.updated === 'number' ? value.updated : undefined,
    read: value.unread === false,
    starred: value.marked === true,
  };
}

export function ttrssClient(address: string, http: Http, session = ''): SyncClient {
  async function call(op: string, parameters: Record<string, unknown> = {}): Promise<unknown> {
    const body = JSON.stringify({ ...parameters, op, sid: client.session || undefined });
    const answer = await send(http, {
      method: 'POST',
      url: address,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const json = parseJson(answer.text);
    if (!isRecord(json) || !('content' in json)) throw new SyncFailure('badAnswer', `${op}: not an API answer`);
    if (json.status !== 0) {
      const error = isRecord(json.content) ? json.content.error : undefined;
      if (error === 'NOT_LOGGED_IN') throw new SyncFailure('expired', op);
      if (error === 'LOGIN_ERROR' || error === 'API_DISABLED') throw new SyncFailure('refused', String(error));
      throw new SyncFailure('badAnswer', `${op}: ${typeof error === 'string' ? error : 'failed'}`);
    }
    return json.content;
  }

  async function headlines(feedId: number, viewMode: string, sinceId = 0): Promise<RemoteItem[]> {
    const items: RemoteItem[] = [];
    for (let skip = 0; ; skip += PAGE) {
      const content = await call('getHeadlines', {
        feed_id: feedId,
        view_mode: viewMode,
        since_id: sinceId,
        limit: PAGE,
        skip,
        show_content: false,
        show_excerpt: false,
        order_by: 'date_reverse',
      });
      if (!Array.isArray(content)) throw new SyncFailure('badAnswer', 'getHeadlines: not a list');
      for (const value of content) {
        const item = headline(value);
        if (item) items.push(item);
      }
      if (content.length < PAGE) return items;
    }
  }

  const client: SyncClient = {
    kind: 'ttrss',
    session,

    async login(user, password) {
      client.session = '';
      const content = await call('login', { user, password });
      const sid = isRecord(content) ? content.session_id : undefined;
      if (typeof sid !== 'string' || sid === '') throw new SyncFailure('badAnswer', 'login: no session');
      client.session = sid;
    },

    async feeds() {
      const content = await call('getFeeds', { cat_id: ALL_CATEGORIES });
      if (!Array.isArray(content)) throw new SyncFailure('badAnswer', 'getFeeds: not a list');
      const feeds: RemoteFeed[] = [];
      for (const value of content) {
        if (!isRecord(value)) continue;
        const id = itemId(value.id);
        const url = feedAddress(value.feed_url);
        if (id === undefined || url === undefined || Number(id) <= 0) continue;
        const unread = typeof value.unread === 'number' ? value.unread : undefined;
        feeds.push({ id, url, title: typeof value.title === 'string' ? value.title : '', unread });
      }
      return feeds;
    },

    async subscribe(url) {
      const content = await call('subscribeToFeed', { feed_url: url });
      const code = isRecord(content) && isRecord(content.status) ? content.status.code : undefined;
      // 0: already subscribed, 1: added; the others say why tt-rss could not add it.
      if (code !== 0 && code !== 1) throw new SyncFailure('badAnswer', `subscribeToFeed ${url}: code ${String(code)}`);
    },

    async unsubscribe(feed) {
      await call('unsubscribeFeed', { feed_id: Number(feed.id) });
    },

    async itemsSince(marker) {
      const since = Number(marker) || 0;
      const items = await headlines(ALL_ARTICLES, 'all_articles', since);
      let newest = since;
      for (const item of items) newest = Math.max(newest, Number(item.id));
      return { items, marker: String(newest) } satisfies ItemPage;
    },

    async states(feeds) {
      const starred = new Set((await headlines(STARRED, 'all_articles')).map((item) => item.id));
      if (feeds === undefined) {
        const unread = new Set((await headlines(ALL_ARTICLES, 'unread')).map((item) => item.id));
        return { unread, starred };
      }
      // The API lists unread items page by page: only the feeds whose count moved are listed.
      const unread = new Set<string>();
      for (const feed of feeds) for (const item of await headlines(Number(feed.id), 'unread')) unread.add(item.id);
      return { unread, starred, checked: new Set(feeds.map((feed) => feed.id)) };
    },

    async mark(ids, change) {
      const { field, mode } = UPDATES[change];
      for (let start = 0; start < ids.length; start += MARK_BATCH) {
        const batch = ids.slice(start, start + MARK_BATCH);
        await call('updateArticle', { article_ids: batch.join(','), field, mode });
      }
    },
  };
  return client;
}
