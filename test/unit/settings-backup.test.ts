// The settings of the full-data export: which values an import takes for
// each kind of setting, what it leaves out, and that the member's own keys
// (`__proto__` among them) stay data.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStore } from '../../src/zel/storage';
import { STORED } from '../../src/store/keys';
import { exportedSettings, importedSettings, storeSetting } from '../../src/store/settings_backup';
import { MemoryStore } from './support/memory-store';
import { notTexts, prototypeKeys } from '../support/hostile';

let memory: MemoryStore;
let previousStore: () => Storage;
beforeEach(() => {
  memory = new MemoryStore();
  previousStore = useStore(() => memory);
});
// Hands back the provider that beforeEach received, even when a test has put a second store in
// place meanwhile.
afterEach(() => {
  useStore(previousStore);
});

/** What an import takes from a member holding only `key: value`. */
function taken(key: string, value: unknown): unknown {
  // The round trip through JSON gives the value the form a file would hold: Infinity, for one,
  // arrives as null.
  const member = JSON.parse(JSON.stringify({ [key]: value }) ?? '{}');
  const { settings } = importedSettings(member);
  // Undefined means the setting was left out. An accepted `false` stays `false`, and the strict
  // comparison below keeps the two apart.
  return settings.find((each) => each.setting.key === key)?.value;
}

describe('an imported setting', () => {
  // One row per kind and bound: the value in the file, and what is stored (undefined: left out).
  const cases: Array<[key: string, value: unknown, stored: unknown, why: string]> = [
    ['CV.showFeedUrl', false, false, 'a flag takes a boolean'],
    ['CV.showFeedUrl', 'false', undefined, 'a flag refuses the text "false"'],
    ['CV.showFeedUrl', 0, undefined, 'a flag refuses 0'],
    ['CV.downloadThreads', 1, 1, 'a number at its lower bound'],
    ['CV.downloadThreads', 50, 50, 'a number at its upper bound'],
    ['CV.downloadThreads', 0, undefined, 'below the bounds'],
    ['CV.downloadThreads', 51, undefined, 'above the bounds'],
    ['CV.downloadThreads', 2.5, undefined, 'not a whole number'],
    ['CV.downloadThreads', '4', undefined, 'a number written as a text'],
    ['CV.downloadThreads', null, undefined, 'null, as JSON writes Infinity'],
    ['CV.theme', 'dark', 'dark', 'a choice takes one of its choices'],
    ['CV.theme', 'Dark', undefined, 'a choice is matched exactly'],
    ['CV.textSize', 'larger', 'larger', 'the text size'],
    ['CV.textSize', 'huge', undefined, 'a size that is no choice'],
  ];
  for (const [key, value, stored, why] of cases) {
    // One test per row, named by its reason, so a failure names the rule that broke and the other
    // rows still run.
    test(why, () => {
      assert.equal(taken(key, value), stored);
    });
  }

  test('values of every wrong kind are left out of every setting and counted', () => {
    for (const [, setting] of Object.entries(STORED)) {
      // Entries of STORED without a control are passed over here; the test covers just those that
      // have one.
      if (!('control' in setting) || setting.control === undefined) continue;
      for (const row of notTexts) {
        // A boolean is the right kind for a flag, so it is no wrong value there.
        if (typeof row.value === 'boolean' && setting.kind === 'flag') continue;
        // 1 to 50 are the bounds of `CV.downloadThreads`; a number setting with other bounds would
        // need this condition changed with it. Fractions in the range are skipped too, and the
        // table above covers them with 2.5.
        if (typeof row.value === 'number' && setting.kind === 'number' && row.value >= 1 && row.value <= 50) continue;
        const member: Record<string, unknown> = {};
        // `enumerable` has to be given, as defineProperty defaults to false and a walk over the
        // keys would then miss the member. The value goes in as it is, with no JSON in between.
        Object.defineProperty(member, setting.key, { value: row.value, enumerable: true });
        const outcome = importedSettings(member);
        assert.deepEqual(outcome, { settings: [], dropped: 1 }, `${setting.key}: ${row.why}`);
      }
    }
  });

  test('keys that are no setting, prototype keys included, are left out and change no object', () => {
    // Parsed from text because JSON.parse makes `__proto__` an ordinary own key, while in an
    // object literal it would set the prototype.
    const text = `{${prototypeKeys.map((key) => `"${key}": "dark"`).join(',')}, "CV.lastRefresh": 5, "CV.theme": "light"}`;
    const outcome = importedSettings(JSON.parse(text));
    assert.deepEqual(
      outcome.settings.map(({ setting, value }) => [setting.key, value]),
      [['CV.theme', 'light']],
    );
    // The one beyond the prototype keys is `CV.lastRefresh`, which is no setting an import takes.
    assert.equal(outcome.dropped, prototypeKeys.length + 1);
    // A fresh object inherits from Object.prototype, so a `theme` written there by the import
    // would show up here.
    assert.equal(({} as Record<string, unknown>).theme, undefined);
  });

  test('a member that is no map brings nothing and leaves nothing out', () => {
    // The array counts as no map although its typeof is 'object'. Nothing is counted as dropped,
    // because there are no members to look at.
    for (const member of [undefined, null, [], 'dark', 7, true]) {
      assert.deepEqual(importedSettings(member), { settings: [], dropped: 0 }, String(member));
    }
  });
});

test('the export holds every setting with its value, and an import of it stores each again', () => {
  // Three settings are stored, one of them unusable; the other three are absent and must be
  // exported with their defaults.
  memory.setItem('CV.theme', 'dark');
  memory.setItem('CV.downloadThreads', '7');
  memory.setItem('CV.textSize', 'nonsense');
  const exported = exportedSettings();
  assert.deepEqual(exported, {
    'CV.showFeedUrl': true,
    'CV.downloadThreads': 7,
    'CV.hideInTitle': false,
    'CV.theme': 'dark',
    'CV.hideOnScroll': false,
    // An unusable stored value is exported as the default it reads as.
    'CV.textSize': 'normal',
  });
  // A second, new store, so what is read at the end can come only from the import and not from the
  // values set above.
  const other = new MemoryStore();
  useStore(() => other);
  const { settings, dropped } = importedSettings(JSON.parse(JSON.stringify(exported)));
  assert.equal(dropped, 0);
  // storeSetting reports whether the write went through, and each one has to.
  for (const each of settings) assert.equal(storeSetting(each), true);
  assert.deepEqual(exportedSettings(), exported);
  // Numbers are stored as decimal text, the same form that was set by hand at the start of this
  // test.
  assert.equal(other.getItem('CV.downloadThreads'), '7');
});
