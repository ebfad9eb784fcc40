// Quick marks on the articles screen, each offered back on the undo bar: a
// swipe marks a card read (or unread again) or stars it (or takes the star
// away); mark-all marks every article of the list shown, drawn or not, and
// mark-older those listed after a card, each in one write. The list is whatever the screen shows (one feed, the starred
// list, a search, any list built on the card list), so these know nothing of
// feeds.
import { renderedArticles, showStar, type ReadCheckbox, type RenderedArticle, type StarButton } from './card';
import type { CardList, ListedArticle } from './card_list';
import { alert } from '../../zel/alert';
import { tellUnsaved } from '../unsaved';
import type { UndoBar } from './undo_bar';

const TEXTS = Object.freeze({
  markedRead: 'Marked read: ',
  markedUnread: 'Marked unread: ',
  starred: 'Starred: ',
  unstarred: 'Star removed: ',
  markedOlder: (count: number) =>
    `${count.toLocaleString('en')} older ${count === 1 ? 'article' : 'articles'} marked read`,
  noOlder: 'No older article is unread.',
  markedAll: (count: number) => `${count.toLocaleString('en')} ${count === 1 ? 'article' : 'articles'} marked read`,
  untitled: 'an article',
});

/** What triage asks of the read marks and the stars; every write says whether storage kept it. */
export interface TriageStores {
  read: {
    isRead(feed: string, guid: string): boolean;
    mark(feed: string, guid: string, read: boolean): boolean;
    markAll(articles: ReadonlyArray<{ feed: string; guid: string }>, read: boolean): boolean;
  };
  starred: {
    isStarred(feed: string, guid: string): boolean;
    star(feed: string, guid: string): boolean;
    unstar(feed: string, guid: string): boolean;
  };
}

export interface Triage {
  /** Flips the card's read mark, as a tap on its hide box does, and offers the undo. */
  toggleRead(entry: RenderedArticle): void;
  /** Flips the card's star, as a tap on its star button does, and offers the undo. */
  toggleStar(entry: RenderedArticle): void;
  /**
   * Marks every unread article of the list read in one write and offers the
   * undo; returns how many it marked (0: there were none, nothing was written).
   */
  markAll(list: CardList | undefined): number;
  /** Marks every unread article listed after the card's in one write and offers the undo. */
  markOlder(list: CardList | undefined, entry: RenderedArticle): void;
}

function titleOf(entry: RenderedArticle): string {
  return entry.h1.textContent?.trim() || TEXTS.untitled;
}

/** Shows every drawn card's hide boxes as the stored marks say. */
function showReadMarks(stores: TriageStores): void {
  for (const entry of renderedArticles) showRead(entry, stores.read.isRead(entry.feed, entry.guid));
}

function showRead(entry: RenderedArticle, read: boolean): void {
  const box = entry.checkbox as ReadCheckbox;
  box.checked = read;
  if (box.twin) box.twin.checked = read;
}

function starButtonOf(entry: RenderedArticle): StarButton | undefined {
  return (entry.article.querySelector('.card-star') as StarButton | null) ?? undefined;
}

export function triage(stores: TriageStores, bar: UndoBar): Triage {
  const setRead = (entry: RenderedArticle, read: boolean): boolean => {
    const kept = stores.read.mark(entry.feed, entry.guid, read);
    if (!kept) tellUnsaved('readMark');
    showRead(entry, stores.read.isRead(entry.feed, entry.guid));
    return kept;
  };

  const setStar = (entry: RenderedArticle, star: boolean): boolean => {
    const kept = star ? stores.starred.star(entry.feed, entry.guid) : stores.starred.unstar(entry.feed, entry.guid);
    if (!kept) tellUnsaved(star ? 'star' : 'unstar');
    const button = starButtonOf(entry);
    if (button) showStar(button, stores.starred.isStarred(entry.feed, entry.guid));
    return kept;
  };

  /** The list's unread articles from `from` on: a drawn card by its hide box (what the user sees), one still to come by its read mark. */
  const unreadFrom = (list: CardList | undefined, from: number): ListedArticle[] => {
    const items = list?.items ?? [];
    const unread: ListedArticle[] = [];
    for (let index = from; index < items.length; index++) {
      const item = items[index];
      const entry = list?.entries[index];
      if (entry ? !entry.checkbox.checked : !stores.read.isRead(item.feed, item.guid)) unread.push(item);
    }
    return unread;
  };

  /** Marks the articles read in one write and offers to unmark them in one more. */
  const markRead = (articles: ListedArticle[], told: string): void => {
    const kept = stores.read.markAll(articles, true);
    if (!kept) tellUnsaved('readMarks');
    showReadMarks(stores);
    if (!kept) return;
    bar.offer(told, () => {
      if (!stores.read.markAll(articles, false)) tellUnsaved('readMarks');
      showReadMarks(stores);
    });
  };

  return {
    toggleRead(entry) {
      const read = !stores.read.isRead(entry.feed, entry.guid);
      if (!setRead(entry, read)) return;
      bar.offer((read ? TEXTS.markedRead : TEXTS.markedUnread) + titleOf(entry), () => setRead(entry, !read));
    },

    toggleStar(entry) {
      const star = !stores.starred.isStarred(entry.feed, entry.guid);
      if (!setStar(entry, star)) return;
      bar.offer((star ? TEXTS.starred : TEXTS.unstarred) + titleOf(entry), () => setStar(entry, !star));
    },

    markAll(list) {
      const unread = unreadFrom(list, 0);
      if (unread.length > 0) markRead(unread, TEXTS.markedAll(unread.length));
      return unread.length;
    },

    markOlder(list, entry) {
      const at = list?.entries.indexOf(entry) ?? -1;
      if (at < 0) return;
      const unread = unreadFrom(list, at + 1);
      if (unread.length === 0) alert(TEXTS.noOlder);
      else markRead(unread, TEXTS.markedOlder(unread.length));
    },
  };
}
