// The app namespace: one member per app module. Each page adds its screen's
// operations (and `started` once its deferred start has run).

import { cache } from './cache';
import { click } from './click';
import { filter } from './filter';
import { htmlSanitizer } from './htmlsanitizer';
import { read } from './read';
import { render } from './render';
import { feeds } from './rss';
import { parserAtom } from './rss_atom';
import { backgroundParser } from './rss_background';
import { parserRssRdf } from './rss_rdf';
import { starred } from './starred';

export const CV: { started?: boolean; [member: string]: unknown } = {
  feeds,
  parserAtom,
  parserRssRdf,
  backgroundParser,
  filter,
  read,
  starred,
  htmlSanitizer,
  render,
  cache,
  click,
};
