// Takes screenshots of every screen and overlay, in the light and the dark
// theme, at a phone's size (412x915) and a desktop window's (1280x800), from
// the built pages in dist/ with a small made-up device state, into
// screenshots/ (not kept in git). Look at them after changing a screen:
//   npm run build && npx tsx scripts/screenshots.ts [name ...]
// Names pick the shots whose file names contain them ("options", "dark").
import { chromium, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createAppServer, listen } from '../server/server';
import { chromiumPath } from '../test/browser/support/browser';
import { date } from '../src/zel/date';

/**
 * The trailing slash matters: file names are appended to this path directly.
 */
const folder = fileURLToPath(new URL('../screenshots/', import.meta.url));
const executablePath = chromiumPath();

/**
 * The keys become the last part of a picture's file name, the values the browser's viewport.
 */
const SIZES = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } } as const;
const THEMES = ['light', 'dark'] as const;

/**
 * One moment for the whole run, shared by the read and starred marks and the base of the last
 * refresh time.
 */
const today = date.epoch();

/**
 * The feed addresses are the keys that tie the stored values together: the read marks, stars,
 * filter and folders refer to a feed by the same string as the feed list does. Change one only
 * here.
 */
const NEWS = 'https://news.example.org/rss';
const COMIC = 'https://comic.example.net/atom.xml';
const KITCHEN = 'https://kitchen.example.com/feed';
const TOWN = 'https://town.example.org/notices.html';
const QUIET = 'https://quiet.example.org/feed';

/**
 * One article body with a tall picture, a six-column table, a quote, a long code line and a list.
 * The picture is taken from the app's own server, since requests elsewhere are aborted; base has
 * to end with a slash for its address to come out right. The articles-body shot scrolls to the h2
 * in here.
 */
const bridgeBody = (base: string) =>
  '<p>The city\u2019s new river crossing opened on Monday morning. Commuters queued before dawn to be among the first across, ' +
  'and the mayor cut the ribbon at seven.</p>' +
  `<figure><img src="${base}instructions/main.png" width="412" height="846" alt="The bridge"><figcaption>The new bridge at dawn, seen from the north bank.</figcaption></figure>` +
  '<h2>How the districts voted</h2>' +
  '<table><thead><tr><th>District</th><th>For</th><th>Against</th><th>Turnout</th><th>Registered voters</th><th>Change since last vote</th></tr></thead>' +
  '<tbody><tr><td>North</td><td>1,204</td><td>311</td><td>61.5 %</td><td>2,463</td><td>+4.1</td></tr>' +
  '<tr><td>South</td><td>987</td><td>402</td><td>58.2 %</td><td>2,386</td><td>\u22121.3</td></tr></tbody></table>' +
  '<blockquote><p>We will keep the old crossing open for walkers and cyclists.</p></blockquote>' +
  '<p>The toll is worked out as <code>distance * rate</code>; the council published its formula:</p>' +
  '<pre><code>function toll(distance, rate) {\n  return Math.round(distance * rate * 100) / 100; // rounded to the cent, never below zero\n}</code></pre>' +
  '<ul><li>Opening hours: 7 am to 11 pm</li><li>Cyclists: free</li></ul>';

/**
 * Builds the stored state that every shot starts from, as storage key to string, because
 * localStorage holds strings only. The feeds differ on purpose-relevant points: n4 has enclosures
 * and no title, QUIET has a single article that is marked read, and TOWN has no articles at all.
 * Other shots depend on these entries, as articles-media does on n4's enclosures.
 */
function device(base: string): Record<string, string> {
  const feeds = {
    [NEWS]: {
      label: 'Morning News',
      title: 'Morning News',
      articles: {
        n1: {
          title: 'New bridge opens to traffic after three years',
          link: 'https://news.example.org/bridge',
          date: 'Mon, 21 Dec 2026 07:10:00 GMT',
          description: bridgeBody(base),
        },
        n2: {
          title: 'Library extends opening hours over the holidays',
          link: 'https://news.example.org/library',
          date: 'Mon, 21 Dec 2026 06:30:00 GMT',
          description: '<p>The central library will stay open until nine every evening until the new year.</p>',
        },
        n3: {
          title: 'Weather: clear skies and frost expected',
          link: 'https://news.example.org/weather',
          date: 'Sun, 20 Dec 2026 18:00:00 GMT',
          description: '<p>A cold, dry week lies ahead, with frost in the mornings.</p>',
        },
        n4: {
          link: 'https://news.example.org/podcast/12',
          date: 'Sun, 20 Dec 2026 08:00:00 GMT',
          description: '<p>This week on the podcast: the bridge builders tell their story.</p>',
          enclosures: [
            { url: 'https://news.example.org/podcast/12.mp3', type: 'audio/mpeg', length: 24_986_434 },
            { url: 'https://news.example.org/podcast/12-transcript.pdf', type: 'application/pdf', length: 81_200 },
          ],
        },
      },
    },
    [COMIC]: {
      label: 'Daily Comic',
      title: 'Daily Comic',
      articles: {
        c1: {
          title: 'Orbital Mechanics',
          link: 'https://comic.example.net/2801/',
          date: '2026-12-21T00:00:00Z',
          description: '<p>A new strip about rockets.</p>',
        },
      },
    },
    [KITCHEN]: {
      label: 'Kitchen Notes',
      title: 'Kitchen Notes',
      articles: {
        k1: {
          title: 'Slow-roasted tomato soup',
          link: 'https://kitchen.example.com/tomato-soup',
          date: 'Sat, 19 Dec 2026 12:00:00 GMT',
          description: '<p>Roast the tomatoes with garlic and thyme for an hour.</p>',
        },
      },
    },
    [QUIET]: {
      label: 'A quiet blog with a rather long name that wraps',
      articles: { q1: { title: 'Old', link: 'https://quiet.example.org/1', description: '<p>Old.</p>' } },
    },
    [TOWN]: { label: 'Town hall notices', title: 'Page changed: Town hall notices' },
  };
  // A shot's own storage is spread over these values, so a key repeated there replaces the whole
  // string and is not merged with it.
  return {
    'CV.feeds': JSON.stringify(feeds),
    'CV.read': JSON.stringify({ [QUIET]: { q1: { read: true, epoch: today } } }),
    'CV.starred': JSON.stringify({ [NEWS]: { n1: today }, [KITCHEN]: { k1: today } }),
    'CV.feeds.filter': JSON.stringify({ [NEWS]: 'frost' }),
    'CV.lastRefresh': String(today + 100000),
    'Zel.instructions': JSON.stringify({ main: 1, articles: 1, starred: 1, options: 1 }),
  };
}

/** Two folders, one feed in none. */
const FOLDERS = {
  'CV.folders': JSON.stringify({ [NEWS]: 'Reading', [COMIC]: 'Reading', [KITCHEN]: 'Food' }),
};

/**
 * A screen to photograph. The feed and params travel together in one stored value, which is
 * written only when feed is set, so params without a feed have no effect.
 */
interface Shot {
  name: string;
  page: string;
  feed?: string;
  /** Page parameters beside "feed". */
  params?: Record<string, string>;
  /** Stored values beside the device state. */
  storage?: Record<string, string>;
  /** What to do on the started screen before the picture is taken. */
  prepare?: (page: Page) => Promise<unknown>;
}

/** A site naming three feeds, and an address that never answers, for the subscribe dialog's pictures. */
async function subscribeSite(page: Page): Promise<void> {
  // A page's routes are asked before its context's, so this answer wins over the rule that lets
  // the app's own addresses through to the server. The links in the markup start with a slash and
  // so resolve against the app's own origin.
  await page.route('**/site.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        '<!DOCTYPE html><html><head><title>Kitchen</title>' +
        '<link rel="alternate" type="application/rss+xml" title="Kitchen notes" href="/kitchen.rss">' +
        '<link rel="alternate" type="application/atom+xml" title="Recipes of the week, with a rather long name" href="/recipes.atom">' +
        '<link rel="alternate" type="application/feed+json" href="/feed.json"></head><body></body></html>',
    }),
  );
  // The handler neither fulfils, continues nor aborts the request, which leaves it pending. That
  // holds the dialog in its looking state while the picture is taken.
  await page.route('**/silent.xml', () => undefined);
}

/** Opens the subscribe dialog and sends the address typed. */
async function subscribeTo(page: Page, address: string): Promise<void> {
  // The routes must be in place before Enter sends the address, or the request would reach the
  // real server.
  await subscribeSite(page);
  await page.click('#subscribe');
  const field = page.getByLabel('URL address');
  await field.fill(address.startsWith('/') ? new URL(address, page.url()).href : address);
  await field.press('Enter');
}

/**
 * Each entry gives four pictures, two themes by two sizes. A prepare step should resolve only once
 * the state it wants is on the screen, so most of them end by waiting for an element.
 */
const SHOTS: Shot[] = [
  {
    name: 'subscribe',
    page: 'android',
    prepare: (page) => page.click('#subscribe').then(() => page.getByLabel('URL address').waitFor()),
  },
  {
    name: 'subscribe-refused',
    page: 'android',
    prepare: (page) => subscribeTo(page, 'kitchen notes').then(() => page.getByRole('alert').waitFor()),
  },
  {
    name: 'subscribe-looking',
    page: 'android',
    prepare: (page) => subscribeTo(page, '/silent.xml').then(() => page.getByRole('status').last().waitFor()),
  },
  {
    name: 'subscribe-feeds',
    page: 'android',
    // The site offers several feeds, and waiting on a locator that matches more than one element
    // is an error in Playwright, hence first().
    prepare: (page) => subscribeTo(page, '/site.html').then(() => page.locator('.subscribe-feed').first().waitFor()),
  },
  {
    name: 'subscribe-label',
    page: 'android',
    prepare: async (page) => {
      await subscribeTo(page, '/site.html');
      // Goes past the feeds found to the step that asks for a label. The exact match below is
      // needed because getByLabel otherwise accepts any label that contains the word, in either
      // case.
      await page.getByRole('button', { name: 'Watch the page itself for changes' }).click();
      await page.getByLabel('Label', { exact: true }).waitFor();
    },
  },
  { name: 'feeds', page: 'android', feed: NEWS },
  { name: 'feeds-compact', page: 'android', feed: NEWS, storage: { 'CV.showFeedUrl': 'false' } },
  {
    name: 'feeds-statuses',
    page: 'android',
    // The function runs inside the page and cannot see this module's variables, so the lists are
    // declared within it. Texts and colours pair by position: the second status line gets
    // "Downloading" in fuchsia, and a seventh would start again at "Waiting" in green.
    prepare: (page) =>
      page.evaluate(() => {
        const colours = ['green', 'fuchsia', 'orange', 'red', 'purple', 'gray'];
        const texts = ['Waiting', 'Downloading', 'Too many unread', 'No data received', 'Parsing', 'Parsed'];
        const android = window.CV.android;
        // Throwing rejects the evaluate call and ends the run, rather than leaving a picture
        // without the statuses.
        if (!android) throw new Error('the feed list has not started');
        [...document.querySelectorAll<HTMLElement>('.feed-status')].forEach((line, index) =>
          android.status(line, texts[index % texts.length], colours[index % colours.length]),
        );
      }),
  },
  { name: 'feeds-folders', page: 'android', feed: NEWS, storage: FOLDERS },
  {
    name: 'feeds-folders-collapsed',
    page: 'android',
    storage: { ...FOLDERS, 'CV.folders.collapsed': JSON.stringify({ Food: 1 }) },
  },
  { name: 'feeds-folders-compact', page: 'android', storage: { ...FOLDERS, 'CV.showFeedUrl': 'false' } },
  { name: 'unread', page: 'articles', feed: '*unread', storage: FOLDERS },
  { name: 'folder-list', page: 'articles', feed: '*folder', params: { folder: 'Reading' }, storage: FOLDERS },
  {
    name: 'options-folders',
    page: 'options',
    storage: FOLDERS,
    prepare: (page) => page.evaluate(() => document.querySelector('.options-feed-folder')!.scrollIntoView()),
  },
  { name: 'articles', page: 'articles', feed: NEWS },
  {
    name: 'articles-body',
    page: 'articles',
    feed: NEWS,
    // The screenshot covers the viewport only, so what lies further down must be scrolled into
    // view. If the heading is gone from the body, the call on null throws and the run stops.
    prepare: (page) => page.evaluate(() => document.querySelector('.card-body h2')!.scrollIntoView()),
  },
  {
    name: 'articles-media',
    page: 'articles',
    feed: NEWS,
    // Finds the enclosures first and then scrolls to the card around them, so that the picture
    // starts at the card's top.
    prepare: (page) =>
      page.evaluate(() => document.querySelector('.card-enclosures')!.closest('.card')!.scrollIntoView()),
  },
  { name: 'articles-larger', page: 'articles', feed: NEWS, storage: { 'CV.textSize': 'larger' } },
  { name: 'articles-small', page: 'articles', feed: NEWS, storage: { 'CV.textSize': 'small' } },
  {
    // A card held halfway through a swipe to the left, past the point where it marks read.
    name: 'articles-swipe',
    page: 'articles',
    feed: NEWS,
    prepare: (page) =>
      page.evaluate(() => {
        // The classes and the offset are set directly instead of moving a pointer, so the card
        // stays put until the picture is taken.
        const card = document.querySelector<HTMLElement>('.card')!;
        card.classList.add('card-swiping', 'card-swipe-left');
        card.style.transform = 'translateX(-140px)';
      }),
  },
  {
    name: 'articles-markall',
    page: 'articles',
    feed: NEWS,
    // The bar counts as shown once its hidden attribute is gone; its mere presence in the document
    // is not enough.
    prepare: (page) => page.click('#markall').then(() => page.waitForSelector('.undo-bar:not([hidden])')),
  },
  { name: 'starred', page: 'articles', feed: '*' },
  { name: 'options', page: 'options' },
  {
    name: 'instructions',
    page: 'options',
    prepare: (page) => page.click('#showInstructions').then(() => page.waitForSelector('.zel-instructions')),
  },
  {
    name: 'feedback',
    page: 'options',
    prepare: (page) => page.click('#sendFeedback').then(() => page.waitForSelector('.zel-feedback')),
  },
  {
    name: 'import',
    page: 'options',
    prepare: async (page) => {
      // The listener has to be there before the click: Playwright dismisses a dialog that nobody
      // listens for, and the import would then not be accepted. The handler serves one dialog
      // only.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('#importFeeds');
      await page.waitForSelector('.zel-import');
    },
  },
  {
    name: 'console',
    page: 'articles',
    feed: NEWS,
    prepare: (page) =>
      page.evaluate(() => {
        // Writes one line at each of four levels before opening the console, so that the picture
        // shows them together.
        const c = window.Zel.console;
        c.warn('a warning');
        c.error('an error');
        c.info('some information');
        c.debug('debugging');
        c.show(true);
      }),
  },
  {
    name: 'bars',
    page: 'articles',
    feed: NEWS,
    prepare: (page) =>
      page.evaluate(() => {
        const w = window;
        w.Zel.confirm('Keep the changes?', ['Yes', 'No']);
        w.Zel.alert('Saved rss-data-2026-12-21.json (12 kB)', false, true).green();
        w.Android.showToast('Saved to Download');
      }),
  },
];

const wanted = process.argv.slice(2);
const server = createAppServer();
/**
 * Port 0 lets the system choose a free one, so a server already running is no obstacle. The
 * address is known only now, which is why the device state is built from it later, per shot.
 */
const base = await listen(server, 0, '127.0.0.1');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

try {
  mkdirSync(folder, { recursive: true });
  for (const shot of SHOTS) {
    for (const theme of THEMES) {
      for (const [size, viewport] of Object.entries(SIZES)) {
        const file = `${shot.name}-${theme}-${size}.png`;
        // The words are tried against the whole file name and one match is enough: "dark" takes
        // the dark half of all shots, while "options phone" takes every options picture and also
        // every phone picture. Without words everything is taken.
        if (wanted.length > 0 && !wanted.some((word) => file.includes(word))) continue;
        // A new context per picture has its own empty storage, so nothing a shot stores or marks
        // read reaches the next. The scale factor of 1 makes the picture exactly as many pixels as
        // the viewport.
        const context = await browser.newContext({ viewport, deviceScaleFactor: 1, colorScheme: theme });
        // Nothing leaves the machine: only the app's own server answers.
        await context.route('**/*', (route) =>
          route.request().url().startsWith(base) ? route.continue() : route.abort(),
        );
        // Runs before the page's own scripts, so the app finds the state already stored when it
        // starts. The values are passed as an argument because the function is carried into the
        // browser without its surroundings.
        await context.addInitScript(
          ([state, shared]) => {
            // An init script runs again on every navigation. The mark in sessionStorage outlives a
            // reload, so the seed is not written a second time over what the app has stored since.
            if (sessionStorage.getItem('shot.seeded')) return;
            sessionStorage.setItem('shot.seeded', '1');
            for (const [key, value] of Object.entries(state as Record<string, string>))
              localStorage.setItem(key, value);
            // For the folder-list shot the value is {"feed":"*folder","folder":"Reading"}.
            if (shared) localStorage.setItem('Android.shared', shared as string);
          },
          [
            { ...device(base), ...shot.storage },
            shot.feed === undefined ? '' : JSON.stringify({ feed: shot.feed, ...shot.params }),
          ] as const,
        );
        const page = await context.newPage();
        await page.goto(base + shot.page);
        // Loading ends before the app has necessarily started; the prepare steps use its elements
        // and objects, so they wait for this flag.
        await page.waitForFunction(() => (window as unknown as { CV?: { started?: boolean } }).CV?.started === true);
        await shot.prepare?.(page);
        // The waits above end as soon as an element is there; this pause gives transitions and
        // late layout time to finish.
        await page.waitForTimeout(300);
        await page.screenshot({ path: folder + file });
        await context.close();
        console.log('took', 'screenshots/' + file);
      }
    }
  }
} finally {
  // Also reached when a shot throws. A browser or server left open would keep the process from
  // ending.
  await browser.close();
  server.close();
}
