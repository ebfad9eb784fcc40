// The stars: articles the user keeps for later, each with the epoch day on
// which it was starred. Each star and unstar is stored as a change of its own
// and folded into "CV.starred" later (folded_map.ts), so that windows starring
// at once keep every star.
import { STORED } from './keys';
import { date } from '../zel/date';
import { element } from '../zel/element';
import { deleteMember, getMember, hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import { loadedStores } from './feeds';
import { foldedMap } from './folded_map';
import { drawCards, type ListedArticle } from '../screens/articles/card_list';

/** A stored change: `[feed, guid, epoch]` stars, `[feed, guid]` unstars. */
type StarChange = [feed: string, guid: string, epoch: number] | [feed: string, guid: string];

function applyChange(all: DataMap<DataMap<number>>, change: unknown): void {
  if (!Array.isArray(change) || typeof change[0] !== 'string' || typeof change[1] !== 'string') return;
  const [feed, guid, epoch] = change;
  let feedStars = getMember(all, feed);
  if (change.length === 2) {
    // An emptied map of a feed stays as an empty member.
    if (isMap(feedStars)) deleteMember(feedStars, guid);
    return;
  }
  if (typeof epoch !== 'number') return;
  if (!isMap(feedStars)) {
    feedStars = {};
    setMember(all, feed, feedStars);
  }
  // A second star re-dates the article and keeps its place.
  setMember(feedStars, guid, epoch);
}

export interface StarredStore {
  starred: DataMap<DataMap<number>>;
  isStarred(feed: string, guid: string): boolean;
  /** Stars and writes; false when storage refused it (the stored stars are then back in memory). */
  star(feed: string, guid: string): boolean;
  /** Removes the star and writes; false when refused. */
  unstar(feed: string, guid: string): boolean;
  /** Stars (or unstars) every article with one write; false when refused. */
  starAll(articles: ReadonlyArray<{ feed: string; guid: string }>, starred: boolean): boolean;
  /** Reads the stars again when another window wrote them; true when they changed. */
  follow(): boolean;
  save(): boolean;
  render(content: HTMLElement): void;
}

const NO_STARS =
  "You haven't starred any articles yet. If you want to read article later click on the gray star button in the article and it will be shown here.";

export function starred(): StarredStore {
  const stars = foldedMap<DataMap<number>>(STORED.starred.key, STORED.starredChanges.key, applyChange);
  const store: StarredStore = {
    get starred() {
      return stars.value;
    },
    set starred(value) {
      stars.value = value;
    },

    isStarred(feed, guid) {
      return hasMember(getMember(store.starred, feed), guid);
    },

    star(feed, guid) {
      const change: StarChange = [feed, guid, date.epoch()];
      return stars.record([change]);
    },

    unstar(feed, guid) {
      // A feed without stars has nothing to unstar: nothing is written.
      stars.follow();
      if (!isMap(getMember(store.starred, feed))) return true;
      const change: StarChange = [feed, guid];
      return stars.record([change]);
    },

    starAll(articles, starred) {
      const epoch = date.epoch();
      const changes = articles.map(({ feed, guid }): StarChange => (starred ? [feed, guid, epoch] : [feed, guid]));
      return stars.record(changes);
    },

    follow() {
      return stars.follow();
    },

    save() {
      return stars.write();
    },

    /** Every starred article still in the feed store, feed by feed in the order of the stars. */
    render(content) {
      content.textContent = '';
      content.style.color = '';
      // Each feed its stars name is read alone (its line of the index), not the whole store.
      const feedStore = loadedStores.feeds;
      const items: ListedArticle[] = [];
      for (const feed of Object.keys(store.starred)) {
        const articles = feedStore?.feed(feed)?.articles;
        const feedStars = getMember(store.starred, feed);
        if (!isMap(articles) || !isMap(feedStars)) continue;
        for (const guid of Object.keys(feedStars)) {
          if (hasMember(articles, guid)) items.push({ feed, guid, article: articles[guid] });
        }
      }
      if (items.length === 0) {
        content.appendChild(element('p', 'articles-status articles-no-stars', NO_STARS));
        return;
      }
      drawCards(content, items, true);
    },
  };
  loadedStores.starred = store;
  return store;
}
