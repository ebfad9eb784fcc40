import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { encodeSingleByte, fixtureTitles, startFeedServer, type FeedServer } from './support/feed-server';
import { distFolder } from '../../server/server';
import { pauseClock, until } from './support/wait';
import { compare, differences } from './support/differential';

/**
 * A callback's arguments as plain data, because page.evaluate can hand back only serialisable
 * values. A parsed document cannot make that trip, so kind says what the body was, and body
 * carries the text or, for a document, the name of its root element. For kind none the body is the
 * word "undefined" and means nothing.
 */
interface Call {
  kind: 'none' | 'text' | 'document';
  body: string;
  data: unknown;
  status: number;
  statusText: string;
  /** Why there was no answer, given with status 0 only. */
  noAnswer?: string;
}

/**
 * The two members answer different questions: the list shows whether a callback came more than
 * once, the count whether one came too early.
 */
interface Outcome {
  calls: Call[];
  /** Calls that had arrived when `post` returned. */
  callsBeforeReturn: number;
}

/**
 * One object, since page.evaluate passes a single argument. Of the members left out only data is
 * replaced, by the empty text; an absent method reaches the request as undefined and so tests its
 * own default.
 */
interface PostArguments {
  url: string;
  data?: string;
  method?: string;
  xml?: boolean;
}

/** Posts from the page and collects every callback until the request can call no more. */
async function post(page: Page, args: PostArguments): Promise<Outcome> {
  return page.evaluate(async ({ url, data, method, xml }) => {
    const zel = window.Zel;
    const calls: Call[] = [];
    let callsBeforeReturn = 0;
    // The promise settles from the callback, or from an exception thrown by post itself. A
    // callback that does not come leaves it pending, so that failure shows as a hanging test and
    // not as a failed assertion.
    await new Promise<void>((resolve) => {
      const record = zel.request.post(
        url,
        data ?? '',
        (body: unknown, callbackData: unknown, status: number, statusText: string, noAnswer?: string) => {
          // Every call is gathered, not just the first, so that a repeated callback is still in
          // the list when the promise resolves.
          calls.push({
            noAnswer,
            kind: body === undefined ? 'none' : typeof body === 'string' ? 'text' : 'document',
            body:
              typeof body === 'string' ? body : body instanceof Document ? body.documentElement.nodeName : String(body),
            data: callbackData,
            status,
            statusText,
          });
          // A second call could come only from the request's own events: wait
          // until it has none left (done, or never sent), then a timer turn.
          // Looked at a task later, so a call made before post returned still finds the record.
          setTimeout(() => {
            // In the UNSENT state no further loadend is due, so listening for one would wait for
            // ever. An XMLHttpRequest also returns to UNSENT once abort() has fired its events.
            const xhr = record.xhr;
            if (xhr.readyState === XMLHttpRequest.DONE || xhr.readyState === XMLHttpRequest.UNSENT) resolve();
            else xhr.addEventListener('loadend', () => setTimeout(resolve, 0));
          }, 0);
        },
        'callback data',
        xml,
        method,
      );
      // Read in the same turn as the call to post, so a callback made in a later turn is not in
      // this count.
      callsBeforeReturn = calls.length;
    });
    return { calls, callsBeforeReturn };
  }, args);
}

/**
 * Holds the checks that apply whatever the outcome of a request: one callback, made after post
 * returned, with the callback data handed through unchanged. Tests look at status and body only
 * after these have passed.
 */
function only(outcome: Outcome): Call {
  assert.equal(outcome.calls.length, 1, `one callback, got ${JSON.stringify(outcome.calls)}`);
  assert.equal(outcome.callsBeforeReturn, 0, 'the callback runs after post returns');
  assert.equal(outcome.calls[0].data, 'callback data');
  return outcome.calls[0];
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  // It has to be read before close, after which address() gives null.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Waiting for the close matters: until it is done the port could still accept a connection, and
  // the caller needs a refusal.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Serves the bytes exactly as given, so a test decides the encoding and what the header claims
 * about it. Without contentType no Content-Type header is sent, which is a case of its own in the
 * decoding tests.
 */
function bytesRoute(bytes: Buffer, contentType?: string) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    // The length of a Buffer counts bytes, which is what Content-Length needs; the character count
    // of the same text can be smaller.
    const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
    if (contentType) headers['Content-Type'] = contentType;
    response.writeHead(200, headers);
    response.end(bytes);
  };
}

let app: AppHarness;
let feeds: FeedServer;
let opened: OpenedPage;
/** Addresses of the requests that came through the relay. */
const relayed: string[] = [];
/**
 * The list of relayed addresses grows through the whole file and is not emptied, so each test puts
 * a marker of its own, such as to=direct, into the query and counts only that.
 */
const relayedWith = (marker: string) => relayed.filter((address) => address.includes(marker)).length;

before(async () => {
  feeds = await startFeedServer();
  app = await startApp({
    handlers: [
      (request) => {
        // This handler only takes notes. The address is decoded because a target carried inside
        // another address is percent-encoded: there the equals sign of a marker reads %3D, and the
        // search for the marker would miss it.
        if (request.url?.startsWith('/relay')) relayed.push(decodeURIComponent(request.url));
        return false;
      },
    ],
  });
  // The options screen sends nothing of its own at start, so every request seen here is the test's.
  opened = await openPage(app, 'options');
});

// Closes in the reverse order of the start. The optional calls matter when the start failed half
// way: what was not yet assigned is passed over, and the rest is still closed.
after(async () => {
  await opened?.context.close();
  await app?.close();
  await feeds?.close();
});

test('outcomes of post: text only on a final 200, every callback exactly once', async () => {
  const unreachable = `http://127.0.0.1:${await closedPort()}/feed.xml`;
  // A noAnswer left out means that the callback must give no such reason, since it is compared
  // with undefined; a body left out means that the text is not compared. The why becomes the
  // assertion message, because one loop checks all the cases.
  const cases: Array<{
    address: string;
    status: number;
    kind: Call['kind'];
    body?: RegExp;
    noAnswer?: string;
    why: string;
  }> = [
    { address: feeds.url('/rss.xml'), status: 200, kind: 'text', body: new RegExp(fixtureTitles.rss), why: 'a feed' },
    {
      address: feeds.url('/empty'),
      status: 200,
      kind: 'text',
      body: /^$/,
      why: 'an empty 200 is the empty text, not none',
    },
    // Kept on purpose (test/KEPT.md, "only a 200 is an answer"): a missing body never replaces stored articles.
    { address: feeds.url('/status/204'), status: 204, kind: 'none', why: 'another 2xx gives no text' },
    { address: feeds.url('/status/404'), status: 404, kind: 'none', why: 'client error' },
    { address: feeds.url('/status/500'), status: 500, kind: 'none', why: 'server error' },
    {
      address: feeds.url('/redirect'),
      status: 200,
      kind: 'text',
      body: new RegExp(fixtureTitles.rss),
      why: 'one redirect, final body',
    },
    {
      address: feeds.url('/redirect/chain/4'),
      status: 200,
      kind: 'text',
      body: new RegExp(fixtureTitles.rss),
      why: 'a chain of 301/302/307/308',
    },
    {
      address: feeds.url('/redirect/loop'),
      status: 0,
      kind: 'none',
      noAnswer: 'noAnswer',
      why: 'a redirect loop never answers',
    },
    { address: feeds.url('/reset'), status: 0, kind: 'none', noAnswer: 'noAnswer', why: 'connection reset' },
    {
      address: feeds.url('/big'),
      status: 0,
      kind: 'none',
      noAnswer: 'tooLarge',
      why: 'a 20 MB body is refused, and said to be too large',
    },
    {
      address: feeds.url('/slow?ms=300'),
      status: 200,
      kind: 'text',
      body: /<rss/,
      why: 'a slow answer within the time limit',
    },
    { address: unreachable, status: 0, kind: 'none', noAnswer: 'noAnswer', why: 'connection refused' },
  ];
  // The twelve requests are under way at the same time, fewer than the twenty records the page
  // keeps. Promise.all returns the outcomes in the order of the cases, whatever the order of the
  // answers, so the index pairs them.
  const outcomes = await Promise.all(cases.map((item) => post(opened.page, { url: item.address, method: 'GET' })));
  cases.forEach((item, index) => {
    const call = only(outcomes[index]);
    assert.equal(call.status, item.status, item.why);
    assert.equal(call.kind, item.kind, item.why);
    if (item.body) assert.match(call.body, item.body, item.why);
    if (item.status === 0) assert.equal(call.statusText, '', item.why);
    assert.equal(call.noAnswer, item.noAnswer, item.why);
    if (item.status === 404) assert.equal(call.statusText, 'Not Found', item.why);
  });
});

test('a request that never completes ends with status 0 after the time limit', async () => {
  const usual = await opened.page.evaluate(() => {
    const limit = window.Zel.request.timeLimit;
    window.Zel.request.timeLimit = 400;
    return limit;
  });
  try {
    const call = only(await post(opened.page, { url: feeds.url('/hang'), method: 'GET' }));
    assert.deepEqual([call.status, call.kind, call.statusText, call.noAnswer], [0, 'none', '', 'timeLimit']);
    assert.equal(feeds.hits('/hang'), 1);
    // Giving up in the page also ends the relay's request to the target.
    await until(() => feeds.inFlight === 0, "the target's request ended");
  } finally {
    await opened.page.evaluate((limit) => {
      window.Zel.request.timeLimit = limit;
    }, usual);
  }
});

test('only http and https are sent: other schemes end with status 0, later, once', async () => {
  // The last assertion counts hits on any path, so what earlier tests requested has to be cleared
  // first.
  feeds.resetCounts();
  for (const address of [
    'ftp://127.0.0.1/feed.xml',
    'file:///etc/passwd',
    'data:text/plain,hello',
    'javascript:alert(1)',
    'about:blank',
  ]) {
    const call = only(await post(opened.page, { url: address, method: 'GET' }));
    assert.deepEqual([call.status, call.kind, call.statusText], [0, 'none', ''], address);
  }
  assert.equal(feeds.hits(), 0);
});

describe('decoding of the body', () => {
  const cases: Array<{ path: string; bytes: Buffer; type?: string; expected: string; why: string }> = [
    {
      path: '/bom-utf8',
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('café', 'utf8')]),
      type: 'text/plain; charset=iso-8859-1',
      expected: 'café',
      why: 'a UTF-8 mark beats the charset, and is dropped',
    },
    {
      path: '/bom-utf16',
      bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('žluť', 'utf16le')]),
      type: 'application/xml; charset=utf-8',
      expected: 'žluť',
      why: 'a UTF-16LE mark',
    },
    {
      path: '/charset-over-declaration',
      bytes: encodeSingleByte('<?xml version="1.0" encoding="iso-8859-2"?><a>š</a>', 'windows-1250'),
      type: 'application/xml; charset="windows-1250"',
      expected: '<?xml version="1.0" encoding="iso-8859-2"?><a>š</a>',
      why: 'the charset of the Content-Type beats the declaration',
    },
    {
      path: '/declaration-latin2',
      bytes: encodeSingleByte(
        "<?xml version='1.0' encoding='ISO-8859-2'?><rss><title>Šťastný</title></rss>",
        'iso-8859-2',
      ),
      type: 'application/rss+xml',
      expected: "<?xml version='1.0' encoding='ISO-8859-2'?><rss><title>Šťastný</title></rss>",
      why: 'a +xml type reads the declaration',
    },
    {
      path: '/declaration-text-xml',
      bytes: encodeSingleByte('<?xml version="1.0" encoding="windows-1250"?><a>ř</a>', 'windows-1250'),
      type: 'text/xml',
      expected: '<?xml version="1.0" encoding="windows-1250"?><a>ř</a>',
      why: 'text/xml reads the declaration',
    },
    {
      path: '/unknown-charset',
      bytes: encodeSingleByte('<?xml version="1.0" encoding="windows-1250"?><a>š</a>', 'windows-1250'),
      type: 'application/xml; charset=x-no-such-encoding',
      expected: '<?xml version="1.0" encoding="windows-1250"?><a>š</a>',
      why: 'an unknown charset is passed over',
    },
    {
      path: '/declaration-in-html',
      bytes: encodeSingleByte('<?xml version="1.0" encoding="windows-1250"?><p>ř</p>', 'windows-1250'),
      type: 'text/html',
      expected: '<?xml version="1.0" encoding="windows-1250"?><p>ø</p>',
      why: 'outside XML types the declaration is ignored; bytes that are not UTF-8 are windows-1252',
    },
    {
      path: '/undeclared-latin',
      bytes: Buffer.from('<rss><title>Café à la crème</title></rss>', 'latin1'),
      type: 'application/rss+xml',
      expected: '<rss><title>Café à la crème</title></rss>',
      why: 'nothing declared and not UTF-8: windows-1252, as browsers read it',
    },
    {
      path: '/undeclared-windows-1252',
      bytes: Buffer.from([0x3c, 0x61, 0x3e, 0x93, 0x80, 0x94, 0x3c, 0x2f, 0x61, 0x3e]),
      expected: '<a>“€”</a>',
      why: 'windows-1252, not ISO-8859-1: its quotes and euro sign',
    },
    {
      path: '/utf8-with-a-latin-charset-nowhere',
      bytes: Buffer.from('<a>€ “ž”</a>', 'utf8'),
      type: 'application/xml',
      expected: '<a>€ “ž”</a>',
      why: 'bytes that are UTF-8 stay UTF-8',
    },
    {
      path: '/ascii-declares-utf16',
      bytes: Buffer.from('<?xml version="1.0" encoding="UTF-16"?><a>é</a>', 'utf8'),
      type: 'application/xml',
      expected: '<?xml version="1.0" encoding="UTF-16"?><a>é</a>',
      why: 'a declaration of UTF-16 in bytes without its zero bytes is wrong: UTF-8',
    },
    {
      path: '/no-type',
      bytes: Buffer.from('naïve €', 'utf8'),
      expected: 'naïve €',
      why: 'no Content-Type at all: UTF-8',
    },
  ];

  // The same feed in UTF-16 and UTF-32, with and without a mark, found as appendix F of XML 1.0 finds them.
  const FEED = '<?xml version="1.0" encoding="@"?>\n<rss><channel><title>Žluťoučký kůň 😀</title></channel></rss>';
  const utf32 = (text: string, littleEndian: boolean) => {
    const points = [...text].map((character) => character.codePointAt(0) as number);
    const bytes = Buffer.alloc(points.length * 4);
    points.forEach((point, at) =>
      littleEndian ? bytes.writeUInt32LE(point, at * 4) : bytes.writeUInt32BE(point, at * 4),
    );
    return bytes;
  };
  const utf16 = (text: string, littleEndian: boolean) => {
    const bytes = Buffer.from(text, 'utf16le');
    return littleEndian ? bytes : bytes.swap16();
  };
  // [path, bytes, Content-Type, declared encoding, what the row shows]
  const wide: Array<[string, Buffer, string, string, string]> = [
    [
      '/utf16le-mark',
      utf16('\ufeff' + FEED.replace('@', 'UTF-16'), true),
      'application/xml',
      'UTF-16',
      'UTF-16LE with a mark',
    ],
    [
      '/utf16be-mark',
      utf16('\ufeff' + FEED.replace('@', 'UTF-16'), false),
      'text/xml',
      'UTF-16',
      'UTF-16BE with a mark',
    ],
    ['/utf16le', utf16(FEED.replace('@', 'UTF-16'), true), 'application/rss+xml', 'UTF-16', 'UTF-16LE without a mark'],
    ['/utf16be', utf16(FEED.replace('@', 'UTF-16'), false), 'application/xml', 'UTF-16', 'UTF-16BE without a mark'],
    [
      '/utf32be-mark',
      utf32('\ufeff' + FEED.replace('@', 'UTF-32'), false),
      'application/xml',
      'UTF-32',
      'UTF-32BE with a mark',
    ],
    [
      '/utf32le-mark',
      utf32('\ufeff' + FEED.replace('@', 'UTF-32'), true),
      'application/xml',
      'UTF-32',
      'UTF-32LE with a mark',
    ],
    ['/utf32le', utf32(FEED.replace('@', 'UTF-32'), true), 'application/xml', 'UTF-32', 'UTF-32LE without a mark'],
    ['/utf32be', utf32(FEED.replace('@', 'UTF-32'), false), 'application/xml', 'UTF-32', 'UTF-32BE without a mark'],
    [
      '/utf16le-charset-utf8',
      utf16(FEED.replace('@', 'UTF-16'), true),
      'application/xml; charset=utf-8',
      'UTF-16',
      'zero bytes beat a charset they cannot be in',
    ],
    [
      '/utf16le-declared-latin1',
      utf16(FEED.replace('@', 'ISO-8859-1'), true),
      'application/xml',
      'ISO-8859-1',
      'a declaration of another encoding is wrong: the bytes decide',
    ],
    [
      '/utf16be-mark-declared-utf8',
      utf16('\ufeff' + FEED.replace('@', 'UTF-8'), false),
      'application/xml',
      'UTF-8',
      'a mark beats a declaration of UTF-8',
    ],
  ];

  before(() => {
    for (const item of cases) feeds.route(item.path, bytesRoute(item.bytes, item.type));
    for (const [path, bytes, type] of wide) feeds.route(path, bytesRoute(bytes, type));
  });

  test('UTF-16 and UTF-32, with a mark or by their zero bytes, whatever the charset or declaration says', async () => {
    for (const [path, , , declared, why] of wide) {
      const call = only(await post(opened.page, { url: feeds.url(path), method: 'GET' }));
      assert.equal(call.body, FEED.replace('@', declared), why);
    }
  });

  test('a UTF-16 feed that declares another encoding reads as the feed it is, in the worker and on the screen', async () => {
    const text = only(await post(opened.page, { url: feeds.url('/utf16le-declared-latin1'), method: 'GET' })).body;
    const [result] = await compare(opened.page, [{ name: 'declared latin1', url: feeds.url('/feed'), text }]);
    assert.deepEqual(differences([result]), []);
    assert.equal(result.refused, undefined, 'read by the worker');
    assert.equal(JSON.parse(result.native).title, 'Žluťoučký kůň 😀');
  });

  test('mark, then charset, then XML declaration for XML types, then UTF-8 or else windows-1252', async () => {
    for (const item of cases) {
      const call = only(await post(opened.page, { url: feeds.url(item.path), method: 'GET' }));
      assert.equal(call.body, item.expected, item.why);
    }
  });

  test('a windows-1250 feed named only in its XML declaration', async () => {
    const call = only(await post(opened.page, { url: feeds.url('/windows-1250.xml'), method: 'GET' }));
    assert.match(call.body, new RegExp(`<title>${fixtureTitles.windows1250}</title>`));
    // In this row š, ž and ť have other bytes in windows-1250 than in ISO-8859-2, so the two
    // encodings cannot be mistaken for each other; ř, ď and ň have the same byte in both and would
    // not show it.
    assert.match(call.body, /ř š ž ť ď ň/);
  });
});

test('the XML flag gives the parsed document, and none for a page that is not XML', async () => {
  const feed = only(await post(opened.page, { url: feeds.url('/atom.xml'), method: 'GET', xml: true }));
  // The third value is the name of the document's root element, which the post helper reports
  // because the document itself cannot leave the page.
  assert.deepEqual([feed.status, feed.kind, feed.body], [200, 'document', 'feed']);
  const html = only(await post(opened.page, { url: feeds.url('/page.html'), method: 'GET', xml: true }));
  // A body that does not parse as XML keeps the status of its answer: 200 with no body, unlike a
  // request without an answer, which has status 0.
  assert.deepEqual([html.status, html.kind], [200, 'none']);
});

test('what is sent: the method (POST by default), the form Content-Type, the body only when not GET', async () => {
  // An absent method and an empty one must both end up as POST. The letter é in the second body is
  // sent unescaped, so it comes back intact only if it was encoded and decoded the same way.
  const cases = [
    { method: undefined, data: 'a=1&b=%C3%A9', expectedMethod: 'POST', expectedBody: 'a=1&b=%C3%A9' },
    { method: '', data: 'x=é', expectedMethod: 'POST', expectedBody: 'x=é' },
    { method: 'GET', data: 'ignored=1', expectedMethod: 'GET', expectedBody: '' },
  ];
  for (const item of cases) {
    // The server answers with what it received as JSON. The Content-Type is checked in each round,
    // so it is expected on the GET request too, although that one carries no body.
    const call = only(await post(opened.page, { url: feeds.url('/echo'), data: item.data, method: item.method }));
    const echoed = JSON.parse(call.body);
    assert.equal(echoed.method, item.expectedMethod);
    assert.equal(echoed.body, item.expectedBody);
    // The platform may write the charset's name in capitals when it encodes the body.
    assert.match(echoed.headers['content-type'], /^application\/x-www-form-urlencoded;charset=utf-8$/i);
  }
});

test('misuse: a callable as data throws and sends nothing; an unparseable address throws after being remembered', async () => {
  feeds.resetCounts();
  // With the clock stopped, a timer started by the failing call cannot run before the test moves
  // the time on, so the count read at the end covers it.
  await pauseClock(opened.page);
  const result = await opened.page.evaluate((address) => {
    const request = window.Zel.request;
    // Emptying the list makes the later length the number of records that the two calls added. It
    // ends no request; abort does that.
    request.requests.length = 0;
    const before = 0;
    let thrown = '';
    try {
      request.post(address, (() => undefined) as never);
    } catch (error) {
      thrown = (error as Error).message;
    }
    // The counter sits on window because it is read by a later evaluate call, after the clock has
    // moved.
    window.badAddressCalls = 0;
    let badAddress = '';
    try {
      request.post('http://[not-an-address', '', () => window.badAddressCalls++);
    } catch (error) {
      badAddress = (error as Error).name;
    }
    const last = request.requests[request.requests.length - 1];
    return { thrown, added: request.requests.length - before, badAddress, lastUrl: last.url };
  }, feeds.url('/rss.xml'));
  assert.equal(result.thrown, 'Assertion failed: Parameters should be (URL, data, callback, callback data, xml)');
  assert.ok(
    opened.logs.includes('error: Assertion failed: Parameters should be (URL, data, callback, callback data, xml)'),
  );
  assert.equal(result.added, 1, 'only the unparseable address is remembered');
  assert.equal(result.badAddress, 'SyntaxError');
  assert.equal(result.lastUrl, 'http://[not-an-address');
  // Whatever timer the throw left behind has run once the paused clock has moved on a second.
  await opened.page.clock.runFor(1000);
  assert.equal(await opened.page.evaluate(() => window.badAddressCalls), 0, 'no callback for an unparseable address');
  // The page is shared, and the tests after this one need running timers.
  await opened.page.clock.resume();
  assert.equal(feeds.hits(), 0);
});

test('records: the 21st request pushes the oldest out; abort ends what is open with status 0', async () => {
  const result = await opened.page.evaluate(
    async ({ fast, hang }) => {
      const request = window.Zel.request;
      // Starts from an empty list: anything left open by earlier tests is ended, so the counts
      // below belong to the requests sent here.
      request.abort();
      const done: Promise<number>[] = [];
      for (let index = 0; index < 21; index++) {
        // Indexes 0 to 19 get a quick answer and index 20, the 21st request, stays open until it
        // is aborted.
        const address = index === 20 ? hang : `${fast}?n=${index}`;
        done.push(
          new Promise((resolve) =>
            request.post(
              address,
              '',
              (_b: unknown, _d: unknown, status: number) => resolve(status),
              null,
              false,
              'GET',
            ),
          ),
        );
      }
      // Read in the same turn as the loop, before any answer can have arrived. The list then holds
      // n=1 to n=19 and the hanging address: twenty records, with n=0 pushed out.
      const urls = request.requests.map((record: { url: string }) => record.url);
      // The first twenty include the request whose record was pushed out. It must still answer
      // with 200, so losing the record does not end the request.
      const statuses = await Promise.all(done.slice(0, 20));
      const open = request.requests.filter((record: { finished: boolean }) => !record.finished).length;
      // Taken before the abort, which empties the list; the record itself can still be read
      // afterwards.
      const finished = request.requests[0];
      request.abort();
      const hangStatus = await done[20];
      return {
        count: urls.length,
        first: urls[0],
        statuses: [...new Set(statuses)],
        open,
        finishedShape: { finished: finished.finished, ended: finished.end! >= finished.start },
        hangStatus,
        afterAbort: request.requests.length,
      };
    },
    { fast: feeds.url('/empty'), hang: feeds.url('/hang') },
  );
  assert.equal(result.count, 20);
  assert.equal(result.first, `${feeds.url('/empty')}?n=1`);
  assert.deepEqual(result.statuses, [200]);
  assert.equal(result.open, 1);
  assert.deepEqual(result.finishedShape, { finished: true, ended: true });
  assert.equal(result.hangStatus, 0);
  assert.equal(result.afterAbort, 0);
  assert.ok(opened.logs.some((line) => line.startsWith('warning: abort') && line.includes('/hang')));
});

test('stats lists durations and addresses sorted; a throwing callback leaves its request finished', async () => {
  const result = await opened.page.evaluate(async (address) => {
    const request = window.Zel.request;
    // The three lines expected from stats come from the three requests below, so older records
    // must go first. The one ending in b is sent before the one ending in a, so the order of
    // sending is not already the sorted one.
    request.requests.length = 0;
    await new Promise((resolve) => request.post(`${address}?b`, '', resolve, null, false, 'GET'));
    await new Promise((resolve) => request.post(`${address}?a`, '', resolve, null, false, 'GET'));
    // The record is kept, because post returns it and its finished and end members are the point
    // of the test once the callback has thrown.
    const failing = request.post(
      `${address}?c`,
      '',
      () => {
        throw new Error('callback failed');
      },
      null,
      false,
      'GET',
    );
    // The app's own loadend handler, the one that throws, runs before this listener.
    await new Promise((resolve) => failing.xhr.addEventListener('loadend', resolve));
    return { lines: request.stats(), finished: failing.finished, hasEnd: typeof failing.end === 'number' };
  }, feeds.url('/empty'));
  assert.equal(result.lines.length, 3);
  // The fixed width of eight digits lets the lines be sorted as text and still stand in order of
  // duration: 00000009 comes before 00000012, while a plain 9 would come after 12.
  for (const line of result.lines) assert.match(line, /^\d{8} http:\/\/127\.0\.0\.1:\d+\/empty\?[abc]$/);
  // The copy is needed, since sort works in place and would otherwise reorder the very array it is
  // compared with.
  assert.deepEqual(result.lines, [...result.lines].sort());
  assert.ok(opened.logs.some((line) => /^log: average ping,? \d+\.\d$/.test(line)));
  assert.deepEqual([result.finished, result.hasEnd], [true, true]);
  // The exception is not swallowed: it still reaches the page as an uncaught error, although the
  // record was closed properly.
  assert.ok(opened.errors.some((error) => error.includes('callback failed')));
});

test('debugging logs each address and its data', async () => {
  await opened.page.evaluate(() => {
    // A switch on the shared page, turned off again below so that later tests do not log their
    // addresses.
    window.Zel.request.debugging = true;
  });
  only(await post(opened.page, { url: feeds.url('/empty'), data: 'k=v' }));
  await opened.page.evaluate(() => {
    window.Zel.request.debugging = false;
  });
  assert.ok(
    opened.logs.some(
      (line) => line.startsWith('log: Zel.request.post') && line.includes(feeds.url('/empty')) && line.endsWith('k=v'),
    ),
  );
});

describe('where requests go', () => {
  test('on the desktop, another origin goes through the relay and the page origin goes direct', async () => {
    // The feed server is separate from the app's, so its port differs, and a different port is
    // enough to make another origin.
    only(await post(opened.page, { url: feeds.url('/rss.xml?to=other-origin'), method: 'GET' }));
    assert.equal(relayedWith('to=other-origin'), 1);
    // This address is a page of the app itself. The marker proves that the request did not take
    // the relay, the status that it was answered all the same.
    const own = only(await post(opened.page, { url: `${app.base}android?to=own-origin`, method: 'GET' }));
    assert.equal(own.status, 200);
    assert.equal(relayedWith('to=own-origin'), 0);
  });

  test('in the shell, and on a page opened from a file, requests go direct', async () => {
    // The start of the screen is not awaited with this double in place; the test needs only the
    // request object and waits for that below.
    const shell = await openPage(app, 'options', {
      waitForStart: false,
      // A shell double: isReal answers true, every other operation does nothing.
      initScript: `window.Android = new Proxy({}, { get: (target, key) => key in target ? target[key] : key === 'isReal' ? () => true : () => '' });`,
    });
    // The page opened from a file gets a context of its own, closed in the finally block together
    // with the shell's.
    const file = await app.browser.newContext();
    const filePage = await file.newPage();
    try {
      await shell.page.waitForFunction(() => window.Zel?.request !== undefined);
      await filePage.goto(pathToFileURL(join(distFolder, 'options.html')).href);
      await filePage.waitForFunction(() => window.Zel?.request !== undefined);
      // Earlier tests fetched the same feed, and the count of 2 at the end must come from these
      // two pages alone.
      feeds.resetCounts();
      for (const page of [shell.page, filePage]) {
        const call = only(await post(page, { url: feeds.url('/rss.xml?to=direct'), method: 'GET' }));
        assert.equal(call.status, 200);
        assert.match(call.body, new RegExp(fixtureTitles.rss));
      }
      // The two counts belong together: none through the relay alone could also mean that nothing
      // was sent, and two hits alone could have come through the relay.
      assert.equal(relayedWith('to=direct'), 0);
      assert.equal(feeds.hits('/rss.xml'), 2);
    } finally {
      await shell.context.close();
      await file.close();
    }
  });
});
