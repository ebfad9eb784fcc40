// A local web server for tests that download: feeds of every format, pages,
// redirects, failing and slow answers. It listens on 127.0.0.1 on a free port.
//
//   const feeds = await startFeedServer();
//   feeds.url('/rss.xml')          // absolute address of a path on this server
//   feeds.route('/mine', (req, res) => { res.end('...'); })  // add or replace a route
//   feeds.hits('/rss.xml')         // requests seen for a path (no path: all requests)
//   feeds.inFlight / feeds.inFlightPeak   // requests open now / most open at once
//   feeds.resetCounts()            // hits and the peak back to zero
//   feeds.bumpPage()               // /page.html changes from the next request on
//   await feeds.close()            // also cuts requests still hanging
//
// Routes (every path takes "?delay=<ms>" to answer that much later):
//   /rss.xml, /rdf.xml, /atom.xml  tiny feeds (RSS 2.0, RDF, Atom), UTF-8, with their +xml types
//   /windows-1250.xml              RSS in windows-1250, served as application/xml without a
//                                  charset: only its XML declaration names the encoding
//   /page.html                     HTML page that changes only when bumpPage() is called
//   /changing.html                 HTML page that changes on every request
//   /redirect                      302 to /rss.xml
//   /redirect/chain/<n>            n redirects (302, 301, 307, 308 in turn), then /rss.xml
//   /redirect/loop                 302 to /redirect/loop2, which sends back here
//   /status/<code>                 that status (204 and 304 without a body, others a short text)
//   /empty                         200 with an empty body
//   /reset                         the connection is cut without an answer
//   /hang                          never answers
//   /slow?ms=<n>                   /rss.xml after n ms (default 1000)
//   /big?bytes=<n>                 200 text/plain of n bytes (default 20 MiB)
//   /echo                          200 JSON of what arrived: method, path, headers, body
//   /conditional.xml               RSS with ETag and Last-Modified of its version; 304 to a request
//                                  whose If-None-Match or If-Modified-Since names that version.
//                                  bumpConditional() makes a new version
//   /retry-after?status=<code>&value=<text>   that status with Retry-After: <text>
//   /hostile-headers.xml           RSS whose ETag and Last-Modified hold bytes no header may carry
// startSilentHost() is a host that never answers at all, not even a TLS handshake.
// Every answer allows any origin (Access-Control-Allow-Origin: *), as a page
// opened from a file reads feeds directly.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';

type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

export interface FeedServer {
  /** "http://127.0.0.1:<port>/" */
  base: string;
  /** The absolute address of a path ("/rss.xml" or "rss.xml") on this server. */
  url(path: string): string;
  /** Adds a route for an exact path, or replaces a built-in one. */
  route(path: string, handler: RouteHandler): void;
  /** Requests that arrived for a path (its pathname), or for every path when none is given. */
  hits(path?: string): number;
  /** Requests that arrived and whose answer has not ended yet. */
  readonly inFlight: number;
  /** The largest number of requests in flight at once since the start or resetCounts(). */
  readonly inFlightPeak: number;
  resetCounts(): void;
  /** Makes /page.html change from its next request on. */
  bumpPage(): void;
  /** Makes /conditional.xml a new version, with new validators, from its next request on. */
  bumpConditional(): void;
  /** The headers of each request that arrived for a path, oldest first. */
  headersOf(path: string): IncomingMessage['headers'][];
  close(): Promise<void>;
}

/** Titles of the fixtures, as a parser should read them. */
export const fixtureTitles = Object.freeze({
  rss: 'Local RSS café',
  rdf: 'Local RDF café',
  atom: 'Local Atom café',
  windows1250: 'Příliš žluťoučký kůň',
});

const BIG_BODY_BYTES = 20 * 1024 * 1024;

export function rssFixture(base: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0"><channel><title>${fixtureTitles.rss}</title><link>${base}</link><description>RSS 2.0 fixture</description>
<item><title>First RSS item</title><link>${base}rss/1</link><guid>rss-1</guid><description>&lt;p&gt;One&lt;/p&gt;</description><pubDate>Tue, 05 Mar 2024 07:08:09 GMT</pubDate></item>
<item><title>Second RSS item</title><link>${base}rss/2</link><guid>rss-2</guid><description>&lt;p&gt;Two&lt;/p&gt;</description><pubDate>Wed, 06 Mar 2024 07:08:09 GMT</pubDate></item>
</channel></rss>`;
}

function rdfFixture(base: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="${base}rdf.xml"><title>${fixtureTitles.rdf}</title><link>${base}</link><description>RDF fixture</description>
<items><rdf:Seq><rdf:li rdf:resource="${base}rdf/1"/><rdf:li rdf:resource="${base}rdf/2"/></rdf:Seq></items></channel>
<item rdf:about="${base}rdf/1"><title>First RDF item</title><link>${base}rdf/1</link><description>One</description><dc:date>2024-03-05T07:08:09Z</dc:date></item>
<item rdf:about="${base}rdf/2"><title>Second RDF item</title><link>${base}rdf/2</link><description>Two</description><dc:date>2024-03-06T07:08:09Z</dc:date></item>
</rdf:RDF>`;
}

export function atomFixture(base: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>${fixtureTitles.atom}</title><link href="${base}"/><id>${base}atom.xml</id><updated>2024-03-06T07:08:09Z</updated>
<entry><title>First Atom entry</title><link href="${base}atom/1"/><id>atom-1</id><updated>2024-03-05T07:08:09Z</updated><summary>One</summary></entry>
<entry><title>Second Atom entry</title><link href="${base}atom/2"/><id>atom-2</id><updated>2024-03-06T07:08:09Z</updated><content type="html">&lt;p&gt;Two&lt;/p&gt;</content></entry>
</feed>`;
}

export function windows1250Fixture(base: string): string {
  return `<?xml version="1.0" encoding="windows-1250"?>
<rss version="2.0"><channel><title>${fixtureTitles.windows1250}</title><link>${base}</link><description>úpěl ďábelské ódy</description>
<item><title>Šťastný den</title><link>${base}cz/1</link><guid>cz-1</guid><description>ř š ž ť ď ň</description></item>
</channel></rss>`;
}

/** Encodes a text in a single-byte encoding that the platform can decode (windows-1250, iso-8859-2, ...). */
export function encodeSingleByte(text: string, label: string): Buffer {
  const decoder = new TextDecoder(label);
  const byteOf = new Map<string, number>();
  for (let byte = 0; byte < 256; byte++) {
    const character = decoder.decode(Uint8Array.of(byte));
    if (character !== '\ufffd' && !byteOf.has(character)) byteOf.set(character, byte);
  }
  return Buffer.from(
    Array.from(text, (character) => {
      const byte = byteOf.get(character);
      if (byte === undefined) throw new Error(`${label} has no byte for ${JSON.stringify(character)}`);
      return byte;
    }),
  );
}

/** The items each version of /conditional.xml adds to the RSS fixture's two. */
function conditionalItems(base: string, version: number): string {
  return Array.from(
    { length: version - 1 },
    (_, index) =>
      `<item><title>Version ${index + 2}</title><link>${base}v/${index + 2}</link><guid>v-${index + 2}</guid></item>`,
  ).join('');
}

function page(title: string, text: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><p>${text}</p></body></html>`;
}

function send(response: ServerResponse, status: number, type: string | undefined, body: string | Buffer = ''): void {
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
  if (type) headers['Content-Type'] = type;
  response.writeHead(status, headers);
  response.end(body);
}

const REDIRECT_CODES = [302, 301, 307, 308];

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, RouteHandler>();
  const hitsByPath = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let totalHits = 0;
  let inFlight = 0;
  let inFlightPeak = 0;
  let pageVersion = 1;
  let conditionalVersion = 1;
  const headersByPath = new Map<string, IncomingMessage['headers'][]>();
  let changingCount = 0;
  let base = '';

  const later = (milliseconds: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, milliseconds);
    timers.add(timer);
  };

  const builtIn = (path: string): RouteHandler | undefined => {
    const fixed: Record<string, RouteHandler> = {
      '/rss.xml': (_q, s) => send(s, 200, 'application/rss+xml; charset=utf-8', rssFixture(base)),
      '/rdf.xml': (_q, s) => send(s, 200, 'application/rdf+xml; charset=utf-8', rdfFixture(base)),
      '/atom.xml': (_q, s) => send(s, 200, 'application/atom+xml; charset=utf-8', atomFixture(base)),
      '/windows-1250.xml': (_q, s) =>
        send(s, 200, 'application/xml', encodeSingleByte(windows1250Fixture(base), 'windows-1250')),
      '/page.html': (_q, s) =>
        send(s, 200, 'text/html; charset=utf-8', page(`Page version ${pageVersion}`, `Version ${pageVersion}`)),
      '/changing.html': (_q, s) => {
        changingCount += 1;
        send(s, 200, 'text/html; charset=utf-8', page(`Changing page ${changingCount}`, `Request ${changingCount}`));
      },
      '/redirect': (_q, s) => {
        s.writeHead(302, { Location: '/rss.xml', 'Content-Length': 0 });
        s.end();
      },
      '/redirect/loop': (_q, s) => {
        s.writeHead(302, { Location: '/redirect/loop2', 'Content-Length': 0 });
        s.end();
      },
      '/redirect/loop2': (_q, s) => {
        s.writeHead(302, { Location: '/redirect/loop', 'Content-Length': 0 });
        s.end();
      },
      '/empty': (_q, s) => send(s, 200, 'text/plain; charset=utf-8', ''),
      '/conditional.xml': (q, s) => {
        const etag = `"v${conditionalVersion}"`;
        const modified = new Date(Date.UTC(2024, 2, conditionalVersion)).toUTCString();
        const validators = { ETag: etag, 'Last-Modified': modified };
        if (q.headers['if-none-match'] === etag || q.headers['if-modified-since'] === modified) {
          s.writeHead(304, validators);
          s.end();
          return;
        }
        const body = rssFixture(base).replace('</channel>', conditionalItems(base, conditionalVersion) + '</channel>');
        s.writeHead(200, {
          ...validators,
          'Content-Type': 'application/rss+xml; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        });
        s.end(body);
      },
      '/retry-after': (_q, s, url) => {
        const status = Number(url.searchParams.get('status') ?? 429);
        s.writeHead(status, {
          'Retry-After': url.searchParams.get('value') ?? '120',
          'Content-Type': 'text/plain',
          'Content-Length': 4,
        });
        s.end('Wait');
      },
      '/hostile-headers.xml': (q) => {
        // Written by hand: Node's own writer refuses such values.
        const body = Buffer.from(rssFixture(base));
        q.socket.end(
          Buffer.concat([
            Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/rss+xml; charset=utf-8\r\n'),
            Buffer.from('ETag: "caf\xc3\xa9"\r\nLast-Modified: ' + 'x'.repeat(5000) + '\r\n', 'latin1'),
            Buffer.from(
              `Access-Control-Allow-Origin: *\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
            ),
            body,
          ]),
        );
      },
      '/reset': (q) => {
        q.socket.destroy();
      },
      '/hang': () => undefined,
      '/slow': (_q, s, url) => {
        const wait = Number(url.searchParams.get('ms') ?? 1000);
        later(wait, () => send(s, 200, 'application/rss+xml; charset=utf-8', rssFixture(base)));
      },
      '/big': (_q, s, url) => {
        const size = Number(url.searchParams.get('bytes') ?? BIG_BODY_BYTES);
        s.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': size });
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let left = size;
        const pump = (): void => {
          while (left > 0) {
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= piece.length;
            if (!s.write(piece)) {
              s.once('drain', pump);
              return;
            }
          }
          s.end();
        };
        s.on('error', () => undefined);
        pump();
      },
      '/echo': async (q, s) => {
        const parts: Buffer[] = [];
        for await (const part of q) parts.push(part as Buffer);
        send(
          s,
          200,
          'application/json; charset=utf-8',
          JSON.stringify({
            method: q.method,
            path: q.url,
            headers: q.headers,
            body: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    };
    if (Object.hasOwn(fixed, path)) return fixed[path];
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) {
      const code = Number(status[1]);
      return (_q, s) =>
        code === 204 || code === 304
          ? send(s, code, undefined)
          : send(s, code, 'text/plain; charset=utf-8', `Status ${code}`);
    }
    const chain = /^\/redirect\/chain\/(\d+)$/.exec(path);
    if (chain) {
      const left = Number(chain[1]);
      return (_q, s) => {
        const location = left <= 1 ? '/rss.xml' : `/redirect/chain/${left - 1}`;
        s.writeHead(REDIRECT_CODES[left % REDIRECT_CODES.length], { Location: location, 'Content-Length': 0 });
        s.end();
      };
    }
    return undefined;
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    totalHits += 1;
    hitsByPath.set(url.pathname, (hitsByPath.get(url.pathname) ?? 0) + 1);
    headersByPath.set(url.pathname, [...(headersByPath.get(url.pathname) ?? []), request.headers]);
    inFlight += 1;
    inFlightPeak = Math.max(inFlightPeak, inFlight);
    let counted = true;
    const done = (): void => {
      if (!counted) return;
      counted = false;
      inFlight -= 1;
    };
    response.once('finish', done);
    response.once('close', done);
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Headers', '*');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, HEAD');
      send(response, 204, undefined);
      return;
    }
    const handler = routes.get(url.pathname) ?? builtIn(url.pathname);
    const answer = (): void => {
      if (!handler) return send(response, 404, 'text/plain; charset=utf-8', 'Not found');
      Promise.resolve(handler(request, response, url)).catch((error) => {
        if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', String(error));
        else response.destroy();
      });
    };
    const delay = Number(url.searchParams.get('delay') ?? 0);
    if (delay > 0) later(delay, answer);
    else answer();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('feed server has no address');
  base = `http://127.0.0.1:${address.port}/`;

  return {
    base,
    url: (path) => new URL(path.replace(/^\//, ''), base).href,
    route: (path, handler) => {
      routes.set(path.startsWith('/') ? path : `/${path}`, handler);
    },
    hits: (path) => (path === undefined ? totalHits : (hitsByPath.get(new URL(path, base).pathname) ?? 0)),
    get inFlight() {
      return inFlight;
    },
    get inFlightPeak() {
      return inFlightPeak;
    },
    resetCounts() {
      hitsByPath.clear();
      headersByPath.clear();
      totalHits = 0;
      inFlightPeak = inFlight;
    },
    bumpPage() {
      pageVersion += 1;
    },
    bumpConditional() {
      conditionalVersion += 1;
    },
    headersOf: (path) => headersByPath.get(new URL(path, base).pathname) ?? [],
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A host that takes every connection and never answers, over http or https
 * alike (no TLS handshake either): only a time limit ends a request to it.
 */
export async function startSilentHost(): Promise<{ host: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('silent host has no address');
  return {
    host: `127.0.0.1:${address.port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
