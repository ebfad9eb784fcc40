// Rendering a feed of 500 unread articles on the articles screen, every card in
// one go (the screen draws them in slices, see biglist.bench.ts): the time
// from the start of the rendering until the frame after it has been produced,
// with the cards as they ship (laid out only near the screen) against the same
// cards all laid out at once, measured in the same run.
import { atMost, median, report, timeInPage, within, type BenchContext, type Row } from './support';
import { realisticBody } from './sanitize.bench';
import type { ArticleRecord } from '../src/feed/record';

const COUNT = 500;

type Case = [name: string, fn: (input: { plain: boolean }) => unknown, note?: string];

/** Renders the unread list and waits for the next frame to have run its style, layout and paint. */
const renderUntilNextFrame: Case[1] = async ({ plain }) => {
  const content = document.querySelector('main')!;
  content.classList.toggle('bench-plain-cards', plain);
  content.scrollTop = 0;
  window.CV.articles!.render(false);
  // Every card at once, as the list is measured here; the screen itself draws them in slices.
  while (window.CV.cardList.currentCardList()!.drawMore());
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
};

const CASES: Case[] = [
  ['500 cards, every one laid out', renderUntilNextFrame],
  ['500 cards as shipped', renderUntilNextFrame, 'cards away from the screen skip layout and paint'],
  [
    'sanitising the 500 bodies alone',
    () => {
      const sanitizer = window.Zel.htmlSanitizer;
      const feeds = window.CV.storedFeeds();
      const [url] = Object.keys(feeds);
      for (const article of Object.values(feeds[url].articles!)) sanitizer.sanitize(article.description!, url);
    },
    'part of both renderings',
  ],
];

export default async function articlesBench(context: BenchContext): Promise<void> {
  const feed = context.app.base + 'feed.xml';
  const articles: Record<string, unknown> = {};
  for (let index = 0; index < COUNT; index++) {
    articles['guid-' + index] = {
      title: `Story number ${index} about the morning news`,
      link: `https://news.example.com/story/${index}`,
      date: new Date(Date.UTC(2024, 0, 1) + index * 3_600_000).toISOString(),
      creator: index % 3 === 0 ? null : `Reporter ${index % 17}`,
      description: realisticBody(index),
    };
  }
  const opened = await context.open('articles', {
    storage: {
      'CV.feeds': JSON.stringify({ [feed]: { label: 'Bench feed', title: 'Bench feed', articles } }),
      'Android.shared': JSON.stringify({ feed }),
    },
  });
  const { page } = opened;
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = '.bench-plain-cards .card { content-visibility: visible !important; }';
    document.head.appendChild(style);
  });
  await page.waitForFunction((count) => window.CV.render.renderedArticles.length === count, COUNT);
  const shown = await page.evaluate(() => window.CV.render.renderedArticles.length);
  if (shown !== COUNT) throw new Error(`expected ${COUNT} cards, the screen shows ${shown}`);

  const runs = Math.max(5, Math.round(context.runs / 2));
  // The render call and the frame after it, apart: building the cards (sanitising
  // included) is script work; the frame is the style, layout and paint it causes.
  const split = async (plain: boolean): Promise<{ build: number; frame: number }> => {
    const builds: number[] = [];
    const frames: number[] = [];
    for (let run = 0; run < runs + 2; run++) {
      const [build, frame] = (await page.evaluate(async (plain) => {
        const content = document.querySelector('main')!;
        content.classList.toggle('bench-plain-cards', plain);
        content.scrollTop = 0;
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const start = performance.now();
        window.CV.articles!.render(false);
        while (window.CV.cardList.currentCardList()!.drawMore());
        const built = performance.now();
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return [built - start, performance.now() - built];
      }, plain)) as [number, number];
      if (run >= 2) {
        builds.push(build);
        frames.push(frame);
      }
    }
    return { build: median(builds), frame: median(frames) };
  };
  const measureSplit = async (title: string) => {
    const all = await split(true);
    const shipped = await split(false);
    report(
      `${title}: the frame after the render alone (median ms)`,
      [
        { name: 'frame, every card laid out', ms: all.frame, note: `render call ${all.build.toFixed(1)} ms` },
        {
          name: 'frame, cards as shipped',
          ms: shipped.frame,
          note: `render call ${shipped.build.toFixed(1)} ms`,
          target: atMost(150),
        },
      ],
      'frame, every card laid out',
    );
  };
  const measure = async (title: string) => {
    await measureSplit(title);
    await measureCardScript(page, title, runs, context.rate, title === 'short bodies');
    const times = new Map<string, number[]>(CASES.map(([name]) => [name, []]));
    for (let round = 0; round < 3; round++) {
      for (const [name, fn] of CASES) {
        const plain = name === CASES[0][0];
        times.get(name)!.push(await timeInPage(page, fn, { plain }, runs));
      }
    }
    const rows: Row[] = CASES.map(([name, , note]) => ({
      name,
      ms: median(times.get(name)!),
      note,
      target: name === CASES[1][0] ? atMost(150) : undefined,
    }));
    report(`rendering ${COUNT} unread articles with ${title} until the next frame (median ms)`, rows, CASES[0][0]);
  };
  await measure('bodies of about 2 KB');
  // The same list with short bodies (a paragraph, a link and a picture), as many feeds send.
  await page.evaluate(() => {
    const w = window;
    const store = w.CV.articles!.feeds;
    const [url] = Object.keys(store.feeds);
    const stored = store.feeds[url].articles!;
    const articles: Record<string, ArticleRecord> = {};
    let index = 0;
    for (const guid of Object.keys(stored)) {
      const description = `<p>Short summary number ${index} of a story, with <a href="https://news.example.com/s/${index}">a link</a>.</p><img src="https://cdn.example.com/t/${index}.jpg" width="640" height="360">`;
      articles[guid] = { ...stored[guid], description };
      index++;
    }
    store.replaceAll({ ...store.feeds, [url]: { ...store.feeds[url], articles } });
  });
  await measure('short bodies');
  await measureDates(page, runs);
  await opened.context.close();
}

/** Script a card with a short body may take beside its sanitising, in milliseconds at this machine's pace. */
const CARD_SCRIPT_MS = 0.025;

/**
 * The script of building the cards, apart from the sanitiser's: every card of
 * the list drawn into the emptied content area (the clearing and the order not
 * timed), against sanitising the same bodies alone, taking turns; the
 * difference over the cards is what one card costs of its own.
 */
async function measureCardScript(
  page: import('playwright-core').Page,
  title: string,
  runs: number,
  rate: number,
  targeted: boolean,
): Promise<void> {
  const times = (await page.evaluate(async (runs) => {
    const cv = window.CV;
    const content = cv.articles!.content;
    const items = cv.cardList.currentCardList()!.items;
    const sanitizer = window.Zel.htmlSanitizer;
    const result = { draw: [] as number[], sanitize: [] as number[] };
    for (let run = 0; run < runs + 2; run++) {
      content.textContent = '';
      await new Promise((resolve) => setTimeout(resolve, 0));
      let start = performance.now();
      const list = cv.cardList.drawCards(content, items, false);
      while (list.drawMore());
      const draw = performance.now() - start;
      list.cancel();
      start = performance.now();
      for (const item of items)
        sanitizer.sanitizeBody((item.article as { description: string }).description, item.feed);
      const sanitize = performance.now() - start;
      if (run >= 2) {
        result.draw.push(draw);
        result.sanitize.push(sanitize);
      }
    }
    cv.articles!.render(false);
    return result;
  }, runs)) as { draw: number[]; sanitize: number[] };
  const sanitize = median(times.sanitize);
  const draw = median(times.draw);
  const own = draw - sanitize;
  report(
    `the script of ${COUNT} cards with ${title}, drawn at once (median ms)`,
    [
      { name: 'sanitising the bodies alone', ms: sanitize },
      { name: 'drawing the cards', ms: draw, note: 'sanitising included' },
      {
        name: "the cards' own script",
        ms: own,
        note: `${((own / COUNT) * 1000).toFixed(1)} µs a card${targeted ? '' : "; for reference: a long body's own parse grows with its length"}`,
        // At a slowed rate the same script takes that many times as long.
        target: targeted
          ? {
              text: `at most ${CARD_SCRIPT_MS * 1000 * rate} µs a card${rate === 1 ? '' : ` (${CARD_SCRIPT_MS * 1000} µs at rate 1)`}`,
              met: (row) => row.ms / COUNT <= CARD_SCRIPT_MS * rate,
            }
          : undefined,
      },
    ],
    'sanitising the bodies alone',
  );
}

/**
 * The cost of the date and creator line: the same cards rendered from records
 * with their date texts and creators and from copies without them, taking
 * turns, each render with the frame after it.
 */
async function measureDates(page: import('playwright-core').Page, runs: number): Promise<void> {
  const times = (await page.evaluate(async (runs) => {
    const screen = window.CV.articles!;
    const record = screen.feeds.feeds[screen.feed];
    const withDates = record.articles!;
    const withoutDates: typeof withDates = {};
    for (const guid of Object.keys(withDates)) {
      const { date, creator, ...rest } = withDates[guid];
      withoutDates[guid] = rest;
    }
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const result: { with: number[]; without: number[] } = { with: [], without: [] };
    for (let run = 0; run < 2 * (runs + 2); run++) {
      const dated = run % 2 === 0;
      record.articles = dated ? withDates : withoutDates;
      screen.content.scrollTop = 0;
      await frame();
      const start = performance.now();
      screen.render(false);
      await frame();
      if (run >= 4) result[dated ? 'with' : 'without'].push(performance.now() - start);
    }
    record.articles = withDates;
    return result;
  }, runs)) as { with: number[]; without: number[] };
  report(
    `rendering ${COUNT} cards with short bodies, with and without their date and creator line, until the next frame (median ms)`,
    [
      { name: 'without dates and creators', ms: median(times.without) },
      {
        name: 'with dates and creators',
        ms: median(times.with),
        note: 'date text read, formatted twice, and the line built per card',
        target: within(1.1),
      },
    ],
    'without dates and creators',
  );
}
