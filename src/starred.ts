// The stars: articles the user keeps for later, each with the epoch day on
// which it was starred.
import { storage } from './zel/storage';
import { date } from './zel/date';
import { deleteMember, getMember, hasMember, loadedStores, readStoredMap, setMember, type DataMap } from './rss';

const STARRED_KEY = 'CV.starred';

export interface StarredStore {
  starred: DataMap<DataMap<number>>;
  isStarred(feed: string, guid: string): boolean;
  star(feed: string, guid: string): void;
  unstar(feed: string, guid: string): void;
  save(): void;
}

function readStars(): DataMap<DataMap<number>> {
  return readStoredMap<DataMap<number>>(STARRED_KEY, () => ({}));
}

export function starred(): StarredStore {
  const store: StarredStore = {
    starred: readStars(),

    isStarred(feed, guid) {
      return hasMember(getMember(store.starred, feed), guid);
    },

    star(feed, guid) {
      let stars = getMember(store.starred, feed);
      if (typeof stars !== 'object' || stars === null) {
        stars = {};
        setMember(store.starred, feed, stars);
      }
      // A second star re-dates the article and keeps its place.
      setMember(stars, guid, date.epoch());
      store.save();
    },

    unstar(feed, guid) {
      const stars = getMember(store.starred, feed);
      if (typeof stars !== 'object' || stars === null) return;
      deleteMember(stars, guid);
      store.save();
    },

    save() {
      storage.writeObject(STARRED_KEY, store.starred);
    },
  };
  loadedStores.starred = store;
  return store;
}
