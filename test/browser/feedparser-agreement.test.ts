// Agreement with Python's feedparser on real-world feeds: each publisher's
// feed of the corpora (FEED_CORPORA, else ../shared/corpora/feeds beside the
// project) is read by feedparser, in a child process, and on the app's own
// path (the parse worker, here in Node, and the screen's parse in Chromium
// for a text the worker leaves to the screen). The share of entries whose
// titles, links and authors agree is printed with every disagreement (run
// this file alone with `node --import tsx --test` to see them). Titles are
// compared as visible text, links as resolved URLs, authors by name. The
// figures are not a verdict: the test fails only when a parser crashes.
// PYTHON names the interpreter (python3 by default).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ArticleRecord, FeedRecord } from '../../src/feed/record';
import { FEED_PARSERS } from '../../src/feed/parse/registry';
import { answer } from '../../src/feed/worker/server';
import { type RealFeed, realFeeds } from '../support/corpora/expectations';
import { corporaFolder } from '../support/corpora/folder';
import { sameAuthor, sameId, sameTitle, sameUrl } from '../support/corpora/score';
import { type AppHarness, openPage, startApp } from './support/browser';

const PYTHON = process.env.PYTHON ?? 'python3';
const SCRIPT = fileURLToPath(new URL('../support/feedparser_entries.py', import.meta.url));
/** The script's exit status when feedparser cannot be imported. */
const NO_FEEDPARSER = 3;
const CRASHES = Object.freeze(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError']);
const FIELDS = Object.freeze(['title', 'link', 'author'] as const);
type Field = (typeof FIELDS)[number];

interface TheirEntry {
  id?: string | null;
  title?: string | null;
  link?: string | null;
  author?: string | null;
  email?: string | null;
}
type TheirFeed = { entries: TheirEntry[] } | { error: string };

function runFeedparser(feeds: readonly RealFeed[]): { feeds?: TheirFeed[]; absent?: string } {
  const input = JSON.stringify(feeds.map(({ path, url, contentType }) => ({ path, url, contentType })));
  const run = spawnSync(PYTHON, [SCRIPT], { input, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (run.error !== undefined) return { absent: `${PYTHON} cannot be run (${run.error.message})` };
  if (run.status === NO_FEEDPARSER) {
    return { absent: `${PYTHON} has no feedparser (install python3-feedparser, or set PYTHON)` };
  }
  if (run.status !== 0) throw new Error(`feedparser's script failed: ${run.stderr}`);
  return { feeds: JSON.parse(run.stdout) as TheirFeed[] };
}

const folder = corporaFolder();
const feeds = folder === undefined ? [] : realFeeds(folder);
const theirs = feeds.length === 0 ? {} : runFeedparser(feeds);
const skip =
  folder === undefined || feeds.length === 0
    ? 'the feed libraries’ corpora are absent (set FEED_CORPORA to their folder)'
    : theirs.absent;

let app: AppHarness;
let page: Page;
before(async () => {
  if (skip) return;
  app = await startApp();
  page = (await openPage(app, 'options')).page;
});
after(async () => {
  if (!skip) await app.close();
});

/** The screen's parse of each text: its record as JSON, or its failure, or a crash. */
async function screenParses(documents: readonly RealFeed[]): Promise<Array<{ record?: string; crash?: string }>> {
  return page.evaluate(
    ({ documents, crashes }) => {
      const CV = window.CV;
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
      return documents.map(({ url, text }) => {
        try {
          return { record: JSON.stringify(store.parse(url, text)) };
        } catch (failure) {
          const kind = failure instanceof Error ? failure.constructor.name : '';
          return crashes.includes(kind) ? { crash: `${kind}: ${String(failure)}` } : {};
        }
      });
    },
    { documents: documents.map(({ url, text }) => ({ url, text })), crashes: [...CRASHES] },
  );
}

/** The app's record of a feed, worker first; undefined when neither path read it as a feed. */
function ourRecord(feed: RealFeed, index: number, screen: { record?: string }): FeedRecord | undefined {
  const worker = answer({ id: index, url: feed.url, text: feed.text }, FEED_PARSERS);
  const record =
    worker.kind === 'record'
      ? worker.record
      : worker.kind === 'failure' || screen.record === undefined
        ? undefined
        : (JSON.parse(screen.record) as FeedRecord);
  return record?.parser === 'fallback parser' ? undefined : record;
}

const blank = (value: string | null | undefined) => value === undefined || value === null || value.trim() === '';

/** Our value of a field: the article's creator is its author. */
const ourValue = (field: Field, article: ArticleRecord) =>
  ({ title: article.title, link: article.link, author: article.creator })[field];

/** Whether both sides hold the same value of a field: both none, or equal as that field compares. */
function agrees(field: Field, ours: ArticleRecord | undefined, entry: TheirEntry): boolean {
  const mine = ours === undefined ? undefined : ourValue(field, ours);
  const their = entry[field];
  if (blank(mine) || blank(their)) return blank(mine) && blank(their) && ours !== undefined;
  const a = mine as string;
  const b = their as string;
  if (field === 'title') return sameTitle(a, b);
  if (field === 'link') return sameUrl(a, b);
  return sameAuthor(a, { name: b, email: entry.email ?? undefined }) || sameAuthor(a, b);
}

/** Our article for feedparser's entry: the one of its id, else the one at its place. */
function articleFor(articles: Array<[string, ArticleRecord]>, entry: TheirEntry, place: number) {
  const id = entry.id;
  const byId = blank(id) ? undefined : articles.find(([key, article]) => sameId(key, article, id as string));
  return (byId ?? articles[place])?.[1];
}

test('Python’s feedparser and the app agree on real feeds’ entry titles, links and authors', {
  skip,
}, async () => {
  const screen = await screenParses(feeds);
  const crashes = screen.flatMap((outcome, index) => (outcome.crash ? [`${feeds[index].name}: ${outcome.crash}`] : []));
  const tally = { title: 0, link: 0, author: 0 };
  const disagreements: string[] = [];
  let entries = 0;
  feeds.forEach((feed, index) => {
    const their = (theirs.feeds as TheirFeed[])[index];
    if ('error' in their) {
      disagreements.push(`${feed.name}: feedparser failed: ${their.error}`);
      return;
    }
    let record: FeedRecord | undefined;
    try {
      record = ourRecord(feed, index, screen[index]);
    } catch (failure) {
      crashes.push(`${feed.name} (worker): ${String(failure)}`);
    }
    if (record === undefined && their.entries.length > 0) {
      // Each of its entries disagrees on every field; one line says why.
      entries += their.entries.length;
      disagreements.push(`${feed.name}: ${their.entries.length} entries, which the app does not read as a feed`);
      return;
    }
    const articles = Object.entries(record?.articles ?? {});
    their.entries.forEach((entry, place) => {
      entries++;
      const ours = articleFor(articles, entry, place);
      for (const field of FIELDS) {
        if (agrees(field, ours, entry)) tally[field]++;
        else {
          const mine = ours === undefined ? '(no such entry)' : ourValue(field, ours);
          disagreements.push(
            `${feed.name} #${place} ${field}: feedparser ${JSON.stringify(entry[field])}, ours ${JSON.stringify(mine)}`,
          );
        }
      }
    });
  });
  const share = (agreed: number) =>
    entries === 0 ? '-' : `${((100 * agreed) / entries).toFixed(1)}% (${agreed}/${entries})`;
  console.log(
    `Agreement with feedparser over ${feeds.length} feeds, ${entries} entries:\n` +
      FIELDS.map((field) => `  ${field.padEnd(7)} ${share(tally[field])}`).join('\n') +
      `\nDisagreements:\n${disagreements.map((line) => `  ${line}`).join('\n')}`,
  );
  assert.deepEqual(crashes, []);
});
