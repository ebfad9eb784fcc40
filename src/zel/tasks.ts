// The task runner: works a list of items through an asynchronous worker with
// a bounded number in flight. The items wait in one queue, first to last, and
// each of the slots takes the next one as soon as its own is finished, so a
// slow item holds up only its own slot: a feed whose host never answers keeps
// one download waiting for the time limit, not every feed queued behind it.
//
// The queue used to be cut once into fixed blocks, each worked from its back:
// that bounded what was in flight without a shared queue, but a host that never
// answered held every feed of its block "Waiting", and 5 feeds with 4 threads
// ran only 3 at once. The order of the downloads changes with the shared queue
// (first to last instead of each block from its back); nothing relied on it.
//
// Hand-written because no queue library keeps what callers rely on: p-limit
// (which bundles for chrome69 at 2.3 KB) starts work in a later microtask, so
// nothing has started when `tasks` returns and a worker that throws becomes a
// rejected promise instead of stopping the call.
import { type } from './type';

/** Does the work on one item and calls `next` exactly once when it is finished. */
export type Worker<Item> = (item: Item, next: () => void) => void;

/**
 * Takes every item out of `list` and runs them through `worker` in their
 * order, at most `maxThreads` at a time, each free slot taking the next item;
 * `done` is called once when every item's continuation has been called. The
 * first items start before `tasks` returns. A worker that throws during the
 * call stops it: nothing more starts, and the items not yet handed to the
 * worker are put back into `list`. An empty list calls nothing at all.
 */
export function tasks<Item>(list: Item[], worker: Worker<Item>, maxThreads: number, done?: () => void): void {
  type.isFunction(worker, 'aWorker');
  type.isArray(list, 'aData');
  type.isInteger(maxThreads, 'aMaxThreads');
  if (maxThreads < 1) throw new Error('aMaxThreads < 1');

  const queue = list.slice();
  list.length = 0;
  const itemCount = queue.length;
  console.log('threads', maxThreads, 'data size', itemCount);
  let taken = 0;
  let doneCount = 0;

  const itemDone = (): void => {
    doneCount += 1;
    if (doneCount === itemCount && typeof done === 'function') done();
  };

  const runSlot = (): void => {
    // A worker that calls its continuation before returning would otherwise
    // nest one call deeper per item; the loop takes the next item instead.
    for (;;) {
      if (taken >= queue.length) return;
      const item = queue[taken];
      taken += 1;
      let continued = false;
      let workerReturned = false;
      let continuedDuringCall = false;
      worker(item, () => {
        if (continued) return; // a second call of the same continuation changes nothing
        continued = true;
        itemDone();
        if (workerReturned) runSlot();
        else continuedDuringCall = true;
      });
      workerReturned = true;
      if (!continuedDuringCall) return;
    }
  };

  try {
    for (let slot = 0; slot < maxThreads && taken < queue.length; slot++) runSlot();
  } catch (error) {
    for (let index = taken; index < queue.length; index++) list.push(queue[index]);
    taken = queue.length;
    throw error;
  }
}
