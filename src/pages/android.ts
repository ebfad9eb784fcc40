// Entry of the android page, the feed list: assembles CV and Zel and starts the screen.
// The log console comes first, so that it records what the other modules log as they load.
import '../zel/console';
import { CV } from '../cv';
import { android } from '../screens/feed_list';
import { feedListKeys } from '../screens/keys';
import { instructions, onInstructions } from '../screens/instructions';
import { expose } from './expose';
import { recoverStorage } from '../screens/interrupted';

expose({ android, instructions, onInstructions });
android.start({
  ready: recoverStorage,
  instructions: () => instructions(),
  started: () => {
    feedListKeys(android);
    CV.started = true;
  },
});
