// Saving an article from its card: the article's page (and its comments page)
// downloaded to the device under the article's title, with a file ending the
// address suggests.
import { settings } from '../../deployment';
import { download } from '../../zel/export';
import { bridge } from '../../zel/bridge';
import { failureText } from '../../zel/failure';
import { modal } from '../../zel/modal';
import type { CardArticle, CardButton } from './card';

const SAVE_TEXTS = Object.freeze({
  badUrl: 'Bad URL: ',
  comments: ' (comments)',
  unknownExtension: 'using .html for unknown extension',
  untitled: 'article',
});

/** File endings that a saved address keeps, tested at the very end of the whole address. */
const EXTENSIONS: readonly string[] = Object.freeze(['.jpg', '.jpeg', '.png', '.gif', '.pdf', '.html', '.htm', '.txt']);
const DEFAULT_EXTENSION = '.html';

/** Milliseconds between a tap on the save button and the save. */
const SAVE_DELAY = 300;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The save button: after the tap's delay, saves the article's page (and its comments) once writing is allowed. */
export function onSave(button: CardButton): void {
  setTimeout(() => bridge().withPermissionWriteExternalStorage(saveArticle, button.record), SAVE_DELAY);
}

function saveArticle(article: CardArticle): void {
  const title = textOf(article.title) || SAVE_TEXTS.untitled;
  let link = textOf(article.link);
  try {
    const parsed = new URL(link);
    if (parsed.host === settings.aggregatorHost) {
      parsed.host = settings.aggregatorAlternativeHost;
      console.warn('saving from', settings.aggregatorAlternativeHost, 'instead of', settings.aggregatorHost);
    }
    link = parsed.href;
  } catch (error) {
    modal.alert(SAVE_TEXTS.badUrl + failureText(error));
  }
  download(link, title + urlToExtension(link));

  const comments = textOf(article.comments);
  if (comments === '') return;
  let commentsAddress: string;
  try {
    commentsAddress = new URL(comments).href;
  } catch {
    return;
  }
  download(commentsAddress, title + SAVE_TEXTS.comments + urlToExtension(commentsAddress));
}

/** The file extension, with its dot, that a saved address gets. */
export function urlToExtension(address: string): string {
  const lower = address.toLowerCase();
  for (const extension of EXTENSIONS) {
    if (lower.endsWith(extension)) return extension;
  }
  if (!address.endsWith('/')) console.warn(SAVE_TEXTS.unknownExtension, address);
  return DEFAULT_EXTENSION;
}
