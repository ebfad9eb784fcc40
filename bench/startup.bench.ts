// Feed list start-up with a large store: 200 feeds of 50 articles each (about
// 4 MB under "CV.feeds"). Times building the stores and rendering the list,
// against the floor of reading and JSON-parsing the same stored texts.
import { report, timeInPage, type BenchContext } from './support';

const FEEDS = 200;
const ARTICLES = 50;

function storedState(): Record<string, string> {
  const feeds: Record<string, unknown> = {};
  const read: Record<string, Record<string, { read: boolean; epoch: number }>> = {};
  const starred: Record<string, Record<string, number>> = {};
  const body = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(2) + '</p>';
  for (let f = 0; f < FEEDS; f++) {
    const url = `https://feed${f}.example.test/rss.xml`;
    const articles: Record<string, unknown> = {};
    for (let a = 0; a < ARTICLES; a++) {
      const guid = `${f}-${a}-${'x'.repeat(24)}`;
      articles[guid] = {
        title: `Article ${a} of feed ${f}`,
        link: `https://feed${f}.example.test/articles/${a}`,
        comments: `https://feed${f}.example.test/articles/${a}#comments`,
        category: 'News',
        date: 'Tue, 05 Mar 2024 07:08:09 GMT',
        description: body,
        creator: 'Author',
      };
      if (a % 2 === 0) (read[url] ??= {})[guid] = { read: true, epoch: 3000 };
      if (a === 0) (starred[url] ??= {})[guid] = 3000;
    }
    feeds[url] = { parser: 'parser_rss_rdf', label: `Feed number ${f}`, title: `Feed ${f}`, description: 'A feed', link: `https://feed${f}.example.test/`, articles };
  }
  return {
    'CV.lastRefresh': '999999',
    'CV.feeds': JSON.stringify(feeds),
    'CV.read': JSON.stringify(read),
    'CV.starred': JSON.stringify(starred),
  };
}

export default async function (context: BenchContext): Promise<void> {
  const storage = storedState();
  const { page, context: browserContext } = await context.open('android', { storage });
  try {
    const kept = (await page.evaluate(() => localStorage.getItem('CV.feeds')?.length ?? 0)) as number;
    if (kept !== storage['CV.feeds'].length) throw new Error('the store refused the seeded feeds');
    const keys = ['CV.feeds', 'CV.feeds.skip', 'CV.feeds.filter', 'CV.starred', 'CV.read', 'CV.cache.enabled', 'CV.cache.data'];
    const floor = await timeInPage(page, (names: string[]) => {
      for (const key of names) {
        const text = localStorage.getItem(key);
        if (text !== null) JSON.parse(text);
      }
    }, keys, context.runs);
    const stores = await timeInPage(page, () => {
      (window as any).CV.android.makeStores();
    }, null, context.runs);
    const render = await timeInPage(page, () => {
      (window as any).CV.android.renderFeeds();
    }, null, context.runs);
    const both = await timeInPage(page, () => {
      const screen = (window as any).CV.android;
      screen.makeStores();
      screen.renderFeeds();
    }, null, context.runs);
    // What the user waits for also holds the browser's layout of the new list.
    const withLayout = await timeInPage(page, () => {
      const screen = (window as any).CV.android;
      screen.makeStores();
      screen.renderFeeds();
      void document.body.offsetHeight;
    }, null, context.runs);
    const size = storage['CV.feeds'].length;
    report(`feed list start-up, ${FEEDS} feeds x ${ARTICLES} articles, CV.feeds ${(size / 1e6).toFixed(1)} M characters (target: stores + render within 2x)`, [
      { name: 'read + JSON.parse', ms: floor },
      { name: 'stores', ms: stores },
      { name: 'render', ms: render },
      { name: 'stores + render', ms: both },
      { name: 'stores + render + layout', ms: withLayout, note: 'for reference' },
    ], 'read + JSON.parse');
  } finally {
    await browserContext.close();
  }
}
