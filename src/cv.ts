// The app namespace: one member per app module. Each page adds its screen's
// operations (and `started` once its deferred start has run).
import { feeds } from './rss';
import { storedFeeds } from './rss_store';
import { parserAtom } from './rss_atom';
import { parserRssRdf } from './rss_rdf';
import { parserJson } from './rss_json';
import { backgroundParser } from './rss_background';
import { filter } from './filter';
import { read } from './read';
import { starred } from './starred';
import { htmlSanitizer } from './htmlsanitizer';
import { render } from './render';
import { cache } from './cache';
import { click } from './click';
import { mergeOpml, opmlText, readOpml } from './opml';
import { typedAddress } from './address';
import { discoverFeeds } from './discover';
import { currentCardList, drawCards } from './cardlist';
import { search } from './search';

export const CV: { started?: boolean; [member: string]: unknown } = {
  feeds,
  storedFeeds,
  parserAtom,
  parserRssRdf,
  parserJson,
  backgroundParser,
  filter,
  read,
  starred,
  htmlSanitizer,
  render,
  cache,
  click,
  opml: { opmlText, readOpml, mergeOpml },
  typedAddress,
  discoverFeeds,
  cardList: { drawCards, currentCardList },
  search,
};
