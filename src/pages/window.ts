// What a page puts on window once its entry has run, for the console and for
// tests: the app's namespace and the library's, the latter with the app's
// sanitizer that the page entry hands it. The bridge `Android` is declared
// with the library's bridge module.
import type { AppNamespace } from '../cv';
import type { ZelNamespace } from '../zel/zel';
import type { HtmlSanitizer } from '../html/sanitize';

/** The library's namespace as a page exposes it. */
export type PageZel = ZelNamespace & { htmlSanitizer: HtmlSanitizer };

declare global {
  // Present once the page's entry has run; a test that waits for the start reads them with "?.".
  interface Window {
    CV: AppNamespace;
    Zel: PageZel;
  }
}
