// The typed storage over an in-memory store: encodings, forgiving reads,
// argument checks, refused writes and the size reports.
import { afterEach, beforeEach, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { describe, kindOf, storage, useStore } from '../../src/zel/storage';
import { MemoryStore } from './support/memory-store';
import { edgeTexts, notTexts, prototypeKeys } from '../support/hostile';

/**
 * The store and the recorded warnings are shared by the hooks and the tests of this file;
 * beforeEach replaces both, so no test sees what another one left behind.
 */
let memory: MemoryStore;
let warnings: string[];
/**
 * What useStore handed back when the memory store was put in; afterEach passes it in again.
 */
let previousStore: () => Storage;
/**
 * Taken once at load time, before a hook has replaced console.warn, so it is the real function and
 * not a recorder.
 */
const originalWarn = console.warn;

// The hooks stand outside the groups, so they also run around the tests inside them. The function
// given to useStore reads the variable when it is called, not when it is passed.
beforeEach(() => {
  memory = new MemoryStore();
  previousStore = useStore(() => memory);
  warnings = [];
  // The parts of one warning are joined with a blank, and String() turns an Error into "Error: "
  // plus its message. The store's own error therefore appears in the expected lines as "Error:
  // QuotaExceededError: the store is full".
  console.warn = (...items: unknown[]) => {
    warnings.push(items.map(String).join(' '));
  };
});
// Without this step the recorder would stay on the global console after the last test and swallow
// later warnings.
afterEach(() => {
  console.warn = originalWarn;
  useStore(previousStore);
});

/**
 * The method names are kept as types so that a table row can name its operation as data and a
 * misspelt one fails to compile.
 */
type Read = 'readBoolean' | 'readNumber' | 'readObject' | 'readArray' | 'readString';
type Write = 'writeBoolean' | 'writeNumber' | 'writeObject' | 'writeArray' | 'writeString';

group('typed reads', () => {
  // stored text (undefined: key absent), operation, default, expected result, expected warning
  const cases: Array<[string | undefined, Read, unknown, unknown, string | null, string]> = [
    ['true', 'readBoolean', false, true, null, 'exact true'],
    ['false', 'readBoolean', true, false, null, 'exact false beats a true default'],
    [
      'TRUE',
      'readBoolean',
      true,
      true,
      'Zel.storage.readBoolean: unusual boolean value "TRUE" for "k", using default',
      'capitals are not a boolean',
    ],
    [
      '1',
      'readBoolean',
      undefined,
      false,
      'Zel.storage.readBoolean: unusual boolean value "1" for "k", using default',
      'a digit is not a boolean; absent default is false',
    ],
    [undefined, 'readBoolean', undefined, false, null, 'absent key, absent default'],
    [undefined, 'readBoolean', true, true, null, 'absent key gives the default'],
    // Kept on purpose (test/KEPT.md, "lenient stored numbers"): hand-edited or older numbers still read.
    ['12abc', 'readNumber', 5, 12, null, 'trailing letters ignored'],
    ['   7', 'readNumber', 5, 7, null, 'leading blanks skipped'],
    ['-1.5e3x', 'readNumber', 5, -1500, null, 'sign, fraction and exponent'],
    ['0', 'readNumber', 2, 0, null, 'a stored zero is a value'],
    [
      'abc',
      'readNumber',
      5,
      5,
      'Zel.storage.readNumber: unusual number value "abc" for "k", using default',
      'letters only',
    ],
    [
      'NaN',
      'readNumber',
      5,
      5,
      'Zel.storage.readNumber: unusual number value "NaN" for "k", using default',
      'NaN is malformed on reading',
    ],
    [
      'Infinity',
      'readNumber',
      undefined,
      0,
      'Zel.storage.readNumber: unusual number value "Infinity" for "k", using default',
      'Infinity is not a decimal number',
    ],
    [undefined, 'readNumber', undefined, 0, null, 'absent key, absent default'],
    ['null', 'readObject', { d: 1 }, null, null, 'stored null is a value'],
    ['[1,2]', 'readObject', undefined, [1, 2], null, 'a list passes as an object'],
    [
      '42',
      'readObject',
      { d: 1 },
      { d: 1 },
      'Zel.storage.readObject: unusual value "42" for "k", using default',
      'a JSON number',
    ],
    [
      '"x"',
      'readObject',
      undefined,
      {},
      'Zel.storage.readObject: unusual value ""x"" for "k", using default',
      'a JSON text, absent default',
    ],
    [
      undefined,
      'readObject',
      'text',
      {},
      'Zel.storage.readObject: default is not object in "k" but "text", using {}',
      'default of the wrong kind',
    ],
    [undefined, 'readObject', null, null, null, 'null is an acceptable default'],
    [
      '{}',
      'readArray',
      [9],
      [9],
      'Zel.storage.readArray: unusual value "{}" for "k", using default',
      'a map is not a list',
    ],
    ['[true]', 'readArray', undefined, [true], null, 'a stored list'],
    [
      undefined,
      'readArray',
      {},
      [],
      'Zel.storage.readArray: default is not array in "k" but "{}", using []',
      'default of the wrong kind',
    ],
    [undefined, 'readString', 'd', 'd', null, 'absent key gives the default'],
    ['', 'readString', 'd', '', null, 'an empty stored text is a value'],
  ];
  // A row becomes a test of its own, so beforeEach gives it an empty store and an empty warning
  // list. That is why the rows can share the key "k".
  for (const [stored, operation, defaultValue, expected, warning, reason] of cases) {
    test(`${operation} of ${stored === undefined ? 'an absent key' : JSON.stringify(stored)}: ${reason}`, () => {
      // An undefined first column skips the write, which leaves the key truly absent. An empty
      // text is still written, so the last row tells a stored "" from a missing key: it expects ""
      // and not "d".
      if (stored !== undefined) memory.setItem('k', stored);
      const received: unknown[] = [];
      // Reflect.apply lets one call serve five signatures and passes wrong kinds of default that
      // the types would refuse. The default is handed over even when it is undefined, so the rows
      // show that an explicit undefined counts as no default: readNumber then gives 0.
      const result = Reflect.apply(storage[operation], storage, [
        'k',
        defaultValue,
        (value: unknown) => received.push(value),
      ]);
      assert.deepEqual(result, expected);
      assert.deepEqual(received, [result], 'the callback receives the result once');
      // The whole list is compared, so a second warning or a changed word fails the row just as a
      // missing warning does.
      assert.deepEqual(warnings, warning === null ? [] : [warning]);
    });
  }

  // Two checks fail here, and the order of the warnings shows that the default is judged first.
  // The bad default "no" becomes [], then the stored text, valid JSON but not a list, falls back
  // to that []. The doubled quotes in the second message are the stored quotes inside the
  // message's own.
  test('a default of the wrong kind is replaced even when the key is stored', () => {
    memory.setItem('k', '"x"');
    assert.deepEqual(storage.readArray('k', 'no' as never), []);
    assert.deepEqual(warnings, [
      'Zel.storage.readArray: default is not array in "k" but "no", using []',
      'Zel.storage.readArray: unusual value ""x"" for "k", using default',
    ]);
  });

  // Malformed JSON is treated differently from JSON of the wrong kind: "42" gives the default with
  // a warning, while "{broken" lets the SyntaxError reach the caller. Code that calls these reads
  // has to expect the exception.
  test('a stored text that is not JSON makes the map and list reads fail without a warning', () => {
    memory.setItem('k', '{broken');
    assert.throws(() => storage.readObject('k'), SyntaxError);
    assert.throws(() => storage.readArray('k'), SyntaxError);
    assert.deepEqual(warnings, []);
  });

  test('an absent default gives a new empty map or list on every read', () => {
    const first = storage.readObject('k');
    // Nothing is written back, so this changes just the returned object. If one shared empty map
    // served as the default, the next read would give { changed: true }.
    first.changed = true;
    assert.deepEqual(storage.readObject('k'), {});
    const list = storage.readArray('k');
    list.push(1);
    assert.deepEqual(storage.readArray('k'), []);
  });
});

group('typed writes', () => {
  // operation, value, stored text, what the callback receives when the value is replaced, expected warning
  const cases: Array<[Write, unknown, string, unknown, string | null]> = [
    ['writeBoolean', true, 'true', true, null],
    ['writeBoolean', false, 'false', false, null],
    [
      'writeBoolean',
      'true',
      'false',
      false,
      'Zel.storage.writeBoolean: unusual boolean value "true" for "k", using false',
    ],
    ['writeBoolean', 1, 'false', false, 'Zel.storage.writeBoolean: unusual boolean value "1" for "k", using false'],
    ['writeNumber', 42, '42', 42, null],
    ['writeNumber', -7, '-7', -7, null],
    ['writeNumber', 0.1 + 0.2, '0.30000000000000004', 0.1 + 0.2, null],
    ['writeNumber', 1e21, '1e+21', 1e21, null],
    ['writeNumber', 123456789012345680000, '123456789012345680000', 123456789012345680000, null],
    ['writeNumber', 1e-7, '1e-7', 1e-7, null],
    ['writeNumber', 0.000001, '0.000001', 0.000001, null],
    ['writeNumber', NaN, 'NaN', NaN, null],
    ['writeNumber', '12', '0', 0, 'Zel.storage.writeNumber: unusual number value "12" for "k", using 0'],
    ['writeNumber', undefined, '0', 0, 'Zel.storage.writeNumber: unusual number value "undefined" for "k", using 0'],
    ['writeObject', { a: [1, 'x'], b: null }, '{"a":[1,"x"],"b":null}', { a: [1, 'x'], b: null }, null],
    ['writeObject', null, 'null', null, null],
    ['writeObject', [1, 2], '[1,2]', [1, 2], null],
    ['writeObject', { n: Infinity, u: undefined, f: () => 1 }, '{"n":null}', { n: Infinity, u: undefined }, null],
    ['writeObject', 'text', '{}', {}, 'Zel.storage.writeObject: unusual object value "text" for "k", using {}'],
    ['writeArray', [1, undefined, NaN], '[1,null,null]', [1, undefined, NaN], null],
    ['writeArray', { 0: 1 }, '[]', [], 'Zel.storage.writeArray: unusual array value "{"0":1}" for "k", using []'],
    ['writeString', 'plain "text"', 'plain "text"', 'plain "text"', null],
  ];
  // The fourth column is compared only in rows that expect a warning. In the others the callback
  // must receive the value itself, so the map with Infinity may list its content there without the
  // function f.
  for (const [operation, value, storedText, callbackValue, warning] of cases) {
    test(`${operation} of ${describe(value)} stores ${storedText}`, () => {
      const received: unknown[] = [];
      // The callback gets the value as it is in memory, not as it was stored: [1, undefined, NaN]
      // arrives unchanged although the text is "[1,null,null]".
      Reflect.apply(storage[operation], storage, ['k', value, (result: unknown) => received.push(result)]);
      // The text is read from the store directly, because a read through storage could hide a
      // wrong encoding behind its forgiving parsing.
      assert.equal(memory.getItem('k'), storedText);
      // One call is required before its argument is compared. The strict equal below works like
      // Object.is, so a map must be the very same object and not a copy, and the NaN row can still
      // match.
      assert.equal(received.length, 1);
      // a value that is written as it is reaches the callback itself; a replaced one as the replacement
      if (warning === null) assert.equal(received[0], value);
      else assert.deepEqual(received[0], callbackValue);
      assert.deepEqual(warnings, warning === null ? [] : [warning]);
    });
  }

  test('compact JSON escapes only what JSON requires', () => {
    storage.writeObject('k', { text: 'quote " slash \\ tab \t nl \n bell \u0007 é ✓ 😀 </script>' });
    assert.equal(memory.getItem('k'), '{"text":"quote \\" slash \\\\ tab \\t nl \\n bell \\u0007 é ✓ 😀 </script>"}');
  });

  test('a stored map keeps its order (whole-number keys first) and treats __proto__ and constructor as data', () => {
    // JSON.parse makes "__proto__" an ordinary own key. Written as an object literal, the same
    // text would set the prototype, and the map would not hold the key at all.
    const map = JSON.parse('{"b":1,"__proto__":{"polluted":true},"10":2,"constructor":3,"2":4,"a":5}');
    storage.writeObject('k', map);
    const back = storage.readObject('k');
    // Kept on purpose (test/KEPT.md, "guid order"): the platform orders such keys so; maps read back alike.
    assert.deepEqual(Object.keys(back), ['2', '10', 'b', '__proto__', 'constructor', 'a']);
    assert.ok(Object.hasOwn(back, '__proto__'));
    // The descriptor looks at own properties alone, so the inherited __proto__ accessor cannot
    // answer in place of the stored value.
    assert.deepEqual(Object.getOwnPropertyDescriptor(back, '__proto__')?.value, { polluted: true });
    // Copying the map by plain assignment would have turned { polluted: true } into its prototype;
    // this and the next check would show that, or a change to the prototype shared by plain
    // objects.
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // The platform lists whole-number keys first in rising order, 2 before 10, then the rest in
    // the order they were added. The stored text follows that order and not the order of the
    // parsed source.
    assert.equal(memory.getItem('k'), '{"2":4,"10":2,"b":1,"__proto__":{"polluted":true},"constructor":3,"a":5}');
  });

  test('a key that every object inherits is a plain member of a stored map, and a stored key of its own', () => {
    for (const key of prototypeKeys) {
      // The listing at the end of a round expects exactly two keys, so what the round before
      // stored has to go first.
      memory.clear();
      const map = JSON.parse(`{"${key}":{"kept":"${key}"}}`);
      storage.writeObject('k', map);
      const back = storage.readObject('k');
      assert.deepEqual(Object.keys(back), [key], key);
      assert.ok(Object.hasOwn(back, key), key);
      assert.deepEqual(back[key], { kept: key }, key);
      assert.equal(Object.getPrototypeOf(back), Object.prototype, key);
      // The same name is now used one level up, as a key of the store beside "k". A lookup that
      // took inherited members for stored ones would go wrong here.
      storage.writeString(key, 'own');
      assert.equal(storage.readString(key), 'own', key);
      assert.equal(storage.keyExists(key), true, key);
      // Both sides are sorted because "k" was written first, while the comparison is about which
      // keys exist and not about their order.
      assert.deepEqual(storage.keys().sort(), [key, 'k'].sort(), key);
    }
    // Writing through an inherited name could have replaced the method for the whole process, so
    // it is checked once after all rounds.
    assert.equal(typeof Object.prototype.toString, 'function', 'the prototype is untouched');
    assert.equal(({} as Record<string, unknown>).kept, undefined);
    assert.deepEqual(warnings, []);
  });

  test('edge texts are stored exactly as given, as texts and inside maps', () => {
    for (const { text, why } of edgeTexts) {
      storage.writeString('k', text);
      assert.equal(memory.getItem('k'), text, why);
      // The default differs from the text on purpose: a read that took the stored text for a
      // missing one would give "default" and fail.
      assert.equal(storage.readString('k', 'default'), text, why);
      // The same text now passes through JSON escaping and parsing, whereas writeString stores it
      // raw.
      storage.writeObject('map', { text });
      assert.deepEqual(storage.readObject('map'), { text }, why);
    }
    assert.deepEqual(warnings, []);
  });

  test('writing NaN stores "NaN" quietly; reading it back warns and gives the default', () => {
    storage.writeNumber('k', NaN);
    // Kept on purpose (test/KEPT.md, "lenient stored numbers"): a write never fails for its value.
    assert.deepEqual(warnings, []);
    // The stored text "NaN" is not a decimal number to the reader, so a written NaN does not
    // survive the round trip: the caller gets its default, 3, and one warning.
    assert.equal(storage.readNumber('k', 3), 3);
    assert.equal(warnings.length, 1);
  });

  // The default counts only while the key is absent. The first call goes from 0 to 1, the second
  // ignores 10 and goes from the stored 1 to 2, and "other" starts at 10 and becomes 11.
  test('inc counts from the default and from the stored number', () => {
    assert.equal(storage.inc('k'), 1);
    assert.equal(storage.inc('k', 10), 2);
    assert.equal(storage.inc('other', 10), 11);
    assert.equal(memory.getItem('other'), '11');
  });
});

group('argument checks', () => {
  // The typed operations report the key in the name of readString or writeString, and inc in that
  // of readString, so it stops before it writes. Only keyExists and erase have messages of their
  // own. Whoever changes the layering changes these texts too.
  test('a key that is not text stops every keyed operation with its message and leaves the store as it was', () => {
    memory.setItem('kept', 'yes');
    for (const { value: key, shown } of notTexts) {
      const expectations: Array<[() => unknown, string]> = [
        [() => storage.readString(key as never), `Zel.storage.readString key ${shown} is not string!`],
        [() => storage.readBoolean(key as never), `Zel.storage.readString key ${shown} is not string!`],
        [() => storage.readNumber(key as never), `Zel.storage.readString key ${shown} is not string!`],
        [
          () => storage.readObject(key as never, 'bad default' as never),
          `Zel.storage.readString key ${shown} is not string!`,
        ],
        [() => storage.readArray(key as never), `Zel.storage.readString key ${shown} is not string!`],
        [() => storage.writeString(key as never, 'v'), `Zel.storage.writeString key ${shown} is not string!`],
        [() => storage.writeBoolean(key as never, 'x' as never), `Zel.storage.writeString key ${shown} is not string!`],
        [() => storage.writeNumber(key as never, 1), `Zel.storage.writeString key ${shown} is not string!`],
        [() => storage.writeObject(key as never, {}), `Zel.storage.writeString key ${shown} is not string!`],
        [() => storage.writeArray(key as never, []), `Zel.storage.writeString key ${shown} is not string!`],
        [() => storage.keyExists(key as never), `Zel.storage.keyExists key ${shown} is not string!`],
        [() => storage.erase(key as never), `Zel.storage.erase key ${shown} is not string!`],
        [() => storage.inc(key as never), `Zel.storage.readString key ${shown} is not string!`],
      ];
      // The calls are wrapped in functions so that they run inside assert.throws. The whole
      // message is compared, not a part of it.
      for (const [call, message] of expectations) assert.throws(call, { message }, message);
    }
    // Two of the calls also carry a bad default or a bad value, which would be logged if it were
    // judged before the key. An empty list shows that the key comes first.
    assert.deepEqual(warnings, [], 'the checks log nothing');
    assert.deepEqual(storage.keys(), ['kept']);
  });

  test('readString and writeString refuse values that are not text', () => {
    assert.throws(() => storage.readString('k', 5 as never), {
      message: 'Zel.storage.readString default 5 is not string nor undefined!',
    });
    // Only undefined stands for a missing default; null is refused here, although readObject
    // accepts it as one.
    assert.throws(() => storage.readString('k', null as never), {
      message: 'Zel.storage.readString default null is not string nor undefined!',
    });
    assert.throws(() => storage.writeString('k', false as never), {
      message: 'Zel.storage.writeString value false is not string nor undefined!',
    });
    // The memory store answers null for an absent key, so the refused write stored nothing, not
    // even a replacement.
    assert.equal(memory.getItem('k'), null);
  });

  test('eraseAll with any argument throws and keeps the store', () => {
    memory.setItem('a', '1');
    // The explicit undefined must be refused as well, so the check has to count the arguments and
    // not look at their values.
    for (const argument of ['a', undefined, 0]) {
      assert.throws(() => Reflect.apply(storage.eraseAll, storage, [argument]), {
        message: 'Zel.storage.eraseAll does not require parameter, perhaps you wanted to call Zel.storage.erase(key)',
      });
    }
    assert.equal(memory.getItem('a'), '1');
    storage.eraseAll();
    assert.equal(memory.length, 0);
  });

  // Trying to call the text or the 42 would throw a TypeError; instead the write and the read both
  // finish.
  test('a callback argument that is not callable is ignored', () => {
    storage.writeString('k', 'v', 'not a function' as never);
    assert.equal(storage.readString('k', undefined, 42 as never), 'v');
  });
});

group('a store that refuses', () => {
  test('a write refused for capacity keeps the previous value and logs the store error', () => {
    // "before" has 6 characters and fits. Its 20-character successor does not, even though the
    // store leaves the old value of the same key out of its sum.
    memory.capacity = 10;
    storage.writeString('k', 'before');
    const received: unknown[] = [];
    storage.writeString('k', 'far too long a value', (value) => received.push(value));
    assert.equal(storage.readString('k'), 'before');
    // The callback receives the value although it was not stored, so being called is no proof of a
    // successful write.
    assert.deepEqual(received, ['far too long a value']);
    assert.deepEqual(warnings, ['Zel.storage.writeString: Error: QuotaExceededError: the store is full']);
    // The JSON text has 31 characters, and with the 6 of "before" it is far over the capacity of
    // 10.
    storage.writeObject('map', { long: 'x'.repeat(20) });
    assert.equal(storage.keyExists('map'), false, 'a refused typed write leaves the key absent');
  });

  test('an unavailable store: reads give nothing or their defaults, keyExists is false', () => {
    memory.setItem('k', 'stored');
    // The switch is set after the write, since a broken store would refuse that too. The key does
    // exist, so the results below come from the refusal and not from absence.
    memory.broken = true;
    let called = false;
    // readString gives undefined for a refused read and leaves its default unused, while the typed
    // reads below do fall back to theirs.
    assert.equal(storage.readString('k', 'default'), undefined, 'a refused read is not the default');
    assert.equal(storage.readNumber('k', 4), 4);
    assert.deepEqual(storage.readObject('k', { d: 1 }), { d: 1 });
    assert.equal(
      storage.keyExists('k', () => (called = true)),
      false,
    );
    assert.equal(called, false);
    assert.ok(
      warnings.every((text) => text === 'Zel.storage.readString: Error: SecurityError: the store is unavailable'),
    );
    // The three reads log one warning each; keyExists answers false without logging.
    assert.equal(warnings.length, 3);
    // Listing and erasing have no fallback: the store's error goes on to the caller.
    assert.throws(() => storage.keys());
    assert.throws(() => storage.erase('k'));
  });

  // The callback runs under the same guard as the lookup, so its error turns the answer into
  // false. The second call, without a callback, shows that the key was there all along.
  test('keyExists swallows a failing callback and answers false', () => {
    memory.setItem('k', '1');
    assert.equal(
      storage.keyExists('k', () => {
        throw new Error('callback failed');
      }),
      false,
    );
    assert.equal(storage.keyExists('k'), true);
  });
});

group('sizes and listing', () => {
  test('sizeAll in characters and in human form', () => {
    // Up to 1024 characters the size is shown in B; above that it is divided by 1024 and rounded
    // up. So 1025 gives 2 kB, and 5000000 / 1024 = 4882.8 gives 4883 kB.
    const cases: Array<[number, string]> = [
      [0, '0 B'],
      [1024, '1024 B'],
      [1025, '2 kB'],
      [2048, '2 kB'],
      [2049, '3 kB'],
      [5_000_000, '4883 kB'],
    ];
    for (const [total, human] of cases) {
      memory.clear();
      // two keys; the keys' own lengths do not count
      if (total > 0) {
        // One character is left for the second value, so the two add up to the total. For a total
        // of 0 the repeat count would be -1, which throws, hence the condition.
        memory.setItem('first.key', 'x'.repeat(total - 1));
        memory.setItem('second', 'y');
      }
      assert.equal(storage.sizeAll(), total);
      assert.equal(storage.sizeAll(false), total);
      assert.equal(storage.sizeAll(true), human, `${total} characters`);
    }
  });

  // The emoji lies outside the 16-bit range and takes two code units, so with the "a" the size is
  // 3.
  test('size counts UTF-16 code units and is 0 for an absent key', () => {
    memory.setItem('k', 'a😀');
    assert.equal(storage.size('k'), 3);
    assert.equal(storage.size('absent'), 0);
  });

  test('debug lists keys sorted by code units with the start of each value and a total in kB of 1000', () => {
    // The keys go in as b, B, a, so the expected order B, a, b can come neither from insertion nor
    // from ignoring case. The sizes are 1495 + 0 + 5 = 1500, and the dots follow even a value that
    // is shown whole.
    memory.setItem('b', 'short');
    memory.setItem('B', 'z'.repeat(1495));
    memory.setItem('a', '');
    assert.equal(
      storage.debug(),
      ['B: 1495 B = ' + 'z'.repeat(80) + '...', 'a: 0 B = ...', 'b: 5 B = short...', 'Total size: 1500 B (2 kB)'].join(
        '\n',
      ),
    );
    memory.clear();
    assert.equal(storage.debug(), 'Total size: 0 B (0 kB)');
  });

  test('keys, erase and asyncOnly', () => {
    storage.writeString('x', '1');
    storage.writeString('y', '2');
    assert.deepEqual(storage.keys(), ['x', 'y']);
    storage.erase('x');
    // Erasing an absent key is not an error, so callers need not ask keyExists first.
    storage.erase('never stored');
    assert.deepEqual(storage.keys(), ['y']);
    assert.equal(storage.asyncOnly(), false);
  });
});

// The kinds follow typeof, so null and lists are "object" and a caller that needs the difference
// must test for it. In messages a text appears bare, a map or list as JSON and a function by its
// name.
test('kind names and message rendering', () => {
  const cases: Array<[unknown, string, string]> = [
    [undefined, 'undefined', 'undefined'],
    [null, 'object', 'null'],
    [true, 'boolean', 'true'],
    [NaN, 'number', 'NaN'],
    [-0.5, 'number', '-0.5'],
    [1e21, 'number', '1e+21'],
    ['text', 'string', 'text'],
    [{ a: 1 }, 'object', '{"a":1}'],
    [[1, 'b'], 'object', '[1,"b"]'],
    [function named() {}, 'function', 'function named'],
  ];
  for (const [value, kind, shown] of cases) {
    assert.equal(kindOf(value), kind);
    assert.equal(describe(value), shown);
  }
  // JSON.stringify throws on a map that contains itself. A message must still come out, so
  // describe falls back to the plain object text.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  assert.equal(describe(cycle), '[object Object]');
});
