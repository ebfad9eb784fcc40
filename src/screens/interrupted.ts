// What a start tells when it found a change of several keys that an earlier
// run did not complete (the app was killed between two of its writes): the
// journal (zel/journal.ts) has put every key back as it was before that
// change, and the message bar says which change it was and that nothing of
// it was kept. A journal of a window that still lives is left to that window.
import { alert } from '../zel/alert';
import { journalsStored, journalsWaiting, livenessOf, recoverJournals, ABANDONED_MS } from '../zel/journal';
import { livingWindows } from '../zel/presence';
import { JOURNAL_KIND } from '../store/save_plan';
import { JOURNAL_KIND_LAYOUT } from '../store/migrate';

/** The journal's names of the screens' own changes of several keys. */
export const CHANGE = Object.freeze({
  import: 'import',
  opml: 'opml',
  url: 'url',
});

/** The message for each change put back, by the journal's name of it. */
const INTERRUPTED: Readonly<Record<string, string>> = Object.freeze({
  [CHANGE.import]: 'The last import did not complete; nothing was changed.',
  [CHANGE.opml]: 'The last OPML import did not complete; no feed was added.',
  [CHANGE.url]: "The last change of a feed's URL did not complete; the feed keeps its earlier URL.",
  [JOURNAL_KIND]: 'The last save of the feeds did not complete; they are as they were before it.',
  [JOURNAL_KIND_LAYOUT]:
    'The last move of the feeds to their new storage layout did not complete; nothing was lost, and it is made again.',
});

const OTHER = 'The last change of stored data did not complete; it was undone.';

/** The message for a change put back. */
function interruptedText(kind: string): string {
  return Object.hasOwn(INTERRUPTED, kind) ? (INTERRUPTED[kind] as string) : OTHER;
}

function tellInterrupted(kinds: readonly string[]): void {
  for (const kind of new Set(kinds)) {
    const text = interruptedText(kind);
    console.warn(text);
    alert(text);
  }
}

/**
 * Puts back what changes of earlier runs left half done, before the screen's
 * stores read storage; undefined when storage holds no journal (most starts),
 * else a promise that settles once every journal of a window gone is undone.
 * Where the platform cannot tell which windows live, a journal younger than
 * ABANDONED_MS is waited for: its window may complete it.
 */
export function recoverStorage(): Promise<void> | undefined {
  if (!journalsStored()) return undefined;
  const recover = async (): Promise<void> => {
    const living = await livingWindows();
    const kinds = recoverJournals(livenessOf(living));
    if (living === undefined && journalsWaiting()) {
      await new Promise((resolve) => setTimeout(resolve, ABANDONED_MS));
      kinds.push(...recoverJournals(livenessOf(undefined)));
    }
    tellInterrupted(kinds);
  };
  return recover().catch((error: unknown) => console.error('CV: stored changes could not be checked', error));
}
