// What every part of an article card reads: the article record, and the
// stores and settings of the screen that builds the cards, handed over once at
// its deferred start.
import type { ArticleRecord } from '../../feed/record';

/**
 * The article record; the card reads its title, description, link and
 * comments, and the files it carries (`enclosures`, a list of url, type and
 * length) when the record keeps them.
 */
export type CardArticle = ArticleRecord & { enclosures?: unknown };

/** The members of a feed record that the card reads. */
interface CardFeed {
  label?: string;
  title?: string;
  /** The feed's declared language (RSS `language`, Atom `xml:lang`), when the record keeps it. */
  language?: string;
}

/** What the card asks of the screen's stores. */
interface CardStores {
  feeds: { feed(url: string): CardFeed | undefined; readonly filter: Readonly<Record<string, string>> };
  /** The writes return false when storage refused them; the card then shows what is stored. */
  read: {
    isRead(feed: string, guid: string): boolean;
    mark(feed: string, guid: string, read: boolean): boolean | undefined;
  };
  starred: {
    isStarred(feed: string, guid: string): boolean;
    star(feed: string, guid: string): boolean | undefined;
    unstar(feed: string, guid: string): boolean | undefined;
  };
}

/** Settings and stores of the screen that builds cards; set once at its deferred start. */
export interface CardContext {
  stores: CardStores;
  /** "CV.hideInTitle": a second hide checkbox in the title line. */
  hideInTitle: boolean;
  /** "CV.showSrcButton" held exactly "true": every card gets a source button. */
  showSrcButton: boolean;
}

let context: CardContext | undefined;

/** Hands the card builder the screen's stores and settings. */
export function setCardContext(next: CardContext): void {
  context = next;
}

export function current(): CardContext {
  if (!context) throw new Error('render: the screen has not set the card context');
  return context;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
