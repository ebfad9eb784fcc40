// Entry of the android page, the feed list: assembles CV and Zel and starts the screen.
// The log console comes first, so that it records what the other modules log as they load.
import '../zel/console';
import { CV } from '../cv';
import { android } from '../android';
import { instructions } from '../instructions';
import { expose } from './expose';

expose({ android });
android.start({
  instructions: () => instructions(),
  started: () => {
    CV.started = true;
  },
});
