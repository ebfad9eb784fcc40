// HTTP requests: `post` sends one request without waiting and later calls its
// callback exactly once, with the body text on a final 200 and with no text on
// every other outcome.
//
// On a desktop (no real shell) a page served over http cannot read other
// origins, so requests for another origin go through the desktop server's
// relay at "<page origin>/relay?url=<address>", which answers with the
// target's final status, body bytes and Content-Type. Inside the shell, or on
// a page opened from a file, requests go straight to the platform.
import { assert } from './assert';
import { settings } from '../deployment';
import {
  RELAY_AUTHORIZED_ORIGIN_HEADER,
  RELAY_ERROR_HEADER,
  RELAY_FINAL_URL_HEADER,
  RELAY_HEADER,
  RELAY_PATH,
  RELAY_REASONS,
} from './relay';
import { presentBridge } from './bridge';
import { isWebAddress } from './address';
import { decodeBody, isXmlMediaType, parseContentType } from './decode';

/**
 * Why a request got no HTTP answer at all (status 0): the time limit, a body
 * over the relay's size limit, a host name that does not resolve (known only
 * through the relay: the platform's request does not tell it from a refused
 * connection), or anything else.
 */
export type NoAnswer = 'timeLimit' | 'tooLarge' | 'hostNotFound' | 'noAnswer';

/**
 * Receives the body (or none), the callback data, the status, the status
 * text and, when there was no HTTP answer (status 0), why not. The callback
 * data comes back exactly as the caller passed it, so its type is the
 * caller's to declare.
 */
type RequestCallback<Body = string> = (
  body: Body | undefined,
  // biome-ignore lint/suspicious/noExplicitAny: the data is the caller's own value, typed by the callback it writes.
  callbackData: any,
  status: number,
  statusText: string,
  noAnswer?: NoAnswer,
  answer?: AnswerHeaders,
) => void;

/** Reads a header of an HTTP answer (null when it has none); handed to the callback of every answer with a status. */
export type AnswerHeaders = (name: string) => string | null;

/** What a caller may add to a request: headers of its own (a feed's validators). */
interface PostOptions {
  readonly headers?: Readonly<Record<string, string>>;
}

/** Header values that may be sent: visible ASCII and blanks, so that no line break or control ever reaches the wire. */
const SENDABLE_VALUE = /^[\x20-\x7e]{1,1024}$/;

export interface RequestRecord {
  /** The address passed to `post`. */
  url: string;
  /** Milliseconds since the epoch when `post` was called. */
  start: number;
  /** Milliseconds since the epoch when the request completed; absent until then. */
  end?: number;
  finished: boolean;
  /** The underlying platform request. */
  xhr: XMLHttpRequest;
}

const PARAMETERS_MESSAGE = 'Parameters should be (URL, data, callback, callback data, xml)';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const BODILESS_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** Completes a record once; later calls do nothing. */
const settlers = new WeakMap<
  RequestRecord,
  (status: number, statusText: string, body?: string | Document, noAnswer?: NoAnswer, answer?: AnswerHeaders) => void
>();

/** Why the relay gave up on the target, from its reason header. */
function relayNoAnswer(reason: string | null): NoAnswer {
  if (reason === RELAY_REASONS.timeLimit) return 'timeLimit';
  if (reason === RELAY_REASONS.tooLarge) return 'tooLarge';
  if (reason === RELAY_REASONS.hostNotFound) return 'hostNotFound';
  return 'noAnswer';
}

// ---------------------------------------------------------------------------
// Decoding the body

/** The parsed document of an XML answer; none when the answer is not an XML document. */
function parseXml(text: string, contentType: string | null): Document | undefined {
  if (!isXmlMediaType(parseContentType(contentType).mediaType)) return undefined;
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const failed = document.getElementsByTagNameNS('http://www.w3.org/1999/xhtml', 'parsererror').length > 0;
  return failed ? undefined : document;
}

// ---------------------------------------------------------------------------
// Where a request goes

let shellIsReal: boolean | undefined;

/** Asks the bridge once per page; a page without a bridge (yet) counts as not in the shell. */
function inShell(): boolean {
  if (shellIsReal !== undefined) return shellIsReal;
  const bridge = presentBridge();
  if (!bridge) return false;
  shellIsReal = typeof bridge.isReal === 'function' && bridge.isReal() === true;
  return shellIsReal;
}

/** The address to open: the target itself, or the relay of the page's own server. */
function routeFor(target: URL): { address: string; relayed: boolean } {
  const page = globalThis.location;
  const servedOverHttp = page !== undefined && isWebAddress(page);
  if (!servedOverHttp || target.origin === page.origin || inShell()) return { address: target.href, relayed: false };
  return { address: `${page.origin}${RELAY_PATH}?url=${encodeURIComponent(target.href)}`, relayed: true };
}

/** Parses the address as the platform would; an address it cannot parse throws the platform's own error. */
function parseAddress(url: string, xhr: XMLHttpRequest, method: string): URL {
  try {
    return new URL(url, globalThis.location?.href);
  } catch (error) {
    xhr.open(method, url, true); // throws the platform's SyntaxError for the same address
    throw error;
  }
}

// ---------------------------------------------------------------------------

function remember(record: RequestRecord): void {
  const list = request.requests;
  list.push(record);
  if (list.length > request.requestsMax) list.splice(0, list.length - request.requestsMax);
}

function padded(milliseconds: number): string {
  return String(Math.max(0, Math.round(milliseconds))).padStart(8, '0');
}

/**
 * Sends `data` to `url` with `method` ("POST" when absent or empty) and
 * returns the request's record at once; `callback` later receives the
 * body (on a final 200), `callbackData`, the status and the status text.
 */
function post(
  url: string,
  data: string,
  callback?: RequestCallback<string>,
  callbackData?: unknown,
  xml?: false,
  method?: string,
  options?: PostOptions,
): RequestRecord;
function post(
  url: string,
  data: string,
  callback: RequestCallback<Document> | undefined,
  callbackData: unknown,
  xml: true,
  method?: string,
  options?: PostOptions,
): RequestRecord;
function post(
  url: string,
  data: string,
  callback?: RequestCallback<string | Document>,
  callbackData?: unknown,
  xml?: boolean,
  method?: string,
  options?: PostOptions,
): RequestRecord;
function post(
  url: string,
  data: string,
  // biome-ignore lint/suspicious/noExplicitAny: text or a document, as the XML flag chose in the public signatures above.
  callback?: RequestCallback<any>,
  callbackData?: unknown,
  xml?: boolean,
  method?: string,
  options?: PostOptions,
): RequestRecord {
  assert(typeof data !== 'function', PARAMETERS_MESSAGE);
  const xhr = new XMLHttpRequest();
  const record: RequestRecord = { url, start: Date.now(), end: undefined, finished: false, xhr };
  if (request.debugging) console.log('Zel.request.post', url, data);
  remember(record);

  const verb = method || 'POST';
  const target = parseAddress(url, xhr, verb);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = (
    status: number,
    statusText: string,
    body?: string | Document,
    noAnswer?: NoAnswer,
    answer?: AnswerHeaders,
  ): void => {
    if (record.finished) return;
    record.finished = true;
    record.end = Date.now();
    if (timer !== undefined) clearTimeout(timer);
    if (typeof callback !== 'function') return;
    const body200 = status === 200 ? body : undefined;
    if (status === 0) callback(body200, callbackData, status, statusText, noAnswer ?? 'noAnswer');
    else callback(body200, callbackData, status, statusText, undefined, answer);
  };
  settlers.set(record, settle);

  if (!isWebAddress(target)) {
    // Nothing is sent; the caller still hears back once, later, as for a failed request.
    timer = setTimeout(() => settle(0, ''), 0);
    return record;
  }

  const { address, relayed } = routeFor(target);
  xhr.open(verb, address, true);
  xhr.responseType = 'arraybuffer';
  xhr.setRequestHeader('Content-Type', FORM_CONTENT_TYPE);
  if (relayed) xhr.setRequestHeader(RELAY_HEADER, '1');
  for (const [name, value] of Object.entries(options?.headers ?? {}))
    if (SENDABLE_VALUE.test(value)) xhr.setRequestHeader(name, value);
  // A timer of the page's own rather than the request's timeout, so that a
  // test's stand-in clock can run the time limit out.
  if (request.timeLimit > 0)
    timer = setTimeout(() => {
      settle(0, '', undefined, 'timeLimit');
      xhr.abort();
    }, request.timeLimit);
  xhr.onloadend = () => {
    if (xhr.status === 0) {
      settle(0, '', undefined, 'noAnswer');
      return;
    }
    const relayError = relayed ? xhr.getResponseHeader(RELAY_ERROR_HEADER) : null;
    if (relayError !== null) {
      settle(0, '', undefined, relayNoAnswer(relayError));
      return;
    }
    const answer: AnswerHeaders = (name) => xhr.getResponseHeader(name);
    if (xhr.status !== 200) {
      settle(xhr.status, xhr.statusText, undefined, undefined, answer);
      return;
    }
    const contentType = xhr.getResponseHeader('Content-Type');
    const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
    const text = decodeBody(bytes, contentType);
    settle(200, xhr.statusText, xml ? parseXml(text, contentType) : text, undefined, answer);
  };
  const body = BODILESS_METHODS.has(verb.toUpperCase()) || data === undefined || data === null ? null : String(data);
  xhr.send(body);
  return record;
}

export const request = {
  /** The most recent requests, oldest first, at most `requestsMax`. */
  requests: [] as RequestRecord[],
  requestsMax: 20,
  /** When true, every `post` logs its address and data. */
  debugging: false,
  /**
   * Milliseconds after which a request that has not completed gets the
   * no-text outcome with status 0; 0 waits for ever.
   */
  timeLimit: settings.requestTimeLimit as number,

  post,

  /** One line per remembered request, sorted: its duration in milliseconds (to 8 digits) and its address. */
  stats(): string[] {
    const now = Date.now();
    // A request still running shows how long it has run so far.
    const durations = request.requests.map((record) => (record.end ?? now) - record.start);
    const lines = request.requests.map((record, index) => `${padded(durations[index])} ${record.url}`).sort();
    const mean = durations.length ? durations.reduce((sum, value) => sum + value, 0) / durations.length : 0;
    console.log('average ping', mean.toFixed(1));
    return lines;
  },

  /** Aborts every request that has not finished (each callback gets the no-response outcome) and forgets them all. */
  abort(): void {
    for (const record of request.requests.slice()) {
      if (record.finished) continue;
      console.warn('abort', record.url);
      record.xhr.abort();
      settlers.get(record)?.(0, '');
    }
    request.requests.length = 0;
  },
};

// ---------------------------------------------------------------------------
// Exchanges with an API: a request with headers of its own, whose answer (any
// status) comes back as a promise. Feed downloads keep `post`.

export interface ExchangeRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** Sent to the target itself even on a desktop page: the target answers CORS. */
  direct?: boolean;
  /** An answer longer than this many bytes is given up on. */
  maxBytes?: number;
}

export interface ExchangeAnswer {
  status: number;
  text: string;
  /** The address that answered, after redirects. */
  finalUrl: string;
}

/** Why an exchange got no answer: none came, it came too late, it was too long, or it sent the request elsewhere. */
export class ExchangeFailure extends Error {
  constructor(readonly reason: NoAnswer | 'redirected') {
    super(reason);
  }
}

/**
 * Sends one API request; resolves with the answer whatever its status, rejects
 * with an ExchangeFailure. Made with fetch rather than XMLHttpRequest, so that
 * an answer is counted as it streams in and given up on at `maxBytes` exactly,
 * and a redirect of a direct call is refused before anything is sent again.
 */
export async function exchange(call: ExchangeRequest): Promise<ExchangeAnswer> {
  const target = new URL(call.url, globalThis.location?.href);
  if (!isWebAddress(target)) throw new ExchangeFailure('noAnswer');
  const { address, relayed } = call.direct ? { address: target.href, relayed: false } : routeFor(target);
  const headers = new Headers(call.headers);
  if (relayed) headers.set(RELAY_HEADER, '1');
  if (relayed) headers.set(RELAY_AUTHORIZED_ORIGIN_HEADER, target.origin);
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeLimit > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeLimit)
      : undefined;
  try {
    const answer = await fetch(address, {
      method: call.method,
      headers,
      body: call.method === 'GET' ? undefined : (call.body ?? ''),
      redirect: relayed ? 'follow' : 'manual',
      // The relay's cookie goes to the page's own server; no cookie goes to another.
      credentials: relayed ? 'same-origin' : 'omit',
      signal: controller.signal,
    });
    if (answer.type === 'opaqueredirect') throw new ExchangeFailure('redirected');
    const relayError = relayed ? answer.headers.get(RELAY_ERROR_HEADER) : null;
    if (relayError !== null) {
      // The relay refuses to follow a request pinned to its origin anywhere else.
      throw new ExchangeFailure(relayError.startsWith('redirect') ? 'redirected' : relayNoAnswer(relayError));
    }
    const bytes = await readAtMost(answer, call.maxBytes ?? Number.POSITIVE_INFINITY, controller);
    const finalUrl = (relayed ? answer.headers.get(RELAY_FINAL_URL_HEADER) : answer.url) || target.href;
    return { status: answer.status, text: decodeBody(bytes, answer.headers.get('Content-Type')), finalUrl };
  } catch (error) {
    if (error instanceof ExchangeFailure) throw error;
    throw new ExchangeFailure(timedOut ? 'timeLimit' : 'noAnswer');
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

async function readAtMost(answer: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
  const reader = answer.body?.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (reader) {
    const part = await reader.read();
    if (part.done) break;
    size += part.value.byteLength;
    if (size > maxBytes) {
      controller.abort();
      throw new ExchangeFailure('tooLarge');
    }
    parts.push(part.value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}
