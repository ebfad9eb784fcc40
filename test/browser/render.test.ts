// The article card on the built articles page in real Chromium: its parts,
// its controls and what they store, saving, and links that open outside.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startApp, type AppHarness, type OpenedPage } from './support/browser';
import { shellScript, type ShellOptions } from './support/shell';
import { answerDialogs } from './support/dialogs';
import { pageTurn } from './support/wait';
import { storedFolded } from './support/marks';

/**
 * The feed the tests open. It is the key under which articles, marks, stars and filters are
 * stored, and the feed named in the shared record that tells the page what to show.
 */
const FEED = 'https://news.example.com/feed.xml';
/** The page's fixed time in the tests of marks and stars, and its day number (days since 1 November 2017). */
const MARKED_AT = new Date('2026-03-05T12:00:00Z');
/**
 * 2922 days lead to 1 November 2025 and 124 more to 5 March 2026, which makes 3046. It has to
 * change together with the time above.
 */
const MARKED_DAY = 3046;

/**
 * One server for the whole file. The tests stay apart because each opens a browser context with
 * its own storage and closes it at the end.
 */
let app: AppHarness;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/**
 * Maps a guid to its raw record. The values are left unknown so that tests can store malformed
 * ones, such as a string where a list belongs.
 */
type Articles = Record<string, Record<string, unknown>>;

interface OpenArticles {
  /**
   * Laid over the feed's default record, so it can add a field such as language or replace label
   * and title.
   */
  feedRecord?: Record<string, unknown>;
  /**
   * Storage entries beside the feed, with values already in stored form. An entry for CV.feeds
   * would replace the whole default, articles included.
   */
  storage?: Record<string, string>;
  /** A shell double instead of the desktop fallback. */
  shell?: ShellOptions;
  /**
   * Runs in the page after the shell double, since the two are joined into one script in that
   * order.
   */
  initScript?: string;
  /**
   * Needed where local dates are checked, as the result would otherwise depend on the machine that
   * runs the test.
   */
  timezoneId?: string;
}

/** Opens the articles screen on FEED holding `articles`, with the shell double unless told otherwise. */
async function openArticles(articles: Articles, options: OpenArticles = {}): Promise<OpenedPage> {
  // The page learns from this which feed to open; with the shell double it comes from there, not
  // from storage.
  const shared = JSON.stringify({ feed: FEED });
  const storage: Record<string, string> = {
    'CV.feeds': JSON.stringify({ [FEED]: { label: 'News', title: 'News title', articles, ...options.feedRecord } }),
    ...options.storage,
  };
  // The newline between the two keeps a last line without a semicolon, or a trailing comment, from
  // running into the next script.
  const scripts = [shellScript({ shared, ...options.shell }), options.initScript ?? ''];
  return openPage(app, 'articles', { storage, initScript: scripts.join('\n'), timezoneId: options.timezoneId });
}

describe('the card and its parts', () => {
  test('title as plain text, the sanitised body, the link line, the control bar and its entry', async () => {
    // Title, body and link each carry something to be dealt with: markup and a bare ampersand in
    // the title, an event handler, a script and a relative link in the body.
    const { page, context } = await openArticles({
      g1: {
        title: '<b>Bold?</b> & more',
        description: '<p onclick="x()">Hello <a href="/rel">rel</a></p><script>bad()</script>',
        link: 'https://news.example.com/a1',
      },
    });
    // DOM nodes cannot be returned from the page, so the entry's h1 and checkbox are compared with
    // the queried elements inside it and only the outcome comes back.
    const card = await page.evaluate(() => {
      const entry = window.CV.render.renderedArticles[0];
      const article: HTMLElement = entry.article;
      return {
        feed: entry.feed,
        guid: entry.guid,
        h1Text: entry.h1.textContent,
        h1Elements: entry.h1.querySelectorAll('b').length,
        h1IsTitle: entry.h1 === article.querySelector('h1'),
        checkboxIsHide: entry.checkbox === article.querySelector('.card-bar input[type=checkbox]'),
        body: article.querySelector('.card-body')?.innerHTML,
        link: article.querySelector('.card-link a')?.getAttribute('href'),
        linkText: article.querySelector('.card-link')?.textContent,
        hide: article.querySelector('.card-hide')?.textContent,
        buttons: [...article.querySelectorAll('.card-bar button')].map(
          (button) => (button as HTMLElement).style.backgroundImage,
        ),
        feedLine: article.querySelector('.card-feed'),
        inContent: article.closest('main')?.tagName,
      };
    });
    // The title's markup shows as text, so there is no b element. The body loses its onclick and
    // its script, and /rel becomes a full address on the feed's host. The feed line is null
    // because a single feed is open.
    assert.deepEqual(card, {
      feed: 'https://news.example.com/feed.xml',
      guid: 'g1',
      h1Text: '<b>Bold?</b> & more',
      h1Elements: 0,
      h1IsTitle: true,
      checkboxIsHide: true,
      body: '<p>Hello <a href="https://news.example.com/rel">rel</a></p>',
      link: 'https://news.example.com/a1',
      linkText: 'https://news.example.com/a1',
      hide: 'hide',
      buttons: [
        'url("icon/non-starred.png")',
        'url("icon/document-save.png")',
        'url("icon/share.png")',
        'url("icon/mark-older.png")',
      ],
      feedLine: null,
      inContent: 'MAIN',
    });
    await context.close();
  });

  test('the body shows only when description and title differ', async () => {
    // Of the four, the first has equal texts, the next two a title with an empty or absent
    // description, and the last has neither.
    const { page, context } = await openArticles({
      same: { title: 'Same text', description: 'Same text', link: 'https://e.org/1' },
      empty: { title: 'Title', description: '', link: 'https://e.org/2' },
      missing: { title: 'Title', link: 'https://e.org/3' },
      neither: { link: 'https://e.org/4' },
    });
    const bodies = await page.evaluate(() =>
      Object.fromEntries(
        window.CV.render.renderedArticles.map((entry) => {
          // Null stands for no body element and an empty string for an element with nothing in it.
          // Both same and neither give null as their two sides are equal, while Title against an
          // empty or absent description counts as different.
          const body = entry.article.querySelector('.card-body');
          return [entry.guid, body ? body.innerHTML : null];
        }),
      ),
    );
    // Kept on purpose (test/KEPT.md, "no body when it repeats the title"): it would say the same thing twice.
    assert.deepEqual(bodies, { same: null, empty: '', missing: '', neither: null });
    await context.close();
  });

  test("pictures far down the list start no download; a body's pictures, tables and code get their treatment", async () => {
    // Sixty cards make the list much longer than the screen, so most pictures lie far below it.
    const articles: Articles = {};
    for (let index = 0; index < 60; index++) {
      // The dates fall by a minute per index, from 01:00 for the first to 00:01 for the last, so
      // no two articles tie. The pictures state their width and height, which reserves their space
      // before they load and keeps the later ones far down.
      articles[`g${String(index).padStart(2, '0')}`] = {
        title: `Story ${index}`,
        date: new Date(Date.UTC(2024, 0, 1, 0, 60 - index)).toISOString(),
        description: `<p>Body ${index}</p><img src="${app.base}far-pictures/${index}.png" width="640" height="360" alt=""><table><tr><td><table><tr><td>inner</td></tr></table></td></tr></table><pre>code</pre>`,
        link: `https://e.org/${index}`,
      };
    }
    const requested: string[] = [];
    const { page, context } = await openArticles(articles);
    page.on('request', (request) => {
      if (request.url().includes('/far-pictures/')) requested.push(request.url());
    });
    // Counting bodies sooner could miss cards that are not rendered yet.
    await page.waitForFunction(() => window.CV.render.renderedArticles.length === 60);
    // Gives the browser a turn to start whatever downloads it is going to start.
    await pageTurn(page);
    const bodies = await page.evaluate(() =>
      [...document.querySelectorAll('.card-body')].map((body) => ({
        lazy: [...body.querySelectorAll('img')].every((picture) => picture.loading === 'lazy'),
        // Only the outer table scrolls, and the keyboard reaches it and the code.
        scrollers: body.querySelectorAll('.card-scroll').length,
        scrolled: body.querySelector('.card-scroll > table table') !== null,
        tabStops: [...body.querySelectorAll('[tabindex="0"]')].map((element) => element.tagName),
      })),
    );
    assert.equal(bodies.length, 60);
    // A set of JSON strings shrinks to one entry when the sixty cards agree, so a single
    // comparison covers them and a card that differs shows up as a second entry. The tab stops are
    // the wrapper of the outer table and the code block, in document order.
    assert.deepEqual(
      new Set(bodies.map((body) => JSON.stringify(body))),
      new Set([JSON.stringify({ lazy: true, scrollers: 1, scrolled: true, tabStops: ['DIV', 'PRE'] })]),
    );
    // Not zero: browsers also fetch lazy pictures that are near the visible part. Ten of sixty
    // leaves room for that and still fails if the far ones load.
    assert.ok(requested.length < 10, `pictures requested: ${requested.length}`);
    await context.close();
  });

  test('an untitled article is named by its first words, else its link, else "Untitled"; never an empty heading', async () => {
    // Thirty words, well past the cut: the expected heading keeps sixteen of them, 79 characters,
    // and ends in an ellipsis.
    const long = 'Word '.repeat(30);
    // Each row takes away one more source for the name. A title of blanks counts as none, markup
    // in the body is reduced to its words, a body with only a picture has no words and leaves the
    // link, and an empty record ends at Untitled.
    const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
      // guid, article, heading, whether the card made the name up
      ['titled', { title: 'A title', description: '<p>Body</p>' }, 'A title', false],
      ['blank', { title: '  ', description: '<p>Short post about <b>cats</b>.</p>' }, 'Short post about cats.', true],
      ['long', { description: `<p>${long}</p>` }, 'Word '.repeat(16).trim() + '\u2026', true],
      ['linkOnly', { link: 'https://e.org/photo/1' }, 'https://e.org/photo/1', true],
      [
        'markupOnly',
        { description: '<img src="https://e.org/a.png">', link: 'https://e.org/2' },
        'https://e.org/2',
        true,
      ],
      ['nothing', {}, 'Untitled', true],
    ];
    // With the setting on, the heading also holds a checkbox and a label, so the text is checked
    // in both layouts.
    for (const hideInTitle of ['false', 'true']) {
      const { page, context } = await openArticles(
        Object.fromEntries(cases.map(([guid, article]) => [guid, article])),
        { storage: { 'CV.hideInTitle': hideInTitle } },
      );
      const headings = await page.evaluate(() =>
        Object.fromEntries(
          window.CV.render.renderedArticles.map((entry) => [
            entry.guid,
            [entry.h1.textContent, entry.h1.classList.contains('card-title-stand-in')],
          ]),
        ),
      );
      assert.deepEqual(
        headings,
        Object.fromEntries(cases.map(([guid, , text, standIn]) => [guid, [text, standIn]])),
        `hideInTitle ${hideInTitle}`,
      );
      await context.close();
    }
  });

  test('enclosures: players that start nothing, pictures, and other files as a download line with type and size', async () => {
    // One enclosure of each kind, one with a script address that must not become a player, and a
    // second article whose enclosures field is a string and not a list.
    const opened = await openArticles({
      g1: {
        title: 'Episode 12',
        link: 'https://e.org/12',
        description: '<p>Show notes</p>',
        enclosures: [
          { url: 'https://e.org/12.mp3', type: 'audio/mpeg', length: 24986434 },
          { url: 'https://e.org/12.mp4', type: 'video/mp4' },
          { url: 'https://e.org/cover.jpg', type: 'image/jpeg' },
          { url: 'https://e.org/files/notes%20in%20full.pdf', type: 'application/pdf', length: 1536 },
          { url: 'javascript:alert(1)', type: 'audio/mpeg' },
        ],
      },
      g2: { title: 'Plain', link: 'https://e.org/2', enclosures: 'https://e.org/x.mp3' },
    });
    const shown = await opened.page.evaluate(() =>
      window.CV.render.renderedArticles.map((entry) => {
        // Without a usable enclosure the block is not there at all, which is what the null
        // expected for the second article stands for.
        const block = entry.article.querySelector('.card-enclosures');
        if (!block) return null;
        return [...block.children].map((child) => {
          // Audio and video share this base class. Autoplay off and preload none together mean
          // that nothing is fetched or played before the user asks.
          if (child instanceof HTMLMediaElement)
            return [child.tagName, child.src, child.controls, child.autoplay, child.preload];
          if (child instanceof HTMLImageElement) return [child.tagName, child.src, child.alt];
          // What is left is the download line: its text for the reader and the address behind it.
          return [child.tagName, child.textContent, child.querySelector('a')?.href];
        });
      }),
    );
    // Four entries for five enclosures, as the javascript: one is dropped. The picture takes its
    // alt text from the title. The file name is decoded for display while the link keeps its %20,
    // and 1536 bytes read as 1.5 kB.
    assert.deepEqual(shown, [
      [
        ['AUDIO', 'https://e.org/12.mp3', true, false, 'none'],
        ['VIDEO', 'https://e.org/12.mp4', true, false, 'none'],
        ['IMG', 'https://e.org/cover.jpg', 'Picture: Episode 12'],
        ['P', 'Download: notes in full.pdf (application/pdf, 1.5 kB)', 'https://e.org/files/notes%20in%20full.pdf'],
      ],
      null,
    ]);
    // The body comes before the files, the link line after them.
    const order = await opened.page.evaluate(() =>
      [...document.querySelector('.card')!.children].map((child) => child.className.split(' ')[0]),
    );
    // The first child is left out and only the next three are compared, so the bar after them may
    // change without breaking this.
    assert.deepEqual(order.slice(1, 4), ['card-body', 'card-enclosures', 'card-link']);
    // The download link opens like every link of the card: in the device's browser.
    await opened.page.click('.card-enclosure-file a');
    // The shell double records its calls by name, so the filter leaves just the opened links.
    assert.deepEqual(
      await opened.page.evaluate(() => window.shellCalls.filter((call: unknown[]) => call[0] === 'openUrlInBrowser')),
      [['openUrlInBrowser', 'https://e.org/files/notes%20in%20full.pdf']],
    );
    await opened.context.close();
  });

  test("title and body take their direction from their text, and from the feed's declared language", async () => {
    // The ellipsis makes the description differ from the title; with equal texts the card would
    // have no body to check. It has no direction of its own and does not sway the result.
    const article = (title: string) => ({ g1: { title, description: `<p>${title} …</p>`, link: 'https://e.org/1' } });
    // A declared right-to-left language sets the direction outright: with he-IL the title starts
    // with the Latin iPhone and auto would lay it out left to right. The script part counts too,
    // so az-Arab is right to left while ku-Latn is left to the text. An underscore becomes a
    // hyphen, as in fa_IR, and a value that is no language tag sets no lang.
    const cases: Array<[string | undefined, string, string, string | null, string]> = [
      // declared language, title, dir, lang, the direction the text is laid out in
      [undefined, 'مرحبا بالعالم', 'auto', null, 'rtl'],
      [undefined, 'Hello world', 'auto', null, 'ltr'],
      ['en-US', 'שלום עולם', 'auto', 'en-US', 'rtl'],
      ['he-IL', 'iPhone שלום', 'rtl', 'he-IL', 'rtl'],
      ['ar', 'Hello', 'rtl', 'ar', 'rtl'],
      ['fa_IR', 'سلام', 'rtl', 'fa-IR', 'rtl'],
      ['az-Arab', 'Salam', 'rtl', 'az-Arab', 'rtl'],
      ['ku-Latn', 'Silav', 'auto', 'ku-Latn', 'ltr'],
      ['"><b>', 'Hello', 'auto', null, 'ltr'],
    ];
    // The language belongs to the feed's record, so each row needs a page of its own.
    for (const [language, title, dir, lang, laidOut] of cases) {
      const { page, context } = await openArticles(article(title), {
        feedRecord: language === undefined ? {} : { language },
      });
      const seen = await page.evaluate(() =>
        ['.card-title', '.card-body'].map((selector) => {
          const text = document.querySelector<HTMLElement>(selector)!;
          // The first two values are what the card set, the third is what the browser made of
          // them; for auto only the last tells the real direction.
          return [text.dir, text.getAttribute('lang'), getComputedStyle(text).direction];
        }),
      );
      // Title and body must agree, hence the same triple twice.
      assert.deepEqual(
        seen,
        [
          [dir, lang, laidOut],
          [dir, lang, laidOut],
        ],
        `${language} ${title}`,
      );
      await context.close();
    }
  });

  test('link lines: compact versions for the aggregator and the news site, no link for other schemes', async () => {
    // Each link is paired with the lines it should produce; a null address means that the text is
    // shown without being a link. The compact line depends on the host: the same /r/gif path on
    // example.org gets none.
    const cases: Array<[link: string, lines: Array<[text: string, href: string | null]>]> = [
      [
        'https://www.reddit.com/r/gif/comments/abc/x/',
        [
          ['https://www.reddit.com/r/gif/comments/abc/x/', 'https://www.reddit.com/r/gif/comments/abc/x/'],
          ['[compact version]', 'https://old.reddit.com/r/gif/comments/abc/x/.compact'],
        ],
      ],
      [
        'https://www.idnes.cz/zpravy/a.A1?x=1',
        [
          ['https://www.idnes.cz/zpravy/a.A1?x=1', 'https://www.idnes.cz/zpravy/a.A1?x=1'],
          // To be mended (test/KEPT.md, "print variant after a query"): appended as text, it joins the last value.
          ['[compact version]', 'https://www.idnes.cz/zpravy/a.A1?x=1?varianta=print'],
        ],
      ],
      ['https://example.org/r/gif', [['https://example.org/r/gif', 'https://example.org/r/gif']]],
      ['javascript:alert(1)', [['javascript:alert(1)', null]]],
      ['not a link', [['not a link', null]]],
    ];
    const articles: Articles = {};
    // The guids count up from g0, so the cards can be compared with the cases by position.
    cases.forEach(([link], index) => (articles['g' + index] = { title: 't' + index, description: 'd', link }));
    const { page, context } = await openArticles(articles);
    // A card can have more than one link line, so they are gathered as a list for each card.
    const shown = await page.evaluate(() =>
      window.CV.render.renderedArticles.map((entry) =>
        [...entry.article.querySelectorAll('.card-link')].map((line: Element) => [
          line.textContent,
          line.querySelector('a')?.getAttribute('href') ?? null,
        ]),
      ),
    );
    assert.deepEqual(
      shown,
      cases.map(([, lines]) => lines),
    );
    await context.close();
  });

  test('the filter warning shows the matching phrase, also one found only in the link', async () => {
    // The filter text holds two phrases separated by a comma, and the blank after it is not part
    // of the second. The word secret stands only in the link of the first article, so a look at
    // title and description alone would give no warning.
    const { page, context } = await openArticles(
      {
        inLink: { title: 'Plain', description: 'Nothing here', link: 'https://e.org/page?secret' },
        clean: { title: 'Plain', description: 'Nothing here', link: 'https://e.org/2' },
      },
      { storage: { 'CV.feeds.filter': JSON.stringify({ [FEED]: 'other, secret' }) } },
    );
    // Null means that there is no warning element, which is the expected state of the second
    // article.
    const warnings = await page.evaluate(() =>
      window.CV.render.renderedArticles.map(
        (entry) => entry.article.querySelector('.card-warning')?.textContent ?? null,
      ),
    );
    // To be mended (test/KEPT.md, "filter warning for a phrase in the link"): the merge never tests the link.
    assert.deepEqual(warnings, [
      'Note: Any NEW articles containing phrase "secret" will be filtered in subsequent refreshes! This article was not filtered because it existed before you set this filter so you have to mark it as read manually.',
      null,
    ]);
    const colour = await page.evaluate(() => getComputedStyle(document.querySelector('.card-warning')!).color);
    // getComputedStyle gives a colour in rgb form, however the stylesheet writes it.
    assert.equal(colour, 'rgb(213, 0, 0)');
    await context.close();
  });
});

describe('the date and creator line', () => {
  test('local time: today the time, this year day and month, else the year; the full date as title; no date for bad texts', async () => {
    // Kolkata is UTC+05:30 all year, so local and UTC dates differ visibly.
    const local = new Date(Date.now() + 5.5 * 3_600_000);
    const year = local.getUTCFullYear();
    const today = local.toISOString().slice(0, 10);
    // Needs a day of this year that is not today. That is 1 January, except when today is 1
    // January; then 31 December takes its place.
    const otherDay = today.endsWith('-01-01') ? `${year}-12-31` : `${year}-01-01`;
    const [, month, day] = otherDay.split('-').map(Number);
    // otherDay falls in one of two months, so a lookup of all twelve is not needed.
    const monthName = month === 1 ? 'Jan' : 'Dec';
    // 06:30 UTC is 12:00 in Kolkata. Midnight there on otherDay is still the day before in UTC, so
    // reading the date in UTC would show the wrong day. The two-digit year 99 means 1999. Day 32
    // and the word yesterday are no dates, and a creator of blanks counts as none.
    const articles: Articles = {
      today: { title: 't', date: `${today}T06:30:00Z`, creator: 'Ada Lovelace' },
      thisYear: { title: 'y', date: `${otherDay}T00:00:00+05:30` },
      longAgo: { title: 'l', date: 'Fri, 01 Jan 99 00:00:00 GMT', creator: null },
      badDay: { title: 'b', date: 'Mon, 32 Dec 2025', creator: 'Only the creator' },
      word: { title: 'w', date: 'yesterday' },
      none: { title: 'n', creator: '  ' },
    };
    const { page, context } = await openArticles(articles, { timezoneId: 'Asia/Kolkata' });
    const lines = await page.evaluate(() =>
      Object.fromEntries(
        window.CV.render.renderedArticles.map((entry) => {
          // Null when the card has no such line. When there is a line but no time element, as with
          // the bad date, title and datetime come out undefined.
          const line = entry.article.querySelector('.card-byline');
          const time = line?.querySelector('time');
          return [entry.guid, line && { text: line.textContent, title: time?.title, datetime: time?.dateTime }];
        }),
      ),
    );
    // The titles of the two articles of this year are copied from the result, because their
    // weekday changes with the year; the patterns below check them instead. The text runs time and
    // creator together, as textContent puts nothing between elements.
    assert.deepEqual(lines, {
      today: { text: '12:00Ada Lovelace', title: lines.today!.title, datetime: `${today}T06:30:00.000Z` },
      thisYear: { text: `${day} ${monthName}`, title: lines.thisYear!.title, datetime: lines.thisYear!.datetime },
      longAgo: { text: '1 Jan 1999', title: 'Friday, 1 January 1999, 05:30:00', datetime: '1999-01-01T00:00:00.000Z' },
      badDay: { text: 'Only the creator', title: undefined, datetime: undefined },
      word: null,
      none: null,
    });
    // Leaves weekday, day and month open but fixes the year and the local time, 12:00:00.
    assert.match(lines.today!.title!, new RegExp(`^\\w+day, \\d+ \\w+ ${year}, 12:00:00$`));
    // Here the day and month are known as well; only the weekday stays open.
    assert.match(
      lines.thisYear!.title!,
      new RegExp(`^\\w+day, ${day} ${month === 1 ? 'January' : 'December'} ${year}, 00:00:00$`),
    );
    await context.close();
  });
});

describe('the card controls', () => {
  test('title and hide checkboxes are twins and both store the read mark', async () => {
    // The title has a checkbox only with hideInTitle on. The stored mark carries day 3, far from
    // the fixed day, so a fresh mark can be told from the old one.
    const { page, context } = await openArticles(
      { g1: { title: 'One', description: 'd', link: 'https://e.org/1' } },
      {
        storage: { 'CV.hideInTitle': 'true', 'CV.read': JSON.stringify({ [FEED]: { g1: { read: true, epoch: 3 } } }) },
      },
    );
    // The stored day number comes from the page's clock; fixed at this time it is 3046 whenever
    // the test runs.
    await page.clock.setFixedTime(MARKED_AT);
    // Reads both checkboxes and the stored marks after each step, so twins that drift apart, or a
    // tick that is not stored, show at once.
    const state = async () => ({
      ...(await page.evaluate(() => ({
        title: (document.querySelector('.card-title input') as HTMLInputElement).checked,
        hide: (document.querySelector('.card-hide input') as HTMLInputElement).checked,
      }))),
      stored: await page.evaluate(storedFolded, 'CV.read'),
    });
    // In the all view so the read article is listed.
    await page.evaluate(() => window.CV.articles!.render(true));
    assert.deepEqual((await state()).title, true, 'starts ticked from the read mark');
    await page.click('.card-hide input');
    // Taking the tick away does not delete the mark: it stays with read set to false, and its day
    // moves from 3 to 3046.
    assert.deepEqual(await state(), {
      title: false,
      hide: false,
      stored: { [FEED]: { g1: { read: false, epoch: MARKED_DAY } } },
    });
    // This time the click goes to the label in the title, which toggles its own checkbox; the one
    // in the bar has to follow.
    await page.click('.card-title label', { position: { x: 80, y: 10 } });
    assert.deepEqual(await state(), {
      title: true,
      hide: true,
      stored: { [FEED]: { g1: { read: true, epoch: MARKED_DAY } } },
    });
    await context.close();
  });

  test('the star button flips its state, its picture and the stored star', async () => {
    const { page, context } = await openArticles({ g1: { title: 'One', description: 'd', link: 'https://e.org/1' } });
    await page.clock.setFixedTime(MARKED_AT);
    // Picture and storage are read together, since the star would be lost on the next visit if
    // only the picture changed.
    const state = async () => ({
      picture: await page.evaluate(() => (document.querySelector('.card-star') as HTMLElement).style.backgroundImage),
      stored: await page.evaluate(storedFolded, 'CV.starred'),
    });
    await page.click('.card-star');
    // A star is stored as the bare day number, unlike a read mark, which is an object with a flag
    // and a day.
    assert.deepEqual(await state(), { picture: 'url("icon/starred.png")', stored: { [FEED]: { g1: MARKED_DAY } } });
    await page.click('.card-star');
    // Removing the last star takes out the guid but leaves the feed's entry, now empty.
    assert.deepEqual(await state(), { picture: 'url("icon/non-starred.png")', stored: { [FEED]: {} } });
    await context.close();
  });

  test('the source button is there only when "CV.showSrcButton" holds exactly "true", and shows the record', async () => {
    // Near misses of the exact value: another letter case, a number that often stands for yes, and
    // a leading blank.
    for (const value of ['TRUE', '1', ' true']) {
      const { page, context } = await openArticles(
        { g1: { title: 'One' } },
        { storage: { 'CV.showSrcButton': value } },
      );
      assert.equal(await page.locator('.card-source').count(), 0, value);
      await context.close();
    }
    const record = { title: 'One', link: 'https://e.org/1', description: '<p>d</p>' };
    const { page, context } = await openArticles({ g1: record }, { storage: { 'CV.showSrcButton': 'true' } });
    await page.click('.card-source');
    // The raw view starts with the feed and guid, which are not part of the record, and then gives
    // the record as JSON with four blanks per level.
    const expected = `Feed: ${FEED}\nGuid: g1\n${JSON.stringify(record, null, 4)}`;
    // Looks for any element whose whole text is the expected one, so the test does not depend on
    // how the view is built.
    const shown = await page.evaluate(
      (text) => [...document.body.querySelectorAll('*')].some((node) => node.textContent === text),
      expected,
    );
    assert.ok(shown, 'the raw view shows feed, guid and the indented record');
    await context.close();
  });

  test('renderMarkAllAsRead ticks every hide checkbox and stores every mark', async () => {
    const { page, context } = await openArticles({ a: { title: 'A' }, b: { title: 'B' } });
    await page.clock.setFixedTime(MARKED_AT);
    // The two properties are evaluated in the order written, so the marks are read after the call
    // that stores them.
    const result = {
      ticked: await page.evaluate(() => {
        window.CV.render.renderMarkAllAsRead();
        return [...document.querySelectorAll('.card-hide input')].map((box) => (box as HTMLInputElement).checked);
      }),
      stored: await page.evaluate(storedFolded, 'CV.read'),
    };
    // One call, two articles: both boxes are ticked, and both marks carry the day of the fixed
    // clock.
    assert.deepEqual(result, {
      ticked: [true, true],
      stored: { [FEED]: { a: { read: true, epoch: MARKED_DAY }, b: { read: true, epoch: MARKED_DAY } } },
    });
    await context.close();
  });
});

describe('sharing an article', () => {
  // The description is here to show that it is not shared; the expected call below holds title and
  // address alone.
  const record = { title: 'Bridge opens', link: 'https://news.example.com/bridge', description: '<p>d</p>' };
  const SHEET = ['share', { title: record.title, url: record.link }];

  test('the share sheet where there is one, else the clipboard with a toast; a closed sheet is the answer', async () => {
    // How each stand-in platform behaves, what it was asked, and the toast the shell showed.
    const cases: Array<[string, { share?: string; writeText?: string }, unknown[][], string[]]> = [
      ['a sheet that shares', { share: 'resolve' }, [SHEET], []],
      ['a sheet the user closes', { share: 'AbortError', writeText: 'resolve' }, [SHEET], []],
      [
        'a sheet that refuses falls back to copying',
        { share: 'NotAllowedError', writeText: 'resolve' },
        [SHEET, ['writeText', record.link]],
        ['Link copied'],
      ],
      ['no sheet: the copy', { writeText: 'resolve' }, [['writeText', record.link]], ['Link copied']],
      [
        'neither works',
        { writeText: 'NotAllowedError' },
        [['writeText', record.link]],
        ['The link could not be shared or copied'],
      ],
      ['neither exists', {}, [], ['The link could not be shared or copied']],
    ];
    const { page, context } = await openArticles({ g1: record });
    assert.equal(await page.getByRole('button', { name: 'Share' }).count(), 1);
    for (const [name, behaviour, calls, toasts] of cases) {
      // The row is handed in as an argument because a function run in the page cannot see the
      // variables of the test.
      await page.evaluate((behaviour) => {
        // Emptied in place: a new array would leave the shell double writing to the old one.
        window.shellCalls.length = 0;
        const asked: unknown[][] = [];
        // Kept on window so that the later evaluate call, a separate function, can read it.
        (window as unknown as { asked: unknown[][] }).asked = asked;
        // The name of the DOMException is what matters. AbortError says that the user closed the
        // sheet and ends the matter; NotAllowedError says that sharing did not work and leads on
        // to copying.
        const answer = (outcome: string) => {
          if (outcome === 'resolve') return Promise.resolve();
          return Promise.reject(new DOMException('stand-in', outcome));
        };
        // A missing ability is left out and not set to undefined, so the page meets the same
        // object as on a platform without it.
        window.Zel.share.use({
          ...(behaviour.share
            ? {
                share: (data) => {
                  // Recorded before the answer, so that refused attempts appear in the list too.
                  asked.push(['share', data]);
                  return answer(behaviour.share ?? '');
                },
              }
            : {}),
          ...(behaviour.writeText
            ? {
                writeText: (text) => {
                  asked.push(['writeText', text]);
                  return answer(behaviour.writeText ?? '');
                },
              }
            : {}),
        });
      }, behaviour);
      await page.click('.card-share');
      // The click returns before the promises of sharing and copying have settled; this lets them
      // run and the toast appear.
      await pageTurn(page);
      const seen = await page.evaluate(() => ({
        asked: (window as unknown as { asked: unknown[][] }).asked,
        toasts: window.shellCalls.filter((call: unknown[]) => call[0] === 'showToast').map((call) => call[1]),
      }));
      // The order of the calls is part of the check: in the row with the refusal the sheet is
      // asked first and the clipboard second.
      assert.deepEqual(seen, { asked: calls, toasts }, name);
    }
    await context.close();
  });

  test('on the desktop the platform itself copies the link and the toast says so; a link no browser opens gets no share button', async () => {
    // Opened without the shell double, so the page uses its desktop fallback; the feed to show
    // then comes from the Android.shared entry in storage.
    const { page, context } = await openPage(app, 'articles', {
      storage: {
        'CV.feeds': JSON.stringify({
          [FEED]: { label: 'News', articles: { g1: record, g2: { title: 'Other scheme', link: 'ftp://e.org/1' } } },
        }),
        'Android.shared': JSON.stringify({ feed: FEED }),
      },
    });
    // Without the grant, reading the clipboard back below would be refused or wait for a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.base });
    // Chromium on Linux has no share sheet, so the desktop copies.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    // Two articles but one button: the second has an ftp link.
    assert.equal(await page.locator('.card-share').count(), 1);
    await page.click('.card-share');
    // Found by its role, so this also shows that the message is announced to assistive software.
    await page.getByRole('status').filter({ hasText: 'Link copied' }).waitFor();
    // Asks the real clipboard, as the toast alone would not prove that anything was copied.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), record.link);
    await context.close();
  });
});

describe('saving an article', () => {
  // Keeps toasts beside downloads, in the order of the calls, so one comparison can show both what
  // was said and that nothing was saved.
  const shellDownloads = (opened: OpenedPage) =>
    opened.page.evaluate(() =>
      window.shellCalls.filter((call: unknown[]) => call[0] === 'download' || call[0] === 'showToast'),
    );

  test('file names by the link, the aggregator host changed, comments as a second file', async () => {
    // The extension comes from the end of the address, in lower case: x.JPG gives Cat.jpg, while
    // file.pdf?dl=1 does not end in .pdf and gives Doc.html. The comments get the same title with
    // a suffix and an extension of their own. Comments that are no address are left out and do not
    // stop the article itself.
    const cases: Array<[title: string, record: Record<string, unknown>, downloads: Array<[string, string]>]> = [
      [
        'aggregator picture in capitals',
        { title: 'Cat', link: 'https://www.reddit.com/r/gif/x.JPG' },
        [['https://old.reddit.com/r/gif/x.JPG', 'Cat.jpg']],
      ],
      ['link ending in a slash', { title: 'Dir', link: 'https://e.org/dir/' }, [['https://e.org/dir/', 'Dir.html']]],
      [
        'query after a file name',
        { title: 'Doc', link: 'https://e.org/file.pdf?dl=1' },
        [['https://e.org/file.pdf?dl=1', 'Doc.html']],
      ],
      [
        'with comments',
        { title: 'Talk', link: 'https://e.org/a.txt', comments: 'https://e.org/c.htm' },
        [
          ['https://e.org/a.txt', 'Talk.txt'],
          ['https://e.org/c.htm', 'Talk (comments).htm'],
        ],
      ],
      [
        'comments that do not parse',
        { title: 'Lone', link: 'https://e.org/b.png', comments: 'no comments here' },
        [['https://e.org/b.png', 'Lone.png']],
      ],
      [
        'a slash in the title stays in the one name',
        { title: 'a/b\\c', link: 'https://e.org/p.gif' },
        [['https://e.org/p.gif', 'a/b\\c.gif']],
      ],
    ];
    const articles: Articles = {};
    cases.forEach(([, record], index) => (articles['g' + index] = record));
    const opened = await openArticles(articles);
    const buttons = opened.page.locator('.card-save');
    for (let index = 0; index < cases.length; index++) {
      const [title, , downloads] = cases[index];
      // Clears the record so that the wait below cannot be met by a download of the previous row.
      await opened.page.evaluate(() => (window.shellCalls.length = 0));
      await buttons.nth(index).click();
      // Saving goes on after the click has returned, so the first download has to be waited for.
      await opened.page.waitForFunction(() => window.shellCalls.some((call: unknown[]) => call[0] === 'download'));
      // Every download of one save is handed over in the same task as the first.
      await pageTurn(opened.page);
      // The call name is cut off, which leaves pairs of address and file name as in the table.
      const made = (await shellDownloads(opened))
        .filter((call: unknown[]) => call[0] === 'download')
        .map((call: unknown[]) => call.slice(1));
      assert.deepEqual(made, downloads, title);
    }
    await opened.context.close();
  });

  test('a link that does not parse is reported and still handed to the download', async () => {
    const opened = await openArticles({ g1: { title: 'Broken', link: 'not a link' } });
    // Set up before the click, since an open alert blocks the page and the click would not return.
    const dialogs = answerDialogs(opened.page);
    await opened.page.click('.card-save');
    await opened.page.waitForFunction(() => window.shellCalls.some((call: unknown[]) => call[0] === 'download'));
    // One alert, not one for each place that parses the address.
    assert.equal(dialogs.seen.length, 1);
    assert.match(dialogs.seen[0], /^alert: Bad URL: .*Invalid URL/);
    const made = (await shellDownloads(opened)).filter((call: unknown[]) => call[0] === 'download');
    // The address is passed on unchanged, and with no known ending the name gets .html.
    assert.deepEqual(made, [['download', 'not a link', 'Broken.html']]);
    await opened.context.close();
  });

  test('a refused write permission saves nothing', async () => {
    // The shell neither has the permission nor gives it when asked, so the save has to end after
    // the question.
    const opened = await openArticles(
      { g1: { title: 'T', link: 'https://e.org/x.png' } },
      { shell: { hasPermission: false, grantPermission: false } },
    );
    await opened.page.click('.card-save');
    // The toast is the last sign of this path; waiting for a download here would never end.
    await opened.page.waitForFunction(() => window.shellCalls.some((call: unknown[]) => call[0] === 'showToast'));
    // The list would also hold downloads, so a toast as its single entry shows that none was
    // started.
    assert.deepEqual(await shellDownloads(opened), [['showToast', 'No write permission!']]);
    await opened.context.close();
  });

  test('urlToExtension tests the whole address at its very end', async () => {
    const opened = await openArticles({});
    // Drops what was logged while the page opened, so the count at the end covers this table
    // alone.
    opened.logs.length = 0;
    // Pairs of address and expected extension. The ending is matched without regard to case and
    // given back in lower case; it counts even inside a query, as in q?name=.png.
    const cases: Array<[string, string]> = [
      ['https://e.org/a.jpg', '.jpg'],
      ['https://e.org/a.JPEG', '.jpeg'],
      ['https://e.org/a.Png', '.png'],
      ['https://e.org/a.gif', '.gif'],
      ['https://e.org/a.pdf', '.pdf'],
      ['https://e.org/a.HTML', '.html'],
      ['https://e.org/a.htm', '.htm'],
      ['https://e.org/a.txt', '.txt'],
      // Kept on purpose (test/KEPT.md, "extension by the very end"): only the end names the kind; .html is safe.
      ['https://e.org/a.jpg?x=1', '.html'],
      ['https://e.org/a.jpg#top', '.html'],
      ['https://e.org/', '.html'],
      ['https://e.org/page', '.html'],
      ['https://e.org/q?name=.png', '.png'],
    ];
    const results = await opened.page.evaluate(
      (addresses) => addresses.map((address) => window.CV.render.urlToExtension(address)),
      cases.map(([address]) => address),
    );
    assert.deepEqual(
      results,
      cases.map(([, extension]) => extension),
    );
    const warned = opened.logs.filter((line) => line.startsWith('warning: using .html for unknown extension'));
    // Four rows fall back to .html: the one with a query, the one with a fragment, the bare slash
    // and /page. The address ending in a slash is an expected case and gives no warning, which
    // leaves three.
    assert.equal(warned.length, 3, 'warned for the three unknown endings not ending in a slash');
    await opened.context.close();
  });
});

describe('links open outside the screen', () => {
  // Shared by the shell and the desktop test. The body has a web link, a script link and one
  // without an address; the second article's own link is a script address.
  const articles: Articles = {
    g1: {
      title: 'Links',
      description:
        '<p><a href="https://site.example/body">body</a> <a href="javascript:void(0)">glued</a> <a>empty</a></p>',
      link: 'https://site.example/article',
    },
    g2: { title: 'Script link', description: 'x', link: 'javascript:alert(1)' },
  };

  test('in the shell: http(s) links go to the device browser, others open nothing and the screen stays', async () => {
    const opened = await openArticles(articles);
    const { page } = opened;
    // Compared at the end, so that a navigation that slipped through is noticed.
    const start = page.url();
    // Whether each tap on a link would still navigate once the screen's own handlers are done.
    await page.evaluate(() => {
      window.calls = [];
      // A listener on window in the bubbling phase runs after those on the elements and on the
      // document, so defaultPrevented is already decided when it is read.
      window.addEventListener('click', (event) => {
        const link = (event.target as Element).closest('a');
        // A link without an href would not navigate anyway, so it is not counted.
        if (link?.hasAttribute('href')) window.calls.push(event.defaultPrevented ? 'stays' : 'navigates');
      });
    });
    await page.click('.card-body a >> nth=0');
    await page.click('.card-link a');
    await page.click('.card-body a >> nth=2');
    await page.locator('.card-link span').click();
    await pageTurn(page);
    // Four taps but three records: the last one is on the span that stands in for the second
    // article's link, with no link element around it.
    assert.deepEqual(await page.evaluate(() => window.calls), ['stays', 'stays', 'stays']);
    // Separates the two questions: above, whether the screen would navigate; here, whether
    // anything was opened elsewhere.
    const opens = await page.evaluate(() =>
      window.shellCalls.filter((call: unknown[]) => call[0] === 'openUrlInBrowser'),
    );
    // Just the two web addresses. The link without one was stopped like the others but handed
    // nothing to the browser.
    assert.deepEqual(opens, [
      ['openUrlInBrowser', 'https://site.example/body'],
      ['openUrlInBrowser', 'https://site.example/article'],
    ]);
    assert.equal(page.url(), start);
    // The list is still rendered; a reload of the same address would have passed the check before
    // this one.
    assert.equal(await page.evaluate(() => window.CV.render.renderedArticles.length), 2);
    await opened.context.close();
  });

  test('on the desktop: a new tab without opener, and the body link keeps no target of its own', async () => {
    // window.open is replaced by a recorder before the page's scripts run, so no real tab opens
    // and its arguments can be compared. It returns null, as the real one does with noopener.
    const opened = await openPage(app, 'articles', {
      storage: {
        'CV.feeds': JSON.stringify({ [FEED]: { label: 'News', articles } }),
        'Android.shared': JSON.stringify({ feed: FEED }),
      },
      initScript: 'window.opened = []; window.open = (...args) => { window.opened.push(args); return null; };',
    });
    await opened.page.click('.card-body a >> nth=0');
    await opened.page.click('.card-body a >> nth=1');
    const result = await opened.page.evaluate(() => ({
      opened: window.opened,
      lineRel: document.querySelector('.card-link a')?.getAttribute('rel'),
    }));
    // Two clicks, one record. The link line carries the same two words in its rel attribute, which
    // covers ways of opening it that do not go through the click handler.
    assert.deepEqual(result, {
      opened: [
        // The javascript: link keeps an empty address, which opens nothing.
        ['https://site.example/body', '_blank', 'noopener,noreferrer'],
      ],
      lineRel: 'noopener noreferrer',
    });
    await opened.context.close();
  });
});

describe('the card on a phone', () => {
  test('pictures at most 90 % of the width, the hide caption no larger than body text on a 48 px target, the buttons at the right end', async () => {
    // The picture can never load, as names under .invalid do not resolve. Its box therefore comes
    // from the width and height attributes and the stylesheet alone, and the result does not
    // depend on the network.
    const { page, context } = await openArticles({
      g1: {
        title: 'Wide picture',
        description: '<img src="https://pictures.invalid/wide.png" width="2000" height="500"><p>text</p>',
        link: 'https://e.org/1',
      },
    });
    // Everything is measured in one call, so that the numbers belong to the same layout.
    const layout = await page.evaluate(() => {
      const image = document.querySelector('.card-body img')!.getBoundingClientRect();
      const bar = document.querySelector('.card-bar')!.getBoundingClientRect();
      const last = document.querySelector('.card-bar button:last-of-type')!.getBoundingClientRect();
      const hide = document.querySelector('.card-hide')!;
      // Rounded to whole pixels, since layout gives fractions and a target of 47.99 would
      // otherwise fail.
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return [Math.round(rect.width), Math.round(rect.height)];
      };
      return {
        imageRatio: image.width / window.innerWidth,
        aspect: image.width / image.height,
        hideSize: parseFloat(getComputedStyle(hide).fontSize),
        bodySize: parseFloat(getComputedStyle(document.querySelector('.card-body')!).fontSize),
        targets: [box('.card-hide'), box('.card-star'), box('.card-save'), box('.card-share')],
        lastAtRight: Math.round(bar.right - last.right),
        hideAtLeft: Math.round(hide.getBoundingClientRect().left - bar.left),
      };
    });
    // The small allowance is for floating-point division, not for the layout.
    assert.ok(layout.imageRatio <= 0.9 + 1e-9, `image ratio ${layout.imageRatio}`);
    // 2000 by 500 is a ratio of 4. If only the width were limited, a picture 324 px wide would
    // still be 500 px tall, a ratio of about 0.65.
    assert.ok(Math.abs(layout.aspect - 4) < 0.05, 'the picture keeps its aspect');
    assert.ok(layout.hideSize <= layout.bodySize, `hide caption ${layout.hideSize}px, body ${layout.bodySize}px`);
    // Both sides must reach the size; a wide but low caption would be as hard to hit as a small
    // button.
    for (const [width, height] of layout.targets) assert.ok(width >= 48 && height >= 48, `target ${width}x${height}`);
    // The last button ends where the bar ends and the caption starts where the bar starts, each to
    // the nearest pixel. Padding inside the bar would show up here as a difference.
    assert.equal(layout.lastAtRight, 0);
    assert.equal(layout.hideAtLeft, 0);
    await context.close();
  });
});
