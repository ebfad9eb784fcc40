// The options screen: settings, backup and restore of all data or of the feed
// list, editing of each feed (label, URL, skip, filter, folder), the global filter,
// feedback and the instructions.
//
// Its parts: `layout` (the controls), `settings` with `setting_controls`
// (those of the settings in the table of stored keys), `storage_view` (the
// statistics and the storage view), `feed_editing` (the per-feed list,
// with `folder_editing`),
// `backup` (exports and imports, with `sound_import` for what a full-data
// import may bring in), `feedback`, `follow` (writes of other windows), and
// `state`, the slots for the controls and the stores.
import { click } from '../click';
import { bridge } from '../../zel/bridge';
import { offerImportWindow } from '../../zel/import';
import { console as logConsole } from '../../zel/console';
import { feeds as makeFeeds } from '../../store/feeds';
import { FEED_PARSERS } from '../../feed/parse/registry';
import { read as makeRead } from '../../store/read';
import { starred as makeStarred } from '../../store/starred';
import { foldedKeyOf } from '../../store/folded_map';
import { cache as makeCache } from '../../store/cache';
import { folders as makeFolders } from '../../store/folders';
import { onInstructions } from '../instructions';
import { startScreen, type ScreenHooks } from '../screen';
import { layout } from './layout';
import { startSettings } from './settings';
import { settingsSection } from './setting_controls';
import { stats } from './storage_view';
import { onChangeFilter, onChangeLabel, onChangeUrl, onSkip, render } from './feed_editing';
import { feedbackExtra, feedbackTarget, onFeedback } from './feedback';
import {
  exportText,
  feedsExportText,
  importData,
  importFeeds,
  importOpml,
  onExport,
  onExportFeeds,
  onExportOpml,
  onImport,
  onImportFeeds,
  onImportFromFile,
  onImportOpml,
  onImportOpmlFromFile,
} from './backup';
import { onStorage } from './follow';
import { startSync } from './sync';
import { controls, stores, type Stores } from './state';
import '../screen.css';
import './options.css';

const FEED_LIST_PAGE = 'file:///android_asset/android';

function onBack(): void {
  bridge().loadUrl(FEED_LIST_PAGE);
}

/** At once when the page is ready: build the layout, fill and bind the setting controls. */
function layoutStep(): void {
  logConsole.showOnMultipleClicks(true);
  offerImportWindow();
  startSettings(controls.set(layout(document.body)));
}

/** A moment after the layout: build the stores, show the statistics, bind the buttons, build the per-feed list. */
function deferredStart(): void {
  const built = controls.get();
  const cache = makeCache();
  const feeds = makeFeeds();
  feeds.parsers.push(...FEED_PARSERS);
  const starred = makeStarred();
  const read = makeRead();
  stores.set({ cache, feeds, starred, read, folders: makeFolders() });
  stats();
  click(built.back, onBack);
  click(built.exportAll, onExport);
  click(built.importAll, onImport);
  click(built.importFromFile, onImportFromFile);
  click(built.exportFeeds, onExportFeeds);
  click(built.importFeeds, onImportFeeds);
  click(built.exportOpml, onExportOpml);
  click(built.importOpml, onImportOpml);
  click(built.importOpmlFromFile, onImportOpmlFromFile);
  click(built.sendFeedback, onFeedback);
  click(built.showInstructions, onInstructions);
  render();
  startSync(stores.get(), (feedsChanged) => {
    stats();
    if (feedsChanged) render();
  });
  window.addEventListener('storage', (event) => onStorage(foldedKeyOf(event.key)));
}

export const options = {
  /** Origin of the feedback server, from the deployment's settings. */
  get feedbackServer(): string {
    return feedbackTarget.server;
  },
  set feedbackServer(server: string) {
    feedbackTarget.server = server;
  },
  /**
   * Start-up of the screen: the layout with the settings at once, the rest at
   * the deferred start; `hooks.started` is told when that has finished.
   */
  start(hooks: ScreenHooks = {}): void {
    startScreen({ layout: layoutStep, deferredStart }, hooks);
  },
  deferredStart,
  stats,
  render,
  /** Builds the settings' controls of any table of stored keys, as the layout does with the app's own. */
  settingsSection,
  onChangeLabel,
  onChangeUrl,
  onSkip,
  onChangeFilter,
  onFeedback,
  onBack,
  onExport,
  onImport,
  importData,
  onImportFromFile,
  onExportFeeds,
  onImportFeeds,
  importFeeds,
  onExportOpml,
  onImportOpml,
  onImportOpmlFromFile,
  importOpml,
  exportText,
  feedsExportText,
  feedbackExtra,
  get stores(): Stores | undefined {
    return stores.ready ? stores.get() : undefined;
  },
};
