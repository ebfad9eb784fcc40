// Entry of the options page: assembles CV and Zel and starts the screen.
import { CV } from '../cv';
import { Zel } from '../zel/zel';
import { options } from '../options';
import { instructions, onInstructions } from '../instructions';

const DEFERRED_START_MS = 300;

Object.assign(CV, { options, instructions, onInstructions });
Object.assign(window, { CV, Zel });
options.start(document.body);
setTimeout(() => {
  options.deferredStart();
  CV.started = true;
}, DEFERRED_START_MS);
