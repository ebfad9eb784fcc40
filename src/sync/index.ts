// Sync with the reader's own server: connecting (the password is used once and
// forgotten), one sync at a time per page, and what the last one did. The
// screens call these; the protocol clients and the engine know nothing of pages.
import { exchange, ExchangeFailure } from '../zel/request';
import { webAddress } from '../zel/address';
import { StorageRefused, syncOnce, type SyncReport } from './engine';
import { greaderClient } from './greader';
import type { LocalSide } from './local';
import { SyncFailure, type Http, type ServerKind, type SyncClient } from './protocol';
import { emptyState, forgetSync, readAccount, readState, writeAccount, writeState, type SyncAccount } from './state';
import { SYNC_TEXTS } from './texts';
import { ttrssClient } from './ttrss';

export { localSide } from './local';
export { readAccount, type SyncAccount } from './state';

/** Requests of a page: through the relay on a desktop unless the server answers CORS. */
const pageHttp: Http = async (call) => {
  try {
    return await exchange(call);
  } catch (error) {
    // An answer too long to be an API's, or a redirect away from it, is the server's fault, not the network's.
    const reason = error instanceof ExchangeFailure ? error.reason : String(error);
    throw new SyncFailure(reason === 'tooLarge' || reason === 'redirected' ? 'badAnswer' : 'unreachable', reason);
  }
};

function clientFor(kind: ServerKind, address: string, http: Http, session = ''): SyncClient {
  return kind === 'ttrss' ? ttrssClient(address, http, session) : greaderClient(address, http, session);
}

/** The address as given when it is an absolute http(s) address; undefined otherwise. */
export function apiAddress(text: string): URL | undefined {
  return webAddress(text.trim());
}

/** Plain http to another machine needs the user's word first: the session would travel unencrypted. */
export function needsPlainHttpWarning(url: URL): boolean {
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return !(host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}

/** What the user is told of a failure. */
export function failureMessage(error: unknown, address: string): string {
  if (error instanceof StorageRefused) return SYNC_TEXTS.storageFull;
  if (!(error instanceof SyncFailure)) return SYNC_TEXTS.badAnswer(address);
  if (error.kind === 'refused') return SYNC_TEXTS.refused;
  if (error.kind === 'expired') return SYNC_TEXTS.expired;
  if (error.kind === 'unreachable') return SYNC_TEXTS.unreachable(address);
  return SYNC_TEXTS.badAnswer(address);
}

export interface ConnectForm {
  kind: ServerKind;
  address: string;
  user: string;
  password: string;
}

/**
 * Signs in and stores the account with the session the server handed out.
 * On any failure it throws and nothing stored changes. Another server or
 * another user starts from a fresh sync state; the same one keeps its own.
 */
export async function connect(form: ConnectForm, http: Http = pageHttp): Promise<SyncAccount> {
  const client = clientFor(form.kind, form.address, http);
  await client.login(form.user, form.password);
  const earlier = readAccount();
  const same =
    earlier !== undefined &&
    earlier.kind === form.kind &&
    earlier.address === form.address &&
    earlier.user === form.user;
  const account: SyncAccount = {
    kind: form.kind,
    address: form.address,
    user: form.user,
    session: client.session,
    lastSync: same ? earlier.lastSync : 0,
    lastOutcome: same ? earlier.lastOutcome : '',
    needsPassword: false,
  };
  if (!same && !writeState(emptyState())) throw new StorageRefused(SYNC_TEXTS.storageFull);
  if (!writeAccount(account)) throw new StorageRefused(SYNC_TEXTS.storageFull);
  return account;
}

export function disconnect(): void {
  forgetSync();
}

/** Whether a sync can run now: an account whose session still holds. */
export function canSync(): boolean {
  const account = readAccount();
  return account !== undefined && !account.needsPassword && account.session !== '';
}

let running: Promise<SyncReport> | undefined;
/** When the last sync of this page began (ms since the epoch). */
let lastStart = 0;

/** Whether a sync of this page is running; then the marks it takes count as its own, not the user's. */
export function syncRunning(): boolean {
  return running !== undefined;
}

/** When the last sync of this page began, 0 before the first: changes made before it went with it. */
export function lastSyncStart(): number {
  return lastStart;
}

/**
 * Runs one sync (or joins the one running on this page) and stores its outcome
 * in the account. A refused session marks the account as needing the password.
 */
export function syncNow(local: LocalSide, options: { subscriptions?: boolean; http?: Http } = {}): Promise<SyncReport> {
  if (running) return running;
  const account = readAccount();
  if (account === undefined || account.needsPassword) return Promise.reject(new SyncFailure('expired', 'no session'));
  const client = clientFor(account.kind, account.address, options.http ?? pageHttp, account.session);
  const state = readState();
  lastStart = Date.now();
  running = (async () => {
    try {
      const report = await syncOnce(client, local, state, {
        subscriptions: options.subscriptions ?? true,
        save: writeState,
      });
      writeAccount({ ...account, lastSync: Date.now(), lastOutcome: SYNC_TEXTS.done(report) });
      return report;
    } catch (error) {
      const expired = error instanceof SyncFailure && error.kind === 'expired';
      writeAccount({
        ...account,
        session: expired ? '' : account.session,
        needsPassword: expired,
        lastOutcome: failureMessage(error, account.address),
      });
      throw error;
    } finally {
      running = undefined;
    }
  })();
  return running;
}

export type { SyncReport };
