// The feed parsers every feed store asks, in their order: the first that
// takes a text wins, and a text none takes becomes a page to watch.
import type { Parser } from './dispatch';
import { parserAtom } from './atom';
import { parserRssRdf } from './rss';
import { parserJson } from './json';

export const FEED_PARSERS: readonly Parser[] = Object.freeze([parserAtom, parserRssRdf, parserJson]);
