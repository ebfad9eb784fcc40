// Several windows of one profile marking and starring at once, in bursts a
// few milliseconds apart: every change is stored and shown in every window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, startApp, waitForStart, NO_DAILY_REFRESH, type AppHarness } from './support/browser';
import { storedFolded } from './support/marks';
import { shellScript } from './support/shell';
import { until } from './support/wait';

const FEED = 'https://burst.example/rss';
/**
 * Three windows times PER_WINDOW gives exactly this number, so the windows' ranges g0-g59,
 * g60-g119 and g120-g179 cover the feed without overlapping. openWindows opens a fixed three, so
 * the two constants and that count have to change together.
 */
const ARTICLES = 180;
const PER_WINDOW = 60;
/** How soon another window's change must show. */
const SHOWN_WITHIN_MS = 1000;

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/**
 * sorted() cuts off one character and reads the rest as a number, so the prefix has to stay a
 * single letter.
 */
const guid = (index: number) => 'g' + index;
const guids = (from: number, count: number) => Array.from({ length: count }, (_, index) => guid(from + index));
const ALL = guids(0, ARTICLES);

/**
 * The marks and stars may name ids that have no article: the last test passes thousands of them to
 * make the stored maps large.
 */
function seed(marks: Record<string, unknown> = {}, stars: Record<string, unknown> = {}): Record<string, string> {
  const articles: Record<string, unknown> = {};
  for (const id of ALL) articles[id] = { title: 'Story ' + id, link: 'https://burst.example/' + id };
  return {
    ...NO_DAILY_REFRESH,
    'CV.feeds': JSON.stringify({ [FEED]: { label: 'Burst', articles } }),
    'CV.read': JSON.stringify({ [FEED]: marks }),
    'CV.starred': JSON.stringify({ [FEED]: stars }),
  };
}

/** Three articles screens of the feed in one profile, every card drawn. */
async function openWindows(storage: Record<string, string>): Promise<{ context: BrowserContext; pages: Page[] }> {
  const first = await openPage(app, 'articles', {
    storage,
    initScript: shellScript({ shared: JSON.stringify({ feed: FEED }) }),
  });
  // The further pages come from the first page's context, which makes them share its localStorage;
  // a new context would be a separate profile.
  const pages = [first.page];
  for (let index = 1; index < 3; index++) {
    const page = await first.context.newPage();
    await page.goto(app.base + 'articles');
    await waitForStart(page);
    pages.push(page);
  }
  for (const page of pages) {
    page.on('pageerror', (error) => assert.fail(String(error)));
    // Every article, read or not, so that read ones can be shown unread again.
    await page.evaluate(() => {
      window.CV.articles!.showAll = true;
      window.CV.articles!.render(true);
    });
    // burst() looks cards up by guid and assumes each one is found, so tapping must wait until all
    // 180 are rendered.
    await page.waitForFunction((count) => window.CV.render.renderedArticles.length === count, ARTICLES);
  }
  return { context: first.context, pages };
}

type Tap = 'hide' | 'star';

/** Taps each listed card's control in turn, a random 0-8 ms apart. */
function burst(page: Page, taps: Array<[string, Tap]>): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the taps are
  // handed over as an argument.
  return page.evaluate(async (taps) => {
    for (const [id, control] of taps) {
      // The entry is looked up again for every tap, so a redraw between two taps does not leave a
      // click going to a card that has been replaced.
      const entry = window.CV.render.renderedArticles.find((item) => item.guid === id)!;
      const target = control === 'hide' ? entry.checkbox : entry.article.querySelector<HTMLElement>('.card-star')!;
      // A click toggles, so the same tap marks an unread article and unmarks a read one; the
      // outcome depends on what was seeded.
      target.click();
      // Waiting ends the current task, which lets the page handle other windows' storage events
      // between two taps.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 8));
    }
  }, taps);
}

interface Shown {
  read: string[];
  starred: string[];
}

/** What a window shows: the ticked hide checkboxes and the starred buttons, by guid. */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const entries = window.CV.render.renderedArticles;
    return {
      read: entries.filter((entry) => entry.checkbox.checked).map((entry) => entry.guid),
      starred: entries
        .filter((entry) => entry.article.querySelector('.card-star')?.getAttribute('aria-pressed') === 'true')
        .map((entry) => entry.guid),
    };
  });

/** The guids whose stored read mark says read, and the starred guids, as the stored data holds them. */
async function stored(page: Page): Promise<Shown> {
  // An entry in the read map is not yet a read mark: one with read false counts as unread. For
  // stars the key's presence alone counts.
  const read = (await page.evaluate(storedFolded, 'CV.read'))[FEED] as Record<string, { read: boolean }>;
  const stars = (await page.evaluate(storedFolded, 'CV.starred'))[FEED] as Record<string, number>;
  return { read: Object.keys(read).filter((id) => read[id].read === true), starred: Object.keys(stars) };
}

/**
 * Compares by number, since as text g10 would come before g2. It sorts a copy, leaving the
 * caller's list as it was.
 */
const sorted = (ids: string[]) => [...ids].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));

/** Every window comes to store and show `expected` within SHOWN_WITHIN_MS of the bursts' end. */
async function allAgree(pages: Page[], expected: Shown, what: string): Promise<void> {
  // Only the found lists are sorted, so the expected ones must already be in ascending order, as
  // guids() builds them.
  const same = (found: Shown) =>
    sorted(found.read).join() === expected.read.join() && sorted(found.starred).join() === expected.starred.join();
  await Promise.all(
    pages.map(async (page, index) => {
      await until(async () => same(await stored(page)), `${what}: stored, as window ${index} sees it`, SHOWN_WITHIN_MS);
      await until(async () => same(await shown(page)), `${what}: shown in window ${index}`, SHOWN_WITHIN_MS);
    }),
  );
}

/** A window opened after the bursts folds the changes into the map's own keys: what an earlier build reads. */
async function foldedForEarlierBuilds(context: BrowserContext): Promise<Shown> {
  const page = await context.newPage();
  await page.goto(app.base + 'articles');
  await waitForStart(page);
  // Reads the raw localStorage text instead of going through storedFolded, because the point is
  // what stands under the map's own keys.
  const texts = await page.evaluate(() => ({
    read: JSON.parse(localStorage.getItem('CV.read')!),
    starred: JSON.parse(localStorage.getItem('CV.starred')!),
  }));
  const read = texts.read[FEED] as Record<string, { read: boolean }>;
  return {
    read: sorted(Object.keys(read).filter((id) => read[id].read)),
    starred: sorted(Object.keys(texts.starred[FEED])),
  };
}

for (const control of ['hide', 'star'] as const) {
  test(`three windows each ${control === 'hide' ? 'marking' : 'starring'} 60 articles at once: all 180 stored and shown everywhere`, async () => {
    const { context, pages } = await openWindows(seed());
    // Starting all bursts before awaiting any makes them overlap; awaited one by one, the windows
    // would never write at the same time.
    await Promise.all(
      pages.map((page, index) =>
        burst(
          page,
          guids(index * PER_WINDOW, PER_WINDOW).map((id) => [id, control]),
        ),
      ),
    );
    // The list of the control not tapped must stay empty, so a mark that also set a star would
    // fail here.
    const expected = control === 'hide' ? { read: ALL, starred: [] } : { read: [], starred: ALL };
    // This comes before the folding check, which opens another window and thereby changes the
    // stored data.
    await allAgree(pages, expected, `${ARTICLES} ${control}s`);
    assert.deepEqual(await foldedForEarlierBuilds(context), expected);
    await context.close();
  });
}

test('one window unmarks and unstars while the others mark and star: every change stays', async () => {
  const marks: Record<string, unknown> = {};
  const stars: Record<string, unknown> = {};
  // g0-g59 start out both read and starred, so window 0's taps on them clear both.
  for (const id of guids(0, PER_WINDOW)) {
    marks[id] = { read: true, epoch: 1 };
    stars[id] = 1;
  }
  const { context, pages } = await openWindows(seed(marks, stars));
  // Window 0 takes back the seeded marks and stars; 1 marks and stars its own; 2 marks its own.
  const interleaved = (from: number, second: Tap, secondFrom = from) =>
    guids(from, PER_WINDOW).flatMap(
      (id, index): Array<[string, Tap]> => [
        [id, 'hide'],
        [guid(secondFrom + index), second],
      ],
    );
  // Windows 0 and 1 alternate controls on each article: g0 hide, g0 star, g1 hide and so on, 120
  // taps each against window 2's 60.
  await Promise.all([
    burst(pages[0], interleaved(0, 'star')),
    burst(pages[1], interleaved(PER_WINDOW, 'star')),
    burst(
      pages[2],
      guids(2 * PER_WINDOW, PER_WINDOW).map((id) => [id, 'hide']),
    ),
  ]);
  // Read are g60-g179, from windows 1 and 2; starred are g60-g119, from window 1 alone. Any of
  // g0-g59 turning up means a cleared mark or star came back.
  const expected = { read: guids(PER_WINDOW, 2 * PER_WINDOW), starred: guids(PER_WINDOW, PER_WINDOW) };
  await allAgree(pages, expected, 'unmarks and unstars among marks and stars');
  assert.deepEqual(await foldedForEarlierBuilds(context), expected);
  await context.close();
});

test('a mark or a star is one small write, however many marks and stars are stored', async () => {
  const marks: Record<string, unknown> = {};
  const stars: Record<string, unknown> = {};
  // At over 30 characters per mark, the read map alone exceeds 150,000 characters, so a tap that
  // rewrote it would far overshoot the size limit below.
  for (let index = 0; index < 5000; index++) {
    marks['old' + index] = { read: true, epoch: 1 };
    stars['old' + index] = 1;
  }
  const { context, pages } = await openWindows(seed(marks, stars));
  const [page] = pages;
  // The wrapper goes in after the windows have started, so start-up writes are not counted. It
  // sees this page's writes only.
  await page.evaluate(() => {
    const log: Array<[string, number]> = [];
    Object.assign(window, { writeLog: log });
    const setItem = Storage.prototype.setItem;
    // A plain function rather than an arrow, because the real setItem must be called on the same
    // Storage object.
    Storage.prototype.setItem = function (key: string, value: string) {
      // The key's length counts too, so data carried in the key is not missed.
      log.push([key, key.length + value.length]);
      return setItem.call(this, key, value);
    };
  });
  await burst(
    page,
    guids(0, 20).flatMap(
      (id): Array<[string, Tap]> => [
        [id, 'hide'],
        [id, 'star'],
      ],
    ),
  );
  const log = await page.evaluate(() => (window as unknown as { writeLog: Array<[string, number]> }).writeLog);
  // 20 articles with two taps each make 40; a second write for any tap, or a tap without one,
  // breaks the count.
  assert.equal(log.length, 40, 'one write per tap');
  for (const [key, size] of log) assert.ok(size < 150, `${key}: ${size} characters`);
  await context.close();
});
