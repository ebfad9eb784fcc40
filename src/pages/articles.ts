// Entry of the articles page: assembles CV and Zel and starts the screen.
import { CV } from '../cv';
import { Zel } from '../zel/zel';
import '../zel/android';
import { console as logConsole } from '../zel/console';
import { htmlSanitizer } from '../htmlsanitizer';
import { articles } from '../articles';

// The sanitizer is an app module that the library's namespace carries; the
// console renders its rich "#" results through it.
Object.assign(Zel, { htmlSanitizer });
logConsole.setSanitizer((html) => htmlSanitizer.sanitize(html, document.baseURI));
Object.assign(CV, { articles });
Object.assign(window, { CV, Zel });
articles.start(() => {
  CV.started = true;
});
