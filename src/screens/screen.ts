// What the three screens share in how they start: each builds its layout at
// once and does the rest (stores, lists, downloads) a moment later, so that the
// first picture is not held up. Every screen module starts through
// `startScreen` and keeps what it makes at each step in a `Made` slot, so
// nothing on a screen stands in for a value it does not have yet.

/** Milliseconds between a screen's layout and its deferred start. */
export const DEFERRED_START_MS = 300;

/** What a page entry hands to its screen's start. */
export interface ScreenHooks {
  /** Shows the first-run overlay, right after the layout. */
  instructions?: () => void;
  /** Told when the deferred start has finished. */
  started?: () => void;
  /**
   * Run as the deferred start begins, which then waits for what it returns:
   * the undoing of a change an earlier run left half done (see interrupted.ts).
   */
  ready?: () => Promise<void> | undefined;
}

/** The two steps of a screen's start. */
export interface ScreenSteps {
  /** Builds what shows at once. */
  layout(): void;
  /** A moment later: the stores, the lists, the downloads. */
  deferredStart(): void;
}

export function startScreen(steps: ScreenSteps, hooks: ScreenHooks = {}): void {
  steps.layout();
  const start = (): void => {
    steps.deferredStart();
    hooks.started?.();
  };
  setTimeout(() => {
    // A change an earlier run left half done is undone before the stores read storage.
    const ready = hooks.ready?.();
    if (ready === undefined) start();
    else void ready.then(start);
  }, DEFERRED_START_MS);
  hooks.instructions?.();
}

/** A value a screen makes at one step of its start; asking for it earlier is a fault in the code. */
export interface Made<T> {
  readonly ready: boolean;
  get(): T;
  set(value: T): T;
}

export function made<T>(what: string): Made<T> {
  let value: T | undefined;
  let ready = false;
  return {
    get ready() {
      return ready;
    },
    get(): T {
      if (!ready) throw new Error(what + ' is used before the screen made it');
      return value as T;
    },
    set(next: T): T {
      value = next;
      ready = true;
      return next;
    },
  };
}
