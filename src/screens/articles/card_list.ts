// A list of article cards drawn in slices. The first cards appear at once;
// the rest follow in short slices between which the screen stays responsive,
// so a feed of thousands of unread articles never holds the main thread for
// long. A card that cannot be built shows a short error in its place and the
// list goes on.
import { renderArticle, renderedArticles, type CardArticle, type RenderedArticle } from './card';
import { element } from '../../zel/element';
import { isMap } from '../../zel/maps';
import { failureText } from '../../zel/failure';

/** One article of a list, in the order of the list. */
export interface ListedArticle {
  feed: string;
  guid: string;
  /** The stored record; anything but a map gets the error card. */
  article: CardArticle | unknown;
  /** The instant the record's date text names, when the list's order read it already (undefined: it names none). */
  instant?: number | undefined;
}

export interface CardList {
  readonly items: readonly ListedArticle[];
  /** The built card of each item drawn so far (undefined for an item whose card failed). */
  readonly entries: ReadonlyArray<RenderedArticle | undefined>;
  /** The card (or error in a card's place) of each item drawn so far. */
  readonly cards: readonly HTMLElement[];
  /** How many items are drawn. */
  readonly drawn: number;
  /** Draws the next slice now; false when nothing was left to draw. */
  drawMore(): boolean;
  /** Stops drawing further slices (a new rendering takes the screen). */
  cancel(): void;
}

/** Milliseconds of card building in the first slice, and in each later one. */
const FIRST_SLICE_MS = 10;
const SLICE_MS = 16;
/**
 * Cards drawn in the first slice whatever the time, beyond those that fill
 * the content area at their estimated height, so a screen is never empty of
 * what fits; at a phone's pace each card of a start takes milliseconds, and
 * five of them held the first frame back.
 */
const FIRST_SLICE_MORE = 1;

/** The height a card is reckoned at before it is first laid out (the card's own style says the same). */
const CARD_ESTIMATE_REM = 32;

const TEXTS = Object.freeze({
  failed: 'This article could not be shown: ',
  notRecord: 'its stored record is not a map',
});
/** Characters of a failure's text shown in a card's place. */
const FAILURE_LENGTH = 160;

let shownList: CardList | undefined;

/** What the screen adds to each card once it is built (controls of its own); none until it says. */
let finishCard: ((card: HTMLElement, entry: RenderedArticle) => void) | undefined;

/** Has `finish` complete every card built from now on. */
export function setCardFinisher(finish: (card: HTMLElement, entry: RenderedArticle) => void): void {
  finishCard = finish;
}

/** Pixels of a rem, read once: reading it styles the page anew. */
let remPixels: number | undefined;

/** Cards that fill the content area at their estimated height (read while the area is empty, so cheap to lay out). */
function cardsOnScreen(content: HTMLElement): number {
  remPixels ??= Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.ceil(content.clientHeight / (CARD_ESTIMATE_REM * remPixels)) + FIRST_SLICE_MORE;
}

function shortFailure(error: unknown): string {
  const text = failureText(error);
  return text.length > FAILURE_LENGTH ? text.slice(0, FAILURE_LENGTH) + '…' : text;
}

/** The card of an item, or a short error in its place; the entry is the card's, when it was built. */
function buildCard(item: ListedArticle, showFeedName: boolean): [HTMLElement, RenderedArticle | undefined] {
  const before = renderedArticles.length;
  try {
    if (!isMap(item.article)) throw new Error(TEXTS.notRecord);
    // The order read every date already: the card need not read its own again.
    const dated = 'instant' in item ? { instant: item.instant } : undefined;
    const card = renderArticle(item.guid, item.article as CardArticle, item.feed, showFeedName, dated);
    const entry = renderedArticles[renderedArticles.length - 1];
    finishCard?.(card, entry);
    return [card, entry];
  } catch (error) {
    // A half-built card may have put its entry in the list already.
    renderedArticles.length = before;
    console.error('render: article', item.feed, item.guid, 'could not be shown', error);
    const card = element('article', 'card card-failed');
    card.appendChild(element('p', 'card-failure', TEXTS.failed + shortFailure(error)));
    return [card, undefined];
  }
}

/**
 * Draws the items' cards into `content` (appended in the items' order): the
 * first slice before returning, the rest in later tasks. The list drawn before
 * on this screen stops drawing.
 */
export function drawCards(content: HTMLElement, items: readonly ListedArticle[], showFeedName: boolean): CardList {
  stopCardList();
  const least = cardsOnScreen(content);
  const entries: Array<RenderedArticle | undefined> = [];
  const built: HTMLElement[] = [];
  let drawn = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;

  const slice = (budget: number, least: number): boolean => {
    if (drawn >= items.length) return false;
    const begin = performance.now();
    // Each slice is one box in the list: the screen lays out a few hundred
    // boxes rather than thousands of cards, and a box away from the screen is
    // skipped whole.
    const cards = element('div', 'card-slice');
    let count = 0;
    while (drawn < items.length && (count < least || performance.now() - begin < budget)) {
      const [card, entry] = buildCard(items[drawn], showFeedName);
      cards.appendChild(card);
      built.push(card);
      entries.push(entry);
      drawn++;
      count++;
    }
    // Until first shown, a slice is as high as its cards would be estimated one by one.
    cards.style.containIntrinsicSize = `auto ${count * CARD_ESTIMATE_REM}rem`;
    content.appendChild(cards);
    return true;
  };

  const schedule = (): void => {
    if (cancelled || drawn >= items.length) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (cancelled) return;
      slice(SLICE_MS, 1);
      schedule();
    }, 0);
  };
  // The later slices wait for the frame that shows the first one: a timer
  // set now would run before that frame (at a phone's pace, three slices
  // held the first cards back by 45 ms).
  let frame: number | undefined;
  const afterFirstFrame = (): void => {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (!cancelled) schedule();
    });
  };

  const list: CardList = {
    items,
    entries,
    cards: built,
    get drawn() {
      return drawn;
    },
    drawMore() {
      return slice(SLICE_MS, 1);
    },
    cancel() {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      timer = undefined;
      frame = undefined;
    },
  };
  shownList = list;
  slice(FIRST_SLICE_MS, least);
  if (drawn < items.length) afterFirstFrame();
  return list;
}

/** Stops the list last drawn; the screen is about to show something else. */
export function stopCardList(): void {
  shownList?.cancel();
  shownList = undefined;
}

/** The list last drawn on this screen, if any. */
export function currentCardList(): CardList | undefined {
  return shownList;
}
