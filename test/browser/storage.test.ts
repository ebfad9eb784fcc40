// Stored state over Chromium's real localStorage: a full store, maps with
// hostile keys and their order, and a daily job across reloads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, waitForStart, type AppHarness } from './support/browser';
import { edgeTexts, prototypeKeys } from '../support/hostile';

let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

test('a write refused by a full store keeps the earlier value readable and logs the store error', async () => {
  const { page, logs, context } = await openPage(app, 'options');
  const result = await page.evaluate(() => {
    const storage = window.Zel.storage;
    // Both values go in while there is still room; they are what the refused writes below must
    // leave untouched.
    storage.writeString('test.before', 'kept');
    storage.writeObject('test.map', { kept: true });
    // fill the store to its quota, in ever smaller pieces
    let index = 0;
    // The piece size halves from 1,048,576 characters down to 1, and each size is repeated until
    // the store refuses it. At the end not even one more character under a new key fits, so any
    // longer write has to fail. The index rises on refused attempts too, so no piece overwrites an
    // earlier one.
    for (let piece = 1 << 20; piece >= 1; piece >>= 1) {
      const text = 'x'.repeat(piece);
      for (;;) {
        try {
          localStorage.setItem(`test.fill.${index++}`, text);
        } catch {
          break;
        }
      }
    }
    const received: Array<string | undefined> = [];
    // Each of the three writes needs more room than is left: two replace a value by a longer one,
    // the third adds a new key.
    storage.writeString('test.before', 'a longer new value', (value) => received.push(value));
    storage.writeObject('test.map', { replaced: 'with something longer' });
    storage.writeNumber('test.absent', 123456);
    return {
      text: storage.readString('test.before'),
      map: storage.readObject('test.map'),
      absent: storage.keyExists('test.absent'),
      received,
      total: storage.sizeAll() as number,
    };
  });
  assert.equal(result.text, 'kept');
  assert.deepEqual(result.map, { kept: true });
  assert.equal(result.absent, false);
  // The callback receives the value that was asked for even though the store refused it, so being
  // called is no sign that the value was stored.
  assert.deepEqual(result.received, ['a longer new value']);
  assert.ok(result.total > 1_000_000, `the store held ${result.total} characters when full`);
  // The map and the number also report under writeString, so three refused writes give at least
  // three lines with this one prefix.
  const refusals = logs.filter((line) => line.startsWith('warning: Zel.storage.writeString: '));
  assert.ok(refusals.length >= 3, refusals.join('\n'));
  assert.match(refusals[0], /QuotaExceededError/);
  await context.close();
});

test('a stored map keeps its member order and its __proto__ and constructor keys across a reload', async () => {
  const { page, context } = await openPage(app, 'options');
  await page.evaluate(() => {
    // JSON.parse is needed to get "__proto__" as an own member; in an object literal it would set
    // the prototype.
    const map = JSON.parse(
      '{"https://b.example/":{"g":1},"__proto__":{"x":1},"42":"n","constructor":"c","7":"m","a":0}',
    );
    window.Zel.storage.writeObject('test.feeds', map);
  });
  // After the reload the map can come from the stored text alone, not from an object still held by
  // the page.
  await page.reload();
  await waitForStart(page);
  const back = await page.evaluate(() => {
    const map = window.Zel.storage.readObject('test.feeds');
    // The test takes names and facts about the map instead of the map itself, so the result does
    // not depend on how a "__proto__" member travels out of the page. The descriptor is undefined
    // if the member was lost, where map.__proto__ would answer with the inherited prototype.
    return {
      keys: Object.keys(map),
      ownProto: Object.hasOwn(map, '__proto__'),
      proto: Object.getOwnPropertyDescriptor(map, '__proto__')?.value,
      prototypeKept: Object.getPrototypeOf(map) === Object.prototype,
      text: localStorage.getItem('test.feeds'),
    };
  });
  assert.deepEqual(back, {
    keys: ['7', '42', 'https://b.example/', '__proto__', 'constructor', 'a'],
    ownProto: true,
    proto: { x: 1 },
    prototypeKept: true,
    text: '{"7":"m","42":"n","https://b.example/":{"g":1},"__proto__":{"x":1},"constructor":"c","a":0}',
  });
  await context.close();
});

test('keys that every object inherits, as stored keys and as map members, and edge texts survive a reload', async () => {
  const { page, context, logs } = await openPage(app, 'options');
  const texts = edgeTexts.map(({ text }) => text);
  await page.evaluate(
    ({ keys, texts }) => {
      const storage = window.Zel.storage;
      // Each key gets its position in the list as its value, such as "toString": 2, so a mixed-up
      // member would show in the stored text.
      const map = JSON.parse('{' + keys.map((key, index) => `"${key}":${index}`).join(',') + '}');
      storage.writeObject('test.map', map);
      // The same names also serve as keys of the store itself, where a lookup in a plain object
      // could find an inherited member instead of the stored text.
      for (const key of keys) storage.writeString(key, 'own ' + key);
      storage.writeArray('test.texts', texts);
      // Each text is stored twice, inside one list and alone under a numbered key, because the two
      // go through different write and read methods.
      texts.forEach((text, index) => storage.writeString('test.text.' + index, text));
    },
    { keys: [...prototypeKeys], texts },
  );
  await page.reload();
  await waitForStart(page);
  const back = await page.evaluate(
    ({ keys, count }) => {
      const storage = window.Zel.storage;
      const map = storage.readObject('test.map');
      return {
        members: Object.keys(map),
        own: keys.every((key) => Object.hasOwn(map, key)),
        prototypeKept:
          Object.getPrototypeOf(map) === Object.prototype && typeof Object.prototype.toString === 'function',
        stored: localStorage.getItem('test.map'),
        ownKeys: keys.map((key) => storage.readString(key)),
        texts: storage.readArray('test.texts'),
        each: Array.from({ length: count }, (_, index) => storage.readString('test.text.' + index)),
      };
    },
    { keys: [...prototypeKeys], count: texts.length },
  );
  assert.deepEqual(back.members, [...prototypeKeys]);
  assert.equal(back.own, true);
  assert.equal(back.prototypeKept, true);
  assert.equal(
    back.stored,
    '{"__proto__":0,"constructor":1,"toString":2,"hasOwnProperty":3,"valueOf":4,"__defineGetter__":5,"isPrototypeOf":6}',
  );
  assert.deepEqual(back.ownKeys, [
    'own __proto__',
    'own constructor',
    'own toString',
    'own hasOwnProperty',
    'own valueOf',
    'own __defineGetter__',
    'own isPrototypeOf',
  ]);
  assert.deepEqual(back.texts, texts, 'inside a stored list');
  assert.deepEqual(back.each, texts, 'each as a stored text');
  assert.deepEqual(
    logs.filter((line) => line.startsWith('warning:') || line.startsWith('error:')),
    [],
  );
  await context.close();
});

test('a daily job runs once per local date across reloads, and again on the next date', async () => {
  // The page is not waited for here, because the clock is set first and the loads that count are
  // the reloads in runDaily.
  const { page, context } = await openPage(app, 'options', { waitForStart: false });
  await page.clock.install({ time: new Date(2024, 2, 5, 7, 30) });
  // Each call is a fresh load of the page followed by one request for the daily job. The job adds
  // the date it is given, in brackets, to a text in localStorage, since a variable in the page
  // would not outlive the next reload. An undefined result means that the job was not run.
  const runDaily = async () => {
    await page.reload();
    await waitForStart(page);
    return page.evaluate(() => {
      const result = window.Zel.cron.daily((last: string) => {
        localStorage.setItem('test.runs', (localStorage.getItem('test.runs') ?? '') + `[${last}]`);
        return true;
      });
      return { result: result === undefined ? 'not due' : result, runs: localStorage.getItem('test.runs') };
    });
  };
  // On the first run there is no earlier date, so the job receives an empty text and the brackets
  // stay empty.
  assert.deepEqual(await runDaily(), { result: true, runs: '[]' });
  assert.deepEqual(await runDaily(), { result: 'not due', runs: '[]' });
  await page.clock.setSystemTime(new Date(2024, 2, 5, 23, 59));
  assert.deepEqual(await runDaily(), { result: 'not due', runs: '[]' });
  // Two minutes after the last check, and less than 17 hours after the first run, the job is due
  // again: the local date decides, not the time that has passed. The job is handed the date of its
  // previous run, 2024-03-05.
  await page.clock.setSystemTime(new Date(2024, 2, 6, 0, 1));
  assert.deepEqual(await runDaily(), { result: true, runs: '[][2024-03-05]' });
  assert.equal(await page.evaluate(() => localStorage.getItem('Zel.cron.daily')), '2024-03-06');
  await context.close();
});
