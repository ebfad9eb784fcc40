// Answers a page's modal dialogs (alert, confirm, prompt) from a queue and
// records each one as "<type>: <message>".
import type { Dialog, Page } from 'playwright-core';

export interface DialogLog {
  /** Every dialog seen, as "alert: Imported 3 feeds!" or "prompt: Change URL [https://...]". */
  seen: string[];
  /** Answers for the next confirms and prompts, in order: true/false, a text, or null to cancel. */
  answers: Array<boolean | string | null>;
  clear(): void;
}

export function answerDialogs(page: Page): DialogLog {
  const log: DialogLog = {
    seen: [],
    answers: [],
    clear() {
      log.seen.length = 0;
      log.answers.length = 0;
    },
  };
  page.on('dialog', async (dialog: Dialog) => {
    const type = dialog.type();
    const proposal = type === 'prompt' ? ` [${dialog.defaultValue()}]` : '';
    log.seen.push(`${type}: ${dialog.message()}${proposal}`);
    if (type === 'alert' || type === 'beforeunload') return dialog.accept();
    const answer = log.answers.length > 0 ? log.answers.shift() : type === 'confirm';
    if (answer === null || answer === false) return dialog.dismiss();
    if (type === 'prompt') return dialog.accept(answer === true ? dialog.defaultValue() : answer);
    return dialog.accept();
  });
  return log;
}
