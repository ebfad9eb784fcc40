// The options screen's layout: every heading, caption and control, built at
// once when the page is ready. The settings' controls come from the table of
// stored keys, in its order.
import { elementWith, pictureButton } from '../../zel/element';
import { STORED } from '../../store/keys';
import { settingsSection } from './setting_controls';
import type { Controls } from './state';
import { TEXTS } from './texts';

/**
 * Every button gets type "button", so a press never submits a form. No handler is attached here:
 * `deferredStart` binds the clicks later, so until then a press does nothing.
 */
const button = (id: string, text: string): HTMLButtonElement =>
  elementWith('button', { type: 'button', id, class: 'options-button' }, text);

/** Builds the screen's layout into `root` and returns its controls. */
export function layout(root: HTMLElement): Controls {
  // The controls come back empty and unbound; `startSettings` fills and binds them once the layout
  // is stored. Each takes its entry's name in the table as its id, and a number field adds that
  // name + "Problem", so no entry may share an id with the elements below.
  const settings = settingsSection(STORED);
  // The "#" only makes this a real, focusable link: `onBrowserHint` cancels the jump and opens the
  // page itself.
  const browserHint = elementWith('a', { href: '#', id: 'browserHint' }, TEXTS.browserLink);
  const stats = elementWith('p', { id: 'stats', class: 'options-stats' });
  // `renderStorage` empties and refills this element on each call, so nothing else placed inside
  // would last. Being a polite live region, it lets screen readers announce the new content.
  const storageView = elementWith('div', { id: 'storageView', class: 'options-storage', 'aria-live': 'polite' });
  const exportAll = button('exportAll', TEXTS.exportAll);
  const importAll = button('importAll', TEXTS.importAll);
  const importFromFile = button('importFromFile', TEXTS.importFromFile);
  const exportFeeds = button('exportFeeds', TEXTS.exportFeeds);
  const importFeeds = button('importFeeds', TEXTS.importFeeds);
  const exportOpml = button('exportOpml', TEXTS.exportOpml);
  const importOpml = button('importOpml', TEXTS.importOpml);
  const importOpmlFromFile = button('importOpmlFromFile', TEXTS.importOpmlFromFile);
  const globalFilterHeading = elementWith('h2', { id: 'globalFilterHeading' }, TEXTS.globalFilter);
  // Commas separate the phrases: "Foo, Bar" is parsed to foo and bar, and `globalFilterText` sorts
  // them, showing "bar, foo". The box has no label element, so its accessible name depends on the
  // heading's id.
  const globalFilter = elementWith('textarea', {
    id: 'globalFilter',
    class: 'options-global-filter',
    rows: '3',
    placeholder: TEXTS.globalFilterHint,
    'aria-labelledby': 'globalFilterHeading',
  });
  // Stays empty until `render` runs; `onStorage` looks in here for the feed blocks when it
  // restores focus and caret.
  const feedList = elementWith('div', { id: 'feedList', class: 'options-feed-list' });
  const thanks = elementWith('p', { id: 'thanks', class: 'options-thanks', 'aria-live': 'polite' });
  const sendFeedback = button('sendFeedback', TEXTS.sendFeedback);
  const showInstructions = button('showInstructions', TEXTS.showInstructions);
  const back = pictureButton('back', 'icon/go-previous.png', TEXTS.back);

  // The order of these children is the order on screen and of keyboard focus. A number setting
  // adds two rows, its label and its problem line.
  const content = elementWith(
    'main',
    { class: 'content options-content' },
    elementWith('h2', {}, TEXTS.settings),
    ...settings.rows,
    elementWith('h3', {}, TEXTS.browserHeading),
    elementWith('p', {}, TEXTS.browserBefore, browserHint, TEXTS.browserAfter),
    elementWith('h2', {}, TEXTS.data),
    stats,
    elementWith('p', {}, TEXTS.dataNote),
    elementWith('div', { class: 'options-buttons' }, exportAll, importAll, importFromFile),
    elementWith('h3', {}, TEXTS.storageHeading),
    storageView,
    elementWith('h2', {}, TEXTS.feeds),
    elementWith('p', {}, TEXTS.feedsNote),
    elementWith('div', { class: 'options-buttons' }, exportFeeds, importFeeds),
    elementWith('p', {}, TEXTS.opmlNote),
    elementWith('div', { class: 'options-buttons' }, exportOpml, importOpml, importOpmlFromFile),
    elementWith('p', {}, TEXTS.editNote),
    globalFilterHeading,
    elementWith('p', {}, TEXTS.globalFilterNote, elementWith('b', {}, TEXTS.globalFilterBold), '.'),
    globalFilter,
    feedList,
    elementWith('h2', {}, TEXTS.feedback),
    elementWith('p', {}, TEXTS.feedbackNote),
    thanks,
    elementWith('div', { class: 'options-buttons' }, sendFeedback),
    elementWith('h2', {}, TEXTS.instructions),
    elementWith('div', { class: 'options-buttons' }, showInstructions),
  );
  const screen = elementWith(
    'div',
    { class: 'screen options-screen' },
    elementWith('header', { class: 'toolbar toolbar-top' }, elementWith('h1', { class: 'toolbar-title' }, TEXTS.title)),
    content,
    elementWith('footer', { class: 'toolbar toolbar-bottom' }, back),
  );
  root.appendChild(screen);
  // `layoutStep` puts this object in the `controls` slot, through which the other parts reach
  // these same elements.
  return {
    settings,
    browserHint,
    stats,
    storageView,
    exportAll,
    importAll,
    importFromFile,
    exportFeeds,
    importFeeds,
    exportOpml,
    importOpml,
    importOpmlFromFile,
    globalFilter,
    feedList,
    thanks,
    sendFeedback,
    showInstructions,
    back,
  };
}
