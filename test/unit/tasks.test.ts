import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { tasks } from '../../src/zel/tasks';

/** Records the order in which items start and keeps their continuations for the test to call. */
function recorder() {
  const started: string[] = [];
  const pending = new Map<string, () => void>();
  let inFlight = 0;
  let peak = 0;
  return {
    started,
    get peak() {
      return peak;
    },
    worker(item: string, next: () => void) {
      started.push(item);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      pending.set(item, () => {
        inFlight -= 1;
        next();
      });
    },
    finish(item: string) {
      const next = pending.get(item);
      assert.ok(next, `${item} is in flight`);
      pending.delete(item);
      next();
    },
    inFlight: () => [...pending.keys()],
  };
}

function quiet(t: TestContext) {
  return {
    log: t.mock.method(console, 'log', () => undefined),
    error: t.mock.method(console, 'error', () => undefined),
  };
}

test('5 items with at most 2: blocks ABC and DE start from their backs; A follows B follows C', (t) => {
  const logs = quiet(t).log;
  const run = recorder();
  const list = ['A', 'B', 'C', 'D', 'E'];
  let finals = 0;
  tasks(list, run.worker, 2, () => finals++);
  assert.deepEqual(list, [], "the items are taken out of the caller's list");
  // Kept on purpose (test/KEPT.md, "blocks from their backs"): fixed blocks bound what is in flight, no queue shared.
  assert.deepEqual(run.started, ['C', 'E']);
  assert.deepEqual(logs.mock.calls[0].arguments, ['threads', 2, 'block size', 3, 'data size', 5]);
  run.finish('C');
  assert.deepEqual(run.started, ['C', 'E', 'B']);
  run.finish('E');
  assert.deepEqual(run.started, ['C', 'E', 'B', 'D']);
  run.finish('B');
  run.finish('D');
  assert.equal(finals, 0);
  run.finish('A');
  assert.deepEqual(run.started, ['C', 'E', 'B', 'D', 'A']);
  assert.equal(run.peak, 2);
  assert.equal(finals, 1);
});

test('the number of blocks bounds the items in flight', (t) => {
  quiet(t);
  const cases = [
    { items: 5, max: 4, peak: 3, why: 'block size 2 gives only 3 blocks' },
    { items: 3, max: 10, peak: 3, why: 'never more than the items' },
    { items: 7, max: 1, peak: 1, why: 'one block works one item at a time' },
    { items: 1, max: 1, peak: 1, why: 'a single item' },
  ];
  for (const item of cases) {
    const run = recorder();
    const list = Array.from({ length: item.items }, (_, index) => `item${index}`);
    let finals = 0;
    tasks(list, run.worker, item.max, () => finals++);
    // Finish in an order unlike the start order: always the most recent first.
    while (run.inFlight().length > 0) run.finish(run.inFlight()[run.inFlight().length - 1]);
    // Kept on purpose (test/KEPT.md, "blocks from their backs"): fixed blocks can hold fewer in flight than allowed.
    assert.equal(run.peak, item.peak, item.why);
    assert.equal(run.started.length, item.items, item.why);
    assert.equal(finals, 1, `${item.why}: one final callback`);
  }
});

test('refusals happen before any item is taken or worked', (t) => {
  const { error } = quiet(t);
  const worker = () => assert.fail('the worker must not run');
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
  assert.deepEqual(started, [3, 2, 1]);
  assert.equal(finals, 1);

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
  assert.equal(finals, 2);
});

test("a worker failing on a block's first item stops the call: later blocks are not started", (t) => {
  quiet(t);
  const started: string[] = [];
  const list = ['A', 'B', 'C', 'D'];
  assert.throws(
    () =>
      tasks(
        list,
        (item) => {
          started.push(item);
          if (item === 'B') throw new Error('worker failed');
        },
        2,
      ),
    { message: 'worker failed' },
  );
  assert.deepEqual(started, ['B']);
  assert.deepEqual(list, ['C', 'D']);
});
