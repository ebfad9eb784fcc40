import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type Server } from 'node:http';
import { createAppServer, listen } from '../../server/server';
import { loopbackOnly } from '../../server/relay';
import { encodeSingleByte, fixtureTitles, startFeedServer, windows1250Fixture, type FeedServer } from './support/feed-server';

interface Answer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request to a server, with headers exactly as given (Origin and Sec-Fetch-Site included). */
function send(address: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(address, { method: options.method ?? 'GET', headers: options.headers }, (incoming) => {
      const parts: Buffer[] = [];
      incoming.on('data', (part: Buffer) => parts.push(part));
      incoming.on('end', () => resolve({
        status: incoming.statusCode ?? 0,
        statusText: incoming.statusMessage ?? '',
        headers: incoming.headers,
        body: Buffer.concat(parts),
      }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

let feeds: FeedServer;
let server: Server;
let base: string;
let strict: Server;
let strictBase: string;

before(async () => {
  feeds = await startFeedServer();
  server = createAppServer();
  base = await listen(server, 0, '127.0.0.1');
  strict = createAppServer({ relay: { timeLimit: 300, maxBytes: 1024, maxRedirects: 3, allowTarget: loopbackOnly } });
  strictBase = await listen(strict, 0, '127.0.0.1');
});

after(async () => {
  await feeds.close();
  for (const each of [server, strict]) {
    each.closeAllConnections();
    await new Promise<void>((resolve) => each.close(() => resolve()));
  }
});

function relayed(target: string, on = base): string {
  return `${on}relay?url=${encodeURIComponent(target)}`;
}

const OWN = { 'X-Corvane-Relay': '1' };

test('the relay refuses what the app\'s own pages would not send, answering with X-Relay-Error', async () => {
  const host = new URL(base).host;
  const target = feeds.url('/rss.xml');
  const cases: Array<{ why: string; address?: string; method?: string; headers: Record<string, string>; status: number; on?: string; body?: string; reason?: RegExp }> = [
    { why: 'no relay header', headers: {}, status: 403 },
    { why: 'relay header with another value', headers: { 'X-Corvane-Relay': 'yes' }, status: 403 },
    { why: 'a foreign host name pointing here', headers: { ...OWN, Host: `rebound.example:${new URL(base).port}` }, status: 403 },
    { why: 'a foreign Origin', headers: { ...OWN, Origin: 'http://evil.example' }, status: 403 },
    { why: 'the same host on another scheme', headers: { ...OWN, Origin: `https://${host}` }, status: 403 },
    { why: 'an opaque Origin', headers: { ...OWN, Origin: 'null' }, status: 403 },
    { why: 'a cross-site fetch', headers: { ...OWN, 'Sec-Fetch-Site': 'cross-site' }, status: 403 },
    { why: 'a same-site fetch from another origin', headers: { ...OWN, 'Sec-Fetch-Site': 'same-site' }, status: 403 },
    { why: 'a typed-in address', headers: { ...OWN, 'Sec-Fetch-Site': 'none' }, status: 403 },
    { why: 'a file target', address: relayed('file:///etc/passwd'), headers: OWN, status: 400 },
    { why: 'an ftp target', address: relayed('ftp://127.0.0.1/feed.xml'), headers: OWN, status: 400 },
    { why: 'a relative target', address: relayed('/rss.xml'), headers: OWN, status: 400 },
    { why: 'no target', address: `${base}relay`, headers: OWN, status: 400 },
    { why: 'another method', method: 'PUT', headers: OWN, status: 405 },
    { why: 'a request body over the limit', method: 'POST', headers: OWN, status: 413, on: strictBase, body: 'x'.repeat(2048) },
    { why: 'a 20 MB answer', address: relayed(feeds.url('/big')), headers: OWN, status: 502, reason: /too large/ },
    { why: 'an answer over the limit without a declared length', address: relayed(feeds.url('/chunked'), strictBase), headers: OWN, status: 502, reason: /too large/ },
    { why: 'a redirect loop', address: relayed(feeds.url('/redirect/loop')), headers: OWN, status: 502, reason: /loop/ },
    { why: 'more redirects than allowed', address: relayed(feeds.url('/redirect/chain/4'), strictBase), headers: OWN, status: 502, reason: /too many redirects/ },
    { why: 'a redirect to a file', address: relayed(feeds.url('/to-file')), headers: OWN, status: 502 },
    { why: 'a reset connection', address: relayed(feeds.url('/reset')), headers: OWN, status: 502 },
    { why: 'a target outside the allowed ones', address: relayed('http://feeds.example.invalid/feed.xml', strictBase), headers: OWN, status: 403 },
    { why: 'a redirect outside the allowed ones', address: relayed(feeds.url('/to-outside'), strictBase), headers: OWN, status: 502 },
    { why: 'no answer within the time limit', address: relayed(feeds.url('/hang'), strictBase), headers: OWN, status: 502, reason: /time limit/ },
  ];
  feeds.route('/chunked', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    for (let part = 0; part < 8; part++) response.write('x'.repeat(512));
    response.end();
  });
  feeds.route('/to-outside', (_request, response) => {
    response.writeHead(302, { Location: 'http://feeds.example.invalid/feed.xml' });
    response.end();
  });
  feeds.route('/to-file', (_request, response) => {
    response.writeHead(302, { Location: 'file:///etc/passwd' });
    response.end();
  });
  const answers = await Promise.all(cases.map((item) => send(item.address ?? relayed(target, item.on), {
    method: item.method,
    headers: item.headers,
    body: item.body,
  })));
  cases.forEach((item, index) => {
    assert.equal(answers[index].status, item.status, item.why);
    const reason = answers[index].headers['x-relay-error'];
    assert.ok(reason, `${item.why}: X-Relay-Error`);
    if (item.reason) assert.match(String(reason), item.reason, item.why);
  });
  // Refused requests never reach the target.
  assert.equal(feeds.hits('/rss.xml'), 0);
});

test('the relay passes on the final status, status text, body bytes and Content-Type, and the final address', async () => {
  const host = new URL(base).host;
  const sameOrigin = { ...OWN, Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin' };
  const legacy = await send(relayed(feeds.url('/windows-1250.xml')), { headers: sameOrigin });
  assert.equal(legacy.status, 200);
  assert.equal(legacy.headers['content-type'], 'application/xml');
  assert.deepEqual(legacy.body, encodeSingleByte(windows1250Fixture(feeds.base), 'windows-1250'));
  assert.equal(legacy.headers['x-relay-final-url'], feeds.url('/windows-1250.xml'));

  const port = new URL(base).port;
  const byName = await send(relayed(feeds.url('/rss.xml')), { headers: { ...OWN, Host: `localhost:${port}`, Origin: `http://localhost:${port}` } });
  assert.equal(byName.status, 200, 'localhost is the machine\'s own name');

  const chained = await send(relayed(feeds.url('/redirect/chain/3')), { headers: OWN });
  assert.equal(chained.status, 200);
  assert.match(chained.body.toString('utf8'), new RegExp(fixtureTitles.rss));
  assert.equal(chained.headers['x-relay-final-url'], feeds.url('/rss.xml'));

  const missing = await send(relayed(feeds.url('/status/404')), { headers: OWN });
  assert.deepEqual([missing.status, missing.statusText, missing.headers['x-relay-error']], [404, 'Not Found', undefined]);
  const none = await send(relayed(feeds.url('/status/204')), { headers: OWN });
  assert.deepEqual([none.status, none.body.length], [204, 0]);
});

test('the relay passes the method, body and Content-Type on; a 303 after a POST turns into a GET', async () => {
  const form = { ...OWN, 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' };
  const posted = await send(relayed(feeds.url('/echo')), { method: 'POST', headers: form, body: 'message=Hello%20there' });
  const echoed = JSON.parse(posted.body.toString('utf8'));
  assert.deepEqual([echoed.method, echoed.body, echoed.headers['content-type']], ['POST', 'message=Hello%20there', form['Content-Type']]);
  assert.equal(echoed.headers['x-corvane-relay'], undefined, 'the relay header stays with the relay');

  feeds.route('/see-other', (_request, response) => {
    response.writeHead(303, { Location: '/echo' });
    response.end();
  });
  const redirected = JSON.parse((await send(relayed(feeds.url('/see-other')), { method: 'POST', headers: form, body: 'a=1' })).body.toString('utf8'));
  assert.deepEqual([redirected.method, redirected.body], ['GET', '']);
});
