// Servers that answer badly, through the shipped page code: Connect must tell
// the user and store nothing, whatever comes back (HTML, JSON of the wrong
// shape, 50 MB, a redirect to another host, nothing at all); a server whose
// lists are hostile (10,000 feeds, `__proto__` ids, addresses of 2,000
// characters and `javascript:`) must leave sound data. The misbehaving server
// is a small local one: no real server can be made to answer like this.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { NO_DAILY_REFRESH, openPage, startApp, storedFeeds, storedTexts, type AppHarness } from './support/browser';
import { answerDialogs } from './support/dialogs';
import { until } from './support/wait';

/**
 * Called once the request's text has been collected in full, so a handler only chooses the answer.
 * One that returns without ending the response leaves the request open, and the "no answer at all"
 * row relies on that.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

let app: AppHarness;
let bad: Server;
let base = '';
/**
 * Each test assigns its own handler before connecting. The server reads this variable when a
 * request has ended, so a new value takes effect without a restart, and two tests using it could
 * not run side by side.
 */
let handler: Handler = (_request, _body, response) => response.end();

before(async () => {
  app = await startApp();
  bad = createServer((request, response) => {
    // The Google Reader API is called straight from the page, so this server answers CORS as FreshRSS does.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    // A preflight is answered here and never reaches the handler, so a misbehaving row spoils the
    // real request and not the browser's question before it.
    if (request.method === 'OPTIONS') {
      response.end();
      return;
    }
    let body = '';
    request.on('data', (part) => {
      body += part;
    });
    request.on('end', () => handler(request, body, response));
  });
  // Port 0 lets the system choose a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => bad.listen(0, '127.0.0.1', () => resolve()));
  const address = bad.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
after(async () => {
  // `close` waits for connections still in use, and the row that never answers leaves such
  // requests behind; without cutting them first this hook could hang.
  bad.closeAllConnections();
  await new Promise<void>((resolve) => bad.close(() => resolve()));
  await app.close();
});

const json = (response: ServerResponse, value: unknown) =>
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

const FIFTY_MB = 50 * 1024 * 1024;

/**
 * Each row runs against both server kinds. `message` names the text expected: 'bad' where
 * something came back that is not the API's answer, 'unreachable' where nothing came back in time.
 */
const LOGIN_ANSWERS: ReadonlyArray<{ why: string; answer: Handler; message: 'bad' | 'unreachable' }> = [
  {
    why: 'an HTML page (a proxy or a login form in front of the API)',
    answer: (_q, _b, response) =>
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Sign in</body></html>'),
    message: 'bad',
  },
  {
    why: 'JSON of the wrong shape',
    // The status is 0, as in the good login of the next test, but the content is a list without a
    // `session_id` and `Auth` is a list too, so checking that the fields exist is not enough.
    answer: (_q, _b, response) => json(response, { status: 0, content: [1, 2, 3], Auth: ['x'] }),
    message: 'bad',
  },
  {
    why: 'an answer of 50 MB',
    answer: (_q, _b, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // A megabyte of spaces, written 50 times to make `FIFTY_MB`. Whitespace alone is not a JSON
      // value, so even a reader that takes in the whole answer finds nothing to parse.
      const part = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (sent < FIFTY_MB) {
          sent += part.length;
          // A false result means the response's buffer is full. Writing stops there and `more`
          // goes on at the next drain, with `sent` keeping the place, so the 50 MB are not all
          // queued in memory.
          if (!response.write(part)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      // When the page hangs up early, moving `sent` to the limit ends the loop. After a complete
      // answer it is there already, and this changes nothing.
      response.on('close', () => {
        sent = FIFTY_MB;
      });
      more();
    },
    message: 'bad',
  },
  {
    why: 'a redirect to another host, which answers as the API would',
    answer: (request, _b, response) => {
      if (request.headers.host?.startsWith('localhost')) {
        json(response, { status: 0, content: { session_id: 'elsewhere' } });
        return;
      }
      response.writeHead(302, { Location: `${base.replace('127.0.0.1', 'localhost')}/elsewhere` }).end();
    },
    message: 'bad',
  },
  {
    why: 'no answer at all',
    // The request stays open until the page gives up, which the test below shortens to 1,500 ms.
    answer: () => undefined,
    message: 'unreachable',
  },
];

async function connect(page: Page, kind: string, address: string): Promise<string> {
  // Rows of one kind expect the same text, so a message left from the row before would satisfy the
  // wait below at once.
  await page.evaluate(() => {
    document.getElementById('syncMessage')!.textContent = '';
  });
  await page.selectOption('#syncKind', kind);
  await page.fill('#syncAddress', address);
  await page.fill('#syncUser', 'tester');
  await page.fill('#syncPassword', 'secret-pass');
  await page.click('#syncConnect');
  // An empty message means the click has not been reported yet, and "Syncing with" that the
  // attempt is still running; any other text is its result.
  await page.waitForFunction(
    () => {
      const text = document.getElementById('syncMessage')?.textContent ?? '';
      return text !== '' && !text.startsWith('Syncing with');
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await page.textContent('#syncMessage')) ?? '';
}

test('bad answers to Connect are told and store nothing, on both server kinds', async () => {
  const { page, context } = await openPage(app, 'options', { storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}' } });
  // A server that never answers is given up on sooner than a feed download would be.
  await page.evaluate(() => {
    window.Zel.request.timeLimit = 1500;
  });
  // Taken once and compared after all ten attempts, five rows on two kinds, so a write by any one
  // of them shows.
  const before = await page.evaluate(storedTexts);
  for (const kind of ['ttrss', 'greader']) {
    const address = kind === 'ttrss' ? `${base}/api/` : `${base}/api/greader.php`;
    for (const row of LOGIN_ANSWERS) {
      handler = row.answer;
      const expected =
        row.message === 'bad'
          ? `The server at ${address} did not answer as its API should.`
          : `Could not reach the server at ${address}.`;
      assert.equal(await connect(page, kind, address), expected, `${kind}: ${row.why}`);
    }
  }
  assert.deepEqual(await page.evaluate(storedTexts), before);
  await context.close();
});

test('a tt-rss server listing 10,000 feeds with hostile ids and addresses leaves sound data', async () => {
  const long = `${base}/feeds/${'x'.repeat(2000)}.xml`;
  // The odd entries lead the list because only 500 feeds are expected from one sync, and two of
  // them are asserted to be among those. The `feed_url` that is an object has a `toString` that is
  // no function, so turning it into a string would throw.
  const feeds = [
    { id: '__proto__', feed_url: `${base}/feeds/proto.xml`, title: '__proto__' },
    { id: 2, feed_url: 'javascript:alert(1)', title: 'script' },
    { id: 3, feed_url: long, title: 'Long' },
    { id: 4, feed_url: `${base}/${'y'.repeat(3000)}`, title: 'Too long' },
    { id: 'constructor', feed_url: { toString: 'x' }, title: 5 },
    ...Array.from({ length: 10_000 }, (_, n) => ({
      id: n + 10,
      feed_url: `${base}/feeds/${n}.xml`,
      title: `Feed ${n}`,
    })),
  ];
  // The first headline names the feed whose id is `__proto__`; the second has an id of 2,000
  // characters and belongs to feed 10, the first generated one (n = 0). Neither may count as a
  // mark taken.
  const headlines = [
    {
      id: '__proto__',
      feed_id: '__proto__',
      guid: 'SHA1:zz',
      link: 'javascript:alert(1)',
      unread: false,
      marked: true,
    },
    { id: 'x'.repeat(2000), feed_id: 10, unread: false, marked: false },
  ];
  handler = (_request, body, response) => {
    const call = JSON.parse(body) as { op: string; skip?: number };
    if (call.op === 'login') json(response, { status: 0, content: { session_id: 'session-1' } });
    else if (call.op === 'getFeeds') json(response, { status: 0, content: feeds });
    else if (call.op === 'getHeadlines') json(response, { status: 0, content: call.skip ? [] : headlines });
    else json(response, { status: 0, content: { status: { code: 1 } } });
  };
  const { page, context } = await openPage(app, 'options', { storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}' } });
  const message = await connect(page, 'ttrss', `${base}/api/`);
  // The count of feeds left for later is matched loosely, as it depends on how many of the odd
  // addresses are refused.
  assert.match(
    message,
    /^500 feeds added here, 0 removed here; 0 added on the server, 0 removed there; 0 marks taken, 0 sent; \d+ more feeds at the next sync\.$/,
  );
  const stored = await page.evaluate(storedFeeds);
  const urls = Object.keys(stored);
  assert.equal(urls.length, 500);
  assert.ok(
    urls.every((url) => url.startsWith(`${base}/`)),
    'only http(s) feeds of the server',
  );
  assert.ok(urls.includes(long), 'an address of 2,000 characters is data like any other');
  assert.equal(stored[`${base}/feeds/proto.xml`]?.label, '__proto__');
  // Looks for the login's field on the prototype shared by all objects, where an answer copied
  // through a `__proto__` key could have put it.
  assert.equal(await page.evaluate(() => Object.getOwnPropertyNames(Object.prototype).includes('session_id')), false);
  await context.close();
});

test('plain http to another machine is sent only after the user agrees to a warning', async () => {
  const { page, context } = await openPage(app, 'options', { storage: { ...NO_DAILY_REFRESH, 'CV.feeds': '{}' } });
  const dialogs = answerDialogs(page);
  const before = await page.evaluate(storedTexts);
  const address = 'http://reader.example.invalid/api/';
  // Queued before the click, since the dialog opens while the click is being handled.
  dialogs.answers.push(false);
  await page.selectOption('#syncKind', 'ttrss');
  await page.fill('#syncAddress', address);
  await page.fill('#syncPassword', 'secret-pass');
  await page.click('#syncConnect');
  await until(() => dialogs.seen.length === 1, 'the warning');
  assert.equal(
    dialogs.seen[0],
    'confirm: reader.example.invalid is reached over plain http: your user name, password and session travel unencrypted. Connect anyway?',
  );
  assert.equal(await page.inputValue('#syncPassword'), 'secret-pass', 'nothing was sent');
  // For the second click, which `connect` makes.
  dialogs.answers.push(true);
  assert.equal(await connect(page, 'ttrss', address), `Could not reach the server at ${address}.`);
  // Covers both the refused warning and the failed attempt after it.
  assert.deepEqual(await page.evaluate(storedTexts), before);
  await context.close();
});
