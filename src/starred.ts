// The stars: articles the user keeps for later, each with the epoch day on
// which it was starred.
import { storage } from './zel/storage';
import { date } from './zel/date';
import { element } from './zel/element';
import { deleteMember, getMember, hasMember, isMap, loadedStores, readStoredMap, setMember, type DataMap } from './rss';
import { renderArticle } from './render';

/**
 * The whole map of stars is read from and written to this one key; under another name, stars
 * already stored would not be found.
 */
const STARRED_KEY = 'CV.starred';

export interface StarredStore {
  /**
   * Feed first, then article guid; the number is the epoch day of the latest star.
   */
  starred: DataMap<DataMap<number>>;
  isStarred(feed: string, guid: string): boolean;
  star(feed: string, guid: string): void;
  unstar(feed: string, guid: string): void;
  save(): void;
  render(content: HTMLElement): void;
}

const NO_STARS =
  "You haven't starred any articles yet. If you want to read article later click on the gray star button in the article and it will be shown here.";

function readStars(): DataMap<DataMap<number>> {
  return readStoredMap<DataMap<number>>(STARRED_KEY, () => ({}));
}

/**
 * The methods reach the map through `store.starred` at each call, so a map assigned there later is
 * used by all of them.
 */
export function starred(): StarredStore {
  const store: StarredStore = {
    starred: readStars(),

    isStarred(feed, guid) {
      return hasMember(getMember(store.starred, feed), guid);
    },

    star(feed, guid) {
      let stars = getMember(store.starred, feed);
      // `typeof null` is 'object', hence the second test.
      if (typeof stars !== 'object' || stars === null) {
        stars = {};
        // Attached before the star is set, or the new map would not be part of what `save` writes.
        setMember(store.starred, feed, stars);
      }
      // A second star re-dates the article and keeps its place.
      setMember(stars, guid, date.epoch());
      store.save();
    },

    unstar(feed, guid) {
      const stars = getMember(store.starred, feed);
      // Without stars for this feed nothing changes, so nothing is written.
      if (typeof stars !== 'object' || stars === null) return;
      deleteMember(stars, guid);
      store.save();
    },

    save() {
      storage.writeObject(STARRED_KEY, store.starred);
    },

    /** Every starred article still in the feed store, feed by feed in the order of the stars. */
    render(content) {
      content.textContent = '';
      content.style.color = '';
      // Until a feed store is registered this is empty and no card is built.
      const stored = loadedStores.feeds?.feeds ?? {};
      const cards = document.createDocumentFragment();
      // Counted separately because appending the fragment empties it.
      let built = 0;
      try {
        for (const feed of Object.keys(store.starred)) {
          const articles = getMember(stored, feed)?.articles;
          const feedStars = getMember(store.starred, feed);
          // Stars without a stored feed or article are passed over here, not deleted.
          if (!isMap(articles) || !isMap(feedStars)) continue;
          for (const guid of Object.keys(feedStars)) {
            const article = getMember(articles, guid);
            if (!isMap(article)) continue;
            cards.appendChild(renderArticle(guid, article, feed, true));
            built++;
          }
        }
      } finally {
        // If a card fails to render, those built before it still appear and the error goes on to
        // the caller.
        content.appendChild(cards);
      }
      if (built === 0) content.appendChild(element('p', 'articles-status articles-no-stars', NO_STARS));
    },
  };
  loadedStores.starred = store;
  return store;
}
