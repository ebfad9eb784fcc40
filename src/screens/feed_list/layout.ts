// The feed list's layout: the top toolbar with refresh and the starred list,
// the search form, the list of feeds, and the bottom toolbar with subscribe,
// unsubscribe, the message line and options; and one feed's entry in the list.
import type { FeedRecord } from '../../feed/record';
import { SEARCH_PARAM } from '../articles/search';
import { bridge } from '../../zel/bridge';
import { element, pictureButton } from '../../zel/element';

const TITLE = 'Corvane';

const TEXTS = Object.freeze({
  searchName: 'Search all articles',
  searchButton: 'Search',
});

/** The toolbar buttons: id, picture, accessible name. */
export const BUTTONS = Object.freeze({
  refresh: ['refresh', 'view-refresh', 'Refresh'],
  starred: ['starred', 'starred', 'Starred articles'],
  subscribe: ['subscribe', 'list-add', 'Subscribe'],
  unsubscribe: ['unsubscribe', 'list-remove', 'Unsubscribe'],
  options: ['options', 'preferences-system', 'Options'],
} as const);

/** The parts of the layout the screen works with. */
export interface FeedListLayout {
  readonly list: HTMLUListElement;
  /** The scrolling area around the list. */
  readonly content: HTMLElement;
  /** The message line of the bottom toolbar. */
  readonly message: HTMLElement;
  readonly searchField: HTMLInputElement;
}

/** What the layout's own controls do; the toolbar buttons are bound by the screen. */
export interface FeedListActions {
  onClickFeed(event: Event): void;
  onSearch(): void;
}

/** Status lines made on this page, for their ids. */
let statusLines = 0;

function toolbarButton([id, picture, name]: readonly [string, string, string]): HTMLButtonElement {
  return pictureButton(id, 'icon/' + picture + '.svg', name);
}

/** Builds the screen's layout into the page's body. */
export function feedListLayout(actions: FeedListActions): FeedListLayout {
  document.title = TITLE;
  const screen = element('div', 'screen');

  const top = element('header', 'toolbar toolbar-top');
  const heading = element('h1', 'toolbar-title', TITLE);
  // The title comes first for screen readers; the style puts refresh before it.
  top.append(heading, toolbarButton(BUTTONS.refresh), toolbarButton(BUTTONS.starred));

  const [search, searchField] = searchForm(actions);

  const content = element('main', 'content');
  content.setAttribute('aria-label', 'Feeds');
  const list = element('ul', 'feeds');
  content.appendChild(list);
  list.addEventListener('click', (event) => actions.onClickFeed(event));

  const bottom = element('footer', 'toolbar toolbar-bottom');
  const message = element('div', 'toolbar-fill');
  message.id = 'message';
  message.setAttribute('role', 'status');
  bottom.append(
    toolbarButton(BUTTONS.subscribe),
    toolbarButton(BUTTONS.unsubscribe),
    message,
    toolbarButton(BUTTONS.options),
  );

  screen.append(top, search, content, bottom);
  document.body.appendChild(screen);
  return { list, content, message, searchField };
}

/** The search field over every feed's articles; it shows the last search until another feed is opened. */
function searchForm(actions: FeedListActions): [HTMLFormElement, HTMLInputElement] {
  const form = element('form', 'search-form');
  form.setAttribute('role', 'search');
  const field = element('input', 'search-field');
  field.type = 'search';
  field.id = 'search';
  field.name = 'search';
  field.placeholder = TEXTS.searchName;
  field.autocomplete = 'off';
  field.enterKeyHint = 'search';
  field.setAttribute('aria-label', TEXTS.searchName);
  const last = bridge().getParam(SEARCH_PARAM);
  if (typeof last === 'string') field.value = last;
  const button = element('button', 'search-button', TEXTS.searchButton);
  button.type = 'submit';
  form.append(field, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    actions.onSearch();
  });
  return [form, field];
}

/** One feed's entry: name, address (when shown) and status line. */
export function feedEntry(url: string, stored: unknown, shown: { url: boolean; highlighted: boolean }): HTMLLIElement {
  // A stored member of the wrong kind still gets an entry, with an empty name.
  const record: Partial<FeedRecord> = Object(stored);
  const entry = element('li', 'feed');
  if (!shown.url) entry.classList.add('compact');
  if (shown.highlighted) entry.classList.add('highlighted');
  entry.dataset.url = url;
  const open = element('button', 'feed-open');
  open.type = 'button';
  const name = record.label ? record.label : (record.title ?? '');
  open.appendChild(element('span', 'feed-name', String(name)));
  if (shown.url) open.appendChild(element('span', 'feed-url', url));
  // The status line stands beside the button, not in it: a button's content is
  // not announced as it changes, a polite live region is. The button names it
  // as its description, so the count is read with the feed's name.
  const status = element('span', 'feed-status');
  status.id = 'feed-status-' + ++statusLines;
  status.setAttribute('aria-live', 'polite');
  open.setAttribute('aria-describedby', status.id);
  entry.append(open, status);
  return entry;
}

/** The status line of a feed's entry (the entry's last child, as `feedEntry` builds it). */
export function statusLine(entry: HTMLElement | undefined): HTMLElement | undefined {
  const line = entry?.lastElementChild;
  return line instanceof HTMLElement && line.classList.contains('feed-status') ? line : undefined;
}

/** True when the element lies wholly inside the visible part of its scrolling area. */
export function isVisibleIn(entry: HTMLElement, area: HTMLElement): boolean {
  const box = entry.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  return box.top >= view.top && box.bottom <= view.bottom;
}
