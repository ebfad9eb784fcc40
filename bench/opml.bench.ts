// OPML in Chromium: reading an OPML text of N outlines (against the platform's
// XML parse of the same text alone), writing one for N feeds, and the whole
// import on the options screen (read, merge, store, rebuild the per-feed list)
// with the refresh of the new feeds left out.
import { report, timeInPage, type BenchContext, type Row } from './support';

function outlines(count: number): string {
  const body = Array.from(
    { length: count },
    (_, index) =>
      `<outline type="rss" text="Feed ${index} caf\u00e9" title="Feed ${index} caf\u00e9" xmlUrl="https://f${index}.example.com/rss?x=${index}" htmlUrl="https://f${index}.example.com/"/>`,
  ).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?><opml version="2.0"><head><title>t</title></head><body>${body}</body></opml>`;
}

export default async function run(context: BenchContext): Promise<void> {
  const { page, context: browser } = await context.open('options', { storage: { 'CV.feeds': '{}' } });
  await page.evaluate(() => {
    const w = window;
    w.alert = () => undefined;
    // The new feeds' downloads are not part of what is measured: a request that is never sent.
    w.Zel.request.post = () => ({ url: '', start: 0, end: 0, finished: true, xhr: new XMLHttpRequest() });
  });
  for (const count of [1000, 10_000]) {
    const text = outlines(count);
    const rows: Row[] = [];
    rows.push({
      name: 'DOMParser alone',
      ms: await timeInPage(
        page,
        (input: string) => new DOMParser().parseFromString(input, 'application/xml'),
        text,
        context.runs,
      ),
    });
    rows.push({
      name: 'readOpml',
      ms: await timeInPage(page, (input: string) => window.CV.opml.readOpml(input), text, context.runs),
    });
    rows.push({
      name: 'opmlText',
      ms: await timeInPage(
        page,
        (size: number) => {
          const feeds: Record<string, { label: string }> = {};
          for (let i = 0; i < size; i++) feeds[`https://f${i}.example.com/rss`] = { label: `Feed ${i}` };
          return window.CV.opml.opmlText(feeds);
        },
        count,
        context.runs,
      ),
    });
    rows.push({
      name: 'importOpml (whole, into an empty list)',
      ms: await timeInPage(
        page,
        (input: string) => {
          const CV = window.CV;
          CV.options!.stores!.feeds.replaceAll({});
          CV.options!.importOpml(input);
        },
        text,
        Math.min(context.runs, 7),
      ),
    });
    report(`OPML with ${count} outlines`, rows, 'DOMParser alone');
  }
  await browser.close();
}
