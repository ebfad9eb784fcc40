// The library namespace: one member per library module, for the console and tests.
// Each module adds itself here when it is written.

import { console, consoleOld } from './console';
import { storage } from './storage';
import { android } from './android';
import { request } from './request';
import { assert } from './assert';
import { tasks } from './tasks';
import { meter } from './meter';
import { type } from './type';
import { date } from './date';
import { cron } from './cron';
import { alert, dialogs } from './alert';
import { confirm } from './confirm';
import { modal } from './modal';
import { fileExport, download } from './export';
import { fileImport, import2 } from './import';
import { upload } from './upload';
import { chromeVersion, feedback, feedbackElements } from './feedback';
import { instructions, instructionsParagraph } from './instructions';
import { theme } from './theme';
import { share } from './share';

/**
 * `export` and `import` are reserved words, so no module can bind a variable of that name; the two
 * functions come in as `fileExport` and `fileImport` and take the short names only here, as
 * property names. The imported `console`, `alert` and `confirm` hide the browser's globals within
 * this module alone.
 */
export const Zel = {
  console,
  consoleOld,
  storage,
  android,
  request,
  assert,
  tasks,
  meter,
  type,
  date,
  cron,
  alert,
  dialogs,
  confirm,
  modal,
  export: fileExport,
  download,
  import: fileImport,
  import2,
  upload,
  feedback,
  feedbackElements,
  chromeVersion,
  instructions,
  instructionsParagraph,
  theme,
  share,
};

/**
 * Derived from the object itself, so a member added above is part of the type without a second
 * list to keep in step.
 */
export type ZelNamespace = typeof Zel;
