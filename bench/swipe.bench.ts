// Swiping cards on the articles screen with a finger at a phone's pace: a
// touch moved sideways across a card at 60 moves a second, through the
// browser's own input path, on a list of 300 unread articles with the read
// marks of 10,000 others stored. Each row is the longest task on the page's
// main thread from the touch to the end of the card's way back (from a trace
// of the renderer), against the same path moved vertically (the platform's
// own scroll, the baseline). The target: no task over 16 ms during the
// gesture at CPU rate 1, so that the card follows the finger at 60 frames a
// second. The frames row is the longest gap between two frames of a swipe.
import type { CDPSession, Page } from 'playwright-core';
import { atMost, median, report, type BenchContext, type Target } from './support';

const FEED = 'https://news.example.com/feed.xml';
const COUNT = 300;
const MOVES = 30;
const MOVE_MS = 1000 / 60;

function articles(): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let index = 0; index < COUNT; index++) {
    map['g' + index] = {
      title: `Story number ${index} about the morning news`,
      link: `https://news.example.com/story/${index}`,
      date: new Date(Date.UTC(2024, 0, 1) - index * 60_000).toISOString(),
      description: `<p>${'A line of the story, with <b>some</b> markup and <a href="https://e.org/">a link</a>. '.repeat(15)}</p>`,
    };
  }
  return map;
}

/** Read marks of 10,000 articles of 20 other feeds: what a long-used device stores. */
function storedMarks(): Record<string, unknown> {
  const marks: Record<string, Record<string, unknown>> = {};
  for (let feed = 0; feed < 20; feed++) {
    const feedMarks: Record<string, unknown> = {};
    for (let index = 0; index < 500; index++) feedMarks['old-' + index] = { read: true, epoch: 19_000 + (index % 90) };
    marks[`https://feed${feed}.example/rss`] = feedMarks;
  }
  return marks;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Collects a trace of the page's renderer while `act` runs; returns the longest main-thread task in ms. */
async function longestTask(cdp: CDPSession, act: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  // The protocol types trace events loosely; these members are what every event has.
  const collect = (data: { value: ReadonlyArray<Record<string, unknown>> }): void => {
    events.push(...(data.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  await act();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) throw new Error('the trace names no renderer main thread');
  let longest = 0;
  for (const event of events) {
    if (event.tid !== main.tid || event.pid !== main.pid || event.ph !== 'X') continue;
    if (event.name !== 'ThreadControllerImpl::RunTask' && event.name !== 'RunTask') continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

/** A finger's path at 60 moves a second: down, MOVES moves by `by` in all, up, then the card's way back. */
async function touchPath(cdp: CDPSession, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= MOVES; step++) {
    await sleep(MOVE_MS);
    const point = { x: from.x + (by.x * step) / MOVES, y: from.y + (by.y * step) / MOVES };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(400);
}

/** The longest gap between two frames while `act` runs, in ms. */
async function longestFrame(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    const tick = (time: number) => {
      w.__frames.push(time);
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await act();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    let longest = 0;
    for (let index = 1; index < w.__frames.length; index++)
      longest = Math.max(longest, w.__frames[index] - w.__frames[index - 1]);
    return longest;
  });
}

export default async function swipe(context: BenchContext): Promise<void> {
  const { page, context: browserContext } = await context.open('articles', {
    storage: {
      'CV.feeds': JSON.stringify({ [FEED]: { label: 'News', articles: articles() } }),
      'CV.read': JSON.stringify(storedMarks()),
      'Android.shared': JSON.stringify({ feed: FEED }),
    },
    hasTouch: true,
  });
  try {
    await page.waitForFunction((count) => window.CV.render.renderedArticles.length === count, COUNT);
    const cdp = await browserContext.newCDPSession(page);
    const runs = Math.max(4, Math.min(context.runs, 8));
    const start = { x: 300, y: 300 };
    const toTop = () => page.evaluate(() => (document.querySelector('main')!.scrollTop = 0));
    const rows: Record<string, number[]> = { vertical: [], read: [], star: [], short: [], frames: [] };
    for (let run = 0; run < runs + 1; run++) {
      await toTop();
      await sleep(100);
      const vertical = await longestTask(cdp, () => touchPath(cdp, { x: 200, y: 600 }, { x: 0, y: -300 }));
      await toTop();
      await sleep(100);
      const read = await longestTask(cdp, () => touchPath(cdp, start, { x: -250, y: 0 }));
      const star = await longestTask(cdp, () => touchPath(cdp, { x: 100, y: 300 }, { x: 250, y: 0 }));
      const short = await longestTask(cdp, () => touchPath(cdp, start, { x: -60, y: 0 }));
      const frames = await longestFrame(page, () => touchPath(cdp, start, { x: -250, y: 0 }));
      if (run === 0) continue;
      rows.vertical.push(vertical);
      rows.read.push(read);
      rows.star.push(star);
      rows.short.push(short);
      rows.frames.push(frames);
    }
    const marked = await page.evaluate(
      () => window.CV.render.renderedArticles.filter((e) => e.checkbox.checked).length,
    );
    if (marked !== 0 && marked !== 1) throw new Error(`the swipes marked ${marked} cards, not the one swiped`);
    const target: Target | undefined = context.rate === 1 ? atMost(16) : undefined;
    const note = context.rate === 1 ? '' : '(the 16 ms target stands at rate 1)';
    report(
      `swiping a card among ${COUNT} unread, 10,000 marks stored: the longest main-thread task of a gesture (median ms of ${runs} runs)`,
      [
        { name: 'vertical drag: the platform scrolls', ms: median(rows.vertical) },
        { name: 'swipe left, marks read (or unread)', ms: median(rows.read), target, note },
        { name: 'swipe right, stars (or unstars)', ms: median(rows.star), target, note },
        { name: 'short swipe, springs back', ms: median(rows.short), target, note },
        { name: 'the worst gesture of all runs', ms: Math.max(...rows.read, ...rows.star, ...rows.short), note },
        {
          name: 'longest gap between frames of a swipe',
          ms: median(rows.frames),
          note: 'one frame is 16.7 ms; a gap of two is one missed frame',
        },
      ],
      'vertical drag: the platform scrolls',
    );
  } finally {
    await browserContext.close();
  }
}
