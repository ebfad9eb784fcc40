// The prompt's lock: a password whose PBKDF2-HMAC-SHA-256 key, written as short
// hexadecimal, matches one of the expected texts unlocks it for good.
import { storage } from '../storage';
import { modal } from '../modal';
import { KEY_UNLOCKED, TEXTS } from './model';

const PBKDF2_ROUNDS = 999000;

/** The salt and the expected texts of the check. */
export interface UnlockCheck {
  salt: string;
  expected: readonly string[];
}

/** Where the unlock reports: the console's own log lines. */
export interface UnlockLog {
  log(...items: unknown[]): unknown;
  warn(...items: unknown[]): unknown;
}

export function isUnlocked(): boolean {
  return storage.readString(KEY_UNLOCKED) === 'true';
}

function showMessage(text: string): void {
  modal.alert(text);
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** Each byte in lower-case hexadecimal without a leading zero, in order. */
function shortHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16);
  return text;
}

/** PBKDF2 with HMAC-SHA-256, run by WebCrypto off the screen's thread; undefined when the page has none. */
async function deriveHex(secret: string, salt: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.deriveBits !== 'function') return undefined;
  const key = await subtle.importKey('raw', utf8(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations: PBKDF2_ROUNDS },
    key,
    256,
  );
  return shortHex(new Uint8Array(bits));
}

/**
 * Unlocks the prompt when the password's key matches one of the expected
 * texts; reports the outcome in a message dialog. Resolves with the outcome.
 */
export async function unlock(
  password: unknown,
  check: UnlockCheck,
  log: UnlockLog,
  field?: HTMLInputElement,
): Promise<boolean> {
  const secret = String(password ?? '').trim();
  const start = Date.now();
  let derived: string | undefined;
  try {
    derived = await deriveHex(secret, check.salt);
  } catch (error) {
    log.warn(`Zel.console.unlock: ${String(error)}`);
    showMessage(TEXTS.invalidPassword);
    return false;
  }
  if (derived === undefined) {
    log.warn(TEXTS.noKeyDerivation);
    showMessage(TEXTS.noKeyDerivation);
    return false;
  }
  log.log('Zel.console.unlock took', Date.now() - start, 'ms');
  if (!check.expected.includes(derived)) {
    showMessage(TEXTS.invalidPassword);
    return false;
  }
  // The store logs a refusal and keeps the old value, so the read-back tells.
  storage.writeString(KEY_UNLOCKED, 'true');
  if (!isUnlocked()) {
    showMessage(TEXTS.notStored + TEXTS.refused);
    return false;
  }
  if (field) field.value = '';
  showMessage(TEXTS.unlocked);
  return true;
}
