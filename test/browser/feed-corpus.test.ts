// A survey of real feed files: every file of the folder named by FEED_CORPUS
// is served by a local server and probed as subscribing does (download,
// decoding, parse), and the outcome is compared with what the file is, judged
// here from its text alone. Skipped when FEED_CORPUS is not set. The counts
// and every mismatch are printed (the suite's quiet reporter hides them: run
// this file alone with `node --import tsx --test`); FEED_CORPUS_REPORT names a
// file for the whole list as JSON.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { openPage, startApp, type AppHarness } from './support/browser';
import { startFeedServer, type FeedServer } from './support/feed-server';

const folder = process.env.FEED_CORPUS;

/** What a file is, judged from its text: the parser value that should take it, or "page" when none should. */
type Kind = 'parser_rss_rdf' | 'rss_atom' | 'json_feed' | 'page';

function filesUnder(path: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(path).sort()) {
    const full = join(path, name);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.html': 'text/html',
  '.htm': 'text/html',
};

/** The root element's start tag of an XML text, past declarations, comments and a document type. */
function rootTag(text: string): string | undefined {
  let rest = text.replace(/^[\ufeff\s]+/, '');
  for (;;) {
    const prolog = /^(<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE(?:[^[>]|\[[\s\S]*?\])*>)\s*/i.exec(rest);
    if (prolog === null) break;
    rest = rest.slice(prolog[0].length);
  }
  return /^<[^\s/>!?]+[^>]*>/.exec(rest)?.[0];
}

function kindOf(bytes: Buffer): Kind {
  const text = new TextDecoder('utf-8').decode(bytes).replace(/^[\ufeff\s]+/, '');
  if (text.startsWith('{')) {
    try {
      const value = JSON.parse(text);
      const isFeed =
        typeof value?.version === 'string' &&
        /^https?:\/\/jsonfeed\.org\/version\//.test(value.version) &&
        Array.isArray(value.items);
      return isFeed ? 'json_feed' : 'page';
    } catch {
      return 'page';
    }
  }
  const tag = rootTag(text);
  if (tag === undefined) return 'page';
  const name = /^<([^\s/>]+)/.exec(tag)![1];
  if (name === 'rss' || name === 'rdf:RDF') return 'parser_rss_rdf';
  if (name === 'feed' && /\sxmlns\s*=\s*(["'])http:\/\/www\.w3\.org\/2005\/Atom\1/.test(tag)) return 'rss_atom';
  return 'page';
}

let app: AppHarness;
let server: FeedServer;
before(async () => {
  if (!folder) return;
  [app, server] = await Promise.all([startApp(), startFeedServer()]);
});
after(async () => {
  if (!folder) return;
  await Promise.all([app.close(), server.close()]);
});

interface Outcome {
  parser?: string;
  failure?: string;
  title?: string;
  articles?: number;
}

test('real feeds end as records of the parser that fits them', {
  skip: folder ? false : 'FEED_CORPUS is not set',
}, async () => {
  const files = filesUnder(folder as string);
  const kinds = new Map<string, Kind>();
  for (const [index, file] of files.entries()) {
    const bytes = readFileSync(file);
    const path = `/corpus/${index}${extname(file)}`;
    kinds.set(path, kindOf(bytes));
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/xml';
    server.route(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length });
      response.end(bytes);
    });
  }
  const { page, context, errors } = await openPage(app, 'options');
  const paths = [...kinds.keys()];
  const outcomes = (await page.evaluate(
    async (urls) => {
      const CV = window.CV;
      const store = CV.feeds();
      // Every parser the app has, in the order the screens register them.
      store.parsers.push(...[CV.parserAtom, CV.parserRssRdf, CV.parserJson].filter(Boolean));
      const probe = (url: string) =>
        new Promise<Outcome>((resolve) => {
          store.newFeedTitle(url, (title, feed) => {
            if (feed === undefined) resolve({ failure: title });
            else resolve({ parser: feed.parser, title: feed.title, articles: Object.keys(feed.articles ?? {}).length });
          });
        });
      const results: Outcome[] = [];
      for (const url of urls) results.push(await probe(url));
      return results;
    },
    paths.map((path) => server.url(path)),
  )) as Outcome[];
  await context.close();

  const rows = paths.map((path, index) => {
    const file = relative(folder as string, files[index]);
    const expected = kinds.get(path) as Kind;
    const outcome = outcomes[index];
    const got = outcome.parser === 'fallback parser' ? 'page' : outcome.parser;
    return { file, expected, outcome, right: got === expected };
  });
  const feeds = rows.filter((row) => row.expected !== 'page');
  const right = feeds.filter((row) => row.right);
  const counts: Record<string, string> = {};
  for (const kind of ['parser_rss_rdf', 'rss_atom', 'json_feed', 'page'] as Kind[]) {
    const ofKind = rows.filter((row) => row.expected === kind);
    counts[kind] = `${ofKind.filter((row) => row.right).length} of ${ofKind.length}`;
  }
  const wrong = rows.filter((row) => !row.right);
  const untitled = right.filter((row) => !row.outcome.title);
  console.log(`files: ${rows.length}; feeds: ${feeds.length}; feeds as records of the right parser: ${right.length}`);
  console.log(`right outcome by kind: ${JSON.stringify(counts)}`);
  console.log(`feeds without a title: ${untitled.length}`);
  for (const row of wrong)
    console.log(`  ${row.expected} -> ${row.outcome.parser ?? 'failure: ' + row.outcome.failure}: ${row.file}`);
  if (process.env.FEED_CORPUS_REPORT) writeFileSync(process.env.FEED_CORPUS_REPORT, JSON.stringify(rows, null, 1));

  assert.deepEqual(errors, []);
  // Every file ends in a record or a failure text, never in a hang or a crash.
  assert.equal(outcomes.length, rows.length);
  for (const row of rows)
    assert.ok(row.outcome.parser !== undefined || typeof row.outcome.failure === 'string', row.file);
});
