// The user's colour theme (the setting `STORED.theme`): every screen applies
// it as it starts, and the options screen again each time it is stored.
import { readSetting, STORED } from '../store/keys';
import { applyTheme } from '../zel/theme';

export function startTheme(): void {
  applyTheme(readSetting(STORED.theme));
}
