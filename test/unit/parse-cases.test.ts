// The parser cases of test/fixtures/parse read in Node through the parse
// worker's own answer, on its tokenized tree: the same expectations the
// screen's DOMParser path meets in test/browser/parse-cases.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer, type ParseAnswer } from '../../src/feed/worker/server';
import { comparableRecord, expectedResult, parseCases, type ParseResult } from '../fixtures/parse/cases';

function resultOf(given: ParseAnswer): ParseResult {
  if (given.kind !== 'record' && given.kind !== 'failure') throw new Error(`answered ${given.kind}`);
  const warnings = given.logs.filter(([level]) => level === 'warn').map(([, ...items]) => items.join(' '));
  if (given.kind === 'failure') return { failure: given.failure, warnings };
  return { record: comparableRecord(given.record), warnings };
}

for (const { name, url, text, expected } of parseCases()) {
  test(`worker tree: ${name}`, () => {
    const given = answer({ id: 1, url, text });
    if (expected.refused !== undefined || given.kind === 'refused') {
      assert.equal(given.kind === 'refused' ? given.reason : given.kind, expected.refused);
      return;
    }
    assert.deepEqual(resultOf(given), expectedResult(expected), expected.why);
  });
}
