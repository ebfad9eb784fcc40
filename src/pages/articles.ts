// Entry of the articles page: assembles CV and Zel and starts the screen.
import { CV } from '../cv';
import { Zel } from '../zel/zel';
import { htmlSanitizer } from '../htmlsanitizer';

// The sanitizer is an app module that the library's namespace carries.
Object.assign(Zel, { htmlSanitizer });
Object.assign(window, { CV, Zel });
setTimeout(() => {
  CV.started = true;
}, 300);
