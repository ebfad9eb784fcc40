// The tap gesture that opens the console window: one count for the whole
// screen, however many areas are watched.

/** A quick run of taps: each within this many milliseconds of the one before. */
const TAP_GAP_MS = 300;
/** The window opens when the run's count goes above this. */
const TAPS_BEFORE_OPEN = 10;

const taps = { count: 0, last: -Infinity, showPrompt: false };
const watchedAreas = new WeakSet<EventTarget>();
let open: (showPrompt: boolean) => void = () => {};

function onTap(): void {
  const now = Date.now();
  if (now - taps.last > TAP_GAP_MS) taps.count = 0;
  taps.count++;
  if (taps.count > TAPS_BEFORE_OPEN) {
    open(taps.showPrompt);
    taps.count = 0;
  }
  taps.last = now;
}

/** Eleven taps on `area`, each within 300 ms of the one before, call `show`. */
export function watchTaps(area: EventTarget, showPrompt: boolean, show: (showPrompt: boolean) => void): void {
  taps.showPrompt = showPrompt;
  open = show;
  if (watchedAreas.has(area)) return;
  watchedAreas.add(area);
  area.addEventListener('click', onTap, true);
}
