// The real sync servers for tests: Tiny Tiny RSS and FreshRSS, started on
// 127.0.0.1 before the tests (the CI script does it) and named by
//
//   SYNC_TTRSS_API    tt-rss's JSON API, e.g. http://127.0.0.1:8281/api/
//   SYNC_GREADER_API  FreshRSS's Google Reader API, e.g. http://127.0.0.1:8282/api/greader.php
//   TTRSS_USER, TTRSS_PASSWORD, FRESHRSS_USER, FRESHRSS_PASSWORD (default tester / secret-pass)
//   TTRSS_FEED_PORT   where tt-rss reads feeds of http://127.0.0.1/<path> (default 80)
//
// A test that needs a server it is not given skips, saying which variable is missing.
// Both servers hold one account each, shared by every test file: `useAccount`
// takes a lock across the test processes and empties the account first.
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Http, ServerKind, SyncClient } from '../../src/sync/protocol';
import { greaderClient } from '../../src/sync/greader';
import { ttrssClient } from '../../src/sync/ttrss';

export interface SyncServer {
  kind: ServerKind;
  address: string;
  user: string;
  password: string;
}

const VARIABLES: Readonly<Record<ServerKind, string>> = Object.freeze({
  ttrss: 'SYNC_TTRSS_API',
  greader: 'SYNC_GREADER_API',
});

export function syncServer(kind: ServerKind): SyncServer | undefined {
  const address = process.env[VARIABLES[kind]];
  if (!address) return undefined;
  const prefix = kind === 'ttrss' ? 'TTRSS' : 'FRESHRSS';
  return {
    kind,
    address,
    user: process.env[`${prefix}_USER`] ?? 'tester',
    password: process.env[`${prefix}_PASSWORD`] ?? 'secret-pass',
  };
}

/** The reason to skip a test of this server kind, or false when it runs. */
export function skipWithout(kind: ServerKind): string | false {
  const name = kind === 'ttrss' ? 'Tiny Tiny RSS' : 'FreshRSS';
  return syncServer(kind) ? false : `${VARIABLES[kind]} is not set: start the ${name} test server (see .ci/run)`;
}

/** Node's fetch as sync's Http: redirects followed (the client checks where they went), answers cut at maxBytes. */
export const nodeHttp: Http = async (call) => {
  let response: Response;
  try {
    response = await fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.method === 'POST' ? (call.body ?? '') : undefined,
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    throw new Error(`no answer: ${String(error)}`);
  }
  const reader = response.body?.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (reader) {
    const part = await reader.read();
    if (part.done) break;
    size += part.value.byteLength;
    if (call.maxBytes !== undefined && size > call.maxBytes) {
      await reader.cancel();
      throw new Error('answer too large');
    }
    parts.push(part.value);
  }
  return { status: response.status, text: Buffer.concat(parts).toString('utf8'), finalUrl: response.url };
};

export function clientOf(server: SyncServer, http: Http = nodeHttp): SyncClient {
  return server.kind === 'ttrss' ? ttrssClient(server.address, http) : greaderClient(server.address, http);
}

/** A second device: a client of its own, signed in. */
export async function signedIn(server: SyncServer, http: Http = nodeHttp): Promise<SyncClient> {
  const client = clientOf(server, http);
  await client.login(server.user, server.password);
  return client;
}

/** Makes the server fetch every subscribed feed now (tt-rss has no daemon here; FreshRSS fetched at subscribing). */
export async function fetchFeedsOnServer(server: SyncServer): Promise<void> {
  if (server.kind !== 'ttrss') return;
  const client = await signedIn(server);
  for (const feed of await client.feeds()) {
    await ttrssCall(server, client.session, 'updateFeed', { feed_id: Number(feed.id) });
  }
}

/** One raw call of the tt-rss API, for what a second device does that the client has no operation for. */
export async function ttrssCall(
  server: SyncServer,
  sid: string,
  op: string,
  parameters: Record<string, unknown> = {},
  userAgent?: string,
): Promise<unknown> {
  // tt-rss ties a session to the user agent that signed in.
  const headers = userAgent ? { 'User-Agent': userAgent } : undefined;
  const answer = await fetch(server.address, {
    method: 'POST',
    headers,
    body: JSON.stringify({ ...parameters, op, sid }),
  });
  return ((await answer.json()) as { content: unknown }).content;
}

// ---------------------------------------------------------------------------
// Feeds for the servers to read: tt-rss reads http://127.0.0.1/<path> from
// 127.0.0.1:TTRSS_FEED_PORT, so both sides name a feed by the same address.

export interface TestItem {
  title: string;
  link: string;
  guid?: string;
  date?: string;
}

export function rssText(title: string, items: readonly TestItem[]): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const entries = items
    .map(
      (item) =>
        `<item><title>${escape(item.title)}</title><link>${escape(item.link)}</link>` +
        (item.guid ? `<guid isPermaLink="false">${escape(item.guid)}</guid>` : '') +
        `<pubDate>${item.date ?? 'Fri, 01 Jan 2027 10:00:00 GMT'}</pubDate><description>${escape(item.title)}</description></item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${escape(title)}</title><link>http://127.0.0.1/</link><description>test</description>\n${entries}\n</channel></rss>`;
}

export interface SyncFeeds {
  /** The address both sides know the feed by. */
  url(path: string): string;
  set(path: string, text: string): void;
  close(): Promise<void>;
}

async function startSyncFeeds(): Promise<SyncFeeds> {
  const port = Number(process.env.TTRSS_FEED_PORT ?? 80);
  const texts = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const text = texts.get(path);
    if (text === undefined) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('not found');
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8', 'Access-Control-Allow-Origin': '*' })
      .end(text);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: (path) => `http://127.0.0.1${port === 80 ? '' : `:${port}`}/${path.replace(/^\//, '')}`,
    set: (path, text) => texts.set(`/${path.replace(/^\//, '')}`, text),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// One account per server, for the whole suite: a lock across test processes.

const LOCK = join(tmpdir(), 'corvane-sync-account.lock');

function lockHolderAlive(): boolean {
  try {
    process.kill(Number(readFileSync(join(LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      return;
    } catch {
      // A holder that died leaves its lock behind; a live one is waited for.
      await new Promise((resolve) => setTimeout(resolve, 200));
      try {
        if (!lockHolderAlive()) rmSync(LOCK, { recursive: true, force: true });
      } catch {}
    }
  }
}

/** Unsubscribes every feed of the account, so that a test starts from an empty account. */
async function emptyAccount(server: SyncServer): Promise<void> {
  const client = await signedIn(server);
  for (const feed of await client.feeds()) await client.unsubscribe(feed);
}

/**
 * Runs `body` holding both accounts and the feed port: another test file waits
 * meanwhile. The account is emptied first.
 */
export async function useAccount<T>(server: SyncServer, body: (feeds: SyncFeeds) => Promise<T>): Promise<T> {
  await takeLock();
  let feeds: SyncFeeds | undefined;
  try {
    await emptyAccount(server);
    feeds = await startSyncFeeds();
    return await body(feeds);
  } finally {
    await feeds?.close();
    rmSync(LOCK, { recursive: true, force: true });
  }
}
