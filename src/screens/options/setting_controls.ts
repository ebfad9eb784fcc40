// The settings part of the options screen, made from a table of stored keys:
// each entry with a control becomes a labelled control, in the table's
// order, with the entry's name as its id. A flag is a checkbox, stored 300 ms
// after its tap as every tap of the screen; a number is a field and a choice
// a list, stored when their value is committed. A refused write shows the
// stored value again, and so does a typed number that is not within bounds.
import { elementWith } from '../../zel/element';
import { click } from '../click';
import { checkSaved } from '../unsaved';
import {
  isWithin,
  readSetting,
  settingsOf,
  writeSetting,
  type Bounds,
  type ChoiceSetting,
  type FlagSetting,
  type NumberSetting,
  type Setting,
  type StoredEntry,
} from '../../store/keys';

const TEXTS = Object.freeze({
  refused: (caption: string, { min, max }: Bounds) =>
    `${caption} must be a whole number from ${min} to ${max}; the stored value stays.`,
});

const WHOLE_NUMBER = /^\s*\d+\s*$/;

/** Told after each store of a setting, whether storage kept it or not. */
type AfterStore = (setting: Setting) => void;

export interface SettingsSection {
  /** What the layout places, in the table's order: each control in its label, and a number's problem line. */
  readonly rows: readonly HTMLElement[];
  /** The keys whose change by another window the section shows. */
  readonly followedKeys: readonly string[];
  /** Fills every control from storage and binds it. */
  start(afterStore?: AfterStore): void;
  /** Shows every control's stored value again (after an import stored them). */
  show(): void;
  /** Another window wrote `key` (null: it cleared everything): the followed controls of that key show it. */
  follow(key: string | null): void;
}

/** One setting's control. */
interface SettingControl {
  readonly rows: readonly HTMLElement[];
  /** Sets the control from storage. */
  show(): void;
  /** Binds the control to store each value it is given; `stored` then hears whether storage kept it. */
  bind(stored: (saved: boolean) => void): void;
  /** The field the user types the value in, which another window's change leaves alone while it has the focus. */
  readonly typedIn?: HTMLElement;
}

/** The typed text as a whole number within bounds, else undefined. */
function parseWhole(text: string, bounds: Bounds): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return isWithin(value, bounds) ? value : undefined;
}

function checkbox(id: string, setting: FlagSetting): SettingControl {
  const input = elementWith('input', { type: 'checkbox', id });
  return {
    rows: [elementWith('label', { class: 'options-check', for: id }, input, setting.control.caption)],
    show() {
      input.checked = readSetting(setting);
    },
    bind(stored) {
      click(input, () => stored(writeSetting(setting, input.checked)));
    },
  };
}

/** A number field whose problem line says why a typed value was refused. */
function numberField(id: string, setting: NumberSetting): SettingControl {
  const { caption } = setting.control;
  const problemId = id + 'Problem';
  const input = elementWith('input', {
    type: 'number',
    id,
    min: String(setting.bounds.min),
    max: String(setting.bounds.max),
    step: '1',
    inputmode: 'numeric',
    'aria-describedby': problemId,
  });
  const problem = elementWith('span', { id: problemId, class: 'options-problem', role: 'alert' });
  const show = () => {
    input.value = String(readSetting(setting));
  };
  return {
    rows: [elementWith('label', { class: 'options-number', for: id }, caption, input), problem],
    show,
    typedIn: input,
    bind(stored) {
      input.addEventListener('change', () => {
        const value = parseWhole(input.value, setting.bounds);
        if (value === undefined) {
          problem.textContent = TEXTS.refused(caption, setting.bounds);
          input.setAttribute('aria-invalid', 'true');
          show();
          return;
        }
        problem.textContent = '';
        input.removeAttribute('aria-invalid');
        stored(writeSetting(setting, value));
      });
    },
  };
}

function choiceList(id: string, setting: ChoiceSetting): SettingControl {
  const { caption, options } = setting.control;
  const input = elementWith(
    'select',
    { id },
    ...setting.choices.map((choice) => elementWith('option', { value: choice }, options[choice])),
  );
  return {
    rows: [elementWith('div', { class: 'options-choice' }, elementWith('label', { for: id }, caption), input)],
    show() {
      input.value = readSetting(setting);
    },
    bind(stored) {
      input.addEventListener('change', () => {
        const choice = setting.choices.find((each) => each === input.value) ?? setting.default;
        stored(writeSetting(setting, choice));
      });
    },
  };
}

function controlOf(id: string, setting: Setting): SettingControl {
  if (setting.kind === 'flag') return checkbox(id, setting);
  if (setting.kind === 'number') return numberField(id, setting);
  return choiceList(id, setting);
}

/** Builds the controls of every setting of the table; `start` then fills and binds them. */
export function settingsSection(table: Readonly<Record<string, StoredEntry>>): SettingsSection {
  const built = settingsOf(table).map(([name, setting]) => ({ setting, control: controlOf(name, setting) }));
  const followed = built.filter(({ setting }) => setting.control.followed);
  return {
    rows: built.flatMap(({ control }) => control.rows),
    followedKeys: Object.freeze(followed.map(({ setting }) => setting.key)),
    start(afterStore) {
      for (const { setting, control } of built) {
        control.show();
        control.bind((saved) => {
          if (!checkSaved(saved, 'setting')) control.show();
          afterStore?.(setting);
        });
      }
    },
    show() {
      for (const { control } of built) control.show();
    },
    follow(key) {
      for (const { setting, control } of followed) {
        if (key !== null && key !== setting.key) continue;
        // Only the control of the key that changed: a tap on another is stored 300 ms after it.
        if (control.typedIn === undefined || document.activeElement !== control.typedIn) control.show();
      }
    },
  };
}
