// The bridge object `Android` that the native shell lends every screen, and
// the fallback that stands in for it on a desktop. Whichever bridge is
// present also gets the library's own operations: the page parameters kept in
// the shared string and the write-permission gate.
import { settings } from '../deployment';
import { deviceStore } from './storage';
import { hasMember, isMap } from './maps';
import { modal } from './modal';
import './android.css';

/** What the screens call on the shell's bridge, plus the slots and operations the library adds. */
export interface AndroidBridge {
  /** Replaces the current screen ("file:///android_asset/<screen>"). */
  loadUrl(url: string): void;
  /** The one text that survives a change of screen. */
  setShared(text: string): void;
  getShared(): string | null | undefined;
  setUserAgent(userAgent: string): void;
  /** True in the native shell, false in the fallback. */
  isReal(): boolean;
  hasPermissionWriteExternalStorage(): boolean;
  /** Asks the user; the answer arrives through `permissionCallback`. */
  askPermissionWriteExternalStorage(): void;
  /** Lets the user pick a file; `dataCallback` is called afterwards, `getData` then gives its text. */
  chooseFile(mimePattern: string): void;
  getData(): string | null | undefined;
  showToast(text: string): void;
  /** The shell's recent log as one text. */
  consoleData(): string;
  /** Only the native shell saves and downloads files and opens the device's browser. */
  export?(text: string, fileName: string): void;
  download?(url: string, fileName: string): void;
  openUrlInBrowser?(url: string): void;

  /** Slots that a caller fills just before asking; a later request replaces the earlier handler. */
  permissionCallback?: (granted: boolean) => void;
  dataCallback?: () => void;

  /** Added by the library to whichever bridge is present. */
  getParam(key: string, defaultValue?: unknown): unknown;
  getParamInt(key: string, defaultValue?: number): number;
  setParam(key: string, value: unknown): void;
  withPermissionWriteExternalStorage<T>(action: (value: T) => void, value: T): void;
}

/** The fallback bridge: the shell's operations with desktop behaviour, and a few of its own. */
export interface FallbackBridge extends AndroidBridge {
  reload(): void;
  setData(text: string): void;
  dataCallback: () => void;
  setBack(url: string): void;
  getBack(): string;
  getBuild(): string;
  getHistory(): string;
  historyPop(): undefined;
  requests(): string;
  isConnectedWifi(): boolean;
  isConnectedMobile(): boolean;
  busyShow(): void;
  busyHide(): void;
  keyboardShow(): void;
  keyboardHide(): void;
  keyboardImplicit(): void;
  keyboardUnspecified(): void;
  fullscreen(on: boolean): void;
  portrait(): void;
  landscape(): void;
  clearCache(): void;
  internalPlayStore(packageName: string): void;
}

declare global {
  var Android: AndroidBridge;
}

/** Keys under which the fallback keeps the two texts the shell would keep across screens. */
const SHARED_KEY = 'Android.shared';
const DATA_KEY = 'Android.data';

const ASSET_FOLDER = 'file:///android_asset';
const TOAST_MS = 5000;
const TOAST_CLASS = 'zel-toast';
const NO_PERMISSION = 'No write permission!';
const PASTE_PROMPT = 'Paste file content here ';
const CREATING = 'Creating dummy Android object';

const FALLBACK_DEFAULTS = Object.freeze({
  back: 'file:///android_asset/android',
  build: '2017-11-30 10:05:00 build 1',
  requests: Object.freeze(['http://localhost/', 'https://example.com/', 'https://example.com/favicon.ico']),
});

/** The log the fallback hands out once through `consoleData`, as the shell's own log would look. */
const SAMPLE_LOG_LINES = Object.freeze([
  '06:49:35> LOG> file:///android_asset/zel/sample.js(12): Sample log message',
  '06:49:36> WARNING> file:///android_asset/zel/sample.js(34): Sample log warninge',
  '06:49:37> ERROR> file:///android_asset/zel/sample.js(45): Sample log error',
  '06:49:38> LOG> file:///android_asset/zel/sample.js(2332): Anorther log message',
]);
const CONSOLE_DATA_LINES = 10;

/**
 * Opens the import window for the fallback's file choosing: `onImport` gets the
 * pasted text, `onCancel` is called when the window is cancelled.
 */
export type ImportWindowOpener = (onImport: (text: string) => void, onCancel: () => void) => unknown;

// Empty until a screen that has the import window fills it; without it the
// fallback asks for the file's content with a line-input dialog.
let importWindow: ImportWindowOpener | undefined;

/** Fills (or, with undefined, empties) the slot for the import window that the fallback's `chooseFile` opens. */
export function setImportWindow(open: ImportWindowOpener | undefined): void {
  importWindow = open;
}

// The desktop's navigation, dialog and new-window calls, in one place each.
const desktop = {
  currentAddress: (): string => window.location.href,
  currentPath: (): string => window.location.pathname,
  navigate: (address: string): void => window.location.assign(address),
  reload: (): void => window.location.reload(),
  askText: (message: string): string | null => modal.prompt(message, ''),
  openWindow: (address: string): void => {
    window.open(address, '_blank', 'noopener');
  },
};

/**
 * Where the fallback's `loadUrl` leads, given the requested address and the
 * current screen's path: the app's asset folder (with the folder the desktop
 * serves the screens from) is taken off, so the address resolves beside the
 * current screen.
 */
const SCREEN_NAMES: ReadonlySet<string> = new Set(['android', 'articles', 'options']);

/**
 * A desktop browser shows the screens' extensionless files opened from disk as
 * plain text, so a screen opened as "name.html" leads to its neighbours' ".html" copies.
 */
function withPageExtension(target: URL, current: string): URL {
  const here = new URL(current);
  if (!here.pathname.endsWith('.html') || target.origin !== here.origin || target.protocol !== here.protocol)
    return target;
  const name = target.pathname.slice(target.pathname.lastIndexOf('/') + 1);
  if (SCREEN_NAMES.has(name)) target.pathname += '.html';
  return target;
}

function fallbackTarget(address: string, currentPath: string): { relative: string; stripped: string } {
  const folder = currentPath.slice(0, Math.max(0, currentPath.lastIndexOf('/')));
  let relative = removeFolder(String(address), ASSET_FOLDER + folder);
  if (relative.startsWith('/')) relative = relative.slice(1);
  return { relative, stripped: relative.replace(ASSET_FOLDER + '/', '') };
}

// Takes off the first occurrence of the folder that ends a path segment there,
// so that a desktop folder "/art" is not found inside ".../articles".
function removeFolder(address: string, folder: string): string {
  let from = 0;
  for (;;) {
    const at = address.indexOf(folder, from);
    if (at < 0) return address;
    const next = address.charAt(at + folder.length);
    if (next === '' || next === '/' || next === '?' || next === '#' || folder.endsWith('/')) {
      return address.slice(0, at) + address.slice(at + folder.length);
    }
    from = at + 1;
  }
}

/** Shows a toast along the bottom of the window for 5000 ms; later toasts lie over earlier ones. */
function showToastBox(text: string): HTMLElement {
  const box = document.createElement('div');
  box.className = TOAST_CLASS;
  // A status message: screen readers announce it without moving the focus.
  box.setAttribute('role', 'status');
  box.textContent = text;
  (document.body ?? document.documentElement).appendChild(box);
  setTimeout(() => box.remove(), TOAST_MS);
  return box;
}

function readStored(key: string): string | undefined {
  try {
    return deviceStore().getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text; false when the store refused it (the earlier value then stays). */
function writeStored(key: string, text: string): boolean {
  try {
    deviceStore().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Makes the fallback bridge. It holds its own back address, data text and sample log. */
function createFallbackBridge(): FallbackBridge {
  let back: string = FALLBACK_DEFAULTS.back;
  let data = '';
  const history: string[] = [];
  const sampleLines = [...SAMPLE_LOG_LINES];

  const keepData = (text: string): boolean => {
    data = text;
    return writeStored(DATA_KEY, text);
  };

  const bridge: FallbackBridge = {
    isReal() {
      console.log('Android.isReal', false);
      return false;
    },
    hasPermissionWriteExternalStorage: () => true,
    askPermissionWriteExternalStorage() {
      if (typeof bridge.permissionCallback === 'function') bridge.permissionCallback(true);
    },
    loadUrl(address: string) {
      console.log('Android.loadUrl', address);
      const { relative, stripped } = fallbackTarget(address, desktop.currentPath());
      console.log('u=', relative);
      console.log('u2=', stripped);
      desktop.navigate(withPageExtension(new URL(stripped, desktop.currentAddress()), desktop.currentAddress()).href);
    },
    reload() {
      console.log('Android.reload');
      desktop.reload();
    },
    setShared(text: string) {
      console.log('Android.setShared', text);
      writeStored(SHARED_KEY, String(text));
    },
    getShared() {
      const text = readStored(SHARED_KEY);
      console.log('Android.getShared', text);
      return text;
    },
    setData(text: string) {
      console.log('Android.setData', String(text).length);
      keepData(String(text));
    },
    getData() {
      try {
        return deviceStore().getItem(DATA_KEY) ?? undefined;
      } catch {
        console.log('Android.getData', data.length);
        return data;
      }
    },
    chooseFile(mimePattern: string) {
      console.log('Android.chooseFile', mimePattern);
      if (importWindow) {
        importWindow(
          (text) => {
            if (keepData(typeof text === 'string' ? text : '')) bridge.dataCallback();
          },
          () => {
            if (keepData('')) bridge.dataCallback();
          },
        );
        return;
      }
      const answer = desktop.askText(PASTE_PROMPT + mimePattern);
      if (typeof answer !== 'string' || answer === '') return;
      if (keepData(answer)) bridge.dataCallback();
    },
    dataCallback() {
      console.log('Android.dataCallback');
    },
    showToast(text: string) {
      console.log('Android.showToast', text);
      showToastBox(String(text));
    },
    setUserAgent(userAgent: string) {
      console.log('Android.setUserAgent', userAgent);
    },
    setBack(address: string) {
      console.log('Android.setBack', address);
      back = address;
    },
    getBack() {
      console.log('Android.getBack', back);
      return back;
    },
    getBuild() {
      console.log('Android.getBuild', FALLBACK_DEFAULTS.build);
      return FALLBACK_DEFAULTS.build;
    },
    consoleData() {
      const lines: string[] = [];
      for (let index = 0; index < CONSOLE_DATA_LINES; index++) lines.push(sampleLines.shift() ?? '');
      return lines.join('\n');
    },
    getHistory: () => history.join('\n'),
    historyPop: () => undefined,
    requests: () => FALLBACK_DEFAULTS.requests.join('\n'),
    isConnectedWifi: () => true,
    isConnectedMobile: () => false,
    busyShow: () => console.log('Android.busyShow()'),
    busyHide: () => console.log('Android.busyHide()'),
    keyboardShow: () => console.log('Android.keyboardShow'),
    keyboardHide: () => console.log('Android.keyboardHide'),
    keyboardImplicit: () => console.log('Android.keyboardImplicit'),
    keyboardUnspecified: () => console.log('Android.keyboardUnspecified'),
    fullscreen: (on: boolean) => console.log('requesting fullscreen mode ' + (on ? 'true' : 'false')),
    portrait: () => console.log('requesting portrait mode'),
    landscape: () => console.log('requesting landscape mode'),
    clearCache: () => console.log('Android.clearCache'),
    internalPlayStore(packageName: string) {
      desktop.openWindow(`${settings.appStore}/store/apps/details?id=${encodeURIComponent(String(packageName))}`);
    },
    // The library's operations are put on by addLibraryOperations.
    getParam: () => undefined,
    getParamInt: () => 0,
    setParam: () => undefined,
    withPermissionWriteExternalStorage: () => undefined,
  };
  return bridge;
}

/** The page parameters' map from the shared string; undefined (with the warning) when it is not JSON. */
function readParams(bridge: AndroidBridge, key: string): { parsed: unknown } | undefined {
  const shared = bridge.getShared();
  const text = typeof shared === 'string' && shared !== '' ? shared : '{}';
  try {
    return { parsed: JSON.parse(text) };
  } catch (error) {
    console.warn('Zel.param.get ' + key, String(error));
    return undefined;
  }
}

/** Adds the page parameters and the write-permission gate to a bridge (the shell's or the fallback). */
function addLibraryOperations(bridge: AndroidBridge): AndroidBridge {
  bridge.getParam = (key: string, defaultValue?: unknown): unknown => {
    const params = readParams(bridge, key);
    if (params && isMap(params.parsed) && hasMember(params.parsed, key)) {
      return params.parsed[key];
    }
    return defaultValue;
  };

  bridge.getParamInt = (key: string, defaultValue?: number): number => {
    const fallback = defaultValue === undefined ? 0 : defaultValue;
    const value = bridge.getParam(key, fallback);
    return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
  };

  bridge.setParam = (key: string, value: unknown): void => {
    const shared = bridge.getShared();
    let params: Record<string, unknown> = {};
    if (typeof shared === 'string' && shared !== '') {
      try {
        const parsed: unknown = JSON.parse(shared);
        if (isMap(parsed)) params = parsed;
      } catch {
        // not JSON: start a fresh map
      }
    }
    if (value === undefined) {
      delete params[key];
    } else {
      // defineProperty keeps a key such as "__proto__" a plain member
      Object.defineProperty(params, key, { value, enumerable: true, writable: true, configurable: true });
    }
    bridge.setShared(JSON.stringify(params));
  };

  bridge.withPermissionWriteExternalStorage = <T>(action: (value: T) => void, value: T): void => {
    if (bridge.hasPermissionWriteExternalStorage()) {
      console.log('has permission on start');
      action(value);
      return;
    }
    bridge.permissionCallback = (granted: boolean) => {
      if (granted) action(value);
      else bridge.showToast(NO_PERMISSION);
    };
    bridge.askPermissionWriteExternalStorage();
  };
  return bridge;
}

/** Uses the shell's bridge when the screen has one, else creates the fallback; then adds the library's operations. */
function installBridge(): AndroidBridge {
  if (typeof globalThis.Android === 'undefined' || globalThis.Android === null) {
    console.log(CREATING);
    globalThis.Android = createFallbackBridge();
  }
  return addLibraryOperations(globalThis.Android);
}

export const android = {
  installBridge,
  createFallbackBridge,
  addLibraryOperations,
  setImportWindow,
  fallbackTarget,
  showToastBox,
};

if (typeof window !== 'undefined') installBridge();
