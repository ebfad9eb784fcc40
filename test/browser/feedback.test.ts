/*
 * Checks Zel's feedback form in a live page against an endpoint that runs inside the test process
 * and keeps what it receives. The app and the page are opened once and shared, so a test has to
 * close the form it opened and undo what it changed in the page; the recorded messages, the answer
 * and the hold are reset before each test. The first test goes through the options screen, later
 * ones open the form through openForm, and the last binds the sending to controls of its own.
 * Assertions compare the body that arrived with what the page or the callback reported.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';

/**
 * One request as the endpoint saw it, flattened to strings. A request without a content type is
 * recorded as the text "undefined", because the header goes through String().
 */
interface Received {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

// The feedback endpoint: records every message and answers as told, optionally only once released.
const received: Received[] = [];
/**
 * Read when the response is written, after any hold, so a test may still change it while a request
 * is waiting.
 */
let answer = { status: 200, text: 'got it' };
/**
 * Undefined means that requests are answered at once. A promise that was already released may stay
 * here, since awaiting it no longer delays anything.
 */
let held: Promise<void> | undefined;
/**
 * Starts as a function that does nothing, so that it can be called even when hold() has not run.
 */
let release: () => void = () => undefined;

function hold(): void {
  // The promise runs its executor at once, so release already belongs to this promise when hold()
  // returns. A second hold() replaces the resolver, and requests waiting on the first promise
  // could then no longer be released.
  held = new Promise((resolve) => (release = resolve));
}

/**
 * Resolves to false without touching the body or the response when the path is another one, and to
 * true once the answer has been written. The prefix test also accepts the path with a query string
 * behind it.
 */
async function feedbackEndpoint(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  if (!request.url?.startsWith('/feedback/send.php')) return false;
  // The chunks are joined before they are decoded, because a character of several UTF-8 bytes may
  // be cut between two of them.
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Recorded before the wait below, so a held message already counts as received although the page
  // has no answer yet.
  received.push({
    method: request.method ?? '',
    path: request.url,
    contentType: String(request.headers['content-type']),
    body: Buffer.concat(chunks).toString('utf8'),
  });
  if (held) await held;
  response.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(answer.text);
  return true;
}

/** Splits a form-encoded body into its fields, in order, decoded. */
function fields(body: string): Array<[string, string]> {
  // Expects an equals sign in each pair. The name is returned as it stands; only the value is
  // decoded, and decodeURIComponent leaves a bare "+" alone instead of reading it as a blank.
  return body.split('&').map((pair) => {
    // Cuts at the first equals sign, so "extra=a=b" gives the name "extra" and the value "a=b".
    const at = pair.indexOf('=');
    return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
  });
}

// The user agent the page reports can be set per test through window.testUserAgent.
const USER_AGENT_SWITCH = `
  (() => {
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent').get;
    Object.defineProperty(Navigator.prototype, 'userAgent', {
      configurable: true,
      get() { return window.testUserAgent === undefined ? original.call(this) : window.testUserAgent; },
    });
  })();
`;

let app: AppHarness;
let opened: OpenedPage;
before(async () => {
  app = await startApp({ handlers: [feedbackEndpoint] });
  // The stored values are the source of the statistics checked in the first test: two feeds, the
  // cache switched on, and a cache text whose length is reported.
  opened = await openPage(app, 'options', {
    initScript: USER_AGENT_SWITCH,
    storage: {
      'CV.feeds': JSON.stringify({
        'https://a.example/feed': { label: 'A' },
        'https://b.example/feed': { label: 'B' },
      }),
      'CV.cache.enabled': 'true',
      'CV.cache.data': JSON.stringify({ 'https://a.example/feed': '<rss/>' }),
    },
  });
  // Points the options screen at the local app, so its message reaches feedbackEndpoint. The base
  // has to end in a slash, since openForm appends "feedback/send.php" to the same value.
  await opened.page.evaluate((base) => (window.CV.options!.feedbackServer = base), app.base);
});
after(async () => {
  await opened.context.close();
  await app.close();
});
beforeEach(() => {
  // Emptied in place because the endpoint and the tests share this one array.
  received.length = 0;
  answer = { status: 200, text: 'got it' };
  held = undefined;
});

test('the options screen sends message, e-mail and statistics, percent-encoded, and thanks the user', async () => {
  const { page } = opened;
  await page.click('text=Send feedback message');
  await page.waitForSelector('.zel-feedback');
  // Everything is read in one call, so the values describe the same moment, and the focus is
  // checked before any field is filled.
  const form = await page.evaluate(() => {
    const dialog = document.querySelector<HTMLElement>('.zel-feedback')!;
    return {
      heading: dialog.querySelector('h2')!.textContent,
      placeholder: dialog.querySelector('textarea')!.placeholder,
      emailLabel: dialog.querySelector('label')!.textContent,
      emailPlaceholder: dialog.querySelector('input')!.placeholder,
      buttons: Array.from(dialog.querySelectorAll('button')).map((button) => button.textContent),
      focused: document.activeElement === dialog.querySelector('textarea'),
      zIndex: getComputedStyle(dialog).zIndex,
      note: dialog.querySelector('.zel-feedback-note') !== null,
    };
  });
  // No note is expected, because window.testUserAgent is unset here and the browser's own agent
  // does not count as an old engine.
  assert.deepEqual(form, {
    heading: 'Feedback',
    placeholder: 'Please type your feedback message here',
    emailLabel: 'Email ',
    emailPlaceholder: 'Type your email address here if you want answer',
    buttons: ['Send', 'Cancel'],
    focused: true,
    zIndex: '400',
    note: false,
  });
  // Holds the characters that would break a form body if left bare (& = + %), a line break, and
  // text of two, three and four UTF-8 bytes per character.
  const message = 'a&b=c+d 100%\nsecond line: Ünïcödé, 日本語, Ελληνικά ✓ 😀';
  const email = 'me+you@example.org';
  await page.fill('.zel-feedback-message', message);
  await page.fill('.zel-feedback-email', email);
  // The expected figure comes from the page's own storage count, taken before the press. The
  // comparison holds as long as nothing is stored between this reading and the one that goes into
  // the extra field.
  const expectedStorage = await page.evaluate(() => window.Zel.storage.sizeAll(true));
  await page.click('.zel-feedback-send');
  // The thanks appear after the answer, so from here on the message is in the received list and
  // needs no further wait.
  await page.waitForFunction(() => document.querySelector('#thanks')!.textContent === 'Thank you for your feedback');
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#thanks')!).color), 'rgb(0, 0, 255)');
  assert.equal(await page.$('.zel-feedback'), null);
  assert.equal(
    await page.evaluate(() => document.activeElement?.id),
    'sendFeedback',
    'the focus returns to the button',
  );

  assert.equal(received.length, 1);
  const [sent] = received;
  assert.equal(sent.method, 'POST');
  assert.equal(sent.path, '/feedback/send.php');
  // The browser writes the charset's name in capitals.
  assert.equal(sent.contentType.toLowerCase(), 'application/x-www-form-urlencoded;charset=utf-8');
  // Only letters, digits, - _ . ! ~ * ' ( ) and upper-case %XX escapes stand in a value.
  assert.match(
    sent.body,
    /^channel=cvrn&message=(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*&extra=(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/,
  );
  // Traced: "&" becomes %26, "=" %3D, "+" %2B, the blank %20, "%" %25 and the line break %0A.
  assert.ok(sent.body.includes('a%26b%3Dc%2Bd%20100%25%0Asecond'), sent.body);
  assert.deepEqual(
    fields(sent.body).map(([name]) => name),
    ['channel', 'message', 'extra'],
  );
  const values = Object.fromEntries(fields(sent.body));
  // The address has no field of its own: it travels as a last line of the message, which is why
  // the body has three names and not four.
  assert.equal(values.message, `${message}\nEMAIL=${email}`);
  // The size is the number of characters in the stored JSON text, 35 for this single entry.
  const cacheSize = JSON.stringify({ 'https://a.example/feed': '<rss/>' }).length;
  // Compared as text, so the order of the members and the indentation by four blanks count as
  // well.
  assert.equal(
    values.extra,
    `{\n    "version": "1.0",\n    "feeds": 2,\n    "storage": "${expectedStorage}",\n    "cacheEnabled": true,\n    "cacheSize": ${cacheSize}\n}`,
  );
});

/**
 * What the callback was told, in order, and whether the form still stands. A null text means that
 * the callback got no answer text.
 */
interface Outcome {
  calls: Array<[boolean, string | null]>;
  open: boolean;
}

/** Opens Zel.feedback in the page with the given arguments; the outcome is read with readOutcome(). */
async function openForm(channel: string | undefined, showEmail: boolean): Promise<void> {
  // A missing channel crosses into the page as null and is turned back into undefined there, so
  // Zel.feedback really sees an omitted value.
  await opened.page.evaluate(
    ([base, channel, showEmail]) => {
      // A fresh array for each form: the callback keeps hold of its own one, so a late answer to
      // an earlier form cannot add to the calls of this one.
      const calls: Array<[boolean, string | null]> = [];
      window.feedbackCalls = calls;
      window.Zel.feedback(
        base + 'feedback/send.php',
        channel === null ? undefined : channel,
        'extra',
        (sent: boolean, text?: string) => calls.push([sent, text === undefined ? null : text]),
        showEmail,
      );
    },
    [app.base, channel === undefined ? null : channel, showEmail] as const,
  );
}

async function readOutcome(): Promise<Outcome> {
  return opened.page.evaluate(() => ({
    calls: window.feedbackCalls,
    open: document.querySelector('.zel-feedback') !== null,
  }));
}

test('an empty message is refused; blanks, no channel and no e-mail field still make a full body', async () => {
  const { page } = opened;
  await openForm(undefined, false);
  assert.equal(await page.$('.zel-feedback-email'), null, 'no e-mail block shown');
  // Pressed while the field is still empty: the form has to stay open, explain itself in the
  // placeholder and take the focus back, with no request and no callback.
  await page.click('.zel-feedback-send');
  assert.equal(await page.getAttribute('.zel-feedback-message', 'placeholder'), 'Message cannot be empty!');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'zel-feedback-message');
  assert.equal(received.length, 0);
  assert.deepEqual(await readOutcome(), { calls: [], open: true });

  // Blanks are not trimmed, so three of them pass as a message. The EMAIL line is added even
  // though this form shows no e-mail field.
  await page.fill('.zel-feedback-message', '   ');
  await page.click('.zel-feedback-send');
  await page.waitForFunction(() => window.feedbackCalls.length === 1);
  assert.deepEqual(await readOutcome(), { calls: [[true, 'got it']], open: false });
  assert.equal(received[0].body, 'channel=feedback&message=%20%20%20%0AEMAIL%3D&extra=extra');

  await openForm('', true);
  await page.fill('.zel-feedback-message', 'x');
  await page.click('.zel-feedback-send');
  // Waiting for one call is right again, because openForm began a new array. The received list was
  // not emptied in between, so this message is the second in it.
  await page.waitForFunction(() => window.feedbackCalls.length === 1);
  assert.equal(
    received[1].body,
    'channel=feedback&message=x%0AEMAIL%3D&extra=extra',
    'an empty e-mail field leaves EMAIL= empty',
  );
});

test('Cancel reports false, also while the message is on its way, which later reports true', async () => {
  const { page } = opened;
  await openForm('app', true);
  await page.click('.zel-feedback-cancel');
  assert.deepEqual(await readOutcome(), { calls: [[false, null]], open: false });
  assert.equal(received.length, 0);

  // Has to come before Send is pressed, as the endpoint looks at the hold when the request has
  // been read.
  hold();
  await openForm('app', true);
  await page.fill('.zel-feedback-message', 'hello');
  await page.click('.zel-feedback-send');
  assert.equal(await page.isDisabled('.zel-feedback-send'), true, 'Send stays disabled once pressed');
  await page.click('.zel-feedback-cancel');
  // The request is still held here, so the single false comes from Cancel alone.
  assert.deepEqual(await readOutcome(), { calls: [[false, null]], open: false });
  release();
  // The answer reaches the callback of the form that is already closed and is added to the same
  // array, after the false.
  await page.waitForFunction(() => window.feedbackCalls.length === 2);
  assert.deepEqual((await readOutcome()).calls, [
    [false, null],
    [true, 'got it'],
  ]);
});

test('a failed request counts as sent, with no answer', async () => {
  const { page } = opened;
  answer = { status: 500, text: 'broken' };
  await openForm('app', false);
  await page.fill('.zel-feedback-message', 'hello');
  await page.click('.zel-feedback-send');
  await page.waitForFunction(() => window.feedbackCalls.length === 1);
  // To be mended (test/KEPT.md, "failed feedback counts as sent"): the user is thanked while the message is lost.
  assert.deepEqual(await readOutcome(), { calls: [[true, null]], open: false });
});

test('chromeVersion reads the first "Chrome/" with digits, and only engines below 55 get the note', async () => {
  const { page } = opened;
  // The third agent shows that "Chrome/" without digits is passed over until 70 is found; the
  // fourth that the name may stand inside a longer word. Zero stands for no version found.
  const cases: Array<[string, number]> = [
    ['Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/120.0', 0],
    ['Mozilla/5.0 Chrome/54.0.2840.85 Mobile Safari/537.36', 54],
    ['Mozilla/5.0 Chrome/ Chrome/x Chrome/70.1', 70],
    ['HeadlessChrome/120.0.6099.0', 120],
    ['', 0],
  ];
  for (const [agent, version] of cases) {
    assert.equal(await page.evaluate((agent) => window.Zel.chromeVersion(agent), agent), version, agent);
  }
  // 54 and 55 are the two sides of the limit. Firefox reads as version 0, which is below 55 too,
  // yet must get no note.
  for (const [agent, noted] of [
    ['Mozilla/5.0 Chrome/54.0 Mobile', true],
    ['Mozilla/5.0 Chrome/55.0 Mobile', false],
    ['Mozilla/5.0 Firefox/40', false],
  ] as const) {
    // Set before the form is opened, because the note is decided from the agent that the page
    // reports by then.
    await page.evaluate((agent) => (window.testUserAgent = agent), agent);
    await openForm('app', false);
    const note = await page.evaluate(() => document.querySelector('.zel-feedback-note')?.textContent ?? null);
    await page.click('.zel-feedback-cancel');
    if (noted) {
      assert.equal(
        note,
        'Note: Your Chrome/WebView is very old (your is 54, current version is 70+). If you are reporting bug it is probably because of that. Please update your Chrome or WebView component, it may resolve the issue.',
      );
    } else {
      assert.equal(note, null, agent);
    }
  }
  // Deleting the property brings the browser's own agent back for the tests that share this page.
  await page.evaluate(() => delete window.testUserAgent);
});

test("feedbackElements sends from a screen's own controls: without a callback the answer fills the field", async () => {
  const { page } = opened;
  // The whole scenario runs inside the page, since the controls and the callback live there; a
  // plain object of results comes back to be compared.
  const outcome = await page.evaluate(async (base) => {
    const field = document.createElement('textarea');
    field.id = 'ownMessage';
    const send = document.createElement('button');
    const clear = document.createElement('button');
    document.body.append(field, send, clear);
    const endpoint = base + 'feedback/send.php';
    const Zel = window.Zel;
    // Each send is one request: waits until every request sent so far has been answered.
    const answered = async () => {
      // Looks again at each frame until no request record is unfinished.
      while (!Zel.request.requests.every((record) => record.finished))
        await new Promise((done) => requestAnimationFrame(done));
      // One more turn of the event loop lets work queued at the finish run before the field is
      // read.
      await new Promise((done) => setTimeout(done, 0));
    };
    const newest = () => Zel.request.requests[Zel.request.requests.length - 1];

    // By id and without a callback: each press sends again, the answer lands in the field.
    Zel.feedbackElements('ownMessage', send, clear, endpoint, undefined, 'x');
    // The new field is still empty, so this press is refused. The refusal shows at once, and the
    // placeholder can be read without waiting.
    send.click();
    const refused = field.placeholder;
    field.value = 'first';
    send.click();
    await answered();
    const afterFirst = field.value;
    field.value = 'second';
    send.click();
    await answered();
    const afterSecond = field.value;
    clear.click();
    const cleared = field.value;

    // With a callback: one message, then both actions are detached.
    const calls: unknown[] = [];
    // Binds the same two buttons again. The earlier actions must give way, or the next press would
    // also send with the channel "feedback" and more than three messages would arrive.
    Zel.feedbackElements(field, send, clear, endpoint, 'own', 'y', (sent: boolean, text?: string) =>
      calls.push([sent, text]),
    );
    field.value = 'third';
    send.click();
    await answered();
    // The last record is remembered by identity: if a further press sent something, another record
    // would stand at the end.
    const newestBefore = newest();
    send.click();
    // Were Clear still attached, the field would be emptied here; the outcome expects it to keep
    // "third".
    clear.click();
    // Detached: the press sends nothing, so there is no answer to wait for.
    const sentAfterDetach = newest() !== newestBefore;
    field.remove();
    send.remove();
    clear.remove();
    return { refused, afterFirst, afterSecond, cleared, calls, fieldAfter: field.value, sentAfterDetach };
  }, app.base);
  assert.deepEqual(outcome, {
    refused: 'Message cannot be empty!',
    afterFirst: 'got it',
    afterSecond: 'got it',
    cleared: '',
    calls: [[true, 'got it']],
    fieldAfter: 'third',
    sentAfterDetach: false,
  });
  assert.deepEqual(
    received.map((message) => message.body),
    [
      'channel=feedback&message=first&extra=x',
      'channel=feedback&message=second&extra=x',
      'channel=own&message=third&extra=y',
    ],
    'the message alone, without the e-mail line',
  );
});
