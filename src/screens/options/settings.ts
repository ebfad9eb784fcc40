// The settings of the options screen: the controls of the table's settings
// (`setting_controls`), the global filter box and the browser hint. Each is
// filled from storage and stores its value at once; a refused write shows the
// stored value again. The global filter is no setting of the table: it is the
// word filter's own list, which that module reads, parses and saves.
import { settings } from '../../deployment';
import { bridge } from '../../zel/bridge';
import { filter } from '../../feed/filter';
import { STORED, type Setting } from '../../store/keys';
import { startTheme } from '../../settings/theme';
import { checkSaved } from '../unsaved';
import { controls, type Controls } from './state';

/** The colour theme is the one setting this screen obeys itself: it shows as soon as it is stored. */
function obeyHere(setting: Setting): void {
  if (setting === STORED.theme) startTheme();
}

/** The global filter box's text as phrases: lower-cased, trimmed, split at commas, each trimmed. */
function parseGlobalFilter(text: string): string[] {
  return text
    .toLowerCase()
    .trim()
    .split(',')
    .map((phrase) => phrase.trim());
}

function onGlobalFilter(): void {
  filter.globalFilter = parseGlobalFilter(controls.get().globalFilter.value);
  if (!checkSaved(filter.save(), 'globalFilter')) controls.get().globalFilter.value = globalFilterText();
}

export function globalFilterText(): string {
  const phrases: unknown = filter.globalFilter;
  if (!Array.isArray(phrases)) return '';
  return phrases.map(String).sort().join(', ');
}

function onBrowserHint(event: Event): void {
  event.preventDefault();
  const shell = bridge();
  if (typeof shell.openUrlInBrowser === 'function') shell.openUrlInBrowser(settings.browserHintPage);
  else window.open(settings.browserHintPage, '_blank', 'noopener');
}

/** Fills the setting controls from storage and binds them. */
export function startSettings(built: Controls): void {
  built.settings.start(obeyHere);
  built.globalFilter.value = globalFilterText();
  built.globalFilter.addEventListener('change', onGlobalFilter);
  built.browserHint.addEventListener('click', onBrowserHint);
}
