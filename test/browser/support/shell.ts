// A stand-in for the native Android shell, for browser tests of the screens.
//
// `shellScript(options)` gives a script for openPage(..., { initScript }) that
// defines `window.Android` before the app's own scripts run, so the library
// keeps it instead of creating its desktop fallback. The double:
// - answers `isReal()` with true;
// - records every call, with its arguments, in `window.shellCalls` as
//   [operation, ...arguments];
// - keeps the shared string in memory (mirrored into sessionStorage, so that it
//   survives a change of screen in the same tab as the shell's would, without
//   counting in localStorage);
// - answers `hasPermissionWriteExternalStorage()` from `shellControl.hasPermission`;
// - answers `askPermissionWriteExternalStorage()` by calling the bridge's
//   `permissionCallback` with `shellControl.grantPermission`, on a later turn
//   as the shell does;
// - answers `chooseFile()` by putting `shellControl.fileContent` into its data
//   and calling `dataCallback` on a later turn (null: the user picked nothing,
//   no call); `getData()` returns the data;
// - on `loadUrl` of "file:///android_asset/<screen>" opens that screen beside
//   the current page when `shellControl.followLoadUrl` is true (default false).
// Tests change `window.shellControl` in the page to script the next answers.

export interface ShellOptions {
  hasPermission?: boolean;
  grantPermission?: boolean;
  fileContent?: string | null;
  /** The shared string the shell starts with (default: nothing set). */
  shared?: string;
  followLoadUrl?: boolean;
  /** Answer of `consoleData()`. */
  consoleData?: string;
}

/** One recorded call: the operation's name, then its arguments. */
export type ShellCall = [string, ...unknown[]];

export function shellScript(options: ShellOptions = {}): string {
  const control = {
    hasPermission: options.hasPermission ?? true,
    grantPermission: options.grantPermission ?? true,
    fileContent: options.fileContent === undefined ? null : options.fileContent,
    followLoadUrl: options.followLoadUrl ?? false,
    consoleData: options.consoleData ?? 'shell log line',
  };
  const initialShared = options.shared === undefined ? null : options.shared;
  return `(() => {
  const control = ${JSON.stringify(control)};
  const initialShared = ${JSON.stringify(initialShared)};
  if (initialShared !== null && sessionStorage.getItem('shell.shared') === null) {
    sessionStorage.setItem('shell.shared', initialShared);
  }
  let shared = sessionStorage.getItem('shell.shared') || '';
  let data = '';
  const calls = [];
  const record = (name, args) => { calls.push([name, ...args]); };
  const bridge = {
    loadUrl(url) {
      record('loadUrl', [url]);
      if (!control.followLoadUrl) return;
      const screen = String(url).replace('file:///android_asset/', '');
      location.assign(new URL(screen, location.href).href);
    },
    setShared(text) { record('setShared', [text]); shared = String(text); sessionStorage.setItem('shell.shared', shared); },
    getShared() { record('getShared', []); return shared; },
    setUserAgent(text) { record('setUserAgent', [text]); },
    isReal() { record('isReal', []); return true; },
    hasPermissionWriteExternalStorage() { record('hasPermissionWriteExternalStorage', []); return control.hasPermission; },
    askPermissionWriteExternalStorage() {
      record('askPermissionWriteExternalStorage', []);
      setTimeout(() => { if (typeof bridge.permissionCallback === 'function') bridge.permissionCallback(control.grantPermission); }, 0);
    },
    chooseFile(pattern) {
      record('chooseFile', [pattern]);
      if (control.fileContent === null) return;
      data = control.fileContent;
      setTimeout(() => { if (typeof bridge.dataCallback === 'function') bridge.dataCallback(); }, 0);
    },
    getData() { record('getData', []); return data; },
    export(text, name) { record('export', [text, name]); },
    download(url, name) { record('download', [url, name]); },
    showToast(text) { record('showToast', [text]); },
    consoleData() { record('consoleData', []); return control.consoleData; },
    openUrlInBrowser(url) { record('openUrlInBrowser', [url]); },
    permissionCallback: undefined,
    dataCallback: undefined,
  };
  Object.defineProperty(window, 'Android', { value: bridge, writable: true, configurable: true });
  window.shellCalls = calls;
  window.shellControl = control;
})();`;
}
