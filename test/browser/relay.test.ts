/*
 * Sends real HTTP requests to app servers and checks what their relay refuses, what it passes on
 * in both directions and where it stops. A local feed server plays the targets, counts their hits
 * and takes extra routes from the tests, so an assertion can tell a refused request from one that
 * got through. Three long-lived relays share those targets: one with the defaults, one with tight
 * size and redirect limits, one with a short time limit. Tests that need another configuration
 * start their own server and close it in a finally block. Hit counts carry over from test to test,
 * so a test that counts hits of a path used earlier resets them first.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { createAppServer, listen } from '../../server/server';
import { loopbackOnly } from '../../server/relay';
import { RELAY_COOKIE } from '../../src/zel/relay';
import { NO_DAILY_REFRESH, openPage, startApp } from './support/browser';
import {
  encodeSingleByte,
  fixtureTitles,
  startFeedServer,
  windows1250Fixture,
  type FeedServer,
} from './support/feed-server';
import { until } from './support/wait';

/**
 * The body stays a Buffer because one test compares bytes in a legacy encoding; decoding it here
 * would already change them.
 */
interface Answer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request to a server, with headers exactly as given (Origin and Sec-Fetch-Site included). */
function send(
  address: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Resolves for any HTTP status, a 403 or 502 included, and rejects only when the exchange itself
  // breaks. Tests of refusals can therefore read the status and headers without a catch.
  return new Promise((resolve, reject) => {
    // Node's plain request follows no redirect, so a 302 of the server is seen as such. It also
    // sends a Host, Origin or Cookie header as given, which a script in a browser page may not
    // set.
    const outgoing = httpRequest(address, { method: options.method ?? 'GET', headers: options.headers }, (incoming) => {
      // The chunks are joined once at the end; turning each into text on its own could split a
      // multi-byte character.
      const parts: Buffer[] = [];
      incoming.on('data', (part: Buffer) => parts.push(part));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          statusText: incoming.statusMessage ?? '',
          headers: incoming.headers,
          body: Buffer.concat(parts),
        }),
      );
      // An answer cut off in the middle of its body fails here, after the status line has already
      // arrived.
      incoming.on('error', reject);
    });
    // Covers what goes wrong before an answer begins, such as a refused connection.
    outgoing.on('error', reject);
    // With no body given this just ends the request, so the same line serves GET and POST.
    outgoing.end(options.body);
  });
}

/**
 * Filled by the before hook. Code that runs while the file loads, such as a constant at this
 * level, must not read these, as they are still undefined then.
 */
let feeds: FeedServer;
let server: Server;
/**
 * Ends in a slash, as the strings built from it show: the path is added without one, as in base
 * followed by android.
 */
let base: string;
let strict: Server;
let strictBase: string;
/** A relay whose only tight limit is time, for the target that never answers. */
let hasty: Server;
/**
 * Its relay gives up after 300 ms, so requests that are meant to succeed do not belong here.
 */
let hastyBase: string;

// Each server listens on port 0, which lets the system pick a free port; the address is therefore
// known only once listen has resolved.
before(async () => {
  feeds = await startFeedServer();
  server = createAppServer();
  base = await listen(server, 0, '127.0.0.1');
  // The time limit is loose here: a chain of redirects on a loaded machine must meet the redirect limit first.
  strict = createAppServer({
    relay: {
      timeLimit: 30_000,
      maxBytes: 1024,
      maxRedirects: 3,
      // Refuses one path of an otherwise allowed host. That lets a test show that a redirect is
      // checked by its whole address and not just by its host.
      allowTarget: (target) => loopbackOnly(target) && target.pathname !== '/refused',
    },
  });
  strictBase = await listen(strict, 0, '127.0.0.1');
  hasty = createAppServer({ relay: { timeLimit: 300, allowTarget: loopbackOnly } });
  hastyBase = await listen(hasty, 0, '127.0.0.1');
});

// close alone waits for open connections to end, and kept-alive ones, or the one to the target
// that never answers, could hold it up. They are dropped first, and then the callback is awaited
// so that the ports are released.
after(async () => {
  await feeds.close();
  for (const each of [server, strict, hasty]) {
    each.closeAllConnections();
    await new Promise<void>((resolve) => each.close(() => resolve()));
  }
});

/**
 * The target is encoded whole so that its own query stays part of it: in
 * /retry-after?status=503&value=120 a bare ampersand would make value a parameter of the relay.
 * The default for the second argument is read at each call, hence after the before hook has set
 * it.
 */
function relayed(target: string, on = base): string {
  return `${on}relay?url=${encodeURIComponent(target)}`;
}

/**
 * The least a request needs to be served by a relay closed to the network. Tests spread it first
 * and add or override single headers.
 */
const OWN = { 'X-Corvane-Relay': '1' };

// Each row changes a request that would otherwise pass, so its status can be put down to that one
// change. The statuses tell the stages apart: 403 for a sender or target that is not allowed, 400
// for an unusable target, 405 and 413 for the method and body, 502 for a failure after the relay
// went to the target.
test("the relay refuses what the app's own pages would not send, answering with X-Relay-Error", async () => {
  // Includes the port, so the row with the other scheme differs from the relay's own origin in
  // nothing but https.
  const host = new URL(base).host;
  const target = feeds.url('/rss.xml');
  // A row without an address asks for /rss.xml, through the relay in on or the default one. When
  // address is given, on has no effect, so such rows name their relay inside the address itself.
  const cases: Array<{
    why: string;
    address?: string;
    method?: string;
    headers: Record<string, string>;
    status: number;
    on?: string;
    body?: string;
    reason?: RegExp;
  }> = [
    { why: 'no relay header', headers: {}, status: 403 },
    { why: 'relay header with another value', headers: { 'X-Corvane-Relay': 'yes' }, status: 403 },
    {
      why: 'a foreign host name pointing here',
      headers: { ...OWN, Host: `rebound.example:${new URL(base).port}` },
      status: 403,
    },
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
    {
      why: 'a request body over the limit',
      method: 'POST',
      headers: OWN,
      status: 413,
      on: strictBase,
      body: 'x'.repeat(2048),
    },
    { why: 'a 20 MB answer', address: relayed(feeds.url('/big')), headers: OWN, status: 502, reason: /too large/ },
    {
      why: 'an answer over the limit without a declared length',
      address: relayed(feeds.url('/chunked'), strictBase),
      headers: OWN,
      status: 502,
      reason: /too large/,
    },
    {
      why: 'a redirect loop',
      address: relayed(feeds.url('/redirect/loop')),
      headers: OWN,
      status: 502,
      reason: /loop/,
    },
    {
      why: 'more redirects than allowed',
      address: relayed(feeds.url('/redirect/chain/4'), strictBase),
      headers: OWN,
      status: 502,
      reason: /too many redirects/,
    },
    { why: 'a redirect to a file', address: relayed(feeds.url('/to-file')), headers: OWN, status: 502 },
    {
      why: 'a reset connection',
      address: relayed(feeds.url('/reset')),
      headers: OWN,
      status: 502,
      reason: /^no answer: /,
    },
    {
      // Told apart from every other failure, so that the page can say so; the name is reserved never to resolve.
      why: 'a host name that does not resolve',
      address: relayed('http://feeds.corvane.invalid/feed.xml'),
      headers: OWN,
      status: 502,
      reason: /^host not found$/,
    },
    {
      why: 'a target outside the allowed ones',
      address: relayed('http://feeds.example.invalid/feed.xml', strictBase),
      headers: OWN,
      status: 403,
    },
    {
      why: 'a redirect outside the allowed ones',
      address: relayed(feeds.url('/to-outside'), strictBase),
      headers: OWN,
      status: 502,
    },
    {
      why: 'a redirect to a refused address of an allowed host',
      address: relayed(feeds.url('/to-refused'), strictBase),
      headers: OWN,
      status: 502,
      reason: /not allowed/,
    },
    {
      why: 'no answer within the time limit',
      address: relayed(feeds.url('/hang'), hastyBase),
      headers: OWN,
      status: 502,
      reason: /time limit/,
    },
  ];
  // Sends 8 times 512 bytes, 4096 in all, against the strict relay's 1024. With no Content-Length
  // the size shows only while reading, unlike an answer that could be refused by its headers.
  feeds.route('/chunked', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    for (let part = 0; part < 8; part++) response.write('x'.repeat(512));
    response.end();
  });
  // The first hop is on loopback and allowed; the refusal has to come from checking the Location
  // before it is followed.
  feeds.route('/to-outside', (_request, response) => {
    response.writeHead(302, { Location: 'http://feeds.example.invalid/feed.xml' });
    response.end();
  });
  // The relative Location resolves to the feed server itself, so loopbackOnly accepts it and only
  // the path test of the strict relay is left to refuse it.
  feeds.route('/to-refused', (_request, response) => {
    response.writeHead(302, { Location: '/refused' });
    response.end();
  });
  // The scheme has to be checked on redirects too, not only on the address in the query.
  feeds.route('/to-file', (_request, response) => {
    response.writeHead(302, { Location: 'file:///etc/passwd' });
    response.end();
  });
  // The requests run side by side, so the whole table takes about as long as its slowest row.
  // Promise.all keeps the order of the cases, which the loop below relies on to pair them by
  // index. The hit counts read at the end were not reset, so a test that fetches /rss.xml must not
  // be placed before this one.
  const answers = await Promise.all(
    cases.map((item) =>
      send(item.address ?? relayed(target, item.on), {
        method: item.method,
        headers: item.headers,
        body: item.body,
      }),
    ),
  );
  cases.forEach((item, index) => {
    assert.equal(answers[index].status, item.status, item.why);
    // Node gives header names in lower case, whatever case the server wrote.
    const reason = answers[index].headers['x-relay-error'];
    assert.ok(reason, `${item.why}: X-Relay-Error`);
    if (item.reason) assert.match(String(reason), item.reason, item.why);
  });
  // Refused requests never reach the target, nor does a redirect to a refused one.
  assert.equal(feeds.hits('/rss.xml'), 0);
  // The relay was sent to this path by /to-refused; a hit would mean it had fetched the address
  // first and judged it afterwards.
  assert.equal(feeds.hits('/refused'), 0);
});

test('the relay passes on the final status, status text, body bytes and Content-Type, and the final address', async () => {
  const host = new URL(base).host;
  // What a browser adds to a fetch by one of the app's own pages; the refusal table above covers
  // the same headers with foreign values.
  const sameOrigin = { ...OWN, Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin' };
  const legacy = await send(relayed(feeds.url('/windows-1250.xml')), { headers: sameOrigin });
  assert.equal(legacy.status, 200);
  assert.equal(legacy.headers['content-type'], 'application/xml');
  // Compares raw bytes: a relay that decoded the text and wrote it back as UTF-8 would show the
  // same letters but fail here.
  assert.deepEqual(legacy.body, encodeSingleByte(windows1250Fixture(feeds.base), 'windows-1250'));
  assert.equal(legacy.headers['x-relay-final-url'], feeds.url('/windows-1250.xml'));

  const port = new URL(base).port;
  const byName = await send(relayed(feeds.url('/rss.xml')), {
    headers: { ...OWN, Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
  });
  assert.equal(byName.status, 200, "localhost is the machine's own name");

  // Three redirects are within the default limit. The final address, not the one asked for, is
  // what the page needs to resolve relative links.
  const chained = await send(relayed(feeds.url('/redirect/chain/3')), { headers: OWN });
  assert.equal(chained.status, 200);
  assert.match(chained.body.toString('utf8'), new RegExp(fixtureTitles.rss));
  assert.equal(chained.headers['x-relay-final-url'], feeds.url('/rss.xml'));

  // An error status of the target is an answer like any other. The missing X-Relay-Error is how a
  // page tells it from a failure of the relay, which may carry the same kind of status.
  const missing = await send(relayed(feeds.url('/status/404')), { headers: OWN });
  assert.deepEqual(
    [missing.status, missing.statusText, missing.headers['x-relay-error']],
    [404, 'Not Found', undefined],
  );
  // A 204 may have no body, so the relay has to end the answer without one.
  const none = await send(relayed(feeds.url('/status/204')), { headers: OWN });
  assert.deepEqual([none.status, none.body.length], [204, 0]);
});

test('the relay passes the method, body and Content-Type on; a 303 after a POST turns into a GET', async () => {
  // The charset parameter is there to show that the whole Content-Type value arrives, not just the
  // media type.
  const form = { ...OWN, 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' };
  const posted = await send(relayed(feeds.url('/echo')), {
    method: 'POST',
    headers: form,
    body: 'message=Hello%20there',
  });
  // The echo route answers with JSON of the method, body and headers it received, so this is the
  // target's view of the relayed request.
  const echoed = JSON.parse(posted.body.toString('utf8'));
  assert.deepEqual(
    [echoed.method, echoed.body, echoed.headers['content-type']],
    ['POST', 'message=Hello%20there', form['Content-Type']],
  );
  assert.equal(echoed.headers['x-corvane-relay'], undefined, 'the relay header stays with the relay');

  // The 303 points at the echo route, which then reports what the second request looked like.
  feeds.route('/see-other', (_request, response) => {
    response.writeHead(303, { Location: '/echo' });
    response.end();
  });
  const redirected = JSON.parse(
    (await send(relayed(feeds.url('/see-other')), { method: 'POST', headers: form, body: 'a=1' })).body.toString(
      'utf8',
    ),
  );
  // Both must change: a GET that still carried a=1 would send the form to an address it was not
  // meant for.
  assert.deepEqual([redirected.method, redirected.body], ['GET', '']);
});

test('the relay passes conditional headers on and validators and Retry-After back, each only when sound', async () => {
  // The quotes are part of the ETag value; without them it would not match the one the target
  // gives out.
  const conditional = { ...OWN, 'If-None-Match': '"v1"', 'If-Modified-Since': 'Fri, 01 Mar 2024 00:00:00 GMT' };
  const echoed = JSON.parse((await send(relayed(feeds.url('/echo')), { headers: conditional })).body.toString('utf8'));
  assert.deepEqual(
    [echoed.headers['if-none-match'], echoed.headers['if-modified-since']],
    ['"v1"', 'Fri, 01 Mar 2024 00:00:00 GMT'],
  );
  // Other headers of the page's stay with the relay.
  const other = JSON.parse(
    (await send(relayed(feeds.url('/echo')), { headers: { ...OWN, 'If-Match': '"v1"', Cookie: 'a=1' } })).body.toString(
      'utf8',
    ),
  );
  // If-Match resembles the two headers that do pass, so this shows that the relay goes by a list
  // of names and not by a common prefix.
  assert.deepEqual([other.headers['if-match'], other.headers.cookie], [undefined, undefined]);

  // The same address is fetched twice: without conditions for a full answer and its ETag, then
  // with that ETag for a 304 and no body. A relay that dropped the condition would get 200 the
  // second time.
  const fresh = await send(relayed(feeds.url('/conditional.xml')), { headers: OWN });
  assert.equal(fresh.status, 200);
  assert.equal(fresh.headers.etag, '"v1"');
  const notModified = await send(relayed(feeds.url('/conditional.xml')), { headers: conditional });
  assert.deepEqual([notModified.status, notModified.body.length], [304, 0]);
  assert.equal(notModified.headers.etag, '"v1"');
  // Retry-After belongs to a 503 here, so it has to be passed on with failing answers as well.
  const paused = await send(relayed(feeds.url('/retry-after?status=503&value=120')), { headers: OWN });
  assert.deepEqual([paused.status, paused.headers['retry-after']], [503, '120']);

  // Bytes outside ASCII and a value past the bound are dropped; the answer itself still comes.
  const hostile = await send(relayed(feeds.url('/hostile-headers.xml')), { headers: OWN });
  assert.equal(hostile.status, 200);
  assert.deepEqual([hostile.headers.etag, hostile.headers['last-modified']], [undefined, undefined]);
  // The body is checked as well, since a header that cannot be passed on must not cost the page
  // its feed.
  assert.match(hostile.body.toString('utf8'), /<rss/);
});

/** A non-loopback address of this machine, to reach a server as another machine would; undefined when there is none. */
function otherAddress(): string | undefined {
  // Takes the first match. IPv6 addresses are passed over because the callers put the result into
  // a URL as it is, and those would need brackets.
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return undefined;
}

/**
 * For servers a test starts itself. Open connections are dropped first, as close would otherwise
 * wait for them, also when a failed assertion left some behind.
 */
async function closeServer(each: Server): Promise<void> {
  each.closeAllConnections();
  await new Promise<void>((resolve) => each.close(() => resolve()));
}

test('every answer of the server forbids framing: pages, scripts, missing files, redirects and relayed answers', async () => {
  // The order matters: the statuses below are matched by position. The last request lacks the
  // relay header, which makes it the refused one.
  const answers = await Promise.all([
    send(`${base}android`),
    send(`${base}articles.html`),
    send(`${base}options.js`),
    send(`${base}missing.txt`),
    send(base),
    send(relayed(feeds.url('/rss.xml')), { headers: OWN }),
    send(relayed(feeds.url('/rss.xml')), { headers: {} }),
  ]);
  // Checked before the headers, to be sure that the list really covers a redirect, a missing file
  // and a refusal rather than seven ordinary pages.
  assert.deepEqual(
    answers.map((answer) => answer.status),
    [200, 200, 200, 404, 302, 200, 403],
  );
  for (const answer of answers) {
    // Both headers say the same; browsers that know frame-ancestors ignore the older
    // X-Frame-Options.
    assert.equal(answer.headers['content-security-policy'], "frame-ancestors 'none'");
    assert.equal(answer.headers['x-frame-options'], 'DENY');
  }
});

test('the relay takes a Host only for the address it listens on, and localhost or 127.0.0.1 on loopback', async () => {
  const port = new URL(base).port;
  // The accepted rows differ in name and letter case but share the exact port. The refused ones
  // show that the match is not loose: a port one higher or none, another loopback address, a
  // subdomain of localhost, and the right address placed before an @ sign. The machine's own
  // network address joins the list when it has one.
  const hosts: Array<[host: string, status: number]> = [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`LOCALHOST:${port}`, 200],
    [`127.0.0.1:${Number(port) + 1}`, 403],
    [`localhost`, 403],
    [`127.0.0.2:${port}`, 403],
    [`[::1]:${port}`, 403],
    [`app.localhost:${port}`, 403],
    [`rebound.example:${port}`, 403],
    [`127.0.0.1:${port}@rebound.example`, 403],
    ...(otherAddress() ? [[`${otherAddress()}:${port}`, 403] as [string, number]] : []),
  ];
  const answers = await Promise.all(
    hosts.map(([host]) => send(relayed(feeds.url('/rss.xml')), { headers: { ...OWN, Host: host } })),
  );
  hosts.forEach(([host, status], index) => assert.equal(answers[index].status, status, host));
});

test('only this machine is answered unless CORVANE_ALLOW_NETWORK opens the server, which the README documents', {
  skip: otherAddress() === undefined && 'no address but loopback',
}, async () => {
  // Cannot be undefined here, as the skip option above tests the same call.
  const other = otherAddress()!;
  // The two servers differ in allowNetwork alone, and both listen on all interfaces. A refusal by
  // the first is thus its own decision and not a port that cannot be reached.
  const closed = createAppServer({ relay: { allowTarget: loopbackOnly } });
  const open = createAppServer({ allowNetwork: true, relay: { allowTarget: loopbackOnly } });
  const closedPort = new URL(await listen(closed, 0, '0.0.0.0')).port;
  const openPort = new URL(await listen(open, 0, '0.0.0.0')).port;
  try {
    // Earlier tests fetched the same feed; the zero asserted below needs a fresh count.
    feeds.resetCounts();
    const viaLoopback = await send(`http://127.0.0.1:${closedPort}/android`);
    const page = await send(`http://${other}:${closedPort}/android`);
    const relay = await send(`http://${other}:${closedPort}/relay?url=${encodeURIComponent(feeds.url('/rss.xml'))}`, {
      headers: OWN,
    });
    // The same page gives 200 over loopback and 403 from the network address, so the sender's
    // address decides and not the path.
    assert.deepEqual([viaLoopback.status, page.status, relay.status], [200, 403, 403]);
    assert.match(page.body.toString('utf8'), /CORVANE_ALLOW_NETWORK=1/);
    assert.equal(feeds.hits('/rss.xml'), 0, 'a refused client reaches no target');

    const opened = await send(`http://${other}:${openPort}/android`);
    // The cookie comes from the page just fetched from this same server; the next request then has
    // both things an open relay asks for.
    const withPage = { ...OWN, Cookie: pageCookie(opened) };
    const openRelay = await send(`http://${other}:${openPort}/relay?url=${encodeURIComponent(feeds.url('/rss.xml'))}`, {
      headers: withPage,
    });
    // Another machine that merely sends the header is no page of this server.
    const headerOnly = await send(
      `http://${other}:${openPort}/relay?url=${encodeURIComponent(feeds.url('/rss.xml'))}`,
      {
        headers: OWN,
      },
    );
    // Reached at that address, the relay takes that address as Host, not the loopback names.
    const byName = await send(`http://${other}:${openPort}/relay?url=${encodeURIComponent(feeds.url('/rss.xml'))}`, {
      headers: { ...withPage, Host: `localhost:${openPort}` },
    });
    // Header and cookie give 200. Taking away the cookie gives 403, and so does keeping it but
    // naming localhost as Host on a connection to the network address.
    assert.deepEqual([opened.status, openRelay.status, headerOnly.status, byName.status], [200, 200, 403, 403]);
  } finally {
    await closeServer(closed);
    await closeServer(open);
  }
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  assert.match(readme, /CORVANE_ALLOW_NETWORK=1/);
});

/** The "name=value" of the relay cookie a page's answer sets. */
function pageCookie(page: Answer): string {
  // Node gives Set-Cookie as an array even for one cookie, while the type of Answer also allows a
  // single string; both are handled.
  const set = page.headers['set-cookie'] ?? [];
  const cookie = (Array.isArray(set) ? set : [set]).find((line) => line.startsWith(`${RELAY_COOKIE}=`));
  assert.ok(cookie, 'the page sets the relay cookie');
  // The attributes after the first semicolon are for the browser and are not sent back in a Cookie
  // header.
  return cookie.split(';')[0];
}

test('open to the network, the relay serves only requests that carry the cookie its pages were given', async () => {
  // Both listen on loopback: the cookie is asked for because the server is open, not because of
  // where the client is. The second server exists to supply a well-formed token that is not this
  // one's.
  const open = createAppServer({ allowNetwork: true, relay: { allowTarget: loopbackOnly } });
  const other = createAppServer({ allowNetwork: true, relay: { allowTarget: loopbackOnly } });
  const openBase = await listen(open, 0, '127.0.0.1');
  const otherBase = await listen(other, 0, '127.0.0.1');
  try {
    const page = await send(`${openBase}android`);
    const own = pageCookie(page);
    const attributes = String((page.headers['set-cookie'] as string[]).find((line) => line.startsWith(own)));
    // Sent back to the relay only, by this origin's pages only, and out of every script's reach.
    for (const attribute of ['Path=/relay', 'HttpOnly', 'SameSite=Strict'])
      assert.ok(attributes.includes(attribute), attribute);
    const [name, token] = own.split('=');
    // The wrong tokens fail in different ways: none, empty, one character short, the right length
    // with the wrong letters, and one made by another server. The last row puts the right one
    // between two other cookies, so the header has to be split and not compared whole.
    const cases: ReadonlyArray<{ why: string; cookie?: string; status: number }> = [
      { why: 'the header alone, as any client would send it', status: 403 },
      { why: 'another cookie only', cookie: 'theme=dark', status: 403 },
      { why: 'an empty token', cookie: `${name}=`, status: 403 },
      { why: 'a token one character short', cookie: `${name}=${token.slice(1)}`, status: 403 },
      { why: 'a guessed token of the same length', cookie: `${name}=${'A'.repeat(token.length)}`, status: 403 },
      { why: "another server's token", cookie: pageCookie(await send(`${otherBase}options`)), status: 403 },
      { why: "the page's own token", cookie: own, status: 200 },
      { why: "the page's own token among other cookies", cookie: `theme=dark; ${own}; lang=en`, status: 200 },
    ];
    feeds.resetCounts();
    // One request at a time, so a failure names its row before the next is sent.
    for (const { why, cookie, status } of cases) {
      const answer = await send(relayed(feeds.url('/rss.xml'), openBase), {
        headers: { ...OWN, ...(cookie === undefined ? {} : { Cookie: cookie }) },
      });
      assert.equal(answer.status, status, why);
      if (status === 403) assert.match(String(answer.headers['x-relay-error']), /page token/, why);
    }
    // The two rows with status 200 account for both hits.
    assert.equal(feeds.hits('/rss.xml'), 2, 'a refused request reaches no target');
    // Closed to the network, the server hands out no cookie and asks for none.
    assert.equal((await send(`${base}android`)).headers['set-cookie'], undefined);
  } finally {
    await closeServer(open);
    await closeServer(other);
  }
});

test("open to the network, the app's own pages still download through the relay", async () => {
  const app = await startApp({ allowNetwork: true });
  try {
    const { page, context } = await openPage(app, 'options', { storage: NO_DAILY_REFRESH });
    try {
      // Done after the page has opened, so that only the download below is counted.
      feeds.resetCounts();
      const downloaded = await page.evaluate(
        (url) =>
          new Promise((resolve) => {
            // The page's own request function is called with no mention of a cookie: the browser
            // has to attach it by itself. The callback gets the body first and the status third.
            window.Zel.request.post(
              url,
              '',
              (body, _data, status) => resolve([body?.includes('<rss'), status]),
              undefined,
              false,
              'GET',
            );
          }),
        feeds.url('/rss.xml'),
      );
      assert.deepEqual(downloaded, [true, 200]);
      // Exactly one, so the feed was neither fetched twice nor answered without asking the target.
      assert.equal(feeds.hits('/rss.xml'), 1);
    } finally {
      await context.close();
    }
  } finally {
    await app.close();
  }
});

test('the relay holds at most a few requests at once; the rest wait their turn, and one that leaves while waiting takes none', async () => {
  const few = createAppServer({ relay: { allowTarget: loopbackOnly, maxActive: 2 } });
  const fewBase = await listen(few, 0, '127.0.0.1');
  let arrived = 0;
  let closed = 0;
  // A second listener beside the server's own. It counts what has arrived and what has closed,
  // which shows requests that are still waiting and have not reached the target.
  few.on('request', (_request, response) => {
    arrived += 1;
    response.on('close', () => (closed += 1));
  });
  // Holds one function per request that has reached the target; calling it answers that request
  // and frees its slot.
  const held: Array<() => void> = [];
  feeds.route('/held', (_request, response) => {
    held.push(() => response.end('done'));
  });
  try {
    feeds.resetCounts();
    // Five requests for two slots, so three have to wait.
    const answers = Array.from({ length: 5 }, () => send(relayed(feeds.url('/held'), fewBase), { headers: OWN }));
    await until(() => held.length === 2, 'both slots taken');
    // One more, sent once both slots are taken, that gives up while it waits.
    const leaving = httpRequest(relayed(feeds.url('/held'), fewBase), { headers: OWN });
    // destroy makes the request emit an error, which would end the test run if nothing listened
    // for it.
    leaving.on('error', () => undefined);
    leaving.end();
    // Five plus the one that will leave. Destroyed before the relay had it, that request would not
    // test the waiting line.
    await until(() => arrived === 6, 'every request at the relay');
    // Fixed: a request let through by mistake would take a moment to reach the
    // target, and one held back gives no sign of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(feeds.inFlight, 2, 'two relayed, the others wait');
    // None of the others has been answered yet, so the first close the relay sees belongs to this
    // request.
    leaving.destroy();
    // The relay hears of the close in the same event as this listener.
    await until(() => closed === 1, 'the relay sees the request leave');
    await new Promise((resolve) => setImmediate(resolve));
    // Answering the held ones lets the waiting ones in, two at a time.
    await until(() => {
      // splice empties the list while taking its functions, so no request is answered twice. The
      // condition is tried again until five have reached the target and none is left open.
      held.splice(0).forEach((answer) => answer());
      return feeds.hits('/held') === 5 && held.length === 0 && feeds.inFlight === 0;
    }, 'every waiting request relayed and answered');
    const done = await Promise.all(answers);
    assert.deepEqual(
      done.map((answer) => [answer.status, answer.body.toString('utf8')]),
      Array(5).fill([200, 'done']),
    );
    // The highest number open at once, which also covers the moments when one request ends and the
    // next moves up.
    assert.equal(feeds.inFlightPeak, 2);
    assert.equal(feeds.hits('/held'), 5, 'the request that left never reached the target');
  } finally {
    await closeServer(few);
  }
});

test('the relay passes a body on as it arrives: the page has the start while the target still sends', async () => {
  // 64 KiB. The target sends 64 of these before it waits and 64 after, 4 MiB each time.
  const part = Buffer.alloc(64 * 1024, 'x');
  // Replaced once the route waits. The route writes its first half and sets this without a pause,
  // so it is in place before the client sees any data.
  let release: () => void = () => undefined;
  feeds.route('/stream', async (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    for (let index = 0; index < 64; index++) response.write(part);
    // Only the client below ends this wait, and only after it has the first half. A relay that
    // collected the whole body before passing it on would therefore never finish.
    await new Promise<void>((resolve) => (release = resolve));
    for (let index = 0; index < 64; index++) response.write(part);
    response.end();
  });
  let received = 0;
  let firstHalfWhileHeld = false;
  const status = await new Promise<number>((resolve, reject) => {
    const outgoing = httpRequest(relayed(feeds.url('/stream')), { headers: OWN }, (incoming) => {
      incoming.on('data', (data: Buffer) => {
        // Counts bytes and not events, as the chunks need not arrive in the sizes the target
        // wrote.
        received += data.length;
        // 4 MiB of the 8 arrived before the target sent the rest.
        if (received >= 64 * part.length && !firstHalfWhileHeld) {
          firstHalfWhileHeld = true;
          release();
        }
      });
      incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
  assert.equal(status, 200);
  assert.ok(firstHalfWhileHeld, 'the start came through while the target held the rest');
  // 128 times 65,536 is 8,388,608 bytes; with streaming shown above, this makes sure that nothing
  // was lost on the way.
  assert.equal(received, 128 * part.length);
});

test('an answer that passes the size limit after its start was sent is cut off, and the relay stops reading it', async () => {
  // 512 KiB, or 32 of the 16 KiB parts the target writes; the 33rd goes past the limit.
  const small = createAppServer({ relay: { allowTarget: loopbackOnly, maxBytes: 512 * 1024 } });
  const smallBase = await listen(small, 0, '127.0.0.1');
  let targetClosed = false;
  feeds.route('/endless', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    const part = Buffer.alloc(16 * 1024, 'y');
    // Sends without end until its connection closes, so the close can only come from the relay's
    // side. The timer must be cleared then, or it would keep the process alive.
    const timer = setInterval(() => response.write(part), 2);
    response.on('close', () => {
      targetClosed = true;
      clearInterval(timer);
    });
  });
  try {
    // Never rejects, since a broken download is the expected result. Whichever event comes first
    // settles the promise and later ones change nothing.
    const outcome = await new Promise<{ status: number; received: number; ended: boolean }>((resolve) => {
      let received = 0;
      let status = 0;
      const outgoing = httpRequest(relayed(feeds.url('/endless'), smallBase), { headers: OWN }, (incoming) => {
        status = incoming.statusCode ?? 0;
        incoming.on('data', (data: Buffer) => (received += data.length));
        // Node emits end only for a body that arrived complete, so this branch would mean that the
        // page took the cut text for the whole.
        incoming.on('end', () => resolve({ status, received, ended: true }));
        incoming.on('aborted', () => resolve({ status, received, ended: false }));
        incoming.on('error', () => resolve({ status, received, ended: false }));
      });
      outgoing.on('error', () => resolve({ status, received, ended: false }));
      outgoing.end();
    });
    // The status went out before the limit was met, so it can no longer become a 502. A broken
    // connection is the one sign left.
    assert.equal(outcome.status, 200);
    assert.equal(outcome.ended, false, 'the page sees the download fail');
    assert.ok(outcome.received <= 512 * 1024, `${outcome.received} bytes passed on`);
    // Polled, because the target learns of the closed connection a little later than the client
    // does.
    await until(() => targetClosed, 'the relay stops reading the target');
  } finally {
    await closeServer(small);
  }
});
