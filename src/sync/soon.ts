// Marks and stars made here go to the server a few seconds after the last of
// them, not only with the next refresh. Neither API tells when a mark was made
// on the server, so of two changes of one item the engine can only order those
// on either side of a sync: sending each change soon makes the server hear the
// changes of every device in the order they were made, and the later one wins
// there. Only changes made while the server cannot be reached still meet in one
// sync; the change made here then wins (engine.ts).
import { onRecorded } from '../store/folded_map';
import { canSync, lastSyncStart, syncNow, syncRunning } from './index';
import type { LocalSide } from './local';

/** Quiet time after a change before it is sent: a burst of marks goes in one sync. */
const SEND_AFTER_MS = 4000;

/**
 * Sends this page's changes soon after they are made, and at once when the
 * page is hidden (the app sent to the background, a tab closed). A failed
 * send says nothing: the changes stay here for the next sync.
 */
export function sendChangesSoon(local: LocalSide): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let changedAt = 0;

  const send = (): void => {
    clearTimeout(timer);
    timer = undefined;
    // A sync that began after the change has taken it with it.
    if (changedAt === 0 || lastSyncStart() >= changedAt || !canSync()) return;
    changedAt = 0;
    syncNow(local, { subscriptions: false }).catch(() => undefined);
  };

  onRecorded(() => {
    // The marks a sync takes from the server are recorded like the user's: they need no sending back.
    if (syncRunning() || !canSync()) return;
    changedAt = Date.now();
    clearTimeout(timer);
    timer = setTimeout(send, SEND_AFTER_MS);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && timer !== undefined) send();
  });
}
