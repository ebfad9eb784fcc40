// Sync as a step of the refresh of all feeds: before the downloads (so that
// feeds subscribed elsewhere are downloaded too), and the marks again after
// them (articles that just arrived can then be matched). A failed sync is one
// line in the message bar; the downloads go on regardless.
import { meter } from '../zel/meter';
import { alert as messageBar } from '../zel/alert';
import { canSync, failureMessage, readAccount, syncNow } from './index';
import type { LocalSide } from './local';
import { SYNC_TEXTS } from './texts';

/** Whether a refresh of all feeds begins with a sync. */
export const syncsWithRefresh = canSync;

function run(local: LocalSide, subscriptions: boolean): Promise<void> {
  const account = readAccount();
  if (account === undefined) return Promise.resolve();
  return syncNow(local, { subscriptions }).then(
    () => undefined,
    (error: unknown) => {
      messageBar(SYNC_TEXTS.failedLine(failureMessage(error, account.address)));
    },
  );
}

/** Syncs under a bar of its own, then calls `downloads` whatever the outcome. */
export function syncBeforeDownloads(local: LocalSide, downloads: () => void): void {
  const bar = meter(1);
  bar.element.setAttribute('aria-label', SYNC_TEXTS.step);
  bar.element.style.zIndex = '2';
  bar.element.style.height = '1.3cm';
  document.querySelector('.toolbar-top')?.appendChild(bar.element);
  void run(local, true).finally(() => {
    bar.inc();
    downloads();
  });
}

/** Takes and sends the marks again once the downloads are in. */
export function syncMarksAfterDownloads(local: LocalSide): void {
  if (canSync()) void run(local, false);
}
