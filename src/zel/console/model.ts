// What the console's parts share: the entry kinds, the fixed texts and the
// colours of the levels.

export type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** One log call: its level and the items passed to it, rendered only when shown. */
export interface Entry {
  readonly level: Level;
  readonly items: readonly unknown[];
}

/** Turns the markup of a "#" result into safe markup (or a node); handed in by the app. */
export type Sanitizer = (html: string) => string | Node;

export const KEY_ENABLED = 'Zel.console';
export const KEY_UNLOCKED = 'Zel.console.unlocked';

/** The short name of the command language, as the placeholder and the unlock message show it. */
const COMMAND_LANGUAGE = 'Zel';

export const TEXTS = Object.freeze({
  placeholder: `${COMMAND_LANGUAGE} code`,
  unlocked: `Console unlocked, you can now type and run ${COMMAND_LANGUAGE} commands`,
  invalidPassword: 'Invalid password!',
  noKeyDerivation: 'The console cannot be unlocked here: this page has no key derivation (it needs a secure context)',
  notStored: 'The console cannot be unlocked: storing the unlock failed: ',
  refused: 'the store refused the write',
  noBridge: 'No bridge object Android on this screen',
  windowName: 'Log console',
  rawName: 'Raw text',
});

/** The colour of each level's lines in the window. */
export const LEVEL_COLOURS: Readonly<Record<Level, string>> = Object.freeze({
  log: 'black',
  info: 'blue',
  warn: 'orange',
  error: 'red',
  debug: 'green',
});
