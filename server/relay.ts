// The download relay of the desktop server. A page served over http may not
// read other origins, so on a desktop the page's requests for other sites come
// here as
//
//   <page origin>/relay?url=<percent-encoded absolute http(s) address>
//   with the header X-Corvane-Relay: 1, method GET, HEAD or POST (body passed on)
//
// and the relay answers with the target's final status, status text, body
// bytes and Content-Type unchanged, plus X-Relay-Final-Url (the address after
// redirects). Answers of the relay's own carry X-Relay-Error with a short
// reason: 403 for a request not made by the app's own pages, 400 for a target
// that is not an absolute http(s) address, 405 for another method, 413 for a
// request body over the limit, 502 when the target could not be read (no
// answer, a time-out, a redirect loop or too many redirects, a body over the
// limit).
//
// Only the app's own pages may use it: the custom header (which a cross-site
// page cannot send without a preflight that the relay never grants) is
// required, Origin and Sec-Fetch-Site, when present, must say same-origin, and
// the Host must be an address of the machine or localhost.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { settings } from '../src/settings';
import { RELAY_ERROR_HEADER, RELAY_HEADER, RELAY_PATH, RELAY_REASONS } from '../src/zel/relay';

export const RELAY_FINAL_URL_HEADER = 'X-Relay-Final-Url';

export interface RelayOptions {
  /** Largest body passed on, either way, in bytes. */
  maxBytes?: number;
  /** Milliseconds a relayed request may take, redirects included. */
  timeLimit?: number;
  /** Most redirects followed before giving up. */
  maxRedirects?: number;
  /** Which targets (and redirect targets) may be read; all http(s) addresses when absent. */
  allowTarget?: (target: URL) => boolean;
}

/** Targets on this machine only (127.0.0.0/8, [::1], localhost): for test set-ups that must not reach out. */
export function loopbackOnly(target: URL): boolean {
  const host = target.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST']);
const TARGET_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

class RelayFailure extends Error {
  constructor(readonly status: number, readonly reason: string) {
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

/**
 * The page must have been loaded by an address of this machine (an IP address
 * or localhost), not by a domain name: a foreign site whose name was made to
 * point here (DNS rebinding) would otherwise count as the app's own origin.
 */
function addressedDirectly(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return name === 'localhost' || name.endsWith('.localhost') || name.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(name);
}

/** Why a request may not use the relay, or undefined when it comes from the app's own page. */
export function refusal(request: IncomingMessage): string | undefined {
  if (single(request.headers[RELAY_HEADER.toLowerCase()]) !== '1') return 'missing X-Corvane-Relay header';
  if (!addressedDirectly(single(request.headers.host))) return 'server addressed by a name that is not its own';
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
  if (!TARGET_SCHEMES.has(target.protocol)) throw new RelayFailure(400, `unsupported scheme ${target.protocol}`);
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

async function readBody(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new RelayFailure(502, RELAY_REASONS.tooLarge);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new RelayFailure(502, RELAY_REASONS.tooLarge);
    }
    parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(parts);
}

function networkReason(error: unknown, signal: AbortSignal, timedOut: () => boolean): string {
  if (timedOut()) return RELAY_REASONS.timeLimit;
  if (signal.aborted) return 'request cancelled';
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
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
    if (!TARGET_SCHEMES.has(next.protocol)) throw new RelayFailure(502, `redirect to unsupported scheme ${next.protocol}`);
    if (!allowTarget(next)) throw new RelayFailure(502, 'redirect to a target that is not allowed');
    if (seen.has(next.href)) throw new RelayFailure(502, 'redirect loop');
    if (redirects >= maxRedirects) throw new RelayFailure(502, 'too many redirects');
    seen.add(next.href);
    // As browsers do: 303 turns into GET, and so do 301 and 302 after a POST.
    if (response.status === 303 ? verb !== 'HEAD' : (response.status === 301 || response.status === 302) && verb === 'POST') {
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

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== RELAY_PATH) return false;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimit);
    // The page gave up (left, aborted or timed out): stop reading the target.
    response.once('close', () => controller.abort());
    try {
      const refused = refusal(request);
      if (refused) throw new RelayFailure(403, refused);
      const method = (request.method ?? 'GET').toUpperCase();
      if (!METHODS.has(method)) throw new RelayFailure(405, `method ${headerSafe(method)} not relayed`);
      const target = targetOf(request);
      if (!allowTarget(target)) throw new RelayFailure(403, 'target not allowed');
      const body = method === 'POST' ? await readRequestBody(request, maxBytes) : undefined;

      const headers: Record<string, string> = { accept: '*/*' };
      const contentType = single(request.headers['content-type']);
      if (contentType) headers['content-type'] = contentType;
      const userAgent = single(request.headers['user-agent']);
      if (userAgent) headers['user-agent'] = userAgent;

      let fetched: Fetched;
      let bytes: Buffer;
      try {
        fetched = await fetchFollowing(target, method, headers, body, maxRedirects, allowTarget, controller.signal);
        bytes = method === 'HEAD' || NO_BODY_STATUSES.has(fetched.response.status)
          ? Buffer.alloc(0)
          : await readBody(fetched.response, maxBytes);
      } catch (error) {
        if (error instanceof RelayFailure) throw error;
        throw new RelayFailure(502, networkReason(error, controller.signal, () => timedOut));
      }

      const { response: answer, finalUrl } = fetched;
      const headersOut: Record<string, string | number> = {
        [RELAY_FINAL_URL_HEADER]: finalUrl.href,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      const answerType = answer.headers.get('content-type');
      if (answerType !== null) headersOut['Content-Type'] = answerType;
      if (!NO_BODY_STATUSES.has(answer.status)) headersOut['Content-Length'] = bytes.length;
      response.writeHead(answer.status, headerSafe(answer.statusText) || STATUS_CODES[answer.status] || 'Unknown', headersOut);
      response.end(method === 'HEAD' ? undefined : bytes);
    } catch (error) {
      const failure = error instanceof RelayFailure ? error : new RelayFailure(502, 'relay failure');
      answerFailure(response, failure);
    } finally {
      clearTimeout(timer);
    }
    return true;
  };
}
