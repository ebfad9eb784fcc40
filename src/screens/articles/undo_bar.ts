// The articles screen's undo bar: one small bar above the bottom toolbar that
// says what the last quick action did (a hide on scrolling, a swipe, a
// mark-all) and offers to take it back. One bar for them all: a newer action
// takes the place of the older one's offer, which then cannot be undone.
import { element } from '../../zel/element';

/** Milliseconds the bar stays after an action. */
const UNDO_SHOWN_MS = 8000;

const TEXTS = Object.freeze({
  undo: 'Undo',
});

export interface UndoBar {
  /** The bar, placed by the screen. */
  readonly element: HTMLElement;
  /** Shows `message` with an undo button that runs `undo` once. */
  offer(message: string, undo: () => void): void;
  /** Takes the bar and its offer away. */
  hide(): void;
}

export function undoBar(): UndoBar {
  const bar = element('div', 'undo-bar');
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  const message = element('span', 'undo-message');
  const button = element('button', 'undo-button', TEXTS.undo);
  button.type = 'button';
  bar.append(message, button);
  let pending: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const handle: UndoBar = {
    element: bar,
    offer(text, undo) {
      message.textContent = text;
      button.setAttribute('aria-label', `${TEXTS.undo}: ${text}`);
      pending = undo;
      bar.hidden = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(handle.hide, UNDO_SHOWN_MS);
    },
    hide() {
      bar.hidden = true;
      pending = undefined;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
  button.addEventListener('click', () => {
    const undo = pending;
    handle.hide();
    undo?.();
  });
  return handle;
}
