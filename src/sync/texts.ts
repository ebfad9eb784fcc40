// The texts sync shows: the options section's captions and its messages.
import { SERVER_KINDS } from './protocol';
import type { SyncReport } from './engine';

/**
 * Object.freeze is shallow, so the nested addressHints is frozen on its own, while kinds is frozen
 * where it is declared. Entries that need a value are functions returning plain text.
 */
export const SYNC_TEXTS = Object.freeze({
  heading: 'Sync with a server',
  note: 'Keep one list of feeds, read marks and stars on every device, through your own Tiny Tiny RSS or FreshRSS server. Skips, filters and labels stay on this device.',
  kind: 'Server kind',
  kinds: SERVER_KINDS,
  address: 'Server address',
  addressHints: Object.freeze({
    ttrss: 'https://example.org/tt-rss/api/',
    greader: 'https://example.org/api/greader.php',
  }),
  user: 'User name',
  password: 'Password',
  connect: 'Connect',
  syncNow: 'Sync now',
  disconnect: 'Disconnect',
  connected: (address: string) => `Connected to ${address}`,
  notConnected: 'Not connected.',
  // Takes text already formatted: an account keeps lastSync in milliseconds, with 0 before the
  // first sync, the case neverSynced words.
  lastSync: (when: string) => `Last sync ended ${when}.`,
  neverSynced: 'Not synced yet.',
  syncing: (address: string) => `Syncing with ${address}…`,
  badAddress: 'Type the address of the server’s API, beginning with https:// or http://.',
  plainHttp: (host: string) =>
    `${host} is reached over plain http: your user name, password and session travel unencrypted. Connect anyway?`,
  refused: 'The server refused the user name or password.',
  expired: 'The server signed this device out: type the password and Connect again.',
  unreachable: (address: string) => `Could not reach the server at ${address}.`,
  badAnswer: (address: string) => `The server at ${address} did not answer as its API should.`,
  storageFull: 'Storage is full: the sync could not be kept.',
  // Adds no full stop, since reasons such as the unreachable text bring their own.
  failedLine: (why: string) => `Sync failed: ${why}`,
  done: (report: SyncReport) => {
    // These three clauses appear even when their counts are 0, for example "0 feeds added here, 0
    // removed here; …; 5 marks taken, 3 sent."
    const parts = [
      `${report.addedHere} feeds added here, ${report.removedHere} removed here`,
      `${report.addedThere} added on the server, ${report.removedThere} removed there`,
      `${report.marksHere} marks taken, ${report.marksThere} sent`,
    ];
    // Left out at 0, so an ordinary sync stays at three clauses.
    if (report.refusedThere > 0) parts.push(`${report.refusedThere} feeds the server would not take`);
    if (report.deferredHere > 0) parts.push(`${report.deferredHere} more feeds at the next sync`);
    // The clauses carry no end punctuation, because the joining and the one full stop happen here.
    return `${parts.join('; ')}.`;
  },
  disconnected: 'Disconnected. Feeds, read marks and stars stay on this device.',
  step: 'Sync',
});
