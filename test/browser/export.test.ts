/*
 * Drives one options page in a real browser and checks how text leaves it as exported files and
 * downloads, and how text comes back through the import window and file uploads. The setup hook
 * starts the app, a second server on another origin and that shared page, so what one test leaves
 * on screen is visible to the next until removeOverlays clears it. Results travel through window
 * properties such as hidden, imported and choices, which a test resets before it counts on them.
 * Only the test with the shell script opens a page of its own, and it closes that page itself.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Download, Page } from 'playwright-core';
import { listen } from '../../server/server';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript, type ShellCall } from './support/shell';

// Bytes that are not valid UTF-8, so that a download that decoded and re-encoded them would show.
const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x80, 0x0a, 0xc3, 0x28]);

let app: AppHarness;
let other: Server;
let otherBase: string;
let desktop: OpenedPage;
let page: Page;

before(async () => {
  app = await startApp({
    handlers: [
      (request, response) => {
        if (request.url !== '/files/same.bin') return false;
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(BINARY);
        return true;
      },
    ],
  });
  // Another origin: its files can only be saved through the relay.
  other = createServer((request, response) => {
    if (request.url === '/article.html') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      // The type says HTML while the body is the binary sample, so anything on the way that treats
      // the body as text because of its type would change the bytes and fail the comparison.
      response.end(BINARY);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the address is known
  // only from the result.
  otherBase = await listen(other, 0, '127.0.0.1');
  otherBase = otherBase.replace('127.0.0.1', 'localhost');
  desktop = await openPage(app, 'options');
  page = desktop.page;
});
after(async () => {
  // The page goes first because a server's close calls back only when its connections have ended,
  // and an open page could still hold some.
  await desktop.context.close();
  await new Promise<void>((resolve) => other.close(() => resolve()));
  await app.close();
});

async function saved(download: Download): Promise<{ name: string; bytes: Buffer }> {
  // Playwright's path() waits until the download has finished and rejects if it failed. The file
  // lives only as long as the browser context, so it has to be read before the context closes.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/**
 * The default is evaluated at each call, so it picks up the page assigned in the setup hook,
 * although page is still undefined when this function is declared.
 */
async function removeOverlays(target: Page = page): Promise<void> {
  await target.evaluate(() => {
    // Setting the length empties the same array in place, so page code that holds a reference to
    // it sees it empty too; assigning a new array would not do that.
    window.Zel.dialogs.length = 0;
    document.querySelectorAll('.zel-alert, .zel-import').forEach((node) => node.remove());
  });
}

test('export on the desktop saves a text file named by prefix and stamp and shows its size in the green bar', async () => {
  // The date is taken inside the page so that it comes from the browser's clock and time zone, the
  // ones the file name is made with. Months count from zero, hence the + 1: March is 2 and becomes
  // "03".
  const stamp = await page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
  // The sizes sit on the edges. 1024 bytes is still written in bytes. "é" takes two bytes in
  // UTF-8, so the second text has 1025 characters but 1026 bytes and turns to "1 kB". 1536 / 1024
  // is 1.5 and is shown as "2 kB". An empty prefix or extension must give the same defaults as a
  // missing one.
  const cases: Array<[string, string | undefined, string | undefined, RegExp, string]> = [
    // [data, prefix, extension, file name, size text]
    ['a'.repeat(1024), undefined, undefined, /^export-\d{4}-\d\d-\d\d--\d\d-\d\d-\d\d\.txt$/, '1024 bytes'],
    ['é' + 'a'.repeat(1024), 'rss-data', '.json', /^rss-data-\d{4}-\d\d-\d\d--\d\d-\d\d-\d\d\.json$/, '1 kB'],
    ['b'.repeat(1536), '', '', /^export-.*\.txt$/, '2 kB'],
  ];
  for (const [data, prefix, extension, name, size] of cases) {
    // The bar is looked up below with querySelector, which takes the first match, so a bar from
    // the previous case would be read in place of the new one.
    await removeOverlays();
    // The wait is registered before the export runs; a download that started earlier than the wait
    // would be missed and the test would time out.
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(([data, prefix, extension]) => window.Zel.export(data, prefix, extension), [
        data,
        prefix,
        extension,
      ] as const),
    ]);
    const file = await saved(download);
    assert.match(file.name, name);
    assert.ok(file.name.includes(stamp), file.name);
    assert.equal(file.bytes.toString('utf8'), data);
    assert.deepEqual(result, { name: file.name, size: Buffer.byteLength(data) });
    const bar = await page.evaluate(() => {
      const shown = document.querySelector('.zel-alert') as HTMLElement;
      return { text: shown.lastChild!.textContent, green: getComputedStyle(shown).backgroundColor };
    });
    assert.equal(bar.text, `${size} was exported to file "${file.name}" in your default download location`);
    // Computed colours come back in rgb() form whatever notation the style used.
    assert.equal(bar.green, 'rgb(221, 255, 221)');
  }
});

test('the export callback runs each time the message bar hides', async () => {
  await removeOverlays();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => {
      const w = window;
      w.hidden = 0;
      w.Zel.export('x', 'p', '.txt', () => w.hidden++);
    }),
  ]);
  await download.path();
  // The click and the Escape key hide the bar once each, so a count of 2 shows that the first hide
  // did not use up the callback.
  await page.click('.zel-alert');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => window.hidden), 2);
});

test('export of data that is not text fails with the assertion, saves nothing and shows nothing', async () => {
  await removeOverlays();
  let downloads = 0;
  // Kept in a constant because page.off removes a listener only when given the same function, and
  // the page lives on after this test.
  const count = () => downloads++;
  page.on('download', count);
  for (const data of [undefined, 42, { a: 1 }, null]) {
    const failure = await page.evaluate((value) => {
      try {
        // The cast silences the compiler so that a value of the wrong type reaches the check made
        // at run time.
        window.Zel.export(value as never);
        return 'no failure';
      } catch (error) {
        return (error as Error).message;
      }
    }, data);
    assert.equal(failure, 'Assertion failed: Data must be string');
  }
  // Fixed: a download that never starts gives no event to wait for, and a
  // second export of the page's own to wait for may be held back by the browser.
  await page.waitForTimeout(300);
  page.off('download', count);
  assert.equal(downloads, 0);
  assert.equal(await page.locator('.zel-alert').count(), 0);
  assert.ok(desktop.logs.some((line) => line === 'error: Assertion failed: Data must be string'));
});

test('download on the desktop saves the bytes under the cleaned name, through the relay for other origins', async () => {
  // Forbidden characters are dropped, not replaced: "Title: part 1/2.bin" loses the colon and the
  // slash and becomes "Title part 12.bin". The pattern for the passwd name allows more text after
  // it, such as an added extension, but no dot before it and no slash or backslash anywhere. A
  // name made only of forbidden characters falls back to "download".
  const cases: Array<[string, string, RegExp]> = [
    // [address, requested name, saved name]: never a folder, never outside the download location
    [`${app.base}files/same.bin`, 'Title: part 1/2.bin', /^Title part 12\.bin$/],
    [`${otherBase}article.html`, 'Article (comments).html', /^Article comments\.html$/],
    [`${otherBase}article.html`, '../../etc/passwd', /^[^./\\]*etcpasswd[^/\\]*$/],
    [`${otherBase}article.html`, 'C:\\Windows\\..\\evil.html', /^CWindows[^/\\]*evil\.html$/],
    [`${otherBase}article.html`, '/:\\*?<>|', /^download(\.html)?$/],
  ];
  for (const [address, name, expected] of cases) {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(([address, name]) => window.Zel.download(address, name), [address, name] as const),
    ]);
    const file = await saved(download);
    assert.match(file.name, expected, name);
    assert.deepEqual(file.bytes, BINARY, name);
  }
  // The log keeps the name as it was requested, before cleaning.
  assert.ok(desktop.logs.some((line) => line === `log: Zel.download, ${otherBase}article.html, ../../etc/passwd`));
});

test('a download that fails saves nothing and says so in the message bar', async () => {
  await removeOverlays();
  let downloads = 0;
  const count = () => downloads++;
  page.on('download', count);
  await page.evaluate((address) => window.Zel.download(address, 'gone.html'), `${otherBase}gone.html`);
  // The 404 is known only after a network answer, so the bar has to be waited for before its text
  // is read.
  await page.waitForSelector('.zel-alert');
  assert.equal(
    await page
      .locator('.zel-alert')
      .last()
      .evaluate((bar) => bar.lastChild!.textContent),
    'Download of "gone.html" failed: status 404',
  );
  // No wait follows this call: an address of this kind has to be refused, with its text in the
  // last bar, by the time evaluate returns.
  await page.evaluate(() => window.Zel.download('javascript:alert(1)', 'script.html'));
  assert.equal(
    await page
      .locator('.zel-alert')
      .last()
      .evaluate((bar) => bar.lastChild!.textContent),
    'Download of "script.html" failed: unsupported address javascript:',
  );
  // Fixed, as above: nothing to wait for when no download starts.
  await page.waitForTimeout(300);
  page.off('download', count);
  assert.equal(downloads, 0);
  await removeOverlays();
});

test('with the real shell, export, download and import2 go to the shell exactly and nothing is shown', async () => {
  const shell = await openPage(app, 'options', { initScript: shellScript({ fileContent: 'chosen file text' }) });
  let downloads = 0;
  shell.page.on('download', () => downloads++);
  const result = await shell.page.evaluate(async () => {
    const w = window;
    // Drops the calls recorded while the page loaded, so that the list compared below starts with
    // the export.
    (w.shellCalls as unknown[]).length = 0;
    const exported = w.Zel.export('ünïcode', 'rss-feeds', '.json');
    w.Zel.download('https://example.org/a b', 'a:b/c\\d.html');
    const received: string[] = [];
    w.Zel.import2((text: string) => received.push(text));
    // Counted in the same turn as import2, before any waiting, so a window that opened and closed
    // again later would still be noticed.
    const shownAtOnce = document.querySelectorAll('.zel-import').length;
    // The shell hands the chosen file back later; a second text would follow on the same turn.
    while (received.length === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { exported, calls: w.shellCalls as ShellCall[], received, shownAtOnce };
  });
  assert.match(result.exported.name, /^rss-feeds-\d{4}-\d\d-\d\d--\d\d-\d\d-\d\d\.json$/);
  // The text has seven characters, but "ü" and "ï" take two bytes each in UTF-8, which makes nine.
  assert.equal(result.exported.size, 9);
  const calls = result.calls.filter(([name]) => name !== 'isReal');
  // The shell gets the download name as requested, with colon, slash and backslash; the cleaning
  // seen on the desktop is not applied on this path. getData follows chooseFile because the text
  // is fetched only after a file was chosen.
  assert.deepEqual(calls, [
    ['export', 'ünïcode', result.exported.name],
    ['showToast', 'Downloading: a:b/c\\d.html'],
    ['download', 'https://example.org/a b', 'a:b/c\\d.html'],
    ['chooseFile', '*/*'],
    ['getData'],
  ]);
  assert.deepEqual(result.received, ['chosen file text']);
  assert.equal(result.shownAtOnce, 0);
  const importLogs = shell.logs.filter((line) => /import|choosefile/i.test(line));
  assert.deepEqual(importLogs, [
    'log: Android import, filter */*',
    'log: Android choosefile',
    'log: Android choosefile done',
    'log: android import callback 1',
    'log: android import callback 2',
  ]);
  assert.equal(await shell.page.locator('.zel-alert').count(), 0);
  assert.equal(downloads, 0);
  await shell.context.close();
});

test('the import window: heading, focused field with its hint, Import hands over the text, Cancel only closes', async () => {
  await removeOverlays();
  // Elements can't be passed out of the page, so the texts, styles and focus are read here and
  // returned as plain values.
  const parts = await page.evaluate(() => {
    const w = window;
    w.imported = [];
    w.cancelled = 0;
    const parts = w.Zel.import(
      (text: string) => w.imported.push(text),
      () => w.cancelled++,
    );
    const style = getComputedStyle(parts.window);
    return {
      heading: parts.heading.textContent,
      hint: parts.textarea.placeholder,
      focused: document.activeElement === parts.textarea,
      buttons: [parts.buttonImport.textContent, parts.buttonCancel.textContent],
      look: [style.position, style.zIndex, style.backgroundColor, style.color],
      covers: parts.window.getBoundingClientRect().height === window.innerHeight,
    };
  });
  assert.deepEqual(parts, {
    heading: 'Import',
    hint: 'Please paste here data you want to import, then press the import button in bottom left corner',
    focused: true,
    buttons: ['Import', 'Cancel'],
    look: ['fixed', '200', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
    covers: true,
  });
  await page.click('.zel-import-button >> text=Import');
  assert.deepEqual(await page.evaluate(() => window.imported), [''], 'an empty field gives the empty text');

  await page.evaluate(() =>
    window.Zel.import(
      () => undefined,
      () => window.cancelled++,
    ),
  );
  await page.click('.zel-import-button >> text=Cancel');
  await page.evaluate(() => window.Zel.import(() => window.imported.push('unexpected')));
  await page.click('.zel-import-button >> text=Cancel');
  // One cancel comes from the second window; the third was opened without a cancel callback and
  // must still close. The one import is the empty text from the first window, so "unexpected"
  // would have made it two.
  assert.deepEqual(await page.evaluate(() => [window.cancelled, window.imported.length]), [1, 1]);
  assert.equal(await page.locator('.zel-import').count(), 0);
});

test('a pasted 5 MB text reaches the callback whole; a second window lies over the first', async () => {
  await removeOverlays();
  // Each line has 998 characters and, as the check mark takes three bytes in UTF-8, 1000 bytes;
  // 5000 lines give 5,000,000 bytes.
  const big = `{"line":"${'x'.repeat(985)}✓"}\n`.repeat(5000);
  await desktop.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.base).origin });
  await page.evaluate((text) => navigator.clipboard.writeText(text), big);
  await page.evaluate(() => {
    const w = window;
    w.imported = [];
    w.Zel.import((text: string) => w.imported.push(`first ${text.length}`));
    w.Zel.import2((text: string) => w.imported.push(text));
  });
  // The paste goes to whatever field has the focus, which must be the one in the window opened
  // last.
  await page.keyboard.press('Control+V');
  await page.locator('.zel-import-button >> text=Import').last().click();
  const received = await page.evaluate(() => window.imported as string[]);
  assert.equal(received.length, 1);
  assert.equal(received[0].length, big.length);
  // A plain comparison inside ok keeps a failure from printing a difference of several megabytes.
  assert.ok(received[0] === big);
  // With the upper window gone, this reaches the one beneath. It reports length 0, so none of the
  // pasted text landed there.
  await page.click('.zel-import-button >> text=Import');
  assert.deepEqual(await page.evaluate(() => window.imported.slice(1)), ['first 0']);
});

test('the fallback bridge chooses files through the import window once the screen offers it', async () => {
  await removeOverlays();
  await page.evaluate(() => {
    const w = window;
    w.choices = [];
    // Records what getData returns beside what is in storage, so the two can be compared at the
    // moment of the callback.
    w.Android.dataCallback = () => w.choices.push(`${w.Android.getData()}|${localStorage.getItem('Android.data')}`);
  });
  const hasWindow = await page.evaluate(() => {
    window.Android.chooseFile('*/*');
    return document.querySelectorAll('.zel-import').length;
  });
  assert.equal(hasWindow, 1, 'the options screen has the import window');
  await page.fill('.zel-import-text', 'pasted file');
  await page.click('.zel-import-button >> text=Import');
  await page.evaluate(() => window.Android.chooseFile('*/*'));
  await page.fill('.zel-import-text', 'discarded');
  await page.click('.zel-import-button >> text=Cancel');
  // Cancel also runs the callback, with both values empty: "|" needs two empty strings, as a
  // missing storage key would print as "null". The earlier "pasted file" must not survive a
  // cancelled choice.
  assert.deepEqual(await page.evaluate(() => window.choices), ['pasted file|pasted file', '|']);
});

test('upload reads every chosen file and raises the meter once per file', async () => {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      const w = window;
      // Cleared first because the wait below ends as soon as the property is defined.
      w.uploaded = undefined;
      w.Zel.upload((files) => (w.uploaded = files));
    }),
  ]);
  assert.equal(chooser.isMultiple(), true);
  await chooser.setFiles([
    { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
    { name: 'two.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') },
  ]);
  await page.waitForFunction(() => window.uploaded !== undefined);
  const uploaded = await page.evaluate(() => window.uploaded);
  assert.deepEqual(uploaded, [
    { name: 'one.txt', size: 5, type: 'text/plain', text: 'first' },
    { name: 'two.json', size: 7, type: 'application/json', text: '{"a":1}' },
  ]);
  assert.equal(await page.locator('.zel-meter').count(), 0, 'the completed meter is gone');
  const failure = await page.evaluate(() => {
    try {
      window.Zel.upload('not a function' as never);
      return 'no failure';
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.equal(failure, 'Variable callback is not function but string!');
});
