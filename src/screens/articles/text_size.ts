// The text size setting on the articles screen: the list's `data-text-size`
// names the stored choice, and the cards' stylesheet scales their type by it.
import './text_size.css';
import { readSetting, STORED } from '../../store/keys';

/** Shows the cards of `content` in the stored text size; the screen calls it at start and when another window changes it. */
export function applyTextSize(content: HTMLElement): void {
  content.dataset.textSize = readSetting(STORED.textSize);
}
