// The download-threads setting: how many downloads a refresh of all feeds
// keeps in flight. Only a whole number from 1 to MAX_THREADS is ever used: the
// task runner refuses anything else, and a refresh must never stall on it.
import { readSetting, STORED } from '../store/keys';

export const DEFAULT_THREADS = STORED.downloadThreads.default;
/** More parallel downloads than this only crowd the device's connection. */
export const MAX_THREADS = 50;

const WHOLE_NUMBER = /^\s*\d+\s*$/;

export const THREADS_TEXTS = Object.freeze({
  refused: 'Download threads must be a whole number from 1 to ' + MAX_THREADS + '; the stored value stays.',
  storedBad: 'CV.downloadThreads: unusable value, using the default',
});

/** The number a typed text stands for, or undefined when it is not a whole number from 1 to MAX_THREADS. */
export function parseThreads(text: string): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const count = Number(text);
  return count >= 1 && count <= MAX_THREADS ? count : undefined;
}

/** The stored setting; a stored value that is not usable reads as the default, with a warning. */
export function readThreads(): number {
  const count = readSetting(STORED.downloadThreads);
  if (Number.isInteger(count) && count >= 1 && count <= MAX_THREADS) return count;
  console.warn(THREADS_TEXTS.storedBad, count);
  return DEFAULT_THREADS;
}
