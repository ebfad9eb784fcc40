// "Mark older as read" on a card: a button in the card's bar that marks every
// article listed after the card (the lists show the newest first) read in one
// write, with the undo on the undo bar. It is added to each card as the card
// list draws it, so the card itself knows nothing of lists.
import './mark_older.css';
import type { RenderedArticle } from './card';
import { element } from '../../zel/element';

const TEXTS = Object.freeze({
  name: 'Mark older as read',
});

const PICTURE = 'icon/mark-older.png';

/** Adds the button to the card's bar; `onTap` gets the card's entry. */
export function addMarkOlder(card: HTMLElement, entry: RenderedArticle, onTap: (entry: RenderedArticle) => void): void {
  // The bar is the card's last part: found without a search in the common case.
  const last = card.lastElementChild;
  const bar = last?.classList.contains('card-bar') ? last : card.querySelector('.card-bar');
  if (!bar) return;
  const button = element('button', 'card-button card-older');
  button.type = 'button';
  button.title = TEXTS.name;
  button.setAttribute('aria-label', TEXTS.name);
  // As the card's own pictures: a background, fetched only once the card is drawn.
  button.style.backgroundImage = `url("${PICTURE}")`;
  button.addEventListener('click', () => onTap(entry));
  bar.appendChild(button);
}
