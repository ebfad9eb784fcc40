// The feed store over an in-memory storage: what each operation writes (counted
// per key), all-or-nothing saves, frozen records, the stored layout with its
// index a record to a line, the move from the single-key layout, left-over
// keys and a lost index, and another window's writes.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStore } from '../../src/zel/storage';
import { feeds, type FeedStore } from '../../src/store/feeds';
import { onStorageFull } from '../../src/store/layout';
import type { FeedRecord } from '../../src/feed/record';
import { modal } from '../../src/zel/modal';
import { MemoryStore } from './support/memory-store';

/** The journal's own keys, which it removes when a change is complete, and its mark (test/unit/journal.test.ts covers them). */
const JOURNAL = 'Zel.journal.';
/**
 * This is also the beginning of JOURNAL, so a single startsWith test on it covers the mark and the
 * journal's entries alike.
 */
const JOURNAL_MARK = 'Zel.journal';

/** A store that counts the writes of each key (the journal's aside) and refuses the writes of the keys in `refuse`. */
class CountingStore extends MemoryStore {
  /**
   * Only setItem is counted. A removed key leaves no trace here, which is why unsubscribing a feed
   * shows up as a write of the index alone.
   */
  readonly writes = new Map<string, number>();
  readonly refuse = new Set<string>();
  /** Every key written, in the order of the writes. */
  readonly log: string[] = [];
  override setItem(key: string, value: string): void {
    // Thrown before anything is stored, so the key keeps its earlier text, as with a real quota
    // error.
    if (this.refuse.has(key)) throw new Error('QuotaExceededError: refused');
    // Stored before it is counted: a write that the base class refuses throws here and reaches
    // neither `writes` nor `log`.
    super.setItem(key, value);
    if (key.startsWith(JOURNAL_MARK)) return;
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.log.push(key);
  }
  /** The keys written since the last call, sorted. */
  written(): string[] {
    const keys = [...this.writes.keys()].sort();
    // Emptied on reading, so consecutive calls each report one step. `log` is left alone; only
    // seeded() resets it.
    this.writes.clear();
    return keys;
  }
  /** Every key and text, the journal's mark (a time, no data) aside. */
  texts(): Record<string, string> {
    // A copy rather than a view, so a snapshot taken before an operation can be compared with
    // storage afterwards.
    const all: Record<string, string> = {};
    for (let i = 0; i < this.length; i++) {
      const key = this.key(i) as string;
      if (key === JOURNAL_MARK) continue;
      all[key] = this.getItem(key) as string;
    }
    return all;
  }
}

let memory: CountingStore;
let previous: () => Storage;
let told: string[];
const originalWarn = console.warn;
const originalError = console.error;
const originalLog = console.log;

beforeEach(() => {
  memory = new CountingStore();
  // The getter reads `memory` when it is called, and useStore hands back the getter that was in
  // place, which afterEach needs to undo this.
  previous = useStore(() => memory);
  told = [];
  // Messages about full storage are collected, so a test can check both that one was given and
  // that none was.
  onStorageFull((text) => told.push(text));
  console.warn = () => undefined;
  console.error = () => undefined;
  console.log = () => undefined;
});
// Runs after each test, so the journal check also covers the refused and rolled-back operations
// without their tests repeating it.
afterEach(() => {
  // Every change is complete or undone by the time it returns: no journal is left behind.
  assert.deepEqual(
    Object.keys(memory.texts()).filter((key) => key.startsWith(JOURNAL)),
    [],
  );
  useStore(previous);
  console.warn = originalWarn;
  console.error = originalError;
  console.log = originalLog;
});

/** Seeds storage with JSON values (texts as they are), then makes the feed store. */
function seeded(seed: Record<string, unknown>): FeedStore {
  for (const [key, value] of Object.entries(seed))
    memory.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  // The seeding itself went through setItem and was counted. The counters are cleared before
  // feeds() and not after it, so that writes made while the store is being created, such as the
  // move to the newer layout, stay visible.
  memory.writes.clear();
  memory.log.length = 0;
  return feeds();
}

const A = 'https://a.example/feed';
const B = 'https://b.example/feed';
const KEY_A = 'CV.feeds.articles.' + A;
const KEY_B = 'CV.feeds.articles.' + B;

/** An index as the store writes it: "{", one `"<url>":<record>` to a line, "}". */
function indexText(map: Record<string, unknown>): string {
  const lines = Object.entries(map).map(([url, record]) => JSON.stringify(url) + ':' + JSON.stringify(record));
  return lines.length === 0 ? '{}' : '{\n' + lines.join(',\n') + '\n}';
}

/** The single-key text of the stored feed store: the index with each feed's articles key folded back in. */
function joined(): string {
  const index = JSON.parse(memory.getItem('CV.feeds') as string) as Record<string, Record<string, unknown>>;
  for (const url of Object.keys(index)) {
    const text = memory.getItem('CV.feeds.articles.' + url);
    // A feed without an articles key keeps whatever its index record holds, be it no articles
    // member or one that is no map. Defining a property that exists keeps its position, so an
    // articles marker in the middle of a record is replaced in place; without a marker the
    // articles come last. This makes the joined text comparable, member order included, with
    // JSON.stringify(store.feeds).
    if (text !== null)
      Object.defineProperty(index[url], 'articles', {
        value: JSON.parse(text),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return JSON.stringify(index);
}

function articleKeys(): string[] {
  return Object.keys(memory.texts())
    .filter((key) => key.startsWith('CV.feeds.articles.'))
    .sort();
}

/**
 * A has a title and B has none. A refresh that repeats "A title" therefore leaves A's record
 * equal, while another title changes it.
 */
const TWO = {
  'CV.feeds': indexText({ [A]: { label: 'A', title: 'A title' }, [B]: { label: 'B' } }),
  [KEY_A]: { a1: { title: 'one' }, a2: { title: 'two' } },
  [KEY_B]: { b1: { title: 'B one' } },
};

test('one refresh of one feed writes its articles key once and the index only when its record changed', () => {
  const store = seeded(TWO);
  // The title equals the stored one, so only the articles differ and the index need not be
  // written.
  assert.equal(store.updateFeed(A, { title: 'A title', articles: { a3: { title: 'three' } } }), true);
  assert.deepEqual([...memory.writes], [[KEY_A, 1]], 'the same record: its articles alone');
  memory.writes.clear();
  assert.equal(store.updateFeed(A, { title: 'Retitled', articles: { a4: { title: 'four' } } }), true);
  assert.deepEqual(
    [...memory.writes].sort(),
    [
      ['CV.feeds', 1],
      [KEY_A, 1],
    ],
    'a new title: the articles and the index once each',
  );
  // Fresh articles go in front and the stored ones follow in their order. The first refresh gives
  // a3, a1, a2 and the second puts a4 before them. Nothing is dropped, as no reader of read marks
  // is passed.
  assert.deepEqual(Object.keys(store.feeds[A]?.articles ?? {}), ['a4', 'a3', 'a1', 'a2']);
  assert.equal(joined(), JSON.stringify(store.feeds), 'what is stored is what the store holds');
});

test('each operation writes what it changed: a label the index alone, a subscribe its key and the index', () => {
  const store = seeded(TWO);
  // The steps run in this order on one store, and later ones depend on earlier ones: the skip and
  // the filter are set for the feed that the third step subscribed.
  const steps: Array<[what: string, run: () => boolean, written: string[]]> = [
    ['label', () => store.setLabel(A, 'renamed'), ['CV.feeds']],
    ['the same label', () => store.setLabel(A, 'renamed'), []],
    [
      'subscribe',
      () => store.subscribe('https://c.example/', 'C'),
      ['CV.feeds', 'CV.feeds.articles.https://c.example/'],
    ],
    ['subscribe a known feed', () => store.subscribe('https://c.example/', 'C again'), []],
    ['unsubscribe', () => store.unsubscribe(B), ['CV.feeds']],
    ['move', () => store.move(A, 'https://moved.example/'), ['CV.feeds', 'CV.feeds.articles.https://moved.example/']],
    ['skip', () => store.setSkip('https://c.example/', true), ['CV.feeds.skip']],
    ['filter', () => store.setFilter('https://c.example/', 'car'), ['CV.feeds.filter']],
  ];
  for (const [what, run, written] of steps) {
    // The two steps that change nothing must return true as well: the result tells that the
    // operation was not refused, not that something was written.
    assert.equal(run(), true, what);
    assert.deepEqual(memory.written(), written, what);
    assert.equal(joined(), JSON.stringify(store.feeds), what);
  }
  // The removals show here, since the write counts do not include them: B's key went with the
  // unsubscribe and A's old key with the move.
  assert.deepEqual(articleKeys(), ['CV.feeds.articles.https://c.example/', 'CV.feeds.articles.https://moved.example/']);
  assert.equal(memory.getItem('CV.feeds.articles.https://moved.example/'), JSON.stringify(TWO[KEY_A]));
  // A moved feed goes to the end. A, B, c becomes A, c without B, and then c, moved.
  assert.deepEqual(Object.keys(store.feeds), ['https://c.example/', 'https://moved.example/']);
  assert.deepEqual(store.skip, { 'https://c.example/': 1 });
  assert.deepEqual(store.filter, { 'https://c.example/': 'car' });
});

test('an operation storage refuses leaves nothing half-written, and the store as it was', () => {
  const store = seeded(TWO);
  void store.feeds[A]?.articles;
  const before = memory.texts();
  // Taken through the store, with the articles included, so a change that was rolled back in
  // storage but kept in memory would show up.
  const shown = JSON.stringify(store.feeds);
  // The articles are written first: a refused index puts them back.
  memory.refuse.add('CV.feeds');
  // Both the title and the articles change, so this save has a write that succeeds, the one of
  // KEY_A, before the refused one of the index. Only a rollback of the first can make the
  // snapshots equal.
  assert.equal(store.updateFeed(A, { title: 'New title', articles: { n: { title: 'new' } } }), false);
  assert.equal(store.setLabel(A, 'refused'), false);
  assert.equal(store.subscribe('https://c.example/', 'C'), false);
  // B's articles must survive too: if its key were removed before the index is stored, the refusal
  // would leave a listed feed without its articles.
  assert.equal(store.unsubscribe(B), false);
  assert.deepEqual(memory.texts(), before, 'storage as it was');
  assert.equal(JSON.stringify(store.feeds), shown, 'the store as it was');
  memory.refuse.clear();
  // A refused articles key writes no index.
  memory.refuse.add(KEY_B);
  assert.equal(store.updateFeed(B, { title: 'B new', articles: { x: {} } }), false);
  // A's articles would become an empty map in the same call, so the check below also shows that a
  // refusal at B's key leaves nothing of A's change behind.
  assert.equal(
    store.replaceAll({ [A]: { label: 'only A', articles: {} }, [B]: { label: 'B', articles: { y: {} } } }),
    false,
  );
  assert.deepEqual(memory.texts(), before);
  assert.equal(JSON.stringify(store.feeds), shown);
  memory.refuse.clear();
  // A refused write of a side map leaves the stored map in memory.
  memory.refuse.add('CV.feeds.skip');
  assert.equal(store.setSkip(A, true), false);
  assert.deepEqual(store.skip, {});
  memory.refuse.clear();
  assert.equal(store.updateFeed(B, { title: 'B new', articles: { x: {} } }), true, 'the next try is stored');
  // The refused attempts left nothing in memory that this save could pick up: y, from the
  // replaceAll, is not there. The fresh x comes first and the stored b1 is carried over.
  assert.equal(memory.getItem(KEY_B), '{"x":{},"b1":{"title":"B one"}}');
});

test('a record from the store cannot be changed behind its back: records, articles and maps are frozen', () => {
  const store = seeded(TWO);
  const record = store.feeds[A] as FeedRecord;
  const articles = record.articles as Record<string, { title?: string }>;
  // Object.assign throws a TypeError on a frozen target by itself. The delete throws only because
  // modules run in strict mode; in sloppy code it would just return false.
  const attempts: Array<[what: string, change: () => void]> = [
    ['a label', () => Object.assign(record, { label: 'behind' })],
    ['an article', () => Object.assign(articles.a1 as object, { title: 'behind' })],
    ['an added article', () => Object.assign(articles, { z: {} })],
    [
      'a removed article',
      () => {
        delete articles.a1;
      },
    ],
    ['a feed of the map', () => Object.assign(store.feeds, { 'https://x.example/': {} })],
  ];
  for (const [what, change] of attempts) assert.throws(change, TypeError, what);
  // Changing another feed forces a save of the index. Had one of the attempts got through to the
  // record of A, this save would carry it into storage, where the second store would read it.
  assert.equal(store.setLabel(B, 'B renamed'), true);
  const again = feeds();
  assert.equal(again.feeds[A]?.label, 'A');
  assert.deepEqual(Object.keys(again.feeds[A]?.articles ?? {}), ['a1', 'a2']);
  assert.equal(again.feeds[A]?.articles?.a1?.title, 'one');
  assert.deepEqual(Object.keys(again.feeds), [A, B]);
  assert.equal(memory.getItem(KEY_A), JSON.stringify(TWO[KEY_A]), 'the articles key of A was not written');
});

test('first start: the four default feeds with labels only, unread -1, written with the first operation', () => {
  const store = seeded({});
  const urls = Object.keys(store.feeds);
  // -1 stands for a feed without an articles map, unlike 0 for a map that is there and empty.
  assert.deepEqual(
    urls.map((url) => store.unreadCount(url)),
    [-1, -1, -1, -1],
  );
  // Reading the defaults stores nothing. The first operation then writes the index with four
  // records, though it changed only one of them.
  assert.equal(memory.getItem('CV.feeds'), null);
  assert.equal(store.setLabel(urls[0] as string, 'Mine'), true);
  const labels = ['Mine', '/r/pixelart', 'XKCD', 'Astronomy picture of the day'];
  assert.equal(
    memory.getItem('CV.feeds'),
    indexText(Object.fromEntries(urls.map((url, i) => [url, { label: labels[i] }]))),
  );
});

test('updateFeed of a feed not stored changes and writes nothing', () => {
  const store = seeded({ 'CV.feeds': {} });
  const fresh = { parser: 'rss_atom', title: 'T', articles: { a: {} } };
  // True although the feed is unknown: there is nothing to store, so nothing can be refused. A
  // refresh that ends after its feed was unsubscribed thus does not bring the feed back.
  assert.equal(store.updateFeed('https://new/', fresh), true);
  assert.deepEqual(memory.written(), []);
  assert.equal(store.feed('https://new/'), undefined);
  assert.equal(JSON.stringify(fresh), '{"parser":"rss_atom","title":"T","articles":{"a":{}}}');
});

test('stored members of the wrong kind count as absent; articles that are no map stay in the index', () => {
  const url = 'https://example.org/feed';
  // "not a map" differs from the marker text CV.feeds.articles, so it must be kept as plain data,
  // and the record that is a mere text must survive a save of its neighbour.
  const store = seeded({ 'CV.feeds': { [url]: { label: 'L', articles: 'not a map' }, 'https://text/': 'just text' } });
  assert.deepEqual([store.unreadCount(url), store.unreadCount('https://text/')], [-1, -1]);
  // Neither a usable label nor a title is there for the second feed, so it sorts by its URL,
  // "https text", which comes before "l".
  assert.deepEqual(store.sortedUrls(), ['https://text/', url]);
  assert.equal(store.setLabel(url, 'L2'), true);
  assert.equal(
    memory.getItem('CV.feeds'),
    indexText({ [url]: { label: 'L2', articles: 'not a map' }, 'https://text/': 'just text' }),
  );
});

test('keys such as __proto__ are feeds and articles like any other, stored as data', () => {
  // JSON.parse makes `__proto__` an own member. Written in an object literal, the same name would
  // set the prototype, and the seed would hold no feed at all.
  const store = seeded({
    'CV.feeds': JSON.parse('{"__proto__":{"articles":{"__proto__":{"title":"p"},"constructor":{"title":"c"}}}}'),
  });
  assert.equal(store.unreadCount('__proto__'), 2);
  const fresh: FeedRecord = { articles: {} };
  // An own member of this name hides the inherited method, so code that called
  // articles.hasOwnProperty() would try to call an article and throw.
  Object.defineProperty(fresh.articles, 'hasOwnProperty', {
    value: { title: 'h' },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  assert.equal(store.updateFeed('__proto__', fresh), true);
  assert.equal(
    joined(),
    '{"__proto__":{"articles":{"hasOwnProperty":{"title":"h"},"__proto__":{"title":"p"},"constructor":{"title":"c"}}}}',
  );
  assert.deepEqual(articleKeys(), ['CV.feeds.articles.__proto__']);
  // Had the store assigned `feeds['__proto__'] = record`, the record would have become the
  // prototype of the map and not one of its members.
  assert.equal(Object.getPrototypeOf(store.feeds), Object.prototype);
  // A bare lookup of `constructor` finds the inherited function of Object.prototype. Only own
  // members count as feeds, so the answer is -1.
  assert.equal(store.unreadCount('constructor'), -1);
});

test('feed URLs as keys: long, differing in case or a trailing slash, each keep their own articles', () => {
  // The last three differ by one character's case or by a slash. If a key were shortened,
  // case-folded or trimmed, two feeds would share it, and the guid lists checked below would mix.
  const urls = [
    'https://long.example/' + 'p'.repeat(2000),
    'https://case.example/Feed',
    'https://case.example/feed',
    'https://case.example/feed/',
  ];
  const store = seeded({ 'CV.feeds': Object.fromEntries(urls.map((url, i) => [url, { label: 'Feed ' + i }])) });
  urls.forEach((url, i) =>
    store.updateFeed(url, { title: 'T' + i, articles: { ['guid' + i]: { title: 'article ' + i } } }),
  );
  // A second store has nothing in memory, so what it shows must come from storage.
  const again = feeds();
  urls.forEach((url, i) => {
    assert.deepEqual(Object.keys(again.feeds[url]?.articles ?? {}), ['guid' + i]);
    assert.equal(again.feeds[url]?.label, 'Feed ' + i);
  });
});

/**
 * The four records differ in how their articles stand: as the last member, as an empty map,
 * absent, and in front of another member. The last form cannot be restored without a note of the
 * place.
 */
const SINGLE_KEY = {
  [A]: {
    parser: 'parser_rss_rdf',
    label: 'A',
    title: 'A title',
    articles: { a1: { title: 'one', creator: null }, a2: { title: 'two' } },
  },
  [B]: { label: 'B', articles: {} },
  'https://c.example/': { label: 'No articles yet' },
  'https://d.example/': { title: 'D', articles: { d1: {} }, label: 'given later' },
};

test('a single-key store moves to one key per feed, and one that cannot move for want of room stays as it is', () => {
  const store = seeded({ 'CV.feeds': SINGLE_KEY });
  // The third feed has no articles and gets no key. The index is the write that drops the articles
  // from the old text, so it has to wait until they are stored under their own keys.
  assert.deepEqual(
    memory.log,
    [KEY_A, KEY_B, 'CV.feeds.articles.https://d.example/', 'CV.feeds'],
    'keys first, the index last',
  );
  // Only the fourth record needs the marker, because its label follows the articles. For A and B
  // the articles were the last member, which is where they are put when no marker is found.
  assert.equal(
    memory.getItem('CV.feeds'),
    indexText({
      [A]: { parser: 'parser_rss_rdf', label: 'A', title: 'A title' },
      [B]: { label: 'B' },
      'https://c.example/': { label: 'No articles yet' },
      'https://d.example/': { title: 'D', articles: 'CV.feeds.articles', label: 'given later' },
    }),
  );
  for (const seen of [JSON.stringify(store.feeds), joined(), JSON.stringify(feeds().feeds)])
    assert.equal(seen, JSON.stringify(SINGLE_KEY));
  assert.deepEqual(told, []);

  memory.clear();
  const text = JSON.stringify(SINGLE_KEY);
  // Just 20 more than the text itself, so the separate copies of the articles, which have to be
  // stored while the old text is still in place, do not fit.
  memory.capacity = text.length + 20;
  const kept = seeded({ 'CV.feeds': text });
  assert.equal(memory.getItem('CV.feeds'), text, 'the single-key text is untouched');
  // Whatever was written before storage ran full has been undone, so none of the scarce room stays
  // taken.
  assert.deepEqual(articleKeys(), [], 'no articles key is left behind');
  assert.equal(JSON.stringify(kept.feeds), text);
  assert.deepEqual(told, [
    'Storage is full: some feeds stay in the earlier storage layout until space is freed. Nothing was lost.',
  ]);
  // The store goes on working in the layout it has: a label change is stored there.
  memory.capacity = Infinity;
  assert.equal(kept.setLabel(A, 'Renamed'), true);
  const renamed = JSON.parse(memory.getItem('CV.feeds') as string)[A];
  // The articles are still inside the index record: having given up the move, this store saves in
  // the single-key form even though there is room again.
  assert.deepEqual([renamed.label, Object.keys(renamed.articles)], ['Renamed', ['a1', 'a2']]);
});

test('articles keys of feeds not in the index are ignored and go with the next save; a lost index is rebuilt from them', () => {
  const store = seeded({
    'CV.feeds': { [A]: { label: 'A' } },
    [KEY_A]: { a1: { title: 'one' } },
    [KEY_B]: { b1: { title: 'left over' } },
  });
  // The index decides which feeds exist; B's key alone does not make B a feed as long as there is
  // an index.
  assert.deepEqual(Object.keys(store.feeds), [A]);
  assert.deepEqual(articleKeys(), [KEY_A, KEY_B], 'reading removes nothing');
  assert.equal(store.setLabel(A, 'A renamed'), true);
  assert.deepEqual(articleKeys(), [KEY_A]);
  assert.equal(store.unreadCount(A), 1);

  memory.clear();
  // No CV.feeds is seeded at all, which is the case of a lost index. KEY_B is seeded first, yet
  // the rebuilt map lists A before B. Labels and titles were in the index only, so the records
  // come back with articles alone.
  const lost = seeded({ [KEY_B]: { b1: { title: 'kept' } }, [KEY_A]: { a1: { title: 'one' }, a2: {} } });
  assert.equal(
    JSON.stringify(lost.feeds),
    JSON.stringify({
      [A]: { articles: { a1: { title: 'one' }, a2: {} } },
      [B]: { articles: { b1: { title: 'kept' } } },
    }),
  );
  assert.deepEqual([lost.unreadCount(A), lost.unreadCount(B)], [2, 1]);
  assert.equal(lost.setLabel(A, ''), true);
  // The label comes after the articles: the marker keeps their place.
  assert.equal(memory.getItem('CV.feeds'), indexText({ [A]: { articles: 'CV.feeds.articles', label: '' }, [B]: {} }));
  assert.deepEqual(articleKeys(), [KEY_A, KEY_B]);
});

test('a record carries its articles however it is reached, its members in their stored order', () => {
  // A's record has no marker, so its articles are appended as the last member. B's marker puts
  // them between the label and `after`.
  const seed = {
    'CV.feeds': indexText({ [A]: { label: 'A' }, [B]: { label: 'B', articles: 'CV.feeds.articles', after: 'x' } }),
    [KEY_A]: { a1: { title: 'A one' } },
    [KEY_B]: { b1: { title: 'B one' } },
  };
  const store = seeded(seed);
  // The articles are stored apart from the index, so ways of reaching a record other than
  // `feeds[url]`, such as Object.values, a spread copy or JSON.stringify, are tried one after the
  // other.
  assert.deepEqual(
    Object.values(store.feeds).map((record) => Object.keys(record.articles ?? {})),
    [['a1'], ['b1']],
  );
  assert.deepEqual(Object.keys({ ...store.feeds }[B]?.articles ?? {}), ['b1']);
  assert.equal(JSON.stringify(store.feeds), joined());
  assert.deepEqual(Object.keys(store.feeds[B] ?? {}), ['label', 'articles', 'after']);
  // A label given to a record whose articles were never read keeps them in their key and place.
  const other = feeds();
  memory.writes.clear();
  // Only the index may be written: the new record has to keep the marker without loading the
  // articles or writing their key again.
  assert.equal(other.setLabel(B, 'B renamed'), true);
  assert.deepEqual(memory.written(), ['CV.feeds']);
  assert.deepEqual(Object.keys(other.feeds[B] ?? {}), ['label', 'articles', 'after']);
  assert.deepEqual(Object.keys(other.feeds[B]?.articles ?? {}), ['b1']);
});

test('an articles key that is no JSON map reads as no articles and stays stored until the feed changes', () => {
  const store = seeded({
    'CV.feeds': { [A]: { label: 'A' }, [B]: { label: 'B' } },
    [KEY_A]: '{broken',
    [KEY_B]: { b1: {} },
  });
  // 0 and not -1: the key is there, so the feed has articles, though none can be read from it.
  assert.deepEqual([store.unreadCount(A), store.unreadCount(B)], [0, 1]);
  assert.equal(store.setLabel(B, 'B renamed'), true);
  // Saving another feed must not replace the unreadable text with an empty map, so nothing is
  // destroyed until A itself is refreshed.
  assert.equal(memory.getItem(KEY_A), '{broken');
  assert.equal(store.updateFeed(A, { title: 'A', articles: { fresh: {} } }), true);
  assert.equal(memory.getItem(KEY_A), '{"fresh":{}}');
});

test('another window: follow reads one feed again from its key, and what was read back is not written again', () => {
  const store = seeded(TWO);
  // Reads the articles into memory first, so that follow() has an older copy to replace.
  assert.deepEqual(Object.keys(store.feed(A)?.articles ?? {}), ['a1', 'a2']);
  // Written straight to storage, behind the store's back, as another window would do.
  memory.setItem(KEY_A, JSON.stringify({ a1: {}, a9: { title: 'from the other window' } }));
  memory.writes.clear();
  assert.equal(store.follow(A), true);
  assert.deepEqual(Object.keys(store.feed(A)?.articles ?? {}), ['a1', 'a9']);
  // The result tells whether something differed: true for the first call, false once memory and
  // storage agree.
  assert.equal(store.follow(A), false);
  assert.equal(store.setLabel(B, 'B renamed'), true);
  // Articles read back from storage count as stored, not as changed. Otherwise this save would
  // write KEY_A again and could overwrite a newer text of the other window.
  assert.deepEqual(memory.written(), ['CV.feeds']);
  // Only keys below `CV.feeds.articles.` belong to a feed, and what follows that prefix is the URL
  // unchanged. The index, the side maps and other data give undefined, turned into null here for
  // the comparison.
  assert.deepEqual(
    [KEY_A, 'CV.feeds.articles.__proto__', 'CV.feeds', 'CV.feeds.skip', 'CV.read'].map(
      (key) => store.feedOfKey(key) ?? null,
    ),
    [A, '__proto__', null, null, null],
  );
  // Another window's list of feeds is read whole again.
  memory.setItem('CV.feeds', indexText({ [B]: { label: 'B elsewhere' } }));
  assert.equal(store.follow(), true);
  assert.deepEqual(Object.keys(store.feeds), [B]);
});

test('a screen of one feed reads its line of the index and its key alone; anything else reads the index whole', () => {
  // The middle URL contains quotes, a comma, a line break and, at its end, a quote followed by A.
  // A's quoted key thus also occurs inside this feed's line, and only a match at the beginning of
  // a line tells the two apart.
  const urls = [A, 'https://q.example/?q="quoted",\n"' + A, B];
  const seed: Record<string, unknown> = {
    'CV.feeds': indexText(Object.fromEntries(urls.map((url, i) => [url, { label: 'Feed ' + i }]))),
  };
  urls.forEach((url, i) => (seed['CV.feeds.articles.' + url] = { ['g' + i]: { title: 'article ' + i } }));
  // Storage is filled by hand, without seeded(), because that would already create a store. The
  // loop turns the index text into a JSON string, so the next line stores it again as it is.
  for (const [key, value] of Object.entries(seed)) memory.setItem(key, JSON.stringify(value));
  memory.setItem('CV.feeds', seed['CV.feeds'] as string);
  memory.setItem('CV.feeds.articles.https://gone.example/', '{}');
  const parse = JSON.parse;
  const key = memory.key;
  let parsedWhole = 0;
  let listed = 0;
  // Counts a parse only when the text is the whole index; parsing one line or an articles key goes
  // through uncounted.
  JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): unknown => {
    if (text === memory.getItem('CV.feeds')) parsedWhole += 1;
    return parse(text, reviver);
  };
  // Listing the keys of storage needs key(index), so a count of zero means that no search through
  // the stored keys took place. The original is called with `memory` as its `this`.
  memory.key = (index: number) => {
    listed += 1;
    return key.call(memory, index);
  };
  try {
    urls.forEach((url, i) => {
      // A new store for each feed; an index that one store had read whole would hide the cost of
      // the next lookup.
      const store = feeds();
      const record = store.feed(url);
      assert.equal(
        JSON.stringify(record),
        JSON.stringify({ label: 'Feed ' + i, articles: { ['g' + i]: { title: 'article ' + i } } }),
      );
      assert.deepEqual([parsedWhole, listed], [0, 0], url.slice(0, 30));
      assert.equal(store.unreadCount(url), 1);
      // The whole map keeps the record read from its line, the same object in its place.
      assert.equal(store.feeds[url], record);
      assert.deepEqual(Object.keys(store.feeds), urls);
      // Going through the whole map costs a single parse of the index, even though it is reached
      // twice above.
      assert.equal(parsedWhole, 1);
      parsedWhole = 0;
      listed = 0;
    });
  } finally {
    // JSON.parse is global, so it is put back even when an assertion fails; other tests would
    // otherwise run through the counter.
    JSON.parse = parse;
    memory.key = key;
  }
  // A save lists every key: the left-over one goes.
  const store = feeds();
  void store.feed(B);
  // The same label as before, since B is the third URL and so "Feed 2". The left-over key goes
  // even though the index text does not change.
  assert.equal(store.setLabel(B, 'Feed 2'), true);
  assert.equal(memory.getItem('CV.feeds.articles.https://gone.example/'), null);
  assert.equal(memory.getItem('CV.feeds'), seed['CV.feeds']);
});

test('subscribe: normalised key, record members in order, nothing written for a known feed; other schemes refused', () => {
  const store = seeded({ 'CV.feeds': {} });
  const url = 'https://example.org/feed';
  // Scheme and host are lower-cased and the path is kept, so the later subscribe with the plain
  // URL meets a known feed.
  assert.equal(store.subscribe('HTTPS://Example.ORG/feed', 'Mine'), true);
  assert.equal(
    memory.getItem('CV.feeds'),
    indexText({
      [url]: { url, label: 'Mine', title: 'Mine', description: '', administrator: '', generator: '', link: '' },
    }),
  );
  assert.equal(memory.getItem('CV.feeds.articles.' + url), '{}', "the empty articles map under the feed's own key");
  memory.writes.clear();
  // True, but the new label is ignored: subscribing again never renames a feed.
  assert.equal(store.subscribe(url, 'Other label'), true);
  assert.deepEqual(memory.written(), [], 'a known feed writes nothing');
  assert.equal(store.feed(url)?.label, 'Mine');
  assert.deepEqual([store.unreadCount(url), store.unreadCount('https://example.org/none')], [0, -1]);

  const dialogs: string[] = [];
  modal.use({ alert: (message) => dialogs.push(message) });
  try {
    // The refusal is given twice: the dialog tells the user, and the exception stops the caller.
    // Nothing is written and no feed is added.
    assert.throws(() => store.subscribe('ftp://example.org/x', 'X'), {
      message: 'Unsupported protocol ftp://example.org/x',
    });
  } finally {
    modal.use();
  }
  assert.deepEqual(dialogs, ['Only http:// and https:// are supported! (ftp://example.org/x)']);
  assert.deepEqual(memory.written(), []);
  assert.deepEqual(Object.keys(store.feeds), [url]);
});

test('sortedUrls: runs of a-z and 0-9 of the lower-cased name, stable for equal keys', () => {
  // A label that is empty or absent gives way to the title, and then to the URL; a label without a
  // single a-z or 0-9 does not, and its empty key sorts first. "a b" comes before "a1" because a
  // space sorts before a digit. Feeds 1 and 3 share the key "news" and keep their stored order.
  const store = seeded({
    'CV.feeds': {
      'https://e/1': { label: 'news' },
      'https://e/2': { label: 'a1' },
      'https://e/3': { label: 'News!' },
      'https://e/4': { title: 'A b' },
      'https://e/5': { label: '', title: 'Über-News 2' },
      'https://e/6': { label: 'Новости' },
      'https://e/7': {},
    },
  });
  // keys: "news", "a1", "news", "a b", "ber news 2", "", "https e 7"
  assert.deepEqual(store.sortedUrls(), [
    'https://e/6',
    'https://e/4',
    'https://e/2',
    'https://e/5',
    'https://e/7',
    'https://e/1',
    'https://e/3',
  ]);
});

test('a stored "CV.feeds" that is null or a list gives the default feeds', () => {
  // Both are valid JSON, and typeof calls both an object, so neither a failed parse nor a plain
  // typeof check would tell them from a map of feeds.
  for (const value of [null, []]) {
    memory.clear();
    assert.equal(Object.keys(seeded({ 'CV.feeds': value }).feeds).length, 4, JSON.stringify(value));
  }
});

test('updateFeed carries over unread and starred stored articles, drops read ones, keeps the label', () => {
  const url = 'https://example.org/feed';
  const stored = {
    [url]: {
      parser: 'parser_rss_rdf',
      label: 'Mine',
      title: 'Old',
      articles: { A: { title: 'A' }, B: { title: 'B old' }, D: { title: 'D' } },
    },
  };
  // A and B are read and D is not. B comes with the fresh articles as well, so its read mark does
  // not matter; only A depends on its star.
  const read = { isRead: (feed: string, guid: string) => feed === url && (guid === 'A' || guid === 'B') };
  // Without stars the fresh B and C are followed by D alone. With A starred, A returns in front of
  // D, in its stored position and not at the end.
  for (const [stars, expected] of [
    [[], ['B', 'C', 'D']],
    [['A'], ['B', 'C', 'A', 'D']],
  ] as const) {
    memory.clear();
    const store = seeded({ 'CV.feeds': stored });
    const starred = {
      isStarred: (feed: string, guid: string) => feed === url && (stars as readonly string[]).includes(guid),
    };
    const fresh = {
      parser: 'parser_rss_rdf',
      title: 'New',
      link: 'https://example.org/',
      articles: { B: { title: 'B new' }, C: { title: 'C' } },
    };
    assert.equal(store.updateFeed(url, fresh, read, starred), true);
    const record = store.feed(url);
    assert.deepEqual(Object.keys(record?.articles ?? {}), expected);
    assert.equal(record?.articles?.B?.title, 'B new', 'the fresh copy wins');
    // Stored members keep their places, the new link is added behind them, and the articles move
    // to the end. The label survives though the fresh record has none.
    assert.deepEqual(Object.keys(record ?? {}), ['parser', 'label', 'title', 'link', 'articles']);
    assert.equal(joined(), JSON.stringify({ [url]: record }));
  }
});

test('updateFeed filters fresh articles, logs them, and still carries over an unread stored copy', () => {
  const url = 'https://example.org/feed';
  // No read marks are passed to updateFeed below, so the stored copy of `old` counts as unread.
  const store = seeded({
    'CV.feeds': { [url]: { articles: { old: { title: 'Car news', description: 'x' } } } },
    'CV.feeds.filter': { [url]: 'car' },
  });
  const before = Date.now();
  // The filter matches whole words in any case: "Car news" and "The car's door" match, while
  // "Cars" and "scar" do not.
  store.updateFeed(url, {
    articles: {
      old: { title: 'Car news', description: 'x' },
      other: { title: 'Cars', description: 'scar' },
      gone: { title: "The car's door" },
    },
  });
  // The fresh copy of `old` was filtered out, yet the stored unread one stays. It therefore comes
  // after `other`, in the place of a carried-over article.
  assert.deepEqual(Object.keys(store.feed(url)?.articles ?? {}), ['other', 'old']);
  // A log key is the URL, a space and the guid, so equal guids of two feeds do not collide.
  assert.deepEqual(Object.keys(store.filtered), [`${url} old`, `${url} gone`]);
  const entry = store.filtered[`${url} old`];
  assert.deepEqual([entry?.why, entry?.title, entry?.description], ['car', 'Car news', 'x']);
  assert.ok((entry?.date ?? 0) >= before);
});

test('an index laid out otherwise, or a line that holds more or less than its record, is read whole: the same records', () => {
  const urls = [A, B, 'https://c.example/feed'];
  const index: Record<string, { label: string }> = Object.fromEntries(
    urls.map((url, i) => [url, { label: 'Feed ' + i }]),
  );
  const entry = (url: string) => JSON.stringify(url) + ':' + JSON.stringify(index[url]);
  const [a, b, c] = urls.map((url) => JSON.stringify(url));
  // The three flags tell, for A, B and c.example in turn, whether finding that feed takes a parse
  // of the whole index. In "two records on a line" A's line holds more than its record and B has
  // no line of its own, but the third feed still has one, hence true, true, false. In the nested
  // forms a line such as `"<url>":"nested"` looks like a complete entry but is a member of A's
  // record; taking it for the feed would return the wrong value.
  const forms: Record<string, [text: string, whole: boolean[]]> = {
    indented: [JSON.stringify(index, null, 2), [true, true, true]],
    'one line': [JSON.stringify(index), [true, true, true]],
    'two records on a line': [
      '{\n' + entry(A) + ',' + entry(B) + ',\n' + entry(urls[2] as string) + '\n}',
      [true, true, false],
    ],
    'a record over two lines': [
      '{\n' + entry(A) + ',\n' + b + ':\n' + JSON.stringify(index[B]) + ',\n' + entry(urls[2] as string) + '\n}',
      [false, true, false],
    ],
    // A member named like a feed, first and last of a map laid out a member to a line without indentation.
    'nested first': [
      '{\n' +
        a +
        ':{\n' +
        b +
        ':"nested",\n"label":"Feed 0"\n},\n' +
        entry(B) +
        ',\n' +
        entry(urls[2] as string) +
        '\n}',
      [true, true, false],
    ],
    'nested last': [
      '{\n' +
        a +
        ':{\n"label":"Feed 0",\n' +
        c +
        ':"nested"\n},\n' +
        entry(B) +
        ',\n' +
        entry(urls[2] as string) +
        '\n}',
      [true, false, true],
    ],
  };
  const parse = JSON.parse;
  for (const [form, [text, whole]] of Object.entries(forms)) {
    memory.clear();
    memory.setItem('CV.feeds', text);
    // Parsed with the original JSON.parse, so the expected records do not depend on how the store
    // finds them.
    const expected = parse(text) as Record<string, unknown>;
    urls.forEach((url, i) => {
      let parsedWhole = false;
      JSON.parse = (value: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): unknown => {
        // `text` is the whole stored index, so equality is enough to tell a full parse from one of
        // a single line.
        if (value === text) parsedWhole = true;
        return parse(value, reviver);
      };
      try {
        assert.equal(JSON.stringify(feeds().feed(url)), JSON.stringify(expected[url]), `${form}: feed ${i}`);
      } finally {
        JSON.parse = parse;
      }
      // The result alone cannot show which way was taken, so the flag is compared too: a needless
      // full parse fails just like a skipped one.
      assert.equal(parsedWhole, whole[i], `${form}: feed ${i}: the index parsed whole`);
    });
  }
});

test('an index in one line by an earlier build stays as it is until a record changes', () => {
  const oneLine = JSON.stringify({ [A]: { label: 'A' }, [B]: { label: 'B' } });
  const store = seeded({ 'CV.feeds': oneLine });
  assert.equal(store.setLabel(A, 'A'), true);
  // The records are compared, not the layout; rewriting the index merely to put a record on each
  // line would be a write without a change.
  assert.equal(memory.getItem('CV.feeds'), oneLine, 'the same records: not written');
  assert.equal(store.setLabel(A, 'Again'), true);
  assert.equal(memory.getItem('CV.feeds'), indexText({ [A]: { label: 'Again' }, [B]: { label: 'B' } }));
});

test('articles read from storage are frozen to the last member, whatever their form', () => {
  // The title '{not a map}' has braces inside a text and is no nested map. The other forms put
  // objects below the level of an article, inside a list, or beside an article that is no object,
  // where freezing just the map and its articles would not reach them.
  const cases: Array<[what: string, articles: Record<string, unknown>]> = [
    ['flat', { a: { title: 'x' }, b: { title: '{not a map}' } }],
    ['a nested map', { a: { title: 'x', extra: { deep: { deeper: 1 } } } }],
    ['a list', { a: { title: 'x', tags: [{ name: 't' }] } }],
    ['a text in place of an article, and a nested map', { a: 'text', b: { extra: { deep: 1 } } }],
  ];
  for (const [what, articles] of cases) {
    memory.clear();
    const store = seeded({ 'CV.feeds': indexText({ [A]: { label: 'A' } }), [KEY_A]: articles });
    const read = store.feed(A)?.articles ?? {};
    const unfrozen: string[] = [];
    // Visits nested members and records the path of anything not frozen, so a failure names the
    // place, for example articles.a.extra.deep.
    const walk = (value: unknown, path: string): void => {
      if (typeof value !== 'object' || value === null) return;
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [name, member] of Object.entries(value)) walk(member, path + '.' + name);
    };
    walk(read, 'articles');
    assert.deepEqual(unfrozen, [], what);
    // Freezing must not alter the data either: the same members, in the same order, as were
    // stored.
    assert.equal(JSON.stringify(read), JSON.stringify(articles), what);
  }
});
