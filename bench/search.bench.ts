// Searching every stored article: a store of about 4 MB (and one of 5 MB, the
// whole storage) of realistic bodies over 40 feeds, searched for two words in
// the articles screen's page, against a bare `includes` of the same words
// over the same raw texts (no markup dropped, nothing folded) in the same run.
import { atMost, median, report, type BenchContext, type Row } from './support';
import { realisticBody } from './sanitize.bench';

const FEEDS = 40;
/**
 * The index modulo 8 picks the word and modulo 40 picks the feed. As 40 is a multiple of 8, all
 * the articles of one feed carry the same word.
 */
const ACCENTED = ['Café', 'Zürich', 'Ελλάδα', 'naïve', 'São Paulo', 'Kraków', 'Straße', 'Ærø'];

/** Feeds of realistic articles adding up to about `characters` of stored JSON. */
function makeStore(base: string, characters: number): Record<string, unknown> {
  const feeds: Record<string, { label: string; articles: Record<string, unknown> }> = {};
  const urls = Array.from({ length: FEEDS }, (_, feed) => `${base}feed-${feed}.xml`);
  for (const url of urls) feeds[url] = { label: 'Feed ' + url, articles: {} };
  let size = 0;
  // Runs until the estimate reaches the wanted size, so the number of articles follows from the
  // length of their bodies and the last one may overshoot a little.
  for (let index = 0; size < characters; index++) {
    const article = {
      title: `Story ${index}: ${ACCENTED[index % ACCENTED.length]} and the morning news`,
      link: `https://news.example.com/story/${index}`,
      date: new Date(Date.UTC(2024, 0, 1) + index * 600_000).toUTCString(),
      description: realisticBody(index),
      creator: 'Reporter ' + (index % 13),
    };
    feeds[urls[index % FEEDS]].articles['guid-' + index] = article;
    // The 20 allows for the guid key with its quotes, colon and comma, which take 13 characters
    // for guid-1234. Feed urls and labels are not counted.
    size += JSON.stringify(article).length + 20;
  }
  return feeds;
}

/**
 * Order matters: the second query is also the one timed as the screen's first search. Article 1233
 * is titled with Zürich, since 1233 % 8 is 1, so the plain lower-case words match that title only
 * once case and accents are folded.
 */
const QUERIES: Array<[string, string]> = [
  ['lazy reader', 'two common words: most articles found'],
  ['zurich story 1233', 'three words, a few articles found'],
  ['nowhere-to-be-found', 'one word found nowhere'],
];

export default async function searchBench(context: BenchContext): Promise<void> {
  for (const megabytes of [4, 5]) {
    // Asks for 3,900,000 or 4,900,000 characters, which leaves room for what the estimate does not
    // count and for the other stored key.
    const stored = JSON.stringify(makeStore(context.app.base, megabytes * 1_000_000 - 100_000));
    const opened = await context.open('articles', {
      storage: { 'CV.feeds': stored, 'Android.shared': JSON.stringify({ feed: context.app.base + 'feed-0.xml' }) },
    });
    // The first search of a screen also reads every feed's articles from storage;
    // its floor is reading and parsing the same stored texts alone.
    const [first, floor] = (await opened.page.evaluate((query) => {
      const CV = window.CV;
      let start = performance.now();
      // This has to come before any other search on the page: later ones find the articles already
      // read, so this cost can be measured only once per opened screen.
      CV.search.findArticles(CV.articles!.feeds.feeds, query);
      const first = performance.now() - start;
      start = performance.now();
      for (let index = 0; index < localStorage.length; index++) {
        const key = localStorage.key(index)!;
        if (key.startsWith('CV.feeds')) JSON.parse(window.CV.packed.unpackText(localStorage.getItem(key)!)!);
      }
      return [first, performance.now() - start];
    }, QUERIES[1][0])) as [number, number];
    const rows: Row[] = [];
    for (const [query, note] of QUERIES) {
      const times = (await opened.page.evaluate(
        ([query, runs]) => {
          const CV = window.CV;
          const stored = CV.articles!.feeds.feeds;
          const words = query.split(' ');
          const searchTimes: number[] = [];
          const bareTimes: number[] = [];
          let found = 0;
          // Two extra rounds warm up the code, and their times are dropped below. Both ways run in
          // each round, so they meet much the same load.
          for (let run = 0; run < runs + 2; run++) {
            let start = performance.now();
            found = CV.search.findArticles(stored, query).length;
            const searchTime = performance.now() - start;
            start = performance.now();
            let bare = 0;
            for (const url of Object.keys(stored)) {
              const articles = stored[url].articles!;
              for (const guid of Object.keys(articles)) {
                // The line break keeps a word from matching across the end of the title and the
                // start of the description.
                const text = articles[guid].title + '\n' + articles[guid].description;
                if (words.every((word: string) => text.includes(word))) bare++;
              }
            }
            const bareTime = performance.now() - start;
            if (run >= 2) {
              searchTimes.push(searchTime);
              // Adding zero times the count leaves the time unchanged but keeps the count in use,
              // so the loop's result is not idle work.
              bareTimes.push(bareTime + bare * 0);
            }
          }
          return { searchTimes, bareTimes, found };
        },
        [query, context.runs] as const,
      )) as { searchTimes: number[]; bareTimes: number[]; found: number };
      // The bare row goes in just before its search row; the reports below take the rows in such
      // pairs.
      rows.push({ name: `bare includes: ${query}`, ms: median(times.bareTimes) });
      rows.push({
        name: `search: ${query}`,
        ms: median(times.searchTimes),
        note: `${note} (${times.found} found)`,
        target: atMost(150),
      });
    }
    // Counts the stored texts as they lie in storage now, without their keys, so the title gives
    // the real size rather than the estimate.
    const size = await opened.page.evaluate(() => {
      let characters = 0;
      for (let index = 0; index < localStorage.length; index++) {
        const key = localStorage.key(index)!;
        if (key.startsWith('CV.feeds')) characters += localStorage.getItem(key)!.length;
      }
      return characters;
    });
    console.log(
      `\nfirst search on the opened screen, every feed's articles read from storage: ${first.toFixed(1)} ms` +
        ` (one run; reading and parsing the same stored texts alone: ${floor.toFixed(1)} ms)`,
    );
    // Steps through rows 0-1, 2-3 and 4-5, one table per query, with the bare row as the baseline
    // of the ratio.
    for (let row = 0; row < rows.length; row += 2) {
      report(
        `search over a store of ${(size / 1e6).toFixed(1)} M characters, ${megabytes === 4 ? 'the 4 MB store' : 'the full store'} (median ms)`,
        rows.slice(row, row + 2),
        rows[row].name,
      );
    }
    await opened.context.close();
  }
}
