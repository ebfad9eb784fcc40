// File export and download: through the native shell when a real one is
// present, otherwise into the browser's download location.
import { alert } from './alert';
import { assert } from './assert';
import { date } from './date';
import { realShell } from './bridge';
import { isWebAddress } from './address';
import { RELAY_ERROR_HEADER, RELAY_HEADER, RELAY_PATH } from './relay';

/** The name and size in bytes (UTF-8) of an exported file. */
export interface ExportResult {
  name: string;
  size: number;
}

const DEFAULT_PREFIX = 'export';
const DEFAULT_EXTENSION = '.txt';
/** The name a download gets when nothing of the requested name may stay. */
const FALLBACK_DOWNLOAD_NAME = 'download';
/** Object addresses of saved files are released after the browser has had time to save them. */
const RELEASE_AFTER_MS = 60000;

/** Addresses whose content the page itself can hand to a download link. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['blob:', 'data:']);

const TEXTS = Object.freeze({
  notText: 'Data must be string',
  exported: (size: string, name: string) => `${size} was exported to file "${name}" in your default download location`,
  downloading: 'Downloading: ',
  downloadFailed: (name: string, reason: string) => `Download of "${name}" failed: ${reason}`,
});

/** prefix-<local date and time with hyphens><extension>, e.g. rss-data-2024-03-05--07-08-09.json */
function exportFileName(prefix?: string, extension?: string, when?: Date | number): string {
  return `${prefix || DEFAULT_PREFIX}-${date.normal(when, '-')}${extension || DEFAULT_EXTENSION}`;
}

/** Bytes of the text in UTF-8. */
function utf8Size(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** "1024 bytes" up to 1024, then whole kB rounded halves up: 1025 gives "1 kB", 1536 "2 kB". */
function sizeText(size: number): string {
  return size > 1024 ? `${Math.round(size / 1024)} kB` : `${size} bytes`;
}

/**
 * The name a download gets on the desktop: only letters A-Z and a-z, digits,
 * "_", "-", blanks and full stops stay, so a name can never make a folder or
 * point outside the download location. A name with nothing but dots and
 * blanks left is replaced by a plain fallback name.
 */
function localDownloadName(name: unknown): string {
  const cleaned = String(name ?? '').replace(/[^A-Za-z0-9_\- .]/g, '');
  return /[^. ]/.test(cleaned) ? cleaned : FALLBACK_DOWNLOAD_NAME;
}

/**
 * Saves what an address (object, data or same-origin) points to under the name,
 * through a download link. A browser that will not save the address opens it
 * instead; `newWindow` keeps the screen in place then.
 */
function saveThroughLink(href: string, name: string, newWindow = false): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  if (newWindow) link.target = '_blank';
  link.style.display = 'none';
  (document.body ?? document.documentElement).appendChild(link);
  link.click();
  link.remove();
}

function saveBlob(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  saveThroughLink(address, name);
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
}

/** Saves a text as a new file; returns its name and size. */
export function fileExport(data: string, prefix?: string, extension?: string, callback?: () => void): ExportResult {
  assert(typeof data === 'string', TEXTS.notText);
  const name = exportFileName(prefix, extension);
  const size = utf8Size(data);
  const shell = realShell();
  if (shell && typeof shell.export === 'function') {
    shell.export(data, name);
    return { name, size };
  }
  saveBlob(new Blob([data], { type: 'text/plain;charset=utf-8' }), name);
  alert(TEXTS.exported(sizeText(size), name), false, false, callback).green();
  return { name, size };
}

function reportDownloadFailure(address: string, name: string, reason: string): void {
  console.error('Zel.download failed', address, name, reason);
  alert(TEXTS.downloadFailed(name, reason));
}

/**
 * Other origins cannot be saved by a plain link (the browser would only open
 * them), so their bytes come through the desktop server's relay; a failed or
 * unsuccessful answer saves nothing.
 */
async function saveThroughRelay(target: URL, name: string): Promise<void> {
  const relayAddress = `${location.origin}${RELAY_PATH}?url=${encodeURIComponent(target.href)}`;
  let response: Response;
  try {
    response = await fetch(relayAddress, { headers: { [RELAY_HEADER]: '1' }, credentials: 'same-origin' });
  } catch (error) {
    reportDownloadFailure(target.href, name, String(error));
    return;
  }
  const relayError = response.headers.get(RELAY_ERROR_HEADER);
  if (relayError !== null || !response.ok) {
    reportDownloadFailure(target.href, name, relayError ?? `status ${response.status}`);
    return;
  }
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch (error) {
    reportDownloadFailure(target.href, name, String(error));
    return;
  }
  saveBlob(blob, name);
}

/** Saves what the address points to as a file of that name. */
export function download(address: string, name: string): void {
  console.log('Zel.download', address, name);
  const shell = realShell();
  if (shell) {
    if (typeof shell.showToast === 'function') shell.showToast(TEXTS.downloading + name);
    if (typeof shell.download === 'function') shell.download(String(address), String(name));
    return;
  }
  const fileName = localDownloadName(name);
  let target: URL;
  try {
    target = new URL(String(address), location.href);
  } catch {
    reportDownloadFailure(String(address), fileName, 'not an address');
    return;
  }
  if (LOCAL_SCHEMES.has(target.protocol) || target.origin === location.origin) {
    saveThroughLink(target.href, fileName);
  } else if (!isWebAddress(target)) {
    reportDownloadFailure(target.href, fileName, `unsupported address ${target.protocol}`);
  } else if (!isWebAddress(location)) {
    // A page opened from a file has no server to relay through.
    saveThroughLink(target.href, fileName, true);
  } else {
    void saveThroughRelay(target, fileName);
  }
}
