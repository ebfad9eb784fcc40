// Entry of the android page, the feed list: assembles CV and Zel and starts the screen.
import { CV } from '../cv';
import { Zel } from '../zel/zel';
import { android } from '../android';
import { instructions } from '../instructions';

Object.assign(CV, { android });
Object.assign(window, { CV, Zel });
android.start({
  instructions: () => instructions(),
  started: () => {
    CV.started = true;
  },
});
