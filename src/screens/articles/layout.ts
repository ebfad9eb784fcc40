// The articles screen's layout: the top toolbar with refresh, the title and
// the all button, the content area for the cards, the bottom toolbar with
// back, next article and mark all, and a hidden line that says each status
// text to screen readers.
import { element, pictureButton } from '../../zel/element';

/** The title before the feed's name is known. */
const TITLE = 'Articles';

/** Toolbar buttons: id, picture in icon/, name for assistive technology. */
export const BUTTONS = Object.freeze({
  refresh: ['refresh', 'view-refresh', 'Refresh'],
  all: ['all', 'all', 'All articles'],
  back: ['back', 'go-previous', 'Back'],
  down: ['down', 'go-down', 'Next article'],
  markAll: ['markall', 'markall', 'Mark all as read'],
} as const);

/** The parts of the layout the screen works with. */
export interface ArticlesLayout {
  readonly title: HTMLElement;
  readonly content: HTMLElement;
  readonly allButton: HTMLButtonElement;
  /** Says each status text to screen readers; the texts themselves replace the cards. */
  readonly announcer: HTMLElement;
}

function toolbarButton([id, picture, name]: readonly [string, string, string]): HTMLButtonElement {
  return pictureButton(id, 'icon/' + picture + '.png', name);
}

/** Builds the screen's layout into the page's body. */
export function articlesLayout(): ArticlesLayout {
  const screen = element('div', 'screen articles-screen');
  const top = element('header', 'toolbar toolbar-top');
  const title = element('h1', 'toolbar-title articles-title', TITLE);
  const allButton = toolbarButton(BUTTONS.all);
  top.append(toolbarButton(BUTTONS.refresh), title, allButton);

  const content = element('main', 'content articles-content');
  content.setAttribute('aria-label', 'Articles');

  const bottom = element('footer', 'toolbar toolbar-bottom');
  const down = toolbarButton(BUTTONS.down);
  down.classList.add('articles-down');
  bottom.append(toolbarButton(BUTTONS.back), down, toolbarButton(BUTTONS.markAll));

  // A live region must be on the page before its text changes to be heard.
  const announcer = element('p', 'visually-hidden');
  announcer.setAttribute('role', 'status');

  screen.append(top, content, bottom, announcer);
  document.body.appendChild(screen);
  return { title, content, allButton, announcer };
}
