// Feed reading measured against other feed libraries' tests: every document
// of their corpora (FEED_CORPORA, else ../shared/corpora/feeds beside the
// project; skipped when absent) is read on the app's own path, the parse
// worker (here in Node) and, for a text it leaves to the screen, the screen's
// parse in Chromium; each library's expectations are then checked against
// the stored record. The pass rates per library and per field are printed
// (the suite's quiet reporter hides them: run this file alone with
// `node --import tsx --test`) and written as JSON to FEED_CORPORA_REPORT when
// set. They are figures, not a verdict: the test fails only when the worker
// and the screen make different records of one text, or a parser crashes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { FeedRecord } from '../../src/feed/record';
import type { Parser } from '../../src/feed/parse/dispatch';
import { FEED_PARSERS } from '../../src/feed/parse/registry';
import { answer } from '../../src/feed/worker/server';
import { type Expectation, libraryExpectations } from '../support/corpora/expectations';
import { corporaFolder } from '../support/corpora/folder';
import { type Outcome, reportTable, score } from '../support/corpora/score';
import { type AppHarness, openPage, startApp } from './support/browser';

const folder = corporaFolder();

/** Errors of the language itself: a parser that throws one has a fault, where its own failures say what the feed lacks. */
const CRASHES = Object.freeze(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError']);

interface ScreenOutcome {
  record?: string;
  failure?: string;
  crash?: string;
  warnings: string[];
}

let app: AppHarness;
let page: Page;
before(async () => {
  if (!folder) return;
  app = await startApp();
  page = (await openPage(app, 'options')).page;
});
after(async () => {
  if (folder) await app.close();
});

/** The screen's own parse of each text (Chromium's DOMParser and XMLSerializer), a batch per round trip. */
async function screenParses(documents: readonly Expectation[]): Promise<ScreenOutcome[]> {
  const outcomes: ScreenOutcome[] = [];
  for (let start = 0; start < documents.length; start += 100) {
    const part = documents.slice(start, start + 100).map(({ url, text }) => ({ url, text }));
    const answers = await page.evaluate(
      ({ part, crashes }) => {
        const CV = window.CV;
        const store = CV.feeds();
        store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
        return part.map(({ url, text }) => {
          const warnings: string[] = [];
          const warn = console.warn;
          console.warn = (...items: unknown[]) => warnings.push(items.map(String).join(' '));
          try {
            return { record: JSON.stringify(store.parse(url, text)), warnings };
          } catch (failure) {
            const kind = failure instanceof Error ? failure.constructor.name : '';
            const message = failure instanceof Error ? failure.message : String(failure);
            return crashes.includes(kind) ? { crash: `${kind}: ${message}`, warnings } : { failure: message, warnings };
          } finally {
            console.warn = warn;
          }
        });
      },
      { part, crashes: [...CRASHES] },
    );
    outcomes.push(...answers);
  }
  return outcomes;
}

/** The registered parsers, each noting a crash (with the document it met) before it goes on as a failure. */
function watchedParsers(crashes: string[], name: () => string): Parser[] {
  const watch =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return work(...args);
      } catch (failure) {
        if (failure instanceof Error && CRASHES.includes(failure.constructor.name)) {
          crashes.push(`${name()}: ${failure.constructor.name}: ${failure.message}`);
        }
        throw failure;
      }
    };
  return FEED_PARSERS.map((parser) => {
    const watched: Parser = {};
    for (const member of ['supportsUrl', 'supportsData', 'parseData', 'supportsXml', 'parseXml'] as const) {
      const own = parser[member] as ((...args: unknown[]) => unknown) | undefined;
      if (own !== undefined) (watched as Record<string, unknown>)[member] = watch(own.bind(parser));
    }
    return watched;
  });
}

/** The page-changed article is dated at the time of parsing, the one member two parses of a text may differ by. */
function comparable(json: string): string {
  const record = JSON.parse(json) as FeedRecord;
  if (record.parser !== 'fallback parser') return json;
  for (const article of Object.values(record.articles ?? {})) article.date = '(time of parsing)';
  return JSON.stringify(record);
}

const DEPTH_FAILURE = 'Feed nested deeper than';

test('other libraries’ expectations: pass rates per library and field; the worker and the screen agree', {
  skip: !folder && 'the feed libraries’ corpora are absent (set FEED_CORPORA to their folder)',
}, async () => {
  const documents = libraryExpectations(folder as string);
  const crashes: string[] = [];
  let current = '';
  const parsers = watchedParsers(crashes, () => current);
  const screen = await screenParses(documents);
  const disagreements: string[] = [];
  const outcomes: Outcome[] = documents.map((document, index) => {
    current = `${document.suite} ${document.name}`;
    const here = screen[index];
    if (here.crash !== undefined) crashes.push(`${current} (screen): ${here.crash}`);
    const worker = answer({ id: index, url: document.url, text: document.text }, parsers);
    if (worker.kind === 'refused' || worker.kind === 'ready') {
      return here.record !== undefined
        ? { record: JSON.parse(here.record) }
        : { failure: here.failure ?? here.crash ?? '' };
    }
    if (worker.kind === 'failure') {
      // The worker's depth limit stops where the screen's parser too meets an error in the document.
      const screenErred = here.warnings.some((line) => line.startsWith('XML parsing error in'));
      const agrees = worker.failure === here.failure || (worker.failure.startsWith(DEPTH_FAILURE) && screenErred);
      if (!agrees)
        disagreements.push(`${current}: worker failure ${worker.failure}, screen ${here.record ?? here.failure}`);
      return { failure: worker.failure };
    }
    const record = JSON.stringify(worker.record);
    if (here.record === undefined || comparable(record) !== comparable(here.record)) {
      disagreements.push(`${current}: the worker's record differs from the screen's`);
    }
    return { record: worker.record };
  });
  const report = score(documents, outcomes);
  console.log(`Feed libraries' expectations met by the stored records:\n${reportTable(report)}`);
  if (process.env.FEED_CORPORA_REPORT) {
    writeFileSync(process.env.FEED_CORPORA_REPORT, JSON.stringify({ ...report, disagreements, crashes }, null, 1));
  }
  assert.deepEqual(crashes, []);
  assert.deepEqual(disagreements, []);
});
