// Entry of the android page, the feed list: assembles CV and Zel and starts the screen.
// The log console comes first, so that it records what the other modules log as they load.
import '../zel/console';
import { CV } from '../cv';
import { android } from '../android';
import { feedListKeys } from '../keys';
import { instructions, onInstructions } from '../instructions';
import { expose } from './expose';

expose({ android, instructions, onInstructions });
android.start({
  instructions: () => instructions(),
  started: () => {
    feedListKeys(android);
    CV.started = true;
  },
});
