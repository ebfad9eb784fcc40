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
  /**
   * Milliseconds after which a request that has not completed counts as failed
   * (status 0): a feed's status line then says "Timed out". Long enough for a
   * large feed on a slow connection, short enough that a refresh is not kept
   * waiting on a host that never answers.
   */
  requestTimeLimit: 20_000,
  /** The desktop relay: largest body passed on either way, in bytes, and most redirects followed. */
  relayMaxBytes: 16 * 1024 * 1024,
  relayMaxRedirects: 20,
  /** Longest downloaded text that is parsed, in characters: a larger one could never be stored. */
  parseMaxLength: 16 * 1024 * 1024,
  /** Origin of the feedback server; messages go to its "/feedback/send.php". */
  feedbackServer: 'https://feedback.example.org',
  /** The general web page that the options screen's browser hint opens. */
  browserHintPage: 'https://example.org/',
  /** Origin of the app store whose details page the desktop bridge opens for a package. */
  appStore: 'https://play.google.com',
  /**
   * The console's unlock check: PBKDF2-HMAC-SHA-256 (999000 rounds) of the password
   * with this salt (its 40 characters as UTF-8), written as hexadecimal bytes without
   * leading zeros, must equal one of the two expected texts.
   */
  consoleSalt: '6bddbd34709c4c56d741abd9325db2fc395f0ec5',
  consoleHashes: Object.freeze([
    'ec3d95724b1a3b9e3af28c6ea8b991cb0f51a2d621e1c71e91b92babb8661e',
    '812e309a19696b324a7ffe9aacc741f9478de280a0f4cf53b58dfcce3e28efdc',
  ] as const),
  /** The article card's site rules: a link aggregator with a compact layout on another host. */
  aggregatorDomain: 'reddit.com',
  aggregatorHost: 'www.reddit.com',
  aggregatorAlternativeHost: 'old.reddit.com',
  /** A news site that offers a print variant of its articles. */
  printSiteDomain: 'idnes.cz',
});
