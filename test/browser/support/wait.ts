// Waiting in browser tests without fixed sleeps: a condition polled from the
// test's side, the page's clock paused so its timers run only when a test
// moves time on, and a round trip that lets the page finish its current work.
import type { Page } from 'playwright-core';

/**
 * Polls `condition` until it holds; fails naming `what` when it has not held
 * within `limitMs`. For what the test's own process sees (a server's hit
 * count, a dialog log); conditions in the page go to page.waitForFunction.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Installs Playwright's fake clock on the page, paused a second ahead of the
 * page's own time: from then on the page's timers (the tap delay, status lines
 * that clear, time limits) run only through page.clock.runFor, however slowly
 * the machine runs. Timers set before the call keep real time.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/**
 * Resolves once the page has run what is queued now: the rest of the task a
 * dialog answer resumed and its promise jobs, then one task more. What the
 * page does synchronously next (another dialog, a write) has happened by then.
 * A message channel, not a timer: it passes on a paused clock too.
 */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}

/** Resolves once every request the page's Zel.request has sent has ended, then after a page turn. */
export async function requestsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => window.Zel.request.requests.every((record) => record.finished));
  await pageTurn(page);
}
