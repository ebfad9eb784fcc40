// Import of a text: pasted into the import window, or taken from a file that
// the native shell lets the user choose.
import './import.css';
import { setImportWindow } from './android';
import { focusReturn } from './element';
import { realShell } from './bridge';

/** The parts of an import window, for callers that want to adjust them. */
export interface ImportWindow {
  heading: HTMLHeadingElement;
  window: HTMLDivElement;
  textarea: HTMLTextAreaElement;
  buttonImport: HTMLButtonElement;
  buttonCancel: HTMLButtonElement;
}

const TEXTS = Object.freeze({
  heading: 'Import',
  hint: 'Please paste here data you want to import, then press the import button in bottom left corner',
  import: 'Import',
  cancel: 'Cancel',
});
const ANY_FILE = '*/*';

/** Import windows shown on this screen, for their ids. */
let windows = 0;

function button(label: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = 'zel-import-button';
  node.textContent = label;
  return node;
}

/** Shows the import window over the whole screen; "Import" hands over the field's text, "Cancel" only closes. */
export function fileImport(callback: (text: string) => void, cancelCallback?: () => void): ImportWindow {
  windows += 1;
  const win = document.createElement('div');
  win.className = 'zel-import';
  win.setAttribute('role', 'dialog');
  win.setAttribute('aria-modal', 'true');
  const heading = document.createElement('h1');
  heading.className = 'zel-import-heading';
  heading.textContent = TEXTS.heading;
  heading.id = 'zel-import-heading-' + windows;
  win.setAttribute('aria-labelledby', heading.id);
  const textarea = document.createElement('textarea');
  textarea.className = 'zel-import-text';
  textarea.placeholder = TEXTS.hint;
  textarea.spellcheck = false;
  textarea.setAttribute('aria-labelledby', heading.id);
  const buttons = document.createElement('div');
  buttons.className = 'zel-import-buttons';
  const buttonImport = button(TEXTS.import);
  const buttonCancel = button(TEXTS.cancel);
  buttons.append(buttonImport, buttonCancel);
  win.append(heading, textarea, buttons);
  const giveFocusBack = focusReturn();
  buttonImport.addEventListener('click', () => {
    const text = textarea.value;
    win.remove();
    giveFocusBack();
    if (typeof callback === 'function') callback(text);
  });
  buttonCancel.addEventListener('click', () => {
    win.remove();
    giveFocusBack();
    if (typeof cancelCallback === 'function') cancelCallback();
  });
  (document.body ?? document.documentElement).appendChild(win);
  textarea.focus();
  return { heading, window: win, textarea, buttonImport, buttonCancel };
}

/** Lets the user pick a file through the shell and hands over its text; without a real shell, the import window. */
export function import2(callback: (text: string) => void, mimePattern: string = ANY_FILE): void {
  const shell = realShell();
  if (!shell) {
    fileImport(callback);
    return;
  }
  const pattern = mimePattern || ANY_FILE;
  console.log(`Android import, filter ${pattern}`);
  shell.dataCallback = () => {
    console.log('android import callback 1');
    const data = typeof shell.getData === 'function' ? shell.getData() : undefined;
    callback(typeof data === 'string' ? data : '');
    console.log('android import callback 2');
  };
  console.log('Android choosefile');
  if (typeof shell.chooseFile === 'function') shell.chooseFile(pattern);
  console.log('Android choosefile done');
}

/**
 * Lets the fallback bridge's file choosing open the import window on this
 * screen. A screen that offers imports calls it at start; elsewhere (the feed
 * list) file choosing asks with the paste dialog.
 */
export function offerImportWindow(): void {
  setImportWindow((onImport, onCancel) => fileImport(onImport, onCancel));
}
