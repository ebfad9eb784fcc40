// The status line of a feed while it refreshes: its texts and colours, one row
// per situation, shared by the feed list and the articles screen, and the log
// lines that go with them.
import type { NoAnswer } from '../zel/request';

/** A status line: its text and the name of its colour. */
export type StatusRow = readonly [text: string, colour: string];

export const STATUS = Object.freeze({
  newFeed: ['New feed', 'darkblue'],
  waiting: ['Waiting', 'green'],
  tooManyUnread: ['Too many unread', 'orange'],
  downloading: ['Downloading', 'fuchsia'],
  usingCache: ['Using cache', 'fuchsia'],
  noData: ['No data received', 'red'],
  // A download that brought no text, in the words of how it ended; the last
  // four are followed by the HTTP status, as in "Server error (503)".
  timedOut: ['Timed out', 'red'],
  hostNotFound: ['Host not found', 'red'],
  noConnection: ['No connection', 'red'],
  tooLarge: ['Too large to download', 'red'],
  notFound: ['Not found', 'red'],
  refused: ['Refused by the server', 'red'],
  serverError: ['Server error', 'red'],
  tooManyRequests: ['Too many requests', 'red'],
  failed: ['Failed', 'red'],
  // A 304 to the feed's validators: what is stored is still the server's feed.
  noNewItems: ['No new items', 'gray'],
  parsing: ['Parsing', 'purple'],
  parsed: ['Parsed', 'gray'],
  parsingError: ['Parsing error: ', 'orange'],
  notSaved: ['Not saved: storage is full', 'red'],
  refreshFailed: ['Refresh failed: ', 'red'],
} as const);

/** A failed download whose server asked for a pause, and a refresh that left the feed alone for that pause. */
export const PAUSE_TEXTS = Object.freeze({
  paused: (line: string, end: string) => `${line}: waiting until ${end}`,
  waiting: (end: string) => `Not downloaded: the server asked to wait until ${end}`,
});
export const PAUSE_COLOUR = 'orange';

/** A feed's unread count as its status line words it, a single article in the singular. */
export function unreadItems(count: number): string {
  return count === 1 ? '1 unread item' : `${count} unread items`;
}

/** The log text of a download that did not parse: its address and size in characters. */
export function parsingFailure(url: string, size: number): string {
  return `Error while parsing ${url} (${size} B)`;
}

/** How a request that got no HTTP answer at all (status 0) ended. */
const NO_ANSWER_STATUS: Readonly<Record<NoAnswer, StatusRow>> = Object.freeze({
  timeLimit: STATUS.timedOut,
  hostNotFound: STATUS.hostNotFound,
  tooLarge: STATUS.tooLarge,
  // Refused, reset, offline or a redirect loop: the platform does not say which.
  noAnswer: STATUS.noConnection,
});

/** HTTP statuses that say more than their class, each with its words; the first that holds wins. */
const HTTP_STATUS: ReadonlyArray<readonly [(status: number) => boolean, StatusRow]> = Object.freeze([
  [(status) => status === 401 || status === 403, STATUS.refused],
  [(status) => status === 404 || status === 410, STATUS.notFound],
  [(status) => status === 429, STATUS.tooManyRequests],
  [(status) => status >= 500 && status <= 599, STATUS.serverError],
]);

/**
 * The status line of a download that brought no text, from the request's
 * status (0 when no HTTP answer came, and then why not). A 2xx answer without
 * a body is "No data received"; any other answer names its status.
 */
export function downloadFailure(status: number, noAnswer?: NoAnswer): StatusRow {
  if (status === 0) return NO_ANSWER_STATUS[noAnswer ?? 'noAnswer'] ?? STATUS.noConnection;
  if (status >= 200 && status <= 299) return STATUS.noData;
  const [text, colour] = HTTP_STATUS.find(([holds]) => holds(status))?.[1] ?? STATUS.failed;
  return [`${text} (${status})`, colour];
}
