// Telling the user, at once, about a write that storage refused. Every screen
// reports a refused write through `tellUnsaved` (or `checkSaved`), so the words
// name what was not kept and always show where space can be freed.
import { alert, type MessageBar } from '../zel/alert';
import { element } from '../zel/element';
import { presentBridge } from '../zel/bridge';

/** What was not kept, one row per kind of write; the message is "Storage is full: <row>." */
const UNSAVED = Object.freeze({
  star: 'the star was not saved',
  unstar: 'the star was not removed',
  readMark: 'the read mark was not saved',
  readMarks: 'the read marks were not saved',
  feed: 'the refreshed articles were not saved',
  subscribe: 'the new feed was not saved',
  unsubscribe: 'the feed was not unsubscribed',
  label: 'the new label was not saved',
  url: 'the new URL was not saved',
  skip: 'the skip setting was not saved',
  filter: 'the feed filter was not saved',
  folder: "the feed's folder was not saved",
  folders: 'the folders were not saved',
  globalFilter: 'the global filter was not saved',
  setting: 'the setting was not saved',
  lastRefresh: 'the day of this refresh was not saved, so the daily refresh may run again',
  import: 'nothing was imported',
});

export type Unsaved = keyof typeof UNSAVED;

const TEXTS = Object.freeze({
  start: 'Storage is full: ',
  end: '.',
  freeSpace: ' Free space on the options screen.',
  freeSpaceHere: ' Free space in the storage part of this screen.',
  openOptions: 'Open options',
});

const OPTIONS_SCREEN = 'file:///android_asset/options';

/** The message as shown and logged, e.g. "Storage is full: the star was not saved." */
function unsavedText(what: Unsaved): string {
  return TEXTS.start + UNSAVED[what] + TEXTS.end;
}

function onOptionsScreen(): boolean {
  return document.querySelector('.options-screen') !== null;
}

let shown: MessageBar | undefined;

/**
 * Shows "Storage is full: <what was not kept>." in the library's message bar,
 * with the way to free space: a button that opens the options screen, or, on
 * that screen, a pointer to its storage part. One bar at a time: a newer
 * refusal replaces the bar of an earlier one.
 */
export function tellUnsaved(what: Unsaved): MessageBar {
  return tellStorageFull(unsavedText(what));
}

/** The same bar for a message that names what was not kept itself, such as one feed's articles. */
export function tellStorageFull(text: string): MessageBar {
  console.warn(text);
  const message = element('span', 'unsaved');
  message.setAttribute('role', 'alert');
  message.appendChild(document.createTextNode(text));
  if (onOptionsScreen()) {
    message.appendChild(document.createTextNode(TEXTS.freeSpaceHere));
  } else {
    message.appendChild(document.createTextNode(TEXTS.freeSpace + ' '));
    const open = element('button', 'unsaved-open', TEXTS.openOptions);
    open.type = 'button';
    open.addEventListener('click', () => {
      presentBridge()?.loadUrl?.(OPTIONS_SCREEN);
    });
    message.appendChild(open);
  }
  shown?.hide();
  shown = alert(message);
  return shown;
}

/** Passes `kept` through; when storage refused the write (false), the user is told at once. */
export function checkSaved(kept: boolean, what: Unsaved): boolean {
  if (!kept) tellUnsaved(what);
  return kept;
}
