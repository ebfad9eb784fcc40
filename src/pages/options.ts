// Entry of the options page: assembles CV and Zel and starts the screen.
// The log console comes first, so that it records what the other modules log as they load.
import '../zel/console';
import { CV } from '../cv';
import { options } from '../screens/options';
import { instructions, onInstructions } from '../screens/instructions';
import { expose } from './expose';
import { recoverStorage } from '../screens/interrupted';

expose({ options, instructions, onInstructions });
options.start({
  ready: recoverStorage,
  started: () => {
    CV.started = true;
  },
});
