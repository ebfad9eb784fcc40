// Every kind of write with storage left 0, 300 and 10,000 characters free:
// a write is either kept, or refused and told at once in words that name what
// was lost; the screen shows what is stored either way. At 0 free every write
// that grows the store is refused, unless the feed store makes room within its
// budget; at 10,000 free each of these fits.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, storedFeeds, type AppHarness, type OpenedPage } from './support/browser';
import { startFeedServer, type FeedServer } from './support/feed-server';
import { shellScript } from './support/shell';
import { answerDialogs, type DialogLog } from './support/dialogs';
import { pageTurn } from './support/wait';
import { giveLabel, startSubscribe } from './support/subscribe';
import { storedFolded } from './support/marks';

/**
 * The two addresses are known only once the server runs. The cases further down therefore read
 * them inside act and check, and the seed data is built by a function; a constant built at load
 * time would hold undefined.
 */
let app: AppHarness;
let server: FeedServer;
let FEED: string;
let FRESH: string;

/** A feed of `count` items, each about 200 characters once stored. */
function rss(count: number, prefix: string): string {
  // The body is escaped so that its tags travel as text in the XML. Titles, links and ids carry
  // the prefix and the index, so no two items of a feed are the same.
  const items = Array.from(
    { length: count },
    (_, i) =>
      `<item><title>${prefix} ${i}</title><link>https://example.test/${prefix}/${i}</link><guid>${prefix}-${i}</guid><description>&lt;p&gt;Body of ${prefix} ${i}, a little longer than a line.&lt;/p&gt;</description></item>`,
  ).join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Local</title>${items}</channel></rss>`;
}

before(async () => {
  app = await startApp();
  server = await startFeedServer();
  // The page is served from another origin than this server, so the response must allow any origin
  // or the browser would keep it from the app.
  server.route('/feed.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Access-Control-Allow-Origin': '*' });
    response.end(rss(20, 'fresh'));
  });
  server.route('/new.xml', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Access-Control-Allow-Origin': '*' });
    response.end(rss(1, 'new'));
  });
  FEED = server.url('/feed.xml');
  FRESH = server.url('/new.xml');
});
after(async () => {
  await server.close();
  await app.close();
});

const FREE = [0, 300, 10_000] as const;

/**
 * Built anew for each use, after the server has started. The dates fall from "9" for a0 to "5" for
 * a4, and the star and read mark cases click the first card and expect a0. Other has no articles,
 * and its folder Later gives the feed list something to collapse.
 */
function seed(): Record<string, string> {
  const articles: Record<string, unknown> = {};
  for (let i = 0; i < 5; i++)
    articles['a' + i] = {
      title: 'Article ' + i,
      link: 'https://example.test/' + i,
      date: String(9 - i),
      description: '<p>Text ' + i + '</p>',
    };
  return {
    'CV.lastRefresh': '999999',
    'Zel.instructions': '{"main":1,"articles":1,"starred":1,"options":1}',
    'CV.feeds': JSON.stringify({
      [FEED]: { label: 'Local', title: 'Local', articles },
      'https://other.example/rss': { label: 'Other' },
    }),
    'CV.folders': JSON.stringify({ 'https://other.example/rss': 'Later' }),
  };
}

/**
 * Fills storage until it refuses even one more character, then frees about
 * `free` characters (a reserved key of that size, keys included, is removed).
 */
function fill(free: number): void {
  // This runs inside the page, so it can use nothing from outside its own body. The reserve counts
  // its key too: for 300 free, the key takes 12 characters and the value 288.
  const reserveKey = 'test.reserve';
  if (free > 0) localStorage.setItem(reserveKey, 'r'.repeat(Math.max(0, free - reserveKey.length)));
  // Starts with blocks of 1,048,576 characters and keeps a size for as long as it fits. Each
  // refusal halves it, and after a refused block of one character the length becomes 0 and the
  // loop ends.
  let pad = 'p'.repeat(1 << 20);
  let index = 0;
  while (pad.length > 0) {
    try {
      localStorage.setItem('test.pad' + index, pad);
      index++;
    } catch {
      pad = pad.slice(0, pad.length >> 1);
    }
  }
  // The last few characters go into keys as short as can be.
  for (let length = 16; length >= 0; length--) {
    for (;;) {
      try {
        // The index grows even when the write is refused, since the key is built before the call.
        // Every attempt therefore uses a new key; writing to an old one would replace its value
        // instead of filling more.
        localStorage.setItem('~' + index++, 'p'.repeat(length));
      } catch {
        break;
      }
    }
  }
  // The reserve goes last. Removed any earlier, its room would be filled as well.
  if (free > 0) localStorage.removeItem(reserveKey);
}

function unfill(): void {
  // Object.keys returns a list of its own, so removing entries during the loop skips none. The
  // app's keys start with neither prefix and stay.
  for (const key of Object.keys(localStorage))
    if (key.startsWith('test.') || key.startsWith('~')) localStorage.removeItem(key);
}

/**
 * One kind of write. The action tries it, and the check then answers two separate questions,
 * because a refused write with the old value back on the screen is a correct result: kept is false
 * and shown is true.
 */
interface Case {
  /** What the write is, and the row of its message ("Storage is full: <row>."). */
  what: string;
  told: string;
  /**
   * Cases with the same screen share one opened page, so a case must not count on a fresh one
   * beyond what the reset before each round restores.
   */
  page: 'articles' | 'android' | 'options';
  /** Grows the store by less than 10,000 characters, never by nothing (unsubscribe shrinks it). */
  grows?: false;
  /** A later write that the action starts, which may be refused on its own. */
  alsoTold?: string;
  /** A write of articles: the feed store makes room within its budget, so it may be kept even with nothing free. */
  budgeted?: true;
  /**
   * Must not return before the write was made or refused, because the check reads storage and
   * screen right after it. Where the app acts later, the action waits for a sign of either
   * outcome.
   */
  act(page: Page, dialogs: DialogLog): Promise<void>;
  /** Whether the write is stored, and whether the screen shows what is stored. */
  check(page: Page): Promise<{ kept: boolean; shown: boolean }>;
}

/**
 * Reads the feeds by URL from inside the page, so the checks compare the screen with storage and
 * not with what the app holds in memory.
 */
const evaluateStored = (page: Page) => page.evaluate(storedFeeds);

const CASES: Case[] = [
  {
    what: "a feed's folder",
    told: "the feed's folder was not saved",
    page: 'options',
    async act(page) {
      const field = page.locator('.options-feed', { hasText: 'Local' }).getByLabel('Folder');
      await field.fill('Reading');
      await field.press('Enter');
    },
    async check(page) {
      const folders = await page.evaluate(() => JSON.parse(localStorage.getItem('CV.folders') ?? '{}'));
      // Local has no folder in the seed data, so after a refusal the field must be empty again.
      // The other feed's folder, Later, cannot be mistaken for the new one.
      const kept = Object.values(folders).includes('Reading');
      const shown = await page.locator('.options-feed', { hasText: 'Local' }).getByLabel('Folder').inputValue();
      return { kept, shown: shown === (kept ? 'Reading' : '') };
    },
  },
  {
    what: 'a collapsed folder',
    told: 'the folders were not saved',
    page: 'android',
    act: (page) => page.getByRole('button', { name: 'Feeds of Later' }).click(),
    async check(page) {
      const kept = await page.evaluate(() => localStorage.getItem('CV.folders.collapsed') === '{"Later":1}');
      const expanded = await page.getByRole('button', { name: 'Feeds of Later' }).getAttribute('aria-expanded');
      // Kept means collapsed, so the button must say "false"; after a refusal the folder must be
      // open again and say "true".
      return { kept, shown: expanded === String(!kept) };
    },
  },
  {
    what: 'a star',
    told: 'the star was not saved',
    page: 'articles',
    act: (page) => page.locator('.card-star').first().click(),
    async check(page) {
      // The seed puts the local feed first and its key is text, so it is the first key of the
      // stored object.
      const feed = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('CV.feeds')!))[0]);
      const kept = (await page.evaluate(storedFolded, 'CV.starred'))[feed]?.a0 !== undefined;
      // The button shows its state by its image alone, so the image is what is compared with the
      // stored star.
      const looks = await page
        .locator('.card-star')
        .first()
        .evaluate((button) => (button as HTMLElement).style.backgroundImage.includes('/starred.png'));
      return { kept, shown: looks === kept };
    },
  },
  {
    what: 'a read mark',
    told: 'the read mark was not saved',
    page: 'articles',
    act: (page) => page.locator('.card-hide-checkbox').first().click(),
    async check(page) {
      // Any feed's marks may hold a0, but only the local feed has an article of that name.
      const kept = Object.values(await page.evaluate(storedFolded, 'CV.read')).some((marks) => marks.a0?.read === true);
      const ticked = await page.locator('.card-hide-checkbox').first().isChecked();
      return { kept, shown: ticked === kept };
    },
  },
  {
    what: 'mark all as read',
    told: 'the read marks were not saved',
    page: 'articles',
    async act(page) {
      await page.click('#markall');
      // The tap acts 300 ms later: the undo bar, or the refusal, says it has.
      await page.waitForFunction(
        () =>
          document.querySelector('.zel-alert') !== null || document.querySelector('.undo-bar:not([hidden])') !== null,
      );
      await pageTurn(page);
    },
    async check(page) {
      // All five articles must be marked for the write to count as kept. A partial write counts as
      // refused here and then fails, since the screen may show neither ticks nor an undo bar in
      // that case.
      const kept = Object.values(await page.evaluate(storedFolded, 'CV.read')).some(
        (marks) => Object.keys(marks).length === 5,
      );
      const ticked = await page.locator('.card-hide-checkbox:checked').count();
      const undo = await page.locator('.undo-bar').isVisible();
      return { kept, shown: kept ? ticked === 5 && undo : ticked === 0 && !undo };
    },
  },
  {
    what: 'a rename on the articles screen',
    told: 'the new label was not saved',
    page: 'articles',
    async act(page, dialogs) {
      // The answer is queued first because the double click opens the prompt at once and needs it
      // there.
      dialogs.answers.push('A new and much longer name for this feed');
      await page.dblclick('.toolbar-title');
    },
    async check(page) {
      // The title is compared with whatever label is stored, so one comparison covers both
      // outcomes: the new name if kept, "Local" if refused.
      const stored = (await evaluateStored(page))[FEED].label;
      const shown = await page.textContent('.toolbar-title');
      return { kept: stored === 'A new and much longer name for this feed', shown: shown === stored };
    },
  },
  {
    what: 'a refresh on the articles screen',
    told: 'the refreshed articles were not saved',
    page: 'articles',
    budgeted: true,
    async act(page) {
      // The wait starts before the click, so a message that comes quickly is not missed. The three
      // beginnings cover a finished, a refused and a failed refresh.
      const handled = page.waitForEvent('console', {
        predicate: (message) => /^(Parsed|Not saved|Parsing error)/.test(message.text()),
      });
      await page.click('#refresh');
      await handled;
      // The message may come before the cards are drawn. Waiting for the next frame and then for
      // one more task gives the screen time to catch up.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    },
    async check(page) {
      const stored = Object.keys((await evaluateStored(page))[FEED].articles ?? {});
      // The feed store may keep fewer than the 20 fresh articles to stay in its budget, so no
      // fixed count is expected. Any change from the five seeded ids counts as kept, and the cards
      // are compared with the number really stored.
      const kept = stored.join() !== 'a0,a1,a2,a3,a4';
      const text = (await page.textContent('main'))!;
      const cards = await page.locator('article.card').count();
      return { kept, shown: kept ? cards === stored.length : text === 'Not saved: storage is full' };
    },
  },
  {
    what: 'a refresh on the feed list',
    told: 'the refreshed articles were not saved',
    page: 'android',
    budgeted: true,
    async act(page) {
      // Calls the refresh for this one feed, so the result does not depend on a tap or on the
      // other feed.
      await page.evaluate((url) => window.CV.android!.refresh(url), FEED);
      await page.waitForFunction(
        (url) =>
          /unread|Not saved|error/.test(document.querySelector(`.feed[data-url="${url}"] .feed-status`)!.textContent!),
        FEED,
      );
    },
    async check(page) {
      const stored = Object.keys((await evaluateStored(page))[FEED].articles ?? {});
      const kept = stored.join() !== 'a0,a1,a2,a3,a4';
      const line = page.locator(`.feed[data-url="${FEED}"] .feed-status`);
      const text = (await line.textContent())!;
      // The style is read as it was set on the element, so the name of the colour variable is
      // compared and not a computed colour.
      const colour = await line.evaluate((element) => (element as HTMLElement).style.color);
      // What the budget left out may follow the count. With no room at all, not even for the
      // journal that keeps the save whole across a kill, the refresh is refused.
      return {
        kept,
        shown: kept
          ? text.startsWith(`${stored.length} unread item`)
          : text === 'Not saved: storage is full' && colour === 'var(--zel-red)',
      };
    },
  },
  {
    what: 'a subscription',
    told: 'the new feed was not saved',
    page: 'android',
    // The new feed is refreshed at once: its merge may be refused even where the subscription fits.
    alsoTold: 'the refreshed articles were not saved',
    budgeted: true,
    async act(page) {
      await startSubscribe(page, FRESH);
      await giveLabel(page, 'Fresh feed');
      // Stored and refreshed (its status line tells the outcome), or refused with a bar.
      await page.waitForFunction((url) => {
        if (document.querySelectorAll('.zel-alert').length > 0) return true;
        const line = document.querySelector(`.feed[data-url="${url}"] .feed-status`);
        return line !== null && /unread|Not saved|error/.test(line.textContent ?? '');
      }, FRESH);
    },
    async check(page) {
      // Only the subscription itself is judged here. If the feed was stored but its first articles
      // were refused, this still counts as kept.
      const kept = FRESH in (await evaluateStored(page));
      return { kept, shown: (await page.locator(`.feed[data-url="${FRESH}"]`).count()) === (kept ? 1 : 0) };
    },
  },
  {
    what: 'an unsubscribe, which frees space',
    told: 'the feed was not unsubscribed',
    page: 'android',
    grows: false,
    async act(page) {
      await page.getByRole('button', { name: 'Unsubscribe' }).click();
      // The screen must first be waiting for a feed to be chosen; before that, a click on the name
      // would not mean unsubscribe.
      await page.locator('#message', { hasText: 'Click on feed' }).waitFor();
      await page.locator('.feed-name', { hasText: /^Other$/ }).click();
    },
    async check(page) {
      // Here kept means that the removal was stored, so the feed must be gone from storage and its
      // row gone from the list.
      const kept = !('https://other.example/rss' in (await evaluateStored(page)));
      return {
        kept,
        shown: (await page.locator('.feed[data-url="https://other.example/rss"]').count()) === (kept ? 0 : 1),
      };
    },
  },
  {
    what: 'a checkbox setting',
    told: 'the setting was not saved',
    page: 'options',
    async act(page) {
      await page.click('#hideInTitle');
      // The tap's handler stores the box, or puts it back as stored when the write is refused.
      await page.waitForFunction(
        () =>
          localStorage.getItem('CV.hideInTitle') === 'true' ||
          !(document.getElementById('hideInTitle') as HTMLInputElement).checked,
      );
    },
    async check(page) {
      const kept = (await page.evaluate(() => localStorage.getItem('CV.hideInTitle'))) === 'true';
      return { kept, shown: (await page.isChecked('#hideInTitle')) === kept };
    },
  },
  {
    what: 'the download threads',
    told: 'the setting was not saved',
    page: 'options',
    async act(page) {
      await page.fill('#downloadThreads', '12');
      // Filling a field in Playwright sends an input event but no change event, so the change is
      // sent by hand.
      await page.locator('#downloadThreads').dispatchEvent('change');
    },
    async check(page) {
      const stored = await page.evaluate(() => localStorage.getItem('CV.downloadThreads'));
      // With nothing stored the field must show 2, which is what it falls back to after a refusal.
      return { kept: stored === '12', shown: (await page.inputValue('#downloadThreads')) === (stored ?? '2') };
    },
  },
  {
    what: 'the colour theme',
    told: 'the setting was not saved',
    page: 'options',
    act: async (page) => {
      await page.selectOption('#theme', 'dark');
    },
    async check(page) {
      const stored = await page.evaluate(() => localStorage.getItem('CV.theme'));
      const kept = stored === 'dark';
      const theme = kept ? 'dark' : 'system';
      // Both the select box and the page itself must follow storage. After a refusal the box says
      // "system", and the page is light.
      const shown =
        (await page.inputValue('#theme')) === theme &&
        (await page.evaluate(() => document.documentElement.dataset.theme)) === (kept ? 'dark' : 'light');
      return { kept, shown };
    },
  },
  {
    what: 'a skip mark',
    told: 'the skip setting was not saved',
    page: 'options',
    act: (page) => page.locator('.options-feed', { hasText: 'Local' }).locator('input[type="checkbox"]').click(),
    async check(page) {
      // The key alone makes the mark. Its value can be 0, so testing the value for truth would
      // miss a skipped feed.
      const kept = await page.evaluate((url) => url in JSON.parse(localStorage.getItem('CV.feeds.skip') ?? '{}'), FEED);
      return {
        kept,
        shown:
          (await page.locator('.options-feed', { hasText: 'Local' }).locator('input[type="checkbox"]').isChecked()) ===
          kept,
      };
    },
  },
  {
    what: 'a feed filter',
    told: 'the feed filter was not saved',
    page: 'options',
    act: (page) =>
      page.locator('.options-feed', { hasText: 'Local' }).locator('input[type="text"]').fill('sport, politics'),
    async check(page) {
      // A feed without a filter has no entry, which is read as empty text so that it equals the
      // empty field after a refusal.
      const stored = await page.evaluate(
        (url) => JSON.parse(localStorage.getItem('CV.feeds.filter') ?? '{}')[url] ?? '',
        FEED,
      );
      const field = await page
        .locator('.options-feed', { hasText: 'Local' })
        .locator('input[type="text"]')
        .inputValue();
      return { kept: stored === 'sport, politics', shown: field === stored };
    },
  },
  {
    what: 'the global filter',
    told: 'the global filter was not saved',
    page: 'options',
    async act(page) {
      await page.fill('#globalFilter', 'banana, car crash');
      // Moving the focus to another control ends the edit of the box.
      await page.focus('#showFeedUrl');
    },
    async check(page) {
      const stored = await page.evaluate(() => localStorage.getItem('CV.filter.globalFilter'));
      const box = await page.inputValue('#globalFilter');
      // The text is stored as a list, split at the comma and trimmed: "banana, car crash" becomes
      // two entries. After a refusal the box must be empty, since the seed has no global filter.
      const kept = stored === '["banana","car crash"]';
      return { kept, shown: kept ? box === 'banana, car crash' : box === '' };
    },
  },
  {
    what: 'a rename on the options screen',
    told: 'the new label was not saved',
    page: 'options',
    async act(page, dialogs) {
      dialogs.answers.push('A new and much longer name for this feed');
      await page.click('.options-feed-name:text-is("Local")');
    },
    async check(page) {
      const stored = (await evaluateStored(page))[FEED].label;
      const names = await page.locator('.options-feed-name').allTextContents();
      // The name on the screen must be the stored one, whether the rename was kept or not.
      return { kept: stored !== 'Local', shown: stored !== undefined && names.includes(stored) };
    },
  },
  {
    what: 'a URL change',
    told: 'the new URL was not saved',
    page: 'options',
    async act(page, dialogs) {
      dialogs.answers.push('https://moved.example/a/much/longer/address/of/the/feed/than/before');
      await page.click(`.options-feed-url:text-is("${FEED}")`);
    },
    async check(page) {
      const stored = await evaluateStored(page);
      const kept = 'https://moved.example/a/much/longer/address/of/the/feed/than/before' in stored;
      const shownUrls = await page.locator('.options-feed-url').allTextContents();
      // The first part reads as kept !== (FEED in stored): exactly one of the old and new
      // addresses may be stored, so the feed is neither lost nor doubled. The second part finds
      // any address on the screen that is not stored.
      return { kept, shown: kept !== FEED in stored && shownUrls.every((url) => url in stored) };
    },
  },
  {
    what: 'an import',
    told: 'nothing was imported',
    page: 'options',
    async act(page) {
      const articles: Record<string, unknown> = {};
      // Thirty bodies of 150 characters make 4,500, and with titles and keys the import is far
      // more than 300 characters yet still under 10,000.
      for (let i = 0; i < 30; i++) articles['i' + i] = { title: 'Imported ' + i, description: 'x'.repeat(150) };
      const text = JSON.stringify({
        feeds: { 'https://imported.example/': { label: 'Imported', articles } },
        read: {},
        starred: {},
      });
      await page.evaluate((text) => window.CV.options!.importData(text), text);
    },
    async check(page) {
      const stored = await evaluateStored(page);
      // An import replaces the feeds, so the old feed must be gone as well as the new one present.
      // If both were stored, the write would not count as kept.
      const kept = 'https://imported.example/' in stored && !(FEED in stored);
      const names = await page.locator('.options-feed-name').allTextContents();
      return { kept, shown: kept ? names.join() === 'Imported' : names.includes('Local') };
    },
  },
];

describe('storage nearly full before each kind of write', () => {
  // Holds one page per screen, opened when a case first needs it and used again by later ones,
  // which spares opening a page for every case.
  const opened = new Map<string, OpenedPage & { dialogs: DialogLog }>();

  async function screen(name: Case['page']): Promise<OpenedPage & { dialogs: DialogLog }> {
    let found = opened.get(name);
    if (!found) {
      const page = await openPage(app, name, {
        storage: seed(),
        initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
      });
      // Dialogs are answered by one log for the life of the page, so it has to be cleared before
      // each round.
      found = { ...page, dialogs: answerDialogs(page.page) };
      opened.set(name, found);
    }
    return found;
  }

  after(async () => {
    for (const page of opened.values()) await page.context.close();
  });

  for (const item of CASES) {
    test(item.what, async () => {
      const screenPage = await screen(item.page);
      const { page, dialogs, logs, errors } = screenPage;
      for (const free of FREE) {
        // The screen starts again from the same stored data, then storage is filled.
        await page.evaluate((data) => {
          // Clearing first also removes whatever the last round left. The reload below then makes
          // the app read this data, since it may still hold the old state in memory.
          localStorage.clear();
          for (const [key, value] of Object.entries(data)) localStorage.setItem(key, value);
        }, seed());
        await page.reload();
        await page.waitForFunction(() => window.CV?.started === true);
        await page.evaluate(() => (window.shellCalls.length = 0));
        dialogs.clear();
        // Emptied in place, because the page goes on adding to this same array; a new array would
        // receive nothing. It happens after the start, so only messages caused by the action are
        // judged.
        logs.length = 0;
        // Storage is filled only once the app has started, so that its own writes at the start are
        // not the ones refused.
        await page.evaluate(fill, free);
        await item.act(page, dialogs);
        const { kept, shown } = await item.check(page);
        // The filling goes only after the check, so a late write cannot succeed in freed room and
        // turn a refusal into a kept write.
        await page.evaluate(unfill);
        const allTold = logs.filter((line) => line.startsWith('warning: Storage is full: '));
        // What the budget removed to make room is told on its own line, whatever the write.
        const removed = allTold.filter((line) => / removed to make room\. See Options > Storage\.$/.test(line));
        // Drops the lines that do not speak of the write under test. A subscription may be kept
        // while its first refresh is refused, and that second message must not count against it.
        // Without such a message the compared text ends in "undefined." and matches nothing.
        const told = allTold.filter(
          (line) => line !== `warning: Storage is full: ${item.alsoTold}.` && !removed.includes(line),
        );
        const label = `${item.what}, ${free} free`;
        assert.equal(shown, true, `${label}: the screen shows what is stored`);
        // A kept write may give no message, and a refused one exactly one. With 300 free, either
        // outcome is accepted as long as the messages and the screen agree with it.
        if (kept) assert.deepEqual(told, [], `${label}: kept, so nothing is told`);
        else assert.deepEqual(told, [`warning: Storage is full: ${item.told}.`], `${label}: refused and told`);
        if (!kept)
          assert.ok(
            !dialogs.seen.some((seen) => /^alert: Imported/.test(seen)),
            `${label}: no success over a refused write`,
          );
        // Writes that shrink the store, or that can make room for themselves, are left out,
        // because they may succeed with nothing free.
        if (free === 0 && item.grows !== false && !item.budgeted) assert.equal(kept, false, `${label}: nothing fits`);
        if (free === 0 && item.budgeted && kept)
          assert.ok(removed.length > 0, `${label}: kept by removing unread articles, and that is told`);
        // Subscribing saves twice, the feed and then its articles, so it may report removals more
        // than once. The other actions save once.
        if (item.alsoTold === undefined)
          assert.ok(removed.length <= 1, `${label}: one save, told once: ${JSON.stringify(removed)}`);
        if (free === 10_000 || item.grows === false) assert.equal(kept, true, `${label}: it fits`);
        if (!kept)
          assert.equal(
            await page.locator('.zel-alert', { hasText: `Storage is full: ${item.told}.` }).count(),
            1,
            label,
          );
      }
      // Page errors are not cleared between the rounds, so this covers all three.
      assert.deepEqual(errors, []);
    });
  }
});

test('a refused write of the day of the last refresh is told, and the refresh goes on', async () => {
  const { page, context, logs, errors } = await openPage(app, 'android', {
    storage: seed(),
    initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
  });
  // A day shorter than today's, so that storing today's needs room.
  await page.evaluate(() => localStorage.setItem('CV.lastRefresh', '1'));
  // Nothing is free now, and the stored day is one character long, so storing a longer one must
  // fail. With a value as long as today's, the write could fit in the old one's place.
  await page.evaluate(fill, 0);
  await page.evaluate((url) => window.CV.android!.refresh(url), FEED);
  // A status that tells an outcome shows that the refresh went on after the refused write of the
  // day.
  await page.waitForFunction(
    (url) =>
      /unread|Not saved|error/.test(document.querySelector(`.feed[data-url="${url}"] .feed-status`)!.textContent!),
    FEED,
  );
  // Read while storage is still full, so that freeing room cannot change the result.
  const stored = await page.evaluate(() => localStorage.getItem('CV.lastRefresh'));
  await page.evaluate(unfill);
  assert.equal(stored, '1', 'the day was not stored');
  // The refresh may give other storage messages of its own, so the test looks for this line among
  // them instead of comparing the whole log.
  assert.ok(
    logs.includes(
      'warning: Storage is full: the day of this refresh was not saved, so the daily refresh may run again.',
    ),
    JSON.stringify(logs.filter((line) => line.startsWith('warning: Storage is full'))),
  );
  assert.deepEqual(errors, []);
  await context.close();
});
