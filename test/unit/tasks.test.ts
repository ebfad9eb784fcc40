/*
 * Drives `tasks` with workers whose items end only when a test says so, to pin down how it fills
 * its slots, refuses bad arguments and behaves when a worker throws. `recorder` supplies such a
 * worker: it notes each start and parks the item's continuation, which `finish` calls later, so
 * the test picks the order in which slots come free. No test waits for anything: an assertion
 * right after `finish` sees whatever that call started. `quiet` mutes the console, and its mocks
 * double as the record of what was logged.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { tasks } from '../../src/zel/tasks';

/** Records the order in which items start and keeps their continuations for the test to call. */
function recorder() {
  const started: string[] = [];
  const pending = new Map<string, () => void>();
  // Goes up at a start and down when the continuation runs. `peak` keeps the highest value, so a
  // moment over the limit still shows after it has passed.
  let inFlight = 0;
  let peak = 0;
  return {
    started,
    // A getter, because a plain property would copy the number when the object is built and stay
    // at 0.
    get peak() {
      return peak;
    },
    worker(item: string, next: () => void) {
      started.push(item);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Keyed by the item's name, so names within one run must differ: a repeated one would
      // overwrite the earlier continuation. The count drops before `next()`, which may start
      // another item within the same call; the other way round, `peak` would read one too high.
      pending.set(item, () => {
        inFlight -= 1;
        next();
      });
    },
    finish(item: string) {
      const next = pending.get(item);
      assert.ok(next, `${item} is in flight`);
      // Taken out before the call, since `next` can throw when it starts an item whose worker
      // fails, and the finished item must not remain listed as in flight. Finishing an item twice
      // fails the assertion above.
      pending.delete(item);
      next();
    },
    inFlight: () => [...pending.keys()],
  };
}

/**
 * The mocks belong to the test's context, so the real console methods return when that test ends.
 */
function quiet(t: TestContext) {
  return {
    log: t.mock.method(console, 'log', () => undefined),
    error: t.mock.method(console, 'error', () => undefined),
  };
}

test('5 items with at most 2: A and B start at once, and each slot that comes free takes the next item', (t) => {
  const logs = quiet(t).log;
  const run = recorder();
  const list = ['A', 'B', 'C', 'D', 'E'];
  let finals = 0;
  tasks(list, run.worker, 2, () => finals++);
  // All five are gone once the call returns, though only two have started: the run itself holds C,
  // D and E while they wait.
  assert.deepEqual(list, [], "the items are taken out of the caller's list");
  assert.deepEqual(run.started, ['A', 'B']);
  assert.deepEqual(logs.mock.calls[0].arguments, ['threads', 2, 'data size', 5]);
  run.finish('B');
  assert.deepEqual(run.started, ['A', 'B', 'C']);
  run.finish('C');
  assert.deepEqual(run.started, ['A', 'B', 'C', 'D'], 'A is still in flight: its slot waits, the other goes on');
  run.finish('D');
  assert.deepEqual(run.started, ['A', 'B', 'C', 'D', 'E']);
  // E's slot finds nothing waiting, but A is still in flight, so the final callback has to wait
  // for A.
  run.finish('E');
  assert.equal(finals, 0);
  run.finish('A');
  assert.equal(run.peak, 2);
  assert.equal(finals, 1);
});

test('as many in flight as allowed while items wait, never more', (t) => {
  quiet(t);
  const cases = [
    { items: 5, max: 4, why: 'fixed blocks of 2 would have run only 3 at once' },
    { items: 12, max: 4, why: 'three rounds of four' },
    { items: 3, max: 10, why: 'never more than the items' },
    { items: 7, max: 1, why: 'one slot works one item at a time' },
    { items: 1, max: 1, why: 'a single item' },
  ];
  for (const item of cases) {
    const run = recorder();
    const names = Array.from({ length: item.items }, (_, index) => `item${index}`);
    // A copy, because the run empties the list it is given and `names` is needed below to check
    // the start order.
    const list = names.slice();
    let finals = 0;
    let finished = 0;
    tasks(list, run.worker, item.max, () => finals++);
    // Finish in an order unlike the start order: always the most recent first.
    while (run.inFlight().length > 0) {
      // The slots stay full until fewer items remain than slots. With 5 items and 4 slots the
      // count goes 4, 4, 3, 2, 1.
      assert.equal(run.inFlight().length, Math.min(item.max, item.items - finished), item.why);
      run.finish(run.inFlight()[run.inFlight().length - 1]);
      finished += 1;
    }
    assert.equal(run.peak, Math.min(item.max, item.items), item.why);
    assert.deepEqual(run.started, names, `${item.why}: each item once, first to last`);
    assert.equal(finals, 1, `${item.why}: one final callback`);
  }
});

test('an item that never finishes holds only its own slot: of 12 items with 4, wherever it stands, the other 11 end', (t) => {
  quiet(t);
  // Tries every position, because the first four items start during the call itself and the later
  // ones only from a slot that came free.
  for (let hanging = 0; hanging < 12; hanging++) {
    const stuck = `feed${hanging}`;
    const run = recorder();
    const list = Array.from({ length: 12 }, (_, index) => `feed${index}`);
    let finals = 0;
    tasks(list, run.worker, 4, () => finals++);
    // Ends the other items until only the stuck one is left. If that one held up more than its own
    // slot, fewer than 12 would have started by then.
    for (;;) {
      const others = run.inFlight().filter((item) => item !== stuck);
      if (others.length === 0) break;
      run.finish(others[0]);
    }
    assert.equal(run.started.length, 12, stuck);
    assert.deepEqual(run.inFlight(), [stuck]);
    assert.equal(finals, 0, `${stuck}: the run is not done while one item is in flight`);
    run.finish(stuck);
    assert.equal(finals, 1, stuck);
  }
});

test('refusals happen before any item is taken or worked', (t) => {
  const { error } = quiet(t);
  // Should it run after all, its error carries another message than the one expected, and the case
  // fails.
  const worker = () => assert.fail('the worker must not run');
  // `logged` tells whether the message also goes to `console.error`. The type checks log and
  // throw; a whole number below 1 only throws.
  const cases: Array<{ list: unknown; worker: unknown; max: unknown; message: string; logged: boolean }> = [
    { list: ['a'], worker, max: 0, message: 'aMaxThreads < 1', logged: false },
    { list: ['a'], worker, max: -3, message: 'aMaxThreads < 1', logged: false },
    { list: ['a'], worker, max: 2.5, message: 'Variable aMaxThreads is not integer!', logged: true },
    { list: ['a'], worker, max: Infinity, message: 'Variable aMaxThreads is not integer!', logged: true },
    { list: ['a'], worker, max: NaN, message: 'Variable aMaxThreads is not a number (NaN)!', logged: true },
    { list: ['a'], worker, max: '2', message: 'Variable aMaxThreads is not number but string!', logged: true },
    { list: ['a'], worker: 'work', max: 2, message: 'Variable aWorker is not function but string!', logged: true },
    { list: null, worker, max: 2, message: 'Undefined variable aData, expected array!', logged: true },
    { list: { length: 1 }, worker, max: 2, message: 'Variable aData is not array but object!', logged: true },
    // The worker is checked first.
    {
      list: 'x',
      worker: undefined,
      max: 'y',
      message: 'Variable aWorker is not function but undefined!',
      logged: true,
    },
  ];
  for (const item of cases) {
    // All cases share one mock, so its calls are cleared to compare each case's messages alone.
    error.mock.resetCalls();
    const copy = Array.isArray(item.list) ? [...item.list] : item.list;
    assert.throws(() => tasks(item.list as string[], item.worker as () => void, item.max as number), {
      message: item.message,
    });
    assert.deepEqual(item.list, copy, `${item.message}: the list is left as it was`);
    assert.deepEqual(
      error.mock.calls.map((call) => call.arguments),
      item.logged ? [[item.message]] : [],
      item.message,
    );
  }
});

test('an empty list calls neither the worker nor the final callback', (t) => {
  quiet(t);
  // Both callbacks raise the same counter, so 0 rules out both. A caller waiting for the final
  // callback must handle an empty list itself.
  let calls = 0;
  tasks(
    [],
    () => calls++,
    3,
    () => calls++,
  );
  assert.equal(calls, 0);
});

test('a continuation called twice counts once; continuations called at once do not deepen the stack', (t) => {
  quiet(t);
  const started: number[] = [];
  let finals = 0;
  tasks(
    [1, 2, 3],
    (item, next) => {
      started.push(item);
      next();
      next();
    },
    1,
    () => finals++,
  );
  assert.deepEqual(started, [1, 2, 3]);
  assert.equal(finals, 1);

  // Every item finishes inside its own worker call. Starting the next one from within that
  // continuation would nest 200,000 deep and overflow the stack.
  let worked = 0;
  const many = Array.from({ length: 200_000 }, (_, index) => index);
  tasks(
    many,
    (_item, next) => {
      worked += 1;
      next();
    },
    2,
    () => finals++,
  );
  assert.equal(worked, 200_000);
  // The counter carries over from the first run, so 2 means one final callback for each run.
  assert.equal(finals, 2);
});

test('a worker failing during the call stops it: nothing more starts, and the items not handed out stay in the list', (t) => {
  quiet(t);
  for (const { failing, started, left } of [
    { failing: 'A', started: ['A'], left: ['B', 'C', 'D'] },
    { failing: 'B', started: ['A', 'B'], left: ['C', 'D'] },
  ]) {
    const run = recorder();
    const list = ['A', 'B', 'C', 'D'];
    let finals = 0;
    const worker = (item: string, next: () => void) => {
      // Recorded before the throw, so the failing item counts as started. It has also left the
      // list: when B fails, only C and D remain.
      run.worker(item, next);
      if (item === failing) throw new Error('worker failed');
    };
    assert.throws(() => tasks(list, worker, 2, () => finals++), { message: 'worker failed' });
    assert.deepEqual(run.started, started, failing);
    assert.deepEqual(list, left, failing);
    // Only in this case is another item in flight, and its continuation must not pick up C.
    if (failing === 'B') run.finish('A');
    assert.deepEqual(run.started, started, `${failing}: a slot that comes free takes nothing`);
    assert.equal(finals, 0, failing);
  }
});

test('a worker failing on a later item fails the continuation that started it; the other slots go on', (t) => {
  quiet(t);
  const run = recorder();
  let finals = 0;
  const worker = (item: string, next: () => void) => {
    run.worker(item, next);
    if (item === 'C') throw new Error('worker failed');
  };
  tasks(['A', 'B', 'C', 'D', 'E'], worker, 2, () => finals++);
  // Finishing A starts C, whose error comes out of this very call. C then counts as in flight
  // until its own continuation runs, while B's slot goes on to D and E.
  assert.throws(() => run.finish('A'), { message: 'worker failed' });
  run.finish('B');
  run.finish('D');
  assert.deepEqual(run.started, ['A', 'B', 'C', 'D', 'E']);
  run.finish('E');
  assert.equal(finals, 0, 'C never finished');
  run.finish('C');
  assert.equal(finals, 1);
});
