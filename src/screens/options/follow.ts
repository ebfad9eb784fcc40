// Another window of the reader wrote storage: the options screen reads its
// stores and settings again and shows them, keeping a field being typed in.
import { filter } from '../../feed/filter';
import { STORED } from '../../store/keys';
import { render } from './feed_editing';
import { globalFilterText } from './settings';
import { controls, stores } from './state';
import { stats } from './storage_view';

/**
 * The keys of the stores whose change by another window this screen shows (a
 * null key: everything was cleared); the settings' controls follow their own.
 */
const FOLLOWED_KEYS: readonly string[] = Object.freeze([
  STORED.feeds.key,
  STORED.skip.key,
  STORED.filter.key,
  STORED.read.key,
  STORED.starred.key,
  STORED.globalFilter.key,
  STORED.folders.key,
]);

/** Another window wrote storage: read the stores and settings again and show them. */
export function onStorage(key: string | null): void {
  const { feeds, read, starred, folders } = stores.get();
  const built = controls.get();
  const feed = key === null ? undefined : feeds.feedOfKey(key);
  const setting = key !== null && built.settings.followedKeys.includes(key);
  if (key !== null && feed === undefined && !setting && !FOLLOWED_KEYS.includes(key)) return;
  feeds.follow(feed);
  read.follow();
  starred.follow();
  folders.follow();
  built.settings.follow(key);
  if (setting) return;
  if (key === null || key === STORED.globalFilter.key) {
    filter.load();
    if (document.activeElement !== built.globalFilter) built.globalFilter.value = globalFilterText();
  }
  // A feed filter being typed in keeps its focus and caret across the redraw.
  const focused = document.activeElement;
  const typing =
    focused instanceof HTMLInputElement && focused.type === 'text' && built.feedList.contains(focused)
      ? focused
      : undefined;
  const typingUrl = typing?.closest<HTMLElement>('.options-feed')?.dataset.url;
  const caret = typing?.selectionStart ?? null;
  const scroll = document.scrollingElement?.scrollTop ?? 0;
  render();
  stats();
  if (typingUrl !== undefined) {
    const again = [...built.feedList.querySelectorAll<HTMLElement>('.options-feed')]
      .find((block) => block.dataset.url === typingUrl)
      ?.querySelector<HTMLInputElement>('input[type="text"]');
    again?.focus();
    if (again && caret !== null) again.setSelectionRange(caret, caret);
  }
  if (document.scrollingElement) document.scrollingElement.scrollTop = scroll;
}
