// The options screen builds each setting's control from its table entry
// alone: a table of new entries gets working, named controls of every kind.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, type AppHarness } from './support/browser';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

test('a table entry with a control alone gives a control that is named, filled, stored and followed', async () => {
  // Both stored values differ from the defaults in the table below (true and "small"), and the
  // count is not stored at all. This way the test can tell a control filled from storage from one
  // filled with its default.
  const { page, context, errors } = await openPage(app, 'options', {
    storage: { 'CV.test.flag': 'false', 'CV.test.size': 'large' },
  });
  await page.evaluate(() => {
    // The first entry has no control and must yield no row. The other three cover one kind each:
    // flag, number and choice.
    const section = window.CV.options?.settingsSection({
      feeds: { key: 'CV.feeds', kind: 'map' },
      extraFlag: {
        key: 'CV.test.flag',
        kind: 'flag',
        default: true,
        control: { caption: 'Extra flag', followed: true },
      },
      extraCount: {
        key: 'CV.test.count',
        kind: 'number',
        default: 3,
        bounds: { min: 2, max: 9 },
        control: { caption: 'Extra count', followed: false },
      },
      extraSize: {
        key: 'CV.test.size',
        kind: 'choice',
        default: 'small',
        choices: ['small', 'large'],
        control: { caption: 'Extra size', followed: true, options: { small: 'Small', large: 'Large' } },
      },
    });
    if (!section) return;
    const box = document.createElement('section');
    // The section object lives in the page, out of the test's reach, so the box carries what the
    // test wants to know in its data attributes.
    box.id = 'extra';
    box.dataset.stored = '';
    box.dataset.followed = section.followedKeys.join(' ');
    box.append(...section.rows);
    document.querySelector('.options-content')?.prepend(box);
    // The rows are in the document before start is called. The callback notes the key of each
    // stored setting with a blank behind it, which is why the expected text further down ends in
    // one.
    section.start((setting) => {
      box.dataset.stored += setting.key + ' ';
    });
    // The event is a handle for later: section exists in this closure alone, and a separate
    // evaluate call could not reach it otherwise.
    box.addEventListener('follow', () => section.follow(null));
  });
  const box = page.locator('#extra');
  assert.equal(await box.getAttribute('data-followed'), 'CV.test.flag CV.test.size');
  assert.equal(await box.locator('input, select').count(), 3, 'the data key has no control');
  const flag = page.getByLabel('Extra flag');
  const count = page.getByLabel('Extra count');
  const size = page.getByLabel('Extra size');
  assert.deepEqual(
    [await flag.isChecked(), await count.inputValue(), await size.inputValue()],
    [false, '3', 'large'],
    'filled from storage, the missing number with its default',
  );
  assert.deepEqual(await size.locator('option').allTextContents(), ['Small', 'Large']);

  const stored = (key: string) => page.evaluate((key) => localStorage.getItem(key), key);
  await flag.click();
  await page.waitForFunction(() => localStorage.getItem('CV.test.flag') === 'true');

  // The id of the message element is the entry's name in the table, extraCount, followed by
  // "Problem".
  const problem = page.locator('#extraCountProblem');
  // 12 lies above the maximum of 9. Playwright's fill raises an input event but no change event,
  // so the test dispatches that itself.
  await count.fill('12');
  await count.dispatchEvent('change');
  assert.equal(await problem.textContent(), 'Extra count must be a whole number from 2 to 9; the stored value stays.');
  assert.equal(await count.inputValue(), '3', 'the field shows the stored value again');
  // Neither the refused 12 nor the default 3 shown in the field was written to the store.
  assert.equal(await stored('CV.test.count'), null);
  await count.fill('7');
  await count.dispatchEvent('change');
  assert.equal(await stored('CV.test.count'), '7');
  assert.equal(await problem.textContent(), '');

  await size.selectOption('small');
  assert.equal(await stored('CV.test.size'), 'small');
  // One key per stored change, in the order of the changes; the refused 12 left no entry.
  assert.equal(await box.getAttribute('data-stored'), 'CV.test.flag CV.test.count CV.test.size ');

  // Another window's writes: only the followed controls show them.
  await page.evaluate(() => {
    localStorage.setItem('CV.test.flag', 'false');
    localStorage.setItem('CV.test.count', '5');
    localStorage.setItem('CV.test.size', 'large');
    // The browser sends storage events to other windows and not to the one that writes, so the
    // test asks the section to follow through its own event.
    document.getElementById('extra')?.dispatchEvent(new Event('follow'));
  });
  // The count keeps showing 7 although the store now holds 5, because its entry says followed:
  // false. The flag and the size take over the new values.
  assert.deepEqual([await flag.isChecked(), await count.inputValue(), await size.inputValue()], [false, '7', 'large']);
  assert.deepEqual(errors, []);
  await context.close();
});
