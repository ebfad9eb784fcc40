// The settings in the full-data export: every setting of the table of stored
// keys under its key, with the value it has now. An import takes a value only
// when it fits its setting (a flag a boolean, a number a whole number within
// its bounds, a choice one of its choices); any other value, and any key that
// is no setting, is left out and the device keeps what it has. A backup
// without settings (from an earlier build) leaves every setting as it is.
import { getMember, hasMember, isMap, setMember, type DataMap } from '../zel/maps';
import { isWithin, readSetting, settingsOf, STORED, writeSetting, type Setting, type StoredEntry } from './keys';

export type SettingValue = boolean | number | string;

/** One setting an import will store. */
export interface ImportedSetting {
  readonly setting: Setting;
  readonly value: SettingValue;
}

/** Storage key to the value of each setting of the table, in the table's order. */
export function exportedSettings(table: Readonly<Record<string, StoredEntry>> = STORED): DataMap<SettingValue> {
  const values: DataMap<SettingValue> = {};
  for (const [, setting] of settingsOf(table)) setMember(values, setting.key, valueOf(setting));
  return values;
}

function valueOf(setting: Setting): SettingValue {
  if (setting.kind === 'flag') return readSetting(setting);
  if (setting.kind === 'number') return readSetting(setting);
  return readSetting(setting);
}

/** Whether `value` is one the setting may hold. */
function fits(setting: Setting, value: unknown): value is SettingValue {
  if (setting.kind === 'flag') return typeof value === 'boolean';
  if (setting.kind === 'number') return typeof value === 'number' && isWithin(value, setting.bounds);
  return typeof value === 'string' && setting.choices.includes(value);
}

/**
 * The settings of an export's member `settings` that may be stored, and how
 * many of its members were left out (unknown keys, values that do not fit).
 * A member that is no map brings no settings and leaves nothing out.
 */
export function importedSettings(
  member: unknown,
  table: Readonly<Record<string, StoredEntry>> = STORED,
): { settings: ImportedSetting[]; dropped: number } {
  if (!isMap(member)) return { settings: [], dropped: 0 };
  const settings: ImportedSetting[] = [];
  const known = settingsOf(table).map(([, setting]) => setting);
  for (const setting of known) {
    const value = getMember(member as DataMap<unknown>, setting.key);
    if (hasMember(member, setting.key) && fits(setting, value)) settings.push({ setting, value });
  }
  return { settings, dropped: Object.keys(member).length - settings.length };
}

/** Stores one imported setting; false when storage refused it. */
export function storeSetting({ setting, value }: ImportedSetting): boolean {
  if (setting.kind === 'flag') return writeSetting(setting, value as boolean);
  if (setting.kind === 'number') return writeSetting(setting, value as number);
  return writeSetting(setting, value as string);
}
