// Takes the four pictures of the instructions overlay: the feed list, a feed's
// articles, the starred articles and the options screen, at a phone's size in
// Chromium, from the built pages in dist/ with a small made-up device state.
// Run after changing a screen: npm run build && npx tsx scripts/instruction-pictures.ts
import { chromium, type BrowserContext } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createAppServer, listen } from '../server/server';
import { chromiumPath } from '../test/browser/support/browser';
import { date } from '../src/zel/date';

const VIEWPORT = { width: 412, height: 846 };
const folder = fileURLToPath(new URL('../instructions/', import.meta.url));
const executablePath = chromiumPath();

/**
 * Read once, so the read mark, the stars and the last refresh in DEVICE all carry the same moment.
 */
const today = date.epoch();

/**
 * These addresses are the keys that join the data: FEEDS stores each feed under one, the read and
 * starred marks in DEVICE refer to it, and the articles picture selects its feed by it.
 */
const NEWS = 'https://news.example.org/rss';
const COMIC = 'https://comic.example.net/atom.xml';
const KITCHEN = 'https://kitchen.example.com/feed';
const TOWN = 'https://town.example.org/notices.html';

const paragraph = (text: string) => `<p>${text}</p>`;

/**
 * Feeds by address, each with its articles by id. DEVICE names the ids n1, c2 and k1, so renaming
 * one here without changing it there leaves a mark that points at no article.
 */
const FEEDS = {
  [NEWS]: {
    parser: 'parser_rss_rdf',
    label: 'Morning News',
    title: 'Morning News',
    link: 'https://news.example.org/',
    articles: {
      n1: {
        title: 'New bridge opens to traffic after three years',
        link: 'https://news.example.org/bridge',
        date: 'Mon, 21 Dec 2026 07:10:00 GMT',
        description:
          paragraph(
            'The city\u2019s new river crossing opened on Monday morning. Commuters queued before dawn to be among the first across.',
          ) +
          paragraph(
            'Engineers say the bridge will carry forty thousand vehicles a day and cut journey times between the two districts by a quarter.',
          ),
        creator: 'City desk',
      },
      n2: {
        title: 'Library extends opening hours over the holidays',
        link: 'https://news.example.org/library',
        date: 'Mon, 21 Dec 2026 06:30:00 GMT',
        description: paragraph(
          'The central library will stay open until nine every evening until the new year, with extra reading rooms for students.',
        ),
        creator: 'Culture desk',
      },
      n3: {
        title: 'Weather: clear skies and frost expected',
        link: 'https://news.example.org/weather',
        date: 'Sun, 20 Dec 2026 18:00:00 GMT',
        description: paragraph(
          'A cold, dry week lies ahead, with frost in the mornings and sunshine in the afternoons.',
        ),
      },
    },
  },
  [COMIC]: {
    parser: 'rss_atom',
    label: 'Daily Comic',
    title: 'Daily Comic',
    articles: {
      c1: {
        title: 'Orbital Mechanics',
        link: 'https://comic.example.net/2801/',
        date: '2026-12-21T00:00:00Z',
        description: paragraph('A new strip about rockets.'),
        creator: null,
      },
      c2: {
        title: 'Unit Tests',
        link: 'https://comic.example.net/2800/',
        date: '2026-12-18T00:00:00Z',
        description: paragraph('A strip about software.'),
        creator: null,
      },
    },
  },
  [KITCHEN]: {
    parser: 'parser_rss_rdf',
    label: 'Kitchen Notes',
    title: 'Kitchen Notes',
    articles: {
      k1: {
        title: 'Slow-roasted tomato soup',
        link: 'https://kitchen.example.com/tomato-soup',
        date: 'Sat, 19 Dec 2026 12:00:00 GMT',
        description: paragraph(
          'Roast the tomatoes with garlic and thyme for an hour, then blend with stock until smooth.',
        ),
        creator: 'Ana',
      },
      k2: {
        title: 'Winter spice biscuits',
        link: 'https://kitchen.example.com/biscuits',
        date: 'Thu, 17 Dec 2026 12:00:00 GMT',
        description: paragraph('Cinnamon, ginger and a little black pepper make these biscuits warm and crisp.'),
        creator: 'Ana',
      },
    },
  },
  [TOWN]: {
    parser: 'fallback parser',
    label: 'Town hall notices',
    title: 'Page changed: Town hall notices',
    articles: {},
  },
};

/**
 * The localStorage entries each picture starts from. Storage holds only strings, hence the JSON
 * and String() calls. One of the two comic articles is marked read, and the stars fall in two
 * different feeds, so the starred picture draws on more than one source.
 */
const DEVICE: Record<string, string> = {
  'CV.feeds': JSON.stringify(FEEDS),
  'CV.read': JSON.stringify({ [COMIC]: { c2: { read: true, epoch: today } } }),
  'CV.starred': JSON.stringify({ [NEWS]: { n1: today }, [KITCHEN]: { k1: today } }),
  'CV.lastRefresh': String(today),
  'Zel.instructions': JSON.stringify({ main: 1, articles: 1, starred: 1, options: 1 }),
};

/**
 * Port 0 lets the system choose a free port, so a server already running does not collide. The
 * resulting base is both the prefix for page addresses and the test for which requests may pass.
 */
const server = createAppServer();
const base = await listen(server, 0, '127.0.0.1');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

/**
 * Opens one page in a browser context of its own. Contexts share no storage, so whatever a page
 * writes while it is shown cannot reach the next picture. The context is returned, not the page,
 * because the caller must close it after the shot.
 */
async function screen(name: string, shared?: string): Promise<BrowserContext> {
  // With a scale factor of 1, a picture has exactly the viewport's size, 412 by 846 pixels.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // Nothing leaves the machine: only the app's own server answers.
  await context.route('**/*', (route) => (route.request().url().startsWith(base) ? route.continue() : route.abort()));
  // An init script runs before the page's own scripts, so the app finds the storage filled when it
  // starts. The function is serialised into the page and cannot see DEVICE there, so both values
  // travel as its single argument.
  await context.addInitScript(
    ([device, shared]) => {
      for (const [key, value] of Object.entries(device as Record<string, string>)) localStorage.setItem(key, value);
      // An omitted shared value arrives as an empty string and leaves the key unset, as for the
      // main and options pictures.
      if (shared) localStorage.setItem('Android.shared', shared as string);
    },
    [DEVICE, shared ?? ''] as const,
  );
  const page = await context.newPage();
  await page.goto(base + name);
  // The optional chaining lets the polling begin before window.CV exists. If the flag never turns
  // true, the wait times out and rejects, which ends the run through the finally block below.
  await page.waitForFunction(() => window.CV?.started === true);
  await page.waitForTimeout(400);
  return context;
}

try {
  mkdirSync(folder, { recursive: true });
  // Each entry is the picture's file name, the page to open and, optionally, the value for
  // Android.shared. Articles and starred use the same page and differ only in the feed passed: one
  // address, or * for the starred list.
  const shots: Array<[string, string, string?]> = [
    ['main', 'android'],
    ['articles', 'articles', JSON.stringify({ feed: NEWS })],
    ['starred', 'articles', JSON.stringify({ feed: '*' })],
    ['options', 'options'],
  ];
  for (const [picture, page, shared] of shots) {
    const context = await screen(page, shared);
    // The context holds just the page that screen() opened. The shot covers the viewport, not the
    // full scroll height, and replaces an earlier picture of the same name.
    await context.pages()[0].screenshot({ path: `${folder}${picture}.png` });
    await context.close();
    console.log('took', `instructions/${picture}.png`);
  }
} finally {
  // Runs after a failed shot too: a browser or a listening server left open would keep the process
  // from ending.
  await browser.close();
  server.close();
}
