// The per-feed list of the options screen: one block per feed, where its
// label, its URL (which moves the feed's data with it), its skip mark, its
// word filter and its folder are edited, each stored at once.
import { typedAddress } from '../../subscribe/address';
import { deleteMember, hasMember, setMember } from '../../zel/maps';
import { STORED } from '../../store/keys';
import { checkSaved, tellUnsaved } from '../unsaved';
import { CHANGE } from '../interrupted';
import { transaction } from '../../zel/journal';
import { elementWith } from '../../zel/element';
import { modal } from '../../zel/modal';
import { storage } from '../../zel/storage';
import { controls, isMap, stores, type AnyMap } from './state';
import { TEXTS } from './texts';
import { folderField, folderNames } from './folder_editing';

/** The feed one block of the per-feed list acts on; a URL change moves it. */
interface FeedBlock {
  url: string;
  name: HTMLButtonElement;
  address: HTMLButtonElement;
  skip: HTMLInputElement;
  filter: HTMLInputElement;
}

export function shownName(record: unknown): string {
  if (!isMap(record)) return '';
  if (typeof record.label === 'string' && record.label !== '') return record.label;
  return typeof record.title === 'string' ? record.title : '';
}

let blockCount = 0;

function feedBlock(url: string): HTMLElement {
  const { feeds } = stores.get();
  blockCount += 1;
  const filterId = 'feedFilter' + blockCount;
  const skipId = 'feedSkip' + blockCount;
  const folderId = 'feedFolder' + blockCount;
  const block: FeedBlock = {
    url,
    name: elementWith('button', { type: 'button', class: 'options-feed-name' }, shownName(feeds.feeds[url])),
    address: elementWith('button', { type: 'button', class: 'options-feed-url' }, url),
    skip: elementWith('input', { type: 'checkbox', id: skipId }),
    filter: elementWith('input', { type: 'text', id: filterId, placeholder: TEXTS.filterHint }),
  };
  block.skip.checked = hasMember(feeds.skip, url);
  block.filter.value = hasMember(feeds.filter, url) && typeof feeds.filter[url] === 'string' ? feeds.filter[url] : '';
  block.name.addEventListener('click', () => onChangeLabel(block));
  block.address.addEventListener('click', () => onChangeUrl(block));
  block.skip.addEventListener('change', () => onSkip(block));
  block.filter.addEventListener('input', () => onChangeFilter(block));
  const shown = elementWith(
    'div',
    { class: 'options-feed' },
    block.name,
    block.address,
    elementWith('label', { class: 'options-check', for: skipId }, block.skip, TEXTS.skipFeed),
    elementWith(
      'div',
      { class: 'options-feed-filter' },
      elementWith('label', { for: filterId }, TEXTS.filter),
      block.filter,
    ),
    folderField(() => block.url, folderId),
  );
  shown.dataset.url = url;
  return shown;
}

/** Builds the per-feed list again, in the order of `sortedUrls`. */
export function render(): void {
  const list = controls.get().feedList;
  list.textContent = '';
  stores.get().folders.follow();
  list.appendChild(folderNames());
  for (const url of stores.get().feeds.sortedUrls()) list.appendChild(feedBlock(url));
}

export function onChangeLabel(block: FeedBlock): void {
  const { feeds } = stores.get();
  const shown = block.name.textContent ?? '';
  const answer = modal.prompt(TEXTS.changeLabel, shown);
  if (!answer || answer === shown) return;
  feeds.follow();
  if (!hasMember(feeds.feeds, block.url) || !isMap(feeds.feeds[block.url])) return;
  // A refused rename shows the stored name again.
  checkSaved(feeds.setLabel(block.url, answer), 'label');
  block.name.textContent = shownName(feeds.feeds[block.url]);
}

/** Moves one feed's entry of a map to a new key; entries already under the new key are kept unless replaced. */
function moveEntry(map: AnyMap, from: string, to: string): boolean {
  if (!hasMember(map, from)) return false;
  const moving = map[from];
  if (hasMember(map, to) && isMap(map[to]) && isMap(moving)) {
    for (const key of Object.keys(moving)) setMember(map[to], key, moving[key]);
  } else {
    setMember(map, to, moving);
  }
  deleteMember(map, from);
  return true;
}

/** Takes only what subscribing takes: the answer is normalised as a typed address, anything else is refused. */
export function onChangeUrl(block: FeedBlock): void {
  const { feeds, read, starred } = stores.get();
  const typed = typedAddress(modal.prompt(TEXTS.changeUrl, block.url));
  if (typed.kind === 'empty') return;
  if (typed.kind === 'refused') {
    modal.alert(typed.message);
    return;
  }
  const answer = typed.url;
  if (answer === block.url) return;
  feeds.follow();
  read.follow();
  starred.follow();
  if (hasMember(feeds.feeds, answer)) {
    modal.alert(TEXTS.urlExists);
    return;
  }
  const old = block.url;
  if (!hasMember(feeds.feeds, old)) return;
  if (!transaction(CHANGE.url, () => moveFeed(old, answer))) {
    tellUnsaved('url');
    return;
  }
  block.url = answer;
  const entry = block.address.closest<HTMLElement>('.options-feed');
  if (entry) entry.dataset.url = answer;
  block.address.textContent = answer;
  // Skip marks and filters stay under the old URL: the moved feed starts without them.
  block.skip.checked = hasMember(feeds.skip, answer);
  block.filter.value =
    hasMember(feeds.filter, answer) && typeof feeds.filter[answer] === 'string' ? feeds.filter[answer] : '';
}

/**
 * Moves a feed with its read marks and stars to a new URL, all or nothing:
 * when storage refuses a part, what was already moved is moved back (and the
 * journal around it does the same at the next start after a kill).
 */
function moveFeed(old: string, answer: string): boolean {
  const { feeds, read, starred, folders } = stores.get();
  const keys = [STORED.read.key, STORED.starred.key, STORED.folders.key];
  const before = keys.map((key) => storage.readString(key));
  // Marks and stars first: putting them back below never needs more room than they had.
  const marksMoved =
    (!moveEntry(read.read, old, answer) || read.save()) &&
    (!moveEntry(starred.starred, old, answer) || starred.save()) &&
    folders.move(old, answer);
  if (marksMoved) {
    // Storage refusing the articles under the new address leaves the feed where it was.
    if (feeds.move(old, answer)) return true;
  }
  keys.forEach((key, index) => {
    const text = before[index];
    if (storage.readString(key) === text) return;
    if (text === undefined) storage.erase(key);
    else storage.writeString(key, text);
  });
  read.follow();
  starred.follow();
  folders.follow();
  return false;
}

export function onSkip(block: FeedBlock): void {
  const { feeds } = stores.get();
  feeds.follow();
  checkSaved(feeds.setSkip(block.url, block.skip.checked), 'skip');
  block.skip.checked = hasMember(feeds.skip, block.url);
}

export function onChangeFilter(block: FeedBlock): void {
  const { feeds } = stores.get();
  feeds.follow();
  if (!checkSaved(feeds.setFilter(block.url, block.filter.value), 'filter')) block.filter.value = filterOf(block.url);
}

function filterOf(url: string): string {
  const { feeds } = stores.get();
  return hasMember(feeds.filter, url) && typeof feeds.filter[url] === 'string' ? feeds.filter[url] : '';
}
