// The feed list's developer commands, run from the log console's command line
// and never from a control: replaying the response cache, the links of the
// unread articles, the filter log, each feed's stored size, and switching and
// exporting the response cache.
import type { Cache } from '../../store/cache';
import { hasMember } from '../../zel/maps';
import type { ArticleRecord } from '../../feed/record';
import type { FeedStore } from '../../store/feeds';
import type { ReadStore } from '../../store/read';
import { STATUS } from '../status';
import { console as logConsole } from '../../zel/console';

/** What the commands ask of the feed list. */
export interface CommandScreen {
  readonly feeds: FeedStore;
  readonly read: ReadStore;
  readonly cache: Cache;
  status(url: string, text: string, colour?: string): void;
  /** Handles one download as a refresh does. */
  refreshParseSingleFeed(text: string, url: string): void;
}

/** Replays the response cache through the refresh's handling of a download. */
export function refreshFromCache(screen: CommandScreen): void {
  const urls = Object.keys(screen.feeds.feeds);
  console.log('rfc', urls.length, Object.keys(screen.cache.data).length);
  for (const url of urls) {
    if (screen.cache.isCached(url)) {
      screen.status(url, STATUS.usingCache[0], STATUS.usingCache[1]);
      screen.refreshParseSingleFeed(screen.cache.data[url], url);
    } else {
      console.log('not in cache', url);
    }
  }
}

/** The links of the articles that have no read mark at all, shown and returned. */
export function showUnreadLinks(screen: CommandScreen): string[] {
  const store = screen.feeds;
  const marks = screen.read.read;
  const links: string[] = [];
  for (const url of Object.keys(store.feeds)) {
    if (hasMember(store.skip, url)) continue;
    const articles: Record<string, Partial<ArticleRecord>> = Object(Object(store.feeds[url]).articles);
    const feedMarks = hasMember(marks, url) ? marks[url] : undefined;
    for (const guid of Object.keys(articles)) {
      if (feedMarks && hasMember(feedMarks, guid)) continue;
      const link = Object(articles[guid]).link;
      console.log(link);
      links.push(String(link));
    }
  }
  logConsole.showRaw(links.join('\n'));
  return links;
}

/** Shows the log of filtered articles. */
export function filtered(screen: CommandScreen): void {
  logConsole.showRaw(JSON.stringify(screen.feeds.filtered, null, 4));
}

/** Each feed's stored articles text in characters, largest first, shown and returned. */
export function feedSizes(screen: CommandScreen): string {
  const store = screen.feeds;
  const lines = Object.keys(store.feeds)
    .map((url) => [url, store.articlesLength(url) ?? 0] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([url, size]) => `${size} ${url}`);
  const text = lines.join('\n');
  logConsole.showRaw(text);
  return text;
}

/** Adds the commands to the log console's command line. */
export function registerCommands(screen: CommandScreen): void {
  const replay = () => refreshFromCache(screen);
  const commands: ReadonlyArray<[string, () => unknown, string]> = [
    ['rfc', replay, 'replay the response cache'],
    ['refreshFromCache', replay, 'replay the response cache'],
    ['showUnreadLinks', () => showUnreadLinks(screen), 'list the links of unread articles'],
    ['filtered', () => filtered(screen), 'show the filtered articles'],
    ['feedSizes', () => feedSizes(screen), 'stored characters of each feed, largest first'],
    ['cacheEnable', () => screen.cache.enable(), 'keep downloads in the response cache'],
    ['cacheDisable', () => screen.cache.disable(), 'empty and stop the response cache'],
    ['cacheExport', () => screen.cache.export(), 'export the response cache as a file'],
  ];
  for (const [name, run, help] of commands) logConsole.addCommand(name, run, help);
}
