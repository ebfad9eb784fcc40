// Packed articles texts: the packing itself (round trips, the units it uses,
// broken texts), the feed store reading and writing them beside plain ones,
// packing later off the thread, the budget weighing packed sizes, and how
// many real feeds storage then holds before the budget trims anything.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStore } from '../../src/zel/storage';
import { feeds, type FeedStore } from '../../src/store/feeds';
import { onStorageFull } from '../../src/store/layout';
import { isPacked, PACK_FROM, packText, unpackText } from '../../src/store/packed';
import { BUDGET } from '../../src/feed/budget';
import { answer } from '../../src/feed/worker/server';
import type { ArticleRecord, FeedRecord } from '../../src/feed/record';
import { realFeeds } from '../support/corpora/expectations';
import { corporaFolder } from '../support/corpora/folder';
import { prototypeKeys } from '../support/hostile';
import { MemoryStore } from './support/memory-store';

/**
 * Replaced before each test. The store function set below reads this variable when it is called,
 * so each test works on its own storage.
 */
let memory: MemoryStore;
let previous: () => Storage;
/**
 * Messages that articles were trimmed for want of room. An empty list is how the tests below show
 * that nothing was removed.
 */
let told: string[];
let errors: unknown[][];
const originalError = console.error;
const originalWarn = console.warn;

beforeEach(() => {
  memory = new MemoryStore();
  previous = useStore(() => memory);
  told = [];
  errors = [];
  onStorageFull((text) => told.push(text));
  // The arguments are kept as they were passed, not joined, so that a test can compare the address
  // and the length in them one by one.
  console.error = (...items: unknown[]) => errors.push(items);
  console.warn = () => undefined;
});
afterEach(() => {
  useStore(previous);
  console.error = originalError;
  console.warn = originalWarn;
});

/** Articles whose JSON text is long enough to be packed. */
function articles(count: number, body = 'Lorem ipsum dolor sit amet. '.repeat(20)): Record<string, ArticleRecord> {
  // The default body is 28 characters repeated 20 times, 560 an article, and repeats enough to
  // deflate well. Tests that need a short text or one that resists packing pass a body of their
  // own.
  const map: Record<string, ArticleRecord> = {};
  for (let i = 0; i < count; i++)
    map['g' + i] = { title: 'Article ' + i, link: 'https://a.example/' + i, description: body };
  return map;
}

/**
 * Fills storage under another key, so that the budget's room is small and the
 * feed store past the share of it from which its texts are packed.
 */
function crowd(): void {
  // The key is not one of the feed store's, yet it counts towards how full storage is. Call this
  // before the save that should pack, as the choice is made when a text is written; memory.clear()
  // takes the filler away too.
  memory.setItem('other.filler', 'x'.repeat(4_950_000));
}

const A = 'https://a.example/feed';
const KEY_A = 'CV.feeds.articles.' + A;

/** A store holding feed A (and its articles, when given), saved by the store itself. */
function storeWith(map?: Record<string, ArticleRecord>): FeedStore {
  // A new call of feeds() reads storage afresh, which is how the tests below check what was really
  // stored.
  const store = feeds();
  // Without a map the articles member is left out altogether instead of being set to undefined.
  store.replaceAll({ [A]: { label: 'A', ...(map === undefined ? {} : { articles: map }) } });
  return store;
}

test('texts come back as they went in, and a short one or one that packing would lengthen stays plain', () => {
  const cases: Array<[json: string, packed: boolean, why: string]> = [
    ['{}', false, 'an empty map'],
    [JSON.stringify(articles(1, 'short')), false, 'below PACK_FROM'],
    [JSON.stringify(articles(40)), true, 'repetitive ASCII'],
    [
      JSON.stringify(articles(10, 'Grüße, 東京, \u{1F600} и \u05E9\u05DC\u05D5\u05DD '.repeat(30))),
      true,
      'every UTF-8 length',
    ],
    [JSON.stringify({ a: { description: '\u0000\ud800 lone surrogate and NUL '.repeat(60) } }), true, 'escapes'],
    [
      JSON.stringify({ a: { description: Array.from({ length: 3000 }, (_, i) => (i * 7919) % 997).join('') } }),
      true,
      'digits',
    ],
  ];
  for (const [json, packed, why] of cases) {
    const text = packText(json);
    assert.equal(isPacked(text), packed, why);
    // unpackText also takes a plain text and gives it back unchanged, so a reader need not ask
    // first which kind it has.
    assert.equal(unpackText(text), json, why);
    if (packed) assert.ok(text.length < json.length / 2, why);
  }
  // Random bytes do not deflate: the text stays as it was.
  let noise = '';
  // The units run from U+4E00 to U+9C1F, below the surrogates, and are the same in each run. Four
  // times PACK_FROM makes sure that the text is long enough to be tried, so it stays plain for
  // lack of gain and not for its length.
  for (let i = 0; i < 4 * PACK_FROM; i++) noise += String.fromCharCode(0x4e00 + ((i * 2654435761) % 20000));
  const json = JSON.stringify({ a: { description: noise } });
  assert.equal(packText(json), json);
});

test('a packed text is well-formed UTF-16: no surrogate, no control character, no byte-order mark', () => {
  // The number differs from run to run, so the packed units do as well. That is why the message
  // below names the unit and its place: the same input will not come again.
  const text = packText(JSON.stringify(articles(200, 'x'.repeat(50) + Math.random())));
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Storage and other readers may alter or refuse lone surrogates, so the packed form keeps out
    // of that whole range, 0xD800 to 0xDFFF, instead of relying on pairs.
    assert.ok(unit >= 0x20 && (unit < 0xd800 || unit > 0xdfff) && unit !== 0xfeff, `unit ${unit.toString(16)} at ${i}`);
  }
});

test('a packed text that is broken reads as no articles, logged like a plain text that is no JSON', () => {
  // The mark ~deflate: takes units 0 to 8. The edits below at 9 and 10 hit the length and the one
  // at 11 the padding, while those at 20 and 30 land in the payload. A change to the layout of
  // packed texts must move these offsets too.
  const good = packText(JSON.stringify(articles(30)));
  const broken: Array<[text: string, why: string]> = [
    [good.slice(0, good.length - 40), 'cut short'],
    [good.slice(0, 12), 'its payload all but gone'],
    ['~deflate:', 'the mark alone'],
    [good.slice(0, 20) + '\u0041' + good.slice(21), 'a unit outside the packed range'],
    [good.slice(0, 9) + '\uffff' + good.slice(10), 'a length unit out of range'],
    [good.slice(0, 10) + String.fromCharCode(good.charCodeAt(10) - 5) + good.slice(11), 'a length 5 bytes short'],
    [good.slice(0, 10) + String.fromCharCode(good.charCodeAt(10) + 5) + good.slice(11), 'a length 5 bytes long'],
    [good.slice(0, 11) + '\u4020' + good.slice(12), 'padding out of range'],
    [good.slice(0, 30) + String.fromCharCode(good.charCodeAt(30) ^ 0x155) + good.slice(31), 'a flipped unit'],
    [packText(JSON.stringify(['a list', ...Object.keys(articles(300))])), 'a packed JSON text that is no map'],
    ['{"g1":{"title":"cut', 'a plain text cut short, for comparison'],
  ];
  for (const [text, why] of broken) {
    memory.clear();
    errors.length = 0;
    // Index and articles are written by hand, since the store itself would not save a broken text.
    memory.setItem('CV.feeds', JSON.stringify({ [A]: { label: 'A' } }));
    memory.setItem(KEY_A, text);
    const store = feeds();
    assert.deepEqual(store.feeds[A]?.articles, {}, why);
    assert.equal(store.unreadCount(A), 0, why);
    // Exactly one line, although both the articles and the unread count were asked for: a text
    // that cannot be read is reported once by a store. The length told is that of the stored text.
    assert.deepEqual(errors, [['CV.feeds: unreadable articles text, read as no articles:', A, text.length]], why);
    // Kept as it is until the feed's articles are saved again.
    assert.equal(store.setLabel(A, 'renamed'), true, why);
    // The new label goes to the index under its own key. Writing the empty map back as well would
    // destroy a text of which something might still be recovered.
    assert.equal(memory.getItem(KEY_A), text, why);
  }
});

test('a store that fills little of its room stays plain; past half of it, a save without a packer stores the text packed', () => {
  const map = articles(30);
  storeWith(map);
  assert.equal(memory.getItem(KEY_A), JSON.stringify(map), 'plain while the store is small');
  memory.clear();
  // It has to follow the clear and come before the save, or the text would be written plain as in
  // the first half.
  crowd();
  const store = storeWith(map);
  const stored = memory.getItem(KEY_A) as string;
  assert.ok(isPacked(stored));
  assert.equal(unpackText(stored), JSON.stringify(map));
  assert.deepEqual(feeds().feeds[A]?.articles, map);
  assert.equal(store.articlesLength(A), stored.length, 'the size told is the stored one');

  // A plain text (of an earlier build, or saved while the store was small) under the same key.
  memory.setItem(KEY_A, JSON.stringify(map));
  // Plain and packed texts are told apart by the text itself, so the store reads either kind under
  // the same key with no note in the index.
  const again = feeds();
  assert.deepEqual(again.feeds[A]?.articles, map);
  again.setLabel(A, 'renamed');
  assert.equal(memory.getItem(KEY_A), JSON.stringify(map), 'a label writes the index alone');
  // One article more, so that this save has a changed text to write.
  const fresh = { ...map, new: { title: 'new' } };
  again.replaceAll({ [A]: { label: 'A', articles: fresh } });
  assert.equal(unpackText(memory.getItem(KEY_A) as string), JSON.stringify(fresh));
});

test('guids that name prototype members stay data through a packed text', () => {
  crowd();
  const map: Record<string, ArticleRecord> = {};
  // Assigning to __proto__ would set the map's prototype instead of adding a member. The members
  // must be enumerable or JSON.stringify would skip them, and the repeated titles make the text
  // long enough to be packed.
  for (const key of prototypeKeys)
    Object.defineProperty(map, key, { value: { title: key.repeat(200) }, enumerable: true });
  storeWith(map);
  assert.ok(isPacked(memory.getItem(KEY_A) as string));
  const read = feeds().feeds[A]?.articles ?? {};
  // The keys come back as own members, in the order in which they went in.
  assert.deepEqual(Object.keys(read), prototypeKeys);
  assert.equal(Object.getPrototypeOf(read), Object.prototype);
});

/** Lets the tasks the saves queued run: they hand the plain texts to the packer. */
const afterSaves = () => new Promise((resolve) => setTimeout(resolve, 0));

test('with a packer a save writes plain JSON, and the packed text takes its place unless the key was written since', async () => {
  crowd();
  // The packer just queues what it gets, so the test decides when a packed text comes back and
  // what happens to storage before that.
  const waiting: Array<[json: string, done: (packed: string) => void]> = [];
  const store = storeWith();
  store.packer = { pack: (json, done) => waiting.push([json, done]) };
  const map = articles(30);
  store.replaceAll({ [A]: { label: 'A', articles: map } });
  assert.ok(isPacked(memory.getItem(KEY_A) as string), 'an import is packed at once');
  store.replaceAll({ [A]: { label: 'A', articles: {} } });
  await afterSaves();
  assert.equal(waiting.length, 0, 'nothing waits');
  // Taken while the feed has no articles; the saves below spread it and put in the map they need.
  const record = store.feeds[A] as FeedRecord;
  assert.equal(store.updateFeed(A, { ...record, articles: map }), true);
  assert.equal(memory.getItem(KEY_A), JSON.stringify(map), 'written plain');
  // The save itself must not wait for packing, so right after it the queue is still empty.
  assert.equal(waiting.length, 0, 'handed to the packer after the save, in a task of its own');
  await afterSaves();
  assert.equal(waiting.length, 1);
  const [json, done] = waiting.shift()!;
  // The key still holds the plain text that was handed over, so the packed one may replace it.
  done(packText(json));
  assert.ok(isPacked(memory.getItem(KEY_A) as string));
  assert.deepEqual(feeds().feeds[A]?.articles, map);
  // Saving the same articles again writes nothing: the packed text is known to hold them.
  assert.equal(store.updateFeed(A, { ...record, articles: map }), true);
  await afterSaves();
  assert.equal(waiting.length, 0);

  // Written again before the packed text came back (another window, here by hand): the packed text is dropped.
  const more = { ...map, extra: { title: 'extra' } };
  store.updateFeed(A, { ...record, articles: more });
  await afterSaves();
  const [later, finish] = waiting.shift()!;
  // Written past the store, as another window would do it while the packer is at work.
  memory.setItem(KEY_A, '{"other":{"title":"written elsewhere"}}');
  // The key no longer holds the text this result was made from. Storing it would overwrite the
  // newer articles with older ones, so it is dropped without a word.
  finish(packText(later));
  assert.equal(memory.getItem(KEY_A), '{"other":{"title":"written elsewhere"}}');
});

test('past half of the room, the stored texts left plain are packed one after another, the largest first', () => {
  const texts: Record<string, string> = {};
  const index: Record<string, unknown> = {};
  for (const n of [1, 2, 3]) {
    const url = `https://${n}.example/feed`;
    index[url] = { label: String(n) };
    // Feed 3 gets 30 articles, feed 1 gets 10 and feed 2 a single one, whose text is too short to
    // be packed. The order expected is therefore 3, then 1, and 2 stays plain.
    texts['CV.feeds.articles.' + url] = JSON.stringify(
      articles(n === 2 ? 1 : 10 * n, `body ${n} ${'lorem ipsum '.repeat(40)}`),
    );
  }
  memory.setItem('CV.feeds', JSON.stringify(index));
  for (const [key, text] of Object.entries(texts)) memory.setItem(key, text);
  const store = feeds();
  const waiting: Array<() => void> = [];
  // A text is packed when the test runs the queued function, and its done call is what makes the
  // store hand over the next.
  store.packer = { pack: (json, done) => waiting.push(() => done(packText(json))) };
  store.packStored();
  assert.equal(waiting.length, 0, 'a store that fills little of its room stays plain');
  crowd();
  store.packStored();
  const order: string[] = [];
  while (waiting.length > 0) {
    // With one text out at a time, the plain copies and packed results held in memory stay few.
    assert.equal(waiting.length, 1, 'one text at a time');
    waiting.shift()!();
    // Looks for keys that have turned packed since the last round and adds them once, which
    // records the order of the writes themselves.
    order.push(...Object.keys(texts).filter((key) => isPacked(memory.getItem(key) as string) && !order.includes(key)));
  }
  assert.deepEqual(order, ['CV.feeds.articles.https://3.example/feed', 'CV.feeds.articles.https://1.example/feed']);
  for (const [key, text] of Object.entries(texts)) assert.equal(unpackText(memory.getItem(key) as string), text);
  assert.deepEqual(
    Object.keys(texts).map((key) => isPacked(memory.getItem(key) as string)),
    [true, false, true],
  );
});

test('the budget weighs packed sizes: a save that fits packed trims nothing, and trimming frees enough', async () => {
  // A real limit on storage, so a save that does not fit is refused here too.
  memory.capacity = BUDGET.capacity;
  const store = feeds();
  const waiting: string[] = [];
  // The packer packs in a later task, as the parse worker does.
  store.packer = {
    pack: (json, done) => {
      waiting.push(json);
      setTimeout(() => done(packText(json)), 0);
    },
  };
  // About 1.5 M characters of JSON each, 5.8 M in all: only packed do they fit.
  const urls = [0, 1, 2, 3].map((n) => `https://${n}.example/feed`);
  // Added with no articles first, so that each update below has a record to build on.
  store.addAll(Object.fromEntries(urls.map((url) => [url, { label: url, articles: {} }])));
  // Twelve characters 480 times make 5,760 a body, and 250 bodies about 1.44 M a feed. The four
  // saves run with no pause, so no packed text can come back between them and the plain ones pile
  // up.
  urls.forEach((url, n) => {
    const map = articles(250, `Feed ${n}, a body that repeats itself: ${'lorem ipsum '.repeat(480)}`);
    assert.equal(store.updateFeed(url, { ...(store.feeds[url] as FeedRecord), articles: map }), true);
  });
  assert.deepEqual(told, [], 'nothing was trimmed');
  for (const url of urls) assert.equal(Object.keys(store.feeds[url]?.articles ?? {}).length, 250);
  await afterSaves();
  // Fewer texts handed over than feeds saved means that some were packed within the save, where a
  // plain text would not have fitted.
  assert.ok(waiting.length < urls.length, 'the saves near the limit packed at once');

  // Incompressible bodies, too many to fit even packed: trimming must free what the stored (packed) texts lose.
  const noisy = (n: number): Record<string, ArticleRecord> => {
    const map: Record<string, ArticleRecord> = {};
    // The start must not be zero, or the generator would give zero for ever. A fixed start makes
    // the same text in each run, and the products stay below 2^53, so they are exact.
    let seed = n + 1;
    // 18 M characters: packed still more than the whole room.
    for (let i = 0; i < 300; i++) {
      let body = '';
      // Letters from a to z in no pattern: about 4.7 bits each, so deflating gains something, but
      // far from enough.
      for (let c = 0; c < 60000; c++) body += String.fromCharCode(97 + ((seed = (seed * 48271) % 2147483647) % 26));
      map[`n${n}-${i}`] = { title: 'noise', description: body };
    }
    return map;
  };
  const loud = 'https://loud.example/feed';
  store.addAll({ [loud]: { label: 'loud', articles: {} } });
  // The save still succeeds: a full store gives up article texts and says so, it does not refuse
  // the feed.
  assert.equal(store.updateFeed(loud, { ...(store.feeds[loud] as FeedRecord), articles: noisy(9) }), true);
  assert.match(told.join('\n'), /^Storage is full: the text of [\d,]+ articles of \d feeds? (was|were) removed/);
  let stored = 0;
  for (let i = 0; i < memory.length; i++) stored += (memory.getItem(memory.key(i) as string) as string).length;
  // Trimming has to leave the headroom free, counted in the texts as stored. Weighing the plain
  // sizes would misjudge what a removed article gives back.
  assert.ok(stored <= BUDGET.capacity - BUDGET.headroom, `${stored} characters stored`);
});

const corpora = corporaFolder();

test('three times as many of the real feeds are stored with every article and body as plain texts allowed', {
  skip: !corpora && 'the feed libraries’ corpora are absent (set FEED_CORPORA to their folder)',
}, () => {
  memory.capacity = BUDGET.capacity;
  const records: FeedRecord[] = [];
  for (const feed of realFeeds(corpora as string)) {
    if (!/^(feedjira|rss-parser) /.test(feed.name)) continue;
    // The worker's own function, called here without a worker, so the records are those the app
    // would store.
    const parsed = answer({ id: 1, url: 'https://example.com/feed', text: feed.text, bound: true });
    if (parsed.kind === 'record') records.push(parsed.record);
  }
  // The copies have no end, so both loops below must leave by a break. The same record objects
  // come round again under new addresses.
  const copies = function* (): Generator<[url: string, record: FeedRecord]> {
    for (let copy = 0; ; copy++)
      for (const [n, record] of records.entries()) yield [`https://copy${copy}.example/${n}`, record];
  };
  // The plain layout's figure: feeds whose key and JSON text (and index line) fit in the budget's room.
  const room = BUDGET.capacity - BUDGET.headroom;
  let plainFeeds = 0;
  let used = 0;
  for (const [url, record] of copies()) {
    const { articles: map, ...members } = record;
    used += 'CV.feeds.articles.'.length + url.length + JSON.stringify(map).length;
    used += JSON.stringify(url).length + JSON.stringify(members).length + 2;
    // Checked before counting, so the feed that passes the room is not part of the plain figure.
    if (used > room) break;
    plainFeeds += 1;
  }
  const store = feeds();
  let packedFeeds = 0;
  for (const [url, record] of copies()) {
    if (packedFeeds >= 3 * plainFeeds) break;
    // A copy of its own for each save, because the same record is handed out for every round and
    // is compared with what was stored at the end.
    const fresh = structuredClone(record);
    store.addAll({ [url]: { label: url } });
    assert.equal(store.updateFeed(url, fresh), true);
    // A feed whose save made the store trim is not counted as held.
    if (told.length > 0) break;
    packedFeeds += 1;
  }
  assert.deepEqual(told, [], `trimmed after ${packedFeeds} feeds, plain held ${plainFeeds}`);
  assert.ok(packedFeeds >= 3 * plainFeeds, `${packedFeeds} feeds packed against ${plainFeeds} plain`);
  // Read by a new store, so the articles come from the stored text and not from memory.
  const sample = feeds().feeds['https://copy0.example/0'];
  assert.deepEqual(sample?.articles, records[0]?.articles);
});
