/*
 * Checks the library's message and confirmation bars in a real page: the stack that Escape works
 * through, the timer, the callbacks and the look. One page with a paused clock serves all tests,
 * so they run one after another and each must call reset first. Callbacks write their names into
 * window.calls inside the page, and small helpers fetch that log, the visible texts and the
 * stack's length for comparison.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';

let app: AppHarness;
let opened: OpenedPage;
let page: Page;

before(async () => {
  app = await startApp();
  opened = await openPage(app, 'articles');
  page = opened.page;
  // A paused fake clock: time moves only when a test runs it forward.
  const now = Date.now();
  await page.clock.install({ time: now });
  // pauseAt moves the clock forward to its target and stops it there, so the target has to lie
  // after the installed time; a second is enough.
  await page.clock.pauseAt(now + 1000);
});
after(async () => {
  await opened.context.close();
  await app.close();
});

// Fresh state for each test: no bars, an empty stack, a log of callback calls.
async function reset(): Promise<void> {
  // The stack is emptied by setting its length, which keeps the same array object that the library
  // works on. The bars are removed from the document directly, so no callback runs.
  await page.evaluate(() => {
    const w = window;
    w.Zel.dialogs.length = 0;
    document.querySelectorAll('.zel-alert, .zel-confirm').forEach((node) => node.remove());
    w.calls = [];
  });
}

/**
 * A bar's last child is its message; the closing sign comes before it and is left out.
 */
async function shownTexts(): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.zel-alert')).map((bar) => bar.lastChild?.textContent ?? ''),
  );
}

async function stackSize(): Promise<number> {
  return page.evaluate(() => window.Zel.dialogs.length);
}

async function calls(): Promise<string[]> {
  return page.evaluate(() => window.calls);
}

/**
 * The three values are packed into one tuple because evaluate passes only a single argument to the
 * browser.
 */
async function show(name: string, hidePrevious = false, neverHide = false): Promise<void> {
  await page.evaluate(
    ([name, hidePrevious, neverHide]) => {
      const w = window;
      // The log is taken when the bar is made, not when it calls back. A timer left over from an
      // earlier test therefore writes into the array that reset has since replaced and cannot
      // disturb the current test.
      const log: string[] = w.calls;
      w.Zel.alert(name, hidePrevious, neverHide, () => log.push(name));
    },
    [name, hidePrevious, neverHide] as const,
  );
}

async function pressEscape(): Promise<boolean> {
  // Reports whether the key reached the screen with its default action cancelled.
  return page.evaluate(() => {
    let cancelled = false;
    const seen = (event: Event) => (cancelled = event.defaultPrevented);
    // Registered just before the event, so it runs after listeners already on the document and
    // sees whether they cancelled the key. It is removed again below, so presses do not pile up
    // listeners.
    document.addEventListener('keyup', seen);
    document.body.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true, cancelable: true } as KeyboardEventInit),
    );
    document.removeEventListener('keyup', seen);
    return cancelled;
  });
}

test('a tapped-away bar stays on the stack: Escape takes it off silently, the next Escape hides the older bar', async () => {
  await reset();
  await show('first');
  await show('second');
  // The event is sent straight to the bar. A real click needs a point where nothing covers it,
  // which bars lying at the same edge may not offer.
  await page.locator('.zel-alert').last().dispatchEvent('click');
  assert.deepEqual(await shownTexts(), ['first']);
  assert.equal(await stackSize(), 2);
  assert.deepEqual(await calls(), ['second']);

  assert.equal(await pressEscape(), true);
  assert.deepEqual(await shownTexts(), ['first'], 'nothing visible changes');
  assert.deepEqual(await calls(), ['second', 'second'], 'the callback runs again');
  assert.equal(await stackSize(), 1);

  assert.equal(await pressEscape(), true);
  assert.deepEqual(await shownTexts(), []);
  assert.deepEqual(await calls(), ['second', 'second', 'first']);
  assert.equal(await pressEscape(), false, 'with an empty stack Escape passes on uncancelled');
  assert.deepEqual(await calls(), ['second', 'second', 'first']);
});

test('the 30 s timer hides a bar and calls back again even after a tap; the never-hide flag keeps the bar', async () => {
  await reset();
  await show('timed');
  await show('kept', false, true);
  await page.locator('.zel-alert').first().dispatchEvent('click');
  assert.deepEqual(await calls(), ['timed']);
  // One millisecond short of the limit, then one more, so the timer is pinned to exactly 30 s.
  await page.clock.runFor(29999);
  assert.deepEqual(await calls(), ['timed']);
  await page.clock.runFor(1);
  assert.deepEqual(await calls(), ['timed', 'timed'], 'the timer fires once, whatever happened before');
  // Two further minutes, long enough for four more periods: the first bar must not call back again
  // and the bar with the never-hide flag must stay.
  await page.clock.runFor(120000);
  assert.deepEqual(await shownTexts(), ['kept']);
  assert.deepEqual(await calls(), ['timed', 'timed']);
});

test('hide-previous hides every earlier bar, hidden ones included, and leaves only the new bar on the stack', async () => {
  await reset();
  await show('a');
  await show('b');
  await page.locator('.zel-alert').last().dispatchEvent('click');
  // The stack still holds a and b, though b is no longer visible. Hiding from the top calls b a
  // second time and then a, before c is put on the emptied stack.
  await show('c', true);
  assert.deepEqual(await shownTexts(), ['c']);
  assert.equal(await stackSize(), 1);
  assert.deepEqual(await calls(), ['b', 'b', 'a'], 'most recent first, tapped-away bar called again');
});

test('a text is shown as plain text, content unchanged; green switches the look; a touch hides the bar', async () => {
  await reset();
  const result = await page.evaluate(() => {
    const w = window;
    const plain = w.Zel.alert('<b>not bold</b>');
    const strong = document.createElement('strong');
    strong.textContent = 'bold';
    const rich = w.Zel.alert(strong).green();
    const look = (bar: HTMLElement) => getComputedStyle(bar).backgroundColor;
    const out = {
      plainText: plain.bar.textContent,
      plainHasElement: plain.bar.querySelector('b') !== null,
      richKeepsNode: rich.bar.contains(strong),
      closeHint: plain.close.title,
      closeOpacity: getComputedStyle(plain.close).opacity,
      red: look(plain.bar),
      green: look(rich.bar),
      fixedTop: getComputedStyle(plain.bar).position + ' ' + plain.bar.getBoundingClientRect().top,
    };
    // Sent after the measurements above, since a bar taken out of the document has no computed
    // colour or position left to read.
    rich.bar.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    return { ...out, richShown: rich.bar.isConnected };
  });
  assert.equal(result.plainText, '×<b>not bold</b>');
  assert.equal(result.plainHasElement, false);
  assert.equal(result.richKeepsNode, true);
  assert.equal(result.closeHint, 'Click here or press ESC to close this message');
  // Fainter than the message, yet at 4.5:1 on both looks of the bar.
  assert.equal(result.closeOpacity, '0.7');
  assert.notEqual(result.red, result.green);
  assert.equal(result.fixedTop, 'fixed 0');
  assert.equal(result.richShown, false);
});

test('confirm: buttons in label order, a click hides the bar then reports the label; no stack, no Escape, no timer', async () => {
  await reset();
  await page.evaluate(() => {
    const w = window;
    const log: string[] = w.calls;
    // The bar is assigned before any click can happen, so the callback finds it and can record
    // whether it was still in the document at the time of the call.
    w.bar = w.Zel.confirm('Proceed?', ['Yes', 'No', 'Later'], (label: string) =>
      log.push(`${label} shown=${w.bar.bar.isConnected}`),
    );
  });
  assert.deepEqual(await page.locator('.zel-confirm button').allTextContents(), ['Yes', 'No', 'Later']);
  assert.equal(await stackSize(), 0);
  assert.equal(await pressEscape(), false);
  await page.click('.zel-confirm-message');
  await page.clock.runFor(60000);
  assert.equal(await page.locator('.zel-confirm').count(), 1, 'a tap outside the buttons, Escape and time do nothing');
  await page.click('.zel-confirm button >> text=No');
  // The false proves the order: the bar is gone before the label is reported.
  assert.deepEqual(await calls(), ['No shown=false']);
  assert.equal(await page.locator('.zel-confirm').count(), 0);
});

test('confirm without labels shows only the question and goes only through hide; message bars lie above it', async () => {
  await reset();
  const result = await page.evaluate(() => {
    const w = window;
    const question = w.Zel.confirm('Only a question', []);
    const message = w.Zel.alert('over it');
    const z = (element: HTMLElement) => Number(getComputedStyle(element).zIndex);
    const out = {
      buttons: question.buttons.length,
      text: question.bar.textContent,
      above: z(message.bar) > z(question.bar),
    };
    question.bar.click();
    const afterTap = question.bar.isConnected;
    // Called twice on purpose: hiding a bar that is already gone must not throw.
    question.hide();
    question.hide();
    return { ...out, afterTap, afterHide: question.bar.isConnected };
  });
  assert.deepEqual(result, { buttons: 0, text: 'Only a question', above: true, afterTap: true, afterHide: false });
});
