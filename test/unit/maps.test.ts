// Maps keyed by outside data: own members only, writes that cannot reach a
// prototype, and the insertion order kept.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deleteMember, getMember, hasMember, isMap, setMember } from '../../src/zel/maps';
import { notTexts, prototypeKeys } from '../support/hostile';

// A plain object answers names such as toString through its prototype, so an ordinary lookup would
// find members in this empty map.
test('an empty map has none of the members a plain object inherits', () => {
  const map: Record<string, unknown> = {};
  for (const key of prototypeKeys) {
    assert.equal(hasMember(map, key), false, key);
    assert.equal(getMember(map, key), undefined, key);
    deleteMember(map, key);
  }
  assert.equal(
    typeof Object.prototype.hasOwnProperty,
    'function',
    'deleting an inherited name leaves the prototype alone',
  );
  assert.equal(typeof Object.prototype.toString, 'function');
});

test('setting an inherited name makes an own, enumerable member in order and changes no prototype', () => {
  const map: Record<string, number> = { first: 0 };
  // A plain assignment of a number to "__proto__" would go to the inherited setter and be dropped
  // without an error, leaving no member at all.
  for (const [index, key] of prototypeKeys.entries()) setMember(map, key, index + 1);
  assert.deepEqual(Object.keys(map), ['first', ...prototypeKeys]);
  // Each value is the key's index in prototypeKeys plus one, so "__proto__" at index 0 holds 1.
  // The comparison ignores key order, which is why the keys are checked separately above. The
  // computed form of "__proto__" is needed here, since the plain form in a literal names the
  // prototype.
  assert.deepEqual(JSON.parse(JSON.stringify(map)), {
    first: 0,
    ['__proto__']: 1,
    constructor: 2,
    toString: 3,
    hasOwnProperty: 4,
    valueOf: 5,
    __defineGetter__: 6,
    isPrototypeOf: 7,
  });
  assert.equal(Object.getPrototypeOf(map), Object.prototype, '"__proto__" did not replace the prototype');
  assert.equal(getMember(map, '__proto__'), 1);
  assert.equal(getMember(map, 'toString'), 3);
  assert.equal(({} as Record<string, unknown>).constructor, Object, 'other objects keep their inherited members');

  setMember(map, '__proto__', 10);
  setMember(map, 'first', 11);
  assert.deepEqual(Object.keys(map).slice(0, 2), ['first', '__proto__'], 'a rewrite keeps the member in its place');
  assert.equal(getMember(map, '__proto__'), 10);

  // After the delete, map.toString would again find the inherited function, so absence has to be
  // asked through hasMember.
  deleteMember(map, '__proto__');
  deleteMember(map, 'toString');
  assert.equal(hasMember(map, '__proto__'), false);
  assert.equal(hasMember(map, 'toString'), false);
  assert.equal(Object.getPrototypeOf(map), Object.prototype);
});

test('only maps have members, and only maps are maps', () => {
  // A text's own "0" or "length" is no member; a list is no map.
  const cases: Array<[unknown, boolean, boolean, string]> = [
    ['abc', false, false, 'a text'],
    [['x'], true, false, 'a list has its own "0", but is not a map'],
    [{ 0: 'x' }, true, true, 'a map with the key "0"'],
    [Object.create(null), false, true, 'a map without a prototype'],
  ];
  for (const [value, hasZero, map, why] of cases) {
    // A text does own an index "0" in JavaScript, so hasMember must look at the kind of value
    // before it asks about the property.
    assert.equal(hasMember(value, '0'), hasZero, why);
    assert.equal(isMap(value), map, why);
  }
  // undefined, null, 0, 7, NaN, true, {}, ['a'], a function: only {} is a map, only the list has its own "length".
  assert.deepEqual(
    notTexts.map(({ value }) => isMap(value)),
    [false, false, false, false, false, false, true, false, false],
  );
  // A function owns a length as well, yet the last answer is false: owning the property is not
  // enough, the value must also be a list or a map.
  assert.deepEqual(
    notTexts.map(({ value }) => hasMember(value, 'length')),
    [false, false, false, false, false, false, false, true, false],
  );
});
