// The app namespace: one member per app module. Each page adds its screen's
// operations (and `started` once its deferred start has run).
import type { android } from './screens/feed_list';
import type { articles } from './screens/articles';
import type { options } from './screens/options';
import type { instructions, onInstructions } from './screens/instructions';
import { feeds } from './store/feeds';
import { storedFeeds } from './store/layout';
import { packText, unpackText } from './store/packed';
import { parserAtom } from './feed/parse/atom';
import { parserRssRdf } from './feed/parse/rss';
import { parserJson } from './feed/parse/json';
import { backgroundParser } from './feed/worker/client';
import { filter } from './feed/filter';
import { read } from './store/read';
import { starred } from './store/starred';
import { htmlSanitizer } from './html/sanitize';
import { render } from './screens/articles/card';
import { cache } from './store/cache';
import { click } from './screens/click';
import { mergeOpml, opmlText, readOpml } from './subscribe/opml';
import { typedAddress } from './subscribe/address';
import { discoverFeeds } from './subscribe/discover';
import { currentCardList, drawCards } from './screens/articles/card_list';
import { search } from './screens/articles/search';
import { sortedEntries } from './screens/articles/order';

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
  packed: { packText, unpackText },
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
