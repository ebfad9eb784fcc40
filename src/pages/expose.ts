// What every page entry does before its screen starts: the colour theme is
// applied, the console renders its rich "#" results through the app's
// sanitizer, and CV and Zel go on window for the console and for tests.
import { CV, type ScreenMembers } from '../cv';
import { Zel } from '../zel/zel';
import { console as logConsole } from '../zel/console';
import { htmlSanitizer } from '../html/sanitize';
import { startTheme } from '../settings/theme';
import { onStorageFull } from '../store/layout';
import { tellStorageFull } from '../screens/unsaved';
import type { PageZel } from './window';
import { holdPresence } from '../zel/presence';

export function expose(screen: ScreenMembers): void {
  // Other windows tell by this window's lock that a change it leaves in storage is still being made.
  holdPresence();
  startTheme();
  // The sanitizer is an app module that the library's namespace carries too.
  const pageZel: PageZel = Object.assign(Zel, { htmlSanitizer });
  logConsole.setSanitizer((html) => htmlSanitizer.sanitize(html, document.baseURI));
  // A refused write of the feed store is told like every other refused write.
  onStorageFull((text) => tellStorageFull(text));
  Object.assign(CV, screen);
  window.CV = CV;
  window.Zel = pageZel;
}
