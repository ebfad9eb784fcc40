// The status line of a feed while it refreshes: its texts and colours, one row
// per situation, shared by the feed list and the articles screen, and the log
// lines that go with them.

export const STATUS = Object.freeze({
  newFeed: ['New feed', 'darkblue'],
  waiting: ['Waiting', 'green'],
  tooManyUnread: ['Too many unread', 'orange'],
  downloading: ['Downloading', 'fuchsia'],
  usingCache: ['Using cache', 'fuchsia'],
  noData: ['No data received', 'red'],
  parsing: ['Parsing', 'purple'],
  parsed: ['Parsed', 'gray'],
  parsingError: ['Parsing error: ', 'orange'],
  notSaved: ['Not saved: storage is full', 'red'],
  refreshFailed: ['Refresh failed: ', 'red'],
} as const);

/** A feed's unread count as its status line words it, a single article in the singular. */
export function unreadItems(count: number): string {
  return count === 1 ? '1 unread item' : `${count} unread items`;
}

/** The log text of a download that did not parse: its address and size in characters. */
export function parsingFailure(url: string, size: number): string {
  return `Error while parsing ${url} (${size} B)`;
}
