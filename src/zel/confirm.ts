// Confirmation bar: a question across the top of the window with buttons
// labelled by the caller. No timer, no Escape; only a button or `hide` closes it.
import './confirm.css';
import { focusReturn } from './element';

/** The handle of one confirmation bar. */
export interface ConfirmationBar {
  bar: HTMLDivElement;
  /** One button per label, in the order of the labels. */
  buttons: HTMLButtonElement[];
  /** Removes the bar if it is shown. */
  hide(): void;
}

/** Confirmation bars shown on this screen, for their ids. */
let bars = 0;

export function confirm(
  message: string | Node,
  buttons: readonly string[],
  callback?: (label: string) => void,
): ConfirmationBar {
  const bar = document.createElement('div');
  bar.className = 'zel-confirm';
  bars += 1;
  const question = document.createElement('div');
  question.className = 'zel-confirm-message';
  question.id = 'zel-confirm-message-' + bars;
  bar.setAttribute('role', 'alertdialog');
  bar.setAttribute('aria-labelledby', question.id);
  question.appendChild(typeof message === 'string' ? document.createTextNode(message) : message);
  bar.appendChild(question);

  // When the focus is on one of its buttons as the bar goes, it returns to where it was before the bar.
  const giveFocusBack = focusReturn();
  const handle: ConfirmationBar = {
    bar,
    buttons: [],
    hide() {
      if (!bar.parentNode) return;
      const hadFocus = bar.contains(document.activeElement);
      bar.parentNode.removeChild(bar);
      if (hadFocus) giveFocusBack();
    },
  };
  for (const label of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'zel-confirm-button';
    button.textContent = String(label);
    button.addEventListener('click', () => {
      handle.hide();
      if (typeof callback === 'function') callback(label);
    });
    handle.buttons.push(button);
    bar.appendChild(button);
  }
  (document.body ?? document.documentElement).appendChild(bar);
  // The question waits for an answer: the keyboard starts on its first button.
  handle.buttons[0]?.focus({ preventScroll: true });
  return handle;
}
