// Layout on a phone and on a desktop window: no screen ever scrolls sideways
// (wide tables and code scroll inside their card), pictures stay within 90 %
// of the body, the cards form a centred reading column of about 70
// characters, and the feed list stands in columns on a wide window.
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

const FEED = 'https://news.example.test/rss';
/**
 * A long run of text without a single space, used below as title, link and visible link text.
 */
const LONG_WORD = 'https://news.example.test/' + 'a-very-long-address-without-any-break'.repeat(6);
const PARAGRAPH =
  'The council met on Monday evening to decide the future of the old crossing, which has carried walkers and ' +
  'cyclists over the river for more than a century. After a long debate the members agreed to keep it open, to ' +
  'repair its railings before the winter and to light it at night, so that the new bridge can take the cars.';

/**
 * Each piece after the plain paragraph could push a page wider than its window. The paragraph must
 * come first and hold plain text only, because the last test measures the first paragraph through
 * its first child node.
 */
const BODY =
  `<p>${PARAGRAPH}</p>` +
  `<p><a href="${LONG_WORD}">${LONG_WORD}</a></p>` +
  `<table><tr>${'<th>A wide heading cell</th>'.repeat(12)}</tr><tr>${'<td>1,204,000</td>'.repeat(12)}</tr></table>` +
  `<pre><code>${'const line = "a line of code that is far wider than any phone"; '.repeat(4)}</code></pre>` +
  `<img src="${'/icon/starred.png'}" width="3000" height="600" alt="A wide picture">`;

/**
 * Builds the stored state for one page. The base address is needed because the picture's path has
 * to become an absolute one on the running app; only the first match is replaced, and there is
 * just one.
 */
function device(base: string): Record<string, string> {
  const articles: Record<string, unknown> = {};
  for (let index = 0; index < 3; index++) {
    articles['a' + index] = {
      title: `${LONG_WORD} ${index}`,
      link: LONG_WORD,
      description: BODY.replace('/icon/', base + 'icon/'),
    };
  }
  const feeds: Record<string, unknown> = { [FEED]: { label: 'News', articles } };
  // Twelve more feeds without articles join News, 13 in all, which is enough to fill several
  // columns. The slice drops the 26 characters of scheme and host and four more, leaving a long
  // path for each address.
  for (let index = 0; index < 12; index++)
    feeds[`https://feed${index}.example.test/${LONG_WORD.slice(30)}`] = { label: 'Feed ' + index, articles: {} };
  return {
    'CV.feeds': JSON.stringify(feeds),
    'CV.starred': JSON.stringify({ [FEED]: { a0: 1 } }),
    'CV.lastRefresh': '999999',
    'Zel.instructions': JSON.stringify({ main: 1, articles: 1, starred: 1, options: 1 }),
  };
}

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

test('no screen scrolls sideways on a phone or a desktop; tables and code scroll inside their card; pictures within 90 %', async () => {
  // Two windows times four screens gives eight runs, each with fresh storage and its own context.
  for (const viewport of [PHONE, DESKTOP]) {
    for (const [name, feed] of [
      ['android', undefined],
      ['articles', FEED],
      ['articles', '*'],
      ['options', undefined],
    ] as const) {
      const storage = device(app.base);
      // Without a feed no shared value is stored at all; '*' is passed on like an address.
      if (feed) storage['Android.shared'] = JSON.stringify({ feed });
      const { page, context } = await openPage(app, name, { storage, viewport });
      const where = `${name} ${feed ?? ''} ${viewport.width}`;
      const found = await page.evaluate(() => {
        const content = document.querySelector('.content')!;
        // This is null on a screen without cards. The assertion on it further down holds because
        // it is reached only for a picture found inside a card body.
        const body = document.querySelector('.card-body');
        // The first two numbers are the overflow in pixels, 0 when everything fits. A scroller is
        // true when its content is wider than its own box, and a picture is given as a share of
        // the first card body's width.
        return {
          page: document.scrollingElement!.scrollWidth - window.innerWidth,
          content: content.scrollWidth - content.clientWidth,
          scrollers: [...document.querySelectorAll('.card-scroll, .card-body pre')].map(
            (box) => box.scrollWidth > box.clientWidth,
          ),
          pictures: [...document.querySelectorAll('.card-body img')].map(
            (picture) => picture.getBoundingClientRect().width / body!.getBoundingClientRect().width,
          ),
        };
      });
      assert.equal(found.page, 0, `${where}: the page is wider than the window`);
      assert.equal(found.content, 0, `${where}: the content scrolls sideways`);
      if (name === 'articles') {
        // The minimum of two matters because every() is true for an empty list, so a screen
        // without any such box would pass.
        assert.ok(
          found.scrollers.length >= 2 && found.scrollers.every(Boolean),
          `${where}: the table and the code scroll inside the card`,
        );
        // The tiny allowance covers floating-point error in the division. In a body 400 pixels
        // wide a picture may take up to 360.
        for (const ratio of found.pictures) assert.ok(ratio <= 0.9 + 1e-9, `${where}: picture at ${ratio}`);
      }
      await context.close();
    }
  }
});

test('on a desktop the cards are a centred column of about 70 characters a line, and the feeds stand in columns', async () => {
  const storage = { ...device(app.base), 'Android.shared': JSON.stringify({ feed: FEED }) };
  const articles = await openPage(app, 'articles', { storage, viewport: DESKTOP });
  const column = await articles.page.evaluate(() => {
    const card = document.querySelector('.card')!.getBoundingClientRect();
    const paragraph = document.querySelector('.card-body p')!;
    const text = paragraph.firstChild as Text;
    // The lines are told apart by where each character's box lies; the last,
    // short line is left out of the average.
    const range = document.createRange();
    const tops: number[] = [];
    // Measures a range of one character at a time, since the page offers no direct list of its
    // wrapped lines.
    for (let index = 0; index < text.length; index++) {
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      tops.push(Math.round(range.getBoundingClientRect().top));
    }
    // Distinct tops count the lines, and the characters sharing the final top make up the last
    // line. With 300 characters on 5 lines and 20 on the last, the average is (300 - 20) / 4 = 70.
    // The text must wrap at least once, or the divisor is 0.
    const lines = new Set(tops).size;
    const lastLine = tops.filter((top) => top === tops[tops.length - 1]).length;
    return {
      left: card.left,
      right: window.innerWidth - card.right,
      line: Math.round((text.length - lastLine) / (lines - 1)),
    };
  });
  // One pixel of difference is allowed, as an odd remainder cannot be split evenly.
  assert.ok(Math.abs(column.left - column.right) <= 1, `centred: ${column.left} and ${column.right}`);
  assert.ok(column.line >= 60 && column.line <= 80, `${column.line} characters a line`);
  await articles.context.close();

  const list = await openPage(app, 'android', { storage: device(app.base), viewport: DESKTOP });
  const tops = await list.page.$$eval('.feed', (entries) =>
    entries.slice(0, 3).map((entry) => Math.round(entry.getBoundingClientRect().top)),
  );
  // Equal rounded tops leave one value in the set, which means the three entries share a row.
  assert.equal(new Set(tops).size, 1, `the first three feeds side by side: ${tops}`);
  await list.context.close();
});
