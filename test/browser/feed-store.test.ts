// The feed store over the real storage of a built page, where the browser is
// needed: the read marks and stars beside it, parsing with the page's parsers,
// the real quota, the screens that read one feed, downloads. The store's own
// logic over an in-memory storage is in test/unit/feed-store.test.ts.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness } from './support/browser';
import { shellScript } from './support/shell';
import { startFeedServer } from './support/feed-server';
import type { FeedRecord } from '../../src/feed/record';
import { storedFolded } from './support/marks';

/**
 * Most tests share this options page and start from a seed. The ones that need another screen, or
 * a fresh start with given storage, open a page of their own and close its context.
 */
let app: AppHarness;
let page: Page;
const dialogs: string[] = [];

before(async () => {
  app = await startApp();
  ({ page } = await openPage(app, 'options'));
  // With a listener in place Playwright leaves each dialog to it, and an unanswered one would
  // block the page. Accepting them all means that every confirmation counts as a yes.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // Counts writes per key, so tests can tell a skipped write from a repeated one.
  await page.evaluate(() => {
    // The counters live on the page's window, where the wrapper below and the functions the tests
    // evaluate can both reach them.
    const w = window;
    w.writes = {} as Record<string, number>;
    w.refuseNextWrite = false;
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype, because assigning to localStorage.setItem could store an item of
    // that name instead of wrapping the method.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (w.refuseNextWrite) {
        // The flag is taken back before the throw, so exactly one write is refused and a retry
        // goes through. The refused write is not counted, as the counting comes after it.
        w.refuseNextWrite = false;
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      }
      // A change of the read marks or stars counts as a write of their map.
      const map = /^CV\.(read|starred)\.change\./.test(key) ? key.slice(0, key.indexOf('.change.')) : key;
      // A key that was never written has no entry at all, so a test for "no write" expects
      // undefined and not 0.
      w.writes[map] = (w.writes[map] ?? 0) + 1;
      w.writeLog?.push(map);
      return setItem.call(this, key, value);
    };
  });
  // The stored form of the marks and stars, folded as the tests read it
  // elsewhere; defined from its source, as a function cannot be handed over.
  await page.evaluate(`window.storedFolded = ${storedFolded.toString()}`);
  // Defined once for the whole file: the shared page is not loaded again, so these helpers stay on
  // its window. They must use page globals alone, as nothing of the Node side reaches them.
  await page.evaluate(() => {
    // The read marks and stars as the text of their map once their changes are folded in; articles as their JSON text, unpacked.
    const stored = (key: string) => {
      // Folding is done only while change entries exist. Without them the text is returned exactly
      // as stored, or null for an absent key, so a test can compare it to the character.
      const folded =
        (key === 'CV.read' || key === 'CV.starred') &&
        Object.keys(localStorage).some((name) => name.startsWith(key + '.change.'));
      if (folded) return JSON.stringify(window.storedFolded(key));
      const text = localStorage.getItem(key);
      // An articles text may be stored packed or plain; where unpacking gives nothing, the text
      // itself is returned.
      return text !== null && key.startsWith('CV.feeds.articles.') ? (window.CV.packed.unpackText(text) ?? text) : text;
    };
    window.storeTest = {
      seed(seed) {
        // Storage is filled before any store is made, so the stores meet the seed as a starting
        // screen would meet the user's data.
        localStorage.clear();
        for (const [key, value] of Object.entries(JSON.parse(seed) as Record<string, unknown>))
          localStorage.setItem(key, JSON.stringify(value));
        // Reset after the seed's own writes, so these do not count. Whatever the stores write from
        // here on does, including anything written while they start.
        window.writes = {};
        window.writeLog = [];
        const CV = window.CV;
        const feeds = CV.feeds();
        feeds.parsers.push(CV.parserAtom, CV.parserRssRdf);
        // The read marks and stars after the feed store, as every screen makes them.
        const starred = CV.starred();
        const read = CV.read();
        // The writes object is handed out by reference, so a test that takes it once sees later
        // counts. The reset between tests puts a new object in its place, which an old reference
        // does not follow.
        return {
          feeds,
          starred,
          read,
          writes: window.writes,
          stored,
          // Sorted, since the order in which storage lists its keys is not one to rely on.
          articleKeys: () =>
            Object.keys(localStorage)
              .filter((key) => key.startsWith('CV.feeds.articles.'))
              .sort(),
          // Puts each feed's articles back into its record, so that a test can compare the
          // two-part layout as one text. A feed without an articles key gets no articles member.
          joined() {
            const index = JSON.parse(stored('CV.feeds') ?? '{}') as Record<string, object>;
            for (const url of Object.keys(index)) {
              const text = stored('CV.feeds.articles.' + url);
              // defineProperty adds the articles as an own member after those of the index, which
              // fixes their place in the resulting text.
              if (text !== null)
                Object.defineProperty(index[url], 'articles', {
                  value: JSON.parse(text),
                  enumerable: true,
                  writable: true,
                  configurable: true,
                });
            }
            return JSON.stringify(index);
          },
        };
      },
      // Builds a feed text of a chosen size. The same name gives the same text each time, so
      // sizes, and with them what gets trimmed, do not vary between runs.
      rss(name, items, body) {
        // Ideographs in no order: bodies that take as much room packed as plain, so that the budget meets them whole.
        let seed = 1;
        // The name becomes the first number of the sequence: for "a" it is (1 * 31 + 97) %
        // 2147483647 = 128. Feeds of different names so get different bodies.
        for (let i = 0; i < name.length; i++) seed = (seed * 31 + name.charCodeAt(i)) % 2147483647;
        const noise = (length: number) => {
          const units = new Uint16Array(length);
          // The largest product is about 1.04e14, well inside the integers a double holds exactly.
          // The codes run from 19,968 to 39,967, below the surrogates, so every unit is a whole
          // character and the length is exactly what was asked for.
          for (let i = 0; i < length; i++) units[i] = 0x4e00 + ((seed = (seed * 48271) % 2147483647) % 20000);
          // The spread passes every unit as an argument, and engines limit how many a call may
          // take. The longest body asked for in these tests is 20,000; one far longer would have
          // to be joined from pieces.
          return String.fromCharCode(...units);
        };
        let xml = `<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>${name}</title><link>https://${name}.example/</link>`;
        for (let i = 0; i < items; i++) {
          // The markup is escaped for XML and read back as a paragraph, which adds seven
          // characters: a body of 5,000 arrives as a description of 5,007.
          const escaped = '&lt;p>' + noise(body) + '&lt;/p>';
          xml += `<item><title>Item ${i}</title><link>https://${name}.example/${i}</link><guid>${name}-${i}</guid><description>${escaped}</description></item>`;
        }
        return xml + '</channel></rss>';
      },
      // Keys count as well as values, both in UTF-16 units, the measure in which the tests below
      // state the storage limit.
      storedSize: () =>
        Object.keys(localStorage).reduce((sum, key) => sum + key.length + (localStorage.getItem(key) ?? '').length, 0),
      // Lets the store itself write the index and returns that text, so the tests of the line
      // layout work on its real output. Feed i is labelled "Feed i", which shows later whose
      // record was read.
      writeFeeds(urls) {
        localStorage.clear();
        const writer = window.CV.feeds();
        const map: Record<string, FeedRecord> = {};
        // One of the addresses is __proto__: an assignment would set the map's prototype and that
        // feed would be missing from what is written.
        urls.forEach((url, i) =>
          Object.defineProperty(map, url, {
            value: { label: 'Feed ' + i, articles: { ['g' + i]: { title: url } } },
            enumerable: true,
            writable: true,
            configurable: true,
          }),
        );
        writer.replaceAll(map);
        return stored('CV.feeds') ?? '';
      },
      // For each URL a fresh store reads that one feed, with the texts JSON.parse
      // is given and the storage keys listed counted; beside it the record of the
      // whole index as any reader parses it, for comparison.
      readOneByOne(urls) {
        // The originals are kept for two purposes: to be put back at the end, and to let the
        // helper parse and list without being counted itself.
        const parse = JSON.parse;
        const key = Storage.prototype.key;
        const text = stored('CV.feeds') ?? '';
        const whole = parse(text) as Record<string, object>;
        let parsedWhole = false;
        let listed = 0;
        JSON.parse = (value: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
          // Recognised by equal text: only a parse of the complete index sets the flag, while one
          // record's line or an articles text does not.
          if (value === text) parsedWhole = true;
          return parse(value, reviver);
        };
        Storage.prototype.key = function (index: number) {
          listed += 1;
          return key.call(this, index);
        };
        try {
          return urls.map((url) => {
            // Both counters start anew for each address, as every read is judged by itself.
            parsedWhole = false;
            listed = 0;
            const record = window.CV.feeds().feed(url);
            // The record was read one line earlier, so the flag and the count are fixed here
            // before the expected value is put together.
            const read = { record: JSON.stringify(record), parsedWhole, listed };
            // Built from the whole index with the saved parse. The articles come last, as in the
            // store's record, because the two are compared as text.
            const expected = { ...whole[url], articles: parse(stored('CV.feeds.articles.' + url) ?? 'null') };
            return { ...read, expected: JSON.stringify(expected) };
          });
        } finally {
          // Restored even if a read throws; the patched globals would otherwise count and slow
          // everything later tests do in this page.
          JSON.parse = parse;
          Storage.prototype.key = key;
        }
      },
    };
  });
});
after(async () => {
  await app.close();
});
beforeEach(async () => {
  dialogs.length = 0;
  await page.evaluate(() => {
    // Clearing does not go through setItem, so it leaves the counters alone. The message bars are
    // removed too, because some tests require that none has appeared.
    localStorage.clear();
    window.writes = {};
    window.writeLog = [];
    for (const bar of document.querySelectorAll('.zel-alert')) bar.remove();
  });
});

/** The text of a storage seed for `storeTest.seed`: JSON, so that keys such as __proto__ reach the page as data. */
const seedText = (seed: Record<string, unknown>): string => JSON.stringify(seed);

test('unsubscribe keeps the stars, skip flag and filter text for a later subscribe', async () => {
  const url = 'https://example.org/feed';
  const seed = seedText({
    'CV.feeds': { [url]: { label: 'L', articles: { a: {} } } },
    'CV.starred': { [url]: { a: 5 } },
    'CV.feeds.skip': { [url]: 1 },
    'CV.feeds.filter': { [url]: 'cars' },
  });
  const result = await page.evaluate(
    ([seed, url]) => {
      const { feeds, stored, articleKeys } = window.storeTest.seed(seed);
      feeds.unsubscribe(url);
      const afterUnsubscribe = `${stored('CV.feeds')} ${articleKeys().length}`;
      // A second store starts from storage alone, so the skip flag and the filter it reports were
      // really kept there and are not left over in the first store's memory.
      const again = window.CV.feeds();
      again.subscribe(url, 'Back');
      return {
        afterUnsubscribe,
        again: { skip: again.skip, filter: again.filter, star: window.CV.starred().isStarred(url, 'a') },
      };
    },
    [seed, url] as const,
  );
  // Taken before the new subscription, which would put a record back into the index.
  assert.equal(result.afterUnsubscribe, '{} 0', 'the record and its articles key are gone');
  assert.deepEqual(result.again, { skip: { [url]: 1 }, filter: { [url]: 'cars' }, star: true });
});

test('read marks: boolean only, a mark keeps its place, false counts as unread', async () => {
  const url = 'https://example.org/feed';
  const seed = seedText({ 'CV.feeds': { [url]: { articles: { a: {}, b: {}, c: {} } } } });
  const result = await page.evaluate(
    ([seed, url]) => {
      // Only b ends up read: a is marked and taken back, c is never marked. Both a and c then
      // count as unread, which gives 2.
      const { feeds, read, stored } = window.storeTest.seed(seed);
      let failure: string | undefined;
      try {
        // A caller without types hands a text where the flag belongs.
        read.mark(url, 'a', 'yes' as unknown as boolean);
      } catch (error) {
        failure = String(error);
      }
      // Read at once, while nothing else has been marked: null shows that the refused call threw
      // before it wrote anything.
      const afterFailure = stored('CV.read');
      read.mark(url, 'a', true);
      read.mark(url, 'b', true);
      // Setting a back to false changes the entry in place, so a still stands before b in the text
      // compared below.
      read.mark(url, 'a', false);
      return {
        failure,
        afterFailure,
        text: stored('CV.read') ?? '',
        unread: feeds.unreadCount(url),
        isRead: [read.isRead(url, 'a'), read.isRead(url, 'b'), read.isRead('x', 'b')],
        age: read.age(url, 'b') + read.age(url, 'zz'),
      };
    },
    [seed, url] as const,
  );
  assert.equal(result.failure, 'CV.read.mark - third parameter must be boolean!');
  assert.equal(result.afterFailure, null);
  // The epoch depends on the clock, so it is taken from a's mark. The same number is expected for
  // b, as the marks are made one right after the other.
  const epoch = (JSON.parse(result.text) as Record<string, Record<string, { epoch: number }>>)[url].a.epoch;
  assert.equal(result.text, JSON.stringify({ [url]: { a: { read: false, epoch }, b: { read: true, epoch } } }));
  assert.equal(result.unread, 2);
  assert.deepEqual(result.isRead, [false, true, false]);
  // The sum covers a fresh mark and an article without one; both have to count as age 0.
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
  // Turns runs into guids, both ends included: [38, 49] gives the twelve names g38 to g49.
  const guids = (runs: Array<[number, number]>) =>
    runs.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => 'g' + (from + i)));
  for (const [articleCount, markCount, kept] of cases) {
    const url = 'https://example.org/feed';
    const articles: Record<string, object> = {};
    const marks: Record<string, object> = {};
    // Marks g0..: g0 is the newest; the oldest marks' guids are the stored articles.
    for (let i = 0; i < markCount; i++) marks['g' + i] = { read: true, epoch: 1000 - i };
    // With 12 articles and 50 marks the stored ones are g38 to g49. The newest 31 are g0 to g30,
    // so g31 to g37 are dropped. With 45 and 60 the stored ones begin at g15, the two groups
    // overlap and nothing goes.
    for (let i = markCount - articleCount; i < markCount; i++) articles['g' + i] = {};
    const seed = seedText({ 'CV.feeds': { [url]: { articles } }, 'CV.read': { [url]: marks } });
    const result = await page.evaluate(
      ([seed, url, marksText]) => {
        const { read, stored } = window.storeTest.seed(seed);
        const kept = read.cleanup(url);
        // The returned map has to be the very one the store holds, so a caller sees the trimmed
        // state. The stored text must still equal the seed, since saving is left to the caller.
        return { kept: Object.keys(kept), same: kept === read.read[url], stored: stored('CV.read') === marksText };
      },
      [seed, url, JSON.stringify({ [url]: marks })] as const,
    );
    assert.deepEqual(result.kept, guids(kept), `${articleCount} articles`);
    assert.equal(result.same, true);
    assert.equal(result.stored, true, 'cleanup writes nothing');
  }
});

test('cleanupAll drops the marks of feeds no longer subscribed and writes once', async () => {
  const seed = seedText({
    'CV.feeds': { 'https://a/': { articles: {} } },
    'CV.read': { 'https://a/': { x: { read: true, epoch: 3 } }, 'https://gone/': { y: { read: true, epoch: 3 } } },
  });
  const result = await page.evaluate((seed) => {
    const { read, stored, writes } = window.storeTest.seed(seed);
    read.cleanupAll();
    // The count covers changes written under keys of their own as well, so 1 means a single save
    // for all feeds together and not one per feed.
    return { text: stored('CV.read'), writes: writes['CV.read'] };
  }, seed);
  assert.equal(result.text, '{"https://a/":{"x":{"read":true,"epoch":3}}}');
  assert.equal(result.writes, 1);
});

test('stars: unstar without stars writes nothing, the last unstar leaves an empty map, starring again goes last', async () => {
  const url = 'https://example.org/feed';
  const result = await page.evaluate(
    ([seed, url]) => {
      const { starred, stored, writes } = window.storeTest.seed(seed);
      // No feed has stars yet. Taking one away must neither fail nor create an empty map in
      // storage.
      starred.unstar(url, 'a');
      const afterNothing = writes['CV.starred'];
      starred.star(url, 'a');
      starred.star(url, 'b');
      // Starring a again while it is starred leaves it before b. Only after an unstar does a new
      // star put it at the end, as the next lines show.
      starred.star(url, 'a');
      const order = Object.keys(starred.starred[url]);
      starred.unstar(url, 'a');
      starred.star(url, 'a');
      const reordered = Object.keys(starred.starred[url]);
      starred.unstar(url, 'a');
      starred.unstar(url, 'b');
      return { afterNothing, order, reordered, text: stored('CV.starred'), isStarred: starred.isStarred(url, 'a') };
    },
    [seedText({}), url] as const,
  );
  assert.equal(result.afterNothing, undefined);
  assert.deepEqual(result.order, ['a', 'b'], 'a second star keeps its place');
  assert.deepEqual(result.reordered, ['b', 'a']);
  // The feed's own entry stays with nothing in it, so code that reads the stars has to cope with
  // an empty map for a feed.
  assert.equal(result.text, JSON.stringify({ [url]: {} }));
  assert.equal(result.isStarred, false);
});

test('keys such as __proto__ and constructor are stored, counted, marked, merged and written as data', async () => {
  // Written out as text, because "__proto__" in an object literal sets the prototype and
  // JSON.stringify would then leave the key out.
  const seed = `{"CV.feeds":{"__proto__":{"articles":{"__proto__":{"title":"p"},"constructor":{"title":"c"}}}}}`;
  const result = await page.evaluate((seed) => {
    const { feeds, read, starred, stored, articleKeys, joined } = window.storeTest.seed(seed);
    const before = feeds.unreadCount('__proto__');
    read.mark('__proto__', 'constructor', true);
    starred.star('__proto__', 'toString');
    // The download is built with defineProperty as well, so its one article is plainly an own
    // member, whatever its name.
    const articles = {};
    Object.defineProperty(articles, 'hasOwnProperty', {
      value: { title: 'h' },
      enumerable: true,
      writable: true,
      configurable: true,
    });
    feeds.updateFeed('__proto__', { articles });
    // The three lookups under "missing" use names that every object inherits. Without an
    // own-property check each would find a function of Object.prototype and take it for a feed or
    // a mark.
    return {
      before,
      after: feeds.unreadCount('__proto__'),
      text: joined(),
      keys: articleKeys(),
      read: stored('CV.read') ?? '',
      stars: stored('CV.starred') ?? '',
      missing: [
        feeds.unreadCount('constructor'),
        read.isRead('toString', 'constructor'),
        starred.isStarred('https://x/', 'constructor'),
      ],
      clean: Object.getPrototypeOf(feeds.feeds) === Object.prototype && ({} as { title?: unknown }).title === undefined,
    };
  }, seed);
  assert.equal(result.before, 2);
  assert.equal(result.after, 2, 'the fresh article and the unread __proto__ article');
  // The downloaded article comes first and the unread __proto__ one stays behind it. The
  // constructor article was marked read and is not in the download, so it is gone.
  assert.equal(result.text, '{"__proto__":{"articles":{"hasOwnProperty":{"title":"h"},"__proto__":{"title":"p"}}}}');
  assert.deepEqual(result.keys, ['CV.feeds.articles.__proto__']);
  assert.match(result.read, /^\{"__proto__":\{"constructor":\{"read":true,"epoch":\d+\}\}\}$/);
  assert.match(result.stars, /^\{"__proto__":\{"toString":\d+\}\}$/);
  // An unknown feed gives -1 and not 0, so callers can tell it from a feed that has nothing
  // unread.
  assert.deepEqual(result.missing, [-1, false, false]);
  assert.equal(result.clean, true);
});

test('newFeedTitle proposes the title, the host name, the failure text or the no-data text', async () => {
  // The addresses lie under the app's own origin, which is where the host name expected for the
  // untitled feed comes from.
  const base = app.base + 'feeds/';
  const bodies: Record<string, string> = {
    titled: '<rss><channel><title>Titled feed</title></channel></rss>',
    untitled: '<rss><channel><item><guid>1</guid></item></channel></rss>',
    broken: '<rss><title>no channel</title></rss>',
    empty: '',
  };
  await page.route(base + '*', (route) => {
    // The last part of the address picks the body, so one handler answers all four probes without
    // a server.
    const name = route.request().url().slice(base.length);
    void route.fulfill({ status: 200, contentType: 'text/xml', body: bodies[name] });
  });
  const result = await page.evaluate(async (base) => {
    const CV = window.CV;
    const feeds = CV.feeds();
    feeds.parsers.push(CV.parserAtom, CV.parserRssRdf);
    // Turns the callback into a promise. A missing record becomes null, because undefined would
    // not be a clear sign that the download gave no feed.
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
  // The host name comes without the port. The last two cases hand over a message in place of a
  // title, and only the absent record tells them from a real one.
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

test('the articles screen reads the articles key of its feed alone; the starred list those its stars name', async () => {
  const C = 'https://c.example/feed';
  // Three feeds with one article each, and a star in C alone. A is opened by neither case below,
  // so any read of its articles key is a read too many.
  const storage = {
    'CV.feeds': JSON.stringify({ [A]: { label: 'A' }, [B]: { label: 'B' }, [C]: { label: 'C' } }),
    ['CV.feeds.articles.' + A]: JSON.stringify({ a1: { title: 'A one' } }),
    ['CV.feeds.articles.' + B]: JSON.stringify({ b1: { title: 'B one' } }),
    ['CV.feeds.articles.' + C]: JSON.stringify({ c1: { title: 'C one' } }),
    'CV.starred': JSON.stringify({ [C]: { c1: 3 } }),
  };
  // Handed to the page as a probe, so it has to hold all it needs. It logs each key before the
  // real getItem runs and changes nothing in the result.
  const countReads = () => {
    window.keysRead = [];
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      window.keysRead.push(String(key));
      return getItem.call(this, key);
    };
  };
  // Each pair is the feed the screen is opened with and the feeds whose articles it may read; "*"
  // stands for the starred list.
  for (const [feed, expected] of [
    [B, [B]],
    ['*', [C]],
  ] as const) {
    const opened = await openPage(app, 'articles', {
      storage,
      initScript: shellScript({ shared: JSON.stringify({ feed }) }),
      probe: countReads,
    });
    const read = await opened.page.evaluate(() =>
      window.keysRead.filter((key) => key.startsWith('CV.feeds.articles.')),
    );
    const shown = await opened.page.evaluate(() => window.CV.render.renderedArticles.map((entry) => entry.guid));
    // Made into a set because reading the same key twice is allowed here; reading another feed's
    // key is not.
    assert.deepEqual(
      [...new Set(read)],
      expected.map((url) => 'CV.feeds.articles.' + url),
      feed,
    );
    // One article on the screen shows that the few reads were enough and the screen did not just
    // stay empty.
    assert.equal(shown.length, 1, feed);
    await opened.context.close();
  }
});

// ---------------------------------------------------------------------------
// The storage budget: the feed store keeps itself inside the origin's 5,242,880 characters.

type StoredArticles = Record<string, { description: string }>;

test('hostile sizes end stored and bounded: a 7 MB feed of 5,000 items, 100,000 items, a 4 MB body', async () => {
  const result = await page.evaluate(
    (seed) => {
      const { feeds, stored } = window.storeTest.seed(seed);
      const { rss, storedSize } = window.storeTest;
      // Reads what is in storage, not the store's memory, so the figures describe what would
      // survive closing the page.
      const articlesOf = (url: string) => JSON.parse(stored('CV.feeds.articles.' + url) ?? '{}') as StoredArticles;
      const outcomes: Record<
        string,
        { length: number; kept: number; leftOut?: number; longest: number; first?: string }
      > = {};
      const merge = (name: string, text: string) => {
        const url = `https://${name}.example/feed`;
        feeds.subscribe(url, name);
        feeds.updateFeed(url, feeds.parse(url, text));
        const articles = articlesOf(url);
        const bodies = Object.values(articles).map((article) => article.description.length);
        // leftOut is the store's own count for the feed, while kept is counted from storage; the
        // two together have to give the number of items sent.
        outcomes[name] = {
          length: text.length,
          kept: Object.keys(articles).length,
          leftOut: feeds.leftOut[url],
          longest: Math.max(...bodies),
          first: Object.keys(articles)[0],
        };
      };
      // 5,000 bodies of 1,400 characters make 7 million. The next feed has twenty times as many
      // items with empty bodies, so the limit on their number is tested apart from their size.
      merge('seven', rss('seven', 5000, 1400));
      merge('many', rss('many', 100000, 0));
      // 26 characters repeated 160,000 times come to 4,160,000, all inside one div, so a cut at
      // the limit falls within an open element.
      const huge = '<div>' + '<p>part of a long body</p>'.repeat(160000) + '</div><p>after</p>';
      merge(
        'huge',
        `<rss><channel><title>huge</title><item><guid>h</guid><link>https://huge.example/h</link><description><![CDATA[${huge}]]></description></item></channel></rss>`,
      );
      const body = articlesOf('https://huge.example/feed').h.description;
      const note = body.indexOf('<p>This article was shortened');
      // What stands before the note has to be an exact start of the original, ending right after a
      // tag or right before one, so that no tag and no run of text is cut in half.
      const atBoundary = huge.startsWith(body.slice(0, note)) && (body[note - 1] === '>' || huge[note] === '<');
      return {
        outcomes,
        total: storedSize(),
        hugeLength: huge.length,
        atBoundary,
        bodyEnd: body.slice(note),
        bars: document.querySelectorAll('.zel-alert').length,
      };
    },
    seedText({ 'CV.feeds': {} }),
  );
  assert.ok(result.outcomes.seven.length > 7_000_000, String(result.outcomes.seven.length));
  // 250 articles stay, so 4,750 of 5,000 and 99,750 of 100,000 are reported as left out. The first
  // guid shows that the start of the feed is what remains.
  assert.deepEqual(
    [result.outcomes.seven.kept, result.outcomes.seven.leftOut, result.outcomes.seven.first],
    [250, 4750, 'seven-0'],
  );
  assert.deepEqual(
    [result.outcomes.many.kept, result.outcomes.many.leftOut, result.outcomes.many.first],
    [250, 99750, 'many-0'],
  );
  assert.deepEqual([result.outcomes.huge.kept, result.outcomes.huge.leftOut], [1, 0]);
  // The limit holds for the note too, as the whole stored description is measured.
  assert.ok(result.outcomes.huge.longest <= 65_536, String(result.outcomes.huge.longest));
  assert.ok(result.hugeLength > 4_000_000, String(result.hugeLength));
  assert.equal(result.atBoundary, true, 'the start of the body, cut between two tags');
  assert.equal(
    result.bodyEnd,
    '<p>This article was shortened to save storage space. <a href="https://huge.example/h">Read the full article</a></p>',
  );
  // The limit less a reserve of 262,144 characters is 4,980,736. The store has to stay under that
  // even though the texts sent were far larger.
  assert.ok(result.total < 5_242_880 - 262_144, String(result.total));
  assert.equal(result.bars, 0, 'nothing was refused');
});

test('a 50-item feed of 20 KB full texts fits beside ordinary feeds, nothing cut or dropped', async () => {
  const result = await page.evaluate(
    (seed) => {
      const { feeds, stored } = window.storeTest.seed(seed);
      const { rss, storedSize } = window.storeTest;
      const articlesOf = (url: string) => JSON.parse(stored('CV.feeds.articles.' + url) ?? '{}') as StoredArticles;
      // Sixty feeds of 30 articles with 1,500 characters each take about 2.7 million; the
      // full-text feed adds 1 million. The sum lies under the store's bound, so nothing may be
      // trimmed.
      for (let f = 0; f < 60; f++) {
        const url = `https://ordinary${f}.example/feed`;
        feeds.subscribe(url, 'Ordinary ' + f);
        feeds.updateFeed(url, feeds.parse(url, rss('ordinary' + f, 30, 1500)));
      }
      const url = 'https://full.example/feed';
      feeds.subscribe(url, 'Full text');
      // Gives each item a short summary and moves its body into content:encoded, whose namespace
      // the generated feed already declares. The channel has no description of its own, so the
      // replacement meets items only.
      const text = rss('full', 50, 20000)
        .replace(/<description>/g, '<description>Short summary.</description><content:encoded>')
        .replace(/<\/description><\/item>/g, '</content:encoded></item>');
      feeds.updateFeed(url, feeds.parse(url, text));
      const articles = articlesOf(url);
      let ordinary = 0;
      // Counted again after the large feed was saved, so an ordinary article that had been given
      // up for it would show.
      for (let f = 0; f < 60; f++) ordinary += Object.keys(articlesOf(`https://ordinary${f}.example/feed`)).length;
      return {
        kept: Object.keys(articles).length,
        bodies: Object.values(articles).map((article) => article.description.length),
        ordinary,
        total: storedSize(),
      };
    },
    seedText({ 'CV.feeds': {} }),
  );
  assert.equal(result.kept, 50);
  // Each body is 20,000 characters and its paragraph tags, 20,007 in all. A teaser taken by
  // mistake or a shortened text would fall below the range.
  assert.ok(
    result.bodies.every((length) => length >= 20_000 && length < 20_100),
    JSON.stringify(result.bodies.slice(0, 3)),
  );
  assert.equal(result.ordinary, 60 * 30, 'every ordinary article stays');
  // Guards the test itself: if the bodies packed well or went missing, the store would never be
  // near full and the rest would prove little.
  assert.ok(result.total > 3_500_000, `a realistic fill: ${result.total}`);
});

test('an overflowing store frees space in its documented order and never touches stars, marks, labels, filters or skips', async () => {
  const result = await page.evaluate(
    (seed) => {
      const { feeds, read, starred, stored } = window.storeTest.seed(seed);
      const { rss, storedSize } = window.storeTest;
      const articlesOf = (url: string) => JSON.parse(stored('CV.feeds.articles.' + url) ?? '{}') as StoredArticles;
      // Guids come from the store's memory, in the order of the feed. Index 99 is therefore the
      // last and oldest article of a feed of 100.
      const guidsOf = (url: string) => Object.keys(feeds.feeds[url].articles ?? {});
      // What the store tells the user, as every message bar is logged.
      const told: string[] = [];
      const warn = console.warn;
      // Each line is noted and still passed on, so the page's own log stays complete.
      console.warn = (...parts: unknown[]) => {
        told.push(parts.join(' '));
        warn(...parts);
      };
      // Eight feeds of 100 articles of about 5 KB: about 4 M characters.
      const urls: string[] = [];
      for (let f = 0; f < 8; f++) {
        const url = `https://full${f}.example/feed`;
        urls.push(url);
        feeds.subscribe(url, 'Full ' + f);
        feeds.setFilter(url, 'nothing matches this');
        feeds.updateFeed(url, feeds.parse(url, rss('full' + f, 100, 5000)));
      }
      feeds.setSkip(urls[7], true);
      // The older half of the first two feeds is read; the oldest article of every feed is starred.
      for (const url of urls.slice(0, 2))
        for (const guid of guidsOf(url).slice(50))
          read.read[url] = { ...read.read[url], [guid]: { read: true, epoch: 3000 } };
      // The marks were put straight into the map for guids 50 to 99 of the first two feeds,
      // without mark(), so nothing is stored until this save.
      read.save();
      // The starred article is the oldest, the first that would go if stars did not count. In the
      // first two feeds it is read as well, so the star alone protects it.
      for (const url of urls) starred.starred[url] = { [guidsOf(url)[99]]: 3000 };
      starred.save();
      const sideKeys = ['CV.read', 'CV.starred', 'CV.feeds.skip', 'CV.feeds.filter'];
      // A copy of the four side texts before any trimming. They are compared character by
      // character at the end, so even a harmless rewrite in another order would be noticed.
      const kept = sideKeys.map((key) => stored(key));
      const labelsOf = () =>
        Object.values(JSON.parse(stored('CV.feeds') ?? '{}') as Record<string, { label?: string }>).map(
          (record) => record.label,
        );
      const labels = JSON.stringify(labelsOf());
      const count = (url: string) => Object.keys(articlesOf(url)).length;
      // Counts the articles whose text was replaced by the removal note: the article, with its
      // title and link, is still there, which sets this step apart from dropping it.
      const stubs = (url: string) =>
        Object.values(articlesOf(url)).filter((article) =>
          article.description.startsWith('<p>The text of this article was removed'),
        ).length;
      // A ninth feed of 1 M characters does not fit beside them.
      const big = 'https://big.example/feed';
      feeds.subscribe(big, 'Big');
      const before = { counts: urls.map(count), total: storedSize() };
      // Eight feeds hold about 4 million characters and this one brings 1 million. With titles,
      // links and markup that passes the bound, so room has to be made during this save.
      feeds.updateFeed(big, feeds.parse(big, rss('big', 200, 5000)));
      const afterFirst = { counts: urls.map(count), stubs: urls.map(stubs), big: count(big), total: storedSize() };
      // Then three more, each within the free room (a save keeps what it trims until it is
      // complete): now the read articles go, then unread bodies, oldest first.
      const biggers = [0, 1, 2].map((n) => `https://bigger${n}.example/feed`);
      // These add 600,000 characters. The 98 read articles without a star free only about 490,000,
      // so the sum stays around 5.1 million and some unread bodies have to go as well.
      for (const bigger of biggers) {
        feeds.subscribe(bigger, 'Bigger');
        feeds.updateFeed(bigger, feeds.parse(bigger, rss(bigger, 40, 5000)));
      }
      // Removed bodies are counted over all twelve feeds, since the new ones may lose some too,
      // and the total is compared with what the user was told.
      const afterSecond = {
        counts: urls.map(count),
        stubs: [...urls, big, ...biggers].map(stubs),
        bigger: biggers.map(count),
        total: storedSize(),
      };
      // Presence is not enough: a starred article reduced to the removal note would have lost what
      // the star was meant to keep.
      const starsKept = urls.every((url) => {
        const guid = Object.keys(starred.starred[url])[0];
        const article = articlesOf(url)[guid];
        return article !== undefined && !article.description.startsWith('<p>The text');
      });
      // Only the first eight labels are compared, as the four feeds added since stand behind them
      // in the index.
      return {
        before,
        afterFirst,
        afterSecond,
        starsKept,
        untouched: sideKeys.map((key) => stored(key)).every((text, i) => text === kept[i]),
        labels: JSON.stringify(labelsOf().slice(0, 8)) === labels,
        told: told.filter((line) => line.startsWith('Storage is full')),
      };
    },
    seedText({ 'CV.feeds': {} }),
  );
  const room = 5_242_880 - 262_144;
  assert.deepEqual(result.before.counts, [100, 100, 100, 100, 100, 100, 100, 100]);
  // First the read, unstarred articles (the older halves of the first two feeds) go.
  assert.ok(
    result.afterFirst.counts[0] < 100 || result.afterFirst.counts[1] < 100,
    JSON.stringify(result.afterFirst.counts),
  );
  // Each of the first two feeds has 50 unread articles and the others have 100, so a count under
  // 50 would mean that an unread one was lost.
  assert.ok(
    result.afterFirst.counts.every((count) => count >= 50),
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
  assert.deepEqual(result.afterSecond.bigger, [40, 40, 40]);
  assert.ok(
    result.afterSecond.stubs.some((count) => count > 0),
    JSON.stringify(result.afterSecond.stubs),
  );
  assert.ok(result.afterSecond.total <= room, String(result.afterSecond.total));
  assert.equal(result.starsKept, true, 'starred articles keep their bodies');
  assert.equal(result.untouched, true, 'read marks, stars, skips and filters are as they were');
  assert.equal(result.labels, true);
  // No write was refused; each save that replaced bodies tells it once, summed over the feeds it took them from.
  const bodies = result.afterSecond.stubs.reduce((sum, count) => sum + count, 0);
  // Sums the numbers in the messages, to be set against the bodies found missing, so that no loss
  // goes untold and none is told twice.
  let toldBodies = 0;
  for (const line of result.told) {
    const match =
      /^Storage is full: the text of ([\d,]+) articles? of \d+ feeds? was removed to make room\. See Options > Storage\.$/.exec(
        line,
      );
    // A line that begins in the same way but reports something else, such as a refused write,
    // fails here.
    assert.ok(match, line);
    // Larger numbers are written with separators, which Number() would turn into NaN.
    toldBodies += Number(match[1].replace(/,/g, ''));
  }
  // Dropping read articles gives no such message. Of the saves that follow, at least one has to
  // take bodies and no more than two may report it.
  assert.ok(result.told.length >= 1 && result.told.length <= 2, JSON.stringify(result.told));
  assert.equal(toldBodies, bodies);
});

test("a refresh that leaves articles out says how many in the feed's status", async () => {
  const server = await startFeedServer();
  try {
    let xml = '<rss version="2.0"><channel><title>Many</title>';
    // The items have no body, so the number of articles alone, not the storage budget, decides
    // what is left out: 1,000 less 250 is 750.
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
    // Waits for the final wording, as the status line may show other texts while the download
    // runs.
    await line.filter({ hasText: 'left out' }).waitFor({ timeout: 20_000 });
    assert.equal(await line.textContent(), '250 unread items (750 more left out)');
    // The stored text is packed, so it is unpacked before it is parsed. The count confirms that
    // the number in the status line is true of storage as well.
    const kept = await opened.page.evaluate(
      (feed) =>
        Object.keys(JSON.parse(window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.' + feed)!)!))
          .length,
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
    // This page has its own storage with the feed still empty, so its refresh meets the same 1,000
    // items anew and has to tell of the same 750.
    await articles.page.evaluate(() => window.CV.articles!.onRefresh());
    const bar = articles.page.locator('.zel-alert', { hasText: 'left out' });
    await bar.waitFor({ timeout: 20_000 });
    // Looked for within the bar's text, which may hold more than the message.
    assert.equal(
      (await bar.textContent())?.includes(
        'This download was larger than the reader keeps: 750 more articles were left out.',
      ),
      true,
    );
    await articles.context.close();
  } finally {
    // Closed in a finally, since a server left listening after a failed check could keep the test
    // process from ending.
    await server.close();
  }
});

test('the options screen shows storage used and free and the largest feeds, and frees space from a chosen feed', async () => {
  const feedsMap: Record<string, unknown> = {};
  // The index rises with age: the store treats the end of the map as the oldest. Each description
  // is seven characters longer than the body asked for, because of its paragraph tags.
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
  // The read and the starred article are the two oldest of Big, so a step that simply took the end
  // of the map would hit both of them first.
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
  // This page is not the shared one, so it needs a listener of its own. The text is kept because
  // the confirmation states how many articles will lose theirs.
  opened.page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  // Reads the storage section as the user sees it, so that it can be taken before and after the
  // button is pressed.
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
  // If the sentence has another form, both numbers are undefined and the next check fails with the
  // text that was found.
  const [, used, free] = /^(\d+) kB used, (\d+) kB free of 5120 kB\.$/.exec(before.used) ?? [];
  assert.ok(used !== undefined, before.used);
  // Used and free are shown as whole kilobytes, so their sum may miss 5,120 by one.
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
  // The note appears once the bodies are gone; reading the view earlier could still give the old
  // sizes.
  await opened.page.locator('.options-storage-note').waitFor();
  // 38 unread, unstarred articles have a body to drop: the older half of them goes.
  assert.deepEqual(seen, [
    'Drop the text of the 19 oldest unread articles of Big? Their titles and links stay, stars and read marks are kept.',
  ]);
  const after = await view();
  assert.match(after.note!, /^The text of 19 articles was dropped; \d+ kB freed\.$/);
  // The size is shown with its unit, so only the leading digits are compared.
  assert.ok(Number(/^(\d+)/.exec(after.feeds[0][1]!)![1]) < Number(/^(\d+)/.exec(before.feeds[0][1]!)![1]));
  const stored = await opened.page.evaluate(() =>
    JSON.parse(window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.https://big.example/feed')!)!),
  );
  const dropped = Object.keys(stored).filter((guid) =>
    stored[guid].description.startsWith('<p>The text of this article was removed to free storage space.'),
  );
  // Oldest first: the end of the map, passing over the starred big-38 and the read big-39.
  assert.deepEqual(
    dropped,
    Array.from({ length: 19 }, (_, i) => `big-${i + 19}`),
  );
  // 2,007 is the full 2,000 characters and the paragraph tags, so neither of the two was touched.
  assert.equal(stored['big-38'].description.length, 2007, 'the starred article keeps its text');
  assert.equal(stored['big-39'].description.length, 2007, 'the read article is left alone');
  // The removal note still leads to the article, by the link that was stored with it.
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

test('a store of one feed reads its line of the index and its articles alone, and reads what the whole index holds', async () => {
  const result = await page.evaluate((urls) => {
    const { writeFeeds, readOneByOne } = window.storeTest;
    const text = writeFeeds(urls);
    // Each address is read by a store made for it alone, so nothing an earlier read loaded can
    // help the next one.
    const lines = readOneByOne(urls);
    // The same index in one line, as an earlier build wrote it.
    localStorage.setItem('CV.feeds', JSON.stringify(JSON.parse(text)));
    // With no line breaks between records there is no line to find, so every read has to fall back
    // to the whole index and still return the same record.
    const oneLine = readOneByOne(urls);
    // The line form is put back, as the store made below has to read its first record from a line.
    localStorage.setItem('CV.feeds', text);
    // A record read from its line keeps its place and its identity when the index is read whole.
    const store = window.CV.feeds();
    // Reads one record first and the whole index after it. The later read must take over this
    // object, or a change made to it would be lost at the next save.
    const first = store.feed(urls[3]);
    const absent = Object.hasOwn(store.feeds, 'https://absent.example/');
    return {
      text,
      lines,
      oneLine,
      order: Object.keys(store.feeds),
      same: store.feeds[urls[3]] === first,
      absent,
      bars: document.querySelectorAll('.zel-alert').length,
    };
  }, LINE_URLS);
  // Quotes and line feeds inside an address are escaped in JSON, so a real line break stands only
  // between records and a search for one cannot land inside an address.
  assert.ok(result.text.startsWith('{\n"https://q.example/?q=\\"quoted\\",\\n\\"https://a.example/feed'), result.text);
  // Nine records and a line for each brace make eleven. The two separator characters in one of the
  // addresses are not line feeds and split nothing.
  assert.equal(result.text.split('\n').length, LINE_URLS.length + 2, 'one record to a line');
  for (const [form, reads, whole] of [
    ['one record to a line', result.lines, false],
    ['one line', result.oneLine, true],
  ] as const) {
    reads.forEach((read, i) => {
      const url = LINE_URLS[i].slice(0, 40);
      assert.equal(read.record, read.expected, `${form}: ${url}`);
      // The label ties the record to its address. Without it, a wrong record would pass if the
      // expected value were wrong in the same way.
      assert.ok(read.record.includes(`"label":"Feed ${i}"`), `${form}: ${url}`);
      assert.equal(read.parsedWhole, whole, `${form}: ${url}: the index parsed whole`);
      // Listing the storage keys goes with the whole read only; a read by line needs no more than
      // the keys it can name.
      assert.equal(read.listed > 0, whole, `${form}: ${url}: the storage keys listed`);
    });
  }
  assert.deepEqual(result.order, LINE_URLS);
  assert.equal(result.same, true);
  assert.equal(result.absent, false, 'a feed no line names is looked for in the whole index');
  assert.equal(result.bars, 0);
});

test("a feed's line is found by searching the index for its start, once, with the same record as a whole read", async () => {
  const result = await page.evaluate((urls) => {
    const text = window.storeTest.writeFeeds(urls);
    const indexOf = String.prototype.indexOf;
    let searched = 0;
    String.prototype.indexOf = function (this: string, search: string, from?: number) {
      // Counts only searches that begin with a line feed and a quote, the start of a record's
      // line, so other uses of indexOf during the read do not matter.
      if (typeof search === 'string' && search.startsWith('\n"')) searched += 1;
      return indexOf.call(this, search, from);
    };
    try {
      return urls.map((url) => {
        searched = 0;
        const record = JSON.stringify(window.CV.feeds().feed(url));
        // Copied right after the read, before the expected record is put together.
        const once = searched;
        return {
          line: indexOf.call(text, '\n' + JSON.stringify(url) + ':'),
          expected: JSON.stringify({
            ...(JSON.parse(text) as Record<string, object>)[url],
            articles: JSON.parse(
              window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.' + url) ?? 'null')!,
            ),
          }),
          record,
          searched: once,
        };
      });
    } finally {
      // The patched method belongs to every string in the page, so it is restored even when a read
      // throws.
      String.prototype.indexOf = indexOf;
    }
  }, LINE_URLS);
  result.forEach((read, i) => {
    const url = LINE_URLS[i].slice(0, 40);
    // The first record's line break is at index 1, right after the opening brace, so 0 or -1 would
    // mean that the address has no line of its own.
    assert.ok(read.line > 0, url);
    assert.ok(read.expected.includes(`"label":"Feed ${i}"`), url);
    // Record and count are compared together, so a right record found by repeated searching fails
    // as well.
    assert.deepEqual({ record: read.record, searched: read.searched }, { record: read.expected, searched: 1 }, url);
  });
});
