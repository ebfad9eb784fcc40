// The console's overlays: the window with the entries and the command prompt,
// and the raw-text view of one long text.
import { element, focusReturn } from '../element';
import { themeColour } from '../theme';
import { failureText } from '../failure';
import { presentBridge } from '../bridge';
import { runCommand } from './commands';
import { LEVEL_COLOURS, TEXTS, type Entry, type Sanitizer } from './model';
import { lineText, resultText } from './render';
import { isUnlocked } from './unlock';

/** Two touches of the raw-text view starting this close together close it. */
const DOUBLE_TAP_MS = 300;

/** What the window reads of the console and hands back to it. */
export interface ConsoleState {
  /**
   * The Clear button empties this array and the buffer in place, so whoever else holds them sees
   * them emptied too.
   */
  readonly important: Entry[];
  readonly buffer: Entry[];
  /**
   * Asked for each time a result is shown; with undefined, even a rich result appears as plain
   * text.
   */
  sanitizer(): Sanitizer | undefined;
  unlock(password: string, field: HTMLInputElement): Promise<boolean>;
}

/**
 * The explicit type keeps the button from submitting a form it might be placed in.
 */
function button(label: string, action: () => void): HTMLButtonElement {
  const node = element('button', 'zel-console-button', label);
  node.type = 'button';
  node.addEventListener('click', action);
  return node;
}

/**
 * Falls back to the root element while the document has no body yet.
 */
function attach(node: HTMLElement): void {
  (document.body ?? document.documentElement).appendChild(node);
}

/**
 * Markup is interpreted only when the command asked for it and a sanitizer exists; otherwise the
 * value goes in as text. The sanitizer may answer with a string or a node. Emptying the output
 * first matters for the node, which is appended rather than replacing what was there.
 */
function showResult(output: HTMLElement, value: unknown, rich: boolean, sanitizer: Sanitizer | undefined): void {
  output.textContent = '';
  if (rich && sanitizer) {
    const safe = sanitizer(typeof value === 'string' ? value : resultText(value));
    if (typeof safe === 'string') output.innerHTML = safe;
    else output.appendChild(safe);
  } else {
    output.textContent = resultText(value);
  }
  output.className = 'zel-console-output zel-console-success';
}

function showFailure(output: HTMLElement, error: unknown): void {
  output.textContent = failureText(error);
  output.className = 'zel-console-output zel-console-failure';
}

/**
 * While the prompt is locked, the typed text is taken as the password and is not run. Once
 * unlocked, a blank line does nothing.
 */
function runTyped(state: ConsoleState, field: HTMLInputElement, output: HTMLElement): void {
  const text = field.value;
  if (!isUnlocked()) {
    void state.unlock(text, field);
    return;
  }
  if (text.trim() === '') return;
  // A "#" as the very first character asks for a rich result and is cut off before running: "#f()"
  // runs "f()". After a leading blank it stays part of the command.
  const rich = text.startsWith('#');
  let result: unknown;
  try {
    result = runCommand(rich ? text.slice(1) : text);
  } catch (error) {
    showFailure(output, error);
    return;
  }
  // Recognises a promise by its then method, so its result or rejection is shown once it settles
  // instead of the promise itself.
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    (result as PromiseLike<unknown>).then(
      (value) => showResult(output, value, rich, state.sanitizer()),
      (error) => showFailure(output, error),
    );
  } else {
    showResult(output, result, rich, state.sanitizer());
  }
}

function entryLine(entry: Entry, prefix: string): HTMLDivElement {
  const line = element('div', 'zel-console-line', prefix + lineText(entry.items));
  // A level without a colour of its own is drawn in black.
  line.style.color = themeColour(LEVEL_COLOURS[entry.level] ?? 'black');
  return line;
}

/** Makes an overlay a modal dialog of that name that holds the focus while it is open. */
function asDialog(overlay: HTMLElement, name: string): void {
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', name);
  // With -1 a script can focus the overlay, but it is no stop in the Tab order.
  overlay.tabIndex = -1;
}

/**
 * Draws the entries held at the moment of opening; nothing here adds later ones.
 */
export function openWindow(state: ConsoleState, showPrompt: boolean): HTMLDivElement {
  const win = element('div', 'zel-console');
  asDialog(win, TEXTS.windowName);
  // Must run before the focus moves below, or the window would remember its own control as the
  // opener.
  const giveFocusBack = focusReturn();
  const bar = element('div', 'zel-console-bar');
  const output = element('div', 'zel-console-output');
  const lines = element('div', 'zel-console-lines');
  let field: HTMLInputElement | undefined;

  bar.appendChild(
    button('Clear', () => {
      // Setting the length keeps the same arrays, which the console state shares. The prompt field
      // is read at click time, as it is created after this button.
      state.important.length = 0;
      state.buffer.length = 0;
      if (field) field.value = '';
      lines.textContent = '';
      output.textContent = '';
      output.className = 'zel-console-output';
    }),
  );
  if (showPrompt) {
    const input = element('input', 'zel-console-command');
    input.type = 'text';
    input.placeholder = TEXTS.placeholder;
    input.autocapitalize = 'off';
    input.spellcheck = false;
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') runTyped(state, input, output);
    });
    field = input;
    bar.appendChild(input);
    bar.appendChild(button('Run', () => runTyped(state, input, output)));
  }
  bar.appendChild(
    button('CD', () => {
      const bridge = presentBridge();
      output.className = 'zel-console-output';
      output.textContent =
        bridge && typeof bridge.consoleData === 'function' ? String(bridge.consoleData() ?? '') : TEXTS.noBridge;
    }),
  );
  bar.appendChild(
    button('Close', () => {
      win.remove();
      giveFocusBack();
    }),
  );

  const fragment = document.createDocumentFragment();
  for (const entry of state.important) fragment.appendChild(entryLine(entry, ''));
  // Only buffer entries carry their index, counted from 0; the important ones come first,
  // unnumbered.
  state.buffer.forEach((entry, index) => {
    fragment.appendChild(entryLine(entry, `${index}:  `));
  });
  lines.appendChild(fragment);

  win.append(bar, output, lines);
  attach(win);
  // Comes after attaching, since an element outside the page cannot take the focus. Without a
  // prompt the window itself gets it, and preventScroll keeps the page where it was.
  (field ?? win).focus({ preventScroll: true });
  return win;
}

export function openRaw(text: unknown): HTMLDivElement {
  const view = element('div', 'zel-console-raw', String(text));
  asDialog(view, TEXTS.rawName);
  const giveFocusBack = focusReturn();
  // May run twice for one gesture, by touch and by dblclick; removing a detached view does
  // nothing.
  const close = () => {
    view.remove();
    giveFocusBack();
  };
  view.addEventListener('dblclick', close);
  // From the keyboard, Escape closes it as a double tap does.
  view.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  // Minus infinity makes the first touch infinitely late, so it cannot count as the second of a
  // pair.
  let lastTouchStart = -Infinity;
  view.addEventListener(
    'touchstart',
    () => {
      const now = Date.now();
      // Touches starting at 1000 and 1300 close the view, at 1000 and 1301 they do not; the later
      // one then becomes the start of a possible new pair.
      if (now - lastTouchStart <= DOUBLE_TAP_MS) close();
      lastTouchStart = now;
    },
    { passive: true },
  );
  attach(view);
  // Key events reach the view only while the focus is in it, so Escape depends on this call.
  view.focus({ preventScroll: true });
  return view;
}
