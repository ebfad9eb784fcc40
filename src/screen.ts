// What the three screens share in how they start: each builds its layout at
// once and does the rest (stores, lists, downloads) a moment later, so that the
// first picture is not held up.

/** Milliseconds between a screen's layout and its deferred start. */
export const DEFERRED_START_MS = 300;
