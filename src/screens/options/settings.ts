// The settings of the options screen: each control is filled from storage and
// stores its value at once; a refused write shows the stored value again.
import { settings } from '../../deployment';
import { click } from '../click';
import { bridge } from '../../zel/bridge';
import { filter } from '../../feed/filter';
import { readSetting, STORED, writeSetting, type FlagKey } from '../../store/keys';
import { chooseTheme, storedTheme } from '../../settings/theme';
import { themeChoice } from '../../zel/theme';
import { checkSaved } from '../unsaved';
import { parseThreads, readThreads, THREADS_TEXTS } from '../../settings/threads';
import { controls, type Controls } from './state';

/** Stores a checkbox setting; a refused write ticks the box as stored. */
function storeCheckbox(box: HTMLInputElement, entry: FlagKey): void {
  if (!checkSaved(writeSetting(entry, box.checked), 'setting')) box.checked = readSetting(entry);
}

export function onShowFeedUrl(): void {
  storeCheckbox(controls.get().showFeedUrl, STORED.showFeedUrl);
}

export function onHideInTitle(): void {
  storeCheckbox(controls.get().hideInTitle, STORED.hideInTitle);
}

/** Stores the chosen colour theme and shows it at once. */
export function onTheme(): void {
  chooseTheme(themeChoice(controls.get().theme.value));
}

export function onHideOnScroll(): void {
  storeCheckbox(controls.get().hideOnScroll, STORED.hideOnScroll);
}

/**
 * Stores a whole number from 1 up; anything else is refused where it was
 * typed: the field says why and shows the stored value again.
 */
export function onDownloadThreads(): void {
  const { downloadThreads, downloadThreadsProblem } = controls.get();
  const count = parseThreads(downloadThreads.value);
  if (count === undefined) {
    downloadThreadsProblem.textContent = THREADS_TEXTS.refused;
    downloadThreads.setAttribute('aria-invalid', 'true');
    downloadThreads.value = String(readThreads());
    return;
  }
  downloadThreadsProblem.textContent = '';
  downloadThreads.removeAttribute('aria-invalid');
  if (!checkSaved(writeSetting(STORED.downloadThreads, count), 'setting'))
    downloadThreads.value = String(readThreads());
}

/** The global filter box's text as phrases: lower-cased, trimmed, split at commas, each trimmed. */
export function parseGlobalFilter(text: string): string[] {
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
  built.showFeedUrl.checked = readSetting(STORED.showFeedUrl);
  built.hideInTitle.checked = readSetting(STORED.hideInTitle);
  built.hideOnScroll.checked = readSetting(STORED.hideOnScroll);
  built.downloadThreads.value = String(readThreads());
  built.theme.value = storedTheme();
  built.globalFilter.value = globalFilterText();
  click(built.showFeedUrl, onShowFeedUrl);
  click(built.hideInTitle, onHideInTitle);
  click(built.hideOnScroll, onHideOnScroll);
  built.downloadThreads.addEventListener('change', onDownloadThreads);
  built.theme.addEventListener('change', onTheme);
  built.globalFilter.addEventListener('change', onGlobalFilter);
  built.browserHint.addEventListener('click', onBrowserHint);
}
