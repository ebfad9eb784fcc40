// Values that belong to one deployment of Corvane rather than to its code.
// The app and the library both read them from here; this module imports nothing.

export const settings = Object.freeze({
  /** The feeds a first start subscribes to, in stored order. */
  defaultFeeds: Object.freeze([] as ReadonlyArray<{ readonly url: string; readonly label: string }>),
});
