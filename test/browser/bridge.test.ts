// The bridge object in Chromium: the desktop fallback (navigation, shared
// string, file choosing, toasts, sample log) and the page parameters and
// permission gate that the library adds to whichever bridge is present.
import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript, type ShellCall } from './support/shell';
import { distFolder } from '../../server/server';
import type { FallbackBridge } from '../../src/zel/android';

/** Serves the built pages a second time under /sub/, as a desktop may serve them from a folder. */
async function serveUnderFolder(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  // request.url holds just the path and the query, so a base is needed to parse it; its host plays
  // no part. Taking pathname drops a query, which would otherwise fail the pattern below.
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  // Lower-case letters and one of two extensions, nothing else. /sub/options.js gives the name
  // options and the extension .js; /sub/options gives the extension '' and reads the built file of
  // that bare name, sent as HTML.
  const match = /^\/sub\/([a-z]+)(\.js|\.css)?$/.exec(path);
  if (!match) return false;
  const [, name, extension = ''] = match;
  let body: Buffer;
  try {
    body = await readFile(`${distFolder}/${name}${extension}`);
  } catch {
    // An unknown name is answered with false, like a path outside /sub/. Nothing has been written
    // to the response at this point, because the file is read before the head is sent.
    return false;
  }
  const types: Record<string, string> = { '': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  response.writeHead(200, { 'Content-Type': `${types[extension]}; charset=utf-8` });
  response.end(body);
  return true;
}

let app: AppHarness;
before(async () => {
  app = await startApp({ handlers: [serveUnderFolder] });
});
after(async () => {
  await app.close();
});

/** The options screen is used as a quiet host page: it starts no downloads. */
async function openFallback(): Promise<OpenedPage> {
  return openPage(app, 'options');
}

/**
 * The address changes before the new page's scripts have run. Waiting for getParam as well makes
 * sure that the bridge exists and has its parameter methods; an evaluate sent too early could find
 * window.Android undefined.
 */
async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
  await page.waitForFunction(() => typeof window.Android?.getParam === 'function');
}

group('desktop fallback', () => {
  test('is created when no shell is present, and is not real', async () => {
    const opened = await openFallback();
    const { page } = opened;
    const answers = await page.evaluate(() => {
      const bridge = window.Android as FallbackBridge;
      return {
        real: bridge.isReal(),
        shared: bridge.getShared(),
        feed: bridge.getParam('feed', 'none'),
        permission: bridge.hasPermissionWriteExternalStorage(),
        build: bridge.getBuild(),
        back: bridge.getBack(),
        requests: bridge.requests(),
      };
    });
    // The page is new, so there is no shared string yet, and getParam falls back to the default
    // 'none' that the call passes. The strict comparison also requires the key shared to be
    // present with the value undefined.
    assert.deepEqual(answers, {
      real: false,
      shared: undefined,
      feed: 'none',
      permission: true,
      build: '2017-11-30 10:05:00 build 1',
      back: 'file:///android_asset/android',
      requests: 'http://localhost/\nhttps://example.com/\nhttps://example.com/favicon.ico',
    });
    assert.ok(opened.logs.includes('log: Creating dummy Android object'));
    assert.ok(opened.logs.includes('log: Android.isReal, false'));
    await opened.context.close();
  });

  test('loadUrl leads to the named screen beside the current one, at the root and in a folder; the shared string survives', async () => {
    const opened = await openFallback();
    const { page } = opened;
    // setParam has to come before loadUrl, since the navigation drops the page and its variables.
    // The value survives because the fallback keeps the shared string in local storage, as the
    // checks after the navigation and the reload show.
    await page.evaluate(() => {
      window.Android.setParam('feed', '*');
      window.Android.loadUrl('file:///android_asset/articles');
    });
    await waitForPath(page, '/articles');
    assert.equal(await page.evaluate(() => window.Android.getParam('feed')), '*');
    assert.equal(await page.evaluate(() => localStorage.getItem('Android.shared')), '{"feed":"*"}');
    await page.reload();
    await waitForPath(page, '/articles');
    assert.equal(await page.evaluate(() => window.Android.getParam('feed')), '*');

    // The same origin serves both places, so local storage and the parameter carry over to the
    // folder. From /sub/articles the same kind of address has to lead to /sub/options, not to
    // /options at the root.
    await page.goto(app.base + 'sub/articles');
    await waitForPath(page, '/sub/articles');
    await page.evaluate(() => window.Android.loadUrl('file:///android_asset/options'));
    await waitForPath(page, '/sub/options');
    assert.equal(await page.evaluate(() => window.Android.getParam('feed')), '*');
    // an address that is already relative stays relative
    await page.evaluate(() => window.Android.loadUrl('articles'));
    await waitForPath(page, '/sub/articles');
    assert.ok(
      opened.logs.includes('log: u=, file:///android_asset/options'),
      'the folder is not taken off an address outside it',
    );
    assert.ok(opened.logs.includes('log: u2=, options'));
    await opened.context.close();
  });

  test('from the built pages opened as files, loadUrl leads to the neighbouring .html copies', async () => {
    // A plain context is used, not openPage, because the page is loaded from a file address and
    // not from the app's server.
    const context = await app.browser.newContext();
    // An init script runs before the page's own scripts in each document of the context. It is
    // therefore also in place on options.html, after loadUrl has replaced the first page.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    const page = await context.newPage();
    await page.goto(pathToFileURL(`${distFolder}/android.html`).href);
    await page.waitForFunction(() => window.CV?.started === true);
    await page.evaluate(() => window.Android.loadUrl('file:///android_asset/options'));
    // The start of the path depends on where the build folder lies, so only its end is compared.
    // The second wait for CV.started is needed because the flag seen before belonged to the page
    // that has been left.
    await page.waitForURL((url) => url.pathname.endsWith('/options.html'));
    await page.waitForFunction(() => window.CV?.started === true);
    assert.equal(await page.title(), 'Corvane');
    await context.close();
  });

  test('the navigation rule for addresses', async () => {
    const opened = await openFallback();
    const targets = await opened.page.evaluate(() => {
      const target = window.Zel.android.fallbackTarget;
      // The second argument is the current path. From /app/android, android_asset/app/options
      // loses the asset prefix and then the folder app/, leaving options. From /art/android,
      // articles stays whole: it begins with art, but not with the folder art/, and a plain cut by
      // prefix would leave icles.
      return [
        target('file:///android_asset/options', '/android'),
        target('file:///android_asset/options', '/app/android'),
        target('file:///android_asset/app/options', '/app/android'),
        target('file:///android_asset/articles', '/art/android'),
        target('https://example.com/page', '/app/android'),
        target('options', '/app/android'),
      ].map((result: { stripped: string }) => result.stripped);
    });
    assert.deepEqual(targets, ['options', 'options', 'options', 'articles', 'https://example.com/page', 'options']);
    await opened.context.close();
  });

  test('chooseFile asks with the paste dialog: an answer reaches dataCallback, a cancel or an empty answer calls nothing', async () => {
    const opened = await openFallback();
    const { page } = opened;
    await page.evaluate(() => {
      const w = window;
      // The options screen brings an import window of its own, and chooseFile prefers it. Taking
      // it away makes the fallback ask with the browser's prompt, which is what this test is
      // about.
      w.Zel.android.setImportWindow(undefined);
      w.received = [];
      // dataCallback is called without the text and has to fetch it with getData. The results are
      // kept on window because the three rounds are separate evaluate calls.
      w.Android.dataCallback = () => w.received.push(w.Android.getData());
    });
    const dialogs: string[] = [];
    const answers: Array<string | null> = ['pasted {"a":1}', null, ''];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, so each
    // one has to be answered here. null in the queue means Cancel; the empty string is accepted as
    // an answer, to show that it too leads to no callback.
    page.on('dialog', async (dialog) => {
      dialogs.push(`${dialog.type()}|${dialog.message()}|${dialog.defaultValue()}`);
      const answer = answers.shift();
      if (answer === null) await dialog.dismiss();
      else await dialog.accept(answer);
    });
    // The prompt blocks the page's script, so each evaluate returns after its dialog has been
    // answered. This keeps the three rounds in step with the three queued answers.
    for (let round = 0; round < 3; round++) await page.evaluate(() => window.Android.chooseFile('*/*'));
    assert.deepEqual(dialogs, Array(3).fill('prompt|Paste file content here */*|'));
    assert.deepEqual(await page.evaluate(() => window.received), ['pasted {"a":1}']);
    assert.equal(
      await page.evaluate(() => window.Android.getData()),
      'pasted {"a":1}',
      'a cancel keeps the earlier data',
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('Android.data')), 'pasted {"a":1}');
    await opened.context.close();
  });

  test('the feed list has no import window: its file choosing asks with the paste dialog', async () => {
    const opened = await openPage(app, 'android', {
      storage: { 'CV.lastRefresh': '999999', 'Zel.instructions': '{"main":1}' },
    });
    const asked: string[] = [];
    opened.page.on('dialog', async (dialog) => {
      asked.push(dialog.type());
      await dialog.dismiss();
    });
    // No setImportWindow call is made beforehand, unlike in the test above. The prompt therefore
    // shows what this screen does by itself.
    await opened.page.evaluate(() => window.Android.chooseFile('*/*'));
    assert.deepEqual(asked, ['prompt']);
    assert.equal(await opened.page.locator('.zel-import').count(), 0);
    await opened.context.close();
  });

  test('chooseFile opens the import window when the screen has one: Import passes the text, Cancel passes the empty text', async () => {
    const opened = await openFallback();
    const result = await opened.page.evaluate(() => {
      const w = window;
      let buttons: { ok: (text: string) => void; cancel: () => void } | undefined;
      // Registers a window that draws nothing and merely keeps the two functions that chooseFile
      // hands over, so the test can press Import and Cancel by calling them.
      w.Zel.android.setImportWindow((ok: (text: string) => void, cancel: () => void) => {
        buttons = { ok, cancel };
      });
      const received: Array<string | null | undefined> = [];
      w.Android.dataCallback = () => received.push(w.Android.getData());
      w.Android.chooseFile('*/*');
      buttons!.ok('from the window');
      // Opened a second time to get a fresh pair of functions for the Cancel case.
      w.Android.chooseFile('*/*');
      buttons!.cancel();
      w.Zel.android.setImportWindow(undefined);
      return { received, stored: localStorage.getItem('Android.data') };
    });
    // Cancel in the window differs from Cancel in the prompt: dataCallback is called with the
    // empty text, and that text replaces the stored one. The code behind dataCallback therefore
    // has to expect an empty string.
    assert.deepEqual(result, { received: ['from the window', ''], stored: '' });
    await opened.context.close();
  });

  test('toasts stack at the bottom above everything, let taps through, and each goes 5000 ms after it appeared', async () => {
    const opened = await openFallback();
    const { page } = opened;
    // a paused fake clock: only runFor moves the time
    const start = Date.now();
    await page.clock.install({ time: start });
    // From here on the page's time stands still. The first toast appears at this moment, taken as
    // 0, and the second at 2000.
    await page.clock.pauseAt(start + 1000);
    await page.evaluate(() => window.Android.showToast('first'));
    await page.clock.runFor(2000);
    await page.evaluate(() => window.Android.showToast('second'));
    const shown = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('.zel-toast')] as HTMLElement[];
      const rects = boxes.map((box) => box.getBoundingClientRect());
      const style = getComputedStyle(boxes[0]);
      // Hit testing passes over elements with pointer-events none. So the element found at the
      // centre of the second toast has to be something underneath it, which is where a tap would
      // go.
      const centre = document.elementFromPoint(rects[1].left + rects[1].width / 2, rects[1].top + rects[1].height / 2);
      return {
        texts: boxes.map((box) => box.textContent),
        samePlace: rects[0].left === rects[1].left && rects[0].bottom === rects[1].bottom,
        bottomGap: Math.round(window.innerHeight - rects[1].bottom),
        sideGaps: [Math.round(rects[1].left), Math.round(window.innerWidth - rects[1].right)],
        look: [style.color, style.backgroundColor, style.textAlign, style.zIndex, style.pointerEvents],
        tapReachesBelow: !boxes.includes(centre as HTMLElement),
      };
    });
    // 1 cm is 37.8 CSS pixels
    assert.deepEqual(shown, {
      texts: ['first', 'second'],
      samePlace: true,
      bottomGap: 38,
      sideGaps: [38, 38],
      look: ['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.7)', 'center', '1000', 'none'],
      tapReachesBelow: true,
    });
    const texts = () => page.evaluate(() => [...document.querySelectorAll('.zel-toast')].map((box) => box.textContent));
    // The first toast is now 4999 ms old and still shown. One more millisecond makes it 5000 and
    // it goes, while the second is 3000 ms old; a further 2000 ms end that one too. Each therefore
    // has its own timer, which a newer toast does not restart.
    await page.clock.runFor(2999);
    assert.deepEqual(await texts(), ['first', 'second']);
    await page.clock.runFor(1);
    assert.deepEqual(await texts(), ['second']);
    await page.clock.runFor(2000);
    assert.deepEqual(await texts(), []);
    assert.ok(opened.logs.includes('log: Android.showToast, first'));
    await opened.context.close();
  });

  test('consoleData gives the four sample lines once, then empty lines', async () => {
    const opened = await openFallback();
    const [first, second] = await opened.page.evaluate(() => [
      window.Android.consoleData(),
      window.Android.consoleData(),
    ]);
    // Four sample lines and six empty ones, joined by nine line breaks. The second call has the
    // same ten lines with no text in them, hence the nine breaks expected there: the first call
    // has used up the sample.
    assert.equal(
      first,
      [
        '06:49:35> LOG> file:///android_asset/zel/sample.js(12): Sample log message',
        '06:49:36> WARNING> file:///android_asset/zel/sample.js(34): Sample log warninge',
        '06:49:37> ERROR> file:///android_asset/zel/sample.js(45): Sample log error',
        '06:49:38> LOG> file:///android_asset/zel/sample.js(2332): Anorther log message',
        '',
        '',
        '',
        '',
        '',
        '',
      ].join('\n'),
    );
    assert.equal(second, '\n'.repeat(9));
    await opened.context.close();
  });

  test('the permission gate runs the action at once; askPermission answers true before it returns', async () => {
    const opened = await openFallback();
    const result = await opened.page.evaluate(() => {
      const bridge = window.Android;
      const ran: string[] = [];
      bridge.withPermissionWriteExternalStorage((value: string) => ran.push(value), 'saved');
      // The answer would still be undefined if the callback ran on a later turn, because it is
      // returned in the same turn as the request. This is the difference from the shell, which
      // answers later.
      let answer: unknown;
      bridge.permissionCallback = (granted: boolean) => (answer = granted);
      bridge.askPermissionWriteExternalStorage();
      return { ran, answer };
    });
    assert.deepEqual(result, { ran: ['saved'], answer: true });
    assert.ok(opened.logs.includes('log: has permission on start'));
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });
});

group('with the native shell present', () => {
  test('the shell stays in use and gets the page parameters', async () => {
    const opened = await openPage(app, 'options', { initScript: shellScript() });
    const { page } = opened;
    const result = await page.evaluate(() => {
      const bridge = window.Android;
      // The parameters are kept as one JSON object in the shared string. The steps follow on one
      // another, each starting from the string the one before has left, so their order cannot be
      // changed without changing the expected values.
      const steps: Record<string, unknown> = { real: bridge.isReal(), empty: bridge.getParam('feed', 'default') };
      bridge.setParam('feed', 'https://example.com/feed');
      bridge.setParam('count', 12.5);
      bridge.setParam('digits', '42');
      bridge.setParam('__proto__', 'data');
      steps.afterSet = bridge.getShared();
      steps.feed = bridge.getParam('feed');
      steps.count = bridge.getParamInt('count', 3);
      // getParamInt returns a stored number as it is, 12.5 included, and does not convert text:
      // '42' gives the default 3. Without a default, a missing parameter gives 0.
      steps.digits = bridge.getParamInt('digits', 3);
      steps.missing = bridge.getParamInt('missing');
      steps.proto = bridge.getParam('__proto__');
      // toString exists on each object by inheritance, but it was not set as a parameter, so the
      // default has to come back. "__proto__" above is the opposite case: it was set, and is read
      // and written like any other name.
      Object.assign(steps, { toString: bridge.getParam('toString', 'default') });
      bridge.setParam('feed', undefined);
      steps.removed = bridge.getShared();
      // A shared string that is valid JSON but not an object counts as having no parameters: '0'
      // does not read the list's first element. The next setParam starts a new object instead of
      // adding to the list.
      bridge.setShared('[1,2]');
      steps.list = bridge.getParam('0', 'default');
      bridge.setParam('feed', '*');
      steps.fromList = bridge.getShared();
      bridge.setShared('not json');
      steps.notJson = bridge.getParam('feed', 'default');
      steps.notJsonInt = bridge.getParamInt('feed', 7);
      bridge.setParam('feed', 'x');
      steps.replaced = bridge.getShared();
      return steps;
    });
    assert.deepEqual(result, {
      real: true,
      empty: 'default',
      afterSet: '{"feed":"https://example.com/feed","count":12.5,"digits":"42","__proto__":"data"}',
      feed: 'https://example.com/feed',
      count: 12.5,
      digits: 3,
      missing: 0,
      proto: 'data',
      toString: 'default',
      removed: '{"count":12.5,"digits":"42","__proto__":"data"}',
      list: 'default',
      fromList: '{"feed":"*"}',
      notJson: 'default',
      notJsonInt: 7,
      replaced: '{"feed":"x"}',
    });
    assert.ok(!opened.logs.includes('log: Creating dummy Android object'));
    const warnings = opened.logs.filter((line) => line.startsWith('warning: Zel.param.get '));
    // Two reads met the text that is not JSON, getParam and getParamInt, and each logged one
    // warning. Reading from the list logs none, and neither does the setParam that replaces the
    // broken text.
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], /^warning: Zel\.param\.get feed\b/);
    assert.equal(
      await page.evaluate(() => localStorage.getItem('Android.shared')),
      null,
      'the shell keeps the shared string',
    );
    await opened.context.close();
  });

  test('the permission gate asks the shell and shows "No write permission!" when refused', async () => {
    const opened = await openPage(app, 'options', {
      initScript: shellScript({ hasPermission: false, grantPermission: false }),
    });
    const { page } = opened;
    // Used twice on the same page, first with the shell refusing and then with it granting, so it
    // starts by clearing the record of the calls.
    const run = () =>
      page.evaluate(async () => {
        const w = window;
        const ran: string[] = [];
        // Setting the length to 0 empties the array in place. The shell goes on recording into the
        // same array, which a new one assigned to window.shellCalls might not receive.
        w.shellCalls.length = 0;
        w.Android.withPermissionWriteExternalStorage((value: string) => ran.push(value), 'article');
        // The shell answers on a later turn: either the work runs or the refusal is shown.
        while (ran.length === 0 && !w.shellCalls.some((call: ShellCall) => call[0] === 'showToast'))
          await new Promise((resolve) => requestAnimationFrame(resolve));
        // One more turn after the awaited sign, so that a call made just after it is recorded too
        // and would fail the exact comparison.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // getShared calls are left out: they come from reading the page parameters and say nothing
        // about the permission gate.
        return { ran, calls: w.shellCalls.filter((call: ShellCall) => call[0] !== 'getShared') };
      });
    assert.deepEqual(await run(), {
      ran: [],
      calls: [
        ['hasPermissionWriteExternalStorage'],
        ['askPermissionWriteExternalStorage'],
        ['showToast', 'No write permission!'],
      ],
    });
    // Only the answer to the request changes; hasPermission stays false. The gate therefore has to
    // ask again, and the work runs once the shell has granted it, without a toast.
    await page.evaluate(() => (window.shellControl.grantPermission = true));
    assert.deepEqual(await run(), {
      ran: ['article'],
      calls: [['hasPermissionWriteExternalStorage'], ['askPermissionWriteExternalStorage']],
    });
    await opened.context.close();
  });
});
