// Keyboard shortcuts on the desktop: a table of keys per screen, a guard that
// keeps them away from typing and from the phone's soft keyboard, and the key
// list that "?" shows.
import './keys.css';
import { openInBrowser, renderedArticles, type RenderedArticle } from './articles/card';
import { element } from '../zel/element';
import type { ArticlesScreen } from './articles';

/** One shortcut: the key as `KeyboardEvent.key` names it, what it does, and the action. */
export interface KeyBinding {
  key: string;
  /** Shown in the key list beside the key. */
  label: string;
  /** The key's name in the key list, when it differs from `key`. */
  shown?: string;
  /** The action; it returns false when the key was not for it (so the key keeps its usual effect), anything else when done. */
  run(event: KeyboardEvent): unknown;
  /** Whether holding the key down repeats the action (moving does; toggling does not). */
  repeats?: boolean;
}

const TEXTS = Object.freeze({
  keysTitle: 'Keyboard shortcuts',
  close: 'Close',
  showKeys: 'Show the keyboard shortcuts',
});

/** Input types in which keys are typed text; checkboxes, radios and buttons take no text. */
const TEXT_INPUTS: ReadonlySet<string> = new Set(
  'text search url email password tel number date datetime-local month time week'.split(' '),
);

/** Whether the key goes into a field that takes text. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type);
}

/**
 * Whether a key event may run a shortcut. Soft keyboards of phones send key
 * events without a key of their own ("Unidentified", key code 229) or as part
 * of a composition; shortcuts never act on those, nor with a modifier held
 * (the browser's own shortcuts), nor while typing in a field.
 */
function isShortcutEvent(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing) return false;
  if (event.key === 'Unidentified' || event.key === 'Process' || event.keyCode === 229) return false;
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  // Keys pressed in a modal dialog of the screen's (the subscribe dialog) are the dialog's.
  if (event.target instanceof Element && event.target.closest('dialog[open]:not(.key-list)')) return false;
  return !isTyping(event.target);
}

let keyList: HTMLDialogElement | undefined;

/** The key list, a dialog named by its heading; closing it returns the focus where it was. */
function showKeyList(bindings: readonly KeyBinding[]): void {
  if (keyList?.open) {
    keyList.close();
    return;
  }
  keyList?.remove();
  const dialog = element('dialog', 'key-list');
  dialog.id = 'key-list';
  const heading = element('h2', 'key-list-title', TEXTS.keysTitle);
  heading.id = 'key-list-title';
  dialog.setAttribute('aria-labelledby', heading.id);
  const list = element('dl', 'key-list-keys');
  for (const binding of bindings) {
    const key = element('dt');
    key.appendChild(element('kbd', undefined, binding.shown ?? binding.key));
    list.append(key, element('dd', undefined, binding.label));
  }
  const close = element('button', 'key-list-close', TEXTS.close);
  close.type = 'button';
  close.addEventListener('click', () => dialog.close());
  dialog.append(heading, list, close);
  dialog.addEventListener('close', () => dialog.remove());
  document.body.appendChild(dialog);
  keyList = dialog;
  dialog.showModal();
}

/** Binds the screen's shortcuts, with "?" for the key list; returns the bindings in the list's order. */
function bindKeys(bindings: readonly KeyBinding[]): KeyBinding[] {
  const all: KeyBinding[] = [...bindings, { key: '?', label: TEXTS.showKeys, run: () => showKeyList(all) }];
  const byKey = new Map(all.map((binding) => [binding.key, binding]));
  document.addEventListener('keydown', (event) => {
    if (!isShortcutEvent(event)) return;
    // While the key list is open only "?" (and the dialog's own Escape) act.
    if (keyList?.open && event.key !== '?') return;
    const binding = byKey.get(event.key);
    if (!binding || (event.repeat && !binding.repeats)) return;
    if (binding.run(event) !== false) event.preventDefault();
  });
  return all;
}

// ---------------------------------------------------------------------------
// The articles screen: the current card is the first one not yet scrolled
// past the top of the list.

function listTop(screen: ArticlesScreen): number {
  return Math.floor(screen.content.getBoundingClientRect().top);
}

/**
 * The index of the first drawn card whose edge (`bottom` or `top`) lies below
 * `limit`. Cards stand in list order, so a binary search measures only a few
 * of them however long the list.
 */
function firstBelow(edge: 'bottom' | 'top', limit: number): number {
  let low = 0;
  let high = renderedArticles.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const card = renderedArticles[middle].article;
    if (card.isConnected && Math.floor(card.getBoundingClientRect()[edge]) > limit) high = middle;
    else low = middle + 1;
  }
  return low;
}

function currentCard(screen: ArticlesScreen): RenderedArticle | undefined {
  return renderedArticles[firstBelow('bottom', listTop(screen) + 1)];
}

/** Scrolls a card to the top of the list and gives it the focus, so Tab goes on to its controls. */
function showCard(screen: ArticlesScreen, entry: RenderedArticle): void {
  const top = Math.floor(entry.article.getBoundingClientRect().top);
  screen.content.scrollTop += top - listTop(screen);
  if (!entry.article.hasAttribute('tabindex')) entry.article.tabIndex = -1;
  entry.article.focus({ preventScroll: true });
}

function focusCurrent(screen: ArticlesScreen): RenderedArticle | undefined {
  const entry = currentCard(screen);
  if (entry && !entry.article.contains(document.activeElement)) {
    if (!entry.article.hasAttribute('tabindex')) entry.article.tabIndex = -1;
    entry.article.focus({ preventScroll: true });
  }
  return entry;
}

/**
 * The first "j" goes to the card at the top itself (the first card of a list
 * just opened), as no card is yet the one being read; while a card holds the
 * focus, "j" does what the next-article button does (it draws cards ahead when
 * needed), then the card at the top takes the focus.
 */
function nextCard(screen: ArticlesScreen): void {
  const reading = renderedArticles.some((entry) => entry.article.contains(document.activeElement));
  const entry = reading ? undefined : currentCard(screen);
  if (entry) {
    showCard(screen, entry);
    return;
  }
  screen.onDown();
  focusCurrent(screen);
}

/** The card before the current one, or the current one's own top when it is partly scrolled past. */
function previousCard(screen: ArticlesScreen): void {
  // The last card whose top lies above the list's top edge.
  const previous = renderedArticles[firstBelow('top', listTop(screen) - 1) - 1];
  if (previous) showCard(screen, previous);
}

export function articlesKeys(screen: ArticlesScreen): KeyBinding[] {
  return bindKeys([
    { key: 'j', label: 'Next article', run: () => nextCard(screen), repeats: true },
    { key: 'k', label: 'Previous article', run: () => previousCard(screen), repeats: true },
    { key: 'h', label: 'Hide or unhide the article', run: () => focusCurrent(screen)?.checkbox.click() },
    {
      key: 's',
      label: 'Star or unstar the article',
      run: () => focusCurrent(screen)?.article.querySelector<HTMLButtonElement>('.card-star')?.click(),
    },
    {
      key: 'o',
      label: "Open the article's link",
      run: () =>
        openInBrowser(focusCurrent(screen)?.article.querySelector('.card-link a')?.getAttribute('href') ?? null),
    },
    { key: 'm', label: 'Mark all as read', run: () => screen.onMarkAll() },
  ]);
}

// ---------------------------------------------------------------------------
// The feed list.

/** What the feed list's keys ask of the screen. */
export interface FeedListKeysScreen {
  list: HTMLElement;
  searchField: HTMLInputElement;
  onAllUnread(): void;
}

/**
 * The buttons the arrows move through: every feed's, "All unread" and each
 * folder's; the feeds of a collapsed folder are hidden and passed over.
 */
function feedButtons(screen: FeedListKeysScreen): HTMLElement[] {
  return [
    ...screen.list.querySelectorAll<HTMLElement>(
      ':is(.feed, .feed-group):not([hidden]) > :is(.feed-open, .group-open)',
    ),
  ];
}

/** Moves the focus to the next or previous feed; from outside the list to the highlighted feed, else the first or last. */
function moveFocus(screen: FeedListKeysScreen, step: 1 | -1): void {
  const buttons = feedButtons(screen);
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (at >= 0) next = Math.min(buttons.length - 1, Math.max(0, at + step));
  else {
    const highlighted = buttons.findIndex((button) => button.closest('.highlighted'));
    next = highlighted >= 0 ? highlighted : step === 1 ? 0 : buttons.length - 1;
  }
  buttons[next].focus({ preventScroll: true });
  buttons[next].scrollIntoView({ block: 'nearest' });
}

export function feedListKeys(screen: FeedListKeysScreen): KeyBinding[] {
  return bindKeys([
    { key: 'r', label: 'Refresh all feeds', run: () => document.getElementById('refresh')?.click() },
    { key: '/', label: 'Search all articles', run: () => screen.searchField.focus() },
    { key: 'u', label: 'All unread articles', run: () => screen.onAllUnread() },
    { key: 'ArrowDown', shown: '↓', label: 'Next feed', run: () => moveFocus(screen, 1), repeats: true },
    { key: 'ArrowUp', shown: '↑', label: 'Previous feed', run: () => moveFocus(screen, -1), repeats: true },
    {
      key: 'Enter',
      label: "Open the feed's articles",
      run: (event) => {
        const feed = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('.feed-open, .group-open');
        if (!feed) return false;
        feed.click();
      },
    },
  ]);
}
