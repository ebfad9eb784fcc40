// The bounds of stored texts: what makeArticle and orderFeed cut, and where.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEMBER_LIMITS, makeArticle, orderFeed } from '../../src/feed/record';

/**
 * One visible character but two UTF-16 units, so its `length` is 2; the sums below rest on that.
 */
const EMOJI = '\u{1f600}';

test('texts are cut to their bound, never inside a surrogate pair', () => {
  // The bound counts UTF-16 units. In the third row limit - 1 and 2 make limit + 1, and a plain
  // cut would leave half a pair, so the text ends one unit short. In the fourth, limit - 2 and 2
  // fill the bound exactly and only the `y` goes.
  const limit = MEMBER_LIMITS.title;
  // [title, stored title, what it shows]
  const cases: Array<[string, string, string]> = [
    ['x'.repeat(limit), 'x'.repeat(limit), 'a title of exactly the bound stays whole'],
    ['x'.repeat(limit + 1), 'x'.repeat(limit), 'one character more is cut'],
    ['x'.repeat(limit - 1) + EMOJI, 'x'.repeat(limit - 1), 'a pair across the bound goes whole'],
    ['x'.repeat(limit - 2) + EMOJI + 'y', 'x'.repeat(limit - 2) + EMOJI, 'a pair just inside the bound stays'],
  ];
  for (const [title, stored, why] of cases) assert.equal(makeArticle({ title }).title, stored, why);
});

test('null and absent members stay as given; the user’s label is never cut', () => {
  assert.deepEqual(makeArticle({ creator: null }), { creator: null });
  const label = 'l'.repeat(MEMBER_LIMITS.title * 2);
  // The same overlong text goes in as label and as title, so only the member's name decides
  // whether it is cut.
  const feed = orderFeed({ label, title: label, articles: {} });
  assert.equal(feed.label, label);
  assert.equal(feed.title?.length, MEMBER_LIMITS.title);
});
