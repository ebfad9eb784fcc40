// Swiping a card sideways with a finger: to the left marks it read, to the
// right stars it (the screen decides what each does). The gesture must never
// fight the list's own scrolling, nor take a tap, a long press that selects
// text, or a drag inside a body part that scrolls sideways:
// - cards let the browser pan vertically by itself (`touch-action`), so a
//   vertical move stays the platform's scroll and the gesture is dropped;
// - the direction is decided once the finger has moved a few pixels, and a
//   card follows only a move that is more sideways than up or down;
// - a touch held still first is a long press: it is left to the platform;
// - only a move past a share of the card's width acts; a shorter one springs
//   back, and the click that may follow a swipe is swallowed.
// A mouse never swipes: on a desktop the text is selected by dragging, and the
// card's hide box and star button do the same by click or keyboard.
import './swipe.css';

export type SwipeDirection = 'left' | 'right';

/** Pixels the finger moves before the gesture's direction is decided. */
const SLOP_PX = 10;
/** A swipe acts past this share of the card's width, or this many pixels, whichever is less. */
const ACT_SHARE = 0.3;
const ACT_MAX_PX = 140;
/** A touch held this long before it moved is a long press (text selection), never a swipe. */
const LONG_PRESS_MS = 450;
/** Milliseconds after a swipe during which a click on the list is swallowed. */
const CLICK_AFTER_MS = 500;

const CLASSES = Object.freeze({
  swiping: 'card-swiping',
  returning: 'card-swipe-return',
  left: 'card-swipe-left',
  right: 'card-swipe-right',
});

interface Gesture {
  pointer: number;
  card: HTMLElement;
  x: number;
  y: number;
  began: number;
  /** `pending` until the direction is known; `sideways` while the card follows. */
  phase: 'pending' | 'sideways';
  dx: number;
  /** The pixels past which the swipe acts. */
  reach: number;
  /** The class of the action the card shows now ('' below the reach). */
  showing: string;
}

/** Whether the touch began inside a part of the card that scrolls sideways (a wide table, code). */
function inSidewaysScroller(target: Element, card: HTMLElement): boolean {
  for (let node: Element | null = target; node && node !== card; node = node.parentElement) {
    if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'visible') return true;
  }
  return false;
}

/** Whether text is selected: dragging its handles must not move the card. */
function selecting(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed;
}

/**
 * Follows sideways touches on the cards of `content`; `act` is told of each
 * swipe that went far enough, with the card and its direction.
 */
export function swipeCards(content: HTMLElement, act: (card: HTMLElement, direction: SwipeDirection) => void): void {
  let gesture: Gesture | undefined;

  const show = (current: Gesture): void => {
    current.card.style.transform = `translateX(${current.dx}px)`;
    const showing = Math.abs(current.dx) < current.reach ? '' : current.dx < 0 ? CLASSES.left : CLASSES.right;
    if (showing === current.showing) return;
    if (current.showing) current.card.classList.remove(current.showing);
    if (showing) current.card.classList.add(showing);
    current.showing = showing;
  };

  const end = (acted: boolean): void => {
    const current = gesture;
    gesture = undefined;
    if (current?.phase !== 'sideways') return;
    const { card } = current;
    card.classList.remove(CLASSES.swiping, CLASSES.left, CLASSES.right);
    card.classList.add(CLASSES.returning);
    card.style.transform = '';
    card.addEventListener('transitionend', () => card.classList.remove(CLASSES.returning), { once: true });
    if (!acted) return;
    swallowClick();
    act(card, current.dx < 0 ? 'left' : 'right');
  };

  // The click a swipe may end in comes before any later touch: the next touch
  // disarms the swallowing, so that its own tap is never lost.
  let disarm: (() => void) | undefined;
  const swallowClick = (): void => {
    const swallow = (event: Event): void => {
      event.preventDefault();
      event.stopPropagation();
      disarm?.();
    };
    content.addEventListener('click', swallow, { capture: true });
    const timer = setTimeout(() => disarm?.(), CLICK_AFTER_MS);
    disarm = () => {
      content.removeEventListener('click', swallow, { capture: true });
      clearTimeout(timer);
      disarm = undefined;
    };
  };

  content.addEventListener('pointerdown', (event) => {
    // A second finger ends the swipe of the first: the card goes back, nothing is marked.
    end(false);
    disarm?.();
    if (event.pointerType === 'mouse' || !event.isPrimary || !(event.target instanceof Element)) return;
    const card = event.target.closest<HTMLElement>('.card');
    if (!card || card.classList.contains('card-failed') || !content.contains(card)) return;
    if (selecting() || inSidewaysScroller(event.target, card)) return;
    gesture = {
      pointer: event.pointerId,
      card,
      x: event.clientX,
      y: event.clientY,
      began: event.timeStamp,
      phase: 'pending',
      dx: 0,
      reach: Math.min(ACT_MAX_PX, card.clientWidth * ACT_SHARE),
      showing: '',
    };
  });

  content.addEventListener('pointermove', (event) => {
    const current = gesture;
    if (!current || event.pointerId !== current.pointer) return;
    const dx = event.clientX - current.x;
    if (current.phase === 'pending') {
      const dy = event.clientY - current.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP_PX) return;
      if (Math.abs(dx) <= Math.abs(dy) || event.timeStamp - current.began > LONG_PRESS_MS || selecting()) {
        gesture = undefined;
        return;
      }
      current.phase = 'sideways';
      current.card.classList.add(CLASSES.swiping);
      content.setPointerCapture(current.pointer);
    }
    current.dx = dx;
    show(current);
  });

  content.addEventListener('pointerup', (event) => {
    if (gesture && event.pointerId === gesture.pointer) end(Math.abs(gesture.dx) >= gesture.reach);
  });
  content.addEventListener('pointercancel', (event) => {
    if (gesture && event.pointerId === gesture.pointer) end(false);
  });
}
