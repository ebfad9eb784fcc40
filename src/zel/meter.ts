// The progress meter: a gauge across the top of the window that counts
// completed items, tells its owner when the count reaches the maximum and then
// takes itself away.
import './meter.css';

export interface Meter {
  /** The bar as shown; callers may restyle it. */
  readonly element: HTMLMeterElement;
  /** The current count, within 0 and the maximum. */
  readonly value: number;
  /** The count at which the meter completes. */
  readonly maximum: number;
  /** Sets the count; at or above the maximum, calls the on-done callback and removes the bar. */
  update(value: number): void;
  /** Raises the count by one. */
  inc(): void;
  /**
   * Runs the callables of `list` from its last to its first, one per display
   * frame, raising the count before each; a first call (`continuing` false)
   * takes the list's length as the maximum.
   */
  work(list: Array<() => void>, continuing?: boolean): void;
}

const DEFAULT_MAXIMUM = 100;
const THIN_HEIGHT = '0.1cm';

/** Shows a new meter at once; a maximum of 0 or none means 100. */
export function meter(maximum?: number, onDone?: () => void): Meter {
  const element = document.createElement('meter');
  element.className = 'zel-meter';
  let max = maximum ? maximum : DEFAULT_MAXIMUM;
  let value = 0;
  element.min = 0;
  element.max = max;
  element.value = 0;
  // A tap makes the bar thin (uncovering what lies beneath) but keeps it counting.
  element.addEventListener('click', () => {
    element.style.height = THIN_HEIGHT;
  });
  (document.body ?? document.documentElement).appendChild(element);

  const shown: Meter = {
    element,
    get value() {
      return value;
    },
    get maximum() {
      return max;
    },
    update(next: number) {
      value = Number.isNaN(next) ? 0 : Math.min(Math.max(next, 0), max);
      element.value = value;
      if (next >= max) {
        if (typeof onDone === 'function') onDone();
        if (element.parentNode) element.remove();
      }
    },
    inc() {
      shown.update(value + 1);
    },
    work(list: Array<() => void>, continuing?: boolean) {
      if (!continuing) {
        max = list.length;
        element.max = max;
      }
      const next = list.pop();
      if (next === undefined) return;
      shown.inc();
      next();
      if (list.length > 0) requestAnimationFrame(() => shown.work(list, true));
    },
  };
  return shown;
}
