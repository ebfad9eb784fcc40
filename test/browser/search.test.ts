// Search over every feed's stored articles, in real Chromium: which articles
// hold the words (folding, markup, hostile queries), and the road from the
// feed list's field to the results drawn as cards on the articles screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, waitForStart, type AppHarness, NO_DAILY_REFRESH } from './support/browser';
import { shellScript } from './support/shell';
import { storedFolded } from './support/marks';

const NEWS = 'https://news.example.com/feed.xml';
const BLOG = 'https://blog.example.org/atom';

/**
 * One app serves both describe blocks. Each openPage call starts with its own storage and its
 * context is closed at the end, so no stored state passes from one test to the next.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/** Two feeds (and a hostile feed URL) whose articles each show one rule of the search. */
const STORE = {
  [NEWS]: {
    label: 'News',
    articles: {
      cafe: {
        title: 'Café au lait',
        description: '<p>Straße and <b>über</b>maß</p>',
        date: 'Tue, 05 Mar 2024 09:00:00 +0100',
      },
      markup: {
        title: 'Plain',
        description:
          '<span class="needle" data-x="haystack">plain text</span><!-- hidden comment --><script>secretScript()</script>',
        date: '2024-03-05T09:00:00Z',
      },
      entity: {
        title: 'Entities',
        description: 'caf&eacute; &amp; &#x1F600; wor<b>d</b>s&nbsp;line<br>break',
        date: '2024-03-04T00:00:00Z',
      },
    },
  },
  [BLOG]: {
    title: 'Blog title',
    articles: {
      greek: { title: 'ΣΊΣΥΦΟΣ', description: '<p>İstanbul ﬁsh</p>', date: '2024-03-06T00:00:00Z' },
      undated: { title: 'Café without a date', description: '' },
      later: { title: 'Café later', description: '', date: 'Wed, 06 Mar 2024 12:00:00 GMT' },
    },
  },
};

/** The store's text, with a feed and an article under the key "__proto__", which an object literal cannot hold. */
function storeText(): string {
  // Written in an object literal, "__proto__": {...} would set the prototype instead of adding a
  // member. JSON.parse does make an own member of it, so both hostile entries exist as text alone
  // and come to life when the page parses the store.
  const hostile =
    '"__proto__":{"label":"Hostile","articles":{"x":{"title":"Café in a hostile feed","date":"nonsense"},"__proto__":{"title":"Café about __proto__","date":"2020-01-01"}}}';
  // The slice drops the closing brace of the serialized store, and the hostile feed goes in behind
  // a comma before the brace is put back. That gives valid JSON only while STORE has at least one
  // feed, and it makes the hostile feed the last one.
  return JSON.stringify(STORE).slice(0, -1) + ',' + hostile + '}';
}

describe('what a search finds', () => {
  test('all words, folded case and accents, text without markup, newest first, hostile queries', async () => {
    const opened = await openPage(app, 'articles', {
      storage: { 'CV.feeds': storeText(), ...NO_DAILY_REFRESH },
      initScript: shellScript({ shared: JSON.stringify({ feed: NEWS }) }),
    });
    // One string from "word0" to "word999". Each is a word of its own, so a search that needs all
    // of them fails at the first one tried.
    const many = Array.from({ length: 1000 }, (_, index) => 'word' + index).join(' ');
    // Each row holds the query, the expected guids in their exact order, and the reason shown on
    // failure. For "cafe" the order is later (6 March, 12:00 UTC), cafe (09:00 +0100, so 5 March,
    // 08:00 UTC), entity (4 March) and proto (2020). Then come x, whose date "nonsense" cannot be
    // parsed, and undated, which has none; between these two "Café in…" sorts before "Café
    // without…".
    const queries: Array<[string, string[], string]> = [
      [
        'cafe',
        ['later', 'cafe', 'entity', 'proto', 'x', 'undated'],
        'accents folded; newest first, undated last by their texts',
      ],
      ['CAFÉ LAIT', ['cafe'], 'every word, in any case'],
      ['  lait\n\tcafé  ', ['cafe'], 'blanks of any kind between words'],
      ['strasse übermass', ['cafe'], 'ß folds to ss; an inline tag inside a word keeps the word whole'],
      ['σισυφοσ', ['greek'], 'Greek final sigma folds'],
      ['istanbul fish', ['greek'], 'dotted capital I and the fi ligature fold'],
      ['😀 words', ['entity'], 'references decoded; astral characters'],
      ['line break', ['entity'], 'a no-break space and a line break separate words'],
      ['needle', [], 'attribute values never match'],
      ['span', [], 'tag names never match'],
      ['haystack', [], 'attribute values never match'],
      ['secretscript', [], 'scripts are no text'],
      ['hidden', [], 'comments are no text'],
      ['plain text', ['markup'], 'the text of the same body does'],
      ['__proto__', ['proto'], 'a word that names a prototype is a word'],
      ['', [], 'no words find nothing'],
      ['   ', [], 'blanks are no words'],
      [many, [], '1,000 words, none in any article'],
      [Array(1000).fill('café').join(' ') + ' lait', ['cafe'], '1,000 words, mostly the same'],
    ];
    // The search runs inside the page on the feeds the articles screen has loaded, with all
    // queries in one call. Guids come back instead of whole hits, in the order of the queries, so
    // the index links each result to its row.
    const results = await opened.page.evaluate((queries) => {
      const CV = window.CV;
      return queries.map(([query]) => CV.search.findArticles(CV.articles!.feeds.feeds, query).map((hit) => hit.guid));
    }, queries);
    queries.forEach(([query, expected, reason], index) => {
      // The article stored under "__proto__" is renamed for the comparison, so the table can say
      // "proto". The failure text shows the first 40 characters of a query, because two of them
      // are 1,000 words long.
      const found = results[index].map((guid: string) => (guid === '__proto__' ? 'proto' : guid));
      assert.deepEqual(found, expected, `${reason}: ${query.slice(0, 40)}`);
    });
    const oneLetter = await opened.page.evaluate(
      () => window.CV.search.findArticles(window.CV.articles!.feeds.feeds, 'é').length,
    );
    // Seven of the eight articles hold an e: cafe, entity, undated, later, x and __proto__ through
    // "Café" or "café", and markup through "text". The eighth, greek, has none in either its title
    // or "İstanbul ﬁsh".
    assert.equal(oneLetter, 7, 'one letter, folded, finds every article holding an e');
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });
});

describe('from the feed list to the results', () => {
  test('the field opens the results as cards under a heading, with feed names; hide and star work there', async () => {
    // The article "later" starts out as read, so the test can tell that a search lists read
    // articles too and that the hide box mirrors the stored mark.
    const opened = await openPage(app, 'android', {
      storage: {
        'CV.feeds': storeText(),
        'CV.read': JSON.stringify({ [BLOG]: { later: { read: true, epoch: 100 } } }),
        ...NO_DAILY_REFRESH,
      },
      initScript: shellScript({ shared: JSON.stringify({ feed: BLOG }), followLoadUrl: true }),
    });
    const { page } = opened;
    // No words: nothing opens and the field keeps the focus.
    await page.fill('#search', '   ');
    await page.press('#search', 'Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    assert.ok(page.url().endsWith('/android'));

    await page.fill('#search', 'Café  LATER');
    // Enter leaves the feed list for another document, so the wait for the new address runs along
    // with the key press. What is read after waitForStart belongs to the articles screen.
    await Promise.all([page.waitForURL(/\/articles$/), page.press('#search', 'Enter')]);
    await waitForStart(page);
    // Heading, summary, cards and shared parameters are read in one call, so they describe the
    // same moment of the screen.
    const shown = await page.evaluate(() => ({
      title: document.querySelector('.toolbar-title')!.textContent,
      summary: document.querySelector('.search-summary')!.textContent,
      cards: window.CV.render.renderedArticles.map((entry) => [
        entry.guid,
        entry.article.querySelector('.card-feed')?.textContent,
        entry.checkbox.checked,
      ]),
      allHidden: (document.getElementById('all') as HTMLElement).hidden,
      params: JSON.parse(sessionStorage.getItem('shell.shared')!),
    }));
    // The heading shows the words with a single blank, while the shared parameters keep the text
    // as typed, with two. Of the articles with "Café", one also holds "later". Its feed has a
    // title but no label, and the card then names it by the title.
    assert.deepEqual(shown, {
      title: 'Search: Café LATER',
      summary: '1 article found.',
      // A read article is found too, its hide box ticked.
      cards: [['later', 'Feed: Blog title', true]],
      allHidden: true,
      params: { feed: BLOG, search: 'Café  LATER' },
    });

    // Hide (here: unhide) and star act on the article's own feed.
    await page.click('.card-hide-checkbox');
    await page.click('.card-star');
    // A feed without a label is reported as null, so the list keeps one place per feed: News, then
    // the blog, then the hostile feed that was spliced in last.
    const stored = await page.evaluate(() => ({
      labels: Object.values<{ label?: string }>(JSON.parse(localStorage.getItem('CV.feeds')!)).map(
        (feed) => feed.label ?? null,
      ),
    }));
    const read = await page.evaluate(storedFolded, 'CV.read');
    // The mark was seeded as true, so false here can only come from the click on the hide box.
    assert.equal((read[BLOG].later as { read: boolean }).read, false);
    assert.deepEqual(Object.keys((await page.evaluate(storedFolded, 'CV.starred'))[BLOG]), ['later']);
    // No feed took the search's name as its label.
    assert.deepEqual(stored.labels, ['News', null, 'Hostile']);

    // Back on the feed list the field shows the search; opening a feed ends it.
    await Promise.all([page.waitForURL(/\/android$/), page.click('#back')]);
    await waitForStart(page);
    // The field gets back the text as typed, with both blanks and the capitals, and not the tidied
    // form of the heading.
    assert.equal(await page.inputValue('#search'), 'Café  LATER');
    // Opening a feed must drop the search from the shared parameters. If it stayed, the articles
    // screen would have both a feed and a search to choose from; the exact comparison below allows
    // the feed alone.
    await Promise.all([page.waitForURL(/\/articles$/), page.click(`.feed[data-url="${NEWS}"] .feed-open`)]);
    await waitForStart(page);
    // The feed takes along where its record starts in the stored index: the first line.
    assert.deepEqual(await page.evaluate(() => JSON.parse(sessionStorage.getItem('shell.shared')!)), {
      feed: NEWS,
    });
    assert.equal(await page.evaluate(() => document.querySelector('.toolbar-title')!.textContent), 'News');
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });

  test('a search with no words, or none found, says so; thousands found are drawn in slices, newest first', async () => {
    const articles: Record<string, unknown> = {};
    // The articles lie one minute apart from 1 January 2024, and a higher number is newer: g2999
    // dates from 3 January, 01:59 UTC. They are stored oldest first, so finding g2999 on top shows
    // that the results were sorted.
    for (let index = 0; index < 3000; index++)
      articles['g' + index] = {
        title: 'Item ' + index,
        date: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(),
      };
    // Each row holds the query, the summary line, the number of cards and the guid of the first
    // card, which is undefined where no card is drawn. An empty search text still counts as a
    // search: it gets the hint to type words, not the articles of the feed.
    const cases: Array<[string, string, number, string | undefined]> = [
      ['', 'Type one or more words to search for in every feed.', 0, undefined],
      ['zebra', 'No articles found.', 0, undefined],
      ['item', '3000 articles found.', 3000, 'g2999'],
    ];
    for (const [query, summary, cards, first] of cases) {
      // Here the articles screen is opened directly with the search in its shared parameters,
      // without passing through the feed list's field.
      const opened = await openPage(app, 'articles', {
        storage: { 'CV.feeds': JSON.stringify({ [NEWS]: { label: 'News', articles } }) },
        initScript: shellScript({ shared: JSON.stringify({ feed: NEWS, search: query }) }),
      });
      // Every card of the list is drawn once the slices have come.
      await opened.page.waitForFunction((cards) => window.CV.render.renderedArticles.length === cards, cards);
      const shown = await opened.page.evaluate(() => ({
        summary: document.querySelector('.search-summary')!.textContent,
        cards: window.CV.render.renderedArticles.length,
        first: window.CV.render.renderedArticles[0]?.guid,
      }));
      assert.deepEqual(shown, { summary, cards, first }, query);
      assert.deepEqual(opened.errors, []);
      await opened.context.close();
    }
  });
});
