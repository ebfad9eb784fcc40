// axe-core on every screen and overlay, in the light and the dark theme, with
// feeds, cards and the starred list shown; then what axe cannot see: target
// sizes, the star's pressed state, the polite status lines and the focus
// coming back after each overlay.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { axeViolations, describeViolations } from './support/axe';
import type { StarButton } from '../../src/screens/articles/card';
import { storedFolded } from './support/marks';

/**
 * Downloads of the slow feed, held unanswered so that a refresh's progress bar
 * stays; one list per theme, as both themes' screens run at once.
 */
const held: Record<string, ServerResponse[]> = { light: [], dark: [] };
/**
 * Ends the held downloads with no body. `splice(0)` empties the list in place as it hands the
 * responses over, so a second call finds nothing and ends no response twice. The argument has to
 * be one of the two keys of `held`.
 */
const releaseHeld = (theme: string) => held[theme].splice(0).forEach((response) => response.end());

/**
 * The link tags that each page carries in its head, by request path. The first one is absolute and
 * the other two are relative to the app server.
 */
const SITES: Record<string, string> = {
  '/site.html':
    '<link rel="alternate" type="application/rss+xml" title="Morning News" href="https://news.example.test/rss">' +
    '<link rel="alternate" type="application/atom+xml" title="Comics of the day, drawn by hand" href="/comic.xml">' +
    '<link rel="alternate" type="application/feed+json" href="/feed.json">',
  '/plain.html': '',
};

/**
 * Set in `before`, while the tests below are registered as the module loads; so `app.base` may be
 * read only in code that runs inside a test, as `feedsMap` and `device` do.
 */
let app: AppHarness;
before(async () => {
  app = await startApp({
    handlers: [
      (request: IncomingMessage, response: ServerResponse) => {
        // A site that names three feeds, and one that names none, for the subscribe dialog.
        const site = SITES[request.url ?? ''];
        // The lookup takes the whole request URL with its query, so `/site.html` matches and
        // `/site.html?x=1` would not.
        if (site !== undefined) {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(`<!DOCTYPE html><html><head><title>Site</title>${site}</head><body></body></html>`);
          return true;
        }
        // The question mark is part of the prefix, because the text after it says which theme's
        // page is asking.
        if (!request.url?.startsWith('/slow.xml?')) return false;
        // `/slow.xml?dark&new` is cut to `dark&new` and then to `dark`, so the response joins
        // `held.dark`. Nothing is written to it here: the request counts as handled but stays open
        // until `releaseHeld`.
        held[request.url.slice('/slow.xml?'.length).split('&')[0]].push(response);
        return true;
      },
    ],
  });
});
// A view that fails between its `show` and its `hide` leaves its response in the list, so both
// lists are emptied before the app closes.
after(async () => {
  releaseHeld('light');
  releaseHeld('dark');
  await app.close();
});

const DAY = 86_400_000;
/**
 * Whole days since 1 November 2017 in UTC (month 10 counts from zero): 13:00 on 2 November 2017
 * gives 1. It is taken once at load, so the marks stored by `device` and the star expected in the
 * toggle test carry the same number.
 */
const today = Math.floor((Date.now() - Date.UTC(2017, 10, 1)) / DAY);

/**
 * The `.test` domain is reserved for testing, so these hosts belong to nobody. The strings are
 * also the keys that tie the stored feeds, marks, filters and folders of one feed together, and
 * must be the same in each map.
 */
const NEWS = 'https://news.example.test/rss';
const COMIC = 'https://comic.example.test/atom.xml';
const QUIET = 'https://quiet.example.test/feed';
const FRESH = 'https://fresh.example.test/feed';

/**
 * The same two words serve as the emulated colour scheme, the `data-theme` value awaited in
 * `open`, the query of the slow feed and the keys of `held`; renaming one means renaming all.
 */
type Theme = 'light' | 'dark';

/** A body with the markup that feeds send most: a figure, a table, code, a quotation, a list. */
function richBody(image: string): string {
  // The 1600 px image, the four-column table and the long code line are all wider than the 412 px
  // window, so the cards have to contain them.
  return (
    '<p>The council met on Monday. <a href="https://news.example.test/minutes">Read the minutes</a>.</p>' +
    `<figure><img src="${image}" alt="The new bridge" width="1600" height="900"><figcaption>The bridge at dawn.</figcaption></figure>` +
    '<table><thead><tr><th>District</th><th>Votes for</th><th>Votes against</th><th>Turnout in per cent of registered voters</th></tr></thead>' +
    '<tbody><tr><td>North</td><td>1,204</td><td>311</td><td>61.5</td></tr><tr><td>South</td><td>987</td><td>402</td><td>58.2</td></tr></tbody></table>' +
    '<blockquote><p>We will keep the old crossing open for walkers.</p></blockquote>' +
    '<pre><code>const toll = distance * rate; // a very long line of code that must scroll inside its card and never widen the page</code></pre>' +
    '<ul><li>Opening: 7 am</li><li>Closing: 11 pm</li></ul><p>Inline <code>code</code> and <strong>bold</strong> text.</p>'
  );
}

/**
 * Five feeds, a number that the live region test asserts. They differ in state: one with several
 * kinds of articles, one with a single article, one whose article `device` marks as read, one with
 * no `articles` member at all, and the slow one, whose address carries the theme so that the
 * server can file its request under the right list.
 */
function feedsMap(image: string, theme: Theme): Record<string, unknown> {
  return {
    [NEWS]: {
      label: 'Morning News',
      title: 'Morning News',
      articles: {
        n1: {
          title: 'New bridge opens to traffic',
          link: 'https://news.example.test/bridge',
          date: 'Mon, 21 Dec 2026 07:10:00 GMT',
          description: richBody(image),
        },
        n2: {
          title: 'Library extends its hours',
          link: 'https://www.reddit.com/r/library/comments/1',
          date: 'Mon, 21 Dec 2026 06:30:00 GMT',
          description: '<p>Open until nine every evening.</p>',
        },
        n3: {
          title: 'Weather: frost expected',
          link: 'https://news.example.test/weather',
          date: 'Sun, 20 Dec 2026 18:00:00 GMT',
          description: '<p>A cold and dry week.</p>',
          enclosures: [
            { url: 'https://news.example.test/weather.mp3', type: 'audio/mpeg', length: 2_400_000 },
            { url: 'https://news.example.test/weather.mp4', type: 'video/mp4' },
            { url: image, type: 'image/png' },
            { url: 'https://news.example.test/weather.pdf', type: 'application/pdf', length: 81_000 },
          ],
        },
        // A short post without a title, as microblogs send them.
        n4: { link: 'https://news.example.test/post/4', description: '<p>Bridge traffic is light this morning.</p>' },
      },
    },
    [COMIC]: {
      label: 'Daily Comic',
      title: 'Daily Comic',
      articles: {
        c1: {
          title: 'Orbital Mechanics',
          link: 'https://comic.example.test/2801/',
          date: '2026-12-21T00:00:00Z',
          description: '<p>A strip about rockets.</p>',
        },
      },
    },
    [QUIET]: {
      label: 'Quiet Blog',
      title: 'Quiet Blog',
      articles: { q1: { title: 'Read long ago', link: 'https://quiet.example.test/1', description: '<p>Old.</p>' } },
    },
    [FRESH]: { label: 'Fresh Feed' },
    [app.base + 'slow.xml?' + theme]: { label: 'Slow Feed', articles: {} },
  };
}

/**
 * The storage a page starts with, each value already a string as web storage keeps it. `extra` is
 * spread last and replaces an entry whole instead of merging into it: `'CV.starred': '{}'` leaves
 * no star of the defaults.
 */
function device(theme: Theme, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'CV.feeds': JSON.stringify(feedsMap(app.base + 'icon/starred.png', theme)),
    'CV.read': JSON.stringify({ [QUIET]: { q1: { read: true, epoch: today } } }),
    'CV.starred': JSON.stringify({ [NEWS]: { n1: today }, [COMIC]: { c1: today } }),
    'CV.feeds.filter': JSON.stringify({ [NEWS]: 'frost' }),
    'CV.lastRefresh': '999999',
    'Zel.instructions': JSON.stringify({ main: 1, articles: 1, starred: 1, options: 1 }),
    ...extra,
  };
}

/**
 * Opens a screen with prepared storage and returns once it has started in the wanted theme. The
 * caller owns the result and closes its `context`.
 */
async function open(
  name: string,
  theme: Theme,
  options: { feed?: string; storage?: Record<string, string>; width?: number } = {},
): Promise<OpenedPage> {
  const storage = device(theme, options.storage);
  // Written after the extra storage, so a `feed` wins over an `Android.shared` entry given there.
  // The entries for a folder and for search results therefore pass their own `Android.shared` and
  // no `feed`.
  if (options.feed !== undefined) storage['Android.shared'] = JSON.stringify({ feed: options.feed });
  // A phone's width unless told otherwise, and tall enough that nothing lies
  // under the toolbars or outside the window, where axe could not measure its contrast.
  const viewport = { width: options.width ?? 412, height: 4000 };
  // The helper is told not to wait for the start, because the colour scheme is set only after the
  // page is open; both waits follow below.
  const opened = await openPage(app, name, { storage, waitForStart: false, viewport });
  await opened.page.emulateMedia({ colorScheme: theme });
  await opened.page.waitForFunction(() => window.CV?.started === true);
  // The page hears of the changed scheme through a media query event, which may come after its start.
  await opened.page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, theme);
  return opened;
}

/** The colours of the status lines, by the names that the screens hand to their status operations. */
const STATUS_COLOURS = ['darkblue', 'blue', 'silver', 'green', 'orange', 'fuchsia', 'red', 'purple', 'gray', 'black'];

/** A view of a screen: what to do before axe looks, and how to undo it after. */
interface View {
  /**
   * Part of the test's title, and the heading of the view's violations in the failure message.
   */
  name: string;
  /** Elements whose contrast the view checks itself, as axe names them. */
  measuredElsewhere?: string[];
  /**
   * The views of a screen run in order in one page, so `show` begins from whatever the view before
   * left behind. It must resolve only when the state to be examined is really there, since axe
   * looks straight afterwards.
   */
  show(page: Page): Promise<void>;
  /**
   * Left out where the next view builds on this one, as the steps of the subscribe dialog do, or
   * where nothing needs undoing. It does not run when `show` throws.
   */
  hide?(page: Page): Promise<void>;
}

/**
 * Takes the nodes out of the document directly instead of closing the overlay by its own controls;
 * with no match it does nothing. The selector is passed to `evaluate` as an argument because the
 * inner function runs in the browser, where variables of this module do not exist.
 */
const removeAll = (selector: string) => (page: Page) =>
  page.evaluate((selector) => document.querySelectorAll(selector).forEach((node) => node.remove()), selector);

/** Views shared by all screens: the library's overlays that any screen can show. */
const CONSOLE_VIEWS: View[] = [
  {
    name: 'console window',
    // One line of each of four levels is logged before the window is shown, so that the colours of
    // all four are on screen when axe looks.
    show: (page) =>
      page.evaluate(() => {
        const c = window.Zel.console;
        c.warn('a warning');
        c.error('an error');
        c.info('some info');
        c.debug('debugging');
        c.show(true);
      }),
    hide: removeAll('.zel-console'),
  },
  {
    name: 'raw text view',
    // `void` makes the page function return undefined, so `evaluate` neither waits for nor
    // serialises what `showRaw` gives back. The other `void` calls in page functions work the same
    // way.
    show: (page) => page.evaluate(() => void window.Zel.console.showRaw('Feed: x\nGuid: y\n{\n    "title": "t"\n}')),
    hide: removeAll('.zel-console-raw'),
  },
  {
    name: 'toast',
    // The toast lets taps through to what lies beneath, so axe cannot find the
    // ground under its text; its contrast is taken here over the worst grounds,
    // white and black, through its translucent background.
    measuredElsewhere: ['.zel-toast'],
    // Computes the contrast ratio of WCAG by hand, for the two extreme grounds, and fails the test
    // itself instead of leaving it to axe.
    show: async (page) => {
      const ratios = await page.evaluate(() => {
        window.Android.showToast('Saved to Download');
        const toast = document.querySelector('.zel-toast')!;
        const style = getComputedStyle(toast);
        // Picks the numbers out of a computed colour: `rgba(0, 0, 0, 0.8)` gives 0, 0, 0 and 0.8,
        // while `rgb(1, 2, 3)` gives three, which is why alpha defaults to 1 below.
        const parse = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
        const [r, g, b, alpha = 1] = parse(style.backgroundColor);
        const text = parse(style.color);
        // Turns an sRGB channel from 0 to 255 into linear light from 0 to 1; the dark end is a
        // straight line, the rest a power curve.
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        // The weights add up to 1, so white has luminance 1 and black 0.
        const luminance = ([x, y, z]: number[]) => 0.2126 * channel(x) + 0.7152 * channel(y) + 0.0722 * channel(z);
        return [255, 0].map((ground) => {
          // Blends the background with the ground by its alpha. A channel of 50 at alpha 0.8
          // becomes 0.8 * 50 + 0.2 * 255 = 91 over white and 40 over black.
          const box = [r, g, b].map((value) => alpha * value + (1 - alpha) * ground);
          // Sorted from high to low, so the ratio is at least 1 whichever of text and box is
          // lighter; white against black gives 1.05 / 0.05 = 21.
          const [light, dark] = [luminance(box), luminance(text)].sort((p, q) => q - p);
          return (light + 0.05) / (dark + 0.05);
        });
      });
      // 4.5 is the least ratio that WCAG level AA asks of normal text, and both grounds must reach
      // it.
      for (const ratio of ratios) assert.ok(ratio >= 4.5, `toast text at ${ratio.toFixed(2)}:1`);
    },
    hide: removeAll('.zel-toast'),
  },
];

/** The subscribe dialog at each of its steps, in a page served by the app server (read without the relay). */
const SUBSCRIBE_VIEWS: View[] = [
  {
    name: 'subscribe dialog with a refused address',
    // Leaves the dialog open with its field, which the next view fills again.
    show: async (page) => {
      await page.click('#subscribe');
      const field = page.getByLabel('URL address');
      await field.fill('no address');
      await field.press('Enter');
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'subscribe dialog looking for feeds',
    show: async (page) => {
      // A view is given only the page, so it reads the theme back from the root element; `open`
      // has already waited for that attribute.
      const theme = await page.evaluate(() => document.documentElement.dataset.theme!);
      const field = page.getByLabel('URL address');
      // Not the address of the slow feed itself, which is subscribed already.
      await field.fill(new URL(`/slow.xml?${theme}&new`, page.url()).href);
      // The server holds the answer to this address, so the dialog stays at the step of looking
      // for feeds for as long as axe needs.
      await field.press('Enter');
      await page.getByRole('status').filter({ hasText: 'Looking for feeds...' }).waitFor();
    },
    // Escape comes first: ending the response while the dialog is still open would let it go on to
    // its next step. The theme is read again to release the right list.
    hide: async (page) => {
      await page.keyboard.press('Escape');
      releaseHeld(await page.evaluate(() => document.documentElement.dataset.theme!));
    },
  },
  {
    name: "subscribe dialog with a site's feeds",
    // Starts the dialog by a direct call with an address of the app server, so no typing is
    // needed, and waits for the first feed found.
    show: async (page) => {
      await page.evaluate(() => void window.CV.android!.subscribe(new URL('/site.html', location.href).href));
      await page.locator('.subscribe-feed').first().waitFor();
    },
    hide: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'subscribe dialog asking about a plain page',
    // The dialog is left open at its question, because the next view answers it.
    show: async (page) => {
      await page.evaluate(() => void window.CV.android!.subscribe(new URL('/plain.html', location.href).href));
      await page.locator('.subscribe-question').waitFor();
    },
  },
  {
    name: 'subscribe dialog asking for the label',
    show: async (page) => {
      // Depends on the question that the view before left open; run alone, this view would find no
      // such button.
      await page.getByRole('button', { name: 'Use the page' }).click();
      // Without `exact`, Playwright matches a label by part of its text and ignores case, so a
      // longer label containing the word would match too.
      await page.getByLabel('Label', { exact: true }).waitFor();
    },
    hide: (page) => page.keyboard.press('Escape'),
  },
];

/**
 * Each entry becomes one test per theme, with one page for all its views. A screen is listed again
 * where it needs another feed, width or storage, since these are fixed when the page opens.
 * Without a `width` the page is 412 px wide.
 */
const SCREENS: Array<{
  screen: string;
  feed?: string;
  storage?: Record<string, string>;
  width?: number;
  views: View[];
}> = [
  { screen: 'android', views: SUBSCRIBE_VIEWS },
  {
    screen: 'android',
    width: 1280,
    views: SUBSCRIBE_VIEWS.map((view) => ({ ...view, name: `${view.name} (desktop)` })),
  },
  {
    screen: 'android',
    feed: NEWS,
    views: [
      { name: 'feed list', show: async () => {} },
      { name: 'search field', show: (page) => page.fill('.search-field', 'bridge') },
      {
        name: 'key list',
        show: async (page) => {
          // Keys act only outside the fields.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await page.keyboard.press('?');
          await page.waitForSelector('dialog.key-list[open]');
        },
        hide: (page) => page.keyboard.press('Escape'),
      },
      {
        name: 'every status colour',
        show: (page) =>
          page.evaluate((colours) => {
            const android = window.CV.android!;
            const lines = [...document.querySelectorAll<HTMLElement>('.feed-status')];
            colours.forEach((colour, index) =>
              android.status(lines[index % lines.length], 'Status in ' + colour, colour),
            );
          }, STATUS_COLOURS),
      },
      {
        name: 'unsubscribe mode',
        // Waits for the small message, so that axe sees the screen after it has entered the mode.
        show: async (page) => {
          await page.click('#unsubscribe');
          await page.waitForSelector('#message.small');
        },
        // The next tap only ends the mode.
        hide: (page) => page.click('.toolbar-title'),
      },
      {
        name: 'refresh with its progress bar',
        // Two states are wanted at once: the meter, which stays because the slow feed is
        // unanswered, and a feed that has already failed. Waiting for the meter alone could let
        // axe look before any failure is written.
        show: async (page) => {
          await page.click('#refresh');
          await page.waitForSelector('.zel-meter');
          await page.waitForFunction(() =>
            [...document.querySelectorAll('.feed-status')].some((line) => line.textContent === 'No connection'),
          );
        },
        // Ending the held response lets the refresh finish; waiting for the meter to leave the
        // page keeps it out of the views that follow.
        hide: async (page) => {
          releaseHeld(await page.evaluate(() => document.documentElement.dataset.theme!));
          await page.waitForSelector('.zel-meter', { state: 'detached' });
        },
      },
      {
        name: 'instructions',
        show: (page) => page.evaluate(() => window.CV.onInstructions!()),
        hide: removeAll('.zel-instructions'),
      },
      ...CONSOLE_VIEWS,
    ],
  },
  {
    screen: 'android',
    storage: { 'CV.showFeedUrl': 'false' },
    views: [{ name: 'compact feed list', show: async () => {} }],
  },
  {
    screen: 'articles',
    feed: NEWS,
    storage: { 'CV.hideInTitle': 'true', 'CV.showSrcButton': 'true' },
    views: [
      { name: 'cards', show: async () => {} },
      {
        name: 'key list',
        // No blur is needed before the key here, unlike in the feed list, where the view before
        // has left the focus in the search field.
        show: async (page) => {
          await page.keyboard.press('?');
          await page.waitForSelector('dialog.key-list[open]');
        },
        hide: (page) => page.keyboard.press('Escape'),
      },
      {
        name: 'message bar',
        show: (page) => page.evaluate(() => void window.Zel.alert('Saved 12 kB')),
        hide: removeAll('.zel-alert'),
      },
      {
        name: 'green message bar',
        // The same bar as in the view before, recoloured through the object that `alert` returns.
        show: (page) => page.evaluate(() => void window.Zel.alert('Saved 12 kB').green()),
        hide: removeAll('.zel-alert'),
      },
      {
        name: 'confirmation bar',
        show: (page) => page.evaluate(() => void window.Zel.confirm('Delete it?', ['Yes', 'No'])),
        hide: removeAll('.zel-confirm'),
      },
      ...CONSOLE_VIEWS,
      {
        name: 'every status colour',
        // Each colour replaces the one before in the status, so axe has to run once per colour,
        // limited to the contrast rule. A failure here ends the test at once, with the colour as
        // its message, instead of joining the collected ones; the general run afterwards sees only
        // the last colour, black.
        show: async (page) => {
          for (const colour of STATUS_COLOURS) {
            await page.evaluate((colour) => window.CV.articles!.status('x', 'Status in ' + colour, colour), colour);
            const found = await axeViolations(page, { rules: ['color-contrast'] });
            assert.equal(describeViolations(found), '', colour);
          }
        },
      },
    ],
  },
  {
    screen: 'android',
    storage: { 'CV.folders': JSON.stringify({ [NEWS]: 'Daily', [COMIC]: '__proto__' }) },
    views: [
      { name: 'feeds grouped by folder', show: async () => {} },
      {
        name: 'a collapsed folder',
        // Clicks the folder's own button and leaves it collapsed, as this is the last view of its
        // page.
        show: (page) => page.getByRole('button', { name: 'Feeds of Daily' }).click(),
      },
    ],
  },
  {
    screen: 'android',
    storage: { 'CV.folders': JSON.stringify({ [NEWS]: 'Daily' }), 'CV.showFeedUrl': 'false' },
    views: [{ name: 'compact feeds grouped by folder', show: async () => {} }],
  },
  { screen: 'articles', feed: '*unread', views: [{ name: 'all unread', show: async () => {} }] },
  {
    screen: 'articles',
    storage: {
      'CV.folders': JSON.stringify({ [NEWS]: 'Daily' }),
      'Android.shared': JSON.stringify({ feed: '*folder', folder: 'Daily' }),
    },
    views: [{ name: 'a folder as one list', show: async () => {} }],
  },
  {
    screen: 'options',
    storage: { 'CV.folders': JSON.stringify({ [NEWS]: 'Daily' }) },
    views: [{ name: 'folder fields', show: async () => {} }],
  },
  { screen: 'articles', feed: '*', views: [{ name: 'starred list', show: async () => {} }] },
  {
    screen: 'articles',
    storage: { 'Android.shared': JSON.stringify({ search: 'the' }) },
    views: [{ name: 'search results', show: async () => {} }],
  },
  {
    screen: 'articles',
    feed: NEWS,
    storage: { 'CV.hideOnScroll': 'true' },
    views: [
      {
        name: 'undo bar of hiding while scrolling',
        // Scrolls 20 px further than the first card is tall, so with a card of 300 px the list is
        // set to 320 and that card lies wholly above the edge. The wait needs the bar to be
        // visible, not merely present.
        show: async (page) => {
          await page.evaluate(() => {
            const content = document.querySelector('.content')!;
            content.scrollTop = (document.querySelector('.card') as HTMLElement).offsetHeight + 20;
          });
          await page.waitForSelector('.undo-bar:not([hidden])');
        },
      },
    ],
  },
  {
    // A feed without the wide table: in the larger type it would scroll
    // sideways inside its card, where axe cannot measure what is out of view.
    screen: 'articles',
    feed: COMIC,
    storage: { 'CV.textSize': 'larger' },
    views: [
      { name: 'larger text', show: async () => {} },
      {
        name: 'undo bar of mark all',
        // Runs after the view of the larger text, so the bar is examined at that text size too.
        show: async (page) => {
          await page.click('#markall');
          await page.waitForSelector('.undo-bar:not([hidden])');
        },
      },
    ],
  },
  {
    screen: 'articles',
    feed: '*',
    storage: { 'CV.starred': '{}' },
    views: [{ name: 'no stars', show: async () => {} }],
  },
  {
    screen: 'options',
    feed: NEWS,
    views: [
      { name: 'options', show: async () => {} },
      {
        name: 'thanks line',
        show: async (page) => {
          // The server address is replaced before the form is opened, so the message goes to the
          // test's own app server. The base is handed over as an argument, since `app` does not
          // exist in the browser.
          await page.evaluate((base) => {
            window.CV.options!.feedbackServer = base;
          }, app.base);
          await page.click('#sendFeedback');
          await page.waitForSelector('.zel-feedback');
          await page.fill('.zel-feedback-message', 'Hello');
          await page.click('.zel-feedback-send');
          // The form's sending is not awaited by the click, so the view is ready only when the
          // line has a text.
          await page.waitForFunction(() => document.querySelector('#thanks')!.textContent !== '');
        },
      },
      {
        name: 'feedback form',
        show: async (page) => {
          await page.click('#sendFeedback');
          await page.waitForSelector('.zel-feedback');
        },
        hide: removeAll('.zel-feedback'),
      },
      {
        name: 'import window',
        show: async (page) => {
          await page.click('#importFeeds');
          await page.waitForSelector('.zel-import');
        },
        hide: removeAll('.zel-import'),
      },
      {
        name: 'instructions',
        show: async (page) => {
          await page.click('#showInstructions');
          await page.waitForSelector('.zel-instructions');
        },
        hide: removeAll('.zel-instructions'),
      },
      ...CONSOLE_VIEWS,
    ],
  },
];

// Each screen opens in a page of its own, so all of them can run at once.
describe('axe', { concurrency: true }, () => {
  // Only registers the tests; the pages are opened when the test functions run, after `before` has
  // started the app.
  for (const theme of ['light', 'dark'] as const) {
    describe(`${theme} theme`, { concurrency: true }, () => {
      for (const { screen, feed, storage, width, views } of SCREENS) {
        test(`${screen} ${views.map((view) => view.name).join(', ')}`, async () => {
          const opened = await open(screen, theme, { feed, storage, width });
          // Playwright dismisses a native dialog when nobody listens for it; with this listener
          // the page gets the answer OK instead, and goes on.
          opened.page.on('dialog', (dialog) => void dialog.accept());
          // Collected over all views and asserted once at the end, so one run reports each view
          // that has violations and not just the first.
          const failures: string[] = [];
          for (const view of views) {
            await view.show(opened.page);
            const found = describeViolations(
              await axeViolations(opened.page, { measuredElsewhere: view.measuredElsewhere }),
            );
            if (found) failures.push(`${view.name}:\n${found}`);
            // Must come after the examination and before the next `show`, or an overlay of this
            // view would cover the next one.
            await view.hide?.(opened.page);
          }
          assert.equal(failures.join('\n\n'), '');
          assert.deepEqual(opened.errors, []);
          await opened.context.close();
        });
      }
    });
  }
});

describe('what axe does not check', { concurrency: true }, () => {
  test('toolbar, hide, star and save targets are at least 48 px; every other control at least 24 px', async () => {
    // Gathered over all six openings before the assertion, so a failure lists the small controls
    // of every screen and width together.
    const sizes: string[] = [];
    for (const [screen, feed, width] of [
      ['android', undefined, 412],
      ['articles', NEWS, 412],
      ['articles', NEWS, 1280],
      ['articles', '*', 412],
      ['options', undefined, 412],
      ['options', undefined, 1280],
    ] as const) {
      const opened = await open(screen, 'light', { feed, width, storage: { 'CV.hideInTitle': 'true' } });
      sizes.push(
        ...(await opened.page.evaluate(() => {
          const small: string[] = [];
          // The controls that must reach 48 px; whatever else the query below finds has to reach
          // 24.
          const large = '.toolbar-button:not([hidden]), .card-hide, .card-star, .card-save, .card-share';
          for (const control of document.querySelectorAll<HTMLElement>('button, input, select, textarea, label, a')) {
            const box = control.getBoundingClientRect();
            // Zero in both directions means the control is not rendered. One that is zero in a
            // single direction is still measured, and reported.
            if (box.width === 0 && box.height === 0) continue;
            // Links inside running text are exempt (a card's link lines are not); so is a
            // checkbox inside its label, which is the target. A target of 24 px needs no spacing.
            if (
              control.matches('.card-body a, p:not(.card-link, .card-enclosure-file) > a') ||
              (control.closest('label') !== null && control.tagName === 'INPUT')
            )
              continue;
            // Both sides are compared unrounded, while the message rounds them: a toolbar button
            // 47.6 px wide fails although it is printed as 48.
            const least = control.matches(large) ? 48 : 24;
            if (box.width < least || box.height < least)
              small.push(
                `${location.pathname} at ${innerWidth} px: ${control.className || control.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`,
              );
          }
          // Only serialisable values come back from the page, so each control is described as a
          // string there instead of being returned as an element.
          return small;
        })),
      );
      await opened.context.close();
    }
    assert.deepEqual(sizes, []);
  });

  test('the star is a toggle that exposes its state', async () => {
    const opened = await open('articles', 'light', { feed: NEWS });
    // Label and state of each star by article, such as `Star true`. `guid` is a property of the
    // button element and not an attribute, so it has to be read inside the page.
    const pressed = () =>
      opened.page.$$eval('.card-star', (stars: StarButton[]) =>
        Object.fromEntries(
          stars.map((star) => [star.guid, `${star.getAttribute('aria-label')} ${star.getAttribute('aria-pressed')}`]),
        ),
      );
    // Only `n1` is starred in the storage that `device` prepares.
    assert.deepEqual(await pressed(), { n1: 'Star true', n2: 'Star false', n3: 'Star false', n4: 'Star false' });
    // A CSS selector cannot match a property, so the button is searched for in the page and
    // returned as a handle that can be clicked.
    const star = (guid: string) =>
      opened.page.evaluateHandle(
        (guid) => [...document.querySelectorAll<StarButton>('.card-star')].find((button) => button.guid === guid)!,
        guid,
      );
    // One star is taken away and one is set, so both directions are tested in one page. The label
    // stays `Star` in both states: `aria-pressed` alone tells them apart.
    await (await star('n1')).asElement()!.click();
    await (await star('n2')).asElement()!.click();
    assert.deepEqual(await pressed(), { n1: 'Star false', n2: 'Star true', n3: 'Star false', n4: 'Star false' });
    // The screen's change has to reach the storage as well: the feed's entry holds `n2` with
    // today's number and no longer has `n1`.
    assert.deepEqual((await opened.page.evaluate(storedFolded, 'CV.starred'))[NEWS], {
      n2: today,
    });
    await opened.context.close();
  });

  test("a feed's status line is a polite live region that describes the feed's button", async () => {
    const opened = await open('android', 'light');
    const lines = await opened.page.$$eval('.feed', (entries) =>
      entries.map((entry) => {
        const button = entry.querySelector('.feed-open')!;
        const status = entry.querySelector('.feed-status')!;
        // The first three values are asserted below; the text comes along only to show in the
        // failure message which line was wrong.
        return [
          status.getAttribute('aria-live'),
          button.getAttribute('aria-describedby') === status.id,
          button.contains(status),
          status.textContent,
        ];
      }),
    );
    // The five feeds of `feedsMap`. Without this check an empty list would pass the loop below.
    assert.equal(lines.length, 5);
    // The `false` says that the status is not inside the button, where its text would count
    // towards the button's name; it is tied to it as a description instead.
    for (const line of lines) assert.deepEqual(line.slice(0, 3), ['polite', true, false], String(line));
    await opened.context.close();
  });

  test('the focus returns to where it was after every overlay', async () => {
    // Each overlay opens from a focused control and closes from the keyboard or a tap.
    const cases: Array<{
      /**
       * `from` is the control focused beforehand. In the cases for instructions, feedback and
       * import it also opens the overlay; in the other three it only holds the focus while a
       * direct call opens it.
       */
      screen: string;
      overlay: string;
      from: string;
      open: (page: Page) => Promise<void>;
      close: (page: Page) => Promise<void>;
    }> = [
      {
        screen: 'options',
        overlay: 'instructions',
        from: '#showInstructions',
        open: async (page) => {
          // Enter acts on the focused control, so this works only because the loop has focused
          // `from` first.
          await page.keyboard.press('Enter');
          await page.waitForSelector('.zel-instructions');
        },
        close: (page) => page.click('.zel-instructions-continue'),
      },
      {
        screen: 'options',
        overlay: 'feedback form',
        from: '#sendFeedback',
        open: async (page) => {
          await page.keyboard.press('Enter');
          await page.waitForSelector('.zel-feedback');
        },
        close: (page) => page.click('.zel-feedback-cancel'),
      },
      {
        screen: 'options',
        overlay: 'import window',
        from: '#importFeeds',
        open: async (page) => {
          await page.keyboard.press('Enter');
          await page.waitForSelector('.zel-import');
        },
        // The part after `>>` is searched within the elements matched before it, which picks the
        // button reading Cancel among those of its class.
        close: (page) => page.click('.zel-import-button >> text=Cancel'),
      },
      {
        screen: 'options',
        overlay: 'console window',
        from: '#exportAll',
        open: async (page) => {
          await page.evaluate(() => void window.Zel.console.show(true));
        },
        close: (page) => page.click('.zel-console-button >> text=Close'),
      },
      {
        screen: 'articles',
        overlay: 'raw text view',
        from: '.card-save',
        open: async (page) => {
          await page.evaluate(() => void window.Zel.console.showRaw('text'));
        },
        close: (page) => page.keyboard.press('Escape'),
      },
      {
        screen: 'articles',
        overlay: 'confirmation bar',
        from: '.card-save',
        open: async (page) => {
          await page.evaluate(() => void window.Zel.confirm('Sure?', ['Yes', 'No']));
        },
        // Enter reaches the bar only if the focus is on one of its buttons, which the loop has
        // checked by then.
        close: (page) => page.keyboard.press('Enter'),
      },
    ];
    // `open` is renamed to `show`, because the helper `open` is called in the next line and would
    // otherwise be hidden by it.
    for (const { screen, overlay, from, open: show, close } of cases) {
      const opened = await open(screen, 'light', { feed: NEWS });
      opened.page.on('dialog', (dialog) => void dialog.accept());
      await opened.page.focus(from);
      // Remembers the control by its id, or by its class where it has none, because an element
      // itself cannot be compared across two `evaluate` calls.
      const before = await opened.page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
      await show(opened.page);
      const inside = await opened.page.evaluate(
        () => document.activeElement?.closest('[role=dialog], [role=alertdialog]') !== null,
      );
      // Without this an overlay that never took the focus would pass the comparison below, as the
      // focus would simply have stayed where it was.
      assert.ok(inside, `${overlay}: the focus moves into it`);
      await close(opened.page);
      assert.equal(
        await opened.page.evaluate(() => document.activeElement?.id || document.activeElement?.className),
        before,
        overlay,
      );
      await opened.context.close();
    }
  });
});
