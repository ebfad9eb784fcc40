// The Google Reader API as FreshRSS speaks it ("…/api/greader.php"): a
// ClientLogin hands out an auth token sent as "Authorization: GoogleLogin
// auth=…", writes also carry a short-lived T token. FreshRSS answers CORS and
// allows Authorization, so a desktop page calls it directly.
import {
  feedAddress,
  isRecord,
  itemId,
  linkOf,
  parseJson,
  send,
  SyncFailure,
  type Http,
  type HttpAnswer,
  type MarkChange,
  type RemoteFeed,
  type RemoteItem,
  type SyncClient,
} from './protocol';

const READING_LIST = 'user/-/state/com.google/reading-list';
const READ = 'user/-/state/com.google/read';
const STARRED = 'user/-/state/com.google/starred';
/** Items a stream call asks for (with their bodies: a page stays well within the answer limit). */
const PAGE = 250;
/**
 * These answers carry ids without bodies, so one page can list far more items than a page of
 * contents.
 */
const IDS_PAGE = 10000;
/** Item ids per edit-tag, each one an `i` parameter of the form. */
const MARK_BATCH = 250;

/**
 * Each pair is the form field and the tag it carries: `a` adds the tag and `r` removes it. There
 * is no tag for unread, so marking unread takes the read tag away.
 */
const EDITS: Readonly<Record<MarkChange, [string, string]>> = Object.freeze({
  read: ['a', READ],
  unread: ['r', READ],
  star: ['a', STARRED],
  unstar: ['r', STARRED],
});

const ITEM_PREFIX = 'tag:google.com,2005:reader/item/';

/** An item id in its short, decimal form: stream contents give the long hexadecimal form, id lists the short one. */
export function shortItemId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Through BigInt, since 20 digits exceed what a number holds exactly; it also drops leading
  // zeros, so "0042" and "42" become the same key.
  if (/^[0-9]{1,20}$/.test(value)) return BigInt(value).toString();
  // The hexadecimal part is read as unsigned: a tail of 000000000000001f gives "31", the string an
  // id list would give for the same item. Without one common form the engine could not look up an
  // item's id in the sets from states().
  if (value.startsWith(ITEM_PREFIX) && /^[0-9a-f]{1,16}$/.test(value.slice(ITEM_PREFIX.length))) {
    return BigInt(`0x${value.slice(ITEM_PREFIX.length)}`).toString();
  }
  return undefined;
}

/**
 * Takes pairs rather than a record because a name may repeat: edit-tag sends one `i` for each
 * item.
 */
function form(fields: ReadonlyArray<[string, string]>): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

function streamItem(value: unknown): RemoteItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = shortItemId(value.id);
  const origin = isRecord(value.origin) ? value.origin : {};
  const feedId = itemId(origin.streamId);
  // Without its own id or its feed's, an item can be neither keyed nor matched, so the caller
  // skips it. The other fields may be missing.
  if (id === undefined || feedId === undefined) return undefined;
  const alternate =
    Array.isArray(value.alternate) && isRecord(value.alternate[0]) ? value.alternate[0].href : undefined;
  const categories = Array.isArray(value.categories) ? value.categories : [];
  return {
    id,
    feedId,
    link: linkOf(alternate),
    title: typeof value.title === 'string' ? value.title : undefined,
    published: typeof value.published === 'number' ? value.published : undefined,
    read: categories.includes(READ),
    starred: categories.includes(STARRED),
  };
}

export function greaderClient(address: string, http: Http, session = ''): SyncClient {
  const base = address.replace(/\/+$/, '');
  let writeToken = '';

  async function call(method: 'GET' | 'POST', path: string, body?: string): Promise<HttpAnswer> {
    // The session is read from the client at each call, so a login takes effect on the next
    // request without a new client.
    const headers: Record<string, string> = { Authorization: `GoogleLogin auth=${client.session}` };
    if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const answer = await send(http, { method, url: `${base}/${path}`, headers, body, direct: true });
    // edit() catches this kind once to renew its token; from other calls it reaches syncNow, which
    // drops the stored session and asks for the password.
    if (answer.status === 401) throw new SyncFailure('expired', path);
    if (answer.status !== 200) throw new SyncFailure('badAnswer', `${path}: status ${answer.status}`);
    return answer;
  }

  async function json(path: string): Promise<Record<string, unknown>> {
    const value = parseJson((await call('GET', path)).text);
    if (!isRecord(value)) throw new SyncFailure('badAnswer', `${path}: not a map`);
    return value;
  }

  /** A write, with the T token fetched once and again when the server says it went stale. */
  async function edit(path: string, fields: Array<[string, string]>): Promise<void> {
    // Two attempts at most: a 401 on the first write clears the token and the loop fetches
    // another, a 401 on the second is thrown. The token request stands outside the try, so a
    // session that has ended fails there at once.
    for (let attempt = 0; ; attempt++) {
      if (writeToken === '') writeToken = (await call('GET', 'reader/api/0/token')).text.trim();
      try {
        await call('POST', path, form([...fields, ['T', writeToken]]));
        return;
      } catch (error) {
        if (!(error instanceof SyncFailure && error.kind === 'expired') || attempt > 0) throw error;
        writeToken = '';
      }
    }
  }

  async function ids(query: string): Promise<Set<string>> {
    const found = new Set<string>();
    let continuation = '';
    do {
      const page = await json(`reader/api/0/stream/items/ids?output=json&n=${IDS_PAGE}&${query}${continuation}`);
      const refs = Array.isArray(page.itemRefs) ? page.itemRefs : [];
      for (const ref of refs) {
        const id = isRecord(ref) ? shortItemId(ref.id) : undefined;
        if (id !== undefined) found.add(id);
      }
      // An empty page ends the list even if it names a continuation; otherwise a server repeating
      // one would keep the loop running.
      const next = typeof page.continuation === 'string' && refs.length > 0 ? page.continuation : '';
      continuation = next === '' ? '' : `&c=${encodeURIComponent(next)}`;
    } while (continuation !== '');
    return found;
  }

  const client: SyncClient = {
    kind: 'greader',
    session,

    async login(user, password) {
      client.session = '';
      writeToken = '';
      const answer = await send(http, {
        method: 'POST',
        url: `${base}/accounts/ClientLogin`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form([
          ['Email', user],
          ['Passwd', password],
        ]),
        direct: true,
      });
      // Here a 401 means the name or password was turned down, not that a session ran out, so the
      // user gets a different message.
      if (answer.status === 401 || answer.status === 403) throw new SyncFailure('refused', 'ClientLogin');
      if (answer.status !== 200) throw new SyncFailure('badAnswer', `ClientLogin: status ${answer.status}`);
      // The answer holds one name=value pair per line; the m flag lets ^ and $ match at the Auth
      // line wherever it stands.
      const auth = /^Auth=(\S+)$/m.exec(answer.text)?.[1];
      if (auth === undefined) throw new SyncFailure('badAnswer', 'ClientLogin: no Auth');
      client.session = auth;
    },

    async feeds() {
      const list = await json('reader/api/0/subscription/list?output=json');
      if (!Array.isArray(list.subscriptions)) throw new SyncFailure('badAnswer', 'subscription/list: no list');
      const feeds: RemoteFeed[] = [];
      for (const value of list.subscriptions) {
        if (!isRecord(value)) continue;
        const id = itemId(value.id);
        const url = feedAddress(value.url);
        if (id === undefined || url === undefined) continue;
        feeds.push({ id, url, title: typeof value.title === 'string' ? value.title : '' });
      }
      return feeds;
    },

    async subscribe(url) {
      // A status other than 200 or 401 throws badAnswer, which the engine counts as a refused feed
      // before going on with the others.
      await edit('reader/api/0/subscription/quickadd', [['quickadd', url]]);
    },

    async unsubscribe(feed) {
      await edit('reader/api/0/subscription/edit', [
        ['ac', 'unsubscribe'],
        ['s', feed.id],
      ]);
    },

    async itemsSince(marker) {
      const items: RemoteItem[] = [];
      const seen = new Set<string>();
      // The marker is the highest item id taken so far, read as microseconds: 1700000000123456
      // asks for items from second 1700000000. An empty or non-numeric marker becomes 0 and
      // fetches the whole list.
      let newest = Number(marker) || 0;
      // `ot` counts in seconds, so the items of the marker's own second come again: `seen` drops them.
      const since = newest > 0 ? `&ot=${Math.floor(newest / 1_000_000)}` : '';
      let continuation = '';
      do {
        const page = await json(
          `reader/api/0/stream/contents/${READING_LIST}?output=json&n=${PAGE}&r=o${since}${continuation}`,
        );
        const values = Array.isArray(page.items) ? page.items : [];
        for (const value of values) {
          const item = streamItem(value);
          // Items up to the marker were taken by an earlier sync; `seen` catches one that turns up
          // on two pages of this one.
          if (item === undefined || seen.has(item.id) || Number(item.id) <= (Number(marker) || 0)) continue;
          seen.add(item.id);
          items.push(item);
          newest = Math.max(newest, Number(item.id));
        }
        const next = typeof page.continuation === 'string' && values.length > 0 ? page.continuation : '';
        continuation = next === '' ? '' : `&c=${encodeURIComponent(next)}`;
      } while (continuation !== '');
      return { items, marker: String(newest) };
    },

    // No `checked` set is returned, so the engine takes every feed as listed: a matched item
    // missing from `unread` counts as read. Both lists must therefore be complete, and a failed
    // page throws rather than returning part of one.
    async states() {
      const unread = await ids(`s=${encodeURIComponent(READING_LIST)}&xt=${encodeURIComponent(READ)}`);
      const starred = await ids(`s=${encodeURIComponent(STARRED)}`);
      return { unread, starred };
    },

    async mark(list, change) {
      const [action, tag] = EDITS[change];
      // 600 ids go out as 250, 250 and 100. If a later batch fails, the journal entry stays and
      // all 600 are sent again, which is harmless because adding or removing a tag twice changes
      // nothing.
      for (let start = 0; start < list.length; start += MARK_BATCH) {
        const fields: Array<[string, string]> = list.slice(start, start + MARK_BATCH).map((id) => ['i', id]);
        fields.push([action, tag]);
        await edit('reader/api/0/edit-tag', fields);
      }
    },
  };
  return client;
}
