// The download relay of the desktop server. A page served over http may not
// read other origins, so on a desktop the page's requests for other sites come
// here as
//
//   <page origin>/relay?url=<percent-encoded absolute http(s) address>
//   with the header X-Corvane-Relay: 1, method GET, HEAD or POST (body passed on)
//
// and the relay answers with the target's final status, status text, body
// bytes and Content-Type unchanged, plus X-Relay-Final-Url (the address after
// redirects). A page's If-None-Match and If-Modified-Since go on to the target,
// and the target's ETag, Last-Modified and Retry-After come back, each only
// when its value is visible ASCII within a bound. Answers of the relay's own carry X-Relay-Error with a short
// reason: 403 for a request not made by the app's own pages, 400 for a target
// that is not an absolute http(s) address, 405 for another method, 413 for a
// request body over the limit, 502 when the target could not be read (no
// answer, a time-out, a redirect loop or too many redirects, a body over the
// limit; a host name that does not resolve has the reason "host not found").
//
// Only the app's own pages may use it: the custom header (which a cross-site
// page cannot send without a preflight that the relay never grants) is
// required, Origin and Sec-Fetch-Site, when present, must say same-origin, and
// the Host must name the address the request reached the server at (with its
// port), or localhost or 127.0.0.1 when that address is a loopback one: a
// foreign name made to point here (DNS rebinding) is refused. A server open
// to the network also gives its pages a secret in a cookie (pageToken) and
// refuses a request without it: another machine's client that merely sends
// the header, as an open proxy's users would, is not served.
//
// It relays a few requests at once (maxActive); the others wait their turn.
// A target's body is passed on as it arrives, so that the relay holds at most
// one body per request: a POST's request body (kept for redirects that repeat
// it) or, of an answer, its first 64 KiB and the part on its way. An answer
// that ends within those 64 KiB goes out with its length; a longer one is
// streamed, and if it passes the size limit after its start was sent (an
// answer that did not declare its length) the connection is cut, which the
// page sees as a failed download.
//
// Each hop is Node's own fetch with redirect: 'manual'; following the
// redirects is hand-written because redirect: 'follow' cannot keep two of the
// relay's guarantees. It asks for every hop before the relay sees its address,
// so a redirect to a refused target is read (only the final address can be
// checked, after the fact); and it follows up to 20 redirects whatever the
// relay's limit, so a chain longer than the limit is answered and a loop is
// told only as "redirect count exceeded" after 20 requests.
import { timingSafeEqual } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { settings } from '../src/deployment';
import {
  RELAY_AUTHORIZED_ORIGIN_HEADER,
  RELAY_COOKIE,
  RELAY_ERROR_HEADER,
  RELAY_FINAL_URL_HEADER,
  RELAY_HEADER,
  RELAY_PATH,
  RELAY_REASONS,
} from '../src/zel/relay';
import { isWebAddress } from '../src/zel/address';

export interface RelayOptions {
  /** Largest body passed on, either way, in bytes. */
  maxBytes?: number;
  /** Milliseconds a relayed request may take, redirects included. */
  timeLimit?: number;
  /** Most redirects followed before giving up. */
  maxRedirects?: number;
  /** Which targets (and redirect targets) may be read; all http(s) addresses when absent. */
  allowTarget?: (target: URL) => boolean;
  /** Most requests relayed at once; the others wait. */
  maxActive?: number;
  /** When set, a relayed request must carry it in the relay cookie, which the server hands its pages. */
  pageToken?: string;
}

/** Requests relayed at once unless told otherwise: twice the download threads of a refresh by default. */
const RELAY_MAX_ACTIVE = 4;

/** What of an answer is kept before its start is sent: an answer within it goes out whole, with its length. */
const FIRST_PART = 64 * 1024;

/** Targets on this machine only (127.0.0.0/8, [::1], localhost): for test set-ups that must not reach out. */
export function loopbackOnly(target: URL): boolean {
  const host = target.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST']);
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);
/** A page's conditional request headers, passed on to the target so that it may answer 304. */
const PASSED_REQUEST_HEADERS = Object.freeze(['if-none-match', 'if-modified-since']);
/** The target's validators and its wish to be left alone, passed back to the page. */
const PASSED_ANSWER_HEADERS = Object.freeze(['ETag', 'Last-Modified', 'Retry-After']);
/** A header value passed either way: visible ASCII and blanks within a bound; any other value is dropped, not mended. */
const PASSABLE_VALUE = /^[\x20-\x7e]{1,1024}$/;

function passable(value: string | null | undefined): value is string {
  return typeof value === 'string' && PASSABLE_VALUE.test(value);
}

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** Header values carry printable ASCII only. */
function headerSafe(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}

function answerFailure(response: ServerResponse, failure: RelayFailure): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = `Relay: ${failure.reason}`;
  response.writeHead(failure.status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    [RELAY_ERROR_HEADER]: headerSafe(failure.reason),
  });
  response.end(body);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** An address as a Host header writes it: IPv4 bare (also when it came mapped into IPv6), IPv6 in brackets. */
function hostName(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  return address.includes(':') ? `[${address.toLowerCase()}]` : address;
}

/** Whether an address (as the socket reports it) is one of this machine's loopback addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const name = hostName(address);
  return name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Whether the Host header names the address the request reached the server
 * at, port included; and localhost or 127.0.0.1 when that address is a
 * loopback one. A page loaded by any other name (a foreign site whose name was
 * made to point here, DNS rebinding) would otherwise count as the app's own.
 */
function hostIsOwn(request: IncomingMessage): boolean {
  const host = single(request.headers.host);
  const local = request.socket.localAddress;
  const port = request.socket.localPort;
  if (!host || !local || !port) return false;
  let named: URL;
  try {
    named = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (named.host !== host.toLowerCase() || (named.port || '80') !== String(port)) return false;
  const own = hostName(local);
  return (
    named.hostname === own || (isLoopback(local) && (named.hostname === 'localhost' || named.hostname === '127.0.0.1'))
  );
}

/** The value of the relay cookie the request carries, if any. */
function relayCookieOf(request: IncomingMessage): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === RELAY_COOKIE) return value.join('=');
  }
  return undefined;
}

/** True when the request carries the page token, compared in constant time. */
function carriesToken(request: IncomingMessage, token: string): boolean {
  const given = Buffer.from(relayCookieOf(request) ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Why a request may not use the relay, or undefined when it comes from the app's own page. */
function refusal(request: IncomingMessage, pageToken: string | undefined): string | undefined {
  if (single(request.headers[RELAY_HEADER.toLowerCase()]) !== '1') return 'missing X-Corvane-Relay header';
  if (pageToken !== undefined && !carriesToken(request, pageToken)) return 'request without the page token';
  if (!hostIsOwn(request)) return 'server addressed by a name that is not its own';
  const site = single(request.headers['sec-fetch-site']);
  if (site !== undefined && site !== 'same-origin') return `request from ${headerSafe(site)} page`;
  const origin = single(request.headers.origin);
  if (origin !== undefined) {
    const host = single(request.headers.host);
    if (!host || origin !== `http://${host}`) return 'request from another origin';
  }
  return undefined;
}

function targetOf(request: IncomingMessage): URL {
  const query = new URL(request.url ?? '/', 'http://relay.invalid').searchParams.get('url');
  if (!query) throw new RelayFailure(400, 'no target address');
  let target: URL;
  try {
    target = new URL(query);
  } catch {
    throw new RelayFailure(400, 'target is not an absolute address');
  }
  if (!isWebAddress(target)) throw new RelayFailure(400, `unsupported scheme ${target.protocol}`);
  return target;
}

async function readRequestBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of request) {
    size += (part as Buffer).length;
    if (size > maxBytes) throw new RelayFailure(413, 'request body too large');
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts);
}

/** Waits until the page has taken what was written, or has gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/**
 * Passes the target's answer on: its first part is kept, and an answer that
 * ends within it goes out whole with its length (or, over the size limit, as a
 * 502 of the relay's own); a longer one is sent as it arrives, and cut off if
 * it passes the size limit.
 */
async function passOn(
  answer: Response,
  headers: Record<string, string | number>,
  statusText: string,
  maxBytes: number,
  response: ServerResponse,
): Promise<void> {
  const declared = Number(answer.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await answer.body?.cancel().catch(() => undefined);
    throw new RelayFailure(502, RELAY_REASONS.tooLarge);
  }
  if (!answer.body) {
    headers['Content-Length'] = 0;
    response.writeHead(answer.status, statusText, headers);
    response.end();
    return;
  }
  const reader = answer.body.getReader();
  const first: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (!done && size <= FIRST_PART) {
    const part = await reader.read();
    if (part.done) done = true;
    else {
      size += part.value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new RelayFailure(502, RELAY_REASONS.tooLarge);
      }
      first.push(part.value);
    }
  }
  if (done) headers['Content-Length'] = size;
  response.writeHead(answer.status, statusText, headers);
  for (const part of first) response.write(part);
  first.length = 0;
  while (!done) {
    const part = await reader.read();
    if (part.done) break;
    size += part.value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      // The start is out: only cutting the connection tells the page the answer failed.
      response.destroy();
      return;
    }
    if (!response.write(part.value)) await drained(response);
    if (response.destroyed) {
      await reader.cancel().catch(() => undefined);
      return;
    }
  }
  response.end();
}

/** Slots for relayed requests: at most `limit` hold one, the others wait their turn in order. */
function slots(limit: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return {
    /** Calls `onTurn` once a slot is free (at once when one is). */
    take(onTurn: () => void): void {
      if (active < limit) {
        active++;
        onTurn();
      } else {
        waiting.push(onTurn);
      }
    },
    /** Frees a slot: the longest waiting request gets it. */
    give(): void {
      const next = waiting.shift();
      if (next) next();
      else active--;
    },
    /** A request that stopped waiting. */
    drop(onTurn: () => void): void {
      const at = waiting.indexOf(onTurn);
      if (at >= 0) waiting.splice(at, 1);
    },
  };
}

function networkReason(error: unknown, signal: AbortSignal, timedOut: () => boolean): string {
  if (timedOut()) return RELAY_REASONS.timeLimit;
  if (signal.aborted) return 'request cancelled';
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  // A name that does not resolve is told apart: the page says so rather than "No connection".
  if (cause?.code === 'ENOTFOUND') return RELAY_REASONS.hostNotFound;
  return `no answer: ${cause?.code ?? cause?.message ?? String(error)}`;
}

interface Fetched {
  response: Response;
  finalUrl: URL;
}

/** Requests the target, following redirects by hand so that their number and loops can be bounded. */
async function fetchFollowing(
  start: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  maxRedirects: number,
  allowTarget: (target: URL) => boolean,
  signal: AbortSignal,
): Promise<Fetched> {
  let url = start;
  let verb = method;
  let payload = body;
  const seen = new Set<string>([url.href]);
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(url, {
      method: verb,
      headers,
      body: payload && verb !== 'GET' && verb !== 'HEAD' ? new Uint8Array(payload) : undefined,
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return { response, finalUrl: url };
    await response.body?.cancel().catch(() => undefined);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RelayFailure(502, 'redirect to an unreadable address');
    }
    if (!isWebAddress(next)) throw new RelayFailure(502, `redirect to unsupported scheme ${next.protocol}`);
    if (!allowTarget(next)) throw new RelayFailure(502, 'redirect to a target that is not allowed');
    if (seen.has(next.href)) throw new RelayFailure(502, 'redirect loop');
    if (redirects >= maxRedirects) throw new RelayFailure(502, 'too many redirects');
    seen.add(next.href);
    if (next.origin !== url.origin) delete headers.authorization;
    // As browsers do: 303 turns into GET, and so do 301 and 302 after a POST.
    if (
      response.status === 303
        ? verb !== 'HEAD'
        : (response.status === 301 || response.status === 302) && verb === 'POST'
    ) {
      verb = 'GET';
      payload = undefined;
      delete headers['content-type'];
    }
    url = next;
  }
}

/** The relay as a handler of the app server: claims requests for /relay and answers them. */
export function relayHandler(options: RelayOptions = {}) {
  const maxBytes = options.maxBytes ?? settings.relayMaxBytes;
  const timeLimit = options.timeLimit ?? settings.requestTimeLimit;
  const maxRedirects = options.maxRedirects ?? settings.relayMaxRedirects;
  const allowTarget = options.allowTarget ?? (() => true);
  const turns = slots(Math.max(1, options.maxActive ?? RELAY_MAX_ACTIVE));

  /** Waits for a slot; false when the page left before one came free. */
  function waitTurn(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (request.socket.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const granted = () => {
        response.off('close', left);
        resolve(true);
      };
      const left = () => {
        turns.drop(granted);
        resolve(false);
      };
      response.once('close', left);
      turns.take(granted);
    });
  }

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== RELAY_PATH) return false;

    let target: URL;
    let method: string;
    try {
      const refused = refusal(request, options.pageToken);
      if (refused) throw new RelayFailure(403, refused);
      method = (request.method ?? 'GET').toUpperCase();
      if (!METHODS.has(method)) throw new RelayFailure(405, `method ${headerSafe(method)} not relayed`);
      target = targetOf(request);
      if (!allowTarget(target)) throw new RelayFailure(403, 'target not allowed');
    } catch (error) {
      answerFailure(response, error instanceof RelayFailure ? error : new RelayFailure(502, 'relay failure'));
      return true;
    }
    // Refusals cost no slot; what may be relayed waits for one.
    if (!(await waitTurn(request, response))) return true;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimit);
    // The page gave up (left, aborted or timed out): stop reading the target.
    response.once('close', () => controller.abort());
    try {
      const body = method === 'POST' ? await readRequestBody(request, maxBytes) : undefined;

      const headers: Record<string, string> = { accept: '*/*' };
      const contentType = single(request.headers['content-type']);
      if (contentType) headers['content-type'] = contentType;
      const userAgent = single(request.headers['user-agent']);
      if (userAgent) headers['user-agent'] = userAgent;
      for (const name of PASSED_REQUEST_HEADERS) {
        const value = single(request.headers[name]);
        if (passable(value)) headers[name] = value;
      }
      // A sync server's sign-in, towards that server only and never followed elsewhere; never logged.
      const pinned = single(request.headers[RELAY_AUTHORIZED_ORIGIN_HEADER.toLowerCase()]) === target.origin;
      const authorization = single(request.headers.authorization);
      if (authorization && pinned) headers.authorization = authorization;

      try {
        const { response: answer, finalUrl } = await fetchFollowing(
          target,
          method,
          headers,
          body,
          maxRedirects,
          pinned ? (next: URL) => next.origin === target.origin && allowTarget(next) : allowTarget,
          controller.signal,
        );
        const headersOut: Record<string, string | number> = {
          [RELAY_FINAL_URL_HEADER]: finalUrl.href,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        };
        const answerType = answer.headers.get('content-type');
        if (answerType !== null) headersOut['Content-Type'] = answerType;
        for (const name of PASSED_ANSWER_HEADERS) {
          const value = answer.headers.get(name);
          if (passable(value)) headersOut[name] = value;
        }
        const statusText = headerSafe(answer.statusText) || STATUS_CODES[answer.status] || 'Unknown';
        if (method === 'HEAD' || NO_BODY_STATUSES.has(answer.status)) {
          await answer.body?.cancel().catch(() => undefined);
          if (!NO_BODY_STATUSES.has(answer.status)) headersOut['Content-Length'] = 0;
          response.writeHead(answer.status, statusText, headersOut);
          response.end();
        } else {
          await passOn(answer, headersOut, statusText, maxBytes, response);
        }
      } catch (error) {
        if (error instanceof RelayFailure) throw error;
        throw new RelayFailure(
          502,
          networkReason(error, controller.signal, () => timedOut),
        );
      }
    } catch (error) {
      const failure = error instanceof RelayFailure ? error : new RelayFailure(502, 'relay failure');
      answerFailure(response, failure);
    } finally {
      clearTimeout(timer);
      turns.give();
    }
    return true;
  };
}
