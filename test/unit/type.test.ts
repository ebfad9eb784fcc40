/*
 * Checks the type helpers and the assert helper by the exact text they throw and log. A table
 * pairs each check with a value and its expected message, and one loop runs all the rows. The
 * later tests put lists of values through assert and the string check. Console errors are mocked
 * in each test, and the recorded calls are reset between cases so that counts belong to one case
 * or group.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type } from '../../src/zel/type';
import { assert as zelAssert } from '../../src/zel/assert';
import { edgeTexts, notTexts } from '../support/hostile';

/**
 * Wraps checks with differing parameters as functions of the value alone, so that one loop can run
 * them. The name given inside the wrapper, such as 'x' or 'a', is the one that must appear in the
 * expected message.
 */
type Check = (value: unknown) => void;

// Each row: a check, a value, and the message expected (undefined: the check passes).
const cases: Array<[string, Check, unknown, string | undefined]> = [
  ['is string', (v) => type.is(v, 'string', 'x'), 'text', undefined],
  ['null is an object', (v) => type.is(v, 'object', 'x'), null, undefined],
  ['a list is an object', (v) => type.isObject(v, 'x'), [], undefined],
  ['absent value', (v) => type.is(v, 'string', 'x'), undefined, 'Variable x is not string but undefined!'],
  ['null is not a function', (v) => type.isFunction(v, 'x'), null, 'Variable x is not function but object!'],
  ['a boolean', (v) => type.isBoolean(v, 'flag'), 0, 'Variable flag is not boolean but number!'],
  ['a string', (v) => type.isString(v, 's'), 5, 'Variable s is not string but number!'],
  ['number', (v) => type.isNumber(v, 'n'), -0.5, undefined],
  ['NaN is no number', (v) => type.isNumber(v, 'n'), NaN, 'Variable n is not a number (NaN)!'],
  ['a digit text is no number', (v) => type.isNumber(v, 'n'), '1', 'Variable n is not number but string!'],
  ['integer', (v) => type.isInteger(v, 'i'), -7, undefined],
  ['fraction', (v) => type.isInteger(v, 'i'), 2.5, 'Variable i is not integer!'],
  ['infinity', (v) => type.isInteger(v, 'i'), -Infinity, 'Variable i is not integer!'],
  ['NaN before integer', (v) => type.isInteger(v, 'i'), NaN, 'Variable i is not a number (NaN)!'],
  ['in range, at the bounds', (v) => type.inRange(v, 1, 3, 'r'), 3, undefined],
  ['above the range', (v) => type.inRange(v, 1, 3, 'r'), 4, 'Variable r has value 4 out of range <1, 3>'],
  [
    'below, with fractions',
    (v) => type.inRange(v, 0.5, 1e21, 'r'),
    1e-7,
    'Variable r has value 1e-7 out of range <0.5, 1e+21>',
  ],
  ['NaN is out of any range', (v) => type.inRange(v, 0, 1, 'r'), NaN, 'Variable r has value NaN out of range <0, 1>'],
  ['range of a text', (v) => type.inRange(v, 0, 1, 'r'), '0', 'Variable r is not number but string!'],
  ['array', (v) => type.isArray(v, 'a'), [], undefined],
  ['absent array', (v) => type.isArray(v, 'a'), undefined, 'Undefined variable a, expected array!'],
  ['null array', (v) => type.isArray(v, 'a'), null, 'Undefined variable a, expected array!'],
  ['empty text array', (v) => type.isArray(v, 'a'), '', 'Undefined variable a, expected array!'],
  ['zero array', (v) => type.isArray(v, 'a'), 0, 'Undefined variable a, expected array!'],
  ['NaN array', (v) => type.isArray(v, 'a'), NaN, 'Undefined variable a, expected array!'],
  ['false array', (v) => type.isArray(v, 'a'), false, 'Undefined variable a, expected array!'],
  ['true is a wrong kind, not missing', (v) => type.isArray(v, 'a'), true, 'Variable a is not array but boolean!'],
  ['a map is not an array', (v) => type.isArray(v, 'a'), { 0: 1, length: 1 }, 'Variable a is not array but object!'],
  ['a text is not an array', (v) => type.isArray(v, 'a'), 'abc', 'Variable a is not array but string!'],
  ['array of numbers', (v) => type.isArrayOfNumber(v, 'a'), [1, NaN, 2], undefined],
  ['first wrong element', (v) => type.isArrayOfNumber(v, 'a'), [1, '2', null], 'Variable a[1] is not number!'],
  // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
  ['a hole is undefined', (v) => type.isArrayOfString(v, 'a'), ['x', , 'y'], 'Variable a[1] is not string!'],
  ['array of objects takes null', (v) => type.isArrayOfObject(v, 'a'), [null, {}, []], undefined],
  ['array of booleans', (v) => type.isArrayOfBoolean(v, 'a'), [true, 'false'], 'Variable a[1] is not boolean!'],
  ['array of functions', (v) => type.isArrayOfFunction(v, 'a'), [() => 1, 1], 'Variable a[1] is not function!'],
  ['array check first', (v) => type.isArrayOf(v, 'string', 'a'), null, 'Undefined variable a, expected array!'],
  [
    'outside keys are data',
    (v) => type.isArrayOf(v, 'string', '__proto__'),
    [1],
    'Variable __proto__[0] is not string!',
  ],
];

// The rows also fix which complaint wins. isInteger reports NaN as not a number before it
// considers integers, inRange reports NaN as out of range, and the array checks test for an array
// before looking at elements. For [1, '2', null] only a[1] is named, since checking stops at the
// first wrong element. isArrayOfNumber accepts NaN although isNumber refuses it.
test('type checks: pass silently, or log the message as an error and throw it', (t) => {
  const error = t.mock.method(console, 'error', () => undefined);
  for (const [why, check, value, message] of cases) {
    // The mock is shared by all rows, so without this reset an earlier row's message would be
    // counted against the next one.
    error.mock.resetCalls();
    // The fourth column doubles as the switch: undefined means the value must pass and nothing may
    // be logged.
    if (message === undefined) {
      assert.doesNotThrow(() => check(value), why);
      assert.equal(error.mock.callCount(), 0, why);
    } else {
      // The object form compares the whole message strictly, so a changed quote or bracket fails
      // the row; why only labels the failure.
      assert.throws(() => check(value), { message }, why);
      // The outer list holds calls and the inner one arguments: exactly one log with exactly one
      // argument, equal to the thrown text.
      assert.deepEqual(
        error.mock.calls.map((call) => call.arguments),
        [[message]],
        why,
      );
    }
  }
});

test('assert: a boolean decides by itself; any other value fails when absent, null, zero, NaN or the empty text', (t) => {
  const error = t.mock.method(console, 'error', () => undefined);
  // The texts 'false' and '0' pass because they are not empty, and an empty list or object passes
  // because it is truthy. The function passes as a value; its result of 0 would fail if it were
  // called and tested.
  const passing: unknown[] = [true, 1, -1, 'false', '0', [], {}, () => 0];
  const failing: unknown[] = [false, undefined, null, 0, -0, NaN, ''];
  for (const value of passing) assert.doesNotThrow(() => zelAssert(value, 'kept'), String(value));
  // One count after the loop covers all the passing values, as nothing resets the mock in between.
  assert.equal(error.mock.callCount(), 0);
  for (const value of failing) {
    error.mock.resetCalls();
    assert.throws(
      () => zelAssert(value, 'Data must be string'),
      { message: 'Assertion failed: Data must be string' },
      String(value),
    );
    // The prefix 'Assertion failed: ' belongs to the logged text as well as the thrown one, and
    // the caller's message follows it unchanged.
    assert.deepEqual(
      error.mock.calls.map((call) => call.arguments),
      [['Assertion failed: Data must be string']],
      String(value),
    );
  }
});

test('every value that is not a text fails the text check with its kind; every edge text passes', (t) => {
  const error = t.mock.method(console, 'error', () => undefined);
  for (const { value, kind, why } of notTexts) {
    // The kind goes into the message as it stands, so it has to be the word typeof yields: null,
    // for example, is reported as object, as in the table above.
    const message = `Variable s is not string but ${kind}!`;
    assert.throws(() => type.isString(value, 's'), { message }, why);
    // The named check and the general one must agree to the letter, so both are held to the same
    // message.
    assert.throws(() => type.is(value, 'string', 's'), { message }, why);
  }
  // Each value is refused by two checks and each refusal logs once, so 3 values would give 6
  // calls.
  assert.equal(error.mock.callCount(), notTexts.length * 2);
  // Clears the refusals counted above; otherwise the zero expected after the passing texts could
  // not hold.
  error.mock.resetCalls();
  for (const { text, why } of edgeTexts) assert.doesNotThrow(() => type.isString(text, 's'), why);
  assert.equal(error.mock.callCount(), 0);
});
