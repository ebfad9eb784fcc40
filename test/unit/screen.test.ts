/*
 * Checks the order in which startScreen runs a screen's steps, and how a slot from `made` guards a
 * value that is not there yet. The steps push their names into one shared list, which is compared
 * before and after a mocked clock passes the delay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFERRED_START_MS, made, startScreen } from '../../src/screens/screen';

test('a screen lays out and shows its instructions at once, and starts the rest only after the delay', (t) => {
  // Must come before startScreen, or the delay would be set on the real clock and tick could not
  // reach it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const steps: string[] = [];
  startScreen(
    { layout: () => steps.push('layout'), deferredStart: () => steps.push('deferred start') },
    { instructions: () => steps.push('instructions'), started: () => steps.push('started') },
  );
  assert.deepEqual(steps, ['layout', 'instructions']);
  t.mock.timers.tick(DEFERRED_START_MS - 1);
  // Kept on purpose (test/KEPT.md, "tap delay"): no tap's handler, 300 ms late, can run before the stores exist.
  assert.deepEqual(steps, ['layout', 'instructions']);
  // This last millisecond completes the delay; `started` follows the deferred start in the same
  // tick.
  t.mock.timers.tick(1);
  assert.deepEqual(steps, ['layout', 'instructions', 'deferred start', 'started']);
});

test('a slot says what was used too early, and holds its value once made', () => {
  const slot = made<{ list: string[] }>("The feed list's layout");
  assert.equal(slot.ready, false);
  assert.throws(() => slot.get(), { message: "The feed list's layout is used before the screen made it" });
  const value = { list: [] };
  // `set` hands back the very object it was given, so a caller can make, store and use a value in
  // one expression.
  assert.equal(slot.set(value), value);
  assert.equal(slot.ready, true);
  assert.equal(slot.get(), value);
});
