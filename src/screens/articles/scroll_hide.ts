// Hiding while scrolling: a card scrolled wholly above the top of the list
// gets its read mark, as if its hide box had been ticked. Scrolling back never
// unhides; a card is judged once per rendering, so one the user unhid (or got
// back through the undo) stays as the user left it. The screen's undo bar
// offers to undo the last automatic hide.
import { renderedArticles, type ReadCheckbox, type RenderedArticle } from './card';
import { tellUnsaved } from '../unsaved';
import type { UndoBar } from './undo_bar';

const TEXTS = Object.freeze({
  hiddenOne: 'Hidden: ',
  hiddenMany: ' articles hidden',
  untitled: 'an article',
});

/** What hiding asks of the read marks. */
export interface ScrollHideMarks {
  /** One write for them all; false when storage refused it. */
  markAll(articles: ReadonlyArray<{ feed: string; guid: string }>, read: boolean): boolean;
  isRead(feed: string, guid: string): boolean;
}

export interface ScrollHide {
  /** Judges the cards now (the scroll handler calls it once per frame). */
  check(): void;
  /** Hides the cards that have wholly left the top since the last check. */
  hidePassed(): void;
  /** Unhides the cards of the last automatic hide. */
  undo(): void;
}

/** Ticks (or unticks) a card's hide box and its twin, as a tap does; the marks are stored by the caller. */
function setHidden(entry: RenderedArticle, hidden: boolean): void {
  const box = entry.checkbox as ReadCheckbox;
  box.checked = hidden;
  if (box.twin) box.twin.checked = hidden;
}

/**
 * Whether a card lies wholly above the list's top edge. Cards come in slices,
 * boxes of many cards that are skipped whole away from the screen: a slice
 * wholly above answers for all its cards without laying one of them out.
 */
function isAbove(card: HTMLElement, edge: number): boolean {
  // A pixel of slack: positions are fractional, and the next-article button rounds them.
  const box = card.parentElement;
  if (box?.classList.contains('card-slice') && box.getBoundingClientRect().bottom <= edge + 1) return true;
  return card.getBoundingClientRect().bottom <= edge + 1;
}

/**
 * Watches the scrolling list `content` of the screen's cards. The cards stand
 * in the order of `renderedArticles`, so those above the top are always its
 * first ones: a cursor moves down the list and each check looks only at the
 * cards passed since the last, however fast the list was flung.
 */
export function scrollHide(content: HTMLElement, marks: ScrollHideMarks, bar: UndoBar): ScrollHide {
  let cursor = 0;
  /** How far the cards above the top reached at the last check. */
  let seenAbove = 0;
  let firstCard: HTMLElement | undefined;
  let lastHidden: RenderedArticle[] = [];
  let pending = false;
  // Cards far from the screen are laid out late (content-visibility), so the
  // list can move under a still scroll position: the card at the cursor is
  // watched too, and its leaving the list's top edge asks for a check.
  const watcher = new IntersectionObserver(() => schedule(), { root: content });
  let watched: HTMLElement | undefined;

  function showBar(hidden: RenderedArticle[]): void {
    const title = hidden[0].h1.textContent?.trim() || TEXTS.untitled;
    bar.offer(hidden.length === 1 ? TEXTS.hiddenOne + title : hidden.length + TEXTS.hiddenMany, () => handle.undo());
  }

  /** Marks the cards and ticks their boxes; a refused write is told and the boxes show what is stored. */
  function store(cards: RenderedArticle[], hidden: boolean): boolean {
    const kept = marks.markAll(cards, hidden);
    if (!kept) tellUnsaved('readMarks');
    for (const entry of cards) setHidden(entry, kept ? hidden : marks.isRead(entry.feed, entry.guid));
    return kept;
  }

  /** A new rendering starts the cursor again. */
  function followRendering(): void {
    const first = renderedArticles[0]?.article;
    if (first === firstCard && cursor <= renderedArticles.length) return;
    firstCard = first;
    cursor = 0;
    seenAbove = 0;
    lastHidden = [];
    bar.hide();
  }

  function schedule(): void {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      handle.check();
    });
  }

  function watchCursor(): void {
    const next = renderedArticles[cursor]?.article;
    if (next === watched) return;
    if (watched) watcher.unobserve(watched);
    watched = next;
    if (next) watcher.observe(next);
  }

  const handle: ScrollHide = {
    check() {
      followRendering();
      try {
        handle.hidePassed();
      } finally {
        watchCursor();
      }
    },

    hidePassed() {
      const edge = content.getBoundingClientRect().top;
      let above = cursor;
      while (above < renderedArticles.length) {
        const article = renderedArticles[above].article;
        // A card not drawn yet, and every card after it, waits for a later check.
        if (!article.isConnected || !isAbove(article, edge)) break;
        above++;
      }
      // Positions of cards not laid out yet are estimates that the next frame
      // may correct: a card is hidden once it was above the top at two checks
      // in a row, and a check follows while any card waits for its second.
      const confirmed = Math.min(above, seenAbove);
      seenAbove = above;
      if (above > confirmed) schedule();
      const hidden: RenderedArticle[] = [];
      for (; cursor < confirmed; cursor++) {
        const entry = renderedArticles[cursor];
        if (!entry.checkbox.checked) hidden.push(entry);
      }
      if (hidden.length === 0) return;
      // One write for the whole batch: a fling passes many cards in a frame.
      if (!store(hidden, true)) return;
      lastHidden = hidden;
      showBar(hidden);
    },

    undo() {
      const cards = lastHidden.filter((entry) => entry.checkbox.checked);
      lastHidden = [];
      bar.hide();
      if (cards.length === 0) return;
      store(cards, false);
    },
  };

  content.addEventListener('scroll', schedule, { passive: true });
  content.classList.add('hide-on-scroll');
  return handle;
}
