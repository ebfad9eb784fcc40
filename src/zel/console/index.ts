// The in-app log console: takes the place of the platform's console on every
// screen, keeps the recent entries, passes each on as one rendered text, and
// opens a window with the entries and a command prompt after eleven quick taps.
//
// Its parts: `render` (entries and results as text), `commands` (the prompt's
// command language and registry), `unlock` (the prompt's lock), `window` (the
// overlays) and `gesture` (the taps that open the window).
import './console.css';
import { settings } from '../../deployment';
import { storage } from '../storage';
import { addCommand, commands, helpText, runCommand, type CommandRun } from './commands';
import { KEY_ENABLED, type Entry, type Level, type Sanitizer } from './model';
import { renderEntry, stringify } from './render';
import { unlock } from './unlock';
import { openRaw, openWindow, type ConsoleState } from './window';
import { watchTaps } from './gesture';

/** Operations offered for completeness that only log that they are not implemented. */
const NOT_IMPLEMENTED = Object.freeze([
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

/** The platform's own console, taken before this module replaces it. */
export const consoleOld: Console = globalThis.console;

let sanitizer: Sanitizer | undefined;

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

function notImplemented(): Record<NotImplementedName, (...items: unknown[]) => void> {
  const table = {} as Record<NotImplementedName, (...items: unknown[]) => void>;
  for (const name of NOT_IMPLEMENTED) table[name] = () => void zelConsole.log(`console.${name} not implemented`);
  return table;
}

/** What the window needs of the console. */
const windowState: ConsoleState = {
  get important() {
    return zelConsole.important;
  },
  get buffer() {
    return zelConsole.buffer;
  },
  sanitizer: () => sanitizer,
  unlock: (password, field) => zelConsole.unlock(password, field),
};

const zelConsole = {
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
    return (consoleOld as { memory?: unknown }).memory;
  },
  /** The console takes the platform's place from the next screen on. */
  enable(): void {
    storage.writeString(KEY_ENABLED, '1');
  },
  /** The platform's log stays in place from the next screen on. */
  disable(): void {
    storage.writeString(KEY_ENABLED, '0');
  },

  /** Eleven taps, each within 300 ms of the one before, open the window. */
  showOnMultipleClicks(showPrompt?: boolean, area?: EventTarget): void {
    watchTaps(area ?? window, Boolean(showPrompt), (prompt) => zelConsole.show(prompt));
  },
  show(showPrompt?: boolean): HTMLDivElement {
    return openWindow(windowState, Boolean(showPrompt));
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
  unlock(password: unknown, field?: HTMLInputElement): Promise<boolean> {
    return unlock(password, zelConsole.unlockCheck, zelConsole, field);
  },

  /** Adds (or replaces) a command of the prompt. */
  addCommand(name: string, run: CommandRun, help = ''): void {
    addCommand(name, run, help);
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
addCommand('help', helpText, 'lists the commands');
addCommand('clear', () => zelConsole.clear(), 'empties the log buffer');
addCommand('debug', () => storage.debug(), 'lists the stored keys with sizes and the start of each value');
addCommand('keys', () => storage.keys(), 'lists the stored keys');
addCommand('sizeAll', (human?: unknown) => storage.sizeAll(human === true), 'total stored size; sizeAll true for kB');
addCommand('read', (key?: unknown) => storage.readString(key as string), 'read "key": the stored text of one key');

/** Makes the console the log of the whole screen unless "Zel.console" says otherwise. */
function takePlatformPlace(): void {
  // Absent means on; a refused read (logged by the store) yields nothing and keeps the platform's log.
  if (storage.readString(KEY_ENABLED, '1') !== '1') return;
  // Operations the platform offers beyond this console's own are passed through unchanged.
  const own: Record<string, unknown> = zelConsole;
  for (const name in consoleOld) {
    if (!(name in own) && typeof Reflect.get(consoleOld, name) === 'function') {
      own[name] = (...args: unknown[]): unknown => Reflect.apply(Reflect.get(consoleOld, name), consoleOld, args);
    }
  }
  (globalThis as { console: unknown }).console = zelConsole;
}

if (typeof window !== 'undefined') takePlatformPlace();
