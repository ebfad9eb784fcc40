// The user's colour theme: "system" (the default) follows the system's colour
// scheme, "light" and "dark" force one. Every screen applies it as it starts;
// the options screen edits it.
import { STORED } from '../store/keys';
import { storage } from '../zel/storage';
import { applyTheme, themeChoice, THEME_CHOICES, type ThemeChoice } from '../zel/theme';

const THEME_KEY = STORED.theme.key;

/** The stored choice; a stored text that is none of the choices counts as the default, with a warning. */
export function storedTheme(): ThemeChoice {
  const stored = storage.readString(THEME_KEY);
  const choice = themeChoice(stored);
  if (stored !== undefined && stored !== choice) console.warn(THEME_KEY, 'unknown theme, using', choice, stored);
  return choice;
}

export function startTheme(): void {
  applyTheme(storedTheme());
}

/** Stores a choice and shows it at once. */
export function chooseTheme(choice: ThemeChoice): void {
  storage.writeString(THEME_KEY, choice);
  applyTheme(choice);
}

export { THEME_CHOICES, type ThemeChoice };
