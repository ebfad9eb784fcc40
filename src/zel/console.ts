// The in-app log console: takes the place of the platform's console on every
// screen, keeps the recent entries, passes each on as one rendered text, and
// opens a window with the entries and a command prompt after eleven quick taps.
//
// The prompt runs commands of a small language of its own: a command name from
// a registry that the screens fill, followed by literal arguments. Typed text is
// never evaluated as script.
import './console.css';
import { settings } from '../settings';
import { storage } from './storage';
import { element, focusReturn } from './element';
import { themeColour } from './theme';

export type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** One log call: its level and the items passed to it, rendered only when shown. */
export interface Entry {
  readonly level: Level;
  readonly items: readonly unknown[];
}

/** A command of the prompt: a function of literal arguments and a line of help. */
export type CommandRun = (...args: unknown[]) => unknown;

/** Turns the markup of a "#" result into safe markup (or a node); handed in by the app. */
export type Sanitizer = (html: string) => string | Node;

const KEY_ENABLED = 'Zel.console';
const KEY_UNLOCKED = 'Zel.console.unlocked';

/** The short name of the command language, as the placeholder and the unlock message show it. */
export const COMMAND_LANGUAGE = 'Zel';

const TEXTS = Object.freeze({
  placeholder: `${COMMAND_LANGUAGE} code`,
  unlocked: `Console unlocked, you can now type and run ${COMMAND_LANGUAGE} commands`,
  invalidPassword: 'Invalid password!',
  noKeyDerivation: 'The console cannot be unlocked here: this page has no key derivation (it needs a secure context)',
  notStored: 'The console cannot be unlocked: storing the unlock failed: ',
  noBridge: 'No bridge object Android on this screen',
  windowName: 'Log console',
  rawName: 'Raw text',
});

/** The colour of each level's lines in the window. */
const LEVEL_COLOURS: Readonly<Record<Level, string>> = Object.freeze({
  log: 'black',
  info: 'blue',
  warn: 'orange',
  error: 'red',
  debug: 'green',
});

/** Operations offered for completeness that only log that they are not implemented. */
export const NOT_IMPLEMENTED = Object.freeze([
  'dir',
  'dirxml',
  'trace',
  'group',
  'groupCollapsed',
  'groupEnd',
  'count',
  'assert',
  'markTimeline',
  'profile',
  'profileEnd',
  'timeline',
  'timelineEnd',
  'time',
  'timeEnd',
  'timeStamp',
] as const);

type NotImplementedName = (typeof NOT_IMPLEMENTED)[number];

/** The plain text form of a map: one fixed word that does not show its members. */
const MAP_WORD = '[object]';
/** A quick run of taps: each within this many milliseconds of the one before. */
const TAP_GAP_MS = 300;
/** The window opens when the run's count goes above this. */
const TAPS_BEFORE_OPEN = 10;
/** Two touches of the raw-text view starting this close together close it. */
const DOUBLE_TAP_MS = 300;
/** Longest line the window shows of one entry; the rest is cut so that a huge entry cannot stall the screen. */
const SHOWN_LINE_LIMIT = 10000;

const PBKDF2_ROUNDS = 999000;

/** The platform's own console, taken before this module replaces it. */
export const consoleOld: Console = globalThis.console;

// ---------------------------------------------------------------------------
// Rendering

function isErrorLike(value: object): boolean {
  return value instanceof Error || value instanceof Date;
}

/**
 * The plain text form: texts as themselves, numbers and booleans in their usual
 * text, lists as their items joined by "," (null, absent and repeated lists give
 * the empty text, as the language's own join does), maps as one fixed word.
 */
export function plainText(value: unknown, seen: Set<object> = new Set()): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    case 'function':
      return 'function';
    case 'symbol':
      return value.toString();
  }
  if (value === null) return '';
  const object = value as object;
  if (Array.isArray(object)) {
    if (seen.has(object)) return '';
    seen.add(object);
    const parts: string[] = [];
    for (let index = 0; index < object.length; index++) parts.push(plainText(object[index], seen));
    seen.delete(object);
    return parts.join(',');
  }
  if (isErrorLike(object)) return String(object);
  return MAP_WORD;
}

function memberText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return plainText(value);
}

/** One item as the platform's log receives it: maps and lists show their own members. */
export function renderItem(item: unknown): string {
  if (item === undefined) return 'undefined';
  if (typeof item === 'function') return 'function';
  if (item === null) return '{}';
  if (typeof item === 'object' && !isErrorLike(item)) {
    const parts: string[] = [];
    for (const name of Object.keys(item)) parts.push(`${name}: ${memberText((item as Record<string, unknown>)[name])}`);
    return `{${parts.join(' ')}}`;
  }
  return plainText(item);
}

function safely(render: () => string): string {
  try {
    return render();
  } catch (error) {
    return `[unrenderable: ${String(error)}]`;
  }
}

/** The text of an entry that is passed on: the items rendered one by one and joined by ", ". */
export function renderEntry(items: readonly unknown[]): string {
  return items.map((item) => safely(() => renderItem(item))).join(', ');
}

/** The text of an entry in the window: the items' plain text forms joined by single spaces. */
function lineText(items: readonly unknown[]): string {
  const text = items.map((item) => safely(() => plainText(item))).join(' ');
  return text.length > SHOWN_LINE_LIMIT
    ? `${text.slice(0, SHOWN_LINE_LIMIT)}… (${text.length - SHOWN_LINE_LIMIT} more characters)`
    : text;
}

/**
 * A map as indented text, `depth` levels deep. Maps on the current path are not
 * entered again, so a map that contains itself ends where it repeats.
 */
export function stringify(
  map: unknown,
  depth?: number,
  lines: string[] = [],
  indent = '',
  path: Set<unknown> = new Set(),
): string {
  if ((typeof map !== 'object' && typeof map !== 'function') || map === null) return lines.join('\n');
  path.add(map);
  for (const name of Object.keys(map)) {
    const value = (map as Record<string, unknown>)[name];
    const kind = typeof value;
    if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'bigint') {
      lines.push(`${indent}${name}: ${plainText(value)}`);
    } else if (value === null) {
      lines.push(`${indent}${name}: null`);
    } else if (Array.isArray(value)) {
      lines.push(`${indent}${name}: [${safely(() => value.map((item) => plainText(item)).join(','))}]`);
    } else if (typeof depth === 'number' && depth > 1 && !path.has(value)) {
      lines.push(`${indent}${name}: {`);
      const opening = lines.length;
      stringify(value, depth - 1, lines, `${indent}    `, path);
      if (lines.length === opening) lines[opening - 1] += '}';
      else lines.push(`${indent}}`);
    } else {
      lines.push(`${indent}${name}: {${kind}}`);
    }
  }
  path.delete(map);
  return lines.join('\n');
}

/** A command's result as plain text for the output area. */
function resultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'function';
  try {
    const json = JSON.stringify(value, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a big integer: the log's own rendering below
  }
  return safely(() => renderItem(value));
}

// ---------------------------------------------------------------------------
// The command language

/** A parsed command line: the command's name and its literal arguments. */
export interface ParsedCommand {
  name: string;
  args: unknown[];
}

const COMMAND_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/;
const NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WORDS: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ['true', true],
  ['false', false],
  ['null', null],
]);
const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['n', '\n'],
  ['t', '\t'],
  ['r', '\r'],
  ['0', '\0'],
  ['\\', '\\'],
  ['"', '"'],
  ["'", "'"],
]);

/**
 * Reads `name arg arg ...` or `name(arg, arg, ...)`, with an optional ";" at the
 * end. Arguments are numbers, quoted texts ("..." or '...' with backslash
 * escapes), true, false or null; anything else is refused.
 */
export function parseCommand(line: string): ParsedCommand {
  let text = line.trim();
  if (text.endsWith(';')) text = text.slice(0, -1).trimEnd();
  const match = COMMAND_NAME.exec(text);
  if (!match) throw new Error(`A command begins with a name; type help for the list`);
  const name = match[0];
  let position = name.length;
  const args: unknown[] = [];
  const skipBlanks = () => {
    while (position < text.length && /\s/.test(text[position])) position++;
  };
  skipBlanks();
  let closing: string | undefined;
  if (text[position] === '(') {
    closing = ')';
    position++;
  }
  for (;;) {
    skipBlanks();
    if (position >= text.length) break;
    if (closing !== undefined && text[position] === closing) {
      position++;
      skipBlanks();
      if (position < text.length) throw new Error(`Unexpected text after ")": ${text.slice(position)}`);
      closing = undefined;
      break;
    }
    if (args.length > 0) {
      if (text[position] === ',') {
        position++;
        skipBlanks();
      } else if (closing !== undefined) {
        throw new Error(`Expected "," or ")" at: ${text.slice(position)}`);
      }
    }
    const [value, next] = readLiteral(text, position);
    args.push(value);
    position = next;
  }
  if (closing !== undefined) throw new Error('Missing ")"');
  return { name, args };
}

function readLiteral(text: string, start: number): [unknown, number] {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    let value = '';
    let position = start + 1;
    while (position < text.length && text[position] !== quote) {
      if (text[position] === '\\') {
        const code = text[position + 1];
        if (code === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(position + 2, position + 6))) {
          value += String.fromCharCode(parseInt(text.slice(position + 2, position + 6), 16));
          position += 6;
          continue;
        }
        const escaped = code === undefined ? undefined : ESCAPES.get(code);
        if (escaped === undefined) throw new Error(`Unknown escape \\${code ?? ''} in a quoted text`);
        value += escaped;
        position += 2;
      } else {
        value += text[position];
        position++;
      }
    }
    if (position >= text.length) throw new Error(`Unclosed quoted text: ${text.slice(start)}`);
    return [value, position + 1];
  }
  const rest = text.slice(start);
  const number = NUMBER.exec(rest);
  if (number && !/^[\w$.]/.test(rest.slice(number[0].length))) return [Number(number[0]), start + number[0].length];
  const word = /^[\w$.]+/.exec(rest);
  if (word && WORDS.has(word[0])) return [WORDS.get(word[0]), start + word[0].length];
  throw new Error(`Not a literal: ${rest}. Arguments are numbers, quoted texts, true, false or null`);
}

interface Command {
  run: CommandRun;
  help: string;
}

// A Map, so that command names such as "__proto__" or "constructor" are only names.
const commands = new Map<string, Command>();
let sanitizer: Sanitizer | undefined;

function runCommand(line: string): unknown {
  const { name, args } = parseCommand(line);
  const command = commands.get(name);
  if (!command) throw new Error(`Unknown command "${name}"; type help for the list`);
  return command.run(...args);
}

// ---------------------------------------------------------------------------
// The platform edge: stored switches, the plain message dialog, key derivation

function readStored(key: string): string | null {
  return globalThis.localStorage.getItem(key);
}

function isUnlocked(): boolean {
  try {
    return readStored(KEY_UNLOCKED) === 'true';
  } catch {
    return false;
  }
}

function storeSwitch(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch (error) {
    zelConsole.warn(`Zel.console: ${String(error)}`);
  }
}

function showMessage(text: string): void {
  window.alert(text);
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** Each byte in lower-case hexadecimal without a leading zero, in order. */
export function shortHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16);
  return text;
}

/** PBKDF2 with HMAC-SHA-256, run by WebCrypto off the screen's thread; undefined when the page has none. */
async function deriveHex(secret: string, salt: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.deriveBits !== 'function') return undefined;
  const key = await subtle.importKey('raw', utf8(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations: PBKDF2_ROUNDS },
    key,
    256,
  );
  return shortHex(new Uint8Array(bits));
}

// ---------------------------------------------------------------------------
// Overlays

function button(label: string, action: () => void): HTMLButtonElement {
  const node = element('button', 'zel-console-button', label);
  node.type = 'button';
  node.addEventListener('click', action);
  return node;
}

function attach(node: HTMLElement): void {
  (document.body ?? document.documentElement).appendChild(node);
}

function showResult(output: HTMLElement, value: unknown, rich: boolean): void {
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
  output.textContent = error instanceof Error ? error.message : String(error);
  output.className = 'zel-console-output zel-console-failure';
}

function runTyped(field: HTMLInputElement, output: HTMLElement): void {
  const text = field.value;
  if (!isUnlocked()) {
    void zelConsole.unlock(text, field);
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
      (value) => showResult(output, value, rich),
      (error) => showFailure(output, error),
    );
  } else {
    showResult(output, result, rich);
  }
}

function entryLine(entry: Entry, prefix: string): HTMLDivElement {
  const line = element('div', 'zel-console-line', prefix + lineText(entry.items));
  line.style.color = themeColour(LEVEL_COLOURS[entry.level] ?? 'black');
  return line;
}

/** Makes an overlay a modal dialog of that name that holds the focus while it is open. */
function asDialog(overlay: HTMLElement, name: string): void {
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', name);
  overlay.tabIndex = -1;
}

function openWindow(showPrompt: boolean): HTMLDivElement {
  const win = element('div', 'zel-console');
  asDialog(win, TEXTS.windowName);
  const giveFocusBack = focusReturn();
  const bar = element('div', 'zel-console-bar');
  const output = element('div', 'zel-console-output');
  const lines = element('div', 'zel-console-lines');
  let field: HTMLInputElement | undefined;

  bar.appendChild(
    button('Clear', () => {
      zelConsole.important.length = 0;
      zelConsole.buffer.length = 0;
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
      if (event.key === 'Enter') runTyped(input, output);
    });
    field = input;
    bar.appendChild(input);
    bar.appendChild(button('Run', () => runTyped(input, output)));
  }
  bar.appendChild(
    button('CD', () => {
      const bridge = (window as unknown as { Android?: { consoleData?: () => unknown } }).Android;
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
  for (const entry of zelConsole.important) fragment.appendChild(entryLine(entry, ''));
  zelConsole.buffer.forEach((entry, index) => fragment.appendChild(entryLine(entry, `${index}:  `)));
  lines.appendChild(fragment);

  win.append(bar, output, lines);
  attach(win);
  (field ?? win).focus({ preventScroll: true });
  return win;
}

function openRaw(text: unknown): HTMLDivElement {
  const view = element('div', 'zel-console-raw', String(text));
  asDialog(view, TEXTS.rawName);
  const giveFocusBack = focusReturn();
  const close = () => {
    view.remove();
    giveFocusBack();
  };
  view.addEventListener('dblclick', close);
  // From the keyboard, Escape closes it as a double tap does.
  view.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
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
  view.focus({ preventScroll: true });
  return view;
}

// ---------------------------------------------------------------------------
// The tap gesture: one count for the whole screen

const taps = { count: 0, last: -Infinity, showPrompt: false };
const watchedAreas = new WeakSet<EventTarget>();

function onTap(): void {
  const now = Date.now();
  if (now - taps.last > TAP_GAP_MS) taps.count = 0;
  taps.count++;
  if (taps.count > TAPS_BEFORE_OPEN) {
    zelConsole.show(taps.showPrompt);
    taps.count = 0;
  }
  taps.last = now;
}

// ---------------------------------------------------------------------------
// The console object

function record(level: Level, items: unknown[]): unknown[] {
  const entry: Entry = { level, items };
  if (level === 'warn' || level === 'error') zelConsole.important.push(entry);
  const buffer = zelConsole.buffer;
  buffer.push(entry);
  if (zelConsole.limit > 0 && buffer.length > zelConsole.limit) buffer.splice(0, buffer.length - zelConsole.limit);
  const passOn = (consoleOld[level] ?? consoleOld.log) as (text: string) => void;
  passOn.call(consoleOld, renderEntry(items));
  return items;
}

function notImplemented(): Record<NotImplementedName, () => void> {
  const table = {} as Record<NotImplementedName, () => void>;
  for (const name of NOT_IMPLEMENTED) table[name] = () => void zelConsole.log(`console.${name} not implemented`);
  return table;
}

export const zelConsole = {
  /** The most entries that `buffer` keeps; 0 or less keeps all. */
  limit: 200,
  /** Every entry logged through the console, oldest first, at most `limit`. */
  buffer: [] as Entry[],
  /** Every warning and error, oldest first, without limit. */
  important: [] as Entry[],
  /** The salt and the expected texts of the unlock check; tests put their own here. */
  unlockCheck: {
    salt: settings.consoleSalt as string,
    expected: settings.consoleHashes as readonly string[],
  },

  log: (...items: unknown[]) => record('log', items),
  info: (...items: unknown[]) => record('info', items),
  warn: (...items: unknown[]) => record('warn', items),
  error: (...items: unknown[]) => record('error', items),
  debug: (...items: unknown[]) => record('debug', items),

  /** Empties `buffer` (not `important`) and the platform's log. */
  clear(): void {
    zelConsole.buffer.length = 0;
    if (typeof consoleOld.clear === 'function') consoleOld.clear();
  },
  table(a?: unknown, b?: unknown, c?: unknown, d?: unknown): void {
    (consoleOld.table as (...args: unknown[]) => void).call(consoleOld, a, b, c, d);
  },
  get memory(): unknown {
    return (consoleOld as unknown as { memory?: unknown }).memory;
  },
  /** The console takes the platform's place from the next screen on. */
  enable(): void {
    storeSwitch(KEY_ENABLED, '1');
  },
  /** The platform's log stays in place from the next screen on. */
  disable(): void {
    storeSwitch(KEY_ENABLED, '0');
  },

  /** Eleven taps, each within 300 ms of the one before, open the window. */
  showOnMultipleClicks(showPrompt?: boolean, area?: EventTarget): void {
    taps.showPrompt = Boolean(showPrompt);
    const target = area ?? window;
    if (watchedAreas.has(target)) return;
    watchedAreas.add(target);
    target.addEventListener('click', onTap, true);
  },
  show(showPrompt?: boolean): HTMLDivElement {
    return openWindow(Boolean(showPrompt));
  },
  showRaw(text: unknown): HTMLDivElement {
    return openRaw(text);
  },
  stringify(map: unknown, depth?: number): string {
    return stringify(map, depth);
  },

  /**
   * Unlocks the prompt when the password's key matches one of the expected
   * texts; reports the outcome in a message dialog. Resolves with the outcome.
   */
  async unlock(password: unknown, field?: HTMLInputElement): Promise<boolean> {
    const secret = String(password ?? '').trim();
    const start = Date.now();
    let derived: string | undefined;
    try {
      derived = await deriveHex(secret, zelConsole.unlockCheck.salt);
    } catch (error) {
      zelConsole.warn(`Zel.console.unlock: ${String(error)}`);
      showMessage(TEXTS.invalidPassword);
      return false;
    }
    if (derived === undefined) {
      zelConsole.warn(TEXTS.noKeyDerivation);
      showMessage(TEXTS.noKeyDerivation);
      return false;
    }
    zelConsole.log('Zel.console.unlock took', Date.now() - start, 'ms');
    if (!zelConsole.unlockCheck.expected.includes(derived)) {
      showMessage(TEXTS.invalidPassword);
      return false;
    }
    try {
      globalThis.localStorage.setItem(KEY_UNLOCKED, 'true');
    } catch (error) {
      showMessage(TEXTS.notStored + String(error));
      return false;
    }
    if (field) field.value = '';
    showMessage(TEXTS.unlocked);
    return true;
  },

  /** Adds (or replaces) a command of the prompt. */
  addCommand(name: string, run: CommandRun, help = ''): void {
    if (typeof name !== 'string' || COMMAND_NAME.exec(name)?.[0] !== name) {
      throw new Error(`Zel.console.addCommand: "${String(name)}" is not a command name`);
    }
    if (typeof run !== 'function') throw new Error(`Zel.console.addCommand: the command "${name}" is not a function`);
    commands.set(name, { run, help: String(help) });
  },
  /** The registered command names, in the order of registration. */
  commandNames(): string[] {
    return [...commands.keys()];
  },
  /** Runs one command line as "Run" would (without the lock); returns the command's result. */
  run(line: string): unknown {
    return runCommand(line);
  },
  /** The app's HTML sanitizer, through which "#" results pass before they are shown as markup. */
  setSanitizer(clean: Sanitizer | undefined): void {
    sanitizer = typeof clean === 'function' ? clean : undefined;
  },

  ...notImplemented(),
};

export { zelConsole as console };

// The library's own commands.
zelConsole.addCommand('help', () => {
  const lines: string[] = [];
  for (const [name, command] of commands) lines.push(command.help ? `${name} - ${command.help}` : name);
  return lines.join('\n');
}, 'lists the commands');
zelConsole.addCommand('clear', () => zelConsole.clear(), 'empties the log buffer');
zelConsole.addCommand('debug', () => storage.debug(), 'lists the stored keys with sizes and the start of each value');
zelConsole.addCommand('keys', () => storage.keys(), 'lists the stored keys');
zelConsole.addCommand('sizeAll', (human?: unknown) => storage.sizeAll(human === true), 'total stored size; sizeAll true for kB');
zelConsole.addCommand('read', (key?: unknown) => storage.readString(key as string), 'read "key": the stored text of one key');

/** Makes the console the log of the whole screen unless "Zel.console" says otherwise. */
function takePlatformPlace(): void {
  let switchValue: string | null;
  try {
    switchValue = readStored(KEY_ENABLED);
  } catch (error) {
    consoleOld.warn(`Zel.console: ${String(error)}`);
    return;
  }
  if (switchValue !== null && switchValue !== '1') return;
  // Operations the platform offers beyond this console's own are passed through unchanged.
  const own = zelConsole as unknown as Record<string, unknown>;
  const platform = consoleOld as unknown as Record<string, unknown>;
  for (const name in platform) {
    if (!(name in own) && typeof platform[name] === 'function') {
      own[name] = (...args: unknown[]) => (platform[name] as (...a: unknown[]) => unknown).apply(consoleOld, args);
    }
  }
  (globalThis as unknown as { console: unknown }).console = zelConsole;
}

if (typeof window !== 'undefined') takePlatformPlace();
