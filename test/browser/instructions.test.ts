/*
 * Checks the instructions overlay in a real browser: when it opens, what it shows, and what it
 * leaves in `Zel.instructions` after Continue. The tests seed or set that entry, open the overlay
 * through the options button, the first start of the feed list or a direct call, and read the
 * result back from the page. Two of them pause the page's clock, so the delayed tap and the
 * delayed scroll happen only when the test advances time. The last test examines how a paragraph's
 * text is turned into pictures and words, without opening the overlay.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, type AppHarness } from './support/browser';
import { pauseClock } from './support/wait';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/**
 * The order counts: the pictures are expected in this order, and so are the keys that Continue
 * appends to the stored object.
 */
const SET_KEYS = ['main', 'articles', 'starred', 'options'];

// Which toolbar pictures each paragraph shows, in order.
const ICONS_PER_PARAGRAPH = [
  ['view-refresh.png', 'starred.png', 'list-add.png', 'list-remove.png'],
  [
    'view-refresh.png',
    'all.png',
    'non-starred.png',
    'document-save.png',
    'go-previous.png',
    'go-down.png',
    'markall.png',
  ],
  ['starred.png', 'starred.png', 'non-starred.png'],
  ['preferences-system.png'],
];

/**
 * Plain values only, because the result of a function run in the page is serialised on its way to
 * the test; DOM elements would not survive that.
 */
interface OverlayView {
  heading: string;
  paragraphs: Array<{ text: string; icons: string[] }>;
  pictures: string[];
  zIndex: string;
  background: string;
  button: string;
  scrollTop: number;
}

/**
 * Runs inside the page, so it may use nothing from this module but types. It gives null when no
 * overlay is open; the callers wait for the overlay first and therefore assert that the result is
 * present.
 */
function readOverlay(): OverlayView | null {
  const overlay = document.querySelector<HTMLElement>('.zel-instructions');
  if (!overlay) return null;
  const style = getComputedStyle(overlay);
  return {
    heading: overlay.querySelector('h1')?.textContent ?? '',
    paragraphs: Array.from(overlay.querySelectorAll('.zel-instructions-paragraph')).map((paragraph) => ({
      text: paragraph.textContent ?? '',
      icons: Array.from(paragraph.querySelectorAll('img')).map((image) =>
        image.getAttribute('src')!.replace('icon/', ''),
      ),
    })),
    pictures: Array.from(overlay.querySelectorAll<HTMLImageElement>('.zel-instructions-picture')).map(
      (image) => image.getAttribute('src')!,
    ),
    zIndex: style.zIndex,
    background: style.backgroundColor,
    button: overlay.querySelector('button')?.textContent ?? '',
    scrollTop: overlay.scrollTop,
  };
}

test('"Show instructions" shows the four paragraphs with their pictures; Continue remembers exactly the set', async () => {
  const { page, context, errors } = await openPage(app, 'options', {
    storage: { 'Zel.instructions': JSON.stringify({ main: 1, articles: 1, starred: 1, options: 1, retired: 1 }) },
  });
  // A paused clock: the tap's delay and the overlay's later scroll run only through runFor.
  await pauseClock(page);
  await page.click('text=Show instructions');
  // Advances the paused clock far enough for the delayed tap to take effect. Without it the
  // overlay would not open, as no timer runs by itself here, and the next wait would time out.
  await page.clock.runFor(300);
  await page.waitForSelector('.zel-instructions');
  const view = (await page.evaluate(readOverlay))!;
  assert.equal(view.heading, 'Instructions');
  assert.equal(view.button, 'Continue');
  assert.equal(view.zIndex, '100');
  assert.equal(view.background, 'rgb(255, 255, 255)', 'the app shows its set on white');
  assert.deepEqual(
    view.pictures,
    SET_KEYS.map((key) => `instructions/${key}.png`),
  );
  assert.deepEqual(
    view.paragraphs.map((paragraph) => paragraph.icons),
    ICONS_PER_PARAGRAPH,
  );
  assert.match(view.paragraphs[0].text, /Corvane/);
  assert.match(view.paragraphs[1].text, /"hide"/);
  // Every picture the overlay names exists in the build.
  const broken = await page.evaluate(async () => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('.zel-instructions img'));
    // Both outcomes of loading end the wait, so a missing picture does not hang the test. It is
    // then found by its natural width of 0 and reported by its address.
    await Promise.all(
      images.map((image) => (image.complete ? null : new Promise((done) => (image.onload = image.onerror = done)))),
    );
    return images.filter((image) => image.naturalWidth === 0).map((image) => image.getAttribute('src'));
  });
  assert.deepEqual(broken, []);
  // Past the half second after which a display that is not forced scrolls.
  await page.clock.runFor(1000);
  assert.equal(
    await page.evaluate(() => document.querySelector('.zel-instructions')!.scrollTop),
    0,
    'a forced display does not scroll',
  );
  await page.clock.resume();
  // A forced display starts from nothing, so the key that the set does not hold is dropped.
  assert.equal(
    await page.evaluate(() => document.activeElement?.className),
    'zel-instructions',
    'the overlay has the focus',
  );
  // The stored object began with a fifth key, "retired". After Continue only the four keys of the
  // set may be left, which is what the exact comparison below demands.
  await page.click('.zel-instructions-continue');
  assert.equal(await page.$('.zel-instructions'), null);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'showInstructions', 'and gives it back');
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('Zel.instructions')))!), {
    main: 1,
    articles: 1,
    starred: 1,
    options: 1,
  });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the feed list shows the instructions at its first start, over its toolbars, and not again after Continue', async () => {
  // No feeds, so the first start's daily refresh has nothing to download.
  const { page, context, errors } = await openPage(app, 'android', { storage: { 'CV.feeds': '{}' } });
  await page.waitForSelector('.zel-instructions');
  const view = (await page.evaluate(readOverlay))!;
  assert.deepEqual(
    view.pictures,
    SET_KEYS.map((key) => `instructions/${key}.png`),
  );
  assert.equal(view.background, 'rgb(255, 255, 255)');
  const onTop = await page.evaluate(() => {
    const overlay = document.querySelector('.zel-instructions')!;
    // Asks the browser which element lies on top at 10 pixels from the upper and from the lower
    // edge. Both must belong to the overlay; a toolbar with a higher stacking order would be
    // returned instead.
    return [10, window.innerHeight - 10].every((y) => overlay.contains(document.elementFromPoint(20, y)));
  });
  assert.equal(onTop, true, 'both toolbars lie beneath the overlay');
  await page.click('.zel-instructions-continue');
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('Zel.instructions')))!), {
    main: 1,
    articles: 1,
    starred: 1,
    options: 1,
  });
  // Storage survives the reload, so this start finds all four keys. Waiting for `started` matters,
  // since looking for the overlay any earlier would prove nothing.
  await page.reload();
  await page.waitForFunction(() => window.CV?.started === true);
  assert.equal(await page.$('.zel-instructions'), null);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the unforced display depends only on the keys of the set and calls back only when shown', async () => {
  const { page, context } = await openPage(app, 'options');
  await pauseClock(page);
  // `stored` is the raw text put into `Zel.instructions`, with null for no entry at all. Scrolling
  // is expected only where some of the set was seen, because otherwise the first unseen paragraph
  // is already at the top.
  const cases: Array<{ stored: string | null; shows: boolean; scrolls: boolean; why: string }> = [
    { stored: null, shows: true, scrolls: false, why: 'nothing seen yet' },
    { stored: '{"main":1,"articles":1,"starred":1,"options":1}', shows: false, scrolls: false, why: 'all seen' },
    {
      stored: '{"main":1,"articles":1,"starred":1,"options":1,"x":1}',
      shows: false,
      scrolls: false,
      why: 'extra keys play no part',
    },
    { stored: '{"x":1,"y":1}', shows: true, scrolls: false, why: 'only foreign keys: nothing of the set seen' },
    { stored: '{"main":1,"articles":1}', shows: true, scrolls: true, why: 'partly seen: scrolls to "starred"' },
    { stored: '[1,2]', shows: true, scrolls: false, why: 'a stored list counts as nothing seen' },
    { stored: 'null', shows: true, scrolls: false, why: 'a stored null counts as nothing seen' },
    { stored: '{broken', shows: true, scrolls: false, why: 'unreadable memory counts as nothing seen' },
  ];
  for (const item of cases) {
    const shown = await page.evaluate((stored) => {
      if (stored === null) localStorage.removeItem('Zel.instructions');
      else localStorage.setItem('Zel.instructions', stored);
      // A fresh list for each case, so that a callback from an earlier one is not counted.
      window.calls = [];
      window.CV.instructions!(() => window.calls.push('called'));
      return document.querySelector('.zel-instructions') !== null;
    }, item.stored);
    // The scroll to the first unseen paragraph comes half a second after the display.
    await page.clock.runFor(500);
    const outcome = await page.evaluate((shown) => {
      const overlay = document.querySelector<HTMLElement>('.zel-instructions');
      const calls = window.calls;
      if (!shown || !overlay)
        return { shown, scrolled: false, calls, memory: localStorage.getItem('Zel.instructions') };
      // Index 2 is the "starred" paragraph, the first unseen one in the only case that scrolls,
      // where "main" and "articles" are stored.
      const target = overlay.querySelectorAll('.zel-instructions-paragraph')[2] as HTMLElement;
      // The top of the paragraph has to be within 40 pixels of the top of the overlay, which
      // allows for spacing. The test for a scroll position above 0 rules out a paragraph that was
      // there without scrolling.
      const scrolled =
        overlay.scrollTop > 0 &&
        Math.abs(target.getBoundingClientRect().top - overlay.getBoundingClientRect().top) < 40;
      // Closing the overlay writes the memory that is read next, and it also clears the page for
      // the following case. `calls` is the live list, so a second call made during this click
      // would show up in the result and fail the comparison.
      overlay.querySelector('button')!.click();
      return { shown: true, scrolled, calls, memory: localStorage.getItem('Zel.instructions') };
    }, shown);
    assert.equal(outcome.shown, item.shows, item.why);
    assert.equal(outcome.scrolled, item.scrolls, item.why);
    assert.deepEqual(outcome.calls, item.shows ? ['called'] : [], item.why);
    if (item.shows) {
      const memory = JSON.parse(outcome.memory!);
      for (const key of SET_KEYS) assert.equal(memory[key], 1, item.why);
      // An unforced display keeps what was remembered before.
      if (item.stored === '{"x":1,"y":1}') assert.deepEqual(Object.keys(memory), ['x', 'y', ...SET_KEYS]);
    } else {
      // When nothing is shown the entry must be the same text as before, including the extra key
      // in the third case.
      assert.equal(outcome.memory, item.stored, `${item.why}: nothing written`);
    }
  }
  await context.close();
});

test('instructionsParagraph turns "nav" pieces into toolbar pictures and keeps the rest as text', async () => {
  const { page, context } = await openPage(app, 'options');
  const cases: Array<{ text: string; pieces: string[]; why: string }> = [
    { text: '{navRefresh} refresh', pieces: ['img:icon/view-refresh.png', 'text: refresh'], why: 'picture then text' },
    { text: 'plain words', pieces: ['text:plain words'], why: 'no braces, no nav: one text' },
    { text: 'tap {navMarkAll}.', pieces: ['text:tap ', 'img:icon/markall.png', 'text:.'], why: 'picture inside text' },
    {
      text: 'navOptions',
      pieces: ['img:icon/preferences-system.png'],
      why: 'a nav word without braces is a picture too',
    },
    { text: '{navNowhere} x', pieces: ['blank', 'text: x'], why: 'an unknown picture gives a blank square' },
    { text: 'a{}b', pieces: ['text:a', 'text:b'], why: 'empty pieces show nothing' },
    { text: '{navconstructor}{nav__proto__}', pieces: ['blank', 'blank'], why: 'prototype names are not pictures' },
  ];
  for (const item of cases) {
    const pieces = await page.evaluate((text) => {
      const paragraph = window.Zel.instructionsParagraph(text) as HTMLElement;
      // Turns the child nodes into short strings that can leave the page and be compared in order.
      // The `src` is read as an attribute, which gives the relative path as written; the property
      // would give a full address with the server's port.
      return Array.from(paragraph.childNodes).map((node) => {
        if (node.nodeType === Node.TEXT_NODE) return 'text:' + node.textContent;
        const element = node as HTMLElement;
        if (element.tagName === 'IMG') return 'img:' + element.getAttribute('src');
        return element.classList.contains('zel-instructions-blank') ? 'blank' : element.tagName;
      });
    }, item.text);
    assert.deepEqual(pieces, item.pieces, item.why);
  }
  const iconHeight = await page.evaluate(() => {
    const paragraph = window.Zel.instructionsParagraph('{navAdd}') as HTMLElement;
    paragraph.style.fontSize = '20px';
    // An element outside the document has no layout and measures 0 by 0, so the paragraph is
    // attached for the measurement and removed right after it. With a font size of 20 pixels the
    // picture must be 20 by 20.
    document.body.appendChild(paragraph);
    const box = paragraph.querySelector('img')!.getBoundingClientRect();
    paragraph.remove();
    return [box.width, box.height];
  });
  assert.deepEqual(iconHeight, [20, 20], 'one letter-height square');
  await context.close();
});
