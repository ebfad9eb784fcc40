// The merged lists of the articles screen: the unread articles of every feed
// on the feed list ("All unread"), or of the feeds of one folder, newest
// first by the date each feed gives them (undated ones after the dated). The
// cards are those of any list, drawn in slices, each saying its feed, so hide,
// star, share, open, mark-all and hide-on-scroll work as in a feed's own list.
import type { FeedStore } from '../../store/feeds';
import type { ReadStore } from '../../store/read';
import type { FolderStore } from '../../store/folders';
import { hasMember, isMap } from '../../zel/maps';
import { date } from '../../zel/date';
import { element } from '../../zel/element';
import { drawCards, type ListedArticle } from './card_list';
import { quickInstant } from './quick_instant';

/** The page parameter "feed" that opens every feed's unread articles. */
export const ALL_UNREAD = '*unread';
/** The page parameter "feed" that opens one folder's unread articles; the parameter `FOLDER_PARAM` names the folder. */
export const FOLDER_LIST = '*folder';
export const FOLDER_PARAM = 'folder';

export const UNREAD_TEXTS = Object.freeze({
  allTitle: 'All unread',
  none: 'No unread articles. Refresh the feed list to download new ones.',
  noFolder: 'This folder holds no feeds any more.',
});

/** A listed article with its date read, which the sort and the card both use. */
interface MergedEntry extends ListedArticle {
  date: string;
  instant: number | undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The feeds a merged list gathers: those the feed list shows (no skipped feed), all of them or one folder's, in the feed list's order. */
export function listedFeeds(feeds: FeedStore, folders: FolderStore, folder?: string): string[] {
  return feeds
    .sortedUrls()
    .filter((url) => !hasMember(feeds.skip, url) && (folder === undefined || folders.folderOf(url) === folder));
}

/**
 * The unread articles of the feeds, newest first; equal dates keep the order
 * of the feeds and of each feed's articles (the sort is stable). Each feed's
 * articles are read from storage as the walk reaches it.
 */
function unreadEntries(urls: readonly string[], feeds: FeedStore, read: ReadStore): MergedEntry[] {
  const entries: MergedEntry[] = [];
  for (const feed of urls) {
    const stored = feeds.feed(feed)?.articles;
    if (!isMap(stored)) continue;
    for (const guid of Object.keys(stored)) {
      if (read.isRead(feed, guid)) continue;
      // A record that is not a map still gets its place, where its card shows the error.
      const article = stored[guid];
      const text = isMap(article) ? textOf(article.date) : '';
      entries.push({ feed, guid, article, date: text, instant: quickInstant(text) });
    }
  }
  return entries.sort(date.newestFirst);
}

/** Draws the unread articles of the feeds as cards, or says there are none; returns how many there are. */
export function renderUnread(
  content: HTMLElement,
  urls: readonly string[],
  stores: { feeds: FeedStore; read: ReadStore },
  emptyText: string,
): number {
  content.textContent = '';
  content.style.color = '';
  const started = performance.now();
  const entries = unreadEntries(urls, stores.feeds, stores.read);
  console.log(
    'unread list',
    urls.length,
    'feeds,',
    entries.length,
    'unread in',
    Math.round(performance.now() - started),
    'ms',
  );
  if (entries.length === 0) {
    content.appendChild(element('p', 'articles-status articles-no-unread', emptyText));
    return 0;
  }
  drawCards(content, entries, true);
  return entries.length;
}
