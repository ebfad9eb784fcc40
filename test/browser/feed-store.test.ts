// The feed store, read marks and stars over the real storage of a built page,
// and the merge of fresh records into stored ones.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness } from './support/browser';
import { shellScript } from './support/shell';
import { startFeedServer } from './support/feed-server';
import { storedFolded } from './support/marks';

let app: AppHarness;
let page: Page;
const dialogs: string[] = [];

before(async () => {
  app = await startApp();
  ({ page } = await openPage(app, 'options'));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // Counts writes per key, so tests can tell a skipped write from a repeated one.
  await page.evaluate(() => {
    const w = window;
    w.writes = {} as Record<string, number>;
    w.refuseNextWrite = false;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (w.refuseNextWrite) {
        w.refuseNextWrite = false;
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      }
      // A change of the read marks or stars counts as a write of their map.
      const map = /^CV\.(read|starred)\.change\./.test(key) ? key.slice(0, key.indexOf('.change.')) : key;
      w.writes[map] = (w.writes[map] ?? 0) + 1;
      w.writeLog?.push(map);
      return setItem.call(this, key, value);
    };
  });
});
after(async () => {
  await app.close();
});
beforeEach(async () => {
  dialogs.length = 0;
  await page.evaluate(() => {
    localStorage.clear();
    window.writes = {};
    window.writeLog = [];
    for (const bar of document.querySelectorAll('.zel-alert')) bar.remove();
  });
});

/** Seeds storage with JSON values, then runs `body` with fresh stores made in the screens' order. */
async function withStores<R>(seed: Record<string, unknown>, body: string): Promise<R> {
  // Sent as expression text: evaluation through the debugging protocol is not
  // bound by the page's script policy, which forbids eval.
  const expression = `(() => {
    const seed = JSON.parse(${JSON.stringify(JSON.stringify(seed))});
    localStorage.clear();
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, JSON.stringify(value));
    window.writes = {};
    window.writeLog = [];
    const writes = window.writes;
    const CV = window.CV;
    const feeds = CV.feeds();
    feeds.parsers.push(CV.parserAtom, CV.parserRssRdf);
    const starred = CV.starred();
    const read = CV.read();
    // The read marks and stars as the text of their map once their changes are folded in.
    const storedFolded = ${storedFolded.toString()};
    const stored = (key) => {
      const folded = (key === 'CV.read' || key === 'CV.starred') && Object.keys(localStorage).some((name) => name.startsWith(key + '.change.'));
      return folded ? JSON.stringify(storedFolded(key)) : localStorage.getItem(key);
    };
    const articleKeys = () => Object.keys(localStorage).filter((key) => key.startsWith('CV.feeds.articles.')).sort();
    // The single-key text of the stored feed store: the index with each feed's articles key folded back in.
    const joined = () => {
      const index = JSON.parse(stored('CV.feeds'));
      for (const url of Object.keys(index)) {
        const text = stored('CV.feeds.articles.' + url);
        if (text !== null) Object.defineProperty(index[url], 'articles', { value: JSON.parse(text), enumerable: true, writable: true, configurable: true });
      }
      return JSON.stringify(index);
    };
    ${body}
  })()`;
  return page.evaluate(expression) as Promise<R>;
}

/** An index as the store writes it: "{", one `"<url>":<record>` to a line, "}". */
function indexText(map: Record<string, unknown>): string {
  const lines = Object.entries(map).map(([url, record]) => JSON.stringify(url) + ':' + JSON.stringify(record));
  return lines.length === 0 ? '{}' : '{\n' + lines.join(',\n') + '\n}';
}

const DEFAULTS = [
  ['https://www.reddit.com/r/gif/.rss', '/r/gif'],
  ['https://www.reddit.com/r/PixelArt/.rss', '/r/pixelart'],
  ['https://xkcd.com/atom.xml', 'XKCD'],
  ['http://apod.nasa.gov/apod.rss', 'Astronomy picture of the day'],
];

test('first start: the four default feeds with labels only, unread -1, written with the first save', async () => {
  const result = await withStores<any>(
    {},
    `const before = stored('CV.feeds');
     const counts = Object.keys(feeds.feeds).map((url) => feeds.unreadCount(url));
     feeds.save();
     return { before, counts, after: stored('CV.feeds'), labels: Object.values(feeds.feeds).map((f) => f.label) };`,
  );
  assert.equal(result.before, null);
  assert.deepEqual(result.counts, [-1, -1, -1, -1]);
  assert.deepEqual(
    result.labels,
    DEFAULTS.map(([, label]) => label),
  );
  assert.equal(result.after, indexText(Object.fromEntries(DEFAULTS.map(([url, label]) => [url, { label }]))));
});

test('subscribe: normalised key, record members in order, nothing written for a known feed', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `feeds.subscribe('HTTPS://Example.ORG/feed', 'Mine');
     const first = stored('CV.feeds');
     const writesAfterFirst = writes['CV.feeds'];
     feeds.subscribe('https://example.org/feed', 'Other label');
     return { first, articles: stored('CV.feeds.articles.https://example.org/feed'), writesAfterFirst, writes: writes['CV.feeds'], label: feeds.feeds['https://example.org/feed'].label,
              unread: feeds.unreadCount('https://example.org/feed'), unknown: feeds.unreadCount('https://example.org/none') };`,
  );
  assert.equal(
    result.first,
    '{\n"https://example.org/feed":{"url":"https://example.org/feed","label":"Mine","title":"Mine","description":"","administrator":"","generator":"","link":""}\n}',
  );
  assert.equal(result.articles, '{}', "the empty articles map under the feed's own key");
  assert.equal(result.writesAfterFirst, 1);
  assert.equal(result.writes, 1, 'the second subscribe writes nothing');
  assert.equal(result.label, 'Mine');
  assert.equal(result.unread, 0, 'a subscribed feed without articles has 0 unread');
  assert.equal(result.unknown, -1);
});

test('subscribe refuses other schemes with a dialog and the failure text, storing nothing', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `try { feeds.subscribe('ftp://example.org/x', 'X'); return 'no failure'; }
     catch (failure) { return { text: String(failure), message: failure.message, stored: stored('CV.feeds'), members: Object.keys(feeds.feeds).length }; }`,
  );
  assert.equal(result.text, 'Unsupported protocol ftp://example.org/x');
  assert.equal(result.message, 'Unsupported protocol ftp://example.org/x');
  assert.equal(result.stored, '{}');
  assert.equal(result.members, 0);
  assert.deepEqual(dialogs, ['Only http:// and https:// are supported! (ftp://example.org/x)']);
});

test('unsubscribe keeps the stars, skip flag and filter text for a later subscribe', async () => {
  const url = 'https://example.org/feed';
  const result = await withStores<any>(
    {
      'CV.feeds': { [url]: { label: 'L', articles: { a: {} } } },
      'CV.starred': { [url]: { a: 5 } },
      'CV.feeds.skip': { [url]: 1 },
      'CV.feeds.filter': { [url]: 'cars' },
    },
    `feeds.unsubscribe('${url}');
     const afterUnsubscribe = stored('CV.feeds') + ' ' + articleKeys().length;
     const again = CV_again();
     function CV_again() { const f = window.CV.feeds(); f.subscribe('${url}', 'Back'); return { skip: f.skip, filter: f.filter, star: window.CV.starred().isStarred('${url}', 'a') }; }
     return { afterUnsubscribe, again };`,
  );
  assert.equal(result.afterUnsubscribe, '{} 0', 'the record and its articles key are gone');
  assert.deepEqual(result.again, { skip: { [url]: 1 }, filter: { [url]: 'cars' }, star: true });
});

test('sortedUrls: runs of a-z and 0-9 of the lower-cased name, stable for equal keys', async () => {
  const feedsMap = {
    'https://e/1': { label: 'news' },
    'https://e/2': { label: 'a1' },
    'https://e/3': { label: 'News!' },
    'https://e/4': { title: 'A b' },
    'https://e/5': { label: '', title: 'Über-News 2' },
    'https://e/6': { label: 'Новости' },
    'https://e/7': {},
  };
  const result = await withStores<string[]>({ 'CV.feeds': feedsMap }, 'return feeds.sortedUrls();');
  // keys: "news", "a1", "news", "a b", "ber news 2", "", "https e 7"
  assert.deepEqual(result, [
    'https://e/6',
    'https://e/4',
    'https://e/2',
    'https://e/5',
    'https://e/7',
    'https://e/1',
    'https://e/3',
  ]);
});

test('read marks: boolean only, a mark keeps its place, false counts as unread', async () => {
  const url = 'https://example.org/feed';
  const result = await withStores<any>(
    { 'CV.feeds': { [url]: { articles: { a: {}, b: {}, c: {} } } } },
    `let failure;
     try { read.mark('${url}', 'a', 'yes'); } catch (e) { failure = String(e); }
     const afterFailure = stored('CV.read');
     read.mark('${url}', 'a', true);
     read.mark('${url}', 'b', true);
     read.mark('${url}', 'a', false);
     return { failure, afterFailure, text: stored('CV.read'), unread: feeds.unreadCount('${url}'), isRead: [read.isRead('${url}', 'a'), read.isRead('${url}', 'b'), read.isRead('x', 'b')], age: read.age('${url}', 'b') + read.age('${url}', 'zz') };`,
  );
  assert.equal(result.failure, 'CV.read.mark - third parameter must be boolean!');
  assert.equal(result.afterFailure, null);
  const epoch = JSON.parse(result.text)[url].a.epoch;
  assert.equal(result.text, JSON.stringify({ [url]: { a: { read: false, epoch }, b: { read: true, epoch } } }));
  assert.equal(result.unread, 2);
  assert.deepEqual(result.isRead, [false, true, false]);
  assert.equal(result.age, 0);
});

test('cleanup keeps the limit plus one newest marks and every mark of a stored article', async () => {
  // [stored articles, marks, the marks kept as runs of guid numbers]: the newest
  // 31, and those of the stored articles (the oldest marks' guids).
  const cases: Array<[number, number, Array<[number, number]>]> = [
    [
      12,
      50,
      [
        [0, 30],
        [38, 49],
      ],
    ],
    [45, 60, [[0, 59]]],
  ];
  const guids = (runs: Array<[number, number]>) =>
    runs.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => 'g' + (from + i)));
  for (const [articleCount, markCount, kept] of cases) {
    const url = 'https://example.org/feed';
    const articles: Record<string, object> = {};
    const marks: Record<string, object> = {};
    // Marks g0..: g0 is the newest; the oldest marks' guids are the stored articles.
    for (let i = 0; i < markCount; i++) marks['g' + i] = { read: true, epoch: 1000 - i };
    for (let i = markCount - articleCount; i < markCount; i++) articles['g' + i] = {};
    const result = await withStores<any>(
      { 'CV.feeds': { [url]: { articles } }, 'CV.read': { [url]: marks } },
      `const kept = read.cleanup('${url}'); return { kept: Object.keys(kept), same: kept === read.read['${url}'], stored: stored('CV.read') === JSON.stringify(${JSON.stringify({ [url]: marks })}) };`,
    );
    assert.deepEqual(result.kept, guids(kept), `${articleCount} articles`);
    assert.equal(result.same, true);
    assert.equal(result.stored, true, 'cleanup writes nothing');
  }
});

test('cleanupAll drops the marks of feeds no longer subscribed and writes once', async () => {
  const result = await withStores<any>(
    {
      'CV.feeds': { 'https://a/': { articles: {} } },
      'CV.read': { 'https://a/': { x: { read: true, epoch: 3 } }, 'https://gone/': { y: { read: true, epoch: 3 } } },
    },
    `read.cleanupAll(); return { text: stored('CV.read'), writes: writes['CV.read'] };`,
  );
  assert.equal(result.text, '{"https://a/":{"x":{"read":true,"epoch":3}}}');
  assert.equal(result.writes, 1);
});

test('stars: unstar without stars writes nothing, the last unstar leaves an empty map, starring again goes last', async () => {
  const url = 'https://example.org/feed';
  const result = await withStores<any>(
    {},
    `starred.unstar('${url}', 'a');
     const afterNothing = writes['CV.starred'];
     starred.star('${url}', 'a');
     starred.star('${url}', 'b');
     starred.star('${url}', 'a');
     const order = Object.keys(starred.starred['${url}']);
     starred.unstar('${url}', 'a');
     starred.star('${url}', 'a');
     const reordered = Object.keys(starred.starred['${url}']);
     starred.unstar('${url}', 'a');
     starred.unstar('${url}', 'b');
     return { afterNothing, order, reordered, text: stored('CV.starred'), isStarred: starred.isStarred('${url}', 'a') };`,
  );
  assert.equal(result.afterNothing, undefined);
  assert.deepEqual(result.order, ['a', 'b'], 'a second star keeps its place');
  assert.deepEqual(result.reordered, ['b', 'a']);
  assert.equal(result.text, JSON.stringify({ [url]: {} }));
  assert.equal(result.isStarred, false);
});

test('updateFeed carries over unread and starred stored articles, drops read ones, keeps the label', async () => {
  const url = 'https://example.org/feed';
  const stored = {
    [url]: {
      parser: 'parser_rss_rdf',
      label: 'Mine',
      title: 'Old',
      articles: { A: { title: 'A' }, B: { title: 'B old' }, D: { title: 'D' } },
    },
  };
  const marks = { [url]: { A: { read: true, epoch: 1 }, B: { read: true, epoch: 1 } } };
  const fresh = {
    parser: 'parser_rss_rdf',
    title: 'New',
    link: 'https://example.org/',
    articles: { B: { title: 'B new' }, C: { title: 'C' } },
  };
  for (const [stars, expected] of [
    [{}, ['B', 'C', 'D']],
    [{ [url]: { A: 3 } }, ['B', 'C', 'A', 'D']],
  ] as const) {
    const result = await withStores<any>(
      { 'CV.feeds': stored, 'CV.read': marks, 'CV.starred': stars },
      `feeds.updateFeed('${url}', ${JSON.stringify(fresh)}); return { text: joined(), record: feeds.feeds['${url}'] };`,
    );
    assert.deepEqual(Object.keys(result.record.articles), expected);
    assert.equal(result.record.articles.B.title, 'B new', 'the fresh copy wins');
    assert.deepEqual(Object.keys(result.record), ['parser', 'label', 'title', 'link', 'articles']);
    assert.equal(result.record.label, 'Mine');
    assert.equal(result.text, JSON.stringify({ [url]: result.record }));
  }
});

test('updateFeed of a feed not stored keeps the fresh record as it is and writes nothing', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `feeds.updateFeed('https://new/', { parser: 'rss_atom', title: 'T', articles: { a: {} } });
     return { writes: writes['CV.feeds'], record: JSON.stringify(feeds.feeds['https://new/']) };`,
  );
  assert.equal(result.writes, undefined);
  assert.equal(result.record, '{"parser":"rss_atom","title":"T","articles":{"a":{}}}');
});

test('updateFeed filters fresh articles, logs them, and still carries over an unread stored copy', async () => {
  const url = 'https://example.org/feed';
  const result = await withStores<any>(
    {
      'CV.feeds': { [url]: { articles: { old: { title: 'Car news', description: 'x' } } } },
      'CV.feeds.filter': { [url]: 'car' },
    },
    `const before = Date.now();
     feeds.updateFeed('${url}', { articles: { old: { title: 'Car news', description: 'x' }, other: { title: 'Cars', description: 'scar' }, gone: { title: "The car's door" } } });
     const log = feeds.filtered;
     return { keys: Object.keys(feeds.feeds['${url}'].articles), log: Object.keys(log), entry: log['${url} old'], timed: log['${url} old'].date >= before };`,
  );
  assert.deepEqual(result.keys, ['other', 'old']);
  assert.deepEqual(result.log, [`${url} old`, `${url} gone`]);
  assert.equal(result.entry.why, 'car');
  assert.equal(result.entry.title, 'Car news');
  assert.equal(result.entry.description, 'x');
  assert.equal(result.timed, true);
});

test('keys such as __proto__ and constructor are stored, counted, marked, merged and written as data', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': JSON.parse('{"__proto__":{"articles":{"__proto__":{"title":"p"},"constructor":{"title":"c"}}}}') },
    `const before = feeds.unreadCount('__proto__');
     read.mark('__proto__', 'constructor', true);
     starred.star('__proto__', 'toString');
     const fresh = { articles: {} };
     Object.defineProperty(fresh.articles, 'hasOwnProperty', { value: { title: 'h' }, enumerable: true, writable: true, configurable: true });
     feeds.updateFeed('__proto__', fresh);
     return { before, after: feeds.unreadCount('__proto__'), text: joined(), keys: articleKeys(), read: stored('CV.read'), stars: stored('CV.starred'),
              missing: [feeds.unreadCount('constructor'), read.isRead('toString', 'constructor'), starred.isStarred('https://x/', 'constructor')],
              clean: Object.getPrototypeOf(feeds.feeds) === Object.prototype && ({}).title === undefined };`,
  );
  assert.equal(result.before, 2);
  assert.equal(result.after, 2, 'the fresh article and the unread __proto__ article');
  assert.equal(result.text, '{"__proto__":{"articles":{"hasOwnProperty":{"title":"h"},"__proto__":{"title":"p"}}}}');
  assert.deepEqual(result.keys, ['CV.feeds.articles.__proto__']);
  assert.match(result.read, /^\{"__proto__":\{"constructor":\{"read":true,"epoch":\d+\}\}\}$/);
  assert.match(result.stars, /^\{"__proto__":\{"toString":\d+\}\}$/);
  assert.deepEqual(result.missing, [-1, false, false]);
  assert.equal(result.clean, true);
});

test('stored members of the wrong kind count as absent and are replaced by the operations that write', async () => {
  const url = 'https://example.org/feed';
  const result = await withStores<any>(
    {
      'CV.feeds': { [url]: { label: 'L', articles: 'not a map' }, 'https://text/': 'just text' },
      'CV.read': { [url]: 'abc', 'https://text/': 7 },
      'CV.starred': { [url]: '0123' },
    },
    `const seen = {
       isRead: read.isRead('${url}', '0'), isStarred: starred.isStarred('${url}', '0'), age: read.age('${url}', '1'),
       unread: [feeds.unreadCount('${url}'), feeds.unreadCount('https://text/')],
       sorted: feeds.sortedUrls(),
     };
     read.mark('${url}', '0', true);
     starred.star('${url}', '0');
     read.cleanupAll();
     feeds.updateFeed('https://text/', { title: 'T', articles: { a: {} } });
     feeds.save();
     return { seen, read: stored('CV.read'), stars: stored('CV.starred'), feeds: JSON.parse(joined())['https://text/'], index: stored('CV.feeds') };`,
  );
  assert.deepEqual(result.seen, {
    isRead: false,
    isStarred: false,
    age: 0,
    unread: [-1, -1],
    sorted: ['https://text/', 'https://example.org/feed'],
  });
  assert.match(
    result.read,
    /^\{"https:\/\/example\.org\/feed":\{"0":\{"read":true,"epoch":\d+\}\},"https:\/\/text\/":\{\}\}$/,
  );
  assert.match(result.stars, /^\{"https:\/\/example\.org\/feed":\{"0":\d+\}\}$/);
  assert.deepEqual(result.feeds, { title: 'T', articles: { a: {} } });
  assert.equal(
    result.index,
    '{\n"https://example.org/feed":{"label":"L","articles":"not a map"},\n"https://text/":{"title":"T"}\n}',
    'articles that are no map stay in the index',
  );
});

test('a stored "CV.feeds" that is null or a list gives the default feeds', async () => {
  for (const value of [null, []]) {
    const urls = await withStores<string[]>({ 'CV.feeds': value }, 'return Object.keys(feeds.feeds);');
    assert.deepEqual(
      urls,
      DEFAULTS.map(([url]) => url),
      JSON.stringify(value),
    );
  }
});

test('save writes the index and only the articles that changed, skips unchanged text and retries a refused write', async () => {
  const result = await withStores<any>(
    {
      'CV.feeds': {
        'https://a/': { label: 'A', articles: { 1: { title: 'one' }, x: { title: 'x', creator: null } } },
        'https://b/': { label: 'B', articles: { y: { title: 'y' } } },
        '10': { label: 'numeric key' },
      },
    },
    `const checks = [];
     // [what, the stored store equals memory, index written, keys written]
     const step = (what, run) => {
       const before = { ...writes };
       run();
       const written = Object.keys(writes).filter((key) => writes[key] !== before[key]).sort();
       checks.push([what, joined() === JSON.stringify(feeds.feeds), written]);
     };
     step('first save', () => feeds.save());
     step('label changed in place', () => { feeds.feeds['https://a/'].label = 'renamed in place'; feeds.save(); });
     step('article changed in place', () => { feeds.feeds['https://b/'].articles.y.title = 'retitled'; feeds.save(); });
     step('article added', () => { feeds.feeds['https://b/'].articles.z = { title: 'added' }; feeds.save(); });
     step('article removed', () => { delete feeds.feeds['https://a/'].articles.x; feeds.save(); });
     step('nested member', () => { feeds.feeds['https://b/'].extra = { nested: [1, 2] }; feeds.save(); });
     step('nested member changed', () => { feeds.feeds['https://b/'].extra.nested.push(3); feeds.save(); });
     step('merged', () => feeds.updateFeed('https://a/', { title: 'fresh', articles: { q: { description: 'é \\u2028 "' } } }));
     step('subscribed', () => feeds.subscribe('https://c/', 'C'));
     step('unsubscribed', () => feeds.unsubscribe('https://b/'));
     step('nothing changed', () => { feeds.save(); feeds.save(); });
     feeds.feeds['https://c/'].articles.n = { title: 'refused' };
     window.refuseNextWrite = true;
     const refused = feeds.save();
     const afterRefusal = stored('CV.feeds.articles.https://c/');
     step('after a refused write', () => feeds.save());
     return { checks, refused, afterRefusal, keys: articleKeys(), index: stored('CV.feeds') };`,
  );
  const a = 'CV.feeds.articles.https://a/';
  const b = 'CV.feeds.articles.https://b/';
  const c = 'CV.feeds.articles.https://c/';
  assert.deepEqual(result.checks, [
    ['first save', true, []],
    ['label changed in place', true, ['CV.feeds']],
    ['article changed in place', true, [b]],
    ['article added', true, [b]],
    ['article removed', true, [a]],
    ['nested member', true, ['CV.feeds']],
    ['nested member changed', true, ['CV.feeds']],
    ['merged', true, ['CV.feeds', a]],
    ['subscribed', true, ['CV.feeds', c]],
    ['unsubscribed', true, ['CV.feeds']],
    ['nothing changed', true, []],
    ['after a refused write', true, [c]],
  ]);
  assert.deepEqual(result.refused, { saved: false, refused: ['https://c/'], index: true });
  assert.equal(result.afterRefusal, '{}', 'the refused text is not stored');
  assert.deepEqual(result.keys, [a, c], 'the key of the unsubscribed feed is gone');
  assert.equal(
    result.index,
    '{\n"10":{"label":"numeric key"},\n"https://a/":{"label":"renamed in place","title":"fresh"},\n"https://c/":{"url":"https://c/","label":"C","title":"C","description":"","administrator":"","generator":"","link":""}\n}',
  );
});

test('newFeedTitle proposes the title, the host name, the failure text or the no-data text', async () => {
  const base = app.base + 'feeds/';
  const bodies: Record<string, string> = {
    titled: '<rss><channel><title>Titled feed</title></channel></rss>',
    untitled: '<rss><channel><item><guid>1</guid></item></channel></rss>',
    broken: '<rss><title>no channel</title></rss>',
    empty: '',
  };
  await page.route(base + '*', (route) => {
    const name = route.request().url().slice(base.length);
    void route.fulfill({ status: 200, contentType: 'text/xml', body: bodies[name] });
  });
  const result = await page.evaluate(async (base) => {
    const CV = window.CV;
    const feeds = CV.feeds();
    feeds.parsers.push(CV.parserAtom, CV.parserRssRdf);
    const probe = (name: string) =>
      new Promise((resolve) =>
        feeds.newFeedTitle(base + name, (title, record) => resolve([title, record?.parser ?? null])),
      );
    return {
      titled: await probe('titled'),
      untitled: await probe('untitled'),
      broken: await probe('broken'),
      empty: await probe('empty'),
    };
  }, base);
  await page.unroute(base + '*');
  assert.deepEqual(result, {
    titled: ['Titled feed', 'parser_rss_rdf'],
    untitled: ['127.0.0.1', 'parser_rss_rdf'],
    broken: ['Channel not found', null],
    empty: ['error: no data received', null],
  });
});

// ---------------------------------------------------------------------------
// The stored layout: an index under "CV.feeds" and one articles key per feed.

const A = 'https://a.example/feed';
const B = 'https://b.example/feed';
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

test('a single-key store moves to one key per feed: keys first, the index last, the same records for every reader', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': SINGLE_KEY },
    `return { log: window.writeLog, index: stored('CV.feeds'), keys: articleKeys(), memory: JSON.stringify(feeds.feeds), joined: joined(),
              again: JSON.stringify(window.CV.feeds().feeds), unread: feeds.unreadCount('${A}'), bars: document.querySelectorAll('.zel-alert').length };`,
  );
  assert.deepEqual(result.log, [
    'CV.feeds.articles.' + A,
    'CV.feeds.articles.' + B,
    'CV.feeds.articles.https://d.example/',
    'CV.feeds',
  ]);
  assert.equal(
    result.index,
    indexText({
      [A]: { parser: 'parser_rss_rdf', label: 'A', title: 'A title' },
      [B]: { label: 'B' },
      'https://c.example/': { label: 'No articles yet' },
      'https://d.example/': { title: 'D', articles: 'CV.feeds.articles', label: 'given later' },
    }),
    'articles followed by other members leave a marker in their place',
  );
  assert.deepEqual(result.keys, [
    'CV.feeds.articles.' + A,
    'CV.feeds.articles.' + B,
    'CV.feeds.articles.https://d.example/',
  ]);
  for (const seen of [result.memory, result.joined, result.again]) assert.equal(seen, JSON.stringify(SINGLE_KEY));
  assert.equal(result.unread, 2);
  assert.equal(result.bars, 0, 'nothing to tell');
});

test('a single-key store of 4 M characters with 100 characters free stays as it is, and the user is told', async () => {
  const result = await page.evaluate(() => {
    const feeds: Record<string, unknown> = {};
    for (let f = 0; f < 10; f++)
      feeds[`https://big${f}.example/feed`] = {
        label: 'Big ' + f,
        articles: { only: { description: 'x'.repeat(400_000) } },
      };
    const text = JSON.stringify(feeds);
    localStorage.setItem('CV.feeds', text);
    // Fill the rest, leaving at most 100 characters.
    let pad = 'p'.repeat(1_000_000);
    while (pad.length > 50) {
      try {
        localStorage.setItem('test.pad' + localStorage.length, pad);
      } catch {
        pad = pad.slice(0, Math.floor(pad.length / 2));
      }
    }
    const store = window.CV.feeds();
    const bars = [...document.querySelectorAll('.zel-alert')].map((bar) => bar.textContent);
    const keys = Object.keys(localStorage).filter((key) => key.startsWith('CV.feeds.articles.'));
    const kept = localStorage.getItem('CV.feeds') === text;
    const same = JSON.stringify(store.feeds) === text;
    // The store goes on working in the layout it has: a label change is stored there.
    store.feeds['https://big0.example/feed'].label = 'Renamed';
    const saved = store.save();
    const renamed = JSON.parse(localStorage.getItem('CV.feeds')!)['https://big0.example/feed'];
    localStorage.clear();
    return {
      bars,
      keys,
      kept,
      same,
      saved,
      renamedLabel: renamed.label,
      renamedArticles: Object.keys(renamed.articles),
    };
  });
  assert.equal(result.kept, true, 'the single-key text is untouched');
  assert.deepEqual(result.keys, [], 'no articles key is left behind');
  assert.equal(result.same, true);
  assert.equal(result.bars.length, 1);
  assert.match(
    result.bars[0],
    /Storage is full: some feeds stay in the earlier storage layout until space is freed\. Nothing was lost\. Free space in the storage part of this screen\./,
  );
  assert.equal(result.saved.saved, true);
  assert.deepEqual([result.renamedLabel, result.renamedArticles], ['Renamed', ['only']]);
});

test('feed URLs as keys: long, differing in case or a trailing slash, or __proto__, each keep their own articles', async () => {
  // [feed URL, what it shows]
  const cases: Array<[string, string]> = [
    ['https://long.example/' + 'p'.repeat(2000), 'a URL of 2,000 characters'],
    ['https://case.example/Feed', 'upper case in the path'],
    ['https://case.example/feed', 'the same in lower case'],
    ['https://case.example/feed/', 'the same with a trailing slash'],
    ['__proto__', 'a key that names the prototype'],
  ];
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `const urls = ${JSON.stringify(cases.map(([url]) => url))};
     urls.forEach((url, i) => {
       Object.defineProperty(feeds.feeds, url, { value: { label: 'Feed ' + i, articles: {} }, enumerable: true, writable: true, configurable: true });
       feeds.updateFeed(url, { title: 'T' + i, articles: { ['guid' + i]: { title: 'article ' + i } } });
     });
     const again = window.CV.feeds();
     return urls.map((url) => [Object.keys(again.feeds[url].articles), again.feeds[url].label, stored('CV.feeds.articles.' + url)]);`,
  );
  cases.forEach(([, why], i) => {
    assert.deepEqual(
      result[i],
      [['guid' + i], 'Feed ' + i, JSON.stringify({ ['guid' + i]: { title: 'article ' + i } })],
      why,
    );
  });
});

test('articles keys of feeds not in the index are ignored and go with the next save; a lost index is rebuilt from them', async () => {
  const leftOver = await withStores<any>(
    {
      'CV.feeds': { [A]: { label: 'A' } },
      ['CV.feeds.articles.' + A]: { a1: { title: 'one' } },
      ['CV.feeds.articles.' + B]: { b1: { title: 'left over' } },
    },
    `const urls = Object.keys(feeds.feeds);
     const keysAtStart = articleKeys();
     feeds.feeds['${A}'].label = 'A renamed';
     feeds.save();
     return { urls, keysAtStart, keysAfterSave: articleKeys(), unread: feeds.unreadCount('${A}') };`,
  );
  assert.deepEqual(leftOver.urls, [A]);
  assert.deepEqual(
    leftOver.keysAtStart,
    ['CV.feeds.articles.' + A, 'CV.feeds.articles.' + B],
    'reading removes nothing',
  );
  assert.deepEqual(leftOver.keysAfterSave, ['CV.feeds.articles.' + A]);
  assert.equal(leftOver.unread, 1);

  const lost = await withStores<any>(
    {
      ['CV.feeds.articles.' + B]: { b1: { title: 'kept' } },
      ['CV.feeds.articles.' + A]: { a1: { title: 'one' }, a2: {} },
    },
    `feeds.save();
     return { feeds: JSON.stringify(feeds.feeds), counts: [feeds.unreadCount('${A}'), feeds.unreadCount('${B}')], index: stored('CV.feeds'), keys: articleKeys() };`,
  );
  assert.equal(
    lost.feeds,
    JSON.stringify({
      [A]: { articles: { a1: { title: 'one' }, a2: {} } },
      [B]: { articles: { b1: { title: 'kept' } } },
    }),
  );
  assert.deepEqual(lost.counts, [2, 1]);
  assert.equal(lost.index, indexText({ [A]: {}, [B]: {} }));
  assert.equal(lost.keys.length, 2);
});

test('a record read from the index carries its articles however it is reached, and one written or removed first is stored as written', async () => {
  const seed = {
    'CV.feeds': { [A]: { label: 'A' }, [B]: { label: 'B', articles: 'CV.feeds.articles', after: 'x' } },
    ['CV.feeds.articles.' + A]: { a1: { title: 'A one' } },
    ['CV.feeds.articles.' + B]: { b1: { title: 'B one' } },
  };
  const cases: Array<[name: string, body: string, expected: unknown]> = [
    ['member', `return Object.keys(feeds.feeds['${A}'].articles);`, ['a1']],
    [
      'Object.values',
      `return Object.values(feeds.feeds).map((record) => Object.keys(record.articles));`,
      [['a1'], ['b1']],
    ],
    [
      'Object.entries',
      `return Object.entries(feeds.feeds).map(([url, record]) => url + ' ' + Object.keys(record.articles));`,
      [`${A} a1`, `${B} b1`],
    ],
    ['spread copy', `const copy = { ...feeds.feeds }; return Object.keys(copy['${B}'].articles);`, ['b1']],
    ['descriptor', `return Object.keys(Object.getOwnPropertyDescriptor(feeds.feeds, '${B}').value.articles);`, ['b1']],
    ['JSON.stringify', `return JSON.stringify(feeds.feeds) === joined();`, true],
    ['members in order', `return Object.keys(feeds.feeds['${B}']);`, ['label', 'articles', 'after']],
    [
      'replaced unread',
      `feeds.feeds['${A}'] = { label: 'new', articles: { n: {} } }; feeds.save();
       return [stored('CV.feeds'), stored('CV.feeds.articles.${A}'), stored('CV.feeds.articles.${B}')];`,
      [
        indexText({ [A]: { label: 'new' }, [B]: { label: 'B', articles: 'CV.feeds.articles', after: 'x' } }),
        '{"n":{}}',
        '{"b1":{"title":"B one"}}',
      ],
    ],
    [
      'removed unread',
      `delete feeds.feeds['${A}']; feeds.save(); return [articleKeys(), joined() === JSON.stringify(feeds.feeds)];`,
      [['CV.feeds.articles.' + B], true],
    ],
    [
      'removed, then added anew',
      `delete feeds.feeds['${A}']; feeds.feeds['${A}'] = { label: 'again', articles: { z: {} } };
       return Object.keys(feeds.feeds['${A}'].articles);`,
      ['z'],
    ],
    [
      'moved',
      `feeds.feeds['https://c/'] = feeds.feeds['${A}']; delete feeds.feeds['${A}']; feeds.save();
       return [articleKeys(), stored('CV.feeds.articles.https://c/')];`,
      [['CV.feeds.articles.' + B, 'CV.feeds.articles.https://c/'], '{"a1":{"title":"A one"}}'],
    ],
    [
      'another feed saved',
      `feeds.feeds['${B}'].label = 'B renamed'; feeds.save(); feeds.reload();
       return [Object.keys(writes), Object.keys(feeds.feeds['${A}'].articles)];`,
      [['CV.feeds'], ['a1']],
    ],
  ];
  for (const [name, body, expected] of cases) {
    assert.deepEqual(await withStores(seed, body), expected, name);
  }
});

test('an articles key that is no JSON map reads as no articles and stays stored until the feed changes', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': { [A]: { label: 'A' }, [B]: { label: 'B' } }, ['CV.feeds.articles.' + B]: { b1: {} } },
    `localStorage.setItem('CV.feeds.articles.${A}', '{broken');
     const again = window.CV.feeds();
     const seen = [again.unreadCount('${A}'), again.unreadCount('${B}')];
     again.feeds['${B}'].label = 'B renamed';
     again.save();
     const kept = stored('CV.feeds.articles.${A}');
     again.updateFeed('${A}', { title: 'A', articles: { fresh: {} } });
     return { seen, kept, after: stored('CV.feeds.articles.${A}') };`,
  );
  assert.deepEqual(result.seen, [0, 1]);
  assert.equal(result.kept, '{broken');
  assert.equal(result.after, '{"fresh":{}}');
});

test('another window: reloadArticles reads one feed again from its key; feedOfKey names the feed of a key', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': { [A]: { label: 'A', articles: { a1: {} } }, [B]: { label: 'B', articles: { b1: {} } } } },
    `const before = Object.keys(feeds.feeds['${A}'].articles);
     localStorage.setItem('CV.feeds.articles.${A}', JSON.stringify({ a1: {}, a2: { title: 'from the other window' } }));
     feeds.reloadArticles('${A}');
     const after = Object.keys(feeds.feeds['${A}'].articles);
     writes['CV.feeds.articles.${A}'] = 0;
     feeds.save();
     return { before, after, rewritten: writes['CV.feeds.articles.${A}'],
              owners: ['CV.feeds.articles.${A}', 'CV.feeds.articles.__proto__', 'CV.feeds', 'CV.feeds.skip', 'CV.read'].map((key) => feeds.feedOfKey(key) ?? null) };`,
  );
  assert.deepEqual(result.before, ['a1']);
  assert.deepEqual(result.after, ['a1', 'a2']);
  assert.equal(result.rewritten, 0, 'what was read back is not written again');
  assert.deepEqual(result.owners, [A, '__proto__', null, null, null]);
});

test('the articles screen reads the articles key of its feed alone; the starred list those its stars name', async () => {
  const C = 'https://c.example/feed';
  const storage = {
    'CV.feeds': JSON.stringify({ [A]: { label: 'A' }, [B]: { label: 'B' }, [C]: { label: 'C' } }),
    ['CV.feeds.articles.' + A]: JSON.stringify({ a1: { title: 'A one' } }),
    ['CV.feeds.articles.' + B]: JSON.stringify({ b1: { title: 'B one' } }),
    ['CV.feeds.articles.' + C]: JSON.stringify({ c1: { title: 'C one' } }),
    'CV.starred': JSON.stringify({ [C]: { c1: 3 } }),
  };
  const countReads = `(() => {
    window.keysRead = [];
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key) { window.keysRead.push(String(key)); return getItem.call(this, key); };
  })()`;
  for (const [feed, expected] of [
    [B, [B]],
    ['*', [C]],
  ] as const) {
    const opened = await openPage(app, 'articles', {
      storage,
      initScript: countReads + ';' + shellScript({ shared: JSON.stringify({ feed }) }),
    });
    const read = await opened.page.evaluate(() =>
      window.keysRead.filter((key: string) => key.startsWith('CV.feeds.articles.')),
    );
    const shown = await opened.page.evaluate(() => window.CV.render.renderedArticles.map((entry) => entry.guid));
    assert.deepEqual(
      [...new Set(read)],
      expected.map((url) => 'CV.feeds.articles.' + url),
      feed,
    );
    assert.equal(shown.length, 1, feed);
    await opened.context.close();
  }
});

// ---------------------------------------------------------------------------
// The storage budget: the feed store keeps itself inside the origin's 5,242,880 characters.

/** An RSS document of `items` items with bodies of `body` characters, built in the page. */
const RSS_IN_PAGE = `(name, items, body, first = 0) => {
  const text = '<p>' + 'Lorem ipsum dolor sit amet. '.repeat(Math.ceil(body / 28)).slice(0, body) + '</p>';
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  let xml = '<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>' + name + '</title><link>https://' + name + '.example/</link>';
  for (let i = first; i < first + items; i++) {
    xml += '<item><title>Item ' + i + '</title><link>https://' + name + '.example/' + i + '</link><guid>' + name + '-' + i + '</guid><description>' + escaped + '</description></item>';
  }
  return xml + '</channel></rss>';
}`;

/** Characters stored under every key, keys included. */
const STORED_IN_PAGE = `() => Object.keys(localStorage).reduce((sum, key) => sum + key.length + localStorage.getItem(key).length, 0)`;

test('hostile sizes end stored and bounded: a 7 MB feed of 5,000 items, 100,000 items, a 4 MB body', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `const rss = ${RSS_IN_PAGE};
     const outcomes = {};
     const merge = (name, text) => {
       const url = 'https://' + name + '.example/feed';
       feeds.subscribe(url, name);
       feeds.updateFeed(url, feeds.parse(url, text));
       const articles = JSON.parse(stored('CV.feeds.articles.' + url));
       const bodies = Object.values(articles).map((article) => article.description.length);
       outcomes[name] = { length: text.length, kept: Object.keys(articles).length, leftOut: feeds.leftOut[url], longest: Math.max(...bodies), first: Object.keys(articles)[0] };
     };
     merge('seven', rss('seven', 5000, 1400));
     merge('many', rss('many', 100000, 0));
     const huge = '<div>' + '<p>part of a long body</p>'.repeat(160000) + '</div><p>after</p>';
     merge('huge', '<rss><channel><title>huge</title><item><guid>h</guid><link>https://huge.example/h</link><description><![CDATA[' + huge + ']]></description></item></channel></rss>');
     const body = JSON.parse(stored('CV.feeds.articles.https://huge.example/feed')).h.description;
     const note = body.indexOf('<p>This article was shortened');
     const atBoundary = huge.startsWith(body.slice(0, note)) && (body[note - 1] === '>' || huge[note] === '<');
     return { outcomes, total: (${STORED_IN_PAGE})(), hugeLength: huge.length, atBoundary, bodyEnd: body.slice(note), bars: document.querySelectorAll('.zel-alert').length };`,
  );
  assert.ok(result.outcomes.seven.length > 7_000_000, String(result.outcomes.seven.length));
  assert.deepEqual(
    [result.outcomes.seven.kept, result.outcomes.seven.leftOut, result.outcomes.seven.first],
    [250, 4750, 'seven-0'],
  );
  assert.deepEqual(
    [result.outcomes.many.kept, result.outcomes.many.leftOut, result.outcomes.many.first],
    [250, 99750, 'many-0'],
  );
  assert.deepEqual([result.outcomes.huge.kept, result.outcomes.huge.leftOut], [1, 0]);
  assert.ok(result.outcomes.huge.longest <= 65_536, String(result.outcomes.huge.longest));
  assert.ok(result.hugeLength > 4_000_000, String(result.hugeLength));
  assert.equal(result.atBoundary, true, 'the start of the body, cut between two tags');
  assert.equal(
    result.bodyEnd,
    '<p>This article was shortened to save storage space. <a href="https://huge.example/h">Read the full article</a></p>',
  );
  assert.ok(result.total < 5_242_880 - 262_144, String(result.total));
  assert.equal(result.bars, 0, 'nothing was refused');
});

test('a 50-item feed of 20 KB full texts fits beside ordinary feeds, nothing cut or dropped', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `const rss = ${RSS_IN_PAGE};
     for (let f = 0; f < 60; f++) {
       const url = 'https://ordinary' + f + '.example/feed';
       feeds.subscribe(url, 'Ordinary ' + f);
       feeds.updateFeed(url, feeds.parse(url, rss('ordinary' + f, 30, 1500)));
     }
     const url = 'https://full.example/feed';
     feeds.subscribe(url, 'Full text');
     const text = rss('full', 50, 20000).replace(/<description>/g, '<description>Short summary.</description><content:encoded>').replace(/<\\/description><\\/item>/g, '</content:encoded></item>');
     feeds.updateFeed(url, feeds.parse(url, text));
     const articles = JSON.parse(stored('CV.feeds.articles.' + url));
     let ordinary = 0;
     for (let f = 0; f < 60; f++) ordinary += Object.keys(JSON.parse(stored('CV.feeds.articles.https://ordinary' + f + '.example/feed'))).length;
     return { kept: Object.keys(articles).length, bodies: Object.values(articles).map((a) => a.description.length), ordinary, total: (${STORED_IN_PAGE})() };`,
  );
  assert.equal(result.kept, 50);
  assert.ok(
    result.bodies.every((length: number) => length >= 20_000 && length < 20_100),
    JSON.stringify(result.bodies.slice(0, 3)),
  );
  assert.equal(result.ordinary, 60 * 30, 'every ordinary article stays');
  assert.ok(result.total > 3_500_000, `a realistic fill: ${result.total}`);
});

test('an overflowing store frees space in its documented order and never touches stars, marks, labels, filters or skips', async () => {
  const result = await withStores<any>(
    { 'CV.feeds': {} },
    `const rss = ${RSS_IN_PAGE};
     // Eight feeds of 100 articles of about 5 KB: about 4 M characters.
     const urls = [];
     for (let f = 0; f < 8; f++) {
       const url = 'https://full' + f + '.example/feed';
       urls.push(url);
       feeds.subscribe(url, 'Full ' + f);
       feeds.filter[url] = 'nothing matches this';
       feeds.updateFeed(url, feeds.parse(url, rss('full' + f, 100, 5000)));
     }
     feeds.saveFilter();
     feeds.skip[urls[7]] = 1;
     feeds.saveSkip();
     // The older half of the first two feeds is read; the oldest article of every feed is starred.
     for (const url of urls.slice(0, 2)) for (const guid of Object.keys(feeds.feeds[url].articles).slice(50)) read.read[url] = { ...read.read[url], [guid]: { read: true, epoch: 3000 } };
     read.save();
     for (const url of urls) starred.starred[url] = { [Object.keys(feeds.feeds[url].articles)[99]]: 3000 };
     starred.save();
     const kept = ['CV.read', 'CV.starred', 'CV.feeds.skip', 'CV.feeds.filter'].map((key) => stored(key));
     const labels = JSON.stringify(Object.values(JSON.parse(stored('CV.feeds'))).map((record) => record.label));
     const count = (url) => Object.keys(JSON.parse(stored('CV.feeds.articles.' + url))).length;
     const stubs = (url) => Object.values(JSON.parse(stored('CV.feeds.articles.' + url))).filter((a) => a.description.startsWith('<p>The text of this article was removed')).length;
     // A ninth feed of 1 M characters does not fit beside them.
     const big = 'https://big.example/feed';
     feeds.subscribe(big, 'Big');
     const before = { counts: urls.map(count), total: (${STORED_IN_PAGE})() };
     feeds.updateFeed(big, feeds.parse(big, rss('big', 200, 5000)));
     const afterFirst = { counts: urls.map(count), stubs: urls.map(stubs), big: count(big), total: (${STORED_IN_PAGE})() };
     // And another one: now the read articles are gone, unread bodies go, oldest first.
     const bigger = 'https://bigger.example/feed';
     feeds.subscribe(bigger, 'Bigger');
     feeds.updateFeed(bigger, feeds.parse(bigger, rss('bigger', 200, 5000)));
     const afterSecond = { counts: urls.map(count), stubs: [...urls, big, bigger].map(stubs), bigger: count(bigger), total: (${STORED_IN_PAGE})() };
     const starsKept = urls.every((url) => { const guid = Object.keys(starred.starred[url])[0]; const a = JSON.parse(stored('CV.feeds.articles.' + url))[guid]; return a && !a.description.startsWith('<p>The text'); });
     return { before, afterFirst, afterSecond, starsKept, untouched: ['CV.read', 'CV.starred', 'CV.feeds.skip', 'CV.feeds.filter'].map((key) => stored(key)).every((text, i) => text === kept[i]),
              labels: JSON.stringify(Object.values(JSON.parse(stored('CV.feeds'))).slice(0, 8).map((record) => record.label)) === labels, bars: document.querySelectorAll('.zel-alert').length };`,
  );
  const room = 5_242_880 - 262_144;
  assert.deepEqual(result.before.counts, [100, 100, 100, 100, 100, 100, 100, 100]);
  // First the read, unstarred articles (the older halves of the first two feeds) go.
  assert.ok(
    result.afterFirst.counts[0] < 100 || result.afterFirst.counts[1] < 100,
    JSON.stringify(result.afterFirst.counts),
  );
  assert.ok(
    result.afterFirst.counts.every((count: number) => count >= 50),
    'no unread article went while read ones were left',
  );
  assert.deepEqual(result.afterFirst.stubs, [0, 0, 0, 0, 0, 0, 0, 0], 'no body went while read articles were left');
  assert.equal(result.afterFirst.big, 200);
  assert.ok(result.afterFirst.total <= room, String(result.afterFirst.total));
  // Then, with every read article gone, bodies of unread articles (the largest feed's first), while every unread article stays.
  assert.deepEqual(
    result.afterSecond.counts,
    [51, 51, 100, 100, 100, 100, 100, 100],
    'read articles gone, the starred ones kept',
  );
  assert.equal(result.afterSecond.bigger, 200);
  assert.ok(
    result.afterSecond.stubs.some((count: number) => count > 0),
    JSON.stringify(result.afterSecond.stubs),
  );
  assert.ok(result.afterSecond.total <= room, String(result.afterSecond.total));
  assert.equal(result.starsKept, true, 'starred articles keep their bodies');
  assert.equal(result.untouched, true, 'read marks, stars, skips and filters are as they were');
  assert.equal(result.labels, true);
  assert.equal(result.bars, 0, 'no write was refused');
});

test("a refresh that leaves articles out says how many in the feed's status", async () => {
  const server = await startFeedServer();
  try {
    let xml = '<rss version="2.0"><channel><title>Many</title>';
    for (let i = 0; i < 1000; i++) xml += `<item><title>Item ${i}</title><guid>many-${i}</guid></item>`;
    xml += '</channel></rss>';
    server.route('/many.xml', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      response.end(xml);
    });
    const url = server.url('/many.xml');
    const opened = await openPage(app, 'android', {
      storage: {
        'CV.lastRefresh': '999999',
        'Zel.instructions': '{"main":1,"articles":1,"starred":1,"options":1}',
        'CV.feeds': JSON.stringify({ [url]: { label: 'Many', articles: {} } }),
      },
    });
    await opened.page.evaluate((feed) => window.CV.android!.refresh(feed), url);
    const line = opened.page.locator(`.feed[data-url="${url}"] .feed-status`);
    await line.filter({ hasText: 'left out' }).waitFor({ timeout: 20_000 });
    assert.equal(await line.textContent(), '250 unread items (750 more left out)');
    const kept = await opened.page.evaluate(
      (feed) => Object.keys(JSON.parse(localStorage.getItem('CV.feeds.articles.' + feed)!)).length,
      url,
    );
    assert.equal(kept, 250);
    await opened.context.close();

    // The articles screen's own refresh tells it too, in the message bar above its cards.
    const articles = await openPage(app, 'articles', {
      storage: {
        'Zel.instructions': '{"main":1,"articles":1,"starred":1,"options":1}',
        'CV.feeds': JSON.stringify({ [url]: { label: 'Many', articles: {} } }),
      },
      initScript: shellScript({ shared: JSON.stringify({ feed: url }) }),
    });
    await articles.page.evaluate(() => window.CV.articles!.onRefresh());
    const bar = articles.page.locator('.zel-alert', { hasText: 'left out' });
    await bar.waitFor({ timeout: 20_000 });
    assert.equal(
      (await bar.textContent())?.includes(
        'This download was larger than the reader keeps: 750 more articles were left out.',
      ),
      true,
    );
    await articles.context.close();
  } finally {
    await server.close();
  }
});

test('the options screen shows storage used and free and the largest feeds, and frees space from a chosen feed', async () => {
  const feedsMap: Record<string, unknown> = {};
  const makeArticles = (name: string, count: number, body: number) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `${name}-${i}`,
        { title: `${name} ${i}`, link: `https://${name}.example/${i}`, description: `<p>${'x'.repeat(body)}</p>` },
      ]),
    );
  feedsMap['https://small.example/feed'] = { label: 'Small', articles: makeArticles('small', 5, 100) };
  feedsMap['https://big.example/feed'] = { label: 'Big', articles: makeArticles('big', 40, 2000) };
  feedsMap['https://medium.example/feed'] = { label: 'Medium', articles: makeArticles('medium', 20, 1000) };
  feedsMap['https://none.example/feed'] = { label: 'Never refreshed' };
  const marks = { 'https://big.example/feed': { 'big-39': { read: true, epoch: 3000 } } };
  const stars = { 'https://big.example/feed': { 'big-38': 3000 } };
  const opened = await openPage(app, 'options', {
    storage: {
      'CV.feeds': JSON.stringify(feedsMap),
      'CV.read': JSON.stringify(marks),
      'CV.starred': JSON.stringify(stars),
    },
  });
  const seen: string[] = [];
  opened.page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  const view = () =>
    opened.page.evaluate(() => ({
      used: document.querySelector('.options-storage-used')?.textContent ?? '',
      feeds: [...document.querySelectorAll('.options-storage-feed')].map((row) => [
        row.querySelector('.options-storage-name')!.textContent,
        row.querySelector('.options-storage-size')!.textContent,
        row.querySelector('button')!.getAttribute('aria-label'),
      ]),
      note: document.querySelector('.options-storage-note')?.textContent ?? null,
    }));
  const before = await view();
  const [, used, free] = /^(\d+) kB used, (\d+) kB free of 5120 kB\.$/.exec(before.used) ?? [];
  assert.ok(used !== undefined, before.used);
  assert.ok(Math.abs(Number(used) + Number(free) - 5120) <= 1, before.used);
  assert.deepEqual(
    before.feeds.map(([name]) => name),
    ['Big', 'Medium', 'Small'],
    'largest first; a feed without articles is not listed',
  );
  assert.equal(before.feeds[0][2], 'Drop old bodies: the bodies of the oldest unread articles of Big');

  await opened.page
    .getByRole('button', { name: 'Drop old bodies: the bodies of the oldest unread articles of Big' })
    .click();
  await opened.page.locator('.options-storage-note').waitFor();
  // 38 unread, unstarred articles have a body to drop: the older half of them goes.
  assert.deepEqual(seen, [
    'Drop the text of the 19 oldest unread articles of Big? Their titles and links stay, stars and read marks are kept.',
  ]);
  const after = await view();
  assert.match(after.note!, /^The text of 19 articles was dropped; \d+ kB freed\.$/);
  assert.ok(Number(/^(\d+)/.exec(after.feeds[0][1]!)![1]) < Number(/^(\d+)/.exec(before.feeds[0][1]!)![1]));
  const stored = await opened.page.evaluate(() =>
    JSON.parse(localStorage.getItem('CV.feeds.articles.https://big.example/feed')!),
  );
  const dropped = Object.keys(stored).filter((guid) =>
    stored[guid].description.startsWith('<p>The text of this article was removed to free storage space.'),
  );
  // Oldest first: the end of the map, passing over the starred big-38 and the read big-39.
  assert.deepEqual(
    dropped,
    Array.from({ length: 19 }, (_, i) => `big-${i + 19}`),
  );
  assert.equal(stored['big-38'].description.length, 2007, 'the starred article keeps its text');
  assert.equal(stored['big-39'].description.length, 2007, 'the read article is left alone');
  assert.match(stored['big-20'].description, /<a href="https:\/\/big\.example\/20">Read the full article<\/a><\/p>$/);
  await opened.context.close();
});

// ---------------------------------------------------------------------------
// The index one record to a line: a screen of one feed reads that feed's line.

/** Feed URLs a line search could mistake: quotes, a line feed and another record's start inside, backslashes, line separators, a prototype name, 2,000 characters, case and a trailing slash. */
const LINE_URLS = [
  'https://q.example/?q="quoted",\n"https://a.example/feed":{"label":"false"}',
  'https://a.example/feed',
  'https://b.example/back\\slash\\',
  'https://l.example/\u2028line\u2029end',
  '__proto__',
  'https://long.example/' + 'x'.repeat(2000 - 'https://long.example/'.length),
  'https://c.example/feed',
  'https://C.example/feed',
  'https://c.example/feed/',
];

/** In the page: the store writes the feeds of `urls`, each with a label and one article; returns the index text. */
function writeFeeds(urls: string[]): string {
  localStorage.clear();
  const writer = window.CV.feeds();
  const map: Record<string, unknown> = {};
  urls.forEach((url, i) =>
    Object.defineProperty(map, url, {
      value: { label: 'Feed ' + i, articles: { ['g' + i]: { title: url } } },
      enumerable: true,
      writable: true,
      configurable: true,
    }),
  );
  writer.feeds = map as typeof writer.feeds;
  writer.save();
  return localStorage.getItem('CV.feeds')!;
}

/**
 * In the page: for each URL a fresh store reads that one feed, with the texts
 * JSON.parse is given and the storage keys listed counted; and the record of
 * the whole index as any reader parses it, for comparison.
 */
function readOneByOne(urls: string[]) {
  const parse = JSON.parse;
  const key = Storage.prototype.key;
  const text = localStorage.getItem('CV.feeds')!;
  const whole = parse(text);
  let parsedWhole = false;
  let listed = 0;
  JSON.parse = (value: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
    if (value === text) parsedWhole = true;
    return parse(value, reviver);
  };
  Storage.prototype.key = function (index: number) {
    listed += 1;
    return key.call(this, index);
  };
  try {
    return urls.map((url) => {
      parsedWhole = false;
      listed = 0;
      const record = window.CV.feeds().feeds[url];
      const read = { record: JSON.stringify(record), parsedWhole, listed };
      const expected = { ...whole[url], articles: parse(localStorage.getItem('CV.feeds.articles.' + url)!) };
      return { ...read, expected: JSON.stringify(expected) };
    });
  } finally {
    JSON.parse = parse;
    Storage.prototype.key = key;
  }
}

/** Runs `body`, a function's text, in the page with `writeFeeds` and `readOneByOne` beside it. */
function withLineHelpers<R>(body: string, arg: unknown): Promise<R> {
  return page.evaluate(
    `(() => { ${writeFeeds.toString()}\n${readOneByOne.toString()}\nreturn (${body})(${JSON.stringify(arg)}); })()`,
  ) as Promise<R>;
}

test('a store of one feed reads its line of the index and its articles alone, and reads what the whole index holds', async () => {
  const result = await withLineHelpers<any>(
    `(urls) => {
      const text = writeFeeds(urls);
      const lines = readOneByOne(urls);
      // The same index in one line, as an earlier build wrote it.
      localStorage.setItem('CV.feeds', JSON.stringify(JSON.parse(text)));
      const oneLine = readOneByOne(urls);
      localStorage.setItem('CV.feeds', text);
      // A record read from its line keeps its place and its identity when the index is read whole.
      const store = window.CV.feeds();
      const first = store.feeds[urls[3]];
      const absent = Object.prototype.hasOwnProperty.call(store.feeds, 'https://absent.example/');
      return { text, lines, oneLine, order: Object.keys(store.feeds), same: store.feeds[urls[3]] === first, absent,
               bars: document.querySelectorAll('.zel-alert').length };
    }`,
    LINE_URLS,
  );
  assert.ok(result.text.startsWith('{\n"https://q.example/?q=\\"quoted\\",\\n\\"https://a.example/feed'), result.text);
  assert.equal(result.text.split('\n').length, LINE_URLS.length + 2, 'one record to a line');
  for (const [form, reads, whole] of [
    ['one record to a line', result.lines, false],
    ['one line', result.oneLine, true],
  ] as const) {
    reads.forEach((read: { record: string; expected: string; parsedWhole: boolean; listed: number }, i: number) => {
      const url = LINE_URLS[i].slice(0, 40);
      assert.equal(read.record, read.expected, `${form}: ${url}`);
      assert.ok(read.record.includes(`"label":"Feed ${i}"`), `${form}: ${url}`);
      assert.equal(read.parsedWhole, whole, `${form}: ${url}: the index parsed whole`);
      assert.equal(read.listed > 0, whole, `${form}: ${url}: the storage keys listed`);
    });
  }
  assert.deepEqual(result.order, LINE_URLS);
  assert.equal(result.same, true);
  assert.equal(result.absent, false, 'a feed no line names is looked for in the whole index');
  assert.equal(result.bars, 0);
});

test('where a feed list saw a line is looked at first; a position that holds no such line is searched past, with the same record', async () => {
  const result = await withLineHelpers<any>(
    `(urls) => {
      const text = writeFeeds(urls);
      const indexOf = String.prototype.indexOf;
      let searched = 0;
      String.prototype.indexOf = function (search, from) {
        if (typeof search === 'string' && search.startsWith('\\n"')) searched += 1;
        return indexOf.call(this, search, from);
      };
      try {
        const lister = window.CV.feeds();
        return urls.map((url, i) => {
          const at = lister.linePosition(url);
          const read = (hint) => {
            searched = 0;
            const record = JSON.stringify(window.CV.feeds({ line: { url, at: hint } }).feeds[url]);
            return { record, searched };
          };
          const other = lister.linePosition(urls[(i + 1) % urls.length]);
          return {
            at,
            line: indexOf.call(text, '\\n' + JSON.stringify(url) + ':'),
            expected: JSON.stringify(window.CV.feeds().feeds[url]),
            right: read(at),
            wrong: [0, at + 1, other, text.length + 5].map(read),
          };
        });
      } finally {
        String.prototype.indexOf = indexOf;
      }
    }`,
    LINE_URLS,
  );
  result.forEach((read: any, i: number) => {
    const url = LINE_URLS[i].slice(0, 40);
    assert.ok(read.at > 0, url);
    assert.equal(read.at, read.line, `${url}: the position of its line`);
    assert.ok(read.expected.includes(`"label":"Feed ${i}"`), url);
    assert.deepEqual(read.right, { record: read.expected, searched: 0 }, `${url}: read where it was seen`);
    for (const wrong of read.wrong) assert.deepEqual(wrong, { record: read.expected, searched: 1 }, url);
  });
});

test('an index laid out otherwise, or a line that holds more or less than its record, is read whole: the same records', async () => {
  const result = await withLineHelpers<any>(
    `(urls) => {
      const index = JSON.parse(writeFeeds(urls));
      const entry = (url) => JSON.stringify(url) + ':' + JSON.stringify(index[url]);
      const [a, b, c] = urls.map((url) => JSON.stringify(url));
      const forms = {
        indented: JSON.stringify(index, null, 2),
        'two records on a line': '{\\n' + entry(urls[0]) + ',' + entry(urls[1]) + ',\\n' + entry(urls[2]) + '\\n}',
        'a record over two lines': '{\\n' + entry(urls[0]) + ',\\n' + b + ':\\n' + JSON.stringify(index[urls[1]]) + ',\\n' + entry(urls[2]) + '\\n}',
        // A member named like a feed, first and last of a map laid out a member to a line without indentation.
        'nested first': '{\\n' + a + ':{\\n' + b + ':"nested",\\n"label":"Feed 0"\\n},\\n' + entry(urls[1]) + ',\\n' + entry(urls[2]) + '\\n}',
        'nested last': '{\\n' + a + ':{\\n"label":"Feed 0",\\n' + c + ':"nested"\\n},\\n' + entry(urls[1]) + ',\\n' + entry(urls[2]) + '\\n}',
      };
      const reads = {};
      for (const [name, text] of Object.entries(forms)) {
        localStorage.setItem('CV.feeds', text);
        reads[name] = readOneByOne(urls);
      }
      return reads;
    }`,
    ['https://a.example/feed', 'https://b.example/feed', 'https://c.example/feed'],
  );
  // Which of the three feeds each form makes the store read from the whole index.
  const wholeFor: Record<string, boolean[]> = {
    indented: [true, true, true],
    'two records on a line': [true, true, false],
    'a record over two lines': [false, true, false],
    'nested first': [true, true, false],
    'nested last': [true, false, true],
  };
  for (const [form, whole] of Object.entries(wholeFor)) {
    result[form].forEach((read: { record: string; expected: string; parsedWhole: boolean }, i: number) => {
      assert.equal(read.record, read.expected, `${form}: feed ${i}`);
      assert.equal(read.parsedWhole, whole[i], `${form}: feed ${i}: the index parsed whole`);
    });
  }
});

test('a save after reading one feed by its line keeps every record, writes the index only for a change and removes left-over keys', async () => {
  const result = await withLineHelpers<any>(
    `(urls) => {
      const text = writeFeeds(urls);
      localStorage.setItem('CV.feeds.articles.https://gone.example/', '{"x":{}}');
      window.writes = {};
      const store = window.CV.feeds();
      const record = store.feeds[urls[1]];
      store.save();
      const unchanged = { writes: { ...window.writes }, gone: localStorage.getItem('CV.feeds.articles.https://gone.example/') };
      record.label = 'Renamed';
      store.save();
      const renamed = { writes: { ...window.writes }, text: localStorage.getItem('CV.feeds') };
      // The same records in one line, as an earlier build wrote them: kept until a record changes.
      const oneLine = JSON.stringify(JSON.parse(renamed.text));
      localStorage.setItem('CV.feeds', oneLine);
      const older = window.CV.feeds();
      void older.feeds[urls[0]].articles;
      older.save();
      const kept = localStorage.getItem('CV.feeds') === oneLine;
      older.feeds[urls[0]].label = 'Again';
      older.save();
      return { text, unchanged, renamed, kept, again: localStorage.getItem('CV.feeds') };
    }`,
    ['https://a.example/feed', 'https://b.example/feed', 'https://c.example/feed'],
  );
  assert.deepEqual(result.unchanged, { writes: {}, gone: null }, 'nothing written; the left-over key removed');
  assert.deepEqual(result.renamed.writes, { 'CV.feeds': 1 });
  assert.equal(result.renamed.text, result.text.replace('"Feed 1"', '"Renamed"'));
  assert.equal(result.kept, true);
  assert.equal(result.again, result.renamed.text.replace('"Feed 0"', '"Again"'));
});
