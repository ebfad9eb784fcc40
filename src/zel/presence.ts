// Which windows of this origin are still alive: each page holds a lock named
// for it (Web Locks) for as long as it lives, and the browser lets the lock go
// when the page goes, however it goes (closed, crashed, killed with the app).
// A window that starts asks which of these locks are held, so that it never
// takes over work another window left half done while that window still
// lives. Where the platform has no Web Locks (a page that is no secure
// context), it cannot tell, and callers fall back on a stamp's age.

/** This window's name in the stamps of the work it leaves in storage. */
export const WINDOW_ID = Math.random().toString(36).slice(2, 10).padEnd(8, '0');

const LOCK_PREFIX = 'Zel.window.';

interface LockInfo {
  name?: string;
}

interface Locks {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: LockInfo[] }>;
}

function locks(): Locks | undefined {
  try {
    const found = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
    return typeof found?.request === 'function' && typeof found.query === 'function' ? found : undefined;
  } catch {
    return undefined;
  }
}

let holding = false;

/** Holds this window's lock until the page goes; once is enough. */
export function holdPresence(): void {
  const platform = locks();
  if (holding || platform === undefined) return;
  holding = true;
  platform
    .request(LOCK_PREFIX + WINDOW_ID, () => new Promise<void>(() => undefined))
    .catch((error: unknown) => {
      console.warn('Zel.presence: the window lock was refused', error);
    });
}

/** The windows whose lock is held now, this one included; undefined when the platform cannot tell. */
export async function livingWindows(): Promise<Set<string> | undefined> {
  const platform = locks();
  if (platform === undefined) return undefined;
  try {
    const state = await platform.query();
    const living = new Set<string>();
    for (const lock of state.held ?? []) {
      if (typeof lock.name === 'string' && lock.name.startsWith(LOCK_PREFIX))
        living.add(lock.name.slice(LOCK_PREFIX.length));
    }
    return living;
  } catch {
    return undefined;
  }
}
