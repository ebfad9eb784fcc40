// Entry of the articles page: assembles CV and Zel and starts the screen.
// The log console comes first, so that it records what the other modules log as they load.
import '../zel/console';
import { CV } from '../cv';
import '../zel/android';
import { articles } from '../screens/articles';
import { articlesKeys } from '../screens/keys';
import { expose } from './expose';
import { recoverStorage } from '../screens/interrupted';

expose({ articles });
articles.start({
  ready: recoverStorage,
  started: () => {
    articlesKeys(articles);
    CV.started = true;
  },
});
