// The console's overlays: the window with the entries and the command prompt,
// and the raw-text view of one long text.
import { element } from '../element';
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
  readonly important: Entry[];
  readonly buffer: Entry[];
  sanitizer(): Sanitizer | undefined;
  unlock(password: string, field: HTMLInputElement): Promise<boolean>;
}

function button(label: string, action: () => void): HTMLButtonElement {
  const node = element('button', 'zel-console-button', label);
  node.type = 'button';
  node.addEventListener('click', action);
  return node;
}

function attach(node: HTMLElement): void {
  (document.body ?? document.documentElement).appendChild(node);
}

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

function runTyped(state: ConsoleState, field: HTMLInputElement, output: HTMLElement): void {
  const text = field.value;
  if (!isUnlocked()) {
    void state.unlock(text, field);
    return;
  }
  if (text.trim() === '') return;
  const rich = text.startsWith('#');
  let result: unknown;
  try {
    result = runCommand(rich ? text.slice(1) : text);
  } catch (error) {
    showFailure(output, error);
    return;
  }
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
  line.style.color = LEVEL_COLOURS[entry.level] ?? 'black';
  return line;
}

export function openWindow(state: ConsoleState, showPrompt: boolean): HTMLDivElement {
  const win = element('div', 'zel-console');
  const bar = element('div', 'zel-console-bar');
  const output = element('div', 'zel-console-output');
  const lines = element('div', 'zel-console-lines');
  let field: HTMLInputElement | undefined;

  bar.appendChild(
    button('Clear', () => {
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
  bar.appendChild(button('Close', () => win.remove()));

  const fragment = document.createDocumentFragment();
  for (const entry of state.important) fragment.appendChild(entryLine(entry, ''));
  state.buffer.forEach((entry, index) => {
    fragment.appendChild(entryLine(entry, `${index}:  `));
  });
  lines.appendChild(fragment);

  win.append(bar, output, lines);
  attach(win);
  return win;
}

export function openRaw(text: unknown): HTMLDivElement {
  const view = element('div', 'zel-console-raw', String(text));
  const close = () => view.remove();
  view.addEventListener('dblclick', close);
  let lastTouchStart = -Infinity;
  view.addEventListener(
    'touchstart',
    () => {
      const now = Date.now();
      if (now - lastTouchStart <= DOUBLE_TAP_MS) close();
      lastTouchStart = now;
    },
    { passive: true },
  );
  attach(view);
  return view;
}
