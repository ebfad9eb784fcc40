// A refresh of all feeds on the feed list with sync on: it syncs before the
// downloads and takes the marks again after them, once their articles are
// here. Resolves when that second sync has ended with `count` items matched.
import type { Page } from 'playwright-core';

export async function refreshUntilMatched(page: Page, count: number, timeout: number): Promise<void> {
  const before = await page.evaluate(() => JSON.parse(localStorage.getItem('CV.sync.account')!).lastSync as number);
  await page.evaluate(() => window.CV.android!.refresh());
  await page.waitForFunction(
    ([since, count]) => {
      const account = JSON.parse(localStorage.getItem('CV.sync.account')!);
      // Each feed's matched items are a part of the sync state of their own.
      let matched = 0;
      for (let k = 0; k < localStorage.length; k++) {
        const key = localStorage.key(k)!;
        if (key.startsWith('CV.sync.state.matched.'))
          matched += Object.keys(JSON.parse(localStorage.getItem(key)!).items).length;
      }
      return account.lastSync > since && matched === count && document.querySelector('.zel-meter') === null;
    },
    [before, count] as const,
    { timeout, polling: 200 },
  );
}
