// One table of hostile inputs for the tests of storage, type checks, maps and
// the stores: values of every wrong kind, keys that name members a plain
// object inherits, and extreme texts. A test takes the rows it needs and
// states each row's expected outcome itself; the rows only say what they are.

export interface HostileValue {
  value: unknown;
  /** The kind as the library's messages name it ("object" for null, maps and lists). */
  kind: 'undefined' | 'object' | 'boolean' | 'number' | 'string' | 'function';
  /** How the library's messages show the value. */
  shown: string;
  /** What the row stands for. */
  why: string;
}

/** Values that are not texts, where a text (a key, a stored value) is expected. */
export const notTexts: readonly HostileValue[] = Object.freeze([
  { value: undefined, kind: 'undefined', shown: 'undefined', why: 'absent' },
  { value: null, kind: 'object', shown: 'null', why: 'null' },
  { value: 0, kind: 'number', shown: '0', why: 'zero, which is falsy' },
  { value: 7, kind: 'number', shown: '7', why: 'a number' },
  { value: NaN, kind: 'number', shown: 'NaN', why: 'not a number' },
  { value: true, kind: 'boolean', shown: 'true', why: 'a boolean' },
  { value: {}, kind: 'object', shown: '{}', why: 'an empty map' },
  { value: ['a'], kind: 'object', shown: '["a"]', why: 'a list holding a text' },
  { value: function callback() {}, kind: 'function', shown: 'function callback', why: 'a function' },
]);

/**
 * Keys that name members every plain object inherits from Object.prototype
 * ("__proto__" is even an accessor there), in an order a map keeps as written.
 * Outside data (feed URLs, guids, stored keys) may be any of them.
 */
export const prototypeKeys: readonly string[] = Object.freeze([
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__defineGetter__',
  'isPrototypeOf',
]);

/** Texts at the edges: empty, huge, and made of what breaks naive handling. */
export const edgeTexts: ReadonlyArray<{ text: string; why: string }> = Object.freeze([
  { text: '', why: 'the empty text' },
  { text: 'x'.repeat(1 << 20), why: 'a text of a million characters' },
  { text: ' \t\n', why: 'white space only' },
  { text: 'a\u0000b', why: 'a NUL character inside' },
  { text: '\ud83d', why: 'a lone surrogate' },
  { text: '😀é✓', why: 'characters outside ASCII, one beyond the basic plane' },
  { text: '{"a":1}', why: 'a text that reads as JSON' },
  { text: 'undefined', why: 'the word undefined' },
]);
