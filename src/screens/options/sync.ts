// The options screen's section "Sync with a server": the server's kind,
// address and account, Connect (the password is sent once and cleared), Sync
// now and Disconnect, and what the last sync did.
import { elementWith } from '../../zel/element';
import { modal } from '../../zel/modal';
import { date } from '../../zel/date';
import { click } from '../click';
import {
  apiAddress,
  connect,
  disconnect,
  failureMessage,
  localSide,
  needsPlainHttpWarning,
  readAccount,
  syncNow,
} from '../../sync';
import { isServerKind, SERVER_KINDS } from '../../sync/protocol';
import { SYNC_TEXTS } from '../../sync/texts';
import type { Stores } from './state';

interface SyncControls {
  kind: HTMLSelectElement;
  address: HTMLInputElement;
  user: HTMLInputElement;
  password: HTMLInputElement;
  connect: HTMLButtonElement;
  syncNow: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  status: HTMLElement;
  message: HTMLElement;
}

const button = (id: string, text: string): HTMLButtonElement =>
  elementWith('button', { type: 'button', id, class: 'options-button' }, text);

function field(id: string, caption: string, type: string, autocomplete: string): [HTMLElement, HTMLInputElement] {
  const input = elementWith('input', { type, id, autocomplete, spellcheck: 'false', autocapitalize: 'off' });
  return [elementWith('label', { class: 'options-choice', for: id }, caption, input), input];
}

function build(): [HTMLElement, SyncControls] {
  const kind = elementWith(
    'select',
    { id: 'syncKind' },
    ...Object.entries(SERVER_KINDS).map(([value, name]) => elementWith('option', { value }, name)),
  );
  const [addressRow, address] = field('syncAddress', SYNC_TEXTS.address, 'url', 'url');
  const [userRow, user] = field('syncUser', SYNC_TEXTS.user, 'text', 'username');
  const [passwordRow, password] = field('syncPassword', SYNC_TEXTS.password, 'password', 'current-password');
  const controls: SyncControls = {
    kind,
    address,
    user,
    password,
    connect: button('syncConnect', SYNC_TEXTS.connect),
    syncNow: button('syncNow', SYNC_TEXTS.syncNow),
    disconnect: button('syncDisconnect', SYNC_TEXTS.disconnect),
    status: elementWith('p', { id: 'syncStatus', 'aria-live': 'polite' }),
    message: elementWith('p', { id: 'syncMessage', role: 'status' }),
  };
  const section = elementWith(
    'section',
    { id: 'sync', 'aria-labelledby': 'syncHeading' },
    elementWith('h2', { id: 'syncHeading' }, SYNC_TEXTS.heading),
    elementWith('p', {}, SYNC_TEXTS.note),
    elementWith('div', { class: 'options-choice' }, elementWith('label', { for: 'syncKind' }, SYNC_TEXTS.kind), kind),
    addressRow,
    userRow,
    passwordRow,
    elementWith('div', { class: 'options-buttons' }, controls.connect, controls.syncNow, controls.disconnect),
    controls.status,
    controls.message,
  );
  return [section, controls];
}

/** Shows the stored account: whether connected, when the last sync ended, and the fields it was made with. */
function show(controls: SyncControls): void {
  const account = readAccount();
  controls.syncNow.disabled = account === undefined || account.needsPassword;
  controls.disconnect.disabled = account === undefined;
  if (account === undefined) {
    controls.status.textContent = SYNC_TEXTS.notConnected;
    return;
  }
  controls.kind.value = account.kind;
  controls.address.value = account.address;
  controls.user.value = account.user;
  const when = account.lastSync > 0 ? SYNC_TEXTS.lastSync(date.normal(account.lastSync)) : SYNC_TEXTS.neverSynced;
  controls.status.textContent = `${SYNC_TEXTS.connected(account.address)}. ${account.needsPassword ? SYNC_TEXTS.expired : when}`;
}

/**
 * Builds the section at the end of the screen's content and binds it;
 * `synced` redraws what a sync may change, told whether it added or removed
 * feeds (a sync that failed may have done either before it stopped).
 */
export function startSync(stores: Stores, synced: (feedsChanged: boolean) => void): void {
  const [section, controls] = build();
  document.querySelector('.options-content')?.appendChild(section);
  const say = (text: string) => {
    controls.message.textContent = text;
  };

  async function runSync(): Promise<void> {
    const account = readAccount();
    if (account === undefined) return;
    say(SYNC_TEXTS.syncing(account.address));
    // Redrawing every feed's block costs a phone's screen tens of milliseconds: only for a sync that changed the feeds.
    let feedsChanged = true;
    try {
      const report = await syncNow(localSide(stores.feeds, stores.read, stores.starred));
      feedsChanged = report.addedHere + report.removedHere > 0;
      say(SYNC_TEXTS.done(report));
    } catch (error) {
      say(failureMessage(error, account.address));
    } finally {
      show(controls);
      synced(feedsChanged);
    }
  }

  async function onConnect(): Promise<void> {
    const url = apiAddress(controls.address.value);
    const kind = controls.kind.value;
    if (url === undefined || !isServerKind(kind)) {
      say(SYNC_TEXTS.badAddress);
      return;
    }
    if (needsPlainHttpWarning(url) && !modal.confirm(SYNC_TEXTS.plainHttp(url.host))) return;
    const address = url.href;
    const password = controls.password.value;
    // The field is cleared at once: the password lives only for the sign-in.
    controls.password.value = '';
    say(SYNC_TEXTS.syncing(address));
    try {
      await connect({ kind, address, user: controls.user.value.trim(), password });
    } catch (error) {
      say(failureMessage(error, address));
      return;
    }
    show(controls);
    await runSync();
  }

  function onDisconnect(): void {
    disconnect();
    say(SYNC_TEXTS.disconnected);
    show(controls);
  }

  click(controls.connect, () => void onConnect());
  click(controls.syncNow, () => void runSync());
  click(controls.disconnect, onDisconnect);
  controls.kind.addEventListener('change', () => {
    if (isServerKind(controls.kind.value)) controls.address.placeholder = SYNC_TEXTS.addressHints[controls.kind.value];
  });
  controls.address.placeholder = SYNC_TEXTS.addressHints.ttrss;
  show(controls);
}
