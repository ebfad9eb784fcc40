// The progress meter: a gauge across the top of the window that counts
// completed items, tells its owner when the count reaches the maximum and then
// takes itself away.
import './meter.css';

export interface Meter {
  /** The bar as shown; callers may restyle it. */
  readonly element: HTMLDivElement;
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
const PROGRESS_NAME = 'Progress';
const THIN_HEIGHT = '0.1cm';

/** Shows a new meter at once; a maximum of 0 or none means 100. */
export function meter(maximum?: number, onDone?: () => void): Meter {
  // A plain gauge: the outer box is the track, the inner one its filled part.
  const element = document.createElement('div');
  element.className = 'zel-meter';
  element.setAttribute('role', 'progressbar');
  element.setAttribute('aria-label', PROGRESS_NAME);
  const fill = element.appendChild(document.createElement('div'));
  fill.className = 'zel-meter-fill';
  let max = maximum ? maximum : DEFAULT_MAXIMUM;
  let value = 0;
  const show = (): void => {
    fill.style.width = `${max > 0 ? (100 * value) / max : 0}%`;
    element.setAttribute('aria-valuemin', '0');
    element.setAttribute('aria-valuemax', String(max));
    element.setAttribute('aria-valuenow', String(value));
  };
  show();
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
      show();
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
        show();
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
