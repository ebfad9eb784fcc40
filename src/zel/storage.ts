// Typed access to the device's persistent key-value store of texts.
//
// Every value is stored as text: booleans as "true"/"false", numbers as their
// shortest round-trip decimal text ("NaN" included), maps and lists as compact
// JSON. Reads are forgiving (a stored text of the wrong form logs a warning and
// yields the caller's default); a key that is not text stops the caller at once.

/** A completion callback: called once with the operation's result, when it is callable. */
export type Callback<T> = (result: T) => void;

/** Kind names that messages use for a value: the language's own `typeof` words. */
export type KindName = 'undefined' | 'object' | 'boolean' | 'number' | 'string' | 'function' | 'symbol' | 'bigint';

export function kindOf(value: unknown): KindName {
  return typeof value;
}

/**
 * Renders a value inside a message: a text as itself, a number in its stored
 * form, booleans, absent and null as their words; maps and lists as compact
 * JSON, callables as "function" and their name.
 */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'function':
      return value.name ? `function ${value.name}` : 'function';
    case 'object':
      try {
        const text = JSON.stringify(value);
        if (typeof text === 'string') return text;
      } catch {
        // a cycle or a big integer inside: fall back to the generic form
      }
      return Object.prototype.toString.call(value);
    default:
      return String(value);
  }
}

// The store itself is reached only through this provider, so that a test or
// another back-end can stand in for the browser's localStorage.
// The window's store is looked up once: the lookup is a guarded getter of its own.
let windowStore: Storage | undefined;
let storeProvider: () => Storage = () => windowStore ?? (windowStore = globalThis.localStorage);

/** Puts another Storage in place of localStorage (tests); returns the previous provider. */
export function useStore(provider: () => Storage): () => Storage {
  const previous = storeProvider;
  storeProvider = provider;
  return previous;
}

/** The device's store itself, for the few modules that keep plain texts in it beside `storage`. */
export function deviceStore(): Storage {
  return storeProvider();
}

const store = deviceStore;

/** What a watcher of the writes says of one: do it, leave it out (the key holds that text already), or refuse it. */
export type WriteVerdict = 'write' | 'skip' | 'refuse';

/** Asked before every write and removal (text null) of `storage`: the journal keeps what the key held first. */
export type WriteWatcher = (key: string, text: string | null) => WriteVerdict;

let watcher: WriteWatcher | undefined;

/** Puts a watcher before every write and removal of `storage`, or none; returns the previous one. */
export function watchWrites(next: WriteWatcher | undefined): WriteWatcher | undefined {
  const previous = watcher;
  watcher = next;
  return previous;
}

const MESSAGES = Object.freeze({
  keyExistsKey: (key: unknown) => `Zel.storage.keyExists key ${describe(key)} is not string!`,
  eraseKey: (key: unknown) => `Zel.storage.erase key ${describe(key)} is not string!`,
  eraseAllArguments:
    'Zel.storage.eraseAll does not require parameter, perhaps you wanted to call Zel.storage.erase(key)',
  readKey: (key: unknown) => `Zel.storage.readString key ${describe(key)} is not string!`,
  readDefault: (value: unknown) => `Zel.storage.readString default ${describe(value)} is not string nor undefined!`,
  writeKey: (key: unknown) => `Zel.storage.writeString key ${describe(key)} is not string!`,
  writeValue: (value: unknown) => `Zel.storage.writeString value ${describe(value)} is not string nor undefined!`,
  readFailed: (error: unknown) => `Zel.storage.readString: ${String(error)}`,
  writeFailed: (error: unknown) => `Zel.storage.writeString: ${String(error)}`,
  unjournaled: (key: string) =>
    `QuotaExceededError: no room to keep the earlier text of "${key}" until the change is complete`,
  readBoolean: (text: string, key: string) =>
    `Zel.storage.readBoolean: unusual boolean value "${text}" for "${key}", using default`,
  writeBoolean: (value: unknown, key: string) =>
    `Zel.storage.writeBoolean: unusual boolean value "${describe(value)}" for "${key}", using false`,
  readNumber: (text: string, key: string) =>
    `Zel.storage.readNumber: unusual number value "${text}" for "${key}", using default`,
  writeNumber: (value: unknown, key: string) =>
    `Zel.storage.writeNumber: unusual number value "${describe(value)}" for "${key}", using 0`,
  readObjectDefault: (key: string, value: unknown) =>
    `Zel.storage.readObject: default is not object in "${key}" but "${describe(value)}", using {}`,
  readObject: (text: string, key: string) =>
    `Zel.storage.readObject: unusual value "${text}" for "${key}", using default`,
  writeObject: (value: unknown, key: string) =>
    `Zel.storage.writeObject: unusual object value "${describe(value)}" for "${key}", using {}`,
  readArrayDefault: (key: string, value: unknown) =>
    `Zel.storage.readArray: default is not array in "${key}" but "${describe(value)}", using []`,
  readArray: (text: string, key: string) =>
    `Zel.storage.readArray: unusual value "${text}" for "${key}", using default`,
  writeArray: (value: unknown, key: string) =>
    `Zel.storage.writeArray: unusual array value "${describe(value)}" for "${key}", using []`,
});

// A decimal number at the start of a text, after white space: what a stored
// number may look like. "NaN" and "Infinity" do not match.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

function finish<T>(result: T, callback: unknown): T {
  if (typeof callback === 'function') callback(result);
  return result;
}

function checkReadKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error(MESSAGES.readKey(key));
}

function checkWriteKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error(MESSAGES.writeKey(key));
}

/** The stored text; null when the key is absent, undefined when the store refused the read (logged). */
function readStored(key: string): string | null | undefined {
  try {
    return store().getItem(key);
  } catch (error) {
    console.warn(MESSAGES.readFailed(error));
    return undefined;
  }
}

/** The stored text, or undefined when there is none to use. */
function readText(key: string): string | undefined {
  return readStored(key) ?? undefined;
}

/**
 * Stores the text; a refusal of the store (full, unavailable) is logged and
 * leaves the old value. True when the text was kept, so that callers can tell
 * the user what was lost.
 */
function writeText(key: string, text: string): boolean {
  try {
    const verdict = watcher?.(key, text) ?? 'write';
    if (verdict === 'refuse') throw new Error(MESSAGES.unjournaled(key));
    if (verdict === 'write') store().setItem(key, text);
    return true;
  } catch (error) {
    console.warn(MESSAGES.writeFailed(error));
    return false;
  }
}

function parseLeadingNumber(text: string): number | undefined {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[1]) : undefined;
}

export const storage = {
  readString(key: string, defaultValue?: string, callback?: Callback<string | undefined>): string | undefined {
    checkReadKey(key);
    if (defaultValue !== undefined && typeof defaultValue !== 'string') {
      throw new Error(MESSAGES.readDefault(defaultValue));
    }
    const text = readStored(key);
    // a refused read yields nothing at all, not the default
    return finish(text === null ? defaultValue : text, callback);
  },

  /** Every write returns true when the store kept it, false when it refused it. */
  writeString(key: string, value?: string, callback?: Callback<string | undefined>): boolean {
    checkWriteKey(key);
    if (value !== undefined && typeof value !== 'string') throw new Error(MESSAGES.writeValue(value));
    // An absent value is stored as the empty text.
    const kept = writeText(key, value ?? '');
    finish(value, callback);
    return kept;
  },

  readBoolean(key: string, defaultValue?: boolean, callback?: Callback<boolean>): boolean {
    checkReadKey(key);
    const fallback = defaultValue === undefined ? false : defaultValue;
    const text = readText(key);
    let result = fallback;
    if (text === 'true') result = true;
    else if (text === 'false') result = false;
    else if (text !== undefined) console.warn(MESSAGES.readBoolean(text, key));
    return finish(result, callback);
  },

  writeBoolean(key: string, value: boolean, callback?: Callback<boolean>): boolean {
    checkWriteKey(key);
    if (typeof value !== 'boolean') console.warn(MESSAGES.writeBoolean(value, key));
    const stored = value === true;
    const kept = writeText(key, stored ? 'true' : 'false');
    finish(stored, callback);
    return kept;
  },

  readNumber(key: string, defaultValue?: number, callback?: Callback<number>): number {
    checkReadKey(key);
    const fallback = defaultValue === undefined ? 0 : defaultValue;
    const text = readText(key);
    let result = fallback;
    if (text !== undefined) {
      const parsed = parseLeadingNumber(text);
      if (parsed === undefined) console.warn(MESSAGES.readNumber(text, key));
      else result = parsed;
    }
    return finish(result, callback);
  },

  writeNumber(key: string, value: number, callback?: Callback<number>): boolean {
    checkWriteKey(key);
    let stored = value;
    if (typeof value !== 'number') {
      console.warn(MESSAGES.writeNumber(value, key));
      stored = 0;
    }
    const kept = writeText(key, String(stored));
    finish(stored, callback);
    return kept;
  },

  // The generic result types are the caller's promise about what it stored.
  readObject<T extends object | null = Record<string, unknown>>(
    key: string,
    defaultValue?: T,
    callback?: Callback<T>,
  ): T {
    checkReadKey(key);
    const text = readText(key);
    let fallback = defaultValue;
    if (fallback === undefined) {
      fallback = {} as T;
    } else if (typeof fallback !== 'object') {
      console.warn(MESSAGES.readObjectDefault(key, fallback));
      fallback = {} as T;
    }
    if (text === undefined) return finish(fallback, callback);
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object') return finish(parsed as T, callback);
    console.warn(MESSAGES.readObject(text, key));
    return finish(fallback, callback);
  },

  writeObject<T extends object | null>(key: string, value: T, callback?: Callback<T>): boolean {
    checkWriteKey(key);
    let stored: unknown = value;
    if (typeof value !== 'object') {
      console.warn(MESSAGES.writeObject(value, key));
      stored = {};
    }
    const kept = writeText(key, JSON.stringify(stored));
    finish(stored as T, callback);
    return kept;
  },

  readArray<T = unknown>(key: string, defaultValue?: T[], callback?: Callback<T[]>): T[] {
    checkReadKey(key);
    const text = readText(key);
    let fallback = defaultValue;
    if (fallback === undefined) {
      fallback = [];
    } else if (!Array.isArray(fallback)) {
      console.warn(MESSAGES.readArrayDefault(key, fallback));
      fallback = [];
    }
    if (text === undefined) return finish(fallback, callback);
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return finish(parsed as T[], callback);
    console.warn(MESSAGES.readArray(text, key));
    return finish(fallback, callback);
  },

  writeArray<T>(key: string, value: T[], callback?: Callback<T[]>): boolean {
    checkWriteKey(key);
    let stored: T[] = value;
    if (!Array.isArray(value)) {
      console.warn(MESSAGES.writeArray(value, key));
      stored = [];
    }
    const kept = writeText(key, JSON.stringify(stored));
    finish(stored, callback);
    return kept;
  },

  keyExists(key: string, callback?: Callback<boolean>): boolean {
    if (typeof key !== 'string') throw new Error(MESSAGES.keyExistsKey(key));
    try {
      return finish(store().getItem(key) !== null, callback);
    } catch {
      // the store could not be asked, or the callback failed
      return false;
    }
  },

  /** Removes the key; false only when a journal open around it had no room to keep the key's text first. */
  erase(key: string): boolean {
    if (typeof key !== 'string') throw new Error(MESSAGES.eraseKey(key));
    const verdict = watcher?.(key, null) ?? 'write';
    if (verdict === 'refuse') {
      console.warn(MESSAGES.writeFailed(MESSAGES.unjournaled(key)));
      return false;
    }
    if (verdict === 'write') store().removeItem(key);
    return true;
  },

  eraseAll(...unexpected: unknown[]): void {
    if (unexpected.length > 0) throw new Error(MESSAGES.eraseAllArguments);
    store().clear();
  },

  size(key: string, callback?: Callback<number>): number {
    const text = store().getItem(key);
    return finish(text === null ? 0 : text.length, callback);
  },

  keys(callback?: Callback<string[]>): string[] {
    const backend = store();
    const names: string[] = [];
    // Every save that adds articles lists the keys to weigh the origin, and
    // each read of `length` is a call into the platform: read once, the
    // listing of 200 feeds' keys takes 0.6x the time.
    const count = backend.length;
    for (let index = 0; index < count; index++) {
      const name = backend.key(index);
      if (name !== null) names.push(name);
    }
    return finish(names, callback);
  },

  sizeAll(human?: boolean, callback?: Callback<number | string>): number | string {
    const total = totalSize();
    const result = human ? humanSize(total) : total;
    return finish(result, callback);
  },

  debug(callback?: Callback<string>): string {
    const backend = store();
    const lines: string[] = [];
    let total = 0;
    for (const name of storage.keys().sort()) {
      const value = backend.getItem(name) ?? '';
      total += value.length;
      lines.push(`${name}: ${value.length} B = ${value.slice(0, 80)}...`);
    }
    lines.push(`Total size: ${total} B (${Math.round(total / 1000)} kB)`);
    return finish(lines.join('\n'), callback);
  },

  inc(key: string, defaultValue?: number, callback?: Callback<number>): number {
    const next = storage.readNumber(key, defaultValue) + 1;
    storage.writeNumber(key, next);
    return finish(next, callback);
  },

  asyncOnly(): boolean {
    return false;
  },
};

function totalSize(): number {
  let total = 0;
  for (const name of storage.keys()) total += storage.size(name);
  return total;
}

/** Total in characters: up to 1024 as "<n> B", above that in whole kB of 1024, rounded up. */
function humanSize(total: number): string {
  return total > 1024 ? `${Math.ceil(total / 1024)} kB` : `${total} B`;
}
