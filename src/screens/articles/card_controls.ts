// The controls of an article card: its hide checkboxes, the bar of star, save,
// share and source buttons, and the taps on them and on the card's links. A
// bar is a copy of one built once, and the taps of every card are heard by one
// listener on the document: a list of hundreds of cards then builds no
// listener and parses no picture's style per card.
import { bridge } from '../../zel/bridge';
import { console as logConsole } from '../../zel/console';
import { element } from '../../zel/element';
import { webAddress } from '../../zel/address';
import { share as platformShare } from '../../zel/share';
import { tellUnsaved } from '../unsaved';
import { current, textOf, type CardArticle } from './card_context';
import { onSave } from './save';

/** Every control of a card knows its article. */
interface CardControl {
  feed: string;
  guid: string;
  record: CardArticle;
}

export type ReadCheckbox = HTMLInputElement & CardControl & { twin?: ReadCheckbox };
export type StarButton = HTMLButtonElement & CardControl & { starred: boolean };
export type CardButton = HTMLButtonElement & CardControl;

const PICTURES = Object.freeze({
  starred: 'icon/starred.png',
  notStarred: 'icon/non-starred.png',
  save: 'icon/document-save.png',
  share: 'icon/share.png',
  source: 'icon/emblem-important.png',
});

const TEXTS = Object.freeze({
  hide: 'hide',
  source: 'Source',
  star: 'Star',
  save: 'Save',
  share: 'Share',
  linkCopied: 'Link copied',
  shareFailed: 'The link could not be shared or copied',
});

/** The classes of the read checkboxes, which the document's change listener takes for a card's. */
const CHECKBOX_CLASSES = Object.freeze({ hide: 'card-hide-checkbox', title: 'card-title-checkbox' });

/** The buttons of the bar by class, with what a tap on each does. */
const BUTTON_TAPS: ReadonlyArray<readonly [string, (button: CardButton) => void]> = Object.freeze([
  ['card-star', (button: CardButton) => onStar(button as StarButton)],
  ['card-save', onSave],
  ['card-share', (button: CardButton) => void onShare(button)],
  ['card-source', onSource],
] as const);

function asControl<T extends HTMLElement>(
  control: T,
  feed: string,
  guid: string,
  record: CardArticle,
): T & CardControl {
  return Object.assign(control, { feed, guid, record });
}

/** The address as a URL when the device's browser may open it: http and https only. */
export function browserAddress(address: string | null): URL | undefined {
  return address ? webAddress(address) : undefined;
}

/** Opens an http(s) address in the device's browser (a new tab on a desktop); other addresses open nothing. */
export function openInBrowser(address: string | null): void {
  const target = browserAddress(address);
  if (!target) return;
  const shell = bridge();
  if (shell && typeof shell.openUrlInBrowser === 'function') shell.openUrlInBrowser(target.href);
  else window.open(target.href, '_blank', 'noopener,noreferrer');
}

/** Shows a picture on a button. A background, unlike an IMG, is fetched only once its card is drawn. */
function showPicture(button: HTMLElement, picture: string): void {
  button.style.backgroundImage = `url("${picture}")`;
}

function pictureButton(className: string, picture: string, name: string): HTMLButtonElement {
  const button = element('button', 'card-button ' + className);
  button.type = 'button';
  button.title = name;
  button.setAttribute('aria-label', name);
  showPicture(button, picture);
  return button;
}

function checkbox(className: string): HTMLInputElement {
  const box = element('input', className);
  box.type = 'checkbox';
  return box;
}

/** The parts every card copies, built at the first card. */
let parts: { bar: HTMLElement; share: HTMLButtonElement; source: HTMLButtonElement } | undefined;

function builtParts(): NonNullable<typeof parts> {
  if (parts) return parts;
  listenForTaps();
  const bar = element('div', 'card-bar');
  const hide = element('label', 'card-hide');
  hide.append(checkbox(CHECKBOX_CLASSES.hide), document.createTextNode(TEXTS.hide));
  const star = pictureButton('card-star', PICTURES.notStarred, TEXTS.star);
  // A toggle: its name stays "Star", its pressed state says whether the article is starred.
  star.setAttribute('aria-pressed', 'false');
  bar.append(hide, element('span', 'card-space'), star, pictureButton('card-save', PICTURES.save, TEXTS.save));
  parts = {
    bar,
    share: pictureButton('card-share', PICTURES.share, TEXTS.share),
    source: pictureButton('card-source', PICTURES.source, TEXTS.source),
  };
  return parts;
}

/** A read checkbox of the article, showing its read mark. */
export function readCheckbox(title: boolean, feed: string, guid: string, record: CardArticle): ReadCheckbox {
  const box = checkbox(title ? CHECKBOX_CLASSES.title : CHECKBOX_CLASSES.hide);
  const control = asControl(box, feed, guid, record) as ReadCheckbox;
  control.checked = current().stores.read.isRead(feed, guid);
  return control;
}

/**
 * The bar of hide, star, save and share (for an address a browser opens,
 * `link`) and, when the setting asks, source.
 */
export function controlBar(
  guid: string,
  article: CardArticle,
  feed: string,
  link: URL | undefined,
): { bar: HTMLElement; checkbox: ReadCheckbox } {
  const { stores, showSrcButton } = current();
  const built = builtParts();
  const bar = built.bar.cloneNode(true) as HTMLElement;
  const hide = bar.firstElementChild as HTMLElement;
  const box = asControl(hide.firstElementChild as HTMLInputElement, feed, guid, article) as ReadCheckbox;
  box.checked = stores.read.isRead(feed, guid);
  const star = asControl(hide.nextElementSibling?.nextElementSibling as HTMLButtonElement, feed, guid, article);
  const starred = stores.starred.isStarred(feed, guid);
  if (starred) showStar(star as StarButton, true);
  else (star as StarButton).starred = false;
  asControl(star.nextElementSibling as HTMLButtonElement, feed, guid, article);
  // Only an address that a browser opens is worth handing on.
  if (link) bar.appendChild(asControl(built.share.cloneNode(true) as HTMLButtonElement, feed, guid, article));
  if (showSrcButton) bar.appendChild(asControl(built.source.cloneNode(true) as HTMLButtonElement, feed, guid, article));
  return { bar, checkbox: box };
}

/** The control a tap or change came from, when it is one of a card's. */
function controlOf<T extends HTMLElement>(target: EventTarget | null, selector: string): (T & CardControl) | undefined {
  const control = target instanceof Element ? target.closest<T>(selector) : null;
  return control && typeof (control as T & Partial<CardControl>).guid === 'string'
    ? (control as T & CardControl)
    : undefined;
}

/** A tap inside a card: a button of its bar does its work; a link opens through `openInBrowser`, never in the screen itself. */
function onTap(event: MouseEvent): void {
  for (const [className, tap] of BUTTON_TAPS) {
    const button = controlOf<HTMLButtonElement>(event.target, 'button.' + className);
    if (button) return tap(button);
  }
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  if (!link?.closest('.card')) return;
  event.preventDefault();
  openInBrowser(link.getAttribute('href'));
}

function onChange(event: Event): void {
  const box =
    controlOf<HTMLInputElement>(event.target, 'input.' + CHECKBOX_CLASSES.hide) ??
    controlOf<HTMLInputElement>(event.target, 'input.' + CHECKBOX_CLASSES.title);
  if (box) onRead(box as ReadCheckbox);
}

let listening = false;

function listenForTaps(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('click', onTap);
  document.addEventListener('change', onChange);
}

/** A tap on a hide or title checkbox: store its state as the read mark, and give the twin the same state. */
export function onRead(checkbox: ReadCheckbox): void {
  const { read } = current().stores;
  if (read.mark(checkbox.feed, checkbox.guid, checkbox.checked) === false) {
    tellUnsaved('readMark');
    checkbox.checked = read.isRead(checkbox.feed, checkbox.guid);
  }
  if (checkbox.twin) checkbox.twin.checked = checkbox.checked;
}

/** A tap on the star button flips the button's own starred state; a refused write leaves the stored one shown. */
export function onStar(button: StarButton): void {
  const { starred } = current().stores;
  const wanted = !button.starred;
  const kept = wanted ? starred.star(button.feed, button.guid) : starred.unstar(button.feed, button.guid);
  if (kept === false) tellUnsaved(wanted ? 'star' : 'unstar');
  showStar(button, starred.isStarred(button.feed, button.guid));
}

/** Shows the star button in the given state. */
export function showStar(button: StarButton, isStarred: boolean): void {
  button.starred = isStarred;
  button.setAttribute('aria-pressed', String(isStarred));
  showPicture(button, isStarred ? PICTURES.starred : PICTURES.notStarred);
}

/**
 * The share button hands the link to the platform's share sheet, at once on
 * the tap (the sheet opens only while the tap is fresh); where there is none
 * the link is copied, and a toast says so.
 */
async function onShare(button: CardButton): Promise<void> {
  const address = browserAddress(textOf(button.record.link));
  if (!address) return;
  const outcome = await platformShare.link(textOf(button.record.title), address.href);
  if (outcome === 'copied') bridge().showToast(TEXTS.linkCopied);
  else if (outcome === 'failed') bridge().showToast(TEXTS.shareFailed);
}

/** The source button shows the feed, the guid and the stored record in the console's raw view. */
export function onSource(button: CardButton): void {
  logConsole.showRaw(`Feed: ${button.feed}\nGuid: ${button.guid}\n${JSON.stringify(button.record, null, 4)}`);
}
