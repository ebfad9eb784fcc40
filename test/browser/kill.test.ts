// Changes of several keys killed at every write in turn: the page's n-th
// storage write (or removal) never returns, the page is closed as the system
// would kill it, and the next start must find, key by key, the state before
// the change or the state after it, and tell the user when it put the state
// before back. Run for a full-data import, an OPML import and a URL change on
// the options screen (the feed store's own saves and the layout move are
// killed the same way in test/unit/journal.test.ts).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { NO_DAILY_REFRESH, openPage, startApp, storedTexts, waitForStart, type AppHarness } from './support/browser';
import { answerDialogs } from './support/dialogs';
import { fingerprint } from '../../src/zel/text_delta';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

const A = 'https://a.example/feed';
const B = 'https://b.example/feed';

function articles(prefix: string, count: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = 0; i < count; i++)
    map[prefix + i] = { title: `${prefix} ${i}`, description: `<p>${'é'.repeat(40)}</p>` };
  return map;
}

/** A device with two feeds stored a key per feed, marks, stars, a skip, a filter and a pending read mark. */
const DEVICE: Record<string, string> = {
  ...NO_DAILY_REFRESH,
  'CV.feeds': `{\n${JSON.stringify(A)}:{"label":"A"},\n${JSON.stringify(B)}:{"label":"B","title":"Bee"}\n}`,
  [`CV.feeds.articles.${A}`]: JSON.stringify(articles('a', 12)),
  [`CV.feeds.articles.${B}`]: JSON.stringify(articles('b', 6)),
  'CV.read': JSON.stringify({ [A]: { a1: { read: true, epoch: 20000 } } }),
  'CV.starred': JSON.stringify({ [A]: { a2: 20000 }, [B]: { b0: 20001 } }),
  'CV.feeds.skip': JSON.stringify({ [B]: 1 }),
  'CV.feeds.filter': JSON.stringify({ [A]: 'banana' }),
  'CV.filter.globalFilter': '["car crash"]',
};

const IMPORT = JSON.stringify({
  feeds: {
    'https://c.example/feed': { label: 'C', articles: articles('c', 8) },
    [B]: { label: 'B again', articles: articles('b', 3) },
  },
  read: { [B]: { b1: { read: true, epoch: 20002 } } },
  starred: {},
  skip: {},
  globalFilter: ['football'],
  filter: { [B]: 'kiwi' },
});

const OPML = `<?xml version="1.0"?><opml version="1.0"><body>
<outline text="C" xmlUrl="https://c.example/feed"/><outline text="D" xmlUrl="https://d.example/feed"/>
<outline text="A" xmlUrl="${A}"/></body></opml>`;

/** The app's own keys (the library's, such as the daily job's stamp, may change on any start). */
async function appTexts(page: Page): Promise<Array<[string, string]>> {
  const all = await page.evaluate(storedTexts);
  // What the downloads after an import told of each feed (here: that its host is not found) is not the import's.
  return Object.entries(all)
    .filter(([key]) => (key.startsWith('CV.') && key !== 'CV.downloads') || key.startsWith('Zel.journal.'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

const KILLED = 'test: killed at this write';

/** Makes the page's writes after this call count; the `killAt`-th never returns (and says so first). */
function arm(killAt: number): void {
  const counted = window as unknown as { writes: number };
  counted.writes = 0;
  const set = Storage.prototype.setItem;
  const remove = Storage.prototype.removeItem;
  const count = (): void => {
    counted.writes += 1;
    if (counted.writes !== killAt) return;
    console.log('test: killed at this write');
    for (;;) {}
  };
  Storage.prototype.setItem = function (key: string, value: string) {
    count();
    set.call(this, key, value);
  };
  Storage.prototype.removeItem = function (key: string) {
    count();
    remove.call(this, key);
  };
}

interface Change {
  what: string;
  told: string;
  /** Starts the change on the options screen (it may not return: the page is killed on the way). */
  start(page: Page): Promise<void>;
}

const CHANGES: Change[] = [
  {
    what: 'a full-data import',
    told: 'The last import did not complete; nothing was changed.',
    async start(page) {
      await page.evaluate((text) => window.CV.options!.importData(text), IMPORT);
    },
  },
  {
    what: 'an OPML import',
    told: 'The last OPML import did not complete; no feed was added.',
    async start(page) {
      // The new feeds' downloads fail here (no such hosts); only the stored list matters.
      await page.evaluate((text) => window.CV.options!.importOpml(text), OPML);
    },
  },
  {
    what: 'a URL change',
    told: "The last change of a feed's URL did not complete; the feed keeps its earlier URL.",
    async start(page) {
      await page.locator(`.options-feed[data-url="${A}"] .options-feed-url`).click();
    },
  },
];

/** Opens the options screen on the device's storage, answering every prompt with the new URL. */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  // Seeded once, here: a seed of every new page would write over what the killed page left.
  const opened = await openPage(app, 'options');
  await opened.page.evaluate((seed) => {
    localStorage.clear();
    for (const [key, text] of Object.entries(seed)) localStorage.setItem(key, text);
  }, DEVICE);
  await opened.page.reload();
  await waitForStart(opened.page);
  const dialogs = answerDialogs(opened.page);
  dialogs.answers.push('https://moved.example/feed');
  return opened;
}

/** Runs the change to its end (or kills it at the `killAt`-th write), then starts the screen again; its stored texts and bars. */
async function runAndRestart(
  change: Change,
  killAt?: number,
): Promise<{ texts: Array<[string, string]>; writes: number; bars: string[] }> {
  const { context, page } = await device();
  let writes = 0;
  if (killAt === undefined) {
    await page.evaluate(arm, Number.POSITIVE_INFINITY);
    await change.start(page);
    writes = await page.evaluate(() => (window as unknown as { writes: number }).writes);
    await page.close();
  } else {
    await page.evaluate(arm, killAt);
    const hung = page.waitForEvent('console', { predicate: (message) => message.text() === KILLED, timeout: 20_000 });
    // The change never returns once the page hangs in its write.
    void change.start(page).catch(() => undefined);
    await hung;
    await page.close({ runBeforeUnload: false });
  }
  const next = await context.newPage();
  await next.goto(app.base + 'options');
  await waitForStart(next);
  const texts = await appTexts(next);
  const bars = await next.locator('.zel-alert').allTextContents();
  await context.close();
  return { texts, writes, bars };
}

for (const change of CHANGES) {
  test(`${change.what} killed at every write: the next start finds the state before or after, key by key`, async () => {
    const { context, page } = await device();
    const beforeTexts = await appTexts(page);
    await context.close();
    const whole = await runAndRestart(change);
    assert.notDeepEqual(whole.texts, beforeTexts, 'the change changes stored data');
    assert.ok(whole.writes >= 4, `${whole.writes} writes`);
    assert.ok(
      whole.texts.every(([key]) => !key.startsWith('Zel.journal.')),
      'a complete change leaves no journal',
    );
    const afterTexts = whole.texts;
    let putBack = 0;
    // Each kill in a context of its own, a few at a time.
    const kills = Array.from({ length: whole.writes }, (_, index) => index + 1);
    const outcomes: Array<Awaited<ReturnType<typeof runAndRestart>>> = [];
    for (let from = 0; from < kills.length; from += 4)
      outcomes.push(...(await Promise.all(kills.slice(from, from + 4).map((killAt) => runAndRestart(change, killAt)))));
    for (const [index, killed] of outcomes.entries()) {
      const killAt = index + 1;
      const label = `killed at write ${killAt} of ${whole.writes}`;
      const isBefore = JSON.stringify(killed.texts) === JSON.stringify(beforeTexts);
      const isAfter = JSON.stringify(killed.texts) === JSON.stringify(afterTexts);
      assert.ok(isBefore || isAfter, `${label}: ${JSON.stringify(killed.texts.map(([key]) => key))}`);
      const toldBack = killed.bars.some((bar) => bar.includes(change.told));
      if (isAfter) assert.equal(toldBack, false, `${label}: complete, so nothing is told`);
      if (toldBack) putBack += 1;
    }
    assert.ok(putBack > 0, 'some kills left a change half done, and the start said it put it back');
  });
}

test('a journal of a window that still lives is left to it; once that window is gone, the next start puts its keys back', async () => {
  const { context, page: living } = await device();
  // The living window is in the middle of a change: its journal names the skip map it wrote.
  const owner = await living.evaluate(async () => {
    const state = await navigator.locks.query();
    const name = (state.held ?? []).map((lock) => lock.name ?? '').find((each) => each.startsWith('Zel.window.'));
    return (name as string).slice('Zel.window.'.length);
  });
  const written = '{"https://c.example/feed":1}';
  const head = `Zel.journal.${owner}.test1`;
  await living.evaluate(
    ([head, owner, written, print, before]) => {
      localStorage.setItem('Zel.journal', String(Date.now()));
      localStorage.setItem(head, JSON.stringify({ kind: 'import', window: owner, time: Date.now() }));
      localStorage.setItem(`${head}.1`, JSON.stringify({ key: 'CV.feeds.skip', after: [print] }) + '\n' + before);
      localStorage.setItem('CV.feeds.skip', written);
    },
    [head, owner, written, fingerprint(written), DEVICE['CV.feeds.skip']] as const,
  );
  const told = 'The last import did not complete; nothing was changed.';
  const other = await context.newPage();
  await other.goto(app.base + 'options');
  await waitForStart(other);
  assert.equal(await other.evaluate(() => localStorage.getItem('CV.feeds.skip')), written, 'left to the living window');
  assert.equal(await other.locator('.zel-alert', { hasText: told }).count(), 0);
  await other.close();
  await living.close();
  const next = await context.newPage();
  await next.goto(app.base + 'options');
  await waitForStart(next);
  assert.equal(await next.evaluate(() => localStorage.getItem('CV.feeds.skip')), DEVICE['CV.feeds.skip']);
  assert.deepEqual(
    (await appTexts(next)).filter(([key]) => key.startsWith('Zel.journal.')),
    [],
  );
  assert.equal(await next.locator('.zel-alert', { hasText: told }).count(), 1);
  await context.close();
});
