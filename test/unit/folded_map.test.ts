// The folded map under the read marks and stars: changes under keys of their
// own, applied in stamp order, removed only once folded and settled. Two
// stores on one storage stand for two windows; a text written straight into
// storage stands for a window whose copy of storage was behind.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStore } from '../../src/zel/storage';
import { foldedMap } from '../../src/store/folded_map';
import { MemoryStore } from './support/memory-store';

const KEY = 'CV.read';
const PREFIX = 'CV.read.change.';
/**
 * Milliseconds by which the mocked clock is moved on, so that changes written before count as
 * settled.
 */
const SETTLED = 61_000;

type Counts = Record<string, number>;
/** `[name, value]` sets a member, `[name]` deletes it. */
function apply(map: Counts, change: unknown): void {
  // Changes come from storage and may have any form, so anything but a list that starts with a
  // name is ignored. A value that is not a number is ignored as well: ['bad', 'one'] leaves the
  // map as it was.
  if (!Array.isArray(change) || typeof change[0] !== 'string') return;
  if (change.length === 1) delete map[change[0]];
  else if (typeof change[1] === 'number') map[change[0]] = change[1];
}
/**
 * Each call opens another window: a separate map object over the same storage.
 */
const open = () => foldedMap<number>(KEY, PREFIX, apply);

let memory: MemoryStore;
let previous: () => Storage;
let written: Array<[string, string]>;
let removed: string[];
// Each test starts later than the last ended: a window's stamps never go back in time.
let start = 1_800_000_000_000;
beforeEach(() => {
  memory = new MemoryStore();
  previous = useStore(() => memory);
  written = [];
  removed = [];
  // The original methods are bound before they are replaced, or the wrappers would call
  // themselves.
  const setItem = memory.setItem.bind(memory);
  const removeItem = memory.removeItem.bind(memory);
  memory.setItem = (key, value) => {
    // The real write runs first, so one that throws is not logged as written.
    setItem(key, value);
    written.push([key, value]);
  };
  memory.removeItem = (key) => {
    removeItem(key);
    removed.push(key);
  };
  // The step of 10,000,000 ms is far longer than the 61 seconds or so that a test moves the clock.
  start += 10_000_000;
  mock.timers.enable({ apis: ['Date'], now: start });
});
afterEach(() => {
  mock.timers.reset();
  useStore(() => previous());
});

const changeKeys = () =>
  Array.from({ length: memory.length }, (_, index) => memory.key(index)!).filter((name) => name.startsWith(PREFIX));

test('a change is one small write of a key of its own; a window started later folds it into the map', () => {
  memory.setItem(KEY, JSON.stringify({ a: 1 }));
  const first = open();
  // Emptied after opening, so that the count below covers the recorded change alone.
  written.length = 0;
  assert.equal(first.record([['b', 2]]), true);
  assert.equal(written.length, 1);
  assert.ok(written[0][0].startsWith(PREFIX), written[0][0]);
  assert.equal(written[0][1], '[["b",2]]');
  assert.deepEqual(first.value, { a: 1, b: 2 });
  assert.equal(memory.getItem(KEY), '{"a":1}', 'the map itself is not written');
  // Opening is what folds: the stored map gains b here, though the first window never wrote it.
  const later = open();
  assert.equal(memory.getItem(KEY), '{"a":1,"b":2}', 'what an earlier build reads');
  assert.deepEqual(later.value, { a: 1, b: 2 });
});

test('a map written from a copy of storage that was behind drops no change', () => {
  const first = open();
  const second = open();
  first.record([['x', 1]]);
  second.record([['y', 1]]);
  // The second window folds, then a third, behind both, writes the map it had.
  second.follow();
  second.write();
  // This overwrites the folded map with an empty one. Both changes survive because their own keys
  // are still in storage, and the next follow applies them again.
  memory.setItem(KEY, '{}');
  assert.equal(first.follow(), true);
  assert.deepEqual(first.value, { x: 1, y: 1 });
  assert.deepEqual(open().value, { x: 1, y: 1 });
});

// A key suffix is time, window and count. The count must be compared as a number: as text "10"
// sorts before "9", and count would end at 9. For 'gone' the deletion at 5000 is listed before the
// write at 4500, yet it must still win.
test('changes apply in stamp order, whatever order storage lists them in', () => {
  // [key suffix, change]: inserted in this order, newest first for each member.
  const stored: Array<[string, unknown[]]> = [
    ['2000.aaaaaaaa.1', ['time', 2]],
    ['1000.bbbbbbbb.1', ['time', 1]],
    ['3000.bbbbbbbb.1', ['window', 2]],
    ['3000.aaaaaaaa.5', ['window', 1]],
    ['4000.aaaaaaaa.10', ['count', 10]],
    ['4000.aaaaaaaa.9', ['count', 9]],
    ['5000.aaaaaaaa.1', ['gone']],
    ['4500.aaaaaaaa.1', ['gone', 1]],
  ];
  for (const [suffix, change] of stored) memory.setItem(PREFIX + suffix, JSON.stringify([change]));
  assert.deepEqual(open().value, { time: 2, window: 2, count: 10 }, 'time, then window, then the count as a number');
});

test('settled changes are removed only after a write of the map that holds them, oldest first', () => {
  const first = open();
  const second = open();
  first.record([['x', 1]]);
  // Five milliseconds give the second window's change the later stamp, so x must end as 2.
  mock.timers.tick(5);
  second.record([['x', 2]]);
  // Taken before 'fresh' is recorded, so it holds just the two changes that will have settled.
  const settled = changeKeys();
  mock.timers.tick(SETTLED);
  first.record([['fresh', 1]]);
  // Following first brings in the other window's x; the map written next must hold each change
  // that is then removed.
  first.follow();
  assert.equal(first.write(), true);
  assert.equal(memory.getItem(KEY), '{"x":2,"fresh":1}');
  // If the newer change went first and removal stopped there, the older one left behind would be
  // folded again and set x back to 1.
  assert.deepEqual(removed, settled, 'the older change goes first, so the newer one never loses to it');
  assert.equal(changeKeys().length, 1, 'a change not yet settled stays');
  assert.deepEqual(open().value, { x: 2, fresh: 1 });
});

test('settled changes piling up are folded by the next change, not one write per change', () => {
  const window = open();
  for (let index = 0; index < 40; index++) window.record([['m' + index, index]]);
  mock.timers.tick(SETTLED);
  written.length = 0;
  // One change after the wait causes two writes, its own key and the map, which takes in the 40
  // settled changes at once. Only the new change's key is left, and the map has 40 + 1 = 41
  // members.
  window.record([['last', 1]]);
  assert.deepEqual(
    written.map(([key]) => (key.startsWith(PREFIX) ? 'change' : key)),
    ['change', KEY],
  );
  assert.equal(changeKeys().length, 1);
  assert.equal(Object.keys(JSON.parse(memory.getItem(KEY)!)).length, 41);
});

test('a refused change applies nothing and says so; change keys of a wrong form are passed over', () => {
  memory.setItem(PREFIX + '1000.aaaaaaaa.1', 'not JSON');
  // The content is well formed here and only the key lacks a stamp. Without one the change has no
  // place in the order, so it is not applied.
  memory.setItem(PREFIX + 'no-stamp', '[["bad",1]]');
  memory.setItem(PREFIX + '1000.aaaaaaaa.2', '{"bad":1}');
  // One bad entry does not spoil its list: 'good' is applied and the other two are skipped.
  memory.setItem(PREFIX + '1000.aaaaaaaa.3', '[["good",1],"bad",["bad","one"]]');
  const errors = mock.method(console, 'error', () => undefined);
  const window = open();
  errors.mock.restore();
  assert.deepEqual(window.value, { good: 1 });
  // With no room left the change cannot be stored, so it must not show in memory either; otherwise
  // this window would hold a mark no other window could ever see.
  memory.capacity = 0;
  assert.equal(window.record([['refused', 1]]), false);
  assert.deepEqual(window.value, { good: 1 });
});
