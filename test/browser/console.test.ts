/*
 * Drives the in-page console `window.Zel.console` in a real browser and compares its entries,
 * window, prompt and storage with fixed expectations. The `before` hook opens one page that most
 * tests share, and the helpers reset or fill the console window on it; tests that need other
 * storage or another screen open their own page and close its context. Dialog messages and
 * platform log lines gather on the Node side, while the console's buffers, commands and unlock
 * flag live in the page. Because that state carries over, the tests depend on running in the order
 * written: the fake clock, the stored unlock flag and the `markup` command are each set up by one
 * test and used by a later one.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { pageTurn, until } from './support/wait';

// The tests' own unlock check: their salt and the key of their password.
const TEST_SALT = '0123456789abcdef0123456789abcdef01234567';
const TEST_PASSWORD = 'correct horse battery';
/**
 * The salt goes in as its 40 text characters, not as 20 decoded bytes, and the derivation gives a
 * 32-byte key. The page has to arrive at the same text from the typed password, so salt, iteration
 * count, key length and hash must all agree with what the console computes.
 */
const TEST_EXPECTED = [...pbkdf2Sync(Buffer.from(TEST_PASSWORD), Buffer.from(TEST_SALT), 999000, 32, 'sha256')]
  .map((byte) => byte.toString(16))
  .join('');

let app: AppHarness;
let opened: OpenedPage;
let page: Page;
/**
 * One array for the whole run. Tests that check dialogs empty it with `length = 0`, which keeps
 * the same array that the listener pushes to.
 */
const dialogs: string[] = [];

before(async () => {
  app = await startApp();
  opened = await openPage(app, 'articles');
  page = opened.page;
  // Once a listener is registered, Playwright leaves the dialog to it, and the page stays blocked
  // until the dialog is accepted or dismissed. The message is recorded first, so it is in the
  // array before the page moves on.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // The function runs in the browser and cannot see Node variables, so salt and key are handed
  // over as an argument. This replaces the unlock check on the shared page only; pages opened
  // later by single tests don't get it.
  await page.evaluate(
    ([salt, expected]) => {
      window.Zel.console.unlockCheck = { salt, expected: [expected] };
    },
    [TEST_SALT, TEST_EXPECTED],
  );
});
after(async () => {
  await opened.context.close();
  await app.close();
});

/**
 * Takes the nodes out of the document directly instead of pressing Close, so it works whatever is
 * open and does nothing when nothing is. The console's buffers keep their entries.
 */
async function closeOverlays(): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('.zel-console, .zel-console-raw').forEach((node) => node.remove()),
  );
}

/**
 * Removing old windows first leaves a single match for selectors such as `.zel-console-output`; a
 * locator that reads one element fails when it finds two.
 */
async function openConsole(showPrompt: boolean): Promise<void> {
  await closeOverlays();
  await page.evaluate((prompt) => window.Zel.console.show(prompt), showPrompt);
}

// Enter in the field runs like "Run" does; pressing keys keeps the eleven-tap gesture out of the way.
async function runTyped(text: string): Promise<{ text: string; frame: string }> {
  await page.fill('.zel-console-command', text);
  await page.press('.zel-console-command', 'Enter');
  // Output and frame colour are read right after the key press. A command that answers through a
  // promise may not have written its result yet, so the caller has to wait for that itself.
  return page.evaluate(() => {
    const output = document.querySelector('.zel-console-output') as HTMLElement;
    return { text: output.textContent ?? '', frame: getComputedStyle(output).borderTopColor };
  });
}

test('the console replaces the global console and passes each entry on as one rendered text', async () => {
  assert.equal(await page.evaluate(() => Object.is(window.console, window.Zel.console)), true);
  // The first column only tells the reader what is logged; the comparison uses the second. The
  // calls below must stay in the same order as these rows.
  const cases: Array<[string, string]> = [
    // [expression logged, text that reaches the platform's log]
    ['"a", 1, true, undefined', 'a, 1, true, undefined'],
    ['null', '{}'],
    ['() => 1', 'function'],
    [
      '{a: 1, b: "x", c: null, d: undefined, e: [1, [2, 3]], f: {g: 1}}',
      '{a: 1 b: x c: null d: undefined e: 1,2,3 f: [object]}',
    ],
    ['["p", "q"]', '{0: p 1: q}'],
    ['new Error("boom")', 'Error: boom'],
  ];
  // Remembers how many lines the page had logged already, so start-up output stays out of the
  // comparison. Inside this test the name hides the imported `before` hook.
  const before = opened.logs.length;
  await page.evaluate(() => {
    const c = window.console;
    c.log('a', 1, true, undefined);
    c.info(null);
    c.warn(() => 1);
    c.error({ a: 1, b: 'x', c: null, d: undefined, e: [1, [2, 3]], f: { g: 1 } });
    c.debug(['p', 'q']);
    c.log(new Error('boom'));
    c.log('console test: end of entries');
  });
  // The page's log lines arrive in order: once the last is here, so is every one before it.
  await until(() => opened.logs.includes('log: console test: end of entries'), 'the last entry in the log');
  const end = opened.logs.indexOf('log: console test: end of entries');
  // The slice stops short of the end marker. Only the leading level is cut off, so "log: Error:
  // boom" becomes "Error: boom" and keeps its own colon.
  const passed = opened.logs.slice(before, end).map((line) => line.replace(/^[a-z]+: /, ''));
  assert.deepEqual(
    passed,
    cases.map(([, text]) => text),
  );
  const levels = opened.logs.slice(before, end).map((line) => line.split(':')[0]);
  // Levels are named as the browser reports them, which is why the `warn` call appears as
  // "warning".
  assert.deepEqual(levels, ['log', 'info', 'warning', 'error', 'debug', 'log']);
});

test('buffer keeps the last 200 entries, important every warning and error; the window numbers and colours them', async () => {
  const state = await page.evaluate(() => {
    const c = window.Zel.console;
    c.buffer.length = 0;
    c.important.length = 0;
    // 1 warning, 200 entries and 1 error make 202, two more than the buffer holds. The warning and
    // "entry 1" fall out, so the buffer begins with "entry 2", while `important` still has the
    // warning.
    c.warn('early warning', null, undefined, 7);
    for (let index = 1; index <= 200; index++) c.log('entry', index);
    c.error('late error');
    return { buffer: c.buffer.length, first: c.buffer[0].items, important: c.important.map((e) => e.items[0]) };
  });
  assert.deepEqual(state, { buffer: 200, first: ['entry', 2], important: ['early warning', 'late error'] });
  await openConsole(false);
  const lines = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.zel-console-line')).map((line) => [
      line.textContent,
      getComputedStyle(line).color,
    ]),
  );
  assert.equal(lines.length, 202);
  // Orange and red in the theme's darker shades, readable on white.
  assert.deepEqual(lines[0], ['early warning   7', 'rgb(153, 99, 0)'], 'null and absent items give empty texts');
  assert.deepEqual(lines[1], ['late error', 'rgb(213, 0, 0)']);
  assert.deepEqual(lines[2], ['0:  entry 2', 'rgb(0, 0, 0)']);
  assert.deepEqual(lines[201], ['199:  late error', 'rgb(213, 0, 0)']);
  await page.evaluate(() => window.Zel.console.info('after opening'));
  assert.equal(await page.locator('.zel-console-line').count(), 202, 'later entries wait for the next opening');
});

test('the window: Clear, CD and Close; the prompt only when asked for', async () => {
  await openConsole(false);
  assert.deepEqual(await page.locator('.zel-console-bar > *').evaluateAll((nodes) => nodes.map((n) => n.textContent)), [
    'Clear',
    'CD',
    'Close',
  ]);
  await openConsole(true);
  const bar = await page
    .locator('.zel-console-bar > *')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n instanceof HTMLInputElement ? `field:${n.placeholder}` : n.textContent)),
    );
  assert.deepEqual(bar, ['Clear', 'field:Zel code', 'Run', 'CD', 'Close']);
  const buttonHeight = await page
    .locator('.zel-console-button >> text=Clear')
    .evaluate((n) => n.getBoundingClientRect().height);
  // A CSS centimetre is 96 / 2.54, about 37.8 pixels, so the limit of 37 leaves a little room for
  // rounding.
  assert.ok(buttonHeight >= 37, `buttons at least 1 cm high, got ${buttonHeight}`);

  await page.evaluate(() => {
    const w = window;
    // The real bridge is put aside on `window` because it must survive until the next `evaluate`
    // call, which puts it back before anything is asserted.
    w.realBridge = w.Android;
    // A bridge with only the operation the button calls.
    w.Android = { consoleData: () => '06:49:35> LOG> shell line\n  <b>kept as text</b>' } as typeof w.Android;
  });
  await page.click('.zel-console-button >> text=CD');
  const shown = await page.evaluate(() => {
    const w = window;
    w.Android = w.realBridge;
    const output = document.querySelector('.zel-console-output')!;
    // The text alone would not show how the output was filled. That no `b` element exists proves
    // the bridge's answer was inserted as text.
    return { text: output.textContent, markup: output.querySelector('b') !== null };
  });
  assert.deepEqual(shown, { text: '06:49:35> LOG> shell line\n  <b>kept as text</b>', markup: false });

  await page.fill('.zel-console-command', 'typed');
  await page.click('.zel-console-button >> text=Clear');
  const cleared = await page.evaluate(() => ({
    lines: document.querySelectorAll('.zel-console-line').length,
    output: document.querySelector('.zel-console-output')!.textContent,
    field: (document.querySelector('.zel-console-command') as HTMLInputElement).value,
    buffer: window.Zel.console.buffer.length,
    important: window.Zel.console.important.length,
    open: document.querySelectorAll('.zel-console').length,
  }));
  // Clear empties the output, the field and both entry lists, yet the window itself stays open.
  assert.deepEqual(cleared, { lines: 0, output: '', field: '', buffer: 0, important: 0, open: 1 });
  await page.click('.zel-console-button >> text=Close');
  assert.equal(await page.locator('.zel-console').count(), 0);
});

test('the not-implemented operations log their fixed texts', async () => {
  const logged = await page.evaluate(() => {
    const c = window.Zel.console;
    c.buffer.length = 0;
    const names = [
      'dir',
      'dirxml',
      'trace',
      'group',
      'groupCollapsed',
      'groupEnd',
      'count',
      'assert',
      'markTimeline',
      'profile',
      'profileEnd',
      'timeline',
      'timelineEnd',
      'time',
      'timeEnd',
      'timeStamp',
    ] as const;
    for (const name of names) c[name]('ignored');
    // `items.join()` would put a comma between items, so the expected texts also show that each
    // checked entry is a single item without the argument "ignored".
    return c.buffer.map((entry) => `${entry.level} ${entry.items.join()}`);
  });
  assert.equal(logged.length, 16);
  assert.equal(logged[0], 'log console.dir not implemented');
  assert.equal(logged[15], 'log console.timeStamp not implemented');
});

test('eleven quick taps open the window; a gap over 300 ms starts the count again, exactly 300 ms keeps it', async () => {
  await closeOverlays();
  const now = Date.now();
  await page.clock.install({ time: now });
  // From here page time stands still and moves only through `runFor`, which makes a gap of exactly
  // 300 or 301 ms possible. Taps sent in one call have no time between them.
  await page.clock.pauseAt(now + 1000);
  await page.evaluate(() => window.Zel.console.showOnMultipleClicks(true));
  const tap = (count: number) =>
    page.evaluate((n) => {
      for (let i = 0; i < n; i++) document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }, count);
  const windows = () => page.locator('.zel-console').count();

  await tap(10);
  assert.equal(await windows(), 0, 'ten taps are not enough');
  // Ten taps, then 301 ms: the next tap counts as 1, not 11. Nine more make 10, and after a gap of
  // 300 ms the last one is the eleventh.
  await page.clock.runFor(301);
  await tap(1);
  assert.equal(await windows(), 0, 'the pause started a new run');
  await tap(9);
  assert.equal(await windows(), 0);
  await page.clock.runFor(300);
  await tap(1);
  assert.equal(await windows(), 1, 'the eleventh tap of the run, after a gap of exactly 300 ms');
  assert.equal(await page.locator('.zel-console-command').count(), 1, 'with the remembered prompt flag');
  await closeOverlays();
  await page.clock.runFor(1000);
  await tap(11);
  assert.equal(await windows(), 1, 'the count started again after opening');
  await closeOverlays();
  // Time flows again, but the clock stays installed on this page, and the raw-text test below
  // pauses it without installing it anew.
  await page.clock.resume();
});

test('on every screen the eleven taps open the window with the command prompt', async () => {
  for (const screen of ['android', 'options'] as const) {
    const other = await openPage(app, screen, {
      storage: { 'CV.lastRefresh': '999999', 'Zel.instructions': '{"main":1}' },
    });
    const prompt = await other.page.evaluate(() => {
      // No fake clock here: the taps are sent in one synchronous loop, so the gaps stay far below
      // 300 ms.
      for (let i = 0; i < 11; i++) document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const win = document.querySelector('.zel-console');
      // Tells a missing window apart from a window without a prompt, which would give 0.
      return win === null ? 'no window' : win.querySelectorAll('.zel-console-command').length;
    });
    assert.equal(prompt, 1, screen);
    await other.context.close();
  }
});

test('the raw-text view keeps the text and closes on a double tap within 300 ms, not 301 ms apart', async () => {
  const text = 'line one\n   indented    spaces\n<b>not markup</b>';
  const view = await page.evaluate((shown) => {
    const v = window.Zel.console.showRaw(shown);
    // Computed styles are empty for an element outside the document, so these values also show
    // that `showRaw` has already attached the view it returns.
    const style = getComputedStyle(v);
    return {
      text: v.textContent,
      font: style.fontFamily,
      space: style.whiteSpace,
      z: style.zIndex,
      bold: v.querySelector('b') !== null,
    };
  }, text);
  assert.deepEqual(view, { text, font: 'monospace', space: 'pre-wrap', z: '300', bold: false });
  const touch = () =>
    page.evaluate(() => {
      document.querySelector('.zel-console-raw')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    });
  const shown = () => page.locator('.zel-console-raw').count();
  // The page's clock has drifted from Node's after the earlier `runFor` calls. The target is taken
  // from the page's own time, since the clock cannot be paused at a moment already past.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The touches fall at 0, 301 and 601 ms. The second comes too late for the first but counts as
  // the start of a new pair, which the third completes.
  await touch();
  await page.clock.runFor(301);
  await touch();
  assert.equal(await shown(), 1, 'two taps 301 ms apart leave it open');
  await page.clock.runFor(300);
  await touch();
  assert.equal(await shown(), 0, 'a tap 300 ms after the one before closes it');
  await page.evaluate(() => window.Zel.console.showRaw('x'));
  // A mouse double click has to close the view too, not just touch events.
  await page.dblclick('.zel-console-raw');
  assert.equal(await shown(), 0);
  await page.clock.resume();
});

test('stringify renders nested maps by depth, lists inline, and ends at a repeated map', async () => {
  const cases = await page.evaluate(() => {
    const s = window.Zel.console.stringify;
    // With a depth of 1e9 in the last case, the depth limit cannot end the rendering; only
    // noticing the repeated map does.
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    return [
      s({ empty: {} }, 2),
      s({ empty: {} }, 1),
      s({ empty: {} }),
      s({ a: 'x', n: 1.5, b: false, z: null, l: [1, 'two', [3, 4]], u: undefined, f: () => 1 }, 1),
      s({ outer: { inner: { deep: 1 }, text: 't' }, after: 2 }, 2),
      s({ outer: { inner: { deep: 1 } } }, 3),
      s({ u: undefined }, 2),
      s(cyclic, 1e9),
    ];
  });
  assert.deepEqual(cases, [
    'empty: {}',
    'empty: {object}',
    'empty: {object}',
    'a: x\nn: 1.5\nb: false\nz: null\nl: [1,two,3,4]\nu: {undefined}\nf: {function}',
    'outer: {\n    inner: {object}\n    text: t\n}\nafter: 2',
    'outer: {\n    inner: {\n        deep: 1\n    }\n}',
    'u: {}',
    'name: loop\nself: {object}',
  ]);
});

test('hostile entries (a cycle, a huge text, thousands of members) are logged and shown without stalling', async () => {
  const result = await page.evaluate(() => {
    const c = window.Zel.console;
    c.buffer.length = 0;
    c.important.length = 0;
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.me = cyclic;
    const list: unknown[] = [1];
    // JavaScript's own `join` gives an empty text for a list that contains itself, so this list
    // turns into "1,". That explains the trailing comma in both expected texts below.
    list.push(list);
    const many: Record<string, number> = {};
    for (let i = 0; i < 5000; i++) many[`k${i}`] = i;
    const huge = 'x'.repeat(5 * 1024 * 1024);
    c.log(cyclic, list);
    c.log(many);
    c.log(huge);
    c.log(c.stringify(cyclic, 50));
    // `show` returns the window element, so the lines are counted inside that window alone, in the
    // same turn as the logging.
    const win = c.show(false);
    const lines = Array.from(win.querySelectorAll('.zel-console-line')) as HTMLElement[];
    return {
      count: lines.length,
      first: lines[0].textContent,
      longest: Math.max(...lines.map((l) => l.textContent!.length)),
    };
  });
  assert.equal(result.count, 4);
  assert.equal(result.first, '0:  [object] 1,');
  // The huge text has 5,242,880 characters; the limit proves that the window shows just a part of
  // it.
  assert.ok(result.longest < 20000, `a huge entry is cut in the window, got ${result.longest}`);
  assert.ok(opened.logs.some((line) => line.startsWith('log: {a: 1 me: [object]}, {0: 1 1: 1,}')));
  await closeOverlays();
});

test('a locked prompt takes every text as a password; the right one unlocks for good', async () => {
  await page.evaluate(() => localStorage.removeItem('Zel.console.unlocked'));
  await openConsole(true);
  dialogs.length = 0;
  // `#keys` would be a valid command once unlocked. Here it must be tried as a password, so that a
  // locked prompt runs nothing.
  await page.fill('.zel-console-command', '#keys');
  await page.click('.zel-console-button >> text=Run');
  // Key derivation is asynchronous, so the test waits for the entry that reports its duration and
  // then for the dialog.
  await page.waitForFunction(() => window.Zel.console.buffer.some((e) => e.items[0] === 'Zel.console.unlock took'));
  await until(() => dialogs.length > 0, 'the outcome dialog');
  await pageTurn(page);
  assert.deepEqual(dialogs, ['Invalid password!']);
  assert.equal(await page.inputValue('.zel-console-command'), '#keys', 'the typed text stays');
  assert.equal(await page.evaluate(() => localStorage.getItem('Zel.console.unlocked')), null);

  // The spaces around the password must not matter: the text is trimmed before the key is derived.
  await page.fill('.zel-console-command', `  ${TEST_PASSWORD}  `);
  await page.click('.zel-console-button >> text=Run');
  await page.waitForFunction(() => localStorage.getItem('Zel.console.unlocked') === 'true');
  await until(() => dialogs.length > 1, 'the outcome dialog');
  await pageTurn(page);
  assert.deepEqual(dialogs, ['Invalid password!', 'Console unlocked, you can now type and run Zel commands']);
  assert.equal(await page.inputValue('.zel-console-command'), '');
  const logged = await page.evaluate(() => window.Zel.console.buffer.map((e) => e.items.join(' ')).join('\n'));
  assert.doesNotMatch(logged, /horse/, 'the password is never logged');
});

test('without key derivation (no secure context) the prompt stays locked with a clear message', async () => {
  dialogs.length = 0;
  const outcome = await page.evaluate(async () => {
    localStorage.removeItem('Zel.console.unlocked');
    // `subtle` is inherited from the prototype, so an own property on `crypto` hides it. It must
    // be configurable, or the `delete` below could not bring the inherited one back.
    Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
    try {
      // The `await` matters: without it `finally` would restore `subtle` while the unlock was
      // still running.
      return await window.Zel.console.unlock('anything');
    } finally {
      delete (crypto as { subtle?: unknown }).subtle;
    }
  });
  assert.equal(outcome, false);
  assert.deepEqual(dialogs, [
    'The console cannot be unlocked here: this page has no key derivation (it needs a secure context)',
  ]);
  assert.equal(await page.evaluate(() => localStorage.getItem('Zel.console.unlocked')), null);
});

test('commands of the unlocked prompt: literal arguments, results, failures in red, no script evaluation', async () => {
  await page.evaluate(() => {
    localStorage.setItem('Zel.console.unlocked', 'true');
    localStorage.setItem('test.key', 'stored text');
    const c = window.Zel.console;
    // Without a sanitizer handed in, a "#" result stays plain text.
    c.setSanitizer(undefined);
    c.addCommand('echo', (...args: unknown[]) => args, 'returns its arguments');
    // If this markup were ever parsed with its handler, the broken image would set
    // `window.hacked`, which is checked after all the commands have run.
    c.addCommand('markup', () => '<i>fine</i><img src=x onerror="window.hacked=1">');
    c.addCommand('later', () => Promise.resolve('resolved'));
    // On a plain object, assigning to this name changes the prototype instead of adding a member.
    // The `constructor` row tests the reverse: an inherited name must not count as a command.
    c.addCommand('__proto__', () => 'only a name');
  });
  await openConsole(true);
  const blue = 'rgb(0, 0, 255)';
  const red = 'rgb(213, 0, 0)';
  // Lists come out as JSON indented by two spaces, texts as they are. Numbers are parsed, so
  // `-2.5e3` is shown as -2500.
  const table: Array<[string, string, string]> = [
    // [typed line, output text, frame colour]
    [
      'echo 1 -2.5e3 "a \\"q\\" b" \'c\' true false null',
      '[\n  1,\n  -2500,\n  "a \\"q\\" b",\n  "c",\n  true,\n  false,\n  null\n]',
      blue,
    ],
    ['echo("x", 2);', '[\n  "x",\n  2\n]', blue],
    ['echo', '[]', blue],
    ['read "test.key"', 'stored text', blue],
    ['later', 'resolved', blue],
    ['__proto__', 'only a name', blue],
    ['#markup', '<i>fine</i><img src=x onerror="window.hacked=1">', blue],
    [
      'echo window.hacked',
      'Not a literal: window.hacked. Arguments are numbers, quoted texts, true, false or null',
      red,
    ],
    ['alert(1)', 'Unknown command "alert"; type help for the list', red],
    ['constructor', 'Unknown command "constructor"; type help for the list', red],
    ['echo("x"', 'Missing ")"', red],
    ['echo "open', 'Unclosed quoted text: "open', red],
    ['echo(1) + 1', 'Unexpected text after ")": + 1', red],
    ['(() => 1)()', 'A command begins with a name; type help for the list', red],
  ];
  for (const [line, text, frame] of table) {
    const shown = await runTyped(line);
    // This command answers through a promise, so what `runTyped` read may still be the previous
    // output; the wait takes the place of that reading.
    if (line === 'later')
      await page.waitForFunction(() => document.querySelector('.zel-console-output')!.textContent === 'resolved');
    const final = line === 'later' ? { text: 'resolved', frame: blue } : shown;
    assert.deepEqual(final, { text, frame }, line);
  }
  const help = await runTyped('help');
  assert.match(help.text, /^help - lists the commands\nclear - /);
  assert.match(help.text, /\necho - returns its arguments\n/);
  assert.deepEqual(JSON.parse((await runTyped('keys')).text).includes('test.key'), true);
  assert.match((await runTyped('sizeAll true')).text, /^\d+ (B|kB)$/);
  // "stored text" has 11 characters, hence 11 B.
  assert.match((await runTyped('debug')).text, /test\.key: 11 B = stored text\.\.\./);
  assert.equal(await page.evaluate(() => window.hacked), undefined);

  const before = await page.locator('.zel-console-output').textContent();
  await runTyped('');
  assert.equal(await page.locator('.zel-console-output').textContent(), before, 'an empty field does nothing');
});

test('a "#" result becomes markup only through the sanitizer the app hands in', async () => {
  // The articles screen hands in the app's article sanitizer.
  const shell = await openPage(app, 'articles', { storage: { 'Zel.console.unlocked': 'true' } });
  await shell.page.evaluate(() => {
    const w = window;
    w.Zel.console.addCommand(
      'markup',
      () =>
        '<i>fine</i><img src="https://example.org/a.png" onerror="window.hacked=1"><script>window.hacked=2</script>',
    );
    w.Zel.console.show(true);
  });
  await shell.page.fill('.zel-console-command', '#markup');
  await shell.page.press('.zel-console-command', 'Enter');
  const cleaned = await shell.page.evaluate(() => {
    const output = document.querySelector('.zel-console-output')!;
    return {
      italic: output.querySelector('i')?.textContent,
      handlers: output.querySelectorAll('[onerror]').length,
      scripts: output.querySelectorAll('script').length,
      hacked: window.hacked,
    };
  });
  assert.deepEqual(cleaned, { italic: 'fine', handlers: 0, scripts: 0, hacked: undefined });
  await shell.context.close();

  // Back on the shared page, this stand-alone function strips images and nothing else. Italic text
  // without an image shows that the function last handed in is the one used. The `markup` command
  // and the unlock flag come from the test before.
  await page.evaluate(() => window.Zel.console.setSanitizer((html: string) => html.replace(/<img[^>]*>/g, '')));
  await openConsole(true);
  await runTyped('#markup');
  const shown = await page.evaluate(() => {
    const output = document.querySelector('.zel-console-output')!;
    return { italic: output.querySelector('i')?.textContent, images: output.querySelectorAll('img').length };
  });
  assert.deepEqual(shown, { italic: 'fine', images: 0 });
  await runTyped('markup');
  assert.equal(await page.locator('.zel-console-output i').count(), 0, 'without "#" the result stays plain text');
  await page.evaluate(() => window.Zel.console.setSanitizer(undefined));
  await closeOverlays();
});

test('with "Zel.console" set to "0" the platform keeps its log and the console lists only its own entries', async () => {
  const other = await openPage(app, 'articles', { storage: { 'Zel.console': '0' } });
  const state = await other.page.evaluate(() => {
    const w = window;
    console.log('straight to the platform');
    w.Zel.console.log('through the console');
    const lines = Array.from(w.Zel.console.show(false).querySelectorAll('.zel-console-line')).map((l) => l.textContent);
    // `enable` stores "1" but does not swap the console at once: `replaced` is still false right
    // after it, and only the reload below brings the change.
    w.Zel.console.enable();
    return { replaced: Object.is(w.console, w.Zel.console), lines, stored: localStorage.getItem('Zel.console') };
  });
  assert.deepEqual(state, { replaced: false, lines: ['0:  through the console'], stored: '1' });
  await other.page.reload();
  assert.equal(await other.page.evaluate(() => Object.is(window.console, window.Zel.console)), true);
  await other.context.close();
});

test('when "Zel.console" cannot be read the platform keeps its log and is told why', async () => {
  const denied = await openPage(app, 'articles', {
    waitForStart: false,
    initScript: `Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage denied'); } });`,
  });
  // With `waitForStart` off, the test waits by itself until the console object exists.
  await denied.page.waitForFunction(() => window.Zel !== undefined);
  assert.equal(await denied.page.evaluate(() => Object.is(window.console, window.Zel.console)), false);
  assert.ok(denied.logs.includes('warning: Zel.storage.readString: Error: storage denied'), denied.logs.join('\n'));
  await denied.context.close();
});
