// Hiding while scrolling: a card scrolled wholly above the top of the list
// gets its read mark, as if its hide box had been ticked. Scrolling back never
// unhides; a card is judged once per rendering, so one the user unhid (or got
// back through the undo) stays as the user left it. A small bar offers to undo
// the last automatic hide.
import { renderedArticles, type ReadCheckbox, type RenderedArticle } from './render';
import { element } from './zel/element';

/** The stored setting, off unless the user turns it on. */
export const HIDE_ON_SCROLL_KEY = 'CV.hideOnScroll';

/** Milliseconds the undo bar stays after an automatic hide. */
export const UNDO_SHOWN_MS = 8000;

const TEXTS = Object.freeze({
  hiddenOne: 'Hidden: ',
  hiddenMany: ' articles hidden',
  undo: 'Undo',
  untitled: 'an article',
});

/** What hiding asks of the read marks. */
export interface ScrollHideMarks {
  markMany(articles: ReadonlyArray<{ feed: string; guid: string }>, read: boolean): void;
}

export interface ScrollHide {
  /** Judges the cards now (the scroll handler calls it once per frame). */
  check(): void;
  /** Hides the cards that have wholly left the top since the last check. */
  hidePassed(): void;
  /** Unhides the cards of the last automatic hide. */
  undo(): void;
  /** The undo bar, placed by the caller. */
  bar: HTMLElement;
}

/** Ticks (or unticks) a card's hide box and its twin, as a tap does; the marks are stored by the caller. */
function setHidden(entry: RenderedArticle, hidden: boolean): void {
  const box = entry.checkbox as ReadCheckbox;
  box.checked = hidden;
  if (box.twin) box.twin.checked = hidden;
}

/**
 * Watches the scrolling list `content` of the screen's cards. The cards stand
 * in the order of `renderedArticles`, so those above the top are always its
 * first ones: a cursor moves down the list and each check looks only at the
 * cards passed since the last, however fast the list was flung.
 */
export function scrollHide(content: HTMLElement, marks: ScrollHideMarks): ScrollHide {
  let cursor = 0;
  let firstCard: HTMLElement | undefined;
  let lastHidden: RenderedArticle[] = [];
  let pending = false;
  // Cards far from the screen are laid out late (content-visibility), so the
  // list can move under a still scroll position: the card at the cursor is
  // watched too, and its leaving the list's top edge asks for a check.
  const watcher = new IntersectionObserver(() => schedule(), { root: content });
  let watched: HTMLElement | undefined;
  let undoTimer: ReturnType<typeof setTimeout> | undefined;

  const bar = element('div', 'undo-bar');
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  const message = element('span', 'undo-message');
  const undoButton = element('button', 'undo-button', TEXTS.undo);
  undoButton.type = 'button';
  undoButton.addEventListener('click', () => handle.undo());
  bar.append(message, undoButton);

  function hideBar(): void {
    bar.hidden = true;
    if (undoTimer !== undefined) clearTimeout(undoTimer);
    undoTimer = undefined;
  }

  function showBar(hidden: RenderedArticle[]): void {
    const title = hidden[0].h1.textContent?.trim() || TEXTS.untitled;
    message.textContent = hidden.length === 1 ? TEXTS.hiddenOne + title : hidden.length + TEXTS.hiddenMany;
    undoButton.setAttribute('aria-label', `${TEXTS.undo}: ${message.textContent}`);
    bar.hidden = false;
    if (undoTimer !== undefined) clearTimeout(undoTimer);
    undoTimer = setTimeout(hideBar, UNDO_SHOWN_MS);
  }

  /** A new rendering starts the cursor again. */
  function followRendering(): void {
    const first = renderedArticles[0]?.article;
    if (first === firstCard && cursor <= renderedArticles.length) return;
    firstCard = first;
    cursor = 0;
    lastHidden = [];
    hideBar();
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
    bar,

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
      const hidden: RenderedArticle[] = [];
      while (cursor < renderedArticles.length) {
        const entry = renderedArticles[cursor];
        // A card not drawn yet, and every card after it, waits for a later check.
        if (!entry.article.isConnected) break;
        // A pixel of slack: positions are fractional, and the next-article button rounds them.
        if (entry.article.getBoundingClientRect().bottom > edge + 1) break;
        cursor++;
        if (!entry.checkbox.checked) hidden.push(entry);
      }
      if (hidden.length === 0) return;
      for (const entry of hidden) setHidden(entry, true);
      // One write for the whole batch: a fling passes many cards in a frame.
      marks.markMany(hidden, true);
      lastHidden = hidden;
      showBar(hidden);
    },

    undo() {
      const cards = lastHidden.filter((entry) => entry.checkbox.checked);
      lastHidden = [];
      hideBar();
      if (cards.length === 0) return;
      for (const entry of cards) setHidden(entry, false);
      marks.markMany(cards, false);
    },
  };

  content.addEventListener('scroll', schedule, { passive: true });
  content.classList.add('hide-on-scroll');
  return handle;
}
