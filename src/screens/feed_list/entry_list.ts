// The feed list's entries drawn in slices: a screenful at once, the rest in
// short tasks after the frame that shows it, so that a list of thousands of
// feeds (after a large import) never holds the main thread for long. An entry
// the screen needs before its slice comes (a status line to set, a feed to
// scroll to) is drawn at once, with every entry before it.

/** Milliseconds of drawing in each slice after the first. */
const SLICE_MS = 16;
/** Entries of the first slice beyond what the screen shows, so that a short scroll finds them. */
const FIRST_SLICE_MORE = 10;
/** The least height of an entry (a compact one) and the least width of a column, in rem, as the style sets them. */
const ENTRY_REM = 2.9;
const COLUMN_REM = 19;

export interface EntryList {
  /** Draws every entry up to and including the feed's; false when the list does not hold it. */
  drawThrough(url: string): boolean;
  /** Draws the next slice now; false when nothing was left to draw. */
  drawMore(): boolean;
  /** Stops drawing further slices (a new drawing takes the list). */
  cancel(): void;
}

/** Pixels of a rem, read once: reading it styles the page anew. */
let remPixels: number | undefined;

/**
 * How many entries fill the scrolling area, at the least height an entry has
 * and as many columns as fit. Asked with the list emptied, so that the layout
 * this reads has no entries to lay out.
 */
export function screenful(area: HTMLElement): number {
  remPixels ??= Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const rem = remPixels;
  const rows = Math.ceil(area.clientHeight / (ENTRY_REM * rem));
  const columns = Math.max(1, Math.floor(area.clientWidth / (COLUMN_REM * rem)));
  return rows * columns + FIRST_SLICE_MORE;
}

/**
 * Appends the entries `build` makes for `urls` to `list`, in order: the first
 * `first` before returning, the others in later tasks.
 */
export function drawEntries(
  list: HTMLElement,
  urls: readonly string[],
  build: (url: string) => HTMLElement,
  first: number,
): EntryList {
  let drawn = 0;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const waiting = new Map<string, number>();
  urls.forEach((url, index) => {
    if (!waiting.has(url)) waiting.set(url, index);
  });

  const drawTo = (end: number): void => {
    const fragment = document.createDocumentFragment();
    for (; drawn < end; drawn++) fragment.appendChild(build(urls[drawn] as string));
    list.appendChild(fragment);
  };

  const slice = (): boolean => {
    if (drawn >= urls.length) return false;
    const begin = performance.now();
    const fragment = document.createDocumentFragment();
    do fragment.appendChild(build(urls[drawn++] as string));
    while (drawn < urls.length && performance.now() - begin < SLICE_MS);
    list.appendChild(fragment);
    return true;
  };

  const schedule = (): void => {
    if (cancelled || drawn >= urls.length) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (cancelled) return;
      slice();
      schedule();
    }, 0);
  };

  drawTo(Math.min(first, urls.length));
  // The later slices wait for the frame that shows the first one.
  if (drawn < urls.length)
    frame = requestAnimationFrame(() => {
      frame = undefined;
      schedule();
    });

  return {
    drawThrough(url) {
      const index = waiting.get(url);
      if (index === undefined) return false;
      if (index >= drawn) drawTo(index + 1);
      return true;
    },
    drawMore: slice,
    cancel() {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      timer = undefined;
      frame = undefined;
    },
  };
}
