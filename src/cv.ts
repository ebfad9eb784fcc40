// The app namespace: one member per app module. Each page adds its screen's
// operations (and `started` once its deferred start has run).
import type { android } from './android';
import type { articles } from './articles';
import type { options } from './options';
import type { instructions, onInstructions } from './instructions';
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
import { sortedEntries } from './articles_order';

/** The members a page entry adds for its screen: each page has some of them, none has all. */
export interface ScreenMembers {
  /** The feed list. */
  android?: typeof android;
  articles?: typeof articles;
  options?: typeof options;
  /** The instruction pictures, on the feed list and the options screen. */
  instructions?: typeof instructions;
  onInstructions?: typeof onInstructions;
}

const modules = {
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
  articlesOrder: { sortedEntries },
  search,
};

/** The app modules every page has, its screen's members, and whether its deferred start has run. */
export type AppNamespace = typeof modules & ScreenMembers & { started?: boolean };

export const CV: AppNamespace = modules;
