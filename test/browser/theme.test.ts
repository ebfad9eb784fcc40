// The colour theme: the system's scheme by default, followed while a screen is
// open; the options screen's setting forces light or dark on every screen; a
// stored choice that is none of the three counts as the default.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';

/**
 * One app serves all the tests, while open() gives each its own browser context, so a theme stored
 * by one test does not reach another.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

const FEED = 'https://news.example.test/rss';
/**
 * Holds one of each element that the contrast test looks up in the card. Without one of them,
 * querySelector there gives null and getComputedStyle throws.
 */
const BODY =
  '<p>Plain text with <a href="https://news.example.test/a">a link</a>, <code>code</code> and <b>bold</b>.</p>' +
  '<blockquote><p>A quotation.</p></blockquote><pre>a block of code</pre>' +
  '<table><tr><th>Head</th></tr><tr><td>Cell</td></tr></table><figure><figcaption>A caption</figcaption></figure>';

/**
 * Builds the localStorage of a device that has one feed with one article, has seen the
 * instructions of all four screens, and has that feed as the shared string for the articles
 * screen. The extra entries are spread last, so they replace a default of the same key; they are
 * stored as given, which suits CV.theme, whose value is plain text and not JSON.
 */
function device(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'CV.feeds': JSON.stringify({
      [FEED]: {
        label: 'News',
        articles: { a: { title: 'Title', link: 'https://news.example.test/a', description: BODY } },
      },
    }),
    'CV.lastRefresh': '999999',
    'Zel.instructions': JSON.stringify({ main: 1, articles: 1, starred: 1, options: 1 }),
    'Android.shared': JSON.stringify({ feed: FEED }),
    ...extra,
  };
}

/**
 * Opens a screen under the given system scheme and returns once it has started and shows that
 * scheme. The last wait compares the theme with the system's, so a storage that forces the
 * opposite theme would make it time out. The caller closes the context.
 */
async function open(name: string, system: 'light' | 'dark', storage: Record<string, string> = {}): Promise<OpenedPage> {
  const opened = await openPage(app, name, { storage: device(storage), waitForStart: false });
  // The scheme is set while the page may still be starting, which is why openPage was told not to
  // wait.
  await opened.page.emulateMedia({ colorScheme: system });
  await opened.page.waitForFunction(() => window.CV?.started === true);
  // The page hears of the changed scheme through a media query event, which may come after its start.
  await opened.page.waitForFunction((system) => document.documentElement.dataset.theme === system, system);
  return opened;
}

/**
 * Reads the theme's name and the colour actually computed for the body, so a name that is set
 * without its styles taking effect fails as well.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    ground: getComputedStyle(document.body).backgroundColor,
  }));

/**
 * Written in the form getComputedStyle returns, since the strings are compared exactly.
 */
const LIGHT_GROUND = 'rgb(242, 243, 245)';
const DARK_GROUND = 'rgb(18, 18, 18)';

describe('following the system', () => {
  test('every screen follows the system scheme while it is open, without storing a choice', async () => {
    for (const name of ['android', 'articles', 'options']) {
      const opened = await open(name, 'light');
      assert.deepEqual(await shown(opened.page), { theme: 'light', ground: LIGHT_GROUND }, name);
      // The scheme changes with the page left open: no reload comes between, so the new ground can
      // come only from the page reacting to the change.
      await opened.page.emulateMedia({ colorScheme: 'dark' });
      await opened.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      assert.deepEqual(await shown(opened.page), { theme: 'dark', ground: DARK_GROUND }, name);
      await opened.page.emulateMedia({ colorScheme: 'light' });
      await opened.page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      // Null means the key was never written: two changes of scheme were followed without turning
      // into a stored choice.
      assert.equal(await opened.page.evaluate(() => localStorage.getItem('CV.theme')), null);
      await opened.context.close();
    }
  });

  test('a status line keeps its colour name and takes the shade of the theme in force', async () => {
    const opened = await open('android', 'light');
    // Looks the element up anew at each call, so the second reading holds even if the line was
    // drawn again in between.
    const colour = () => opened.page.evaluate(() => getComputedStyle(document.querySelector('.feed-status')!).color);
    assert.equal(await colour(), 'rgb(0, 0, 255)', 'blue on white');
    await opened.page.emulateMedia({ colorScheme: 'dark' });
    await opened.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await colour(), 'rgb(156, 156, 255)', 'a lighter blue on the dark ground');
    await opened.context.close();
  });
});

describe('the setting', () => {
  test('the options screen stores the choice and every screen shows it, whatever the system says', async () => {
    const opened = await open('options', 'light');
    const { page } = opened;
    assert.equal(await page.inputValue('#theme'), 'system');
    // Compares value and text in document order, so a reordered list fails too.
    assert.deepEqual(
      await page.$$eval('#theme option', (options) =>
        options.map((option) => [(option as HTMLOptionElement).value, option.textContent]),
      ),
      [
        ['system', 'As the system'],
        ['light', 'Light'],
        ['dark', 'Dark'],
      ],
    );
    await page.selectOption('#theme', 'dark');
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.theme')), 'dark');
    // No wait comes before this reading: the change handler has to apply the theme itself, without
    // a reload.
    assert.deepEqual(await shown(page), { theme: 'dark', ground: DARK_GROUND }, 'at once');
    for (const name of ['android', 'articles', 'options']) {
      // The same tab keeps both its localStorage and the emulated light scheme, so a dark ground
      // on the newly loaded screen has to come from the stored choice.
      await page.goto(app.base + name);
      await page.waitForFunction(() => window.CV?.started === true);
      assert.deepEqual(await shown(page), { theme: 'dark', ground: DARK_GROUND }, name);
    }
    // The loop ended on the options screen, so the select is on the page; it was filled from
    // storage by a fresh load.
    assert.equal(await page.inputValue('#theme'), 'dark');
    // Turns the system dark while dark is forced, so that the next two choices tell the sources
    // apart: light must win against the system, and "system" must then give dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.selectOption('#theme', 'light');
    assert.deepEqual(await shown(page), { theme: 'light', ground: LIGHT_GROUND }, 'light forced under a dark system');
    await page.selectOption('#theme', 'system');
    assert.deepEqual(await shown(page), { theme: 'dark', ground: DARK_GROUND }, 'back to the system');
    // Going back stores the word "system" and does not remove the key, unlike a device where
    // nothing was ever chosen.
    assert.equal(await page.evaluate(() => localStorage.getItem('CV.theme')), 'system');
    await opened.context.close();
  });

  test('a stored choice that is none of the three counts as the system, with a warning', async () => {
    // "__proto__" would be found by a plain lookup in an object of known themes, and "Dark"
    // differs from a valid choice in its capital alone.
    for (const stored of ['purple', '__proto__', '', 'Dark']) {
      const opened = await open('options', 'dark', { 'CV.theme': stored });
      assert.equal((await shown(opened.page)).theme, 'dark', stored);
      // The system is dark here, so the theme alone could not tell the fallback from a choice read
      // as dark; the select showing "system" does.
      assert.equal(await opened.page.inputValue('#theme'), 'system', stored);
      assert.ok(
        opened.logs.some((line) => line.startsWith('warning: CV.theme')),
        `${stored}: ${opened.logs.join('\n')}`,
      );
      assert.equal(
        await opened.page.evaluate(() => localStorage.getItem('CV.theme')),
        stored,
        'left as it was until the user chooses',
      );
      await opened.context.close();
    }
  });
});

describe('dark article bodies', () => {
  test('every kind of body text reads light on the dark card, and grey pictures turn light while the star stays yellow', async () => {
    const opened = await open('articles', 'dark');
    const found = await opened.page.evaluate(() => {
      // Turns one sRGB channel, 0 to 255, into linear light by the WCAG formula. For 18: 18 / 255
      // is 0.071, above the threshold, and ((0.071 + 0.055) / 1.055) ** 2.4 gives about 0.006.
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      // Takes the first three numbers of an rgb() or rgba() text; an alpha value after them is
      // ignored. The weights add up to 1, so white gives 1 and black 0.
      const luminance = (colour: string) => {
        const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.map(Number);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const card = document.querySelector('.card')!;
      const ground = luminance(getComputedStyle(card).backgroundColor);
      const ratios: Record<string, number> = {};
      for (const selector of [
        '.card-title',
        'p',
        'a',
        'code',
        'blockquote',
        'pre',
        'th',
        'td',
        'figcaption',
        '.card-hide',
      ]) {
        const node = card.querySelector(selector)!;
        const text = luminance(getComputedStyle(node).color);
        // The lighter of the two goes on top whichever it is, so the ratio is at least 1. Text of
        // luminance 0.5 on a ground of 0 would give 0.55 / 0.05 = 11.
        ratios[selector] = Math.round(((Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05)) * 10) / 10;
      }
      const filters = Object.fromEntries(
        ['#refresh img', '#back img', '.card-save'].map((selector) => {
          const node = document.querySelector(selector)!;
          // The pictures carry the filter on the element itself, while the save control draws its
          // icon in ::before, so the filter is read from there.
          return [selector, getComputedStyle(node, node.tagName === 'IMG' ? null : '::before').filter];
        }),
      );
      return { ratios, filters, star: getComputedStyle(document.querySelector('.card-star')!, '::before').filter };
    });
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    for (const [selector, ratio] of Object.entries(found.ratios)) assert.ok(ratio >= 4.5, `${selector}: ${ratio}:1`);
    for (const [selector, filter] of Object.entries(found.filters)) assert.match(filter, /invert\(1\)/, selector);
    // The match is exact: invert(1) makes the grey light, and the hue rotation has no hue to move
    // on a grey.
    assert.equal(found.star, 'invert(1) hue-rotate(180deg)', 'the grey star of an unstarred article turns light too');
    await opened.page.click('.card-star');
    assert.equal(
      await opened.page.evaluate(() => getComputedStyle(document.querySelector('.card-star')!, '::before').filter),
      'none',
      'the yellow star keeps its colours',
    );
    await opened.context.close();
  });
});
