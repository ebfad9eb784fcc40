// The feed parsers every feed store asks, in their order: the first that
// takes a text wins, and a text none takes becomes a page to watch.
import type { Parser } from './rss_parse';
import { parserAtom } from './rss_atom';
import { parserRssRdf } from './rss_rdf';
import { parserJson } from './rss_json';

export const FEED_PARSERS: readonly Parser[] = Object.freeze([parserAtom, parserRssRdf, parserJson]);
