// Message bars: non-modal messages across the top of the window that hide by
// themselves after 30 s, on a tap, or on Escape (most recent first).
import './alert.css';

/** The handle of one message bar. */
export interface MessageBar {
  /** The bar itself. */
  bar: HTMLDivElement;
  /** The faint × in the top right corner; a visual cue only. */
  close: HTMLSpanElement;
  /** Cancels the event's default action, removes the bar if shown, then calls the callback (every time). */
  hide(event?: Event): void;
  /** Switches the bar to the success look. */
  green(): MessageBar;
}

/** Every bar shown on this screen, the most recent last; hidden bars stay until Escape or hide-previous takes them off. */
export const dialogs: MessageBar[] = [];

const AUTO_HIDE_MS = 30000;
const ESCAPE_KEY_CODE = 27;
const CLOSE_HINT = 'Click here or press ESC to close this message';

export function alert(
  message: string | Node,
  hidePrevious = false,
  neverHide = false,
  callback?: () => void,
): MessageBar {
  if (hidePrevious) {
    for (let bar = dialogs.pop(); bar !== undefined; bar = dialogs.pop()) bar.hide();
  }
  const bar = document.createElement('div');
  bar.className = 'zel-alert';
  // Screen readers announce the message as it appears; the focus stays where it is.
  bar.setAttribute('role', 'alert');
  const close = document.createElement('span');
  close.className = 'zel-alert-close';
  close.textContent = '×';
  close.title = CLOSE_HINT;
  bar.appendChild(close);
  bar.appendChild(typeof message === 'string' ? document.createTextNode(message) : message);

  const handle: MessageBar = {
    bar,
    close,
    hide(event?: Event) {
      if (event?.cancelable) event.preventDefault();
      if (bar.parentNode) bar.parentNode.removeChild(bar);
      if (typeof callback === 'function') callback();
    },
    green() {
      bar.classList.add('zel-alert-green');
      return handle;
    },
  };
  dialogs.push(handle);

  // A touch that ends on the bar cancels the click that would follow, so a tap hides once.
  bar.addEventListener('click', (event) => handle.hide(event));
  bar.addEventListener('touchend', (event) => handle.hide(event));
  (document.body ?? document.documentElement).appendChild(bar);
  if (!neverHide) setTimeout(() => handle.hide(), AUTO_HIDE_MS);
  return handle;
}

function onEscape(event: KeyboardEvent): void {
  if (event.keyCode !== ESCAPE_KEY_CODE && event.key !== 'Escape') return;
  const last = dialogs.pop();
  if (!last) return;
  last.hide(event);
}

// Capture phase: the bars see Escape before any handler of the screen.
if (typeof window !== 'undefined') window.addEventListener('keyup', onEscape, true);
