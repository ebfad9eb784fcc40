// The small element-building helper that every screen and overlay uses.

/** A new element of the tag, with its class and text content when given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A new element with the attributes set and the children appended: for building a form in one expression. */
export function elementWith<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const made = element(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  made.append(...children);
  return made;
}

/**
 * A toolbar button that shows only a picture: a real button, so it works from
 * the keyboard, named for screen readers by `name`.
 */
export function pictureButton(
  id: string,
  picture: string,
  name: string,
  className = 'toolbar-button',
): HTMLButtonElement {
  const button = element('button', className);
  button.type = 'button';
  button.id = id;
  button.title = name;
  button.setAttribute('aria-label', name);
  const image = element('img');
  image.src = picture;
  image.alt = '';
  button.appendChild(image);
  return button;
}

/**
 * Remembers the control that has the focus as an overlay opens; the returned
 * function gives the focus back to it when the overlay closes, if it is still
 * on the page. Nothing is remembered when the focus was on no control.
 */
export function focusReturn(): () => void {
  const focused = document.activeElement;
  const opener = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
  return () => {
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };
}
