// Values that belong to one deployment of Corvane rather than to its code.
// The app and the library both read them from here; this module imports nothing.

export const settings = Object.freeze({
  /** The feeds a first start subscribes to, in stored order. */
  defaultFeeds: Object.freeze([
    Object.freeze({ url: 'https://www.reddit.com/r/gif/.rss', label: '/r/gif' }),
    Object.freeze({ url: 'https://www.reddit.com/r/PixelArt/.rss', label: '/r/pixelart' }),
    Object.freeze({ url: 'https://xkcd.com/atom.xml', label: 'XKCD' }),
    Object.freeze({ url: 'http://apod.nasa.gov/apod.rss', label: 'Astronomy picture of the day' }),
  ] as ReadonlyArray<{ readonly url: string; readonly label: string }>),
  /** Atom entry ids from this host lose a trailing "#comments". */
  atomCommentsHost: 'news.ycombinator.com',
  /** Milliseconds after which a request that has not completed counts as failed (status 0). */
  requestTimeLimit: 60_000,
  /** The desktop relay: largest body passed on either way, in bytes, and most redirects followed. */
  relayMaxBytes: 16 * 1024 * 1024,
  relayMaxRedirects: 20,
  /** Origin of the app store whose details page the desktop bridge opens for a package. */
  appStore: 'https://play.google.com',
});
