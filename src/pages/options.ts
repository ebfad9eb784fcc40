// Entry of the options page: assembles CV and Zel and starts the screen.
import { CV } from '../cv';
import { Zel } from '../zel/zel';

Object.assign(window, { CV, Zel });
setTimeout(() => {
  CV.started = true;
}, 300);
