// What the sync engine asks of a server, whichever API it speaks: sign-in,
// the subscriptions, the items with their read and starred states, and batched
// changes of those states. Each API's client (ttrss.ts, greader.ts) turns its
// answers into these shapes and its refusals into a SyncFailure.
import { webAddress } from '../zel/address';
import type { ExchangeAnswer, ExchangeRequest } from '../zel/request';

/** The server kinds, as the options screen offers them. */
export const SERVER_KINDS = Object.freeze({ ttrss: 'Tiny Tiny RSS', greader: 'Google Reader API' });
export type ServerKind = keyof typeof SERVER_KINDS;

export function isServerKind(value: unknown): value is ServerKind {
  return value === 'ttrss' || value === 'greader';
}

/** A subscription on the server: its own id, the feed's address and its title there. */
export interface RemoteFeed {
  id: string;
  url: string;
  title: string;
  /** Its unread items, where the server counts them with the list. */
  unread?: number;
}

/** Ids of unread and of starred items; `checked`: the feeds whose unread items were listed, when not all were. */
export interface RemoteStates {
  unread: Set<string>;
  starred: Set<string>;
  checked?: Set<string>;
}

/** An item on the server, with what is known to match it to an article here. */
export interface RemoteItem {
  id: string;
  feedId: string;
  /** SHA-1 (hexadecimal) of the feed's own guid of the item, where the server keeps it. */
  guidHash?: string;
  link?: string;
  title?: string;
  /** Seconds since the epoch. */
  published?: number;
  read: boolean;
  starred: boolean;
}

export type MarkChange = 'read' | 'unread' | 'star' | 'unstar';

export interface ItemPage {
  items: RemoteItem[];
  /** Where the next call goes on from: items after it are new. */
  marker: string;
}

export interface SyncClient {
  readonly kind: ServerKind;
  /** The session or token the server handed out; empty before a sign-in. */
  session: string;
  /** Signs in and keeps the session the server hands out; the password is not kept. */
  login(user: string, password: string): Promise<void>;
  feeds(): Promise<RemoteFeed[]>;
  subscribe(url: string): Promise<void>;
  unsubscribe(feed: RemoteFeed): Promise<void>;
  /** Items newer than `marker` (every item when it is empty). */
  itemsSince(marker: string): Promise<ItemPage>;
  /**
   * Ids of the unread items (of `feeds` only, when given and the API can list
   * a feed's alone) and of every starred item.
   */
  states(feeds?: readonly RemoteFeed[]): Promise<RemoteStates>;
  /** Changes the state of the items, in as few requests as the API allows. */
  mark(ids: readonly string[], change: MarkChange): Promise<void>;
}

/** What went wrong, as the options screen tells it. */
export type FailureKind = 'refused' | 'expired' | 'unreachable' | 'badAnswer';

export class SyncFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    detail: string,
  ) {
    super(detail);
  }
}

// ---------------------------------------------------------------------------
// The one way a client reaches the network, so that a page, a Node test and a
// benchmark each hand in their own.

/** A call and its answer are the library's API exchange (zel/request.ts), which a page hands in as it is. */
export type HttpCall = ExchangeRequest;
export type HttpAnswer = ExchangeAnswer;

/** Rejects when no answer came (unreachable, too slow, too long). */
export type Http = (call: HttpCall) => Promise<HttpAnswer>;

/**
 * Largest answer read from a server; a longer one is not an API's answer.
 * Below the relay's own limit, so that a relayed answer too long is told as
 * such, and not as the cut connection the relay makes of it.
 */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** Sends the call and checks what every API answer must be: from the server's own origin. */
export async function send(http: Http, call: HttpCall): Promise<HttpAnswer> {
  let answer: HttpAnswer;
  try {
    answer = await http({ maxBytes: MAX_ANSWER_BYTES, ...call });
  } catch (error) {
    if (error instanceof SyncFailure) throw error;
    throw new SyncFailure('unreachable', error instanceof Error ? error.message : String(error));
  }
  let answered: URL | undefined;
  try {
    answered = new URL(answer.finalUrl);
  } catch {
    answered = undefined;
  }
  // A sign-in or a session must never be handed to a host the user did not name.
  if (answered === undefined || answered.origin !== new URL(call.url).origin) {
    throw new SyncFailure('badAnswer', `redirected to ${answer.finalUrl}`);
  }
  return answer;
}

/** The JSON of an answer; a text that is not JSON (an HTML page) is a bad answer. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyncFailure('badAnswer', 'the answer is not JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A feed address as the feed store keys it, or undefined for one that is not http(s). */
export function feedAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length > 2048) return undefined;
  return webAddress(text)?.href;
}

/** An item's link, kept only when it is an http(s) address. */
export function linkOf(text: unknown): string | undefined {
  return feedAddress(text);
}

/** Ids are short texts of letters, digits and a few marks; anything else is not an id of these APIs. */
export function itemId(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === 'string' && /^[A-Za-z0-9/_:.,-]{1,200}$/.test(text) ? text : undefined;
}
