// Access to the bridge object `Android` that the screen runs with: the native
// shell's, or the fallback the library installs on a desktop. Reaching it
// only through here keeps the module that installs it (and its styles) out of
// the import order of the modules that merely call it.
import type { AndroidBridge } from './android';

/** The bridge the screen runs with. */
export function bridge(): AndroidBridge {
  return globalThis.Android;
}

/** The bridge when the screen has one (yet), otherwise undefined; a shell may lack any operation. */
export function presentBridge(): Partial<AndroidBridge> | undefined {
  return (globalThis as { Android?: Partial<AndroidBridge> }).Android;
}

/** The bridge when it is the native shell (`isReal` answers true), otherwise undefined. */
export function realShell(): Partial<AndroidBridge> | undefined {
  const shell = presentBridge();
  if (!shell || typeof shell.isReal !== 'function') return undefined;
  return shell.isReal() === true ? shell : undefined;
}
