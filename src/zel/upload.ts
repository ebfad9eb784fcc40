// Upload of several local files: the user picks them, their texts are read one
// after another while a meter shows the progress, and the callback gets them all.
import { meter } from './meter';
import { type } from './type';

/** One file read by `upload`; a file that could not be read has an empty text and its error. */
export interface UploadedFile {
  name: string;
  size: number;
  type: string;
  text: string;
  error?: string;
}

function readText(file: File): Promise<UploadedFile> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    const done = (text: string, error?: string) =>
      resolve({ name: file.name, size: file.size, type: file.type, text, ...(error === undefined ? {} : { error }) });
    reader.onload = () => done(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => done('', String(reader.error));
    reader.readAsText(file);
  });
}

/** Reads the chosen files in order, raising the meter once per file, then calls back with all of them. */
async function readFiles(files: readonly File[], callback: (files: UploadedFile[]) => void): Promise<void> {
  const progress = meter(files.length || 1);
  const read: UploadedFile[] = [];
  for (const file of files) {
    read.push(await readText(file));
    progress.inc();
  }
  if (files.length === 0) progress.update(1);
  callback(read);
}

/** Opens the platform's file picker for several files (`accept` filters them); returns the picker's input. */
export function upload(callback: (files: UploadedFile[]) => void, accept = '', multiple = true): HTMLInputElement {
  type.isFunction(callback, 'callback');
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = multiple;
  if (accept) input.accept = accept;
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    void readFiles(files, callback);
  });
  // A chooser closed without a choice sends no change, only this.
  input.addEventListener('cancel', () => input.remove());
  (document.body ?? document.documentElement).appendChild(input);
  input.click();
  return input;
}
