// The instructions overlay: paragraphs, each followed by its picture, shown over
// the whole screen while a set holds a part that the user has not yet confirmed.
import { storage } from './storage';
import { hasMember, isMap } from './maps';
import './instructions.css';
import { focusReturn } from './element';

/** An instruction set: key to paragraph, in the order of display. */
export type InstructionSet = Record<string, string | HTMLElement> | Map<string, string | HTMLElement>;

const MEMORY_KEY = 'Zel.instructions';
const HEADING = 'Instructions';
const CONTINUE = 'Continue';
const SCROLL_DELAY_MS = 500;

/** The toolbar pictures that a "nav" placeholder can name, with what each button does. */
const NAV_PICTURES: Readonly<Record<string, readonly [file: string, meaning: string]>> = Object.freeze({
  Refresh: ['view-refresh.png', 'refresh'],
  Starred: ['starred.png', 'starred'],
  Nonstarred: ['non-starred.png', 'not starred'],
  Add: ['list-add.png', 'subscribe'],
  Remove: ['list-remove.png', 'unsubscribe'],
  All: ['all.png', 'all articles'],
  Save: ['document-save.png', 'save'],
  Prev: ['go-previous.png', 'back'],
  Down: ['go-down.png', 'next article'],
  MarkAll: ['markall.png', 'mark all as read'],
  Options: ['preferences-system.png', 'options'],
});

function picturePath(key: string): string {
  return 'instructions/' + key + '.png';
}

/** The remembered keys; anything stored that is not a map counts as nothing remembered. */
function readMemory(): Record<string, unknown> {
  try {
    const stored = storage.readObject<Record<string, unknown> | null>(MEMORY_KEY, {});
    if (isMap(stored)) return stored;
  } catch (error) {
    console.warn('Zel.instructions: unreadable memory, starting afresh', String(error));
  }
  return {};
}

function entriesOf(set: InstructionSet): Array<[string, string | HTMLElement]> {
  if (set instanceof Map) return Array.from(set.entries());
  return Object.keys(set).map((key) => [key, set[key]]);
}

/** Turns "{navRefresh} refresh" into a paragraph with the refresh picture inline. */
export function instructionsParagraph(text: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  for (const piece of String(text).split(/[{}]/)) {
    if (piece === '') continue;
    if (piece.slice(0, 3) !== 'nav') {
      paragraph.appendChild(document.createTextNode(piece));
      continue;
    }
    const name = piece.slice(3);
    if (hasMember(NAV_PICTURES, name)) {
      const [file, meaning] = NAV_PICTURES[name];
      const picture = document.createElement('img');
      picture.className = 'zel-instructions-icon';
      picture.src = 'icon/' + file;
      picture.alt = meaning;
      paragraph.appendChild(picture);
    } else {
      const blank = document.createElement('span');
      blank.className = 'zel-instructions-icon zel-instructions-blank';
      paragraph.appendChild(blank);
    }
  }
  return paragraph;
}

/**
 * Shows the set when one of its keys is not yet remembered (or always, with
 * force). Returns the overlay when it is shown; the callback runs on "Continue".
 */
export function instructions(set: InstructionSet, callback?: () => void, force?: boolean): HTMLDivElement | undefined {
  const memory = force ? {} : readMemory();
  const entries = entriesOf(set);
  const found = entries.filter(([key]) => hasMember(memory, key)).length;
  if (found === entries.length) return undefined;
  // Keyboard users return to the control that opened the overlay.
  const giveFocusBack = focusReturn();

  const overlay = document.createElement('div');
  overlay.className = 'zel-instructions';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const heading = document.createElement('h1');
  heading.className = 'zel-instructions-heading';
  heading.textContent = HEADING;
  heading.id = 'zel-instructions-heading';
  overlay.setAttribute('aria-labelledby', heading.id);
  overlay.appendChild(heading);

  let firstUnseen: HTMLElement | undefined;
  for (const [key, content] of entries) {
    const paragraph = typeof content === 'string' ? document.createElement('p') : content;
    if (typeof content === 'string') paragraph.textContent = content;
    paragraph.classList.add('zel-instructions-paragraph');
    const picture = document.createElement('img');
    picture.className = 'zel-instructions-picture';
    picture.src = picturePath(key);
    picture.alt = '';
    overlay.append(paragraph, picture);
    if (found > 0 && !firstUnseen && !hasMember(memory, key)) firstUnseen = paragraph;
  }

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'zel-instructions-continue';
  button.textContent = CONTINUE;
  button.addEventListener('click', () => {
    for (const [key] of entries) {
      Object.defineProperty(memory, key, { value: 1, writable: true, enumerable: true, configurable: true });
    }
    storage.writeObject(MEMORY_KEY, memory);
    if (overlay.parentNode) overlay.parentNode.removeChild(overlay);
    giveFocusBack();
    if (typeof callback === 'function') callback();
  });
  overlay.appendChild(button);

  overlay.tabIndex = -1;
  document.body.appendChild(overlay);
  // Keyboard and screen-reader users start in the overlay, not behind it.
  overlay.focus({ preventScroll: true });
  if (firstUnseen) {
    const target = firstUnseen;
    setTimeout(() => target.scrollIntoView(), SCROLL_DELAY_MS);
  }
  return overlay;
}
