// The task runner: works a list of items through an asynchronous worker with a
// bounded number in flight. The list is cut once, up front, into consecutive
// blocks; each block hands its items to the worker one at a time, from its
// back to its front, so no more items run at once than there are blocks.
//
// Hand-written because no queue library keeps what callers rely on: p-limit
// (which bundles for chrome69 at 2.3 KB) starts work in a later microtask, so
// nothing has started when `tasks` returns and a worker that throws becomes a
// rejected promise instead of stopping the call; it runs the items first to
// last, as many at once as allowed, where a refresh of 5 feeds with 4 threads
// runs them as 3 blocks, each from its last feed. Over p-limit, 4 of the 6
// unit tests of this runner failed.
import { type } from './type';

/** Does the work on one item and calls `next` exactly once when it is finished. */
export type Worker<Item> = (item: Item, next: () => void) => void;

/**
 * Takes every item out of `list` and runs them through `worker`, at most
 * `maxThreads` at a time; `done` is called once when every item's
 * continuation has been called. An empty list calls nothing at all.
 */
export function tasks<Item>(list: Item[], worker: Worker<Item>, maxThreads: number, done?: () => void): void {
  type.isFunction(worker, 'aWorker');
  type.isArray(list, 'aData');
  type.isInteger(maxThreads, 'aMaxThreads');
  if (maxThreads < 1) throw new Error('aMaxThreads < 1');

  const itemCount = list.length;
  const blockSize = Math.ceil(itemCount / maxThreads);
  console.log('threads', maxThreads, 'block size', blockSize, 'data size', itemCount);
  let doneCount = 0;

  const itemDone = (): void => {
    doneCount += 1;
    if (doneCount === itemCount && typeof done === 'function') done();
  };

  const runBlock = (block: Item[]): void => {
    // A worker that calls its continuation before returning would otherwise
    // nest one call deeper per item; the loop takes the next item instead.
    for (;;) {
      if (block.length === 0) return;
      const item = block.pop() as Item;
      let continued = false;
      let workerReturned = false;
      let continuedDuringCall = false;
      worker(item, () => {
        if (continued) return; // a second call of the same continuation changes nothing
        continued = true;
        itemDone();
        if (workerReturned) runBlock(block);
        else continuedDuringCall = true;
      });
      workerReturned = true;
      if (!continuedDuringCall) return;
    }
  };

  while (list.length > 0) runBlock(list.splice(0, blockSize));
}
