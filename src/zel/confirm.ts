// Confirmation bar: a question across the top of the window with buttons
// labelled by the caller. No timer, no Escape; only a button or `hide` closes it.
import './confirm.css';

/** The handle of one confirmation bar. */
export interface ConfirmationBar {
  bar: HTMLDivElement;
  /** One button per label, in the order of the labels. */
  buttons: HTMLButtonElement[];
  /** Removes the bar if it is shown. */
  hide(): void;
}

export function confirm(
  message: string | Node,
  buttons: readonly string[],
  callback?: (label: string) => void,
): ConfirmationBar {
  const bar = document.createElement('div');
  bar.className = 'zel-confirm';
  const question = document.createElement('div');
  question.className = 'zel-confirm-message';
  question.appendChild(typeof message === 'string' ? document.createTextNode(message) : message);
  bar.appendChild(question);

  const handle: ConfirmationBar = {
    bar,
    buttons: [],
    hide() {
      if (bar.parentNode) bar.parentNode.removeChild(bar);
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
  return handle;
}
