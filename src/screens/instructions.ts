// The app's instruction texts, shown by the feed list at first use and by the
// options screen on demand.
import { instructions as showInstructions, instructionsParagraph, type InstructionSet } from '../zel/instructions';

const TEXTS: ReadonlyArray<readonly [key: string, text: string]> = Object.freeze([
  [
    'main',
    'The main screen of Corvane shows all the feeds you are subscribed to. ' +
      'Tap {navRefresh} to refresh all feeds and {navStarred} to see your starred articles. ' +
      'At the bottom, tap {navAdd} to subscribe to a new feed; to unsubscribe, tap {navRemove} and then the feed.',
  ],
  [
    'articles',
    'Tap a feed to see its articles; here you see all unread articles of that feed. ' +
      'Tap {navRefresh} to refresh this feed and {navAll} to switch between all and only unread articles. ' +
      'When you have read an article, tick its "hide" checkbox. ' +
      'Tap {navNonstarred} to star an article and read it later, or {navSave} to download it. ' +
      'Tap {navPrev} to go back to the main screen, {navDown} to move to the next article ' +
      'and {navMarkAll} to mark all articles as read.',
  ],
  [
    'starred',
    'Tap {navStarred} on the main screen to see your starred articles, handy for reading offline or downloading later. ' +
      "Tap an article's star {navStarred} again to remove the star; it then turns into the empty star {navNonstarred}.",
  ],
  [
    'options',
    'Tap {navOptions} on the main screen to open the options, where you can change settings, export your feeds, ' +
      'change the labels and addresses of feeds and send feedback.',
  ],
] as const);

/** The instruction set, made afresh for each display since its paragraphs are elements. */
function instructionSet(): InstructionSet {
  const set = new Map<string, HTMLElement>();
  for (const [key, text] of TEXTS) set.set(key, instructionsParagraph(text));
  return set;
}

/** Shows the instructions when part of them is unseen (or always, with force), on white (the dark theme's surface in the dark). */
export function instructions(callback?: () => void, force?: boolean): void {
  const overlay = showInstructions(instructionSet(), callback, force);
  if (overlay) overlay.style.backgroundColor = 'var(--zel-surface)';
}

/** The options screen's "Show instructions" button. */
export function onInstructions(): void {
  instructions(undefined, true);
}
