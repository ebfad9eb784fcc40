// The desktop server: serves the built pages from dist/ and nothing outside it.
// Every answer forbids framing (no other site can frame the pages), and only
// clients on this machine are answered unless `allowNetwork` says otherwise
// (npm start reads it from CORVANE_ALLOW_NETWORK, see README).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopback, relayHandler, type RelayOptions } from './relay';
import { RELAY_COOKIE, RELAY_PATH } from '../src/zel/relay';

export const distFolder = fileURLToPath(new URL('../dist', import.meta.url));

const PAGES: ReadonlySet<string> = new Set(['android', 'articles', 'options']);

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});

export interface AppServerOptions {
  root?: string;
  /** Extra handlers tried before the static files; return true when handled. */
  handlers?: Array<(request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>>;
  /** The download relay at /relay (on unless false), tried after the extra handlers. */
  relay?: RelayOptions | false;
  /** Answer clients of other machines too; by default only this machine's (loopback) clients are answered. */
  allowNetwork?: boolean;
}

/** Headers of every answer: no page of another site may frame these. */
const FRAME_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
});

/** The setting of npm start that opens the server to other machines. */
export const ALLOW_NETWORK_VARIABLE = 'CORVANE_ALLOW_NETWORK';

function sendPlain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

/**
 * The cookie that hands a page the relay's secret: sent back to the relay
 * only, and only by this origin's own pages.
 */
function relayCookie(token: string): string {
  return `${RELAY_COOKIE}=${token}; Path=${RELAY_PATH}; HttpOnly; SameSite=Strict`;
}

function serveStatic(root: string, request: IncomingMessage, response: ServerResponse, relayToken?: string): void {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname === '/') {
    response.writeHead(302, { Location: '/android' });
    response.end();
    return;
  }
  const file = resolveInside(root, url.pathname);
  if (!file) return sendPlain(response, 404, 'Not found');
  let size: number;
  try {
    const stats = statSync(file);
    if (!stats.isFile()) return sendPlain(response, 404, 'Not found');
    size = stats.size;
  } catch {
    return sendPlain(response, 404, 'Not found');
  }
  const name = url.pathname.slice(1);
  const type = PAGES.has(name) ? MEDIA_TYPES['.html'] : (MEDIA_TYPES[extname(file)] ?? 'application/octet-stream');
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(relayToken !== undefined && type === MEDIA_TYPES['.html'] ? { 'Set-Cookie': relayCookie(relayToken) } : {}),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}

export function createAppServer(options: AppServerOptions = {}): Server {
  const root = normalize(options.root ?? distFolder);
  const handlers = [...(options.handlers ?? [])];
  const allowNetwork = options.allowNetwork === true;
  // Open to the network, the relay would be anyone's proxy that knows its header:
  // it then asks for a secret of this server's run, which only the pages it serves are given.
  const relayToken = allowNetwork && options.relay !== false ? randomBytes(32).toString('base64url') : undefined;
  if (options.relay !== false) handlers.push(relayHandler({ ...options.relay, pageToken: relayToken }));
  return createServer(async (request, response) => {
    for (const [name, value] of Object.entries(FRAME_HEADERS)) response.setHeader(name, value);
    if (!allowNetwork && !isLoopback(request.socket.remoteAddress)) {
      response.setHeader('Connection', 'close');
      return sendPlain(
        response,
        403,
        `Forbidden: this server answers only this machine (set ${ALLOW_NETWORK_VARIABLE}=1 to open it to the network).`,
      );
    }
    try {
      for (const handler of handlers) {
        if (await handler(request, response)) return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') return sendPlain(response, 405, 'Method not allowed');
      serveStatic(root, request, response, relayToken);
    } catch (error) {
      if (!response.headersSent) sendPlain(response, 500, 'Server error');
      else response.destroy(error as Error);
    }
  });
}

/** Starts the server and resolves with its address once it listens. */
export function listen(server: Server, port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve(`http://${shownHost}:${actualPort}/`);
    });
  });
}
