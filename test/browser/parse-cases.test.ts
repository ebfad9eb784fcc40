// The parser cases of test/fixtures/parse read in Chromium by the feed store's
// own parse (DOMParser, XMLSerializer): the same expectations the worker's
// tree meets in Node in test/unit/parse-cases.test.ts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FeedRecord } from '../../src/feed/record';
import { type AppHarness, openPage, startApp } from './support/browser';
import { comparableRecord, expectedResult, parseCases, type ParseResult } from '../fixtures/parse/cases';

/**
 * Read while the file loads, because the tests at the end are registered from this list before any
 * hook runs. The results are filled in later by the hook, in the same order, so the two are
 * matched by index.
 */
const cases = parseCases();
let app: AppHarness;
let results: ParseResult[] = [];

before(async () => {
  app = await startApp();
  const { page, context } = await openPage(app, 'options');
  const outcomes = await page.evaluate((cases) => {
    const CV = window.CV;
    return cases.map(({ url, text }) => {
      // Each case gets a store of its own, so nothing a parse leaves in one can reach the next.
      const store = CV.feeds();
      store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
      const warnings: string[] = [];
      const warn = console.warn;
      // Warnings are part of the result, so console.warn is replaced for the one parse; the
      // finally block puts it back on the failure path as well.
      console.warn = (...items: unknown[]) => {
        warnings.push(items.map(String).join(' '));
      };
      try {
        return { record: JSON.stringify(store.parse(url, text)), warnings };
      } catch (failure) {
        return { failure: failure instanceof Error ? failure.message : String(failure), warnings };
      } finally {
        console.warn = warn;
      }
    });
  }, cases);
  // Only a record is made comparable; a failure passes through as it came.
  results = outcomes.map((outcome) =>
    outcome.record === undefined
      ? outcome
      : { record: comparableRecord(JSON.parse(outcome.record) as FeedRecord), warnings: outcome.warnings },
  );
  await context.close();
});
after(async () => {
  await app.close();
});

cases.forEach(({ name, expected }, index) => {
  test(`page parse: ${name}`, () => {
    assert.deepEqual(results[index], expectedResult(expected), expected.why);
  });
});
