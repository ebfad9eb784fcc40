/*
 * Drives the functions that the page offers on window.Zel (tasks, meter and a meter's work) inside
 * a real browser page, and checks what they return and show. A feed server, an app and one opened
 * options page are started once and shared, so what a test leaves in the page is still there for
 * the next. The test bodies run in the page through evaluate, which hands back plain data to
 * assert on in Node. The download test also reads the server's own counts, since the page alone
 * cannot tell how many requests overlapped.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { startFeedServer, type FeedServer } from './support/feed-server';

let app: AppHarness;
let feeds: FeedServer;
let opened: OpenedPage;

before(async () => {
  feeds = await startFeedServer();
  app = await startApp();
  opened = await openPage(app, 'options');
});

// The optional calls matter when the setup fails halfway: a variable that was not reached is still
// undefined, and the others must be closed all the same. The page goes first, before the servers
// it talks to.
after(async () => {
  await opened?.context.close();
  await app?.close();
  await feeds?.close();
});

test('downloads run through tasks are bounded in flight at the server', async () => {
  // The expected peak is the smaller of items and max: 5 items with max 2 give 2, while 3 items
  // with max 10 can never give more than 3.
  for (const { items, max, peak } of [
    { items: 5, max: 2, peak: 2 },
    { items: 5, max: 4, peak: 4 },
    { items: 3, max: 10, peak: 3 },
  ]) {
    // The server outlives the rounds, so without the reset the hits of the second round would read
    // 10 instead of 5.
    feeds.resetCounts();
    // The index in the query makes the addresses of one round differ from each other.
    const addresses = Array.from({ length: items }, (_, index) => feeds.url(`/rss.xml?delay=150&n=${index}`));
    const result = await opened.page.evaluate(
      ({ addresses, max }) =>
        new Promise<{ statuses: number[]; finals: number }>((resolve) => {
          const zel = window.Zel;
          const statuses: number[] = [];
          let finals = 0;
          zel.tasks(
            addresses,
            (address: string, next: () => void) => {
              zel.request.post(
                address,
                '',
                (_body: unknown, _data: unknown, status: number) => {
                  statuses.push(status);
                  // Called from the response callback, so a task lasts as long as its download.
                  // Calling it straight after the post would free the place at once and let more
                  // than max requests overlap.
                  next();
                },
                null,
                false,
                'GET',
              );
            },
            max,
            () => {
              finals += 1;
              // Every request has ended by the last continuation: a second call
              // of done could only follow from that one, within this timer turn.
              setTimeout(() => resolve({ statuses, finals }), 0);
            },
          );
        }),
      { addresses, max },
    );
    assert.equal(feeds.hits('/rss.xml'), items);
    // An exact peak rather than an upper bound, so that downloads run one after the other fail
    // here too.
    assert.equal(feeds.inFlightPeak, peak, `${items} items, at most ${max}`);
    assert.deepEqual(result, { statuses: Array(items).fill(200), finals: 1 });
  }
});

test('a meter shows a full-width bar at the top, completes at its maximum and again on each raise after', async () => {
  const result = await opened.page.evaluate(() => {
    const zel = window.Zel;
    const defaulted = zel.meter(0);
    const defaultMaximum = defaulted.maximum;
    // Fills the first bar to its maximum, which takes a bar out of the document, as the second one
    // shows below.
    defaulted.update(100);
    let done = 0;
    const bar = zel.meter(3, () => done++);
    // Box and position are read before the raises, because an element taken out of the document
    // measures zero.
    const box = bar.element.getBoundingClientRect();
    const position = getComputedStyle(bar.element).position;
    const shown = [document.body.contains(bar.element)];
    bar.inc();
    bar.inc();
    const beforeLast = { done, value: bar.value, shown: document.body.contains(bar.element) };
    bar.inc();
    const atLast = { done, value: bar.value, shown: document.body.contains(bar.element) };
    // The fourth raise of a bar with maximum 3: the value stays 3, yet the callback runs again and
    // done becomes 2.
    bar.inc();
    return {
      defaultMaximum,
      shown,
      position,
      box: { top: box.top, left: box.left, width: box.width, height: box.height },
      viewport: window.innerWidth,
      beforeLast,
      atLast,
      afterMore: { done, value: bar.value },
    };
  });
  assert.equal(result.defaultMaximum, 100);
  assert.deepEqual(result.shown, [true]);
  assert.equal(result.position, 'fixed');
  assert.deepEqual([result.box.top, result.box.left, result.box.width], [0, 0, result.viewport]);
  // CSS counts 96 pixels to 2.54 cm, so 1 cm is about 37.8 pixels; half a pixel is left for
  // rounding.
  assert.ok(Math.abs(result.box.height - 96 / 2.54) < 0.5, `1 cm tall, got ${result.box.height}px`);
  assert.deepEqual(result.beforeLast, { done: 0, value: 2, shown: true });
  assert.deepEqual(result.atLast, { done: 1, value: 3, shown: false });
  assert.deepEqual(result.afterMore, { done: 2, value: 3 }, 'the value is held at the maximum');
});

test("a tap makes the bar thin, also over the refresh's height, and it keeps counting", async () => {
  await opened.page.evaluate(() => {
    const bar = window.Zel.meter(5);
    bar.element.style.zIndex = '2';
    bar.element.style.height = '1.3cm';
    bar.element.id = 'tapped-meter';
    // Kept on window because the next evaluate needs this very object, and a return value would
    // reach Node only as a serialised copy.
    window.tappedMeter = bar;
  });
  await opened.page.click('#tapped-meter');
  const after = await opened.page.evaluate(() => {
    const bar = window.tappedMeter;
    bar.inc();
    // The value goes from 0 to 1 by the raise, is held at 0 instead of -4, and the next raise
    // makes it 1 again.
    bar.update(-4);
    const clamped = bar.value;
    bar.inc();
    return {
      height: bar.element.getBoundingClientRect().height,
      shown: document.body.contains(bar.element),
      clamped,
      value: bar.value,
      max: bar.maximum,
      shownValue: Number(bar.element.getAttribute('aria-valuenow')),
    };
  });
  // A tenth of a centimetre is about 3.8 pixels, whereas the inline height of 1.3 cm set before
  // the tap would measure about 49.
  assert.ok(Math.abs(after.height - (0.1 * 96) / 2.54) < 0.5, `0.1 cm tall, got ${after.height}px`);
  assert.equal(after.shown, true);
  assert.deepEqual([after.clamped, after.value, after.max, after.shownValue], [0, 1, 5, 1]);
});

test('work runs the callables from the last, one per frame, with their number as the maximum', async () => {
  const result = await opened.page.evaluate(
    () =>
      new Promise<{ order: string[]; values: number[]; done: number }>((resolve) => {
        const order: string[] = [];
        const values: number[] = [];
        let done = 0;
        const bar = window.Zel.meter(50, () => {
          done += 1;
          // The callables run one per frame: a second call would come on the next.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve({ order, values, done })));
        });
        // Makes a callable that notes its name and the bar's value at the moment it runs.
        const step = (name: string) => () => {
          order.push(name);
          values.push(bar.value);
        };
        bar.work([step('a'), step('b'), step('c')], false);
        values.push(-1); // marks what ran before work returned
      }),
  );
  assert.deepEqual(result.order, ['c', 'b', 'a']);
  // The first callable already sees 1, so the bar is raised before each callable runs. That done
  // came after three steps shows that the 50 given at the start was replaced by 3.
  assert.deepEqual(result.values, [1, -1, 2, 3], 'one callable during the call, the rest on later frames');
  assert.equal(result.done, 1);
});
