// The colour theme of a screen: light or dark, following the system's colour
// scheme unless the user chose one. The colours themselves are in theme.css;
// this module only says which set applies, on the root element.
import './theme.css';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

/** The choices a user has, the first being the default. */
const THEME_CHOICES: readonly ThemeChoice[] = Object.freeze(['system', 'light', 'dark'] as const);

/** Colour names that the screens hand to their status lines, each with a shade of the theme. */
const THEME_COLOURS: readonly string[] = Object.freeze([
  'black',
  'darkblue',
  'blue',
  'silver',
  'gray',
  'green',
  'orange',
  'fuchsia',
  'red',
  'purple',
]);

const DARK_QUERY = '(prefers-color-scheme: dark)';

let choice: ThemeChoice = 'system';
let watching = false;

/** A stored or typed choice as one of the three; anything else is the default. */
function themeChoice(value: unknown): ThemeChoice {
  return THEME_CHOICES.includes(value as ThemeChoice) ? (value as ThemeChoice) : 'system';
}

function systemIsDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/** The theme in force for a choice: the system's for "system". */
function resolveTheme(wanted: ThemeChoice): Theme {
  if (wanted === 'system') return systemIsDark() ? 'dark' : 'light';
  return wanted;
}

function show(): void {
  document.documentElement.setAttribute('data-theme', resolveTheme(choice));
}

/** Older engines offer only addListener on a media query list. */
function watchSystem(): void {
  if (watching || typeof window.matchMedia !== 'function') return;
  watching = true;
  const query = window.matchMedia(DARK_QUERY) as MediaQueryList & { addListener?: (listener: () => void) => void };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', show);
  else if (typeof query.addListener === 'function') query.addListener(show);
}

/** Applies a choice to the page at once, and follows the system's changes while the choice is "system". */
export function applyTheme(wanted: unknown): Theme {
  choice = themeChoice(wanted);
  watchSystem();
  show();
  return resolveTheme(choice);
}

/**
 * The CSS colour for a named colour of a status line: the theme's shade for the
 * names it knows (so the colour follows a change of theme), the name itself otherwise.
 */
export function themeColour(name: string): string {
  return THEME_COLOURS.includes(name) ? `var(--zel-${name})` : name;
}

export const theme = { THEME_CHOICES, themeChoice, resolveTheme, applyTheme, themeColour };
