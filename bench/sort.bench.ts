// Ordering the articles screen's list: the date-aware sort of 1,000 articles
// (each date text read as an instant, newest first within a sort day) against
// the sort by date text alone, over the same entries in the same run.
import { atMost, median, report, type BenchContext } from './support';

const COUNT = 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A mix as feeds write it: RFC 822 with zones, ISO 8601 with and without, a few that name no instant. */
function dateText(index: number): string {
  const moment = new Date(Date.UTC(2024, 0, 1) + ((index * 7919) % COUNT) * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  switch (index % 5) {
    case 0:
      return moment.toISOString();
    case 1:
      return moment.toISOString().slice(0, 19) + '+02:00';
    case 2:
      return `${DAYS[moment.getUTCDay()]}, ${two(moment.getUTCDate())} ${MONTHS[moment.getUTCMonth()]} ${moment.getUTCFullYear()} ${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}:00 GMT`;
    case 3:
      return `${moment.getUTCDate()} ${MONTHS[moment.getUTCMonth()]} ${String(moment.getUTCFullYear()).slice(2)} ${two(moment.getUTCHours())}:00 -0500`;
    default:
      return index % 10 === 4 ? '' : 'sometime';
  }
}

export default async function sortBench(context: BenchContext): Promise<void> {
  const feed = context.app.base + 'feed.xml';
  const articles: Record<string, unknown> = {};
  for (let index = 0; index < COUNT; index++)
    articles['guid-' + index] = { title: 'Story ' + index, date: dateText(index) };
  const opened = await context.open('articles', {
    storage: {
      'CV.feeds': JSON.stringify({ [feed]: { label: 'Sort bench', articles } }),
      'Android.shared': JSON.stringify({ feed }),
    },
  });
  const times = (await opened.page.evaluate((runs) => {
    const screen = window.CV.articles!;
    const byText = (a: { day: number; date: string }, b: { day: number; date: string }) =>
      a.day !== b.day ? b.day - a.day : a.date === b.date ? 0 : a.date < b.date ? 1 : -1;
    const dateAware: number[] = [];
    const textOnly: number[] = [];
    for (let run = 0; run < runs + 2; run++) {
      let start = performance.now();
      const entries = window.CV.articlesOrder.sortedEntries(
        screen.feed,
        screen.feedRecord()?.articles,
        screen.read,
        true,
      );
      const took = performance.now() - start;
      if (entries.length !== 1000) throw new Error('expected 1000 entries, got ' + entries.length);
      // The same entries, already collected, sorted by their texts alone.
      const copy = entries.slice().reverse();
      start = performance.now();
      copy.sort(byText);
      const baseline = performance.now() - start;
      if (run >= 2) {
        dateAware.push(took);
        textOnly.push(baseline);
      }
    }
    return { dateAware, textOnly };
  }, context.runs)) as { dateAware: number[]; textOnly: number[] };
  report(
    `sorting ${COUNT} articles of one feed (median ms)`,
    [
      { name: 'sort by date text alone', ms: median(times.textOnly), note: 'entries already collected' },
      {
        name: 'date-aware sort',
        ms: median(times.dateAware),
        note: 'collecting the entries and reading every date text included',
        target: atMost(5),
      },
    ],
    'sort by date text alone',
  );
  await opened.context.close();
}
