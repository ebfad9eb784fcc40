// The delayed tap handler: a control bound here runs its handler 300 ms after
// each tap, so the screen can show the press before the work starts. A pending
// call cannot be cancelled.

/** Milliseconds between a tap and its handler. */
const CLICK_DELAY = 300;

export type ClickHandler = (event: MouseEvent) => void;

/** Binds `handler` to taps on `control` (an element or its id); returns the element. */
export function click(control: HTMLElement | string, handler: ClickHandler): HTMLElement {
  const element = typeof control === 'string' ? document.getElementById(control) : control;
  if (!element) throw new Error('click: no element with id ' + String(control));
  element.addEventListener('click', (event) => {
    setTimeout(() => handler(event), CLICK_DELAY);
  });
  return element;
}
