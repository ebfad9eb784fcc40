// The statistics line and the storage view of the options screen: the space
// used and free, the largest feeds, and dropping the bodies of a feed's oldest
// unread articles to free space.
import { click } from '../click';
import { hasMember } from '../../zel/maps';
import { BUDGET, droppableBodies } from '../../feed/budget';
import { elementWith } from '../../zel/element';
import { modal } from '../../zel/modal';
import { storage } from '../../zel/storage';
import { shownName } from './feed_editing';
import { controls, isMap, stores } from './state';
import { TEXTS } from './texts';

const STORAGE_LIMIT = 5_000_000;

export function feedCount(): number {
  return Object.keys(stores.get().feeds.feeds).length;
}

/** "Your <n> feeds occupy <size> out of 5000 kB limit (<percent>%)", also shown in its line. */
export function stats(): string {
  const size = storage.sizeAll() as number;
  const percent = Math.round((size * 100) / STORAGE_LIMIT);
  const text =
    'Your ' + feedCount() + ' feeds occupy ' + storage.sizeAll(true) + ' out of 5000 kB limit (' + percent + '%)';
  if (controls.ready) controls.get().stats.textContent = text;
  renderStorage();
  return text;
}

/** How many of the largest feeds the storage view lists. */
const LARGEST_FEEDS = 5;
const KILOBYTE = 1024;

function kilobytes(characters: number): string {
  return Math.ceil(characters / KILOBYTE) + ' kB';
}

/** Characters stored under every key, keys included: what counts against the origin's capacity. */
function storedCharacters(): number {
  let total = 0;
  for (const key of storage.keys()) total += key.length + storage.size(key);
  return total;
}

/** Characters storage can still take, as the storage view shows them. */
export function freeCharacters(): number {
  return Math.max(0, BUDGET.capacity - storedCharacters());
}

/** The stored size of each feed that has articles, largest first. */
function feedSizes(): Array<{ url: string; size: number }> {
  const { feeds } = stores.get();
  return Object.keys(feeds.feeds)
    .map((url) => ({ url, size: feeds.articlesLength(url) ?? 0 }))
    .filter((entry) => entry.size > 0)
    .sort((a, b) => b.size - a.size);
}

/** The storage view: used and free space, and the largest feeds, each with a way to free space. */
function renderStorage(note?: string): void {
  if (!controls.ready || !stores.ready) return;
  const view = controls.get().storageView;
  view.textContent = '';
  const used = storedCharacters();
  const free = freeCharacters();
  view.appendChild(
    elementWith(
      'p',
      { class: 'options-storage-used' },
      TEXTS.storageUsed(kilobytes(used), kilobytes(free), kilobytes(BUDGET.capacity)),
    ),
  );
  const largest = feedSizes().slice(0, LARGEST_FEEDS);
  if (largest.length > 0) {
    view.appendChild(elementWith('p', {}, TEXTS.largestFeeds));
    const list = elementWith('ul', { class: 'options-storage-feeds' });
    for (const { url, size } of largest) {
      const name = shownName(stores.get().feeds.feeds[url]) || url;
      const drop = elementWith(
        'button',
        { type: 'button', class: 'options-button options-free-space', 'aria-label': TEXTS.freeSpaceName(name) },
        TEXTS.freeSpace,
      );
      click(drop, () => onFreeSpace(url));
      list.appendChild(
        elementWith(
          'li',
          { class: 'options-storage-feed' },
          elementWith('span', { class: 'options-storage-name' }, name),
          elementWith('span', { class: 'options-storage-size' }, kilobytes(size)),
          drop,
        ),
      );
    }
    view.appendChild(list);
  }
  if (note) view.appendChild(elementWith('p', { class: 'options-storage-note', role: 'status' }, note));
}

/** Drops the bodies of the older half of a feed's unread, unstarred articles, after a question. */
function onFreeSpace(url: string): void {
  const { feeds, read, starred } = stores.get();
  const record = feeds.feeds[url];
  if (!hasMember(feeds.feeds, url) || !isMap(record)) return;
  const name = shownName(record) || url;
  const candidates = droppableBodies(url, record, read, starred);
  if (candidates === 0) {
    modal.alert(TEXTS.nothingToFree(name));
    return;
  }
  const count = Math.max(1, Math.ceil(candidates / 2));
  if (!modal.confirm(TEXTS.freeSpaceQuestion(count, name))) return;
  const before = storedCharacters();
  // A refused write is told by the store; nothing was dropped then.
  const dropped = feeds.dropBodies(url, count, read, starred) ?? 0;
  stats();
  renderStorage(TEXTS.freed(dropped, kilobytes(Math.max(0, before - storedCharacters()))));
}
