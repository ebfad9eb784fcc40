// The folder of each feed on the options screen: a field in the feed's block
// that proposes the folders there are (a list the platform shows as the field
// is typed in) and takes a new name as well. A feed moves when the field is
// left or Enter is pressed; an emptied field takes it out of its folder.
import { elementWith } from '../../zel/element';
import { FOLDER_NAME_LENGTH } from '../../store/folders';
import { checkSaved } from '../unsaved';
import { stores } from './state';

const TEXTS = Object.freeze({
  folder: 'Folder',
  hint: 'No folder',
});

/** The id of the list of folder names that every folder field proposes. */
const NAMES_ID = 'folderNames';

/** The list of folder names the fields propose, made again with the per-feed list. */
export function folderNames(): HTMLDataListElement {
  const { feeds, folders } = stores.get();
  const list = elementWith('datalist', { id: NAMES_ID });
  for (const name of folders.names(Object.keys(feeds.feeds))) list.appendChild(elementWith('option', { value: name }));
  return list;
}

/** Stores the field's folder for the feed, and shows what is stored (a refused write, a name cut to its bound). */
function onChangeFolder(url: string, field: HTMLInputElement): void {
  const { folders } = stores.get();
  checkSaved(folders.setFolder(url, field.value), 'folder');
  field.value = folders.folderOf(url) ?? '';
}

/** The folder row of one feed's block; `url` says which feed it moves, as the block's address changes. */
export function folderField(url: () => string, id: string): HTMLElement {
  const { folders } = stores.get();
  // A text field (the type's default): the block's filter is the one field that names its type.
  const field = elementWith('input', {
    id,
    class: 'options-feed-folder-field',
    list: NAMES_ID,
    placeholder: TEXTS.hint,
    maxlength: String(FOLDER_NAME_LENGTH),
    autocomplete: 'off',
  });
  field.value = folders.folderOf(url()) ?? '';
  field.addEventListener('change', () => onChangeFolder(url(), field));
  return elementWith(
    'div',
    { class: 'options-feed-filter options-feed-folder' },
    elementWith('label', { for: id }, TEXTS.folder),
    field,
  );
}
