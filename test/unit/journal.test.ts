// Changes of several keys across a kill: each change below is run once whole,
// then once for every write it makes, with the app "killed" just before that
// write (storage as it stood then is what the next start finds). That start
// puts back what the journal names, and storage must then be, key by key,
// the state before the change or the state after it. Also: the text delta the
// journal keeps, a refused write inside a change, room for the journal, and a
// journal of a window that still lives.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStore } from '../../src/zel/storage';
import { storage } from '../../src/zel/storage';
import { ABANDONED_MS, livenessOf, recoverJournals, transaction } from '../../src/zel/journal';
import { applyDelta, detachTexts, fingerprint, textDelta } from '../../src/zel/text_delta';
import { feedLayout, type LayoutBudget } from '../../src/store/layout';
import { WINDOW_ID } from '../../src/zel/presence';
import type { ArticleRecord } from '../../src/feed/record';
import type { DataMap } from '../../src/zel/maps';
import { MemoryStore } from './support/memory-store';
import { unpackText } from '../../src/store/packed';

/** A store that notes storage as it stands just before its `killAt`-th write or removal. */
class KillableStore extends MemoryStore {
  writes = 0;
  killAt = Number.POSITIVE_INFINITY;
  atKill?: Record<string, string>;
  override setItem(key: string, value: string): void {
    this.count();
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.count();
    super.removeItem(key);
  }
  private count(): void {
    this.writes += 1;
    if (this.writes === this.killAt) this.atKill = this.texts();
  }
  texts(): Record<string, string> {
    const all: Record<string, string> = {};
    for (let i = 0; i < this.length; i++) {
      const key = this.key(i) as string;
      all[key] = this.getItem(key) as string;
    }
    return all;
  }
}

let previous: () => Storage;
const quiet = { warn: console.warn, error: console.error, log: console.log };
beforeEach(() => {
  previous = useStore(() => new MemoryStore());
  console.warn = () => undefined;
  console.error = () => undefined;
  console.log = () => undefined;
});
afterEach(() => {
  useStore(previous);
  Object.assign(console, quiet);
});

function storeOf(texts: Record<string, string>, capacity = Number.POSITIVE_INFINITY): KillableStore {
  const store = new KillableStore();
  for (const [key, text] of Object.entries(texts)) store.setItem(key, text);
  store.writes = 0;
  store.capacity = capacity;
  return store;
}

/** Sorted entries, for a comparison key by key; the journal's mark (a time, no data) aside. */
function sorted(texts: Record<string, string>): Array<[string, string]> {
  return Object.entries(texts)
    .filter(([key]) => key !== 'Zel.journal')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const dead = (): boolean => false;

/**
 * Runs `change` on storage seeded with `before`: once whole (the state after,
 * with no journal left), then killed before each of its writes in turn; the
 * next start must find the state before or after, and it says which change it
 * undid exactly when it had to put keys back. Returns the number of writes.
 */
function killedAtEveryWrite(
  before: Record<string, string>,
  change: () => boolean,
  kind: string,
  capacity?: number,
): { writes: number; after: Record<string, string> } {
  const whole = storeOf(before, capacity);
  useStore(() => whole);
  assert.equal(change(), true, 'the change itself is kept');
  const after = whole.texts();
  assert.deepEqual(
    Object.keys(after).filter((key) => key.startsWith('Zel.journal.')),
    [],
    'no journal once complete',
  );
  assert.notDeepEqual(sorted(after), sorted(before), 'the change changes something');
  const writes = whole.writes;
  for (let killAt = 1; killAt <= writes; killAt++) {
    const killed = storeOf(before, capacity);
    killed.killAt = killAt;
    useStore(() => killed);
    change();
    const next = storeOf(killed.atKill ?? {});
    useStore(() => next);
    const undone = recoverJournals(dead);
    const found = sorted(next.texts());
    const isBefore = JSON.stringify(found) === JSON.stringify(sorted(before));
    const isAfter = JSON.stringify(found) === JSON.stringify(sorted(after));
    assert.ok(isBefore || isAfter, `killed before write ${killAt} of ${writes}: neither before nor after`);
    // The start says so exactly when the change had begun to write and was put back.
    if (undone.length > 0) assert.deepEqual(undone, [kind], `killed before write ${killAt}`);
    if (isAfter) assert.deepEqual(undone, [], `killed before write ${killAt}: complete, nothing to tell`);
  }
  return { writes, after };
}

test('the delta reads back the earlier text exactly, and is short where the texts share most', () => {
  const article = (i: number, body = 'x'.repeat(200)) => `"g${i}":{"title":"Item ${i}","description":"${body}"}`;
  const map = (items: string[]) => `{${items.join(',')}}`;
  const hundred = Array.from({ length: 100 }, (_, i) => article(i));
  const cases: Array<[what: string, earlier: string, later: string, shortBelow?: number]> = [
    ['the same text', 'abc', 'abc', 20],
    ['both empty', '', '', 5],
    ['from nothing', 'earlier', '', 20],
    ['to nothing', '', 'later', 5],
    ['a trim took ten articles out', map(hundred), map(hundred.filter((_, i) => i % 10 !== 3)), 3_000],
    [
      'a merge put new articles first and dropped the oldest',
      map(hundred),
      map([article(200), ...hundred.slice(0, 90)]),
      3_000,
    ],
    ['bodies became stubs', map(hundred), map(hundred.map((text, i) => (i < 50 ? text : article(i, 'gone')))), 12_000],
    ['one index line changed', '{\n"a":1,\n"b":{"label":"B"},\n"c":3\n}', '{\n"a":1,\n"b":{"label":"Bee"},\n"c":3\n}'],
    ['pieces that repeat', 'a,a,a,a,b,a,a,a,', 'a,a,b,a,a,a,a,'],
    ['characters beyond ASCII and lone surrogates', 'é,😀,\ud800,x'.repeat(30), '😀,é,x'.repeat(20)],
  ];
  for (const [what, earlier, later, shortBelow] of cases) {
    const delta = textDelta(earlier, later);
    assert.equal(applyDelta(later, JSON.parse(JSON.stringify(delta))), earlier, what);
    // As the journal keeps it: the texts apart, unescaped.
    const { parts, texts } = detachTexts(delta);
    assert.equal(applyDelta(later, parts, texts), earlier, `${what}, texts apart`);
    if (shortBelow !== undefined)
      assert.ok(JSON.stringify(delta).length < shortBelow, `${what}: ${JSON.stringify(delta).length}`);
  }
  // Parts of another text do not read back: the journal then leaves the key as it is.
  assert.equal(applyDelta('short', [[0, 99]]), undefined);
  assert.equal(applyDelta('short', [{ start: 0 }]), undefined);
  assert.equal(applyDelta('short', [3], 'ab'), undefined, 'more texts asked than kept');
  assert.equal(applyDelta('short', [1], 'ab'), undefined, 'texts kept and not used');
  assert.notEqual(fingerprint('ab'), fingerprint('ba'));
  assert.notEqual(fingerprint('a'), fingerprint('a\0'));
});

const A = 'https://a.example/feed';
const B = 'https://b.example/feed';
const C = 'https://c.example/feed';

function articles(prefix: string, count: number, size: number): DataMap<ArticleRecord> {
  const map: DataMap<ArticleRecord> = {};
  for (let i = 0; i < count; i++)
    map[`${prefix}${i}`] = {
      title: `${prefix} ${i}`,
      link: '',
      date: String(i),
      description: 'y'.repeat(size),
    } as ArticleRecord;
  return map;
}

/** Storage of three feeds in the layout of keys per feed, with read marks and stars beside them. */
function threeFeeds(): Record<string, string> {
  return {
    'CV.feeds': `{\n${[A, B, C].map((url) => `${JSON.stringify(url)}:{"url":${JSON.stringify(url)},"label":"${url[8]}"}`).join(',\n')}\n}`,
    [`CV.feeds.articles.${A}`]: JSON.stringify(articles('a', 40, 300)),
    [`CV.feeds.articles.${B}`]: JSON.stringify(articles('b', 30, 300)),
    [`CV.feeds.articles.${C}`]: JSON.stringify(articles('c', 5, 300)),
    'CV.read': JSON.stringify({ [A]: { a1: { read: true, epoch: 9 } } }),
    'CV.starred': '{}',
  };
}

test('a save that trims several feeds: before or after at every kill, and a refused write leaves nothing', () => {
  /** A budget that always wants room: it keeps the newer half of A's and B's articles. */
  const budget: LayoutBudget = {
    room: () => 0,
    trim(map) {
      const trimmed = new Map<string, DataMap<ArticleRecord>>();
      for (const [url, count] of [
        [A, 20],
        [B, 15],
      ] as const) {
        const kept: DataMap<ArticleRecord> = {};
        const all = map[url]?.articles ?? {};
        const guids = Object.keys(all);
        for (const guid of guids.slice(0, count)) kept[guid] = all[guid] as ArticleRecord;
        if (guids.length > count) trimmed.set(url, kept);
      }
      return trimmed;
    },
  };
  const refresh = (): boolean => {
    const layout = feedLayout(budget);
    layout.load(() => ({}));
    const records = { ...layout.all() };
    records[C] = { ...(records[C] as object), title: 'C again', articles: articles('fresh', 20, 300) } as never;
    return layout.commit({ records, articles: [C] }).saved;
  };
  const { writes, after } = killedAtEveryWrite(threeFeeds(), refresh, 'feeds');
  assert.ok(writes >= 5, `${writes} writes: three articles keys and the index, journaled`);
  // The trimmed texts are stored packed (the store is past half its room).
  assert.equal(Object.keys(JSON.parse(unpackText(after[`CV.feeds.articles.${A}`]) ?? '')).length, 20);
  assert.equal(Object.keys(JSON.parse(unpackText(after[`CV.feeds.articles.${B}`]) ?? '')).length, 15);

  // A write refused half way (C's key, written last as it grows): every key as it was, no journal left.
  const before = threeFeeds();
  const full = storeOf(before);
  const size = (texts: Record<string, string>) => Object.values(texts).reduce((sum, text) => sum + text.length, 0);
  full.capacity = size(before) + 2_000;
  useStore(() => full);
  assert.equal(refresh(), false);
  assert.deepEqual(sorted(full.texts()), sorted(before));
});

test('the move from the single-key layout: before or after at every kill, whatever it holds', () => {
  const single = {
    'CV.feeds': JSON.stringify({
      [A]: { url: A, label: 'A', articles: articles('a', 10, 100) },
      __proto__: { url: '__proto__', articles: articles('p', 3, 50) },
      [B]: { url: B, articles: articles('b', 10, 100), label: 'B later' },
      [C]: { url: C, label: 'no articles' },
    }),
    // Left over from an earlier interrupted write: the move removes it.
    'CV.feeds.articles.https://gone.example/': '{}',
  };
  const move = (): boolean => {
    const layout = feedLayout();
    layout.load(() => ({}));
    layout.all();
    return layout.migrate();
  };
  const { after } = killedAtEveryWrite(single, move, 'layout');
  assert.ok(after['CV.feeds'].startsWith('{\n'), 'the index a record to a line');
  assert.ok(!(`CV.feeds.articles.https://gone.example/` in after));
});

test('a change of several stores, with the last write named: before or after at every kill', () => {
  // As a URL change does: marks and stars move, then the feed store writes the new key, drops the old and writes the index.
  const before = threeFeeds();
  const D = 'https://d.example/feed';
  const change = (): boolean =>
    transaction('url', (journal) => {
      journal.endsWith('CV.feeds');
      const read = JSON.parse(storage.readString('CV.read') as string);
      read[D] = read[A];
      delete read[A];
      if (!storage.writeString('CV.read', JSON.stringify(read))) return false;
      if (!storage.writeString('CV.starred', JSON.stringify({ [D]: { a2: 9 } }))) return false;
      if (!storage.writeString(`CV.feeds.articles.${D}`, before[`CV.feeds.articles.${A}`])) return false;
      if (!storage.erase(`CV.feeds.articles.${A}`)) return false;
      return storage.writeString('CV.feeds', before['CV.feeds'].replace(JSON.stringify(A), JSON.stringify(D)));
    });
  killedAtEveryWrite(before, change, 'url');
});

test('no room for the journal: the change is refused and storage is as it was', () => {
  const before = threeFeeds();
  const used = Object.values(before).reduce((sum, text) => sum + text.length, 0);
  for (const room of [0, 60, 400]) {
    const store = storeOf(before, used + room);
    useStore(() => store);
    const kept = transaction('import', () => {
      // The removal must keep the whole text of the key first, more than the room left.
      if (!storage.erase(`CV.feeds.articles.${A}`)) return false;
      return storage.writeString('CV.starred', '{"x":{}}');
    });
    assert.equal(kept, false, `${room} free`);
    assert.deepEqual(sorted(store.texts()), sorted(before), `${room} free`);
  }
});

test('a journal of a window that lives is left alone; one whose window went is undone, even when another wrote since', () => {
  const before = threeFeeds();
  const store = storeOf(before);
  // The mark, the head, an entry, the read marks: killed before the next entry.
  store.killAt = 5;
  useStore(() => store);
  transaction('import', () => {
    storage.writeString('CV.read', '{}');
    storage.writeString('CV.starred', '{"s":{}}');
    return storage.writeString('CV.feeds.skip', '{"x":1}');
  });
  const left = store.atKill as Record<string, string>;
  assert.equal(left['CV.read'], '{}');
  const head = Object.keys(left).find((key) => /^Zel\.journal\.[^.]+\.[^.]+$/.test(key)) as string;
  assert.ok(head.startsWith(`Zel.journal.${WINDOW_ID}.`));

  // Its window still holds its lock: nothing is undone.
  const next = storeOf(left);
  useStore(() => next);
  assert.deepEqual(
    recoverJournals((window) => window === WINDOW_ID),
    [],
  );
  assert.equal(next.getItem('CV.read'), '{}');
  // Windows are alive while their lock is held; a journal of the starting window itself is one it left in an earlier life.
  assert.equal(livenessOf(new Set(['other']))('other', 0), true);
  assert.equal(livenessOf(new Set(['other']))('gone', Date.now()), false);
  assert.equal(livenessOf(new Set([WINDOW_ID]))(WINDOW_ID, Date.now()), false);
  // Without locks to ask, a journal is waited for until it is ABANDONED_MS old.
  const time = JSON.parse(left[head]).time as number;
  assert.equal(livenessOf(undefined, time + ABANDONED_MS - 1)('other', time), true);
  assert.equal(livenessOf(undefined, time + ABANDONED_MS + 1)('other', time), false);

  // Gone: its keys go back, but not one another window wrote after the kill.
  next.setItem('CV.read', '{"another":{}}');
  assert.deepEqual(recoverJournals(dead), ['import']);
  assert.equal(next.getItem('CV.read'), '{"another":{}}');
  assert.equal(next.getItem('CV.starred'), before['CV.starred']);
  assert.deepEqual(
    Object.keys(next.texts()).filter((key) => key.startsWith('Zel.journal.')),
    [],
  );
});
