// Run-time type checks: each logs its message as an error and throws it when
// the value does not pass, and does nothing otherwise.
import { describe, kindOf } from './storage';

/** Kind names as messages use them: "undefined", "object" (null, maps, lists), "boolean", "number", "string", "function". */
export type Kind = 'undefined' | 'object' | 'boolean' | 'number' | 'string' | 'function';

function fail(message: string): never {
  console.error(message);
  throw new Error(message);
}

/** Values that an array check reports as undefined rather than as a wrong kind. */
function isMissing(value: unknown): boolean {
  return !value && value !== true;
}

export const type = {
  // Kinds are compared by `typeof` word alone, so null and arrays count as "object" and NaN as
  // "number"; without a name the message reads "Variable undefined is not ...".
  is(value: unknown, kind: Kind, name?: string): void {
    const actual = kindOf(value);
    if (actual !== kind) fail(`Variable ${name} is not ${kind} but ${actual}!`);
  },

  isNumber(value: unknown, name?: string): void {
    type.is(value, 'number', name);
    if (Number.isNaN(value)) fail(`Variable ${name} is not a number (NaN)!`);
  },

  isInteger(value: unknown, name?: string): void {
    type.isNumber(value, name);
    // Infinity passes `isNumber` and is stopped here, while 4.0 passes because it is the same
    // value as 4.
    if (!Number.isInteger(value)) fail(`Variable ${name} is not integer!`);
  },

  inRange(value: unknown, min: number, max: number, name?: string): void {
    type.is(value, 'number', name);
    const number = value as number;
    // Both ends are included. NaN gets past the kind check but fails both comparisons, so the
    // negated form rejects it; `number < min || number > max` would let it through.
    if (!(min <= number && number <= max)) {
      fail(`Variable ${name} has value ${describe(number)} out of range <${describe(min)}, ${describe(max)}>`);
    }
  },

  isBoolean(value: unknown, name?: string): void {
    type.is(value, 'boolean', name);
  },

  isString(value: unknown, name?: string): void {
    type.is(value, 'string', name);
  },

  isObject(value: unknown, name?: string): void {
    type.is(value, 'object', name);
  },

  isFunction(value: unknown, name?: string): void {
    type.is(value, 'function', name);
  },

  isArray(value: unknown, name?: string): void {
    if (Array.isArray(value)) return;
    // Falsy values take this message, so 0 or '' is reported as undefined, while 5 gives "is not
    // array but number". `fail` throws, so the next line is not reached for them.
    if (isMissing(value)) fail(`Undefined variable ${name}, expected array!`);
    fail(`Variable ${name} is not array but ${kindOf(value)}!`);
  },

  isArrayOf(value: unknown, kind: Kind, name?: string): void {
    type.isArray(value, name);
    const list = value as unknown[];
    // An empty array passes. Counting by index also visits holes, which read as undefined and
    // fail, where `forEach` would skip them.
    for (let index = 0; index < list.length; index++) {
      if (kindOf(list[index]) !== kind) fail(`Variable ${name}[${index}] is not ${kind}!`);
    }
  },

  // Elements are checked by kind only, so [1, NaN] passes although `isNumber` rejects NaN.
  isArrayOfNumber(value: unknown, name?: string): void {
    type.isArrayOf(value, 'number', name);
  },

  isArrayOfBoolean(value: unknown, name?: string): void {
    type.isArrayOf(value, 'boolean', name);
  },

  isArrayOfString(value: unknown, name?: string): void {
    type.isArrayOf(value, 'string', name);
  },

  isArrayOfObject(value: unknown, name?: string): void {
    type.isArrayOf(value, 'object', name);
  },

  isArrayOfFunction(value: unknown, name?: string): void {
    type.isArrayOf(value, 'function', name);
  },
};
